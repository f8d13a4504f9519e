// What the web build's JavaScript holds: the raw bytes of each file of the export by the package
// (or the app's own folder) they come from, read from the source maps, the files the page loads
// at start first. `node bundle-sizes.mjs [exportDir] [--files]` reads an export made with
// WEB_SOURCE_MAPS=1; without a folder it builds one the way `npm run build` does. `--files`
// lists source files instead of packages.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const byFile = args.includes('--files');
let exportDir = args.find((a) => !a.startsWith('--'));
let built = null;
if (!exportDir) {
  built = mkdtempSync(join(tmpdir(), 'zelpo-sizes-'));
  exportDir = join(built, 'dist');
  const result = spawnSync('node', [join(root, 'scripts', 'build-web.mjs'), root, exportDir], {
    stdio: 'inherit',
    env: { ...process.env, WEB_SOURCE_MAPS: '1' },
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The mappings of one generated line: [column, source index] pairs, in order. */
function decodeLine(text, state) {
  const segments = [];
  for (const segment of text.split(',')) {
    if (!segment) continue;
    const fields = [];
    let value = 0;
    let shift = 0;
    for (const ch of segment) {
      const digit = B64.indexOf(ch);
      value += (digit & 31) << shift;
      if (digit & 32) {
        shift += 5;
        continue;
      }
      fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
    state.column += fields[0];
    if (fields.length > 1) state.source += fields[1];
    segments.push([state.column, fields.length > 1 ? state.source : -1]);
  }
  return segments;
}

/** Raw bytes of `file` by the source they were made from. */
function sizesBySource(file) {
  const code = readFileSync(file, 'utf8');
  const map = JSON.parse(readFileSync(`${file}.map`, 'utf8'));
  const lines = code.split('\n');
  const sizes = new Map();
  const add = (name, n) => sizes.set(name, (sizes.get(name) ?? 0) + n);
  const state = { column: 0, source: 0 };
  map.mappings.split(';').forEach((text, i) => {
    state.column = 0;
    const line = lines[i] ?? '';
    const segments = decodeLine(text, state);
    const bytes = (from, to) => Buffer.byteLength(line.slice(from, to));
    segments.forEach(([column, source], j) => {
      const end = j + 1 < segments.length ? segments[j + 1][0] : line.length;
      add(source < 0 ? '(unmapped)' : map.sources[source], bytes(column, end));
    });
    add('(unmapped)', bytes(0, segments.length ? segments[0][0] : line.length) + 1);
  });
  return { total: Buffer.byteLength(code), sizes };
}

/** The package a source belongs to, or the app's folder. */
function owner(source) {
  const at = source.lastIndexOf('node_modules/');
  if (at >= 0) {
    const [scope, name] = source.slice(at + 'node_modules/'.length).split('/');
    return scope.startsWith('@') ? `${scope}/${name}` : scope;
  }
  const app = source.indexOf('/mobile/');
  if (app >= 0) return `app: ${dirname(source.slice(app + '/mobile/'.length))}`;
  return source;
}

const jsDir = join(exportDir, '_expo', 'static', 'js', 'web');
const html = readFileSync(join(exportDir, 'index.html'), 'utf8');
const atStart = new Set([...html.matchAll(/(?:src|href)="[^"]*\/([^"/]+\.js)"/g)].map((m) => m[1]));
const files = readdirSync(jsDir)
  .filter((f) => f.endsWith('.js'))
  .sort((a, b) => Number(atStart.has(b)) - Number(atStart.has(a)) || a.localeCompare(b));
const kib = (n) => `${(n / 1024).toFixed(1)} KiB`;
for (const file of files) {
  const path = join(jsDir, file);
  if (!existsSync(`${path}.map`))
    throw new Error(`${file} has no source map: build with WEB_SOURCE_MAPS=1`);
  const { total, sizes } = sizesBySource(path);
  const groups = new Map();
  for (const [source, n] of sizes) {
    const key = byFile ? source : owner(source);
    groups.set(key, (groups.get(key) ?? 0) + n);
  }
  console.log(`\n${basename(file)}: ${kib(total)}${atStart.has(file) ? ' (loaded at start)' : ''}`);
  for (const [key, n] of [...groups].sort((a, b) => b[1] - a[1])) {
    if (n >= 256) console.log(`${String(n).padStart(9)}  ${key}`);
  }
}
if (built) rmSync(built, { recursive: true, force: true });
