import sharp, { type Sharp } from 'sharp';
import { edgesBand, lumaBand } from './bands.js';
import { dilate, lumaOf } from './grid.js';

/** Interleaved 8-bit pixels of a square or rectangular image. */
export interface Raw {
  data: Buffer;
  width: number;
  height: number;
  channels: 1 | 3 | 4;
}

export function rawInput(raw: Raw): Sharp {
  return sharp(raw.data, {
    raw: { width: raw.width, height: raw.height, channels: raw.channels },
  });
}

export async function toRaw(image: Sharp): Promise<Raw> {
  const { data, info } = await image.raw().toBuffer({ resolveWithObject: true });
  const channels = info.channels;
  if (channels !== 1 && channels !== 3 && channels !== 4) {
    throw new Error(`unexpected channel count ${channels}`);
  }
  return { data, width: info.width, height: info.height, channels };
}

/** Runs a sharp operation on raw pixels; grey stays grey (sharp would widen it to sRGB). */
export async function transform(raw: Raw, op: (image: Sharp) => Sharp): Promise<Raw> {
  const image = op(rawInput(raw));
  return toRaw(raw.channels === 1 ? image.toColourspace('b-w') : image);
}

/**
 * Up to this many pixels (the previews), a simple step is quicker done here than handed to
 * libvips, whose every call costs a few milliseconds of thread hand-offs whatever the size.
 */
export const SMALL = 256 * 256;

export async function blur(raw: Raw, sigma: number): Promise<Raw> {
  if (sigma < 0.3) return raw;
  return transform(raw, (image) => image.blur(sigma));
}

export function grey(width: number, height: number, data: Buffer): Raw {
  return { data, width, height, channels: 1 };
}

/** Rec. 601 luma of an RGB image. */
export function luminance(rgb: Raw): Raw {
  return grey(rgb.width, rgb.height, lumaOf(rgb.data));
}

function histogram(g: Raw): Uint32Array {
  const hist = new Uint32Array(256);
  const d = g.data;
  for (let i = 0; i < d.length; i++) hist[d[i]]++;
  return hist;
}

/** Value below which the given share of the counted pixels lie. */
export function percentileOf(hist: Uint32Array, total: number, share: number): number {
  const target = share * total;
  let seen = 0;
  for (let v = 0; v < 256; v++) {
    seen += hist[v];
    if (seen >= target) return v;
  }
  return 255;
}

/** Value below which the given share of the pixels lie. */
export function percentile(g: Raw, share: number): number {
  return percentileOf(histogram(g), g.data.length, share);
}

/** Each pixel through a lookup table of 256 entries. */
export function mapLut(g: Raw, lut: Uint8Array): Raw {
  const src = g.data;
  const out = Buffer.allocUnsafe(src.length);
  for (let i = 0; i < src.length; i++) out[i] = lut[src[i]];
  return { data: out, width: g.width, height: g.height, channels: g.channels };
}

/** The lookup table that stretches the 2nd to the 98th percentile of a histogram to 0..255. */
export function stretch(hist: Uint32Array, total: number): Uint8Array {
  const lo = percentileOf(hist, total, 0.02);
  const hi = Math.max(lo + 16, percentileOf(hist, total, 0.98));
  const lut = new Uint8Array(256);
  for (let v = 0; v < 256; v++) {
    lut[v] = Math.max(0, Math.min(255, Math.round(((v - lo) * 255) / (hi - lo))));
  }
  return lut;
}

/** Stretches the grey values so that the 2nd and 98th percentiles span the whole range. */
export function autoContrast(g: Raw): Raw {
  return mapLut(g, stretch(histogram(g), g.data.length));
}

/** `autoContrast(luminance(rgb))` in two passes over the pixels rather than four. */
export function contrastLuma(rgb: Raw): Raw {
  const { width: w, height: h } = rgb;
  const out = Buffer.allocUnsafe(w * h);
  const hist = lumaBand({ width: w, height: h, top: 0, bottom: h }, rgb.data, out);
  const lut = stretch(hist, w * h);
  for (let i = 0; i < out.length; i++) out[i] = lut[out[i]];
  return grey(w, h, out);
}

/** Sobel gradient magnitude, |gx| + |gy| scaled to 0..255, and the histogram of its values. */
export function sobel(g: Raw): { edges: Raw; hist: Uint32Array } {
  const { width: w, height: h } = g;
  const out = Buffer.alloc(w * h);
  const hist = edgesBand({ width: w, height: h, top: 0, bottom: h }, g.data, out);
  // The outermost pixels stay 0: the picture's own border is no edge.
  hist[0] = (hist[0] as number) + 2 * w + 2 * h - 4;
  return { edges: grey(w, h, out), hist };
}

/**
 * Ink lines (255) where the gradient of the blurred tones is among the strongest `share` of the
 * picture (and at least `floor`), so that flat and contrasty photos both get outlines; each line
 * thickened by `thickness` pixels on every side. `found` is called once the gradient is worked
 * out here and libvips has the rest, so that a caller can go on with its own work meanwhile.
 */
export async function inkLines(
  g: Raw,
  sigma: number,
  share: number,
  floor: number,
  thickness: number,
  found: () => void = () => {},
): Promise<Raw> {
  const { edges, hist } = sobel(await blur(g, sigma));
  const threshold = Math.max(floor, percentileOf(hist, edges.data.length, 1 - share));
  if (threshold >= 255) return grey(g.width, g.height, Buffer.alloc(g.width * g.height));
  if (edges.data.length <= SMALL) {
    const on = new Uint8Array(edges.data.length);
    for (let i = 0; i < on.length; i++) on[i] = edges.data[i] > threshold ? 1 : 0;
    const thick = thickness > 0 ? dilate(on, g.width, g.height, thickness) : on;
    const lines = Buffer.allocUnsafe(thick.length);
    for (let i = 0; i < lines.length; i++) lines[i] = thick[i] ? 255 : 0;
    return grey(g.width, g.height, lines);
  }
  // sharp's erode grows the light parts of a picture: here the lines.
  const lines = transform(edges, (image) => {
    const lines = image.threshold(threshold + 1);
    return thickness > 0 ? lines.erode(thickness) : lines;
  });
  found();
  return lines;
}

export function clamp255(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : Math.round(v);
}
