/**
 * Photos kept only as long as needed and deleted on request, over both ways of storing: the
 * data folder with SQLite, and PostgreSQL with S3.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { BlobRef, Blobs } from '../src/blobs/index.js';
import { PHOTO_EXPIRED } from '../src/conversions.js';
import { portraitOval } from '../src/render/cutout.js';
import { Retention } from '../src/retention.js';
import { type Storage, openStorage } from '../src/storage.js';
import {
  type Running,
  USER_A,
  USER_B,
  fetchBytes,
  payAndNotify,
  post,
  startServer,
  upload,
} from './helpers.js';
import { makeSelfie } from './images.js';
import { type Postgres, type S3Server, startPostgres, startS3 } from './services.js';

const HOUR = 3_600_000;
/**
 * Used by the crash test alone, so its uploads have no purchases or free pictures attached.
 */
const USER_C = 'C'.repeat(31) + '3';

/**
 * One way of storing: the settings to start a server with, and a way to look into its database
 * without going through the server.
 */
interface Mode {
  name: string;
  env(): Promise<Record<string, string>>;
  /** Rows of one query straight from the database the server uses. */
  query(running: Running, sql: string): Promise<Record<string, unknown>[]>;
}

/**
 * Started by the first env() that needs them, and still null if none did, which the optional calls
 * below allow for.
 */
let cluster: Postgres | null = null;
let s3: S3Server | null = null;
after(async () => {
  await s3?.stop();
  await cluster?.stop();
});

const MODES: Mode[] = [
  {
    name: 'SQLite and a data folder',
    env: async () => ({}),
    query: async (running, sql) => {
      const db = new Database(path.join(running.config.dataDir, 'zelpo.sqlite'), {
        readonly: true,
      });
      try {
        return db.prepare(sql).all() as Record<string, unknown>[];
      } finally {
        db.close();
      }
    },
  },
  {
    name: 'PostgreSQL and S3',
    env: async () => {
      // One cluster serves the whole run, but each call makes a new database on it, so servers do
      // not see each other's rows.
      cluster ??= await startPostgres();
      s3 ??= await startS3();
      // The storage client finds its keys where the AWS SDK looks: this process's environment.
      process.env.AWS_ACCESS_KEY_ID = s3.env.AWS_ACCESS_KEY_ID;
      process.env.AWS_SECRET_ACCESS_KEY = s3.env.AWS_SECRET_ACCESS_KEY;
      return { ...s3.env, DATABASE_URL: await cluster.newDatabase() };
    },
    query: async (running, sql) => {
      const client = new pg.Client({ connectionString: running.config.databaseUrl as string });
      await client.connect();
      try {
        return (await client.query(sql)).rows;
      } finally {
        await client.end();
      }
    },
  },
];

/** The image id in one of our image addresses. */
const idOf = (url: string) => (/\/files\/([a-z0-9-]+)\./.exec(url) as RegExpExecArray)[1] as string;
/**
 * The same "kind/id" form as the entries of Upload.files, so deletions and uploads can be compared
 * as strings.
 */
const key = (ref: BlobRef) => `${ref.kind}/${ref.id}`;

/** The storage, as another server holds it, with every deletion counted. */
async function otherServer(running: Running) {
  // Opened from the server's own config: the same records and files through separate connections,
  // so the two meet only in what is stored.
  const storage: Storage = await openStorage(running.config);
  const deleted = new Map<string, number>();
  let failAfter = Infinity;
  const blobs: Pick<Blobs, 'delete'> = {
    delete: async (ref) => {
      // The count is tested before it drops: after crashAfter(5) five deletions pass and the sixth
      // throws, as do those after it. The throw comes before the delete, so the refused file is
      // neither removed nor counted. Infinity never runs out.
      if (failAfter-- <= 0) throw new Error('crashed');
      await storage.blobs.delete(ref);
      deleted.set(key(ref), (deleted.get(key(ref)) ?? 0) + 1);
    },
  };
  // A clock 25 hours ahead, against the 24 hours given to Retention, makes photos uploaded a
  // moment ago old enough to go.
  const later = () => Date.now() + 25 * HOUR;
  return {
    storage,
    deleted,
    crashAfter: (n: number) => (failAfter = n),
    retention: new Retention(storage.records.photos, storage.records.leases, blobs, 24, later),
  };
}

