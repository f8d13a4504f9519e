import os from 'node:os';
import type { Worker } from 'node:worker_threads';
import type { Band, Colouring } from './bands.js';
import type { DrawReply, DrawRequest } from './draw-worker.js';
import { type PackedBand, bandedPng } from './png.js';
import { type Raw, blur, grey } from './raw.js';
import { startWorker } from './worker.js';

type Reply = DrawReply & { hist?: Uint32Array; packed?: PackedBand[]; error?: string };

/** One drawing thread, answering its requests in the order they were sent. */
interface Drawer {
  worker: Worker;
  waiting: Map<number, { resolve: (reply: Reply) => void; reject: (err: Error) => void }>;
  /** Why the thread stopped, once it has. */
  stopped?: Error;
}

/**
 * The threads that draw the inked colour style in bands, started for the first picture and kept
 * until the server ends them (each costs some 8 MiB, which a server that has drawn nothing yet
 * does not need to hold): a picture's steps go to every thread at once, each drawing its band, so that the request
 * thread only gathers their histograms and the packed PNG. A thread that stops fails the pictures
 * it was drawing; the next picture starts it again. Idle threads do not keep the process alive.
 */
class DrawingThreads {
  private drawers: Promise<Drawer>[] = [];
  private nextJob = 1;

  constructor(private count: number) {}

  /** Starts the threads (`count` of them, when given) if they are not running yet. */
  async ready(count?: number): Promise<void> {
    if (count !== undefined) await this.resize(count);
    await Promise.all(this.all());
  }

  /** How many threads to start when they are first needed. */
  async resize(count: number): Promise<void> {
    if (count === this.count) return;
    await this.stop();
    this.count = count;
  }

  /** Starts the threads now, if they are not running, without waiting for them. */
  warm(): void {
    this.all();
  }

  get size(): number {
    return this.count;
  }

  async stop(): Promise<void> {
    const drawers = this.drawers;
    this.drawers = [];
    await Promise.all(
      drawers.map((d) => d.then((drawer) => drawer.worker.terminate()).catch(() => undefined)),
    );
  }

  private all(): Promise<Drawer>[] {
    for (let i = 0; i < this.count; i++) this.drawers[i] ??= this.start(i);
    return this.drawers.slice(0, this.count);
  }

  private start(slot: number): Promise<Drawer> {
    // Its objects are few and small (the pixels are shared), so a small heap keeps it small.
    const worker = startWorker('draw-worker', {
      resourceLimits: { maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 64 },
    });
    const drawer: Drawer = { worker, waiting: new Map() };
    const started = new Promise<Drawer>((resolve, reject) => {
      const fail = (err: Error) => {
        drawer.stopped ??= err;
        if (this.drawers[slot] === started) delete this.drawers[slot];
        for (const waiting of drawer.waiting.values()) waiting.reject(err);
        drawer.waiting.clear();
        reject(err);
      };
      worker.on('message', (reply: Reply | { ready: true }) => {
        if ('ready' in reply) {
          worker.unref();
          resolve(drawer);
          return;
        }
        const waiting = drawer.waiting.get(reply.job);
        drawer.waiting.delete(reply.job);
        if (drawer.waiting.size === 0) worker.unref();
        if (!waiting) return;
        if (reply.error !== undefined) waiting.reject(new Error(`drawing failed: ${reply.error}`));
        else waiting.resolve(reply);
      });
      worker.on('error', fail);
      worker.on('exit', (code) => fail(new Error(`drawing thread stopped (${code})`)));
    });
    started.catch(() => {});
    return started;
  }

  /** A picture's steps on every thread: see `drawInked`. */
  async job(): Promise<Job> {
    const drawers = await Promise.all(this.all());
    return new Job(this.nextJob++, drawers);
  }
}

class Job {
  constructor(
    readonly id: number,
    readonly drawers: Drawer[],
  ) {}

  /** The same step on every band; `request` makes band i's. */
  step(request: (i: number) => DrawRequest): Promise<Reply[]> {
    return Promise.all(
      this.drawers.map(
        (drawer, i) =>
          new Promise<Reply>((resolve, reject) => {
            if (drawer.stopped) {
              reject(drawer.stopped);
              return;
            }
            drawer.waiting.set(this.id, { resolve, reject });
            drawer.worker.ref();
            drawer.worker.postMessage(request(i));
          }),
      ),
    );
  }

  /** Lets the threads forget the picture after a failed step. */
  drop(): void {
    for (const drawer of this.drawers) {
      drawer.waiting.delete(this.id);
      drawer.worker.postMessage({ job: this.id, step: 'drop' } satisfies DrawRequest);
    }
  }
}

/**
 * Threads unless told otherwise: each takes its share of a picture, but also costs some 8 MiB at
 * rest, and a request thread and the model's thread are busy beside them.
 */
export const DEFAULT_DRAW_THREADS = Math.max(1, Math.min(2, os.availableParallelism() - 1));

export const drawing = new DrawingThreads(DEFAULT_DRAW_THREADS);

/** Starts the drawing threads, `threads` of them when given. */
export function prepareDrawing(threads?: number): Promise<void> {
  return drawing.ready(threads);
}

/** How many drawing threads to start once a picture needs them. */
export function drawingThreads(threads: number): Promise<void> {
  return drawing.resize(threads);
}

/** Ends the drawing threads, as a server does when it shuts down. */
export function stopDrawing(): Promise<void> {
  return drawing.stop();
}

