import { startTransition, useEffect, useState } from 'react';

import { nextIdle } from '../platform/idle';

/** Soon enough that a screen laid out ahead is done within a hand-over's wait on a slow phone. */
const STEP_TIMEOUT_MS = 120;

/**
 * How many of the `count` parts of a screen to draw. While `going`, one more part is drawn at
 * each idle moment, as a transition that React renders in short slices and puts off for a tap, so
 * that a big screen never holds the page in one long task. With `all` every part is drawn at once
 * (the screen is on view and must be whole). Without a `timeoutMs` a step waits for true idle.
 */
export function useDrawnInSteps(
  count: number,
  going: boolean,
  all = false,
  timeoutMs: number | undefined = STEP_TIMEOUT_MS,
): number {
  const [drawn, setDrawn] = useState(all ? count : 0);
  const done = all || drawn >= count;
  useEffect(() => {
    if (done || !going) return;
    return nextIdle(
      () => startTransition(() => setDrawn((n) => Math.min(count, n + 1))),
      timeoutMs,
    );
  }, [done, going, drawn, count, timeoutMs]);
  return all ? count : drawn;
}
