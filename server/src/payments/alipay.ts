/*
 * Takes app payments through the Alipay gateway and turns its signed answers into the shapes that
 * Payments compares with an order. An order string is signed for the app first; later the app's
 * result text, a trade query or a notification reports on the payment. Query answers and
 * notifications both end in trade(), while the app's result becomes the smaller AppResult, which
 * Payments.confirm backs with a query. The calls share the SDK client and the settings and keep no
 * state between them.
 */
import { type AlipayRequestError, AlipaySdk } from 'alipay-sdk';
import { type Offer, yuanText } from '../payments.js';
import type { Order } from '../records/index.js';
import {
  type AppResult,
  type IncomingNotification,
  NotificationRefused,
  type PaymentProvider,
  ProviderUnavailable,
  type Trade,
  chinaDashed,
  fenOf,
} from './provider.js';
import type { AlipaySettings } from '../payment-settings.js';

const PAID_STATES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED']);
const APP_PAY_RESPONSE = 'alipay_trade_app_pay_response';

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * Alipay APP payment on the provider's own SDK: the order string is signed RSA2 by the SDK, the
 * gateway's answers are verified with the Alipay public key before they are read.
 */
export function alipayProvider(settings: AlipaySettings, timeoutMs: number, windowMs: number) {
  // The settings hold key objects while the SDK takes PEM text, and keyType has to match the pkcs8
  // export. With camelcase off the answers keep names such as sub_code and total_amount, which the
  // code below reads.
  const sdk = new AlipaySdk({
    appId: settings.appId,
    privateKey: settings.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    keyType: 'PKCS8',
    alipayPublicKey: settings.alipayPublicKey.export({ type: 'spki', format: 'pem' }).toString(),
    gateway: settings.gateway,
    timeout: timeoutMs,
    camelcase: false,
  });

  // Query answers and notifications share this reading. Null means the order id or a well-formed
  // amount is missing; an unpaid trade is still returned, with paid false and its state.
  function trade(fields: Record<string, unknown>, record: string, signature: string): Trade | null {
    const amountFen = fenOf(fields.total_amount);
    if (typeof fields.out_trade_no !== 'string' || amountFen === null) return null;
    const state = text(fields.trade_status);
    // A notification carries gmt_payment, a query answer send_pay_date. Neither names a zone, so
    // the China offset is appended: "2024-05-01 12:30:00" becomes 04:30 UTC. A time that does not
    // parse falls back to the current time.
    const paidAt = Date.parse(`${text(fields.gmt_payment || fields.send_pay_date)}+08:00`);
    return {
      outTradeNo: fields.out_trade_no,
      amountFen,
      paid: PAID_STATES.has(state),
      state,
      transactionId: text(fields.trade_no),
      paidAt: Number.isFinite(paidAt) ? paidAt : Date.now(),
      record,
      signature,
    };
  }

  const provider: PaymentProvider = {
    method: 'alipay',
    kind: 'alipay',
    prepayIdFor: () => null,

    // The SDK builds and signs the string locally, so no gateway call happens here. The amount
    // goes out as yuan text, 990 fen as "9.90", and comes back through fenOf.
    async createOrder(order: Order, offer: Offer) {
      const orderString = sdk.sdkExecute(
        'alipay.trade.app.pay',
        {
          notify_url: settings.notifyUrl,
          bizContent: {
            out_trade_no: order.order_id,
            total_amount: yuanText(order.amount_fen),
            subject: offer.subject,
            product_code: 'QUICK_MSECURITY_PAY',
            // Past our payment window the provider takes no payment, so a late sweep is final.
            time_expire: chinaDashed(order.created_at + windowMs),
          },
        },
        { bizContentAutoSnakeCase: false },
      );
      return { order_string: orderString };
    },

    async queryTrade(order: Order) {
      let answer: Record<string, unknown>;
      try {
        answer = await sdk.exec(
          'alipay.trade.query',
          { bizContent: { out_trade_no: order.order_id } },
          { validateSign: true },
        );
      } catch (err) {
        // Only the kind of failure: the SDK's messages carry the request's address and sign.
        const e = err as AlipayRequestError;
        const cause = (e.cause as Error | undefined)?.name ?? '';
        // The Chinese word is the SDK's term for signature checking, so a failed check is told
        // apart from a network or HTTP failure.
        const kind = /验签/.test(e.message ?? '') ? 'answer not signed by Alipay' : e.name;
        const status = /status: (\d{3})/.exec(e.message ?? '')?.[1] ?? '';
        const detail = `${kind} ${status} ${e.code ?? cause}`.trim();
        throw new ProviderUnavailable('alipay', `trade query: ${detail}`);
      }
      // An unknown trade is an answer, not a failure: null makes misfit say "no trade", whereas a
      // throw makes reconcilePass release its claim and skip this method for the rest of the pass.
      if (answer.code === '40004' && answer.sub_code === 'ACQ.TRADE_NOT_EXIST') return null;
      if (answer.code !== '10000') {
        throw new ProviderUnavailable('alipay', `trade query: ${text(answer.code)}`);
      }
      // The stored record is the parsed answer serialised again, not the gateway's exact text.
      return trade(answer, JSON.stringify(answer), '');
    },

    /** The SDK's result text: signed by Alipay over the response's exact JSON text. */
    appResult(res: unknown): AppResult | null {
      // A string is kept untouched because the signature covers its exact characters. A missing
      // result becomes the text "null", which parses to null and is turned away by the checks
      // below.
      const raw = typeof res === 'string' ? res : JSON.stringify(res ?? null);
      let parsed: Record<string, unknown>;
      try {
        parsed = JSON.parse(raw) as Record<string, unknown>;
      } catch {
        return null;
      }
      const response = parsed?.[APP_PAY_RESPONSE] as Record<string, unknown> | undefined;
      if (typeof parsed?.sign !== 'string' || typeof response !== 'object' || response === null) {
        return null;
      }
      let verified = false;
      try {
        verified = sdk.rsaCheck(sdk.getSignStr(raw, APP_PAY_RESPONSE), parsed.sign, 'RSA2');
      } catch {
        verified = false;
      }
      if (!verified) return null;
      // A good signature proves who wrote the result, not whom it concerns, so a result for
      // another app or seller is dropped here. Whether the money was taken is left to the trade
      // query in Payments.confirm.
      if (response.app_id !== settings.appId || response.seller_id !== settings.sellerId) {
        return null;
      }
      const amountFen = fenOf(response.total_amount);
      if (typeof response.out_trade_no !== 'string' || amountFen === null) return null;
      return { outTradeNo: response.out_trade_no, amountFen, tradeNo: text(response.trade_no) };
    },

    async notification({ body }: IncomingNotification) {
      const fields: Record<string, string> = {};
      // URLSearchParams undoes the form encoding, so the signature is checked over decoded values.
      for (const [key, value] of new URLSearchParams(body)) {
        // A field given twice is not something the gateway sends.
        if (Object.hasOwn(fields, key)) throw new NotificationRefused('repeated field');
        fields[key] = value;
      }
      let verified = false;
      try {
        verified = sdk.checkNotifySignV2(fields);
      } catch {
        verified = false;
      }
      if (!verified) throw new NotificationRefused('bad signature');
      if (fields.app_id !== settings.appId || fields.seller_id !== settings.sellerId) {
        throw new NotificationRefused('another merchant or app');
      }
      // The signature is split off so that the record and its signature are stored separately.
      const { sign, ...record } = fields;
      const found = trade(record, JSON.stringify(record), sign ?? '');
      // Refusing matters here: Payments.notified returns quietly on a null trade, and the
      // notification would pass as accepted.
      if (!found) throw new NotificationRefused('no trade in the notification');
      return found;
    },
  };
  return provider;
}
