import zlib from 'node:zlib';
import type { Raw } from './raw.js';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const COLOUR_TYPE = { 1: 0, 3: 2, 4: 6 } as const;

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
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = COLOUR_TYPE[channels];
  return Buffer.concat([
    SIGNATURE,
    ...chunk('IHDR', header),
    ...chunk('IDAT', zlib.deflateSync(rows, { level })),
    ...chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A PNG chunk: its length, type, data and the CRC of type and data. */
function chunk(type: string, data: Buffer): Buffer[] {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(zlib.crc32(data, zlib.crc32(head.subarray(4))) >>> 0);
  return [head, data, tail];
}
