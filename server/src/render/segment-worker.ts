/**
 * Worker thread that holds the person segmentation model and answers one probability map per
 * request, so that the WebAssembly work never runs on the request loop; it refines the edges of
 * the cut-out too, which is as much arithmetic again, and runs the face detector in the same
 * runtime.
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
import type { Face } from './faces.js';
import { loadFaceModel } from './face-model.js';
import { refineEdges } from './refine.js';

export const MODEL_SIZE = 256;

/** The edge refinement's input (see refine.ts). */
export interface RefineJob {
  keep: Uint8Array;
  tones: Uint8Array;
  grid: number;
  rgb: Uint8Array;
  size: number;
}

/** What the models answer; the refinement is answered apart, at once. */
type ModelRequest = { id: number; rgb: Uint8Array } | { id: number; faceRgb: Uint8Array };

export type SegmentRequest = ModelRequest | { id: number; refine: RefineJob };
export type SegmentReply =
  | { id: number; person: Float32Array }
  | { id: number; faces: Face[] }
  | { id: number; mask: Uint8Array }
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

async function loadModel() {
  glueGlobals();
  // V8 would otherwise optimise most of the runtime's many functions once they have run a little,
  // which holds some 80 MB more for the life of the process; with a larger budget only the hot
  // kernels are optimised, and a run is as fast. (The flag is read when WebAssembly compiles.)
  v8.setFlagsFromString('--wasm-tiering-budget=100000000');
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
  return async (request: ModelRequest): Promise<SegmentReply> =>
    'faceRgb' in request
      ? { id: request.id, faces: await faces(request.faceRgb) }
      : { id: request.id, person: await segment(request.rgb) };
}

const port = parentPort;
if (port) {
  loadModel().then(
    (answer) => {
      // One request at a time: the model's buffers are shared between runs.
      let queue = Promise.resolve();
      port.on('message', (request: SegmentRequest) => {
        if ('refine' in request) {
          const { keep, tones, grid, rgb, size } = request.refine;
          try {
            const mask = refineEdges(keep, tones, grid, rgb, size);
            port.postMessage({ id: request.id, mask } satisfies SegmentReply, [
              mask.buffer as ArrayBuffer,
            ]);
          } catch (err) {
            const error = String((err as Error)?.message ?? err);
            port.postMessage({ id: request.id, error } satisfies SegmentReply);
          }
          return;
        }
        queue = queue.then(async () => {
          let reply: SegmentReply;
          try {
            reply = await answer(request);
            port.postMessage(reply, 'person' in reply ? [reply.person.buffer as ArrayBuffer] : []);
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
