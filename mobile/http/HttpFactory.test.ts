/**
 * @jest-environment ./testing/node-fetch-environment.js
 */
import { Fakes, installFakes } from '../testing/fakes';
import { LocalServer, refusedBaseUrl, sendJson, withLocalServer } from '../testing/localServer';
import { Constants } from '../utils/Constants';
import { HttpFactory, Method, RequestBody } from './HttpFactory';

const local = withLocalServer();
let server: LocalServer;
let fakes: Fakes;

beforeEach(() => {
  server = local.server;
  fakes = installFakes();
  // Constants is shared by all tests in this file, so what one test sets is wiped here; the header
  // test that expects an empty user_id depends on it.
  Constants.androidId = '';
  Constants.version = '';
  // console.log has to be a jest mock already. Clearing it leaves loggedLines with the output of
  // the current test alone.
  (console.log as jest.Mock).mockClear();
});

/**
 * What the two callbacks received. Lists rather than single values, so a callback run twice, or
 * both of them run, makes a toEqual check fail.
 */
interface Outcome {
  failures: [number, string][];
  successes: unknown[];
}

/**
 * Resolves for a transfer failure too, since that goes to the failure callback; tests therefore
 * look at the outcome and not for a rejection.
 */
async function call(
  method: Method,
  path: string,
  body: RequestBody = null,
  cancel?: AbortSignal,
): Promise<Outcome> {
  const outcome: Outcome = { failures: [], successes: [] };
  await HttpFactory.request(
    method,
    path,
    body,
    (code, msg) => outcome.failures.push([code, msg]),
    (decoded) => outcome.successes.push(decoded),
    cancel,
  );
  return outcome;
}

function loggedLines(): string[] {
  // HttpFactory also logs decoded bodies, which may be objects or null, so each first argument is
  // made into text.
  return (console.log as jest.Mock).mock.calls.map((args) => String(args[0]));
}

describe('HttpFactory answers', () => {
  test('a 500 with a JSON body reaches the success callback with that body', async () => {
    server.handler = (_seen, res) => sendJson(res, 500, { code: 500, msg: '出错了' });
    const outcome = await call(Method.POST, 'zelpo/create_order', { a: 1 });
    expect(outcome).toEqual({ failures: [], successes: [{ code: 500, msg: '出错了' }] });
    // The path is joined straight onto the base address, which must therefore end in a slash.
    expect(server.seen[0].url).toBe('/zelpo/create_order');
  });

  test('a body that is not JSON is handed on as text, an empty JSON body as empty text', async () => {
    server.handler = (_seen, res) => {
      res.writeHead(502, { 'Content-Type': 'text/html' });
      res.end('<h1>bad gateway</h1>');
    };
    expect((await call(Method.GET, 'x')).successes).toEqual(['<h1>bad gateway</h1>']);

    server.handler = (_seen, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end();
    };
    // JSON.parse would throw on an empty text, so the client skips it and hands the text on.
    expect((await call(Method.GET, 'x')).successes).toEqual(['']);

    server.handler = (_seen, res) => {
      res.writeHead(200, { 'Content-Type': 'application/problem+json' });
      res.end('null');
    };
    // The +json suffix counts as JSON, so the four letters are decoded to the value null and not
    // passed on as text.
    expect((await call(Method.GET, 'x')).successes).toEqual([null]);
  });
});

