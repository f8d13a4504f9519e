/**
 * The cut-out the server used before the segmentation model, kept only as the benchmark's
 * baseline: flood fill of the backdrop from the border, the portrait oval when that fails.
 */
import { portraitOval } from '../src/render/cutout.js';
import { type Raw, rawInput, toRaw, transform } from '../src/render/raw.js';

const MASK_GRID = 256;

/**
 * Separates the person from a plain backdrop: the backdrop is what can be reached from the
 * picture's border through small colour steps that stay near the border colour it started at.
 * When that takes too little or too much of the picture, a soft portrait oval stands in.
 */
export async function floodFillMask(photo: Raw | Promise<Raw>): Promise<Raw> {
  const rgb = await photo;
  const size = rgb.width;
  const small = await toRaw(rawInput(rgb).resize(MASK_GRID, MASK_GRID).blur(1.2));
  const n = MASK_GRID * MASK_GRID;
  const backdrop = new Uint8Array(n);
  const seed = new Int32Array(n).fill(-1);
  const queue = new Int32Array(n);
  let head = 0;
  let tail = 0;
  const d = small.data;
  // Seeds on the top and the sides only: in a selfie the body runs out at the bottom edge.
  for (let i = 0; i < MASK_GRID; i++) {
    for (const p of [i, i * MASK_GRID, i * MASK_GRID + MASK_GRID - 1]) {
      if (!backdrop[p]) {
        backdrop[p] = 1;
        seed[p] = p;
        queue[tail++] = p;
      }
    }
  }
  const STEP = 18;
  const DRIFT = 70;
  const dist = (a: number, b: number) =>
    Math.abs(d[a * 3] - d[b * 3]) +
    Math.abs(d[a * 3 + 1] - d[b * 3 + 1]) +
    Math.abs(d[a * 3 + 2] - d[b * 3 + 2]);
  while (head < tail) {
    const p = queue[head++];
    const x = p % MASK_GRID;
    const y = (p - x) / MASK_GRID;
    const neighbours = [
      x > 0 ? p - 1 : -1,
      x < MASK_GRID - 1 ? p + 1 : -1,
      y > 0 ? p - MASK_GRID : -1,
      y < MASK_GRID - 1 ? p + MASK_GRID : -1,
    ];
    for (const q of neighbours) {
      if (q < 0 || backdrop[q]) continue;
      if (dist(p, q) < STEP && dist(seed[p], q) < DRIFT) {
        backdrop[q] = 1;
        seed[q] = seed[p];
        queue[tail++] = q;
      }
    }
  }
  const share = tail / n;
  if (share < 0.12 || share > 0.8) return portraitOval(size);
  const grid = Buffer.allocUnsafe(n);
  for (let i = 0; i < n; i++) grid[i] = backdrop[i] ? 0 : 255;
  return transform({ data: grid, width: MASK_GRID, height: MASK_GRID, channels: 1 }, (image) =>
    image.resize(size, size, { kernel: 'cubic' }).blur(Math.max(0.5, size / 400)),
  );
}
