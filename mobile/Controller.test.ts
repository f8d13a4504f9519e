/**
 * @jest-environment ./testing/node-fetch-environment.js
 */
import { Controller } from './Controller';
import { HttpFactory } from './http/HttpFactory';
import { ConvertImageEntity } from './model/convert_image_entity';
import { Fakes, installFakes } from './testing/fakes';
import { LocalServer, SeenRequest, sendJson, withLocalServer } from './testing/localServer';

/**
 * Repeats the text of the controller's own toast constant, so changing the wording there makes
 * these tests fail.
 */
const TOAST = '网络请求失败，请检查网络连接！';
/**
 * The message that reaches a failure callback, with code 1000, when the fake connectivity type is
 * 'none'.
 */
const OFFLINE = '网络异常，请检查你的网络！';

const local = withLocalServer();
let server: LocalServer;
let fakes: Fakes;
let controller: Controller;
/**
 * A spy that still calls the real `HttpFactory.request`. Its recorded results are the promises
 * `settle` waits on, and its recorded calls show the order of sending.
 */
let requests: jest.SpyInstance;
/** What the server answers next, as JSON with status 200. */
let answer: unknown;

// Each test gets new fakes and a new controller, so no record, held request or conversion started
// ahead carries over from the test before.
beforeEach(() => {
  server = local.server;
  fakes = installFakes();
  answer = { code: 200, msg: 'ok', data: null };
  // The handler reads `answer` when a request arrives, not now, so a test can assign a different
  // answer before each call it makes.
  server.handler = (_seen, res) => sendJson(res, 200, answer);
  controller = new Controller();
  requests = jest.spyOn(HttpFactory, 'request');
  // `loggedErrors` reads this mock's whole history, so without clearing it, errors logged by an
  // earlier test would be counted too.
  (console.log as jest.Mock).mockClear();
});

// Puts the real method back, so the next `beforeEach` installs a new spy with empty results
// instead of adding to this one.
afterEach(() => {
  requests.mockRestore();
});

/** Waits until every request the controller started, and any it starts meanwhile, is over. */
async function settle(): Promise<void> {
  // Starting at -1 forces at least one round even when no request has been recorded yet, as with
  // an upload that is still reading its photo.
  let count = -1;
  while (count !== requests.mock.results.length) {
    count = requests.mock.results.length;
    // The pause lets work that comes before a request, such as reading the photo, get as far as
    // calling `request`. A request started during the round raises the count, so the loop goes
    // round again.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // `allSettled` rather than `all`, because a request whose handler throws may reject, and the
    // wait must still cover the others.
    await Promise.allSettled(requests.mock.results.map((r) => r.value as Promise<void>));
  }
}

interface Calls {
  /**
   * Kept as lists, not as last values, so comparing with a one-element array also proves that the
   * callback ran exactly once.
   */
  failures: [number, string][];
  successes: unknown[];
  /** Toasts already shown when the failure callback ran. */
  toastsAtFailure: number[];
}

/**
 * Returns the record together with the two callbacks that fill it, in the order the controller
 * takes them: failure first, then success.
 */
function recorder(): [Calls, (code: number, msg: string) => void, (value: unknown) => void] {
  const calls: Calls = { failures: [], successes: [], toastsAtFailure: [] };
  return [
    calls,
    (code, msg) => {
      calls.failures.push([code, msg]);
      // Notes how many toasts existed at the moment of the call. A 0 here with one toast at the
      // end proves the callback ran before the toast.
      calls.toastsAtFailure.push(fakes.toast.shown.length);
    },
    (value) => calls.successes.push(value),
  ];
}

function sentJson(seen: SeenRequest): unknown {
  return JSON.parse(seen.body.toString('utf8'));
}

/**
 * Keeps only `Error` values, because the controller also logs plain messages, answer bodies and
 * parsed records through `console.log`.
 */
function loggedErrors(): unknown[] {
  return (console.log as jest.Mock).mock.calls
    .map((args) => args[0])
    .filter((a) => a instanceof Error);
}

/**
 * Gives operations with different parameters one shape, so that a single set of tests can run over
 * the whole table; each entry fills in its own arguments.
 */
type Op = (
  c: Controller,
  onFailure: (code: number, msg: string) => void,
  onSuccess: (value: unknown) => void,
) => void;

const layer = { bg: 'http://x/bg.png', url: 'http://x/style.png', pic_frame: '' };

