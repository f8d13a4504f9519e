import type { FastifyBaseLogger } from 'fastify';
import { type Context, ownOrigins, publicOrigin } from '../context.js';
import { ApiError, ok } from '../envelope.js';
import { requireUserId } from '../identity.js';
import { type Order, type PayMethod, type PaymentRow, newOrderId } from '../orders.js';
import {
  alipayOrderString,
  findOffer,
  newPrepayId,
  verifyAlipayResult,
  verifyWechatPayment,
  wechatOrderString,
  yuan,
  yuanText,
} from '../payments.js';
import { imageUrl } from '../store.js';
import { type App, BAD_PRICE, NOT_VERIFIED, schemas } from './schemas.js';

/** Orders, payment confirmations, merges, the free picture and the order history. */
export function orderRoutes(app: App, ctx: Context): void {
  const { orders, signer } = ctx;

  /** The caller's own order, or a refusal. */
  async function ownOrder(log: FastifyBaseLogger, userId: string, orderId: string): Promise<Order> {
    const order = await orders.get(orderId);
    if (!order) throw new ApiError(404, '订单不存在');
    if (order.user_id !== userId) {
      log.warn({ orderId }, 'order asked for by another user');
      throw new ApiError(403, '无权操作该订单');
    }
    return order;
  }

  app.post('/zelpo/create_order', schemas.createOrder, async (request) => {
    const userId = requireUserId(request.headers.user_id);
    const { body } = request;
    const offer = findOffer(body.price_id);
    if (!offer) throw new ApiError(400, BAD_PRICE);
    const payMethod = body.pay_method;
    const now = Date.now();
    const order = await orders.create({
      order_id: newOrderId(now),
      user_id: userId,
      price_id: offer.id,
      units: offer.unit,
      amount_fen: offer.fen,
      pay_method: payMethod,
      payment_type: body.payment_type ?? '',
      version_number: body.version_number ?? '',
      prepay_id: payMethod === 'wechatpay' ? newPrepayId() : null,
      created_at: now,
    });
    if (payMethod === 'wechatpay') {
      return ok({
        order_id: order.order_id,
        wechatpay_order_string: wechatOrderString(signer, order.prepay_id as string, now),
      });
    }
    return ok({
      order_id: order.order_id,
      order_string: alipayOrderString(
        signer,
        {
          out_trade_no: order.order_id,
          total_amount: yuanText(order.amount_fen),
          subject: offer.subject,
          product_code: 'QUICK_MSECURITY_PAY',
        },
        new Date(now),
      ),
    });
  });

  /**
   * A payment notice. For a paid order: success, and nothing changes. Otherwise the provider's
   * stored payment of this order must exist, hold the order's amount and pass `verified`; then
   * the order makes its one paid transition (the update is conditional, so racing notices agree).
   */
  function notice(
    url: string,
    method: PayMethod,
    verified: (
      order: Order,
      payment: PaymentRow,
      body: { order_id: string; res?: unknown },
    ) => boolean,
  ): void {
    const route = method === 'wechatpay' ? schemas.wechatNotice : schemas.alipayNotice;
    app.post(url, route, async (request) => {
      const userId = requireUserId(request.headers.user_id);
      const { body } = request;
      const order = await ownOrder(request.log, userId, body.order_id);
      if (order.status !== 'paid') {
        const payment =
          order.pay_method === method ? await orders.payment(method, order.order_id) : undefined;
        if (
          !payment ||
          payment.amount_fen !== order.amount_fen ||
          !verified(order, payment, body)
        ) {
          request.log.warn({ orderId: order.order_id, method }, 'notice without a valid payment');
          throw new ApiError(402, NOT_VERIFIED);
        }
        await orders.markPaid(order.order_id, Date.now());
      }
      return ok({ order_id: order.order_id, status: 'paid' });
    });
  }

  notice('/zelpo/wechatpay_notice', 'wechatpay', (order, payment) => {
    const record = verifyWechatPayment(signer, payment.record, payment.signature);
    return (
      record !== null &&
      record.out_trade_no === order.order_id &&
      record.total_fee === order.amount_fen &&
      record.result_code === 'SUCCESS'
    );
  });

  // The app's result text must be the sandbox's own, for this order, its amount and its trade.
  notice('/zelpo/alipay_notice', 'alipay', (order, payment, body) => {
    const response = verifyAlipayResult(signer, body.res);
    return (
      response !== null &&
      signer.verify(payment.record, payment.signature) &&
      response.out_trade_no === order.order_id &&
      response.trade_no === payment.transaction_id &&
      response.total_amount === yuanText(order.amount_fen)
    );
  });

  app.post('/zelpo/merge_bg', schemas.mergeBg, async (request) => {
    const userId = requireUserId(request.headers.user_id);
    const { body } = request;
    const order = await ownOrder(request.log, userId, body.order_id);
    if (order.status !== 'paid') throw new ApiError(402, '订单未支付，请先完成支付');
    const rows = await ctx.pictures.forOrder(order, body.file, ownOrigins(request, ctx.config));
    const origin = publicOrigin(request, ctx.config);
    const images = await Promise.all(rows.map((row) => ctx.store.find(row.image_id)));
    return ok(images.map((image) => ({ result: imageUrl(origin, image ?? missing()) })));
  });

  app.post('/zelpo/share', schemas.share, async (request) => {
    const userId = requireUserId(request.headers.user_id);
    const image = await ctx.pictures.free(userId, request.body, ownOrigins(request, ctx.config));
    return ok({ result: imageUrl(publicOrigin(request, ctx.config), image) });
  });

  app.post('/zelpo/order_list', schemas.orderList, async (request) => {
    const userId = requireUserId(request.headers.user_id);
    const origin = publicOrigin(request, ctx.config);
    const url = async (id: string) => {
      const image = await ctx.store.find(id);
      return image ? imageUrl(origin, image) : null;
    };
    const urls = async (ids: string[]) =>
      (await Promise.all(ids.map(url))).filter((u) => u !== null);
    const paid = await orders.paidOrders(userId);
    return ok(
      await Promise.all(
        paid.map(async (order) => {
          const pictures = await orders.pictures(order.order_id);
          return {
            order_id: order.order_id,
            time: new Date(order.paid_at ?? order.created_at).toISOString(),
            fee: yuan(order.amount_fen),
            pay_method: order.pay_method,
            smalllist: await urls(pictures.map((p) => p.thumb_id)),
            url_list: await urls(pictures.map((p) => p.image_id)),
            // The order and its payment stay when the user has its pictures deleted.
            pictures_deleted: order.pictures_deleted_at !== null,
          };
        }),
      ),
    );
  });
}

function missing(): never {
  throw new Error('merged picture row without its image');
}
