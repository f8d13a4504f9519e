import crypto from 'node:crypto';
import fs from 'node:fs';

/** WeChat Pay API v3, APP payment: what the merchant platform gives the merchant. */
export interface WechatSettings {
  mchid: string;
  appid: string;
  /** Serial number of the merchant's API certificate. */
  serial: string;
  privateKey: crypto.KeyObject;
  /** The APIv3 key (32 bytes) that notifications are encrypted with. */
  apiV3Key: Buffer;
  /** The platform's public key (or the one in its certificate) and its id or serial. */
  platformSerial: string;
  platformKey: crypto.KeyObject;
  baseUrl: string;
  notifyUrl: string;
}

/** Alipay APP payment: what the open platform gives the application. */
export interface AlipaySettings {
  appId: string;
  /** The merchant's PID (2088…), which every trade of this merchant names as its seller. */
  sellerId: string;
  privateKey: crypto.KeyObject;
  alipayPublicKey: crypto.KeyObject;
  gateway: string;
  notifyUrl: string;
}

export interface PaymentSettings {
  wechat: WechatSettings | null;
  alipay: AlipaySettings | null;
  /** How long a provider may take to answer, in ms. */
  timeoutMs: number;
  /** How long a created order may be paid; after it a pending order is asked about once. */
  windowMs: number;
}

export const WECHAT_BASE_URL = 'https://api.mch.weixin.qq.com/';
export const ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do';
export const WECHAT_NOTIFY_PATH = '/pay/wechat/notify';
export const ALIPAY_NOTIFY_PATH = '/pay/alipay/notify';

const WECHAT_SETTINGS = [
  'WECHATPAY_MCHID',
  'WECHATPAY_APPID',
  'WECHATPAY_SERIAL',
  'WECHATPAY_PRIVATE_KEY_FILE',
  'WECHATPAY_PRIVATE_KEY',
  'WECHATPAY_APIV3_KEY',
  'WECHATPAY_APIV3_KEY_FILE',
  'WECHATPAY_PLATFORM_KEY_FILE',
  'WECHATPAY_PLATFORM_KEY',
  'WECHATPAY_PLATFORM_SERIAL',
];
const ALIPAY_SETTINGS = [
  'ALIPAY_APP_ID',
  'ALIPAY_SELLER_ID',
  'ALIPAY_PRIVATE_KEY_FILE',
  'ALIPAY_PRIVATE_KEY',
  'ALIPAY_PUBLIC_KEY_FILE',
  'ALIPAY_PUBLIC_KEY',
];

type Env = NodeJS.ProcessEnv;

function value(env: Env, name: string): string | undefined {
  const raw = env[name]?.trim();
  return raw ? raw : undefined;
}

function required(env: Env, name: string, what: string): string {
  const raw = value(env, name);
  if (!raw) throw new Error(`${name} is not set (${what})`);
  return raw;
}

/**
 * A key's text from the file named by `${name}_FILE` or from `${name}` itself. Only the
 * setting's name and the file's path go into a message, never what the file holds.
 */
function secret(env: Env, name: string, what: string): string {
  const file = value(env, `${name}_FILE`);
  if (file) {
    try {
      return fs.readFileSync(file, 'utf8');
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? 'unreadable';
      throw new Error(`${name}_FILE: cannot read ${file} (${code})`);
    }
  }
  const inline = env[name];
  if (inline?.trim()) return inline;
  throw new Error(`${name}_FILE is not set (${what})`);
}

/** A PEM key, or the bare base64 the providers' key tools write, in PKCS#8/PKCS#1 or SPKI. */
function keyOf(text: string, kind: 'private' | 'public', setting: string): crypto.KeyObject {
  const trimmed = text.trim();
  const attempts: (string | crypto.PrivateKeyInput | crypto.PublicKeyInput)[] = [];
  if (trimmed.includes('-----BEGIN')) attempts.push(trimmed);
  else {
    const der = Buffer.from(trimmed.replace(/\s+/g, ''), 'base64');
    const types = kind === 'private' ? (['pkcs8', 'pkcs1'] as const) : (['spki', 'pkcs1'] as const);
    for (const type of types) attempts.push({ key: der, format: 'der', type } as never);
  }
  for (const input of attempts) {
    try {
      if (kind === 'private') return crypto.createPrivateKey(input as crypto.PrivateKeyInput);
      // A certificate gives its public key too.
      return crypto.createPublicKey(input as crypto.PublicKeyInput);
    } catch {
      // the next form
    }
  }
  throw new Error(`${setting}: not an RSA ${kind} key`);
}

