import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import {
  consentGiven,
  keepScreenshot,
  launchPhone,
  openPurchase,
  recordAnswers,
  recordSentEvents,
  shownPicture,
  startServer,
  until,
  type Envelope,
  type PhoneBrowser,
  type RunningServer,
} from '../harness.ts';

const OFFER = '是否愿意分享获得一次免费机会？';

/** A fresh phone: its own device identity, so the backend counts it as a new user. */
async function newPhone() {
  const phone = await launchPhone();
  await consentGiven(phone.context);
  const answers = recordAnswers(phone.context);
  const sent = recordSentEvents(phone.context).events;
  return { phone, answers, sent };
}

const back = (page: Page, screen: string) => page.getByTestId(screen).getByTestId('appbar-back');

/** The sandbox sheet for `target` is up; "发送" sends the share. */
async function send(page: Page, target: string, shot: string): Promise<void> {
  const sheet = page.getByTestId('sandbox-sheet');
  await sheet.waitFor();
  assert.ok(await sheet.getByText(target, { exact: true }).isVisible());
  assert.ok(await sheet.getByText('沙箱', { exact: true }).isVisible());
  await keepScreenshot(page, shot);
  await page.getByTestId('sandbox-confirm').click();
  await sheet.waitFor({ state: 'detached' });
}

/** The saved screen shows the picture the backend granted for free. */
async function savedWithFreePicture(page: Page, answers: Map<string, Envelope[]>, shot: string) {
  await page.getByTestId('saved-page').waitFor({ timeout: 30_000 });
  const granted = answers.get('/zelpo/share') ?? [];
  assert.equal(granted.length, 1, JSON.stringify(granted));
  assert.equal(granted[0].code, 200, JSON.stringify(granted[0]));
  const free = (granted[0].data as { result: string }).result;
  const shown = await shownPicture(page, 'saved-picture');
  assert.equal(shown.src, free);
  assert.ok(shown.bytes.length > 1000, 'the free picture is a real picture');
  assert.equal(await page.getByTestId('pay-loading').count(), 0);
  assert.equal(await page.evaluate(() => localStorage.getItem('zelpo:isFirstShare')), 'false');
  await keepScreenshot(page, shot);
}

describe('the free chance in the browser', () => {
  let server: RunningServer;
  const phones: PhoneBrowser[] = [];

  before(async () => {
    server = await startServer();
  });

  after(async () => {
    for (const phone of phones) await phone.close();
    await server?.stop();
  });

  it('a new user shares to QQ, gets the free picture, and is not asked again', async () => {
    const { phone, answers, sent } = await newPhone();
    phones.push(phone);
    const page = phone.page;
    await openPurchase(page, server.url);

    await back(page, 'buy').click();
    const offer = page.getByTestId('share-dialog');
    await offer.waitFor();
    assert.ok(await offer.getByText(OFFER).isVisible());
    await page.waitForTimeout(300);
    await keepScreenshot(page, 'free-offer');

    // A tap outside closes the offer; the next back brings it again.
    await page.mouse.click(10, 10);
    await offer.waitFor({ state: 'detached' });
    assert.ok(await page.getByTestId('buy').isVisible());
    // The browser's back is the platform back: it offers too, and closes the offer again.
    await page.goBack();
    await offer.waitFor();
    await page.goBack();
    await offer.waitFor({ state: 'detached' });
    assert.ok(await page.getByTestId('buy').isVisible());
    await back(page, 'buy').click();
    await offer.waitFor();

    await offer.getByTestId('share-QQ').click();
    await send(page, 'QQ好友', 'free-qq-sheet');
    await savedWithFreePicture(page, answers, 'free-qq-saved');
    assert.deepEqual(
      sent.filter((e) => /share/i.test(e.operation)),
      [{ interface: 'Payment', operation: 'Click_share', content: 'QQ' }],
    );

    // The purchase screen is beneath the saved screen, and now leaves at once.
    await back(page, 'saved-page').click();
    await page.getByTestId('saved-page').waitFor({ state: 'detached' });
    await back(page, 'buy').click();
    await page.getByTestId('buy').waitFor({ state: 'detached' });
    assert.ok(await page.getByTestId('preview').isVisible());

    // A new purchase screen leaves at once too.
    await page.getByTestId('preview-save').click();
    await page.getByTestId('buy').waitFor();
    await back(page, 'buy').click();
    await page.getByTestId('buy').waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('share-dialog').count(), 0);
    await keepScreenshot(page, 'free-second-leave');
  });

  it('a WeChat share counts only after 3.5 s away from the app', async () => {
    const { phone, answers, sent } = await newPhone();
    phones.push(phone);
    const page = phone.page;
    await openPurchase(page, server.url);

    // By touch this time.
    await back(page, 'buy').tap();
    const offer = page.getByTestId('share-dialog');
    await offer.waitFor();

    // Back at once: not counted.
    await offer.getByTestId('share-WeChat').tap();
    await send(page, '微信好友', 'free-wechat-sheet');
    await page.getByText('分享失败！').waitFor();
    await keepScreenshot(page, 'free-wechat-too-soon');
    assert.ok(await offer.isVisible());
    await until('the share-time event', () => sent.some((e) => e.operation === 'Share_time'));
    const timed = sent.find((e) => e.operation === 'Share_time')!;
    assert.equal(typeof timed.content, 'number');
    assert.ok((timed.content as number) < 3500, String(timed.content));
    assert.equal(answers.get('/zelpo/share'), undefined);

    // Away long enough.
    await offer.getByTestId('share-TIMELINE').tap();
    await page.getByTestId('sandbox-sheet').waitFor();
    await page.waitForTimeout(3600);
    await send(page, '朋友圈', 'free-wechat-timeline-sheet');
    await savedWithFreePicture(page, answers, 'free-wechat-saved');

    // A picture share from the saved screen reaches the purchase screen beneath as well: its claim
    // is refused, since the free picture is had, and the saved screen stays as it is.
    await page.getByTestId('sharebar-wechat').tap();
    await send(page, '微信好友', 'free-wechat-picture-sheet');
    await until('the second claim', () => (answers.get('/zelpo/share') ?? []).length === 2);
    assert.notEqual(answers.get('/zelpo/share')![1].code, 200);
    await page.getByTestId('pay-loading').waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('saved-page').count(), 1);
    assert.ok(await page.getByTestId('saved-page').isVisible());
  });
});
