/*
 * Buys the picture in a browser once with each payment method, then cancels payments in several
 * ways, and checks what the screen shows against the backend's answers and the rows in its
 * database. Screenshots of the purchase screen are taken before paying and compared block by block
 * with the merged picture that arrives afterwards. The tests share one server and one browser
 * context but open a page each. Orders and answers therefore pile up from test to test, and checks
 * work from counts taken beforehand.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';

import {
  consentGiven,
  keepScreenshot,
  launchPhone,
  openPurchase,
  recordAnswers,
  startServer,
  until,
  type Envelope,
  type PhoneBrowser,
  type RunningServer,
} from '../harness.ts';

interface OrderRow {
  order_id: string;
  pay_method: string;
  status: string;
  /**
   * An integer in hundredths of a yuan, so the 9.9 on screen is stored as 990.
   */
  amount_fen: number;
}

/**
 * Opens a connection of its own for each call, so every read sees what the server has committed by
 * then, and read-only, so a test cannot change the data it judges. The row type is a plain cast:
 * the SQL has to select the columns T names.
 */
function query<T>(server: RunningServer, sql: string, ...args: unknown[]): T[] {
  const db = new Database(join(server.dataDir, 'zelpo.sqlite'), { readonly: true });
  try {
    return db.prepare(sql).all(...args) as T[];
  } finally {
    db.close();
  }
}

const orders = (server: RunningServer) =>
  query<OrderRow>(server, 'SELECT order_id, pay_method, status, amount_fen FROM orders');
/**
 * COUNT(*) returns one row even when nothing matches, so taking element 0 works for an order
 * without payments and gives 0.
 */
const payments = (server: RunningServer, orderId: string) =>
  query<{ n: number }>(server, 'SELECT COUNT(*) AS n FROM payments WHERE order_id = ?', orderId)[0]
    .n;
/**
 * Counted alongside the payments rows, so an order settled twice shows up even if only its log
 * records it.
 */
const paidEvents = (server: RunningServer, orderId: string) =>
  query<{ n: number }>(
    server,
    "SELECT COUNT(*) AS n FROM order_log WHERE order_id = ? AND event = 'paid'",
    orderId,
  )[0].n;

/**
 * Measured from the corner of the viewport, the same shape that a screenshot's clip takes.
 */
interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Where the purchase screen's picture box and its watermark are, in page pixels (the picture box
 * is the avatar layer's bordered square).
 */
async function pictureGeometry(page: Page): Promise<{ box: Rect; mark: Rect }> {
  return page.evaluate(() => {
    const rect = (el: Element | null) => {
      const r = el!.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    };
    // The picture inside the box's border.
    const inner = (el: Element | null) => {
      const r = el!.getBoundingClientRect();
      // clientLeft and clientTop are the border widths, and the client sizes leave the border out.
      // A box at x = 20, 200 wide with a 2 px border, gives x = 22 and a width of 196.
      const { clientLeft, clientTop, clientWidth, clientHeight } = el as HTMLElement;
      return { x: r.x + clientLeft, y: r.y + clientTop, width: clientWidth, height: clientHeight };
    };
    return {
      box: inner(document.querySelector('[data-testid="buy-layer-avatar"] > div')),
      mark: rect(document.querySelector('[data-testid="buy-layer-mark"] img')),
    };
  });
}

/**
 * The share of pixels in `area` (page pixels) of the screen that differ clearly from the same
 * area of the merged picture, laid over the picture box.
 */
