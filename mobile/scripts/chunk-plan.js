// The web export's chunk plan. Expo's serializer moves the modules that two split chunks share
// into a common chunk and loads it, with the module runtime as a chunk of its own, at start. The
// shared modules belong to later code, not to the start: here the runtime goes back into the entry
// and the common chunk becomes a later chunk, which the page fetches before the first split chunk
// it loads (`platform/web/chunks.impl.web.ts`); the entry names it in `SHARED_CHUNKS_KEY`. On the
// web the modules the entry's run needs are also evaluated in slices before it (`sliced-start.js`).
const { createHash } = require('node:crypto');
const { readFileSync } = require('node:fs');
const { join } = require('node:path');

const { parse } = require('acorn');
const { transformSync } = require('esbuild');

const SHARED_CHUNKS_KEY = '__zelpoSharedChunks';

const isCommon = (a) => a.type === 'js' && /(^|\/)__common-[^/]*\.js$/.test(a.filename);
const isRuntime = (a) =>
  a.type === 'js' && /(^|\/)__expo-metro-runtime-[^/]*\.js$/.test(a.filename);

/** A script's code without its closing source map and debug id comments. */
function withoutTrailer(source) {
  return source.replace(/(\n\/\/# (sourceMappingURL|debugId)=[^\n]*)+\s*$/, '');
}

/** The address of `filename` under the base the split imports' own addresses use. */
function addressOf(filename, artifacts) {
  const names = artifacts.map((a) => a.filename);
  for (const a of artifacts) {
    // By module, or by module and then by import.
    const urls = Object.values(a.metadata?.paths ?? {}).flatMap((p) =>
      typeof p === 'string' ? [p] : Object.values(p ?? {}),
    );
    for (const url of urls) {
      const target = typeof url === 'string' && names.find((n) => url.endsWith(n));
      if (target) return url.slice(0, url.length - target.length) + filename;
    }
  }
  return `/${filename}`;
}

/**
 * Puts `head` before the entry's code and `body(code)` in place of it, renames the entry after its
 * new content and shifts its source map by the lines put before it (left unmapped).
 */
function rewriteEntry(entry, artifacts, head, body = (code) => code) {
  const oldName = entry.filename;
  const code = withoutTrailer(entry.source);
  const source = head + body(code);
  const hash = createHash('md5').update(source).digest('hex');
  const newName = oldName.replace(/-[0-9a-f]{32}\.js$/, `-${hash}.js`);
  const trailer = entry.source
    .slice(code.length)
    .split(oldName.split('/').pop())
    .join(newName.split('/').pop());
  entry.source = source + trailer;
  entry.filename = newName;
  const map = artifacts.find((a) => a.type === 'map' && a.filename === `${oldName}.map`);
  if (map) {
    const parsed = JSON.parse(map.source);
    parsed.mappings = ';'.repeat(head.split('\n').length - 1) + parsed.mappings;
    map.source = JSON.stringify(parsed);
    map.filename = `${newName}.map`;
  }
}

/** The export's one entry: the script the page loads. */
function entryOf(artifacts) {
  const entries = artifacts.filter(
    (a) => a.type === 'js' && !a.metadata.isAsync && !isCommon(a) && !isRuntime(a),
  );
  if (entries.length !== 1)
    throw new Error(`the chunk plan expects one entry, not ${entries.length}`);
  return entries[0];
}

/**
 * Rewrites the serializer's artifacts (`{ artifacts, assets }`): with a common chunk, the start
 * loads only the entry. Without one they are returned as they are.
 */
function planChunks(result) {
  const artifacts = result.artifacts;
  const common = artifacts.filter(isCommon);
  const runtime = artifacts.find(isRuntime);
  if (!common.length) return result;
  const entry = entryOf(artifacts);
  const dropped = new Set([runtime?.filename, ...common.map((c) => c.filename)].filter(Boolean));
  const shared = common.map((c) => addressOf(c.filename, artifacts));
  const head =
    (runtime ? `${withoutTrailer(runtime.source)}\n` : '') +
    `globalThis[${JSON.stringify(SHARED_CHUNKS_KEY)}]=${JSON.stringify(shared)};\n`;
  rewriteEntry(entry, artifacts, head);
  entry.metadata.requires = [];
  for (const c of common) {
    c.metadata.isAsync = true;
    c.metadata.requires = [];
  }
  for (const a of artifacts) {
    if (a.type === 'js' && a.metadata.requires) {
      a.metadata.requires = a.metadata.requires.filter((f) => !dropped.has(f));
    }
  }
  result.artifacts = artifacts.filter(
    (a) =>
      a !== runtime && !(runtime && a.type === 'map' && a.filename === `${runtime.filename}.map`),
  );
  return result;
}

/** The entry's closing runs of its modules (the runtime's setup first, then the app's). */
const RUNS = /(?:\n[\w$]*__r\(\d+\);)+$/;

const isFunction = (node) => /Function/.test(node.type);

/**
 * The module ids a factory requires as it runs, in the order of its code: requires inside its
 * functions wait for their call, and are left to it.
 */
function topLevelRequires(factory, deps) {
  const [, req, importDefault, importAll, , , map] = factory.params.map((p) => p.name);
  const requires = new Set([req, importDefault, importAll].filter(Boolean));
  const out = [];
  const walk = (node) => {
    if (!node || typeof node.type !== 'string') return;
    if (isFunction(node) || (node.type === 'PropertyDefinition' && !node.static)) return;
    if (
      node.type === 'CallExpression' &&
      node.callee.type === 'Identifier' &&
      requires.has(node.callee.name)
    ) {
      const [arg] = node.arguments;
      if (
        arg?.type === 'MemberExpression' &&
        arg.computed &&
        arg.object.type === 'Identifier' &&
        arg.object.name === map &&
        arg.property.type === 'Literal' &&
        deps.has(arg.property.value)
      ) {
        out.push(deps.get(arg.property.value));
      }
    }
    for (const key of Object.keys(node)) {
      const child = node[key];
      if (Array.isArray(child)) child.forEach(walk);
      else if (child && typeof child === 'object') walk(child);
    }
  };
  walk(factory.body);
  return out;
}

/** A module's dependency map, from its index in the factory's map to the module's id. */
function dependencyMap(node) {
  const map = new Map();
  if (node?.type === 'ArrayExpression') {
    node.elements.forEach((e, i) => e?.type === 'Literal' && map.set(i, e.value));
  } else if (node?.type === 'ObjectExpression') {
    for (const p of node.properties) {
      const key = p.key?.type === 'Literal' ? p.key.value : p.key?.name;
      if (/^\d+$/.test(String(key)) && p.value.type === 'Literal')
        map.set(Number(key), p.value.value);
    }
  }
  return map;
}

/**
 * The modules that running `roots` evaluates before anything of theirs is called, in the order
 * they finish. Where requires run in a cycle, the module that enters it is listed and what
 * finishes while it runs is left to it, so that the cycle is entered where it would have been.
 */
function startOrder(code, roots) {
  const program = parse(code, { ecmaVersion: 'latest', sourceType: 'script' });
  const modules = new Map();
  for (const statement of program.body) {
    const call = statement.expression;
    if (call?.type !== 'CallExpression' || !/__d$/.test(call.callee.name ?? '')) continue;
    const [factory, id, deps] = call.arguments;
    if (!isFunction(factory) || id?.type !== 'Literal') continue;
    modules.set(id.value, () => topLevelRequires(factory, dependencyMap(deps)));
  }
  const order = [];
  const done = new Set();
  const running = [];
  const entered = new Set();
  const visit = (id) => {
    if (running.includes(id)) entered.add(id);
    if (done.has(id) || running.includes(id) || !modules.has(id)) return;
    running.push(id);
    for (const dep of modules.get(id)()) visit(dep);
    running.pop();
    done.add(id);
    if (!running.some((m) => entered.has(m))) order.push(id);
  };
  for (const root of roots) visit(root);
  return order;
}

/**
 * Makes the entry evaluate the modules its closing runs need in slices, in the order the runs
 * would, before the runs, which then find them ready. To be applied before `planChunks`, which
 * puts the runtime in front of it.
 */
function sliceStart(result) {
  const entry = entryOf(result.artifacts);
  const script = transformSync(readFileSync(join(__dirname, 'sliced-start.js'), 'utf8'), {
    minify: true,
  }).code;
  rewriteEntry(entry, result.artifacts, script, (code) => {
    const runs = RUNS.exec(code);
    if (!runs) throw new Error("the entry does not end with its modules' runs");
    const roots = [...runs[0].matchAll(/\((\d+)\)/g)].map((m) => Number(m[1]));
    const modules = code.slice(0, runs.index);
    const order = startOrder(modules, roots);
    return `${modules}\n__zelpoStart(${JSON.stringify(order)},${JSON.stringify(roots)});`;
  });
  return result;
}

/** Wraps the Metro config's serializer so that exports follow the plan. */
function withChunkPlan(config) {
  const serialize = config.serializer?.customSerializer;
  if (!serialize) return config;
  const planned = async (...args) => {
    const out = await serialize(...args);
    // Only the web page starts in slices: the phone's runtime wants the root registered at once.
    const web = args[2]?.transformOptions?.platform === 'web';
    const plan = (result) => planChunks(web ? sliceStart(result) : result);
    if (typeof out === 'string') {
      if (!out.startsWith('{')) return out;
      let parsed;
      try {
        parsed = JSON.parse(out);
      } catch {
        return out;
      }
      return Array.isArray(parsed?.artifacts) ? JSON.stringify(plan(parsed)) : out;
    }
    return Array.isArray(out?.artifacts) ? plan(out) : out;
  };
  // Expo finds its own serializer's original through this property.
  config.serializer.customSerializer = Object.assign(planned, serialize);
  return config;
}

module.exports = { planChunks, sliceStart, startOrder, withChunkPlan, SHARED_CHUNKS_KEY };
