/**
 * The edge refinement of the person cut-out: pure arithmetic on plain pixel arrays, so that it
 * runs in the segmentation worker beside the styles rather than on the request thread.
 */

/**
 * Mean over the (2r+1)-square around each pixel, clipped at the border: a row pass, a column pass.
 * Each pass runs in three stretches (the window reaching over the start, wholly inside, reaching
 * over the end) so that the long middle one does no bounds tests.
 */
function boxMean(src: Float32Array, size: number, r: number): Float32Array {
  const tmp = new Float32Array(size * size);
  const out = new Float32Array(size * size);
  const full = 2 * r + 1;
  for (let y = 0; y < size; y++) {
    const row = y * size;
    let sum = 0;
    for (let x = 0; x < r && x < size; x++) sum += src[row + x];
    let x = 0;
    for (; x < size && x <= r; x++) {
      if (x + r < size) sum += src[row + x + r];
      tmp[row + x] = sum / (Math.min(size - 1, x + r) + 1);
    }
    for (; x + r < size; x++) {
      sum += src[row + x + r];
      sum -= src[row + x - r - 1];
      tmp[row + x] = sum / full;
    }
    for (; x < size; x++) {
      sum -= src[row + x - r - 1];
      tmp[row + x] = sum / (size - x + r);
    }
  }
  const sums = new Float64Array(size);
  for (let y = 0; y < r && y < size; y++) {
    for (let x = 0; x < size; x++) sums[x] += tmp[y * size + x];
  }
  for (let y = 0; y < size; y++) {
    const add = y + r < size ? (y + r) * size : -1;
    const drop = y - r - 1 >= 0 ? (y - r - 1) * size : -1;
    const count = Math.min(size - 1, y + r) - Math.max(0, y - r) + 1;
    const row = y * size;
    if (add >= 0 && drop >= 0) {
      for (let x = 0; x < size; x++) {
        const s = sums[x] + tmp[add + x] - tmp[drop + x];
        sums[x] = s;
        out[row + x] = s / count;
      }
    } else {
      for (let x = 0; x < size; x++) {
        if (add >= 0) sums[x] += tmp[add + x];
        if (drop >= 0) sums[x] -= tmp[drop + x];
        out[row + x] = sums[x] / count;
      }
    }
  }
  return out;
}

/**
 * The blocky model mask follows the photo's own edges: a guided filter with the photo's tones as
 * guide, solved on the model's grid and applied at full size, then steepened so that the edge
 * stays a narrow soft band. `keep` and `tones` (the photo's luma) are squares of `g` pixels on a
 * side, `rgb` the photo itself, `size` on a side; answers the mask at the photo's size.
 */
export function refineEdges(
  keep: Uint8Array,
  tones: Uint8Array,
  g: number,
  rgb: Uint8Array,
  size: number,
): Uint8Array {
  return applyEdges(solveEdges(keep, tones, g), rgb, size);
}

/** The guided filter solved on the model's grid: all it needs of the photo is its small tones. */
export interface EdgeFilter {
  g: number;
  meanA: Float32Array;
  meanB: Float32Array;
  /** Per cell: 0 or 255 where the cell is wholly out or in, else -1. */
  flat: Int16Array;
}

