/**
 * The person cut-out before (flood fill) and after (segmentation model): the cut-out alone on a
 * drawn selfie and a room photo, and both renders of each test photo in test/artifacts/cutout/
 * for a person to compare. The conversions and the memory of both servers are measured with the
 * rest of the server's figures (bench.ts, memory.ts).
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp, { type OverlayOptions } from 'sharp';
import { type Cutout, personMask, prepareCutout } from '../src/render/cutout.js';
import { normalizePhoto } from '../src/render/photo.js';
import { STYLES, renderStyle } from '../src/render/styles.js';
import { makeSelfie } from '../test/images.js';
import { floodFillMask } from './flood-fill.js';
import { compare } from './timing.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const LIMITS = { maxBytes: 20 * 1024 * 1024, maxPixels: 40_000_000 };
export const CUTOUTS: Record<'before' | 'after', Cutout> = {
  before: floodFillMask,
  after: personMask,
};

/** The cut-out alone, before and after, on the 1024 square of `photo` and of a room photo. */
export async function cutoutTimes(photo: Buffer, runs: number) {
  const room = fs.readFileSync(path.join(here, '..', 'test', 'fixtures', 'room6.jpg'));
  await prepareCutout();
  const [selfieRgb, roomRgb] = await Promise.all(
    [photo, room].map(async (bytes) => (await normalizePhoto(bytes, LIMITS, floodFillMask)).rgb),
  );
  return {
    selfie: await compare(runs, (which) => CUTOUTS[which](selfieRgb)),
    room: await compare(runs, (which) => CUTOUTS[which](roomRgb)),
  };
}

export async function writeArtefacts(): Promise<string> {
  const dir = path.join(here, '..', 'test', 'artifacts', 'cutout');
  fs.mkdirSync(dir, { recursive: true });
  const fixtures = path.join(here, '..', 'test', 'fixtures');
  const photos: [string, Buffer][] = fs
    .readdirSync(fixtures)
    .filter((name) => name.endsWith('.jpg'))
    .map((name) => [path.parse(name).name, fs.readFileSync(path.join(fixtures, name))]);
  photos.push([
    'clutter',
    await makeSelfie({ width: 900, height: 1200, format: 'jpeg', backdrop: 'clutter' }),
  ]);
  const tile = 384;
  const rows: OverlayOptions[] = [];
  for (const [index, [name, bytes]] of photos.entries()) {
    const sides: Buffer[] = [];
    for (const cutout of [floodFillMask, personMask]) {
      const render = await renderStyle(STYLES[0], await normalizePhoto(bytes, LIMITS, cutout));
      const ground = await sharp({
        create: { width: 1024, height: 1024, channels: 3, background: '#3cb371' },
      })
        .composite([{ input: render }])
        .png()
        .toBuffer();
      sides.push(await sharp(ground).resize(tile, tile).png().toBuffer());
    }
    const pair = await sharp({
      create: { width: tile * 2 + 8, height: tile, channels: 3, background: '#ffffff' },
    })
      .composite([
        { input: sides[0], left: 0, top: 0 },
        { input: sides[1], left: tile + 8, top: 0 },
      ])
      .png()
      .toBuffer();
    fs.writeFileSync(path.join(dir, `${name}.png`), pair);
    rows.push({ input: pair, left: 0, top: index * (tile + 8) });
  }
  await sharp({
    create: {
      width: tile * 2 + 8,
      height: photos.length * (tile + 8),
      channels: 3,
      background: '#ffffff',
    },
  })
    .composite(rows)
    .png()
    .toFile(path.join(dir, 'all.png'));
  return dir;
}
