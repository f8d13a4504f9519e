/*
 * Takes an order from a chosen offer through payment to its merged pictures, with ctx.orders
 * holding the state between requests. Each handler first settles who is calling from the user_id
 * header. A notice brings a created order to paid through payments.confirm, and merging uses that
 * status as its gate, so the calls have to come in that sequence. Picture refusals and unreachable
 * providers become ApiError on the way out; other errors pass unchanged.
 */
import type { FastifyBaseLogger } from 'fastify';
import { type Context, ownOrigins, publicOrigin } from '../context.js';
import { ApiError, ok } from '../envelope.js';
import { type Order, type PayMethod, newOrderId } from '../orders.js';
import { findOffer, yuan } from '../payments.js';
import { NotVerified, ProviderUnavailable } from '../payments/index.js';
import { PictureError } from '../pictures.js';
import { BAD_PRICE, NOT_VERIFIED, PAYMENT_DOWN } from '../schemas/index.js';
import { imageUrl } from '../store.js';
import { requireUserId } from './identity.js';
import { type App, schemas } from './schemas.js';

/** A refused picture in the envelope's terms; any other error goes on as it is. */
async function pictureRefusal<T>(work: Promise<T>): Promise<T> {
  try {
    // The await keeps a rejection inside this try; returning the bare promise would let it pass
    // the catch untranslated.
    return await work;
  } catch (err) {
    throw err instanceof PictureError ? new ApiError(err.status, err.message) : err;
  }
}

/** Orders, payment confirmations, merges, the free picture and the order history. */
export function orderRoutes(app: App, ctx: Context): void {
  const { orders, payments } = ctx;

  /** The caller's own order, or a refusal. */
  async function ownOrder(log: FastifyBaseLogger, userId: string, orderId: string): Promise<Order> {
    const order = await orders.get(orderId);
    // An unknown id gives 404 and someone else's order 403, so code after a call to ownOrder may
    // rely on the order belonging to userId.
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
    // The amount comes from the offer found here, not from the request. The schema lets price_id
    // be null, and that too ends in the 400 when no offer matches.
    const offer = findOffer(body.price_id);
    if (!offer) throw new ApiError(400, BAD_PRICE);
    const payMethod = body.pay_method;
    const provider = payments.provider(payMethod);
    const now = Date.now();
    // Stored before the provider is asked, so the order already exists when a payment for it is
    // reported. If the provider then fails, this handler leaves the row in place, and a new
    // attempt creates another order.
    const order = await orders.create({
      order_id: newOrderId(now),
      user_id: userId,
      price_id: offer.id,
      units: offer.unit,
      amount_fen: offer.fen,
      pay_method: payMethod,
      payment_type: body.payment_type ?? '',
      version_number: body.version_number ?? '',
      prepay_id: provider.prepayIdFor(),
      created_at: now,
    });
    try {
      return ok({ order_id: order.order_id, ...(await provider.createOrder(order, offer)) });
    } catch (err) {
      throw unavailable(request.log, err);
    }
  });

  /**
   * A payment notice. For a paid order: success, and nothing changes. Otherwise the provider's
   * verified word must say this order is paid, in its amount; then the order makes its one paid
   * transition (the update is conditional, so racing notices agree).
   */
  function notice(url: string, method: PayMethod): void {
    const route = method === 'wechatpay' ? schemas.wechatNotice : schemas.alipayNotice;
    app.post(url, route, async (request) => {
      const userId = requireUserId(request.headers.user_id);
      const { body } = request;
      const order = await ownOrder(request.log, userId, body.order_id);
      if (order.status !== 'paid') {
        try {
          // Thrown inside the try so that an Alipay order sent to the WeChat notice ends in the
          // same 402 as a payment that was not found.
          if (order.pay_method !== method) throw new NotVerified('another payment method');
          // The result of confirm is not read: returning without a throw is what counts as paid,
          // and the reply below depends on that.
          await payments.confirm(order, 'res' in body ? body.res : undefined);
        } catch (err) {
          if (!(err instanceof NotVerified)) throw unavailable(request.log, err);
          request.log.warn(
            { orderId: order.order_id, method, reason: err.message },
            'notice without a valid payment',
          );
          throw new ApiError(402, NOT_VERIFIED);
        }
      }
      return ok({ order_id: order.order_id, status: 'paid' });
    });
  }

  notice('/zelpo/wechatpay_notice', 'wechatpay');
  notice('/zelpo/alipay_notice', 'alipay');

  app.post('/zelpo/merge_bg', schemas.mergeBg, async (request) => {
    const userId = requireUserId(request.headers.user_id);
    const { body } = request;
    const order = await ownOrder(request.log, userId, body.order_id);
    if (order.status !== 'paid') throw new ApiError(402, '订单未支付，请先完成支付');
    const rows = await pictureRefusal(
      ctx.pictures.forOrder(order, body.file, ownOrigins(request, ctx.config)),
    );
    const origin = publicOrigin(request, ctx.config);
    // Promise.all keeps the sequence of rows, so result n belongs to row n even though the lookups
    // run at once.
    const images = await Promise.all(rows.map((row) => ctx.store.find(row.image_id)));
    return ok(images.map((image) => ({ result: imageUrl(origin, image ?? missing()) })));
  });

  app.post('/zelpo/share', schemas.share, async (request) => {
    const userId = requireUserId(request.headers.user_id);
    const image = await pictureRefusal(
      ctx.pictures.free(userId, request.body, ownOrigins(request, ctx.config)),
    );
    return ok({ result: imageUrl(publicOrigin(request, ctx.config), image) });
  });

  app.post('/zelpo/order_list', schemas.orderList, async (request) => {
    const userId = requireUserId(request.headers.user_id);
    const origin = publicOrigin(request, ctx.config);
    const url = async (id: string) => {
      const image = await ctx.store.find(id);
      return image ? imageUrl(origin, image) : null;
    };
    // Ids without a stored image drop out and the rest keep their sequence: three ids with one
    // absent give two addresses.
    const urls = async (ids: string[]) =>
      (await Promise.all(ids.map(url))).filter((u) => u !== null);
    const paid = await orders.paidOrders(userId);
    // The orders are filled in concurrently but stay in the sequence paidOrders gave. An order's
    // time is paid_at, or created_at when that is null.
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

/** A provider that cannot be reached is the app's clear refusal; anything else stays a fault. */
function unavailable(log: FastifyBaseLogger, err: unknown): unknown {
  // Returned rather than thrown, so the throw at the call site shows that control ends there.
  if (!(err instanceof ProviderUnavailable)) return err;
  log.warn({ method: err.method, detail: err.message }, 'payment provider unavailable');
  return new ApiError(503, PAYMENT_DOWN);
}

/**
 * Fails the whole merge request when a row's image is gone, where the history would leave it out.
 * The never type lets the call stand after ??.
 */
function missing(): never {
  throw new Error('merged picture row without its image');
}
