/**
 * One server process for the memory figure: started with the cut-out named on the command line
 * ("before": flood fill, "after": the segmentation model), three conversions, a pause and a
 * garbage collection; prints its resident memory as JSON.
 */
import fs from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { startServer, tempDataDir, upload } from '../test/helpers.js';
import { makeSelfie } from '../test/images.js';
import { floodFillMask } from './flood-fill.js';

const which = process.argv[2];
if (which !== 'before' && which !== 'after') throw new Error('usage: at-rest.ts before|after');
const photo = await makeSelfie({ width: 3000, height: 4000, format: 'jpeg', noise: 12 });
const dataDir = tempDataDir();
const server = await startServer({}, dataDir, which === 'before' ? { cutout: floodFillMask } : {});
try {
  for (let i = 0; i < 3; i++) {
    const answer = await upload(server.base, photo);
    if (answer.body.code !== 200) throw new Error(`upload failed: ${JSON.stringify(answer.body)}`);
  }
  await sleep(1000);
  globalThis.gc?.();
  await sleep(200);
  process.stdout.write(JSON.stringify({ rss: process.memoryUsage().rss }));
} finally {
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
