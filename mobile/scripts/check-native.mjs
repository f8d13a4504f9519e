// Checks the phone build where it can be checked without a device or the Android SDK: the native
// configuration (config plugins run by `expo prebuild`, in a throwaway copy so no android/ folder
// is ever left in the tree) and the phone JavaScript bundle (compiled to Hermes bytecode with the
// phone implementations of the platform layer).
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const env = { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', CI: '1' };
const skipped = new Set(['node_modules', 'dist', '.expo', 'android', 'ios']);
const work = mkdtempSync(join(tmpdir(), 'zelpo-native-'));

function run(step, args, cwd) {
  console.log(`\n[native] ${step}`);
  const result = spawnSync('npx', ['expo', ...args], { cwd, env, stdio: 'pipe', encoding: 'utf8' });
  const output = `${result.stdout ?? ''}${result.stderr ?? ''}`;
  process.stdout.write(output.split('\n').slice(-12).join('\n') + '\n');
  if (result.status !== 0) throw new Error(`${step} failed (exit ${result.status})`);
  // A config plugin that is missing or misconfigured is reported as a warning ("» android: …"),
  // not an error.
  const warnings = output.split('\n').filter((line) => /^\s*»|\bwarn(ing)?\b/i.test(line));
  if (warnings.length > 0) throw new Error(`${step} warned:\n${warnings.join('\n')}`);
}

try {
  const copy = join(work, 'app');
  cpSync(root, copy, {
    recursive: true,
    filter: (src) => !skipped.has(relative(root, src).split(/[\\/]/)[0]),
  });
  // The copy resolves packages from the workspace's install, as the app itself does.
  const modules = [join(root, 'node_modules'), join(root, '..', 'node_modules')].filter(existsSync);
  symlinkSync(modules[modules.length - 1], join(copy, 'node_modules'), 'dir');
  run('prebuild (android)', ['prebuild', '--platform', 'android', '--no-install'], copy);
  if (!existsSync(join(copy, 'android', 'app', 'build.gradle'))) {
    throw new Error('prebuild left no android/app/build.gradle');
  }
  run(
    'export (android, Hermes)',
    ['export', '--platform', 'android', '--output-dir', join(work, 'bundle')],
    root,
  );
} catch (e) {
  console.error(`[native] ${e instanceof Error ? e.message : String(e)}`);
  process.exitCode = 1;
} finally {
  rmSync(work, { recursive: true, force: true });
}
