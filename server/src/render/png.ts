import zlib from 'node:zlib';
import type { Raw } from './raw.js';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const COLOUR_TYPE = { 1: 0, 3: 2, 4: 6 } as const;
const ADLER_BASE = 65521;

/** The size and channels of a picture to be encoded. */
export type PngShape = Pick<Raw, 'width' | 'height' | 'channels'>;

/**
 * The pixels as a PNG, no row filters, compressed by zlib at `level` here and now: about twice
 * as fast as handing the same work to libvips, and no wait for a free thread of the pool.
 */
export function rawPng({ data, width, height, channels }: Raw, level: number): Buffer {
  const rowBytes = width * channels;
  const stride = rowBytes + 1;
  const rows = Buffer.allocUnsafe(height * stride);
  for (let y = 0; y < height; y++) {
    rows[y * stride] = 0;
    data.copy(rows, y * stride + 1, y * rowBytes, (y + 1) * rowBytes);
  }
  return pngFile({ width, height, channels }, [zlib.deflateSync(rows, { level })]);
}

/** One band of a picture's rows compressed on its own: see `packBand`. */
export interface PackedBand {
  /** Raw deflate data, ending on a byte boundary (the last band ends the stream). */
  data: Uint8Array;
  /** The Adler-32 of the band's uncompressed rows, and their length in bytes. */
  adler: number;
  length: number;
}

/**
 * Rows of a picture (each with its filter byte) compressed so that the bands of a picture, packed
 * on different threads and laid end to end, make one stream: every band but the last is flushed
 * to a byte boundary. A band's history does not reach into the one before it, so the file is a
 * little larger than one compressed whole.
 */
export function packBand(rows: Buffer, level: number, last: boolean): PackedBand {
  const finishFlush = last ? zlib.constants.Z_FINISH : zlib.constants.Z_SYNC_FLUSH;
  // Room for the whole output at once, so that it comes back in one piece of its own.
  const chunkSize = rows.length + (rows.length >> 3) + 1024;
  const data = zlib.deflateRawSync(rows, { level, finishFlush, chunkSize });
  return { data, adler: adler32(rows), length: rows.length };
}

/** The Adler-32 of the bytes (what ends a zlib stream). */
export function adler32(bytes: Uint8Array): number {
  let a = 1;
  let b = 0;
  for (let i = 0; i < bytes.length;) {
    // The most bytes whose sums cannot pass 2^32 before they are reduced.
    const end = Math.min(bytes.length, i + 5552);
    for (; i < end; i++) {
      a += bytes[i];
      b += a;
    }
    a %= ADLER_BASE;
    b %= ADLER_BASE;
  }
  return ((b << 16) | a) >>> 0;
}

/** The PNG of bands packed by `packBand`, in order from the top. */
export function bandedPng(shape: PngShape, bands: readonly PackedBand[], level: number): Buffer {
  let adler = 1;
  for (const band of bands) adler = adlerCombine(adler, band.adler, band.length);
  const trailer = Buffer.alloc(4);
  trailer.writeUInt32BE(adler);
  // A deflate stream with a 32 KiB window; the level bits only tell readers how hard it tried.
  const header = Buffer.from([0x78, level >= 6 ? 0x9c : level >= 2 ? 0x5e : 0x01]);
  return pngFile(shape, [header, ...bands.map((band) => band.data), trailer]);
}

/** The Adler-32 of two pieces laid end to end, from theirs and the second one's length. */
function adlerCombine(first: number, second: number, secondLength: number): number {
  const rem = secondLength % ADLER_BASE;
  const a1 = first & 0xffff;
  let sum1 = a1 + (second & 0xffff) + ADLER_BASE - 1;
  let sum2 = ((rem * a1) % ADLER_BASE) + (first >>> 16) + (second >>> 16) + ADLER_BASE - rem;
  sum1 %= ADLER_BASE;
  sum2 %= ADLER_BASE;
  return ((sum2 << 16) | sum1) >>> 0;
}

/** A PNG of one image data stream, given in pieces. */
function pngFile({ width, height, channels }: PngShape, stream: readonly Uint8Array[]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = COLOUR_TYPE[channels];
  return Buffer.concat([
    SIGNATURE,
    ...chunk('IHDR', [header]),
    ...chunk('IDAT', stream),
    ...chunk('IEND', []),
  ]);
}

/** A PNG chunk: its length, type, data and the CRC of type and data. */
function chunk(type: string, parts: readonly Uint8Array[]): Uint8Array[] {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(
    parts.reduce((sum, part) => sum + part.length, 0),
    0,
  );
  head.write(type, 4, 'latin1');
  let crc = zlib.crc32(head.subarray(4));
  for (const part of parts) crc = zlib.crc32(part, crc);
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc >>> 0);
  return [head, ...parts, tail];
}
