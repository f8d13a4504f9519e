/**
 * @jest-environment ./testing/node-fetch-environment.js
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { HttpFactory } from '../../../http/HttpFactory';
import { installFakes } from '../../../testing/fakes';
import { refusedBaseUrl, sendJson, withLocalServer } from '../../../testing/localServer';
import { pickSdk } from '../adapters';
import { SandboxAlipaySdk, SandboxWeChatSdk, type SandboxSheetCode } from './sandbox';
import { showPaymentSheet } from './sandbox.paySheet';
import { SandboxSheetHost, SandboxSheets } from './sheet';
import type { WeChatPayRequest, WeChatResponse } from '../wechat';
import { until as waitUntil } from '../../../testing/until';

/**
 * Requests go over real HTTP to this server. The exact lists expected from `posted` need `seen` to
 * start empty in every test.
 */
const local = withLocalServer();
/**
 * Two fields matter to the checks below: `prepayId` is what the sheet posts to the backend, and
 * `extData` must come back unchanged in the response.
 */
const REQUEST: WeChatPayRequest = {
  appId: 'wxa1b2c3d4e5f60718',
  partnerId: '1900000109',
  prepayId: 'wx-prepay-1',
  packageValue: 'Sign=WXPay',
  nonceStr: 'n',
  timeStamp: 1700000000,
  sign: 'S',
  extData: 'o-wx',
};
const ORDER_STRING = 'app_id=2021000000000001&biz_content=%7B%7D&sign=ABC';
/**
 * Kept as text, not as an object: the Alipay answer must carry this very string.
 */
const RESULT_TEXT = '{"alipay_trade_app_pay_response":{},"sign":"X"}';

let sheets: SandboxSheets;
/**
 * Hands over the real sheet at once, in place of a loader that fetches its code.
 */
const paySheet: SandboxSheetCode = { pay: async () => showPaymentSheet };
/** Answers by path; 'refuse' sends a refusal envelope. */
let answers: Record<string, unknown>;

beforeEach(() => {
  // The HTTP client asks the connectivity fake before each request.
  installFakes();
  sheets = new SandboxSheets();
  answers = {
    'sandbox/order_amount': { amount: '9.90' },
    'sandbox/wechatpay/pay': { errCode: 0 },
    'sandbox/alipay/pay': { resultStatus: '9000', result: RESULT_TEXT, memo: '' },
  };
  // `slice(1)` drops the leading slash, so '/sandbox/order_amount' finds the key
  // 'sandbox/order_amount'. The lookup happens per request, so a test may change `answers` after
  // this point. A path without an entry gets `data: null`, which `sandboxCall` turns into null.
  local.server.handler = (seen, res) => {
    const answer = answers[seen.url.slice(1)];
    if (answer === 'refuse') sendJson(res, 404, { code: 404, msg: '支付订单不存在' });
    else sendJson(res, 200, { code: 200, msg: 'success', data: answer ?? null });
  };
});

/**
 * Gives the parsed bodies of the requests to one path, so a test can check both how many were sent
 * and what they carried.
 */
function posted(path: string): unknown[] {
  return local.server.seen
    .filter((r) => r.url === `/${path}`)
    .map((r) => JSON.parse(r.body.toString('utf8')) as unknown);
}

/**
 * Polls up to 2000 times with 5 ms between tries, about ten seconds of waiting in all. `inAct`
 * lets the state updates caused by server answers and timers reach the screen while waiting.
 */
const until = (done: () => boolean, what: string) =>
  waitUntil(done, what, { tries: 2000, waitMs: 5, inAct: true });

/**
 * Registers first, since `pay` answers false on an unregistered SDK, and collects the responses
 * from before the first payment.
 */
async function registeredWeChat() {
  const sdk = new SandboxWeChatSdk(sheets, paySheet);
  await sdk.registerApi({ appId: 'wx1', doOnAndroid: true, doOnIOS: true, universalLink: '' });
  const responses: WeChatResponse[] = [];
  sdk.responses.listen((r) => responses.push(r));
  return { sdk, responses };
}

/**
 * Reads the drawn text: '…' while the amount is being fetched, '金额未知' when the backend gave none,
 * otherwise '￥' and the amount.
 */
