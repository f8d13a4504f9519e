import type { FastifyInstance } from 'fastify';
import { type Context, bodyOf } from '../context.js';
import { ApiError, ok } from '../envelope.js';
import { requireUserId } from '../identity.js';
import type { Order } from '../orders.js';
import { verifyAlipayOrderString, yuanText } from '../payments.js';

/**
 * What the sandbox payment sheet shows before the user confirms: the amount of the order behind a
 * WeChat prepay id or a signed Alipay order string, for the order's own user only.
 */
export function sandboxAmountRoute(app: FastifyInstance, ctx: Context): void {
  const { orders, signer } = ctx;

  app.post('/sandbox/order_amount', async (request) => {
    const userId = requireUserId(request);
    const body = bodyOf(request);
    let order: Order | undefined;
    if (typeof body.prepayid === 'string') {
      order = orders.byPrepayId(body.prepayid);
      if (order?.pay_method !== 'wechatpay') order = undefined;
    } else if (body.order_string !== undefined) {
      const biz = verifyAlipayOrderString(signer, body.order_string);
      if (!biz) throw new ApiError(400, '订单信息签名无效');
      order = orders.get(biz.out_trade_no);
      if (order?.pay_method !== 'alipay') order = undefined;
    } else {
      throw new ApiError(400, '缺少支付订单');
    }
    if (!order) throw new ApiError(404, '支付订单不存在');
    if (order.user_id !== userId) throw new ApiError(403, '无权查看该订单');
    return ok({
      order_id: order.order_id,
      pay_method: order.pay_method,
      amount: yuanText(order.amount_fen),
      paid: order.status === 'paid',
    });
  });
}
