import { FACE_BORDER, FACE_PHOTO, type Face } from './faces.js';
import { facePerson } from './people.js';
import { type Raw, dilate, grey, luminance, rawInput, toRaw, transform } from './raw.js';
import { MODEL_SIZE, segmenter } from './segmenter.js';

/** Below this share of the picture the model has found no person worth keeping. */
const MIN_PERSON_SHARE = 0.03;
/** Separate person blobs smaller than this are specks, not people. */
const MIN_ISLAND_SHARE = 0.004;
/** Background enclosed by the person and smaller than this is a hole in the mask (hair, a face). */
const MAX_HOLE_SHARE = 0.01;
/** How far the mask shrinks (model pixels) to part people who touch. */
const CORE_SHRINK = 6;

/** A cut-out mask: alpha 255 where the person is, the size of the photo. */
export type Cutout = (rgb: Raw) => Promise<Raw>;

/**
 * The person nearest the centre of the photo, cut out by the segmentation model, with edges
 * snapped to the photo; a soft portrait oval when the model finds almost no person.
 */
export async function personMask(rgb: Raw): Promise<Raw> {
  const small = await toRaw(rawInput(rgb).resize(MODEL_SIZE, MODEL_SIZE, { fit: 'fill' }));
  const [person, faces] = await Promise.all([segmenter.personMap(small.data), findFaces(rgb)]);
  const keep = onePerson(person, luminance(small).data, faces, MODEL_SIZE);
  if (!keep) return portraitOval(rgb.width);
  return refineEdges(keep, small, rgb);
}

/**
 * The blocky model mask made to follow the photo's own edges (see refine.ts), worked out in the
 * segmentation worker so that the styles can draw on this thread meanwhile.
 */
async function refineEdges(keep: Uint8Array, small: Raw, rgb: Raw): Promise<Raw> {
  const mask = await segmenter.refine({
    keep,
    tones: luminance(small).data,
    grid: MODEL_SIZE,
    rgb: rgb.data,
    size: rgb.width,
  });
  return grey(rgb.width, rgb.height, Buffer.from(mask.buffer, mask.byteOffset, mask.length));
}

/** Loads the model now, so that the first photo does not wait for it. */
export function prepareCutout(): Promise<void> {
  return segmenter.ready().then(() => undefined);
}

/** Ends the model's worker thread, as a server does when it shuts down. */
export function stopCutout(): Promise<void> {
  return segmenter.stop();
}

async function findFaces(rgb: Raw): Promise<Face[]> {
  const small = await toRaw(
    rawInput(rgb).resize(FACE_PHOTO, FACE_PHOTO, { fit: 'fill' }).extend({
      top: FACE_BORDER,
      bottom: FACE_BORDER,
      left: FACE_BORDER,
      right: FACE_BORDER,
      extendWith: 'mirror',
    }),
  );
  return segmenter.faces(small.data);
}

/**
 * With faces on the person mask, the one person whose face is nearest the centre, the mask
 * parted between the faces; without, the person nearest the centre (`mainPerson`).
 */
export function onePerson(
  person: Float32Array,
  tones: Uint8Array,
  faces: readonly Face[],
  size: number,
): Uint8Array | null {
  const byFace = facePerson(person, tones, size, faces);
  return byFace ? wholePerson(byFace, size) : mainPerson(person, size);
}

/**
 * The model's answer made whole: the person nearest the centre, its small holes filled,
 * everything else dropped; null when it covers too little of the picture. People who touch are
 * told apart by their cores (the mask shrunk until thin bridges between them break), each mask
 * pixel going to the core it reaches first inside the mask.
 */
export function mainPerson(person: Float32Array, size: number): Uint8Array | null {
  const n = size * size;
  const inside = new Uint8Array(n);
  for (let i = 0; i < n; i++) inside[i] = person[i] >= 0.5 ? 1 : 0;

  const cores = erode(inside, size, CORE_SHRINK);
  const coreLabel = new Int32Array(n).fill(-1);
  const coreParts = components(cores, 1, size, coreLabel);
  const owner = growWithin(inside, coreLabel, size);

  const area = new Int32Array(coreParts.length);
  for (let i = 0; i < n; i++) if (owner[i] >= 0) area[owner[i]]++;
  const centre = (size - 1) / 2;
  let best = -1;
  let bestDistance = Infinity;
  coreParts.forEach((part, index) => {
    if (area[index] < MIN_ISLAND_SHARE * n) return;
    let nearest = Infinity;
    for (const p of part.pixels) {
      const x = p % size;
      const y = (p - x) / size;
      nearest = Math.min(nearest, (x - centre) ** 2 + (y - centre) ** 2);
    }
    if (nearest < bestDistance) {
      best = index;
      bestDistance = nearest;
    }
  });
  if (best < 0) return null;
  const keep = new Uint8Array(n);
  for (let i = 0; i < n; i++) keep[i] = owner[i] === best ? 1 : 0;
  return wholePerson(keep, size);
}

