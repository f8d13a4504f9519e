import type { Face } from './faces.js';
import { dilate } from './grid.js';

/** Below this share of the picture the model has found no person worth keeping. */
const MIN_PERSON_SHARE = 0.03;
/** Separate person blobs smaller than this are specks, not people. */
const MIN_ISLAND_SHARE = 0.004;
/** Background enclosed by the person and smaller than this is a hole in the mask (hair, a face). */
const MAX_HOLE_SHARE = 0.01;
/** How far the mask shrinks (model pixels) to part people who touch. */
const CORE_SHRINK = 6;

/** The middle of a face box that seeds its person (a share of the box's side). */
const SEED_SHARE = 0.6;
/** Extra cost of a step across a change of tone (per full black-to-white step). */
const EDGE_COST = 8;
/** Extra cost of a step onto a pixel the model is less sure is a person. */
const DOUBT_COST = 4;

/**
 * The `k`-th of the four neighbours of pixel `p` (left, right, above, below), or -1 off the
 * picture; a function rather than an array per pixel, which the loops below would make by the
 * million.
 */
function neighbour(p: number, x: number, k: number, size: number, n: number): number {
  const q =
    k === 0
      ? x > 0
        ? p - 1
        : -1
      : k === 1
        ? x < size - 1
          ? p + 1
          : -1
        : k === 2
          ? p - size
          : p + size;
  return q < n ? q : -1;
}

/**
 * The person mask parted between the faces on it: every mask pixel goes to the face it is joined
 * to most closely (the cheapest path inside the mask, where crossing a change of the photo's tone
 * or a doubtful pixel costs more), and the pixels of the face nearest the centre are answered.
 * Undefined when no face lies on the mask.
 */
export function facePerson(
  person: Float32Array,
  tones: Uint8Array,
  size: number,
  faces: readonly Face[],
): Uint8Array | undefined {
  const n = size * size;
  const inside = new Uint8Array(n);
  for (let i = 0; i < n; i++) inside[i] = person[i] >= 0.5 ? 1 : 0;

  const owner = new Int32Array(n).fill(-1);
  const cost = new Float32Array(n).fill(Infinity);
  const heap = new CostHeap(n * 5);
  const seeded: number[] = [];
  faces.forEach((face, index) => {
    const half = (SEED_SHARE / 2) * size;
    const x0 = Math.max(0, Math.floor(face.x * size - half * face.width));
    const x1 = Math.min(size - 1, Math.ceil(face.x * size + half * face.width));
    const y0 = Math.max(0, Math.floor(face.y * size - half * face.height));
    const y1 = Math.min(size - 1, Math.ceil(face.y * size + half * face.height));
    let any = false;
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const p = y * size + x;
        if (!inside[p] || owner[p] >= 0) continue;
        owner[p] = index;
        cost[p] = 0;
        heap.push(p, 0);
        any = true;
      }
    }
    if (any) seeded.push(index);
  });
  if (seeded.length === 0) return undefined;

  const done = new Uint8Array(n);
  while (heap.size > 0) {
    const reached = heap.topCost();
    const p = heap.pop();
    if (done[p]) continue;
    done[p] = 1;
    const x = p % size;
    for (let k = 0; k < 4; k++) {
      const q = neighbour(p, x, k, size, n);
      if (q < 0 || !inside[q] || done[q]) continue;
      const step =
        1 + (EDGE_COST * Math.abs(tones[p] - tones[q])) / 255 + DOUBT_COST * (1 - person[q]);
      if (reached + step < cost[q]) {
        cost[q] = reached + step;
        owner[q] = owner[p];
        heap.push(q, cost[q]);
      }
    }
  }

  const centred = (face: Face) => (face.x - 0.5) ** 2 + (face.y - 0.5) ** 2;
  const subject = seeded.reduce((best, index) =>
    centred(faces[index]) < centred(faces[best]) ? index : best,
  );
  const keep = new Uint8Array(n);
  for (let i = 0; i < n; i++) keep[i] = owner[i] === subject ? 1 : 0;
  return keep;
}

/** A binary min-heap of pixels by path cost; a pixel may sit in it more than once. */
class CostHeap {
  private readonly pixels: Int32Array;
  private readonly costs: Float32Array;
  size = 0;

  constructor(capacity: number) {
    this.pixels = new Int32Array(capacity);
    this.costs = new Float32Array(capacity);
  }

  push(pixel: number, cost: number): void {
    if (this.size === this.pixels.length) throw new Error('cost heap full');
    let i = this.size++;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (this.costs[parent] <= cost) break;
      this.pixels[i] = this.pixels[parent];
      this.costs[i] = this.costs[parent];
      i = parent;
    }
    this.pixels[i] = pixel;
    this.costs[i] = cost;
  }

  /** The cost of the pixel `pop` answers next. */
  topCost(): number {
    return this.costs[0];
  }

  pop(): number {
    const top = this.pixels[0];
    const lastPixel = this.pixels[--this.size];
    const lastCost = this.costs[this.size];
    let i = 0;
    for (;;) {
      let child = 2 * i + 1;
      if (child >= this.size) break;
      if (child + 1 < this.size && this.costs[child + 1] < this.costs[child]) child++;
      if (this.costs[child] >= lastCost) break;
      this.pixels[i] = this.pixels[child];
      this.costs[i] = this.costs[child];
      i = child;
    }
    this.pixels[i] = lastPixel;
    this.costs[i] = lastCost;
    return top;
  }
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
    for (let k = 0; k < 4; k++) {
      const q = neighbour(p, x, k, size, n);
      if (q >= 0 && mask[q] && owner[q] < 0) {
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
  // Each pixel is in one region at most: the regions' pixels lie end to end in one array.
  const members = new Int32Array(n);
  let used = 0;
  const found: Component[] = [];
  for (let start = 0; start < n; start++) {
    if (grid[start] !== value || label[start] >= 0) continue;
    const index = found.length;
    let top = 0;
    let count = 0;
    let touchesBorder = false;
    const first = used;
    stack[top++] = start;
    label[start] = index;
    while (top > 0) {
      const p = stack[--top];
      members[used++] = p;
      count++;
      const x = p % size;
      const y = (p - x) / size;
      if (x === 0 || y === 0 || x === size - 1 || y === size - 1) touchesBorder = true;
      for (let k = 0; k < 4; k++) {
        const q = neighbour(p, x, k, size, n);
        if (q >= 0 && grid[q] === value && label[q] < 0) {
          label[q] = index;
          stack[top++] = q;
        }
      }
    }
    found.push({ pixels: members.subarray(first, used), area: count, touchesBorder });
  }
  return found;
}
