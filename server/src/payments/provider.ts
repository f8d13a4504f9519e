import type { Offer } from '../payments.js';
import type { Order, PayMethod } from '../records/index.js';

/** What a provider says of one trade: its own record, read from its signed word. */
export interface Trade {
  /** Our order id as the provider holds it. */
  outTradeNo: string;
  /** The amount the provider took, in fen. */
  amountFen: number;
  /** True when the provider says the money was taken (and not handed back). */
  paid: boolean;
  /** The provider's own state name, for the log. */
  state: string;
  transactionId: string;
  paidAt: number;
  /** The provider's record as it sent it, kept with the payment. */
  record: string;
  /** The provider's signature over the record, where it signs the record itself. */
  signature: string;
}

/** The app's own account of a payment (Alipay's result text), once its signature holds. */
export interface AppResult {
  outTradeNo: string;
  amountFen: number;
  tradeNo: string;
}

/** An asynchronous notification as it arrived: headers and the body's exact text. */
export interface IncomingNotification {
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** The provider cannot be reached or answered something that cannot be trusted. */
export class ProviderUnavailable extends Error {
  constructor(
    readonly method: PayMethod,
    detail: string,
  ) {
    super(detail);
    this.name = 'ProviderUnavailable';
  }
}

/** A notification that is not the provider's, or not for this merchant. */
export class NotificationRefused extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'NotificationRefused';
  }
}

/** One way of taking money for orders of one payment method. */
export interface PaymentProvider {
  readonly method: PayMethod;
  /** "sandbox" or the provider's own name, for the start line. */
  readonly kind: 'sandbox' | 'wechatpay' | 'alipay';
  /** A prepay id the order keeps from its creation; null when the provider gives its own. */
  prepayIdFor(): string | null;
  /** The provider's order for one of ours: the members create_order answers besides order_id. */
  createOrder(order: Order, offer: Offer): Promise<Record<string, unknown>>;
  /** The provider's word on the order's trade, asked now; null when it knows no such trade. */
  queryTrade(order: Order): Promise<Trade | null>;
  /** The app's result text, when its signature holds; null otherwise. */
  appResult?(res: unknown): AppResult | null;
  /** A verified notification's trade; throws NotificationRefused when it is not the provider's. */
  notification?(incoming: IncomingNotification): Promise<Trade | null>;
}

/** "9.90" -> 990; null for anything that is not a plain amount in yuan. */
export function fenOf(text: unknown): number | null {
  if (typeof text !== 'string' || !/^\d{1,9}(\.\d{1,2})?$/.test(text)) return null;
  const [whole, part = ''] = text.split('.');
  return Number(whole) * 100 + Number(part.padEnd(2, '0'));
}

/** The providers write times in China time (UTC+8): "2024-05-01T12:30:00". */
function chinaClock(ms: number): string {
  return new Date(ms + 8 * 3600 * 1000).toISOString().slice(0, 19);
}

/** RFC 3339 with the offset, as WeChat Pay writes times. */
export const chinaRfc3339 = (ms: number): string => `${chinaClock(ms)}+08:00`;

/** "2024-05-01 12:30:00", as the Alipay gateway writes times. */
export const chinaDashed = (ms: number): string => chinaClock(ms).replace('T', ' ');
