import { FileSystem } from '../platform/files';
import { CompressOptions, ImageTools } from '../platform/imaging';
import { Lookup } from '../platform/lookup';
import { StackNavigator } from '../platform/navigation';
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

export class Utils {
  static showToast(text: string): void {
    Lookup.find(ToastService).show(text);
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

  static openWebView(url: string): void {
    Lookup.find(StackNavigator).push('WebViewExample', { url });
  }

  /** For callers inside a dialog: a plain page above it, with the platform's own transition. */
  static popWebView(url: string): void {
    Lookup.find(StackNavigator).pushPlain('WebViewExample', { url });
  }
}
