/**
 * When the answer to the request for `url` sent at `sentAt` had come in whole, on the clock of
 * `performance.now()`: the browser's own record of the exchange, which is there as soon as the
 * answer is, however long the page took to get round to it.
 */
export function answerArrival(url: string, sentAt: number): number | undefined {
  if (typeof performance === 'undefined' || typeof performance.getEntriesByName !== 'function') {
    return undefined;
  }
  let address: string;
  try {
    address = new URL(url, window.location.href).href;
  } catch {
    return undefined;
  }
  const entries = performance.getEntriesByName(address, 'resource') as PerformanceResourceTiming[];
  // An earlier request to the same address has its own record; only this one's counts.
  for (let i = entries.length - 1; i >= 0; i--) {
    const entry = entries[i];
    if (entry.startTime < sentAt) break;
    if (entry.responseEnd > 0) return entry.responseEnd;
  }
  return undefined;
}
