/**
 * Conversions per second with 1, 2 and 4 server processes on one PostgreSQL and one S3-compatible
 * storage, against the embedded single process (SQLite and the data folder), as ratios. Every
 * process runs on this one machine, so they share its cores; on their own machines each adds its
 * own. The storage server runs in its own process, as a real one would run elsewhere.
 *
 * The machine is shared, so every layout is started first and then measured in turns, round
 * after round; each round's ratios are against the embedded run of the same round, and the
 * median round is reported. CPU time per conversion (the servers', their main threads', the
 * storage's) tells where the machine's cores went; the load and the time the host took from
 * this machine tell how busy it was.
 *
 * Every server runs with its own defaults, as an operator who starts them without settings
 * gets them. SCALE_SETTINGS='{"4": {"IMAGE_TASKS": "4"}}' tries other settings for a layout.
 * BENCH_BEFORE_SERVER=<another checkout's server folder> measures that checkout's embedded
 * process and its largest layout in the same rounds, its ratio against its own embedded run.
 *
 * SCALE_CORES=N gives each server N cores of its own, as on a machine of its own, and the
 * storage, the database and the clients the cores left over. Without it a server that uses many
 * cores at once fills this one machine alone, and the ratios then tell how many cores the machine
 * has rather than what another machine adds.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { upload } from '../test/helpers.js';
import { makeSelfie } from '../test/images.js';
import {
  type ServerProcess,
  startPostgres,
  startS3,
  startServerProcess,
} from '../test/services.js';

// Enough that four servers run for several conversions' time each: a shorter run measures
// mostly its start and its tail, when fewer uploads are in flight than clients.
const CONVERSIONS = Number(process.env.SCALE_CONVERSIONS ?? 96);
const ROUNDS = Number(process.env.SCALE_ROUNDS ?? 3);
/**
 * Uploads in flight at once, the same for every layout, enough to keep four servers busy. A list
 * ("24,48") measures every layout at each, in the same rounds.
 */
const CLIENTS = (process.env.SCALE_CLIENTS ?? '24').split(',').map(Number);
const CORES = os.availableParallelism();
const TICKS = 100;
const CORES_EACH = Number(process.env.SCALE_CORES ?? 0);

/** Moves every thread of `pid` (and the threads it starts later) onto `cores`. */
function pin(pid: number | undefined, cores: number[]): void {
  if (pid === undefined) throw new Error('no process to pin');
  execFileSync('taskset', ['-a', '-p', '-c', cores.join(','), String(pid)], { stdio: 'ignore' });
}

const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

const photo = await makeSelfie({ width: 1500, height: 2000, format: 'jpeg', noise: 12 });

/** User and system CPU seconds in a `/proc` stat line. */
function statSeconds(stat: string): number {
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICKS;
}

