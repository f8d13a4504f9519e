/*
 * Checks the drawing of the home screen and consent dialog that the page itself shows before the
 * app's scripts run, and its handover to the app. Some tests abort the script requests to look at
 * the drawing alone; others hold them on a promise, may tap the drawing meanwhile, then release
 * them and watch the app take over. The drawing marks its parts with data-shell and the app with
 * data-testid, using the same ids, which lets one list measure both. Each test opens contexts of
 * its own, so it begins with empty storage, and closes them when done.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import {
  keepScreenshot,
  launchPhone,
  PHONE,
  startServer,
  type PhoneBrowser,
  type RunningServer,
} from '../harness.ts';

const SHELL = '#zelpo-shell';
const DRAWN = ['home-settings', 'home-banner', 'home-camera', 'home-album'];
const CONSENT = ['privacy-pop', 'privacy-refuse', 'privacy-accept'];

type Box = { x: number; y: number; width: number; height: number };

async function boxes(page: Page, selectorOf: (id: string) => string, ids: string[]) {
  const out: Record<string, Box> = {};
  // boundingBox gives null for an element that is not visible, and the ! hides that from the type,
  // so callers first wait until the dialog is shown.
  for (const id of ids) out[id] = (await page.locator(selectorOf(id)).boundingBox())!;
  return out;
}

const WINDOWS = [
  { name: 'phone', options: PHONE },
  { name: 'desktop window', options: { viewport: { width: 1280, height: 800 }, locale: 'zh-CN' } },
];

describe("the page's first frame, before the app's code has run", () => {
  let server: RunningServer;
  let phone: PhoneBrowser;

  before(async () => {
    server = await startServer();
    phone = await launchPhone();
  });
  after(async () => {
    await phone.close();
    await server.stop();
  });

  /** A page whose app code never arrives: what it shows is the page's own drawing alone. */
  async function withoutAppCode(browser: Browser, options: object): Promise<Page> {
    const page = await (await browser.newContext(options)).newPage();
    // Set before the navigation, or the first scripts could get through. Aborted requests do not
    // hold up the load event, so the goto below can finish.
    await page.route('**/_expo/static/js/**', (route) => route.abort());
    await page.goto(server.url);
    return page;
  }

  // The loop runs while the tests are being registered, ahead of the before hook; phone and server
  // are therefore read inside the test body.
  for (const { name, options } of WINDOWS) {
    it(`draws the home screen and the consent dialog where the app draws them (${name})`, async () => {
      const shellPage = await withoutAppCode(phone.browser, options);
      const appPage = await (await phone.browser.newContext(options)).newPage();
      try {
        await shellPage.locator(`${SHELL}.zelpo-shell-consent`).waitFor();
        await keepScreenshot(shellPage, `firstframe-${name.replace(/ /g, '-')}`);
        const drawn = (id: string) => `${SHELL} [data-shell="${id}"]`;
        const shell = await boxes(shellPage, drawn, [...DRAWN, ...CONSENT]);
        // Nothing in the drawing passes for the app's own elements.
        assert.equal(await shellPage.locator('[data-testid]').count(), 0);

        await appPage.goto(server.url);
        await appPage.getByTestId('privacy-pop').waitFor();
        await appPage.locator(SHELL).waitFor({ state: 'detached' });
        const app = await boxes(appPage, (id) => `[data-testid="${id}"]`, [...DRAWN, ...CONSENT]);

        for (const id of [...DRAWN, ...CONSENT]) {
          for (const key of ['x', 'y', 'width', 'height'] as const) {
            // Half a pixel is allowed: 100 against 100.4 passes, 100 against 100.6 fails.
            assert.ok(
              Math.abs(shell[id][key] - app[id][key]) <= 0.5,
              `${id} ${key}: page ${shell[id][key]}, app ${app[id][key]}`,
            );
          }
        }
      } finally {
        await shellPage.context().close();
        await appPage.context().close();
      }
    });
  }

  it('shows the consent dialog only on a first start, and only after the wait', async () => {
    const context = await phone.browser.newContext(PHONE);
    // When the drawing enters the document, and when its dialog is shown.
    await context.addInitScript(() => {
      // The script runs again on each navigation, so a reload starts with an empty record.
      const times: Record<string, number> = {};
      (window as { __shell?: Record<string, number> }).__shell = times;
      // It watches the whole document because the drawing is not there yet: childList with subtree
      // catches its arrival, attributes catches the class that shows the dialog.
      new MutationObserver(() => {
        const shell = document.getElementById('zelpo-shell');
        if (shell) times.drawn ??= performance.now();
        if (shell?.classList.contains('zelpo-shell-consent')) times.consent ??= performance.now();
      }).observe(document, { childList: true, subtree: true, attributes: true });
    });
    const page = await context.newPage();
    await page.route('**/_expo/static/js/**', (route) => route.abort());
    try {
      const times = () =>
        page.evaluate(() => (window as { __shell?: Record<string, number> }).__shell!);
      await page.goto(server.url);
      await page.locator(`${SHELL}.zelpo-shell-consent`).waitFor();
      const first = await times();
      // With the drawing at 40 ms and the dialog at 250 ms the gap is 210 and passes; a dialog
      // shown at 200 ms gives 160 and fails.
      assert.ok(
        first.consent - first.drawn >= 190,
        `shown after ${first.consent - first.drawn} ms`,
      );

      await page.evaluate(() => localStorage.setItem('zelpo:is_check', 'true'));
      await page.reload();
      await page.locator(`${SHELL} [data-shell="home-banner"]`).waitFor();
      // The absence of a dialog cannot be waited for, so it gets 600 ms, well over the 190 ms
      // required above, to appear.
      await page.waitForTimeout(600);
      assert.equal((await times()).consent, undefined);
    } finally {
      await context.close();
    }
  });

  it("gives way to the app once the app has drawn the same, and taps reach the app's dialog", async () => {
    const page = await (await phone.browser.newContext(PHONE)).newPage();
    try {
      await page.goto(server.url);
      await page.getByTestId('privacy-pop').waitFor();
      await page.locator(SHELL).waitFor({ state: 'detached', timeout: 2000 });
      await page.getByText('同意并开始').click();
      await page.getByTestId('privacy-pop').waitFor({ state: 'detached' });

      // The next start: no dialog, and the page's drawing goes once the home screen is up.
      await page.reload();
      await page.getByTestId('home').waitFor();
      await page.locator(SHELL).waitFor({ state: 'detached', timeout: 2000 });
      await page.waitForTimeout(500);
      assert.equal(await page.getByTestId('privacy-pop').count(), 0);
      // Without force, Playwright checks that the button itself would receive the click, so a
      // leftover layer over the screen fails this step.
      await page.getByTestId('home-settings').click({ timeout: 2000 });
      await page.getByTestId('setting-page').waitFor();
    } finally {
      await page.context().close();
    }
  });

  /** A first start whose app code arrives only once `release` is called. */
  async function heldStart(): Promise<{ page: Page; release: () => void }> {
    const context = await phone.browser.newContext(PHONE);
    const page = await context.newPage();
    let release = () => {};
    // The promise runs its function at once, so release is the real resolver by the time it is
    // returned. Requests that come after the release pass straight through, as the promise stays
    // resolved.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/_expo/static/js/**', async (route) => {
      await held;
      await route.continue();
    });
    // goto normally waits for the load event, which the held scripts can keep from firing; commit
    // returns once the response has started, so the caller gets the page while the scripts are
    // still held.
    await page.goto(server.url, { waitUntil: 'commit' });
    await page.locator(`${SHELL}.zelpo-shell-consent`).waitFor();
    return { page, release };
  }

  for (const { button, touch } of [
    { button: 'privacy-accept', touch: true },
    { button: 'privacy-accept', touch: false },
    { button: 'privacy-refuse', touch: true },
  ]) {
    it(`takes a ${touch ? 'touch' : 'click'} on ${button} before the app's code has run and hands it to the app`, async () => {
      const { page, release } = await heldStart();
      try {
        const shellButton = page.locator(`${SHELL} [data-shell="${button}"]`);
        // force skips Playwright's own checks, such as whether the element is stable and receives
        // the event, so the press goes to the button's position at once.
        if (touch) await shellButton.tap({ force: true });
        else await shellButton.click({ force: true });
        // The dialog goes at once, before the app has run.
        await page
          .locator(`${SHELL} [data-shell="privacy-pop"]`)
          .waitFor({ state: 'hidden', timeout: 1000 });
        // The tap alone stores nothing; after an accept the key is expected once the app has run
        // and taken the answer over, as checked below.
        assert.equal(await page.evaluate(() => localStorage.getItem('zelpo:is_check')), null);
        release();
        await page.locator(SHELL).waitFor({ state: 'detached', timeout: 20_000 });
        if (button === 'privacy-accept') {
          await page.getByTestId('home').waitFor();
          await page.waitForTimeout(500);
          assert.equal(await page.getByTestId('privacy-pop').count(), 0);
          assert.notEqual(await page.evaluate(() => localStorage.getItem('zelpo:is_check')), null);
          await page.getByTestId('home-settings').click({ timeout: 2000 });
          await page.getByTestId('setting-page').waitFor();
        } else {
          // Refused: the app ends, as its own dialog's button would have it, and keeps nothing.
          await page.getByTestId('app-ended').waitFor({ timeout: 20_000 });
          assert.equal(await page.getByTestId('privacy-pop').count(), 0);
          assert.equal(await page.evaluate(() => localStorage.getItem('zelpo:is_check')), null);
        }
      } finally {
        await page.context().close();
      }
    });
  }

  it("leaves the app's dialog to answer when the page's was not tapped", async () => {
    const { page, release } = await heldStart();
    try {
      release();
      await page.getByTestId('privacy-pop').waitFor();
      await page.locator(SHELL).waitFor({ state: 'detached', timeout: 20_000 });
      // The app's dialog has to outlive the drawing: if the drawing's removal counted as an
      // answer, the count would drop to 0.
      await page.waitForTimeout(300);
      assert.equal(await page.getByTestId('privacy-pop').count(), 1);
      await page.getByTestId('privacy-accept').click();
      await page.getByTestId('privacy-pop').waitFor({ state: 'detached' });
    } finally {
      await page.context().close();
    }
  });

  it("asks for consent with its own dialog in place of the page's when the store cannot be read", async () => {
    const context = await phone.browser.newContext(PHONE);
    // The page's drawing reads the consent key; the app's store, which lists its keys, fails.
    await context.addInitScript(() => {
      // One stored entry gives the listing something to go through, so key is called and throws.
      // getItem still works, which is how the drawing finds no consent and shows its dialog.
      localStorage.setItem('other', 'x');
      Storage.prototype.key = () => {
        throw new Error('the store is broken');
      };
    });
    const page = await context.newPage();
    // The app's code arrives only once the page shows its dialog.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/_expo/static/js/**', async (route) => {
      await held;
      await route.continue();
    });
    try {
      await page.goto(server.url, { waitUntil: 'commit' });
      await page.locator(`${SHELL}.zelpo-shell-consent`).waitFor();
      release();
      await page.getByTestId('home').waitFor();
      await page.locator(SHELL).waitFor({ state: 'detached', timeout: 2000 });
      // Whether consent was given cannot be read, so it is asked for; nothing is left of the page's.
      await page.getByTestId('privacy-pop').waitFor();
      await page.waitForTimeout(500);
      // Exactly one dialog: none would mean the unreadable store was taken for consent, and the
      // drawing's own is not counted because it has no data-testid.
      assert.equal(await page.getByTestId('privacy-pop').count(), 1);
    } finally {
      await context.close();
    }
  });
});
