import type { ComponentType } from 'react';

import { CameraView } from './CameraView';
import { LoadingView } from './LoadingView';
import { OrderView } from './OrderView';
import { PreviewView } from './PreviewView';
import { SavedView } from './SavedView';
import { SettingPage } from './Setting';
import { UploadView } from './UploadView';
import { WebViewExample } from './webview';

/** Screens take their own route props; the navigator hands each its params. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ScreenComponent = ComponentType<any>;

/** Every screen of the build by its name; the home screen is added by the root. */
export const screens: Record<string, ScreenComponent> = {
  WebViewExample,
  CameraView,
  UploadView,
  LoadingView,
  PreviewView,
  SavedView,
  SettingPage,
  OrderView,
};
