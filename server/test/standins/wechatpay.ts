/**
 * A stand-in of WeChat Pay API v3 on loopback, as its API documents describe it: the APP order
 * and the trade query, each request's merchant signature checked, each answer signed with the
 * platform key; and the platform's payment notifications, signed and AEAD_AES_256_GCM encrypted.
 */
import crypto from 'node:crypto';
import { type KeyPair, randomDigits, rsaKeyPair } from './keys.js';
import { ProviderStandin, type StandinAnswer, type StandinRequest } from './http.js';

interface Trade {
  appid: string;
  mchid: string;
  out_trade_no: string;
  total: number;
  prepay_id: string;
  notify_url: string;
  /** Past this the platform takes no payment for the trade. */
  expires: number;
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED';
  transaction_id?: string;
  success_time?: string;
}

/** What a test may change in a notification to see it refused. */
export interface NotificationTweak {
  mchid?: string;
  appid?: string;
  out_trade_no?: string;
  total?: number;
  trade_state?: string;
  /** Seconds added to the signing time. */
  age?: number;
  serial?: string;
  /** Signed with a key that is not the platform's. */
  forged?: boolean;
  /** Encrypted with a key that is not the APIv3 key. */
  wrongKey?: boolean;
}

export interface Notification {
  headers: Record<string, string>;
  body: string;
}

function chinaTime(ms: number): string {
  return `${new Date(ms + 8 * 3600 * 1000).toISOString().slice(0, 19)}+08:00`;
}

/** WeChat Pay's signed text: its lines, each ended by a line feed. */
function lines(...parts: unknown[]): string {
  return parts.map((part) => `${part}\n`).join('');
}

function rsaSign(text: string, key: crypto.KeyObject): string {
  return crypto.createSign('RSA-SHA256').update(text).sign(key, 'base64');
}

function json(status: number, value: unknown): { status: number; body: string } {
  return { status, body: JSON.stringify(value) };
}

export class WechatStandin extends ProviderStandin {
  readonly mchid = `19${randomDigits(8)}`;
  readonly appid = `wx${crypto.randomBytes(8).toString('hex')}`;
  readonly merchant: KeyPair = rsaKeyPair();
  readonly merchantSerial = crypto.randomBytes(20).toString('hex').toUpperCase();
  readonly platform: KeyPair = rsaKeyPair();
  readonly platformSerial = `PUB_KEY_ID_01${randomDigits(30)}`;
  readonly apiV3Key = crypto.randomBytes(16).toString('hex');
  readonly trades = new Map<string, Trade>();
  /** The key answers are signed with: the platform's, unless a test stands in for a forger. */
  answerKey: crypto.KeyObject = this.platform.privateKey;

  get base(): string {
    return `${this.origin}/`;
  }

  /** The server's settings for this merchant, key files included. */
  env(files: { privateKey: string; platformKey: string; apiV3Key: string }) {
    return {
      WECHATPAY_MCHID: this.mchid,
      WECHATPAY_APPID: this.appid,
      WECHATPAY_SERIAL: this.merchantSerial,
      WECHATPAY_PRIVATE_KEY_FILE: files.privateKey,
      WECHATPAY_APIV3_KEY_FILE: files.apiV3Key,
      WECHATPAY_PLATFORM_KEY_FILE: files.platformKey,
      WECHATPAY_PLATFORM_SERIAL: this.platformSerial,
      WECHATPAY_BASE_URL: this.base,
    };
  }

  /** An answer signed by the platform: timestamp, nonce and body, each ended by a line feed. */
  private signed(status: number, value: unknown): StandinAnswer {
    const body = JSON.stringify(value);
    const timestamp = String(Math.floor(Date.now() / 1000));
    const nonce = crypto.randomBytes(16).toString('hex');
    const signature = rsaSign(lines(timestamp, nonce, body), this.answerKey);
    return {
      status,
      headers: {
        'content-type': 'application/json; charset=utf-8',
        'request-id': crypto.randomUUID(),
        'wechatpay-nonce': nonce,
        'wechatpay-timestamp': timestamp,
        'wechatpay-serial': this.platformSerial,
        'wechatpay-signature': signature,
        'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048',
      },
      body,
    };
  }

