/*
 * Follows the first start of the app in a browser with no stored consent: the dialog appears,
 * nothing is sent until it is answered, agreeing starts the requests, and refusing ends the app.
 * The tests share one page and one list of captured backend requests, so their order matters: the
 * silence is checked before agreeing, the contents after it. The last test opens a context of its
 * own, since consent is already stored in the shared one.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Request } from 'playwright-core';

import {
  keepScreenshot,
  launchPhone,
  startServer,
  storedEvents,
  until,
  type PhoneBrowser,
  type RunningServer,
} from '../harness.ts';

interface Seen {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string | null;
}

describe('first start in the browser', () => {
  let server: RunningServer;
  let phone: PhoneBrowser;
  const seen: Seen[] = [];

  before(async () => {
    server = await startServer();
    phone = await launchPhone();
    phone.page.on('request', (request: Request) => {
      const url = new URL(request.url());
      // Pages, scripts and images come from the same server and are left out, so an empty list
      // means no backend call.
      if (!url.pathname.startsWith('/zelpo/')) return;
      seen.push({
        method: request.method(),
        path: url.pathname,
        headers: request.headers(),
        body: request.postData(),
      });
    });
  });

  after(async () => {
    await phone?.close();
    await server?.stop();
  });

  it('shows the home screen and, 200 ms after the store is ready, the consent dialog', async () => {
    const { page } = phone;
    await page.goto(server.url);
    await page.getByTestId('home').waitFor();
    await page.getByTestId('privacy-pop').waitFor();
    await page.getByText('用户协议和隐私政策').waitFor();
    await keepScreenshot(page, 'shell-consent');
  });

  it('sends nothing while the dialog waits for an answer', async () => {
    // Nothing can be waited for when nothing should happen, so a fixed second is given for a stray
    // request to show up.
    await phone.page.waitForTimeout(1000);
    assert.deepEqual(
      seen.map((s) => s.path),
      [],
    );
  });

  it('opens the policy above the dialog, titled by the page, and comes back to the dialog', async () => {
    const { page } = phone;
    await page.getByTestId('link-privacy').click();
    await page.getByTestId('webview-page').waitFor();
    // Polls for the title instead of reading it once, because it is set only after the embedded
    // page has supplied it.
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="webview-page"] [data-testid="appbar-title"]')
          ?.textContent === '隐私政策',
    );
    await keepScreenshot(page, 'shell-policy');
    await page.getByTestId('appbar-back').last().click();
    await page.getByTestId('privacy-pop').waitFor();
  });

  it('keeps the dialog on a tap outside, and agreeing hides it for good', async () => {
    const { page } = phone;
    await page.mouse.click(10, 10);
    await page.getByTestId('privacy-pop').waitFor();
    await page.getByTestId('privacy-accept').click();
    await page.getByTestId('privacy-pop').waitFor({ state: 'detached' });
    // A reload keeps the browser's storage, so this tests the stored answer and not just the state
    // in memory.
    await page.reload();
    await page.getByTestId('home').waitFor();
    // Well beyond the 200 ms after which the dialog would appear; a shorter wait could pass before
    // it came.
    await page.waitForTimeout(800);
    assert.equal(await page.getByTestId('privacy-pop').count(), 0);
  });

  it('once agreed, sent the start-up requests with the common headers, captured once', async () => {
    const startup = ['/zelpo/price', '/zelpo/bg_and_frame', '/zelpo/buried_point'];
    // Requests go out at their own pace, so this polls until the three paths have been seen, in
    // whatever order.
    await until('the start-up requests', () =>
      startup.every((path) => seen.some((s) => s.path === path)),
    );
    const price = seen.find((s) => s.path === '/zelpo/price');
    const catalogue = seen.find((s) => s.path === '/zelpo/bg_and_frame');
    const enter = seen.find((s) => s.path === '/zelpo/buried_point');
    // Also narrows the three values for the type checker, as find() may return undefined.
    assert.ok(price && catalogue && enter, `saw ${seen.map((s) => s.path).join(', ')}`);
    assert.equal(price.method, 'POST');
    assert.deepEqual(JSON.parse(price.body ?? ''), { type: '安卓' });
    assert.equal(catalogue.method, 'GET');
    assert.equal(catalogue.body, null);
    // A GET without a body must not announce a content type either.
    assert.equal(catalogue.headers['content-type'], undefined);
    for (const request of [price, catalogue, enter]) {
      assert.match(request.headers['user_id'], /^[0-9A-F]{32}$/);
      assert.equal(request.headers['pay_method'], 'android');
      assert.equal(request.headers['authorization'], '');
      assert.equal(request.headers['version'], '1.0.0');
    }
    // Taken over the whole captured list, whichever page load sent a request, so the identifier
    // has to survive the reload.
    assert.equal(new Set(seen.map((s) => s.headers['user_id'])).size, 1);

    // The backend stored the usage event with the caller's identity.
    const enterEvent = storedEvents(server).find((e) => e.operation === 'Enter');
    assert.deepEqual(enterEvent, {
      user_id: price.headers['user_id'],
      interface: 'Index',
      operation: 'Enter',
      content: '',
    });
  });

  it('refusing ends the app into a plain ended state', async () => {
    // A new context starts with empty storage; in the shared one the dialog would no longer
    // appear.
    const fresh = await phone.browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const page = await fresh.newPage();
      await page.goto(server.url);
      await page.getByTestId('privacy-refuse').click();
      await page.getByTestId('app-ended').waitFor();
      assert.equal(await page.getByTestId('home').count(), 0);
    } finally {
      await fresh.close();
    }
  });
});
