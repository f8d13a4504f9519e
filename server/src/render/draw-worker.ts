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
  | { step: 'luma'; band: Band; rgb: SharedArrayBuffer; luma: SharedArrayBuffer }
  | {
      step: 'tone';
      lut: Uint8Array;
      tone: SharedArrayBuffer;
      colouring: Colouring;
      painted: SharedArrayBuffer;
    }
  | { step: 'edges'; blurred: SharedArrayBuffer; edges: SharedArrayBuffer }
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
  luma: Uint8Array;
  edges?: Uint8Array;
  painted?: Uint8Array;
  /** Why work done between two steps failed, told at the next. */
  failed?: string;
}

const jobs = new Map<number, Job>();
const port = parentPort;
if (!port) throw new Error('not a worker thread');

port.on('message', (request: DrawRequest) => {
  try {
    const [reply, after] = run(request);
    // Copied, not moved: zlib's output may share its memory with other buffers.
    if (reply) port.postMessage(reply);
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
      luma: new Uint8Array(request.luma),
    };
    jobs.set(id, job);
    return [{ job: id, hist: lumaBand(job.band, job.rgb, job.luma) }];
  }
  const job = jobs.get(id);
  if (!job) throw new Error(`no drawing ${id}`);
  if (job.failed) throw new Error(job.failed);
  if (request.step === 'tone') {
    const tone = new Uint8Array(request.tone);
    toneBand(job.band, job.luma, request.lut, tone);
    // The tones are what the request thread waits for (to blur them); the colours are not
    // needed until the cut-out.
    const paint = () => {
      const { band } = job;
      const painted = new Uint8Array(request.painted);
      const { saturation, luts, tableOf } = request.colouring;
      try {
        colourise(
          job.rgb,
          saturation,
          luts,
          tone,
          tableOf,
          painted,
          band.top * band.width,
          band.bottom * band.width,
        );
        job.painted = painted;
      } catch (err) {
        job.failed = (err as Error).message;
      }
    };
    return [{ job: id, done: true }, paint];
  }
  if (request.step === 'edges') {
    job.edges = new Uint8Array(request.edges);
    return [{ job: id, hist: edgesBand(job.band, new Uint8Array(request.blurred), job.edges) }];
  }
  jobs.delete(id);
  const { edges, painted } = job;
  if (!edges || !painted) throw new Error(`drawing ${id} is not drawn`);
  const mask = new Uint8Array(request.mask);
  const packed = request.stripes.map(([top, bottom]) => {
    const stripe = { ...job.band, top, bottom };
    const rows = composeBand(
      stripe,
      edges,
      request.threshold,
      request.thickness,
      painted,
      mask,
      request.ink,
    );
    return packBand(rows, request.level, bottom === stripe.height);
  });
  return [{ job: id, packed }];
}

port.postMessage({ ready: true });
