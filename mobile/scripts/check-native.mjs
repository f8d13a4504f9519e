// Checks the phone build where it can be checked without a device or the Android SDK: the native
// configuration (config plugins run by `expo prebuild`, in a throwaway copy so no android/ folder
// is ever left in the tree) and the phone JavaScript bundle (compiled to Hermes bytecode with the
// phone implementations of the platform layer).
//
// The project is generated as a release build with application ids set (made up for the run), and
// the result is held against what the release must contain: the WeChat entry activities, the
// package queries for WeChat and Alipay, exactly the permissions the app uses, no backup, no
// debug key on release builds. A release configuration without the ids must refuse to build.
import { spawnSync } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(root, 'package.json'));
const { RELEASE_SETTINGS } = require('./app.config.js');
const { ALIPAY_PACKAGES } = require('./plugins/withAlipayAndroid.js');
const { MIN_SDK, SCOPED } = require('./plugins/withWeChatAndroid.js');
const baseEnv = { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', CI: '1' };
for (const [name] of RELEASE_SETTINGS) delete baseEnv[name];
delete baseEnv.APP_VARIANT;
const skipped = new Set(['node_modules', 'dist', '.expo', 'android', 'ios']);
const work = mkdtempSync(join(tmpdir(), 'zelpo-native-'));

const PACKAGE = 'com.zelpo.camera';
/** Every permission the app asks for, with the API levels it is limited to. */
const PERMISSIONS = {
  'android.permission.CAMERA': null,
  'android.permission.INTERNET': null,
  'android.permission.READ_EXTERNAL_STORAGE': '32',
  'android.permission.READ_MEDIA_IMAGES': null,
  'android.permission.READ_MEDIA_VISUAL_USER_SELECTED': null,
  'android.permission.WRITE_EXTERNAL_STORAGE': '32',
};
/** Asked for by plugins or libraries but never used: removed from the merged manifest too. */
const BLOCKED = [
  'android.permission.READ_MEDIA_AUDIO',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.RECORD_AUDIO',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
];

function expo(args, cwd, env) {
  const result = spawnSync('npx', ['expo', ...args], { cwd, env, stdio: 'pipe', encoding: 'utf8' });
  return { status: result.status, output: `${result.stdout ?? ''}${result.stderr ?? ''}` };
}

function run(step, args, cwd, env = baseEnv) {
  console.log(`\n[native] ${step}`);
  const { status, output } = expo(args, cwd, env);
  process.stdout.write(output.split('\n').slice(-12).join('\n') + '\n');
  if (status !== 0) throw new Error(`${step} failed (exit ${status})`);
  // A config plugin that is missing or misconfigured is reported as a warning ("» android: …"),
  // not an error.
  const warnings = output.split('\n').filter((line) => /^\s*»|\bwarn(ing)?\b/i.test(line));
  if (warnings.length > 0) throw new Error(`${step} warned:\n${warnings.join('\n')}`);
}

function check(condition, what) {
  if (!condition) throw new Error(`generated project: ${what}`);
}

/** Made-up ids of the right shapes, new each run, so nothing depends on one value. */
function releaseIds() {
  const digits = (n) => Array.from({ length: n }, () => randomInt(10)).join('');
  const hex = Array.from({ length: 16 }, () => randomInt(16).toString(16)).join('');
  return {
    EXPO_PUBLIC_WECHAT_APP_ID: `wx${hex}`,
    EXPO_PUBLIC_ALIPAY_APP_ID: `2021${digits(12)}`,
    EXPO_PUBLIC_QQ_APP_ID: `11${digits(8)}`,
  };
}

function checkReleaseRefusedWithoutIds(copy) {
  console.log('\n[native] release configuration without application ids');
  const { status, output } = expo(['config', '--type', 'public'], copy, {
    ...baseEnv,
    APP_VARIANT: 'production',
  });
  if (status === 0) throw new Error('a release configuration without ids was accepted');
  for (const [name] of RELEASE_SETTINGS) {
    if (!output.includes(name)) throw new Error(`the refusal does not name ${name}:\n${output}`);
  }
  console.log('refused, naming every missing setting');
}

async function checkManifest(android) {
  const { AndroidConfig } = require('expo/config-plugins');
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    join(android, 'app', 'src', 'main', 'AndroidManifest.xml'),
  );
  const top = manifest.manifest;
  const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);

  const asked = {};
  const removed = [];
  for (const entry of top['uses-permission'] ?? []) {
    const name = entry.$['android:name'];
    if (entry.$['tools:node'] === 'remove') removed.push(name);
    else asked[name] = entry.$['android:maxSdkVersion'] ?? null;
  }
  const want = JSON.stringify(Object.entries(PERMISSIONS).sort());
  const got = JSON.stringify(Object.entries(asked).sort());
  check(got === want, `permissions ${got}, expected exactly ${want}`);
  for (const name of BLOCKED) check(removed.includes(name), `${name} is not removed`);
  check(app.$['android:allowBackup'] === 'false', 'android:allowBackup is not false');

  const queried = (top.queries ?? []).flatMap((q) =>
    (q.package ?? []).map((p) => p.$['android:name']),
  );
  for (const name of ['com.tencent.mm', ...ALIPAY_PACKAGES]) {
    check(queried.includes(name), `no package query for ${name}`);
  }

  const activities = new Map((app.activity ?? []).map((a) => [a.$['android:name'], a.$]));
  for (const name of ['.wxapi.WXEntryActivity', '.wxapi.WXPayEntryActivity']) {
    check(activities.get(name)?.['android:exported'] === 'true', `${name} missing or not exported`);
    const wxapi = join(android, 'app', 'src', 'main', 'java', ...PACKAGE.split('.'), 'wxapi');
    const file = join(wxapi, `${name.split('.').pop()}.java`);
    check(existsSync(file), `${file} not written`);
    const source = readFileSync(file, 'utf8');
    check(source.includes(`package ${PACKAGE}.wxapi;`), `${file} is not in ${PACKAGE}.wxapi`);
    check(source.includes(SCOPED), `${file} broadcasts WeChat's answer to every app`);
  }
}

