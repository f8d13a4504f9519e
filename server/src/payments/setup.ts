import type { Signer } from '../payments.js';
import type { Orders } from '../records/index.js';
import { alipayProvider } from './alipay.js';
import { Payments } from './index.js';
import { sandboxAlipay, sandboxWechat } from './sandbox.js';
import type { PaymentSettings } from '../payment-settings.js';
import { wechatProvider } from './wechatpay.js';

/** The provider of each method: the real one where it is configured, else the sandbox. */
export function buildPayments(settings: PaymentSettings, signer: Signer, orders: Orders): Payments {
  const { wechat, alipay, timeoutMs, windowMs } = settings;
  return new Payments(
    {
      wechatpay: wechat
        ? wechatProvider(wechat, timeoutMs, windowMs)
        : sandboxWechat(signer, orders),
      alipay: alipay ? alipayProvider(alipay, timeoutMs, windowMs) : sandboxAlipay(signer, orders),
    },
    orders,
  );
}

/** One line for the start: which provider takes each method. */
export function paymentsLine(settings: PaymentSettings): string {
  const wechat = settings.wechat
    ? `WeChat Pay merchant ${settings.wechat.mchid}`
    : 'WeChat Pay: sandbox (WECHATPAY_* not set)';
  const alipay = settings.alipay
    ? `Alipay app ${settings.alipay.appId}`
    : 'Alipay: sandbox (ALIPAY_* not set)';
  return `payments: ${wechat}; ${alipay}`;
}
