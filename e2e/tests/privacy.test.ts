/*
 * Checks, from the requests a browser makes, when personal data leaves the device and what remains
 * after deletion. One server and one browser serve all the tests, while each test opens its own
 * context, so stored consent and device identity do not carry over from one to the next. Recording
 * starts before a context's first page opens, and the record keeps growing while the test taps
 * through the app. Assertions then filter that record, or slice it from a noted length, and
 * compare it with what the screen and the backend show.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { BrowserContext, Page, Request } from 'playwright-core';

import {
  PHONE,
  callAs,
  consentGiven,
  faceJpeg,
  keepScreenshot,
  launchPhone,
  paidMergedOrder,
  pickFromAlbum,
  startServer,
  until,
  type PhoneBrowser,
  type RunningServer,
} from '../harness.ts';

const SHELL = '#zelpo-shell';

interface Seen {
  method: string;
  path: string;
  userId: string | undefined;
  operation?: string;
}

/** Every request pages of `context` make, in the order made. */
function recordRequests(context: BrowserContext): Seen[] {
  // The returned array is live: the listener goes on pushing after this function returns. Callers
  // note `seen.length` and later slice from it to get what was sent since that moment.
  const seen: Seen[] = [];
  context.on('request', (request: Request) => {
    const url = new URL(request.url());
    // A request without a readable POST body gets no `operation`, and the order checks then fall
    // back to its path.
    const body = request.method() === 'POST' ? safeJson(request) : null;
    seen.push({
      method: request.method(),
      path: url.pathname,
      userId: request.headers().user_id,
      operation: (body as { operation?: string } | null)?.operation,
    });
  });
  return seen;
}

/**
 * `postDataJSON` throws on a body it cannot parse, such as a multipart one. Returning null keeps
 * that request in the record, so it can still be counted by method and path.
 */
function safeJson(request: Request): unknown {
  try {
    return request.postDataJSON();
  } catch {
    return null;
  }
}

/** The requests that reach the backend's API or carry the device identity. */
const reaching = (seen: Seen[]) =>
  seen.filter((r) => /^\/(zelpo|sandbox|feedback)(\/|$)/.test(r.path) || r.userId !== undefined);

async function toast(page: Page, text: string): Promise<void> {
  await page.getByTestId('toast').filter({ hasText: text }).waitFor({ timeout: 10_000 });
}

