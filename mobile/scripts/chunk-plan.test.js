/* global describe, it, expect */
const { createHash } = require('node:crypto');

const { planChunks } = require('./chunk-plan');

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
