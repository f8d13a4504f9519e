import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { loadConfig } from '../src/config.js';
import { type Running, USER_A, USER_B, order, post, tempDataDir } from './helpers.js';
import {
  type Postgres,
  type S3Server,
  type ServerProcess,
  startPostgres,
  startS3,
  startServerProcess,
} from './services.js';
import { rsaKeyPair } from './standins/keys.js';
import { type RealProviders, startPaidServer, startProviders } from './standins/setup.js';

/** How many times the order moved to paid, read from the database itself. */
function transitions(server: Running, orderId: string): number {
  // A second, read-only connection per call: it sees what the server has committed and cannot
  // change it.
  const db = new Database(path.join(server.config.dataDir, 'zelpo.sqlite'), { readonly: true });
  try {
    // COUNT(*) without GROUP BY gives one row even when nothing matches, so the cast holds and an
    // unknown order counts 0.
    const row = db
      .prepare(`SELECT COUNT(*) AS n FROM order_log WHERE order_id = ? AND event = 'paid'`)
      .get(orderId) as { n: number };
    return row.n;
  } finally {
    db.close();
  }
}

/**
 * Infers the state from the user's order list, where an order appears once it is paid. 'created'
 * therefore means no more than "not listed for this user": an unknown id, or the wrong userId,
 * gives the same answer.
 */
async function status(server: Running, orderId: string, userId = USER_A): Promise<string> {
  const list = await post(server, '/zelpo/order_list', {}, userId);
  return list.body.data.some((o: { order_id: string }) => o.order_id === orderId)
    ? 'paid'
    : 'created';
}

/** Both stand-ins and a server on them, for the tests of one group. */
function onStandins(env: Record<string, string> = {}): {
  providers: RealProviders;
  server: Running;
} {
  // Returned empty and filled in by the before hook. The body of a describe runs before its hooks,
  // so at.server and at.providers may be read inside a test but not destructured beside it.
  const at = {} as { providers: RealProviders; server: Running };
  before(async () => {
    at.providers = await startProviders();
    at.server = await startPaidServer(at.providers, env);
  });
  // The server closes before the providers it calls. The optional calls cover a before hook that
  // failed halfway and left one or both unset.
  after(async () => {
    await at.server?.close();
    await at.providers?.close();
  });
  return at;
}

