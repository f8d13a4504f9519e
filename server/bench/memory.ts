/**
 * Resident memory of the server, at rest and at its peak under 32 concurrent uploads, each against
 * a bare node + sharp process doing the same work in the same run. The server runs as `npm run
 * serve` runs it, in a process of its own, so whatever its worker threads hold is in its measure.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { tempDataDir, upload } from '../test/helpers.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SETTLE_MS = 3000;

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

/** The bare process, answering one line per command. */
async function bareSharp(): Promise<{
  pid: number;
  ask(command: string): Promise<void>;
  stop(): Promise<void>;
}> {
  const child = spawn(process.execPath, [path.join(serverDir, 'bench', 'bare-sharp.mjs')], {
    cwd: serverDir,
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

async function startServerProcess(
  dataDir: string,
): Promise<{ pid: number; base: string; stop(): Promise<void> }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['dist/main.js'], {
    cwd: serverDir,
    env: {
      ...process.env,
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
  bareRest: number;
  serverRest: number;
  barePeak: number;
  serverPeak: number;
  errors: number;
}

export async function measureMemory(photo: Buffer): Promise<MemoryFigures> {
  const dataDir = tempDataDir();
  const photoFile = path.join(dataDir, 'photo.jpg');
  fs.writeFileSync(photoFile, photo);

  const bare = await bareSharp();
  const server = await startServerProcess(dataDir);
  try {
    await sleep(SETTLE_MS);
    const bareRest = status(bare.pid, 'VmRSS');
    const serverRest = status(server.pid, 'VmRSS');
    const barePeak = await peakDuring(bare.pid, () => bare.ask(`work ${photoFile}`));
    let errors = 0;
    const serverPeak = await peakDuring(server.pid, () =>
      Promise.all(
        Array.from({ length: 32 }, async () => {
          const answer = await upload(server.base, photo).catch(() => null);
          if (answer === null || answer.body.code !== 200) errors++;
        }),
      ),
    );
    return { bareRest, serverRest, barePeak, serverPeak, errors };
  } finally {
    await Promise.all([bare.stop(), server.stop()]);
  }
}
