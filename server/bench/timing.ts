/** Medians of timed runs, for the benchmarks. */

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

export async function time<T>(fn: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now();
  const result = await fn();
  return [performance.now() - start, result];
}

/** The median of `runs` timings after one warm-up. */
export async function timed(runs: number, fn: () => Promise<unknown>): Promise<number> {
  const samples: number[] = [];
  await fn();
  for (let i = 0; i < runs; i++) samples.push((await time(fn))[0]);
  return median(samples);
}

/** Medians of two variants, their runs interleaved so that the machine's drift hits both. */
export async function compare(
  runs: number,
  fn: (which: 'before' | 'after') => Promise<unknown>,
): Promise<{ before: number; after: number }> {
  await fn('before');
  await fn('after');
  const samples = { before: [] as number[], after: [] as number[] };
  for (let i = 0; i < runs; i++) {
    samples.before.push((await time(() => fn('before')))[0]);
    samples.after.push((await time(() => fn('after')))[0]);
  }
  return { before: median(samples.before), after: median(samples.after) };
}
