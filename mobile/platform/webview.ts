import type { ComponentType } from 'react';

/** Runs script in the page shown; the value comes back later as text. */
export interface WebViewController {
  evaluateJavascript(expression: string): Promise<string>;
}

export interface PlatformWebViewProps {
  initialUrl: string;
  /** Android: hardware-composited surface rendering. */
  surfaceRendering?: boolean;
  onWebViewCreated(controller: WebViewController): void;
  onPageFinished(url: string): void;
  /** What a screen reader calls the page: its own title once it has one. */
  title?: string;
  testID?: string;
}

export abstract class WebViewService {
  abstract readonly Component: ComponentType<PlatformWebViewProps>;
}
