/**
 * @jest-environment ./platform/testing/node-fetch-environment.js
 */
import { HttpFactory } from '../../http/HttpFactory';
import { installFakes, type Fakes } from '../../platform/testing/fakes';
import { LocalServer, refusedBaseUrl, sendJson } from '../../platform/testing/localServer';
import { RecordingController } from '../../platform/testing/RecordingController';
import { _PreviewViewState } from '../PreviewView';
import { catalogueOf, conversionOf } from './fixtures';

const NETWORK_TOAST = '网络请求失败，请检查网络连接！';
const S = (i: number) => `http://img.test/style-${i}.png`;

let server: LocalServer;
let fakes: Fakes;
let controller: RecordingController;

beforeAll(async () => {
  server = await LocalServer.start();
});

afterAll(async () => {
  await server.stop();
});

beforeEach(() => {
  fakes = installFakes();
  fakes.stack.push('PreviewView');
  controller = RecordingController.install();
  controller.convertResult = conversionOf(3);
  controller.backgroundModel = catalogueOf({ colors: 2, patterns: 2, frames: 2 });
  HttpFactory.configureForTests({ baseUrl: server.baseUrl });
  server.seen.length = 0;
});

function answer(body: unknown) {
  server.handler = (_seen, res) => sendJson(res, 200, body);
}

async function until(done: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200_000; i++) {
    if (done()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`Never happened: ${what}`);
}

function started(): _PreviewViewState {
  const state = new _PreviewViewState();
  state.initState();
  return state;
}

function tapStyle(state: _PreviewViewState, i: number) {
  state._onStyleTap(i, controller.convertResult!.data![i]);
}

function requests() {
  return server.seen
    .filter((r) => r.url === '/zelpo/trans_photo')
    .map((r) => JSON.parse(r.body.toString('utf8')) as unknown);
}

function overlayShown(): boolean {
  const top = fakes.stack.top;
  return top?.kind === 'dialog' && top.options?.barrierDismissible === false;
}

describe('a style not rendered yet', () => {
  it('is rendered behind the overlay, chosen, and never asked for again', async () => {
    answer({ code: 200, msg: 'ok', data: 'http://img.test/rendered-2.png' });
    const state = started();

    tapStyle(state, 2);
    expect(overlayShown()).toBe(true);
    // Nothing changes before the answer.
    expect([state.styleIndex, state.styleUrl]).toEqual([0, S(0)]);
    await until(() => !fakes.stack.isDialogOpen(), 'the overlay to close');

    expect(requests()).toEqual([{ mark_id: 'mark-7', style: 's2' }]);
    expect(server.seen[0].method).toBe('POST');
    expect([state.styleIndex, state.styleUrl]).toEqual([2, 'http://img.test/rendered-2.png']);
    expect(controller.convertResult!.data![2].url).toBe('http://img.test/rendered-2.png');
    expect(controller.convertedStyles).toEqual([0, 2]);
    expect(fakes.stack.names).toEqual(['MainPage', 'PreviewView']);

    tapStyle(state, 0);
    tapStyle(state, 2);
    expect(fakes.stack.isDialogOpen()).toBe(false);
    expect([state.styleIndex, state.styleUrl]).toEqual([2, 'http://img.test/rendered-2.png']);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(requests()).toHaveLength(1);
    expect(fakes.toast.shown).toEqual([]);
  });

  it.each([
    ['a refusal', { code: 500, msg: '渲染失败' }],
    ['an answer without an address', { code: 200, msg: 'ok' }],
    ['an answer whose address is not text', { code: 200, msg: 'ok', data: { url: 'x' } }],
    ['an answer with an empty address', { code: 200, msg: 'ok', data: '' }],
  ])('after %s closes the overlay and keeps the choice, silently', async (_, body) => {
    answer(body);
    const state = started();
    state._onColorTap(1, controller.backgroundModel!.data!.color![1]);

    tapStyle(state, 1);
    expect(overlayShown()).toBe(true);
    await until(() => !fakes.stack.isDialogOpen(), 'the overlay to close');

    expect([state.styleIndex, state.styleUrl, state.colorIndex]).toEqual([0, S(0), 1]);
    expect(controller.convertResult!.data![1].url).toBe(S(1));
    expect(controller.convertedStyles).toEqual([0]);
    expect(fakes.toast.shown).toEqual([]);
    expect(fakes.stack.names).toEqual(['MainPage', 'PreviewView']);

    // The tile can be tried again, and this time it works.
    answer({ code: 200, msg: 'ok', data: 'http://img.test/second-try.png' });
    tapStyle(state, 1);
    await until(() => !fakes.stack.isDialogOpen(), 'the second overlay to close');
    expect(requests()).toHaveLength(2);
    expect([state.styleIndex, state.styleUrl]).toEqual([1, 'http://img.test/second-try.png']);
  });

  it('keeps the choice when the request fails on the way; the controller tells the user', async () => {
    HttpFactory.configureForTests({ baseUrl: await refusedBaseUrl() });
    const state = started();
    tapStyle(state, 2);
    await until(() => !fakes.stack.isDialogOpen(), 'the overlay to close');
    expect([state.styleIndex, state.styleUrl]).toEqual([0, S(0)]);
    expect(fakes.toast.shown).toEqual([NETWORK_TOAST]);
  });

  it('sends null for identifiers the record lacks', async () => {
    answer({ code: 200, msg: 'ok', data: 'http://img.test/r.png' });
    const style = controller.convertResult!.data![1];
    style.markId = null;
    style.style = null;
    const state = started();
    tapStyle(state, 1);
    await until(() => !fakes.stack.isDialogOpen(), 'the overlay to close');
    expect(requests()).toEqual([{ mark_id: null, style: null }]);
  });

  it('still applies an answer that comes after the overlay was closed by the back key', async () => {
    let release: () => void = () => {};
    server.handler = (_seen, res) => {
      release = () =>
        sendJson(res, 200, { code: 200, msg: 'ok', data: 'http://img.test/late.png' });
    };
    const state = started();
    tapStyle(state, 2);
    await until(() => server.seen.length === 1, 'the request');
    fakes.stack.backKey();
    expect(fakes.stack.isDialogOpen()).toBe(false);
    release();
    await until(() => state.styleIndex === 2, 'the late answer');
    expect(state.styleUrl).toBe('http://img.test/late.png');
    // Nothing else was closed.
    expect(fakes.stack.names).toEqual(['MainPage', 'PreviewView']);
  });
});
