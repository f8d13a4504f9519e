import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import Database from 'better-sqlite3';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const artifactsDir = join(repoRoot, 'e2e', 'artifacts');

export interface RunningServer {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolvePort(port));
    });
  });
}

/** Starts the built backend (server/dist) with a fresh data directory on a free port. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const entry = join(repoRoot, 'server', 'dist', 'main.js');
  if (!existsSync(entry)) throw new Error('The backend is not built: run npm run build first');
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'zelpo-e2e-'));
  const child: ChildProcess = spawn(process.execPath, [entry], {
    cwd: join(repoRoot, 'server'),
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (d) => (output += String(d)));
  child.stderr?.on('data', (d) => (output += String(d)));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode != null) throw new Error(`The backend exited early:\n${output}`);
    try {
      const res = await fetch(`${url}/useragreement.html`);
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`The backend did not start in time:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  return {
    url,
    dataDir,
    async stop() {
      if (child.exitCode == null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode == null) child.kill('SIGKILL');
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('No Chromium found: put it on PATH or set CHROMIUM_PATH');
}

/** A phone-sized browser context: 390 x 844 at twice the pixels, touch, Chinese locale. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
};

export interface PhoneBrowser {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** Headless Chromium at phone size, with a fake camera that is granted without a prompt. */
export async function launchPhone(
  options: { fakeCameraVideo?: string } = {},
): Promise<PhoneBrowser> {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
  ];
  if (options.fakeCameraVideo)
    args.push(`--use-file-for-fake-video-capture=${options.fakeCameraVideo}`);
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args });
  const context = await browser.newContext({ ...PHONE, permissions: ['camera'] });
  const page = await context.newPage();
  return {
    browser,
    context,
    page,
    async close() {
      await browser.close();
    },
  };
}

