/**
 * Pixel arithmetic that needs no image library, so that the segmentation worker can share it
 * without loading one.
 */

/** Rec. 601 luma of interleaved RGB pixels. */
export function lumaOf(rgb: Uint8Array): Buffer {
  const n = rgb.length / 3;
  const out = Buffer.allocUnsafe(n);
  for (let i = 0, j = 0; i < n; i++, j += 3) {
    out[i] = (rgb[j] * 77 + rgb[j + 1] * 150 + rgb[j + 2] * 29) >> 8;
  }
  return out;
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
