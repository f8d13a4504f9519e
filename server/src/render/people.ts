import type { Face } from './faces.js';

/** The middle of a face box that seeds its person (a share of the box's side). */
const SEED_SHARE = 0.6;
/** Extra cost of a step across a change of tone (per full black-to-white step). */
const EDGE_COST = 8;
/** Extra cost of a step onto a pixel the model is less sure is a person. */
const DOUBT_COST = 4;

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
    const [p, reached] = heap.pop();
    if (done[p]) continue;
    done[p] = 1;
    const x = p % size;
    const next = [x > 0 ? p - 1 : -1, x < size - 1 ? p + 1 : -1, p - size, p + size];
    for (const q of next) {
      if (q < 0 || q >= n || !inside[q] || done[q]) continue;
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

  pop(): [pixel: number, cost: number] {
    const top: [number, number] = [this.pixels[0], this.costs[0]];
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
