/*
 * Runs one server with the sandbox switched on and asks its amount route about orders made through
 * the normal order route. An order can be named in two ways, by a WeChat Pay prepay id or by the
 * signed Alipay order string, and both must lead to the same kind of answer. The tests share the
 * server but create their own orders, so none depends on another having run. They cover the
 * amounts, the paid flag and the refusals.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { type Running, USER_A, USER_B, order, post, startServer } from './helpers.js';

describe('the sandbox sheet reads the amount of an order', () => {
  let server: Running;
  before(async () => {
    server = await startServer({ SANDBOX_SECRET: 'test-secret-for-the-amount' });
  });
  after(() => server.close());

  test('from a prepay id and from a signed order string, for each offer', async () => {
    // The amount comes back as text in yuan with two decimals, so 9.90 keeps its final zero.
    for (const [priceId, amount] of [
      ['1', '9.90'],
      ['2', '19.90'],
    ]) {
      const wechat = await order(server.base, 'wechatpay', USER_A, priceId);
      const byPrepay = await post(server.base, '/sandbox/order_amount', {
        prepayid: wechat.wechatpay_order_string.prepayid,
      });
      assert.equal(byPrepay.status, 200);
      assert.deepEqual(byPrepay.body.data, {
        order_id: wechat.order_id,
        pay_method: 'wechatpay',
        amount,
        paid: false,
      });

      const alipay = await order(server.base, 'alipay', USER_A, priceId);
      const byString = await post(server.base, '/sandbox/order_amount', {
        order_string: alipay.order_string,
      });
      assert.deepEqual(byString.body.data, {
        order_id: alipay.order_id,
        pay_method: 'alipay',
        amount,
        paid: false,
      });
    }
  });

  test('says when the order is already paid', async () => {
    const wechat = await order(server.base, 'wechatpay');
    const prepayid = wechat.wechatpay_order_string.prepayid;
    // Paying in the sandbox comes first and the notice second; the amount is asked for again only
    // after both.
    await post(server.base, '/sandbox/wechatpay/pay', { prepayid });
    await post(server.base, '/zelpo/wechatpay_notice', { order_id: wechat.order_id });
    const answer = await post(server.base, '/sandbox/order_amount', { prepayid });
    assert.equal(answer.body.data.paid, true);
  });

  test('refuses what it cannot tie to an order of the caller', async () => {
    const wechat = await order(server.base, 'wechatpay');
    const alipay = await order(server.base, 'alipay');
    // Only the signature is changed, up to the next ampersand. The rest still names a real order,
    // so a refusal can only come from checking the signature.
    const forged = (alipay.order_string as string).replace(/sign=[^&]+/, 'sign=00');
    // Each case has a name, a body, the calling user and the expected status. The order exists and
    // the body is valid in the last two, so there the caller alone decides: 403 for the wrong
    // user, 401 for none.
    const cases: [string, unknown, string | null, number][] = [
      ['no body members', {}, USER_A, 400],
      ['unknown prepay id', { prepayid: 'wx0000' }, USER_A, 404],
      ['an Alipay order id as a prepay id', { prepayid: alipay.order_id }, USER_A, 404],
      ['a forged order string', { order_string: forged }, USER_A, 400],
      ['an order string that is no text', { order_string: 42 }, USER_A, 400],
      ['another user', { prepayid: wechat.wechatpay_order_string.prepayid }, USER_B, 403],
      ['no user', { order_string: alipay.order_string }, null, 401],
    ];
    for (const [name, body, user, status] of cases) {
      const answer = await post(server.base, '/sandbox/order_amount', body, user);
      // The case name is the message, as a failure inside the loop would not tell which case it
      // was. The status is repeated as `code` in the body, and a refusal carries no data.
      assert.equal(answer.status, status, name);
      assert.equal(answer.body.code, status, name);
      assert.equal(answer.body.data, undefined, name);
    }
  });
});
