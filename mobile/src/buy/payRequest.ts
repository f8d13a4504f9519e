import { isJsonObject } from '../../generated/json/base/json_convert_content';
import type { WeChatPayRequest } from '../../platform/sdk/wechat';

type Envelope = Record<string, unknown>;

/** Decimal digits (with an optional sign) that form an exact integer, else null. */
function decimalInteger(text: string): number | null {
  if (!/^[+-]?\d+$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

const WECHAT_MEMBERS = [
  'appId',
  'partnerid',
  'prepayid',
  'package_value',
  'nonceStr',
  'timeStamp',
  'sign',
] as const;

/**
 * The WeChat pay request an order answer describes, or null when a member it needs is missing or
 * not text, or "timeStamp" is no integer. The order id may be absent; the request then has no
 * extData.
 */
export function weChatPayRequest(envelope: Envelope): WeChatPayRequest | null {
  const data = envelope.data;
  if (!isJsonObject(data)) return null;
  const order = data.wechatpay_order_string;
  if (!isJsonObject(order)) return null;
  const members: Partial<Record<(typeof WECHAT_MEMBERS)[number], string>> = {};
  for (const key of WECHAT_MEMBERS) {
    const value = order[key];
    if (typeof value !== 'string') return null;
    members[key] = value;
  }
  const timeStamp = decimalInteger(members.timeStamp!);
  if (timeStamp === null) return null;
  const orderId = data.order_id;
  if (orderId != null && typeof orderId !== 'string') return null;
  return {
    appId: members.appId!,
    partnerId: members.partnerid!,
    prepayId: members.prepayid!,
    packageValue: members.package_value!,
    nonceStr: members.nonceStr!,
    timeStamp,
    sign: members.sign!,
    ...(typeof orderId === 'string' ? { extData: orderId } : {}),
  };
}

/** What Alipay is handed for an order: the signed order text and the order it pays. */
export interface AlipayOrder {
  orderString: string;
  orderId: string;
}

/**
 * The Alipay order an order answer describes, or null when the order text or the order id is not
 * text, or the order text is empty.
 */
export function alipayOrder(envelope: Envelope): AlipayOrder | null {
  const data = envelope.data;
  if (!isJsonObject(data)) return null;
  const orderString = data.order_string;
  const orderId = data.order_id;
  if (typeof orderString !== 'string' || typeof orderId !== 'string') return null;
  if (orderString === '') return null;
  return { orderString, orderId };
}
