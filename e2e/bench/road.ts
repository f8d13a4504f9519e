// The road a new user takes, timed in the page: album pick, "确认" to the avatar, a preview
// session (styles, tabs, collapse), "保存", paying in the sandbox sheet, the saved screen. Every
// tap's longest task is kept, the preview's frames are counted, and the hand-overs are timed less
// the backend's own answers and the app's fixed waits.
import type { Browser, Page } from 'playwright-core';

import { consentGiven, faceJpeg, PHONE } from '../harness.ts';

export const CPU_SLOWDOWN = 4;
const FRAME_MS = 1000 / 60;
/** A task that starts this soon after a tap is the tap's to answer for. */
const TAP_WINDOW_MS = 1000;

export interface RoadSample {
  total: number;
  backend: number;
  /** Tap on "确认" to the avatar, less the backend's answer (the hand-over's wait still in). */
  beyond: number;
  /** From the backend's answer to the preview on screen: the hand-over and the preview's mount. */
  answerToPreview: number;
  /** From the preview on screen to its avatar shown. */
  previewToAvatar: number;
  /** The longest task that began within a second of any tap of the road. */
  longestTapTask: number;
  /** Which tap that was. */
  longestTapName: string;
  /** Frames the preview session should have drawn, and how many it missed. */
  previewFrames: number;
  previewDropped: number;
  /** Tap on "确认支付" in the sandbox sheet to the saved screen drawn, and the backend's part. */
  payTotal: number;
  payBackend: number;
}

/**
 * Runs in the page before its own scripts: keeps every long task and every tap (by the testID or
 * text it landed on), for the harness to read at the end.
 */
const RECORD_ROAD = `(() => {
  const road = (window.__road = { tasks: [], taps: [] });
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) road.tasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  document.addEventListener('pointerdown', (event) => {
    const at = event.target && event.target.closest && event.target.closest('[data-testid]');
    const name = at ? at.getAttribute('data-testid') : String(event.target && event.target.textContent).slice(0, 12);
    road.taps.push([performance.now(), name]);
  }, true);
  // A photo picked in the album answers the album's tap, so it counts as one.
  document.addEventListener('change', (event) => {
    if (event.target && event.target.type === 'file') road.taps.push([performance.now(), 'album pick']);
  }, true);
})();`;

interface PageRoad {
  tasks: [number, number][];
  taps: [number, string][];
}

/** A fresh phone-sized page with the CPU slowed; a cold start also has the HTTP cache off. */
export async function slowPage(browser: Browser, consent: boolean, cold: boolean): Promise<Page> {
  const context = await browser.newContext(PHONE);
  if (consent) await consentGiven(context);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: cold });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

/** Milliseconds covered by the backend's answers to requests sent at or after `from`. */
async function backendTime(page: Page, from: number, to: number): Promise<number> {
  return page.evaluate(
    ([start, end]) => {
      const spans = performance
        .getEntriesByType('resource')
        .map((e) => e as PerformanceResourceTiming)
        .filter((e) => e.startTime >= start && e.responseEnd <= end && e.initiatorType === 'fetch')
        .map((e) => [e.requestStart || e.startTime, e.responseEnd] as [number, number])
        .sort((a, b) => a[0] - b[0]);
      let covered = 0;
      let reach = -Infinity;
      for (const [s, e] of spans) {
        if (e <= reach) continue;
        covered += e - Math.max(s, reach);
        reach = e;
      }
      return covered;
    },
    [from, to],
  );
}