describe('HttpFactory requests', () => {
  test('the common headers are read once, when the first request makes the client', async () => {
    Constants.androidId = 'A'.repeat(32);
    Constants.version = '1.2.3';
    await call(Method.POST, 'zelpo/price', { type: '安卓' });
    // The client made by the first request holds a frozen header table, so these new values must
    // not show up in the second request.
    Constants.androidId = 'B'.repeat(32);
    Constants.version = '9.9.9';
    await call(Method.GET, 'zelpo/bg_and_frame');

    expect(server.seen).toHaveLength(2);
    for (const seen of server.seen) {
      // Node gives header names in lower case, hence `authorization` for the table's
      // `Authorization`.
      expect(seen.headers).toMatchObject({
        user_id: 'A'.repeat(32),
        version: '1.2.3',
        pay_method: 'android',
        authorization: '',
      });
    }
  });

  test('a request started with the start-up info still loading waits for it, so its headers carry the digest', async () => {
    jest
      .spyOn(fakes.device, 'androidId')
      .mockImplementation(() => new Promise((done) => setTimeout(() => done('slow-id'), 30)));
    // Not awaited, so the request meets the loading under way. It waits in infoLoaded and the
    // header table is built only after that; built earlier, it would hold the empty id for the
    // rest of the run.
    void Constants.preloadInfo();
    await call(Method.GET, 'x');
    expect(server.seen[0].headers.user_id).toBe(Constants.generateMd5('slow-id').toUpperCase());
  });

  test('a request leaves with the call once nothing is left to wait for, and never overtakes one still waiting', async () => {
    const sent: string[] = [];
    const realFetch = global.fetch;
    // Notes the last part of each address before passing the call to the real fetch, so `sent`
    // shows the order of the calls to fetch, not of arrival at the server.
    const spy = jest.spyOn(global, 'fetch').mockImplementation((input, init) => {
      sent.push(String(input).split('/').pop()!);
      return realFetch(input, init);
    });
    try {
      const first = call(Method.GET, 'now');
      // Before any await: the caller's drawing cannot come in between.
      expect(sent).toEqual(['now']);
      await first;

      let release: (id: string) => void = () => {};
      // `release` does nothing until the mocked lookup has been called and has stored its resolver
      // there.
      jest
        .spyOn(fakes.device, 'androidId')
        .mockImplementation(() => new Promise((done) => (release = done)));
      void Constants.preloadInfo();
      const waiting = call(Method.GET, 'waiting');
      // Sent the moment the info is in, while the earlier request is still on its way out.
      const later = Constants.infoLoaded().then(() => call(Method.GET, 'later'));
      release('slow-id');
      await Promise.all([waiting, later]);
      // While `waiting` is still at its connection check the waiting count is 1, so `later` is
      // sent down the waiting path as well instead of straight to fetch.
      expect(sent).toEqual(['now', 'waiting', 'later']);

      // Offline, the failure still comes after the call, as it always did.
      fakes.connectivity.type = 'none';
      const failures: number[] = [];
      const offline = HttpFactory.request(
        Method.GET,
        'off',
        null,
        (code) => failures.push(code),
        () => {},
      );
      // A known 'none' does not take the direct path: the request goes through the awaited check,
      // so the callback cannot run before request() has returned.
      expect(failures).toEqual([]);
      await offline;
      expect(failures).toEqual([1000]);
      expect(sent).toHaveLength(3);
    } finally {
      // Restored even when an expectation fails, or later tests would run through this spy.
      spy.mockRestore();
    }
  });

  test('the header table keeps what it held when it was first read', async () => {
    Constants.version = '1.0.0';
    // Reading the table is enough to fix it, even with no client made yet; the client of the
    // request below gets this same object.
    expect(HttpFactory.httpHeaders).toEqual({
      user_id: '',
      version: '1.0.0',
      pay_method: 'android',
      Authorization: '',
    });
    Constants.version = '2.0.0';
    await call(Method.GET, 'x');
    expect(server.seen[0].headers.version).toBe('1.0.0');
    expect(server.seen[0].headers.user_id).toBe('');
  });

  test.each([
    [Method.GET, 'GET'],
    [Method.HEAD, 'HEAD'],
  ])('%s carries neither a body nor a content type', async (method, sent) => {
    // The map is passed on purpose: the client looks at a body only for POST, PUT, PATCH and
    // DELETE.
    await call(method, 'zelpo/bg_and_frame', { ignored: true });
    const [seen] = server.seen;
    expect(seen.method).toBe(sent);
    expect(seen.body.length).toBe(0);
    expect(seen.headers['content-type']).toBeUndefined();
    expect(seen.headers).toHaveProperty('authorization', '');
  });

  test.each([
    [Method.POST, 'POST'],
    [Method.PUT, 'PUT'],
    [Method.PATCH, 'PATCH'],
    [Method.DELETE, 'DELETE'],
  ])('%s sends the map as JSON', async (method, sent) => {
    // The empty text and the number check that blanks are not dropped and values keep their kind.
    const map = { interface: 'Index', operation: 'Enter', content: '', n: 3 };
    await call(method, 'zelpo/buried_point', map);
    const [seen] = server.seen;
    expect(seen.method).toBe(sent);
    expect(seen.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(seen.body.toString('utf8'))).toEqual(map);
  });

  test('a form is sent as multipart with the boundary fetch chose', async () => {
    const form = new FormData();
    form.append(
      'file',
      new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' }),
      'me.jpg',
    );
    await call(Method.POST, 'zelpo/', form);
    const [seen] = server.seen;
    const type = seen.headers['content-type'] ?? '';
    // The boundary is taken from the header and then looked for in the body; a content type set by
    // hand would not match the one fetch writes.
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(type)?.[1];
    expect(boundary).toBeTruthy();
    // latin1 maps each byte to the character of the same code, so the image bytes can be searched
    // for as text; utf8 would replace them.
    const text = seen.body.toString('latin1');
    expect(text).toContain(`--${boundary}`);
    expect(text).toContain('name="file"; filename="me.jpg"');
    expect(text).toContain('\xff\xd8\xff\xd9');
  });
});