interface Upload {
  markId: string;
  /** Every file the upload made: photo, mask, the first render and the previews. */
  files: string[];
  entries: { mark_id: string; style: string; url: string }[];
}

async function convert(running: Running, userId: string, seed: number): Promise<Upload> {
  // The seed changes the width, so uploads with different seeds are different pictures.
  const photo = await makeSelfie({ width: 400 + seed, height: 500, format: 'jpeg' });
  const answer = await upload(running, photo, 'photo.jpg', 'image/jpeg', userId);
  assert.equal(answer.body.code, 200, JSON.stringify(answer.body));
  const entries = answer.body.data as Upload['entries'];
  const markId = (entries[0] as Upload['entries'][0]).mark_id;
  // Photo and mask are stored under the mark id, the other files under the id in their address;
  // the first entry is the render and the rest are previews. Keep source and mask in front,
  // because the sweep test takes them with slice(0, 2).
  return {
    markId,
    entries,
    files: [
      `source/${markId}`,
      `mask/${markId}`,
      `render/${idOf(entries[0]?.url as string)}`,
      ...entries.slice(1).map((e) => `preview/${idOf(e.url)}`),
    ],
  };
}

/** Every stored file a record points to, and whether it is still there. */
async function referencedFiles(mode: Mode, running: Running, storage: Storage) {
  // Photos and masks are found through conversions, and only while expired_at is null: after that
  // the record no longer claims them, and their absence is correct.
  const rows = await mode.query(
    running,
    `SELECT kind, id, ext FROM images WHERE kind IN ('render', 'preview', 'merged', 'thumb')
     UNION ALL SELECT 'source', mark_id, 'png' FROM conversions WHERE expired_at IS NULL
     UNION ALL SELECT 'mask', mark_id, 'png' FROM conversions WHERE expired_at IS NULL`,
  );
  const refs = rows as unknown as BlobRef[];
  const missing: string[] = [];
  for (const ref of refs) if (!(await storage.blobs.exists(ref))) missing.push(key(ref));
  return { count: refs.length, missing };
}