describe('real payment providers', () => {
  const at = onStandins();

  // The steps build on each other: the same order is refused while unpaid, then paid, then tried
  // by another user and by the sandbox.
  test('WeChat Pay: the app order, the app pays, the notice asks the provider', async () => {
    const { wechat } = at.providers;
    const data = await order(at.server, 'wechatpay');
    const fields = data.wechatpay_order_string;
    assert.equal(fields.appId, wechat.appid);
    assert.equal(fields.partnerid, wechat.mchid);
    assert.equal(fields.package_value, 'Sign=WXPay');
    assert.match(fields.timeStamp, /^\d+$/);
    // The last request seen is the creation of this order, so it has to be read before a notice
    // makes the server ask about the trade. With no request at all, '{}' lets the next assertion
    // fail with a readable message.
    const sent = JSON.parse(wechat.seen.at(-1)?.body ?? '{}');
    assert.equal(sent.out_trade_no, data.order_id);
    // WeChat Pay counts in whole fen: 990 is 9.90 yuan, the price the Alipay test sees as '9.90'.
    assert.deepEqual(sent.amount, { total: 990, currency: 'CNY' });
    assert.equal(sent.notify_url, 'https://zelpo.example.com/pay/wechat/notify');

    // Before the user pays, the app's word is not enough.
    const early = await post(at.server, '/zelpo/wechatpay_notice', { order_id: data.order_id });
    // 402 means the provider was reached and does not call the trade paid; a provider that gives
    // no usable answer leads to 503 in the tests below.
    assert.equal(early.status, 402);
    assert.equal(await status(at.server, data.order_id), 'created');

    // Pays with the very fields the app received rather than with the order id, so the payment
    // depends on what the server handed out.
    wechat.payFromApp(fields);
    const notice = await post(at.server, '/zelpo/wechatpay_notice', { order_id: data.order_id });
    assert.deepEqual(notice.body.data, { order_id: data.order_id, status: 'paid' });
    assert.equal(transitions(at.server, data.order_id), 1);
    // Another user cannot confirm it, and the sandbox cannot pay a real order.
    const other = await post(
      at.server,
      '/zelpo/wechatpay_notice',
      { order_id: data.order_id },
      USER_B,
    );
    // The order is already paid by now, so 403 shows that ownership is checked even when there is
    // nothing left to confirm.
    assert.equal(other.status, 403);
    const sandbox = await post(at.server, '/sandbox/wechatpay/pay', { prepayid: fields.prepayid });
    assert.equal(sandbox.status, 404);
  });

  test('Alipay: the order string, the app pays, the notice checks the result and asks', async () => {
    const { alipay } = at.providers;
    const data = await order(at.server, 'alipay');
    // The order string is a URL-encoded query string; parsing it decodes the values, so they
    // compare as plain text.
    const params = new URLSearchParams(data.order_string);
    assert.equal(params.get('method'), 'alipay.trade.app.pay');
    assert.equal(params.get('sign_type'), 'RSA2');
    assert.equal(params.get('notify_url'), 'https://zelpo.example.com/pay/alipay/notify');
    // A missing biz_content becomes '', which JSON.parse rejects, so the test stops here.
    const biz = JSON.parse(params.get('biz_content') ?? '');
    assert.equal(biz.out_trade_no, data.order_id);
    assert.equal(biz.total_amount, '9.90');

    const paid = alipay.payOrderString(data.order_string);
    assert.equal(paid.resultStatus, '9000');
    const notice = await post(at.server, '/zelpo/alipay_notice', {
      res: paid.result,
      order_id: data.order_id,
    });
    assert.deepEqual(notice.body.data, { order_id: data.order_id, status: 'paid' });
    assert.equal(transitions(at.server, data.order_id), 1);
    // The last request being a trade query shows that the result text alone did not settle the
    // order: the gateway was asked as well.
    const query = alipay.seen.at(-1);
    assert.match(query?.url ?? '', /method=alipay\.trade\.query/);

    const sandbox = await post(at.server, '/sandbox/alipay/pay', {
      order_string: data.order_string,
    });
    assert.equal(sandbox.status, 400);
  });

  // Follows three orders: w is never paid, a has a genuine result text but changes state at the
  // provider, and b gets another order's text and then a cancelled one.
  test('notices for trades the provider does not call paid mark nothing', async () => {
    const { wechat, alipay } = at.providers;
    // WeChat: the trade exists but is not paid.
    const w = await order(at.server, 'wechatpay');
    assert.equal(
      (await post(at.server, '/zelpo/wechatpay_notice', { order_id: w.order_id })).status,
      402,
    );

    // Alipay: a genuine result text, but the gateway says the trade is not paid after all.
    const a = await order(at.server, 'alipay');
    const paid = alipay.payOrderString(a.order_string);
    (alipay.trades.get(a.order_id) as { status: string }).status = 'WAIT_BUYER_PAY';
    const unpaid = await post(at.server, '/zelpo/alipay_notice', {
      res: paid.result,
      order_id: a.order_id,
    });
    assert.equal(unpaid.status, 402);

    // A paid order's result text sent for another order, and a result text altered by the app.
    const b = await order(at.server, 'alipay');
    // From here the provider calls a paid again, so the refusal of its altered text below cannot
    // come from an unpaid trade and has to come from the text.
    alipay.pay(a.order_id);
    const elsewhere = await post(at.server, '/zelpo/alipay_notice', {
      res: paid.result,
      order_id: b.order_id,
    });
    assert.equal(elsewhere.status, 402);
    // replace returns the text unchanged when the fragment is absent. The request would then be
    // genuine and pay, and the 402 below would fail, so a change in the text's format cannot slip
    // by.
    const altered = paid.result.replace('"total_amount":"9.90"', '"total_amount":"0.01"');
    const forged = await post(at.server, '/zelpo/alipay_notice', {
      res: altered,
      order_id: a.order_id,
    });
    assert.equal(forged.status, 402);
    // Even a cancelled payment yields a result text to send; 6001 is Alipay's code for a payment
    // the user cancelled.
    const cancelled = alipay.payOrderString(b.order_string, { cancel: true });
    assert.equal(cancelled.resultStatus, '6001');
    const none = await post(at.server, '/zelpo/alipay_notice', {
      res: cancelled.result,
      order_id: b.order_id,
    });
    assert.equal(none.status, 402);

    for (const id of [w.order_id, b.order_id]) assert.equal(await status(at.server, id), 'created');
    // Order a is counted in the log because the provider calls it paid by now: three refusals have
    // still left no 'paid' row.
    assert.equal(transitions(at.server, a.order_id), 0);
    // The genuine result pays once the trade is.
    const ok = await post(at.server, '/zelpo/alipay_notice', {
      res: paid.result,
      order_id: a.order_id,
    });
    // The same text got 402 while the trade was waiting, so a refusal does not use up the result
    // or block the order.
    assert.equal(ok.status, 200);
    // The provider knows trade w, so its 402 above was about an unpaid trade, not an unknown one.
    assert.ok(wechat.trades.has(w.order_id));
  });
  test('a trade query answer not signed by the provider pays nothing', async () => {
    const { wechat, alipay } = at.providers;
    const w = await order(at.server, 'wechatpay');
    const a = await order(at.server, 'alipay');
    wechat.pay(w.order_id);
    const paid = alipay.payOrderString(a.order_string);
    // A key pair made on the spot signs the answers from here on, so the server cannot know its
    // public half.
    wechat.answerKey = rsaKeyPair().privateKey;
    alipay.answerKey = rsaKeyPair().privateKey;
    try {
      const notices = await Promise.all([
        post(at.server, '/zelpo/wechatpay_notice', { order_id: w.order_id }),
        post(at.server, '/zelpo/alipay_notice', { res: paid.result, order_id: a.order_id }),
      ]);
      // 503 and not 402: an answer that fails verification counts as no answer, not as word that
      // the trade is unpaid.
      for (const n of notices) assert.equal(n.status, 503);
    } finally {
      wechat.answerKey = wechat.platform.privateKey;
      alipay.answerKey = alipay.alipay.privateKey;
    }
    assert.equal(transitions(at.server, w.order_id) + transitions(at.server, a.order_id), 0);
  });
});

