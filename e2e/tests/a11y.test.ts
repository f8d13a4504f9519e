/*
 * Walks the app in a real browser twice, each time from a first start through the purchase to the
 * saved picture. The first walk uses the phone page, goes on to the settings and history, and
 * gathers accessibility findings on the way; it fails once at the end with the whole collection,
 * so one bad screen does not hide the next. The second opens a desktop context of its own and
 * moves by Tab, Enter, Space and Escape, asking the page which element has the focus. Both share
 * one server and one browser, started before the tests and closed after them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { axeFindings, badNames, type AxeFinding, type FocusableName } from '../a11y.ts';
import {
  faceJpeg,
  keepScreenshot,
  launchPhone,
  paidMergedOrder,
  pickFromAlbum,
  startServer,
  type PhoneBrowser,
  type RunningServer,
} from '../harness.ts';

/** What the checks found on one screen. */
interface Seen {
  axe: AxeFinding[];
  names: FocusableName[];
}

/** The name the browser would read for the focused element, and whether it is in a dialog. */
async function focused(page: Page): Promise<{ name: string; inDialog: string | null }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // With nothing focused the browser reports the body, which gives an empty name and no dialog.
    if (!el || el === document.body) return { name: '', inDialog: null };
    // An aria-label wins over the text, even an empty one, since ?? passes on null and not on ''.
    // A button without the attribute whose text is ' 确认 ' gives '确认'.
    const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim();
    const dialog = el.closest('[role="dialog"]');
    // null stands both for an element outside a dialog and for one in a dialog that has no
    // aria-label.
    return { name, inDialog: dialog ? dialog.getAttribute('aria-label') : null };
  });
}

/** Presses Tab (or Shift+Tab) until the focused element is called `name`; fails after `max`. */
async function tabTo(page: Page, name: string | RegExp, backwards = false, max = 80) {
  // The key is pressed before the name is read, so an element that already has the focus is not
  // matched until the focus comes round to it again. With the default, 80 presses without a match
  // end in the error.
  for (let i = 0; i < max; i++) {
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
    const now = (await focused(page)).name;
    // A string has to equal the whole trimmed name, so '支付' does not stop on '确认支付'; a pattern may
    // match a part of it.
    if (typeof name === 'string' ? now === name : name.test(now)) return;
  }
  throw new Error(`Tab never reached ${String(name)}`);
}

/**
 * Waits until the screen `testID` is the top one; the preview is laid out ahead under the progress
 * screen, out of the keyboard's reach until it is uncovered.
 */
async function onTop(page: Page, testID: string): Promise<void> {
  await page.waitForFunction(
    (id) => {
      // Being in the document is not enough: closest starts at the screen itself and goes up, so
      // an inert attribute on it or on an ancestor keeps the wait going.
      const screen = document.querySelector(`[data-testid="${id}"]`);
      return screen != null && screen.closest('[inert]') == null;
    },
    testID,
    { timeout: 30_000 },
  );
}

