/**
 * A stand-in of the Alipay open platform on loopback, as its documents describe it: the gateway
 * answering alipay.trade.query (the request's RSA2 sign checked with the app's public key, the
 * answer signed with the Alipay key over its JSON text), the Alipay app taking an order string,
 * and the asynchronous notifications, RSA2-signed forms.
 */
import crypto from 'node:crypto';
import { type KeyPair, randomDigits, rsaKeyPair } from './keys.js';
import { ProviderStandin, type StandinAnswer, type StandinRequest } from './http.js';

interface Trade {
  out_trade_no: string;
  total_amount: string;
  subject: string;
  trade_no: string;
  notify_url: string;
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED';
  gmt_payment?: string;
}

export interface AlipayNotificationTweak {
  app_id?: string;
  seller_id?: string;
  out_trade_no?: string;
  total_amount?: string;
  trade_status?: string;
  /** Signed with a key that is not Alipay's. */
  forged?: boolean;
}

function chinaTime(ms: number): string {
  return new Date(ms + 8 * 3600 * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

/** The sign content: sorted "k=v" pairs of the non-empty parameters, joined by "&". */
function signContent(params: Record<string, string>, without: readonly string[]): string {
  return Object.keys(params)
    .filter((k) => !without.includes(k) && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
}

function rsa2(text: string, key: crypto.KeyObject): string {
  return crypto.createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64');
}

export class AlipayStandin extends ProviderStandin {
  readonly appId = `2021${randomDigits(12)}`;
  readonly sellerId = `2088${randomDigits(12)}`;
  /** The app's key pair: the merchant signs with the private key, Alipay holds the public one. */
  readonly app: KeyPair = rsaKeyPair();
  /** Alipay's own key pair: it signs answers and notifications. */
  readonly alipay: KeyPair = rsaKeyPair();
  readonly trades = new Map<string, Trade>();
  /** The key gateway answers are signed with: Alipay's, unless a test stands in for a forger. */
  answerKey: crypto.KeyObject = this.alipay.privateKey;

  get gateway(): string {
    return `${this.origin}/gateway.do`;
  }

  env(files: { privateKey: string; alipayPublicKey: string }) {
    return {
      ALIPAY_APP_ID: this.appId,
      ALIPAY_SELLER_ID: this.sellerId,
      ALIPAY_PRIVATE_KEY_FILE: files.privateKey,
      ALIPAY_PUBLIC_KEY_FILE: files.alipayPublicKey,
      ALIPAY_GATEWAY: this.gateway,
    };
  }

  /** `{"<method>_response": {...}, "sign": "..."}`, signed over the response's JSON text. */
  private response(method: string, value: Record<string, string>): StandinAnswer {
    const text = JSON.stringify(value);
    const key = `${method.replaceAll('.', '_')}_response`;
    return {
      status: 200,
      headers: { 'content-type': 'text/html;charset=utf-8' },
      body: `{"${key}":${text},"sign":"${rsa2(text, this.answerKey)}"}`,
    };
  }

  /** Whether `sign` is the app's RSA2 signature of the other parameters. */
  private signedByApp(params: Record<string, string>): boolean {
    return crypto
      .createVerify('RSA-SHA256')
      .update(signContent(params, ['sign']), 'utf8')
      .verify(this.app.publicKey, params.sign ?? '', 'base64');
  }

  protected answer(request: StandinRequest): StandinAnswer {
    const url = new URL(request.url, 'http://standin');
    if (request.method !== 'POST' || url.pathname !== '/gateway.do') {
      return { status: 404, body: 'not found' };
    }
    const params: Record<string, string> = {};
    for (const [k, v] of url.searchParams) params[k] = v;
    for (const [k, v] of new URLSearchParams(request.body)) params[k] = v;
    const method = params.method ?? '';
    const valid =
      params.app_id === this.appId && params.sign_type === 'RSA2' && this.signedByApp(params);
    if (!valid) {
      return this.response(method || 'error', {
        code: '40002',
        msg: 'Invalid Arguments',
        sub_code: 'isv.invalid-signature',
        sub_msg: '验签出错',
      });
    }
    if (method !== 'alipay.trade.query') {
      return this.response(method, {
        code: '40004',
        msg: 'Business Failed',
        sub_code: 'isv.invalid-method',
        sub_msg: '不存在的方法名',
      });
    }
    const biz = JSON.parse(params.biz_content ?? '{}') as { out_trade_no?: string };
    const trade = this.trades.get(biz.out_trade_no ?? '');
    if (!trade) {
      return this.response(method, {
        code: '40004',
        msg: 'Business Failed',
        sub_code: 'ACQ.TRADE_NOT_EXIST',
        sub_msg: '交易不存在',
      });
    }
    return this.response(method, {
      code: '10000',
      msg: 'Success',
      trade_no: trade.trade_no,
      out_trade_no: trade.out_trade_no,
      buyer_logon_id: '159****0000',
      trade_status: trade.status,
      total_amount: trade.total_amount,
      buyer_pay_amount: trade.status === 'TRADE_SUCCESS' ? trade.total_amount : '0.00',
      ...(trade.gmt_payment ? { send_pay_date: trade.gmt_payment } : {}),
    });
  }

  /**
   * What the Alipay app does with an order string: checks the app's RSA2 sign, opens the trade,
   * and unless the user gives up, takes the payment and answers the SDK's result.
   */
  payOrderString(
    orderString: string,
    options: { cancel?: boolean } = {},
  ): { resultStatus: string; result: string; memo: string } {
    const params: Record<string, string> = {};
    for (const [k, v] of new URLSearchParams(orderString)) params[k] = v;
    const valid =
      params.app_id === this.appId &&
      params.method === 'alipay.trade.app.pay' &&
      this.signedByApp(params);
    if (!valid) return { resultStatus: '4000', result: '', memo: '订单信息无效' };
    const biz = JSON.parse(params.biz_content ?? '{}') as Record<string, string>;
    const no = biz.out_trade_no as string;
    const trade: Trade = this.trades.get(no) ?? {
      out_trade_no: no,
      total_amount: biz.total_amount as string,
      subject: biz.subject ?? '',
      trade_no: `${chinaTime(Date.now()).slice(0, 10).replaceAll('-', '')}22001${randomDigits(10)}`,
      notify_url: params.notify_url ?? '',
      status: 'WAIT_BUYER_PAY',
    };
    this.trades.set(no, trade);
    if (options.cancel) return { resultStatus: '6001', result: '', memo: '用户中途取消' };
    this.pay(no);
    const response = JSON.stringify({
      code: '10000',
      msg: 'Success',
      app_id: this.appId,
      auth_app_id: this.appId,
      charset: 'utf-8',
      timestamp: chinaTime(Date.now()),
      out_trade_no: no,
      total_amount: trade.total_amount,
      trade_no: trade.trade_no,
      seller_id: this.sellerId,
    });
    const sign = rsa2(response, this.alipay.privateKey);
    return {
      resultStatus: '9000',
      result: `{"alipay_trade_app_pay_response":${response},"sign":"${sign}","sign_type":"RSA2"}`,
      memo: '',
    };
  }

  pay(outTradeNo: string): Trade {
    const trade = this.trades.get(outTradeNo);
    if (!trade) throw new Error(`no trade ${outTradeNo}`);
    if (trade.status !== 'TRADE_SUCCESS') {
      trade.status = 'TRADE_SUCCESS';
      trade.gmt_payment = chinaTime(Date.now());
    }
    return trade;
  }

  /** The notification form Alipay posts, signed over everything but sign and sign_type. */
  notification(outTradeNo: string, tweak: AlipayNotificationTweak = {}): Record<string, string> {
    const trade = this.trades.get(outTradeNo);
    if (!trade) throw new Error(`no trade ${outTradeNo}`);
    const fields: Record<string, string> = {
      notify_time: chinaTime(Date.now()),
      notify_type: 'trade_status_sync',
      notify_id: crypto.randomBytes(16).toString('hex'),
      app_id: tweak.app_id ?? this.appId,
      auth_app_id: tweak.app_id ?? this.appId,
      charset: 'utf-8',
      version: '1.0',
      sign_type: 'RSA2',
      trade_no: trade.trade_no,
      out_trade_no: tweak.out_trade_no ?? trade.out_trade_no,
      trade_status: tweak.trade_status ?? trade.status,
      total_amount: tweak.total_amount ?? trade.total_amount,
      receipt_amount: tweak.total_amount ?? trade.total_amount,
      buyer_pay_amount: tweak.total_amount ?? trade.total_amount,
      seller_id: tweak.seller_id ?? this.sellerId,
      buyer_id: '2088102000000000',
      subject: trade.subject,
      gmt_create: chinaTime(Date.now() - 60_000),
      ...(trade.gmt_payment ? { gmt_payment: trade.gmt_payment } : {}),
    };
    const key = tweak.forged ? rsaKeyPair().privateKey : this.alipay.privateKey;
    fields.sign = rsa2(signContent(fields, ['sign', 'sign_type']), key);
    return fields;
  }

  async send(
    url: string,
    fields: Record<string, string>,
  ): Promise<{ status: number; body: string }> {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: new URLSearchParams(fields).toString(),
    });
    return { status: res.status, body: await res.text() };
  }
}
