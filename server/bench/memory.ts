/**
 * Resident memory of the server, at rest and at its peak under 32 concurrent uploads, each against
 * a bare node process holding sharp and the segmentation model and doing the same work in the same
 * run; and at rest against the server with the flood-fill cut-out it had before the model. Each
 * server runs built, in a process of its own, so whatever its worker threads hold is in its measure.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { tempDataDir, upload } from '../test/helpers.js';
import { median } from './timing.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SETTLE_MS = 3000;

/** The settings `npm run serve` puts before `node` (the allocator's), for the servers started here. */
export function serveSettings(): Record<string, string> {
  const scripts = JSON.parse(fs.readFileSync(path.join(serverDir, 'package.json'), 'utf8'))
    .scripts as Record<string, string>;
  const settings: Record<string, string> = {};
  for (const word of (scripts.serve ?? '').split(/\s+/)) {
    const setting = /^([A-Z_][A-Z0-9_]*)=(\S*)$/.exec(word);
    if (!setting) break;
    settings[setting[1] as string] = setting[2] as string;
  }
  return settings;
}

/** VmRSS or VmHWM of a process, in MiB. */
function status(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const text = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text)?.[1]);
  return kib / 1024;
}

/** The process's peak while `work` runs: its high-water mark, reset first where Linux allows. */
async function peakDuring(pid: number, work: () => Promise<unknown>): Promise<number> {
  let reset = true;
  try {
    fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
  } catch {
    reset = false;
  }
  let sampled = status(pid, 'VmRSS');
  const timer = setInterval(() => {
    sampled = Math.max(sampled, status(pid, 'VmRSS'));
  }, 5);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  return reset ? status(pid, 'VmHWM') : Math.max(sampled, status(pid, 'VmRSS'));
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

function ended(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/** The bare process, answering one line per command; `env` adds to its environment. */
async function bareBaseline(env: Record<string, string> = {}): Promise<{
  pid: number;
  ask(command: string): Promise<void>;
  stop(): Promise<void>;
}> {
  const child = spawn(process.execPath, [path.join(serverDir, 'bench', 'bare.mjs')], {
    cwd: serverDir,
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const answers = readline.createInterface({ input: child.stdout as NodeJS.ReadableStream });
  const waiting: (() => void)[] = [];
  answers.on('line', () => waiting.shift()?.());
  const next = () => new Promise<void>((resolve) => waiting.push(resolve));
  await next();
  return {
    pid: child.pid as number,
    ask: (command) => {
      const answer = next();
      child.stdin?.write(`${command}\n`);
      return answer;
    },
    stop: async () => {
      child.stdin?.end('quit\n');
      await ended(child);
    },
  };
}

/** The built server, by default as `npm run serve` runs it, in a process of its own. */
async function startServerProcess(
  dataDir: string,
  script = 'dist/main.js',
): Promise<{ pid: number; base: string; stop(): Promise<void> }> {
  const port = await freePort();
  const child = spawn(process.execPath, [script], {
    cwd: serverDir,
    env: {
      ...process.env,
      ...serveSettings(),
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  for (let tries = 0; ; tries++) {
    try {
      if ((await fetch(`${base}/zelpo/bg_and_frame`)).ok) break;
    } catch {
      if (tries > 600 || child.exitCode !== null) throw new Error('the server did not start');
    }
    await sleep(100);
  }
  return {
    pid: child.pid as number,
    base,
    stop: async () => {
      child.kill('SIGTERM');
      await ended(child);
    },
  };
}

export interface MemoryFigures {
  /** The bare process and the server, settled after their start. */
  bareRest: number;
  serverRest: number;
  /** Their peaks while doing what 32 concurrent uploads need. */
  barePeak: number;
  serverPeak: number;
  /** The server with the flood-fill cut-out it had before the model, settled after its start. */
  floodFillRest: number;
  /** The server and the flood-fill one, settled again after three conversions each. */
  serverConverted: number;
  floodFillConverted: number;
  /** The bare process and the server, settled again after that work (32 conversions). */
  bareAfter: number;
  serverAfter: number;
  /** The bare process started with the server's allocator settings, after the same work. */
  tunedBareAfter: number;
  errors: number;
}

async function uploads(base: string, photo: Buffer, count: number): Promise<number> {
  let errors = 0;
  await Promise.all(
    Array.from({ length: count }, async () => {
      const answer = await upload(base, photo).catch(() => null);
      if (answer === null || answer.body.code !== 200) errors++;
    }),
  );
  return errors;
}

async function measureOnce(photo: Buffer): Promise<MemoryFigures> {
  const dataDirs = [tempDataDir(), tempDataDir()];
  const photoFile = path.join(dataDirs[0], 'photo.jpg');
  fs.writeFileSync(photoFile, photo);

  const [bare, tunedBare, server, floodFill] = await Promise.all([
    bareBaseline(),
    bareBaseline(serveSettings()),
    startServerProcess(dataDirs[0]),
    startServerProcess(dataDirs[1], 'dist/bench-build/bench/serve-flood-fill.js'),
  ]);
  try {
    await sleep(SETTLE_MS);
    const bareRest = status(bare.pid, 'VmRSS');
    const serverRest = status(server.pid, 'VmRSS');
    const floodFillRest = status(floodFill.pid, 'VmRSS');
    let errors = 0;
    for (let i = 0; i < 3; i++) {
      errors += await uploads(server.base, photo, 1);
      errors += await uploads(floodFill.base, photo, 1);
    }
    await sleep(SETTLE_MS);
    const serverConverted = status(server.pid, 'VmRSS');
    const floodFillConverted = status(floodFill.pid, 'VmRSS');
    const barePeak = await peakDuring(bare.pid, () => bare.ask(`work ${photoFile}`));
    await tunedBare.ask(`work ${photoFile}`);
    const serverPeak = await peakDuring(server.pid, async () => {
      errors += await uploads(server.base, photo, 32);
    });
    await sleep(SETTLE_MS);
    const bareAfter = status(bare.pid, 'VmRSS');
    const serverAfter = status(server.pid, 'VmRSS');
    const tunedBareAfter = status(tunedBare.pid, 'VmRSS');
    return {
      tunedBareAfter,
      bareAfter,
      serverAfter,
      bareRest,
      serverRest,
      barePeak,
      serverPeak,
      floodFillRest,
      serverConverted,
      floodFillConverted,
      errors,
    };
  } finally {
    await Promise.all([bare.stop(), tunedBare.stop(), server.stop(), floodFill.stop()]);
    for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Medians of fresh processes, one round after the other, since a lone figure wanders. */
export async function measureMemory(
  photo: Buffer,
  rounds = 3,
): Promise<{ median: MemoryFigures; rounds: MemoryFigures[] }> {
  const all: MemoryFigures[] = [];
  for (let i = 0; i < rounds; i++) all.push(await measureOnce(photo));
  const pick = (key: keyof MemoryFigures) => median(all.map((figures) => figures[key]));
  return {
    median: {
      bareRest: pick('bareRest'),
      serverRest: pick('serverRest'),
      barePeak: pick('barePeak'),
      serverPeak: pick('serverPeak'),
      floodFillRest: pick('floodFillRest'),
      serverConverted: pick('serverConverted'),
      floodFillConverted: pick('floodFillConverted'),
      bareAfter: pick('bareAfter'),
      serverAfter: pick('serverAfter'),
      tunedBareAfter: pick('tunedBareAfter'),
      errors: all.reduce((sum, figures) => sum + figures.errors, 0),
    },
    rounds: all,
  };
}
