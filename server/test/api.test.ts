/*
 * Sends requests to one started server and checks what comes back at its outer boundary: broken
 * uploads, the bodies the app sends, fuzzed JSON and overlong headers. The tests in the describe
 * block share that server and an array of its log lines, which the upload test empties before it
 * reads levels from it. Refusals go through one shared check, so a 5xx answer or a leaked stack
 * trace fails whichever test provoked it. The last test needs no server: it gives made-up network
 * interfaces to the start-line function and compares the lines.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startLines } from '../src/banner.js';
import { type Running, USER_A, post, startServer, upload } from './helpers.js';
import { makeSelfie } from './images.js';

/**
 * Unanchored, so one character from U+4E00 to U+9FFF anywhere in the text is enough.
 */
const HAN = /[\u4e00-\u9fff]/;

/** A refusal envelope: the status in "code", a Chinese text, no data and nothing of a stack. */
function assertRefusal(status: number, raw: string, name: string): Record<string, unknown> {
  assert.ok(status >= 400 && status < 500, `${name}: status ${status} ${raw}`);
  // Runs on the raw text before parsing, so a stack frame, a dependency path or a Fastify error
  // code is caught in whatever member it sits.
  assert.doesNotMatch(raw, /at .*\.(ts|js):\d+|node_modules|Error:|FST_/, name);
  const body = JSON.parse(raw) as Record<string, unknown>;
  assert.equal(body.code, status, name);
  assert.match(String(body.msg), HAN, name);
  // JSON cannot carry undefined, so the member has to be absent; `data: null` would fail here.
  assert.equal(body.data, undefined, name);
  return body;
}

