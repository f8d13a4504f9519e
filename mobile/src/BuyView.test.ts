/**
 * @jest-environment ./testing/node-fetch-environment.js
 */
import { fireEvent, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { Controller } from '../Controller';
import { HttpFactory } from '../http/HttpFactory';
import { PriceBean } from '../model/price_model';
import { Lookup } from '../platform/lookup';
import { installFakes, type Fakes } from '../testing/fakes';
import { refusedBaseUrl, sendJson, withLocalServer } from '../testing/localServer';
import { Constants } from '../utils/Constants';
import { WX_ORDER, WX_REQUEST } from '../testing/payOrders';
import { _BuyViewState, NOT_VERIFIED, PAID_VERIFYING, PAY_FAILED, SHARE_FAILED } from './BuyView';
import { FIRST_SHARE_KEY } from './buy/freeChance';
import { until } from '../testing/until';

const NETWORK_TOAST = '网络请求失败，请检查网络连接！';
const URL = 'http://img.test/style.png';
const BG = 'http://img.test/bg.png';
const FRAME = 'http://img.test/frame.png';
const LAYERS = { bg: BG, url: URL, pic_frame: FRAME };
const MERGED = [{ result: 'http://img.test/merged.jpg' }];
const OK = (data: unknown = null) => ({ code: 200, msg: 'success', data });
/**
 * A refusal travels as HTTP 200 with its own code in the body, 402 here, so the outcome has to be
 * judged by that code and not by the HTTP status.
 */
const REFUSED = { code: 402, msg: '订单验证失败，未查询到支付结果' };

const local = withLocalServer();
let fakes: Fakes;
let controller: Controller;
/** What the backend answers, by path; a missing path answers success without data. */
let answers: Record<string, unknown>;
/** Answers held back by 'hang', sent when the test is over. */
const held: (() => void)[] = [];

beforeEach(async () => {
  fakes = installFakes();
  await fakes.store.init();
  controller = Lookup.put(Controller, new Controller());
  Constants.version = '2.3.1';
  fakes.stack.push('PreviewView');
  fakes.stack.push('BuyView', { url: URL, bg: BG, picFrame: FRAME });
  answers = {};
  // The answers are looked up when a request arrives, so a test may still fill them in after its
  // screen has started. slice(1) drops the leading slash: '/zelpo/share' is looked up as
  // 'zelpo/share'.
  local.server.handler = (seen, res) => {
    const answer = answers[seen.url.slice(1)];
    if (answer === 'hang') {
      // No response is written, so the request stays under way, and its overlay up, until the test
      // itself or the cleanup sends this refusal.
      held.push(() => sendJson(res, 200, REFUSED));
      return;
    }
    sendJson(res, 200, answer ?? OK());
  };
});

// Usage events to a refused address fail a moment after a test's last look.
afterEach(() => {
  // splice empties the list as it returns it, so an answer that a test has already released is not
  // sent a second time.
  held.splice(0).forEach((send) => send());
  return new Promise((resolve) => setTimeout(resolve, 100));
});

/** Lets every request under way finish and its callbacks run. */
async function settle(): Promise<void> {
  // Starting at -1 makes the first round run even when no request has come yet. A round is 50
  // waits of 2 ms, at least 100 ms in all; if the server saw a new request meanwhile, another
  // round follows. A chain of requests with a longer gap between two of them would end the wait
  // early, which is why slow chains use until first.
  let seen = -1;
  while (seen !== local.server.seen.length) {
    seen = local.server.seen.length;
    for (let i = 0; i < 50; i++) await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

function bodies(path: string): unknown[] {
  return local.server.seen
    .filter((r) => r.url === `/${path}`)
    .map((r) => JSON.parse(r.body.toString('utf8')) as unknown);
}

function events(): [string, string, unknown][] {
  return bodies('zelpo/buried_point').map((b) => {
    // interface is a reserved word in strict code, hence the new name page. The content stays
    // unknown because Share_time carries a number where other events carry text.
    const { interface: page, operation, content } = b as Record<string, unknown>;
    return [page as string, operation as string, content];
  });
}

function started(picFrame = FRAME): _BuyViewState {
  // No component is rendered here: the tests drive the state object directly and have to start it
  // by hand. Starting it adds the SDK listeners and sends one Enter event, which is why that event
  // turns up in the expected lists below.
  const state = new _BuyViewState(URL, BG, picFrame);
  state.initState();
  return state;
}

const PRICE = {
  code: 200,
  data: { new_user: true, nickname: '用户1', single: { id: '1', price: 9.9, unit: 1 } },
};

describe('start', () => {
  // Price, id and new-user flag fall back one by one: a missing price gives 1.0, a missing id
  // null, a missing flag false. An offer with only the id '7' therefore yields price 1.0 together
  // with priceId '7'.
  it.each([
    ['no price record', null, { price: 1.0, priceId: null, newUser: false }],
    ['a full price record', PRICE, { price: 9.9, priceId: '1', newUser: true }],
    ['a record without data', { code: 200 }, { price: 1.0, priceId: null, newUser: false }],
    [
      'a record without the single offer',
      { code: 200, data: { new_user: true } },
      { price: 1.0, priceId: null, newUser: true },
    ],
    [
      'an offer without a price',
      { code: 200, data: { single: { id: '7' } } },
      { price: 1.0, priceId: '7', newUser: false },
    ],
    [
      'an offer without an id',
      { code: 200, data: { new_user: false, single: { price: 19.9 } } },
      { price: 19.9, priceId: null, newUser: false },
    ],
  ])('%s', async (_name, record, expected) => {
    controller.priceBean = record ? PriceBean.fromJson(record) : null;
    const state = started();
    expect({ price: state.price, priceId: state.priceId, newUser: state.newUser }).toEqual(
      expected,
    );
    expect(state.shareStartTime).toBe(0);
    await until(() => events().length === 1, 'the Enter event');
    expect(events()).toEqual([['Payment', 'Enter', '']]);
  });

  it('holds the price before its start, so its first frame shows it; a record that comes before the start still counts', () => {
    controller.priceBean = PriceBean.fromJson(PRICE);
    const made = new _BuyViewState(URL, BG, FRAME);
    expect({ price: made.price, priceId: made.priceId, newUser: made.newUser }).toEqual({
      price: 9.9,
      priceId: '1',
      newUser: true,
    });
    // Making the state reads the record but reports nothing, so a state that is made and never
    // started leaves no event behind.
    expect(events()).toEqual([]);

    controller.priceBean = null;
    const early = new _BuyViewState(URL, BG, FRAME);
    controller.priceBean = PriceBean.fromJson(PRICE);
    // The state was made without a record, at price 1.0. Starting it reads the record again, which
    // is how it ends up with 9.9.
    early.initState();
    expect(early.price).toBe(9.9);
  });

  it.each([
    ['with a frame', FRAME, LAYERS],
    ['without a frame', '', { bg: BG, url: URL, pic_frame: '' }],
  ])('puts one layer map into the list %s', (_name, frame, layers) => {
    const fresh = new _BuyViewState(URL, BG, frame);
    // The layer map is added by the start and not by the constructor, so a state that is made but
    // not started has nothing to buy.
    expect(fresh.payList).toEqual([]);
    fresh.initState();
    expect(fresh.payList).toEqual([layers]);
    // These three keys go to the backend as they are, as the body of a share claim and inside the
    // file list of a merge. Without a frame, pic_frame is sent empty and not dropped.
    expect(Object.keys(fresh.payList[0]).sort()).toEqual(['bg', 'pic_frame', 'url']);
  });

  it('listens to both SDKs from start to dispose, and says goodbye on dispose', async () => {
    const state = started();
    expect(fakes.wechat.responses.listenerCount).toBe(1);
    expect(fakes.qq.responses.listenerCount).toBe(1);
    // The response streams outlive the screen, so a listener left behind would let a closed screen
    // handle the next payment.
    state.dispose();
    expect(fakes.wechat.responses.listenerCount).toBe(0);
    expect(fakes.qq.responses.listenerCount).toBe(0);
    await until(() => events().length === 2, 'both events');
    // Sent without waiting, so they may arrive in either order.
    expect(events()).toEqual(
      expect.arrayContaining([
        ['Payment', 'Enter', ''],
        ['Payment', 'Click_return', ''],
      ]),
    );
  });
});

const NEW_USER = { code: 200, data: { ...PRICE.data, new_user: true } };
const OLD_USER = { code: 200, data: { ...PRICE.data, new_user: false } };
const FREE = { result: 'http://img.test/free.jpg' };

/** The loading overlay, which a tap outside does not close, is on top. */
function overlayUp(): boolean {
  const top = fakes.stack.top;
  // This flag is what tells the overlay from the others: the offer and the payment dialog are both
  // opened with barrierDismissible true.
  return top?.kind === 'dialog' && top.options?.barrierDismissible === false;
}

function isOffer(): boolean {
  const top = fakes.stack.top;
  // The flag fits the payment dialog too, so the content is rendered and searched for the offer's
  // test ID. That render is a separate copy from the one whose buttons a test presses.
  if (top?.kind !== 'dialog' || !top.options?.barrierDismissible) return false;
  return render(top.content!() as ReactElement).queryByTestId('share-dialog') !== null;
}

/** A new user on the purchase screen who pressed back: the offer is up, its buttons at hand. */
function offered() {
  controller.priceBean = PriceBean.fromJson(NEW_USER);
  const state = started();
  state.leaveCheck();
  expect(isOffer()).toBe(true);
  const dialog = render(fakes.stack.top!.content!() as ReactElement);
  return { state, dialog };
}

describe('the leave check', () => {
  // After the name come the price record, whether this device already had the free picture, and
  // whether back should offer it. An offer needs both a new user and an unused chance.
  it.each([
    ['a new user', NEW_USER, false, true],
    ['a new user who had the free picture on this device', NEW_USER, true, false],
    ['a user the backend no longer counts as new', OLD_USER, false, false],
    ['no price record', null, false, false],
  ])('%s', async (_name, record, used, offers) => {
    controller.priceBean = record ? PriceBean.fromJson(record) : null;
    // The key holds false once the chance is used, while a missing key means it is still open. A
    // plain truthiness test would treat the two alike.
    if (used) fakes.store.values.set(FIRST_SHARE_KEY, false);
    const state = started();
    state.leaveCheck();
    if (offers) {
      expect(fakes.stack.names).toEqual(['MainPage', 'PreviewView', 'BuyView', 'Dialog']);
      expect(isOffer()).toBe(true);
      // A second back while the offer is up shows no second offer.
      state.leaveCheck();
      expect(fakes.stack.names).toHaveLength(4);
    } else {
      // The screen has already been popped by the first call; this one must not take PreviewView
      // as well.
      state.leaveCheck();
      expect(fakes.stack.names).toEqual(['MainPage', 'PreviewView']);
    }
    await settle();
    expect(events()).toEqual([['Payment', 'Enter', '']]);
  });

  it('reads the store when it was loaded only after the screen was made', () => {
    fakes.store.initialised = false;
    controller.priceBean = PriceBean.fromJson(NEW_USER);
    const state = started();
    // With the store not loaded, the state starts with a null box. The leave check has to look for
    // the store again; keeping the null would offer a free picture that this device has already
    // had.
    expect(state.box).toBeNull();
    void fakes.store.init();
    fakes.store.values.set(FIRST_SHARE_KEY, false);
    state.leaveCheck();
    expect(fakes.stack.names).toEqual(['MainPage', 'PreviewView']);
  });

  it('a tap outside closes the offer without an event; the next back offers it again', async () => {
    const { state } = offered();
    fakes.stack.tapOutside();
    expect(fakes.stack.names).toEqual(['MainPage', 'PreviewView', 'BuyView']);
    await settle();
    expect(events()).toEqual([['Payment', 'Enter', '']]);
    state.leaveCheck();
    expect(isOffer()).toBe(true);
  });

  it('cancel closes the offer and then the purchase screen', async () => {
    const { dialog } = offered();
    fireEvent.press(dialog.getByTestId('share-cancel'));
    expect(fakes.stack.names).toEqual(['MainPage', 'PreviewView']);
    await until(() => events().length === 2, 'the close event');
    expect(events()[1]).toEqual(['Payment', 'Close_share', '']);
    // Cancelling does not use up the chance, so a later visit to the purchase screen can offer it
    // again.
    expect(fakes.store.values.has(FIRST_SHARE_KEY)).toBe(false);
  });
});

describe('the share check', () => {
  // A time long after 0: if the start of a share were not recorded, the time away would come out
  // as decades, and the 3499 ms cases below would count as shared.
  const T0 = Date.UTC(2026, 0, 5, 12, 0, 0);
  beforeEach(() => {
    // Only the clock is fake: the local server and the HTTP client keep their own timers.
    jest.useFakeTimers({
      now: T0,
      doNotFake: [
        'hrtime',
        'nextTick',
        'performance',
        'queueMicrotask',
        'requestAnimationFrame',
        'cancelAnimationFrame',
        'requestIdleCallback',
        'cancelIdleCallback',
        'setImmediate',
        'clearImmediate',
        'setInterval',
        'clearInterval',
        'setTimeout',
        'clearTimeout',
      ],
    });
    answers['zelpo/share'] = OK(FREE);
  });
  afterEach(() => jest.useRealTimers());

  it.each([
    ['ret 0', 0, true],
    ['ret -1 (cancelled)', -1, false],
    ['ret 1', 1, false],
  ])('QQ with %s', async (_name, ret, shared) => {
    // An answer straight from QQ is judged by ret alone, with 0 as shared. The clock stands still
    // in these cases, so the time away is 0 and cannot be what decides.
    const { dialog } = offered();
    fireEvent.press(dialog.getByTestId('share-QQ'));
    expect(fakes.qq.webPages).toHaveLength(1);
    fakes.qq.responses.emit({ ret });
    await settle();
    expect(bodies('zelpo/share')).toEqual(shared ? [LAYERS] : []);
    expect(fakes.toast.shown).toEqual(shared ? [] : [SHARE_FAILED]);
    expect(fakes.stack.currentScreen()).toBe(shared ? 'SavedView' : 'BuyView');
  });

  // Through the system sheet, ret 0 does not settle the matter, so the time away does. 3500 ms is
  // the least that counts and claims the picture; 3499 ms brings the failure toast and a
  // Share_time event that carries 3499.
  it.each([
    ['QQ', 'share-QQ', 3499, false],
    ['QQ', 'share-QQ', 3500, true],
    ['QQ Zone', 'share-QZONE', 3499, false],
    ['QQ Zone', 'share-QZONE', 3500, true],
  ])(
    '%s through the system sheet, the user back after %p ms, counts by the time away',
    async (_name, testID, ms, shared) => {
      const { dialog } = offered();
      // The clock moves 10 s between the screen's start and the press, so the count must begin at
      // the press. Counted from the start, 3499 ms would come out as 13499 and pass.
      jest.setSystemTime(T0 + 10_000);
      fireEvent.press(dialog.getByTestId(testID));
      jest.setSystemTime(T0 + 10_000 + ms);
      fakes.qq.responses.emit({ ret: 0, viaSystemSheet: true });
      await settle();
      expect(bodies('zelpo/share')).toEqual(shared ? [LAYERS] : []);
      expect(fakes.toast.shown).toEqual(shared ? [] : [SHARE_FAILED]);
      expect(events().filter(([, action]) => action === 'Share_time')).toEqual(
        shared ? [] : [['Payment', 'Share_time', ms]],
      );
    },
  );

  it('QQ through the system sheet that could not open fails at once', async () => {
    const { dialog } = offered();
    jest.setSystemTime(T0 + 10_000);
    fireEvent.press(dialog.getByTestId('share-QQ'));
    jest.setSystemTime(T0 + 20_000);
    // 10 s have gone by, well over 3500 ms, but an answer without viaSystemSheet is judged by ret,
    // so -1 fails however long the user was away.
    fakes.qq.responses.emit({ ret: -1 });
    await settle();
    expect(bodies('zelpo/share')).toEqual([]);
    expect(fakes.toast.shown).toEqual([SHARE_FAILED]);
  });

  // For WeChat the errCode plays no part, only the time away: -2 after 3500 ms counts as shared, 0
  // after 3499 ms does not.
  it.each([
    [3499, 0, false],
    [3499, -2, false],
    [3500, -2, true],
    [3500, 0, true],
    [60_000, -1, true],
  ])('WeChat answering after %p ms with errCode %p', async (ms, errCode, shared) => {
    const { dialog } = offered();
    jest.setSystemTime(T0 + 10_000);
    fireEvent.press(dialog.getByTestId('share-TIMELINE'));
    expect(fakes.wechat.webPages.map((m) => m.scene)).toEqual([1]);
    expect(dialog.toJSON()).toBeTruthy();
    jest.setSystemTime(T0 + 10_000 + ms);
    fakes.wechat.responses.emit({ kind: 'share', errCode });
    await settle();
    expect(bodies('zelpo/share')).toEqual(shared ? [LAYERS] : []);
    expect(fakes.toast.shown).toEqual(shared ? [] : [SHARE_FAILED]);
    const shareTimes = events().filter(([, action]) => action === 'Share_time');
    // The elapsed time goes out as a JSON number.
    expect(shareTimes).toEqual(shared ? [] : [['Payment', 'Share_time', ms]]);
    expect(events()).toContainEqual(['Payment', 'Click_share', 'TIMELINE']);
  });

  it.each([
    [3499, false],
    [3500, true],
  ])(
    'a WeChat share this screen did not start is judged from time 0: at %p ms',
    async (now, shared) => {
      // No share button was pressed, so the start time is still 0 and the time away equals the
      // clock itself: 3499 is one millisecond short, 3500 is enough.
      jest.setSystemTime(now);
      started();
      fakes.wechat.responses.emit({ kind: 'share', errCode: 0 });
      await settle();
      expect(bodies('zelpo/share')).toEqual(shared ? [LAYERS] : []);
      expect(events().filter(([, action]) => action === 'Share_time')).toEqual(
        shared ? [] : [['Payment', 'Share_time', 3499]],
      );
    },
  );
});

describe('shareSuccess', () => {
  it('claims the picture behind the overlay, marks the offer used, opens the saved screen', async () => {
    answers['zelpo/share'] = 'hang';
    const { state } = offered();
    state.shareSuccess();
    // The overlay lies over the offer and does not take its place, which is how a refused claim
    // can uncover the offer again.
    expect(overlayUp()).toBe(true);
    fakes.stack.tapOutside();
    expect(overlayUp()).toBe(true);
    await until(() => bodies('zelpo/share').length === 1, 'the share request');
    expect(bodies('zelpo/share')).toEqual([LAYERS]);
  });

  it('success: the key is written and the offer makes way for the saved screen', async () => {
    answers['zelpo/share'] = OK({ ...FREE, extra: 1 });
    const { state } = offered();
    state.shareSuccess();
    await until(() => fakes.stack.currentScreen() === 'SavedView', 'the saved screen');
    // Overlay and offer are both gone, and SavedView stands above BuyView. After a paid merge it
    // is different: there SavedView takes the place of BuyView itself.
    expect(fakes.stack.names).toEqual(['MainPage', 'PreviewView', 'BuyView', 'SavedView']);
    // The whole data object becomes the single entry of results, so a field such as extra reaches
    // the saved screen unchanged.
    expect(fakes.stack.top?.params).toEqual({ results: [{ ...FREE, extra: 1 }] });
    expect(fakes.store.values.get(FIRST_SHARE_KEY)).toBe(false);
    expect(fakes.toast.shown).toEqual([]);
    // Back on the purchase screen, the offer is gone.
    fakes.stack.pop();
    state.leaveCheck();
    expect(fakes.stack.names).toEqual(['MainPage', 'PreviewView']);
  });

  // A success code is enough to mark the chance as used, but the saved screen needs a non-empty
  // result. Here only the first happens, and the overlay closes over the offer.
  it.each([
    ['an empty result', OK({ result: '' })],
    ['no result', OK({ other: 'x' })],
    ['no data', OK()],
  ])('%s: the key is written, the offer stays up', async (_name, answer) => {
    answers['zelpo/share'] = answer;
    const { state } = offered();
    state.shareSuccess();
    await settle();
    expect(fakes.store.values.get(FIRST_SHARE_KEY)).toBe(false);
    expect(fakes.stack.names).toEqual(['MainPage', 'PreviewView', 'BuyView', 'Dialog']);
    expect(isOffer()).toBe(true);
  });

  it('a refusal closes only the overlay; the offer stays and is not used up', async () => {
    answers['zelpo/share'] = { code: 409, msg: '已领取过免费图片' };
    const { state } = offered();
    state.shareSuccess();
    await settle();
    expect(fakes.stack.names).toEqual(['MainPage', 'PreviewView', 'BuyView', 'Dialog']);
    expect(isOffer()).toBe(true);
    // Only a success writes the key, so after a refusal the user can try again from the same
    // offer.
    expect(fakes.store.values.has(FIRST_SHARE_KEY)).toBe(false);
    expect(fakes.toast.shown).toEqual([]);
  });

  it('without a network closes only the overlay and says so', async () => {
    const { state } = offered();
    // Points the client at an address that refuses connections. That is a failure to reach the
    // backend and not an answer from it, and it brings the network toast where a refusal shows
    // none.
    HttpFactory.configureForTests({ baseUrl: await refusedBaseUrl() });
    state.shareSuccess();
    await until(() => fakes.toast.shown.length > 0, 'the toast');
    expect(fakes.toast.shown).toEqual([NETWORK_TOAST]);
    expect(isOffer()).toBe(true);
    expect(fakes.store.values.has(FIRST_SHARE_KEY)).toBe(false);
  });
});

describe('leaving', () => {
  it('back pops the purchase screen once, however often it is pressed', () => {
    const state = started();
    state.leaveCheck();
    state.leaveCheck();
    expect(fakes.stack.names).toEqual(['MainPage', 'PreviewView']);
  });
});

describe('imageMerge', () => {
  it('merges the layers behind an overlay that a tap outside does not close', async () => {
    answers['zelpo/merge_bg'] = 'hang';
    const state = started();
    state.imageMerge('o-1');
    await until(overlayUp, 'the overlay');
    fakes.stack.tapOutside();
    expect(overlayUp()).toBe(true);
    await until(() => bodies('zelpo/merge_bg').length === 1, 'the merge request');
    expect(bodies('zelpo/merge_bg')).toEqual([{ order_id: 'o-1', file: [LAYERS] }]);
  });

  it('replaces the purchase screen with the saved screen and the merged pictures', async () => {
    answers['zelpo/merge_bg'] = OK(MERGED);
    const state = started();
    state.imageMerge('o-1');
    await until(() => fakes.stack.currentScreen() === 'SavedView', 'the saved screen');
    // BuyView is gone from the names, so back from the saved pictures leads to the preview and not
    // to a purchase that is already paid.
    expect(fakes.stack.names).toEqual(['MainPage', 'PreviewView', 'SavedView']);
    expect(fakes.stack.top?.params).toEqual({ results: MERGED });
    expect(fakes.toast.shown).toEqual([]);
  });

  // Only a list in data opens the saved screen. An object, null or a refusal ends the merge
  // without a toast, and the user stays on the purchase screen.
  it.each([
    ['an object', OK({ result: 'x' }), []],
    ['no data', OK(), []],
    ['a refusal', REFUSED, []],
  ])('with %s in the answer closes only the overlay', async (_name, answer, toasts) => {
    answers['zelpo/merge_bg'] = answer;
    const state = started();
    state.imageMerge('o-1');
    await settle();
    expect(fakes.stack.names).toEqual(['MainPage', 'PreviewView', 'BuyView']);
    expect(fakes.toast.shown).toEqual(toasts);
  });

  it('without a network closes only the overlay and says so', async () => {
    HttpFactory.configureForTests({ baseUrl: await refusedBaseUrl() });
    const state = started();
    state.imageMerge('o-1');
    await until(() => fakes.toast.shown.length > 0, 'the toast');
    expect(fakes.stack.names).toEqual(['MainPage', 'PreviewView', 'BuyView']);
    expect(fakes.toast.shown).toEqual([NETWORK_TOAST]);
  });

  it('leaves a dialog that is not its overlay alone', async () => {
    answers['zelpo/merge_bg'] = 'hang';
    const state = started();
    state.imageMerge('o-1');
    await until(overlayUp, 'the overlay');
    // The back key closed the overlay; the user opened the payment dialog meanwhile.
    fakes.stack.backKey();
    state.onPay();
    await until(() => held.length === 1, 'the merge request');
    // The refusal arrives when the merge's own overlay is long gone and the payment dialog is on
    // top. Closing whatever lies on top would shut that dialog, so the merge has to close only the
    // overlay it opened.
    held.splice(0).forEach((refuse) => refuse());
    await settle();
    expect(fakes.stack.names).toEqual(['MainPage', 'PreviewView', 'BuyView', 'Dialog']);
  });

  it('after the screen has left, neither shows an overlay nor opens the saved screen', async () => {
    answers['zelpo/merge_bg'] = OK(MERGED);
    const state = started();
    state.leaveCheck();
    state.dispose();
    state.imageMerge('o-1');
    await settle();
    // An answer with pictures is ready, yet no request arrives: a merge asked for after dispose
    // stops before it sends anything.
    expect(bodies('zelpo/merge_bg')).toEqual([]);
    expect(fakes.stack.names).toEqual(['MainPage', 'PreviewView']);
  });
});

describe('WeChat Pay', () => {
  // The last column is the request expected at the SDK, or null where none may be sent. One field
  // of the order string that is missing or not text drops the whole payment. The order id is
  // treated more mildly: without it the payment goes out with no extData, but an id that is a
  // number stops it.
  it.each([
    ['a whole order', { order_id: 'o-wx', wechatpay_order_string: WX_ORDER }, WX_REQUEST],
    [
      'an order without its id',
      { wechatpay_order_string: WX_ORDER },
      { ...WX_REQUEST, extData: undefined },
    ],
    [
      'a signed "+" time stamp',
      { order_id: 'o-wx', wechatpay_order_string: { ...WX_ORDER, timeStamp: '+17' } },
      { ...WX_REQUEST, timeStamp: 17 },
    ],
    ...(Object.keys(WX_ORDER).map((key) => [
      `an order string without ${key}`,
      { order_id: 'o-wx', wechatpay_order_string: { ...WX_ORDER, [key]: undefined } },
      null,
    ]) as [string, object, null][]),
    ...(Object.keys(WX_ORDER).map((key) => [
      `an order string whose ${key} is a number`,
      { order_id: 'o-wx', wechatpay_order_string: { ...WX_ORDER, [key]: 1700000000 } },
      null,
    ]) as [string, object, null][]),
    ...['17e8', '12.5', '', ' 17', '0x10', '99999999999999999999'].map(
      (timeStamp) =>
        [
          `time stamp ${JSON.stringify(timeStamp)}`,
          { order_id: 'o-wx', wechatpay_order_string: { ...WX_ORDER, timeStamp } },
          null,
        ] as [string, object, null],
    ),
    ['an order id that is a number', { order_id: 7, wechatpay_order_string: WX_ORDER }, null],
    ['no order string', { order_id: 'o-wx' }, null],
    ['an order string that is text', { order_id: 'o-wx', wechatpay_order_string: 'x' }, null],
  ])('%s', async (_name, data, request) => {
    // The round trip through JSON drops keys set to undefined, which is how the rows above leave a
    // field out of the answer the server sends.
    answers['zelpo/create_order'] = OK(JSON.parse(JSON.stringify(data)));
    controller.priceBean = PriceBean.fromJson(PRICE);
    const state = started();
    state.weChatPay();
    await settle();
    expect(bodies('zelpo/create_order')).toEqual([
      { price_id: '1', payment_type: '安卓', version_number: '2.3.1', pay_method: 'wechatpay' },
    ]);
    // The time stamp comes as text and goes to the SDK as a number: '+17' turns into 17. '17e8',
    // '12.5', ' 17', '0x10' and the twenty nines are turned down, although Number would read each
    // of them as a number.
    const expected = request ? [JSON.parse(JSON.stringify(request))] : [];
    expect(fakes.wechat.payments).toEqual(expected);
    expect(fakes.toast.shown).toEqual([]);
  });

  it.each([
    ['a refusal', { code: 400, msg: '价格信息无效，请重新打开页面' }, []],
    ['a success without data', OK(), []],
  ])('after %s of the order stops without a payment', async (_name, answer, toasts) => {
    answers['zelpo/create_order'] = answer;
    const state = started();
    state.weChatPay();
    await settle();
    // No price record is set here, so price_id goes out as null; the order is still sent, and the
    // backend decides on it.
    expect(bodies('zelpo/create_order')).toEqual([
      { price_id: null, payment_type: '安卓', version_number: '2.3.1', pay_method: 'wechatpay' },
    ]);
    expect(fakes.wechat.payments).toEqual([]);
    expect(fakes.toast.shown).toEqual(toasts);
  });

  it('without a network shows the network toast and pays nothing', async () => {
    HttpFactory.configureForTests({ baseUrl: await refusedBaseUrl() });
    started().weChatPay();
    await until(() => fakes.toast.shown.length > 0, 'the toast');
    expect(fakes.toast.shown).toEqual([NETWORK_TOAST]);
    expect(fakes.wechat.payments).toEqual([]);
  });

  describe('its completion on the response stream', () => {
    // The verifying toast comes before the backend is asked, so a refused confirmation leaves two
    // toasts, while a confirmed one goes on to the merge. The codes -2 and -1 both stop at the
    // failure toast and ask the backend nothing.
    it.each([
      ['cancelled', -2, OK(), [PAY_FAILED], false],
      ['failed', -1, OK(), [PAY_FAILED], false],
      ['paid and confirmed', 0, OK(), [PAID_VERIFYING], true],
      ['paid, confirmation refused', 0, REFUSED, [PAID_VERIFYING, NOT_VERIFIED], false],
    ])('%s', async (_name, errCode, notice, toasts, merged) => {
      answers['zelpo/wechatpay_notice'] = notice;
      answers['zelpo/merge_bg'] = OK(MERGED);
      started();
      fakes.wechat.responses.emit({ kind: 'payment', errCode, extData: 'o-other' });
      await settle();
      expect(fakes.toast.shown).toEqual(toasts);
      // The order travels in extData, whichever purchase it belongs to.
      expect(bodies('zelpo/wechatpay_notice')).toEqual(
        errCode === 0 ? [{ order_id: 'o-other' }] : [],
      );
      expect(bodies('zelpo/merge_bg')).toEqual(
        merged ? [{ order_id: 'o-other', file: [LAYERS] }] : [],
      );
      expect(fakes.stack.currentScreen()).toBe(merged ? 'SavedView' : 'BuyView');
    });

    // The last two columns are the fates of the saved screen and of the overlay. They part when
    // the merge is refused: the overlay was shown while the merge ran, but no pictures came for
    // the saved screen, so that one is cancelled.
    it.each([
      ['cancelled', -2, OK(), OK(MERGED), 'cancelled', 'cancelled'],
      ['paid, confirmation refused', 0, REFUSED, OK(MERGED), 'cancelled', 'cancelled'],
      ['paid, merge refused', 0, OK(), REFUSED, 'cancelled', 'shown'],
      ['paid and merged', 0, OK(), OK(MERGED), 'shown', 'shown'],
    ])(
      '%s: what becomes of the saved screen and the busy overlay laid out while the sheet was open',
      async (_name, errCode, notice, merge, fate, overlayFate) => {
        answers['zelpo/create_order'] = OK({ order_id: 'o-wx', wechatpay_order_string: WX_ORDER });
        answers['zelpo/wechatpay_notice'] = notice;
        answers['zelpo/merge_bg'] = merge;
        started().weChatPay();
        // Both the saved screen and the overlay are laid out while the payment is still open, and
        // they wait out of sight: BuyView stays the current screen until WeChat answers.
        await until(() => fakes.stack.prepared.length === 1, 'the saved screen laid out');
        expect(fakes.stack.prepared).toEqual([{ name: 'SavedView', fate: 'waiting' }]);
        // Takes the entry laid out last and keeps the object itself. The fake changes the fate on
        // that same object, so the checks after the payment can read it here.
        const overlay = fakes.stack.preparedDialogs.at(-1);
        expect(overlay).toEqual({ fate: 'waiting' });
        expect(fakes.stack.currentScreen()).toBe('BuyView');
        fakes.wechat.responses.emit({ kind: 'payment', errCode, extData: 'o-wx' });
        // Up to three requests in a row: on a busy machine they can outlast settle's quiet spell.
        await until(
          () => fakes.stack.prepared[0]?.fate !== 'waiting' && overlay?.fate !== 'waiting',
          'the payment settled',
        );
        await settle();
        expect(fakes.stack.prepared).toEqual([{ name: 'SavedView', fate }]);
        expect(overlay).toEqual({ fate: overlayFate });
        // Nothing is left open over the screen either way.
        expect(fakes.stack.isDialogOpen()).toBe(false);
        // The pictures were not known when the screen was laid out, so its results have to be
        // handed over as it is shown.
        if (fate === 'shown') expect(fakes.stack.top?.params).toEqual({ results: MERGED });
        else expect(fakes.stack.currentScreen()).toBe('BuyView');
      },
    );

    it('without a network says the order was not confirmed, then that the network failed', async () => {
      started();
      HttpFactory.configureForTests({ baseUrl: await refusedBaseUrl() });
      fakes.wechat.responses.emit({ kind: 'payment', errCode: 0, extData: 'o-wx' });
      await until(() => fakes.toast.shown.length === 3, 'three toasts');
      // One refused connection gives two toasts after the verifying one, and their order is fixed:
      // first that the order is not confirmed, then that the network failed.
      expect(fakes.toast.shown).toEqual([PAID_VERIFYING, NOT_VERIFIED, NETWORK_TOAST]);
    });

    it('ignores share and other responses, and everything after dispose', async () => {
      const state = started();
      // Neither response may reach the payment handling. The share is measured from 0 against the
      // real clock, so it counts as long enough and brings no failure toast either.
      fakes.wechat.responses.emit({ kind: 'share', errCode: 0 });
      fakes.wechat.responses.emit({ kind: 'other', errCode: 0 });
      state.dispose();
      // The two codes cover both branches: with a listener still in place, 0 would show the
      // verifying toast and ask for a confirmation, and -2 would show the failure toast.
      fakes.wechat.responses.emit({ kind: 'payment', errCode: 0, extData: 'o-wx' });
      fakes.wechat.responses.emit({ kind: 'payment', errCode: -2, extData: 'o-wx' });
      await settle();
      expect(fakes.toast.shown).toEqual([]);
      expect(bodies('zelpo/wechatpay_notice')).toEqual([]);
    });
  });
});

const ALI_ORDER = { order_id: 'o-ali', order_string: 'app_id=2021&biz_content=x&sign=S' };
/**
 * resultStatus is text, and '9000' is Alipay's code for a successful payment. The result is text
 * as well, even where it looks like JSON, and is passed on unparsed.
 */
const ALI_PAID = { resultStatus: '9000', result: '{"signed":"text"}', memo: '' };

describe('Alipay', () => {
  // Stricter than WeChat Pay about the order id: without it no payment starts, because the later
  // confirmation takes the id from the order. The order string has to be non-empty text.
  it.each([
    ['a whole order', ALI_ORDER, true],
    ['an empty order string', { ...ALI_ORDER, order_string: '' }, false],
    ['no order string', { order_id: 'o-ali' }, false],
    ['an order string that is a number', { ...ALI_ORDER, order_string: 5 }, false],
    ['no order id', { order_string: ALI_ORDER.order_string }, false],
    ['an order id that is a number', { ...ALI_ORDER, order_id: 5 }, false],
  ])('%s', async (_name, data, pays) => {
    answers['zelpo/create_order'] = OK(data);
    started().aliPay();
    await settle();
    expect(bodies('zelpo/create_order')).toEqual([
      { price_id: null, payment_type: '安卓', version_number: '2.3.1', pay_method: 'alipay' },
    ]);
    expect(fakes.alipay.payments).toEqual(
      pays ? [{ orderString: ALI_ORDER.order_string, sandbox: false }] : [],
    );
    expect(fakes.toast.shown).toEqual([]);
  });

  // Takes one purchase up to the payment and then plays the SDK's part: an Error makes the call
  // fail, anything else is given back as its answer. The wait in between is needed, as the order
  // request has to come back before there is a payment to answer.
  async function paidWith(result: unknown, notice: unknown = OK()) {
    answers['zelpo/create_order'] = OK(ALI_ORDER);
    answers['zelpo/alipay_notice'] = notice;
    answers['zelpo/merge_bg'] = OK(MERGED);
    started().aliPay();
    await until(() => fakes.alipay.payments.length === 1, 'the payment');
    if (result instanceof Error) fakes.alipay.fail(result);
    else fakes.alipay.answer(result as Record<string, unknown>);
    await settle();
  }

  // Only the text '9000' counts as paid. The number 9000, a missing status and a failing SDK all
  // end like a cancelled payment.
  it.each([
    ['9000 as a number', { ...ALI_PAID, resultStatus: 9000 }],
    ['cancelled', { resultStatus: '6001', result: '', memo: '用户中途取消' }],
    ['failed', { resultStatus: '4000', result: '' }],
    ['no result status', { result: ALI_PAID.result }],
    ['the SDK failing', new Error('no Alipay')],
  ])('%s: payment failed, nothing confirmed', async (_name, result) => {
    await paidWith(result);
    expect(fakes.toast.shown).toEqual([PAY_FAILED]);
    expect(bodies('zelpo/alipay_notice')).toEqual([]);
  });

  it('paid: confirms with the result text and the order id, merges and opens the saved screen', async () => {
    await paidWith(ALI_PAID);
    expect(fakes.toast.shown).toEqual([PAID_VERIFYING]);
    // The result text goes back untouched, so the backend gets exactly what Alipay returned. The
    // order id is added from the order, as the answer here holds none.
    expect(bodies('zelpo/alipay_notice')).toEqual([{ res: ALI_PAID.result, order_id: 'o-ali' }]);
    expect(bodies('zelpo/merge_bg')).toEqual([{ order_id: 'o-ali', file: [LAYERS] }]);
    expect(fakes.stack.names).toEqual(['MainPage', 'PreviewView', 'SavedView']);
    expect(fakes.stack.top?.params).toEqual({ results: MERGED });
  });

  it('paid, confirmation refused: says so and stays', async () => {
    await paidWith(ALI_PAID, REFUSED);
    expect(fakes.toast.shown).toEqual([PAID_VERIFYING, NOT_VERIFIED]);
    // The merge hands over the pictures, so it must not be asked for before the payment is
    // confirmed.
    expect(bodies('zelpo/merge_bg')).toEqual([]);
    expect(fakes.stack.currentScreen()).toBe('BuyView');
  });

  it('paid, no network for the confirmation: both messages', async () => {
    answers['zelpo/create_order'] = OK(ALI_ORDER);
    started().aliPay();
    await until(() => fakes.alipay.payments.length === 1, 'the payment');
    // Switched only once the payment is open, so the order still succeeds and the confirmation is
    // the request that fails.
    HttpFactory.configureForTests({ baseUrl: await refusedBaseUrl() });
    fakes.alipay.answer(ALI_PAID);
    await until(() => fakes.toast.shown.length === 3, 'three toasts');
    expect(fakes.toast.shown).toEqual([PAID_VERIFYING, NOT_VERIFIED, NETWORK_TOAST]);
  });

  it('a second tap while the first order is out starts a second order', async () => {
    answers['zelpo/create_order'] = OK(ALI_ORDER);
    const state = started();
    state.aliPay();
    state.aliPay();
    await until(() => fakes.alipay.payments.length === 2, 'two payments');
    expect(bodies('zelpo/create_order')).toHaveLength(2);
  });
});

describe('after a confirmed payment', () => {
  it.each([
    ['confirmed', OK(), false],
    ['refused', REFUSED, true],
  ])(
    'the price record counts the user as new only until a payment is %s',
    async (_n, notice, stillNew) => {
      controller.priceBean = PriceBean.fromJson(NEW_USER);
      answers['zelpo/wechatpay_notice'] = notice;
      answers['zelpo/merge_bg'] = OK(MERGED);
      const paying = started();
      fakes.wechat.responses.emit({ kind: 'payment', errCode: 0, extData: 'o-wx' });
      await settle();
      // The flag is cleared on the price record that the controller holds, so screens made later
      // see it too. After a refusal it stays true, and the free chance is still offered.
      expect(controller.priceBean?.data?.newUser).toBe(stillNew);
      // The first screen has to go before the second starts, or both would listen to the same
      // response streams.
      paying.dispose();
      // A later purchase screen of the same run: back leaves at once, or offers the free chance.
      fakes.stack.push('BuyView', { url: URL, bg: BG, picFrame: FRAME });
      started().leaveCheck();
      // In the confirmed case the list ends with SavedView: the merge had put it in place of the
      // first purchase screen, and the second one was pushed above it and popped again.
      if (stillNew) expect(isOffer()).toBe(true);
      else expect(fakes.stack.names).toEqual(['MainPage', 'PreviewView', 'SavedView']);
    },
  );

  it('the payment toast goes with the purchase screen, as the saved screen takes its place', async () => {
    answers['zelpo/wechatpay_notice'] = OK();
    answers['zelpo/merge_bg'] = OK(MERGED);
    const state = started();
    fakes.wechat.responses.emit({ kind: 'payment', errCode: 0, extData: 'o-wx' });
    await settle();
    expect(fakes.stack.currentScreen()).toBe('SavedView');
    // Gone as the screen leaves the view, even where its unmount comes a moment later.
    expect(fakes.toast.withdrawn).toEqual([PAID_VERIFYING]);
    state.dispose();
    // Dispose may withdraw the same toast once more. Comparing sets lets such a repeat pass and
    // still fails if another toast is withdrawn.
    expect(new Set(fakes.toast.withdrawn)).toEqual(new Set([PAID_VERIFYING]));
  });
});
