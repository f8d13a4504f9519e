import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import {
  consentGiven,
  faceJpeg,
  keepScreenshot,
  launchPhone,
  pickFromAlbum,
  PHONE,
  recordAnswers,
  startServer,
  storedEvents,
  until,
  type Envelope,
  type PhoneBrowser,
  type RunningServer,
} from '../harness.ts';
import { axeFindings, focusableNames } from '../a11y.ts';

type Styles = { mark_id: string; style: string; name: string; url: string }[];
type Catalogue = {
  color: { bgurl: string }[];
  pattern: { bgurl: string }[];
  frame: { frame_url: string }[];
};

/** The address a layer of the stage says it shows, or null when the layer is not there. */
async function layerAddress(page: Page, layer: string): Promise<string | null> {
  const node = page.locator(`[data-testid="preview-layer-${layer}"]`);
  if ((await node.count()) === 0) return null;
  return node.getAttribute('data-address');
}

/** Waits until the layer's picture on screen is the image at `address`, loaded. */
async function waitForLayerImage(page: Page, layer: string, address: string): Promise<void> {
  await page.waitForFunction(
    ({ layer, address }) => {
      const images = Array.from(
        document.querySelectorAll(`[data-testid="preview-layer-${layer}"] img`),
      ) as HTMLImageElement[];
      return images.some((img) => img.src === address && img.complete && img.naturalWidth > 0);
    },
    { layer, address },
    { timeout: 20_000 },
  );
}

/** Home, album with a fixture photo, confirmation, progress: the road to the preview. */
async function openPreview(page: Page): Promise<void> {
  await pickFromAlbum(page, await faceJpeg(page));
  await page.getByText('确认').click();
  await page.getByTestId('preview').waitFor({ timeout: 30_000 });
}

