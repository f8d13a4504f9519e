/*
 * Drives running servers over HTTP through orders, payment notices, merged and free pictures, file
 * serving and a restart. The first suite shares one server and one set of layers, made from an
 * uploaded photo and a catalogue background. Its tests keep apart mostly by user id, and the last
 * of them relies on a claim made by an earlier one. Where the routes do not show enough, a test
 * opens the server's SQLite file itself to plant a payment or count rows. The second suite works
 * in fresh data folders, with servers of its own where a test needs one.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import {
  Signer,
  signWechatPayment,
  newWechatPayment,
  alipayResultText,
  newAlipayResponse,
} from '../src/payments.js';
import { writeFileDurably } from '../src/blobs/durable.js';
import {
  type Running,
  USER_A,
  USER_B,
  fetchBytes,
  getJson,
  order,
  payAndNotify,
  post,
  startServer,
  tempDataDir,
  upload,
} from './helpers.js';
import { makeSelfie } from './images.js';

/**
 * The server and the test's own Signer share this secret, so a payment signed in a test carries a
 * valid signature and has to be judged by its content.
 */
const SECRET = 'test-secret-for-the-sandbox';

/**
 * One picture's layers, each given as an address, in the shape the merge and share routes accept.
 * Tests spread this object and replace one field, so the other layers stay valid.
 */
interface Layers {
  bg: string;
  url: string;
  pic_frame: string;
}

