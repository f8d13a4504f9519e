import { createElement, useEffect, useMemo, useRef } from 'react';

import { PlatformWebViewProps, WebViewController, WebViewService } from './webview';

type EvalWindow = Window & { eval(code: string): unknown };

function FrameWebView({
  initialUrl,
  onWebViewCreated,
  onPageFinished,
  title,
  testID,
}: PlatformWebViewProps) {
  const frame = useRef<HTMLIFrameElement | null>(null);

  const controller = useMemo<WebViewController>(
    () => ({
      async evaluateJavascript(expression: string) {
        const win = frame.current?.contentWindow as EvalWindow | null | undefined;
        if (!win) throw new Error('No page loaded');
        // Pages of another origin cannot be read; the rejection leaves the caller's state as it is.
        return String(JSON.stringify(win.eval(expression)));
      },
    }),
    [],
  );

  useEffect(() => {
    onWebViewCreated(controller);
    // Created once per mounted frame.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);

  return createElement('iframe', {
    ref: frame,
    src: initialUrl,
    'data-testid': testID,
    title: title || '网页',
    style: { border: 'none', width: '100%', height: '100%', flex: 1 },
    onLoad: () => {
      let url = initialUrl;
      try {
        url = frame.current?.contentWindow?.location.href ?? initialUrl;
      } catch {
        // Another origin: its address is not readable.
      }
      onPageFinished(url);
    },
  });
}

export class WebViewImpl extends WebViewService {
  readonly Component = FrameWebView;
}
