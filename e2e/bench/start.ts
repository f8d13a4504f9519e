// The web start benchmark: the app against a blank app of the same Expo, React and React Native
// Web, side by side in one run, in headless Chromium at phone size with the cache off and the CPU
// slowed 4 times. Both builds are served by the reference backend on loopback. It reports ratios
// of the app to the blank app, and the time from the tap on "确认" to the avatar, less the
// backend's own answer time and the 1000 ms hand-over. The app's page draws its first screen before
// its code has run, so the consent dialog is timed twice: first drawn, and answering taps.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser, Page } from 'playwright-core';

import {
  consentGiven,
  faceJpeg,
  launchPhone,
  PHONE,
  repoRoot,
  startServer,
  type RunningServer,
} from '../harness.ts';

const PAIRS = Number(process.env.BENCH_PAIRS ?? 11);
const ROAD_RUNS = Number(process.env.BENCH_ROAD_RUNS ?? 5);
const CPU_SLOWDOWN = 4;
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
  /** The first frame in which that answers a tap: the app's own dialog, with the page's gone. */
  readyFrame: number;
}

/** What a start is waiting for, as conditions on the page's document. */
interface StartTarget {
  /** On screen, drawn by the page or by the app. */
  drawn: string;
  /** On screen and answering taps. */
  ready: string;
}

