/*
 * Checks the PNG encoder by reading its output back: generated images go through rawPng whole, or
 * through packBand and bandedPng in slices, and must return with the same pixels. A small chunk
 * reader verifies the layout and CRCs, zlib inflates the IDAT data, and sharp decodes the file
 * independently.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { bandedPng, packBand, rawPng } from '../src/render/png.js';
import type { Raw } from '../src/render/raw.js';

/** Noise with flat runs, so that the bands compress unevenly; the same for every run. */
function pixels(width: number, height: number, channels: Raw['channels']): Raw {
  const data = Buffer.alloc(width * height * channels);
  let seed = width * 31 + height;
  for (let i = 0; i < data.length; i++) {
    // Products above 2^53 are rounded, but identically on each run; >>> 0 keeps 32 bits.
    seed = (seed * 1103515245 + 12345) >>> 0;
    // i >> 12 changes every 4096 bytes: the first 4096 are flat, the next 8192 noise, then flat
    // again. Images under 4096 bytes are entirely flat.
    data[i] = (i >> 12) % 3 === 0 ? 200 : seed >>> 24;
  }
  return { data, width, height, channels };
}

/** The file's chunks, each CRC checked. */
function chunks(png: Buffer): { type: string; data: Buffer }[] {
  assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const found: { type: string; data: Buffer }[] = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    // The CRC covers type and data but not the length. With 4 bytes each for length, type and CRC,
    // an IHDR of 13 data bytes at 8 puts the next chunk at 33.
    const body = png.subarray(at + 4, at + 8 + length);
    assert.equal(png.readUInt32BE(at + 8 + length), zlib.crc32(body), 'chunk CRC');
    found.push({ type: body.toString('latin1', 0, 4), data: body.subarray(4) });
    at += 12 + length;
  }
  return found;
}

describe('PNG encoding', () => {
  const cases: [string, Raw][] = [
    ['one grey pixel', pixels(1, 1, 1)],
    ['odd-sized RGB', pixels(333, 7, 3)],
    ['RGBA taller than wide', pixels(700, 1500, 4)],
    ['a full-size avatar', pixels(1024, 1024, 4)],
  ];
  for (const [name, raw] of cases) {
    test(`${name}: a valid file with the same pixels`, async () => {
      const png = rawPng(raw, 3);
      const parts = chunks(png);
      assert.deepEqual(
        parts.map((part) => part.type),
        ['IHDR', 'IDAT', 'IEND'],
      );
      // inflate checks the stream's own checksum too.
      const rows = zlib.inflateSync(parts[1]?.data as Buffer);
      // Each row starts with a filter byte: 333 RGB pixels make 1000 bytes.
      assert.equal(rows.length, raw.height * (raw.width * raw.channels + 1));
      // sharp would widen grey to sRGB.
      const decoded = raw.channels === 1 ? sharp(png).toColourspace('b-w') : sharp(png);
      const { data, info } = await decoded.raw().toBuffer({ resolveWithObject: true });
      assert.deepEqual(
        [info.width, info.height, info.channels],
        [raw.width, raw.height, raw.channels],
      );
      assert.ok(data.equals(raw.data), 'pixels differ');
    });
  }

  // The heights must add up to the image's: 17 + 1 + 22 = 40.
  const bandings: [string, Raw, number[]][] = [
    ['one band', pixels(64, 9, 4), [9]],
    ['uneven bands, one of a single row', pixels(333, 40, 4), [17, 1, 22]],
    ['a full-size avatar in 64-row stripes', pixels(1024, 1024, 4), Array(16).fill(64)],
  ];
  for (const [name, raw, heights] of bandings) {
    test(`packed in bands (${name}): one valid stream with the same pixels`, async () => {
      const stride = raw.width * raw.channels + 1;
      const bands = [];
      // top moves on before k does, so it adds the height of the band just packed.
      for (let k = 0, top = 0; k < heights.length; top += heights[k] as number, k++) {
        const rows = Buffer.alloc((heights[k] as number) * stride);
        for (let y = 0; y < (heights[k] as number); y++) {
          const from = (top + y) * (stride - 1);
          // Skips each row's first byte, leaving it 0, PNG's filter type "None".
          raw.data.copy(rows, y * stride + 1, from, from + stride - 1);
        }
        // The flag marks the last band, which has to end the shared stream.
        bands.push(packBand(rows, 3, k === heights.length - 1));
      }
      const png = bandedPng(raw, bands, 3);
      const idat = chunks(png).find((part) => part.type === 'IDAT')?.data as Buffer;
      assert.equal(zlib.inflateSync(idat).length, raw.height * stride);
      const data = await sharp(png).raw().toBuffer();
      assert.ok(data.equals(raw.data), 'pixels differ');
    });
  }
});