describe('provider notifications', () => {
  const at = onStandins();

  test('WeChat Pay: only a fresh, signed notification of this merchant, app, order and amount pays', async () => {
    const { wechat } = at.providers;
    const url = `${at.server.base}/pay/wechat/notify`;
    const data = await order(at.server, 'wechatpay');
    const other = await order(at.server, 'wechatpay');
    // Paid at the provider before any notification goes out, so each refusal below is due to the
    // notification and not to the state of the trade.
    wechat.pay(data.order_id);
    // Each entry pairs a label, shown when its assertion fails, with one change to an otherwise
    // genuine notification. The type is taken from the second parameter of notification(), so the
    // entries are checked against what it accepts.
    const refused: [string, Parameters<typeof wechat.notification>[1]][] = [
      ['a bad signature', { forged: true }],
      ['an old timestamp', { age: -301 }],
      ['another platform serial', { serial: 'PUB_KEY_ID_0000' }],
      ['a resource under another key', { wrongKey: true }],
      ['another merchant', { mchid: '1900000000' }],
      ['another app', { appid: 'wx0000000000000000' }],
      ['another amount', { total: 1 }],
      ['an order that is not ours', { out_trade_no: 'ZP0000000000000' }],
    ];
    for (const [what, tweak] of refused) {
      const answer = await wechat.send(url, wechat.notification(data.order_id, tweak));
      assert.equal(answer.status, 400, what);
      assert.deepEqual(JSON.parse(answer.body), { code: 'FAIL', message: '失败' }, what);
    }
    // A body changed after signing.
    const genuine = wechat.notification(data.order_id);
    // Headers and signature stay those of the genuine message and only the body changes. Were the
    // text to be replaced absent, the message would be accepted and the 400 would fail.
    const tampered = { ...genuine, body: genuine.body.replace('"支付成功"', '"成功"') };
    assert.equal((await wechat.send(url, tampered)).status, 400);
    assert.equal(transitions(at.server, data.order_id), 0);
    // Another order's notification does not pay this one (it is not paid at the provider).
    const unpaid = await wechat.send(url, wechat.notification(other.order_id));
    // 200 acknowledges the message, not a payment: it is signed and names an order of ours, but
    // the trade behind it is unpaid.
    assert.equal(unpaid.status, 200);
    assert.equal(transitions(at.server, other.order_id), 0);

    // The genuine one pays; its replay and 50 duplicates at once change nothing more.
    const first = await wechat.send(url, genuine);
    assert.equal(first.status, 200);
    assert.equal(JSON.parse(first.body).code, 'SUCCESS');
    assert.equal((await wechat.send(url, genuine)).status, 200);
    // Unlike the replay above, each of the 50 is built anew. They meet an order that is already
    // paid; the next test covers the race for the first transition.
    const many = await Promise.all(
      Array.from({ length: 50 }, () => wechat.send(url, wechat.notification(data.order_id))),
    );
    assert.ok(many.every((a) => a.status === 200));
    assert.equal(transitions(at.server, data.order_id), 1);
    assert.equal(await status(at.server, data.order_id), 'paid');
  });

  test('WeChat Pay: 50 duplicate notifications of an unpaid order make one transition', async () => {
    const { wechat } = at.providers;
    const data = await order(at.server, 'wechatpay');
    wechat.pay(data.order_id);
    const note = wechat.notification(data.order_id);
    const url = `${at.server.base}/pay/wechat/notify`;
    // All 50 requests leave before any answer is awaited, on an order still unpaid at the server,
    // so they compete for the one transition. Each must get 200, including those that find the
    // order paid.
    const answers = await Promise.all(Array.from({ length: 50 }, () => wechat.send(url, note)));
    assert.ok(answers.every((a) => a.status === 200));
    assert.equal(transitions(at.server, data.order_id), 1);
  });

  test('Alipay: only a signed notification of this app, seller, order and amount pays', async () => {
    const { alipay } = at.providers;
    const url = `${at.server.base}/pay/alipay/notify`;
    const data = await order(at.server, 'alipay');
    // The trade is paid first, so a 'failure' below is the notification's own fault.
    alipay.payOrderString(data.order_string);
    const refused: [string, Parameters<typeof alipay.notification>[1]][] = [
      ['a bad signature', { forged: true }],
      ['another app', { app_id: '2021000000000000' }],
      ['another seller', { seller_id: '2088000000000000' }],
      ['another amount', { total_amount: '0.01' }],
      ['an order that is not ours', { out_trade_no: 'ZP0000000000000' }],
    ];
    for (const [what, tweak] of refused) {
      const answer = await alipay.send(url, alipay.notification(data.order_id, tweak));
      // For Alipay the verdict is the body, 'success' or 'failure', so the tests compare that and
      // not the HTTP status.
      assert.equal(answer.body, 'failure', what);
    }
    // The amounts in the table go into notification() as it builds the message; here the amount
    // changes afterwards, so the signature still belongs to the old fields.
    const tampered = { ...alipay.notification(data.order_id), total_amount: '0.01' };
    assert.equal((await alipay.send(url, tampered)).body, 'failure');
    // A trade not yet paid is taken in, and pays nothing.
    const waiting = await alipay.send(
      url,
      alipay.notification(data.order_id, { trade_status: 'WAIT_BUYER_PAY' }),
    );
    // Alipay repeats a notification until it is answered 'success', so a waiting trade is
    // acknowledged although it changes nothing.
    assert.equal(waiting.body, 'success');
    assert.equal(transitions(at.server, data.order_id), 0);

    const genuine = alipay.notification(data.order_id);
    // One message sent 50 times at once while the order is unpaid here, then once more after it is
    // paid: 51 deliveries, one transition.
    const answers = await Promise.all(Array.from({ length: 50 }, () => alipay.send(url, genuine)));
    assert.ok(answers.every((a) => a.body === 'success'));
    assert.equal((await alipay.send(url, genuine)).body, 'success');
    assert.equal(transitions(at.server, data.order_id), 1);
    // TRADE_FINISHED is paid too, and changes nothing on a paid order.
    const finished = alipay.notification(data.order_id, { trade_status: 'TRADE_FINISHED' });
    assert.equal((await alipay.send(url, finished)).body, 'success');
    assert.equal(transitions(at.server, data.order_id), 1);
  });
});