async function differingShare(
  page: Page,
  merged: string,
  box: Rect,
  area: Rect,
  shot: Buffer,
): Promise<number> {
  // The comparison runs in the page to use its image decoder and canvas. The screenshot crosses
  // over as base64, because the bytes have to become a data URL there anyway.
  return page.evaluate(
    async ({ shot, merged, box, area }) => {
      const load = (src: string) =>
        new Promise<HTMLImageElement>((resolve, reject) => {
          const img = new Image();
          img.onload = () => resolve(img);
          img.onerror = () => reject(new Error(`cannot load ${src.slice(0, 60)}`));
          img.src = src;
        });
      const screen = await load(`data:image/png;base64,${shot}`);
      // The picture must come from the page's own origin or be a data URL; otherwise it taints the
      // canvas and getImageData throws.
      const picture = await load(merged);
      // The screenshot sets the working size. It can have more pixels than `area` on a screen with
      // a device scale factor above 1.
      const w = screen.naturalWidth;
      const h = screen.naturalHeight;
      // Each picture gets a fresh canvas of the same size, so one index points at the same spot in
      // both results.
      const pixels = (draw: (ctx: CanvasRenderingContext2D) => void) => {
        const canvas = document.createElement('canvas');
        canvas.width = w;
        canvas.height = h;
        const ctx = canvas.getContext('2d')!;
        draw(ctx);
        return ctx.getImageData(0, 0, w, h).data;
      };
      const a = pixels((ctx) => ctx.drawImage(screen, 0, 0));
      // Turns the area's place within the box into the picture's own pixels. With a box at x = 100
      // that is 300 wide, a picture 900 wide and an area at x = 130 that is 60 wide, sx is 90 and
      // sw is 180.
      const sx = ((area.x - box.x) / box.width) * picture.naturalWidth;
      const sy = ((area.y - box.y) / box.height) * picture.naturalHeight;
      const sw = (area.width / box.width) * picture.naturalWidth;
      const sh = (area.height / box.height) * picture.naturalHeight;
      // Stretches the cut-out to the screenshot's size, which brings both pictures to the same
      // scale.
      const b = pixels((ctx) => ctx.drawImage(picture, sx, sy, sw, sh, 0, 0, w, h));
      // Compared as 8-pixel blocks, so a pattern shifted by a pixel does not count as a change.
      const block = 8;
      let differing = 0;
      let blocks = 0;
      // Incomplete blocks at the right and bottom edges are left out. A screenshot under 8 pixels
      // in either direction has no blocks at all, and the resulting 0 / 0 is NaN, which fails both
      // limits in assertNoWatermark.
      for (let by = 0; by + block <= h; by += block) {
        for (let bx = 0; bx + block <= w; bx += block) {
          const sumA = [0, 0, 0];
          const sumB = [0, 0, 0];
          for (let y = by; y < by + block; y++) {
            for (let x = bx; x < bx + block; x++) {
              const i = (y * w + x) * 4;
              for (let c = 0; c < 3; c++) {
                sumA[c] += a[i + c];
                sumB[c] += b[i + c];
              }
            }
          }
          const n = block * block;
          // The channel that differs most decides, so a change in one colour is not diluted by the
          // other two. If blue sums differ by 1920 over 64 pixels, d is 30 and the block counts as
          // different.
          const d = Math.max(...[0, 1, 2].map((c) => Math.abs(sumA[c] - sumB[c]) / n));
          blocks++;
          if (d > 24) differing++;
        }
      }
      return differing / blocks;
    },
    { shot: shot.toString('base64'), merged, box, area },
  );
}

/** The purchase screen's picture, taken where its watermark sits and on the side away from it. */
interface PurchaseShots {
  box: Rect;
  markArea: Rect;
  /**
   * A patch of the mark's size that should look the same on the screen and in the merged picture.
   */
  control: Rect;
  atMark: Buffer;
  elsewhere: Buffer;
}

/**
 * Has to run while the purchase screen is showing and at rest, because the geometry is measured
 * once and both screenshots rely on it.
 */
async function purchaseShots(page: Page): Promise<PurchaseShots> {
  const { box, mark } = await pictureGeometry(page);
  // Inside the border, on the side away from the mark.
  const inset = 10;
  const markArea = { ...mark };
  // Sits in the top right corner, 10 px inside the border. With a box at x = 0 that is 300 wide
  // and a mark 80 wide, it spans x = 210 to 290. It must not overlap the mark, or the comparison
  // loses its reference.
  const control = {
    x: box.x + box.width - inset - mark.width,
    y: box.y + inset,
    width: mark.width,
    height: mark.height,
  };
  return {
    box,
    markArea,
    control,
    atMark: await page.screenshot({ clip: markArea }),
    elsewhere: await page.screenshot({ clip: control }),
  };
}

/** The merged picture shows what the screen showed, except where the screen had its watermark. */
async function assertNoWatermark(page: Page, merged: string, shots: PurchaseShots): Promise<void> {
  const { box, markArea, control } = shots;
  // Neither share is enough alone. A wrong or misaligned picture would also differ at the mark,
  // and only the close match at the control patch rules that out.
  const atMark = await differingShare(page, merged, box, markArea, shots.atMark);
  const elsewhere = await differingShare(page, merged, box, control, shots.elsewhere);
  assert.ok(
    elsewhere < 0.05,
    `the merged picture matches the screen away from the mark (${elsewhere})`,
  );
  assert.ok(
    atMark > 0.2,
    `where the screen has its mark, the merged picture has none (${atMark} vs ${elsewhere})`,
  );
}

