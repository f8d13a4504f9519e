import { colourise } from './bands.js';
import { drawInked, drawing } from './drawing.js';
import type { PendingPortrait, Portrait } from './photo.js';
import { rawPng } from './png.js';
import {
  type Raw,
  SMALL,
  blur,
  clamp255,
  contrastLuma,
  inkLines,
  mapLut,
  percentileOf,
  stretch,
} from './raw.js';

type Rgb = readonly [number, number, number];

export interface ComicStyle {
  /** The identifier the app sends back as "style". */
  id: string;
  /** The label shown under the style's thumbnail. */
  name: string;
  /** Colour of the outline drawn around the person. */
  ink: Rgb;
  /** Draws the whole square in this style; returns RGB pixels of the same size. */
  draw(portrait: Pick<Portrait, 'rgb'>): Promise<Buffer>;
  /**
   * For an inked style coloured by tone bands: how the drawing threads draw it, in bands, the
   * cut-out and the PNG with it. Its pixels are the same as `draw`'s composed.
   */
  banded?: {
    inking: Inking;
    saturation: number;
    luts: Uint8Array;
    tableOf: Uint8Array;
  };
}

/** Sizes are tuned at 1024 pixels and scale with the picture, so a preview looks like its render. */
function scale(p: Pick<Portrait, 'rgb'>): number {
  return p.rgb.width / 1024;
}

/** How an inked style finds its tones and lines; sizes are in pixels at 1024. */
export interface Inking {
  /** Blur of the photo before anything else. */
  smooth: number;
  /** Blur of the tones before their edges are found. */
  edgeBlur: number;
  /** Share of the picture the lines may take, and the weakest edge that still makes one. */
  share: number;
  floor: number;
  /** How often the lines are thickened at full size; previews keep them thin. */
  thickness: number;
}

/**
 * What the inked styles start from: the smoothed photo, its stretched tones and the ink lines.
 * The lines are still being found when this answers, so that a style paints its tones on this
 * thread meanwhile: libvips first blurs the tones, then this thread finds their gradient (once
 * `gradient` settles, the thread is free again), then libvips thickens the lines.
 */
async function inked(
  p: Pick<Portrait, 'rgb'>,
  o: Inking,
): Promise<{ soft: Raw; lum: Raw; gradient: Promise<void>; lines: Promise<Raw> }> {
  const f = scale(p);
  const soft = await blur(p.rgb, o.smooth * f);
  const lum = contrastLuma(soft);
  const thickness = f >= 0.5 ? o.thickness : 0;
  let found = () => {};
  const gradientFound = new Promise<void>((resolve) => (found = resolve));
  const lines = inkLines(lum, o.edgeBlur * f, o.share, o.floor, thickness, () => found());
  // Awaited by the style once its tones are painted; a failure is reported there.
  lines.catch(() => {});
  const gradient = Promise.race([gradientFound, lines.then(nothing, nothing)]);
  return { soft, lum, gradient, lines };
}

function nothing(): void {}

/**
 * The style's tones painted by `paint` (over pixels `from` to `to`) in two parts: the first while
 * libvips blurs the tones for the lines, the second once this thread has found their gradient,
 * while libvips thickens them.
 */
async function paintAround(
  pixels: number,
  gradient: Promise<void>,
  paint: (out: Buffer, from: number, to: number) => void,
): Promise<Buffer> {
  const out = Buffer.allocUnsafe(pixels * 3);
  const half = pixels >> 1;
  paint(out, 0, half);
  await gradient;
  paint(out, half, pixels);
  return out;
}

/** Ink over the RGB pixels wherever there is a line; answers the same buffer. */
function inkOver(rgb: Buffer, lines: Buffer, ink: Rgb): Buffer {
  const [ir, ig, ib] = ink;
  for (let i = 0, j = 0; i < lines.length; i++, j += 3) {
    if (lines[i]) {
      rgb[j] = ir;
      rgb[j + 1] = ig;
      rgb[j + 2] = ib;
    }
  }
  return rgb;
}

/** Every value its own table number. */
const SAME = Uint8Array.from({ length: 256 }, (_, v) => v);

/** Comic: one lookup table per tone band, shade, then snap to the palette. */
const COMIC_LUTS = (() => {
  const luts = new Uint8Array(4 * 256);
  [0.42, 0.66, 0.86, 1.04].forEach((band, b) => {
    for (let v = 0; v < 256; v++) {
      luts[b * 256 + v] = Math.min(255, Math.round(Math.min(255, v * band + 18) / 32) * 32 + 8);
    }
  });
  return luts;
})();
const COMIC_BANDS = Uint8Array.from({ length: 256 }, (_, v) =>
  v < 70 ? 0 : v < 140 ? 1 : v < 205 ? 2 : 3,
);
const COMIC_INKING: Inking = { smooth: 2.2, edgeBlur: 1.2, share: 0.07, floor: 18, thickness: 1 };
const COMIC_SATURATION = 1.35;

