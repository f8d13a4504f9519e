/*
 * Sends made photos to a running server over HTTP and checks what comes back: the style list, the
 * rendered pictures and the refusals. One server and one JPEG, set up before the first test, are
 * shared by the group; the stalled upload gets a server of its own, since it needs a short idle
 * timeout. An upload answers with style entries, and posting such an entry back renders that
 * style, so most tests feed one answer into the next request. The last test needs no server and
 * calls the photo normalization directly.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { FULL_SIZE, normalizePhoto } from '../src/render/photo.js';
import { type Running, fetchBytes, post, startServer, upload } from './helpers.js';
import { makeSelfie } from './images.js';

/**
 * The CRC-32 that PNG chunks carry, worked out bit by bit without a table. JavaScript's bitwise
 * operators give signed 32-bit numbers, so the closing `>>> 0` turns the result unsigned;
 * writeUInt32BE throws on a negative value.
 */
function crc32(bytes: Buffer): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    // `-(crc & 1)` is 0 when the low bit is clear and all ones when it is set, so the polynomial
    // is mixed in just for set bits, without a branch.
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

/** A small PNG whose header promises a huge picture: what a decompression bomb looks like. */
function bombPng(width: number, height: number): Buffer {
  // Lays out one PNG chunk: data length, type, data, CRC. The length counts the data alone, while
  // the CRC covers type and data. For the 13-byte IHDR the body is 17 bytes and the chunk 25, with
  // the CRC at offset 21.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Bit depth 8 and colour type 2 (RGB), then compression, filter and interlace methods, all 0.
  // These fill bytes 8 to 12, after the two 4-byte sizes.
  ihdr.set([8, 2, 0, 0, 0], 8);
  // The pixel data inflates to just 64 KiB whatever size the header claims, so the file stays tiny
  // and passes the byte limit; the claimed size is what has to get it refused.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(Buffer.alloc(64 * 1024))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Mean absolute difference per colour byte, from 0 (the same) to 255. Transparent areas become the
 * same grey in both pictures and add nothing to the sum. Both are brought to 256 x 256, so the two
 * buffers have equal length and can be walked with one index.
 */
async function meanDifference(a: Buffer, b: Buffer): Promise<number> {
  const flat = (png: Buffer) =>
    sharp(png).flatten({ background: '#808080' }).resize(256, 256).raw().toBuffer();
  const [x, y] = await Promise.all([flat(a), flat(b)]);
  let sum = 0;
  for (let i = 0; i < x.length; i++) sum += Math.abs(x[i] - y[i]);
  return sum / x.length;
}

describe('photo upload and styles', () => {
  let server: Running;
  let photo: Buffer;

  before(async () => {
    // The limit is set low enough for a generated JPEG to exceed it, and the test of refused
    // uploads expects this very figure, 400KB, in the message.
    server = await startServer({ UPLOAD_MAX_BYTES: String(400 * 1024) });
    photo = await makeSelfie({ width: 900, height: 1200, format: 'jpeg' });
  });
  after(() => server.close());

  test('the upload renders the first style; the others are previews until asked for', async () => {
    const first = await upload(server, photo);
    assert.equal(first.status, 200);
    assert.equal(first.body.code, 200);
    const styles = first.body.data;
    assert.ok(styles.length >= 4);
    // A set drops duplicates, so equal sizes mean that no two styles share a name.
    assert.equal(new Set(styles.map((s: { name: string }) => s.name)).size, styles.length);
    for (const s of styles) {
      assert.match(s.name, /[\u4e00-\u9fff]/);
      assert.equal(typeof s.mark_id, 'string');
      assert.ok(Array.isArray(s.bg));
    }

    // Promise.all keeps the order of the styles, so `sizes[0]` belongs to the first style
    // whichever download ends first.
    const sizes = await Promise.all(
      styles.map(async (s: { url: string }) => {
        const { bytes } = await fetchBytes(s.url);
        return (await sharp(bytes).metadata()).width;
      }),
    );
    assert.equal(sizes[0], 1024);
    for (const size of sizes.slice(1)) assert.ok(size !== undefined && size <= 200);

    // The styles are asked for at once, the first one included, and each entry is posted back just
    // as the upload returned it.
    const rendered = await Promise.all(
      styles.map(async (s: { mark_id: string; style: string }) => {
        const answer = await post(server, '/zelpo/trans_photo', s);
        assert.equal(answer.body.code, 200);
        return answer.body.data as string;
      }),
    );
    assert.equal(rendered[0], styles[0].url, 'the first style is not rendered twice');
    // Asking again for a style already rendered must give the address it got before.
    const again = await post(server, '/zelpo/trans_photo', styles[2]);
    assert.equal(again.body.data, rendered[2]);

    const pictures = await Promise.all(rendered.map(async (u) => (await fetchBytes(u)).bytes));
    for (const png of pictures) {
      const meta = await sharp(png).metadata();
      assert.deepEqual([meta.width, meta.height, meta.hasAlpha], [1024, 1024, true]);
      // Channel 3 is alpha. A minimum of 0 and a maximum of 255 mean that the picture has both
      // fully clear and fully opaque pixels.
      const alpha = (await sharp(png).stats()).channels[3];
      assert.ok(alpha.min === 0 && alpha.max === 255, 'person cut out');
    }
    // Compares each pair once: four styles make six pairs. A mean above 12 of 255 is asked for, so
    // two styles that look nearly alike fail.
    for (let i = 0; i < pictures.length; i++) {
      for (let j = i + 1; j < pictures.length; j++) {
        const diff = await meanDifference(pictures[i], pictures[j]);
        assert.ok(diff > 12, `styles ${i} and ${j} differ by only ${diff.toFixed(1)}`);
      }
    }

    // Same photo, same style: the same picture, pixel for pixel (each carries its own id).
    const second = await upload(server, photo);
    // Index 3 exists because at least four styles were asserted above.
    const repeat = await post(server, '/zelpo/trans_photo', second.body.data[3]);
    const pixels = async (png: Buffer) => (await sharp(png).raw().toBuffer()).toString('base64');
    const [again1, again3] = await Promise.all(
      [second.body.data[0].url, repeat.body.data].map(async (u) => (await fetchBytes(u)).bytes),
    );
    assert.equal(await pixels(again1 as Buffer), await pixels(pictures[0] as Buffer));
    assert.equal(await pixels(again3 as Buffer), await pixels(pictures[3] as Buffer));
  });

  test('content decides the type, whatever the name says', async () => {
    const png = await makeSelfie({ width: 500, height: 400, format: 'png', noise: 2 });
    const webp = await makeSelfie({ width: 400, height: 500, format: 'webp' });
    for (const bytes of [png, webp]) {
      const answer = await upload(server, bytes, 'photo.jpg', 'image/jpeg');
      assert.equal(answer.body.code, 200);
    }
  });

  test('bad uploads are refused with a message the app shows', async () => {
    // Noise at quality 100 hardly compresses, which pushes the file over the byte limit; the
    // assertion below makes sure that it did.
    const big = await sharp({
      create: {
        width: 1400,
        height: 1400,
        channels: 3,
        noise: { type: 'gaussian', mean: 128, sigma: 60 },
        background: '#000',
      },
    })
      .jpeg({ quality: 100 })
      .toBuffer();
    assert.ok(big.length > 400 * 1024);
    // 415 stands for bytes that are no accepted image, 413 for too many bytes or pixels, 422 for
    // an image that starts well but cannot be read to its end. The bomb claims 30000 x 30000, or
    // 900 million pixels.
    const cases: [string, Buffer, number][] = [
      ['not an image', Buffer.from('just some text, not a picture at all'), 415],
      ['script named .png', Buffer.from('<svg onload="alert(1)"></svg>'), 415],
      ['over the byte limit', big, 413],
      ['decompression bomb', bombPng(30000, 30000), 413],
      ['truncated JPEG', photo.subarray(0, Math.floor(photo.length / 2)), 422],
      ['empty file', Buffer.alloc(0), 415],
    ];
    // Name and content type are the same for each case, so the bytes alone decide the status.
    for (const [name, bytes, status] of cases) {
      const answer = await upload(server, bytes, 'photo.png', 'image/png');
      assert.equal(answer.status, status, name);
      assert.equal(answer.body.code, status, name);
      assert.match(answer.body.message, /[\u4e00-\u9fff]/, name);
      assert.equal(answer.body.msg, answer.body.message, name);
      assert.equal(answer.body.data, undefined, name);
    }
    const tooBig = await upload(server, big);
    assert.match(tooBig.body.message, /400KB/, 'the limit as set, not rounded down to 0MB');

    // Bodies that are no form at all, refused before or inside the handler.
    const notForms: [string, string | Buffer][] = [
      ['application/json', '{}'],
      ['image/jpeg', photo],
    ];
    // The exact status is left open here; it must agree with the code in the body, and the answer
    // must still be JSON with a message.
    for (const [type, body] of notForms) {
      const res = await fetch(`${server.base}/zelpo/`, {
        method: 'POST',
        headers: { 'content-type': type },
        body,
      });
      const answer = (await res.json()) as { code: number; message: string };
      assert.notEqual(answer.code, 200, type);
      assert.equal(answer.code, res.status, type);
      assert.match(answer.message, /[\u4e00-\u9fff]/, type);
    }
  });

  test('a stalled upload is cut off instead of holding its connection', async () => {
    const quick = await startServer({}, undefined, { idleTimeout: 300 });
    try {
      const { port } = new URL(quick.base);
      const socket = net.connect(Number(port), '127.0.0.1');
      await new Promise((resolve) => socket.once('connect', resolve));
      // Written to a raw socket, because the request has to stay unfinished: the header promises
      // 100000 bytes, but after the part's header just 1000 bytes of photo follow.
      socket.write(
        'POST /zelpo/ HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
          'Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n' +
          '--b\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n',
      );
      socket.write(photo.subarray(0, 1000));
      const started = Date.now();
      // Waits for the server to close the connection. The bound of 5000 ms is far above the idle
      // timeout of 300 ms, so a slow machine does not fail the test.
      await new Promise((resolve) => socket.once('close', resolve));
      assert.ok(Date.now() - started < 5000);
      // The server still answers others.
      assert.equal((await post(quick.base, '/zelpo/price', {})).body.code, 200);
    } finally {
      await quick.close();
    }
  });

  test('an unknown mark or style is refused', async () => {
    const { body } = await upload(server, photo);
    // Each case spoils one thing in an otherwise usable request: a mark that was not handed out,
    // an unknown style, no style at all, and a path in place of a mark.
    const cases = [
      { mark_id: 'f'.repeat(32), style: body.data[1].style },
      { mark_id: body.data[1].mark_id, style: 'watercolour' },
      { mark_id: body.data[1].mark_id },
      { mark_id: '../../zelpo', style: body.data[1].style },
    ];
    for (const fields of cases) {
      const answer = await post(server, '/zelpo/trans_photo', fields);
      assert.notEqual(answer.body.code, 200, JSON.stringify(fields));
      assert.match(answer.body.msg, /[\u4e00-\u9fff]/);
    }
  });
});

test('the photo is turned upright by its EXIF orientation and cropped to the centre', async () => {
  // Upright: red top half, blue bottom half, 600 x 900. Stored turned a quarter to the left,
  // with orientation 6 ("turn 90 degrees clockwise to show").
  const upright = await sharp({
    create: { width: 600, height: 900, channels: 3, background: '#0000ff' },
  })
    .composite([
      {
        input: await sharp({
          create: { width: 600, height: 450, channels: 3, background: '#ff0000' },
        })
          .png()
          .toBuffer(),
        top: 0,
        left: 0,
      },
    ])
    .png()
    .toBuffer();
  // The pixels are stored 900 x 600 with red on the left; the orientation tag is added without
  // turning them. Turning clockwise, as the tag asks, brings red back to the top.
  const sideways = await sharp(upright)
    .rotate(-90)
    .jpeg()
    .withMetadata({ orientation: 6 })
    .toBuffer();
  const { rgb } = await normalizePhoto(sideways, { maxBytes: 1e7, maxPixels: 4e7 });
  assert.equal(rgb.width, FULL_SIZE);
  assert.equal(rgb.height, FULL_SIZE);
  // Three bytes per pixel, row by row: the point (512, 100) starts at byte (100 * 1024 + 512) * 3
  // = 308736.
  const at = (x: number, y: number) =>
    Array.from(rgb.data.subarray((y * FULL_SIZE + x) * 3, (y * FULL_SIZE + x) * 3 + 3));
  // The centre square of the upright photo is rows 150 to 750, so the colours meet at row 450, its
  // middle, which is 512 after scaling. Rows 100 and 924 lie equally far from that line.
  const [r1, , b1] = at(512, 100);
  const [r2, , b2] = at(512, 924);
  // Bounds instead of exact values, since JPEG compression and scaling shift the colours a little.
  assert.ok(r1 > 200 && b1 < 60, `top should be red, got ${at(512, 100)}`);
  assert.ok(b2 > 200 && r2 < 60, `bottom should be blue, got ${at(512, 924)}`);
});
