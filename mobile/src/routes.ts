import { LazyScreens, type ScreenLoader } from '../platform/navigation/lazyScreens';
import type { ScreenName } from '../platform/navigation/navigation';
import { LoadFailed } from './LoadFailed';

const later: ScreenLoader = () => import('./laterScreens');

/**
 * Every screen of the build by its name, each loaded when first needed; the home screen is added
 * by the root. A screen's module exports the screen under the same name; a new screen declares its
 * parameters in its own file, is exported from `laterScreens` and named here (the type check says
 * when a declared screen is missing).
 */
export const screens = new LazyScreens(
  {
    WebViewExample: later,
    CameraView: later,
    UploadView: later,
    LoadingView: later,
    PreviewView: later,
    BuyView: later,
    SavedView: later,
    SettingPage: later,
    OrderView: later,
  } satisfies Record<Exclude<ScreenName, 'MainPage'>, ScreenLoader>,
  LoadFailed,
);
