import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { type BuildOptions, buildApp } from '../src/app.js';
import { type Config, loadConfig } from '../src/config.js';

export const USER_A = 'A'.repeat(31) + '1';
export const USER_B = 'B'.repeat(31) + '2';

export interface Running {
  app: FastifyInstance;
  base: string;
  config: Config;
  close(): Promise<void>;
}

const made: string[] = [];
process.once('exit', () => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});

/** A fresh data directory, removed when the test process ends. */
export function tempDataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelpo-test-'));
  made.push(dir);
  return dir;
}

/** A real server on a free port with its own data directory. */
export async function startServer(
  env: Record<string, string> = {},
  dataDir = tempDataDir(),
  options: BuildOptions = {},
): Promise<Running> {
  const config = loadConfig({
    DATA_DIR: dataDir,
    WEB_ROOT: path.join(dataDir, 'no-web-build'),
    ...env,
  });
  const app = await buildApp(config, { logger: false, ...options });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return {
    app,
    base: `http://127.0.0.1:${address.port}`,
    config,
    close: () => app.close(),
  };
}

export interface Answer {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
}

/**
 * A request as the app sends it: over a socket to an address, or straight into a running server
 * (`app.inject`) under its own host name, so that the addresses in its answers stay fetchable.
 */
async function send(
  target: string | Running,
  route: string,
  headers: Record<string, string>,
  body: string | Buffer,
): Promise<Answer> {
  if (typeof target === 'string') {
    const res = await fetch(target + route, { method: 'POST', headers, body });
    return { status: res.status, body: await res.json() };
  }
  const res = await target.app.inject({
    method: 'POST',
    url: route,
    headers: { ...headers, host: new URL(target.base).host },
    payload: body,
  });
  return { status: res.statusCode, body: res.json() };
}

export function post(
  target: string | Running,
  route: string,
  body: unknown,
  userId: string | null = USER_A,
): Promise<Answer> {
  const headers: Record<string, string> = {
    'content-type': 'application/json; charset=utf-8',
    version: '1.0.0',
    pay_method: 'android',
    Authorization: '',
  };
  if (userId !== null) headers.user_id = userId;
  return send(target, route, headers, JSON.stringify(body));
}

export async function upload(
  target: string | Running,
  bytes: Buffer,
  name = 'photo.jpg',
  type = 'image/jpeg',
  userId = USER_A,
): Promise<Answer> {
  const form = new FormData();
  form.append('file', new Blob([bytes], { type }), name);
  // The form as fetch would send it: its bytes and its boundary.
  const encoded = new Request('http://form.invalid/', { method: 'POST', body: form });
  const headers = {
    'content-type': encoded.headers.get('content-type') ?? '',
    user_id: userId,
    version: '1.0.0',
    pay_method: 'android',
    Authorization: '',
  };
  return send(target, '/zelpo/', headers, Buffer.from(await encoded.arrayBuffer()));
}

export async function fetchBytes(
  url: string,
): Promise<{ status: number; bytes: Buffer; type: string }> {
  const res = await fetch(url);
  return {
    status: res.status,
    bytes: Buffer.from(await res.arrayBuffer()),
    type: res.headers.get('content-type') ?? '',
  };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function getJson(url: string): Promise<any> {
  return (await fetch(url)).json();
}

/** Sends step `step` of a road to some server. */
export type Send = (step: number, route: string, body: unknown, userId: string) => Promise<Answer>;

/**
 * One server, several taking the steps of a road in turn (as behind a load balancer), or a
 * sender of one's own.
 */
export type Servers = string | Running | readonly (string | Running)[] | Send;

function sender(servers: Servers): Send {
  if (typeof servers === 'function') return servers;
  return (step, route, body, userId) =>
    post(
      Array.isArray(servers)
        ? (servers[step % servers.length] as string | Running)
        : (servers as string | Running),
      route,
      body,
      userId,
    );
}

export async function order(
  servers: Servers,
  payMethod: 'wechatpay' | 'alipay',
  userId = USER_A,
  priceId = '1',
): Promise<Answer['body']> {
  const answer = await sender(servers)(
    0,
    '/zelpo/create_order',
    { price_id: priceId, payment_type: '安卓', version_number: '1.0.0', pay_method: payMethod },
    userId,
  );
  assert.equal(answer.body.code, 200, JSON.stringify(answer.body));
  return answer.body.data;
}

/**
 * Pays through the sandbox and sends the app's notice, as the sandbox sheet and the app do; with
 * several servers, the order, the payment and the notice each go to the next one.
 */
export async function payAndNotify(
  servers: Servers,
  payMethod: 'wechatpay' | 'alipay',
  userId = USER_A,
): Promise<string> {
  const data = await order(servers, payMethod, userId);
  const send = sender(servers);
  const pay = (route: string, body: unknown) => send(1, route, body, userId);
  const notify = (route: string, body: unknown) => send(2, route, body, userId);
  if (payMethod === 'wechatpay') {
    const s = data.wechatpay_order_string;
    assert.deepEqual(Object.keys(s).sort(), [
      'appId',
      'nonceStr',
      'package_value',
      'partnerid',
      'prepayid',
      'sign',
      'timeStamp',
    ]);
    assert.match(s.timeStamp, /^\d+$/);
    assert.equal(s.package_value, 'Sign=WXPay');
    const paid = await pay('/sandbox/wechatpay/pay', { prepayid: s.prepayid });
    assert.deepEqual(paid.body, { code: 200, msg: 'success', data: { errCode: 0 } });
    const notice = await notify('/zelpo/wechatpay_notice', { order_id: data.order_id });
    assert.equal(notice.body.code, 200);
  } else {
    assert.equal(typeof data.order_string, 'string');
    const paid = await pay('/sandbox/alipay/pay', { order_string: data.order_string });
    assert.equal(paid.body.data.resultStatus, '9000');
    const result = JSON.parse(paid.body.data.result);
    assert.equal(result.alipay_trade_app_pay_response.out_trade_no, data.order_id);
    assert.equal(result.alipay_trade_app_pay_response.total_amount, '9.90');
    const notice = await notify('/zelpo/alipay_notice', {
      res: paid.body.data.result,
      order_id: data.order_id,
    });
    assert.equal(notice.body.code, 200);
  }
  return data.order_id as string;
}
