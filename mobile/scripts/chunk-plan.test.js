/* global describe, it, expect */
const { createHash } = require('node:crypto');
const vm = require('node:vm');

const { planChunks, sliceStart } = require('./chunk-plan');

const dir = '_expo/static/js/web';
const hex = (c) => c.repeat(32);

/** The serializer's output for an entry, a runtime and a common chunk, and two split chunks. */
function exported() {
  const js = (name, source, metadata) => ({
    type: 'js',
    filename: `${dir}/${name}`,
    source,
    metadata,
  });
  return {
    assets: [],
    artifacts: [
      js(`__expo-metro-runtime-${hex('1')}.js`, 'var __METRO=1;\n//# sourceMappingURL=/r.map', {
        isAsync: false,
        requires: [],
      }),
      js(`__common-${hex('2')}.js`, '__d(shared,50,[]);', {
        isAsync: false,
        requires: [`${dir}/__expo-metro-runtime-${hex('1')}.js`],
      }),
      js(
        `index-${hex('3')}.js`,
        `__d(main,0,{"paths":{"9":"/${dir}/later-${hex('4')}.js"}});\n__r(0);\n//# sourceMappingURL=/${dir}/index-${hex('3')}.js.map`,
        {
          isAsync: false,
          requires: [
            `${dir}/__expo-metro-runtime-${hex('1')}.js`,
            `${dir}/__common-${hex('2')}.js`,
          ],
          paths: { 9: `/${dir}/later-${hex('4')}.js` },
        },
      ),
      js(`later-${hex('4')}.js`, '__d(later,9,[50]);', {
        isAsync: true,
        requires: [`${dir}/__expo-metro-runtime-${hex('1')}.js`],
      }),
      {
        type: 'map',
        filename: `${dir}/index-${hex('3')}.js.map`,
        source: '{"version":3,"mappings":"AAAA;AACA"}',
      },
    ],
  };
}

