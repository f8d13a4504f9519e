/*
 * Checks how a person is cut out of a photo, from the finished mask down to the choice of one blob
 * in the model's answer. Fixture photos go through normalizePhoto, and the mask is sampled at
 * points known to be person or room; drawn maps with known shapes go straight to mainPerson. Other
 * groups run a server to see that later styles reuse the mask of the upload, compare the small
 * decode with the model input made from the full photo, and make cut-outs fail or wait to see that
 * the next one still works.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { FolderBlobs } from '../src/blobs/folder.js';
import { mainPerson, modelInputOf, personMask, portraitOval } from '../src/render/cutout.js';
import { FACE_INPUT } from '../src/render/faces.js';
import { type Limits, normalizePhoto, uprightSquares } from '../src/render/photo.js';
import type { Raw } from '../src/render/raw.js';
import { type Running, fetchBytes, post, startServer, tempDataDir, upload } from './helpers.js';
import { MODEL_SIZE, segmenter } from '../src/render/segmenter.js';
import { SERVED_KINDS } from '../src/store.js';
import { makeSelfie } from './images.js';

/**
 * The largest photos generated below, 2800 x 2100 or about 5.9 million pixels, stay well under the
 * pixel limit, so the limits do not decide these tests.
 */
const LIMITS: Limits = { maxBytes: 20 * 1024 * 1024, maxPixels: 40_000_000 };

/**
 * The path is resolved against this module, so the tests run from any working directory.
 */
function fixture(name: string): Buffer {
  return fs.readFileSync(new URL(`./fixtures/${name}.jpg`, import.meta.url));
}

type Point = readonly [number, number];

/** Mean alpha of the 17-pixel square around a point of the 1024 mask. */
function alphaAt(mask: Raw, [x, y]: Point): number {
  // The square reaches 8 pixels each way, 17 * 17 = 289 in all. A point must therefore lie at
  // least 8 pixels inside the mask; nearer to a side, the index would run into the neighbouring
  // row.
  let sum = 0;
  for (let dy = -8; dy <= 8; dy++) {
    for (let dx = -8; dx <= 8; dx++) sum += mask.data[(y + dy) * mask.width + x + dx];
  }
  return sum / 289;
}

/**
 * The bounds leave room for soft edges and small flaws: an opaque point needs a mean alpha of at
 * least 230 of 255, a clear one at most 25.
 */
function assertCutout(mask: Raw, opaque: readonly Point[], clear: readonly Point[]): void {
  for (const point of opaque) {
    assert.ok(alphaAt(mask, point) >= 230, `opaque at ${point}: ${alphaAt(mask, point)}`);
  }
  for (const point of clear) {
    assert.ok(alphaAt(mask, point) <= 25, `transparent at ${point}: ${alphaAt(mask, point)}`);
  }
}

/**
 * The square read around this corner point covers pixels 8 to 24, so it stays inside the mask.
 */
const TOP_LEFT: Point = [16, 16];
/**
 * The mirror of the left corner: 1023 - 16 = 1007.
 */
const TOP_RIGHT: Point = [1007, 16];

/**
 * People photographed in rooms (see fixtures/README.md); points in the 1024 square: the face,
 * the hair, the body, and the room around them (walls, windows, blinds, furniture).
 */
