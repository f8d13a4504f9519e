import type { PendingPortrait, Portrait } from './photo.js';
import {
  type Raw,
  autoContrast,
  blur,
  clamp255,
  grey,
  inkLines,
  luminance,
  rawInput,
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
}

/** Sizes are tuned at 1024 pixels and scale with the picture, so a preview looks like its render. */
function scale(p: Pick<Portrait, 'rgb'>): number {
  return p.rgb.width / 1024;
}

function saturate(rgb: Raw, amount: number): Buffer {
  const d = rgb.data;
  const k = Math.round(amount * 256);
  const out = Buffer.allocUnsafe(d.length);
  for (let j = 0; j < d.length; j += 3) {
    const r = d[j];
    const g = d[j + 1];
    const b = d[j + 2];
    const l = (r * 77 + g * 150 + b * 29) >> 8;
    const r2 = l + (((r - l) * k) >> 8);
    const g2 = l + (((g - l) * k) >> 8);
    const b2 = l + (((b - l) * k) >> 8);
    out[j] = r2 < 0 ? 0 : r2 > 255 ? 255 : r2;
    out[j + 1] = g2 < 0 ? 0 : g2 > 255 ? 255 : g2;
    out[j + 2] = b2 < 0 ? 0 : b2 > 255 ? 255 : b2;
  }
  return out;
}