/** Saves a screenshot under e2e/artifacts for a person to look at. */
export async function keepScreenshot(page: Page, name: string): Promise<string> {
  mkdirSync(artifactsDir, { recursive: true });
  const path = join(artifactsDir, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/** Polls `check` until it holds; fails with `what` after `ms`. */
export async function until(what: string, check: () => boolean, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Never happened: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Pages of this context start as on a phone where consent was given on an earlier start, the
 * face-photo consent at an earlier upload.
 */
export async function consentGiven(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    localStorage.setItem('zelpo:is_check', 'true');
    localStorage.setItem('zelpo:face_check', 'true');
  });
  // tsx names the helpers inside page functions with a __name call the page does not have.
  await context.addInitScript('globalThis.__name = (f) => f;');
}

/**
 * A photo of a face (sky, face, eyes, mouth) made by the browser's own JPEG encoder; 640 x 800
 * unless another size is asked for.
 */
export async function faceJpeg(page: Page, size = { width: 640, height: 800 }): Promise<Buffer> {
  const bytes = await page.evaluate(async ({ width, height }) => {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d')!;
    ctx.scale(width / 640, height / 800);
    const sky = ctx.createLinearGradient(0, 0, 0, 800);
    sky.addColorStop(0, '#7fb3e6');
    sky.addColorStop(1, '#f4e1c1');
    ctx.fillStyle = sky;
    ctx.fillRect(0, 0, 640, 800);
    ctx.fillStyle = '#e8c39e';
    ctx.beginPath();
    ctx.ellipse(320, 380, 170, 220, 0, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = '#333333';
    for (const x of [255, 385]) {
      ctx.beginPath();
      ctx.arc(x, 340, 18, 0, Math.PI * 2);
      ctx.fill();
    }
    ctx.fillStyle = '#b5524a';
    ctx.fillRect(270, 480, 100, 18);
    const blob = await new Promise<Blob>((resolve) =>
      canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.92),
    );
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  }, size);
  return Buffer.from(bytes);
}

/** From the home screen: the album button, the file chooser with `photo`, the confirmation screen. */
export async function pickFromAlbum(page: Page, photo: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('home-album').click();
  await (await chooser).setFiles({ name: 'face.jpg', mimeType: 'image/jpeg', buffer: photo });
  await page.getByTestId('upload-page').waitFor();
}

export interface StoredEvent {
  user_id: string;
  interface: string;
  operation: string;
  content: string;
}

/** A usage event as the app sent it. */
export interface SentEvent {
  interface: string;
  operation: string;
  content: unknown;
}

/**
 * Records the usage events that pages of `source` (a context or one page) send from now on, in
 * the order sent; `stop` ends the recording.
 */
export function recordSentEvents(source: BrowserContext | Page): {
  events: SentEvent[];
  stop(): void;
} {
  const events: SentEvent[] = [];
  const onRequest = (request: { url(): string; method(): string; postDataJSON(): unknown }) => {
    if (new URL(request.url()).pathname === '/zelpo/buried_point' && request.method() === 'POST') {
      events.push(request.postDataJSON() as SentEvent);
    }
  };
  source.on('request', onRequest);
  return { events, stop: () => source.off('request', onRequest) };
}

/** The usage events the backend stored, oldest first. */
export function storedEvents(server: RunningServer): StoredEvent[] {
  const db = new Database(join(server.dataDir, 'zelpo.sqlite'), { readonly: true });
  try {
    return db
      .prepare(
        'SELECT user_id, interface, operation, content FROM events ORDER BY created_at, rowid',
      )
      .all() as StoredEvent[];
  } finally {
    db.close();
  }
}

/** Home, album with a fixture photo, confirmation, progress, preview, "保存": the purchase screen. */
export async function openPurchase(page: Page, serverUrl: string): Promise<void> {
  await page.goto(serverUrl);
  await page.getByTestId('home').waitFor();
  await pickFromAlbum(page, await faceJpeg(page));
  await page.getByText('确认').click();
  await page.getByTestId('preview').waitFor({ timeout: 30_000 });
  await page.getByTestId('preview-save').click();
  await page.getByTestId('buy').waitFor();
  // Both network layers loaded.
  await page.waitForFunction(
    () =>
      ['background', 'avatar'].every((layer) =>
        Array.from(document.querySelectorAll(`[data-testid="buy-layer-${layer}"] img`)).some(
          (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
        ),
      ),
    undefined,
    { timeout: 20_000 },
  );
}

/** The loaded picture under `testID`: its address and the bytes the page gets from it. */
export async function shownPicture(
  page: Page,
  testID: string,
): Promise<{ src: string; bytes: Buffer }> {
  const handle = await page.waitForFunction(
    (id) => {
      const img = document.querySelector(`[data-testid="${id}"] img, img[data-testid="${id}"]`);
      return img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0
        ? img.src
        : null;
    },
    testID,
    { timeout: 20_000 },
  );
  const src = (await handle.jsonValue()) as string;
  const bytes = await page.evaluate(async (address) => {
    const res = await fetch(address);
    return Array.from(new Uint8Array(await res.arrayBuffer()));
  }, src);
  return { src, bytes: Buffer.from(bytes) };
}

export interface Envelope {
  code: number;
  msg?: string;
  data: unknown;
}

/** Every answer of the backend's zelpo endpoints to pages of `context`, by path, oldest first. */
export function recordAnswers(context: BrowserContext): Map<string, Envelope[]> {
  const answers = new Map<string, Envelope[]>();
  context.on('response', async (response) => {
    const path = new URL(response.url()).pathname;
    if (!path.startsWith('/zelpo/') || response.request().method() === 'OPTIONS') return;
    try {
      const body = (await response.json()) as Envelope;
      answers.set(path, [...(answers.get(path) ?? []), body]);
    } catch {
      // Not JSON: not looked at here.
    }
  });
  return answers;
}

const APP_HEADERS = { version: '1.0.0', pay_method: 'android', Authorization: '' };

/** Posts to the backend as the app would, as the user `userId`; answers the envelope's "data". */
export async function callAs(
  server: RunningServer,
  userId: string,
  path: string,
  body: unknown,
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
): Promise<any> {
  const res = await fetch(`${server.url}/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8', user_id: userId, ...APP_HEADERS },
    body: JSON.stringify(body),
  });
  const answer = (await res.json()) as Envelope;
  assert.equal(answer.code, 200, `${path}: ${JSON.stringify(answer)}`);
  return answer.data;
}

/**
 * What a payment leaves the app holding, made through the backend's own API as the user `userId`:
 * a rendered photo, an order paid through the sandbox, its notice, and the merge answer's entries.
 */
export async function paidMergedOrder(
  server: RunningServer,
  userId: string,
  photo: Buffer,
): Promise<{ result: string }[]> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'face.jpg');
  const upload = await fetch(`${server.url}/zelpo/`, {
    method: 'POST',
    headers: { user_id: userId, ...APP_HEADERS },
    body: form,
  });
  const converted = (await upload.json()) as Envelope;
  assert.equal(converted.code, 200, JSON.stringify(converted));
  const styles = converted.data as { url: string }[];
  const catalogue = ((await (await fetch(`${server.url}/zelpo/bg_and_frame`)).json()) as Envelope)
    .data as { color: { bgurl: string }[] };
  const order = await callAs(server, userId, 'zelpo/create_order', {
    price_id: '1',
    payment_type: '安卓',
    version_number: '1.0.0',
    pay_method: 'wechatpay',
  });
  await callAs(server, userId, 'sandbox/wechatpay/pay', {
    prepayid: order.wechatpay_order_string.prepayid,
  });
  await callAs(server, userId, 'zelpo/wechatpay_notice', { order_id: order.order_id });
  return callAs(server, userId, 'zelpo/merge_bg', {
    order_id: order.order_id,
    file: [{ bg: catalogue.color[1].bgurl, url: styles[0].url, pic_frame: '' }],
  });
}