const ROOMS: { name: string; opaque: Point[]; clear: Point[] }[] = [
  {
    name: 'room1',
    opaque: [
      [512, 343],
      [548, 171],
      [754, 686],
      [343, 868],
    ],
    clear: [TOP_LEFT, TOP_RIGHT, [137, 228], [960, 343]],
  },
  {
    name: 'room2',
    opaque: [
      [450, 411],
      [484, 171],
      [484, 868],
    ],
    clear: [TOP_RIGHT, [919, 69]],
  },
  {
    name: 'room3',
    opaque: [
      [512, 389],
      [443, 171],
    ],
    clear: [TOP_LEFT, TOP_RIGHT, [78, 137], [238, 91]],
  },
  {
    name: 'room4',
    opaque: [
      [469, 393],
      [686, 457],
    ],
    clear: [TOP_LEFT, TOP_RIGHT, [914, 229], [937, 914]],
  },
  {
    // The top left corner holds a neighbour's hair.
    name: 'room5',
    opaque: [
      [405, 530],
      [462, 256],
    ],
    clear: [TOP_RIGHT, [805, 165], [983, 229], [873, 461], [950, 700]],
  },
  {
    name: 'room6',
    opaque: [
      [409, 507],
      [398, 187],
    ],
    clear: [TOP_LEFT, TOP_RIGHT, [146, 165], [683, 256]],
  },
];

describe('person cut-out', () => {
  test('real photos: face, hair and body kept, the room around them cut away', async () => {
    for (const room of ROOMS) {
      // Points are fixed for a mask of 1024 pixels a side, which is why the width is asserted
      // before they are read.
      const { mask } = await normalizePhoto(fixture(room.name), LIMITS);
      assert.equal(mask.width, 1024);
      assertCutout(mask, room.opaque, room.clear);
    }
  });

  test('a drawn person before a cluttered room: the clutter cut away', async () => {
    const photo = await makeSelfie({
      width: 900,
      height: 1200,
      format: 'jpeg',
      backdrop: 'clutter',
    });
    const { mask } = await normalizePhoto(photo, LIMITS);
    assertCutout(
      mask,
      [
        [512, 491], // face
        [512, 205], // hair
        [512, 973], // shoulders
      ],
      [TOP_LEFT, TOP_RIGHT, [100, 300], [924, 300], [100, 600], [924, 600]],
    );
  });

  test('no person in the picture: the portrait oval', async () => {
    // The oval serves as the expected answer. Comparing whole buffers shows that nothing of the
    // clutter found its way into the mask.
    const oval = await portraitOval(1024);
    const clutter = await makeSelfie({
      width: 1000,
      height: 1000,
      format: 'png',
      backdrop: 'clutter',
      person: false,
    });
    // A plain grey picture gives the model nothing to find, the opposite extreme of the clutter.
    const flat = await sharp({
      create: { width: 800, height: 800, channels: 3, background: '#808080' },
    })
      .png()
      .toBuffer();
    for (const photo of [clutter, flat]) {
      const { mask } = await normalizePhoto(photo, LIMITS);
      assert.ok(mask.data.equals(oval.data));
    }
  });

  test('the same photo gives the same mask, also when photos are cut out at once', async () => {
    const names = ['room1', 'room6', 'room3'];
    // Each photo is finished before the next starts, which gives masks that no other cut-out could
    // have disturbed; the run with all three at once is held against them.
    const oneByOne: Buffer[] = [];
    for (const name of names)
      oneByOne.push((await normalizePhoto(fixture(name), LIMITS)).mask.data);
    const together = await Promise.all(names.map((name) => normalizePhoto(fixture(name), LIMITS)));
    together.forEach((portrait, i) => assert.ok(portrait.mask.data.equals(oneByOne[i])));
    // Two different photos must give different masks; otherwise a fixed mask, such as the oval for
    // each photo, would pass the comparisons above.
    assert.ok(!oneByOne[0].equals(oneByOne[1]));
  });
});

