/*
 * Shows a page in the native web view and lets the caller run script in it. Script can only answer
 * by posting a message, so each evaluation gets an id, its promise waits in `pending` under that
 * id, and `onMessage` settles it when the answer arrives.
 */
import { useMemo, useRef } from 'react';
import { StyleSheet } from 'react-native';
import { WebView, WebViewMessageEvent } from 'react-native-webview';

import { PlatformWebViewProps, WebViewController, WebViewService } from './webview';

interface Pending {
  resolve(value: string): void;
  reject(error: Error): void;
}

function NativeWebView({
  initialUrl,
  surfaceRendering,
  onWebViewCreated,
  onPageFinished,
  title,
  testID,
}: PlatformWebViewProps) {
  const ref = useRef<WebView>(null);
  const pending = useRef(new Map<number, Pending>());
  const nextId = useRef(1);

  // The refs let one controller serve every render and still reach the current view and the
  // waiting calls.
  const controller = useMemo<WebViewController>(
    () => ({
      // For `1+1` under id 1 the page posts evalId 1 with value `2`. An expression that throws
      // yields an empty string, so the promise resolves rather than rejects.
      evaluateJavascript(expression: string) {
        const id = nextId.current++;
        return new Promise<string>((resolve, reject) => {
          // Registered before the script is injected, so the answer finds its entry.
          pending.current.set(id, { resolve, reject });
          // The value travels back as JSON text, as the platform web views deliver it.
          ref.current?.injectJavaScript(
            `(function(){var v;try{v=JSON.stringify(eval(${JSON.stringify(expression)}));}catch(e){v='';}` +
              `window.ReactNativeWebView.postMessage(JSON.stringify({evalId:${id},value:String(v)}));})();true;`,
          );
        });
      },
    }),
    [],
  );

  const onMessage = (event: WebViewMessageEvent) => {
    try {
      const message = JSON.parse(event.nativeEvent.data) as { evalId?: number; value?: string };
      if (typeof message.evalId !== 'number') return;
      const waiting = pending.current.get(message.evalId);
      // Each id is answered once; a repeated or unknown one finds nothing and is ignored.
      pending.current.delete(message.evalId);
      waiting?.resolve(message.value ?? '');
    } catch {
      // Messages of the page's own are not ours to read.
    }
  };

  return (
    <WebView
      ref={(view) => {
        const first = ref.current == null && view != null;
        ref.current = view;
        if (first) onWebViewCreated(controller);
      }}
      testID={testID}
      accessibilityLabel={title || '网页'}
      style={styles.fill}
      source={{ uri: initialUrl }}
      javaScriptEnabled
      androidLayerType={surfaceRendering ? 'hardware' : undefined}
      mediaPlaybackRequiresUserAction
      allowsInlineMediaPlayback={false}
      allowsBackForwardNavigationGestures={false}
      onMessage={onMessage}
      onLoadEnd={(e) => onPageFinished(e.nativeEvent.url)}
    />
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

export class WebViewImpl extends WebViewService {
  readonly Component = NativeWebView;
}
