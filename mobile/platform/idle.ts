/**
 * Calls `work` when the app next has nothing else to do, or after `timeoutMs` at the latest when
 * given; gives the function that calls it off. Where the platform has no idle callback, the next
 * turn of the event loop stands in for it.
 */
export function nextIdle(work: () => void, timeoutMs?: number): () => void {
  const idle = (globalThis as { requestIdleCallback?: typeof requestIdleCallback })
    .requestIdleCallback;
  if (typeof idle === 'function') {
    const handle = idle(work, timeoutMs == null ? undefined : { timeout: timeoutMs });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(work, 0);
  return () => clearTimeout(timer);
}
