import crypto from 'node:crypto';

/** The offers; amounts are kept in fen so that money is never a float. */
export interface Offer {
  id: string;
  iosId: string;
  fen: number;
  /** How many pictures one order of this offer merges. */
  unit: number;
  subject: string;
}

export const OFFERS: readonly Offer[] = [
  { id: '1', iosId: 'zelpo.avatar.single', fen: 990, unit: 1, subject: '泽珀漫画头像（1张）' },
  { id: '2', iosId: 'zelpo.avatar.package', fen: 1990, unit: 3, subject: '泽珀漫画头像（3张）' },
];

export function findOffer(id: unknown): Offer | undefined {
  const key = typeof id === 'number' && Number.isInteger(id) ? String(id) : id;
  return typeof key === 'string' ? OFFERS.find((o) => o.id === key) : undefined;
}

/** 990 -> 9.9, the number the app shows. */
export function yuan(fen: number): number {
  return fen / 100;
}

/** 990 -> "9.90", as payment providers write amounts. */
export function yuanText(fen: number): string {
  return (fen / 100).toFixed(2);
}

export const SANDBOX_WECHAT_APP_ID = 'wxa1b2c3d4e5f60718';
export const SANDBOX_WECHAT_PARTNER_ID = '1900000109';
export const SANDBOX_ALIPAY_APP_ID = '2021000000000001';
export const SIGN_TYPE = 'HMAC-SHA256';

/** Signs and checks everything the sandbox payment provider issues, under one secret. */
export class Signer {
  constructor(private readonly secret: string) {}

  sign(text: string): string {
    return crypto
      .createHmac('sha256', this.secret)
      .update(text, 'utf8')
      .digest('hex')
      .toUpperCase();
  }

  verify(text: string, signature: unknown): boolean {
    if (typeof signature !== 'string') return false;
    const expected = Buffer.from(this.sign(text), 'utf8');
    const given = Buffer.from(signature, 'utf8');
    return expected.length === given.length && crypto.timingSafeEqual(expected, given);
  }
}

/** "k1=v1&k2=v2" over the keys in code-point order, as both providers build their sign text. */
export function canonical(params: Record<string, string | number>): string {
  return Object.keys(params)
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
}

function nonce(): string {
  return crypto.randomBytes(16).toString('hex');
}

// ---------------------------------------------------------------- WeChat Pay

export interface WechatOrderString {
  appId: string;
  partnerid: string;
  prepayid: string;
  package_value: string;
  nonceStr: string;
  timeStamp: string;
  sign: string;
}

export function newPrepayId(): string {
  return `wx${crypto.randomBytes(14).toString('hex')}`;
}

/** What the app hands to the WeChat SDK; signed over the SDK's own parameter names. */
export function wechatOrderString(
  signer: Signer,
  prepayId: string,
  nowMs: number,
): WechatOrderString {
  const timeStamp = String(Math.floor(nowMs / 1000));
  const nonceStr = nonce();
  const sign = signer.sign(
    canonical({
      appid: SANDBOX_WECHAT_APP_ID,
      noncestr: nonceStr,
      package: 'Sign=WXPay',
      partnerid: SANDBOX_WECHAT_PARTNER_ID,
      prepayid: prepayId,
      timestamp: timeStamp,
    }),
  );
  return {
    appId: SANDBOX_WECHAT_APP_ID,
    partnerid: SANDBOX_WECHAT_PARTNER_ID,
    prepayid: prepayId,
    package_value: 'Sign=WXPay',
    nonceStr,
    timeStamp,
    sign,
  };
}

/** The provider's record of a WeChat payment, as its payment notification would carry it. */
export interface WechatPayment {
  appid: string;
  mch_id: string;
  out_trade_no: string;
  transaction_id: string;
  total_fee: number;
  time_end: string;
  result_code: 'SUCCESS';
  trade_type: 'APP';
}

export function newWechatPayment(orderId: string, fen: number, paidAt: Date): WechatPayment {
  return {
    appid: SANDBOX_WECHAT_APP_ID,
    mch_id: SANDBOX_WECHAT_PARTNER_ID,
    out_trade_no: orderId,
    transaction_id: `4200${Date.now()}${crypto.randomInt(100000, 999999)}`,
    total_fee: fen,
    time_end: compactTime(paidAt),
    result_code: 'SUCCESS',
    trade_type: 'APP',
  };
}

export function signWechatPayment(signer: Signer, payment: WechatPayment): string {
  return signer.sign(canonical({ ...payment }));
}