// Operation, path, body sent, and whether success gets the whole envelope or only "data".
const envelopeOps: [string, Op, string, unknown, 'envelope' | 'data'][] = [
  [
    'convertImageClick',
    (c, f, s) => c.convertImageClick({ mark_id: 'm1', style: 's2' }, f, s),
    '/zelpo/trans_photo',
    { mark_id: 'm1', style: 's2' },
    'envelope',
  ],
  [
    'createOrder',
    (c, f, s) =>
      c.createOrder(
        { price_id: '7', payment_type: '安卓', version_number: '2.3.1', pay_method: 'alipay' },
        f,
        s,
      ),
    '/zelpo/create_order',
    { price_id: '7', payment_type: '安卓', version_number: '2.3.1', pay_method: 'alipay' },
    'envelope',
  ],
  [
    'weChatNotice',
    (c, f, s) => c.weChatNotice({ order_id: '42' }, f, s),
    '/zelpo/wechatpay_notice',
    { order_id: '42' },
    'envelope',
  ],
  [
    'alipayNotice',
    (c, f, s) => c.alipayNotice({ res: 'resultStatus=9000', order_id: '42' }, f, s),
    '/zelpo/alipay_notice',
    { res: 'resultStatus=9000', order_id: '42' },
    'envelope',
  ],
  [
    'imageMerge',
    (c, f, s) => c.imageMerge({ order_id: '42', file: [layer] }, f, s),
    '/zelpo/merge_bg',
    { order_id: '42', file: [layer] },
    'envelope',
  ],
  ['share', (c, f, s) => c.share(layer, f, s), '/zelpo/share', layer, 'data'],
  ['orderList', (c, f, s) => c.orderList(f, s), '/zelpo/order_list', {}, 'envelope'],
  ['deletePhotos', (c, f, s) => c.deletePhotos(f, s), '/zelpo/delete_photos', {}, 'envelope'],
];

describe('before consent', () => {
  // Two requests are made while held, then a third after `endHold` but before the held ones are
  // replayed. The third goes first, since `endHold` only hands the held functions back and leaves
  // sending them to the caller.
  test('nothing is sent; once consent is given the held requests go in their order', async () => {
    controller.holdUntilConsent();
    controller.buriedPoint('privacy_pop', 'Click_privacy', '1');
    controller.getPrice();
    await settle();
    // `settle` sees only calls to `request`; the extra wait gives anything that went out another
    // way time to reach the server before the check.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.seen).toHaveLength(0);

    const held = controller.endHold();
    controller.buriedPoint('Index', 'Enter', '');
    for (const send of held) send();
    controller.getBackground();
    await settle();
    // Sent in this order; they may arrive in any.
    expect(
      requests.mock.calls.map((call) => [call[1], (call[2] as { operation?: string })?.operation]),
    ).toEqual([
      ['zelpo/buried_point', 'Enter'],
      ['zelpo/buried_point', 'Click_privacy'],
      ['zelpo/price', undefined],
      ['zelpo/bg_and_frame', undefined],
    ]);
    // Counts arrivals as well as calls, so a replayed request that never reached the server, or
    // one sent twice, would show.
    expect(server.seen).toHaveLength(4);
  });
});

// Runs the three tests below for each table row, covering the three ways an envelope operation can
// end: accepted, refused, or not transferred.
describe.each(envelopeOps)('%s', (_name, op, path, body, gives) => {
  test('posts its map and passes a code-200 answer on', async () => {
    answer = { code: 200, msg: 'ok', data: { result: 'http://x/merged.png' } };
    const [calls, onFailure, onSuccess] = recorder();
    op(controller, onFailure, onSuccess);
    await settle();

    expect(server.seen).toHaveLength(1);
    expect(server.seen[0].method).toBe('POST');
    expect(server.seen[0].url).toBe(path);
    expect(sentJson(server.seen[0])).toEqual(body);
    // `share` unwraps the envelope and passes on just its "data"; the other rows expect the
    // complete answer, including "code" and "msg".
    const expected = gives === 'data' ? { result: 'http://x/merged.png' } : answer;
    expect(calls.successes).toEqual([expected]);
    expect(calls.failures).toEqual([]);
    expect(fakes.toast.shown).toEqual([]);
  });

  // The HTTP status is still 200 here; the refusal lies in the envelope's "code" of 500. The
  // network toast belongs to transfer failures, so none may appear.
  test('a refusal goes to the failure callback with its code and msg, without a toast', async () => {
    answer = { code: 500, msg: '订单不存在', data: null };
    const [calls, onFailure, onSuccess] = recorder();
    op(controller, onFailure, onSuccess);
    await settle();
    expect(calls.failures).toEqual([[500, '订单不存在']]);
    expect(calls.successes).toEqual([]);
    expect(fakes.toast.shown).toEqual([]);
  });

  test('a transfer failure goes to the failure callback and shows the toast', async () => {
    fakes.connectivity.type = 'none';
    const [calls, onFailure, onSuccess] = recorder();
    op(controller, onFailure, onSuccess);
    await settle();
    expect(calls.failures).toEqual([[1000, OFFLINE]]);
    expect(calls.successes).toEqual([]);
    expect(fakes.toast.shown).toEqual([TOAST]);
    // The request ends before reaching the server, yet the screen still hears of it through its
    // failure callback.
    expect(server.seen).toHaveLength(0);
  });
});

