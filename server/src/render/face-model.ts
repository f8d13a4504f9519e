import fs from 'node:fs';
import { createRequire } from 'node:module';
import { FACE_INPUT, type Face, decodeFaces, faceInput } from './faces.js';

type LiteRt = typeof import('@litertjs/core');

const require = createRequire(import.meta.url);

/**
 * The short-range face detector (made for faces within a couple of metres, as in a selfie),
 * compiled in the runtime the caller has loaded; answers the faces in FACE_INPUT² RGB pixels.
 */
export async function loadFaceModel(core: LiteRt): Promise<(rgb: Uint8Array) => Promise<Face[]>> {
  const file = require.resolve('@mediapipe/face_detection/face_detection_short_range.tflite');
  const model = await core.loadAndCompile(new Uint8Array(fs.readFileSync(file)), {
    accelerator: 'wasm',
  });
  const input = new Float32Array(FACE_INPUT * FACE_INPUT * 3);
  const detect = async (rgb: Uint8Array): Promise<Face[]> => {
    if (rgb.length !== input.length) throw new Error('wrong face input size');
    const tensor = new core.Tensor(faceInput(rgb, input), [1, FACE_INPUT, FACE_INPUT, 3]);
    try {
      const outputs = await model.run(tensor);
      try {
        return decodeFaces(
          outputs[0].toTypedArray() as Float32Array,
          outputs[1].toTypedArray() as Float32Array,
        );
      } finally {
        for (const output of outputs) output.delete();
      }
    } finally {
      tensor.delete();
    }
  };
  await detect(new Uint8Array(input.length));
  return detect;
}
