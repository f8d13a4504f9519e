/*
 * Compresses, straightens and mirrors pictures with Expo's image manipulator, which reads from an
 * address and saves its result to a file of its own. Each operation renders, saves a JPEG and
 * collects the bytes through `takeSaved`. Compression leaves the source file alone, `rotateImage`
 * writes the result over it, and `mirrorJpeg` stages its input in a temporary file first.
 */
import { File } from 'expo-file-system';
import { FlipType, ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import { Lookup } from './lookup';
import { FileSystem, toUri } from './files';
import { CompressOptions, ImageTools, compressedSize, withRetries } from './imaging';

/** The bytes of a file the manipulator saved into its cache, which is then removed. */
async function takeSaved(uri: string): Promise<Uint8Array> {
  const out = new File(uri);
  try {
    // The await keeps `finally` from deleting the file before its bytes are read.
    return await out.bytes();
  } finally {
    if (out.exists) out.delete();
  }
}

export class ImageToolsImpl extends ImageTools {
  async compressWithFile(path: string, options: CompressOptions): Promise<Uint8Array | null> {
    // Checked outside the retries, so a missing file fails at once.
    if (!new File(toUri(path)).exists) throw new Error(`No file at ${path}`);
    return withRetries(options.numberOfRetries, async () => {
      // This first render only supplies the dimensions; the real work starts again from the file
      // below.
      const original = await ImageManipulator.manipulate(toUri(path)).renderAsync();
      const size = compressedSize(
        original.width,
        original.height,
        options.minWidth,
        options.minHeight,
      );
      const context = ImageManipulator.manipulate(toUri(path));
      if (options.rotate) context.rotate(options.rotate);
      // With minimums of 1025 x 1024, an 800 x 600 picture keeps its size and skips the resize.
      if (size.width !== original.width) context.resize({ width: size.width, height: size.height });
      const image = await context.renderAsync();
      const saved = await image.saveAsync({
        compress: options.quality / 100,
        format: SaveFormat.JPEG,
      });
      const bytes = await takeSaved(saved.uri);
      // Null is an answer, not a failure, so `withRetries` does not try again.
      return bytes.byteLength > 0 ? bytes : null;
    });
  }

  async rotateImage(path: string): Promise<string> {
    // The manipulator decodes upright by the EXIF tag and writes no tag back.
    const image = await ImageManipulator.manipulate(toUri(path)).renderAsync();
    const saved = await image.saveAsync({ compress: 1, format: SaveFormat.JPEG });
    await Lookup.find(FileSystem).writeAsBytes(path, await takeSaved(saved.uri));
    return path;
  }

  async mirrorJpeg(bytes: Uint8Array, quality: number): Promise<Uint8Array> {
    const files = Lookup.find(FileSystem);
    const tmp = `${await files.temporaryDirectory()}/mirror_${Date.now()}.jpg`;
    await files.writeAsBytes(tmp, bytes);
    try {
      const image = await ImageManipulator.manipulate(toUri(tmp))
        .flip(FlipType.Horizontal)
        .renderAsync();
      const saved = await image.saveAsync({ compress: quality / 100, format: SaveFormat.JPEG });
      return await takeSaved(saved.uri);
    } finally {
      await files.delete(tmp);
    }
  }
}
