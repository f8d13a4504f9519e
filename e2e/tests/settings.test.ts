/*
 * Drives the settings screen and the order history in a browser page against a started server. The
 * first suite shares one server and one page, and its tests must run in order: the first leaves
 * the page on the settings screen, the later ones carry on from there, and the order is paid only
 * after the empty history was checked. A request listener collects the user_id header into a
 * shared set, from which the nickname check and the paid order take their user. The second suite
 * starts its own server and page, because it blocks the price request before the first load.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page, Request } from 'playwright-core';

import {
  consentGiven,
  faceJpeg,
  keepScreenshot,
  launchPhone,
  paidMergedOrder,
  startServer,
  until,
  type PhoneBrowser,
  type RunningServer,
} from '../harness.ts';

/**
 * Indexed by getUTCDay(), so Sunday has to come first.
 */
const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];

/**
 * Formats in UTC and without zero padding. getUTCMonth() counts from 0, hence the + 1: the fifth
 * of March gives month index 2 and ends in ".3.5"; if it is a Tuesday, day index 2 gives 星期二.
 */
function dayOf(date: Date): { date: string; weekday: string } {
  return {
    date: `${date.getUTCFullYear()}.${date.getUTCMonth() + 1}.${date.getUTCDate()}`,
    weekday: `星期${WEEKDAYS[date.getUTCDay()]}`,
  };
}

async function openSettings(page: Page): Promise<void> {
  await page.getByTestId('home-settings').click();
  await page.getByTestId('setting-page').waitFor();
}