describe('malformed refusals still reach the failure callback', () => {
  // The code must be exactly the number 200 to count as success, so the text '200' is refused. A
  // code that is not an integer becomes -1 and a msg that is not text becomes the fallback: {
  // code: 2.5, msg: 3 } gives [-1, '服务器异常！'], while { code: 404 } keeps its 404.
  test.each<[string, unknown, [number, string]]>([
    ['code as text', { code: '200', msg: '假的' }, [-1, '假的']],
    ['fractional code, msg not text', { code: 2.5, msg: 3 }, [-1, '服务器异常！']],
    ['msg missing', { code: 404 }, [404, '服务器异常！']],
    ['no envelope at all', ['code', 200], [-1, '服务器异常！']],
  ])('%s', async (_name, body, expected) => {
    answer = body;
    const [calls, onFailure, onSuccess] = recorder();
    controller.createOrder(
      { price_id: '7', payment_type: '安卓', version_number: '', pay_method: 'wechatpay' },
      onFailure,
      onSuccess,
    );
    await settle();
    expect(calls.failures).toEqual([expected]);
    expect(calls.successes).toEqual([]);
    expect(fakes.toast.shown).toEqual([]);
  });

  // A 502 with an HTML body is handled as an answer that is no envelope, not as a transfer
  // failure, so the callback gets -1 and the fallback text.
  test('a text answer, such as a proxy error page', async () => {
    server.handler = (_seen, res) => {
      res.writeHead(502, { 'Content-Type': 'text/html' });
      res.end('<h1>502</h1>');
    };
    const [calls, onFailure, onSuccess] = recorder();
    controller.orderList(onFailure, onSuccess);
    await settle();
    expect(calls.failures).toEqual([[-1, '服务器异常！']]);
  });
});

describe('getPrice', () => {
  const good = {
    code: 200,
    data: { new_user: true, nickname: 'n', single: { id: '7', price: 9.9, unit: 1 } },
  };

  test('posts the platform and keeps the answer as the price record', async () => {
    answer = good;
    controller.getPrice();
    await settle();
    expect(server.seen[0].method).toBe('POST');
    expect(server.seen[0].url).toBe('/zelpo/price');
    expect(sentJson(server.seen[0])).toEqual({ type: '安卓' });
    expect(controller.priceBean?.data?.single?.price).toBe(9.9);
    expect(controller.priceBean?.data?.single?.id).toBe('7');
    // The record exposes the answer's `new_user` under the name `newUser`, so this also checks the
    // mapping of the key.
    expect(controller.priceBean?.data?.newUser).toBe(true);
  });

  test('an answer the record rejects keeps the previous record and ends quietly', async () => {
    answer = good;
    controller.getPrice();
    await settle();
    const before = controller.priceBean;

    // The code as text makes `PriceBean.fromJson` throw a TypeError. The throw comes before the
    // assignment to `priceBean`, so the earlier record stays, and the error ends up logged.
    answer = { ...good, code: '200' };
    controller.getPrice();
    await settle();
    // `toBe` compares identity: the very same record object must remain, not an equal one built
    // again.
    expect(controller.priceBean).toBe(before);
    expect(fakes.toast.shown).toEqual([]);
    expect(loggedErrors()).toEqual([expect.any(TypeError)]);
  });

  test('a transfer failure leaves the record empty and only shows the toast', async () => {
    fakes.connectivity.type = 'none';
    controller.getPrice();
    await settle();
    expect(controller.priceBean).toBeNull();
    expect(fakes.toast.shown).toEqual([TOAST]);
  });
});

