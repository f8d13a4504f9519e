// The web start benchmark: the app against a blank app of the same Expo, React and React Native
// Web, side by side in one run, in headless Chromium at phone size with the cache off and the CPU
// slowed 4 times. Both builds are served by the reference backend on loopback. It reports ratios
// of the app to the blank app, and the time from the tap on "确认" to the avatar, less the
// backend's own answer time and the 1000 ms hand-over.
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
}

const REPORT = '__start_report__';

/**
 * Runs in the page before its own scripts: records the first contentful paint and the first frame
 * in which `testID` is on screen, and reports both on the console once it has them. Nothing else
 * of the harness runs in the page until then, so the harness's own script cannot land in the
 * middle of the start it measures.
 */
function reportStart(testID: string): string {
  return `(() => {
    let firstPaint = null, firstFrame = null;
    const report = () => {
      if (firstPaint != null && firstFrame != null) {
        console.log(${JSON.stringify(REPORT)} + JSON.stringify({ firstPaint, firstFrame }));
      }
    };
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.name === 'first-contentful-paint' && firstPaint == null) {
          firstPaint = entry.startTime;
          report();
        }
      }
    }).observe({ type: 'paint', buffered: true });
    const observer = new MutationObserver(() => {
      if (!document.querySelector('[data-testid="${testID}"]')) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        firstFrame = performance.now();
        report();
      });
    });
    observer.observe(document, { childList: true, subtree: true });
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

async function measureStart(browser: Browser, url: string, testID: string): Promise<StartSample> {
  const page = await slowPage(browser, false, true);
  try {
    await page.addInitScript(reportStart(testID));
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
    const { firstPaint, firstFrame } = JSON.parse(
      (await reported).text().slice(REPORT.length),
    ) as Pick<StartSample, 'firstPaint' | 'firstFrame'>;
    counting = false;
    const bodies = await Promise.all(scripts);
    return {
      jsRaw: bodies.reduce((n, b) => n + b.length, 0),
      jsGzip: bodies.reduce((n, b) => n + gzipSync(b, { level: 9 }).length, 0),
      firstPaint,
      firstFrame,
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
        apps.push(await measureStart(phone.browser, app.url, 'privacy-pop'));
        blanks.push(await measureStart(phone.browser, blank.url, 'blank'));
      } else {
        blanks.push(await measureStart(phone.browser, blank.url, 'blank'));
        apps.push(await measureStart(phone.browser, app.url, 'privacy-pop'));
      }
    }
    const m = (list: StartSample[], key: keyof StartSample) => median(list.map((s) => s[key]));
    const consent = m(apps, 'firstFrame') - CONSENT_WAIT_MS;
    const rows: [string, string, string, string][] = [
      ['JS at start (raw)', kib(m(apps, 'jsRaw')), kib(m(blanks, 'jsRaw')), ''],
      ['JS at start (gzip)', kib(m(apps, 'jsGzip')), kib(m(blanks, 'jsGzip')), ''],
      ['first contentful paint', ms(m(apps, 'firstPaint')), ms(m(blanks, 'firstPaint')), ''],
      ['consent dialog less its wait / text', ms(consent), ms(m(blanks, 'firstFrame')), ''],
    ];
    const ratios = [
      m(apps, 'jsRaw') / m(blanks, 'jsRaw'),
      m(apps, 'jsGzip') / m(blanks, 'jsGzip'),
      m(apps, 'firstPaint') / m(blanks, 'firstPaint'),
      consent / m(blanks, 'firstFrame'),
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