const APP_CONSENT: StartTarget = {
  drawn:
    'document.querySelector(\'#zelpo-shell.zelpo-shell-consent, [data-testid="privacy-pop"]\')',
  ready:
    'document.querySelector(\'[data-testid="privacy-pop"]\') && !document.getElementById("zelpo-shell")',
};
const BLANK_TEXT: StartTarget = {
  drawn: 'document.querySelector(\'[data-testid="blank"]\')',
  ready: 'document.querySelector(\'[data-testid="blank"]\')',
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
    const times = { firstPaint: null, firstFrame: null, readyFrame: null };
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
    const seen = { firstFrame: false, readyFrame: false };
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
      if (seen.firstFrame && seen.readyFrame) observer.disconnect();
    });
    observer.observe(document, { childList: true, subtree: true, attributes: true });
  })();`;
}

/** A fresh phone-sized page with the CPU slowed; a cold start also has the HTTP cache off. */
async function slowPage(browser: Browser, consent: boolean, cold: boolean): Promise<Page> {
  const context = await browser.newContext(PHONE);
  if (consent) await consentGiven(context);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: cold });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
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
      'firstPaint' | 'firstFrame' | 'readyFrame'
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

interface RoadSample {
  total: number;
  backend: number;
  beyond: number;
  /** From the backend's answer to the preview on screen: the hand-over and the preview's mount. */
  answerToPreview: number;
  /** From the preview on screen to its avatar shown. */
  previewToAvatar: number;
}

/** From the tap on "确认" to the first style's avatar shown on the preview. */
async function measureRoad(browser: Browser, server: RunningServer): Promise<RoadSample> {
  const page = await slowPage(browser, true, false);
  try {
    await page.goto(server.url);
    await page.getByTestId('home').waitFor();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('home-album').click();
    const photo = await faceJpeg(page, { width: 2000, height: 1500 });
    await (await chooser).setFiles({ name: 'big.jpg', mimeType: 'image/jpeg', buffer: photo });
    await page.getByTestId('upload-page').waitFor();
    // The first wait for a condition in the page loads Playwright's own script there (some 50 ms
    // at this slowdown); done here, it stays out of the time measured.
    await page.waitForFunction(() => true);
    await page.evaluate(() => {
      const w = window as { __road?: Record<string, number> };
      const road: Record<string, number> = (w.__road = {});
      document.addEventListener('click', () => (road.tap ??= performance.now()), true);
      // Only what is on view counts: a screen laid out ahead sits under the top one, hidden from
      // assistive technology like every entry below the top.
      const onView = (selector: string) =>
        Array.from(document.querySelectorAll(selector)).find(
          (e) => !e.closest('[aria-hidden="true"]'),
        );
      const look = () => {
        if (road.preview == null && onView('[data-testid="preview"]')) {
          road.preview = performance.now();
        }
        const img = onView('[data-testid="preview-layer-avatar"] img') as
          HTMLImageElement | undefined;
        if (img?.complete && img.naturalWidth > 0) road.avatar = performance.now();
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await page.getByText('确认').click();
    await page.waitForFunction(
      () => (window as { __road?: Record<string, number> }).__road?.avatar != null,
      null,
      { timeout: 60_000 },
    );
    return await page.evaluate(() => {
      const road = (window as { __road?: Record<string, number> }).__road!;
      const upload = performance
        .getEntriesByType('resource')
        .filter((e) => new URL(e.name).pathname === '/zelpo/')
        .pop() as PerformanceResourceTiming;
      const total = road.avatar - road.tap;
      const backend = upload.responseEnd - upload.requestStart;
      return {
        total,
        backend,
        beyond: total - backend,
        answerToPreview: road.preview - upload.responseEnd,
        previewToAvatar: road.avatar - road.preview,
      };
    });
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

  const app = await startServer();
  const blank = await startServer({ WEB_ROOT: blankDist });
  const phone = await launchPhone();
  try {
    const apps: StartSample[] = [];
    const blanks: StartSample[] = [];
    for (let i = 0; i < PAIRS; i++) {
      // Alternating, so that a slow moment of the machine falls on both.
      if (i % 2 === 0) {
        apps.push(await measureStart(phone.browser, app.url, APP_CONSENT));
        blanks.push(await measureStart(phone.browser, blank.url, BLANK_TEXT));
      } else {
        blanks.push(await measureStart(phone.browser, blank.url, BLANK_TEXT));
        apps.push(await measureStart(phone.browser, app.url, APP_CONSENT));
      }
    }
    const m = (list: StartSample[], key: keyof StartSample) => median(list.map((s) => s[key]));
    const consent = m(apps, 'firstFrame') - CONSENT_WAIT_MS;
    const consentReady = m(apps, 'readyFrame') - CONSENT_WAIT_MS;
    const rows: [string, string, string, string][] = [
      ['JS at start (raw)', kib(m(apps, 'jsRaw')), kib(m(blanks, 'jsRaw')), ''],
      ['JS at start (gzip)', kib(m(apps, 'jsGzip')), kib(m(blanks, 'jsGzip')), ''],
      ['first contentful paint', ms(m(apps, 'firstPaint')), ms(m(blanks, 'firstPaint')), ''],
      ['consent dialog less its wait / text', ms(consent), ms(m(blanks, 'firstFrame')), ''],
      ['  … answering taps', ms(consentReady), ms(m(blanks, 'readyFrame')), ''],
    ];
    const ratios = [
      m(apps, 'jsRaw') / m(blanks, 'jsRaw'),
      m(apps, 'jsGzip') / m(blanks, 'jsGzip'),
      m(apps, 'firstPaint') / m(blanks, 'firstPaint'),
      consent / m(blanks, 'firstFrame'),
      consentReady / m(blanks, 'readyFrame'),
    ];
    rows.forEach((row, i) => (row[3] = `${ratios[i].toFixed(2)}×`));

    const roads: RoadSample[] = [];
    for (let i = 0; i < ROAD_RUNS; i++) roads.push(await measureRoad(phone.browser, app));
    const beyond = median(roads.map((r) => r.beyond)) - HAND_OVER_MS;

    console.log(
      `\nWeb start, ${PAIRS} alternating pairs, medians (390 × 844, cache off, ${CPU_SLOWDOWN}× CPU)`,
    );
    console.log(['', 'app', 'blank app', 'app / blank'].map((c) => c.padEnd(38)).join(''));
    for (const row of rows) console.log(row.map((c) => c.padEnd(38)).join(''));
    console.log(
      `\nTap on "确认" to the avatar, ${ROAD_RUNS} runs, median: ${ms(median(roads.map((r) => r.total)))}` +
        ` in all, backend ${ms(median(roads.map((r) => r.backend)))},` +
        ` beyond the backend and the ${HAND_OVER_MS} ms hand-over: ${ms(beyond)}` +
        ` (answer to preview ${ms(median(roads.map((r) => r.answerToPreview)))},` +
        ` preview to avatar ${ms(median(roads.map((r) => r.previewToAvatar)))})`,
    );
  } finally {
    await phone.close();
    await app.stop();
    await blank.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
