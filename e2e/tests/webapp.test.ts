/*
 * Checks how the web build behaves as an app in a browser: history and the back button, reloads,
 * the slide between screens, late-loading code, photo handling, lost network and desktop layout.
 * The tests share one server and one browser, but each loads the app anew, so none relies on the
 * screen another left behind. Those that need other conditions open their own context or server
 * and close it in a finally block. Helpers press back, list the screens in the document, and read
 * pixels inside the page; absences are checked after a fixed wait.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import {
  consentGiven,
  faceJpeg,
  keepScreenshot,
  launchPhone,
  MOTION,
  PHONE,
  pickFromAlbum,
  recordSentEvents,
  repoRoot,
  startServer,
  type PhoneBrowser,
  type RunningServer,
  until,
} from '../harness.ts';

/** The app's own images as the web build names them. */
const APP_IMAGES = readdirSync(
  join(repoRoot, 'mobile', 'dist', 'assets', 'assets', 'images'),
).filter((name) => !name.includes('@'));

/** The browser's back button, as a person presses it: one step, whatever the page does. */
async function browserBack(page: Page): Promise<void> {
  // history.back() only asks for the step and returns at once, without waiting for a load. The
  // pause gives the app time to react and to swap its screens.
  await page.evaluate(() => history.back());
  await page.waitForTimeout(400);
}

/** Which of the road's screens is on top: the last one in the document that is shown. */
async function shown(page: Page, testIDs: string[]): Promise<string[]> {
  // Returns the given ids that are in the document, in the order given. A covered screen counts as
  // well, so a preview on top of home gives ['home', 'preview'], and ['home'] alone means nothing
  // lies above it.
  const out: string[] = [];
  for (const id of testIDs) {
    if ((await page.getByTestId(id).count()) > 0) out.push(id);
  }
  return out;
}

/**
 * Listed in the order they are walked through; shown() keeps this order, and the expected arrays
 * depend on it.
 */
const ROAD = ['home', 'upload-page', 'loading-page', 'preview'];

/** A PNG that is transparent but for a red square in the middle, made by the browser. */
async function transparentPng(page: Page): Promise<Buffer> {
  // The canvas work runs in the page. A Blob cannot be returned from there, so its bytes travel as
  // a plain array of numbers and become a Buffer again here.
  const bytes = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 600;
    canvas.height = 600;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#d02020';
    // The square covers 200 to 400 px of 600 in both directions. A sample at 0.05 (30 px) is
    // therefore transparent and one at 0.5 (300 px) is red.
    ctx.fillRect(200, 200, 200, 200);
    const blob = await new Promise<Blob>((resolve) =>
      canvas.toBlob((b) => resolve(b!), 'image/png'),
    );
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  });
  return Buffer.from(bytes);
}

/** The mean colour of an 8 x 8 patch of the picture at (fx, fy), as fractions of its size. */
async function colourAt(page: Page, selector: string, fx: number, fy: number) {
  return page.evaluate(
    async ({ selector, fx, fy }) => {
      const img = document.querySelector(selector) as HTMLImageElement;
      // Drawing an image that is not decoded yet would leave the canvas empty.
      await img.decode();
      const canvas = document.createElement('canvas');
      // The picture's own size, not the size on screen, so that the fractions refer to the
      // picture.
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      // The point is the patch's top left corner: 600 px wide with fx 0.05 starts at 30 and reads
      // columns 30 to 37. Fractions very near 1 would reach past the edge and read empty pixels.
      const x = Math.floor(img.naturalWidth * fx);
      const y = Math.floor(img.naturalHeight * fy);
      const data = ctx.getImageData(x, y, 8, 8).data;
      const sum = [0, 0, 0];
      // Four bytes per pixel, of which alpha is skipped. A fully transparent pixel therefore
      // counts as 0, 0, 0 and looks black, so a corner left transparent cannot pass for white.
      for (let i = 0; i < data.length; i += 4) for (let c = 0; c < 3; c++) sum[c] += data[i + c];
      // 8 x 8 pixels give 256 bytes, so each sum is divided by 64.
      return sum.map((v) => Math.round(v / (data.length / 4)));
    },
    { selector, fx, fy },
  );
}

