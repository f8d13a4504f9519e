/**
 * The database ends a server's connections in the middle of its transactions (as a restart or an
 * operator's pg_terminate_backend does): the request answers 503, nothing is half-written, the
 * process stays up and the next request works on a new connection.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { POSTGRES, migrations } from '../src/records/schema.js';
import { type Answer, getJson, order, payAndNotify, post, upload } from './helpers.js';
import { makeSelfie } from './images.js';
import {
  type Postgres,
  type ServerProcess,
  startPostgres,
  startServerProcess,
} from './services.js';

/**
 * A fresh random id of 32 hex digits for each test, so rows counted by user or order cannot come
 * from another test.
 */
const newUser = () => crypto.randomBytes(16).toString('hex').toUpperCase();

/** The backend of the database `db` that waits for a lock, once there is one. */
async function waiting(admin: pg.Client, db: string): Promise<number> {
  // Polls every 20 ms for up to 20 seconds. When nobody comes to wait, the error lists the
  // activity of all backends, which shows where the request got stuck.
  const deadline = Date.now() + 20_000;
  for (;;) {
    // Inside a transaction the activity view is read once unless its snapshot is let go.
    await admin.query('SELECT pg_stat_clear_snapshot()');
    // Limited to this database and to other backends than the asking one, so the process id found
    // is that of a server connection.
    const { rows } = await admin.query<{ pid: number }>(
      `SELECT pid FROM pg_stat_activity
       WHERE datname = $1 AND wait_event_type = 'Lock' AND pid <> pg_backend_pid()`,
      [db],
    );
    if (rows[0]) return rows[0].pid;
    if (Date.now() > deadline) {
      const seen = await admin.query(
        'SELECT datname, state, wait_event_type, query FROM pg_stat_activity',
      );
      throw new Error(`no backend came to wait for the lock: ${JSON.stringify(seen.rows)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Runs `request` while `table` is locked against writes, so that the server's transaction stops
 * at its write into it; terminates that backend there and answers what the request got.
 */
async function cutOffAt(
  admin: pg.Client,
  db: string,
  table: string,
  request: () => Promise<Answer>,
): Promise<Answer> {
  await admin.query('BEGIN');
  // EXCLUSIVE mode conflicts with the lock that inserts and updates take but lets plain reads
  // through, so the server gets as far as its write. A table name cannot be a query parameter, so
  // it is put into the text.
  await admin.query(`LOCK TABLE ${table} IN EXCLUSIVE MODE`);
  // Not awaited here: the request cannot finish while the lock is held, and waiting for it would
  // block the test.
  const answer = request();
  try {
    const pid = await waiting(admin, db);
    await admin.query('SELECT pg_terminate_backend($1)', [pid]);
  } finally {
    // Lets the table go even when no backend turned up; otherwise the lock would stop the tests
    // that follow.
    await admin.query('ROLLBACK');
  }
  return answer;
}

describe('connections dropped in the middle of transactions', () => {
  let cluster: Postgres;
  let server: ServerProcess;
  let admin: pg.Client;
  let dbName: string;
  let url: string;
  let photo: Buffer;
  let layers: { bg: string; url: string; pic_frame: string };

  // COUNT is a bigint, which pg hands over as a string, hence the conversion. Without a row the
  // result is NaN, which equals none of the expected counts.
  const count = async (sql: string, params: unknown[] = []) =>
    Number((await admin.query<{ n: string }>(sql, params)).rows[0]?.n);
  const assertUnavailable = (answer: Answer, what: string) => {
    assert.equal(answer.status, 503, `${what}: ${JSON.stringify(answer.body)}`);
    assert.equal(answer.body.code, 503, what);
  };
  // A running child has neither an exit code nor a signal code. The log is searched as well, since
  // an unhandled error may be logged without ending the process.
  const assertUp = async () => {
    // The connection's end arrives a moment after the statement's error.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(server.child.exitCode, null, server.log());
    assert.equal(server.child.signalCode, null);
    assert.doesNotMatch(server.log(), /Unhandled|uncaught/i);
  };

  before(async () => {
    cluster = await startPostgres();
    url = await cluster.newDatabase();
    dbName = new URL(url).pathname.slice(1);
    admin = new pg.Client({ connectionString: url });
    await admin.connect();

    // The migration stops at its first step's version update, then loses its connection.
    await admin.query(
      'CREATE TABLE schema_version (one BOOLEAN PRIMARY KEY DEFAULT TRUE, version INTEGER NOT NULL)',
    );
    // Version 0 makes the server begin with its first migration step, and the row must exist
    // before it can be locked.
    await admin.query('INSERT INTO schema_version (version) VALUES (0)');
    await admin.query('BEGIN');
    // Locks the version row, so the server's update of it has to wait and its backend can be found
    // and ended.
    await admin.query('SELECT version FROM schema_version FOR UPDATE');
    // Started without await, because the server cannot come up while its migration is held.
    const starting = startServerProcess({ DATABASE_URL: url, SANDBOX_SECRET: 'dropped' });
    try {
      const pid = await waiting(admin, dbName);
      await admin.query('SELECT pg_terminate_backend($1)', [pid]);
    } finally {
      await admin.query('ROLLBACK');
    }
    // Awaited after the row is released; the server gets here by migrating again on a new
    // connection.
    server = await starting;

    photo = await makeSelfie({ width: 300, height: 300, format: 'jpeg' });
    // This one conversion supplies the picture address that the merge and share tests use.
    const converted = await upload(server.base, photo);
    assert.equal(converted.body.code, 200);
    const catalogue = await getJson(`${server.base}/zelpo/bg_and_frame`);
    layers = {
      bg: catalogue.data.color[1].bgurl,
      url: converted.body.data[0].url,
      pic_frame: '',
    };
  });
  after(async () => {
    // The question marks cover a setup that failed halfway, with some of these never assigned. The
    // database cluster goes last, after those connected to it.
    await admin?.end();
    await server?.stop();
    await cluster?.stop();
  });

  test('a migration cut off: the server waits, migrates again and starts', async () => {
    // The version must equal the number of migrations, so the second attempt went through all of
    // them.
    assert.equal(
      await count('SELECT version AS n FROM schema_version'),
      migrations(POSTGRES).length,
    );
    assert.match(server.log(), /Server listening/);
    await assertUp();
    assert.equal((await fetch(`${server.base}/readyz`)).status, 200);
  });

  test('an upload cut off between its conversion and its styles', async () => {
    const before = await count('SELECT COUNT(*) AS n FROM conversions');
    // The transaction is stopped at its write of the styles, after the conversion row; the
    // unchanged count below shows that this row went with it.
    const answer = await cutOffAt(admin, dbName, 'conversion_styles', () =>
      upload(server.base, photo),
    );
    assertUnavailable(answer, 'upload');
    await assertUp();
    assert.equal(await count('SELECT COUNT(*) AS n FROM conversions'), before);
    assert.equal((await upload(server.base, photo)).body.code, 200);
    // One more than before, though two uploads were sent: the one that was cut off left no row.
    assert.equal(await count('SELECT COUNT(*) AS n FROM conversions'), before + 1);
    // Looks at the whole table: no conversion may stand without at least one style.
    assert.equal(
      await count(
        `SELECT COUNT(*) AS n FROM conversions c
         WHERE NOT EXISTS (SELECT 1 FROM conversion_styles s WHERE s.mark_id = c.mark_id)`,
      ),
      0,
    );
  });

  test('a paid transition cut off between the order and its log', async () => {
    const userId = newUser();
    const created = await order(server.base, 'wechatpay', userId);
    const orderId = created.order_id as string;
    const { prepayid } = created.wechatpay_order_string;
    // Pays in the sandbox first, so that the notice has a payment to find and goes on to mark the
    // order paid.
    assert.equal(
      (await post(server.base, '/sandbox/wechatpay/pay', { prepayid }, userId)).status,
      200,
    );
    const notice = () =>
      post(server.base, '/zelpo/wechatpay_notice', { order_id: orderId }, userId);
    // Held at the write to order_log, when the order has been updated but the transaction is not
    // yet committed.
    assertUnavailable(await cutOffAt(admin, dbName, 'order_log', notice), 'notice');
    await assertUp();
    assert.equal(
      await count(`SELECT COUNT(*) AS n FROM orders WHERE order_id = $1 AND status = 'paid'`, [
        orderId,
      ]),
      0,
      'the order was marked paid without its log entry',
    );
    // The very same notice, sent again, completes the payment, and the count below shows exactly
    // one log entry for it.
    const again = await notice();
    assert.deepEqual(again.body.data, { order_id: orderId, status: 'paid' });
    assert.equal(
      await count('SELECT COUNT(*) AS n FROM order_log WHERE order_id = $1', [orderId]),
      1,
    );
  });

  test('a merge cut off while it stores the pictures', async () => {
    const userId = newUser();
    const orderId = await payAndNotify(server.base, 'alipay', userId);
    const merge = () =>
      post(server.base, '/zelpo/merge_bg', { order_id: orderId, file: [layers] }, userId);
    assertUnavailable(await cutOffAt(admin, dbName, 'order_pictures', merge), 'merge');
    await assertUp();
    assert.equal(
      await count('SELECT COUNT(*) AS n FROM order_pictures WHERE order_id = $1', [orderId]),
      0,
    );
    // The order is still good for its merge, because the attempt that was cut off stored no
    // picture against it.
    const again = await merge();
    assert.equal(again.body.code, 200, JSON.stringify(again.body));
    assert.equal(
      await count('SELECT COUNT(*) AS n FROM order_pictures WHERE order_id = $1', [orderId]),
      1,
    );
  });

  test('a free picture cut off while it is granted', async () => {
    const userId = newUser();
    const share = () => post(server.base, '/zelpo/share', layers, userId);
    assertUnavailable(await cutOffAt(admin, dbName, 'free_pictures', share), 'share');
    await assertUp();
    // No grant may be recorded for a share that answered 503; the same user then asks again and
    // gets the picture.
    assert.equal(
      await count('SELECT COUNT(*) AS n FROM free_pictures WHERE user_id = $1', [userId]),
      0,
    );
    assert.equal((await share()).body.code, 200);
  });
});
