/**
 * @jest-environment ./testing/node-fetch-environment.js
 */
import { HttpFactory } from '../../http/HttpFactory';
import * as preload from '../../platform/web/preload.impl';
import type { Fakes } from '../../testing/fakes';
import { refusedBaseUrl, sendJson, withLocalServer } from '../../testing/localServer';
import type { RecordingController } from '../../testing/RecordingController';
import type { _PreviewViewState } from '../PreviewView';
import { disposeStartedPreviews, previewFakes, S, startedPreview } from '../../testing/fixtures';
import { until } from '../../testing/until';

const NETWORK_TOAST = '网络请求失败，请检查网络连接！';
const LATE = { code: 200, msg: 'ok', data: 'http://img.test/late.png' };

const local = withLocalServer();
let fakes: Fakes;
/**
 * Counts failures as well as successes, so a test can wait for an answer that changes nothing on
 * the screen.
 */
let controller: RecordingController;
/** How many answers of the style request the screen has been handed so far. */
let handled: number;

// The records and the screen stack are built anew for each test, because the tests write addresses
// into the records and push screens.
beforeEach(() => {
  ({ fakes, controller } = previewFakes(3, { colors: 2, patterns: 2, frames: 2 }));
  fakes.stack.push('PreviewView');
  handled = 0;
  // Bound before the spy goes in, so this still calls the real method. Looked up inside the mock,
  // it would call the mock again without end.
  const send = controller.convertImageClick.bind(controller);
  jest.spyOn(controller, 'convertImageClick').mockImplementation((map, onFailure, onSuccess) =>
    send(
      map,
      (code, msg) => {
        // The screen's callback runs before the count goes up, so once handled is 1 its
        // synchronous work is done and can be checked.
        onFailure(code, msg);
        handled++;
      },
      (body) => {
        onSuccess(body);
        handled++;
      },
    ),
  );
});

afterEach(disposeStartedPreviews);

/**
 * The HTTP status is 200 even for a refusal; the outcome is told by the code inside the body.
 */
function answer(body: unknown) {
  local.server.handler = (_seen, res) => sendJson(res, 200, body);
}

/**
 * Style 2 tapped on a started preview, its overlay closed by the back key while the server holds
 * the answer `body` back until `release` is called.
 */
async function overlayClosedEarly(body: unknown) {
  let send: () => void = () => {};
  // The response is not sent here but kept in a closure, which leaves the request hanging until
  // release.
  local.server.handler = (_seen, res) => {
    send = () => sendJson(res, 200, body);
  };
  const state = startedPreview();
  tapStyle(state, 2);
  // The back key must come after the request has reached the server, or the test would not cover
  // an answer already on its way.
  await until(() => local.server.seen.length === 1, 'the request');
  fakes.stack.backKey();
  expect(fakes.stack.isDialogOpen()).toBe(false);
  // The arrow reads send when release is called, so it finds the function the handler stored and
  // not the empty one it began with.
  return { state, release: () => send() };
}

function tapStyle(state: _PreviewViewState, i: number) {
  // The record is read from the controller at each tap, so a second tap passes on whatever address
  // an earlier answer left in it.
  state._onStyleTap(i, controller.convertResult!.data![i]);
}

/**
 * Other addresses are filtered out, so the counts below speak of style requests alone.
 */
function requests() {
  return local.server.seen
    .filter((r) => r.url === '/zelpo/trans_photo')
    .map((r) => JSON.parse(r.body.toString('utf8')) as unknown);
}

function overlayShown(): boolean {
  // An empty stack gives undefined here, which makes the answer false instead of throwing.
  const top = fakes.stack.top;
  return top?.kind === 'dialog' && top.options?.barrierDismissible === false;
}

