/*
 * Builds model records by running server-shaped JSON through the entities' own fromJson, so they
 * are parsed the way an answer is.
 */
import { BackgroundModelEntity } from '../../model/background_model_entity';
import { ConvertImageEntity } from '../../model/convert_image_entity';

/** A conversion result of `count` styles; style i is at ".../style-i.png". */
export function conversionOf(count: number, base = 'http://img.test/'): ConvertImageEntity {
  // The styles share one mark_id and differ in style: a count of 2 gives s0 and s1, and 0 gives an
  // empty list.
  return new ConvertImageEntity().fromJson({
    code: 200,
    data: Array.from({ length: count }, (_, i) => ({
      mark_id: 'mark-7',
      style: `s${i}`,
      name: `风格${i}`,
      url: `${base}style-${i}.png`,
    })),
  });
}

/** A catalogue with the given numbers of colours, patterns and frames. */
export function catalogueOf(
  counts: { colors: number; patterns: number; frames: number },
  base = 'http://img.test/',
): BackgroundModelEntity {
  // Indexes start at 0, so 2 colours end in color-0.png and color-1.png.
  const list = (n: number, make: (i: number) => object) =>
    Array.from({ length: n }, (_, i) => make(i));
  return new BackgroundModelEntity().fromJson({
    code: 200,
    data: {
      color: list(counts.colors, (i) => ({ bgurl: `${base}color-${i}.png` })),
      frame: list(counts.frames, (i) => ({ frame_url: `${base}frame-${i}.png` })),
      pattern: list(counts.patterns, (i) => ({ bgurl: `${base}pattern-${i}.png` })),
    },
  });
}
