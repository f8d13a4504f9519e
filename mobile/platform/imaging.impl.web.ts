/*
 * Does the image work in the browser: `withBitmap` decodes the bytes and `encodeJpeg` draws the
 * picture on a canvas and reads it back as JPEG. Compression and `rotateImage` take their input
 * from the file store, and only `rotateImage` writes back to it; `mirrorJpeg` works purely on the
 * bytes it is given.
 */
import { Lookup } from './lookup';
import { FileSystem, mimeTypeOf } from './files';
import { CompressOptions, ImageTools, compressedSize, withRetries } from './imaging';

/** Decodes the picture for `work` and frees it after; the browser applies the EXIF orientation. */
async function withBitmap<T>(
  bytes: Uint8Array,
  type: string,
  work: (bitmap: ImageBitmap) => Promise<T>,
): Promise<T> {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type }), {
    imageOrientation: 'from-image',
  });
  try {
    // Without the await, `finally` would close the bitmap as soon as `work` returned its promise,
    // finished or not.
    return await work(bitmap);
  } finally {
    bitmap.close();
  }
}

async function encodeJpeg(
  bitmap: ImageBitmap,
  width: number,
  height: number,
  quality: number,
  mirror = false,
): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('No 2D canvas');
  // JPEG has no alpha: transparent parts go onto white, as on paper, rather than black.
  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(0, 0, width, height);
  if (mirror) {
    // Flipping the x axis alone would draw left of the canvas, so the origin moves to the right
    // edge first: at width 100, x = 10 lands at 90.
    ctx.translate(width, 0);
    ctx.scale(-1, 1);
  }
  ctx.drawImage(bitmap, 0, 0, width, height);
  // `toBlob` reports through a callback and gives null on failure, which becomes an error below.
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, 'image/jpeg', quality / 100),
  );
  if (!blob) throw new Error('JPEG encoding failed');
  return new Uint8Array(await blob.arrayBuffer());
}

export class ImageToolsImpl extends ImageTools {
  async compressWithFile(path: string, options: CompressOptions): Promise<Uint8Array | null> {
    const files = Lookup.find(FileSystem);
    // Read once, outside the retries: a failed read rejects at once, and each attempt decodes the
    // same bytes.
    const bytes = await files.readAsBytes(path);
    return withRetries(options.numberOfRetries, async () => {
      const out = await withBitmap(bytes, mimeTypeOf(path), (bitmap) => {
        const size = compressedSize(
          bitmap.width,
          bitmap.height,
          options.minWidth,
          options.minHeight,
        );
        return encodeJpeg(bitmap, size.width, size.height, options.quality);
      });
      return out.byteLength > 0 ? out : null;
    });
  }

  async rotateImage(path: string): Promise<string> {
    const files = Lookup.find(FileSystem);
    // The decoded bitmap is already upright, so redrawing it at its own size is enough; the canvas
    // writes no orientation tag that could turn it again.
    const out = await withBitmap(await files.readAsBytes(path), mimeTypeOf(path), (bitmap) =>
      encodeJpeg(bitmap, bitmap.width, bitmap.height, 100),
    );
    await files.writeAsBytes(path, out);
    return path;
  }

  async mirrorJpeg(bytes: Uint8Array, quality: number): Promise<Uint8Array> {
    return withBitmap(bytes, 'image/jpeg', (bitmap) =>
      encodeJpeg(bitmap, bitmap.width, bitmap.height, quality, true),
    );
  }
}