describe('usable with a screen reader and a keyboard', () => {
  let server: RunningServer;
  let phone: PhoneBrowser;

  before(async () => {
    server = await startServer();
    phone = await launchPhone();
    // tsx names the helpers inside page functions with a __name call the page does not have.
    await phone.context.addInitScript('globalThis.__name = (f) => f;');
  });

  after(async () => {
    await phone?.close();
    await server?.stop();
  });

  it('gives the road’s screens no critical or serious findings and every control a name a person understands', async () => {
    // Keyed by screen label, so each label in this test has to be different: a repeated one would
    // replace the earlier result.
    const seen: Record<string, Seen> = {};
    const { page } = phone;
    const check = async (name: string) => {
      // Fades and pictures settle first.
      await page.waitForTimeout(500);
      seen[name] = { axe: await axeFindings(page), names: await badNames(page) };
    };

    // A new user, on a first start.
    let userId = '';
    // Attached before the first navigation so that no early request is missed. Requests without
    // the header leave the last id in place; it is needed further down to give the same user a
    // second order.
    page.on('request', (request) => {
      userId = request.headers()['user_id'] ?? userId;
    });
    await page.goto(server.url);
    await page.getByTestId('privacy-pop').waitFor();
    await check('consent');
    await page.getByTestId('privacy-accept').click();
    await page.getByTestId('privacy-pop').waitFor({ state: 'detached' });
    await check('home');
    await page.getByTestId('home-camera').click();
    await page.getByTestId('camera-page').waitFor();
    await check('camera');
    await page.goBack();
    await page.getByTestId('camera-page').waitFor({ state: 'detached' });

    await pickFromAlbum(page, await faceJpeg(page));
    await check('upload');
    await page.getByText('确认').click();
    await page.getByTestId('face-pop').waitFor();
    await check('face-photo consent');
    await page.getByTestId('face-pop-yes').click();
    await onTop(page, 'preview');
    await check('preview: styles');
    await page.getByTestId('preview-tab-1').click();
    await check('preview: patterns');
    await page.getByTestId('preview-bg-switch-颜色').click();
    await check('preview: colours');
    await page.getByTestId('preview-tab-2').click();
    await page.getByTestId('preview-frame-1').click();
    await check('preview: frames');

    await page.getByTestId('preview-save').click();
    await page.getByTestId('buy').waitFor();
    await check('purchase');
    // The back button is looked up inside the purchase screen, since other screens use the same
    // test id and Playwright refuses to click when a locator matches several elements.
    await page.getByTestId('buy').getByTestId('appbar-back').click();
    await page.getByTestId('share-dialog').waitFor();
    await check('free chance');
    await page.getByTestId('share-WeChat').click();
    await page.getByTestId('sandbox-sheet').waitFor();
    await check('share sheet');
    // The share is cancelled, not sent, so the walk stays on the purchase screen and can go on to
    // pay.
    await page.getByTestId('sandbox-cancel').click();
    await page.getByTestId('sandbox-sheet').waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await page.getByTestId('share-dialog').waitFor({ state: 'detached' });

    await page.getByTestId('buy-pay').click();
    await page.getByTestId('pay-dialog').waitFor();
    await check('payment choice');
    await page.getByTestId('pay-alipay').click();
    await page.getByText('￥9.90').waitFor();
    await check('payment sheet');
    await page.getByTestId('sandbox-confirm').click();
    await page.getByTestId('saved-page').waitFor({ timeout: 30_000 });
    await check('saved');

    // A second paid order for the history.
    await paidMergedOrder(server, userId, await faceJpeg(page));
    await page.goto(server.url);
    await page.getByTestId('home-settings').click();
    await page.getByTestId('setting-page').waitFor();
    await check('settings');
    await page.getByText('推荐泽珀给朋友').click();
    await page.getByTestId('share-friend').waitFor();
    await check('recommend');
    await page.getByTestId('share-cancel').click();
    await page.getByTestId('setting-delete-photos').click();
    await page.getByTestId('delete-photos-pop').waitFor();
    await check('delete photos');
    await page.getByTestId('delete-photos-pop-no').click();
    await page.getByTestId('delete-photos-pop').waitFor({ state: 'detached' });
    await page.getByText('历史订单').click();
    await page.getByTestId('order-0').waitFor();
    await check('order history');
    await page.goBack();
    await page.getByText('用户协议').click();
    await page.getByTestId('webview-page').waitFor();
    await check('web page');

    // A screen with one axe finding and two bad names adds up to 3 and stays in the list; 0 + 0
    // drops out. The message carries the full findings for the screens that remain.
    const faults = Object.entries(seen).filter(([, s]) => s.axe.length + s.names.length > 0);
    assert.deepEqual(faults, [], JSON.stringify(Object.fromEntries(faults), null, 2));
  });

  it('walks the whole road by keyboard alone on a desktop window', async () => {
    // A new context has its own storage, so the consent accepted in the first test is not seen and
    // the dialog comes up again.
    const context: BrowserContext = await phone.browser.newContext({
      viewport: { width: 1280, height: 800 },
      locale: 'zh-CN',
    });
    await context.addInitScript('globalThis.__name = (f) => f;');
    const page = await context.newPage();
    try {
      await page.goto(server.url);
      await page.getByTestId('privacy-pop').waitFor();
      // The dialog has the focus, and Tab goes round inside it.
      await page.waitForFunction(() => document.activeElement?.closest('[role="dialog"]'));
      const names: string[] = [];
      // Nine presses for four controls: presses 1 to 4 give the order, 5 to 8 have to repeat it,
      // and the ninth is checked just for staying inside the dialog.
      for (let i = 0; i < 9; i++) {
        await page.keyboard.press('Tab');
        const now = await focused(page);
        assert.equal(now.inDialog, '用户协议和隐私政策', `Tab ${i + 1} left the dialog`);
        names.push(now.name);
      }
      assert.deepEqual(names.slice(0, 4), [
        '《隐私政策》',
        '《用户协议》',
        '不同意并退出',
        '同意并开始',
      ]);
      assert.deepEqual(names.slice(4, 8), names.slice(0, 4));
      // Escape is the back key, which this dialog refuses.
      await page.keyboard.press('Escape');
      // A dialog that stays open gives no event to wait for, so a closing one gets 300 ms to show
      // itself.
      await page.waitForTimeout(300);
      assert.ok(await page.getByTestId('privacy-pop').isVisible());

      // Enter opens a policy in the app's own page; its back button returns to the dialog.
      await tabTo(page, '《用户协议》');
      await page.keyboard.press('Enter');
      await page.getByTestId('webview-page').waitFor();
      await tabTo(page, '返回');
      await page.keyboard.press('Enter');
      await page.getByTestId('webview-page').waitFor({ state: 'detached' });
      await tabTo(page, '同意并开始');
      await page.keyboard.press('Space');
      await page.getByTestId('privacy-pop').waitFor({ state: 'detached' });

      // The album button by Enter opens the file chooser; it is listened for first, since taking
      // the chooser over takes the browser a moment.
      const chooser = page.waitForEvent('filechooser');
      await tabTo(page, '相册');
      await page.keyboard.press('Enter');
      await (
        await chooser
      ).setFiles({ name: 'face.jpg', mimeType: 'image/jpeg', buffer: await faceJpeg(page) });
      await page.getByTestId('upload-page').waitFor();
      await tabTo(page, '确认');
      await page.keyboard.press('Enter');
      await page.getByTestId('face-pop').waitFor();
      await tabTo(page, '同意并上传');
      await page.keyboard.press('Space');
      await onTop(page, 'preview');

      // A style rendered on demand, a colour and a frame, each chosen from the keyboard.
      const pressed = (testID: string) => page.getByTestId(testID).getAttribute('aria-pressed');
      // The name is read from the element and then used for tabTo, so the test does not depend on
      // what the style is called. The same is done for the colour and the frame.
      const secondStyle = (await page.getByTestId('preview-style-1').getAttribute('aria-label'))!;
      await tabTo(page, secondStyle);
      await page.keyboard.press('Space');
      // The pressed state may come only after the rendering, so it is waited for; the undefined
      // fills the argument slot so that the timeout lands in the options.
      await page.waitForFunction(
        () =>
          document
            .querySelector('[data-testid="preview-style-1"]')
            ?.getAttribute('aria-pressed') === 'true',
        undefined,
        { timeout: 30_000 },
      );
      assert.equal(await pressed('preview-style-0'), 'false');
      await tabTo(page, '背景');
      await page.keyboard.press('Enter');
      assert.equal(await page.getByTestId('preview-tab-1').getAttribute('aria-selected'), 'true');
      await tabTo(page, '颜色');
      await page.keyboard.press('Enter');
      const colour = (await page.getByTestId('preview-colour-5').getAttribute('aria-label'))!;
      await tabTo(page, colour);
      await page.keyboard.press('Enter');
      assert.equal(await pressed('preview-colour-5'), 'true');
      await tabTo(page, '边框');
      await page.keyboard.press('Space');
      assert.equal(await page.getByTestId('preview-tab-2').getAttribute('aria-selected'), 'true');
      const frame = (await page.getByTestId('preview-frame-2').getAttribute('aria-label'))!;
      await tabTo(page, frame);
      await page.keyboard.press('Space');
      assert.equal(await pressed('preview-frame-2'), 'true');
      await keepScreenshot(page, 'a11y-keyboard-preview');
      await tabTo(page, '保存', true);
      await page.keyboard.press('Enter');
      await page.getByTestId('buy').waitFor();

      // The payment choice: Escape closes it and the focus is back on the pay button.
      await tabTo(page, '支付');
      await page.keyboard.press('Enter');
      await page.getByTestId('pay-dialog').waitFor();
      await page.keyboard.press('Escape');
      await page.getByTestId('pay-dialog').waitFor({ state: 'detached' });
      // The focus is waited for because the Enter that follows goes to whichever element holds it.
      // tabTo would not do here: it presses Tab first and so would leave the button.
      await page.waitForFunction(
        () => document.activeElement?.getAttribute('aria-label') === '支付',
      );
      await page.keyboard.press('Enter');
      await page.getByTestId('pay-dialog').waitFor();
      await tabTo(page, '微信');
      await page.keyboard.press('Enter');
      await page.getByText('￥9.90').waitFor();
      // No Tab has been pressed since the sheet opened, so the sheet must have taken the focus
      // itself.
      assert.equal((await focused(page)).inDialog, '微信支付（沙箱）');
      await tabTo(page, '确认支付');
      await keepScreenshot(page, 'a11y-keyboard-sheet');
      await page.keyboard.press('Enter');
      await page.getByTestId('saved-page').waitFor({ timeout: 30_000 });
      await page.getByTestId('saved-picture').waitFor();
      await keepScreenshot(page, 'a11y-keyboard-saved');
    } finally {
      await context.close();
    }
  });
});
