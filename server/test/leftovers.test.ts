/** Files that a crash left without their record are swept once they are an hour old. */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import type { BlobRef } from '../src/blobs/index.js';
import { type Storage, openStorage } from '../src/storage.js';
import { type Running, getJson, post, startServer, upload } from './helpers.js';
import { makeSelfie } from './images.js';
import { startPostgres, startS3 } from './services.js';

const HOUR = 3_600_000;
const id = () => crypto.randomBytes(16).toString('hex');

/**
 * Each entry pairs a name for the suite's title with a function that starts what the server needs
 * and returns its settings and a stop callback. Nothing starts while the suites are being defined:
 * the function runs in the suite's before hook.
 */
const layouts: [string, () => Promise<{ env: Record<string, string>; stop(): Promise<void> }>][] = [
  ['the data folder and SQLite', async () => ({ env: {}, stop: async () => {} })],
  [
    'a bucket and PostgreSQL',
    async () => {
      const [cluster, s3] = await Promise.all([startPostgres(), startS3()]);
      // The storage client reads its keys from the environment, as in a server.
      const { AWS_ACCESS_KEY_ID, AWS_SECRET_ACCESS_KEY } = s3.env;
      // This has to happen before the layout returns, because the before hook then starts the
      // server and opens the storage in turn.
      Object.assign(process.env, { AWS_ACCESS_KEY_ID, AWS_SECRET_ACCESS_KEY });
      return {
        env: { ...s3.env, DATABASE_URL: await cluster.newDatabase() },
        stop: async () => {
          await s3.stop();
          await cluster.stop();
        },
      };
    },
  ],
];

for (const [name, layout] of layouts) {
  describe(`leftover files in ${name}`, () => {
    let services: Awaited<ReturnType<typeof layout>>;
    let server: Running;
    let storage: Storage;
    // The clock handed to startServer reads this variable at every call, so assigning it moves the
    // server's time forward without a restart or a wait.
    let offset = 0;

    before(async () => {
      services = await layout();
      server = await startServer(services.env, undefined, { now: () => Date.now() + offset });
      // A second handle on the running server's storage, through which the test plants and looks
      // up files that no route would create.
      storage = await openStorage(server.config);
    });
    after(async () => {
      // The optional calls let this hook run even when the before hook failed halfway. The
      // services stop last, since the storage and the server may still need them while closing.
      await storage?.close();
      await server?.close();
      await services?.stop();
    });

    test('unreferenced files past an hour are deleted; recorded ones and other kinds stay', async () => {
      const photo = await makeSelfie({ width: 300, height: 300, format: 'jpeg' });
      const converted = await upload(server, photo);
      assert.equal(converted.body.code, 200);
      // What a server killed between writing files and recording them leaves behind.
      const orphanMark = id();
      const leftovers: BlobRef[] = [
        { kind: 'render', id: id(), ext: 'png' },
        { kind: 'preview', id: id(), ext: 'png' },
        { kind: 'source', id: orphanMark, ext: 'png' },
        { kind: 'mask', id: orphanMark, ext: 'png' },
      ];
      // This file has no record either and grows just as old, so only its kind can save it from
      // the sweep.
      const foreign: BlobRef = { kind: 'notes', id: id(), ext: 'txt' };
      for (const ref of [...leftovers, foreign]) await storage.blobs.put(ref, Buffer.from('x'));
      const exists = (refs: BlobRef[]) => Promise.all(refs.map((r) => storage.blobs.exists(r)));

      // Younger than an hour: a write may still be on its way to its record.
      assert.equal(await server.app.leftovers.runOnce(), true);
      assert.deepEqual(await exists(leftovers), [true, true, true, true]);

      // The server's clock jumps 7,200,000 ms ahead, so files written moments ago look two hours
      // old against a limit of one. The converted photo's files age by the same amount, which
      // leaves their records as the reason they stay.
      offset = 2 * HOUR;
      assert.equal(await server.app.leftovers.runOnce(), true);
      assert.deepEqual(await exists(leftovers), [false, false, false, false]);
      assert.deepEqual(await exists([foreign]), [true]);

      // The conversion, its photo and mask, and the catalogue are all still there.
      const first = await fetch(converted.body.data[0].url);
      assert.equal(first.status, 200);
      const later = await post(server, '/zelpo/trans_photo', converted.body.data[1]);
      assert.equal(later.body.code, 200, JSON.stringify(later.body));
      const catalogue = await getJson(`${server.base}/zelpo/bg_and_frame`);
      for (const entry of [...catalogue.data.color, ...catalogue.data.pattern]) {
        assert.equal((await fetch(entry.bgurl)).status, 200);
      }
      assert.equal((await fetch(catalogue.data.frame[0].frame_url)).status, 200);
    });
  });
}