function httpAddress(raw: string, setting: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${setting} must be an http or https address, got "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${setting} must be an http or https address, got "${raw}"`);
  }
  return url.toString();
}

/** The address a provider posts its notifications to: on our public origin. */
function notifyUrl(publicUrl: string | null, path: string, provider: string): string {
  if (!publicUrl) {
    throw new Error(`PUBLIC_URL is not set: ${provider} needs it to send its notifications`);
  }
  return new URL(path, publicUrl).toString();
}

function wechat(env: Env, publicUrl: string | null): WechatSettings | null {
  if (!WECHAT_SETTINGS.some((name) => value(env, name))) return null;
  const apiV3Key = Buffer.from(secret(env, 'WECHATPAY_APIV3_KEY', 'the APIv3 key').trim(), 'utf8');
  if (apiV3Key.length !== 32) throw new Error('WECHATPAY_APIV3_KEY must be 32 characters');
  const platformText = secret(env, 'WECHATPAY_PLATFORM_KEY', 'the platform public key');
  const platformKey = keyOf(platformText, 'public', 'WECHATPAY_PLATFORM_KEY');
  // A platform certificate names its own serial; a platform public key comes with its id.
  let platformSerial = value(env, 'WECHATPAY_PLATFORM_SERIAL');
  if (!platformSerial && platformText.includes('BEGIN CERTIFICATE')) {
    platformSerial = new crypto.X509Certificate(platformText).serialNumber.toUpperCase();
  }
  if (!platformSerial) {
    throw new Error('WECHATPAY_PLATFORM_SERIAL is not set (the platform public key id)');
  }
  return {
    mchid: required(env, 'WECHATPAY_MCHID', 'the merchant id'),
    appid: required(env, 'WECHATPAY_APPID', 'the app id'),
    serial: required(env, 'WECHATPAY_SERIAL', 'the merchant certificate serial'),
    privateKey: keyOf(
      secret(env, 'WECHATPAY_PRIVATE_KEY', 'the merchant private key'),
      'private',
      'WECHATPAY_PRIVATE_KEY',
    ),
    apiV3Key,
    platformSerial,
    platformKey,
    baseUrl: httpAddress(value(env, 'WECHATPAY_BASE_URL') ?? WECHAT_BASE_URL, 'WECHATPAY_BASE_URL'),
    notifyUrl: notifyUrl(publicUrl, WECHAT_NOTIFY_PATH, 'WeChat Pay'),
  };
}

function alipay(env: Env, publicUrl: string | null): AlipaySettings | null {
  if (!ALIPAY_SETTINGS.some((name) => value(env, name))) return null;
  return {
    appId: required(env, 'ALIPAY_APP_ID', 'the app id'),
    sellerId: required(env, 'ALIPAY_SELLER_ID', 'the merchant PID'),
    privateKey: keyOf(
      secret(env, 'ALIPAY_PRIVATE_KEY', 'the app private key'),
      'private',
      'ALIPAY_PRIVATE_KEY',
    ),
    alipayPublicKey: keyOf(
      secret(env, 'ALIPAY_PUBLIC_KEY', 'the Alipay public key'),
      'public',
      'ALIPAY_PUBLIC_KEY',
    ),
    gateway: httpAddress(value(env, 'ALIPAY_GATEWAY') ?? ALIPAY_GATEWAY, 'ALIPAY_GATEWAY'),
    notifyUrl: notifyUrl(publicUrl, ALIPAY_NOTIFY_PATH, 'Alipay'),
  };
}

function positive(env: Env, name: string, fallback: number): number {
  const raw = value(env, name);
  if (raw === undefined) return fallback;
  const n = Number(raw);
  if (!Number.isSafeInteger(n) || n <= 0) {
    throw new Error(`${name} must be a positive integer, got "${raw}"`);
  }
  return n;
}

/** The providers' settings; a method none of whose settings is given stays with the sandbox. */
export function loadPaymentSettings(env: Env, publicUrl: string | null): PaymentSettings {
  return {
    wechat: wechat(env, publicUrl),
    alipay: alipay(env, publicUrl),
    timeoutMs: positive(env, 'PAYMENT_TIMEOUT_MS', 10_000),
    windowMs: positive(env, 'PAYMENT_WINDOW_SECONDS', 30 * 60) * 1000,
  };
}