/** The stored payment record if its signature holds, else null. */
export function verifyWechatPayment(
  signer: Signer,
  record: string,
  signature: string,
): WechatPayment | null {
  let payment: WechatPayment;
  try {
    payment = JSON.parse(record) as WechatPayment;
  } catch {
    return null;
  }
  if (typeof payment !== 'object' || payment === null) return null;
  return signer.verify(canonical({ ...payment }), signature) ? payment : null;
}

// ---------------------------------------------------------------- Alipay

export interface AlipayBiz {
  out_trade_no: string;
  total_amount: string;
  subject: string;
  product_code: string;
}

/** The order string for the Alipay SDK: URL-encoded parameters and a sign over their raw values. */
export function alipayOrderString(signer: Signer, biz: AlipayBiz, now: Date): string {
  const params: Record<string, string> = {
    app_id: SANDBOX_ALIPAY_APP_ID,
    biz_content: JSON.stringify(biz),
    charset: 'utf-8',
    method: 'alipay.trade.app.pay',
    sign_type: SIGN_TYPE,
    timestamp: dashedTime(now),
    version: '1.0',
  };
  const query = new URLSearchParams(params);
  query.append('sign', signer.sign(canonical(params)));
  return query.toString();
}

/** The order's business content if the order string is well formed and its sign holds. */
export function verifyAlipayOrderString(signer: Signer, orderString: unknown): AlipayBiz | null {
  if (typeof orderString !== 'string' || orderString.length > 4096) return null;
  const query = new URLSearchParams(orderString);
  const params: Record<string, string> = {};
  let sign: string | null = null;
  for (const [key, value] of query) {
    if (key in params || (key === 'sign' && sign !== null)) return null;
    if (key === 'sign') sign = value;
    else params[key] = value;
  }
  if (!signer.verify(canonical(params), sign)) return null;
  if (params.app_id !== SANDBOX_ALIPAY_APP_ID || params.method !== 'alipay.trade.app.pay') {
    return null;
  }
  try {
    const biz = JSON.parse(params.biz_content ?? '') as AlipayBiz;
    if (typeof biz.out_trade_no !== 'string' || typeof biz.total_amount !== 'string') return null;
    return biz;
  } catch {
    return null;
  }
}

export interface AlipayResponse {
  code: '10000';
  msg: 'Success';
  app_id: string;
  out_trade_no: string;
  trade_no: string;
  total_amount: string;
  seller_id: string;
  charset: 'utf-8';
  timestamp: string;
}

export function newAlipayResponse(orderId: string, fen: number, paidAt: Date): AlipayResponse {
  return {
    code: '10000',
    msg: 'Success',
    app_id: SANDBOX_ALIPAY_APP_ID,
    out_trade_no: orderId,
    trade_no: `${compactTime(paidAt).slice(0, 8)}22001${crypto.randomInt(10 ** 9, 10 ** 10 - 1)}`,
    total_amount: yuanText(fen),
    seller_id: '2088000000000001',
    charset: 'utf-8',
    timestamp: dashedTime(paidAt),
  };
}

/** The SDK's "result" text: the response and a sign over its JSON text. */
export function alipayResultText(signer: Signer, response: AlipayResponse): string {
  const sign = signer.sign(JSON.stringify(response));
  return JSON.stringify({ alipay_trade_app_pay_response: response, sign, sign_type: SIGN_TYPE });
}

export function signAlipayResponse(signer: Signer, response: AlipayResponse): string {
  return signer.sign(JSON.stringify(response));
}

/** The response inside an SDK result text if its sign holds, else null. */
export function verifyAlipayResult(signer: Signer, result: unknown): AlipayResponse | null {
  let parsed: unknown = result;
  if (typeof result === 'string') {
    try {
      parsed = JSON.parse(result);
    } catch {
      return null;
    }
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { alipay_trade_app_pay_response: response, sign } = parsed as Record<string, unknown>;
  if (typeof response !== 'object' || response === null) return null;
  return signer.verify(JSON.stringify(response), sign) ? (response as AlipayResponse) : null;
}

// ---------------------------------------------------------------- times

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** 20240501123000, in China time as the providers write it. */
function compactTime(date: Date): string {
  return dashedTime(date).replace(/[- :]/g, '');
}

/** 2024-05-01 12:30:00, in China time. */
function dashedTime(date: Date): string {
  const t = new Date(date.getTime() + 8 * 3600 * 1000);
  return (
    `${t.getUTCFullYear()}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())} ` +
    `${pad(t.getUTCHours())}:${pad(t.getUTCMinutes())}:${pad(t.getUTCSeconds())}`
  );
}