  /** The merchant's Authorization header: its serial and a signature over the request. */
  private authorised(request: StandinRequest): boolean {
    const auth = request.headers.authorization ?? '';
    if (!auth.startsWith('WECHATPAY2-SHA256-RSA2048 ')) return false;
    const fields: Record<string, string> = {};
    for (const match of auth.slice(26).matchAll(/(\w+)="([^"]*)"/g)) {
      fields[match[1] as string] = match[2] as string;
    }
    if (fields.mchid !== this.mchid || fields.serial_no !== this.merchantSerial) return false;
    const age = Math.abs(Math.floor(Date.now() / 1000) - Number(fields.timestamp));
    if (!(age <= 300)) return false;
    const { method, url, body } = request;
    const message = lines(method, url, fields.timestamp, fields.nonce_str, body);
    return this.signedByMerchant(message, fields.signature);
  }

  private signedByMerchant(text: string, signature: string | undefined): boolean {
    return crypto
      .createVerify('RSA-SHA256')
      .update(text)
      .verify(this.merchant.publicKey, signature ?? '', 'base64');
  }

  protected answer(request: StandinRequest): StandinAnswer {
    if (!this.authorised(request)) {
      return json(401, { code: 'SIGN_ERROR', message: '签名错误' });
    }
    const url = new URL(request.url, 'http://standin');
    if (request.method === 'POST' && url.pathname === '/v3/pay/transactions/app') {
      return this.appOrder(request.body);
    }
    const query = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(url.pathname);
    if (request.method === 'GET' && query) {
      if (url.searchParams.get('mchid') !== this.mchid) {
        return json(400, { code: 'PARAM_ERROR', message: 'mchid 与请求不符' });
      }
      const trade = this.trades.get(decodeURIComponent(query[1] as string));
      if (!trade) return json(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
      return this.signed(200, this.transaction(trade));
    }
    return json(404, { code: 'NOT_FOUND', message: '接口不存在' });
  }

  private appOrder(body: string): StandinAnswer {
    let order: Record<string, unknown>;
    try {
      order = JSON.parse(body) as Record<string, unknown>;
    } catch {
      return json(400, { code: 'PARAM_ERROR', message: '请求体不是 JSON' });
    }
    const amount = order.amount as { total?: unknown; currency?: unknown } | undefined;
    const missing = ['appid', 'mchid', 'description', 'out_trade_no', 'notify_url'].find(
      (k) => typeof order[k] !== 'string' || order[k] === '',
    );
    if (missing || !Number.isInteger(amount?.total) || (amount?.total as number) <= 0) {
      return json(400, { code: 'PARAM_ERROR', message: `参数错误 ${missing ?? 'amount'}` });
    }
    if (order.mchid !== this.mchid || order.appid !== this.appid) {
      return json(400, { code: 'APPID_MCHID_NOT_MATCH', message: 'appid和mch_id不匹配' });
    }
    const expire = order.time_expire;
    if (expire !== undefined && !/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/.test(String(expire))) {
      return json(400, { code: 'PARAM_ERROR', message: 'time_expire 格式错误' });
    }
    if (!/^https?:\/\//.test(order.notify_url as string)) {
      return json(400, { code: 'PARAM_ERROR', message: 'notify_url 格式错误' });
    }
    const no = order.out_trade_no as string;
    const known = this.trades.get(no);
    if (known && known.total !== amount?.total) {
      return json(400, { code: 'INVALID_REQUEST', message: '订单号重复' });
    }
    const trade: Trade = known ?? {
      appid: this.appid,
      mchid: this.mchid,
      out_trade_no: no,
      total: amount?.total as number,
      prepay_id: `wx${crypto.randomBytes(15).toString('hex')}`,
      notify_url: order.notify_url as string,
      expires: typeof expire === 'string' ? Date.parse(expire) : Infinity,
      state: 'NOTPAY',
    };
    this.trades.set(no, trade);
    return this.signed(200, { prepay_id: trade.prepay_id });
  }

  private transaction(trade: Trade, tweak: NotificationTweak = {}) {
    const paid = trade.state === 'SUCCESS';
    return {
      appid: tweak.appid ?? trade.appid,
      mchid: tweak.mchid ?? trade.mchid,
      out_trade_no: tweak.out_trade_no ?? trade.out_trade_no,
      ...(paid ? { transaction_id: trade.transaction_id } : {}),
      trade_type: 'APP',
      trade_state: tweak.trade_state ?? trade.state,
      trade_state_desc: paid ? '支付成功' : '订单未支付',
      ...(paid ? { bank_type: 'OTHERS', success_time: trade.success_time } : {}),
      payer: { openid: 'oStandin0000000000000000000' },
      amount: {
        total: tweak.total ?? trade.total,
        payer_total: tweak.total ?? trade.total,
        currency: 'CNY',
        payer_currency: 'CNY',
      },
    };
  }

  /**
   * What the WeChat app does with the fields the app hands it: checks the merchant's sign over
   * appid, timestamp, nonce and prepay id, then takes the payment.
   */
  payFromApp(fields: Record<string, string>): Trade {
    const message = lines(fields.appId, fields.timeStamp, fields.nonceStr, fields.prepayid);
    if (!this.signedByMerchant(message, fields.sign)) {
      throw new Error('the app fields are not signed by the merchant');
    }
    const trade = [...this.trades.values()].find((t) => t.prepay_id === fields.prepayid);
    if (!trade || fields.partnerid !== this.mchid || fields.package_value !== 'Sign=WXPay') {
      throw new Error('no such prepay id');
    }
    if (Date.now() > trade.expires) throw new Error('the order has expired');
    return this.pay(trade.out_trade_no);
  }

  /** The user pays the trade in WeChat. */
  pay(outTradeNo: string): Trade {
    const trade = this.trades.get(outTradeNo);
    if (!trade) throw new Error(`no trade ${outTradeNo}`);
    if (trade.state !== 'SUCCESS') {
      trade.state = 'SUCCESS';
      trade.transaction_id = `4200${randomDigits(24)}`;
      trade.success_time = chinaTime(Date.now());
    }
    return trade;
  }

  /** The platform's notification of a trade, as it would post it to the notify address. */
  notification(outTradeNo: string, tweak: NotificationTweak = {}): Notification {
    const trade = this.trades.get(outTradeNo);
    if (!trade) throw new Error(`no trade ${outTradeNo}`);
    const plain = JSON.stringify(this.transaction(trade, tweak));
    const key = tweak.wrongKey ? crypto.randomBytes(32) : Buffer.from(this.apiV3Key, 'utf8');
    const nonce = crypto.randomBytes(6).toString('hex');
    const cipher = crypto.createCipheriv('aes-256-gcm', key, nonce);
    cipher.setAAD(Buffer.from('transaction'));
    const ciphertext = Buffer.concat([
      cipher.update(plain, 'utf8'),
      cipher.final(),
      cipher.getAuthTag(),
    ]).toString('base64');
    const body = JSON.stringify({
      id: crypto.randomUUID(),
      create_time: chinaTime(Date.now()),
      resource_type: 'encrypt-resource',
      event_type: 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource: {
        original_type: 'transaction',
        algorithm: 'AEAD_AES_256_GCM',
        ciphertext,
        associated_data: 'transaction',
        nonce,
      },
    });
    const timestamp = String(Math.floor(Date.now() / 1000) + (tweak.age ?? 0));
    const headerNonce = crypto.randomBytes(16).toString('hex');
    const signer = tweak.forged ? rsaKeyPair().privateKey : this.platform.privateKey;
    const signature = rsaSign(lines(timestamp, headerNonce, body), signer);
    return {
      headers: {
        'content-type': 'application/json',
        'wechatpay-timestamp': timestamp,
        'wechatpay-nonce': headerNonce,
        'wechatpay-serial': tweak.serial ?? this.platformSerial,
        'wechatpay-signature': signature,
        'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048',
      },
      body,
    };
  }

  /** Posts a notification to an address; answers its status and body as the platform reads it. */
  async send(url: string, notification: Notification): Promise<{ status: number; body: string }> {
    const res = await fetch(url, {
      method: 'POST',
      headers: notification.headers,
      body: notification.body,
    });
    return { status: res.status, body: await res.text() };
  }
}