describe('getBackground', () => {
  test('gets the catalogue without a body and keeps it', async () => {
    answer = {
      code: 200,
      data: { color: [{ bgurl: 'a' }, { bgurl: 'b' }], frame: [{ frame_url: 'f' }], pattern: [] },
    };
    controller.getBackground();
    await settle();
    const [seen] = server.seen;
    expect(seen.method).toBe('GET');
    expect(seen.url).toBe('/zelpo/bg_and_frame');
    expect(seen.body.length).toBe(0);
    // With a null body no content type may be sent either.
    expect(seen.headers['content-type']).toBeUndefined();
    expect(controller.backgroundModel?.data?.color?.map((c) => c.bgurl)).toEqual(['a', 'b']);
    expect(controller.backgroundModel?.data?.frame?.[0].frameUrl).toBe('f');
  });

  test('a catalogue the record rejects, or a transfer failure, leaves the field as it was', async () => {
    // "data" is a list where the record needs an object, so parsing throws before the field is
    // assigned.
    answer = { code: 200, data: [] };
    controller.getBackground();
    await settle();
    expect(controller.backgroundModel).toBeNull();
    expect(fakes.toast.shown).toEqual([]);
    expect(loggedErrors()).toEqual([expect.any(TypeError)]);

    fakes.connectivity.type = 'none';
    controller.getBackground();
    await settle();
    expect(controller.backgroundModel).toBeNull();
    expect(fakes.toast.shown).toEqual([TOAST]);
  });
});

