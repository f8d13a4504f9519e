/** One suite for every implementation of the image files, so that neither drifts. */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { buffer } from 'node:stream/consumers';
import { after, before, describe, test } from 'node:test';
import { FolderSyncs, writeFileDurably } from '../src/blobs/durable.js';
import { FolderBlobs } from '../src/blobs/folder.js';
import type { Blobs } from '../src/blobs/index.js';
import { S3Blobs } from '../src/blobs/s3.js';
import { loadConfig } from '../src/config.js';
import { isOutage } from '../src/outage.js';
import { SERVED_KINDS } from '../src/store.js';
import { tempDataDir } from './helpers.js';
import { type S3Server, startS3 } from './services.js';
import { startSigningCheck } from './signing-check.js';

/**
 * One S3 server serves all the suites here: whichever needs it first starts it, and the hook stops
 * it at the end, or does nothing if none was started.
 */
let s3: S3Server | null = null;
after(() => s3?.stop());

/**
 * Each `open` runs in a suite's before hook, so building this table starts no server and creates
 * no folder.
 */
const IMPLEMENTATIONS: { name: string; open(): Promise<Blobs> }[] = [
  { name: 'data folder', open: async () => new FolderBlobs(tempDataDir(), SERVED_KINDS) },
  {
    name: 'S3-compatible storage',
    async open() {
      s3 ??= await startS3();
      // The time in the prefix sets this suite's keys apart from others in the same bucket.
      const { storage } = loadConfig({
        ...s3.env,
        STORAGE_URL: `s3://${s3.bucket}/t${Date.now()}`,
      });
      if (!storage) throw new Error('no storage settings');
      // The storage settings hold no credentials, so these go into the environment before the
      // client is opened.
      Object.assign(process.env, { AWS_ACCESS_KEY_ID: 'S3RVER', AWS_SECRET_ACCESS_KEY: 'S3RVER' });
      return S3Blobs.open(storage);
    },
  },
];

/**
 * The same arguments give the same bytes, so a test can rebuild what it expects instead of keeping
 * it. With seed 1 the bytes start 17, 48, 79, and at index 8 the sum 265 wraps to 9. Seeds below
 * 256 all differ in their first byte, so mixed-up files show.
 */
function bytes(size: number, seed: number): Buffer {
  const out = Buffer.alloc(size);
  for (let i = 0; i < size; i++) out[i] = (i * 31 + seed * 17) & 0xff;
  return out;
}

// The tests of a suite share one open store and leave some files behind, so each uses ids of its
// own.
for (const impl of IMPLEMENTATIONS) {
  describe(`image files: ${impl.name}`, () => {
    let blobs: Blobs;
    before(async () => {
      blobs = await impl.open();
    });
    after(() => blobs.close());

    test('put, get, stream, exists and delete; a missing file is no fault', async () => {
      const ref = { kind: 'render', id: 'abc123', ext: 'png' };
      assert.equal(await blobs.get(ref), null);
      assert.equal(await blobs.stream(ref), null);
      assert.equal(await blobs.exists(ref), false);
      // Deleting a file that was never written must resolve; a rejection would fail the test here.
      await blobs.delete(ref);

      await blobs.put(ref, bytes(1000, 1), 'image/png');
      assert.deepEqual(await blobs.get(ref), bytes(1000, 1));
      assert.equal(await blobs.exists(ref), true);
      const stream = await blobs.stream(ref);
      assert.equal(stream?.size, 1000);
      assert.deepEqual(await buffer(stream!.body), bytes(1000, 1));

      // Ten bytes over a thousand: a put that overwrote in place without truncating would leave
      // the old tail. The content type is left out here, as it is optional.
      await blobs.put(ref, bytes(10, 2));
      assert.deepEqual(await blobs.get(ref), bytes(10, 2), 'a second put replaces the first');
      await blobs.delete(ref);
      assert.equal(await blobs.exists(ref), false);
      assert.equal(await blobs.get(ref), null);
    });

    test('kind, id and format each tell files apart', async () => {
      // Each of the other four differs from the first in exactly one field. They are written at
      // once with different seeds, so two refs sharing a file would read back the wrong bytes.
      const refs = [
        { kind: 'render', id: 'same', ext: 'png' },
        { kind: 'render', id: 'same', ext: 'jpg' },
        { kind: 'source', id: 'same', ext: 'png' },
        { kind: 'mask', id: 'same', ext: 'png' },
        { kind: 'render', id: 'other', ext: 'png' },
      ];
      await Promise.all(refs.map((ref, i) => blobs.put(ref, bytes(64, i))));
      for (const [i, ref] of refs.entries()) assert.deepEqual(await blobs.get(ref), bytes(64, i));
      // The mask goes while the source with the same id and format has to stay.
      await blobs.delete(refs[3]!);
      assert.equal(await blobs.exists(refs[3]!), false);
      assert.equal(await blobs.exists(refs[2]!), true);
    });

    test('concurrent puts of large and small files read back whole', async () => {
      const sizes = [0, 1, 4096, 300_000, 2_500_000, 17, 65_537, 1_000_000];
      const refs = sizes.map((_, i) => ({ kind: 'merged', id: `big-${i}`, ext: 'jpg' }));
      await Promise.all(refs.map((ref, i) => blobs.put(ref, bytes(sizes[i]!, i))));
      const back = await Promise.all(refs.map((ref) => blobs.get(ref)));
      // A missing file gives null, which turns the check into undefined and fails it. So the empty
      // file of size 0 must come back as an empty buffer, not as null.
      back.forEach((data, i) => assert.ok(data?.equals(bytes(sizes[i]!, i)), `size ${sizes[i]}`));
    });

    test('anything but a plain kind, id and format is refused before it is used', async () => {
      const bad = [
        { kind: 'render', id: '../zelpo', ext: 'png' },
        { kind: 'render', id: 'a/b', ext: 'png' },
        { kind: 'render', id: 'ABC', ext: 'png' },
        { kind: 'render', id: '', ext: 'png' },
        { kind: '../images', id: 'abc', ext: 'png' },
        { kind: 'render', id: 'abc', ext: 'png/../x' },
      ];
      for (const ref of bad) {
        // The message is matched so that an ordinary disk or storage error does not count as the
        // refusal.
        await assert.rejects(blobs.put(ref, Buffer.from('x')), /invalid file reference/);
        await assert.rejects(blobs.get(ref), /invalid file reference/);
      }
    });
  });
}

