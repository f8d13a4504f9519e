/*
 * Follows one paid picture through the saved screen: its download, its four share targets, the
 * events stored for it and the way back. The tests form a single session on one page and depend on
 * their order. The first creates the order, keeps its address and bytes, and leaves the saved
 * screen open; the others start from that screen and compare against those values. The last test
 * checks the events of the whole session, so an additional visit or share tap anywhere before it
 * would make it fail.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { after, before, describe, it } from 'node:test';

import {
  consentGiven,
  faceJpeg,
  keepScreenshot,
  launchPhone,
  paidMergedOrder,
  shownPicture,
  startServer,
  storedEvents,
  until,
  type PhoneBrowser,
  type RunningServer,
} from '../harness.ts';

/** The browser's own device identity, so the backend's orders are this browser's. */
const DEVICE_ID = '5a7ed0e2e0000000000000000000beef';
/**
 * Must give the identity the app sends for the same stored device id: the MD5 digest as 32
 * upper-case hex digits. With a different one, the order created below would not appear in this
 * browser's history.
 */
const USER_ID = createHash('md5').update(DEVICE_ID).digest('hex').toUpperCase();

describe('the saved screen in the browser', () => {
  let server: RunningServer;
  let phone: PhoneBrowser;
  // Both are filled by the download test and read by the later ones, which therefore cannot run
  // alone.
  let results: { result: string }[];
  let merged: Buffer;

  before(async () => {
    server = await startServer();
    phone = await launchPhone();
    await consentGiven(phone.context);
    // Set before the first navigation, so the app finds this id in storage when it starts.
    await phone.context.addInitScript(
      (id) => localStorage.setItem('zelpo:device_id', id),
      DEVICE_ID,
    );
  });

  after(async () => {
    await phone?.close();
    await server?.stop();
  });

  it('downloads the paid picture as zp<ms>.jpg, byte for byte what the backend serves', async () => {
    const { page } = phone;
    await page.goto(server.url);
    await page.getByTestId('home').waitFor();
    results = await paidMergedOrder(server, USER_ID, await faceJpeg(page));
    assert.equal(results.length, 1);
    // Fetched straight from the backend as the reference for the downloaded file and for each
    // share sheet.
    merged = Buffer.from(await (await fetch(results[0].result)).arrayBuffer());

    // The wait is set up before the clicks because `waitForEvent` does not report past events, and
    // the download starts without a further tap once the saved screen opens.
    const download = page.waitForEvent('download');
    // The order history opens the saved screen with the order's merged pictures, as the
    // purchase screen does after a payment.
    await page.getByTestId('home-settings').click();
    await page.getByTestId('setting-orders').click();
    await page.getByTestId('order-0').click();
    await page.getByTestId('saved-page').waitFor();
    const file = await download;
    // Thirteen digits fit a present-day millisecond timestamp, such as 1700000000000.
    assert.match(file.suggestedFilename(), /^zp\d{13}\.jpg$/);
    const bytes = await readFile(await file.path());
    assert.ok(bytes.equals(merged), 'the download holds the merged picture unchanged');

    await page.getByText('图片已保存~').waitFor();
    await page.getByText('（可进入相册查看）').waitFor();
    assert.equal(await page.getByTestId('saved-badge').innerText(), '1');
    const shown = await shownPicture(page, 'saved-picture');
    assert.equal(shown.src, results[0].result);
    await page.waitForTimeout(300);
    await keepScreenshot(page, 'saved-screen');
  });

  // `from` tells whether the sheet receives the backend address or a local file, and `answer`
  // which button closes it; the four rows pair each source with both answers. `content` is the
  // value expected in the stored event, so the row order is also the expected event order.
  const targets = [
    { testID: 'sharebar-qq', target: 'QQ好友', content: 'QQ', from: 'file', answer: '取消' },
    {
      testID: 'sharebar-wechat',
      target: '微信好友',
      content: 'WeChat',
      from: 'url',
      answer: '发送',
    },
    {
      testID: 'sharebar-timeline',
      target: '朋友圈',
      content: 'TIMELINE',
      from: 'url',
      answer: '取消',
    },
    { testID: 'sharebar-qzone', target: 'QQ空间', content: 'QZONE', from: 'file', answer: '发送' },
  ] as const;

  it('puts the four share labels on one baseline, "QQ" in Latin among the Chinese ones', async () => {
    const { page } = phone;
    const labels = await page.evaluate(() =>
      ['sharebar-qq', 'sharebar-wechat', 'sharebar-timeline', 'sharebar-qzone'].map((id) => {
        const button = document.querySelector(`[data-testid="${id}"]`)!;
        // Takes the first element that has text and no child elements, which passes over an icon
        // without text.
        const text = Array.from(button.querySelectorAll('*')).find(
          (el) => el.children.length === 0 && (el.textContent ?? '') !== '',
        )!;
        // The baseline: where a zero-height inline box at the end of the text sits.
        const probe = document.createElement('span');
        probe.style.display = 'inline-block';
        text.appendChild(probe);
        const baseline = probe.getBoundingClientRect().bottom;
        // Removed as soon as it is measured, so the probe does not stay behind in the label.
        probe.remove();
        return baseline;
      }),
    );
    for (const baseline of labels) {
      // Half a pixel allows for fractional layout: 700.2 against 700.6 passes, 700.2 against 700.8
      // does not.
      assert.ok(Math.abs(baseline - labels[0]) < 0.5, `baselines ${JSON.stringify(labels)}`);
    }
  });

  // The tests are registered while the `describe` body runs, before the order exists, so `results`
  // and `merged` may be read only inside the test callbacks.
  for (const [i, t] of targets.entries()) {
    it(`the ${t.content} target opens the sandbox sheet for ${t.target}; "${t.answer}" closes it`, async () => {
      const { page } = phone;
      // By touch and by mouse, in turn.
      if (i % 2 === 0) await page.getByTestId(t.testID).tap();
      else await page.getByTestId(t.testID).click();
      const sheet = page.getByTestId('sandbox-sheet');
      await sheet.waitFor();
      await sheet.getByText(t.target, { exact: true }).waitFor();
      await sheet.getByText('沙箱', { exact: true }).waitFor();
      await sheet.getByText('将要分享的图片').waitFor();
      const shown = await shownPicture(page, 'sandbox-share-picture');
      // A shared address is shown as it is. A shared file appears through a blob address, so its
      // file URI is checked in the sheet's source text instead.
      if (t.from === 'url') {
        assert.equal(shown.src, results[0].result);
      } else {
        // The file kept in the app's file store at the gallery path, sent by its file URI.
        assert.match(shown.src, /^blob:/);
        const source = await page.getByTestId('sandbox-share-source').innerText();
        assert.match(
          source,
          /^file:\/\/\/storage\/emulated\/0\/Pictures\/%E6%B3%BD%E7%8F%80%E7%9B%B8%E6%9C%BA\/zp\d{13}\.jpg$/,
        );
      }
      assert.ok(shown.bytes.equals(merged), 'the sheet shows the merged picture');
      await page.waitForTimeout(200);
      await keepScreenshot(page, `saved-share-sheet-${t.content.toLowerCase()}`);
      await sheet.getByText(t.answer, { exact: true }).click();
      // The sheet must be gone before the next test reaches for the share bar, and the saved
      // screen must still be open beneath it.
      await sheet.waitFor({ state: 'detached' });
      await page.getByTestId('saved-page').waitFor();
    });
  }

  it('sent the screen and share events, and back returns to the order history', async () => {
    const { page } = phone;
    const events = () =>
      storedEvents(server)
        .filter((e) => e.interface === 'Save_photo')
        .map((e) => [e.user_id, e.operation, e.content]);
    // One `Enter` for the single visit plus one `Click_share` per target gives five entries.
    const expected = [
      [USER_ID, 'Enter', ''],
      ...targets.map((t) => [USER_ID, 'Click_share', t.content]),
    ];
    // Waits for the exact count, so a surplus event fails as well as a missing one; the comparison
    // below then checks users, order and contents.
    await until('the share events', () => events().length === expected.length);
    assert.deepEqual(events(), expected);

    // On a desktop window as well.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.waitForTimeout(300);
    await keepScreenshot(page, 'saved-screen-desktop');
    await page.setViewportSize({ width: 390, height: 844 });

    // Takes the last back button in document order, since a plain locator would be refused by
    // `click` if it matched several.
    await page.getByTestId('appbar-back').last().click();
    await page.getByTestId('saved-page').waitFor({ state: 'detached' });
    await page.getByTestId('order-page').waitFor();
  });
});
