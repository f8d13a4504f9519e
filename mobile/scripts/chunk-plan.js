// The web export's chunk plan. Expo's serializer moves the modules that two split chunks share
// into a common chunk and loads it, with the module runtime as a chunk of its own, at start. The
// shared modules belong to later code, not to the start: here the runtime goes back into the entry
// and the common chunk becomes a later chunk, which the page fetches before the first split chunk
// it loads (`platform/web/chunks.impl.web.ts`); the entry names it in `SHARED_CHUNKS_KEY`.
const { createHash } = require('node:crypto');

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
 * Rewrites the serializer's artifacts (`{ artifacts, assets }`): with a common chunk, the start
 * loads only the entry. Without one they are returned as they are.
 */
function planChunks(result) {
  const artifacts = result.artifacts;
  const common = artifacts.filter(isCommon);
  const runtime = artifacts.find(isRuntime);
  if (!common.length) return result;
  const entries = artifacts.filter(
    (a) => a.type === 'js' && !a.metadata.isAsync && !isCommon(a) && !isRuntime(a),
  );
  if (entries.length !== 1)
    throw new Error(`the chunk plan expects one entry, not ${entries.length}`);
  const [entry] = entries;
  const dropped = new Set([runtime?.filename, ...common.map((c) => c.filename)].filter(Boolean));
  const shared = common.map((c) => addressOf(c.filename, artifacts));
  const head =
    (runtime ? `${withoutTrailer(runtime.source)}\n` : '') +
    `globalThis[${JSON.stringify(SHARED_CHUNKS_KEY)}]=${JSON.stringify(shared)};\n`;
  const oldName = entry.filename;
  const body = withoutTrailer(entry.source);
  const hash = createHash('md5')
    .update(head + body)
    .digest('hex');
  const newName = oldName.replace(/-[0-9a-f]{32}\.js$/, `-${hash}.js`);
  const trailer = entry.source
    .slice(body.length)
    .split(oldName.split('/').pop())
    .join(newName.split('/').pop());
  entry.source = head + body + trailer;
  entry.filename = newName;
  entry.metadata.requires = [];
  const map = artifacts.find((a) => a.type === 'map' && a.filename === `${oldName}.map`);
  if (map) {
    // The runtime's lines come first and are left unmapped.
    const parsed = JSON.parse(map.source);
    parsed.mappings = ';'.repeat(head.split('\n').length - 1) + parsed.mappings;
    map.source = JSON.stringify(parsed);
    map.filename = `${newName}.map`;
  }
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

/** Wraps the Metro config's serializer so that exports follow the plan. */
function withChunkPlan(config) {
  const serialize = config.serializer?.customSerializer;
  if (!serialize) return config;
  const planned = async (...args) => {
    const out = await serialize(...args);
    if (typeof out === 'string') {
      if (!out.startsWith('{')) return out;
      let parsed;
      try {
        parsed = JSON.parse(out);
      } catch {
        return out;
      }
      return Array.isArray(parsed?.artifacts) ? JSON.stringify(planChunks(parsed)) : out;
    }
    return Array.isArray(out?.artifacts) ? planChunks(out) : out;
  };
  // Expo finds its own serializer's original through this property.
  config.serializer.customSerializer = Object.assign(planned, serialize);
  return config;
}

module.exports = { planChunks, withChunkPlan, SHARED_CHUNKS_KEY };
