/**
 * Worker thread that holds the person segmentation model and the face detector (in the same
 * runtime) and makes whole cut-outs: the models' answers, the pick of the one person and the
 * refinement of the mask's edges, so that none of that arithmetic runs on the request loop.
 *
 * LiteRT.js loads its glue script the way a browser or a web worker would (`self`,
 * `importScripts`); the few globals below give it that here, in this thread only.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import v8 from 'node:v8';
import vm from 'node:vm';
import { parentPort } from 'node:worker_threads';
import { loadFaceModel } from './face-model.js';
import { lumaOf } from './grid.js';
import { onePerson } from './people.js';
import { type EdgeFilter, applyEdges, solveEdges } from './refine.js';

export const MODEL_SIZE = 256;

/**
 * A whole cut-out: the photo at the models' sizes, and itself for the edges. It comes in three
 * messages, so that each step starts as soon as what it needs is made: first the segmentation
 * model's input, then the face detector's input, then the photo (each of the last two null when
 * it could not be made, which gives the cut-out up).
 */
export interface CutoutJob {
  /** MODEL_SIZE square, RGB. */
  small: Uint8Array;
}

export interface CutoutPhoto {
  /** The photo, `size` on a side, RGB. */
  rgb: Uint8Array;
  size: number;
}

export type SegmentRequest =
  | { id: number; rgb: Uint8Array }
  | { id: number; cutout: CutoutJob }
  /** The face detector's input, FACE_INPUT square, RGB. */
  | { id: number; faces: Uint8Array | null }
  | { id: number; photo: CutoutPhoto | null };
export type SegmentReply =
  | { id: number; person: Float32Array }
  /** The person's mask at the photo's size; null when the model found no person to keep. */
  | { id: number; mask: Uint8Array | null }
  | { id: number; error: string }
  | { ready: true }
  | { failed: string };

const require = createRequire(import.meta.url);

function glueGlobals(): void {
  const g = globalThis as Record<string, unknown>;
  g.self = globalThis;
  g.require = require;
  // The runtime's own start-up chatter; its errors still reach the thrown exceptions.
  g.Module = { print: () => {}, printErr: () => {} };
  g.importScripts = (url: string) => {
    const file = url.startsWith('file:') ? fileURLToPath(url) : url;
    g.__filename = file;
    g.__dirname = path.dirname(file);
    vm.runInThisContext(fs.readFileSync(file, 'utf8'), { filename: file });
  };
}

/** Whether WebAssembly takes a module with one relaxed SIMD instruction (f32x4.relaxed_madd). */
function relaxedSimd(): boolean {
  const vector = [0xfd, 0x0c, ...new Array<number>(16).fill(0)];
  const body = [0, ...vector, ...vector, ...vector, 0xfd, 0x85, 0x02, 0x1a, 0x0b];
  const header = [0, 0x61, 0x73, 0x6d, 1, 0, 0, 0, 1, 4, 1, 0x60, 0, 0, 3, 2, 1, 0];
  const code = [10, body.length + 2, 1, body.length, ...body];
  // Node's types leave WebAssembly out (it is a web global); the runtime has it.
  const wasm = (globalThis as unknown as { WebAssembly: { validate(b: Uint8Array): boolean } })
    .WebAssembly;
  return wasm.validate(new Uint8Array([...header, ...code]));
}

