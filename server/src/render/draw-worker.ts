/**
 * A drawing thread: draws its band of an inked style's picture in steps that the request thread
 * asks for one by one (see drawing.ts), the pixels in memory shared by every band, and packs its
 * band of the PNG.
 */
import { parentPort } from 'node:worker_threads';
import {
  type Band,
  type Colouring,
  colourise,
  composeBand,
  edgesBand,
  lumaBand,
  toneBand,
} from './bands.js';
import { type PackedBand, packBand } from './png.js';

/** What the request thread asks of a band, step by step. */
export type DrawRequest = { job: number } & (
  | {
      step: 'luma';
      band: Band;
      /** The smoothed photo, coloured in place later. */
      rgb: SharedArrayBuffer;
      /** The luma, stretched to the tones in place later. */
      tone: SharedArrayBuffer;
      edges: SharedArrayBuffer;
    }
  | {
      step: 'tone';
      lut: Uint8Array;
      colouring: Colouring;
      /** The mask, when it is already cut out: only what it keeps is coloured. */
      mask?: SharedArrayBuffer;
    }
  | { step: 'edges'; blurred: SharedArrayBuffer }
  | {
      step: 'compose';
      threshold: number;
      thickness: number;
      mask: SharedArrayBuffer;
      ink: [number, number, number];
      level: number;
      /** The stripes of rows this thread packs, each `[top, bottom)`. */
      stripes: [number, number][];
    }
  | { step: 'drop' }
);

export type DrawReply = { job: number } & (
  { hist: Uint32Array } | { done: true } | { packed: PackedBand[] } | { error: string }
);

/** What a band keeps between its steps. */
interface Job {
  band: Band;
  rgb: Uint8Array;
  tone: Uint8Array;
  edges: Uint8Array;
  /** Whether the band is coloured, and why that failed if it did (told at the next step). */
  painted?: boolean;
  failed?: string;
}

const jobs = new Map<number, Job>();
const port = parentPort;
if (!port) throw new Error('not a worker thread');

/** Rows composed and packed here, kept from stripe to stripe so that little is left to collect. */
let scratch = { pixels: new Uint32Array(0), rows: Buffer.alloc(0) };

port.on('message', (request: DrawRequest) => {
  try {
    const [reply, after] = run(request);
    if (reply) {
      // zlib's output is moved when it has memory of its own, else copied (it may be pooled).
      const moved =
        'packed' in reply
          ? reply.packed
              .map((band) => band.data.buffer)
              .filter((memory) => memory.byteLength > Buffer.poolSize)
          : [];
      port.postMessage(reply, moved as ArrayBuffer[]);
    }
    after?.();
  } catch (err) {
    jobs.delete(request.job);
    port.postMessage({ job: request.job, error: (err as Error).message } satisfies DrawReply);
  }
});

/** A step's answer, and the work that can follow once it is sent. */
function run(request: DrawRequest): [DrawReply | null, (() => void)?] {
  const { job: id } = request;
  if (request.step === 'drop') {
    jobs.delete(id);
    return [null];
  }
  if (request.step === 'luma') {
    const job = {
      band: request.band,
      rgb: new Uint8Array(request.rgb),
      tone: new Uint8Array(request.tone),
      edges: new Uint8Array(request.edges),
    };
    jobs.set(id, job);
    return [{ job: id, hist: lumaBand(job.band, job.rgb, job.tone) }];
  }
  const job = jobs.get(id);
  if (!job) throw new Error(`no drawing ${id}`);
  if (job.failed) throw new Error(job.failed);
  if (request.step === 'tone') {
    const { band, rgb, tone } = job;
    toneBand(band, tone, request.lut, tone);
    // The tones are what the request thread waits for (to blur them); the colours are not
    // needed until the cut-out.
    const paint = () => {
      const { saturation, luts, tableOf } = request.colouring;
      const [from, to] = [band.top * band.width, band.bottom * band.width];
      try {
        const mask = request.mask && new Uint8Array(request.mask);
        colourise(rgb, saturation, luts, tone, tableOf, rgb, from, to, mask);
        job.painted = true;
      } catch (err) {
        job.failed = (err as Error).message;
      }
    };
    return [{ job: id, done: true }, paint];
  }
  if (request.step === 'edges') {
    return [{ job: id, hist: edgesBand(job.band, new Uint8Array(request.blurred), job.edges) }];
  }
  jobs.delete(id);
  if (!job.painted) throw new Error(`drawing ${id} is not coloured`);
  const mask = new Uint8Array(request.mask);
  const packed = request.stripes.map(([top, bottom]) => {
    const stripe = { ...job.band, top, bottom };
    const pixels = (bottom - top) * stripe.width;
    if (scratch.pixels.length < pixels) {
      scratch = {
        pixels: new Uint32Array(pixels),
        rows: Buffer.allocUnsafe(pixels * 4 + (bottom - top)),
      };
    }
    const rows = composeBand(
      stripe,
      job.edges,
      request.threshold,
      request.thickness,
      job.rgb,
      mask,
      request.ink,
      scratch,
    );
    return packBand(rows, request.level, bottom === stripe.height);
  });
  return [{ job: id, packed }];
}

port.postMessage({ ready: true });
