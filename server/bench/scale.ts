/**
 * Conversions per second with 1, 2 and 4 server processes on one PostgreSQL and one S3-compatible
 * storage, against the embedded single process (SQLite and the data folder), as ratios. Every
 * process runs on this one machine, so they share its cores; on their own machines each adds its
 * own. The storage server runs in its own process, as a real one would run elsewhere.
 *
 * The machine is shared, so every layout is started first and then measured in turns, round
 * after round; each round's ratios are against the embedded run of the same round, and the
 * median round is reported. CPU time per conversion (the servers', the storage's) tells where
 * the machine's cores went.
 */
import fs from 'node:fs';
import os from 'node:os';
import { upload } from '../test/helpers.js';
import { makeSelfie } from '../test/images.js';
import {
  type ServerProcess,
  startPostgres,
  startS3,
  startServerProcess,
} from '../test/services.js';

const CONVERSIONS = Number(process.env.SCALE_CONVERSIONS ?? 48);
const ROUNDS = Number(process.env.SCALE_ROUNDS ?? 3);
/** Uploads in flight at once, the same for every layout, enough to keep four servers busy. */
const CLIENTS = 24;
const CORES = os.availableParallelism();
const TICKS = 100;

const photo = await makeSelfie({ width: 1500, height: 2000, format: 'jpeg', noise: 12 });

/** CPU seconds a process (all its threads) and the processes it started have used so far. */
function cpuSeconds(pid: number | undefined): number {
  if (pid === undefined) return 0;
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const own = (Number(fields[11]) + Number(fields[12])) / TICKS;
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

/**
 * Settings for `count` processes sharing this machine: each takes its share of the cores for its
 * image tasks and for the thread pool that runs them, so that together they fill the machine
 * without crowding it.
 */
function sharing(count: number): Record<string, string> {
  // SCALE_SHARING='{"4": {"IMAGE_TASKS": "6"}}' tries other settings for a layout.
  const tried = JSON.parse(process.env.SCALE_SHARING ?? '{}')[count];
  if (tried) return tried;
  if (count === 1) return {};
  const share = String(Math.max(2, Math.min(8, Math.floor(CORES / count))));
  return { IMAGE_TASKS: share, UV_THREADPOOL_SIZE: share };
}

interface Layout {
  label: string;
  servers: ServerProcess[];
  storagePid?: () => number | undefined;
}

interface Run {
  perSecond: number;
  /** CPU seconds per conversion: the servers', the storage's. */
  serverCpu: number;
  storageCpu: number;
}

/** `CONVERSIONS` uploads spread over the servers in turn. */
async function measure(layout: Layout): Promise<Run> {
  const bases = layout.servers.map((s) => s.base);
  // Warm-up: every process has compiled its code paths and opened its connections.
  await Promise.all(bases.flatMap((b) => [upload(b, photo), upload(b, photo)]));
  const serverCpu = () => layout.servers.reduce((sum, s) => sum + cpuSeconds(s.child.pid), 0);
  const storageCpu = () => cpuSeconds(layout.storagePid?.());
  const before = { server: serverCpu(), storage: storageCpu() };
  let next = 0;
  let failed = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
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
    storageCpu: (storageCpu() - before.storage) / CONVERSIONS,
  };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
};

/** Workers of the storage server: a real one answers many requests at once. */
const STORAGE_WORKERS = 4;

const [cluster, s3] = await Promise.all([startPostgres(), startS3('zelpo', STORAGE_WORKERS)]);
const layouts: Layout[] = [];
try {
  layouts.push({
    label: 'embedded, 1 process (SQLite, folder)',
    servers: [await startServerProcess({})],
  });
  for (const count of (process.env.SCALE_COUNTS ?? '1,2,4').split(',').map(Number)) {
    const env = { ...s3.env, DATABASE_URL: await cluster.newDatabase(), ...sharing(count) };
    layouts.push({
      label: `${count} process${count > 1 ? 'es' : ''} (PostgreSQL, S3)`,
      servers: await Promise.all(Array.from({ length: count }, () => startServerProcess(env))),
      storagePid: s3.pid,
    });
  }
  const runs: Run[][] = layouts.map(() => []);
  const ratios: number[][] = layouts.map(() => []);
  for (let round = 0; round < ROUNDS; round++) {
    // Each round starts with another layout, so that none always runs first or last.
    const order = layouts.map((_, i) => (i + round) % layouts.length);
    const results: Run[] = [];
    for (const i of order) results[i] = await measure(layouts[i] as Layout);
    results.forEach((run, i) => {
      runs[i]?.push(run);
      ratios[i]?.push(run.perSecond / (results[0] as Run).perSecond);
    });
  }
  console.log(
    `scaling: ${CONVERSIONS} conversions of a 1500 x 2000 JPEG, ${CLIENTS} clients, ` +
      `${CORES} cores shared by every process, median of ${ROUNDS} rounds`,
  );
  layouts.forEach((layout, i) => {
    const mine = runs[i] as Run[];
    const cpu = median(mine.map((r) => r.serverCpu));
    const storage = median(mine.map((r) => r.storageCpu));
    console.log(
      `${layout.label.padEnd(38)} ${median(mine.map((r) => r.perSecond))
        .toFixed(2)
        .padStart(7)} conversions/s  ${median(ratios[i] as number[])
        .toFixed(2)
        .padStart(5)}x embedded  (CPU per conversion: servers ${cpu.toFixed(2)} s` +
        `${layout.storagePid ? `, storage ${storage.toFixed(2)} s` : ''})`,
    );
  });
} finally {
  await Promise.all(layouts.flatMap((l) => l.servers.map((s) => s.stop())));
  await s3.stop();
  await cluster.stop();
}