function shownAmount(): string {
  return screen.getByTestId('sandbox-pay-amount').props.children as string;
}

describe('the WeChat payment sheet', () => {
  // The last two columns are the expected `errCode` and the number of payment requests. A refused
  // payment counts 1 because the request did go out; a cancelled one counts 0.
  it.each([
    ['confirmed', 'sandbox-confirm', {}, 0, 1],
    ['cancelled', 'sandbox-cancel', {}, -2, 0],
    ['refused by the sandbox', 'sandbox-confirm', { 'sandbox/wechatpay/pay': 'refuse' }, -1, 1],
  ])('%s', async (_name, button, changes, errCode, pays) => {
    // Must come before `pay`, as the sheet asks for the amount as soon as it is mounted.
    Object.assign(answers, changes);
    const { sdk, responses } = await registeredWeChat();
    render(<SandboxSheetHost sheets={sheets} />);
    // True here means that the sheet was opened, not that anything was paid; the outcome arrives
    // later on `responses`.
    await act(async () => expect(await sdk.pay(REQUEST)).toBe(true));
    expect(screen.getByText('微信支付')).toBeTruthy();
    expect(screen.getByText('沙箱')).toBeTruthy();
    expect(screen.getByText('泽珀相机')).toBeTruthy();
    await until(() => shownAmount() === '￥9.90', 'the amount');
    expect(posted('sandbox/order_amount')).toEqual([{ prepayid: 'wx-prepay-1' }]);
    expect(responses).toEqual([]);

    fireEvent.press(screen.getByTestId(button));
    await until(() => responses.length === 1, 'the response');
    expect(responses).toEqual([{ kind: 'payment', errCode, extData: 'o-wx' }]);
    // Builds a list of `pays` equal bodies: [] for 0, one `prepayid` object for 1.
    expect(posted('sandbox/wechatpay/pay')).toEqual(
      Array.from({ length: pays }, () => ({ prepayid: 'wx-prepay-1' })),
    );
    // The answer goes first; the sheet closes in the next idle moment.
    await until(() => screen.queryByTestId('sandbox-sheet') === null, 'the sheet closed');
  });

  it('answers before the sheet closes; a slow payment shows its busy look later and cannot be cancelled', async () => {
    let release = () => {};
    // Answers everything at once except the payment, whose reply is kept in `release` until the
    // test calls it. That holds the payment open for as long as the checks need.
    local.server.handler = (seen, res) => {
      const answer = answers[seen.url.slice(1)];
      const send = () => sendJson(res, 200, { code: 200, msg: 'success', data: answer ?? null });
      if (seen.url === '/sandbox/wechatpay/pay') release = send;
      else send();
    };
    const { sdk, responses } = await registeredWeChat();
    // Records, at the moment of the response, whether a sheet is still current. The expected
    // [true] holds because the sheet gives its outcome first and leaves the close to `nextIdle`.
    const sheetAtAnswer: boolean[] = [];
    sdk.responses.listen(() => sheetAtAnswer.push(sheets.current !== undefined));
    render(<SandboxSheetHost sheets={sheets} />);
    await act(async () => void (await sdk.pay(REQUEST)));
    await until(() => shownAmount() === '￥9.90', 'the amount');
    fireEvent.press(screen.getByTestId('sandbox-confirm'));
    // Not drawn at the tap: a quick answer closes the sheet without it.
    expect(screen.queryByText('正在支付…')).toBeNull();
    // Until the payment reaches the handler, `release` is still the empty function, so the test
    // waits for the request before going on.
    await until(() => posted('sandbox/wechatpay/pay').length === 1, 'the payment sent');
    // Under way, a cancel (tap or back key) or a second confirm changes nothing, drawn busy or not.
    fireEvent.press(screen.getByTestId('sandbox-cancel'));
    expect(sheets.back()).toBe(true);
    fireEvent.press(screen.getByTestId('sandbox-confirm'));
    // The text follows `BUSY_LOOK_MS`, 100 ms after the tap, and can appear because the reply is
    // still held back.
    await until(() => screen.queryByText('正在支付…') !== null, 'the busy look');
    fireEvent.press(screen.getByTestId('sandbox-cancel'));
    expect(responses).toEqual([]);
    release();
    await until(() => responses.length === 1, 'the response');
    expect(responses).toEqual([{ kind: 'payment', errCode: 0, extData: 'o-wx' }]);
    expect(sheetAtAnswer).toEqual([true]);
    await until(() => screen.queryByTestId('sandbox-sheet') === null, 'the sheet closed');
    // The second confirm was stopped by `payingNow`, so one payment was sent despite two taps.
    expect(posted('sandbox/wechatpay/pay')).toHaveLength(1);
  });

  it('with a backend that does not answer, fails the payment', async () => {
    const { sdk, responses } = await registeredWeChat();
    render(<SandboxSheetHost sheets={sheets} />);
    await act(async () => void (await sdk.pay(REQUEST)));
    await until(() => shownAmount() === '￥9.90', 'the amount');
    // Switched after the amount is shown. Done earlier, the amount itself would fail, and
    // confirming would take the path that sends no payment at all. Here the payment call gets no
    // answer, `sandboxCall` gives null, and the outcome is a failure.
    HttpFactory.configureForTests({ baseUrl: await refusedBaseUrl() });
    fireEvent.press(screen.getByTestId('sandbox-confirm'));
    await until(() => responses.length === 1, 'the response');
    expect(responses).toEqual([{ kind: 'payment', errCode: -1, extData: 'o-wx' }]);
  });

  // A refused amount request leaves `amount` at null. `confirm` then finishes with 'failed' before
  // it reaches `request.pay()`, which is why no payment is posted.
  it('with an order the backend cannot show, confirming fails without paying', async () => {
    answers['sandbox/order_amount'] = 'refuse';
    const { sdk, responses } = await registeredWeChat();
    render(<SandboxSheetHost sheets={sheets} />);
    // Leaves `extData` out on purpose: the response below must carry null, not undefined.
    await act(async () => void (await sdk.pay({ ...REQUEST, extData: undefined })));
    await until(() => shownAmount() === '金额未知', 'the unknown amount');
    fireEvent.press(screen.getByTestId('sandbox-confirm'));
    await until(() => responses.length === 1, 'the response');
    expect(responses).toEqual([{ kind: 'payment', errCode: -1, extData: null }]);
    expect(posted('sandbox/wechatpay/pay')).toEqual([]);
  });

  it('shows one order at a time and queues the next', async () => {
    const { sdk, responses } = await registeredWeChat();
    render(<SandboxSheetHost sheets={sheets} />);
    // Both calls return while the first sheet is still up, so the second order has to wait in the
    // queue.
    await act(async () => {
      await sdk.pay(REQUEST);
      await sdk.pay({ ...REQUEST, prepayId: 'wx-prepay-2', extData: 'o-2' });
    });
    await until(() => shownAmount() === '￥9.90', 'the first amount');
    fireEvent.press(screen.getByTestId('sandbox-cancel'));
    // The second amount request shows that the second sheet has been mounted. Without this wait,
    // the next line could be satisfied by the first sheet, which shows the same ￥9.90.
    await until(() => posted('sandbox/order_amount').length === 2, 'the second sheet');
    await until(() => shownAmount() === '￥9.90', 'the second amount');
    fireEvent.press(screen.getByTestId('sandbox-confirm'));
    await until(() => responses.length === 2, 'both responses');
    // The responses keep the order of the sheets: the cancelled first order gives -2, then the
    // paid second one 0. The cast reaches `extData`, which a share response need not have.
    expect(responses.map((r) => [r.errCode, (r as { extData: string }).extData])).toEqual([
      [-2, 'o-wx'],
      [0, 'o-2'],
    ]);
    expect(posted('sandbox/wechatpay/pay')).toEqual([{ prepayid: 'wx-prepay-2' }]);
  });

  it('does not open before the app registered', async () => {
    const sdk = new SandboxWeChatSdk(sheets, paySheet);
    expect(await sdk.pay(REQUEST)).toBe(false);
    expect(sheets.current).toBeUndefined();
  });
});