describe('the avatar preview in the browser', () => {
  let server: RunningServer;
  let phone: PhoneBrowser;
  let answers: Map<string, Envelope[]>;

  /** A new page taken from home through the album to the preview, the progress screen gone. */
  async function previewPage(viewport?: { width: number; height: number }): Promise<Page> {
    const page = await phone.context.newPage();
    if (viewport) await page.setViewportSize(viewport);
    await page.goto(server.url);
    await page.getByTestId('home').waitFor();
    await openPreview(page);
    await page.getByTestId('loading-page').waitFor({ state: 'detached' });
    return page;
  }

  before(async () => {
    server = await startServer();
    phone = await launchPhone();
    await consentGiven(phone.context);
    answers = recordAnswers(phone.context);
  });

  after(async () => {
    await phone?.close();
    await server?.stop();
  });

  it('shows the chosen style, colour and frame in the picture layers', async () => {
    const { page } = phone;
    await page.goto(server.url);
    await page.getByTestId('home').waitFor();
    await until('the catalogue', () => answers.has('/zelpo/bg_and_frame'));
    const catalogue = (answers.get('/zelpo/bg_and_frame')![0] as { data: Catalogue }).data;
    assert.ok(catalogue.pattern.length > 0 && catalogue.color.length > 2);
    assert.ok(catalogue.frame.length > 1);

    // The real road: album, confirmation, progress, preview.
    await openPreview(page);
    const styles = (answers.get('/zelpo/')![0] as { data: Styles }).data;
    assert.ok(styles.length > 1, 'more than one style');

    // At start: the first style over the first pattern, no frame.
    await waitForLayerImage(page, 'avatar', styles[0].url);
    await waitForLayerImage(page, 'background', catalogue.pattern[0].bgurl);
    assert.equal(await layerAddress(page, 'frame'), null);
    assert.equal(await page.getByTestId('preview-layer-mark').count(), 1);

    // A style not rendered yet: rendered on demand behind the overlay.
    await page.getByTestId('preview-style-1').click();
    await until('the style render', () => answers.has('/zelpo/trans_photo'));
    const rendered = answers.get('/zelpo/trans_photo')![0] as { code: number; data: string };
    assert.equal(rendered.code, 200);
    assert.notEqual(rendered.data, styles[1].url, 'a full render, not the small preview');
    await page.getByTestId('preview-busy').waitFor({ state: 'detached' });
    await waitForLayerImage(page, 'avatar', rendered.data);
    assert.equal(await layerAddress(page, 'avatar'), rendered.data);

    // A colour from the background page's colour half.
    await page.getByTestId('preview-tab-1').click();
    await page.getByTestId('preview-bg-switch-颜色').click();
    await page.getByTestId('preview-colour-2').click();
    await waitForLayerImage(page, 'background', catalogue.color[2].bgurl);
    assert.equal(await layerAddress(page, 'background'), catalogue.color[2].bgurl);
    await page.getByTestId('preview-colour-mark-2').waitFor();

    // A frame.
    await page.getByTestId('preview-tab-2').click();
    await page.getByTestId('preview-frame-1').click();
    await waitForLayerImage(page, 'frame', catalogue.frame[1].frame_url);
    assert.equal(await layerAddress(page, 'frame'), catalogue.frame[1].frame_url);
    // The style stayed as chosen.
    assert.equal(await layerAddress(page, 'avatar'), rendered.data);
    await page.waitForTimeout(400);
    await keepScreenshot(page, 'preview-style-colour-frame');

    // Save reports the combination to the backend.
    await page.getByTestId('preview-save').click();
    const expected = `[{style:${rendered.data}  bg:${catalogue.color[2].bgurl}  frame:${catalogue.frame[1].frame_url}]`;
    const saved = () =>
      storedEvents(server)
        .filter((e) => e.interface === 'Select_photo' && e.operation === 'Click_save')
        .map((e) => ({ content: e.content }));
    await until('the save event', () => saved().length > 0);
    assert.deepEqual(saved(), [{ content: expected }]);
  });

  it('holds the keyboard and the screen reader while a style renders, and the back button closes only the overlay', async () => {
    const page = await previewPage();
    // The render is held until the overlay has been looked at and closed.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/zelpo/trans_photo', async (route) => {
      await held;
      await route.continue();
    });
    const focusedLabel = () =>
      page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
    const depth = () => page.evaluate(() => (history.state as { zelpoDepth?: number })?.zelpoDepth);
    const tile = page.getByTestId('preview-style-2');
    const tileName = await tile.getAttribute('aria-label');
    await tile.focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('preview-busy').waitFor();
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-label') === '加载中',
    );
    assert.equal(await depth(), 2, 'the overlay has a history entry of its own');

    // Tab stays on the overlay, and a screen reader finds nothing else to reach.
    for (const shift of [false, true]) {
      await page.keyboard.press(shift ? 'Shift+Tab' : 'Tab');
      assert.equal(await focusedLabel(), '加载中');
    }
    assert.deepEqual(await focusableNames(page), [{ role: 'dialog', name: '加载中' }]);
    assert.deepEqual(await axeFindings(page), []);
    // The screen beneath is left as it is (not inert), which would restyle all of it twice.
    assert.equal(
      await page.getByTestId('preview').evaluate((el) => el.closest('[inert]') == null),
      true,
    );

    await page.goBack();
    await page.getByTestId('preview-busy').waitFor({ state: 'detached' });
    assert.equal(await depth(), 1);
    await page.waitForFunction(
      (name) => document.activeElement?.getAttribute('aria-label') === name,
      tileName,
    );
    assert.ok((await focusableNames(page)).some((f) => f.name === tileName));

    // The answer that comes after still chooses the style, and nothing else closes.
    release();
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="preview-style-2"]')?.getAttribute('aria-pressed') ===
        'true',
      undefined,
      { timeout: 30_000 },
    );
    assert.equal(await depth(), 1);
    await page.getByTestId('preview').waitFor();
    await page.close();
  });

  it('a back pressed in the same moment as a style tap closes only the overlay, and the next back goes home', async () => {
    const page = await previewPage();
    await page.route('**/zelpo/trans_photo', () => {});
    const depth = () => page.evaluate(() => (history.state as { zelpoDepth?: number })?.zelpoDepth);
    const startLength = await page.evaluate(() => history.length);
    // The back comes before the frame that shows the overlay is drawn.
    await page.evaluate(() => {
      (document.querySelector('[data-testid="preview-style-2"]') as HTMLElement).click();
      history.back();
    });
    await page.waitForTimeout(400);
    assert.equal(await page.getByTestId('preview-busy').count(), 0);
    assert.ok(await page.getByTestId('preview').isVisible());
    assert.equal(await depth(), 1);
    assert.ok((await page.evaluate(() => history.length)) <= startLength + 1);

    await page.goBack();
    await page.getByTestId('preview').waitFor({ state: 'detached' });
    assert.ok(await page.getByTestId('home').isVisible());
    assert.equal(new URL(page.url()).origin, server.url);
    await page.close();
  });

  it('collapses the picture when a grid scrolls and expands it on a drag down at the top', async () => {
    // A short screen, so the frame grid has something to scroll.
    const page = await phone.context.newPage();
    await page.setViewportSize({ width: 390, height: 440 });
    await page.goto(server.url);
    await page.getByTestId('home').waitFor();
    await openPreview(page);
    await page.getByTestId('preview-tab-2').click();
    await page.waitForTimeout(300);
    const transformOf = (testID: string) =>
      page.getByTestId(testID).evaluate((el) => {
        const m = new DOMMatrix(getComputedStyle(el).transform);
        return { scale: Math.round(m.a * 100) / 100, dy: Math.round(m.f) };
      });
    assert.equal((await transformOf('preview-stage')).scale, 1);
    assert.ok((await transformOf('preview-panel')).dy > 0, 'the panel starts low');

    const grid = page.getByTestId('preview-frame-grid');
    const room = await grid.evaluate((el) => el.scrollHeight - el.clientHeight);
    assert.ok(room > 40, `the grid can scroll (${room} px)`);
    await grid.evaluate((el) => {
      el.scrollTop = 40;
    });
    await page.waitForTimeout(500);
    const collapsed = await transformOf('preview-stage');
    assert.equal(collapsed.scale, 0.7);
    assert.ok(collapsed.dy < 0, 'scaled about its top edge');
    assert.equal((await transformOf('preview-panel')).dy, 0);
    await keepScreenshot(page, 'preview-collapsed');

    await grid.evaluate((el) => {
      el.scrollTop = 0;
    });
    await page.waitForTimeout(100);
    const box = (await page.getByTestId('preview-pages').boundingBox())!;
    const touch = await page.context().newCDPSession(page);
    const x = box.x + box.width / 2;
    const y = box.y + 20;
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (const step of [15, 30, 45, 60]) {
      await touch.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x, y: y + step }],
      });
    }
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.waitForTimeout(500);
    assert.equal((await transformOf('preview-stage')).scale, 1);

    // The same with a mouse: collapse again, then drag down at the top of the grid; a short drag
    // leaves the collapsed picture as it is.
    for (const [px, scale] of [
      [60, 1],
      [20, 0.7],
    ]) {
      await grid.evaluate((el) => {
        el.scrollTop = 40;
      });
      await page.waitForTimeout(500);
      assert.equal((await transformOf('preview-stage')).scale, 0.7);
      await grid.evaluate((el) => {
        el.scrollTop = 0;
      });
      await page.waitForTimeout(100);
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x, y + px, { steps: 4 });
      await page.mouse.up();
      await page.waitForTimeout(500);
      assert.equal((await transformOf('preview-stage')).scale, scale, `a ${px} px mouse drag`);
    }
    await page.close();
  });
  it('cross-fades the pages of a tab switch without rendering them again on every frame', async () => {
    const context = await phone.browser.newContext(PHONE);
    await consentGiven(context);
    // Stands in for React's developer tools: told of every commit of the page's React tree.
    await context.addInitScript(() => {
      const w = window as unknown as { __commits: number; __REACT_DEVTOOLS_GLOBAL_HOOK__: object };
      w.__commits = 0;
      w.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
        supportsFiber: true,
        renderers: new Map(),
        inject: () => 1,
        checkDCE: () => {},
        onScheduleFiberRoot: () => {},
        onCommitFiberRoot: () => {
          w.__commits++;
        },
        onCommitFiberUnmount: () => {},
        onPostCommitFiberRoot: () => {},
      };
    });
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByTestId('home').waitFor();
    await openPreview(page);
    // The page coming in is built already, so that what follows the tap is its fade alone.
    await page.getByTestId('preview-bg-page').waitFor({ state: 'attached' });
    await page.waitForTimeout(1000);
    await page.getByTestId('preview-tab-1').click();
    // Every frame for a while: how opaque the page coming in is, and how many commits so far.
    const frames = await page.evaluate(
      () =>
        new Promise<{ opacity: number; commits: number }[]>((resolve) => {
          const w = window as unknown as { __commits: number };
          const coming = document.querySelector('[data-testid="preview-page-1"]')!;
          const start = performance.now();
          const seen: { opacity: number; commits: number }[] = [];
          const frame = () => {
            seen.push({ opacity: Number(getComputedStyle(coming).opacity), commits: w.__commits });
            if (performance.now() - start < 400) requestAnimationFrame(frame);
            else resolve(seen);
          };
          requestAnimationFrame(frame);
        }),
    );
    const opacities = frames.map((f) => f.opacity);
    const between = opacities.filter((o) => o > 0 && o < 1);
    assert.ok(between.length >= 3, `the page fades in over frames: ${opacities.join(' ')}`);
    assert.equal(opacities[opacities.length - 1], 1);
    // A fade drawn through React commits for every step it takes; one written to the page moves
    // between commits. Other work (the tab icons' pictures answering) may commit in some frames.
    const stepsWithoutCommit = frames.filter(
      (f, i) => i > 0 && f.opacity !== frames[i - 1].opacity && f.commits === frames[i - 1].commits,
    ).length;
    assert.ok(
      stepsWithoutCommit > 0,
      `the fade moved only with commits: ${frames.map((f) => `${f.opacity}@${f.commits}`).join(' ')}`,
    );
    assert.equal(
      await page.getByTestId('preview-page-0').evaluate((el) => getComputedStyle(el).opacity),
      '0',
    );
    await context.close();
  });
  it('keeps a page that a tab tap hides out of reach at once: pointers, Tab and screen readers', async () => {
    const context = await phone.browser.newContext(PHONE);
    await consentGiven(context);
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByTestId('home').waitFor();
    await openPreview(page);
    await page.getByTestId('preview-bg-page').waitFor({ state: 'attached' });
    await page.waitForTimeout(1000);
    const pressed = (testID: string) => page.getByTestId(testID).getAttribute('aria-pressed');
    const inPage = () =>
      page.evaluate(() =>
        document.activeElement
          ?.closest('[data-testid^="preview-page-"]')
          ?.getAttribute('data-testid'),
      );

    // A tile of the background page lies under the style page's empty part; a tap there while the
    // background page still fades out reaches the style page, not the tile.
    await page.getByTestId('preview-tab-1').click();
    await page.waitForTimeout(600);
    const tile = (await page.getByTestId('preview-pattern-7').boundingBox())!;
    assert.equal(await pressed('preview-pattern-7'), 'false');
    await page.getByTestId('preview-tab-0').click();
    // Screen readers are told at once.
    assert.ok(
      await page
        .getByTestId('preview-page-1')
        .evaluate((el) => (el as HTMLElement).inert || el.getAttribute('aria-hidden') === 'true'),
    );
    await page.mouse.click(tile.x + tile.width / 2, tile.y + tile.height / 2);
    await page.waitForTimeout(300);
    assert.equal(await pressed('preview-pattern-7'), 'false');
    assert.equal(await page.getByTestId('preview-tab-0').getAttribute('aria-selected'), 'true');

    // From the keyboard: Shift+Tab from the first tab goes back into the shown page, and right
    // after a tab's Enter it passes over the page going out.
    await page.getByTestId('preview-tab-1').click();
    await page.waitForTimeout(600);
    await page.getByTestId('preview-tab-0').focus();
    await page.keyboard.press('Shift+Tab');
    assert.equal(await inPage(), 'preview-page-1');
    await page.getByTestId('preview-tab-0').focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Shift+Tab');
    assert.equal(await inPage(), 'preview-page-0');

    // At rest every hidden page is inert, and only the shown page's controls can be reached.
    await page.waitForTimeout(600);
    const inert = await page.evaluate(() =>
      [0, 1, 2].map(
        (i) =>
          (document.querySelector(`[data-testid="preview-page-${i}"]`) as HTMLElement | null)
            ?.inert,
      ),
    );
    assert.deepEqual(inert, [false, true, true]);
    const hiddenName = await page.getByTestId('preview-pattern-7').getAttribute('aria-label');
    const names = (await focusableNames(page)).map((n) => n.name);
    assert.ok(names.includes('背景'), names.join(' '));
    assert.ok(!names.includes(hiddenName!), names.join(' '));
    await context.close();
  });

  it('follows the window when it narrows, and every grid scrolls its last row out from under the tabs', async () => {
    const page = await previewPage({ width: 1280, height: 800 });
    const lastRowClear = async (tab: number, kind: string) => {
      await page.getByTestId(`preview-tab-${tab}`).click();
      await page.waitForTimeout(400);
      await page.getByTestId(`preview-${kind}-grid`).evaluate((el) => {
        el.scrollTop = el.scrollHeight;
      });
      await page.waitForTimeout(700);
      const tiles = await page.evaluate((k) => {
        const pattern = new RegExp(`^preview-${k}-\\d+$`);
        return Array.from(document.querySelectorAll('[data-testid]'))
          .filter((el) => pattern.test(el.getAttribute('data-testid') ?? ''))
          .map((el) => el.getBoundingClientRect().bottom);
      }, kind);
      const tabs = (await page.getByTestId('preview-tab-block').boundingBox())!;
      assert.ok(tiles.length > 0, `${kind} tiles`);
      assert.ok(Math.max(...tiles) <= tabs.y + 0.5, `${kind}: ${Math.max(...tiles)} > ${tabs.y}`);
    };
    await lastRowClear(2, 'frame');
    await keepScreenshot(page, 'preview-desktop-frames-scrolled');

    // From the desktop's column to a phone's width: the stage narrows with the window.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.waitForTimeout(500);
    // Its laid-out width, whatever scale the collapse gives it.
    const stageWidth = await page
      .getByTestId('preview-stage')
      .evaluate((el) => (el as HTMLElement).offsetWidth);
    assert.ok(Math.abs(stageWidth - 390) < 1, `stage ${stageWidth} px wide`);
    await lastRowClear(1, 'pattern');
    await lastRowClear(2, 'frame');
    await keepScreenshot(page, 'preview-resized-to-phone');
    await page.close();
  });
});
