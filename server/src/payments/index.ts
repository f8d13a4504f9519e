import type { FastifyBaseLogger } from 'fastify';
import type { Order, Orders, PayMethod } from '../records/index.js';
import {
  type IncomingNotification,
  NotificationRefused,
  type PaymentProvider,
  type Trade,
} from './provider.js';

export { NotificationRefused, ProviderUnavailable } from './provider.js';
export type { PaymentProvider, Trade } from './provider.js';

/** The app's notice could not be backed by the provider's word. */
export class NotVerified extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'NotVerified';
  }
}

/** Why a trade does not pay this order; null when it does. */
export function misfit(order: Order, trade: Trade | null): string | null {
  if (!trade) return 'no trade';
  if (trade.outTradeNo !== order.order_id) return 'another order';
  if (trade.amountFen !== order.amount_fen) return 'another amount';
  if (!trade.paid) return `not paid (${trade.state})`;
  return null;
}

/**
 * Orders are paid only on a provider's verified word: a trade query, a signed notification, or
 * the sandbox's signed record. Whichever comes first makes the order's one paid transition.
 */
export class Payments {
  constructor(
    private readonly providers: Readonly<Record<PayMethod, PaymentProvider>>,
    private readonly orders: Orders,
  ) {}

  provider(method: PayMethod): PaymentProvider {
    return this.providers[method];
  }

  isSandbox(method: PayMethod): boolean {
    return this.providers[method].kind === 'sandbox';
  }

  /** Keeps the provider's record and pays the order; false when it was paid already. */
  private async settle(order: Order, trade: Trade): Promise<boolean> {
    await this.orders.recordPayment({
      provider: order.pay_method,
      order_id: order.order_id,
      transaction_id: trade.transactionId,
      amount_fen: trade.amountFen,
      paid_at: trade.paidAt,
      record: trade.record,
      signature: trade.signature,
    });
    return this.orders.markPaid(order.order_id, Date.now());
  }

  /**
   * The app says it paid: the provider is asked, and for Alipay the app's result text must be
   * the provider's own and name this order, its amount and the provider's trade.
   */
  async confirm(order: Order, res?: unknown): Promise<void> {
    const provider = this.providers[order.pay_method];
    let tradeNo: string | null = null;
    if (provider.appResult) {
      const result = provider.appResult(res);
      if (!result) throw new NotVerified('result not signed by the provider');
      if (result.outTradeNo !== order.order_id) throw new NotVerified('result of another order');
      if (result.amountFen !== order.amount_fen) throw new NotVerified('result of another amount');
      tradeNo = result.tradeNo;
    }
    const trade = await provider.queryTrade(order);
    const reason = misfit(order, trade);
    if (reason) throw new NotVerified(reason);
    if (tradeNo !== null && trade?.transactionId !== tradeNo) {
      throw new NotVerified('result of another trade');
    }
    await this.settle(order, trade as Trade);
  }

  /**
   * A provider's notification. Answers true when it is the provider's and may be acknowledged
   * (a paid order, a trade not yet paid); throws NotificationRefused otherwise.
   */
  async notified(
    method: PayMethod,
    incoming: IncomingNotification,
    log: FastifyBaseLogger,
  ): Promise<void> {
    const provider = this.providers[method];
    if (!provider.notification) throw new NotificationRefused('no notifications for the sandbox');
    const trade = await provider.notification(incoming);
    if (!trade) return;
    const order = await this.orders.get(trade.outTradeNo);
    if (!order || order.pay_method !== method) throw new NotificationRefused('unknown order');
    if (!trade.paid) {
      log.info({ orderId: order.order_id, state: trade.state }, 'notification of an unpaid trade');
      return;
    }
    const reason = misfit(order, trade);
    if (reason) throw new NotificationRefused(reason);
    if (order.status !== 'paid' && (await this.settle(order, trade))) {
      log.info({ orderId: order.order_id, method }, 'paid by notification');
    }
  }

  /** Asks the provider once about a pending order; true when that paid it. */
  async reconcile(order: Order): Promise<boolean> {
    const trade = await this.providers[order.pay_method].queryTrade(order);
    if (misfit(order, trade)) return false;
    return this.settle(order, trade as Trade);
  }
}
