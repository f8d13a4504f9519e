// Draws the app's start-up shell into the exported web page: the first screen rendered at build
// time from the app's own components (React Native Web's server rendering), with the page script
// that sizes it and shows the first start's consent dialog. `node build-shell.mjs [projectDir]
// [outDir]`; build-web.mjs runs it after the export.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, extname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The address the web export gave a bundled image: its path in the project and its content hash. */
function exportedAsset(project, outDir, file) {
  const ext = extname(file);
  const hash = createHash('md5').update(readFileSync(file)).digest('hex');
  const path = `assets/${relative(project, dirname(file))}/${basename(file, ext)}.${hash}${ext}`;
  if (!existsSync(join(outDir, path))) throw new Error(`the export has no ${path} for ${file}`);
  return `/${path}`;
}

/** Bundles the shell's components for Node, React Native resolved to React Native Web. */
async function bundleRenderer(project, outDir, bundleFile) {
  const entry = `
    import { renderToStaticMarkup } from 'react-dom/server';
    import { AppRegistry } from 'react-native';
    import { ImageUriCache } from 'react-native-web/dist/cjs/modules/ImageLoader';
    import { ScreenUtil } from './utils/ScreenUtil';
    import { appCodeStartScript, StartShell, startShellCss, startShellScript } from './shell/StartShell';
    import { START_SHELL } from './platform/web/startShell';
    export { appCodeStartScript };
    export function render(imageUris) {
      ScreenUtil.cssUnits = true;
      // Images count as loaded, so that they are drawn in the markup instead of after a load.
      for (const uri of imageUris) ImageUriCache.add(uri);
      AppRegistry.registerComponent('shell', () => StartShell);
      const { element, getStyleElement } = AppRegistry.getApplication('shell', {});
      const markup = renderToStaticMarkup(element);
      const sheet = renderToStaticMarkup(getStyleElement());
      return { markup, sheet, css: startShellCss(), script: startShellScript(), id: START_SHELL.id };
    }`;
  const imageUris = [];
  await build({
    stdin: { contents: entry, resolveDir: project, loader: 'tsx', sourcefile: 'shell-entry.tsx' },
    bundle: true,
    platform: 'node',
    format: 'cjs',
    outfile: bundleFile,
    jsx: 'automatic',
    alias: { 'react-native': 'react-native-web' },
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.json'],
    define: { 'process.env.NODE_ENV': '"production"', __DEV__: 'false' },
    logLevel: 'warning',
    plugins: [
      {
        name: 'exported-images',
        setup(b) {
          b.onResolve({ filter: /\.(png|gif|jpe?g)$/ }, (args) => ({
            path: resolve(args.resolveDir, args.path),
            namespace: 'exported-image',
          }));
          b.onLoad({ filter: /.*/, namespace: 'exported-image' }, (args) => {
            const uri = exportedAsset(project, outDir, args.path);
            imageUris.push(uri);
            return { contents: `module.exports = { uri: ${JSON.stringify(uri)} };`, loader: 'js' };
          });
        },
      },
    ],
  });
  return imageUris;
}

/** React Native Web's sheet holds every rule its components made; the page needs the drawing's. */
function usedRules(sheet, markup) {
  const used = new Set(markup.match(/(?<=class=")[^"]*/g).flatMap((list) => list.split(' ')));
  return sheet
    .split('\n')
    .filter((line) => {
      const name = /^\.([\w-]+)/.exec(line)?.[1];
      return name == null || used.has(name);
    })
    .join('\n');
}

export async function buildShell(project = root, outDir = join(project, 'dist')) {
  outDir = resolve(project, outDir);
  const work = join(project, '.expo', 'start-shell');
  mkdirSync(work, { recursive: true });
  const bundleFile = join(work, 'render.cjs');
  try {
    const imageUris = await bundleRenderer(project, outDir, bundleFile);
    const { render, appCodeStartScript } = createRequire(import.meta.url)(bundleFile);
    const { markup, sheet, css, script, id } = render(imageUris);
    const rules = usedRules(sheet.replace(/^<style[^>]*>|<\/style>$/g, ''), markup);
    // The drawing is not the app: its elements are not focusable, and not found as the app's.
    const inert = markup
      .replace(/ tabindex="[^"]*"/g, '')
      .replace(/ data-testid="/g, ' data-shell="');
    const shell =
      `<div id="${id}" aria-hidden="true"><style>${css}${rules}</style>` +
      // Without scripts the app never comes: the page's own message is left on view.
      `<noscript><style>#${id}{display:none}</style></noscript>` +
      `<script>${script}</script>${inert}</div>`;
    const page = join(outDir, 'index.html');
    const html = readFileSync(page, 'utf8');
    if (!html.includes('<div id="root">')) throw new Error('the exported page has no root element');
    if (html.includes(`id="${id}"`)) throw new Error('the exported page has a shell already');
    const scripts = [...html.matchAll(/<script src="([^"]+)" defer><\/script>/g)];
    if (scripts.length !== 1) throw new Error('the exported page should load one script');
    const [tag, src] = scripts[0];
    writeFileSync(
      page,
      html
        .replace('</head>', `<link rel="preload" href="${src}" as="script"/></head>`)
        .replace('<div id="root">', `${shell}<div id="root">`)
        .replace(tag, `<script>${appCodeStartScript(src)}</script>`),
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [project, outDir] = process.argv.slice(2);
  await buildShell(project && resolve(project), outDir);
}