/**
 * Flat cel shading: tones fall into four bands that keep each region's hue, colours snap to a
 * coarse palette, and ink lines follow the strong edges.
 */
const celComic: ComicStyle = {
  id: 'comic',
  name: '日漫平涂',
  ink: [34, 26, 40],
  async draw(p) {
    const { soft, lum, gradient, lines } = await inked(p, COMIC_INKING);
    const painted = await paintAround(lum.data.length, gradient, (out, from, to) =>
      colourise(soft.data, COMIC_SATURATION, COMIC_LUTS, lum.data, COMIC_BANDS, out, from, to),
    );
    return inkOver(painted, (await lines).data, this.ink);
  },
  banded: {
    inking: COMIC_INKING,
    saturation: COMIC_SATURATION,
    luts: COMIC_LUTS,
    tableOf: COMIC_BANDS,
  },
};

/** Pop art: three-level bold colours under a 45-degree grid of halftone dots, heavy outlines. */
const popArt: ComicStyle = {
  id: 'popart',
  name: '波普网点',
  ink: [10, 10, 10],
  async draw(p) {
    const w = p.rgb.width;
    const { soft, lum, gradient, lines } = await inked(p, {
      smooth: 3,
      edgeBlur: 1.6,
      share: 0.06,
      floor: 16,
      thickness: 2,
    });
    const cell = Math.max(3, 11 * scale(p));
    // Table 0 inside a dot, table 1 between the dots.
    const luts = new Uint8Array(2 * 256);
    for (let v = 0; v < 256; v++) {
      const level = v < 85 ? 0 : v < 170 ? 150 : 255;
      luts[v] = Math.round(level * 0.3);
      luts[256 + v] = Math.round(level * 0.8 + 51);
    }
    // Distance to the nearest dot centre on a grid turned by 45 degrees; dots grow with darkness.
    const pick = new Uint8Array(w * w);
    const step = Math.SQRT1_2 / cell;
    const tone = lum.data;
    for (let y = 0, i = 0; y < w; y++) {
      for (let x = 0; x < w; x++, i++) {
        const u = (x + y) * step;
        const v = (x - y) * step;
        const du = u - Math.round(u);
        const dv = v - Math.round(v);
        pick[i] = du * du + dv * dv < 0.3844 * (1 - tone[i] / 255) ? 0 : 1;
      }
    }
    const painted = await paintAround(pick.length, gradient, (out, from, to) =>
      colourise(soft.data, 1.9, luts, pick, SAME, out, from, to),
    );
    return inkOver(painted, (await lines).data, this.ink);
  },
};

/** Pencil: a colour-dodge sketch of the tones on warm paper, with diagonal hatching in the shadows. */
const pencil: ComicStyle = {
  id: 'pencil',
  name: '铅笔素描',
  ink: [70, 66, 62],
  async draw(p) {
    const f = scale(p);
    const w = p.rgb.width;
    const lum = contrastLuma(p.rgb);
    const invert = new Uint8Array(256);
    for (let v = 0; v < 256; v++) invert[v] = 255 - v;
    const [smear, tone] = await Promise.all([blur(mapLut(lum, invert), 9 * f), blur(lum, 4 * f)]);
    const period = Math.max(3, 7 * f);
    const paper: Rgb = [247, 242, 232];
    const l = lum.data;
    const sm = smear.data;
    const tn = tone.data;
    const out = Buffer.allocUnsafe(l.length * 3);
    for (let y = 0, i = 0, j = 0; y < w; y++) {
      for (let x = 0; x < w; x++, i++, j += 3) {
        let v = Math.min(255, (l[i] * 256) / (256 - sm[i]));
        const dark = 1 - tn[i] / 255;
        const hatch = ((x + y) % period) / period;
        if (hatch < dark * 0.75) v -= 70 * dark;
        if (dark > 0.55 && ((x - y + 4096 * period) % period) / period < (dark - 0.55) * 1.5) {
          v -= 60 * dark;
        }
        const t = v > 0 ? v / 255 : 0;
        out[j] = clamp255(paper[0] * t);
        out[j + 1] = clamp255(paper[1] * t);
        out[j + 2] = clamp255(paper[2] * t);
      }
    }
    return out;
  },
};

