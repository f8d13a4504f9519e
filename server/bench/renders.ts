/**
 * Renders of the test photos in every style, full size and as previews, with their masks, written
 * to bench/output/renders/<label>/; given a second label, the mean absolute difference per channel
 * between the two sets and side-by-side pictures of them (bench/output/renders/<a>-vs-<b>/).
 *
 *   tsx bench/renders.ts before            # the renders of the code as it is
 *   tsx bench/renders.ts after before      # again, compared with an earlier set
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { personMask, prepareCutout } from '../src/render/cutout.js';
import { type PendingPortrait, normalizePhoto, shrinkPortrait } from '../src/render/photo.js';
import { rawInput } from '../src/render/raw.js';
import { STYLES, renderStyle } from '../src/render/styles.js';
import { makeSelfie } from '../test/images.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.join(here, 'output', 'renders');
const LIMITS = { maxBytes: 20 * 1024 * 1024, maxPixels: 40_000_000 };
const PREVIEW = 160;

async function photos(): Promise<[string, Buffer][]> {
  const fixtures = path.join(here, '..', 'test', 'fixtures');
  const list: [string, Buffer][] = fs
    .readdirSync(fixtures)
    .filter((name) => name.endsWith('.jpg'))
    .map((name) => [path.parse(name).name, fs.readFileSync(path.join(fixtures, name))]);
  // Drawn once and kept, since their sensor noise differs from one drawing to the next.
  const drawn = path.join(root, 'photos');
  fs.mkdirSync(drawn, { recursive: true });
  const made: [string, () => Promise<Buffer>][] = [
    ['selfie', () => makeSelfie({ width: 3000, height: 4000, format: 'jpeg', noise: 12 })],
    [
      'clutter',
      () => makeSelfie({ width: 900, height: 1200, format: 'jpeg', backdrop: 'clutter' }),
    ],
  ];
  for (const [name, make] of made) {
    const file = path.join(drawn, `${name}.jpg`);
    if (!fs.existsSync(file)) fs.writeFileSync(file, await make());
    list.push([name, fs.readFileSync(file)]);
  }
  return list;
}

async function writeSet(label: string): Promise<string> {
  const dir = path.join(root, label);
  fs.mkdirSync(dir, { recursive: true });
  await prepareCutout();
  for (const [name, bytes] of await photos()) {
    // Given a set of masks (RENDER_MASKS), the styles are drawn over those masks instead.
    const masks = process.env.RENDER_MASKS;
    const portrait = await normalizePhoto(
      bytes,
      LIMITS,
      masks
        ? async () => {
            const { data, info } = await sharp(path.join(masks, `${name}-mask.png`))
              .extractChannel(0)
              .raw()
              .toBuffer({ resolveWithObject: true });
            return { data, width: info.width, height: info.height, channels: 1 as const };
          }
        : personMask,
    );
    const small: PendingPortrait = await shrinkPortrait(portrait, PREVIEW);
    await rawInput(portrait.mask)
      .toColourspace('b-w')
      .png()
      .toFile(path.join(dir, `${name}-mask.png`));
    for (const style of STYLES) {
      fs.writeFileSync(
        path.join(dir, `${name}-${style.id}.png`),
        await renderStyle(style, portrait),
      );
      fs.writeFileSync(
        path.join(dir, `${name}-${style.id}-preview.png`),
        await renderStyle(style, small),
      );
    }
  }
  return dir;
}

/** Mean absolute difference per channel (0..255) of two pictures of the same size. */
async function difference(a: string, b: string): Promise<number[]> {
  const read = (file: string) => sharp(file).raw().toBuffer({ resolveWithObject: true });
  const [x, y] = await Promise.all([read(a), read(b)]);
  if (x.info.channels !== y.info.channels || x.data.length !== y.data.length) {
    throw new Error(`${path.basename(a)}: the two pictures differ in size`);
  }
  const c = x.info.channels;
  const sums = new Array<number>(c).fill(0);
  for (let i = 0; i < x.data.length; i++) sums[i % c] += Math.abs(x.data[i] - y.data[i]);
  return sums.map((sum) => sum / (x.data.length / c));
}

/** The two pictures side by side on a green ground, as the avatar shows over a background. */
async function sideBySide(a: string, b: string, out: string): Promise<void> {
  const tile = async (file: string) =>
    sharp({ create: { width: 1024, height: 1024, channels: 3, background: '#3cb371' } })
      .composite([
        { input: await sharp(file).resize(1024, 1024, { kernel: 'nearest' }).toBuffer() },
      ])
      .png()
      .toBuffer();
  const [left, right] = await Promise.all([tile(a), tile(b)]);
  await sharp({ create: { width: 2056, height: 1024, channels: 3, background: '#ffffff' } })
    .composite([
      { input: left, left: 0, top: 0 },
      { input: right, left: 1032, top: 0 },
    ])
    .jpeg({ quality: 90 })
    .toFile(out);
}

const [label = 'current', against] = process.argv.slice(2);
const dir = await writeSet(label);
console.log(`renders: ${dir}`);
if (against) {
  const earlier = path.join(root, against);
  const pairs = path.join(root, `${against}-vs-${label}`);
  fs.mkdirSync(pairs, { recursive: true });
  let worst = 0;
  for (const file of fs.readdirSync(dir).sort()) {
    if (!fs.existsSync(path.join(earlier, file))) continue;
    const diff = await difference(path.join(earlier, file), path.join(dir, file));
    worst = Math.max(worst, ...diff);
    console.log(`${file.padEnd(34)} ${diff.map((d) => d.toFixed(2).padStart(6)).join(' ')}`);
    if (!file.includes('preview')) {
      await sideBySide(
        path.join(earlier, file),
        path.join(dir, file),
        path.join(pairs, file.replace(/\.png$/, '.jpg')),
      );
    }
  }
  console.log(
    `largest mean difference of a channel: ${worst.toFixed(2)} of 255; pairs in ${pairs}`,
  );
}