describe('which part of the model answer is the person', () => {
  const SIZE = 256;
  type Shape = (x: number, y: number) => boolean;
  // A filled circle as a yes-or-no test per pixel; points exactly at distance `r` are outside.
  const disc =
    (cx: number, cy: number, r: number): Shape =>
    (x, y) =>
      (x - cx) ** 2 + (y - cy) ** 2 < r * r;
  // The right and bottom limits are excluded: box(0, 20, 60, 256) covers columns 0 to 59 and rows
  // 20 to 255.
  const box =
    (x0: number, y0: number, x1: number, y1: number): Shape =>
    (x, y) =>
      x >= x0 && x < x1 && y >= y0 && y < y1;
  // Draws a model answer: 0.9 for person, 0.1 for the rest. Holes win over shapes, so a hole
  // inside a disc reads as background.
  const map = (shapes: Shape[], holes: Shape[] = []) => {
    const out = new Float32Array(SIZE * SIZE);
    for (let y = 0; y < SIZE; y++) {
      for (let x = 0; x < SIZE; x++) {
        const on = shapes.some((s) => s(x, y)) && !holes.some((s) => s(x, y));
        out[y * SIZE + x] = on ? 0.9 : 0.1;
      }
    }
    return out;
  };
  const at = (keep: Uint8Array, x: number, y: number) => keep[y * SIZE + x];

  // In the first case the side box has 60 * 236 = 14160 pixels and the disc about 5000, so
  // choosing by size would pick the wrong one. In the third, the hole to fill has about 80 pixels
  // and the gap to keep has 50 * 60 = 3000. In the last, the bridge is 4 pixels high and crosses
  // the 7 columns between the two discs.
  const cases: {
    name: string;
    person: Float32Array;
    kept: Point[];
    dropped: Point[];
  }[] = [
    {
      name: 'the blob nearest the centre, not the larger one at the side',
      person: map([disc(128, 140, 40), box(0, 20, 60, 256)]),
      kept: [[128, 140]],
      dropped: [[30, 100]],
    },
    {
      name: 'specks dropped',
      person: map([disc(128, 140, 50), disc(230, 30, 4)]),
      kept: [[128, 140]],
      dropped: [[230, 30]],
    },
    {
      name: 'a small hole filled, a large enclosed gap kept open',
      person: map([disc(128, 128, 90)], [disc(110, 110, 5), box(150, 100, 200, 160)]),
      kept: [[110, 110]],
      dropped: [[175, 130]],
    },
    {
      name: 'two people joined by a thin bridge told apart',
      person: map([disc(128, 150, 45), disc(215, 150, 35), box(160, 148, 190, 152)]),
      kept: [[128, 150]],
      dropped: [[215, 150]],
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      // mainPerson answers one byte per pixel, 1 for kept and 0 for dropped, or null when it finds
      // no person.
      const keep = mainPerson(c.person, SIZE);
      assert.ok(keep);
      for (const [x, y] of c.kept) assert.equal(at(keep, x, y), 1, `kept ${x},${y}`);
      for (const [x, y] of c.dropped) assert.equal(at(keep, x, y), 0, `dropped ${x},${y}`);
    });
  }

  test('under 3 % of the picture is no person', () => {
    // A disc of radius 24 has about 1810 of the 65536 pixels, 2.8 %, and one of radius 28 about
    // 2460, 3.8 %: one on each side of the limit.
    assert.equal(mainPerson(map([disc(128, 128, 24)]), SIZE), null);
    assert.ok(mainPerson(map([disc(128, 128, 28)]), SIZE));
  });
});

