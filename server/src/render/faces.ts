/**
 * Faces in the photo, read from the short-range BlazeFace model's raw answer: boxes on a grid of
 * fixed anchors, scored, and overlapping boxes merged into one face.
 *
 * The model sees the photo inside a mirrored border: a neighbour whose face the photo's edge cuts
 * in half shows a whole face there, which the model finds where a half face it misses. A box found
 * in the border is the mirror image of a face in the photo and is reflected back.
 */

/** A face box in the photo's square, all in fractions of its side; `x`, `y` its centre. */
export interface Face {
  x: number;
  y: number;
  width: number;
  height: number;
  score: number;
}

/** The model's input square (pixels on a side). */
export const FACE_INPUT = 128;
/** The mirrored border around the photo in the model's input (pixels on each side). */
export const FACE_BORDER = 21;
/** The photo's side in the model's input. */
export const FACE_PHOTO = FACE_INPUT - 2 * FACE_BORDER;
/** Values per anchor in the box answer: the box (4) and six landmarks (12). */
const COORDS = 16;
/** Below this score a box is no face. */
const MIN_SCORE = 0.5;
/** Boxes that overlap by more than this (intersection over union) are one face. */
const SAME_FACE_OVERLAP = 0.3;

/**
 * Anchor centres of the model: 16 × 16 cells with two anchors each, then 8 × 8 cells with six
 * (its four layers, strides 8, 16, 16, 16), every anchor one unit in size.
 */
function anchorCentres(): Float32Array {
  const layers: [grid: number, perCell: number][] = [
    [FACE_INPUT / 8, 2],
    [FACE_INPUT / 16, 6],
  ];
  const out: number[] = [];
  for (const [grid, perCell] of layers) {
    for (let y = 0; y < grid; y++) {
      for (let x = 0; x < grid; x++) {
        for (let k = 0; k < perCell; k++) out.push((x + 0.5) / grid, (y + 0.5) / grid);
      }
    }
  }
  return Float32Array.from(out);
}

const ANCHORS = anchorCentres();
export const ANCHOR_COUNT = ANCHORS.length / 2;

/** The model's input from FACE_INPUT² RGB pixels: each channel from -1 to 1. */
export function faceInput(rgb: Uint8Array, into: Float32Array): Float32Array {
  for (let i = 0; i < into.length; i++) into[i] = rgb[i] / 127.5 - 1;
  return into;
}

/** A position across the model's input (0..1) as a position across the photo, mirrored back. */
function inPhoto(v: number): number {
  const u = (v * FACE_INPUT - FACE_BORDER) / FACE_PHOTO;
  return u < 0 ? -u : u > 1 ? 2 - u : u;
}

/** The faces in the model's answer, in fractions of the photo's side, the likeliest first. */
export function decodeFaces(boxes: Float32Array, logits: Float32Array): Face[] {
  const found: Face[] = [];
  const scale = FACE_INPUT / FACE_PHOTO;
  for (let a = 0; a < ANCHOR_COUNT; a++) {
    const logit = Math.max(-100, Math.min(100, logits[a]));
    const score = 1 / (1 + Math.exp(-logit));
    if (score < MIN_SCORE) continue;
    const o = a * COORDS;
    found.push({
      x: inPhoto(ANCHORS[a * 2] + boxes[o] / FACE_INPUT),
      y: inPhoto(ANCHORS[a * 2 + 1] + boxes[o + 1] / FACE_INPUT),
      width: (boxes[o + 2] / FACE_INPUT) * scale,
      height: (boxes[o + 3] / FACE_INPUT) * scale,
      score,
    });
  }
  return mergeOverlapping(found);
}

function overlap(a: Face, b: Face): number {
  const w =
    Math.min(a.x + a.width / 2, b.x + b.width / 2) - Math.max(a.x - a.width / 2, b.x - b.width / 2);
  const h =
    Math.min(a.y + a.height / 2, b.y + b.height / 2) -
    Math.max(a.y - a.height / 2, b.y - b.height / 2);
  if (w <= 0 || h <= 0) return 0;
  const shared = w * h;
  return shared / (a.width * a.height + b.width * b.height - shared);
}

/** Each cluster of overlapping boxes becomes one, their mean weighted by score. */
function mergeOverlapping(boxes: Face[]): Face[] {
  const left = [...boxes].sort((a, b) => b.score - a.score);
  const faces: Face[] = [];
  while (left.length > 0) {
    const best = left[0];
    const cluster = left.filter((box) => overlap(best, box) > SAME_FACE_OVERLAP);
    const weight = cluster.reduce((sum, box) => sum + box.score, 0);
    const mean = (key: 'x' | 'y' | 'width' | 'height') =>
      cluster.reduce((sum, box) => sum + box[key] * box.score, 0) / weight;
    faces.push({
      x: mean('x'),
      y: mean('y'),
      width: mean('width'),
      height: mean('height'),
      score: best.score,
    });
    for (const box of cluster) left.splice(left.indexOf(box), 1);
  }
  return faces;
}
