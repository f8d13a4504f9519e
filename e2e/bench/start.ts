// The web start benchmark: the app against a blank app of the same Expo, React and React Native
// Web, side by side in one run, in headless Chromium at phone size with the cache off and the CPU
// slowed 4 times. Both builds are served by the reference backend on loopback. It reports ratios
// of the app to the blank app, and the time from the tap on "确认" to the avatar, less the
// backend's own answer time and the 1000 ms hand-over. The app's page draws its first screen before
// its code has run, so the consent dialog is timed twice: first drawn, and answering taps.
// BENCH_BEFORE_WEB names another build of the app (a web export folder) to measure in the same
// run, interleaved with this one, so that a change is seen against what it changes.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser } from 'playwright-core';

import { launchPhone, repoRoot, startServer } from '../harness.ts';
import { CPU_SLOWDOWN, measureRoad, slowPage, type RoadSample } from './road.ts';

const PAIRS = Number(process.env.BENCH_PAIRS ?? 11);
// 0 measures the start alone.
const ROAD_RUNS = Number(process.env.BENCH_ROAD_RUNS ?? 5);
const CONSENT_WAIT_MS = 200;
const HAND_OVER_MS = 1000;

const offline = { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', CI: '1' };

/** Builds a project for the web with the app's own build script, so both builds match. */
function exportWeb(cwd: string, outDir: string): void {
  const script = join(repoRoot, 'mobile', 'scripts', 'build-web.mjs');
  const result = spawnSync('node', [script, cwd, outDir], { stdio: 'inherit', env: offline });
  if (result.status !== 0) throw new Error(`the web build failed in ${cwd}`);
}

interface StartSample {
  jsRaw: number;
  jsGzip: number;
  firstPaint: number;
  /** The first frame of what the start waits for: the consent dialog, or the blank app's text. */
  firstFrame: number;
  /** The first frame in which that answers a tap: the page's dialog, or the app's own. */
  readyFrame: number;
  /** The first frame of the app's own dialog, with the page's gone. */
  ownFrame: number;
}

/** What a start is waiting for, as conditions on the page's document. */
interface StartTarget {
  /** On screen, drawn by the page or by the app. */
  drawn: string;
  /** On screen and answering taps. */
  ready: string;
  /** Drawn by the app itself. */
  own: string;
}

const APP_CONSENT: StartTarget = {
  drawn:
    'document.querySelector(\'#zelpo-shell.zelpo-shell-consent, [data-testid="privacy-pop"]\')',
  // The page's dialog answers taps when it takes them for the app's (a build that marks it so).
  ready:
    "document.querySelector('#zelpo-shell.zelpo-shell-consent[data-takes-taps]') || " +
    '(document.querySelector(\'[data-testid="privacy-pop"]\') && !document.getElementById("zelpo-shell"))',
  own: 'document.querySelector(\'[data-testid="privacy-pop"]\') && !document.getElementById("zelpo-shell")',
};
const BLANK_TEXT: StartTarget = {
  drawn: 'document.querySelector(\'[data-testid="blank"]\')',
  ready: 'document.querySelector(\'[data-testid="blank"]\')',
  own: 'document.querySelector(\'[data-testid="blank"]\')',
};

const REPORT = '__start_report__';

/**
 * Runs in the page before its own scripts: records the first contentful paint and the first
 * frames in which the target is drawn and ready, and reports them on the console once it has
 * them all. Nothing else of the harness runs in the page until then, so the harness's own script
 * cannot land in the middle of the start it measures.
 */
function reportStart(target: StartTarget): string {
  return `(() => {
    const times = { firstPaint: null, firstFrame: null, readyFrame: null, ownFrame: null };
    const report = () => {
      if (Object.values(times).every((t) => t != null)) {
        console.log(${JSON.stringify(REPORT)} + JSON.stringify(times));
      }
    };
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.name === 'first-contentful-paint' && times.firstPaint == null) {
          times.firstPaint = entry.startTime;
          report();
        }
      }
    }).observe({ type: 'paint', buffered: true });
    const seen = { firstFrame: false, readyFrame: false, ownFrame: false };
    const frameOf = (key) => {
      seen[key] = true;
      requestAnimationFrame(() => {
        times[key] = performance.now();
        report();
      });
    };
    const observer = new MutationObserver(() => {
      if (!seen.firstFrame && (${target.drawn})) frameOf('firstFrame');
      if (!seen.readyFrame && (${target.ready})) frameOf('readyFrame');
      if (!seen.ownFrame && (${target.own})) frameOf('ownFrame');
      if (seen.firstFrame && seen.readyFrame && seen.ownFrame) observer.disconnect();
    });
    observer.observe(document, { childList: true, subtree: true, attributes: true });
  })();`;
}

async function measureStart(
  browser: Browser,
  url: string,
  target: StartTarget,
): Promise<StartSample> {
  const page = await slowPage(browser, false, true);
  try {
    await page.addInitScript(reportStart(target));
    const scripts: Promise<Buffer>[] = [];
    let counting = true;
    page.on('response', (response) => {
      if (counting && response.request().resourceType() === 'script') scripts.push(response.body());
    });
    const reported = page.waitForEvent('console', {
      predicate: (message) => message.text().startsWith(REPORT),
      timeout: 60_000,
    });
    await page.goto(url, { waitUntil: 'commit' });
    const times = JSON.parse((await reported).text().slice(REPORT.length)) as Pick<
      StartSample,
      'firstPaint' | 'firstFrame' | 'readyFrame' | 'ownFrame'
    >;
    counting = false;
    const bodies = await Promise.all(scripts);
    return {
      jsRaw: bodies.reduce((n, b) => n + b.length, 0),
      jsGzip: bodies.reduce((n, b) => n + gzipSync(b, { level: 9 }).length, 0),
      ...times,
    };
  } finally {
    await page.context().close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
const ms = (n: number) => `${n.toFixed(0)} ms`;

const pct = (n: number) => `${(n * 100).toFixed(1)}%`;
const times = (n: number) => `${n.toFixed(2)}×`;

interface Build {
  name: string;
  url: string;
  starts: StartSample[];
  roads: RoadSample[];
}

/** Runs each of `builds` once per round, in an order that turns each round. */
async function rounds<T>(count: number, builds: T[], run: (b: T) => Promise<void>): Promise<void> {
  for (let i = 0; i < count; i++) {
    for (let j = 0; j < builds.length; j++) await run(builds[(i + j) % builds.length]);
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'zelpo-bench-'));
  const blankDist = join(work, 'blank');
  console.log('Building the app and the blank app…');
  const built = spawnSync('npm', ['run', 'build'], {
    cwd: repoRoot,
    stdio: 'inherit',
    env: offline,
  });
  if (built.status !== 0) throw new Error('npm run build failed');
  exportWeb(join(repoRoot, 'e2e', 'bench', 'blank-app'), blankDist);

  const servers = [await startServer(), await startServer({ WEB_ROOT: blankDist })];
  const builds: Build[] = [{ name: 'app', url: servers[0].url, starts: [], roads: [] }];
  const before = process.env.BENCH_BEFORE_WEB;
  if (before) {
    servers.push(await startServer({ WEB_ROOT: before }));
    builds.unshift({ name: 'before', url: servers[2].url, starts: [], roads: [] });
  }
  const blankStarts: StartSample[] = [];
  const phone = await launchPhone();
  try {
    // Interleaved, so that a slow moment of the machine falls on all of them.
    type Run = { build?: Build };
    const startRuns: Run[] = [...builds.map((build) => ({ build })), {}];
    await rounds(PAIRS, startRuns, async ({ build }) => {
      if (build) build.starts.push(await measureStart(phone.browser, build.url, APP_CONSENT));
      else blankStarts.push(await measureStart(phone.browser, servers[1].url, BLANK_TEXT));
    });
    await rounds(ROAD_RUNS, builds, async (build) => {
      build.roads.push(await measureRoad(phone.browser, build.url));
    });

    const m = (list: StartSample[], key: keyof StartSample) => median(list.map((s) => s[key]));
    const r = (list: RoadSample[], key: keyof RoadSample) =>
      median(list.map((s) => s[key] as number));
    const blank = (key: keyof StartSample) => m(blankStarts, key);
    console.log(
      `\nWeb start, ${PAIRS} interleaved rounds, medians (390 × 844, cache off, ${CPU_SLOWDOWN}× CPU)`,
    );
    console.log(
      `blank app: JS ${kib(blank('jsRaw'))} raw, ${kib(blank('jsGzip'))} gzip, first paint ` +
        `${ms(blank('firstPaint'))}, text ${ms(blank('firstFrame'))}`,
    );
    const header = ['', ...builds.map((b) => b.name), 'aim'];
    const table: string[][] = [];
    const row = (label: string, aim: string, cell: (b: Build) => string) =>
      table.push([label, ...builds.map(cell), aim]);
    row('JS at start (raw) / blank', '<= 1.5×', (b) => {
      const v = m(b.starts, 'jsRaw');
      return `${times(v / blank('jsRaw'))} (${kib(v)})`;
    });
    row('JS at start (gzip) / blank', '', (b) => times(m(b.starts, 'jsGzip') / blank('jsGzip')));
    row('first contentful paint / blank', '<= 1.5×', (b) =>
      times(m(b.starts, 'firstPaint') / blank('firstPaint')),
    );
    row('consent drawn, less its wait / text', '<= 1.5×', (b) => {
      const v = m(b.starts, 'firstFrame') - CONSENT_WAIT_MS;
      return `${times(v / blank('firstFrame'))} (${ms(v)})`;
    });
    row('consent answering taps, less wait / text', '<= 1.3×', (b) => {
      const v = m(b.starts, 'readyFrame') - CONSENT_WAIT_MS;
      return `${times(v / blank('readyFrame'))} (${ms(v)})`;
    });
    row('  … the app’s own dialog up, less wait / text', '', (b) => {
      const v = m(b.starts, 'ownFrame') - CONSENT_WAIT_MS;
      return `${times(v / blank('readyFrame'))} (${ms(v)})`;
    });
    const roadRow: typeof row = ROAD_RUNS > 0 ? row : () => 0;
    roadRow('longest task after a tap', '<= 100 ms', (b) => {
      const worst = [...b.roads].sort((x, y) => y.longestTapTask - x.longestTapTask)[0];
      return `${ms(r(b.roads, 'longestTapTask'))} (worst ${ms(worst.longestTapTask)} on ${worst.longestTapName})`;
    });
    roadRow('"确认" to avatar, beyond backend + 1000 ms', '<= 50 ms', (b) => {
      const beyond = r(b.roads, 'beyond') - HAND_OVER_MS;
      return `${ms(beyond)} (answer→preview ${ms(r(b.roads, 'answerToPreview'))}, preview→avatar ${ms(r(b.roads, 'previewToAvatar'))})`;
    });
    roadRow('"确认支付" to saved screen, beyond backend', '<= 100 ms', (b) => {
      const beyond = median(b.roads.map((s) => s.payTotal - s.payBackend));
      return `${ms(beyond)} (${ms(r(b.roads, 'payTotal'))} in all)`;
    });
    roadRow('preview session: frames over budget', '<= 1%', (b) => {
      const share = median(b.roads.map((s) => s.previewDropped / s.previewFrames));
      return `${pct(share)} of ~${r(b.roads, 'previewFrames').toFixed(0)}`;
    });
    console.log(ROAD_RUNS > 0 ? `Road: ${ROAD_RUNS} runs of each build, medians` : 'Road: not run');
    const widths = header.map(
      (_, i) => Math.max(...[header, ...table].map((t) => t[i].length)) + 2,
    );
    for (const line of [header, ...table]) {
      console.log(line.map((c, i) => c.padEnd(widths[i])).join(''));
    }
  } finally {
    await phone.close();
    for (const server of servers) await server.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