/** Waits until every picture inside the element has loaded. */
async function loaded(page: Page, testID: string): Promise<void> {
  // The callback runs inside the page and cannot see testID, so the value is handed over as the
  // argument after it.
  await page.waitForFunction((id) => {
    // An empty list must not pass, as every() is true for it. naturalWidth is checked too, because
    // a broken image also reports complete.
    const images = Array.from(document.querySelectorAll(`[data-testid="${id}"] img`));
    return (
      images.length > 0 &&
      images.every(
        (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
      )
    );
  }, testID);
}

async function textOf(page: Page, testID: string): Promise<string> {
  return (await page.getByTestId(testID).innerText()).trim();
}

describe('settings and order history in the browser', () => {
  let server: RunningServer;
  let phone: PhoneBrowser;
  // A set, so that its size tells whether the identifier stayed the same over the requests.
  const userIds = new Set<string>();

  before(async () => {
    server = await startServer();
    phone = await launchPhone();
    await consentGiven(phone.context);
    phone.page.on('request', (request: Request) => {
      // Looks at backend calls only. The listener is in place before the first goto, so early
      // requests are caught too.
      if (!new URL(request.url()).pathname.startsWith('/zelpo/')) return;
      const id = request.headers()['user_id'];
      if (id) userIds.add(id);
    });
  });

  after(async () => {
    // The optional calls let the clean-up run when before() failed halfway and left one of the two
    // unset.
    await phone?.close();
    await server?.stop();
  });

  it('opens from home and shows the nickname the backend gives the identifier the requests carry', async () => {
    const { page } = phone;
    // Set up before goto, since a response that arrives during the load would otherwise be missed.
    const price = page.waitForResponse((r) => r.url().endsWith('/zelpo/price'));
    await page.goto(server.url);
    await page.getByTestId('home').waitFor();
    await price;
    await openSettings(page);
    await page.getByText('泽珀', { exact: true }).waitFor();
    await loaded(page, 'setting-icon');
    await keepScreenshot(page, 'settings');

    assert.equal(userIds.size, 1);
    const [userId] = [...userIds];
    assert.match(userId, /^[0-9A-F]{32}$/);
    // count() does not wait: it shows that the row is not in the document at all before the tap.
    assert.equal(await page.getByTestId('setting-mine-id').count(), 0);
    await page.getByTestId('setting-mine').click();
    // An identifier ending in 12AB34 has to be shown as 用户12AB34.
    assert.equal(await textOf(page, 'setting-mine-id'), `用户${userId.slice(-6)}`);
    // By touch as well as by mouse.
    await page.getByTestId('setting-contact').tap();
    assert.match(await textOf(page, 'setting-contact-email'), /^官方邮箱：\S+@\S+$/);
    assert.match(await textOf(page, 'setting-contact-qq'), /^官方QQ：\d+$/);
    assert.match(await textOf(page, 'setting-version'), /^当前版本\s*v1\.0\.0$/);
    await keepScreenshot(page, 'settings-open');

    // Hidden again on a second tap.
    await page.getByTestId('setting-mine').click();
    assert.equal(await page.getByTestId('setting-mine-id').count(), 0);
  });

  it('shows the recommend dialog, closed by a tap outside it', async () => {
    const { page } = phone;
    await page.getByTestId('setting-recommend').click();
    await page.getByTestId('share-friend').waitFor();
    // The text can match more than once while the dialog is open, and a locator with several
    // matches would throw; the last one in the document is taken.
    await page.getByText('推荐泽珀给朋友', { exact: true }).last().waitFor();
    // The box keeps its design size (292 x 281 on a 375-wide design) inside the window.
    const box = (await page.getByTestId('share-friend').boundingBox())!;
    // The expected width is 292 * 390 / 375 = 303.68 px, with less than one pixel of tolerance.
    assert.ok(Math.abs(box.width - (292 * 390) / 375) < 1, `box ${JSON.stringify(box)}`);
    assert.ok(box.x > 0 && box.x + box.width < 390 && box.y > 0 && box.y + box.height < 844);
    await loaded(page, 'share-friend');
    await keepScreenshot(page, 'settings-recommend');
    await page.mouse.click(12, 12);
    await page.getByTestId('share-friend').waitFor({ state: 'detached' });
    await page.getByTestId('setting-page').waitFor();
  });

  it('keeps the recommend dialog whole in a desktop window: icons and cancel on its card', async () => {
    const { page } = phone;
    // The page is shared, so the phone size has to come back even when a check fails; the finally
    // block does that. Later tests calculate with a height of 844.
    await page.setViewportSize({ width: 1280, height: 800 });
    try {
      await page.getByTestId('setting-recommend').click();
      await page.getByTestId('share-friend').waitFor();
      await loaded(page, 'share-friend');
      // Measured once and used as the frame for the checks below. The expected ratio is 292 / 281,
      // about 1.039.
      const card = (await page.getByTestId('share-friend').boundingBox())!;
      // The card has its artwork's proportions, so the artwork fills it.
      assert.ok(Math.abs(card.width / card.height - 292 / 281) < 0.01, JSON.stringify(card));
      // True when the element's box lies within the card on all four sides; touching an edge still
      // counts as inside.
      const inside = async (testID: string) => {
        const b = (await page.getByTestId(testID).boundingBox())!;
        return (
          b.x >= card.x &&
          b.x + b.width <= card.x + card.width &&
          b.y >= card.y &&
          b.y + b.height <= card.y + card.height
        );
      };
      for (const id of [
        'share-QQ',
        'share-WeChat',
        'share-TIMELINE',
        'share-QZONE',
        'share-cancel',
      ]) {
        assert.ok(await inside(id), `${id} on the card`);
      }
      await keepScreenshot(page, 'settings-recommend-desktop');
      await page.getByTestId('share-cancel').click();
      await page.getByTestId('share-friend').waitFor({ state: 'detached' });
    } finally {
      await page.setViewportSize({ width: 390, height: 844 });
    }
  });

  it('opens the agreement page and comes back', async () => {
    const { page } = phone;
    await page.getByTestId('setting-agreement').click();
    await page.getByTestId('webview-page').waitFor();
    const frame = page.locator('[data-testid="webview-page"] iframe');
    // A missing src becomes an empty string, so it fails the match with a readable message.
    assert.match((await frame.getAttribute('src')) ?? '', /\/useragreement\.html$/);
    // More than one app bar can be in the document while screens are stacked; the last belongs to
    // the one on top.
    await page.getByTestId('appbar-back').last().click();
    await page.getByTestId('webview-page').waitFor({ state: 'detached' });
    await page.getByTestId('setting-page').waitFor();
  });

  it('shows an empty history before the first order', async () => {
    const { page } = phone;
    const list = page.waitForResponse((r) => r.url().endsWith('/zelpo/order_list'));
    await page.getByTestId('setting-orders').click();
    await page.getByTestId('order-page').waitFor();
    assert.deepEqual((await (await list).json()).data, []);
    // Time for a row to be drawn by mistake; checking at once after the response could pass too
    // early.
    await page.waitForTimeout(300);
    assert.equal(await page.getByTestId('order-0').count(), 0);
    // Not a blank page: a short empty state under the app bar.
    const empty = (await page.getByText('暂无订单').boundingBox())!;
    const bar = (await page.getByTestId('order-page').getByTestId('appbar-title').boundingBox())!;
    // The text must start below the title and within the top third of the window, above about 281
    // px.
    assert.ok(empty.y > bar.y + bar.height && empty.y < 844 / 3, `empty state at ${empty.y}`);
    await keepScreenshot(page, 'orders-empty');
    await page.getByTestId('appbar-back').last().click();
    await page.getByTestId('order-page').waitFor({ state: 'detached' });
  });

  it('lists a paid order with today’s date, the fee and its small picture', async () => {
    const { page } = phone;
    // Filled by the first test. The order has to belong to the user the page sends, or the history
    // would not list it.
    const [userId] = [...userIds];
    // Taken on both sides of the payment, so that the two dates enclose the moment it was stored.
    const start = new Date();
    await paidMergedOrder(server, userId, await faceJpeg(page));
    const end = new Date();

    await page.getByTestId('setting-orders').click();
    const card = page.getByTestId('order-0');
    await card.waitFor();
    assert.equal(await page.getByTestId('order-1').count(), 0);
    const shown = {
      date: await card.getByTestId('order-date').innerText(),
      weekday: await card.getByTestId('order-weekday').innerText(),
    };
    // The backend writes UTC times; an order paid across midnight may show either day.
    assert.ok(
      [dayOf(start), dayOf(end)].some((d) => d.date === shown.date && d.weekday === shown.weekday),
      `shown ${JSON.stringify(shown)} around ${start.toISOString()}`,
    );
    assert.equal(await card.getByTestId('order-fee').innerText(), '已支付￥9.9');
    assert.equal(await card.locator('img').count(), 1);
    await loaded(page, 'order-0');
    await keepScreenshot(page, 'orders');
  });

  it('keeps the history usable in a desktop window', async () => {
    const { page } = phone;
    await page.setViewportSize({ width: 1280, height: 800 });
    // The history is still open from the test before; nothing here opens it again.
    await page.getByTestId('order-0').waitFor();
    await keepScreenshot(page, 'orders-desktop');
    await page.setViewportSize({ width: 390, height: 844 });
  });
});

describe('settings without a price record', () => {
  it('shows the device identity the requests carry', async () => {
    const server = await startServer();
    const phone = await launchPhone();
    try {
      await consentGiven(phone.context);
      const ids = new Set<string>();
      phone.page.on('request', (request) => {
        const id = request.headers()['user_id'];
        if (id) ids.add(id);
      });
      // Fails the price request before it reaches the server. The route has to be set before goto,
      // because the app asks for the price at start-up.
      await phone.page.route('**/zelpo/price', (route) => route.abort());
      await phone.page.goto(server.url);
      await phone.page.getByTestId('home').waitFor();
      await until('a request with the identity', () => ids.size > 0);
      await openSettings(phone.page);
      await phone.page.getByTestId('setting-mine').click();
      // Comparing arrays checks two things at once: the whole identifier is shown, not its last
      // six characters, and the requests carried just one.
      assert.deepEqual([await textOf(phone.page, 'setting-mine-id')], [...ids]);
      await keepScreenshot(phone.page, 'settings-device-id');
    } finally {
      await phone.close();
      await server.stop();
    }
  });
});
