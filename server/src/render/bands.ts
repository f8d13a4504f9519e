/**
 * The inked colour style drawn a band of rows at a time, so that several threads can share one
 * picture: each band reads the rows around it that the gradient and the lines need, and between
 * the steps the histograms are gathered and libvips blurs the tones. The result is the same, pixel for pixel, as the
 * whole picture drawn at once. No image library here: the drawing threads load none.
 */

/** Rows `top` (inclusive) to `bottom` (exclusive) of a `width` x `height` picture. */
export interface Band {
  width: number;
  height: number;
  top: number;
  bottom: number;
}

/** Mask values from which a pixel of the avatar is the style's own; below, the outline's. */
export const KEPT = 192;

/** How the tones of a band are coloured: see `colourise`. */
export interface Colouring {
  saturation: number;
  /** Lookup tables laid end to end, 256 entries each; `tableOf` names one for each tone. */
  luts: Uint8Array;
  tableOf: Uint8Array;
}

/**
 * Rec. 601 luma of the band's pixels of `rgb` into `luma`, and the histogram of the values.
 * Four counts take turns: neighbours share a tone, and one count would make each pixel wait for
 * the one before it.
 */
export function lumaBand(band: Band, rgb: Uint8Array, luma: Uint8Array): Uint32Array {
  const counts = new Uint32Array(4 * 256);
  const from = band.top * band.width;
  const to = band.bottom * band.width;
  let i = from;
  for (let j = i * 3; i + 4 <= to; i += 4, j += 12) {
    const l0 = (rgb[j] * 77 + rgb[j + 1] * 150 + rgb[j + 2] * 29) >> 8;
    const l1 = (rgb[j + 3] * 77 + rgb[j + 4] * 150 + rgb[j + 5] * 29) >> 8;
    const l2 = (rgb[j + 6] * 77 + rgb[j + 7] * 150 + rgb[j + 8] * 29) >> 8;
    const l3 = (rgb[j + 9] * 77 + rgb[j + 10] * 150 + rgb[j + 11] * 29) >> 8;
    luma[i] = l0;
    luma[i + 1] = l1;
    luma[i + 2] = l2;
    luma[i + 3] = l3;
    counts[l0]++;
    counts[256 + l1]++;
    counts[512 + l2]++;
    counts[768 + l3]++;
  }
  for (let j = i * 3; i < to; i++, j += 3) {
    const l = (rgb[j] * 77 + rgb[j + 1] * 150 + rgb[j + 2] * 29) >> 8;
    luma[i] = l;
    counts[l]++;
  }
  const hist = new Uint32Array(256);
  for (let v = 0; v < 256; v++) {
    hist[v] = counts[v] + counts[256 + v] + counts[512 + v] + counts[768 + v];
  }
  return hist;
}

/**
 * The colour pushed away from its grey by `saturation` and each channel through one of the lookup
 * tables (laid end to end, 256 entries each): the one `tableOf` names for the pixel's value in
 * `pick`; pixels `from` to `to`, into `out`. Given a mask, only the pixels it keeps whole.
 */
export function colourise(
  colour: Uint8Array,
  saturation: number,
  luts: Uint8Array,
  pick: Uint8Array,
  tableOf: Uint8Array,
  out: Uint8Array,
  from: number,
  to: number,
  mask?: Uint8Array,
): void {
  const k = Math.round(saturation * 256);
  for (let i = from, j = from * 3; i < to; i++, j += 3) {
    if (mask && mask[i] < KEPT) continue;
    const r = colour[j];
    const g = colour[j + 1];
    const b = colour[j + 2];
    const l = (r * 77 + g * 150 + b * 29) >> 8;
    const r2 = l + (((r - l) * k) >> 8);
    const g2 = l + (((g - l) * k) >> 8);
    const b2 = l + (((b - l) * k) >> 8);
    const base = tableOf[pick[i]] << 8;
    out[j] = luts[base + (r2 < 0 ? 0 : r2 > 255 ? 255 : r2)];
    out[j + 1] = luts[base + (g2 < 0 ? 0 : g2 > 255 ? 255 : g2)];
    out[j + 2] = luts[base + (b2 < 0 ? 0 : b2 > 255 ? 255 : b2)];
  }
}

/** The band's tones: `lut` applied to its pixels of `luma`, into `tone`. */
export function toneBand(band: Band, luma: Uint8Array, lut: Uint8Array, tone: Uint8Array): void {
  for (let i = band.top * band.width, end = band.bottom * band.width; i < end; i++) {
    tone[i] = lut[luma[i]];
  }
}

