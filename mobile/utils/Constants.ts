import { DeviceInfoService, PackageInfoService } from '../platform/device';
import { Lookup } from '../platform/lookup';
import { md5Hex } from '../platform/md5';

/** The installation's identity and version, worked out again at every start. */
export class Constants {
  /** MD5 of the phone's identifier in upper-case hex, so the raw identifier never leaves it. */
  static androidId = '';
  static version = '';

  /**
   * Starts both queries and returns at once; the promise, which never rejects, settles when both
   * are over.
   */
  static preloadInfo(): Promise<void> {
    const version = Constants.getVersion();
    const id = Constants.getAndroidId().then(
      (digest) => {
        Constants.androidId = digest;
      },
      // A failed query leaves the initial value for the rest of the run.
      () => {},
    );
    const loaded: Promise<void> = Promise.all([version, id]).then(() => {
      if (Constants.loading === loaded) Constants.settled = true;
    });
    Constants.loading = loaded;
    Constants.settled = false;
    return loaded;
  }

  private static loading: Promise<void> | null = null;
  private static settled = true;

  /** Whether `infoLoaded` would have nothing left to wait for. */
  static infoReady(): boolean {
    return Constants.settled;
  }

  /**
   * Settles once the last `preloadInfo` is over (at once when none was started). The request
   * headers are read once and kept for the run, so the first request waits for this: otherwise
   * which of the two finishes first decides whether the whole run's requests carry an identity.
   */
  static infoLoaded(): Promise<void> {
    return Constants.loading ?? Promise.resolve();
  }

  /** Stores the package's version name when it arrives; a failure keeps the old value. */
  static async getVersion(): Promise<void> {
    try {
      Constants.version = await Lookup.find(PackageInfoService).versionName();
    } catch {
      // Not reported: the version stays as it was.
    }
  }

  static async getAndroidId(): Promise<string> {
    const id = await Lookup.find(DeviceInfoService).androidId();
    return Constants.generateMd5(id).toUpperCase();
  }

  /** MD5 of the UTF-8 encoding of `text`, as 32 lower-case hex digits. */
  static generateMd5(text: string): string {
    return md5Hex(text);
  }
}
