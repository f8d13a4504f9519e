import { Config } from '../config';
import { CameraService } from './camera';
import { CameraServiceImpl } from './camera.impl';
import { Connectivity } from './connectivity';
import { ExpoConnectivity } from './connectivity.impl';
import { DeviceInfoService, PackageInfoService } from './device';
import { DeviceInfoImpl, PackageInfoImpl } from './device.impl';
import { ProcessExit } from './exit';
import { ProcessExitImpl } from './exit.impl';
import { FileSystem } from './files';
import { FileSystemImpl } from './files.impl';
import { GallerySaver } from './gallery';
import { GallerySaverImpl } from './gallery.impl';
import { ImageTools } from './imaging';
import { ImageToolsImpl } from './imaging.impl';
import { Lookup } from './lookup';
import { StackNavigator } from './navigation/navigation';
import { PermissionService } from './permissions';
import { PermissionImpl } from './permissions.impl';
import { AlbumPicker } from './picker';
import { AlbumPickerImpl } from './picker.impl';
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
import { ReactNavigationStack } from './navigation/stack.impl';
import { KeyValueStore } from './store';
import { AsyncKeyValueStore } from './store.impl';
import { ToastService } from './toast';
import { OverlayToast } from './toast.impl';
import { WebViewService } from './webview';
import { WebViewImpl } from './webview.impl';

/**
 * Registers the real services of this build. Only what is not registered yet is put, so a test or
 * a development harness can register its own first.
 */
export function installPlatform(
  screens: ReadonlySet<string>,
  loadScreen?: (name: string) => Promise<void>,
  sheetCode?: SandboxSheetCode,
): void {
  Lookup.putIfAbsent(StackNavigator, () => new ReactNavigationStack(screens, loadScreen));
  Lookup.putIfAbsent(KeyValueStore, () => new AsyncKeyValueStore());
  Lookup.putIfAbsent(Connectivity, () => new ExpoConnectivity());
  Lookup.putIfAbsent(DeviceInfoService, () => new DeviceInfoImpl());
  Lookup.putIfAbsent(PackageInfoService, () => new PackageInfoImpl());
  Lookup.putIfAbsent(PermissionService, () => new PermissionImpl());
  Lookup.putIfAbsent(AlbumPicker, () => new AlbumPickerImpl());
  Lookup.putIfAbsent(FileSystem, () => new FileSystemImpl());
  Lookup.putIfAbsent(ImageTools, () => new ImageToolsImpl());
  Lookup.putIfAbsent(ToastService, () => new OverlayToast());
  Lookup.putIfAbsent(WebViewService, () => new WebViewImpl());
  Lookup.putIfAbsent(ProcessExit, () => new ProcessExitImpl());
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