describe('folder syncs shared by files written together', () => {
  test('a caller is answered only by a sync begun after it came; one failure fails one sync', async () => {
    // Stands in for the disk: each sync is recorded in the order it began and stays open until the
    // test calls its `done`, with an error to make it fail.
    const started: { dir: string; done: (err?: Error) => void }[] = [];
    const syncs = new FolderSyncs(
      (dir) =>
        new Promise<void>((resolve, reject) => {
          started.push({ dir, done: (err) => (err ? reject(err) : resolve()) });
        }),
    );
    const answered: string[] = [];
    // Both outcomes are recorded and neither rejects, so waiting for a failed call does not end
    // the test.
    const call = (dir: string, name: string) =>
      syncs.sync(dir).then(
        () => answered.push(name),
        () => answered.push(`${name} failed`),
      );
    // setImmediate fires after the pending promise callbacks, so whatever could be answered by
    // then has been.
    const settle = () => new Promise((resolve) => setImmediate(resolve));

    // Nothing is awaited between these calls and the check below, so a sync for an idle folder has
    // to begin within the call itself.
    const first = call('images', 'a');
    const waiting = [call('images', 'b'), call('images', 'c')];
    const other = call('sources', 's');
    assert.deepEqual(
      started.map((s) => s.dir),
      ['images', 'sources'],
      'one sync per folder at a time',
    );
    started[0]!.done(new Error('disk'));
    await first;
    await settle();
    assert.deepEqual(answered, ['a failed'], 'b and c came during the sync: they wait');
    assert.equal(started.length, 3, 'the next sync serves b and c together');
    // Index 2 is the second sync of images; index 1, for sources, is still open, which shows that
    // folders do not wait for each other. It is finished last, so `s` is answered last.
    started[2]!.done();
    await Promise.all(waiting);
    started[1]!.done();
    await other;
    assert.deepEqual(answered, ['a failed', 'b', 'c', 's']);

    // With nothing under way, a call starts its own sync at once.
    const again = call('images', 'd');
    assert.equal(started.length, 4);
    started[3]!.done();
    await again;
    assert.deepEqual(answered.at(-1), 'd');
  });
});

describe('durable writes', () => {
  test('files written at once all land whole, and the callers keep their buffers', async () => {
    const dir = tempDataDir();
    // Sizes run from 1,000 to 183,137 bytes, each filled with its own repeated text, so swapped or
    // cut files would differ.
    const datas = Array.from({ length: 24 }, (_, i) => Buffer.alloc(1000 + i * 7919, `file ${i} `));
    await Promise.all(datas.map((data, i) => writeFileDurably(path.join(dir, `${i}.bin`), data)));
    for (const [i, data] of datas.entries()) {
      // A buffer whose memory had been transferred to another thread would have length 0 here.
      assert.equal(data.length, 1000 + i * 7919, 'the caller still holds its data');
      assert.ok(fs.readFileSync(path.join(dir, `${i}.bin`)).equals(data));
    }
    assert.equal(fs.readdirSync(dir).length, datas.length, 'no temporary file is left');
  });
});