/** What the threads need to know of an inked colour style. */
export interface Inked {
  /** Blur of the tones before their edges are found, in pixels. */
  edgeBlur: number;
  /** Share of the picture the lines may take, and the weakest edge that still makes one. */
  share: number;
  floor: number;
  thickness: number;
  colouring: Colouring;
  ink: [number, number, number];
  /** The PNG's zlib level. */
  level: number;
}

/** Rows of the avatar composed and packed together. */
const STRIPE = 64;

/**
 * The shared memory of one picture being drawn: the smoothed photo (coloured in place), its
 * tones (stretched in place), the blurred tones, their gradient and the mask. Kept for the next
 * picture of the same size once a picture is done: a drawing thread lets go of shared memory only
 * when it next collects its garbage, which a thread that allocates little seldom does.
 */
interface Canvas {
  rgb: SharedArrayBuffer;
  tone: SharedArrayBuffer;
  blurred: SharedArrayBuffer;
  edges: SharedArrayBuffer;
  mask: SharedArrayBuffer;
}

const canvases = new Map<string, Canvas[]>();

function canvasFor(width: number, height: number): Canvas {
  const n = width * height;
  return (
    canvases.get(`${width}x${height}`)?.pop() ?? {
      rgb: new SharedArrayBuffer(n * 3),
      tone: new SharedArrayBuffer(n),
      blurred: new SharedArrayBuffer(n),
      // Its outermost pixels are never written: they stay 0.
      edges: new SharedArrayBuffer(n),
      mask: new SharedArrayBuffer(n),
    }
  );
}

function putBack(width: number, height: number, canvas: Canvas): void {
  const key = `${width}x${height}`;
  const free = canvases.get(key) ?? [];
  free.push(canvas);
  canvases.set(key, free);
}

/**
 * The inked style's avatar as its PNG, drawn in bands on the drawing threads from `soft` (the
 * smoothed photo): the tones stretched by `stretch` (from their histogram), their lines found
 * where the gradient passes `threshold` (from its histogram), then coloured, inked and cut out
 * along the mask. `drawn` is called once the lines are found, before the mask is waited for.
 */
export async function drawInked(
  soft: Raw,
  mask: Raw | Promise<Raw>,
  style: Inked,
  stretch: (hist: Uint32Array, total: number) => Uint8Array,
  threshold: (hist: Uint32Array, total: number) => number,
  drawn: () => void = () => {},
): Promise<Buffer> {
  const { width, height } = soft;
  const n = width * height;
  const job = await drawing.job();
  const bands = job.drawers.length;
  const band = (i: number): Band => ({
    width,
    height,
    top: Math.floor((height * i) / bands),
    bottom: Math.floor((height * (i + 1)) / bands),
  });
  const canvas = canvasFor(width, height);
  let cut = null as Raw | null;
  Promise.resolve(mask).then(
    (ready) => (cut = ready),
    () => {},
  );
  try {
    new Uint8Array(canvas.rgb).set(soft.data);
    const { rgb, tone, edges } = canvas;
    const tones = sum(
      await job.step((i) => ({ job: job.id, step: 'luma', band: band(i), rgb, tone, edges })),
    );
    const lut = stretch(tones, n);
    const { colouring } = style;
    // With the mask already cut out, only the pixels it keeps are coloured.
    const early: Raw | null = cut;
    if (early) new Uint8Array(canvas.mask).set(early.data);
    const given = early ? canvas.mask : undefined;
    await job.step(() => ({ job: job.id, step: 'tone', lut, colouring, mask: given }));
    const blurred = await blur(grey(width, height, Buffer.from(tone)), style.edgeBlur);
    new Uint8Array(canvas.blurred).set(blurred.data);
    const gradient = sum(
      await job.step(() => ({ job: job.id, step: 'edges', blurred: canvas.blurred })),
    );
    // The picture's outermost pixels are no edge.
    gradient[0] += 2 * width + 2 * height - 4;
    const at = threshold(gradient, n);
    // The person fills some rows more than others: stripes taken in turn share the work out.
    const stripes: [number, number][][] = job.drawers.map(() => []);
    for (let top = 0, k = 0; top < height; top += STRIPE, k++) {
      stripes[k % bands]?.push([top, Math.min(height, top + STRIPE)]);
    }
    const compose = (cutout: Raw) => {
      if (cutout !== early) new Uint8Array(canvas.mask).set(cutout.data);
      return job.step((i) => ({
        job: job.id,
        step: 'compose',
        threshold: at,
        thickness: style.thickness,
        mask: canvas.mask,
        ink: style.ink,
        level: style.level,
        stripes: stripes[i] ?? [],
      }));
    };
    // Told once the threads have all they need, so that what the caller starts then keeps this
    // thread from them the least; or, while the cut-out is still awaited, at once.
    let composing: Promise<Reply[]>;
    if (cut) {
      composing = compose(cut);
      drawn();
    } else {
      drawn();
      composing = Promise.resolve(mask).then(compose);
    }
    const replies = await composing;
    const packed: PackedBand[] = [];
    stripes.forEach((list, i) =>
      list.forEach(([top], j) => (packed[top / STRIPE] = replies[i]?.packed?.[j] as PackedBand)),
    );
    // Every thread is done with it: the next picture may have it.
    putBack(width, height, canvas);
    return bandedPng({ width, height, channels: 4 }, packed, style.level);
  } catch (err) {
    // Not put back: a thread may still be drawing into it.
    job.drop();
    throw err;
  }
}

function sum(replies: Reply[]): Uint32Array {
  const total = new Uint32Array(256);
  for (const reply of replies) {
    const hist = reply.hist;
    if (!hist) throw new Error('drawing answered no histogram');
    for (let v = 0; v < 256; v++) total[v] += hist[v];
  }
  return total;
}