for (const mode of MODES) {
  describe(`photos kept and deleted: ${mode.name}`, () => {
    let running: Running;
    before(async () => {
      // A plain oval sized to the picture stands in for the real cutout.
      running = await startServer(await mode.env(), undefined, {
        cutout: async (rgb) => portraitOval((await rgb).width),
      });
    });
    after(() => running?.close());

    const served = async (url: string) => (await fetchBytes(url)).status;
    const style = (entry: { mark_id: string; style: string }, userId = USER_A) =>
      post(running, '/zelpo/trans_photo', { mark_id: entry.mark_id, style: entry.style }, userId);
    /** The one free picture for sharing, of the upload's first style. */
    const share = (upload: Upload, userId: string) =>
      post(running, '/zelpo/share', { bg: '', url: upload.entries[0]?.url, pic_frame: '' }, userId);

    // Sets up three uploads with different fates: one with a bought picture, one with a free
    // shared picture and one with neither. Only the last should lose everything.
    test('the sweep on two servers at once deletes each old file once, and keeps what was bought', async () => {
      const bought = await convert(running, USER_A, 1);
      const shared = await convert(running, USER_B, 2);
      const unused = await convert(running, USER_A, 3);
      // Asking for another style makes one more render after the upload, which the sweep has to
      // find as well.
      const later = await style(unused.entries[2] as Upload['entries'][0]);
      assert.equal(later.body.code, 200);
      const orderId = await payAndNotify(running, 'wechatpay');
      const merged = await post(running, '/zelpo/merge_bg', {
        order_id: orderId,
        file: [{ bg: '', url: bought.entries[0]?.url, pic_frame: '' }],
      });
      assert.equal(merged.body.code, 200, JSON.stringify(merged.body));
      const free = await share(shared, USER_B);
      assert.equal(free.body.code, 200);

      // Within the time nothing goes.
      const now = await otherServer(running);
      // No clock is passed, so this sweep runs on the present time, and its delete fails the test
      // on the first call.
      const early = new Retention(
        now.storage.records.photos,
        now.storage.records.leases,
        { delete: async () => assert.fail('deleted too early') },
        24,
      );
      assert.deepEqual(await early.sweep(), { expired: 0, deleted: 0 });

      const [one, two] = await Promise.all([otherServer(running), otherServer(running)]);
      try {
        // Both sweeps run at once on separate connections, so only the shared records and leases
        // can keep them from doing the work twice.
        const results = await Promise.all([one.retention.sweep(), two.retention.sweep()]);
        const counts = new Map<string, number>();
        for (const m of [one.deleted, two.deleted]) {
          for (const [k, n] of m) counts.set(k, (counts.get(k) ?? 0) + n);
        }
        // All six files of the unused upload and its later render, plus photo and mask of the
        // other two: 6 + 1 + 2 × 2 = 11.
        const expected = [
          ...unused.files,
          `render/${idOf(later.body.data)}`,
          ...[bought, shared].flatMap((u) => u.files.slice(0, 2)),
        ];
        assert.deepEqual([...counts.keys()].sort(), expected.sort());
        assert.ok(
          [...counts.values()].every((n) => n === 1),
          'each file deleted once',
        );
        // Exactly one sweep reports all three uploads. Which one is open, and a sweep may return
        // null instead of counts, so the results are searched and not compared in order.
        assert.equal(results.filter((r) => r !== null && r.expired === 3).length, 1);

        // The unbought upload is gone, and says so; the bought ones keep their renders only.
        assert.equal(await served(unused.entries[0]?.url as string), 404);
        // The bought upload is refused new styles too: its render stays, but the photo it would be
        // made from is gone.
        for (const entry of [unused.entries[0], unused.entries[1], bought.entries[1]]) {
          const again = await style(entry as Upload['entries'][0]);
          assert.equal(again.status, 410);
          assert.equal(again.body.msg, PHOTO_EXPIRED);
        }
        assert.equal(await served(bought.entries[0]?.url as string), 200);
        assert.equal(await served(merged.body.data[0].result), 200);
        assert.equal(await served(free.body.data.result), 200);
        const history = await post(running, '/zelpo/order_list', {});
        assert.equal(history.body.data[0].url_list[0], merged.body.data[0].result);

        const refs = await referencedFiles(mode, running, one.storage);
        assert.deepEqual(refs.missing, []);
        // A second sweep finds nothing more.
        assert.deepEqual(await one.retention.sweep(), { expired: 0, deleted: 0 });
      } finally {
        // Each otherServer holds a storage of its own, which must be closed even when an assertion
        // fails.
        await Promise.all([now, one, two].map((s) => s.storage.close()));
      }
    });

    test('a sweep that dies halfway leaves no record pointing at a deleted file', async () => {
      // A user without purchases, so all files of both uploads are due: 2 × 6 = 12.
      const uploads = [await convert(running, USER_C, 4), await convert(running, USER_C, 5)];
      const crashing = await otherServer(running);
      const next = await otherServer(running);
      try {
        crashing.crashAfter(5);
        await assert.rejects(crashing.retention.sweep(), /crashed/);
        assert.equal(crashing.deleted.size, 5);
        const refs = await referencedFiles(mode, running, crashing.storage);
        // Five files are gone and yet no record misses one, so the records must have let go of the
        // files before the first was deleted.
        assert.deepEqual(refs.missing, []);
        // The lease was given up, and the next sweep finishes the work.
        const result = await next.retention.sweep();
        // Nothing is left to expire, as the crashed sweep had already marked both uploads; what
        // remains is 12 - 5 = 7 files.
        assert.deepEqual(result, { expired: 0, deleted: 2 * 6 - 5 });
        const all = new Set([...crashing.deleted.keys(), ...next.deleted.keys()]);
        assert.deepEqual([...all].sort(), uploads.flatMap((u) => u.files).sort());
        // doomed_files holds what is still to be deleted, so it is empty once the work is
        // finished.
        assert.deepEqual(await mode.query(running, 'SELECT * FROM doomed_files'), []);
      } finally {
        await Promise.all([crashing.storage.close(), next.storage.close()]);
      }
    });

    test("deletion on request: the caller's pictures go, the order stays, others' stay", async () => {
      // Users new to this test, so the free picture and the counts below do not depend on the
      // tests before.
      const userD = 'D'.repeat(31) + '4';
      const userE = 'E'.repeat(31) + '5';
      const mine = await convert(running, userD, 6);
      const rendered = await style(mine.entries[1] as Upload['entries'][0], userD);
      const orderId = await payAndNotify(running, 'alipay', userD);
      const layers = { bg: '', url: mine.entries[0]?.url, pic_frame: '' };
      const merged = await post(
        running,
        '/zelpo/merge_bg',
        { order_id: orderId, file: [layers] },
        userD,
      );
      assert.equal(merged.body.code, 200);
      const theirs = await convert(running, userE, 7);
      const theirFree = await share(theirs, userE);
      assert.equal(theirFree.body.code, 200);

      assert.equal((await post(running, '/zelpo/delete_photos', {}, null)).status, 401);
      const answer = await post(running, '/zelpo/delete_photos', {}, userD);
      // The upload alone made six files, so the 2 does not count stored files.
      assert.deepEqual(answer.body, { code: 200, msg: 'success', data: { deleted: 2 } });

      for (const url of [mine.entries[0]?.url, rendered.body.data, merged.body.data[0].result]) {
        assert.equal(await served(url as string), 404, url);
      }
      const history = await post(running, '/zelpo/order_list', {}, userD);
      // The order itself survives with its id and fee; only its picture lists are emptied.
      assert.equal(history.body.data.length, 1);
      assert.deepEqual(
        [
          history.body.data[0].order_id,
          history.body.data[0].url_list,
          history.body.data[0].smalllist,
        ],
        [orderId, [], []],
      );
      assert.equal(history.body.data[0].pictures_deleted, true);
      assert.equal(history.body.data[0].fee, 9.9);
      // A deleted order's pictures are not made again from other renders.
      const again = await post(
        running,
        '/zelpo/merge_bg',
        { order_id: orderId, file: [layers] },
        userD,
      );
      assert.equal(again.status, 410);
      const price = await post(running, '/zelpo/price', { type: '安卓' }, userD);
      // Deleting the pictures does not make the user new again, so a new user's terms cannot be
      // had twice.
      assert.equal(price.body.data.new_user, false);

      // Another user's photo, render and free picture are untouched.
      assert.equal(await served(theirs.entries[0]?.url as string), 200);
      assert.equal(await served(theirFree.body.data.result), 200);
      // Making a new style needs the original photo, so this shows that the other user's source is
      // still in place and not just the finished pictures.
      assert.equal((await style(theirs.entries[1] as Upload['entries'][0], userE)).body.code, 200);

      // The free picture's claim outlives the picture: no second free one.
      const freeGone = await post(running, '/zelpo/delete_photos', {}, userE);
      assert.equal(freeGone.body.data.deleted, 2);
      assert.equal(await served(theirFree.body.data.result), 404);
      assert.equal(
        (await post(running, '/zelpo/price', { type: '安卓' }, userE)).body.data.new_user,
        false,
      );
      // Uploading still works after a deletion; only the second free picture is refused, with 409.
      const newer = await convert(running, userE, 8);
      const second = await share(newer, userE);
      assert.equal(second.status, 409);

      // Opened just to look at the files; its retention is never run.
      const probe = await otherServer(running);
      try {
        assert.deepEqual((await referencedFiles(mode, running, probe.storage)).missing, []);
      } finally {
        await probe.storage.close();
      }
      // The request finished its own deletions and left nothing for a later sweep.
      assert.deepEqual(await mode.query(running, 'SELECT * FROM doomed_files'), []);
    });
  });
}