/** CPU seconds a process (all its threads) and the processes it started have used so far. */
function cpuSeconds(pid: number | undefined): number {
  if (pid === undefined) return 0;
  try {
    const own = statSeconds(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
    const children = fs
      .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .split(' ')
      .filter(Boolean)
      .map(Number);
    return children.reduce((sum, child) => sum + cpuSeconds(child), own);
  } catch {
    return 0;
  }
}

/** CPU seconds of a process's main thread, where its JavaScript runs. */
function mainThreadSeconds(pid: number | undefined): number {
  if (pid === undefined) return 0;
  try {
    return statSeconds(fs.readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8'));
  } catch {
    return 0;
  }
}

function threadCount(pid: number | undefined): number {
  try {
    return pid === undefined ? 0 : fs.readdirSync(`/proc/${pid}/task`).length;
  } catch {
    return 0;
  }
}

/** Seconds of CPU the host gave to others (steal), summed over this machine's cores. */
function stolenSeconds(): number {
  const line = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0] ?? '';
  return Number(line.trim().split(/\s+/)[8] ?? 0) / TICKS;
}

/** Settings tried for a layout of `count` servers; none by default. */
function settings(count: number): Record<string, string> {
  return JSON.parse(process.env.SCALE_SETTINGS ?? '{}')[count] ?? {};
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
};

interface Layout {
  label: string;
  servers: ServerProcess[];
  storagePid?: () => number | undefined;
  /** The embedded layout of the same checkout and clients, which its ratio is taken against. */
  baseline: number;
  clients: number;
}

interface Run {
  perSecond: number;
  /** CPU seconds per conversion: the servers', their main threads', the storage's. */
  serverCpu: number;
  mainCpu: number;
  storageCpu: number;
  /** Threads per server at the end of the run. */
  threads: number;
  /** Cores the host took from this machine while the run lasted, on average. */
  stolen: number;
}

/** `CONVERSIONS` uploads spread over the servers in turn. */
async function measure(layout: Layout): Promise<Run> {
  const bases = layout.servers.map((s) => s.base);
  // Warm-up: every process has compiled its code paths and opened its connections.
  await Promise.all(bases.flatMap((b) => [upload(b, photo), upload(b, photo)]));
  const serverCpu = () => layout.servers.reduce((sum, s) => sum + cpuSeconds(s.child.pid), 0);
  const mainCpu = () => layout.servers.reduce((sum, s) => sum + mainThreadSeconds(s.child.pid), 0);
  const storageCpu = () => cpuSeconds(layout.storagePid?.());
  const before = {
    server: serverCpu(),
    main: mainCpu(),
    storage: storageCpu(),
    stolen: stolenSeconds(),
  };
  let next = 0;
  let failed = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: layout.clients }, async () => {
      for (let i = next++; i < CONVERSIONS; i = next++) {
        const answer = await upload(bases[i % bases.length] as string, photo);
        if (answer.body.code !== 200) failed++;
      }
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  if (failed > 0) throw new Error(`${failed} conversions failed`);
  return {
    perSecond: CONVERSIONS / seconds,
    serverCpu: (serverCpu() - before.server) / CONVERSIONS,
    mainCpu: (mainCpu() - before.main) / CONVERSIONS,
    storageCpu: (storageCpu() - before.storage) / CONVERSIONS,
    threads: median(layout.servers.map((s) => threadCount(s.child.pid))),
    stolen: (stolenSeconds() - before.stolen) / seconds,
  };
}

/** Workers of the storage server: a real one answers many requests at once. */
const STORAGE_WORKERS = 4;

const counts = (process.env.SCALE_COUNTS ?? '1,2,4').split(',').map(Number);
const pinnedCores = CORES_EACH * Math.max(...counts);
if (CORES_EACH > 0) {
  if (pinnedCores >= CORES) throw new Error(`SCALE_CORES=${CORES_EACH} leaves no core of ${CORES}`);
  // This process and what it starts (the storage, the database) keep the cores no server has.
  pin(process.pid, range(pinnedCores, CORES - pinnedCores));
}
const [cluster, s3] = await Promise.all([startPostgres(), startS3('zelpo', STORAGE_WORKERS)]);
const layouts: Layout[] = [];
try {
  const trees: { name: string; start: typeof startServerProcess; counts: number[] }[] = [
    { name: '', start: startServerProcess, counts },
  ];
  const earlierDir = process.env.BENCH_BEFORE_SERVER;
  if (earlierDir) {
    const services = (await import(path.resolve(earlierDir, 'test', 'services.ts'))) as {
      startServerProcess: typeof startServerProcess;
    };
    trees.push({
      name: 'before: ',
      start: services.startServerProcess,
      counts: [Math.max(...counts)],
    });
  }
  for (const tree of trees) {
    const started: Omit<Layout, 'baseline' | 'clients'>[] = [
      {
        label: `${tree.name}embedded, 1 process (SQLite, folder)`,
        servers: [await tree.start(settings(0))],
      },
    ];
    for (const count of tree.counts) {
      const env = { ...s3.env, DATABASE_URL: await cluster.newDatabase(), ...settings(count) };
      started.push({
        label: `${tree.name}${count} process${count > 1 ? 'es' : ''} (PostgreSQL, S3)`,
        servers: await Promise.all(Array.from({ length: count }, () => tree.start(env))),
        storagePid: s3.pid,
      });
    }
    if (CORES_EACH > 0) {
      for (const layout of started) {
        layout.servers.forEach((s, i) => pin(s.child.pid, range(i * CORES_EACH, CORES_EACH)));
      }
    }
    for (const clients of CLIENTS) {
      const baseline = layouts.length;
      const suffix = CLIENTS.length > 1 ? `, ${clients} clients` : '';
      for (const layout of started) {
        layouts.push({ ...layout, label: `${layout.label}${suffix}`, baseline, clients });
      }
    }
  }
  const loadBefore = os.loadavg()[0] as number;
  const runs: Run[][] = layouts.map(() => []);
  const ratios: number[][] = layouts.map(() => []);
  for (let round = 0; round < ROUNDS; round++) {
    // Each round starts with another layout, so that none always runs first or last.
    const order = layouts.map((_, i) => (i + round) % layouts.length);
    const results: Run[] = [];
    for (const i of order) results[i] = await measure(layouts[i] as Layout);
    results.forEach((run, i) => {
      runs[i]?.push(run);
      const baseline = results[(layouts[i] as Layout).baseline] as Run;
      ratios[i]?.push(run.perSecond / baseline.perSecond);
    });
  }
  console.log(
    `scaling: ${CONVERSIONS} conversions of a 1500 x 2000 JPEG, ${CLIENTS.join(' or ')} clients, ` +
      (CORES_EACH > 0
        ? `${CORES_EACH} cores of its own for each server, the other ${CORES - pinnedCores} of ${CORES} for the rest`
        : `${CORES} cores shared by every process`) +
      `, median of ${ROUNDS} rounds; load average ` +
      `${loadBefore.toFixed(1)} before, ${(os.loadavg()[0] as number).toFixed(1)} after`,
  );
  layouts.forEach((layout, i) => {
    const mine = runs[i] as Run[];
    const of = (pick: (run: Run) => number) => median(mine.map(pick));
    const storage = layout.storagePid ? `, storage ${of((r) => r.storageCpu).toFixed(2)} s` : '';
    console.log(
      `${layout.label.padEnd(CLIENTS.length > 1 ? 58 : 46)} ${of((r) => r.perSecond)
        .toFixed(2)
        .padStart(7)} conversions/s  ${median(ratios[i] as number[])
        .toFixed(2)
        .padStart(
          5,
        )}x embedded  (CPU per conversion: servers ${of((r) => r.serverCpu).toFixed(2)} s, ` +
        `their main threads ${of((r) => r.mainCpu).toFixed(3)} s${storage}; ` +
        `${of((r) => r.threads)} threads per server; the host took ${of((r) => r.stolen).toFixed(1)} cores; ` +
        `rounds ${(ratios[i] as number[]).map((r) => r.toFixed(2)).join(' ')})`,
    );
  });
} finally {
  await Promise.all([...new Set(layouts.flatMap((l) => l.servers))].map((s) => s.stop()));
  await s3.stop();
  await cluster.stop();
}