/** How an inked style finds its tones and lines; sizes are in pixels at 1024. */
interface Inking {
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

/** What the inked styles start from: the smoothed photo, its stretched tones and the ink lines. */
async function inked(
  p: Pick<Portrait, 'rgb'>,
  o: Inking,
): Promise<{ soft: Raw; lum: Raw; lines: Uint8Array }> {
  const f = scale(p);
  const soft = await blur(p.rgb, o.smooth * f);
  const lum = autoContrast(luminance(soft));
  const thickness = f >= 0.5 ? o.thickness : 0;
  const lines = inkLines(await blur(lum, o.edgeBlur * f), o.share, o.floor, thickness);
  return { soft, lum, lines };
}

/** Ink on the lines; elsewhere each channel through the lookup table chosen for that pixel. */
function paint(
  colour: Buffer,
  lines: Uint8Array,
  ink: Rgb,
  lutAt: (pixel: number) => Uint8Array,
): Buffer {
  const [ir, ig, ib] = ink;
  const out = Buffer.allocUnsafe(colour.length);
  for (let i = 0, j = 0; i < lines.length; i++, j += 3) {
    if (lines[i]) {
      out[j] = ir;
      out[j + 1] = ig;
      out[j + 2] = ib;
      continue;
    }
    const lut = lutAt(i);
    out[j] = lut[colour[j]];
    out[j + 1] = lut[colour[j + 1]];
    out[j + 2] = lut[colour[j + 2]];
  }
  return out;
}

/**
 * Flat cel shading: tones fall into four bands that keep each region's hue, colours snap to a
 * coarse palette, and ink lines follow the strong edges.
 */
const celComic: ComicStyle = {
  id: 'comic',
  name: '日漫平涂',
  ink: [34, 26, 40],
  async draw(p) {
    const { soft, lum, lines } = await inked(p, {
      smooth: 2.2,
      edgeBlur: 1.2,
      share: 0.07,
      floor: 18,
      thickness: 1,
    });
    const colour = saturate(soft, 1.35);
    // One lookup table per tone band: shade, then snap to the palette.
    const luts = [0.42, 0.66, 0.86, 1.04].map((band) => {
      const lut = new Uint8Array(256);
      for (let v = 0; v < 256; v++) {
        lut[v] = Math.min(255, Math.round(Math.min(255, v * band + 18) / 32) * 32 + 8);
      }
      return lut;
    });
    const bandOf = new Uint8Array(256);
    for (let v = 0; v < 256; v++) bandOf[v] = v < 70 ? 0 : v < 140 ? 1 : v < 205 ? 2 : 3;
    return paint(colour, lines, this.ink, (i) => luts[bandOf[lum.data[i]]]);
  },
};

/** Pop art: three-level bold colours under a 45-degree grid of halftone dots, heavy outlines. */
const popArt: ComicStyle = {
  id: 'popart',
  name: '波普网点',
  ink: [10, 10, 10],
  async draw(p) {
    const w = p.rgb.width;
    const { soft, lum, lines } = await inked(p, {
      smooth: 3,
      edgeBlur: 1.6,
      share: 0.06,
      floor: 16,
      thickness: 2,
    });
    const colour = saturate(soft, 1.9);
    const cell = Math.max(3, 11 * scale(p));
    const inDotLut = new Uint8Array(256);
    const outDotLut = new Uint8Array(256);
    for (let v = 0; v < 256; v++) {
      const level = v < 85 ? 0 : v < 170 ? 150 : 255;
      inDotLut[v] = Math.round(level * 0.3);
      outDotLut[v] = Math.round(level * 0.8 + 51);
    }
    return paint(colour, lines, this.ink, (i) => {
      const x = i % w;
      const y = (i - x) / w;
      // Distance to the nearest dot centre on a grid turned by 45 degrees; dots grow with darkness.
      const u = ((x + y) * Math.SQRT1_2) / cell;
      const v = ((x - y) * Math.SQRT1_2) / cell;
      const du = u - Math.round(u);
      const dv = v - Math.round(v);
      return du * du + dv * dv < 0.3844 * (1 - lum.data[i] / 255) ? inDotLut : outDotLut;
    });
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
    const lum = autoContrast(luminance(p.rgb));
    const inverted = Buffer.allocUnsafe(lum.data.length);
    for (let i = 0; i < inverted.length; i++) inverted[i] = 255 - lum.data[i];
    const [smear, tone] = await Promise.all([blur(grey(w, w, inverted), 9 * f), blur(lum, 4 * f)]);
    const period = Math.max(3, 7 * f);
    const paper: Rgb = [247, 242, 232];
    const out = Buffer.allocUnsafe(lum.data.length * 3);
    for (let i = 0, j = 0; i < lum.data.length; i++, j += 3) {
      const x = i % w;
      const y = (i - x) / w;
      let v = Math.min(255, (lum.data[i] * 256) / (256 - smear.data[i]));
      const dark = 1 - tone.data[i] / 255;
      const hatch = ((x + y) % period) / period;
      if (hatch < dark * 0.75) v -= 70 * dark;
      if (dark > 0.55 && ((x - y + 4096 * period) % period) / period < (dark - 0.55) * 1.5) {
        v -= 60 * dark;
      }
      const t = Math.max(0, v) / 255;
      out[j] = clamp255(paper[0] * t);
      out[j + 1] = clamp255(paper[1] * t);
      out[j + 2] = clamp255(paper[2] * t);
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
    const out = Buffer.allocUnsafe(lum.data.length * 3);
    for (let i = 0, j = 0; i < lines.length; i++, j += 3) {
      const l = lum.data[i];
      let v: number;
      if (lines[i] || l < 64) {
        v = 12;
      } else if (l < 150) {
        const x = i % w;
        const y = (i - x) / w;
        const dx = x / cell - Math.round(x / cell);
        const dy = y / cell - Math.round(y / cell);
        const radius = l < 105 ? 0.36 : 0.26;
        v = dx * dx + dy * dy < radius * radius ? 12 : 250;
      } else {
        v = 250;
      }
      out[j] = out[j + 1] = out[j + 2] = v;
    }
    return out;
  },
};

/** The styles in the order the app lists them; the first is rendered on upload. */
export const STYLES: readonly ComicStyle[] = [celComic, popArt, pencil, manga];

export function findStyle(id: string): ComicStyle | undefined {
  return STYLES.find((s) => s.id === id);
}

/**
 * Draws the style and cuts the person out along the mask, with an outline in the style's ink,
 * so that the chosen background shows around the avatar.
 */
export async function renderStyle(style: ComicStyle, portrait: PendingPortrait): Promise<Buffer> {
  const size = portrait.rgb.width;
  const [rgb, { data: mask }] = await Promise.all([style.draw(portrait), portrait.mask]);
  const rgba = Buffer.allocUnsafe(size * size * 4);
  const [ir, ig, ib] = style.ink;
  for (let i = 0, j = 0, k = 0; i < mask.length; i++, j += 3, k += 4) {
    const m = mask[i];
    if (m >= 64 && m < 192) {
      rgba[k] = ir;
      rgba[k + 1] = ig;
      rgba[k + 2] = ib;
      rgba[k + 3] = 255;
    } else {
      rgba[k] = m < 64 ? ir : rgb[j];
      rgba[k + 1] = m < 64 ? ig : rgb[j + 1];
      rgba[k + 2] = m < 64 ? ib : rgb[j + 2];
      rgba[k + 3] = m < 64 ? clamp255((m - 32) * 8) : 255;
    }
  }
  return rawInput({ data: rgba, width: size, height: size, channels: 4 })
    .png({ compressionLevel: 3, adaptiveFiltering: false })
    .toBuffer();
}
