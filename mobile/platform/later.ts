import { watchLayoutChanges } from '../utils/layoutCounter';
import { CameraService } from './camera';
import { CameraServiceImpl } from './camera.impl';
import { GallerySaver } from './gallery';
import { GallerySaverImpl } from './gallery.impl';
import { Lookup } from './lookup';
import { pickSdk, realAdapters } from './sdk/adapters';
import { AlipaySdk } from './sdk/alipay';
import { QqSdk } from './sdk/qq';
import {
  SandboxAlipaySdk,
  SandboxQqSdk,
  SandboxWeChatSdk,
  type SandboxSheetCode,
} from './sdk/sandbox/sandbox';
import { SandboxSheets } from './sdk/sandbox/sheet';
import { WeChatSdk } from './sdk/wechat';
import { WebViewService } from './webview';
import { WebViewImpl } from './webview.impl';
import { Config } from '../config';

// What the screens beyond home need: the navigator, the reactive values and the services only
// they use. The browser fetches it after home's first frame.
export { StackHost } from './navigation/StackHost';
export { ReactNavigationStack } from './navigation/stack.impl';
export { SandboxSheetHost, SandboxSheets } from './sdk/sandbox/sheet';

/** Registers the services only the later screens use; what is registered already stays. */
export function installLaterPlatform(sheetCode?: SandboxSheetCode): void {
  watchLayoutChanges();
  Lookup.putIfAbsent(WebViewService, () => new WebViewImpl());
  const sheets = Lookup.putIfAbsent(SandboxSheets, () => new SandboxSheets());
  const real = Config.realSdkIds;
  Lookup.putIfAbsent(WeChatSdk, () =>
    pickSdk(
      'WeChat',
      realAdapters.wechat,
      real.wechat,
      () => new SandboxWeChatSdk(sheets, sheetCode),
    ),
  );
  Lookup.putIfAbsent(QqSdk, () =>
    pickSdk('QQ', realAdapters.qq, real.qq, () => new SandboxQqSdk(sheets, sheetCode)),
  );
  Lookup.putIfAbsent(AlipaySdk, () =>
    pickSdk(
      'Alipay',
      realAdapters.alipay,
      real.alipay,
      () => new SandboxAlipaySdk(sheets, sheetCode),
    ),
  );
  Lookup.putIfAbsent(CameraService, () => new CameraServiceImpl());
  Lookup.putIfAbsent(GallerySaver, () => new GallerySaverImpl());
}
