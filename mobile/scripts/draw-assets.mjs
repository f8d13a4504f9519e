// Draws every image asset of the app from the vector drawings in drawings/ and
// writes them to assets/ (PNG at 3x the size they are shown at, two animated GIFs).
//
// Run by hand when a drawing changes: `npm run assets -w mobile`. The output is
// committed, so building the app never runs this script.
//
// Chinese text is set in "Noto Sans CJK SC" (Debian package fonts-noto-cjk). On a
// machine without that font the text falls back to another face and the output
// changes, so regenerate only where the font is installed; the script warns if not.
//
// `node scripts/draw-assets.mjs face loading` redraws only assets whose names contain those words.

import { execFileSync } from 'node:child_process';
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

import animations from './drawings/animations.mjs';
import backgrounds from './drawings/backgrounds.mjs';
import buttons from './drawings/buttons.mjs';
import frames from './drawings/frames.mjs';
import icons from './drawings/icons.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets');
const assets = [...icons, ...buttons, ...backgrounds, ...frames, ...animations];

function fontInstalled() {
  try {
    return (
      execFileSync('fc-list', [':family=Noto Sans CJK SC'], { encoding: 'utf8' }).trim() !== ''
    );
  } catch {
    return false;
  }
}

async function renderPng(item) {
  const svg = Buffer.from(item.draw());
  const image = sharp(svg, { density: 72 });
  if (item.palette === false) return image.png({ compressionLevel: 9 }).toBuffer();
  return image
    .png({ palette: true, quality: item.quality ?? 100, dither: item.dither ?? 0.6, effort: 10 })
    .toBuffer();
}

// Frames are rendered one by one and stacked into a strip that sharp encodes as an animated GIF.
async function renderGif(item) {
  const frames = [];
  let width = 0;
  let height = 0;
  for (let i = 0; i < item.frames; i++) {
    const { data, info } = await sharp(Buffer.from(item.draw(i)), { density: 72 })
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    frames.push(data);
    width = info.width;
    height = info.height;
  }
  return sharp(Buffer.concat(frames), {
    raw: { width, height: height * item.frames, channels: 4, pageHeight: height },
  })
    .gif({
      loop: 0,
      delay: Array(item.frames).fill(item.delay),
      colours: item.colours ?? 64,
      effort: 10,
      dither: 0,
    })
    .toBuffer();
}

async function main() {
  if (!fontInstalled()) {
    console.warn(
      'warning: font "Noto Sans CJK SC" not found; Chinese text will not match the committed assets',
    );
  }
  const only = process.argv.slice(2);
  const chosen = assets.filter((a) => only.length === 0 || only.some((n) => a.name.includes(n)));
  if (chosen.length === 0) throw new Error(`no asset matches ${only.join(', ')}`);
  let total = 0;
  for (const item of chosen) {
    const out = join(ROOT, item.name);
    mkdirSync(dirname(out), { recursive: true });
    const buf = item.frames ? await renderGif(item) : await renderPng(item);
    writeFileSync(out, buf);
    const meta = await sharp(out).metadata();
    total += statSync(out).size;
    console.log(
      `${item.name.padEnd(36)} ${meta.width}x${meta.pageHeight ?? meta.height}  ${(buf.length / 1024).toFixed(1)} KB`,
    );
  }
  console.log(`${chosen.length} files, ${(total / 1024).toFixed(1)} KB`);
}

await main();