describe('styles on demand', () => {
  let server: Running;
  let cutOut = 0;
  before(async () => {
    // Counts the calls and passes them on to the real cut-out, so the server behaves as usual
    // while the tests can tell whether a person was cut out again.
    const counted = (rgb: Raw | Promise<Raw>, small?: Promise<Raw>) => {
      cutOut++;
      return personMask(rgb, small);
    };
    server = await startServer({}, tempDataDir(), { cutout: counted });
  });
  after(() => server.close());

  // The alpha channel of a served picture as raw bytes, one per pixel. It holds the shape of the
  // cut-out, whatever the style did to the colours.
  const alpha = async (url: string) =>
    sharp((await fetchBytes(url)).bytes)
      .extractChannel(3)
      .raw()
      .toBuffer();

  test('a later style reads the kept mask instead of cutting the person out again', async () => {
    const converted = await upload(server.base, fixture('room3'));
    assert.equal(converted.body.code, 200);
    // Read after the upload, whose own cut-out is already counted; from here on the number must
    // stand still.
    const before = cutOut;
    const [first, , third, fourth] = converted.body.data;
    for (const entry of [third, fourth]) {
      const later = await post(server.base, '/zelpo/trans_photo', entry);
      assert.equal(later.body.code, 200);
      assert.ok((await alpha(first.url)).equals(await alpha(later.body.data)));
    }
    assert.equal(cutOut, before);
  });

  test('a photo kept with its mask in the alpha channel, as before, still gives later styles', async () => {
    const converted = await upload(server.base, fixture('room5'));
    assert.equal(converted.body.code, 200);
    const [first, second] = converted.body.data;
    // Opens the server's own data directory, so the test can rewrite the files the server has
    // kept.
    const files = new FolderBlobs(server.config.dataDir, SERVED_KINDS);
    const source = { kind: 'source', id: second.mark_id, ext: 'png' };
    const kept = { kind: 'mask', id: second.mark_id, ext: 'png' };
    const [rgb, mask] = await Promise.all([files.get(source), files.get(kept)]);
    // Both files must exist after the upload, or the rewriting below would prove nothing.
    assert.ok(rgb && mask);
    // joinChannel appends the mask as the fourth channel of the photo. Once the separate mask is
    // deleted, this alpha channel is the one place left in the folder that holds the mask of this
    // photo.
    await files.put(source, await sharp(rgb).joinChannel(mask).png().toBuffer());
    await files.delete(kept);
    const later = await post(server.base, '/zelpo/trans_photo', second);
    assert.equal(later.body.code, 200);
    assert.ok((await alpha(first.url)).equals(await alpha(later.body.data)));
  });

  test('a style asked for later is cut out along the same mask as the first', async () => {
    const converted = await upload(server.base, fixture('room6'));
    assert.equal(converted.body.code, 200);
    const [first, second] = converted.body.data;
    const later = await post(server.base, '/zelpo/trans_photo', second);
    assert.equal(later.body.code, 200);
    const alpha = async (url: string) =>
      sharp((await fetchBytes(url)).bytes)
        .extractChannel(3)
        .raw()
        .toBuffer();
    const [a, b] = await Promise.all([alpha(first.url), alpha(later.body.data)]);
    // One byte per pixel of the 1024 x 1024 picture, which confirms that a single channel was
    // taken out.
    assert.equal(a.length, 1024 * 1024);
    assert.ok(a.equals(b));
    // The top left corner is clear, so the two masks are not equal merely by being opaque
    // throughout.
    assert.equal(a[0], 0);
  });
});

describe('the small decode for the models', () => {
  // Works on raw bytes of equal length, unlike a comparison of encoded pictures; the result is in
  // steps of 0 to 255.
  const meanDifference = (a: Buffer, b: Buffer) => {
    let sum = 0;
    for (let i = 0; i < a.length; i++) sum += Math.abs(a[i] - b[i]);
    return sum / a.length;
  };
  // Cut at a whole pixel of the small square instead, these differ by 1.7 to 1.9.
  for (const [width, height, orientation] of [
    [2100, 2800, 1],
    [2800, 2100, 1],
    [2800, 2100, 6],
  ] as const) {
    test(`lines up with the model's input made from the photo: ${width} x ${height}, orientation ${orientation}`, async () => {
      // `fill` stretches the fixture to exactly the size wanted. The orientation is just a tag on
      // the stored pixels, so with 6 both decodes have to turn the picture, and in the same way.
      const photo = await sharp(fixture('room3'))
        .resize(width, height, { fit: 'fill' })
        .jpeg({ quality: 90 })
        .withMetadata({ orientation })
        .toBuffer();
      const { rgb, small } = await uprightSquares(photo, LIMITS);
      assert.ok(small, 'a large JPEG is decoded small as well');
      // The full photo scaled down for the model on one side, the direct small decode on the
      // other. A shift of part of a pixel between them would raise the mean difference at edges.
      const [fromPhoto, decoded] = await Promise.all([rgb.then(modelInputOf), small]);
      assert.deepEqual([decoded.width, decoded.height], [MODEL_SIZE, MODEL_SIZE]);
      assert.ok(meanDifference(fromPhoto.data, decoded.data) < 1);
    });
  }

  test('a photo under twice the full size is decoded once', async () => {
    // The shorter side, 2000, is just below 2 * 1024 = 2048; the 2100 of the photos above is just
    // over it.
    const photo = await sharp(fixture('room3')).resize(2000, 2600).jpeg().toBuffer();
    assert.equal((await uprightSquares(photo, LIMITS)).small, undefined);
  });
});