describe('HttpFactory failures', () => {
  test('without a connection it reports 1000 and sends nothing', async () => {
    fakes.connectivity.type = 'none';
    const outcome = await call(Method.POST, 'zelpo/price', { type: '安卓' });
    expect(outcome).toEqual({ failures: [[1000, '网络异常，请检查你的网络！']], successes: [] });
    expect(server.seen).toHaveLength(0);
    // The connection is checked before the client is made, so an offline attempt does not fix the
    // settings and headers.
    expect(HttpFactory._instance).toBeNull();
    expect(loggedLines()).toContain('接口请求异常： code: 1000, msg: 网络异常，请检查你的网络！');
  });

  // Each row holds a title, a step that sets up the fault, and the code and message expected. The
  // step runs inside the test, after beforeEach, so it can replace the handler or the settings.
  test.each<[string, () => Promise<void>, number, string]>([
    [
      'a refused connection',
      async () => HttpFactory.configureForTests({ baseUrl: await refusedBaseUrl() }),
      1002,
      '网络异常，请检查你的网络！',
    ],
    [
      'a socket closed before the answer',
      async () => {
        server.handler = (_seen, _res, req) => req.socket.destroy();
      },
      1002,
      '网络异常，请检查你的网络！',
    ],
    [
      'an answer that is not HTTP',
      async () => {
        // Bytes do arrive here but cannot be parsed as HTTP, which gives 1003, where a connection
        // closed without an answer gives 1002.
        server.handler = (_seen, _res, req) => req.socket.end('NONSENSE\r\n\r\n');
      },
      1003,
      '服务器异常！',
    ],
    [
      'a redirect loop',
      async () => {
        server.handler = (seen, res) => {
          // Every answer points back to the address just asked for, so fetch follows until it
          // reaches its redirect limit and rejects.
          res.writeHead(302, { Location: seen.url });
          res.end();
        };
      },
      1003,
      '服务器异常！',
    ],
    [
      'a JSON content type with a broken body',
      async () => {
        server.handler = (_seen, res) => {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          // The transfer itself completes; the error comes from JSON.parse on the cut-off text.
          res.end('{"code": 200,');
        };
      },
      1001,
      '数据解析错误！',
    ],
    [
      'a gzip-encoded JSON body that is not gzip',
      async () => {
        server.handler = (_seen, res) => {
          // The header promises gzip, so reading the body fails while unpacking, before JSON.parse
          // is reached, and still has to give 1001.
          res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' });
          res.end('{"code": 200, "msg": "ok", "data": null}');
        };
      },
      1001,
      '数据解析错误！',
    ],
    [
      'an answer that never starts',
      async () => {
        // baseUrl is repeated because configureForTests puts every setting left out back to its
        // default, which would lose the local server's address.
        HttpFactory.configureForTests({ baseUrl: server.baseUrl, connectTimeoutMs: 150 });
        server.handler = () => {};
      },
      1004,
      '连接超时！',
    ],
    [
      'a body that stalls halfway',
      async () => {
        HttpFactory.configureForTests({ baseUrl: server.baseUrl, receiveTimeoutMs: 150 });
        server.handler = (_seen, res) => {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          // The headers go out with this first piece, which ends the connect time-out; with no
          // end() the receive time-out of 150 ms has to stop the reading.
          res.write('{"code":');
        };
      },
      1004,
      '连接超时！',
    ],
  ])('%s is reported to the failure callback', async (_name, arrange, code, msg) => {
    // Has to come before the call: the client copies the settings when it is made.
    await arrange();
    const outcome = await call(Method.POST, 'zelpo/price', { type: '安卓' });
    expect(outcome).toEqual({ failures: [[code, msg]], successes: [] });
    expect(loggedLines()).toContain(`接口请求异常： code: ${code}, msg: ${msg}`);
  });

  test('a request cancelled while in flight reports 1005', async () => {
    server.handler = () => {};
    const cancel = new AbortController();
    // Aborts only once the server has the request, so the cancellation hits an open exchange; the
    // empty handler keeps it open.
    server.nextRequest().then(() => cancel.abort());
    const outcome = await call(Method.POST, 'zelpo/price', { type: '安卓' }, cancel.signal);
    expect(outcome).toEqual({ failures: [[1005, '取消请求']], successes: [] });
    expect(server.seen).toHaveLength(1);
  });

  test('a request cancelled before it starts reports 1005 and sends nothing', async () => {
    const cancel = new AbortController();
    // A signal that is already aborted fires no event for listeners added later, so this covers
    // the client's own look at `cancel.aborted`.
    cancel.abort();
    const outcome = await call(Method.POST, 'zelpo/price', { type: '安卓' }, cancel.signal);
    expect(outcome).toEqual({ failures: [[1005, '取消请求']], successes: [] });
    expect(server.seen).toHaveLength(0);
  });

  test('an error thrown by the success callback is not taken for a transfer failure', async () => {
    const onFailure = jest.fn();
    await expect(
      HttpFactory.request(Method.GET, 'x', null, onFailure, () => {
        // The success callback runs outside the try block around the transfer, so its error
        // rejects the returned promise and is not turned into a code.
        throw new Error('caller bug');
      }),
    ).rejects.toThrow('caller bug');
    expect(onFailure).not.toHaveBeenCalled();
  });
});
