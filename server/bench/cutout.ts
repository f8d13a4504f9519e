/**
 * The person cut-out before (flood fill) and after (segmentation model), in the same run: the
 * cut-out alone, the whole conversion against the bare sharp pipeline, and the built server's
 * memory at rest. Writes both renders of each test photo to test/artifacts/cutout/ for a person
 * to compare.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp, { type OverlayOptions } from 'sharp';
import { type Cutout, personMask, prepareCutout } from '../src/render/cutout.js';
import { normalizePhoto } from '../src/render/photo.js';
import { STYLES, renderStyle } from '../src/render/styles.js';
import { startServer, tempDataDir, upload } from '../test/helpers.js';
import { makeSelfie } from '../test/images.js';
import { floodFillMask } from './flood-fill.js';

/**
 * Runs top to bottom as a script, timing first and memory after. One decoded selfie and one room
 * photo go through both cut-outs, then the same selfie is uploaded to two servers that differ in
 * their cut-out. A bare sharp pipeline timed beforehand is the unit for the conversion ratios. The
 * memory probes start only once those servers are closed, and the renders come last before the
 * report. Only the memory aim can change the exit code; the speed aim is just printed.
 */
const RUNS = 7;
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The 3000 x 4000 selfie has 12,000,000 pixels, well inside the 40,000,000 allowed.
 */
const LIMITS = { maxBytes: 20 * 1024 * 1024, maxPixels: 40_000_000 };
const CUTOUTS: Record<'before' | 'after', Cutout> = { before: floodFillMask, after: personMask };

/**
 * Sorts a copy, so the caller's samples keep their order. Seven values give index 3, the true
 * middle; an even count gives the upper of the two middle values, and an empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function time(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/** Medians of the two variants, their runs interleaved so that the machine's drift hits both. */
async function compare(fn: (which: 'before' | 'after') => Promise<unknown>) {
  // One untimed call of each variant first, so that one-off start costs stay out of the samples.
  await fn('before');
  await fn('after');
  const samples = { before: [] as number[], after: [] as number[] };
  for (let i = 0; i < RUNS; i++) {
    samples.before.push(await time(() => fn('before')));
    samples.after.push(await time(() => fn('after')));
  }
  return { before: median(samples.before), after: median(samples.after) };
}

interface Resident {
  started: number;
  converted: number;
}

/** The resident memory of a fresh server process, idle after the start and after conversions. */
function probeMemory(which: 'before' | 'after'): Promise<Resident> {
  const child = spawn(
    process.execPath,
    ['--expose-gc', '--import', import.meta.resolve('tsx'), path.join(here, 'at-rest.ts'), which],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code) => {
      // A probe that printed nothing parses as an empty object, whose missing figures fail the
      // finite check below and reject instead of passing undefined on to the medians.
      const figures = JSON.parse(out || '{}') as Partial<Resident>;
      if (code === 0 && Number.isFinite(figures.started) && Number.isFinite(figures.converted)) {
        resolve(figures as Resident);
      } else {
        reject(new Error(`memory probe (${which}) failed: ${code} ${out}`));
      }
    });
  });
}

/** Medians of three fresh processes each, one after the other, since a lone figure wanders. */
async function memoryAtRest() {
  // The probes run the built server, as `npm start` does (no TypeScript loader in its threads).
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  // Blocks until the build is done and throws if it fails, so no probe starts on a half-written
  // build.
  execFileSync(process.execPath, [tsc, '-p', path.join(here, '..', 'tsconfig.build.json')]);
  const samples = { before: [] as Resident[], after: [] as Resident[] };
  for (let i = 0; i < 3; i++) {
    samples.before.push(await probeMemory('before'));
    samples.after.push(await probeMemory('after'));
  }
  // Each figure gets its own median over the three processes, so the started and the converted
  // value reported may come from different ones.
  const pick = (which: 'before' | 'after', key: keyof Resident) =>
    median(samples[which].map((s) => s[key]));
  return {
    started: { before: pick('before', 'started'), after: pick('after', 'started') },
    converted: { before: pick('before', 'converted'), after: pick('after', 'converted') },
  };
}