describe('a provider away', () => {
  // The short timeout makes the server give up on a slow provider within a test's patience.
  const at = onStandins({ PAYMENT_TIMEOUT_MS: '400' });

  for (const mode of ['down', 'slow'] as const) {
    test(`${mode}: a clear refusal to the app and nothing marked`, async () => {
      const { wechat, alipay } = at.providers;
      const w = await order(at.server, 'wechatpay');
      const a = await order(at.server, 'alipay');
      // Both orders are created and paid while the providers are up, so the outage touches just
      // the notices and the new order below.
      wechat.pay(w.order_id);
      const paid = alipay.payOrderString(a.order_string);
      wechat.mode = mode;
      alipay.mode = mode;
      try {
        const created = await post(at.server, '/zelpo/create_order', {
          price_id: '1',
          payment_type: '安卓',
          version_number: '1.0.0',
          pay_method: 'wechatpay',
        });
        // The whole body is compared: the app gets a code and a message, and no data that could
        // pass for an order.
        assert.deepEqual(created.body, { code: 503, msg: '支付服务暂时不可用，请稍后再试' });
        const notices = await Promise.all([
          post(at.server, '/zelpo/wechatpay_notice', { order_id: w.order_id }),
          post(at.server, '/zelpo/alipay_notice', { res: paid.result, order_id: a.order_id }),
        ]);
        for (const n of notices) assert.equal(n.status, 503);
      } finally {
        // Needed before the closing notices can succeed, and done in finally so that a failure in
        // 'down' does not carry over into 'slow'.
        wechat.mode = 'up';
        alipay.mode = 'up';
      }
      // Counted before the retry, which does pay the orders.
      assert.equal(transitions(at.server, w.order_id), 0);
      assert.equal(transitions(at.server, a.order_id), 0);
      // Back up, the same notices pay.
      assert.equal(
        (await post(at.server, '/zelpo/wechatpay_notice', { order_id: w.order_id })).status,
        200,
      );
      // The result text already refused with 503 is sent again unchanged, so the app can simply
      // repeat its notice.
      assert.equal(
        (await post(at.server, '/zelpo/alipay_notice', { res: paid.result, order_id: a.order_id }))
          .status,
        200,
      );
    });
  }
});

