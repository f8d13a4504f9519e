/**
 * Real services for the scale-out tests and the benchmark: a throwaway PostgreSQL cluster in a
 * temporary folder on a free port, a local S3-compatible server, and server processes on them.
 * Everything started here is stopped when the test process ends.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { type Balancer, startBalancer } from './balancer.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const children = new Set<ChildProcess>();
const folders: string[] = [];
process.once('exit', () => {
  for (const child of children) child.kill('SIGKILL');
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

function tempFolder(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  folders.push(dir);
  return dir;
}

/** Debian keeps the server programs under /usr/lib/postgresql/<version>/bin. */
function postgresBin(): string {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  try {
    const dir = execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim();
    if (fs.existsSync(path.join(dir, 'initdb'))) return dir;
  } catch {
    // no pg_config: look for the newest installed version
  }
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs.readdirSync(root).sort((a, b) => Number(b) - Number(a))
    : [];
  for (const version of versions) {
    const dir = path.join(root, version, 'bin');
    if (fs.existsSync(path.join(dir, 'initdb'))) return dir;
  }
  throw new Error('PostgreSQL is not installed (Debian package "postgresql")');
}

/** PostgreSQL refuses to run as root; there it runs as the package's own user. */
function runAs(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const id = (flag: string) =>
    Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
  return { uid: id('-u'), gid: id('-g') };
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export interface Postgres {
  /** Address of the cluster's own "postgres" database. */
  url: string;
  /** A new, empty database on the cluster, for one suite. */
  newDatabase(): Promise<string>;
  /** Shuts the database down (its connections end); `start` brings it back on the same port. */
  stop(): Promise<void>;
  start(): Promise<void>;
}

async function waitForPostgres(url: string, child: ChildProcess, log: () => string) {
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`postgres exited: ${log()}`);
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.end();
      return;
    } catch (err) {
      await client.end().catch(() => undefined);
      if (Date.now() > deadline)
        throw new Error(`postgres did not start: ${(err as Error).message}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/** A throwaway cluster: initdb in a temporary folder, started on a free port of 127.0.0.1. */
export async function startPostgres(): Promise<Postgres> {
  const bin = postgresBin();
  const user = runAs();
  const dir = tempFolder('zelpo-pg-');
  const data = path.join(dir, 'data');
  if (user) fs.chownSync(dir, user.uid, user.gid);
  // Its own folder as the working one: the postgres user may not enter ours.
  const as = { ...(user ?? {}), cwd: dir };
  execFileSync(
    path.join(bin, 'initdb'),
    ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync', '--no-instructions'],
    { ...as, stdio: 'pipe' },
  );
  /** The cluster's server on `port`, answering; null when the port was taken meanwhile. */
  const run = async (port: number): Promise<ChildProcess | null> => {
    let output = '';
    // fsync off: this cluster lives for one test run; the servers' own durability is unchanged.
    const child = spawn(
      path.join(bin, 'postgres'),
      [
        '-D',
        data,
        '-p',
        String(port),
        '-k',
        dir,
        '-c',
        'listen_addresses=127.0.0.1',
        '-c',
        'fsync=off',
        '-c',
        'max_connections=300',
      ],
      { ...as, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    children.add(child);
    child.stdout?.on('data', (chunk) => (output += chunk));
    child.stderr?.on('data', (chunk) => (output += chunk));
    try {
      await waitForPostgres(`postgres://postgres@127.0.0.1:${port}/postgres`, child, () => output);
      return child;
    } catch (err) {
      child.kill('SIGKILL');
      children.delete(child);
      // Another program may have taken the port between the probe and the start.
      if (/already in use|could not bind/i.test(output)) return null;
      throw err;
    }
  };
  let port = 0;
  let child: ChildProcess | null = null;
  for (let attempt = 1; !child; attempt++) {
    port = await freePort();
    child = await run(port);
    if (!child && attempt >= 3) throw new Error('postgres found no free port');
  }
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  const stop = async () => {
    const running = child;
    child = null;
    if (!running) return;
    children.delete(running);
    if (running.exitCode !== null) return;
    const exited = new Promise((resolve) => running.once('exit', resolve));
    // Fast shutdown: open transactions are cut off, as when the database is restarted.
    running.kill('SIGINT');
    await exited;
  };
  return {
    url,
    async newDatabase() {
      const name = `t_${crypto.randomBytes(6).toString('hex')}`;
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return url.replace(/\/postgres$/, `/${name}`);
    },
    stop,
    async start() {
      if (child) return;
      child = await run(port);
      if (!child) throw new Error(`postgres could not take port ${port} again`);
    },
  };
}

