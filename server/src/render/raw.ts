import sharp, { type Sharp } from 'sharp';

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

export async function blur(raw: Raw, sigma: number): Promise<Raw> {
  if (sigma < 0.3) return raw;
  return transform(raw, (image) => image.blur(sigma));
}

export function grey(width: number, height: number, data: Buffer): Raw {
  return { data, width, height, channels: 1 };
}

/** Rec. 601 luma of an RGB image. */
export function luminance(rgb: Raw): Raw {
  const n = rgb.width * rgb.height;
  const out = Buffer.allocUnsafe(n);
  const d = rgb.data;
  for (let i = 0, j = 0; i < n; i++, j += 3) {
    out[i] = (d[j] * 77 + d[j + 1] * 150 + d[j + 2] * 29) >> 8;
  }
  return grey(rgb.width, rgb.height, out);
}

/** Value below which the given share of the pixels lie. */
export function percentile(g: Raw, share: number): number {
  const hist = new Uint32Array(256);
  for (let i = 0; i < g.data.length; i++) hist[g.data[i]]++;
  const target = share * g.data.length;
  let seen = 0;
  for (let v = 0; v < 256; v++) {
    seen += hist[v];
    if (seen >= target) return v;
  }
  return 255;
}

/** Stretches the grey values so that the 2nd and 98th percentiles span the whole range. */
export function autoContrast(g: Raw): Raw {
  const lo = percentile(g, 0.02);
  const hi = Math.max(lo + 16, percentile(g, 0.98));
  const lut = new Uint8Array(256);
  for (let v = 0; v < 256; v++) {
    lut[v] = Math.max(0, Math.min(255, Math.round(((v - lo) * 255) / (hi - lo))));
  }
  const out = Buffer.allocUnsafe(g.data.length);
  for (let i = 0; i < out.length; i++) out[i] = lut[g.data[i]];
  return grey(g.width, g.height, out);
}

/** Sobel gradient magnitude, |gx| + |gy| scaled to 0..255. */
export function sobel(g: Raw): Raw {
  const { width: w, height: h, data: d } = g;
  const out = Buffer.alloc(w * h);
  for (let y = 1; y < h - 1; y++) {
    const r0 = (y - 1) * w;
    const r1 = y * w;
    const r2 = (y + 1) * w;
    for (let x = 1; x < w - 1; x++) {
      const a = d[r0 + x - 1];
      const b = d[r0 + x];
      const c = d[r0 + x + 1];
      const e = d[r1 + x - 1];
      const f = d[r1 + x + 1];
      const p = d[r2 + x - 1];
      const q = d[r2 + x];
      const r = d[r2 + x + 1];
      const gx = c + 2 * f + r - a - 2 * e - p;
      const gy = p + 2 * q + r - a - 2 * b - c;
      const m = (Math.abs(gx) + Math.abs(gy)) >> 2;
      out[r1 + x] = m > 255 ? 255 : m;
    }
  }
  return grey(w, h, out);
}

/** 3 x 3 maximum (as a row pass and a column pass), applied `times` times: thickens lines. */
export function dilate(mask: Uint8Array, w: number, h: number, times: number): Uint8Array {
  let src = mask;
  const tmp = new Uint8Array(w * h);
  for (let t = 0; t < times; t++) {
    for (let y = 0; y < h; y++) {
      const row = y * w;
      for (let x = 0; x < w; x++) {
        const i = row + x;
        tmp[i] = src[i] | (x > 0 ? src[i - 1] : 0) | (x < w - 1 ? src[i + 1] : 0);
      }
    }
    const out = new Uint8Array(w * h);
    for (let y = 0; y < h; y++) {
      const row = y * w;
      for (let x = 0; x < w; x++) {
        const i = row + x;
        out[i] = tmp[i] | (y > 0 ? tmp[i - w] : 0) | (y < h - 1 ? tmp[i + w] : 0);
      }
    }
    src = out;
  }
  return src;
}

/**
 * Ink lines where the gradient is among the strongest `share` of the picture (and at least
 * `floor`), so that flat and contrasty photos both get outlines.
 */
export function inkLines(g: Raw, share: number, floor: number, thickness: number): Uint8Array {
  const edges = sobel(g);
  const threshold = Math.max(floor, percentile(edges, 1 - share));
  const mask = new Uint8Array(edges.data.length);
  for (let i = 0; i < mask.length; i++) mask[i] = edges.data[i] > threshold ? 1 : 0;
  return thickness > 0 ? dilate(mask, g.width, g.height, thickness) : mask;
}

export function clamp255(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : Math.round(v);
}
