/*
 * Takes app payments through WeChat Pay API v3 and reports them as Trades. Creating an order first
 * obtains a prepay id from the gateway, then signs the fields the app needs to open the payment. A
 * trade query and a decrypted notification both pass through tradeOf, which ties the transaction
 * to this merchant and app. Failed calls surface as ProviderUnavailable and unacceptable
 * notifications as NotificationRefused, a difference that callers such as reconcilePass act on.
 */
import { Aes, Decorator, Formatter, Rsa } from 'wechatpay-axios-plugin';
import type { Offer } from '../payments.js';
import type { Order } from '../records/index.js';
import {
  type IncomingNotification,
  NotificationRefused,
  type PaymentProvider,
  ProviderUnavailable,
  type Trade,
  chinaRfc3339,
} from './provider.js';
import type { WechatSettings } from '../payment-settings.js';

/** A notification older (or newer) than this is refused, so a captured one cannot be replayed. */
const MAX_CLOCK_SKEW_S = 300;

/** The transaction as WeChat Pay API v3 reports it, in a query answer or a notification. */
interface Transaction {
  /**
   * The fields are unknown because they come from parsed JSON; tradeOf checks their types before
   * using them.
   */
  appid?: unknown;
  mchid?: unknown;
  out_trade_no?: unknown;
  transaction_id?: unknown;
  trade_state?: unknown;
  success_time?: unknown;
  amount?: { total?: unknown };
}

/**
 * Node lower-cases incoming header names, hence the lowered lookup. A missing or repeated header
 * held as an array gives an empty string, which notification refuses.
 */
function header(headers: IncomingNotification['headers'], name: string): string {
  const raw = headers[name.toLowerCase()];
  return typeof raw === 'string' ? raw : '';
}

/**
 * WeChat Pay API v3, APP payment, on wechatpay-axios-plugin: every request is signed with the
 * merchant key and every answer is verified against the platform key before it is read.
 */