/** One person's pixels with their small holes filled; null when too few to be a person. */
function wholePerson(keep: Uint8Array, size: number): Uint8Array | null {
  const n = size * size;
  let area = 0;
  for (let i = 0; i < n; i++) area += keep[i];
  if (area < MIN_PERSON_SHARE * n) return null;
  const outside = new Int32Array(n).fill(-1);
  for (const hole of components(keep, 0, size, outside)) {
    if (!hole.touchesBorder && hole.area < MAX_HOLE_SHARE * n) {
      for (const p of hole.pixels) keep[p] = 1;
    }
  }
  return keep;
}

/** The mask shrunk by `times` pixels (a square structuring element). */
function erode(mask: Uint8Array, size: number, times: number): Uint8Array {
  const inverse = new Uint8Array(mask.length);
  for (let i = 0; i < mask.length; i++) inverse[i] = mask[i] ? 0 : 1;
  const grown = dilate(inverse, size, size, times);
  const out = new Uint8Array(mask.length);
  for (let i = 0; i < mask.length; i++) out[i] = grown[i] ? 0 : 1;
  return out;
}

/** Breadth-first growth of the labelled cores through the mask: each pixel takes the nearest. */
function growWithin(mask: Uint8Array, cores: Int32Array, size: number): Int32Array {
  const n = size * size;
  const owner = Int32Array.from(cores);
  const queue = new Int32Array(n);
  let head = 0;
  let tail = 0;
  for (let i = 0; i < n; i++) if (owner[i] >= 0) queue[tail++] = i;
  while (head < tail) {
    const p = queue[head++];
    const x = p % size;
    const next = [x > 0 ? p - 1 : -1, x < size - 1 ? p + 1 : -1, p - size, p + size];
    for (const q of next) {
      if (q >= 0 && q < n && mask[q] && owner[q] < 0) {
        owner[q] = owner[p];
        queue[tail++] = q;
      }
    }
  }
  return owner;
}

interface Component {
  pixels: Int32Array;
  area: number;
  touchesBorder: boolean;
}

/** 4-connected regions of the pixels equal to `value`. */
function components(grid: Uint8Array, value: number, size: number, label: Int32Array): Component[] {
  const n = size * size;
  const stack = new Int32Array(n);
  const found: Component[] = [];
  for (let start = 0; start < n; start++) {
    if (grid[start] !== value || label[start] >= 0) continue;
    const index = found.length;
    let top = 0;
    let count = 0;
    let touchesBorder = false;
    const pixels: number[] = [];
    stack[top++] = start;
    label[start] = index;
    while (top > 0) {
      const p = stack[--top];
      pixels.push(p);
      count++;
      const x = p % size;
      const y = (p - x) / size;
      if (x === 0 || y === 0 || x === size - 1 || y === size - 1) touchesBorder = true;
      const next = [x > 0 ? p - 1 : -1, x < size - 1 ? p + 1 : -1, p - size, p + size];
      for (const q of next) {
        if (q >= 0 && q < n && grid[q] === value && label[q] < 0) {
          label[q] = index;
          stack[top++] = q;
        }
      }
    }
    found.push({ pixels: Int32Array.from(pixels), area: count, touchesBorder });
  }
  return found;
}

/** Portrait oval, slightly below the centre where a selfie's head and shoulders sit. */
export async function portraitOval(size: number): Promise<Raw> {
  const grid = Buffer.allocUnsafe(MODEL_SIZE * MODEL_SIZE);
  for (let y = 0; y < MODEL_SIZE; y++) {
    for (let x = 0; x < MODEL_SIZE; x++) {
      const u = (x + 0.5) / MODEL_SIZE - 0.5;
      const v = (y + 0.5) / MODEL_SIZE - 0.54;
      const r = Math.sqrt((u / 0.43) ** 2 + (v / 0.48) ** 2);
      grid[y * MODEL_SIZE + x] = r < 1 ? 255 : 0;
    }
  }
  return transform(grey(MODEL_SIZE, MODEL_SIZE, grid), (image) =>
    image.resize(size, size, { kernel: 'cubic' }).blur(Math.max(0.5, size / 400)),
  );
}