/** The part of `refineEdges` done on the grid, before the full-size photo is needed. */
export function solveEdges(keep: Uint8Array, tones: Uint8Array, g: number): EdgeFilter {
  const guide = new Float32Array(g * g);
  for (let i = 0; i < guide.length; i++) guide[i] = (tones[i] as number) / 255;
  const p = Float32Array.from(keep);

  const r = Math.max(1, Math.round(g / 64));
  const eps = 1e-3;
  const ii = new Float32Array(g * g);
  const ip = new Float32Array(g * g);
  for (let i = 0; i < ii.length; i++) {
    ii[i] = guide[i] * guide[i];
    ip[i] = guide[i] * p[i];
  }
  const [meanI, meanP, meanII, meanIP] = [guide, p, ii, ip].map((plane) => boxMean(plane, g, r));
  const a = new Float32Array(g * g);
  const b = new Float32Array(g * g);
  for (let i = 0; i < a.length; i++) {
    const variance = meanII[i] - meanI[i] * meanI[i];
    a[i] = (meanIP[i] - meanI[i] * meanP[i]) / (variance + eps);
    b[i] = meanP[i] - a[i] * meanI[i];
  }
  const meanA = boxMean(a, g, r);
  const meanB = boxMean(b, g, r);
  // Cells between four grid centres away from the edge are wholly in or out (a = 0, b = 0 or 1
  // exactly): filled at once, which is most of the picture.
  const flat = new Int16Array(g * g).fill(-1);
  for (let k = 0; k < g * (g - 1); k++) {
    const v = meanB[k];
    if (
      (v === 0 || v === 1) &&
      meanA[k] === 0 &&
      meanA[k + 1] === 0 &&
      meanA[k + g] === 0 &&
      meanA[k + g + 1] === 0 &&
      meanB[k + 1] === v &&
      meanB[k + g] === v &&
      meanB[k + g + 1] === v
    ) {
      flat[k] = v * 255;
    }
  }
  return { g, meanA, meanB, flat };
}

/** The solved filter applied to the photo, `size` on a side: the mask at the photo's size. */
export function applyEdges(filter: EdgeFilter, rgb: Uint8Array, size: number): Uint8Array {
  const { g, meanA, meanB, flat } = filter;
  // Elsewhere q = a * I + b at full size, a and b bilinear between the grid's pixel centres.
  const out = new Uint8Array(size * size);
  const d = rgb;
  const ratio = g / size;
  const x0 = new Int32Array(size);
  const fx = new Float32Array(size);
  for (let x = 0; x < size; x++) {
    const sx = Math.min(g - 1, Math.max(0, (x + 0.5) * ratio - 0.5));
    x0[x] = Math.min(g - 2, Math.floor(sx));
    fx[x] = sx - x0[x];
  }
  // The pixels of each column of cells, so that a row is filled a run of flat cells at a time.
  const cellEnd = new Int32Array(g - 1);
  for (let x = 0; x < size; x++) cellEnd[x0[x]] = x + 1;
  for (let c = 1; c < g - 1; c++) cellEnd[c] = Math.max(cellEnd[c], cellEnd[c - 1]);
  for (let y = 0; y < size; y++) {
    const sy = Math.min(g - 1, Math.max(0, (y + 0.5) * ratio - 0.5));
    const y0 = Math.min(g - 2, Math.floor(sy));
    const fy = sy - y0;
    const r0 = y0 * g;
    const r1 = r0 + g;
    const row = y * size;
    for (let c = 0; c < g - 1;) {
      const known = flat[r0 + c];
      const from = c > 0 ? cellEnd[c - 1] : 0;
      if (known >= 0) {
        while (c < g - 1 && flat[r0 + c] === known) c++;
        out.fill(known, row + from, row + cellEnd[c - 1]);
        continue;
      }
      const k0 = r0 + c;
      const k1 = r1 + c;
      // The cell's four corners, read once for all its pixels.
      const a0 = meanA[k0];
      const a0x = meanA[k0 + 1] - a0;
      const a1 = meanA[k1];
      const a1x = meanA[k1 + 1] - a1;
      const b0 = meanB[k0];
      const b0x = meanB[k0 + 1] - b0;
      const b1 = meanB[k1];
      const b1x = meanB[k1 + 1] - b1;
      for (let x = from, i = row + from, j = i * 3; x < cellEnd[c]; x++, i++, j += 3) {
        const lum = (d[j] * 77 + d[j + 1] * 150 + d[j + 2] * 29) >> 8;
        const t = fx[x];
        const aTop = a0 + a0x * t;
        const aBottom = a1 + a1x * t;
        const bTop = b0 + b0x * t;
        const bBottom = b1 + b1x * t;
        const q = (aTop + (aBottom - aTop) * fy) * (lum / 255) + bTop + (bBottom - bTop) * fy;
        // Steepened around one half: a narrow soft edge, nothing half-transparent elsewhere.
        const v = (q - 0.5) * 3 + 0.5;
        out[i] = v <= 0 ? 0 : v >= 1 ? 255 : Math.round(v * 255);
      }
      c++;
    }
  }
  return out;
}