describe('the API at its edge', () => {
  let server: Running;
  // The logger's write function looks this variable up at each call, so lines keep arriving after
  // a test assigns a fresh array.
  let logged: string[] = [];
  before(async () => {
    server = await startServer({}, undefined, {
      logger: {
        level: 'info',
        stream: { write: (line: string) => void logged.push(line) },
      },
    });
  });
  after(() => server.close());

  test('malformed upload bodies are refused as the sender’s fault', async () => {
    const photo = await makeSelfie({ width: 300, height: 300, format: 'jpeg' });
    // The line ending is a parameter so that the CR-only and LF-only cases differ from a proper
    // part in nothing else. The doubled ending closes the part headers; what follows is file
    // content.
    const head = (boundary: string, eol = '\r\n') =>
      `--${boundary}${eol}Content-Disposition: form-data; name="file"; filename="a.jpg"${eol}` +
      `Content-Type: image/jpeg${eol}${eol}`;
    // Used in both the header and the body, so the two agree and only the length is wrong.
    const long = 'a'.repeat(300);
    const cases: [string, string, string | Buffer][] = [
      [
        'ends before the closing boundary',
        'multipart/form-data; boundary=b',
        Buffer.concat([Buffer.from(head('b')), photo]),
      ],
      ['ends inside the part headers', 'multipart/form-data; boundary=b', '--b\r\nContent-Dispo'],
      [
        'boundary not the declared one',
        'multipart/form-data; boundary=other',
        `${head('b')}xx\r\n--b--\r\n`,
      ],
      ['no boundary parameter', 'multipart/form-data', `${head('b')}xx\r\n--b--\r\n`],
      [
        'boundary over 256 characters',
        `multipart/form-data; boundary=${long}`,
        `${head(long)}xx\r\n--${long}--\r\n`,
      ],
      ['CR-only lines', 'multipart/form-data; boundary=b', `${head('b', '\r')}xx\r--b--\r`],
      ['LF-only lines', 'multipart/form-data; boundary=b', `${head('b', '\n')}xx\n--b--\n`],
      ['JSON sent as a form', 'multipart/form-data; boundary=b', '{"file": "photo.jpg"}'],
    ];
    // Drops what was logged before, so the levels read below belong to these malformed uploads.
    logged = [];
    for (const [name, type, payload] of cases) {
      const res = await server.app.inject({
        method: 'POST',
        url: '/zelpo/',
        headers: { 'content-type': type, user_id: USER_A },
        payload,
      });
      const body = assertRefusal(res.statusCode, res.body, name);
      // The shared check lets any 4xx through; a malformed body has to be exactly 400.
      assert.equal(res.statusCode, 400, name);
      assert.equal(body.message, body.msg, `${name}: the app shows "message"`);
      assert.equal(body.state, 0, name);
    }
    // The logger writes one JSON object a line with a numeric level: 30 is info, 40 a warning, 50
    // an error.
    const levels = logged.map((line) => (JSON.parse(line) as { level: number }).level);
    // `every` is true for an empty array, so without this a logger that wrote nothing would pass.
    assert.ok(levels.length > 0);
    assert.ok(
      levels.every((level) => level < 50),
      'a client fault is not logged as a server error',
    );
    // The same road still takes a good photo.
    assert.equal((await upload(server, photo)).body.code, 200);
  });

  test('every body the app sends passes the schemas', async () => {
    // Each row is route, body, expected status and, for some, the exact text. Rows expecting 400
    // pin that text, so a refusal for some other reason fails. Rows expecting 404 name an order,
    // and a 400 there would mean the body itself was turned down.
    const accepted: [string, unknown, number, string?][] = [
      ['/zelpo/price', { type: '安卓' }, 200],
      ['/zelpo/order_list', {}, 200],
      ['/zelpo/buried_point', { interface: 'Index', operation: 'Enter', content: '' }, 200],
      [
        '/zelpo/buried_point',
        { interface: 'Payment', operation: 'Share_time', content: 2315 },
        200,
      ],
      [
        '/zelpo/buried_point',
        {
          interface: 'Select_photo',
          operation: 'Click_save',
          content: '[{style:comic  bg:http://h/files/a.png  frame:]',
        },
        200,
      ],
      ['/zelpo/trans_photo', { mark_id: null, style: null }, 400, '参数错误：缺少照片或风格'],
      [
        '/zelpo/create_order',
        { price_id: null, payment_type: '安卓', version_number: '', pay_method: 'wechatpay' },
        400,
        '价格信息无效，请重新打开页面',
      ],
      [
        '/zelpo/create_order',
        { price_id: '1', payment_type: '安卓', version_number: '1.0.0', pay_method: 'alipay' },
        200,
      ],
      ['/zelpo/wechatpay_notice', { order_id: 'ZP1' }, 404],
      ['/zelpo/alipay_notice', { res: '{"a":1}', order_id: 'ZP1' }, 404],
      [
        '/zelpo/merge_bg',
        { order_id: 'ZP1', file: [{ bg: '', url: 'http://h/files/a.png', pic_frame: '' }] },
        404,
      ],
      [
        '/zelpo/share',
        { bg: '', url: 'http://h/files/a.png', pic_frame: '' },
        400,
        '图片地址无效，请重新选择',
      ],
    ];
    for (const [route, body, status, msg] of accepted) {
      const answer = await post(server, route, body);
      assert.equal(answer.status, status, `${route} ${JSON.stringify(body)}: ${answer.body.msg}`);
      if (msg !== undefined) assert.equal(answer.body.msg, msg, route);
    }
  });

  test('fuzzed bodies on every POST route answer refusals, never a server error', async () => {
    const routes = [
      '/zelpo/price',
      '/zelpo/trans_photo',
      '/zelpo/create_order',
      '/zelpo/wechatpay_notice',
      '/zelpo/alipay_notice',
      '/zelpo/merge_bg',
      '/zelpo/share',
      '/zelpo/order_list',
      '/zelpo/buried_point',
      '/feedback',
      '/sandbox/wechatpay/pay',
      '/sandbox/alipay/pay',
      '/zelpo/',
    ];
    // Each repetition opens an object and an array, so the text nests 10,000 levels deep.
    const deep = `${'{"a":['.repeat(5000)}"x"${']}'.repeat(5000)}`;
    const members = [
      'mark_id',
      'style',
      'price_id',
      'pay_method',
      'order_id',
      'res',
      'file',
      'bg',
      'url',
      'pic_frame',
      'interface',
      'operation',
      'content',
      'contact',
      'prepayid',
      'order_string',
      'type',
    ];
    // These pass through JSON.stringify. `__proto__: null` in a literal sets the prototype and
    // adds no key, so that entry is sent as `{"nested":{"deeper":[null]}}`; a real `__proto__` key
    // is sent by the raw texts below.
    const values: unknown[] = [
      null,
      true,
      0,
      -1,
      1e308,
      Number.MAX_SAFE_INTEGER * 1024,
      'x'.repeat(10_000),
      [],
      [1, 2, 3],
      {},
      { __proto__: null, nested: { deeper: [null] } },
      Array.from({ length: 40 }, () => ({ bg: 1, url: [], pic_frame: {} })),
    ];
    // Written as text because JSON.stringify could not produce them: broken JSON has no value to
    // start from, and 1e999 parses to Infinity, which would be written back as null.
    const bodies: [string, string][] = [
      ['not JSON', '{"order_id": '],
      ['a bare string', '"text"'],
      ['a number', '1e999'],
      ['null', 'null'],
      ['an array', '[{"order_id": "ZP1"}]'],
      ['empty object', '{}'],
      ['deep nesting', `{"order_id": ${deep}, "file": ${deep}, "content": ${deep}}`],
      ['__proto__ key', '{"__proto__": {"admin": true}, "order_id": "ZP1", "content": "x"}'],
      ['constructor key', '{"constructor": {"prototype": {"x": 1}}, "content": "x"}'],
      ['huge number', '{"price_id": 1e999, "content": 1e999, "order_id": 1e999}'],
      ['long integer', `{"price_id": ${'9'.repeat(400)}, "content": ${'9'.repeat(400)}}`],
    ];
    // 17 members times 12 values give 204 bodies; with the 11 above that is 215, sent to 13 routes
    // under two user ids, 5,590 requests in all.
    for (const member of members) {
      for (const value of values) {
        bodies.push([
          `${member} = ${JSON.stringify(value)?.slice(0, 30)}`,
          JSON.stringify({ [member]: value }),
        ]);
      }
    }
    for (const route of routes) {
      for (const [name, payload] of bodies) {
        for (const userId of [USER_A, 'not-an-id']) {
          const res = await server.app.inject({
            method: 'POST',
            url: route,
            headers: { 'content-type': 'application/json', user_id: userId },
            payload,
          });
          // Some bodies are valid for some routes, as `{}` is for the order list, so 200 is fine.
          // Every other status must be a proper 4xx refusal.
          if (res.statusCode === 200) continue;
          assertRefusal(res.statusCode, res.body, `${route} ${name} (${userId})`);
        }
      }
    }
  });

  test('headers out of bounds are refused', async () => {
    // The version row sends no user id and still expects 400, not the 401 of the row before it.
    const cases: [string, Record<string, string>, number][] = [
      ['an overlong user id', { user_id: 'A'.repeat(65) }, 401],
      ['an overlong version', { version: '9'.repeat(41) }, 400],
    ];
    for (const [name, headers, status] of cases) {
      const res = await server.app.inject({
        method: 'POST',
        url: '/zelpo/buried_point',
        headers: { 'content-type': 'application/json', ...headers },
        payload: { interface: 'Index', operation: 'Enter', content: '' },
      });
      assert.equal(res.statusCode, status, name);
      assertRefusal(res.statusCode, res.body, name);
    }
  });
});

test('the start line says where to open the app, and where a phone can reach it', () => {
  const lan = {
    lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
    eth0: [
      { address: 'fe80::1', family: 'IPv6', internal: false },
      { address: '192.168.1.23', family: 'IPv4', internal: false },
    ],
  } as unknown as Parameters<typeof startLines>[2];
  const cases: [string, number, Parameters<typeof startLines>[2], string[]][] = [
    [
      '0.0.0.0',
      8080,
      lan,
      [
        '泽珀 backend: http://localhost:8080 (web app and API)',
        'on your network: http://192.168.1.23:8080 (for a phone on the same Wi-Fi)',
      ],
    ],
    ['0.0.0.0', 8080, { lo: lan.lo }, ['泽珀 backend: http://localhost:8080 (web app and API)']],
    ['127.0.0.1', 9000, lan, ['泽珀 backend: http://localhost:9000 (web app and API)']],
    ['10.0.0.5', 8080, lan, ['泽珀 backend: http://10.0.0.5:8080 (web app and API)']],
  ];
  for (const [host, port, interfaces, lines] of cases) {
    assert.deepEqual(startLines(host, port, interfaces), lines, host);
  }
});
