/*
 * Shows a web page under an app bar that carries the page's own title. The platform web view first
 * hands over its controller, and each finished page then makes the state ask that controller for
 * `document.title`. The answer lands in the observable `title`, which re-renders the observer
 * component.
 */
import { makeObservable, observable, action } from 'mobx';
import { observer } from 'mobx-react-lite';
import { Platform, StyleSheet, View } from 'react-native';

import { Lookup } from '../platform/lookup';
import { WebViewController, WebViewService } from '../platform/webview';
import { useScreenState } from '../utils/useScreenState';
import { appbar } from '../widget/Appbar';

declare module '../platform/navigation/navigation' {
  interface ScreenParams {
    WebViewExample: { url: string };
  }
}

export class WebViewExampleState {
  title = '';
  controller: WebViewController | null = null;
  /** Android draws web views on a hardware surface; chosen before the web view is made. */
  readonly surfaceRendering = Platform.OS === 'android';

  constructor(readonly url: string) {
    // Only `title` is observable; `controller` is left out, so storing it re-renders nothing.
    makeObservable(this, { title: observable, setTitle: action });
  }

  onWebViewCreated = (controller: WebViewController): void => {
    this.controller = controller;
  };

  onPageFinished = (): void => {
    // With no controller yet, the optional chain skips the whole expression, `then` and `catch`
    // included. An answer may come wrapped in double quotes, so `"用户协议"` is stored as 用户协议.
    this.controller
      ?.evaluateJavascript('document.title')
      .then((value) => this.setTitle(String(value).replaceAll('"', '')))
      .catch(() => {
        // The page cannot be read (another origin): the title stays as it was.
      });
  };

  setTitle(title: string): void {
    this.title = title;
  }
}

export const WebViewExample = observer(function WebViewExample({
  route,
}: {
  route: { params: { url: string } };
}) {
  const state = useScreenState(() => new WebViewExampleState(route.params.url));
  // The service is looked up during render, so it must be registered before this screen mounts.
  const PlatformWebView = Lookup.find(WebViewService).Component;
  return (
    <View style={styles.page} testID="webview-page">
      {appbar(state.title)}
      <View style={styles.body}>
        <PlatformWebView
          testID="webview"
          initialUrl={state.url}
          surfaceRendering={state.surfaceRendering}
          onWebViewCreated={state.onWebViewCreated}
          onPageFinished={state.onPageFinished}
          title={state.title}
        />
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  body: { flex: 1 },
});
