/** How many balls the busy dots have, and how long one turn of their fade takes. */
export const DOTS = 12;
export const CYCLE_MS = 1200;

/** Opacity of a ball `since` of a turn after it was brightest. */
export function fadeAt(since: number): number {
  return since >= 0.5 ? 0.1 : 1 - (0.9 * since) / 0.5;
}

/** The turn's steps at which the fade is sampled: each ball's turn, and the turn's end. */
export const FADE_STEPS = Array.from({ length: DOTS + 1 }, (_, k) => k / DOTS);