describe('orders, payments and pictures', () => {
  let server: Running;
  let layers: Layers;
  let colour: number[];
  // Counts the requests that reach the foreign server. It must still be 0 after the layer cases
  // have offered that server's addresses.
  let foreignHits = 0;
  let foreign: http.Server;
  let foreignBase: string;

  before(async () => {
    server = await startServer({ SANDBOX_SECRET: SECRET });
    const photo = await makeSelfie({ width: 800, height: 1000, format: 'jpeg' });
    const converted = await upload(server, photo);
    // The second entry of the upload's answer is passed on unchanged as the request body, and the
    // address that comes back becomes the url layer for the whole suite.
    const style = await post(server, '/zelpo/trans_photo', converted.body.data[1]);
    const catalogue = await getJson(`${server.base}/zelpo/bg_and_frame`);
    layers = { bg: catalogue.data.color[4].bgurl, url: style.body.data, pic_frame: '' };
    const { bytes } = await fetchBytes(layers.bg);
    // Raw output has no header, so the first three bytes are the red, green and blue of the top
    // left pixel.
    colour = Array.from((await sharp(bytes).raw().toBuffer()).subarray(0, 3));
    foreign = http.createServer((_req, res) => {
      foreignHits++;
      res.end('x');
    });
    // Port 0 lets the system pick a free port. The address can be read only once the server is
    // listening, hence the wait.
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    foreignBase = `http://127.0.0.1:${(foreign.address() as { port: number }).port}`;
  });
  after(async () => {
    await server.close();
    foreign.close();
  });

  for (const method of ['wechatpay', 'alipay'] as const) {
    test(`the paid road with ${method}`, async () => {
      // Each method gets a user of its own, because the test expects new_user to be true at the
      // start and exactly one order in the history at the end.
      const userId = method === 'wechatpay' ? 'C'.repeat(32) : 'D'.repeat(32);
      const before = await post(server, '/zelpo/price', { type: '安卓' }, userId);
      assert.equal(before.body.data.new_user, true);

      const orderId = await payAndNotify(server, method, userId);
      const merged = await post(
        server,
        '/zelpo/merge_bg',
        { order_id: orderId, file: [layers] },
        userId,
      );
      assert.equal(merged.body.code, 200);
      assert.equal(merged.body.data.length, 1);
      const picture = await fetchBytes(merged.body.data[0].result);
      assert.equal(picture.type, 'image/jpeg');
      const raw = await sharp(picture.bytes).raw().toBuffer({ resolveWithObject: true });
      assert.deepEqual([raw.info.width, raw.info.height], [1024, 1024]);
      // The corner is backdrop in the photo, so the chosen background shows there.
      const corner = Array.from(raw.data.subarray(0, 3));
      // JPEG is lossy, so each channel may drift by less than 12: a background value of 200
      // accepts a corner between 189 and 211.
      corner.forEach((v, i) =>
        assert.ok(Math.abs(v - colour[i]) < 12, `corner ${corner} vs ${colour}`),
      );

      // The same order is merged again with a different frame, and the answer must still be the
      // first picture. An order is tied to the pictures first made for it, so repeating the
      // request cannot buy another one.
      const again = await post(
        server,
        '/zelpo/merge_bg',
        { order_id: orderId, file: [{ ...layers, pic_frame: layers.bg }] },
        userId,
      );
      assert.deepEqual(again.body.data, merged.body.data);

      const history = await post(server, '/zelpo/order_list', {}, userId);
      assert.equal(history.body.code, 200);
      assert.equal(history.body.data.length, 1);
      const entry = history.body.data[0];
      // Fractions of a second are optional but the zone is required, as Z or as an offset such as
      // +08:00, so a client cannot take the time for local time.
      assert.match(entry.time, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?(Z|[+-]\d\d:\d\d)$/);
      // The history gives the fee in yuan, while payments are counted in fen: 9.9 here matches the
      // 990 given to newAlipayResponse in the refusal test.
      assert.equal(entry.fee, 9.9);
      assert.deepEqual(entry.url_list, [merged.body.data[0].result]);
      assert.equal(entry.smalllist.length, 1);
      assert.equal((await fetchBytes(entry.smalllist[0])).status, 200);

      const afterPay = await post(server, '/zelpo/price', { type: '安卓' }, userId);
      assert.equal(afterPay.body.data.new_user, false);
    });
  }

  test('history lists the newest order first', async () => {
    const userId = 'E'.repeat(32);
    const first = await payAndNotify(server, 'alipay', userId);
    const second = await payAndNotify(server, 'wechatpay', userId);
    const history = await post(server, '/zelpo/order_list', {}, userId);
    assert.deepEqual(
      history.body.data.map((o: { order_id: string }) => o.order_id),
      [second, first],
    );
    // USER_B has paid for nothing in this suite, so an empty list shows that the history is kept
    // per user.
    const other = await post(server, '/zelpo/order_list', {}, USER_B);
    assert.deepEqual(other.body.data, []);
  });

  // Prepares orders in different states, then sends a table of requests that must each be refused
  // with the same number as HTTP status and body code. The counts at the end show that no refusal
  // fetched a foreign address or marked an order paid on the way.
  test('refusals that protect money and pictures', async () => {
    const signer = new Signer(SECRET);
    // A second connection to the database file the running server uses. The finally block closes
    // it even when an assertion fails.
    const db = new Database(path.join(server.config.dataDir, 'zelpo.sqlite'));
    try {
      const unpaid = await order(server, 'wechatpay');
      const paidA = await payAndNotify(server, 'alipay');
      const aliUnpaid = await order(server, 'alipay');
      // This order is paid in the sandbox, which yields a genuine signed result, but the server is
      // never properly told. The notices sent for it come from another user or carry an altered
      // amount, so it must still count as unpaid at the end.
      const aliPaid = await order(server, 'alipay');
      const aliPay = await post(server, '/sandbox/alipay/pay', {
        order_string: aliPaid.order_string,
      });
      const realResult = aliPay.body.data.result as string;
      // Only the amount changes and the signature stays the one made for 9.90, so the two no
      // longer agree. The replacement depends on this exact spelling, with two decimals and no
      // space after the colon.
      const forgedAmount = realResult.replace('"total_amount":"9.90"', '"total_amount":"0.01"');

      // A payment record with the wrong amount, properly signed, as a broken provider might send.
      const cheap = await order(server, 'wechatpay');
      // The amount is 1 fen against a price of 990. Since the record and its signature agree with
      // each other, only a comparison with the order's own price can refuse it.
      const payment = newWechatPayment(cheap.order_id, 1, new Date());
      db.prepare(
        `INSERT INTO payments (provider, order_id, transaction_id, amount_fen, paid_at, record, signature)
         VALUES ('wechatpay', ?, ?, 1, ?, ?, ?)`,
      ).run(
        cheap.order_id,
        payment.transaction_id,
        Date.now(),
        JSON.stringify(payment),
        signWechatPayment(signer, payment),
      );
      // A result signed with another secret.
      const otherSigner = new Signer('not-the-secret');
      const strangerResult = alipayResultText(
        otherSigner,
        newAlipayResponse(aliUnpaid.order_id, 990, new Date()),
      );

      // Without an argument this gives the valid layers, so a case that uses it is refused for its
      // order or its user and not for its picture.
      const file = (url = layers.url) => [{ ...layers, url }];
      const ownRender = new URL(layers.url);
      // Each row holds a name, a route, a body, a user id or null for none, and the expected code.
      // The codes keep the reasons apart: 400 for an unusable value, 401 for a missing or
      // malformed user id, 402 for a payment that is not proven, 403 for another user's order and
      // 404 for an unknown one.
      const cases: [string, string, unknown, string | null, number][] = [
        [
          'merge before payment',
          '/zelpo/merge_bg',
          { order_id: unpaid.order_id, file: file() },
          USER_A,
          402,
        ],
        [
          "merge of someone else's order",
          '/zelpo/merge_bg',
          { order_id: paidA, file: file() },
          USER_B,
          403,
        ],
        [
          "notice for someone else's order",
          '/zelpo/alipay_notice',
          { res: realResult, order_id: aliPaid.order_id },
          USER_B,
          403,
        ],
        [
          'wechat notice without payment',
          '/zelpo/wechatpay_notice',
          { order_id: unpaid.order_id },
          USER_A,
          402,
        ],
        [
          'alipay notice with a forged amount',
          '/zelpo/alipay_notice',
          { res: forgedAmount, order_id: aliPaid.order_id },
          USER_A,
          402,
        ],
        [
          'alipay result replayed for another order',
          '/zelpo/alipay_notice',
          { res: realResult, order_id: aliUnpaid.order_id },
          USER_A,
          402,
        ],
        [
          'alipay result signed by a stranger',
          '/zelpo/alipay_notice',
          { res: strangerResult, order_id: aliUnpaid.order_id },
          USER_A,
          402,
        ],
        [
          'alipay notice with the app saying "paid"',
          '/zelpo/alipay_notice',
          { res: '9000', order_id: aliUnpaid.order_id },
          USER_A,
          402,
        ],
        [
          'payment of the wrong amount',
          '/zelpo/wechatpay_notice',
          { order_id: cheap.order_id },
          USER_A,
          402,
        ],
        ['unknown order', '/zelpo/wechatpay_notice', { order_id: 'ZP0' }, USER_A, 404],
        [
          'unknown price',
          '/zelpo/create_order',
          { price_id: '99', pay_method: 'alipay' },
          USER_A,
          400,
        ],
        [
          'null price',
          '/zelpo/create_order',
          { price_id: null, pay_method: 'alipay' },
          USER_A,
          400,
        ],
        [
          'unknown pay method',
          '/zelpo/create_order',
          { price_id: '1', pay_method: 'cash' },
          USER_A,
          400,
        ],
        ['no user id', '/zelpo/create_order', { price_id: '1', pay_method: 'alipay' }, null, 401],
        ['malformed user id', '/zelpo/order_list', {}, 'abc', 401],
        ['no user id for a merge', '/zelpo/merge_bg', { order_id: paidA, file: file() }, null, 401],
        [
          'forged sandbox order string',
          '/sandbox/alipay/pay',
          { order_string: aliUnpaid.order_string.replace('9.90', '0.01') },
          USER_A,
          400,
        ],
        ['unknown prepay id', '/sandbox/wechatpay/pay', { prepayid: 'wx0000' }, USER_A, 404],
        [
          'sandbox payment of another user',
          '/sandbox/wechatpay/pay',
          { prepayid: unpaid.wechatpay_order_string.prepayid },
          USER_B,
          403,
        ],
      ];
      const unpaidForeign = await order(server, 'alipay');
      await post(server, '/sandbox/alipay/pay', { order_string: unpaidForeign.order_string });
      // The layer cases need a paid order, or the merge would stop at 402 before looking at any
      // address. It must also have no picture yet, because an order that has one returns it
      // whatever layers are sent.
      const paidForLayers = await payAndNotify(server, 'wechatpay');
      // The first address keeps the name of our own file and changes only the host, so a familiar
      // path must not be enough. The background is an image of ours, yet it is refused because it
      // is not the kind that belongs in the url layer.
      const layerCases: [string, string][] = [
        ['foreign host', `${foreignBase}/files/${path.basename(ownRender.pathname)}`],
        ['foreign host, other path', `${foreignBase}/avatar.png`],
        ['own host, not an image route', `${ownRender.origin}/logo.png`],
        ['own host, unknown id', `${ownRender.origin}/files/${'0'.repeat(32)}.png`],
        ['own host, encoded traversal', `${ownRender.origin}/files/..%2f..%2fzelpo.sqlite`],
        ['own image of the wrong kind', layers.bg],
        ['not an address', 'file:///etc/passwd'],
      ];
      for (const [name, url] of layerCases) {
        cases.push([
          `layer: ${name}`,
          '/zelpo/merge_bg',
          { order_id: paidForLayers, file: file(url) },
          USER_A,
          400,
        ]);
      }
      for (const [name, route, body, userId, status] of cases) {
        const answer = await post(server, route, body, userId);
        assert.equal(answer.status, status, name);
        assert.equal(answer.body.code, status, name);
        // One character from the common Chinese range is enough, so a message can be reworded
        // without touching the table.
        assert.match(answer.body.msg, /[\u4e00-\u9fff]/, name);
        assert.equal(answer.body.data, undefined, name);
      }
      // A status of 400 alone would not prove this, since the server could fetch the address first
      // and refuse it afterwards.
      assert.equal(foreignHits, 0, 'a foreign address was fetched');
      // Only the orders that should have stayed unpaid are counted. The orders behind paidA and
      // paidForLayers were paid on purpose and are left out.
      const stillUnpaid = db
        .prepare(
          `SELECT COUNT(*) AS n FROM orders WHERE status = 'paid' AND order_id IN (?, ?, ?, ?)`,
        )
        .get(unpaid.order_id, aliUnpaid.order_id, aliPaid.order_id, cheap.order_id) as {
        n: number;
      };
      assert.equal(stillUnpaid.n, 0);
    } finally {
      db.close();
    }
  });

  test('concurrent and repeated notices give exactly one paid transition', async () => {
    const data = await order(server, 'wechatpay');
    await post(server, '/sandbox/wechatpay/pay', {
      prepayid: data.wechatpay_order_string.prepayid,
    });
    // The same prepay id is paid a second time, and the count of payments below must still be 1.
    await post(server, '/sandbox/wechatpay/pay', {
      prepayid: data.wechatpay_order_string.prepayid,
    });
    // Sixteen notices are under way together, so several may find the order unpaid before one of
    // them marks it paid. All must succeed, because a repeated notice is no error, but the order
    // log may gain only one row.
    const answers = await Promise.all(
      Array.from({ length: 16 }, () =>
        post(server, '/zelpo/wechatpay_notice', { order_id: data.order_id }),
      ),
    );
    for (const a of answers) assert.equal(a.body.code, 200);
    const db = new Database(path.join(server.config.dataDir, 'zelpo.sqlite'), { readonly: true });
    try {
      const log = db
        .prepare('SELECT COUNT(*) AS n FROM order_log WHERE order_id = ?')
        .get(data.order_id);
      assert.deepEqual(log, { n: 1 });
      const payments = db
        .prepare('SELECT COUNT(*) AS n FROM payments WHERE order_id = ?')
        .get(data.order_id);
      assert.deepEqual(payments, { n: 1 });
    } finally {
      db.close();
    }
  });

  test('our own addresses count as ours however the host is spelt', async () => {
    const { port } = new URL(server.base);
    // Only the host's spelling changes, while port and path stay. Host names do not depend on
    // case, so comparing the addresses as plain text would turn our own layers away.
    const respell = (u: string) => u.replace(server.base, `http://LOCALHOST:${port}`);
    // The request is injected so that the Host header arrives in capitals as written; fetch would
    // put the host of its address in lower case. The user id is new because each user gets only
    // one free picture.
    const answer = await server.app.inject({
      method: 'POST',
      url: '/zelpo/share',
      headers: { host: `LOCALHOST:${port}`, user_id: '7'.repeat(32) },
      payload: { bg: respell(layers.bg), url: respell(layers.url), pic_frame: '' },
    });
    const body = answer.json();
    assert.equal(body.code, 200, JSON.stringify(body));
    assert.ok(body.data.result.startsWith(`http://localhost:${port}/files/`));
  });

  test('one free picture per user', async () => {
    const userId = 'F'.repeat(32);
    const first = await post(server, '/zelpo/share', layers, userId);
    assert.equal(first.body.code, 200);
    assert.equal((await fetchBytes(first.body.data.result)).type, 'image/jpeg');
    const price = await post(server, '/zelpo/price', { type: '安卓' }, userId);
    // Claiming the free picture ends the new-user state just as a paid order does.
    assert.equal(price.body.data.new_user, false);
    const [second, third] = await Promise.all([
      post(server, '/zelpo/share', layers, userId),
      post(server, '/zelpo/share', { ...layers, pic_frame: '' }, userId),
    ]);
    for (const refused of [second, third]) {
      assert.equal(refused.body.code, 409);
      assert.match(refused.body.msg, /[\u4e00-\u9fff]/);
    }
    // Two racing first claims of a new user: exactly one picture.
    const racer = '9'.repeat(32);
    // The requests start together, so a check followed by a separate write could let two of them
    // through. Only the number of successes is fixed here, not the code the losers receive.
    const race = await Promise.all(
      [1, 2, 3].map(() => post(server, '/zelpo/share', layers, racer)),
    );
    assert.equal(race.filter((a) => a.body.code === 200).length, 1);
  });

  // This test needs the one before it, where user F claimed a free picture. F's refusal is the
  // model that the paid user's answer must equal; run alone, F's request would be a first claim
  // and the comparison would fail.
  test('no free picture once the user has paid: refused as a second claim', async () => {
    const userId = 'D'.repeat(32);
    await payAndNotify(server, 'alipay', userId);
    const refused = await post(server, '/zelpo/share', layers, userId);
    assert.equal(refused.status, 409);
    const second = await post(server, '/zelpo/share', layers, 'F'.repeat(32));
    assert.deepEqual(refused.body, second.body);
  });
});

