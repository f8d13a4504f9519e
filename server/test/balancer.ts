/**
 * nginx (Debian's) in front of server processes, on a free port with its files in a temporary
 * folder, configured with the site the README's "Running at scale" gives. Open-source nginx
 * checks its servers only passively, so a checker here polls each one's `/readyz` and marks the
 * ones not ready `down` in the upstream, reloading nginx when that changes.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const readme = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'README.md');

/** The site configuration as the README gives it. */
export function readmeSite(): string {
  const text = fs.readFileSync(readme, 'utf8');
  const match = /```nginx\n([\s\S]*?)```/.exec(text);
  if (!match) throw new Error('README.md has no nginx configuration');
  return match[1] as string;
}

function nginxBin(): string {
  for (const candidate of ['/usr/sbin/nginx', '/usr/bin/nginx']) {
    if (fs.existsSync(candidate)) return candidate;
  }
  try {
    return execFileSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('nginx is not installed (Debian package "nginx")');
  }
}

/** Poll interval of the readiness checker. */
const CHECK_MS = 250;

export interface Balancer {
  /** The balancer's own address. */
  base: string;
  /** Puts a new set of servers behind it (as when one is replaced) and reloads. */
  setServers(bases: readonly string[]): Promise<void>;
  /** The servers it sends requests to now: the ready ones. */
  ready(): string[];
  /** nginx's own log (errors and warnings). */
  log(): string;
  stop(): Promise<void>;
}

/**
 * The README's site with our servers in its upstream and its listen address on `port`, inside
 * the few process-wide settings that keep nginx to its folder.
 */
function config(dir: string, port: number, servers: readonly string[], down: Set<string>): string {
  const upstream = servers
    .map((base) => `    server ${new URL(base).host}${down.has(base) ? ' down' : ''};`)
    .join('\n');
  let site = readmeSite()
    .replace(
      /(upstream zelpo \{\n(?:\s*#.*\n|\s*least_conn;\n)*)(?:\s*server [^\n]*\n)+/,
      `$1${upstream}\n`,
    )
    .replace(/listen [^;]+;/, `listen 127.0.0.1:${port};`);
  if (!site.includes(upstream)) throw new Error('the README site has no upstream servers');
  // A down server still needs one live one beside it, or nginx refuses the whole upstream.
  if (servers.every((s) => down.has(s))) site = site.replace(/ down;/g, ';');
  return `daemon off;
worker_processes 2;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 1024; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
${site}
}
`;
}

export async function startBalancer(
  servers: readonly string[],
  port: number,
  tempFolder: (prefix: string) => string,
  track: (child: ChildProcess) => void,
): Promise<Balancer> {
  const bin = nginxBin();
  const dir = tempFolder('zelpo-nginx-');
  // Its workers may run as another user: they write request bodies there.
  fs.chmodSync(dir, 0o777);
  const file = path.join(dir, 'nginx.conf');
  let current = [...servers];
  const down = new Set<string>();
  const write = () => fs.writeFileSync(file, config(dir, port, current, down));
  write();
  execFileSync(bin, ['-t', '-q', '-p', dir, '-c', file], { stdio: 'pipe' });
  const child = spawn(bin, ['-p', dir, '-c', file], { stdio: ['ignore', 'ignore', 'pipe'] });
  track(child);
  let stderr = '';
  child.stderr?.on('data', (chunk) => (stderr += chunk));
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`nginx exited: ${stderr}`);
    try {
      await fetch(`${base}/healthz`);
      break;
    } catch {
      if (Date.now() > deadline) throw new Error(`nginx did not start: ${stderr}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  const reload = async () => {
    write();
    child.kill('SIGHUP');
    // The new workers take over at once; the old ones finish what they have.
    await new Promise((resolve) => setTimeout(resolve, 100));
  };
  let stopped = false;
  const check = async () => {
    const states = await Promise.all(
      current.map(async (server) => {
        try {
          const res = await fetch(`${server}/readyz`, { signal: AbortSignal.timeout(1000) });
          await res.arrayBuffer();
          return res.status === 200;
        } catch {
          return false;
        }
      }),
    );
    let changed = false;
    current.forEach((server, i) => {
      if (states[i] === down.has(server)) {
        changed = true;
        if (states[i]) down.delete(server);
        else down.add(server);
      }
    });
    if (changed && !stopped) await reload();
  };
  let checking = Promise.resolve();
  const timer = setInterval(() => {
    checking = checking.then(check);
  }, CHECK_MS);
  timer.unref();

  return {
    base,
    async setServers(bases) {
      await checking;
      current = [...bases];
      for (const server of [...down]) if (!current.includes(server)) down.delete(server);
      await reload();
    },
    ready: () => current.filter((server) => !down.has(server)),
    log: () =>
      stderr +
      (fs.existsSync(path.join(dir, 'error.log'))
        ? fs.readFileSync(path.join(dir, 'error.log'), 'utf8')
        : ''),
    async stop() {
      stopped = true;
      clearInterval(timer);
      await checking;
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGQUIT');
      await exited;
    },
  };
}
