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
): Promise<Answer> {
  const form = new FormData();
  form.append('file', new Blob([bytes], { type }), name);
  // The form as fetch would send it: its bytes and its boundary.
  const encoded = new Request('http://form.invalid/', { method: 'POST', body: form });
  const headers = {
    'content-type': encoded.headers.get('content-type') ?? '',
    user_id: USER_A,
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