describe('paths and durability', () => {
  test('a failed write leaves neither the file nor its temporary copy', async () => {
    const dir = tempDataDir();
    // A folder where the file should go makes the final rename fail.
    fs.mkdirSync(path.join(dir, 'taken.png'));
    await assert.rejects(writeFileDurably(path.join(dir, 'taken.png'), Buffer.from('x')));
    // The first listing shows that no temporary copy was left beside the target, and the second
    // that nothing was moved into the folder.
    assert.deepEqual(fs.readdirSync(dir), ['taken.png']);
    assert.deepEqual(fs.readdirSync(path.join(dir, 'taken.png')), []);
  });

  test('no request path reaches a file outside the stored images', async () => {
    const dataDir = tempDataDir();
    // The web root lies inside the data folder, so the database is just one level above it. A path
    // such as /..%2fzelpo.sqlite would reach it if the server decoded the slash and followed the
    // dots.
    const webRoot = path.join(dataDir, 'web');
    fs.mkdirSync(webRoot);
    fs.writeFileSync(path.join(webRoot, 'index.html'), '<!DOCTYPE html><title>web app</title>');
    const server = await startServer({ WEB_ROOT: webRoot }, dataDir);
    try {
      // The probes spell the dots and the separator in different ways. In %252f a first decoding
      // gives %2f and only a second one gives a slash, so that probe catches a path that is
      // decoded twice.
      const probes = [
        '/files/..%2fzelpo.sqlite',
        '/files/..%2f..%2fzelpo.sqlite',
        '/files/%2e%2e%2fzelpo.sqlite',
        '/files/..%252fzelpo.sqlite',
        '/files/..\\zelpo.sqlite',
        '/..%2fzelpo.sqlite',
        '/%2e%2e/zelpo.sqlite',
        '/%2e%2e%2fzelpo.sqlite',
        '/..%5czelpo.sqlite',
        '/files/color-v2-01.png%00.txt',
      ];
      for (const probe of probes) {
        const res = await fetch(server.base + probe);
        const body = Buffer.from(await res.arrayBuffer());
        // The content is checked and not the status, so a probe may be answered by an error or by
        // the web page. A SQLite file starts with a 16-byte header that opens with this text.
        assert.ok(!body.subarray(0, 16).toString('latin1').startsWith('SQLite format'), probe);
        assert.notEqual(res.headers.get('content-type'), 'application/octet-stream', probe);
      }
      // Shows that the web root was really being served, without which the probes aimed at it
      // would prove nothing.
      const web = await fetch(`${server.base}/`);
      assert.match(await web.text(), /web app/);
    } finally {
      await server.close();
    }
  });

  test("the web build's files named by their content are kept for good, the page is asked again", async () => {
    const dataDir = tempDataDir();
    const webRoot = path.join(dataDir, 'web');
    for (const dir of ['assets/assets/images', '_expo/static/js/web']) {
      // The recursive option also creates the web root itself, which does not exist yet at this
      // point.
      fs.mkdirSync(path.join(webRoot, dir), { recursive: true });
    }
    fs.writeFileSync(path.join(webRoot, 'index.html'), '<!DOCTYPE html><title>web app</title>');
    fs.writeFileSync(path.join(webRoot, 'favicon.ico'), 'icon');
    fs.writeFileSync(path.join(webRoot, 'assets/assets/images/tab.0123abcd.png'), 'png');
    fs.writeFileSync(path.join(webRoot, '_expo/static/js/web/index-0123abcd.js'), 'js');
    const server = await startServer({ WEB_ROOT: webRoot }, dataDir);
    try {
      // A name that carries a content hash changes whenever the content does, so it can be cached
      // for 31,536,000 seconds, or 365 days. The page and the icon keep their names, so browsers
      // must ask again before using a stored copy.
      const cases: [string, string][] = [
        ['/', 'no-cache'],
        ['/index.html', 'no-cache'],
        ['/favicon.ico', 'no-cache'],
        ['/assets/assets/images/tab.0123abcd.png', 'public, max-age=31536000, immutable'],
        ['/_expo/static/js/web/index-0123abcd.js', 'public, max-age=31536000, immutable'],
      ];
      for (const [file, cacheControl] of cases) {
        const res = await fetch(server.base + file);
        assert.equal(res.status, 200, file);
        assert.equal(res.headers.get('cache-control'), cacheControl, file);
      }
    } finally {
      await server.close();
    }
  });

  test('a restart keeps paid orders and their pictures', async () => {
    const dataDir = tempDataDir();
    let server = await startServer({}, dataDir);
    const photo = await makeSelfie({ width: 640, height: 640, format: 'png' });
    const converted = await upload(server, photo);
    const catalogue = await getJson(`${server.base}/zelpo/bg_and_frame`);
    const orderId = await payAndNotify(server, 'alipay');
    const file = [
      {
        bg: catalogue.data.pattern[0].bgurl,
        url: converted.body.data[0].url,
        pic_frame: catalogue.data.frame[0].frame_url,
      },
    ];
    const merged = await post(server, '/zelpo/merge_bg', { order_id: orderId, file });
    assert.equal(merged.body.code, 200);
    const before = (await post(server, '/zelpo/order_list', {})).body.data;
    await server.close();
    // What a crash in the middle of a write leaves; nothing refers to it.
    const stale = path.join(dataDir, 'images', 'f00d.png.0a1b2c.tmp');
    // Planted while no server is running, so the next start is what has to remove it.
    fs.writeFileSync(stale, 'half a picture');

    server = await startServer({}, dataDir);
    try {
      const port = new URL(server.base).port;
      const oldPort = new URL(before[0].url_list[0]).port;
      // Addresses in the answers contain the server's port, which differs after the restart. The
      // old one is swapped before comparing, so :41000/ becomes :41001/ and any other difference
      // still fails the test.
      const rebase = (u: string) => u.replaceAll(`:${oldPort}/`, `:${port}/`);
      const afterRestart = (await post(server, '/zelpo/order_list', {})).body.data;
      assert.deepEqual(afterRestart, JSON.parse(rebase(JSON.stringify(before))));
      // The empty list shows that the stored picture is returned without needing any layers.
      const again = await post(server, '/zelpo/merge_bg', { order_id: orderId, file: [] });
      assert.deepEqual(again.body.data, [{ result: rebase(merged.body.data[0].result) }]);
      assert.equal((await fetchBytes(afterRestart[0].url_list[0])).status, 200);
      assert.equal(fs.existsSync(stale), false);
      // The result text proves nothing, yet the notice succeeds because the order was already
      // recorded as paid before the restart.
      const notice = await post(server, '/zelpo/alipay_notice', {
        res: 'x',
        order_id: orderId,
      });
      assert.equal(notice.body.code, 200, 'a paid order stays paid');
    } finally {
      await server.close();
    }
  });
});
