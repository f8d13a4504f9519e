// The web export fetches the later screens' code as a separate chunk. Its modules are defined as
// the chunk's script runs, and the first require of the chunk's entry then evaluates all of them in
// one go: some 400 ms at a slow phone's speed, during which no tap is answered. Here a fetched
// chunk's modules are evaluated first, a few at a time in idle time, in the order the entry's own
// require would have evaluated them, so that the entry's require finds them ready. Modules that
// split chunks share come in chunks of their own, named by the build in the page's
// `__zelpoSharedChunks`; they are fetched before the first split chunk.

type Define = (factory: unknown, id: number, deps?: readonly number[]) => void;
type Load = (path: string) => Promise<void>;
interface MetroGlobal {
  __d?: Define;
  __r?: (id: number) => unknown;
  __loadBundleAsync?: Load;
  __METRO_GLOBAL_PREFIX__?: string;
  __zelpoSharedChunks?: readonly string[];
}

/** Work done in one slice, at most, when the browser gives no idle deadline. */
const SLICE_MS = 8;

const idle = (): Promise<IdleDeadline | null> =>
  new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(resolve, { timeout: 200 });
    } else setTimeout(() => resolve(null), 0);
  });

/**
 * The chunk's modules in the order its entries' requires evaluate them: each one after what it
 * depends on, the entries (what nothing else in the chunk depends on) last.
 */
export function evaluationOrder(defined: ReadonlyMap<number, readonly number[]>): number[] {
  const needed = new Set<number>();
  for (const deps of defined.values()) for (const d of deps) if (d !== undefined) needed.add(d);
  const order: number[] = [];
  const seen = new Set<number>();
  const visit = (id: number) => {
    if (seen.has(id) || !defined.has(id)) return;
    seen.add(id);
    for (const d of defined.get(id)!) visit(d);
    order.push(id);
  };
  for (const id of defined.keys()) if (!needed.has(id)) visit(id);
  for (const id of defined.keys()) visit(id);
  return order;
}

/** Evaluates `ids` in order, a slice per idle moment; an error leaves the rest to their users. */
export async function evaluateInSlices(
  ids: readonly number[],
  evaluate: (id: number) => unknown,
  nextIdle: () => Promise<IdleDeadline | null> = idle,
): Promise<void> {
  let next = 0;
  while (next < ids.length) {
    const deadline = await nextIdle();
    const end = performance.now() + SLICE_MS;
    do {
      try {
        evaluate(ids[next++]);
      } catch (error) {
        // The entry's own require meets the same error where it is handled.
        console.log(`Screen code not evaluated ahead: ${String(error)}`);
        return;
      }
    } while (
      next < ids.length &&
      (deadline && !deadline.didTimeout ? deadline.timeRemaining() > 2 : performance.now() < end)
    );
  }
}

let installed = false;

/**
 * From now on, a fetched chunk is evaluated in slices before its loader reports it loaded, and
 * the shared chunks come before the first one.
 */
export function sliceChunkEvaluation(): void {
  const g = globalThis as MetroGlobal;
  const prefix = g.__METRO_GLOBAL_PREFIX__ ?? '';
  const loadKey = `${prefix}__loadBundleAsync` as '__loadBundleAsync';
  const defineKey = `${prefix}__d` as '__d';
  const requireKey = `${prefix}__r` as '__r';
  const load = g[loadKey];
  const define = g[defineKey];
  const evaluate = g[requireKey];
  if (installed || !load || !define || !evaluate) return;
  installed = true;
  // Chunks' scripts run one at a time, each in a task of its own, so what is defined between a
  // load's start and its end is the chunk's, or a chunk's loaded with it.
  let defined: Map<number, readonly number[]> | null = null;
  g[defineKey] = (factory, id, deps) => {
    defined?.set(id, Array.isArray(deps) ? deps : []);
    define(factory, id, deps);
  };
  const loads = new Map<string, Promise<void>>();
  const shared = g.__zelpoSharedChunks ?? [];
  g[loadKey] = (path) => {
    let loading = loads.get(path);
    if (!loading) {
      loading = (async () => {
        // The shared chunks first, in their order, each evaluated as a chunk of its own.
        for (const first of shared) {
          if (first === path) break;
          await g[loadKey]!(first);
        }
        const mine = (defined ??= new Map());
        await load(path);
        if (defined === mine) defined = null;
        await evaluateInSlices(evaluationOrder(mine), evaluate);
      })();
      loading.catch(() => loads.delete(path));
      loads.set(path, loading);
    }
    return loading;
  };
}