/** Black-and-white manga: solid blacks, a screentone for the middle tones, white highlights. */
const manga: ComicStyle = {
  id: 'manga',
  name: '黑白漫画',
  ink: [0, 0, 0],
  async draw(p) {
    const w = p.rgb.width;
    const { lum, lines } = await inked(p, {
      smooth: 1.6,
      edgeBlur: 1.0,
      share: 0.08,
      floor: 14,
      thickness: 1,
    });
    const cell = Math.max(3, 7 * scale(p));
    const l = lum.data;
    const out = Buffer.allocUnsafe(l.length * 3);
    for (let y = 0, i = 0, j = 0; y < w; y++) {
      const dy = y / cell - Math.round(y / cell);
      for (let x = 0; x < w; x++, i++, j += 3) {
        const t = l[i];
        let v: number;
        if (t < 64) {
          v = 12;
        } else if (t < 150) {
          const dx = x / cell - Math.round(x / cell);
          const radius = t < 105 ? 0.36 : 0.26;
          v = dx * dx + dy * dy < radius * radius ? 12 : 250;
        } else {
          v = 250;
        }
        out[j] = out[j + 1] = out[j + 2] = v;
      }
    }
    return inkOver(out, (await lines).data, [12, 12, 12]);
  },
};

/** The styles in the order the app lists them; the first is rendered on upload. */
export const STYLES: readonly ComicStyle[] = [celComic, popArt, pencil, manga];

export function findStyle(id: string): ComicStyle | undefined {
  return STYLES.find((s) => s.id === id);
}

/**
 * Draws the style and cuts the person out along the mask, with an outline in the style's ink,
 * so that the chosen background shows around the avatar. A large picture of a banded style is
 * drawn on the drawing threads, this thread only waiting for them; `drawn` is called once the
 * style is drawn (the cut-out may still be waited for).
 */
export async function renderStyle(
  style: ComicStyle,
  portrait: PendingPortrait,
  drawn: () => void = () => {},
): Promise<Buffer> {
  const { rgb } = portrait;
  if (style.banded && rgb.width * rgb.height > SMALL) {
    const { inking, saturation, luts, tableOf } = style.banded;
    const f = scale(portrait);
    // The first picture starts the threads, while its photo is smoothed.
    drawing.warm();
    const soft = await blur(rgb, inking.smooth * f);
    return drawInked(
      soft,
      portrait.mask,
      {
        edgeBlur: inking.edgeBlur * f,
        share: inking.share,
        floor: inking.floor,
        thickness: f >= 0.5 ? inking.thickness : 0,
        colouring: { saturation, luts, tableOf },
        ink: [...style.ink],
        level: AVATAR_LEVEL,
      },
      stretch,
      (hist, total) => Math.max(inking.floor, percentileOf(hist, total, 1 - inking.share)),
      drawn,
    );
  }
  const [pixels, mask] = await Promise.all([style.draw(portrait).finally(drawn), portrait.mask]);
  return composeAvatar(style, pixels, mask);
}

/** The drawn style (RGB) cut out along the mask, as the PNG that is served. */
export function composeAvatar(style: ComicStyle, rgb: Buffer, mask: Raw): Buffer {
  return avatarPng(avatarPixels(style, rgb, mask));
}

/** The drawn style (RGB) cut out along the mask: RGBA pixels. */
export function avatarPixels(style: ComicStyle, rgb: Buffer, mask: Raw): Raw {
  const { data: m, width, height } = mask;
  const rgba = Buffer.allocUnsafe(width * height * 4);
  // One word per pixel, in the machine's byte order: red first in memory.
  const pixels = new Uint32Array(rgba.buffer, rgba.byteOffset, width * height);
  const word = (r: number, g: number, b: number, a: number) =>
    LITTLE_ENDIAN
      ? (r | (g << 8) | (b << 16) | (a << 24)) >>> 0
      : ((r << 24) | (g << 16) | (b << 8) | a) >>> 0;
  const [ir, ig, ib] = style.ink;
  // The outline: opaque on the edge's band, fading out below it.
  const outline = new Uint32Array(192);
  for (let a = 0; a < 192; a++)
    outline[a] = word(ir, ig, ib, a >= 64 ? 255 : a <= 32 ? 0 : (a - 32) * 8);
  for (let i = 0, j = 0; i < m.length; i++, j += 3) {
    const a = m[i];
    pixels[i] = a >= 192 ? word(rgb[j], rgb[j + 1], rgb[j + 2], 255) : outline[a];
  }
  return { data: rgba, width, height, channels: 4 };
}

/** The avatar's pixels as the PNG that is served. */
export function avatarPng(rgba: Raw): Buffer {
  return rawPng(rgba, AVATAR_LEVEL);
}

/** zlib's level for the served avatars: small files, quickly packed. */
const AVATAR_LEVEL = 3;

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