export function wechatProvider(settings: WechatSettings, timeoutMs: number, windowMs: number) {
  const privateKeyPem = settings.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  // The platform key is filed under its serial, by which the client finds the key for checking an
  // answer's signature.
  const client = new Decorator({
    mchid: settings.mchid,
    serial: settings.serial,
    privateKey: privateKeyPem,
    certs: { [settings.platformSerial]: settings.platformKey },
    baseURL: settings.baseUrl,
    timeout: timeoutMs,
  });

  /** A failed call as the provider being away; 404 for a query means "no such trade". */
  function failure(err: unknown, what: string): ProviderUnavailable {
    const e = err as { response?: { status?: number; data?: { code?: unknown } }; code?: unknown };
    const status = e.response?.status;
    // WeChat's own error code is preferred; without an answer, as on a timeout, the network
    // error's code is used. A 500 with SYSTEM_ERROR reads "trade query: 500 SYSTEM_ERROR".
    const code = typeof e.response?.data?.code === 'string' ? e.response.data.code : e.code;
    return new ProviderUnavailable('wechatpay', `${what}: ${status ?? ''} ${String(code ?? '')}`);
  }

  /** Our trade, if the transaction is this merchant's and this app's. */
  function tradeOf(tx: Transaction, record: string, signature: string): Trade | null {
    // Null covers both a foreign transaction and one lacking an order id or numeric total. A query
    // passes it on as no trade, while a notification is refused.
    if (tx.mchid !== settings.mchid || tx.appid !== settings.appid) return null;
    const total = tx.amount?.total;
    if (typeof tx.out_trade_no !== 'string' || typeof total !== 'number') return null;
    const state = typeof tx.trade_state === 'string' ? tx.trade_state : '';
    // success_time carries its own offset, so nothing is appended before parsing. A missing or
    // unreadable time becomes NaN and is replaced by the current time below.
    const paidAt = typeof tx.success_time === 'string' ? Date.parse(tx.success_time) : NaN;
    return {
      outTradeNo: tx.out_trade_no,
      amountFen: total,
      paid: state === 'SUCCESS',
      state,
      transactionId: typeof tx.transaction_id === 'string' ? tx.transaction_id : '',
      paidAt: Number.isFinite(paidAt) ? paidAt : Date.now(),
      record,
      signature,
    };
  }

  const provider: PaymentProvider = {
    method: 'wechatpay',
    kind: 'wechatpay',
    // WeChat issues the prepay id itself when createOrder runs, so the order has none to keep from
    // its creation.
    prepayIdFor: () => null,

    async createOrder(order: Order, offer: Offer) {
      let prepayId: unknown;
      try {
        const answer = await client.request('v3/pay/transactions/app', 'post', {
          appid: settings.appid,
          mchid: settings.mchid,
          description: offer.subject,
          out_trade_no: order.order_id,
          // Past our payment window the provider takes no payment, so a late sweep is final.
          time_expire: chinaRfc3339(order.created_at + windowMs),
          notify_url: settings.notifyUrl,
          amount: { total: order.amount_fen, currency: 'CNY' },
        });
        prepayId = (answer.data as { prepay_id?: unknown }).prepay_id;
      } catch (err) {
        throw failure(err, 'app order');
      }
      // An answer can succeed and still lack a usable id; stopping here avoids signing an order
      // the app could not open.
      if (typeof prepayId !== 'string' || prepayId === '') {
        throw new ProviderUnavailable('wechatpay', 'app order without a prepay id');
      }
      // The app's payment request takes seconds, not milliseconds. This same text is both signed
      // and sent, as is the nonce, since the signature fails if either differs.
      const timeStamp = String(Math.floor(Date.now() / 1000));
      const nonceStr = Formatter.nonce();
      return {
        wechatpay_order_string: {
          appId: settings.appid,
          partnerid: settings.mchid,
          prepayid: prepayId,
          package_value: 'Sign=WXPay',
          nonceStr,
          timeStamp,
          sign: Rsa.sign(
            Formatter.joinedByLineFeed(settings.appid, timeStamp, nonceStr, prepayId),
            settings.privateKey,
          ),
        },
      };
    },

    // The trade is looked up by our order id, so this works even when no transaction id was ever
    // received.
    async queryTrade(order: Order) {
      let tx: Transaction;
      try {
        const answer = await client.request(
          `v3/pay/transactions/out-trade-no/${encodeURIComponent(order.order_id)}`,
          'get',
          undefined,
          { params: { mchid: settings.mchid } },
        );
        tx = answer.data as Transaction;
      } catch (err) {
        const e = err as { response?: { status?: number; data?: { code?: unknown } } };
        // Both the status and the code must match, because a 404 for another reason says nothing
        // about the trade. Null then means the order is unpaid, while other failures are thrown
        // and let reconcilePass release its claim.
        if (e.response?.status === 404 && e.response.data?.code === 'ORDER_NOT_EXIST') return null;
        throw failure(err, 'trade query');
      }
      if (typeof tx !== 'object' || tx === null) {
        throw new ProviderUnavailable('wechatpay', 'trade query without a transaction');
      }
      return tradeOf(tx, JSON.stringify(tx), '');
    },

    // The cheap checks on headers, serial and time come first, then the signature over the raw
    // body, and only then is the body parsed and its resource decrypted.
    async notification({ headers, body }: IncomingNotification) {
      const timestamp = header(headers, 'Wechatpay-Timestamp');
      const nonce = header(headers, 'Wechatpay-Nonce');
      const serial = header(headers, 'Wechatpay-Serial');
      const signature = header(headers, 'Wechatpay-Signature');
      if (!timestamp || !nonce || !serial || !signature) {
        throw new NotificationRefused('signature headers missing');
      }
      if (serial !== settings.platformSerial) throw new NotificationRefused('unknown serial');
      const age = Math.floor(Date.now() / 1000) - Number(timestamp);
      // The pattern is needed beside the range check: text such as "abc" gives NaN, and NaN > 300
      // is false, so the range alone would let it through. An age of 300 seconds either way is
      // accepted, 301 is refused.
      if (!/^\d{1,12}$/.test(timestamp) || Math.abs(age) > MAX_CLOCK_SKEW_S) {
        throw new NotificationRefused('timestamp out of range');
      }
      let verified = false;
      try {
        // The signed text is built from the timestamp, the nonce and the body exactly as received;
        // a body parsed and serialised again could fail here.
        verified = Rsa.verify(
          Formatter.response(timestamp, nonce, body),
          signature,
          settings.platformKey,
        );
      } catch {
        verified = false;
      }
      if (!verified) throw new NotificationRefused('bad signature');

      let tx: Transaction;
      try {
        const { resource } = JSON.parse(body) as {
          resource?: {
            algorithm?: unknown;
            ciphertext?: unknown;
            nonce?: unknown;
            associated_data?: unknown;
          };
        };
        if (resource?.algorithm !== 'AEAD_AES_256_GCM') throw new Error('algorithm');
        // This nonce is the cipher's initialisation vector and differs from the header nonce used
        // for the signature, hence the new name.
        const { ciphertext, nonce: iv, associated_data: aad } = resource;
        if (typeof ciphertext !== 'string' || typeof iv !== 'string') throw new Error('resource');
        // The associated data is authenticated with the ciphertext, so a wrong value makes
        // decryption throw. That, malformed JSON and the two errors thrown above all end in the
        // same refusal.
        tx = JSON.parse(
          Aes.AesGcm.decrypt(ciphertext, settings.apiV3Key, iv, typeof aad === 'string' ? aad : ''),
        ) as Transaction;
      } catch {
        throw new NotificationRefused('resource cannot be decrypted');
      }
      // The stored record is the decrypted transaction, whereas the signature kept with it was
      // made over the timestamp, the nonce and the encrypted body.
      const trade = tradeOf(tx, JSON.stringify(tx), signature);
      if (!trade) throw new NotificationRefused('another merchant or app');
      return trade;
    },
  };
  return provider;
}
