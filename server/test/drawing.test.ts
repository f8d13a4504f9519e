/*
 * Holds the first style drawn on drawing threads against the same style drawn on the calling
 * thread, byte by byte. prepareDrawing sets up the threads, renderStyle returns a PNG, and
 * drawnHere gives the pixels it should unpack to. The mask may be a promise that is settled late,
 * which lets the tests stop the threads or fail the cut-out while a picture is under way. In both
 * cases that picture must fail and the next one come out right.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { portraitOval } from '../src/render/cutout.js';
import { prepareDrawing, stopDrawing } from '../src/render/drawing.js';
import { uprightSquare } from '../src/render/photo.js';
import { type Raw, rawInput, toRaw } from '../src/render/raw.js';
import { STYLES, avatarPixels, renderStyle } from '../src/render/styles.js';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
const LIMITS = { maxBytes: 20 * 1024 * 1024, maxPixels: 40_000_000 };
/**
 * Possibly undefined as far as the types know, hence the checks before it is used.
 */
const comic = STYLES[0];

/**
 * Gives the upright square at the size asked for; at its own size it is returned as it is, so no
 * resampling takes place.
 */
async function photo(name: string, size: number): Promise<Raw> {
  const square = await uprightSquare(fs.readFileSync(path.join(fixtures, name)), LIMITS);
  return size === square.width ? square : toRaw(rawInput(square).resize(size, size));
}

/** The avatar as this thread draws it, unpacked. */
async function drawnHere(rgb: Raw, mask: Raw): Promise<Buffer> {
  if (!comic) throw new Error('no styles');
  return avatarPixels(comic, await comic.draw({ rgb }), mask).data;
}

/**
 * Comparing pixels leaves the PNG encoding out: the same picture can be packed into different
 * bytes.
 */
const unpacked = (png: Buffer) => sharp(png).raw().toBuffer();

describe('the first style drawn on the drawing threads', () => {
  after(() => stopDrawing());

  // Sizes and thread counts whose bands and stripes do not divide the picture evenly; the mask
  // cut out before the style is drawn, or only once it is.
  const cases: [string, number, number, 'early' | 'late'][] = [
    ['room1.jpg', 1024, 3, 'early'],
    ['room3.jpg', 1000, 2, 'late'],
    ['room5.jpg', 777, 1, 'early'],
    ['room6.jpg', 1024, 2, 'late'],
  ];
  for (const [name, size, threads, when] of cases) {
    test(`${name} at ${size} on ${threads} thread(s), mask ${when}: the same pixels as drawn here`, async () => {
      await prepareDrawing(threads);
      const rgb = await photo(name, size);
      const mask = await portraitOval(size);
      let drawn = 0;
      // Takes the resolver of `late`, so the drawn callback below can release the mask. In the
      // early cases `late` is resolved too, but nobody waits for it.
      let cutOut: (mask: Raw) => void = () => {};
      const late = new Promise<Raw>((resolve) => (cutOut = resolve));
      // In the late cases the mask arrives from inside the callback. The style must therefore be
      // reported as drawn without waiting for the mask, or the two would wait for each other
      // forever.
      const png = await renderStyle(
        comic as NonNullable<typeof comic>,
        { rgb, mask: when === 'early' ? mask : late },
        () => {
          drawn++;
          cutOut(mask);
        },
      );
      assert.equal(drawn, 1);
      const [there, here] = await Promise.all([unpacked(png), drawnHere(rgb, mask)]);
      assert.equal(there.length, here.length);
      // Counts the differing bytes instead of stopping at the first, so a failure tells a stray
      // rounding from a band drawn wrongly.
      let differing = 0;
      for (let i = 0; i < here.length; i++) if (there[i] !== here[i]) differing++;
      assert.equal(differing, 0, `${differing} bytes differ`);
    });
  }

  test('threads that stop fail the picture they were drawing; the next is drawn', async () => {
    if (!comic) throw new Error('no styles');
    await prepareDrawing(2);
    const rgb = await photo('room2.jpg', 1024);
    const mask = await portraitOval(1024);
    let cutOut: (mask: Raw) => void = () => {};
    const waiting = new Promise<Raw>((resolve) => (cutOut = resolve));
    // The mask is released once the threads have stopped, so the picture has its cut-out but no
    // longer the threads that held its bands.
    const stopped = renderStyle(comic, { rgb, mask: waiting }, () => {
      // Stopped while the picture waits for its cut-out, with its bands kept on the threads.
      void stopDrawing().then(() => cutOut(mask));
    });
    await assert.rejects(stopped, /drawing/);
    // No prepareDrawing in between: renderStyle has to manage by itself after a stop.
    const png = await renderStyle(comic, { rgb, mask });
    assert.ok((await unpacked(png)).equals(await drawnHere(rgb, mask)));
  });

  test('a failed cut-out fails the picture, and the threads go on', async () => {
    if (!comic) throw new Error('no styles');
    await prepareDrawing(2);
    const rgb = await photo('room4.jpg', 1024);
    const mask = await portraitOval(1024);
    const failed = Promise.reject(new Error('no person'));
    // As the conversion does: the picture reports the failure.
    failed.catch(() => {});
    // The error of the cut-out itself must come through, not a general one about drawing.
    await assert.rejects(renderStyle(comic, { rgb, mask: failed }), /no person/);
    const png = await renderStyle(comic, { rgb, mask });
    assert.ok((await unpacked(png)).equals(await drawnHere(rgb, mask)));
  });
});
