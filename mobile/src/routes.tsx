import type { ScreenLoader } from '../platform/screens';

export type { ScreenComponent } from '../platform/screens';

/**
 * Every screen of the build by its name, each loaded when first needed; the home screen is added
 * by the root. A screen's module exports the screen under the same name, so a new screen is one
 * line: `Name: () => import('./File'),`.
 */
export const screens: Record<string, ScreenLoader> = {
  WebViewExample: () => import('./webview'),
  CameraView: () => import('./CameraView'),
  UploadView: () => import('./UploadView'),
  LoadingView: () => import('./LoadingView'),
  // Comes with the progress screen, which hands over to it.
  PreviewView: () => import('./LoadingView'),
  BuyView: () => import('./BuyView'),
  SavedView: () => import('./SavedView'),
  SettingPage: () => import('./Setting'),
  OrderView: () => import('./OrderView'),
};
