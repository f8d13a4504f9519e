/*
 * Runs one real server for a single suite and checks it from outside: price and catalogue JSON,
 * generated images, stored events, HTML pages and error answers. The tests share that server and
 * its data folder, so what one of them writes stays visible to those after it. Images are fetched
 * over HTTP and decoded to raw pixels, which the contrast helper then compares with the preview's
 * background colours. The event test alone goes behind the HTTP interface and reads the SQLite
 * file.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { type Running, USER_A, fetchBytes, getJson, post, startServer } from './helpers.js';

// What the preview draws behind the colour swatches and behind each frame tile.
const SWATCH_PANEL = [0x2a, 0x2a, 0x3f];
const FRAME_TILE = [0x3a, 0x3a, 0x53];

/** WCAG contrast ratio of two sRGB colours. */
function contrast(a: ArrayLike<number>, b: ArrayLike<number>): number {
  // Each channel is scaled to 0..1 and made linear before weighting. The weights add up to 1, so
  // black gives 0 and white gives 1.
  const luminance = (c: ArrayLike<number>) => {
    const [r, g, bl] = Array.from(c, (v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorting the lighter one first makes the argument order irrelevant and keeps the ratio at 1 or
  // more: black and white give 1.05 / 0.05 = 21 either way.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe('start-up requests, pages and errors', () => {
  let server: Running;
  before(async () => {
    // The path in this address is there to be dropped: the catalogue test expects links that begin
    // with the bare origin followed by /files/.
    server = await startServer({ PUBLIC_URL: 'https://img.example.com/ignored/path' });
  });
  after(() => server.close());

  test('prices: the shape the strict price reader accepts', async () => {
    const res = await fetch(`${server.base}/zelpo/price`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', user_id: USER_A },
      body: JSON.stringify({ type: '安卓' }),
    });
    const text = await res.text();
    // Checked on the raw text, because parsing would hide the difference between 9.9 and 9.90. The
    // closing [,}] also rules out 9.99 and a quoted price.
    assert.match(text, /"price":9\.9[,}]/);
    const body = JSON.parse(text);
    assert.equal(body.code, 200);
    assert.ok(Number.isInteger(body.state));
    assert.equal(typeof body.message, 'string');
    const { single, package: pack, new_user: newUser, nickname } = body.data;
    assert.deepEqual([single.id, single.price, typeof single.ios_id], ['1', 9.9, 'string']);
    assert.ok(Number.isInteger(single.unit));
    assert.ok(!Number.isInteger(pack.price) && typeof pack.id === 'string');
    assert.equal(newUser, true);
    assert.equal(nickname, `用户${USER_A.slice(-6)}`);
    const anonymous = await post(server, '/zelpo/price', { type: '安卓' }, null);
    assert.equal(anonymous.body.data.new_user, false);
  });

  test('catalogue: generated colours, patterns and frames under the public address', async () => {
    const body = await getJson(`${server.base}/zelpo/bg_and_frame`);
    assert.equal(body.code, 200);
    assert.ok(Number.isInteger(body.state));
    const { color, pattern, frame } = body.data;
    assert.ok(color.length >= 12);
    assert.equal(pattern.length, 10);
    assert.equal(frame.length, 8);
    const urls: string[] = [
      ...color.map((c: { bgurl: string }) => c.bgurl),
      ...pattern.map((p: { bgurl: string }) => p.bgurl),
      ...frame.map((f: { frame_url: string }) => f.frame_url),
    ];
    // A Set drops duplicates, so equal sizes mean no address occurs twice, even across the three
    // lists.
    assert.equal(new Set(urls).size, urls.length);
    for (const url of urls) assert.ok(url.startsWith('https://img.example.com/files/'), url);
    // Each entry has a name a screen reader can say: Chinese, and none used twice in its list.
    for (const list of [color, pattern, frame]) {
      const names = list.map((e: { name: string }) => e.name);
      for (const name of names) assert.match(name, /^[\u4e00-\u9fff]+$/);
      assert.equal(new Set(names).size, names.length);
    }

    // The links name the public host, which the test cannot reach, so the origin is swapped for
    // the running server's and the path is kept.
    const local = (url: string) => url.replace('https://img.example.com', server.base);
    for (const f of frame) {
      const { bytes, type } = await fetchBytes(local(f.frame_url));
      assert.equal(type, 'image/png');
      const { data, info } = await sharp(bytes)
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      // ensureAlpha guarantees four bytes per pixel, with alpha as the fourth. In an image 100
      // wide, pixel (2, 1) has its alpha at (100 + 2) * 4 + 3 = 411.
      const alpha = (x: number, y: number) => data[(y * info.width + x) * 4 + 3];
      assert.equal(alpha(info.width / 2, info.height / 2), 0, 'frame middle is transparent');
      let opaqueEdge = 0;
      // Samples every eighth pixel along row 30 and column 30. Where the column runs past the end
      // of the data, the read gives undefined and is not counted.
      for (let x = 0; x < info.width; x += 8)
        if (alpha(x, 30) === 255 || alpha(30, x) === 255) opaqueEdge++;
      assert.ok(opaqueEdge > 0, 'frame has a visible border');
      // A good part of the border must stand out on the tile it is shown on (3:1, as for UI parts).
      let opaque = 0;
      let standing = 0;
      // Looks at every seventh pixel to save time. The step must stay a multiple of 4, or i would
      // no longer point at a red byte.
      for (let i = 0; i < data.length; i += 4 * 7) {
        if (data[i + 3] < 128) continue;
        opaque++;
        if (contrast(data.subarray(i, i + 3), FRAME_TILE) >= 3) standing++;
      }
      // With 1000 opaque samples, at least 150 must stand out. If none were opaque, 0 / 0 is NaN
      // and the check fails too.
      assert.ok(standing / opaque >= 0.15, `${f.frame_url}: ${standing} of ${opaque} stand out`);
    }
    const colours = await Promise.all(
      color.map(async (c: { bgurl: string }) => {
        const { bytes } = await fetchBytes(local(c.bgurl));
        // The first pixel stands for the whole swatch. Hex text is used because a Set compares
        // strings by value but buffers by identity.
        return (await sharp(bytes).raw().toBuffer()).subarray(0, 3).toString('hex');
      }),
    );
    assert.equal(new Set(colours).size, colours.length);
    for (const hex of colours) {
      const rgb = Buffer.from(hex, 'hex');
      // The panel's luminance is about 0.025, so 3:1 needs a colour of about 0.175 or more. Even
      // black reaches only about 1.5, so a swatch can pass only by being lighter than the panel.
      assert.ok(contrast(rgb, SWATCH_PANEL) >= 3, `colour #${hex} vanishes on the panel`);
    }
  });

  test('usage events are stored with their user, or none', async () => {
    await post(server, '/zelpo/buried_point', {
      interface: 'Index',
      operation: 'Enter',
      content: '',
    });
    await post(
      server,
      '/zelpo/buried_point',
      { interface: 'Payment', operation: 'Share_time', content: 1234 },
      null,
    );
    // A second, read-only connection to the file the running server has open. Both posts were
    // awaited first, so their order is settled.
    const db = new Database(path.join(server.config.dataDir, 'zelpo.sqlite'), { readonly: true });
    try {
      const rows = db
        .prepare('SELECT user_id, interface, operation, content FROM events ORDER BY id')
        .all();
      // This compares the whole table, so an earlier test in this suite that records an event
      // would break it. The number 1234 must come back as text, and a missing user as an empty
      // string.
      assert.deepEqual(rows, [
        { user_id: USER_A, interface: 'Index', operation: 'Enter', content: '' },
        { user_id: '', interface: 'Payment', operation: 'Share_time', content: '1234' },
      ]);
    } finally {
      db.close();
    }
  });

  test('pages, logo and the root without a web build', async () => {
    const pages: [string, string][] = [
      ['/useragreement.html', '用户协议'],
      ['/pravicy.html', '隐私政策'],
      ['/feedback.html', '意见反馈'],
      ['/vedudezi/download/download.html', '下载泽珀相机'],
    ];
    for (const [url, title] of pages) {
      const res = await fetch(server.base + url);
      assert.equal(res.status, 200, url);
      assert.match(res.headers.get('content-type') ?? '', /text\/html/);
      const html = await res.text();
      assert.equal(/<title>([^<]*)<\/title>/.exec(html)?.[1], title);
      assert.match(html, /泽珀/);
    }
    const logo = await fetchBytes(`${server.base}/logo.png`);
    assert.equal((await sharp(logo.bytes).metadata()).format, 'png');
    const root = await fetch(`${server.base}/`);
    assert.equal(root.status, 200);
    assert.match(await root.text(), /尚未构建/);
  });

  test('errors answer an envelope, never a stack', async () => {
    // The JSON is cut off in the middle of an object, so the request fails at parsing, whatever
    // the route would do with its fields.
    const broken = await fetch(`${server.base}/zelpo/create_order`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', user_id: USER_A },
      body: '{"price_id": ',
    });
    const unknown = await fetch(`${server.base}/zelpo/nothing_here`, { method: 'POST' });
    for (const [res, status] of [
      [broken, 400],
      [unknown, 404],
    ] as const) {
      assert.equal(res.status, status);
      // A response body can be read only once, so the text is kept for both the stack check and
      // the parsing.
      const text = await res.text();
      assert.doesNotMatch(text, /at .*\.(ts|js):\d+|node_modules|Error:/);
      const body = JSON.parse(text);
      assert.equal(body.code, status);
      assert.match(body.msg, /[\u4e00-\u9fff]/);
    }
    const feedback = await post(server, '/feedback', {
      content: '希望多一些风格',
      contact: '',
    });
    assert.equal(feedback.body.code, 200);
  });
});