/**
 * The band's gradient of `blurred` (see `sobel` in raw.ts) into `edges`, and the histogram of its
 * values there. The outermost pixels of the picture stay 0: its own border is no edge.
 */
export function edgesBand(band: Band, blurred: Uint8Array, edges: Uint8Array): Uint32Array {
  const { width: w, height: h, top, bottom } = band;
  const hist = new Uint32Array(256);
  const d = blurred;
  for (let y = Math.max(1, top); y < Math.min(h - 1, bottom); y++) {
    const r0 = (y - 1) * w;
    const r1 = y * w;
    const r2 = (y + 1) * w;
    // The 3 x 3 window slides along the row: each step reads one new column.
    let a = d[r0];
    let e = d[r1];
    let p = d[r2];
    let b = d[r0 + 1];
    let m = d[r1 + 1];
    let q = d[r2 + 1];
    for (let x = 1; x < w - 1; x++) {
      const c = d[r0 + x + 1];
      const f = d[r1 + x + 1];
      const r = d[r2 + x + 1];
      const gx = c + 2 * f + r - a - 2 * e - p;
      const gy = p + 2 * q + r - a - 2 * b - c;
      const v = ((gx < 0 ? -gx : gx) + (gy < 0 ? -gy : gy)) >> 2;
      const clipped = v > 255 ? 255 : v;
      edges[r1 + x] = clipped;
      hist[clipped]++;
      a = b;
      b = c;
      e = m;
      m = f;
      p = q;
      q = r;
    }
  }
  return hist;
}

/**
 * The band's rows of the finished avatar, as a PNG's rows (each led by its filter byte, 0): the
 * lines (gradient above `threshold`, thickened by `thickness` pixels on every side) in ink over
 * the `painted` picture, cut out along `mask` with an outline in ink that fades out below the
 * mask's edge. Written into `room` when given, which must be large enough.
 */
export function composeBand(
  band: Band,
  edges: Uint8Array,
  threshold: number,
  thickness: number,
  painted: Uint8Array,
  mask: Uint8Array,
  ink: readonly [number, number, number],
  room?: { pixels: Uint32Array; rows: Buffer },
): Buffer {
  const { width: w, height: h, top, bottom } = band;
  const [ir, ig, ib] = ink;
  const count = (bottom - top) * w;
  // One word per pixel, in the machine's byte order: red first in memory.
  const pixels = room ? room.pixels.subarray(0, count) : new Uint32Array(count);
  const inked = word(ir, ig, ib, 255);
  // The outline: opaque on the edge's band, fading out below it.
  const outline = new Uint32Array(KEPT);
  for (let a = 0; a < KEPT; a++) {
    outline[a] = word(ir, ig, ib, a >= 64 ? 255 : a <= 32 ? 0 : (a - 32) * 8);
  }
  const line = new Uint8Array(w);
  for (let y = top, p = 0; y < bottom; y++) {
    // A line wherever an edge is within `thickness` rows and columns.
    line.fill(0);
    for (let yy = Math.max(0, y - thickness); yy <= Math.min(h - 1, y + thickness); yy++) {
      for (let x = 0, i = yy * w; x < w; x++, i++) if (edges[i] > threshold) line[x] = 1;
    }
    for (let t = 0; t < thickness; t++) {
      let before = 0;
      for (let x = 0; x < w; x++) {
        const here = line[x];
        line[x] = before | here | (x + 1 < w ? line[x + 1] : 0);
        before = here;
      }
    }
    for (let x = 0, i = y * w, j = i * 3; x < w; x++, i++, j += 3, p++) {
      const a = mask[i];
      pixels[p] =
        a < KEPT
          ? outline[a]
          : line[x]
            ? inked
            : word(painted[j], painted[j + 1], painted[j + 2], 255);
    }
  }
  const bytes = Buffer.from(pixels.buffer, pixels.byteOffset, count * 4);
  const rowBytes = w * 4;
  const size = (bottom - top) * (rowBytes + 1);
  const rows = room ? room.rows.subarray(0, size) : Buffer.allocUnsafe(size);
  for (let y = 0; y < bottom - top; y++) {
    rows[y * (rowBytes + 1)] = 0;
    bytes.copy(rows, y * (rowBytes + 1) + 1, y * rowBytes, (y + 1) * rowBytes);
  }
  return rows;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** A pixel's four bytes as one word that lays them out in this order in memory. */
function word(r: number, g: number, b: number, a: number): number {
  return LITTLE_ENDIAN
    ? (r | (g << 8) | (b << 16) | (a << 24)) >>> 0
    : ((r << 24) | (g << 16) | (b << 8) | a) >>> 0;
}
