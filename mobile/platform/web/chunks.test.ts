/*
 * Checks how a fetched chunk's modules are ordered, evaluated in idle slices and loaded after the
 * shared chunks. The first tests call the ordering and slicing functions directly. The later ones
 * install the loader over a fake module table on `globalThis` and look at what was fetched and
 * evaluated.
 */
import { evaluateInSlices, evaluationOrder } from './chunks.impl.web';

describe('evaluating a fetched chunk ahead', () => {
  // Each row holds a title, the modules as id and dependencies in the order they were defined, and
  // the expected order. In the cycle row nothing needs 1, so the walk starts there, goes to 2 and
  // 3, finds 2 already seen, and adds 3, 2, 1 on the way back.
  it.each([
    [
      'a chain, defined entry first',
      [
        [1, [2]],
        [2, [3]],
        [3, []],
      ],
      [3, 2, 1],
    ],
    [
      'shared leaves once, in the order they are required',
      [
        [10, [11, 12]],
        [11, [12]],
        [12, []],
      ],
      [12, 11, 10],
    ],
    [
      'a cycle entered from the entry',
      [
        [1, [2]],
        [2, [3]],
        [3, [2]],
      ],
      [3, 2, 1],
    ],
    [
      'modules of other bundles left out',
      [
        [5, [99, 6]],
        [6, [98]],
      ],
      [6, 5],
    ],
    [
      'two entries, each after its own modules',
      [
        [1, [3]],
        [2, [3]],
        [3, []],
      ],
      [3, 1, 2],
    ],
  ])('%s', (_, defined, order) => {
    expect(evaluationOrder(new Map(defined as [number, number[]][]))).toEqual(order);
  });

  it('gives every idle moment a slice and stops at the first failure', async () => {
    const done: number[] = [];
    let moments = 0;
    const deadline = (left: number[]) => ({
      didTimeout: false,
      // Asked after each module, not before, so a moment evaluates at least one even with no time
      // left.
      timeRemaining: () => left.shift() ?? 0,
    });
    await evaluateInSlices(
      [1, 2, 3, 4, 5],
      (id) => {
        if (id === 5) throw new Error('broken');
        done.push(id);
      },
      async () => {
        moments++;
        // The first moment has room for two modules, each later one for one.
        return moments === 1 ? deadline([10, 0]) : deadline([0]);
      },
    );
    expect(done).toEqual([1, 2, 3, 4]);
    // Modules 1 and 2 go in the first moment, 3 in the second, 4 in the third, and 5 throws in the
    // fourth.
    expect(moments).toBe(4);
  });
});

describe('fetching split chunks', () => {
  type Global = Record<string, unknown>;
  const g = globalThis as unknown as Global;
  const keys = ['__d', '__r', '__loadBundleAsync', '__zelpoSharedChunks'];
  afterEach(() => {
    // The installed wrappers live on the global object, so without this one test's page would
    // reach into the next.
    for (const key of keys) delete g[key];
  });

  /** A page with Metro's module table, whose chunks define the given modules when fetched. */
  function page(chunks: Record<string, [number, number[]][]>, shared: string[]) {
    const fetched: string[] = [];
    const evaluated: number[] = [];
    const failing = new Set<string>();
    g.__zelpoSharedChunks = shared;
    g.__d = () => {};
    // As Metro's require: a module is evaluated once.
    g.__r = (id: number) => evaluated.includes(id) || evaluated.push(id);
    g.__loadBundleAsync = async (path: string) => {
      fetched.push(path);
      if (failing.has(path)) throw new Error(`${path} unreachable`);
      // Looked up at call time, so that definitions pass through the installed wrapper, which
      // records them.
      for (const [id, deps] of chunks[path]) (g.__d as Define)(() => {}, id, deps);
    };
    let install!: () => void;
    // A fresh copy of the module has its `installed` flag unset; with a shared copy, every page
    // after the first would keep its plain loader.
    jest.isolateModules(() => {
      install = require('./chunks.impl.web').sliceChunkEvaluation;
    });
    // Must follow the assignments above: installing reads the globals at once and does nothing if
    // one of the functions is absent.
    install();
    const load = (path: string) => (g.__loadBundleAsync as (p: string) => Promise<void>)(path);
    return { fetched, evaluated, failing, load };
  }
  type Define = (factory: unknown, id: number, deps: number[]) => void;

  it('fetches the shared chunk once, before the first split chunk, each evaluated ahead', async () => {
    const { fetched, evaluated, load } = page(
      {
        '/common.js': [[50, []]],
        '/later.js': [
          [1, [2, 50]],
          [2, [50]],
        ],
        '/camera.js': [[7, [50]]],
      },
      ['/common.js'],
    );
    // Both loads wait on the same promise for the shared chunk, which is why it is fetched once.
    await Promise.all([load('/later.js'), load('/camera.js')]);
    expect(fetched).toEqual(['/common.js', '/later.js', '/camera.js']);
    // The shared module is ready before any module that needs it.
    expect(evaluated.indexOf(50)).toBe(0);
    // Sorted because the order among the split chunks' modules is not the point here.
    expect([...evaluated].sort((a, b) => a - b)).toEqual([1, 2, 7, 50]);
  });

  it('tries a shared chunk that could not be fetched again with the next load', async () => {
    const { fetched, failing, load } = page(
      { '/common.js': [[50, []]], '/later.js': [[1, [50]]] },
      ['/common.js'],
    );
    failing.add('/common.js');
    await expect(load('/later.js')).rejects.toThrow('unreachable');
    failing.clear();
    await load('/later.js');
    // The first attempt failed before reaching the split chunk, so that path appears once; the
    // failed loads were forgotten, so the shared one appears twice.
    expect(fetched).toEqual(['/common.js', '/common.js', '/later.js']);
  });
});
