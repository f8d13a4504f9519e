import { FileSystem } from '../platform/files';
import { CompressOptions, ImageTools } from '../platform/imaging';
import { Lookup } from '../platform/lookup';
import { StackNavigator } from '../platform/navigation/navigation';
import { PermissionService } from '../platform/permissions';
import type { AlbumPicker } from '../platform/picker';
import { ToastService } from '../platform/toast';

const COMPRESS_OPTIONS: CompressOptions = {
  minWidth: 1025,
  minHeight: 1024,
  quality: 90,
  rotate: 0,
  autoCorrectionAngle: true,
  format: 'jpeg',
  keepExif: false,
  inSampleSize: 1,
  numberOfRetries: 5,
};

/** Shown when the storage permission is refused, by the album and the camera alike. */
export const STORAGE_PERMISSION_TOAST = '请授权存储权限用于保存生成后的图片！';

export class Utils {
  static showToast(text: string): void {
    Lookup.find(ToastService).show(text);
  }

  /** Takes `text` away before its time if it still shows, when what it speaks of has gone. */
  static withdrawToast(text: string): void {
    Lookup.find(ToastService).withdraw(text);
  }

  /**
   * Compresses the photo at `path` and overwrites it with the JPEG result; the caller keeps using
   * the same path. Failures reach the caller with the file untouched.
   */
  static async testCompressFile(path: string): Promise<void> {
    const files = Lookup.find(FileSystem);
    console.log(await files.length(path));
    const bytes = await Lookup.find(ImageTools).compressWithFile(path, COMPRESS_OPTIONS);
    if (bytes == null) return;
    await files.writeAsBytes(path, bytes);
    console.log(await files.length(path));
    console.log(bytes.byteLength);
  }

  /**
   * The album road every photo source shares: storage permission, one pick, compression in place.
   * Answers the picked path, now holding the compressed photo, or null after telling the user why
   * not. A failing step (the file gone, the codec failing) reaches the caller.
   */
  static async pickCompressedPhoto(
    picker: AlbumPicker,
    noPickText: string,
  ): Promise<string | null> {
    if (!(await Lookup.find(PermissionService).request('storage'))) {
      Utils.showToast(STORAGE_PERMISSION_TOAST);
      return null;
    }
    const path = await picker.pickImage();
    if (!path) {
      Utils.showToast(noPickText);
      return null;
    }
    await Utils.testCompressFile(path);
    return path;
  }

  static openWebView(url: string): void {
    Lookup.find(StackNavigator).push('WebViewExample', { url });
  }

  /** For callers inside a dialog: a plain page above it, with the platform's own transition. */
  static popWebView(url: string): void {
    Lookup.find(StackNavigator).pushPlain('WebViewExample', { url });
  }
}