/** Counts the frames drawn while `session` runs, against what a 60 Hz screen would draw. */
async function countFrames(
  page: Page,
  session: () => Promise<void>,
): Promise<{ frames: number; dropped: number }> {
  await page.evaluate(() => {
    const w = window as { __frames?: { start: number; drawn: number; on: boolean } };
    const f = (w.__frames = { start: performance.now(), drawn: 0, on: true });
    const tick = () => {
      if (!f.on) return;
      f.drawn++;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  await session();
  return page.evaluate((frameMs) => {
    const f = (window as { __frames?: { start: number; drawn: number; on: boolean } }).__frames!;
    f.on = false;
    const frames = Math.round((performance.now() - f.start) / frameMs);
    return { frames, dropped: Math.max(0, frames - f.drawn) };
  }, FRAME_MS);
}

/**
 * Clicks by the mouse at the centres of the controls named by testID, as they lie now; the page
 * runs nothing of the harness for such a click. Every control must be laid out already (a page
 * of the panel that is not shown is).
 */
async function tapsAt(page: Page, testIDs: string[]): Promise<(testID: string) => Promise<void>> {
  const centres = new Map<string, { x: number; y: number }>();
  for (const id of testIDs) {
    const box = await page.getByTestId(id).boundingBox();
    if (!box) throw new Error(`${id} is not laid out`);
    centres.set(id, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
  }
  return async (testID) => {
    const at = centres.get(testID);
    if (!at) throw new Error(`${testID} was not found before the count`);
    await page.mouse.click(at.x, at.y);
  };
}

/** Waits until the image under `testID` on view is decoded. */
async function layerShown(page: Page, testID: string): Promise<void> {
  await page.waitForFunction(
    (id) =>
      Array.from(document.querySelectorAll(`[data-testid="${id}"] img`)).some(
        (img) =>
          !img.closest('[aria-hidden="true"]') &&
          (img as HTMLImageElement).complete &&
          (img as HTMLImageElement).naturalWidth > 0,
      ),
    testID,
    { timeout: 60_000 },
  );
}

export async function measureRoad(browser: Browser, url: string): Promise<RoadSample> {
  // The photo is drawn ahead, at full speed, so that the pick comes straight after the tap.
  const drawing = await browser.newPage();
  await drawing.evaluate('globalThis.__name = (f) => f');
  const photo = await faceJpeg(drawing, { width: 2000, height: 1500 });
  await drawing.close();
  const page = await slowPage(browser, true, false);
  try {
    await page.addInitScript(RECORD_ROAD);
    await page.goto(url);
    await page.getByTestId('home').waitFor();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('home-album').click();
    await (await chooser).setFiles({ name: 'big.jpg', mimeType: 'image/jpeg', buffer: photo });
    await page.getByTestId('upload-page').waitFor();
    // The first wait for a condition in the page loads Playwright's own script there (some 50 ms
    // at this slowdown); done here, it stays out of the time measured.
    await page.waitForFunction(() => true);
    await page.evaluate(() => {
      const w = window as { __hand?: Record<string, number> };
      const road: Record<string, number> = (w.__hand = {});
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
      () => (window as { __hand?: Record<string, number> }).__hand?.avatar != null,
      null,
      { timeout: 60_000 },
    );
    const hand = await page.evaluate(() => {
      const road = (window as { __hand?: Record<string, number> }).__hand!;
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

    // A person trying the preview: styles (each rendered by the backend), the tabs, a pattern
    // and a frame, the collapse on a grid's scroll and back.
    // The taps land where the controls were found before the count starts: Playwright's own checks
    // before a click (scrolled into view, standing still, not covered) run in the page, and at this
    // slowdown they would take frames the app never asked for.
    const tap = await tapsAt(page, [
      'preview-style-0',
      'preview-style-1',
      'preview-style-2',
      'preview-tab-0',
      'preview-tab-1',
      'preview-tab-2',
      'preview-frame-1',
    ]);
    const frames = await countFrames(page, async () => {
      for (const style of [1, 2, 0]) {
        await tap(`preview-style-${style}`);
        await page.getByTestId('preview-busy').waitFor({ state: 'detached', timeout: 60_000 });
        await layerShown(page, 'preview-layer-avatar');
        await page.waitForTimeout(300);
      }
      for (const tab of [1, 2, 0, 2]) {
        await tap(`preview-tab-${tab}`);
        await page.waitForTimeout(400);
      }
      await tap('preview-frame-1');
      await layerShown(page, 'preview-layer-frame');
      const grid = page.getByTestId('preview-frame-grid');
      for (const top of [40, 0]) {
        await grid.evaluate((el, y) => el.scrollTo({ top: y }), top);
        await page.waitForTimeout(500);
      }
    });

    await page.getByTestId('preview-save').click();
    await page.getByTestId('buy').waitFor();
    await page.getByTestId('buy-pay').click();
    await page.getByTestId('pay-wechat').click();
    await page.getByTestId('sandbox-sheet').waitFor();
    await page.waitForTimeout(300);
    await page.evaluate(() => {
      const w = window as { __pay?: Record<string, number> };
      const pay: Record<string, number> = (w.__pay = {});
      document.addEventListener('click', () => (pay.tap ??= performance.now()), true);
      const look = () => {
        const saved = Array.from(document.querySelectorAll('[data-testid="saved-page"]')).find(
          (e) => !e.closest('[aria-hidden="true"]'),
        );
        if (saved && !document.querySelector('[data-testid="pay-loading"]')) {
          pay.saved = performance.now();
        } else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await page.getByTestId('sandbox-confirm').click();
    await page.waitForFunction(
      () => (window as { __pay?: Record<string, number> }).__pay?.saved != null,
      null,
      { timeout: 60_000 },
    );
    const pay = await page.evaluate(
      () => (window as unknown as { __pay: Record<string, number> }).__pay,
    );
    const payBackend = await backendTime(page, pay.tap, pay.saved);

    const recorded = await page.evaluate(() => (window as unknown as { __road: PageRoad }).__road);
    let longestTapTask = 0;
    let longestTapName = '';
    for (const [at, name] of recorded.taps) {
      for (const [start, duration] of recorded.tasks) {
        if (start >= at - 5 && start <= at + TAP_WINDOW_MS && duration > longestTapTask) {
          longestTapTask = duration;
          longestTapName = name;
        }
      }
    }
    return {
      ...hand,
      longestTapTask,
      longestTapName,
      previewFrames: frames.frames,
      previewDropped: frames.dropped,
      payTotal: pay.saved - pay.tap,
      payBackend,
    };
  } finally {
    await page.context().close();
  }
}