describe('payment settings', () => {
  test('a method without settings stays with the sandbox; a half-configured one stops the start', async () => {
    const dataDir = tempDataDir();
    // With no WeChat Pay setting at all, loadConfig gives null for the method instead of throwing.
    assert.equal(loadConfig({ DATA_DIR: dataDir }).payments.wechat, null);
    // Each case is an incomplete environment with the error it must raise: a merchant id without
    // its key file, then a key path inside a fresh folder where no such file exists.
    const cases: [Record<string, string>, RegExp][] = [
      [{ WECHATPAY_MCHID: '1900000109' }, /WECHATPAY_APIV3_KEY_FILE is not set/],
      [
        {
          ALIPAY_APP_ID: '2021000000000001',
          ALIPAY_SELLER_ID: '2088000000000001',
          ALIPAY_PRIVATE_KEY_FILE: path.join(dataDir, 'none.pem'),
        },
        /ALIPAY_PRIVATE_KEY_FILE: cannot read .*none\.pem \(ENOENT\)/,
      ],
    ];
    for (const [env, message] of cases) {
      assert.throws(
        () => loadConfig({ DATA_DIR: dataDir, PUBLIC_URL: 'https://z.example', ...env }),
        message,
      );
    }
  });
});

describe('the server process with real providers', () => {
  let providers: RealProviders;
  before(async () => {
    providers = await startProviders();
  });
  after(() => providers.close());

  test('says which provider takes each method, and never logs a key', async () => {
    const { wechat, alipay } = providers;
    const proc = await startServerProcess({ ...providers.env, NODE_ENV: 'production' });
    try {
      const data = await order(proc.base, 'wechatpay');
      wechat.payFromApp(data.wechatpay_order_string);
      const notice = await post(proc.base, '/zelpo/wechatpay_notice', { order_id: data.order_id });
      assert.equal(notice.status, 200);
      const note = wechat.notification(data.order_id);
      assert.equal((await wechat.send(`${proc.base}/pay/wechat/notify`, note)).status, 200);
      // Read after an order, a notice and a notification, so the search for secrets covers the
      // handling of payments and not just the start.
      const log = proc.log();
      assert.match(
        log,
        new RegExp(`payments: WeChat Pay merchant ${wechat.mchid}; Alipay app ${alipay.appId}`),
      );
      assert.doesNotMatch(log, /runs on the sandbox/);
      // A PEM is searched for by its second line, the first line of key data: the line before it
      // is the same header in any such key, and a search for the whole text would miss a key
      // logged without its line breaks.
      const secrets = [
        wechat.apiV3Key,
        note.headers['wechatpay-signature'] as string,
        ...[wechat.merchant.privatePem, alipay.app.privatePem].map((pem) => pem.split('\n')[1]),
      ];
      for (const secret of secrets) assert.ok(!log.includes(secret as string));
    } finally {
      await proc.stop();
    }
  });

  test('production on the sandbox warns at start', async () => {
    const proc = await startServerProcess({ NODE_ENV: 'production' });
    try {
      // Gives output written around the start time to arrive before the log is read.
      await new Promise((resolve) => setTimeout(resolve, 200));
      assert.match(proc.log(), /WeChat Pay: sandbox/);
      assert.match(proc.log(), /runs on the sandbox: no money is taken/);
    } finally {
      await proc.stop();
    }
  });

  test('a key file missing at start stops it with the setting named', async () => {
    // The spread comes first so that the bad path wins; the other settings stay valid, and the
    // start can fail on this one alone.
    const env = { ...providers.env, WECHATPAY_PRIVATE_KEY_FILE: '/nonexistent/apiclient_key.pem' };
    await assert.rejects(
      startServerProcess(env),
      /exited with 1: could not start: WECHATPAY_PRIVATE_KEY_FILE: cannot read \/nonexistent\/apiclient_key\.pem \(ENOENT\)/,
    );
  });
});

