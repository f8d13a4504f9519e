/*
 * Stacks the given images into one square and encodes the result twice, as a full-size JPEG and a
 * thumbnail. Layers are brought to a common size first, because compositing places them by pixel;
 * the stack then stays as raw pixels, so neither JPEG is made from the other.
 */
import sharp from 'sharp';
import { labelPlace, visibleLabel } from './label.js';

export const MERGED_SIZE = 1024;
const THUMB_SIZE = 240;

export interface LayerBytes {
  /** Background image bytes; null gives a white ground. */
  background: Buffer | null;
  avatar: Buffer;
  frame: Buffer | null;
}

/**
 * Background, avatar and optional frame, each fitted to the square, as one JPEG without the
 * watermark; `aiMark` adds the small "AI生成" in the bottom-right corner.
 */
export async function mergeLayers(
  layers: LayerBytes,
  aiMark = false,
): Promise<{ picture: Buffer; thumb: Buffer }> {
  // An exact-size image passes through without re-encoding. Others fill the square and lose the
  // overhang: 2048 × 1024 drops 512 columns on each side. PNG keeps a frame's transparency.
  const fit = async (bytes: Buffer) => {
    const { width, height } = await sharp(bytes).metadata();
    if (width === MERGED_SIZE && height === MERGED_SIZE) return bytes;
    return sharp(bytes)
      .resize(MERGED_SIZE, MERGED_SIZE, { fit: 'cover' })
      .png({ compressionLevel: 0 })
      .toBuffer();
  };
  const [ground, avatar, frame, mark] = await Promise.all([
    layers.background ? fit(layers.background) : null,
    fit(layers.avatar),
    layers.frame ? fit(layers.frame) : null,
    aiMark ? visibleLabel() : null,
  ]);
  const base = ground
    ? sharp(ground)
    : sharp({
        create: { width: MERGED_SIZE, height: MERGED_SIZE, channels: 3, background: '#ffffff' },
      });
  // Later entries cover earlier ones, so the mark stays above the frame, at left 891, top 960.
  const composed = await base
    .composite([
      { input: avatar },
      ...(frame ? [{ input: frame }] : []),
      ...(mark ? [{ input: mark, ...labelPlace(MERGED_SIZE) }] : []),
    ])
    .flatten({ background: '#ffffff' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  // Raw pixels carry no header, so sharp needs their dimensions and channel count.
  const raw = {
    raw: {
      width: composed.info.width,
      height: composed.info.height,
      channels: composed.info.channels,
    },
  };
  const [picture, thumb] = await Promise.all([
    sharp(composed.data, raw).jpeg({ quality: 92, chromaSubsampling: '4:4:4' }).toBuffer(),
    sharp(composed.data, raw).resize(THUMB_SIZE, THUMB_SIZE).jpeg({ quality: 85 }).toBuffer(),
  ]);
  return { picture, thumb };
}