describe('personal information in the browser', () => {
  let server: RunningServer;
  let phone: PhoneBrowser;

  before(async () => {
    server = await startServer();
    phone = await launchPhone();
  });

  after(async () => {
    // If `startServer` rejects, `phone` was never assigned; the optional calls let the cleanup
    // pass over whatever did not start.
    await phone?.close();
    await server?.stop();
  });

  it('a first start sends nothing before 同意并开始, then the start-up requests; a second start at once', async () => {
    const context = await phone.browser.newContext(PHONE);
    const seen = recordRequests(context);
    try {
      const page = await context.newPage();
      await page.goto(server.url);
      // The page's drawing of the dialog first, then the app's own in its place.
      await page.getByTestId('privacy-pop').waitFor();
      // Once the shell is detached, the dialog on screen is the app's own. Checking earlier could
      // pass merely because the app had not yet had a chance to send anything.
      await page.locator(SHELL).waitFor({ state: 'detached', timeout: 20_000 });
      // The absence of a request cannot be waited for, so a fixed pause gives a stray one time to
      // enter the record.
      await page.waitForTimeout(1500);
      await keepScreenshot(page, 'privacy-first-start');
      assert.deepEqual(reaching(seen), []);
      // Loading the page's own files by GET is allowed; a POST to whatever path fails here, even
      // one that `reaching` would not pick out.
      assert.ok(seen.every((r) => r.method === 'GET'));
      // Not even the browser's stand-in for the device identity is made yet.
      assert.equal(await page.evaluate(() => localStorage.getItem('zelpo:device_id')), null);

      // Reading the policy is the user's own doing; it still sends nothing of theirs.
      await page.getByTestId('link-privacy').tap();
      // The web page screen shows it in a frame.
      await page
        .frameLocator('iframe')
        .getByText('泽珀相机隐私政策')
        .first()
        .waitFor({ timeout: 10_000 });
      await page.goBack();
      await page.getByTestId('privacy-accept').waitFor();
      assert.deepEqual(
        reaching(seen).filter((r) => r.path !== '/pravicy.html'),
        [],
      );

      // Taken before the tap, so the slice below holds just what was sent from the consent
      // onwards.
      const before = seen.length;
      await page.getByTestId('privacy-accept').tap();
      // `Click_allow` is expected after the other requests checked below, so its arrival means
      // they should already be recorded.
      await until('the start-up requests', () =>
        seen.slice(before).some((r) => r.operation === 'Click_allow'),
      );
      const after = reaching(seen.slice(before));
      const id = await page.evaluate(() => localStorage.getItem('zelpo:device_id'));
      assert.match(id ?? '', /.+/);
      const order = after.map((r) => r.operation ?? r.path);
      assert.deepEqual(order.slice(0, 3), ['/zelpo/price', '/zelpo/bg_and_frame', 'Enter']);
      // The policy link was tapped before consent, so its event has to be held back and sent after
      // `Enter`. With the order price, bg_and_frame, Enter, Click_privacy, Click_allow the checks
      // compare 3 > 2 and 4 > 3; a missing `Click_privacy` gives -1 and fails.
      assert.ok(order.indexOf('Click_privacy') > order.indexOf('Enter'), order.join(' '));
      assert.ok(order.indexOf('Click_allow') > order.indexOf('Click_privacy'), order.join(' '));
      // The identity must be 32 upper-case hex digits. A missing header becomes the empty string
      // and fails too, with the path as the message.
      for (const r of after) assert.match(r.userId ?? '', /^[0-9A-F]{32}$/, r.path);
      await page.getByTestId('home').waitFor();
      assert.equal(await page.getByTestId('privacy-pop').count(), 0);

      // The next start: no dialog, and the start-up requests go without a tap.
      const again = seen.length;
      // A reload keeps the context's local storage, so the consent given above is still there when
      // the app starts again.
      await page.reload();
      await page.getByTestId('home').waitFor();
      await until('the start-up requests of a second start', () =>
        seen.slice(again).some((r) => r.operation === 'Enter'),
      );
      const second = reaching(seen.slice(again)).map((r) => r.operation ?? r.path);
      assert.deepEqual(second.slice(0, 3), ['/zelpo/price', '/zelpo/bg_and_frame', 'Enter']);
      await page.waitForTimeout(500);
      assert.equal(await page.getByTestId('privacy-pop').count(), 0);
    } finally {
      await context.close();
    }
  });

  it('the face-photo consent comes once, before the first upload; 取消 uploads nothing', async () => {
    const context = await phone.browser.newContext(PHONE);
    // The init script runs before the page's own scripts on every load, so the privacy dialog is
    // already answered and the face-photo consent can be tested by itself.
    await context.addInitScript(() => localStorage.setItem('zelpo:is_check', 'true'));
    const seen = recordRequests(context);
    // An upload is a POST to exactly `/zelpo/`; a longer path such as `/zelpo/price` does not
    // count. Being a function, it counts the live record afresh at each call.
    const uploads = () => seen.filter((r) => r.method === 'POST' && r.path === '/zelpo/').length;
    try {
      const page = await context.newPage();
      await page.goto(server.url);
      await page.getByTestId('home').waitFor();
      const photo = await faceJpeg(page);
      await pickFromAlbum(page, photo);
      await page.getByText('确认').tap();
      await page.getByTestId('face-pop').waitFor();
      await page.getByText(/如照片中是他人/).waitFor();
      await keepScreenshot(page, 'privacy-face-consent');
      await page.getByText('取消').tap();
      await page.getByTestId('face-pop').waitFor({ state: 'detached' });
      await page.waitForTimeout(500);
      assert.equal(uploads(), 0);
      await page.getByTestId('upload-page').waitFor();

      // By mouse this time; the browser's back closes it as 取消 does.
      await page.getByText('确认').click();
      await page.getByTestId('face-pop').waitFor();
      // Going back must close just the dialog. The upload page stays open with the picked photo,
      // which the next confirmation sends.
      await page.goBack();
      await page.getByTestId('face-pop').waitFor({ state: 'detached' });
      await page.getByTestId('upload-page').waitFor();
      assert.equal(uploads(), 0);

      await page.getByText('确认').click();
      await page.getByText('同意并上传').click();
      await page.getByTestId('preview').waitFor({ timeout: 30_000 });
      // The two refused attempts added nothing, so the count goes from 0 to 1 here and to 2 after
      // the second photo.
      assert.equal(uploads(), 1);

      // Asked once: the next upload goes straight on.
      await page.goto(server.url);
      await page.getByTestId('home').waitFor();
      await pickFromAlbum(page, photo);
      await page.getByText('确认').tap();
      await page.getByTestId('preview').waitFor({ timeout: 30_000 });
      assert.equal(uploads(), 2);
      // The page was loaded anew before this upload, so the consent has to outlast the page that
      // asked for it.
      assert.equal(await page.getByTestId('face-pop').count(), 0);
    } finally {
      await context.close();
    }
  });

  it('删除我的照片 deletes the pictures from the backend and the history; others keep theirs', async () => {
    const context = await phone.browser.newContext(PHONE);
    await consentGiven(context);
    const seen = recordRequests(context);
    try {
      const page = await context.newPage();
      await page.goto(server.url);
      await page.getByTestId('home').waitFor();
      await until('the start-up requests', () => seen.some((r) => r.operation === 'Enter'));
      // The identity is read from the app's own requests, so the order placed directly with the
      // backend below belongs to this browser's user.
      const userId = seen.find((r) => r.userId)?.userId as string;
      const photo = await faceJpeg(page);
      const [mine] = await paidMergedOrder(server, userId, photo);
      // Thirty-one F's and a 9 make 32 hex digits, the same shape as a real identity, for a second
      // user whose order must survive.
      const other = 'F'.repeat(31) + '9';
      const [theirs] = await paidMergedOrder(server, other, photo);
      const status = async (url: string) => (await fetch(url)).status;
      // Shows that the picture is served beforehand; otherwise the 404 after the deletion would
      // prove nothing.
      assert.equal(await status(mine!.result), 200);

      await page.getByTestId('home-settings').tap();
      await page.getByTestId('setting-delete-photos').tap();
      await page.getByTestId('delete-photos-pop').waitFor();
      await keepScreenshot(page, 'privacy-delete-confirm');
      await page.getByText('确认删除').tap();
      // The count takes photos and pictures together: this user's single order accounts for both.
      await toast(page, '已删除2张照片和图片');

      assert.equal(await status(mine!.result), 404);
      assert.equal(await status(theirs!.result), 200);
      // Asks as the other user, whose history must still list the same picture address.
      const history = await callAs(server, other, 'zelpo/order_list', {});
      assert.equal(history[0].url_list[0], theirs!.result);

      await page.getByTestId('setting-orders').tap();
      // The order itself outlives its pictures: its row stays, marked as deleted and without an
      // image, and tapping it gives a message instead of opening the saved screen.
      await page.getByTestId('order-deleted').waitFor();
      assert.equal(await page.getByTestId('order-image').count(), 0);
      await keepScreenshot(page, 'privacy-deleted-order');
      await page.getByTestId('order-0').tap();
      await toast(page, '该订单的图片已删除');
      assert.equal(await page.getByTestId('saved-page').count(), 0);
    } finally {
      await context.close();
    }
  });
});