describe('the Alipay payment sheet', () => {
  // The last case has a success status but no `result` text, and is still expected to end as a
  // failed payment with 4000.
  it.each([
    ['confirmed', 'sandbox-confirm', {}, { resultStatus: '9000', result: RESULT_TEXT, memo: '' }],
    ['cancelled', 'sandbox-cancel', {}, { resultStatus: '6001', result: '', memo: '用户中途取消' }],
    [
      'refused by the sandbox',
      'sandbox-confirm',
      { 'sandbox/alipay/pay': 'refuse' },
      { resultStatus: '4000', result: '', memo: '订单支付失败' },
    ],
    [
      'answered without a result text',
      'sandbox-confirm',
      { 'sandbox/alipay/pay': { resultStatus: '9000' } },
      { resultStatus: '4000', result: '', memo: '订单支付失败' },
    ],
  ])('%s', async (_name, button, changes, result) => {
    Object.assign(answers, changes);
    const sdk = new SandboxAlipaySdk(sheets, paySheet);
    render(<SandboxSheetHost sheets={sheets} />);
    let answer: unknown;
    await act(async () => {
      // Not awaited: the promise settles once the user has left the sheet, so awaiting it here
      // would block before any button could be pressed.
      void sdk.pay(ORDER_STRING, { sandbox: false }).then((r) => (answer = r));
    });
    expect(screen.getByText('支付宝')).toBeTruthy();
    await until(() => shownAmount() === '￥9.90', 'the amount');
    // Alipay has no prepay id to send, so the backend finds the order by the whole signed string.
    expect(posted('sandbox/order_amount')).toEqual([{ order_string: ORDER_STRING }]);
    fireEvent.press(screen.getByTestId(button));
    await until(() => answer !== undefined, 'the result');
    expect(answer).toEqual(result);
  });
});