describe('convertImage', () => {
  const photo = '/tmp/test/photo_1.jpg';
  const bytes = new Uint8Array([0xff, 0xd8, 0x01, 0x02, 0xff, 0xd9]);
  const result = {
    code: 200,
    data: [{ bg: [], mark_id: 'm1', style: 's1', name: '漫画', url: 'http://x/1.png' }],
    message: 'ok',
    state: 1,
  };

  // The upload reads the photo through the fake file system before it sends anything, so the file
  // must exist first.
  beforeEach(async () => {
    await fakes.files.createDirectory('/tmp/test');
    await fakes.files.writeAsBytes(photo, bytes);
  });

  test('uploads the photo as the one part "file" and keeps the result', async () => {
    answer = result;
    const [calls, onFailure, onSuccess] = recorder();
    controller.convertImage(photo, onFailure, onSuccess);
    await settle();

    const [seen] = server.seen;
    expect(seen.method).toBe('POST');
    expect(seen.url).toBe('/zelpo/');
    expect(seen.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // Latin-1 maps each byte to one character, so the binary photo survives the conversion and can
    // be searched for in the same string as the part headers. UTF-8 decoding would replace invalid
    // bytes.
    const text = seen.body.toString('latin1');
    expect(text.match(/Content-Disposition/g)).toHaveLength(1);
    expect(text).toContain('name="file"; filename="photo_1.jpg"');
    expect(text).toContain(Buffer.from(bytes).toString('latin1'));

    expect(controller.convertResult).toBeInstanceOf(ConvertImageEntity);
    expect(controller.convertResult?.data?.[0].markId).toBe('m1');
    // The callback receives the same entity that the controller keeps in `convertResult`.
    expect(calls.successes).toEqual([controller.convertResult]);
    expect(calls.failures).toEqual([]);
  });

  // The two bodies stop at different points: null is returned on before parsing, while 'x' as
  // "data" makes the parser throw. Both come before `convertResult` is assigned and before the
  // pending conversion is settled, so neither callback runs.
  test.each<[string, unknown]>([
    ['a JSON null body', null],
    ['a body the record rejects', { code: 200, data: 'x' }],
  ])('%s calls neither callback and keeps the previous result', async (_name, body) => {
    answer = result;
    controller.convertImage(photo, jest.fn(), jest.fn());
    await settle();
    const before = controller.convertResult;

    answer = body;
    const [calls, onFailure, onSuccess] = recorder();
    controller.convertImage(photo, onFailure, onSuccess);
    await settle();
    expect(calls).toEqual({ failures: [], successes: [], toastsAtFailure: [] });
    expect(controller.convertResult).toBe(before);
    expect(fakes.toast.shown).toEqual([]);
  });

  test('a transfer failure calls the failure callback, then shows the toast', async () => {
    fakes.connectivity.type = 'none';
    const [calls, onFailure, onSuccess] = recorder();
    controller.convertImage(photo, onFailure, onSuccess);
    await settle();
    expect(calls.failures).toEqual([[1000, OFFLINE]]);
    expect(calls.toastsAtFailure).toEqual([0]);
    expect(fakes.toast.shown).toEqual([TOAST]);
  });

  // Covers both orders of the handover. If the answer comes first, its outcome is stored and runs
  // when `convertImage` takes it; if the screen asks first, its callbacks are stored and run when
  // the answer comes.
  test.each([
    ['before', true],
    ['after', false],
  ])(
    'a conversion started ahead is taken over, its answer arriving %s the screen asks',
    async (_when, answeredFirst) => {
      answer = result;
      controller.startConversion(photo);
      if (answeredFirst) await settle();
      const [calls, onFailure, onSuccess] = recorder();
      controller.convertImage(photo, onFailure, onSuccess);
      await settle();
      // A single upload proves that `convertImage` took over the request already under way instead
      // of sending a second one.
      expect(server.seen).toHaveLength(1);
      expect(calls.successes).toEqual([controller.convertResult]);
      expect(controller.convertResult?.data?.[0].markId).toBe('m1');

      // Taken once: the next call for the photo sends it again.
      controller.convertImage(photo, jest.fn(), jest.fn());
      await settle();
      expect(server.seen).toHaveLength(2);
    },
  );

  test('a failure of a conversion started ahead waits for the screen, then shows the toast', async () => {
    fakes.connectivity.type = 'none';
    controller.startConversion(photo);
    await settle();
    expect(fakes.toast.shown).toEqual([]);
    const [calls, onFailure, onSuccess] = recorder();
    controller.convertImage(photo, onFailure, onSuccess);
    // There is no `settle` before these checks: the stored failure runs synchronously inside
    // `convertImage`, callback first and toast after it.
    expect(calls.failures).toEqual([[1000, OFFLINE]]);
    expect(calls.toastsAtFailure).toEqual([0]);
    expect(fakes.toast.shown).toEqual([TOAST]);
  });

  // The paths differ, so `convertImage` sends its own upload and both photos reach the server. The
  // names are sorted because the two uploads may arrive in either order.
  test('a conversion started ahead for another photo is not taken', async () => {
    answer = result;
    const other = '/tmp/test/photo_2.jpg';
    await fakes.files.writeAsBytes(other, bytes);
    controller.startConversion(other);
    controller.convertImage(photo, jest.fn(), jest.fn());
    await settle();
    expect(
      server.seen.map((r) => r.body.toString('latin1').match(/filename="([^"]+)"/)?.[1]).sort(),
    ).toEqual(['photo_1.jpg', 'photo_2.jpg']);
  });

  // Reading fails before any request exists, so the code 9999 comes from the controller itself,
  // not from the HTTP layer.
  test('a photo that cannot be read is a failure and sends nothing', async () => {
    const [calls, onFailure, onSuccess] = recorder();
    controller.convertImage('/tmp/test/missing.jpg', onFailure, onSuccess);
    await settle();
    expect(calls.failures).toEqual([[9999, '未知异常']]);
    expect(calls.successes).toEqual([]);
    expect(server.seen).toHaveLength(0);
  });
});

describe('buriedPoint', () => {
  test('sends the event and ignores the answer', async () => {
    // A refusal is used on purpose: an envelope operation would report it, whereas a usage event
    // must stay silent.
    answer = { code: 500, msg: 'no' };
    controller.buriedPoint('Payment', 'Share_time', 1234);
    await settle();
    expect(server.seen[0].url).toBe('/zelpo/buried_point');
    // The number 1234 must arrive as a JSON number, not as text.
    expect(sentJson(server.seen[0])).toEqual({
      interface: 'Payment',
      operation: 'Share_time',
      content: 1234,
    });
    expect(fakes.toast.shown).toEqual([]);
  });

  test('offline it sends nothing and shows nothing', async () => {
    fakes.connectivity.type = 'none';
    controller.buriedPoint('Index', 'Enter', '');
    await settle();
    expect(server.seen).toHaveLength(0);
    expect(fakes.toast.shown).toEqual([]);
  });
});

// Position 0 counts as rendered from the start, so `convertedStyles` begins as [0] and not as an
// empty list.
test('a fresh controller holds no records and the first style as rendered', () => {
  expect(controller.priceBean).toBeNull();
  expect(controller.convertResult).toBeNull();
  expect(controller.backgroundModel).toBeNull();
  expect(controller.convertedStyles).toEqual([0]);
});