describe('the web chunk plan', () => {
  it('loads only the entry at start, with the runtime inside it and the common chunk named for later', () => {
    const { artifacts } = planChunks(exported());
    const sync = artifacts.filter((a) => a.type === 'js' && !a.metadata.isAsync);
    expect(sync).toHaveLength(1);
    const [entry] = sync;
    expect(entry.source.startsWith('var __METRO=1;\nglobalThis["__zelpoSharedChunks"]=')).toBe(
      true,
    );
    expect(entry.source).toContain(`["/${dir}/__common-${hex('2')}.js"]`);
    expect(entry.source).not.toContain('/r.map');
    expect(artifacts.some((a) => a.filename.includes('__expo-metro-runtime'))).toBe(false);
    for (const a of artifacts.filter((x) => x.type === 'js'))
      expect(a.metadata.requires).toEqual([]);

    // The entry's name follows its new content, and its source map follows it, shifted by the
    // lines put before it.
    const body = entry.source.replace(/\n\/\/# sourceMappingURL=[^\n]*$/, '');
    const hash = createHash('md5').update(body).digest('hex');
    expect(entry.filename).toBe(`${dir}/index-${hash}.js`);
    expect(entry.source.endsWith(`//# sourceMappingURL=/${dir}/index-${hash}.js.map`)).toBe(true);
    const map = artifacts.find((a) => a.type === 'map');
    expect(map.filename).toBe(`${entry.filename}.map`);
    expect(JSON.parse(map.source).mappings).toBe(';;AAAA;AACA');
  });

  it('leaves an export without a common chunk as it is', () => {
    const plain = exported();
    plain.artifacts = plain.artifacts.filter(
      (a) => !/__common|__expo-metro-runtime/.test(a.filename),
    );
    const before = JSON.stringify(plain);
    expect(JSON.stringify(planChunks(plain))).toBe(before);
  });
});

/** Metro's module runtime in small: modules defined by `__d`, evaluated once by `__r`. */
const RUNTIME = `var __METRO_GLOBAL_PREFIX__ = '';
(function (g) {
  var modules = new Map();
  g.__d = function (factory, id, deps) {
    if (!modules.has(id)) modules.set(id, { factory: factory, deps: deps, exports: {} });
  };
  g.__r = function (id) {
    var m = modules.get(id);
    if (m.error) throw m.error;
    if (!m.done) {
      m.done = true;
      try {
        m.factory(g, g.__r, g.__r, g.__r, m, m.exports, m.deps);
      } catch (error) {
        m.error = error;
        throw error;
      }
    }
    return m.exports;
  };
})(globalThis);`;

/** A module that takes `ms` to evaluate, runs `body` and notes that it has finished. */
const mod = (id, deps, ms = 0, body = '', after = '') =>
  `__d(function (g, r, i, a, m, e, d) { var t = Date.now(); while (Date.now() - t < ${ms}); ` +
  `${body} g.log.push(${id}); ${after} }, ${id}, ${JSON.stringify(deps)});`;

/** The web export of `modules`, run as `runs`, planned and loaded into a page of its own. */
function startPage(modules, runs) {
  const entry = `${modules.join('\n')}\n${runs.map((id) => `__r(${id});`).join('\n')}`;
  const result = exported();
  result.artifacts[0].source = RUNTIME;
  result.artifacts[2].source = `${entry}\n//# sourceMappingURL=/${dir}/index-${hex('3')}.js.map`;
  const { artifacts } = planChunks(sliceStart(result));
  const page = vm.createContext({ log: [], performance, setTimeout });
  const ended = new Promise((resolve, reject) => {
    page.done = resolve;
    // A message posted is handled in a task of its own, after the tasks already due, as in the
    // page; an error there is the page's uncaught error.
    page.MessageChannel = class {
      port1 = { onmessage: null, close: () => (this.closed = true) };
      port2 = {
        postMessage: () =>
          setTimeout(() => {
            try {
              if (!this.closed) this.port1.onmessage({});
            } catch (error) {
              reject(error);
            }
          }, 0),
      };
    };
  });
  vm.runInContext(artifacts.find((a) => a.filename.includes('/index-')).source, page);
  return { page, ended };
}

/** What Metro's own run of `runs` notes, without slices. */
function unsliced(modules, runs) {
  const page = vm.createContext({ log: [], done: () => {}, setTimeout: () => {} });
  vm.runInContext(
    `${RUNTIME}\n${modules.join('\n')}\n${runs.map((id) => `__r(${id});`).join('\n')}`,
    page,
  );
  return page.log;
}

describe('the web start in slices', () => {
  // 0 requires 2 and, through its split-import map, 3; 3 requires 1 and 2. 5 is required only
  // when the entry calls it, 6 and 7 require each other, and 8 only in a function of its own.
  const modules = [
    mod(
      0,
      { 0: 2, 1: 3, 2: 5, 3: 6, paths: {} },
      0,
      'r(d[0]); i(d[1]); a(d[3]); g.later = function () { r(d[2]); };',
      'g.done(g.log.slice());',
    ),
    mod(1, [], 15),
    mod(2, [1], 15, 'r(d[0]); setTimeout(function () { g.log.push("timer"); }, 0);'),
    mod(3, [1, 2, 9], 15, 'r(d[0]); r(d[1]);'),
    mod(4, [], 0, '', 'g.log.push("setup");'),
    mod(5, [], 0),
    mod(6, [7], 0, 'r(d[0]);'),
    mod(7, [6, 8], 0, 'r(d[0]); e.f = function () { r(d[1]); };'),
    mod(8, [], 0),
  ];

  it('evaluates what the entry needs in its own order, in short tasks, and then runs the entry', async () => {
    const { page, ended } = startPage(modules, [4, 0]);
    // The first slice runs with the script; the rest wait for later tasks.
    expect(page.log).toEqual([4, 'setup', 1]);
    const log = await ended;
    const order = log.filter((x) => typeof x === 'number');
    expect(order).toEqual(unsliced(modules, [4, 0]).filter((x) => typeof x === 'number'));
    expect(order).toEqual([4, 1, 2, 3, 7, 6, 0]);
    // A timer that fell due while the modules were evaluated ran before the entry.
    expect(log.indexOf('timer')).toBeGreaterThan(log.indexOf(2));
    expect(log.indexOf('timer')).toBeLessThan(log.indexOf(0));
  });

  it("lets a module's error reach the entry's run, as without slices", async () => {
    const { page, ended } = startPage(
      [
        mod(0, [1, 2], 0, 'r(d[0]); r(d[1]);'),
        mod(1, [], 15),
        mod(2, [], 0, 'throw new Error("broken module");'),
      ],
      [0],
    );
    await expect(ended).rejects.toThrow('broken module');
    // Only what came before the broken module finished.
    expect(page.log).toEqual([1]);
  });

  it("refuses an entry that does not end with its modules' runs", () => {
    const result = exported();
    result.artifacts[2].source = '__d(main,0,[]);\nmain();';
    expect(() => sliceStart(result)).toThrow("the entry does not end with its modules' runs");
  });
});