async function writeArtefacts(): Promise<string> {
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
  // Each photo becomes one row, flood fill on the left and the model on the right. With 384-pixel
  // tiles and an 8-pixel gap a row is 776 wide, and rows start at 0, 392, 784 and so on.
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
      // Scaled in a pipeline of its own: within a single one sharp resizes before it composites,
      // whatever the call order, and the full-size render would then no longer fit the smaller
      // ground.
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

const photo = await makeSelfie({ width: 3000, height: 4000, format: 'jpeg', noise: 12 });
const room = fs.readFileSync(path.join(here, '..', 'test', 'fixtures', 'room6.jpg'));
// Awaited before anything is timed, so this preparation doesn't count against the model's samples.
await prepareCutout();
/**
 * Decoded once, ahead of the timing, so both cut-outs get the same pixels and their samples leave
 * out decoding. Only the colour picture is kept, so the mask chosen here doesn't matter.
 */
const [selfieRgb, roomRgb] = await Promise.all(
  [photo, room].map(async (bytes) => (await normalizePhoto(bytes, LIMITS, floodFillMask)).rgb),
);

const bareSamples: number[] = [];
// Eight passes for seven samples: pass 0 is the warm-up and is dropped.
for (let i = 0; i <= RUNS; i++) {
  const ms = await time(() =>
    sharp(photo).resize(1024, 1024, { fit: 'cover' }).jpeg({ quality: 90 }).toBuffer(),
  );
  if (i > 0) bareSamples.push(ms);
}
const bare = median(bareSamples);

const onSelfie = await compare((which) => CUTOUTS[which](selfieRgb));
const onRoom = await compare((which) => CUTOUTS[which](roomRgb));

const dirs = { before: tempDataDir(), after: tempDataDir() };
const servers = {
  before: await startServer({}, dirs.before, { cutout: floodFillMask }),
  after: await startServer({}, dirs.after),
};
let conversion: { before: number; after: number };
try {
  conversion = await compare(async (which) => {
    const answer = await upload(servers[which].base, photo);
    // A refused upload could return quickly and look like a fast conversion, so it ends the
    // benchmark instead.
    if (answer.body.code !== 200) throw new Error(`upload failed: ${JSON.stringify(answer.body)}`);
  });
} finally {
  // The servers close before their data folders are deleted, also when an upload failed.
  await Promise.all(Object.values(servers).map((s) => s.close()));
  for (const dir of Object.values(dirs)) fs.rmSync(dir, { recursive: true, force: true });
}

const rest = await memoryAtRest();
const artefacts = await writeArtefacts();

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const pair = (name: string, v: { before: number; after: number }, ratio = false) =>
  console.log(
    `${name.padEnd(34)} before ${v.before.toFixed(1).padStart(7)} ms${
      ratio ? ` (${(v.before / bare).toFixed(2)}x bare)` : ''
    }   after ${v.after.toFixed(1).padStart(7)} ms${ratio ? ` (${(v.after / bare).toFixed(2)}x bare)` : ''}`,
  );
console.log(`\ncut-out: flood fill (before) and segmentation model (after); median of ${RUNS}`);
console.log(`bare decode, resize 1024, JPEG       ${bare.toFixed(1).padStart(7)} ms`);
pair('cut-out, drawn selfie 1024', onSelfie);
pair('cut-out, room photo 1024', onRoom);
pair('conversion (upload to first style)', conversion, true);
const memory = (name: string, v: { before: number; after: number }) =>
  console.log(
    `${name.padEnd(34)} before ${mb(v.before).padStart(7)}      after ${mb(v.after).padStart(7)}      (${v.after >= v.before ? '+' : '-'}${mb(Math.abs(v.after - v.before))})`,
  );
memory('memory at rest after start (RSS)', rest.started);
memory('... after 3 conversions (RSS)', rest.converted);
console.log(
  `aim: conversion no slower than before (${(conversion.after / bare).toFixed(2)}x vs ${(conversion.before / bare).toFixed(2)}x bare)`,
);
console.log(`before and after renders: ${artefacts}`);
console.log('aim: memory at rest at most 60 MB above before');
// Compares the medians taken after the conversions, not after the start. Setting the exit code
// rather than exiting lets pending output finish.
if (rest.converted.after - rest.converted.before > 60 * 1024 * 1024) process.exitCode = 1;
