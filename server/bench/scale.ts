/**
 * Conversions per second with 1, 2 and 4 server processes on one PostgreSQL and one S3-compatible
 * storage, against the embedded single process (SQLite and the data folder), as ratios. Every
 * process runs on this one machine, so they share its cores; on their own machines each adds its
 * own.
 */
import os from 'node:os';
import { upload } from '../test/helpers.js';
import { makeSelfie } from '../test/images.js';
import { startPostgres, startS3, startServerProcess } from '../test/services.js';

const CONVERSIONS = 48;
/** Uploads in flight at once, the same for every layout, enough to keep four servers busy. */
const CLIENTS = 24;

const photo = await makeSelfie({ width: 1500, height: 2000, format: 'jpeg', noise: 12 });

/** Conversions per second of `CONVERSIONS` uploads spread over the servers in turn. */
async function throughput(bases: string[]): Promise<number> {
  // Warm-up: every process has compiled its code paths and opened its connections.
  await Promise.all(bases.flatMap((b) => [upload(b, photo), upload(b, photo)]));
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
  return CONVERSIONS / seconds;
}

const [cluster, s3] = await Promise.all([startPostgres(), startS3()]);
try {
  const rows: [string, number][] = [];
  const embedded = await startServerProcess({});
  try {
    rows.push(['embedded, 1 process (SQLite, folder)', await throughput([embedded.base])]);
  } finally {
    await embedded.stop();
  }
  for (const count of [1, 2, 4]) {
    const env = { ...s3.env, DATABASE_URL: await cluster.newDatabase() };
    const servers = await Promise.all(Array.from({ length: count }, () => startServerProcess(env)));
    try {
      const label = `${count} process${count > 1 ? 'es' : ''} (PostgreSQL, S3)`;
      rows.push([label, await throughput(servers.map((s) => s.base))]);
    } finally {
      await Promise.all(servers.map((s) => s.stop()));
    }
  }
  const base = rows[0]?.[1] ?? NaN;
  console.log(
    `scaling: ${CONVERSIONS} conversions of a 1500 x 2000 JPEG, ${CLIENTS} clients, ` +
      `${os.availableParallelism()} cores shared by every process`,
  );
  for (const [label, perSecond] of rows) {
    console.log(
      `${label.padEnd(38)} ${perSecond.toFixed(2).padStart(7)} conversions/s  ` +
        `${(perSecond / base).toFixed(2)}x embedded`,
    );
  }
} finally {
  await s3.stop();
  await cluster.stop();
}