describe('a style not rendered yet', () => {
  it('is rendered behind the overlay, chosen, and never asked for again', async () => {
    answer({ code: 200, msg: 'ok', data: 'http://img.test/rendered-2.png' });
    const state = startedPreview();

    tapStyle(state, 2);
    expect(overlayShown()).toBe(true);
    // Nothing changes before the answer.
    expect([state.styleIndex, state.styleUrl]).toEqual([0, S(0)]);
    await until(() => !fakes.stack.isDialogOpen(), 'the overlay to close');

    expect(requests()).toEqual([{ mark_id: 'mark-7', style: 's2' }]);
    expect(local.server.seen[0].method).toBe('POST');
    expect([state.styleIndex, state.styleUrl]).toEqual([2, 'http://img.test/rendered-2.png']);
    expect(controller.convertResult!.data![2].url).toBe('http://img.test/rendered-2.png');
    // Style 0 is in this list without having been requested; style 2 joins it through the answer.
    expect(controller.convertedStyles).toEqual([0, 2]);
    expect(fakes.stack.names).toEqual(['MainPage', 'PreviewView']);

    // Moving to style 0 first makes the return to style 2 a real change of choice.
    tapStyle(state, 0);
    tapStyle(state, 2);
    expect(fakes.stack.isDialogOpen()).toBe(false);
    expect([state.styleIndex, state.styleUrl]).toEqual([2, 'http://img.test/rendered-2.png']);
    // A stray second request would need a moment to reach the server; without this pause the count
    // could be read too early.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(requests()).toHaveLength(1);
    expect(fakes.toast.shown).toEqual([]);
  });

  it('says so when the photo is gone for its age, and keeps the choice', async () => {
    answer({ code: 410, msg: '照片已过期，请重新上传' });
    const state = startedPreview();
    tapStyle(state, 1);
    await until(() => !fakes.stack.isDialogOpen(), 'the overlay to close');
    expect([state.styleIndex, state.styleUrl]).toEqual([0, S(0)]);
    expect(fakes.toast.shown).toEqual(['照片已过期，请重新上传']);
  });

  it.each([
    ['a refusal', { code: 500, msg: '渲染失败' }],
    ['an answer without an address', { code: 200, msg: 'ok' }],
    ['an answer whose address is not text', { code: 200, msg: 'ok', data: { url: 'x' } }],
    ['an answer with an empty address', { code: 200, msg: 'ok', data: '' }],
  ])('after %s closes the overlay and keeps the choice, silently', async (_, body) => {
    answer(body);
    const state = startedPreview();
    // A colour is chosen first, so that the check for colorIndex 1 below shows a failed style
    // leaves the other choices alone too.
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
    // The failure left style 1 out of convertedStyles, so this tap must send a request again, the
    // second in all.
    tapStyle(state, 1);
    await until(() => !fakes.stack.isDialogOpen(), 'the second overlay to close');
    expect(requests()).toHaveLength(2);
    expect([state.styleIndex, state.styleUrl]).toEqual([1, 'http://img.test/second-try.png']);
  });

  it('keeps the choice when the request fails on the way; the controller tells the user', async () => {
    HttpFactory.configureForTests({ baseUrl: await refusedBaseUrl() });
    const state = startedPreview();
    tapStyle(state, 2);
    await until(() => !fakes.stack.isDialogOpen(), 'the overlay to close');
    expect([state.styleIndex, state.styleUrl]).toEqual([0, S(0)]);
    // The list must hold exactly one message, so a second toast from the screen would fail the
    // test.
    expect(fakes.toast.shown).toEqual([NETWORK_TOAST]);
  });

  it('sends null for identifiers the record lacks', async () => {
    answer({ code: 200, msg: 'ok', data: 'http://img.test/r.png' });
    const style = controller.convertResult!.data![1];
    style.markId = null;
    style.style = null;
    const state = startedPreview();
    tapStyle(state, 1);
    await until(() => !fakes.stack.isDialogOpen(), 'the overlay to close');
    // JSON keeps a null field but drops an undefined one, and toEqual tells null from a missing
    // key, so both fields must really be sent.
    expect(requests()).toEqual([{ mark_id: null, style: null }]);
  });

  it('keeps the overlay up while the new picture is decoded, and no longer than its wait', async () => {
    answer({ code: 200, msg: 'ok', data: 'http://img.test/rendered-2.png' });
    let decodedNow: () => void = () => {};
    // The first decode ends when the test calls decodedNow, the second never does. The order of
    // the two taps below decides which one gets which.
    const decode = jest
      .spyOn(preload, 'decodeImages')
      .mockImplementationOnce(() => new Promise((resolve) => (decodedNow = resolve)))
      // A picture that never gets decoded.
      .mockImplementationOnce(() => new Promise(() => {}));
    const state = startedPreview();

    tapStyle(state, 2);
    await until(() => decode.mock.calls.length === 1, 'the decode');
    expect(decode).toHaveBeenLastCalledWith(['http://img.test/rendered-2.png']);
    // This pause is well below the 450 ms expected further down, so the overlay has to be up still
    // because the decode is pending.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(overlayShown()).toBe(true);
    expect(state.styleIndex).toBe(0);
    decodedNow();
    await until(() => !fakes.stack.isDialogOpen(), 'the overlay to close');
    expect([state.styleIndex, state.styleUrl]).toEqual([2, 'http://img.test/rendered-2.png']);

    answer({ code: 200, msg: 'ok', data: 'http://img.test/rendered-1.png' });
    tapStyle(state, 1);
    const tapped = Date.now();
    await until(() => !fakes.stack.isDialogOpen(), 'the overlay to close without the picture');
    // Closing as soon as the answer arrives would take far less than this. The choice is applied
    // all the same, although the picture was never decoded.
    expect(Date.now() - tapped).toBeGreaterThanOrEqual(450);
    expect([state.styleIndex, state.styleUrl]).toEqual([1, 'http://img.test/rendered-1.png']);
    decode.mockRestore();
  });

  it('still applies an answer that comes after the overlay was closed by the back key', async () => {
    const { state, release } = await overlayClosedEarly(LATE);
    release();
    await until(() => state.styleIndex === 2, 'the late answer');
    expect(state.styleUrl).toBe('http://img.test/late.png');
    // Nothing else was closed.
    expect(fakes.stack.names).toEqual(['MainPage', 'PreviewView']);
  });
});

