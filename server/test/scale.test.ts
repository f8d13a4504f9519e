/**
 * Three server processes on one PostgreSQL and one S3-compatible storage, every request free to
 * reach any of them: what running behind a load balancer asks of the backend.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import sharp from 'sharp';
import { loadConfig } from '../src/config.js';
import { S3Blobs, type S3Settings } from '../src/blobs/s3.js';
import { type Answer, fetchBytes, getJson, payAndNotify, post, upload } from './helpers.js';
import { makeSelfie } from './images.js';
import type { Balancer } from './balancer.js';
import {
  type Postgres,
  type S3Server,
  type ServerProcess,
  startNginx,
  startPostgres,
  startS3,
  startServerProcess,
} from './services.js';

/** The one address every server answers under, as behind a load balancer. */
const PUBLIC = 'https://zelpo.example.com';

/**
 * Returns 16 random bytes as 32 upper-case hex digits. With a new user each time, tests on the
 * shared database see no orders or free pictures but their own.
 */
function newUser(): string {
  return crypto.randomBytes(16).toString('hex').toUpperCase();
}

describe('several servers on one database and one storage, behind nginx', () => {
  let cluster: Postgres;
  let balancer: Balancer;
  let s3: S3Server;
  let servers: ServerProcess[];
  let bases: string[];
  let db: pg.Client;
  // One set of layers, made in `before` and merged by most tests below: a background, a rendered
  // style and a frame.
  let layers: { bg: string; url: string; pic_frame: string };
  let firstRender: string;
  let markId: string;
  let env: Record<string, string>;

  /** Our public address of an image, fetched from one particular server. */
  const via = (base: string, address: string) => address.replace(PUBLIC, base);
  // PostgreSQL's COUNT is a 64-bit integer, which the pg driver returns as a string, so it is
  // converted before it is compared with a number.
  const count = async (sql: string, params: unknown[]) =>
    Number((await db.query<{ n: string }>(sql, params)).rows[0]?.n);

  before(async () => {
    [cluster, s3] = await Promise.all([startPostgres(), startS3()]);
    const url = await cluster.newDatabase();
    // Long enough a drain for the balancer's checks to take a stopping server out.
    env = {
      ...s3.env,
      DATABASE_URL: url,
      PUBLIC_URL: PUBLIC,
      SANDBOX_SECRET: 'scale',
      DRAIN_DELAY_MS: '1500',
    };
    // Started together: the schema is made once and the catalogue drawn into one store.
    servers = await Promise.all([1, 2, 3].map(() => startServerProcess(env)));
    // Kept in step with `servers`, index by index. Later tests replace entries when a server is
    // killed or restarted, so an address must be read from here when it is used and not
    // remembered.
    bases = servers.map((s) => s.base);
    balancer = await startNginx(bases);
    db = new pg.Client({ connectionString: url });
    await db.connect();

    const photo = await makeSelfie({ width: 600, height: 750, format: 'jpeg' });
    // The setup already crosses servers: the photo goes to the first, a further style is asked of
    // the second, and the catalogue is read from the third. It only succeeds if they share their
    // state.
    const converted = await upload(bases[0] as string, photo);
    assert.equal(converted.body.code, 200, JSON.stringify(converted.body));
    // A style asked for on another server renders from the source kept in the shared storage.
    const style = await post(bases[1] as string, '/zelpo/trans_photo', converted.body.data[2]);
    assert.equal(style.body.code, 200, JSON.stringify(style.body));
    firstRender = converted.body.data[0].url;
    markId = converted.body.data[2].mark_id;
    const catalogue = await getJson(`${bases[2]}/zelpo/bg_and_frame`);
    layers = {
      bg: catalogue.data.pattern[0].bgurl,
      url: style.body.data,
      pic_frame: catalogue.data.frame[1].frame_url,
    };
  });
  // Stops things in the reverse of the order they depend on each other: the servers go before the
  // storage and the database they use. The optional calls let it clean up after a `before` that
  // failed halfway, without hiding the first error.
  after(async () => {
    await db?.end();
    await balancer?.stop();
    await Promise.all((servers ?? []).map((s) => s.stop()));
    await s3?.stop();
    await cluster?.stop();
  });

  test('one schema, one catalogue, and every image from any server', async () => {
    // Three servers started on an empty database, yet the version was recorded once.
    assert.equal(await count('SELECT COUNT(*) AS n FROM schema_version', []), 1);
    const catalogues = await Promise.all(bases.map((b) => getJson(`${b}/zelpo/bg_and_frame`)));
    for (const c of catalogues) assert.deepEqual(c.data, catalogues[0].data);
    // Compares the stored rows with what the catalogue should hold. Had two servers each drawn
    // one, there would be more rows than this.
    assert.equal(
      await count(
        `SELECT COUNT(*) AS n FROM images WHERE kind IN ('color', 'pattern', 'frame')`,
        [],
      ),
      catalogues[0].data.color.length + 10 + 8,
    );
    // The picture was rendered by the second server, and each of the three must deliver it. The
    // announced length is checked against the bytes received, so a body cut short would fail.
    for (const base of bases) {
      const res = await fetch(via(base, layers.url));
      const bytes = Buffer.from(await res.arrayBuffer());
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('content-type'), 'image/png');
      assert.equal(res.headers.get('content-length'), String(bytes.length));
      assert.equal((await sharp(bytes).metadata()).width, 1024);
    }
    const unknown = await fetch(`${bases[1]}/files/${'0'.repeat(32)}.png`);
    assert.equal(unknown.status, 404);
  });

  test('the catalogue is drawn by one of the servers started together, and a style on another server reuses the mask', async () => {
    // Servers started together on an empty store take turns: the first draws, the others find it.
    assert.equal(servers.filter((s) => s.log().includes('catalogue drawn')).length, 1);
    // The keys reach the storage client as they do in a server: from the environment.
    const { AWS_ACCESS_KEY_ID, AWS_SECRET_ACCESS_KEY } = s3.env;
    Object.assign(process.env, { AWS_ACCESS_KEY_ID, AWS_SECRET_ACCESS_KEY });
    // Opened with the servers' own settings, so the test looks into the very bucket they write to.
    const bucket = await S3Blobs.open(loadConfig(env).storage as S3Settings);
    try {
      // Both the mask and the source are stored under the id of the conversion. They are what lets
      // another server make a further style without the photo being sent again.
      assert.ok(await bucket.exists({ kind: 'mask', id: markId, ext: 'png' }));
      assert.ok(await bucket.exists({ kind: 'source', id: markId, ext: 'png' }));
    } finally {
      await bucket.close();
    }
    // Channel 3 is the alpha of an RGBA image. As raw data it is one byte per pixel, so a picture
    // of 1024 by 1024 gives 1,048,576 bytes, and two cut-outs can be compared byte by byte.
    const alpha = async (base: string, address: string) =>
      sharp((await fetchBytes(via(base, address))).bytes)
        .extractChannel(3)
        .raw()
        .toBuffer();
    // Two styles of the same photo, one made during the upload on the first server and one later
    // on the second.
    const [uploaded, later] = await Promise.all([
      alpha(bases[0] as string, firstRender),
      alpha(bases[2] as string, layers.url),
    ]);
    assert.equal(uploaded.length, 1024 * 1024);
    assert.ok(uploaded.equals(later), "the later style is cut out along the first one's mask");
  });

  for (const method of ['wechatpay', 'alipay'] as const) {
    test(`the paid road with ${method}, each step on another server`, async () => {
      const userId = newUser();
      const orderId = await payAndNotify(bases, method, userId);
      // The order was paid through several servers, and this one has to find it paid in the
      // database.
      const merged = await post(
        bases[1] as string,
        '/zelpo/merge_bg',
        { order_id: orderId, file: [layers] },
        userId,
      );
      assert.equal(merged.body.code, 200, JSON.stringify(merged.body));
      // Sends no layers at all, and to another server. The answer can only be the same if it comes
      // from the pictures stored with the order.
      const again = await post(
        bases[2] as string,
        '/zelpo/merge_bg',
        { order_id: orderId, file: [] },
        userId,
      );
      assert.deepEqual(again.body.data, merged.body.data);
      const picture = await fetchBytes(via(bases[0] as string, merged.body.data[0].result));
      assert.equal(picture.type, 'image/jpeg');
      assert.equal((await sharp(picture.bytes).metadata()).width, 1024);
      const history = await post(bases[0] as string, '/zelpo/order_list', {}, userId);
      // The history lists exactly this order, with the address that the merge returned.
      assert.deepEqual(
        history.body.data.map((o: { order_id: string; url_list: string[] }) => [
          o.order_id,
          o.url_list,
        ]),
        [[orderId, [merged.body.data[0].result]]],
      );
      // The paid order alone ends the status of new user, and a server that may have had no part
      // in the payment knows it too.
      const price = await post(bases[2] as string, '/zelpo/price', { type: '安卓' }, userId);
      assert.equal(price.body.data.new_user, false);
    });
  }

  test('racing merges of one order and racing renders of one style: one result kept', async () => {
    const userId = newUser();
    const orderId = await payAndNotify(bases, 'alipay', userId);
    // Other tests leave merged pictures in the same table, so only the difference counts. This
    // relies on the tests of the suite running one after another.
    const before = await count(`SELECT COUNT(*) AS n FROM images WHERE kind = 'merged'`, []);
    // Each server gets two of the six requests, so the race is both within a server and between
    // servers.
    const merges = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        post(
          bases[i % 3] as string,
          '/zelpo/merge_bg',
          { order_id: orderId, file: [layers] },
          userId,
        ),
      ),
    );
    for (const m of merges) assert.deepEqual(m.body.data, merges[0]?.body.data);
    // One row more, not six: the pictures of the merges that lost do not stay in the records.
    assert.equal(
      await count(`SELECT COUNT(*) AS n FROM images WHERE kind = 'merged'`, []),
      before + 1,
    );

    const photo = await makeSelfie({ width: 400, height: 400, format: 'png' });
    const converted = await upload(bases[2] as string, photo);
    // The same style of a fresh upload, asked for six times at once. Whichever server finishes
    // first, all callers must be given one address.
    const renders = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        post(bases[i % 3] as string, '/zelpo/trans_photo', converted.body.data[3]),
      ),
    );
    for (const r of renders) assert.equal(r.body.data, renders[0]?.body.data);
    const markId = converted.body.data[3].mark_id;
    const style = await db.query(
      'SELECT render_id FROM conversion_styles WHERE mark_id = $1 AND style = $2',
      [markId, converted.body.data[3].style],
    );
    // The address contains the render id held in the database, so the callers were given the
    // render that was kept and not one that lost.
    assert.ok(String(renders[0]?.body.data).includes(style.rows[0].render_id));
  });

  test('50 concurrent notices for one order over three servers: one paid transition', async () => {
    const userId = newUser();
    const created = await post(
      bases[0] as string,
      '/zelpo/create_order',
      { price_id: '2', payment_type: '安卓', version_number: '1', pay_method: 'wechatpay' },
      userId,
    );
    const orderId = created.body.data.order_id as string;
    const prepayid = created.body.data.wechatpay_order_string.prepayid;
    // The same prepay id is paid on all three servers at once, and paying again is not an error.
    const pays = await Promise.all(
      bases.map((b) => post(b, '/sandbox/wechatpay/pay', { prepayid }, userId)),
    );
    for (const pay of pays) assert.equal(pay.body.data?.errCode, 0);
    // The servers get 17, 17 and 16 of the notices.
    const notices = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        post(bases[i % 3] as string, '/zelpo/wechatpay_notice', { order_id: orderId }, userId),
      ),
    );
    // The caller cannot tell whether its notice made the change: each answer says paid, including
    // those that came too late to do anything.
    for (const n of notices) assert.deepEqual(n.body.data, { order_id: orderId, status: 'paid' });
    // The answers look alike, so the rows are the proof: one log entry and one payment for 50
    // notices.
    assert.equal(
      await count('SELECT COUNT(*) AS n FROM order_log WHERE order_id = $1', [orderId]),
      1,
    );
    assert.equal(
      await count('SELECT COUNT(*) AS n FROM payments WHERE order_id = $1', [orderId]),
      1,
    );
  });

  test('20 concurrent free-picture claims over three servers: one picture', async () => {
    const userId = newUser();
    const before = await count(`SELECT COUNT(*) AS n FROM images WHERE kind = 'merged'`, []);
    const claims = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        post(bases[i % 3] as string, '/zelpo/share', layers, userId),
      ),
    );
    // Exactly one claim succeeds. The codes of all 20 go into the message, so a failure shows what
    // the others got.
    const granted = claims.filter((c) => c.body.code === 200);
    assert.equal(granted.length, 1, JSON.stringify(claims.map((c) => c.body.code)));
    // Losing the race is a conflict, 409. Any other code would mean that a claim broke instead of
    // being refused.
    for (const c of claims) if (c.body.code !== 200) assert.equal(c.body.code, 409);
    assert.equal(
      await count('SELECT COUNT(*) AS n FROM free_pictures WHERE user_id = $1', [userId]),
      1,
    );
    // The pictures merged by the losing claims are removed again.
    assert.equal(
      await count(`SELECT COUNT(*) AS n FROM images WHERE kind = 'merged'`, []),
      before + 1,
    );
    const picture = await fetchBytes(via(bases[2] as string, granted[0]!.body.data.result));
    assert.equal(picture.type, 'image/jpeg');
  });

  test('a server killed mid-run loses no acknowledged payment; the others keep answering', async () => {
    // A copy, so that taking a server out here leaves `bases` whole for the comparison at the end.
    const alive = [...bases];
    let failovers = 0;
    /** Like a load balancer: a server that does not answer is taken out and the next one tried. */
    const call = async (step: number, route: string, body: unknown, userId: string) => {
      // Four tries in all: the errors of attempts 0 to 2 lead to another try, that of attempt 3 is
      // thrown. Only a request without an answer is retried; an error status is an answer and is
      // returned.
      for (let attempt = 0; ; attempt++) {
        // Chosen anew for each try from the servers still listed. Step 5 goes to index 2 while
        // three are listed and to index 1 once two are left.
        const base = alive[step % alive.length] as string;
        try {
          return await post(base, route, body, userId);
        } catch (err) {
          if (attempt >= 3) throw err;
          failovers++;
          const gone = alive.indexOf(base);
          // A single lost request does not remove a server; it must also fail to answer a plain
          // request. Several calls can find the same one dead at once. The killed server stands
          // last, at index 2, so a second splice there finds nothing left to remove.
          if (gone >= 0 && alive.length > 1 && !(await answers(base))) alive.splice(gone, 1);
        }
      }
    };
    const acknowledged: { orderId: string; userId: string }[] = [];
    const road = async (i: number) => {
      const userId = newUser();
      // Here the road gets a function instead of a list of addresses, so each of its steps can
      // fail over. Adding `i` makes the roads start on different servers.
      const orderId = await payAndNotify(
        (step, route, body, user) => call(i + step, route, body, user),
        i % 2 === 0 ? 'wechatpay' : 'alipay',
        userId,
      );
      // Reached only after the whole road has been answered. These are the payments the test may
      // insist on finding.
      acknowledged.push({ orderId, userId });
    };
    const roads: Promise<void>[] = [];
    for (let i = 0; i < 60; i++) {
      roads.push(road(i));
      // The crash lands while roads are under way on every server.
      if (i === 25)
        roads.push(new Promise((r) => setTimeout(r, 20)).then(() => servers[2]!.kill()));
      // A short pause after every fifth road spreads the 60 over time, so that some are under way
      // when the kill comes and others start after it.
      if (i % 5 === 4) await new Promise((r) => setTimeout(r, 15));
    }
    await Promise.all(roads);
    // Ended by the signal and not by a normal exit, so the server had no chance to finish its
    // work.
    assert.equal(servers[2]!.child.signalCode, 'SIGKILL');
    assert.equal(acknowledged.length, 60);
    // Guards the test itself: if no request had met the dead server, the counts below would prove
    // nothing about a crash.
    assert.ok(failovers > 0, 'no request met the killed server');
    // Also shows that neither of the two survivors was ever taken out by mistake.
    assert.deepEqual(alive, bases.slice(0, 2));
    const ids = acknowledged.map((a) => a.orderId);
    // Counts only the acknowledged orders. A retried step may have been carried out before the
    // crash without its answer arriving, so the tables could hold more than these.
    assert.equal(
      await count(`SELECT COUNT(*) AS n FROM orders WHERE status = 'paid' AND order_id = ANY($1)`, [
        ids,
      ]),
      60,
    );
    // A table name cannot be a query parameter, so it is put into the text from this fixed list.
    for (const table of ['order_log', 'payments']) {
      const sql = `SELECT COUNT(*) AS n FROM ${table} WHERE order_id = ANY($1)`;
      assert.equal(await count(sql, [ids]), 60, table);
    }
    // A replacement joins the running ones: no migration, no catalogue drawn again.
    const catalogueImages = await count('SELECT COUNT(*) AS n FROM images', []);
    servers[2] = await startServerProcess(env);
    // The replacement has an address of its own, and the tests after this one read it from here.
    bases[2] = servers[2].base;
    assert.equal(await count('SELECT COUNT(*) AS n FROM images', []), catalogueImages);
    assert.ok(!servers[2].log().includes('catalogue drawn'), 'the replacement drew the catalogue');
    // Six orders over three servers, so the replacement is asked for two of them although it was
    // not running when they were paid.
    for (const [i, { orderId, userId }] of acknowledged.slice(0, 6).entries()) {
      const history = await post(bases[i % 3] as string, '/zelpo/order_list', {}, userId);
      assert.deepEqual(
        history.body.data.map((o: { order_id: string }) => o.order_id),
        [orderId],
      );
    }
  });

  test('through nginx: every server takes requests, and a rolling restart loses none', async () => {
    const photo = await makeSelfie({ width: 300, height: 300, format: 'jpeg' });
    const failures: string[] = [];
    let answered = 0;
    // Failures are collected and not thrown, so a client keeps up its traffic and the end of the
    // test shows everything that went wrong.
    const check = (what: string, answer: { status: number; body: { code: number } }) => {
      answered++;
      if (answer.body.code !== 200) failures.push(`${what}: ${JSON.stringify(answer.body)}`);
    };
    // Each request on a connection of its own: the checker's reloads close nginx's idle client
    // connections, and a request sent on one as it closes fails before any server sees it.
    const headers = (userId: string) => ({ user_id: userId, connection: 'close' });
    const answer = async (res: Response): Promise<Answer> => ({
      status: res.status,
      body: await res.json(),
    });
    const send = async (route: string, body: unknown, userId: string) =>
      answer(
        await fetch(balancer.base + route, {
          method: 'POST',
          headers: { ...headers(userId), 'content-type': 'application/json' },
          body: JSON.stringify(body),
        }),
      );
    // Built once and sent by many uploads. The upload sets no content type of its own, because
    // `fetch` has to add the boundary of the form to it.
    const form = new FormData();
    form.append('file', new Blob([photo], { type: 'image/jpeg' }), 'photo.jpg');
    const uploadPhoto = async (userId: string) =>
      answer(
        await fetch(`${balancer.base}/zelpo/`, {
          method: 'POST',
          headers: headers(userId),
          body: form,
        }),
      );
    let running = true;
    /** Steady traffic of every kind through the balancer until told to stop. */
    const client = async (n: number) => {
      // The flag is read between rounds only, so a client always finishes the round it has begun.
      for (let i = 0; running; i++) {
        try {
          const userId = newUser();
          // The kind of request turns with client and round. Client 0 starts with an upload,
          // client 1 with a paid road and client 2 with a price, so six clients begin with two of
          // each kind.
          if ((n + i) % 3 === 0) check('upload', await uploadPhoto(userId));
          else if ((n + i) % 3 === 1) {
            const method = i % 2 ? 'alipay' : 'wechatpay';
            // The step is ignored, because here the balancer chooses the server.
            await payAndNotify((_, route, body) => send(route, body, userId), method, userId);
            check('history', await send('/zelpo/order_list', {}, userId));
          } else check('price', await send('/zelpo/price', { type: '安卓' }, userId));
        } catch (err) {
          // A failed `fetch` has a general message and keeps the network error in `cause`, so both
          // are recorded.
          const { message, cause } = err as Error;
          failures.push(`client ${n}: ${message}${cause ? ` (${String(cause)})` : ''}`);
        }
      }
    };
    // The server killed before was replaced: the balancer is told, as an operator would.
    await balancer.setServers(bases);
    // Traffic starts only when the balancer counts all three servers as ready, or the first
    // requests could fail for want of a server.
    await until(() => balancer.ready().length === 3);
    const clients = Array.from({ length: 6 }, (_, n) => client(n));
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const served = servers.map((s) => (s.log().match(/incoming request/g) ?? []).length);
    // Checked before the restarts, while the logs still belong to the servers that took this
    // traffic.
    for (const [i, count] of served.entries()) assert.ok(count > 10, `server ${i} served ${count}`);

    for (let i = 0; i < servers.length; i++) {
      const old = servers[i] as ServerProcess;
      // The new server is started and listed before the old one is told to stop, so there are four
      // for a while and never fewer than three meant to serve.
      const fresh = await startServerProcess(env);
      await balancer.setServers([...bases, fresh.base]);
      // Listens before the signal is sent, so that a quick exit is not missed.
      const exited = new Promise((resolve) => old.child.once('exit', resolve));
      old.child.kill('SIGTERM');
      // On SIGTERM the old server goes on answering for the drain delay of 1500 ms set above. The
      // balancer has to notice within that time and send it nothing more.
      await until(() => !balancer.ready().includes(old.base));
      // Exit code 0 means the server ended by itself; death by a signal would give null here.
      assert.equal(await exited, 0);
      servers[i] = fresh;
      bases[i] = fresh.base;
      await balancer.setServers(bases);
      // Lets traffic run over the new set for a moment before the next server is replaced.
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    running = false;
    // Waits for the rounds still under way, whose failures would otherwise come after the check
    // below.
    await Promise.all(clients);
    assert.deepEqual(failures, []);
    // An empty list of failures would also result from hardly any traffic, so a minimum of answers
    // is required.
    assert.ok(answered > 30, `only ${answered} answers`);
    // Shows trouble that the balancer hid from the clients, for example by trying another server.
    // Warnings are allowed.
    assert.doesNotMatch(balancer.log(), /\[(error|crit|alert|emerg)\]/);
  });
});

/**
 * Any response counts, even one with an error status, since `fetch` rejects only when no response
 * comes. The limit of two seconds treats a server that hangs like one that is gone.
 */
async function answers(base: string): Promise<boolean> {
  try {
    await fetch(`${base}/logo.png`, { signal: AbortSignal.timeout(2000) });
    return true;
  } catch {
    return false;
  }
}

/**
 * Checks at once and then every 50 ms, so a condition that already holds costs no wait. It throws
 * after `ms`, by default 20 seconds, so that a condition that never comes true fails the test
 * instead of hanging it.
 */
async function until(check: () => boolean, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`not within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
