import { Connectivity } from './connectivity';
import { ExpoConnectivity } from './connectivity.impl';
import { DeviceInfoService, PackageInfoService } from './device';
import { DeviceInfoImpl, PackageInfoImpl } from './device.impl';
import { ProcessExit } from './exit';
import { ProcessExitImpl } from './exit.impl';
import { FileSystem } from './files';
import { FileSystemImpl } from './files.impl';
import { ImageTools } from './imaging';
import { ImageToolsImpl } from './imaging.impl';
import { Lookup } from './lookup';
import { PermissionService } from './permissions';
import { PermissionImpl } from './permissions.impl';
import { AlbumPicker } from './picker';
import { AlbumPickerImpl } from './picker.impl';
import type { SandboxSheetCode } from './sdk/sandbox/sandbox';
import { installStack } from './stackInstall.impl';
import { KeyValueStore } from './store';
import { AsyncKeyValueStore } from './store.impl';
import { ToastService } from './toast';
import { OverlayToast } from './toast.impl';

/**
 * Registers the real services of this build. Only what is not registered yet is put, so a test or
 * a development harness can register its own first.
 */
export function installPlatform(
  screens: ReadonlySet<string>,
  loadScreen: (name: string) => Promise<void> = async () => {},
  sheetCode?: SandboxSheetCode,
): void {
  Lookup.putIfAbsent(KeyValueStore, () => new AsyncKeyValueStore());
  Lookup.putIfAbsent(Connectivity, () => new ExpoConnectivity());
  Lookup.putIfAbsent(DeviceInfoService, () => new DeviceInfoImpl());
  Lookup.putIfAbsent(PackageInfoService, () => new PackageInfoImpl());
  Lookup.putIfAbsent(PermissionService, () => new PermissionImpl());
  Lookup.putIfAbsent(AlbumPicker, () => new AlbumPickerImpl());
  Lookup.putIfAbsent(FileSystem, () => new FileSystemImpl());
  Lookup.putIfAbsent(ImageTools, () => new ImageToolsImpl());
  Lookup.putIfAbsent(ToastService, () => new OverlayToast());
  Lookup.putIfAbsent(ProcessExit, () => new ProcessExitImpl());
  // The stack, and the services only the screens beyond home use: on the phone now, in the
  // browser with the navigator's code after home's first frame.
  installStack(screens, loadScreen, sheetCode);
}