describe('paying for the picture in the browser', () => {
  let server: RunningServer;
  let phone: PhoneBrowser;
  /** Every answer of the backend's zelpo endpoints, by path. */
  let answers = new Map<string, Envelope[]>();
  /** The identity the app sends, for asking the backend as the app would. */
  let deviceUserId = '';

  before(async () => {
    server = await startServer();
    phone = await launchPhone();
    await consentGiven(phone.context);
    // Listening on the context covers the pages that tests open later. Requests without the header
    // leave the last identity in place. payAndCheck sends it by hand when it asks for the order
    // history, since that request does not go through the app.
    phone.context.on('request', (request) => {
      const id = request.headers()['user_id'];
      if (id) deviceUserId = id;
    });
    answers = recordAnswers(phone.context);
  });

  after(async () => {
    await phone?.close();
    await server?.stop();
  });

  // An endpoint that has not answered yet yields an empty list, so its length can serve as a
  // starting count.
  const answered = (path: string) => answers.get(path) ?? [];

  // Goes the whole way on a page of its own: purchase screen, payment sheet, merged picture,
  // database, order history, and back out through the preview.
  async function payAndCheck(method: 'wechatpay' | 'alipay', name: string) {
    const page = await phone.context.newPage();
    // The whole road, sandbox sheets included, leaves the console free of errors.
    const consoleErrors: string[] = [];
    // Attached before the first navigation so that errors during loading are caught too; the list
    // is checked just before the page closes.
    page.on('console', (message) => {
      if (message.type() === 'error') consoleErrors.push(message.text());
    });
    page.on('pageerror', (error) => consoleErrors.push(String(error)));
    await openPurchase(page, server.url);
    assert.equal(
      await page.getByTestId('buy').getByTestId('appbar-title').textContent(),
      '漫画头像',
    );
    assert.equal(await page.getByTestId('buy-price').textContent(), '9.9');
    assert.ok(await page.getByText('保存图片不含水印~').isVisible());
    assert.equal(await page.getByTestId('buy-layer-frame').count(), 0);
    await keepScreenshot(page, `pay-${name}-purchase`);
    // Taken now because the payment sheet will cover this screen and the saved screen then
    // replaces it.
    const shots = await purchaseShots(page);

    await page.getByTestId('buy-pay').click();
    await page.getByTestId('pay-dialog').waitFor();
    await page.waitForTimeout(300);
    await keepScreenshot(page, `pay-${name}-dialog`);

    // The second payment method finds the first one's order and merge answer already there. With
    // one earlier answer, `merges` is 1, so the wait below ends at a length of 2 and index 1 is
    // the new answer.
    const before = orders(server).length;
    const merges = answered('/zelpo/merge_bg').length;
    await page.getByTestId(method === 'wechatpay' ? 'pay-wechat' : 'pay-alipay').click();
    await page.getByTestId('pay-dialog').waitFor({ state: 'detached' });
    const sheet = page.getByTestId('sandbox-sheet');
    await sheet.waitFor();
    assert.ok(
      await sheet
        .getByText(method === 'wechatpay' ? '微信支付' : '支付宝', { exact: true })
        .isVisible(),
    );
    assert.ok(await sheet.getByText('沙箱', { exact: true }).isVisible());
    assert.ok(await sheet.getByText('泽珀相机').isVisible());
    await page.getByText('￥9.90').waitFor();
    await keepScreenshot(page, `pay-${name}-sheet`);
    // The confirm button in the provider's own colour.
    assert.equal(
      await page
        .getByTestId('sandbox-confirm')
        .evaluate((el) => getComputedStyle(el).backgroundColor),
      method === 'wechatpay' ? 'rgb(21, 137, 20)' : 'rgb(20, 102, 224)',
    );

    const created = orders(server).slice(before);
    assert.equal(created.length, 1);
    const order = created[0];
    // The id differs on each run, so it is blanked before the comparison. The status must still be
    // `created`, as nothing has been confirmed on the sheet.
    assert.deepEqual(
      { ...order, order_id: '' },
      {
        order_id: '',
        pay_method: method,
        status: 'created',
        amount_fen: 990,
      },
    );

    await page.getByTestId('sandbox-confirm').click();
    await page.getByText('支付成功，正在验证订单，请保持页面不要关闭...').waitFor();
    await until('the merge answer', () => answered('/zelpo/merge_bg').length > merges, 30_000);
    const merge = answered('/zelpo/merge_bg')[merges];
    assert.equal(merge.code, 200, JSON.stringify(merge));
    const results = merge.data as { result: string }[];
    assert.equal(results.length, 1);
    await page.getByTestId('pay-loading').waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('sandbox-sheet').count(), 0);
    // The saved screen takes the purchase screen's place with the merged picture; the payment's
    // "keep this page open" went with the purchase screen.
    await page.getByTestId('saved-page').waitFor();
    assert.equal(await page.getByText('请保持页面不要关闭', { exact: false }).count(), 0);
    await keepScreenshot(page, `pay-${name}-saved`);

    // Paid exactly once.
    const now = orders(server).find((o) => o.order_id === order.order_id)!;
    assert.equal(now.status, 'paid');
    assert.equal(payments(server, order.order_id), 1);
    assert.equal(paidEvents(server, order.order_id), 1);

    // The order history holds the same picture.
    const history = (await (
      await page.request.post(`${server.url}/zelpo/order_list`, {
        headers: { user_id: deviceUserId },
        data: {},
      })
    ).json()) as Envelope;
    const listed = (history.data as { order_id: string; url_list: string[] }[]).find(
      (o) => o.order_id === order.order_id,
    );
    // Comparing the whole list requires the very address the merge returned and nothing beside it.
    assert.deepEqual(listed?.url_list, [results[0].result]);

    await assertNoWatermark(page, results[0].result, shots);

    // Later in the same run the user has paid: no free chance on leaving a purchase screen.
    await page.getByTestId('saved-page').getByTestId('appbar-back').click();
    await page.getByTestId('preview').waitFor();
    await page.getByTestId('preview-save').click();
    await page.getByTestId('buy').waitFor();
    await page.getByTestId('buy').getByTestId('appbar-back').click();
    // count() does not wait, so the purchase screen must be gone before the absence of a share
    // dialog means anything.
    await page.getByTestId('buy').waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('share-dialog').count(), 0);
    assert.deepEqual(consoleErrors, []);
    await page.close();
  }

  it('takes a photo through the preview to a paid, watermark-free picture with WeChat Pay', async () => {
    await payAndCheck('wechatpay', 'wechat');
  });

  it('does the same with Alipay', async () => {
    await payAndCheck('alipay', 'alipay');
  });

  it('a cancelled payment (button or browser back) says so, pays nothing and lets the user pay again', async () => {
    const page = await phone.context.newPage();
    await openPurchase(page, server.url);
    // Payments made by earlier tests stay in the database, so the test asks for an unchanged
    // number and not for zero.
    const paidBefore = orders(server).filter((o) => o.status === 'paid').length;
    // By touch this time.
    for (const method of ['pay-wechat', 'pay-alipay']) {
      await page.getByTestId('buy-pay').tap();
      await page.getByTestId(method).tap();
      await page.getByTestId('sandbox-sheet').waitFor();
      // The price appearing shows the sheet has its order before the cancel is tapped.
      await page.getByText('￥9.90').waitFor();
      await page.getByTestId('sandbox-cancel').tap();
      await page.getByText('支付失败！').waitFor();
      await page.getByTestId('sandbox-sheet').waitFor({ state: 'detached' });
      await keepScreenshot(page, `pay-cancelled-${method}`);
      assert.ok(await page.getByTestId('buy').isVisible());
      // The message has to disappear first, or the next round would find this one and pass without
      // a message of its own.
      await page.getByText('支付失败！').waitFor({ state: 'detached', timeout: 5000 });
    }
    // The browser's back while the sheet is up backs out of the payment app, not the screen.
    await page.getByTestId('buy-pay').click();
    await page.getByTestId('pay-wechat').click();
    await page.getByText('￥9.90').waitFor();
    await page.goBack();
    await page.getByText('支付失败！').waitFor();
    await page.getByTestId('sandbox-sheet').waitFor({ state: 'detached' });
    assert.ok(await page.getByTestId('buy').isVisible());
    // Going back must not uncover the method dialog again; the user lands on the plain purchase
    // screen.
    assert.equal(await page.getByTestId('pay-dialog').count(), 0);
    assert.equal(orders(server).filter((o) => o.status === 'paid').length, paidBefore);
    // Each paid order accounts for one payment row, so the total has to equal the number of paid
    // orders. A row written for a cancelled order would break the match even if its status never
    // changed.
    assert.equal(
      query<{ n: number }>(server, 'SELECT COUNT(*) AS n FROM payments')[0].n,
      paidBefore,
    );
    await page.close();
  });
});