async function loadModel() {
  glueGlobals();
  // V8 would otherwise optimise most of the runtime's many functions once they have run a little,
  // which holds some 80 MB more for the life of the process; with a larger budget only the hot
  // kernels are optimised, and a run is as fast. (The flag is read when WebAssembly compiles.)
  v8.setFlagsFromString('--wasm-tiering-budget=100000000');
  // With relaxed SIMD the runtime loads its faster build: the models take about two thirds of
  // the time, with the same masks. Newer Node has it on; Node 20 keeps it behind a flag.
  if (!relaxedSimd()) v8.setFlagsFromString('--experimental-wasm-relaxed-simd');
  const core = await import('@litertjs/core');
  const wasmDir = path.join(path.dirname(require.resolve('@litertjs/core')), '..', 'wasm');
  // No GPU in this process: the runtime's attempt to find one only warns, so keep it quiet.
  const warn = console.warn;
  console.warn = () => {};
  try {
    await core.loadLiteRt(wasmDir + path.sep);
  } finally {
    console.warn = warn;
  }
  const modelFile = require.resolve('@mediapipe/selfie_segmentation/selfie_segmentation.tflite');
  const model = await core.loadAndCompile(new Uint8Array(fs.readFileSync(modelFile)), {
    accelerator: 'wasm',
  });
  const input = new Float32Array(MODEL_SIZE * MODEL_SIZE * 3);
  const segment = async (rgb: Uint8Array): Promise<Float32Array> => {
    for (let i = 0; i < input.length; i++) input[i] = rgb[i] / 255;
    const tensor = new core.Tensor(input, [1, MODEL_SIZE, MODEL_SIZE, 3]);
    try {
      const outputs = await model.run(tensor);
      try {
        return Float32Array.from(outputs[0].toTypedArray() as Float32Array);
      } finally {
        for (const output of outputs) output.delete();
      }
    } finally {
      tensor.delete();
    }
  };
  // The first run sets up the kernels and takes many times longer: not for a user to wait on.
  await segment(new Uint8Array(input.length));
  const faces = await loadFaceModel(core);
  /**
   * The models and the pick run in `turn` (their buffers are shared between runs); `release`
   * ends it, so that the next cut-out's models run while this one waits for its photo.
   */
  const cutout = async ({ small }: CutoutJob, parts: Parts, id: number, release: () => void) => {
    const faceRgb = parts.take(id, 'faces');
    const photo = parts.take(id, 'photo');
    let filter: EdgeFilter | null;
    try {
      const person = await segment(small);
      const tones = lumaOf(small);
      const face = await faceRgb;
      if (!face) throw new Error('the cut-out was given up');
      const keep = onePerson(person, tones, await faces(face), MODEL_SIZE);
      filter = keep && solveEdges(keep, tones, MODEL_SIZE);
    } finally {
      release();
    }
    const full = await photo;
    if (!full) throw new Error('the cut-out was given up');
    return filter && applyEdges(filter, full.rgb, full.size);
  };
  return async (request: SegmentRequest, parts: Parts, release: () => void) => {
    if ('cutout' in request) {
      return { id: request.id, mask: await cutout(request.cutout, parts, request.id, release) };
    }
    if ('rgb' in request) return { id: request.id, person: await segment(request.rgb) };
    throw new Error('unknown request');
  };
}

interface PartKinds {
  faces: Uint8Array | null;
  photo: CutoutPhoto | null;
}

/** The later parts of cut-outs, by id and kind, whichever of the two sides comes first. */
class Parts {
  private readonly waiting = new Map<string, (part: unknown) => void>();
  private readonly arrived = new Map<string, unknown>();

  give<K extends keyof PartKinds>(id: number, kind: K, part: PartKinds[K]): void {
    const key = `${id} ${kind}`;
    const take = this.waiting.get(key);
    this.waiting.delete(key);
    if (take) take(part);
    else this.arrived.set(key, part);
  }

  take<K extends keyof PartKinds>(id: number, kind: K): Promise<PartKinds[K]> {
    const key = `${id} ${kind}`;
    if (this.arrived.has(key)) {
      const part = this.arrived.get(key) as PartKinds[K];
      this.arrived.delete(key);
      return Promise.resolve(part);
    }
    return new Promise((resolve) => this.waiting.set(key, resolve as (part: unknown) => void));
  }
}

/** The buffers of a reply, handed over rather than copied. */
function transfers(reply: SegmentReply): ArrayBuffer[] {
  if ('person' in reply) return [reply.person.buffer as ArrayBuffer];
  if ('mask' in reply && reply.mask) return [reply.mask.buffer as ArrayBuffer];
  return [];
}

const port = parentPort;
if (port) {
  loadModel().then(
    (answer) => {
      const parts = new Parts();
      // One model run at a time: a request holds the turn until it releases it or ends. The
      // later parts of a cut-out go straight to the cut-out waiting for them.
      let queue = Promise.resolve();
      port.on('message', (request: SegmentRequest) => {
        if ('faces' in request) return parts.give(request.id, 'faces', request.faces);
        if ('photo' in request) return parts.give(request.id, 'photo', request.photo);
        let release = () => {};
        const turn = new Promise<void>((resolve) => (release = resolve));
        const start = queue;
        queue = queue.then(() => turn);
        void start.then(async () => {
          let reply: SegmentReply;
          try {
            reply = await answer(request, parts, release);
            port.postMessage(reply, transfers(reply));
          } catch (err) {
            reply = { id: request.id, error: String((err as Error)?.message ?? err) };
            port.postMessage(reply);
          } finally {
            release();
          }
        });
      });
      port.postMessage({ ready: true } satisfies SegmentReply);
    },
    (err: unknown) => {
      port.postMessage({ failed: String((err as Error)?.message ?? err) } satisfies SegmentReply);
    },
  );
}
