/**
 * One server process for the memory figure: the built server (dist/, as `npm start` runs it),
 * started with the cut-out named on the command line ("before": flood fill, "after": the
 * segmentation model); prints its resident memory as JSON, idle after the start and idle after
 * three conversions (each after a pause and a collection).
 */
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { tempDataDir, upload } from '../test/helpers.js';
import { makeSelfie } from '../test/images.js';
import { floodFillMask } from './flood-fill.js';

const which = process.argv[2];
if (which !== 'before' && which !== 'after') throw new Error('usage: at-rest.ts before|after');
const photo = await makeSelfie({ width: 3000, height: 4000, format: 'jpeg', noise: 12 });
const dataDir = tempDataDir();
const built = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist');
const load = (file: string) => import(pathToFileURL(path.join(built, file)).href);
const { buildApp } = (await load('app.js')) as typeof import('../src/app.js');
const { loadConfig } = (await load('config.js')) as typeof import('../src/config.js');
const config = loadConfig({ DATA_DIR: dataDir, WEB_ROOT: path.join(dataDir, 'no-web-build') });
const app = await buildApp(config, {
  logger: false,
  ...(which === 'before' ? { cutout: floodFillMask } : {}),
});
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
if (!address || typeof address === 'string') throw new Error('no port');
const base = `http://127.0.0.1:${address.port}`;
const settle = async () => {
  await sleep(1000);
  globalThis.gc?.();
  await sleep(200);
  return process.memoryUsage().rss;
};
try {
  const started = await settle();
  for (let i = 0; i < 3; i++) {
    const answer = await upload(base, photo);
    if (answer.body.code !== 200) throw new Error(`upload failed: ${JSON.stringify(answer.body)}`);
  }
  process.stdout.write(JSON.stringify({ started, converted: await settle() }));
} finally {
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
