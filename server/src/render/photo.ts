import sharp, { type Metadata, type SharpOptions } from 'sharp';
import { type Cutout, modelInputOf, personMask } from './cutout.js';
import { type Raw, rawInput, toRaw, transform } from './raw.js';
import { MODEL_SIZE } from './segmenter.js';

export const FULL_SIZE = 1024;

export type PhotoFormat = 'jpeg' | 'png' | 'webp';

/** Why a photo was refused; `status` is the HTTP status, `message` what the user reads. */
export class PhotoError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'PhotoError';
  }
}

/** A byte limit as people read it, never above the real limit: 10 MiB is "10MB", 400 KiB "400KB". */
export function sizeText(bytes: number): string {
  const mb = Math.floor((bytes / 1024 / 1024) * 10) / 10;
  return mb >= 1 ? `${mb}MB` : `${Math.max(1, Math.floor(bytes / 1024))}KB`;
}

export const PHOTO_MESSAGES = {
  notImage: '只支持JPG、PNG或WebP格式的照片，请重新选择',
  tooManyBytes: (maxBytes: number) => `照片太大了，请选择小于${sizeText(maxBytes)}的照片`,
  tooManyPixels: '照片像素过大，请换一张小一些的照片',
  undecodable: '照片已损坏或无法识别，请换一张照片',
  noFile: '没有收到照片，请重新上传',
} as const;

/** The format by the file's first bytes, whatever its name or declared type says. */
export function sniffFormat(bytes: Buffer): PhotoFormat | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return 'jpeg';
  }
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= 8 && png.every((b, i) => bytes[i] === b)) return 'png';
  if (
    bytes.length >= 12 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return 'webp';
  }
  return null;
}

export interface Limits {
  maxBytes: number;
  maxPixels: number;
}

/**
 * The photo as the styles work on it: upright by its EXIF orientation, the centre square,
 * FULL_SIZE on a side, RGB; plus a cut-out mask of the person (alpha 255 = keep).
 */
export interface Portrait {
  rgb: Raw;
  mask: Raw;
}

/** A portrait whose mask may still be being cut out: the styles draw meanwhile. */
export interface PendingPortrait {
  rgb: Raw;
  mask: Raw | Promise<Raw>;
}

export async function normalizePhoto(
  bytes: Buffer,
  limits: Limits,
  cutout: Cutout = personMask,
): Promise<Portrait> {
  const { rgb, small } = await uprightSquares(bytes, limits);
  const mask = cutout(rgb, small);
  // Its failure is the caller's once the photo is decoded.
  mask.catch(() => {});
  return { rgb: await rgb, mask: await mask };
}

/** The photo checked, decoded, turned upright and cropped: the RGB part of its portrait. */
export async function uprightSquare(bytes: Buffer, limits: Limits): Promise<Raw> {
  await checkPhoto(bytes, limits);
  return squareOf(bytes, limits, FULL_SIZE);
}

/**
 * The photo checked, then decoded as `uprightSquare` does (`rgb`). A large JPEG is decoded a
 * second time at once, at the segmentation model's size, which its decoder makes at a fraction
 * of the cost (it scales the image down as it decodes), so that the person is found while the
 * full photo is still decoding. Otherwise `small` is undefined: the model's input is then made
 * from the photo.
 */
export async function uprightSquares(
  bytes: Buffer,
  limits: Limits,
): Promise<{ rgb: Promise<Raw>; small: Promise<Raw> | undefined }> {
  const { format, width, height } = await checkPhoto(bytes, limits);
  const rgb = squareOf(bytes, limits, FULL_SIZE);
  // A smaller photo decodes quickly in full: a second decode would gain little.
  if (format !== 'jpeg' || Math.min(width, height) < 2 * FULL_SIZE)
    return { rgb, small: undefined };
  // Should the small decode fail where the full one does not, the square comes from the photo.
  const small = modelSquareOf(bytes, limits, width, height).catch(() => rgb.then(modelInputOf));
  // Awaited by the cut-out; a failure is its to report.
  small.catch(() => {});
  return { rgb, small };
}

/**
 * The model's input decoded on its own, on the same pixel grid as when it is made from the full
 * square: that square is the photo scaled to cover FULL_SIZE with its centre cut out at a whole
 * pixel, which at this size falls between pixels, so the photo is scaled whole and then shifted
 * by the fraction. (A plain cut here would move the model's input by up to half a pixel, and the
 * mask's edges with it.) `width` and `height` are the upright photo's.
 */
