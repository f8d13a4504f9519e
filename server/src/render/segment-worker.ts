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
import { refineEdges } from './refine.js';

export const MODEL_SIZE = 256;

/**
 * A whole cut-out: the photo at the models' sizes, and itself for the edges. It comes in two
 * messages, so that the segmentation model runs while the face detector's input is made: first
 * the model's input, then the rest (null when the rest could not be made).
 */
export interface CutoutJob {
  /** MODEL_SIZE square, RGB. */
  small: Uint8Array;
}

export interface CutoutRest {
  /** The face detector's input, FACE_INPUT square, RGB. */
  faceRgb: Uint8Array;
  /** The photo, `size` on a side, RGB. */
  rgb: Uint8Array;
  size: number;
}

export type SegmentRequest =
  | { id: number; rgb: Uint8Array }
  | { id: number; cutout: CutoutJob }
  | { id: number; rest: CutoutRest | null };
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
  const cutout = async ({ small }: CutoutJob, rest: Promise<CutoutRest | null>) => {
    const person = await segment(small);
    const tones = lumaOf(small);
    const more = await rest;
    if (!more) throw new Error('the cut-out was given up');
    const { faceRgb, rgb, size } = more;
    const keep = onePerson(person, tones, await faces(faceRgb), MODEL_SIZE);
    return keep && refineEdges(keep, tones, MODEL_SIZE, rgb, size);
  };
  return async (request: SegmentRequest, rest: (id: number) => Promise<CutoutRest | null>) => {
    if ('cutout' in request) {
      return { id: request.id, mask: await cutout(request.cutout, rest(request.id)) };
    }
    if ('rgb' in request) return { id: request.id, person: await segment(request.rgb) };
    throw new Error('unknown request');
  };
}

/** The rests of cut-outs, by id, whichever of the two sides comes first. */
class Rests {
  private readonly waiting = new Map<number, (rest: CutoutRest | null) => void>();
  private readonly arrived = new Map<number, CutoutRest | null>();

  give(id: number, rest: CutoutRest | null): void {
    const take = this.waiting.get(id);
    this.waiting.delete(id);
    if (take) take(rest);
    else this.arrived.set(id, rest);
  }

  take(id: number): Promise<CutoutRest | null> {
    if (this.arrived.has(id)) {
      const rest = this.arrived.get(id) ?? null;
      this.arrived.delete(id);
      return Promise.resolve(rest);
    }
    return new Promise((resolve) => this.waiting.set(id, resolve));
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
      const rests = new Rests();
      // One request at a time: the model's buffers are shared between runs. The rest of a
      // cut-out goes straight to the cut-out waiting for it.
      let queue = Promise.resolve();
      port.on('message', (request: SegmentRequest) => {
        if ('rest' in request) {
          rests.give(request.id, request.rest);
          return;
        }
        queue = queue.then(async () => {
          let reply: SegmentReply;
          try {
            reply = await answer(request, (id) => rests.take(id));
            port.postMessage(reply, transfers(reply));
          } catch (err) {
            reply = { id: request.id, error: String((err as Error)?.message ?? err) };
            port.postMessage(reply);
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
