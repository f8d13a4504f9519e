import { FACE_BORDER, FACE_PHOTO } from './faces.js';
import { type Raw, grey, rawInput, toRaw, transform } from './raw.js';
import { MODEL_SIZE, segmenter } from './segmenter.js';

export { mainPerson, onePerson } from './people.js';

/**
 * A cut-out mask: alpha 255 where the person is, the size of the photo. `small`, when given, is
 * the same square at MODEL_SIZE made on its own (see `uprightSquares`), which is ready before the
 * photo is: the models then need not wait for the photo.
 */
export type Cutout = (rgb: Raw | Promise<Raw>, small?: Promise<Raw>) => Promise<Raw>;

/**
 * The person nearest the centre of the photo, cut out by the segmentation model, with edges
 * snapped to the photo; a soft portrait oval when the model finds almost no person. The models,
 * the pick of the person and the edge refinement (see people.ts, refine.ts) all run in the
 * segmentation worker, so that the styles can draw on this thread meanwhile; only the last step
 * of the refinement waits for the photo at its full size.
 */
export async function personMask(rgb: Raw | Promise<Raw>, small?: Promise<Raw>): Promise<Raw> {
  const photo = Promise.resolve(rgb);
  // Their failures fail the cut-out below.
  photo.catch(() => {});
  const model = small ?? photo.then(modelInputOf);
  const faceRgb = model.then(faceInputOf);
  faceRgb.catch(() => {});
  const mask = await segmenter.cutout(
    (await model).data,
    faceRgb.then((face) => face.data),
    photo.then((full) => ({ rgb: full.data, size: full.width })),
  );
  const { width, height } = await photo;
  if (!mask) return portraitOval(width);
  return grey(width, height, Buffer.from(mask.buffer, mask.byteOffset, mask.length));
}

/** Loads the model now, so that the first photo does not wait for it. */
export function prepareCutout(): Promise<void> {
  return segmenter.ready().then(() => undefined);
}

/** Ends the model's worker thread, as a server does when it shuts down. */
export function stopCutout(): Promise<void> {
  return segmenter.stop();
}

/** The segmentation model's input: the photo's square at MODEL_SIZE. */
export function modelInputOf(rgb: Raw): Promise<Raw> {
  return toRaw(rawInput(rgb).resize(MODEL_SIZE, MODEL_SIZE, { fit: 'fill' }));
}

/** The face detector's input: the photo small, inside a mirrored border (see faces.ts). */
function faceInputOf(square: Raw): Promise<Raw> {
  return toRaw(
    rawInput(square).resize(FACE_PHOTO, FACE_PHOTO, { fit: 'fill' }).extend({
      top: FACE_BORDER,
      bottom: FACE_BORDER,
      left: FACE_BORDER,
      right: FACE_BORDER,
      extendWith: 'mirror',
    }),
  );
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