async function modelSquareOf(
  bytes: Buffer,
  limits: Limits,
  width: number,
  height: number,
): Promise<Raw> {
  const size = MODEL_SIZE;
  const short = Math.min(width, height);
  const long = Math.max(width, height);
  const fullLong = Math.round((long * FULL_SIZE) / short);
  const cut = Math.floor((fullLong - FULL_SIZE + 1) / 2);
  const smallLong = Math.round((long * size) / short);
  // Along the long side, the full square's row r is the photo's (r + cut + 0.5) * short /
  // FULL_SIZE - 0.5 and the scaled photo's row k is (k + 0.5) * long / smallLong - 0.5: `scale`
  // and `shift` take a row of the model's square (r = (row + 0.5) * ratio - 0.5) to k.
  const ratio = FULL_SIZE / size;
  const scale = (ratio * short * smallLong) / (FULL_SIZE * long);
  const shift = ((0.5 * ratio + cut) * short * smallLong) / (FULL_SIZE * long) - 0.5;
  const tall = height >= width;
  const options: SharpOptions = { limitInputPixels: limits.maxPixels, failOn: 'truncated' };
  let decoded: Raw;
  try {
    decoded = await toRaw(
      sharp(bytes, options)
        .autoOrient()
        .flatten({ background: '#ffffff' })
        .resize(tall ? size : smallLong, tall ? smallLong : size, { fit: 'fill' })
        .affine(tall ? [1, 0, 0, 1 / scale] : [1 / scale, 0, 0, 1], {
          ...(tall ? { idy: -shift } : { idx: -shift }),
          interpolator: sharp.interpolators.bicubic,
        })
        .toColourspace('srgb')
        .removeAlpha(),
    );
  } catch {
    throw new PhotoError(422, PHOTO_MESSAGES.undecodable);
  }
  if (decoded.width < size || decoded.height < size) throw new Error('small decode too small');
  const square = Buffer.allocUnsafe(size * size * 3);
  for (let y = 0; y < size; y++) {
    decoded.data.copy(square, y * size * 3, y * decoded.width * 3, (y * decoded.width + size) * 3);
  }
  return { data: square, width: size, height: size, channels: 3 };
}

/** Refuses, with the message a user reads, a photo that is too large or not an image of ours. */
async function checkPhoto(
  bytes: Buffer,
  limits: Limits,
): Promise<{ format: PhotoFormat; width: number; height: number }> {
  if (bytes.length > limits.maxBytes) {
    throw new PhotoError(413, PHOTO_MESSAGES.tooManyBytes(limits.maxBytes));
  }
  const format = sniffFormat(bytes);
  if (format === null) throw new PhotoError(415, PHOTO_MESSAGES.notImage);

  let meta: Metadata;
  try {
    // The header alone: the pixel limit is checked below with its own message.
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw new PhotoError(422, PHOTO_MESSAGES.undecodable);
  }
  if (meta.format !== format || !meta.width || !meta.height) {
    throw new PhotoError(422, PHOTO_MESSAGES.undecodable);
  }
  if (meta.width * meta.height > limits.maxPixels) {
    throw new PhotoError(413, PHOTO_MESSAGES.tooManyPixels);
  }
  // Orientations 5 to 8 turn the photo a quarter.
  const turned = (meta.orientation ?? 1) >= 5;
  return {
    format,
    width: turned ? meta.height : meta.width,
    height: turned ? meta.width : meta.height,
  };
}

/** The checked photo upright, flattened, its centre square `size` on a side, RGB. */
async function squareOf(bytes: Buffer, limits: Limits, size: number): Promise<Raw> {
  // limitInputPixels stops libvips before it allocates a decompression bomb.
  const options: SharpOptions = { limitInputPixels: limits.maxPixels, failOn: 'truncated' };
  try {
    return await toRaw(
      sharp(bytes, options)
        .autoOrient()
        .flatten({ background: '#ffffff' })
        .resize(size, size, { fit: 'cover', position: 'centre' })
        .toColourspace('srgb')
        .removeAlpha(),
    );
  } catch {
    throw new PhotoError(422, PHOTO_MESSAGES.undecodable);
  }
}

// Kept files are read back by this server alone: the quickest lossless encoding serves them best.
// A photo hardly compresses, so it is stored uncompressed; a mask is flat and shrinks to little.

/** The cropped photo as the PNG kept for the styles asked for later. */
export function sourcePng(rgb: Raw): Promise<Buffer> {
  return rawInput(rgb).png({ compressionLevel: 0, adaptiveFiltering: false }).toBuffer();
}

/** The person's mask as the PNG kept beside the photo. */
export function maskPng(mask: Raw): Promise<Buffer> {
  return rawInput(mask)
    .toColourspace('b-w')
    .png({ compressionLevel: 1, adaptiveFiltering: false })
    .toBuffer();
}

/**
 * The portrait again from its two PNGs. Photos kept before masks had a file of their own carry
 * the mask as their alpha channel.
 */
export async function portraitFromPngs(png: Buffer, maskPng: Buffer | null): Promise<Portrait> {
  if (!maskPng) return splitAlpha(await toRaw(sharp(png).ensureAlpha()));
  const [rgb, mask] = await Promise.all([
    toRaw(sharp(png).removeAlpha()),
    toRaw(sharp(maskPng).extractChannel(0)),
  ]);
  return { rgb, mask };
}

/** The portrait scaled down, for the quick previews. */
export async function shrinkPortrait(
  portrait: PendingPortrait,
  size: number,
): Promise<PendingPortrait> {
  const rgb = await toRaw(rawInput(portrait.rgb).resize(size, size));
  const mask = Promise.resolve(portrait.mask).then((full) =>
    transform(full, (image) => image.resize(size, size)),
  );
  // Awaited by the previews; a failure is theirs to report.
  mask.catch(() => {});
  return { rgb, mask };
}

function splitAlpha(rgba: Raw): Portrait {
  const n = rgba.width * rgba.height;
  const rgb = Buffer.allocUnsafe(n * 3);
  const mask = Buffer.allocUnsafe(n);
  const d = rgba.data;
  for (let i = 0; i < n; i++) {
    rgb[i * 3] = d[i * 4];
    rgb[i * 3 + 1] = d[i * 4 + 1];
    rgb[i * 3 + 2] = d[i * 4 + 2];
    mask[i] = d[i * 4 + 3];
  }
  return {
    rgb: { data: rgb, width: rgba.width, height: rgba.height, channels: 3 },
    mask: { data: mask, width: rgba.width, height: rgba.height, channels: 1 },
  };
}
