import { StyleSheet, type ViewStyle } from 'react-native';

import { ColorsUtil } from '../utils/ColorsUtil';

/** How many balls the busy dots have, and how long one turn of their fade takes. */
export const DOTS = 12;
export const CYCLE_MS = 1200;

/** Opacity of a ball `since` of a turn after it was brightest. */
export function fadeAt(since: number): number {
  return since >= 0.5 ? 0.1 : 1 - (0.9 * since) / 0.5;
}

/** The turn's steps at which the fade is sampled: each ball's turn, and the turn's end. */
export const FADE_STEPS = Array.from({ length: DOTS + 1 }, (_, k) => k / DOTS);

/** The slot of ball `i`: the whole box, turned to the ball's place on the circle. */
export function ballSlot(i: number) {
  return [StyleSheet.absoluteFill, { transform: [{ rotate: `${(360 / DOTS) * i}deg` }] }];
}

/** One ball, a white dot at the top centre of a box `size` wide. */
export function ballLook(size: number): ViewStyle {
  const dot = size * 0.15;
  return {
    position: 'absolute',
    top: 0,
    left: (size - dot) / 2,
    width: dot,
    height: dot,
    borderRadius: dot / 2,
    backgroundColor: ColorsUtil.hex('#FFFFFF'),
  };
}