describe('an answer that comes after the overlay has gone', () => {
  it.each([
    ['a success', LATE],
    ['a refusal', { code: 500, msg: '渲染失败' }],
  ])('after %s, leaves the dialog of the screen on top open', async (_, body) => {
    const { state, release } = await overlayClosedEarly(body);
    state.onSave();
    // This dialog refuses a tap outside just as the overlay does, so a late answer that simply
    // closed the top dialog would take it away.
    void fakes.stack.showDialog(() => null, { barrierDismissible: false });
    release();
    // Nothing visible is meant to change, so the count is the one sign that the answer has been
    // dealt with.
    await until(() => handled === 1, 'the answer');
    expect(fakes.stack.names).toEqual(['MainPage', 'PreviewView', 'BuyView', 'Dialog']);
  });

  it('is dropped once the screen has left, so the next preview starts clean', async () => {
    const { state: old, release } = await overlayClosedEarly(LATE);
    fakes.stack.pop();
    // The old state is disposed before the next preview starts and before the answer is released;
    // the late callbacks then run against a state that is gone.
    old.dispose();
    fakes.stack.push('PreviewView');
    const next = startedPreview();
    void fakes.stack.showDialog(() => null, { barrierDismissible: false });
    release();
    await until(() => handled === 1, 'the answer');
    // The controller outlives the old screen, so an answer applied by mistake would show in its
    // converted styles or in the address of style 2.
    expect(controller.convertedStyles).toEqual([0]);
    expect(controller.convertResult!.data![2].url).toBe(S(2));
    expect([next.styleIndex, next.styleUrl]).toEqual([0, S(0)]);
    expect(fakes.stack.names).toEqual(['MainPage', 'PreviewView', 'Dialog']);
  });
});