function checkGradle(android) {
  const settings = readFileSync(join(android, 'settings.gradle'), 'utf8');
  check(
    /findProject\(':uiw_react-native-alipay'\)/.test(settings),
    'settings.gradle does not build the Alipay module from our script',
  );
  const alipay = readFileSync(join(android, 'alipay-module', 'build.gradle'), 'utf8');
  check(!/jcenter\(\)/.test(alipay), 'the Alipay module still asks for jcenter()');
  check(/namespace 'com\.uiwjs\.alipay'/.test(alipay), 'the Alipay module has no namespace');

  const properties = readFileSync(join(android, 'gradle.properties'), 'utf8');
  check(
    new RegExp(`^android\\.minSdkVersion=${MIN_SDK}$`, 'm').test(properties),
    `the app does not need Android API ${MIN_SDK}, which the WeChat module calls`,
  );

  const app = readFileSync(join(android, 'app', 'build.gradle'), 'utf8');
  const release = app.slice(app.indexOf('buildTypes')).match(/\n\s*release\s*\{[^}]*\}/);
  check(release, 'app/build.gradle has no release build type');
  check(!/signingConfigs\.debug/.test(release[0]), 'release builds are signed with the debug key');
  const { expo: config } = JSON.parse(readFileSync(join(root, 'app.json'), 'utf8'));
  check(
    new RegExp(`versionCode ${config.android.versionCode}\\b`).test(app),
    'versionCode is not the one in app.json',
  );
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

  checkReleaseRefusedWithoutIds(copy);
  run(
    'prebuild (android, release, with application ids)',
    ['prebuild', '--platform', 'android', '--no-install'],
    copy,
    {
      ...baseEnv,
      ...releaseIds(),
      APP_VARIANT: 'production',
    },
  );
  const android = join(copy, 'android');
  if (!existsSync(join(android, 'app', 'build.gradle'))) {
    throw new Error('prebuild left no android/app/build.gradle');
  }
  await checkManifest(android);
  checkGradle(android);
  console.log('manifest, Gradle settings and signing as the release needs them');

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
