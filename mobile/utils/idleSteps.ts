import { startTransition, useEffect, useState } from 'react';

/** Calls `work` when the app next has nothing else to do; gives the function that calls it off. */
export function nextIdle(work: () => void): () => void {
  const idle = (globalThis as { requestIdleCallback?: typeof requestIdleCallback })
    .requestIdleCallback;
  if (typeof idle === 'function') {
    // Soon enough that the steps are done within a hand-over's wait on a slow phone.
    const handle = idle(work, { timeout: 120 });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(work, 0);
  return () => clearTimeout(timer);
}

/**
 * How many of the `count` parts of a screen to draw. While `going`, one more part is drawn at
 * each idle moment, as a transition that React renders in short slices and puts off for a tap, so
 * that a big screen never holds the page in one long task. With `all` every part is drawn at once
 * (the screen is on view and must be whole).
 */
export function useDrawnInSteps(count: number, going: boolean, all = false): number {
  const [drawn, setDrawn] = useState(all ? count : 0);
  const done = all || drawn >= count;
  useEffect(() => {
    if (done || !going) return;
    return nextIdle(() => startTransition(() => setDrawn((n) => Math.min(count, n + 1))));
  }, [done, going, drawn, count]);
  return all ? count : drawn;
}