describe('a cut-out that fails', () => {
  // A worker left waiting for a part would hold up every cut-out after it.
  test(
    'a cut-out whose face input or photo cannot be made fails alone; the next one is cut out',
    { timeout: 60_000 },
    async () => {
      const rgb = (await normalizePhoto(fixture('room6'), LIMITS)).rgb;
      const small = new Uint8Array(MODEL_SIZE * MODEL_SIZE * 3);
      const face = new Uint8Array(FACE_INPUT * FACE_INPUT * 3);
      const photo = { rgb: rgb.data, size: rgb.width };
      // Three ways for a part to fail: the face input is rejected, the face input has the wrong
      // length (5 bytes), and the full photo is rejected after a good face input.
      const broken: [Promise<Uint8Array>, Promise<typeof photo>][] = [
        [Promise.reject(new Error('no face input')), Promise.resolve(photo)],
        [Promise.resolve(new Uint8Array(5)), Promise.resolve(photo)],
        [Promise.resolve(face), Promise.reject(new Error('no photo'))],
      ];
      for (const [faceRgb, full] of broken) {
        await assert.rejects(segmenter.cutout(small, faceRgb, full));
      }
      // Runs after the three failures and needs the segmenter again. If one of them had left it
      // waiting, this call would hang until the timeout.
      const mask = await personMask(rgb);
      assert.equal(mask.data.length, rgb.width * rgb.height);
    },
  );

  test(
    'a cut-out waiting for its photo does not hold up the next one',
    { timeout: 60_000 },
    async () => {
      const { rgb } = await normalizePhoto(fixture('room2'), LIMITS);
      // Replaced at once by the resolver of `late`, because a Promise runs its executor
      // immediately. The test thereby decides when the photo arrives.
      let give = (_: Raw) => {};
      const late = new Promise<Raw>((resolve) => (give = resolve));
      // Has its small model input but not the full photo, so it cannot finish yet.
      const waiting = personMask(late, modelInputOf(rgb));
      // Must finish while the first is still waiting, since the photo is handed over on the line
      // after. If cut-outs queued behind each other here, neither would end.
      const next = await personMask(rgb);
      give(rgb);
      assert.ok((await waiting).data.equals(next.data));
    },
  );

  test('fails that conversion with an error answer; the server goes on converting', async () => {
    let failNext = true;
    const server = await startServer({}, undefined, {
      cutout: async (rgb) => {
        if (failNext) {
          // Cleared before the wait, so just the first conversion fails.
          failNext = false;
          // Late, so that the styles are already drawing when it fails.
          await new Promise((resolve) => setTimeout(resolve, 30));
          throw new Error('cut-out broke');
        }
        // The oval needs nothing but the width, so the second conversion does not depend on the
        // model.
        return portraitOval((await rgb).width);
      },
    });
    try {
      const failed = await upload(server.base, fixture('room1'));
      assert.equal(failed.status, 500);
      assert.notEqual(failed.body.code, 200);
      const next = await upload(server.base, fixture('room1'));
      assert.equal(next.body.code, 200);
    } finally {
      await server.close();
    }
  });
});