export interface S3Server {
  /** The settings a server needs to use this storage, bucket included. */
  env: Record<string, string>;
  endpoint: string;
  bucket: string;
  /** The storage server's process id, while it runs. */
  pid(): number | undefined;
  /** Ends the storage server; `start` brings it back with the same objects on the same port. */
  stop(): Promise<void>;
  start(): Promise<void>;
}

/**
 * A local S3-compatible server with one empty bucket, in a temporary folder, in a process of its
 * own so that its work takes no time from the process that measures or tests.
 */
export async function startS3(bucket = 'zelpo', workers = 1): Promise<S3Server> {
  const directory = tempFolder('zelpo-s3-');
  const run = (port: number) =>
    new Promise<{ child: ChildProcess; port: number }>((resolve, reject) => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', 'test/s3-process.ts', directory, bucket, String(port), String(workers)],
        { cwd: serverDir, stdio: ['ignore', 'pipe', 'pipe', 'ipc'] },
      );
      children.add(child);
      let output = '';
      child.stderr?.on('data', (chunk) => (output += chunk));
      const lines = readline.createInterface({ input: child.stdout as NodeJS.ReadableStream });
      lines.on('line', (line) => {
        const match = /^listening (\d+)$/.exec(line);
        if (match) resolve({ child, port: Number(match[1]) });
      });
      child.once('exit', (code) => reject(new Error(`S3 server exited with ${code}: ${output}`)));
    });
  let running: ChildProcess | null;
  const first = await run(0);
  running = first.child;
  const endpoint = `http://127.0.0.1:${first.port}`;
  return {
    endpoint,
    bucket,
    env: {
      STORAGE_URL: `s3://${bucket}/images`,
      S3_ENDPOINT: endpoint,
      AWS_ACCESS_KEY_ID: 'S3RVER',
      AWS_SECRET_ACCESS_KEY: 'S3RVER',
      AWS_REGION: 'us-east-1',
    },
    pid: () => running?.pid,
    async stop() {
      const child = running;
      running = null;
      if (!child || child.exitCode !== null) return;
      children.delete(child);
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
    },
    async start() {
      if (running) return;
      running = (await run(first.port)).child;
    },
  };
}

export interface ServerProcess {
  base: string;
  child: ChildProcess;
  /** What the process has printed so far. */
  log(): string;
  /** Ends the process at once, as a crash would. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

/** `src/main.ts` in its own process on a free port, with the given settings. */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const dataDir = tempFolder('zelpo-proc-');
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? os.tmpdir(),
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_ROOT: path.join(dataDir, 'no-web-build'),
      LOG_LEVEL: 'info',
      // A test stops servers often; a balancer's drain is tried where it is asked for.
      DRAIN_DELAY_MS: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  let output = '';
  child.stderr?.on('data', (chunk) => (output += chunk));
  const base = await new Promise<string>((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout as NodeJS.ReadableStream });
    const timer = setTimeout(() => reject(new Error(`server did not start: ${output}`)), 60_000);
    lines.on('line', (line) => {
      output += `${line}\n`;
      const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(line);
      if (match) {
        clearTimeout(timer);
        resolve(match[1] as string);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}: ${output}`));
    });
  });
  // Keep reading, so that a full pipe never stalls the server.
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stdout?.resume();
  const ended = (signal: NodeJS.Signals) => async () => {
    children.delete(child);
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill(signal);
    await exited;
  };
  return { base, child, log: () => output, kill: ended('SIGKILL'), stop: ended('SIGTERM') };
}

/** nginx on a free port in front of the given servers, with a readiness checker (balancer.ts). */
export async function startNginx(bases: readonly string[]): Promise<Balancer> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startBalancer(bases, await freePort(), tempFolder, (child) =>
        children.add(child),
      );
    } catch (err) {
      // Another program may have taken the port between the probe and the start.
      if (attempt >= 3 || !/in use|bind/i.test((err as Error).message)) throw err;
    }
  }
}
