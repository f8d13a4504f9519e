import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Raw } from './raw.js';

const deflateRaw = promisify(zlib.deflateRaw);
const deflate = promisify(zlib.deflate);

/** About this many bytes of rows are compressed together, each band on a thread of its own. */
const BAND_BYTES = 1024 * 1024;

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const COLOUR_TYPE = { 1: 0, 3: 2, 4: 6 } as const;
const ADLER_BASE = 65521;

/**
 * The pixels as a PNG (no row filters), compressed in bands at once on several threads: the
 * bands are flushed to byte boundaries and laid end to end, which makes one valid stream. A
 * band's history does not reach into the band before it, so the file is a little larger than
 * one compressed whole.
 */
export async function bandedPng(raw: Raw, level: number): Promise<Buffer> {
  const { width, height, channels, data } = raw;
  const rowBytes = width * channels;
  const stride = rowBytes + 1;
  const rowsPerBand = Math.max(1, Math.floor(BAND_BYTES / stride));
  const bands: Buffer[] = [];
  for (let top = 0; top < height; top += rowsPerBand) {
    const rows = Math.min(rowsPerBand, height - top);
    const band = Buffer.allocUnsafe(rows * stride);
    for (let y = 0; y < rows; y++) {
      band[y * stride] = 0;
      data.copy(band, y * stride + 1, (top + y) * rowBytes, (top + y + 1) * rowBytes);
    }
    bands.push(band);
  }
  const last = bands.length - 1;
  const [packed, checksums] = await Promise.all([
    Promise.all(
      bands.map((band, i) =>
        deflateRaw(band, {
          level,
          chunkSize: outputRoom(band),
          finishFlush: i < last ? zlib.constants.Z_SYNC_FLUSH : zlib.constants.Z_FINISH,
        }),
      ),
    ),
    // zlib works out a band's checksum fastest: stored without compression, it ends the stream.
    Promise.all(
      bands.map((band) =>
        deflate(band, { level: 0, chunkSize: outputRoom(band) }).then((z) =>
          z.readUInt32BE(z.length - 4),
        ),
      ),
    ),
  ]);
  let adler = 1;
  bands.forEach((band, i) => (adler = adlerCombine(adler, checksums[i] as number, band.length)));
  const trailer = Buffer.alloc(4);
  trailer.writeUInt32BE(adler);
  // Deflate with a 32 KiB window; the level flag only tells readers how hard it tried.
  const header = Buffer.from([0x78, level >= 6 ? 0x9c : level >= 2 ? 0x5e : 0x01]);
  const header13 = Buffer.alloc(13);
  header13.writeUInt32BE(width, 0);
  header13.writeUInt32BE(height, 4);
  header13[8] = 8;
  header13[9] = COLOUR_TYPE[channels];
  return Buffer.concat([
    SIGNATURE,
    ...chunk('IHDR', [header13]),
    ...chunk('IDAT', [header, ...packed, trailer]),
    ...chunk('IEND', []),
  ]);
}

/** Room for a band's whole output at once: zlib's threads otherwise hand it back piece by piece. */
function outputRoom(band: Buffer): number {
  return band.length + (band.length >> 10) + 1024;
}

/** A PNG chunk: its length, type, data and the CRC of type and data. */
function chunk(type: string, parts: Buffer[]): Buffer[] {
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
