import type { ComponentType } from 'react';

import { WebViewExample } from './webview';

/** Every screen of the build by its name; the home screen is added by the root. */
export const screens: Record<string, ComponentType<never>> = {
  WebViewExample: WebViewExample as ComponentType<never>,
};