/** Whether the image inside the element with `testID` has loaded and has pixels. */
async function imageShown(page: Page, testID: string): Promise<boolean> {
  return page.getByTestId(testID).evaluate((el) => {
    const images = Array.from(el.querySelectorAll('img'));
    // Searches the element and its descendants for a CSS background with a picture. Without this
    // an element holding no img would pass, because every() is true for an empty list.
    const drawn = [el, ...Array.from(el.querySelectorAll('*'))].some((node) =>
      /url\(/.test(getComputedStyle(node).backgroundImage),
    );
    return drawn && images.every((img) => img.complete && img.naturalWidth > 0);
  });
}

describe('the web build as a web app', () => {
  let server: RunningServer;
  let phone: PhoneBrowser;

  before(async () => {
    server = await startServer();
    phone = await launchPhone();
    await consentGiven(phone.context);
  });

  after(async () => {
    await phone?.close();
    await server?.stop();
  });

  it('browser back does what the phone back key does on each screen of the road', async () => {
    const { page } = phone;
    await page.goto(server.url);
    await page.getByTestId('home').waitFor();
    // The baseline for the last check of this test: after three trips down the road, history may
    // be at most two entries longer.
    const startLength = await page.evaluate(() => history.length);

    // Confirmation: back goes home.
    await pickFromAlbum(page, await faceJpeg(page));
    await browserBack(page);
    await page.getByTestId('upload-page').waitFor({ state: 'detached' });
    assert.deepEqual(await shown(page, ROAD), ['home']);
    assert.equal(new URL(page.url()).origin, server.url);

    // Preview: the progress screen was replaced, so back goes home as well.
    await pickFromAlbum(page, await faceJpeg(page));
    await page.getByText('确认').click();
    // The preview comes only after the photo was converted, hence the longer limit.
    await page.getByTestId('preview').waitFor({ timeout: 30_000 });
    await page.getByTestId('loading-page').waitFor({ state: 'detached' });
    await browserBack(page);
    await page.getByTestId('preview').waitFor({ state: 'detached' });
    assert.deepEqual(await shown(page, ROAD), ['home']);

    // Forward brings back no screen and does not break the next back.
    await page.evaluate(() => history.forward());
    // Nothing is expected to appear, so there is no element to wait for.
    await page.waitForTimeout(400);
    assert.deepEqual(await shown(page, ROAD), ['home']);
    await pickFromAlbum(page, await faceJpeg(page));
    await browserBack(page);
    await page.getByTestId('upload-page').waitFor({ state: 'detached' });
    assert.equal(new URL(page.url()).origin, server.url);
    // No entry was left behind for the screens that are gone.
    assert.ok((await page.evaluate(() => history.length)) <= startLength + 2);
  });

  it('browser back during the hand-over goes home, and the preview is never shown', async () => {
    const { page } = phone;
    await page.goto(server.url);
    await page.getByTestId('home').waitFor();
    const sent = recordSentEvents(page);
    // A function, so that each call reads the events recorded up to that moment.
    const previewEvents = () =>
      sent.events.filter((e) => e.interface === 'Select_photo').map((e) => e.operation);
    try {
      await pickFromAlbum(page, await faceJpeg(page));
      // Matches the exact path /zelpo/, not the calls below it, and is set up before the click so
      // that a quick answer is not missed.
      const converted = page.waitForResponse((r) => new URL(r.url()).pathname === '/zelpo/');
      await page.getByText('确认').click();
      await converted;
      // Within the second the progress screen waits before the preview.
      await page.evaluate(() => history.back());
      await page.getByTestId('loading-page').waitFor({ state: 'detached' });
      // Longer than the second before the hand-over, so a preview that was still scheduled would
      // have appeared by now.
      await page.waitForTimeout(1500);
      assert.deepEqual(await shown(page, ROAD), ['home']);
      assert.ok(await page.getByTestId('home').isVisible());
      assert.deepEqual(previewEvents(), []);

      // The next road still ends on the preview, entered once.
      await pickFromAlbum(page, await faceJpeg(page));
      await page.getByText('确认').click();
      await page.getByTestId('loading-page').waitFor({ state: 'detached', timeout: 30_000 });
      assert.deepEqual(await shown(page, ROAD), ['home', 'preview']);
      await keepScreenshot(page, 'webapp-preview-after-hand-over');
      // The event may go out slightly after the screen is drawn. Waiting also gives a second
      // 'enter' the chance to be noticed.
      await page.waitForTimeout(300);
      assert.deepEqual(previewEvents(), ['enter']);
      await browserBack(page);
      await page.getByTestId('preview').waitFor({ state: 'detached' });
      await page.waitForTimeout(300);
      assert.deepEqual(previewEvents(), ['enter', 'Click_return']);
    } finally {
      sent.stop();
    }
  });

  it('the app bar back keeps history in step, so a later browser back stays in the app', async () => {
    const { page } = phone;
    await page.goto(server.url);
    await page.getByTestId('home').waitFor();
    await pickFromAlbum(page, await faceJpeg(page));
    await page.getByTestId('appbar-back').click();
    await page.getByTestId('upload-page').waitFor({ state: 'detached' });
    // Lets the history settle after the in-app back, before the next screen is pushed.
    await page.waitForTimeout(300);
    // Home again; one more push and a browser back leave the app on the home screen.
    await pickFromAlbum(page, await faceJpeg(page));
    await browserBack(page);
    assert.deepEqual(await shown(page, ROAD), ['home']);
    assert.equal(new URL(page.url()).origin, server.url);
  });

  it('a reload on a deep screen starts at home, and no address opens a screen', async () => {
    const { page } = phone;
    // Puts a page outside the app into the history first, so that a back which leaves the app can
    // be recognised by its address.
    await page.goto(`${server.url}/useragreement.html`);
    await page.goto(server.url);
    await page.getByTestId('home').waitFor();
    await pickFromAlbum(page, await faceJpeg(page));
    await page.getByText('确认').click();
    await page.getByTestId('preview').waitFor({ timeout: 30_000 });
    assert.equal(new URL(page.url()).pathname, '/', 'the address stays the app');
    await page.reload();
    await page.getByTestId('home').waitFor();
    assert.deepEqual(await shown(page, ROAD), ['home']);
    // No entry is left under home that a back would only spend: one back leaves the app.
    await page.waitForTimeout(300);
    // goBack() is used here because this step does leave the document, and it waits for the other
    // page to load.
    await page.goBack();
    await page.waitForURL(/useragreement\.html$/);
    // Forward into the app again: home, and the next back leaves it again.
    await page.goForward();
    await page.getByTestId('home').waitFor();
    assert.deepEqual(await shown(page, ROAD), ['home']);
    await pickFromAlbum(page, await faceJpeg(page));
    await browserBack(page);
    await page.getByTestId('upload-page').waitFor({ state: 'detached' });
    assert.deepEqual(await shown(page, ROAD), ['home']);
    // Tries the screen's name as a path, as a query and as a fragment.
    for (const address of ['/UploadView', '/?screen=UploadView', '/#UploadView']) {
      await page.goto(`${server.url}${address}`);
      await page.waitForTimeout(300);
      assert.equal(await page.getByTestId('upload-page').count(), 0, address);
    }
  });

  it('a pushed screen slides in from the right over the one below; never the first screen', async () => {
    // Opens the settings once in a context with the given options and reports three things: the
    // animations at the start, the slides that began, and the state afterwards. It runs twice,
    // with and without motion.
    const slide = async (options: typeof MOTION | typeof PHONE) => {
      const context = await phone.browser.newContext(options);
      await consentGiven(context);
      const page = await context.newPage();
      try {
        await page.goto(server.url);
        await page.getByTestId('home').waitFor();
        // Lists the names of the animations the document currently has; empty when nothing moves.
        const animations = () =>
          page.evaluate(() =>
            document.getAnimations().map((a) => (a as CSSAnimation).animationName),
          );
        const atStart = await animations();
        // What each animation that starts finds: the screen it moves, its offset, home below.
        await page.evaluate(() => {
          const slides: { target: Element; offset: number; homeShown: boolean }[] = [];
          // Kept on the global object, because a later evaluate() call cannot see the variables of
          // this one. The elements stay inside the page, as they cannot be passed out.
          (globalThis as { __slides?: typeof slides }).__slides = slides;
          document.addEventListener(
            'animationstart',
            (event) => {
              const el = event.target as HTMLElement;
              const home = document.querySelector('[data-testid="home"]');
              // m41 is the horizontal shift in pixels, read as the animation starts: above 0 means
              // the screen stands to the right of its place. An element without client rects is
              // not laid out, so home counts as hidden then.
              slides.push({
                target: el,
                offset: new DOMMatrix(getComputedStyle(el).transform).m41,
                homeShown: home !== null && home.getClientRects().length > 0,
              });
            },
            true,
          );
        });
        await page.getByTestId('home-settings').click();
        await page.getByTestId('setting-list').waitFor();
        // Long enough for the slide to end, since the state after it is read next.
        await page.waitForTimeout(500);
        // Which screen each one moved, now that it is drawn.
        const slides = await page.evaluate(() =>
          (
            (globalThis as { __slides?: { target: Element; offset: number; homeShown: boolean }[] })
              .__slides ?? []
          ).map(({ target, offset, homeShown }) => ({
            settings: target.contains(document.querySelector('[data-testid="setting-list"]')),
            offset,
            homeShown,
          })),
        );
        // Once the slide is over nothing may still run, and home must no longer be visible under
        // the settings.
        const after = {
          running: (await animations()).length,
          homeShown: await page.getByTestId('home').isVisible(),
        };
        return { atStart, slides, after };
      } finally {
        await context.close();
      }
    };
    const moving = await slide(MOTION);
    assert.deepEqual(moving.atStart, [], 'the first screen does not slide');
    // Exactly one slide: home must not move along with the incoming screen.
    assert.equal(moving.slides.length, 1, JSON.stringify(moving.slides));
    const [slid] = moving.slides;
    assert.ok(
      slid.settings && slid.offset > 0,
      `the settings screen from the right: ${slid.offset}`,
    );
    assert.ok(slid.homeShown, 'home stays drawn under the sliding screen');
    assert.deepEqual(moving.after, { running: 0, homeShown: false });
    // The same steps with PHONE, which stands for reduced motion: the settings must open without
    // any animation starting.
    const still = await slide(PHONE);
    assert.deepEqual(still.slides, [], 'no slide for a user who prefers reduced motion');
    assert.equal(still.after.homeShown, false);
  });

  it('the screen under a sliding one is still drawn but takes no press or key', async () => {
    const context = await phone.browser.newContext(MOTION);
    await consentGiven(context);
    const page = await context.newPage();
    let chooser = false;
    // Set by any file chooser that opens during the test, which would mean a press got through to
    // the album button.
    page.on('filechooser', () => (chooser = true));
    try {
      await page.goto(server.url);
      await page.getByTestId('home').waitFor();
      // Measured while home is uncovered; the presses later go to this point whatever lies on top.
      const box = (await page.getByTestId('home-album').boundingBox())!;
      const album = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      // Each press down is noted with whether home was on view then and whether it reached home.
      await page.evaluate(() => {
        const presses: { homeShown: boolean; onHome: boolean }[] = [];
        (globalThis as { __presses?: typeof presses }).__presses = presses;
        // Listens in the capture phase, so a press is noted before a handler further down could
        // stop it.
        document.addEventListener(
          'pointerdown',
          (event) => {
            const home = document.querySelector<HTMLElement>('[data-testid="home"]');
            presses.push({
              homeShown: home?.checkVisibility() ?? false,
              onHome: !!(event.target as Element | null)?.closest('[data-testid="home"]'),
            });
          },
          true,
        );
      });
      // The slide lasts a moment: pressed until a press lands while home still shows beside the
      // incoming screen (the settings screen's code is there after the first time).
      let during = 0;
      // At most four tries, ending with the first in which a press landed during the slide.
      for (let attempt = 0; attempt < 4 && during === 0; attempt++) {
        await page.getByTestId('home-settings').click();
        // Polled until an animation runs. The list is emptied on each poll, which drops the press
        // that opened the settings: that one rightly hit home and would fail the check. Setting
        // length to 0 keeps the same array the listener writes to.
        await page.waitForFunction(() => {
          (globalThis as { __presses?: unknown[] }).__presses!.length = 0;
          return document.getAnimations().length > 0;
        });
        // Pressed by coordinates, because a locator would wait for the covered button to become
        // reachable instead of pressing what is on top.
        await page.mouse.click(album.x, album.y);
        await page.touchscreen.tap(album.x, album.y);
        // The keyboard is tried too: a covered screen could still take the focus even if it takes
        // no presses.
        await page.keyboard.press('Tab');
        const focusOnHome = await page.evaluate(
          () => !!document.activeElement?.closest('[data-testid="home"]'),
        );
        assert.equal(focusOnHome, false, 'Tab went into the covered home screen');
        const presses = await page.evaluate(
          () =>
            (globalThis as { __presses?: { homeShown: boolean; onHome: boolean }[] }).__presses!,
        );
        assert.ok(
          presses.every((p) => !p.onHome),
          `a press reached the covered home: ${JSON.stringify(presses)}`,
        );
        // Only presses made while home was still drawn count. Those after the slide prove nothing,
        // and the check after the loop demands at least one that counts.
        during += presses.filter((p) => p.homeShown).length;
        await page.getByTestId('setting-list').waitFor();
        // Returns home, so that the next try can open the settings again.
        await browserBack(page);
        await page.getByTestId('setting-list').waitFor({ state: 'detached' });
      }
      assert.ok(during > 0, 'no press landed during the slide');
      await page.waitForTimeout(300);
      assert.equal(chooser, false, 'the album opened from under the settings screen');
      assert.equal(await page.getByTestId('upload-page').count(), 0);
    } finally {
      await context.close();
    }
  });

  it('browser back under the consent dialog keeps the dialog and the app', async () => {
    const context = await phone.browser.newContext(PHONE);
    const page = await context.newPage();
    try {
      await page.goto(`${server.url}/useragreement.html`);
      await page.goto(server.url);
      await page.getByTestId('privacy-pop').waitFor();
      // Pressed twice: a single spare history entry would absorb the first back and let the second
      // leave the app.
      await browserBack(page);
      await browserBack(page);
      // Had the app been left, the path would be that of the agreement page opened before it.
      assert.equal(new URL(page.url()).pathname, '/');
      assert.equal(await page.getByTestId('privacy-pop').count(), 1);
      assert.equal(await page.getByTestId('home').count(), 1);
    } finally {
      await context.close();
    }
  });

  it('before the later code has come: the dialog holds back, its answer and a tap on home count, home is kept', async () => {
    const html = await (await fetch(server.url)).text();
    // Takes the first matching script path from the HTML, up to its .js ending. That script has to
    // load normally, and the route below tells it apart from the later ones.
    const startScript = /_expo\/static\/js\/web\/[^"]+\.js/.exec(html)?.[0];
    assert.ok(startScript, 'the page loads its script');
    const context = await phone.browser.newContext(PHONE);
    // A placeholder until the promise is made. The executor runs at once, so release is the real
    // resolve from the next line on, before any route can need it.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let heldBack = 0;
    // Lets the start script through and parks the other scripts on one shared promise; a single
    // release() frees them together. heldBack shows that the app did ask for later code, without
    // which the test would prove nothing.
    await context.route('**/_expo/static/js/web/*.js', async (route) => {
      if (!route.request().url().endsWith(startScript)) {
        heldBack++;
        await held;
      }
      await route.continue();
    });
    const page = await context.newPage();
    const sent = recordSentEvents(context);
    try {
      await page.goto(`${server.url}/useragreement.html`);
      await page.goto(server.url);
      await page.getByTestId('privacy-pop').waitFor();
      await until('the later code asked for', () => heldBack > 0);
      await browserBack(page);
      assert.equal(new URL(page.url()).pathname, '/');
      assert.equal(await page.getByTestId('privacy-pop').count(), 1);
      // A mark on the element itself. It is lost if home is ever replaced by a new element, which
      // the check near the end would notice.
      await page.getByTestId('home').evaluate((el) => el.setAttribute('data-first-drawn', ''));

      await page.getByTestId('privacy-accept').tap();
      await page.getByTestId('privacy-pop').waitFor({ state: 'detached' });
      assert.equal(await page.evaluate(() => localStorage.getItem('zelpo:is_check')), 'true');
      // Waits for two or more events, then compares the whole list, so a surplus one present by
      // then fails as well.
      await until('the consent events', () => sent.events.length >= 2);
      assert.deepEqual(
        sent.events.map((e) => e.operation),
        ['Enter', 'Click_allow'],
      );
      // A tap on home waits for the code instead of being lost.
      await page.getByTestId('home-settings').tap();
      // The settings cannot open while their code is held; after release() the same tap must open
      // them without a second one.
      await page.waitForTimeout(300);
      assert.equal(await page.getByTestId('setting-page').count(), 0);
      release();
      await page.getByTestId('setting-page').waitFor();
      await browserBack(page);
      await page.getByTestId('setting-page').waitFor({ state: 'detached' });
      assert.equal(new URL(page.url()).pathname, '/');
      // Home was never drawn again: the same element, never taken out.
      assert.equal(await page.locator('[data-testid="home"][data-first-drawn]').count(), 1);
      // Opens the settings once more, now that the code is there, to show that home still reacts
      // after the wait and the back.
      await page.getByTestId('home-settings').tap();
      await page.getByTestId('setting-page').waitFor();
    } finally {
      // Needed when a check failed before the first release(), as the parked requests would
      // otherwise wait on. Resolving a promise twice has no effect.
      release();
      sent.stop();
      await context.close();
    }
  });

  it('is a Chinese page under the app name on every screen', async () => {
    // The language picks the Chinese forms of the glyphs rather than the Japanese ones.
    const context = await phone.browser.newContext(PHONE);
    await consentGiven(context);
    const page = await context.newPage();
    try {
      await page.goto(server.url);
      await page.getByTestId('home').waitFor();
      assert.equal(await page.evaluate(() => document.documentElement.lang), 'zh-CN');
      await page.getByTestId('home-settings').click();
      await page.getByTestId('setting-list').waitFor();
      assert.equal(await page.title(), '泽珀相机');
    } finally {
      await context.close();
    }
  });

  it('puts a transparent album photo on white for the confirmation screen', async () => {
    const { page } = phone;
    await page.goto(server.url);
    await page.getByTestId('home').waitFor();
    // Listened for before the click that opens it, or the event could be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('home-album').click();
    await (
      await chooser
    ).setFiles({ name: 'clear.png', mimeType: 'image/png', buffer: await transparentPng(page) });
    await page.getByTestId('upload-page').waitFor();
    const photo = '[data-testid="upload-photo"] img[src^="blob:"]';
    // Being in the document is enough, since colourAt() waits for decoding and reads the pixels
    // itself.
    await page.waitForSelector(photo, { state: 'attached' });
    const corner = await colourAt(page, photo, 0.05, 0.05);
    // Pure white is 255 per channel; the margin allows small shifts. A transparent corner would
    // read as 0 and fail.
    assert.ok(
      corner.every((c) => c > 245),
      `the transparent corner is white: ${corner}`,
    );
    const middle = await colourAt(page, photo, 0.5, 0.5);
    // The square was drawn as 208, 32, 32, so red above 180 and green below 80 leave room for
    // slight changes but not for a lost or whitened square.
    assert.ok(middle[0] > 180 && middle[1] < 80, `the square stays red: ${middle}`);
    await keepScreenshot(page, 'webapp-transparent-confirm');
    await page.getByTestId('appbar-back').click();
  });

  it('shows every tab icon of the preview after the backend has gone', async () => {
    // A server of its own, because it is stopped in the middle of the test while the shared one
    // has to go on.
    const own = await startServer();
    // A new page in the shared context, where consent is already given, so no dialog lies over
    // home.
    const page = await phone.context.newPage();
    // File names without their paths, to be compared with APP_IMAGES; only requests that finished
    // are added.
    const fetched = new Set<string>();
    page.on('requestfinished', (request) => fetched.add(basename(new URL(request.url()).pathname)));
    try {
      await page.goto(own.url);
      await page.getByTestId('home').waitFor();
      await pickFromAlbum(page, await faceJpeg(page));
      await page.getByText('确认').click();
      await page.getByTestId('preview').waitFor({ timeout: 30_000 });
      // The network goes once the start-up preload of the app's own images is over.
      await until('the app images preloaded', () => APP_IMAGES.every((name) => fetched.has(name)));
      await page.waitForLoadState('networkidle');
      await own.stop();
      // All three icons are checked under each chosen tab, nine checks in all, since choosing a
      // tab may change which pictures are drawn.
      for (const tab of [1, 2, 0]) {
        await page.getByTestId(`preview-tab-${tab}`).click();
        await page.waitForTimeout(300);
        for (const icon of [0, 1, 2]) {
          assert.ok(
            await imageShown(page, `preview-tab-icon-${icon}`),
            `icon ${icon} with tab ${tab} chosen`,
          );
        }
      }
      await keepScreenshot(page, 'webapp-offline-tabs');
    } finally {
      await page.close();
      // Covers a failure before the stop above. On the normal way it is the second call, so stop()
      // has to bear being called twice.
      await own.stop();
    }
  });

  it('keeps phone proportions in a centred column on a desktop window', async () => {
    // No consent is stored in this context, because the dialog's own proportions are measured
    // first.
    const context = await phone.browser.newContext({
      viewport: { width: 1280, height: 800 },
      locale: 'zh-CN',
    });
    const page = await context.newPage();
    try {
      await page.goto(server.url);
      await page.getByTestId('privacy-pop').waitFor();
      await page.waitForTimeout(300);
      await keepScreenshot(page, 'webapp-desktop-consent');
      const home = (await page.getByTestId('home').boundingBox())!;
      assert.ok(home.width <= 480, `home column ${home.width} px`);
      // 640 is the middle of the 1280 px window.
      assert.ok(Math.abs(home.x + home.width / 2 - 640) <= 1, 'the column is centred');
      // The card's width in design units (375 across the column) is what it is on a phone.
      const card = (await page.getByTestId('privacy-pop').boundingBox())!;
      // Converts pixels to design units: in a column 480 px wide, a card of 428.8 px gives 428.8 *
      // 375 / 480 = 335.
      const designWidth = (card.width * 375) / home.width;
      assert.ok(Math.abs(designWidth - 335) < 2, `card ${designWidth} design units`);

      // Close the dialog, then nothing on the home screen overlaps.
      await page.getByText('同意并开始').click();
      await page.getByTestId('privacy-pop').waitFor({ state: 'detached' });
      const boxes = await Promise.all(
        ['home-settings', 'home-banner', 'home-camera', 'home-album'].map(
          async (id) => [id, (await page.getByTestId(id).boundingBox())!] as const,
        ),
      );
      for (const [a, boxA] of boxes) {
        for (const [b, boxB] of boxes) {
          // Comparing the ids skips an element paired with itself and the mirrored pairs, so four
          // ids give six comparisons.
          if (a >= b) continue;
          // The shared stretch along one axis, negative when there is a gap: 0 to 100 and 90 to
          // 150 share 10, while 0 to 100 and 120 to 150 give -20.
          const overlapX =
            Math.min(boxA.x + boxA.width, boxB.x + boxB.width) - Math.max(boxA.x, boxB.x);
          const overlapY =
            Math.min(boxA.y + boxA.height, boxB.y + boxB.height) - Math.max(boxA.y, boxB.y);
          // Two boxes overlap only if they do so on both axes, so being apart on one is enough.
          // Half a pixel is allowed for rounding.
          assert.ok(overlapX <= 0.5 || overlapY <= 0.5, `${a} overlaps ${b}`);
        }
        // Each element must also stay within the sides of the column, with the same half pixel of
        // tolerance.
        assert.ok(boxA.x >= home.x - 0.5 && boxA.x + boxA.width <= home.x + home.width + 0.5);
      }
      await keepScreenshot(page, 'webapp-desktop-home');
    } finally {
      await context.close();
    }
  });
});
