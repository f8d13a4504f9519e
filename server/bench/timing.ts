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
  return interleaved(runs, { before: () => fn('before'), after: () => fn('after') });
}

/**
 * Medians of several variants after one warm-up each, run in rounds of one of each, the order
 * turning from round to round, so that the machine's drift hits all of them alike.
 */
export async function interleaved<K extends string>(
  runs: number,
  variants: Record<K, () => Promise<unknown>>,
): Promise<Record<K, number>> {
  const names = Object.keys(variants) as K[];
  for (const name of names) await variants[name]();
  const samples = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<
    K,
    number[]
  >;
  for (let i = 0; i < runs; i++) {
    for (let j = 0; j < names.length; j++) {
      const name = names[(i + j) % names.length] as K;
      samples[name].push((await time(variants[name]))[0]);
    }
  }
  return Object.fromEntries(names.map((name) => [name, median(samples[name])])) as Record<
    K,
    number
  >;
}
