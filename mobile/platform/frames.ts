/** A page that is not shown draws no frames; the work then starts after this long anyway. */
const HIDDEN_PAGE_MS = 100;

/**
 * Runs `work` once the frame now being prepared has been drawn: a timer set from the frame's own
 * callback fires after that frame's paint. Gives the function that calls it off.
 */
export function afterPaint(work: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Whichever way comes first calls the other off.
  const cancel = () => {
    cancelAnimationFrame(frame);
    clearTimeout(fallback);
    if (timer !== undefined) clearTimeout(timer);
  };
  const run = () => {
    cancel();
    work();
  };
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  const fallback = setTimeout(run, HIDDEN_PAGE_MS);
  return cancel;
}
