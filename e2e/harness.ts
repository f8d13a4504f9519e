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
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    permissions: ['camera'],
  });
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

/** Pages of this context start as on a phone where consent was given on an earlier start. */
export async function consentGiven(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => localStorage.setItem('zelpo:is_check', 'true'));
  // tsx names the helpers inside page functions with a __name call the page does not have.
  await context.addInitScript('globalThis.__name = (f) => f;');
}

/** A photo of a face (sky, face, eyes, mouth) made by the browser's own JPEG encoder. */
export async function faceJpeg(page: Page): Promise<Buffer> {
  const bytes = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 800;
    const ctx = canvas.getContext('2d')!;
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
  });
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

/**
 * Pages of this context offer the app's test entry, through which `openScreen` opens a screen
 * with its arguments as another screen of the app would.
 */
export async function harnessEntry(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => localStorage.setItem('zelpo:harness', 'on'));
}

/** Pushes the screen `name` with `params` through the app's test entry (see `harnessEntry`). */
export async function openScreen(page: Page, name: string, params?: unknown): Promise<void> {
  await page.waitForFunction(() => 'zelpoHarness' in window);
  await page.evaluate(
    ({ name, params }) =>
      (
        window as unknown as { zelpoHarness: { push(n: string, p?: unknown): void } }
      ).zelpoHarness.push(name, params),
    { name, params },
  );
}
