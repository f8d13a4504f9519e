/**
 * A server process while its database or storage goes away and comes back, and while it shuts
 * down: it answers 503 with Retry-After rather than failing or dying, and drains before it ends.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';
import { type Answer, USER_A, post, upload } from './helpers.js';
import { makeSelfie } from './images.js';
import {
  type Postgres,
  type S3Server,
  type ServerProcess,
  startPostgres,
  startS3,
  startServerProcess,
} from './services.js';

/**
 * Repeats the check every 100 ms until it gives true. A check that throws counts as not yet, which
 * suits a server that refuses connections for a while. The deadline is looked at only after a
 * failed attempt, so the check runs at least once and a slow one can overrun the limit.
 */
async function until(what: string, check: () => Promise<boolean>, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check().catch(() => false))) {
    if (Date.now() > deadline) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Compares the status, the code in the body and the exact message. The Retry-After header is
 * checked by the tests themselves where they hold the raw response.
 */
function assertUnavailable(answer: Answer & { retryAfter?: string | null }, what: string): void {
  assert.equal(answer.status, 503, `${what}: ${JSON.stringify(answer.body)}`);
  assert.equal(answer.body.code, 503, what);
  assert.equal(answer.body.msg, '服务器繁忙，请稍后再试', what);
}

interface Readiness {
  status: number;
  body: { status: string; checks: Record<string, string> };
}

/**
 * The body is read whatever the status, because a 503 also names the failing check. It rejects
 * only when there is no usable answer, which until treats as not yet.
 */
async function readiness(base: string): Promise<Readiness> {
  const res = await fetch(`${base}/readyz`);
  return { status: res.status, body: (await res.json()) as Readiness['body'] };
}

describe('a server whose database or storage goes away', () => {
  let cluster: Postgres;
  let s3: S3Server;
  let server: ServerProcess;
  let photo: Buffer;

  before(async () => {
    [cluster, s3] = await Promise.all([startPostgres(), startS3()]);
    const env = { ...s3.env, DATABASE_URL: await cluster.newDatabase() };
    // The server runs as a process of its own, so the tests can see whether an outage ends it.
    server = await startServerProcess(env);
    photo = await makeSelfie({ width: 300, height: 300, format: 'jpeg' });
  });
  after(async () => {
    await server?.stop();
    await s3?.stop();
    await cluster?.stop();
  });

  test('storage away: 503 with Retry-After, not ready, and back when it is', async () => {
    const converted = await upload(server.base, photo);
    assert.equal(converted.body.code, 200);
    // Only the path is kept, to ask for the same stored file during the outage and again after it.
    const file = new URL(converted.body.data[0].url).pathname;
    await s3.stop();
    try {
      assertUnavailable(await upload(server.base, photo), 'upload');
      const res = await fetch(server.base + file);
      assert.equal(res.status, 503);
      assert.equal(res.headers.get('retry-after'), '5');
      const ready = await readiness(server.base);
      assert.equal(ready.status, 503);
      assert.deepEqual(ready.body.checks, {
        database: 'ok',
        storage: 'unavailable',
        model: 'ok',
      });
      // Nothing about the storage's address reaches the answer.
      assert.doesNotMatch(JSON.stringify(ready.body), /127\.0\.0\.1|ECONN/);
    } finally {
      // Restarted even after a failed assertion, since the next test needs working storage.
      await s3.start();
    }
    // The server is not restarted, so it has to notice by itself that the storage is back.
    await until('ready again', async () => (await readiness(server.base)).status === 200);
    assert.equal((await upload(server.base, photo)).body.code, 200);
    assert.equal((await fetch(server.base + file)).status, 200);
    assert.ok(/storage is unavailable/.test(server.log()), 'the outage is logged');
  });

  test('database away: 503 with Retry-After, not ready, and back when it is', async () => {
    assert.equal((await post(server.base, '/zelpo/price', { type: '安卓' })).body.code, 200);
    await cluster.stop();
    try {
      // Sent with fetch directly so that the Retry-After header can be read from the response.
      const res = await fetch(`${server.base}/zelpo/price`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', user_id: USER_A },
        body: '{"type":"安卓"}',
      });
      assert.equal(res.headers.get('retry-after'), '5');
      assertUnavailable({ status: res.status, body: await res.json() }, 'price');
      assertUnavailable(await upload(server.base, photo), 'upload');
      const ready = await readiness(server.base);
      assert.equal(ready.status, 503);
      assert.equal(ready.body.checks.database, 'unavailable');
      // The process is alive although it cannot serve, so healthz stays at 200 while readyz
      // reports the outage.
      assert.equal((await fetch(`${server.base}/healthz`)).status, 200);
    } finally {
      await cluster.start();
    }
    await until('ready again', async () => (await readiness(server.base)).status === 200);
    assert.equal((await post(server.base, '/zelpo/price', { type: '安卓' })).body.code, 200);
    assert.equal((await upload(server.base, photo)).body.code, 200);
    // The exit code is null as long as the process runs, so the same process has lived through the
    // outages.
    assert.equal(server.child.exitCode, null);
  });
});

describe('a server told to stop', () => {
  test('SIGTERM: not ready at once, requests in flight finish, then exit 0', async () => {
    // Counted from the first half of the body, the signal comes at about 100 ms and the drain
    // lasts until about 900. The refused connection is tried after 1000 ms and the second half
    // follows at 1500, so the request is still open when the server stops accepting new ones.
    const server = await startServerProcess({ DRAIN_DELAY_MS: '800' });
    const { port } = new URL(server.base);
    // A request whose body is still arriving when the signal comes.
    const body = JSON.stringify({ content: '关机时的反馈', contact: '' });
    // Chinese characters take three bytes each in UTF-8, so both the split and the content length
    // count bytes. The cut may fall inside a character, which does no harm because the halves are
    // sent as bytes.
    const half = Buffer.byteLength(body) >> 1;
    const answered = new Promise<{ status: number; text: string }>((resolve, reject) => {
      const request = http.request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/feedback',
          headers: {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
          },
        },
        (res) => {
          let text = '';
          res.on('data', (chunk) => (text += chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        },
      );
      request.on('error', reject);
      request.write(Buffer.from(body).subarray(0, half));
      setTimeout(() => request.end(Buffer.from(body).subarray(half)), 1500);
    });
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The listener is attached before the signal is sent, because an exit event that has already
    // passed is not repeated.
    const exited = new Promise<number | null>((resolve) => server.child.once('exit', resolve));
    server.child.kill('SIGTERM');
    // The limit of 700 ms is shorter than the drain delay of 800, so the 503 must be seen while
    // the server still accepts connections.
    await until('draining', async () => (await readiness(server.base)).status === 503, 700);
    // Still serving while the balancer takes it out.
    assert.equal((await post(server.base, '/zelpo/price', { type: '安卓' })).body.code, 200);
    // Waiting 900 ms outlasts the drain delay of 800, even if draining had begun only just now.
    await new Promise((resolve) => setTimeout(resolve, 900));
    // Closed to new connections, while the one in flight is still being answered.
    await assert.rejects(fetch(`${server.base}/healthz`));
    const answer = await answered;
    assert.equal(answer.status, 200, answer.text);
    assert.equal(JSON.parse(answer.text).code, 200);
    // A process ended by the signal itself would report null, so 0 shows that it finished its own
    // shutdown.
    assert.equal(await exited, 0);
    assert.match(server.log(), /SIGTERM: draining/);
  });
});