describe('requests to S3 as S3 checks them', () => {
  test('signed, their bodies with them, for any prefix; a busy storage is tried again', async () => {
    s3 ??= await startS3();
    const check = await startSigningCheck(s3.endpoint, 'S3RVER');
    Object.assign(process.env, { AWS_ACCESS_KEY_ID: 'S3RVER', AWS_SECRET_ACCESS_KEY: 'S3RVER' });
    // The space, plus, brackets and marks such as `!*'` are escaped differently by common URL
    // encoders. If the signed path and the sent path were encoded differently, the signature would
    // not match.
    const { storage } = loadConfig({
      ...s3.env,
      S3_ENDPOINT: check.endpoint,
      STORAGE_URL: `s3://${s3.bucket}/an odd+prefix (1)!*~'/x`,
    });
    const blobs = await S3Blobs.open(storage!);
    try {
      const ref = { kind: 'render', id: 'signed', ext: 'png' };
      await blobs.put(ref, bytes(70_000, 3), 'image/png');
      assert.deepEqual(await blobs.get(ref), bytes(70_000, 3));
      assert.equal(await blobs.exists(ref), true);
      const stream = await blobs.stream(ref);
      assert.deepEqual(await buffer(stream!.body), bytes(70_000, 3));
      const listed = [];
      for await (const page of blobs.list()) listed.push(...page.map((b) => b.ref));
      // The listing has to turn the stored key back into the same ref, with the odd prefix taken
      // off.
      assert.deepEqual(listed, [ref]);
      // Two busy answers are outlasted by trying again; the three set further down are not, and
      // the put fails.
      check.busy = 2;
      await blobs.delete(ref);
      assert.equal(await blobs.exists(ref), false);
      assert.deepEqual(check.refused, []);
      // Eight is one request for opening the store, then put, get, exists, stream, list, delete
      // and exists. The two busy answers are not in it.
      assert.equal(check.passed, 8);

      check.busy = 3;
      // The error is caught as a value so that both its name and its outage verdict can be
      // checked.
      const busy = await blobs.put(ref, bytes(10, 1)).catch((err: unknown) => err);
      assert.equal((busy as Error).name, 'SlowDown');
      assert.ok(isOutage(busy), 'a storage that stays busy is an outage');
      // Changes the secret on the checking side only, so the client's signatures stop matching.
      // That is a matter of settings, not an outage, and must not be reported as one.
      check.secret = 'another secret';
      await assert.rejects(blobs.put(ref, bytes(10, 1)), (err: Error) => {
        assert.equal(err.name, 'SignatureDoesNotMatch');
        assert.equal(isOutage(err), false);
        return true;
      });
      assert.equal(check.refused.length, 1, 'a refusal is not tried again');
    } finally {
      // Runs even when an assertion fails, and closes the client before the endpoint it talks to.
      await blobs.close();
      await check.stop();
    }
  });
});

describe('scale-out settings', () => {
  test('DATABASE_URL and STORAGE_URL are read strictly', () => {
    const base = { DATA_DIR: tempDataDir() };
    const plain = loadConfig(base);
    assert.deepEqual([plain.databaseUrl, plain.storage], [null, null]);
    const full = loadConfig({
      ...base,
      DATABASE_URL: 'postgres://app:pw@db.internal:5432/zelpo',
      STORAGE_URL: 's3://zelpo-images/prod/',
      S3_ENDPOINT: 'https://s3.example.com',
      AWS_REGION: 'cn-north-1',
    });
    assert.equal(full.databaseUrl, 'postgres://app:pw@db.internal:5432/zelpo');
    // The prefix keeps its closing slash, and naming an endpoint turns on path-style addressing,
    // where the bucket stands in the path and not in the host name.
    assert.deepEqual(full.storage, {
      bucket: 'zelpo-images',
      prefix: 'prod/',
      endpoint: 'https://s3.example.com',
      region: 'cn-north-1',
      forcePathStyle: true,
    });
    // With a bare bucket the prefix is empty, the region falls back to us-east-1, and without an
    // endpoint path style stays off.
    const aws = loadConfig({ ...base, STORAGE_URL: 's3://bucket' });
    assert.deepEqual(aws.storage, {
      bucket: 'bucket',
      prefix: '',
      endpoint: null,
      region: 'us-east-1',
      forcePathStyle: false,
    });
    for (const env of [
      { DATABASE_URL: 'mysql://x/y' },
      { DATABASE_URL: 'not an address' },
      { STORAGE_URL: 'https://bucket.s3.example.com' },
      { STORAGE_URL: 's3://Bad_Bucket' },
    ]) {
      assert.throws(() => loadConfig({ ...base, ...env }), /DATABASE_URL|STORAGE_URL/);
    }
  });

  test('a storage bucket that is not there stops the start with a clear message', async () => {
    s3 ??= await startS3();
    // The server is up and the endpoint is right, so the missing bucket is the one thing `open`
    // can fail on.
    const { storage } = loadConfig({ ...s3.env, STORAGE_URL: 's3://no-such-bucket' });
    await assert.rejects(S3Blobs.open(storage!), /bucket "no-such-bucket" cannot be reached/);
  });
});
