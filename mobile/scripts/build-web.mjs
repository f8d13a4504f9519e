// Builds the web app into mobile/dist with no network: the reference backend serves it at "/".
// The page then gets the start-up shell, the first screen drawn before the app's code runs.
// `node build-web.mjs [projectDir] [outDir]` builds another project the same way (the start
// benchmark's blank app), so that both builds are made with the same settings. WEB_SOURCE_MAPS=1
// adds source maps.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const [project = root, outDir = 'dist'] = process.argv.slice(2);
const result = spawnSync(
  'npx',
  [
    'expo',
    'export',
    '--platform',
    'web',
    '--output-dir',
    outDir,
    '--clear',
    // For a look at what the bundles hold (scripts/bundle-sizes.mjs).
    ...(process.env.WEB_SOURCE_MAPS ? ['--source-maps'] : []),
  ],
  {
    cwd: project,
    stdio: 'inherit',
    env: {
      ...process.env,
      EXPO_NO_TELEMETRY: '1',
      EXPO_OFFLINE: '1',
      CI: '1',
      // Drops the exports nobody imports (most of React Navigation's linking, React Native Web's
      // unused parts) from the production bundle.
      EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
      EXPO_UNSTABLE_TREE_SHAKING: '1',
    },
  },
);
if (result.status !== 0) process.exit(result.status ?? 1);
// A project with a start-up shell gets it drawn into its page.
if (existsSync(join(project, 'shell', 'StartShell.tsx'))) {
  const { buildShell } = await import('./build-shell.mjs');
  await buildShell(project, outDir);
}
