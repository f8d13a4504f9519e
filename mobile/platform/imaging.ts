export interface CompressOptions {
  minWidth: number;
  minHeight: number;
  /** 0 to 100. */
  quality: number;
  rotate: number;
  autoCorrectionAngle: boolean;
  format: 'jpeg';
  keepExif: boolean;
  inSampleSize: number;
  numberOfRetries: number;
}

/**
 * The size a picture is scaled down to so that it still covers the minimum box; never scaled up.
 */
export function compressedSize(
  width: number,
  height: number,
  minWidth: number,
  minHeight: number,
): { width: number; height: number } {
  const factor = Math.min(1, Math.max(minWidth / width, minHeight / height));
  return { width: Math.round(width * factor), height: Math.round(height * factor) };
}

/** Runs `work` up to `attempts` times (at least once); the last failure is thrown. */
export async function withRetries<T>(attempts: number, work: () => Promise<T>): Promise<T> {
  let last: unknown;
  for (let i = 0; i < Math.max(1, attempts); i++) {
    try {
      return await work();
    } catch (e) {
      last = e;
    }
  }
  throw last;
}

/** Image work the phone's codecs do: compression, upright rotation, mirroring. */
export abstract class ImageTools {
  /**
   * Decodes the file (upright by its EXIF orientation when asked), scales it towards the minimums
   * and encodes JPEG. Answers the bytes, or null when the codec produced nothing; a missing or
   * unreadable file is an error.
   */
  abstract compressWithFile(path: string, options: CompressOptions): Promise<Uint8Array | null>;

  /** Turns the picture at `path` upright by its EXIF orientation, saves it and answers the saved path. */
  abstract rotateImage(path: string): Promise<string>;

  /** Decodes the bytes, mirrors the picture left to right and encodes JPEG at `quality` (0 to 100). */
  abstract mirrorJpeg(bytes: Uint8Array, quality: number): Promise<Uint8Array>;
}