describe('reconciliation of pending orders', () => {
  // Four seconds to pay, then as much grace: the sweep asks about an order after about eight. The
  // window is longer than the test strictly needs so that a busy machine cannot expire an order
  // before the stand-in has been paid.
  const at = onStandins({
    PAYMENT_WINDOW_SECONDS: '4',
    PAYMENT_TIMEOUT_MS: '400',
  });

  // Polls every 100 ms and checks before looking at the clock, so a condition that already holds
  // returns at once. The check must be synchronous: a promise would count as true straight away.
  async function until(what: string, check: () => boolean, ms = 40_000): Promise<void> {
    const end = Date.now() + ms;
    while (!check()) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  test('a paid order whose notice never came is paid by the sweep, after the provider is back', async () => {
    const { wechat, alipay } = at.providers;
    // Counts the trade queries for one order at either provider: WeChat Pay carries the id in the
    // URL, Alipay in the request body. Creating a WeChat order puts the id in the body, so it is
    // not counted.
    const queries = (id: string) =>
      wechat.seen.filter((r) => r.url.includes(`/out-trade-no/${id}`)).length +
      alipay.seen.filter((r) => r.body.includes(id)).length;
    const lost = await order(at.server, 'wechatpay');
    const paidAli = await order(at.server, 'alipay');
    const unpaid = await order(at.server, 'wechatpay');
    wechat.payFromApp(lost.wechatpay_order_string);
    alipay.payOrderString(paidAli.order_string);
    // Switched off before the server hears anything, so it cannot yet know of either payment.
    wechat.mode = 'down';
    alipay.mode = 'down';
    // The app's notice meets the provider away: a clear refusal, nothing marked.
    const notice = await post(at.server, '/zelpo/wechatpay_notice', { order_id: lost.order_id });
    assert.equal(notice.status, 503);
    // The notice above asks about this order too, so a single query would not prove a sweep; a
    // second one does.
    await until('a sweep against the provider away', () => queries(lost.order_id) >= 2);
    assert.equal(transitions(at.server, lost.order_id), 0);

    wechat.mode = 'up';
    alipay.mode = 'up';
    await until(
      'the sweep to pay both',
      () => transitions(at.server, lost.order_id) + transitions(at.server, paidAli.order_id) === 2,
    );
    assert.equal(await status(at.server, lost.order_id), 'paid');
    // An order nobody paid is asked about once, then left alone.
    const asked = queries(unpaid.order_id);
    // At least one and not exactly one: the sweep may also have asked while the provider was down,
    // and that leaves the question open.
    assert.ok(asked >= 1);
    // Two more sweeps' time.
    await new Promise((resolve) => setTimeout(resolve, 4500));
    // Compared with the count taken before the pause, so earlier queries do not matter, only new
    // ones.
    assert.equal(queries(unpaid.order_id), asked);
    assert.equal(transitions(at.server, unpaid.order_id), 0);
  });
});

describe('real providers behind several servers', () => {
  let providers: RealProviders;
  let cluster: Postgres;
  let s3: S3Server;
  let servers: ServerProcess[];
  let db: pg.Client;

  before(async () => {
    // The three do not depend on each other and start together; the servers need the settings of
    // all three, so they wait.
    [providers, cluster, s3] = await Promise.all([startProviders(), startPostgres(), startS3()]);
    const url = await cluster.newDatabase();
    // Both processes get the same database and store, so whatever keeps a payment single has to
    // work across processes and not in one server's memory.
    const env = { ...providers.env, ...s3.env, DATABASE_URL: url, PAYMENT_WINDOW_SECONDS: '4' };
    servers = await Promise.all([1, 2].map(() => startServerProcess(env)));
    db = new pg.Client({ connectionString: url });
    await db.connect();
  });
  // Users stop before what they use: the client and the servers first, then the providers, the
  // database and the store. The fallbacks cover a setup that failed partway.
  after(async () => {
    await db?.end();
    await Promise.all((servers ?? []).map((s) => s.stop()));
    await Promise.all([providers?.close(), cluster?.stop(), s3?.stop()]);
  });

  // The PostgreSQL counterpart of transitions(). COUNT(*) is a bigint, which pg hands over as a
  // string, so '1' has to become 1 before it is compared.
  const paidCount = async (orderId: string) =>
    Number(
      (
        await db.query<{ n: string }>(
          `SELECT COUNT(*) AS n FROM order_log WHERE order_id = $1 AND event = 'paid'`,
          [orderId],
        )
      ).rows[0]?.n,
    );

  test('notifications and notices on any server: one paid transition', async () => {
    const { wechat } = providers;
    const [one, two] = servers.map((s) => s.base) as [string, string];
    const data = await order(one, 'wechatpay');
    wechat.payFromApp(data.wechatpay_order_string);
    // Every fifth request is an app notice and the rest are notifications, 10 and 40 of them; odd
    // i goes to server one and even i to server two. So i = 5 is a notice to one, and i = 10 a
    // notice to two.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        i % 5 === 0
          ? post(i % 2 ? one : two, '/zelpo/wechatpay_notice', { order_id: data.order_id }).then(
              (a) => a.status,
            )
          : wechat
              .send(`${i % 2 ? one : two}/pay/wechat/notify`, wechat.notification(data.order_id))
              .then((a) => a.status),
      ),
    );
    assert.ok(
      answers.every((s) => s === 200),
      JSON.stringify(answers),
    );
    assert.equal(await paidCount(data.order_id), 1);
  });

  test('the sweep on two servers asks about a lost payment once and pays it once', async () => {
    const { alipay } = providers;
    // Created on the second server, though the sweep of either may be the one that finds it.
    const data = await order(servers[1]?.base as string, 'alipay');
    alipay.payOrderString(data.order_string);
    const asked = () => alipay.seen.filter((r) => r.body.includes(data.order_id)).length;
    const end = Date.now() + 40_000;
    // A loop of its own because the count is read asynchronously, which until() in the group above
    // could not wait for.
    while ((await paidCount(data.order_id)) === 0) {
      if (Date.now() > end) throw new Error('the sweep did not pay the order');
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    // Both servers sweep every two seconds; the order is still asked about only once.
    await new Promise((resolve) => setTimeout(resolve, 4500));
    // Payment alone would not show this: two servers could both ask and still write one 'paid'
    // row.
    assert.equal(asked(), 1);
    assert.equal(await paidCount(data.order_id), 1);
  });
});