describe("without the sheet's code", () => {
  it('pays nothing, and both SDKs answer a failed payment', async () => {
    // The loader rejects as it would when the sheet's code cannot be fetched. Neither SDK may pass
    // that error on to the app; both must turn it into an ordinary failed payment.
    const missing: SandboxSheetCode = { pay: () => Promise.reject(new Error('offline')) };
    const wechat = new SandboxWeChatSdk(sheets, missing);
    await wechat.registerApi({ appId: 'wx1', doOnAndroid: true, doOnIOS: true, universalLink: '' });
    const responses: WeChatResponse[] = [];
    wechat.responses.listen((r) => responses.push(r));
    const request: WeChatPayRequest = {
      appId: 'wx1',
      partnerId: 'p',
      prepayId: 'wx-prepay',
      packageValue: 'Sign=WXPay',
      nonceStr: 'n',
      timeStamp: 1,
      sign: 's',
      extData: 'order-1',
    };
    // Still true although no sheet can appear: the failure comes on `responses`, as for a payment
    // refused after opening. Alipay has no such stream here and returns the failure from `pay`
    // itself.
    expect(await wechat.pay(request)).toBe(true);
    const alipay = new SandboxAlipaySdk(sheets, missing);
    expect(await alipay.pay(ORDER_STRING, { sandbox: false })).toEqual({
      resultStatus: '4000',
      result: '',
      memo: '订单支付失败',
    });
    await until(() => responses.length === 1, 'the WeChat answer');
    expect(responses).toEqual([{ kind: 'payment', errCode: -1, extData: 'order-1' }]);
    // Empty lists prove that the failure was decided without contacting either payment endpoint.
    expect(posted('sandbox/wechatpay/pay')).toEqual([]);
    expect(posted('sandbox/alipay/pay')).toEqual([]);
  });
});

describe('choosing the SDK', () => {
  // Each factory returns its own name, so the result of `pickSdk` tells which of the two was used.
  const real = () => 'real';
  const sandbox = () => 'sandbox';
  // The real SDK needs all three conditions at once: Android, an adapter and a configured id. The
  // other rows each break one of them and must fall back to the sandbox.
  it.each([
    ['a phone build with an id and an adapter', 'android', real, true, 'real'],
    ['a phone build without an id', 'android', real, false, 'sandbox'],
    ['a phone build with an id but no adapter', 'android', undefined, true, 'sandbox'],
    ['the web build', 'web', real, true, 'sandbox'],
    ['an iOS build, which does not sell', 'ios', real, true, 'sandbox'],
  ])('%s', (_name, os, adapter, configured, expected) => {
    expect(pickSdk('WeChat', adapter, configured, sandbox, os)).toBe(expected);
  });
});
