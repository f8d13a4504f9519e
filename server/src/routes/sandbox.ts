import type { Context } from '../context.js';
import { ApiError, ok } from '../envelope.js';
import type { Order, PayMethod } from '../orders.js';
import {
  alipayResultText,
  newAlipayResponse,
  newWechatPayment,
  signAlipayResponse,
  signWechatPayment,
  verifyAlipayOrderString,
  yuanText,
} from '../payments.js';
import { requireUserId } from './identity.js';
import { type App, schemas } from './schemas.js';

const PAY_DENIED = '无权支付该订单';
const VIEW_DENIED = '无权查看该订单';

/**
 * Stands in for the payment providers: the app's sandbox sheet calls these when the user
 * confirms. Each records the payment as the provider would and signs it, so that the notices
 * have something real to verify.
 */
export function sandboxRoutes(app: App, ctx: Context): void {
  const { orders, signer } = ctx;

  /** The order found for a payment of `method`, if it is the caller's; refused otherwise. */
  function callersOrder(
    order: Order | undefined,
    method: PayMethod,
    userId: string,
    denied: string,
  ): Order {
    // An order a real provider takes is never paid here.
    if (!order || order.pay_method !== method || !ctx.payments.isSandbox(method)) {
      throw new ApiError(404, '支付订单不存在');
    }
    if (order.user_id !== userId) throw new ApiError(403, denied);
    return order;
  }

  /** What a signed Alipay order string says; a string this server did not sign is refused. */
  function signedAlipayOrder(orderString: string) {
    const biz = verifyAlipayOrderString(signer, orderString);
    if (!biz) throw new ApiError(400, '订单信息签名无效');
    return biz;
  }

  app.post('/sandbox/wechatpay/pay', schemas.sandboxWechatPay, async (request) => {
    const userId = requireUserId(request.headers.user_id);
    const order = callersOrder(
      await orders.byPrepayId(request.body.prepayid),
      'wechatpay',
      userId,
      PAY_DENIED,
    );
    const paidAt = new Date();
    const payment = newWechatPayment(order.order_id, order.amount_fen, paidAt);
    await orders.recordPayment({
      provider: 'wechatpay',
      order_id: order.order_id,
      transaction_id: payment.transaction_id,
      amount_fen: payment.total_fee,
      paid_at: paidAt.getTime(),
      record: JSON.stringify(payment),
      signature: signWechatPayment(signer, payment),
    });
    return ok({ errCode: 0 });
  });

  app.post('/sandbox/alipay/pay', schemas.sandboxAlipayPay, async (request) => {
    const userId = requireUserId(request.headers.user_id);
    const biz = signedAlipayOrder(request.body.order_string);
    const order = callersOrder(await orders.get(biz.out_trade_no), 'alipay', userId, PAY_DENIED);
    if (biz.total_amount !== yuanText(order.amount_fen)) {
      throw new ApiError(400, '订单金额不符');
    }
    const existing = await orders.payment('alipay', order.order_id);
    let record = existing?.record;
    if (!existing) {
      const paidAt = new Date();
      const response = newAlipayResponse(order.order_id, order.amount_fen, paidAt);
      record = JSON.stringify(response);
      const kept = await orders.recordPayment({
        provider: 'alipay',
        order_id: order.order_id,
        transaction_id: response.trade_no,
        amount_fen: order.amount_fen,
        paid_at: paidAt.getTime(),
        record,
        signature: signAlipayResponse(signer, response),
      });
      record = kept.record;
    }
    return ok({
      resultStatus: '9000',
      result: alipayResultText(signer, JSON.parse(record as string)),
      memo: '',
    });
  });

  // What the sandbox payment sheet shows before the user confirms: the amount of the order behind
  // a WeChat prepay id or a signed Alipay order string, for the order's own user only.
  app.post('/sandbox/order_amount', schemas.sandboxOrderAmount, async (request) => {
    const userId = requireUserId(request.headers.user_id);
    const { prepayid, order_string: orderString } = request.body;
    let order: Order;
    if (prepayid !== undefined) {
      order = callersOrder(await orders.byPrepayId(prepayid), 'wechatpay', userId, VIEW_DENIED);
    } else if (orderString !== undefined) {
      const biz = signedAlipayOrder(orderString);
      order = callersOrder(await orders.get(biz.out_trade_no), 'alipay', userId, VIEW_DENIED);
    } else {
      throw new ApiError(400, '缺少支付订单');
    }
    return ok({
      order_id: order.order_id,
      pay_method: order.pay_method,
      amount: yuanText(order.amount_fen),
      paid: order.status === 'paid',
    });
  });
}
