/*
 * Checks ExpoWeChatSdk against an in-memory native module. A request goes from the SDK into
 * NativeStandIn, which records it and answers on the ResponseData event under the same id; what
 * WeChat itself says later is sent by hand through respond and read from sdk.responses. setUp
 * builds the pieces, and registered also registers the app and then empties the call log, so a
 * test starting from it compares only the calls it causes.
 */
import {
  ExpoWeChatSdk,
  WECHAT_NOT_INSTALLED,
  type WeChatCallAnswer,
  type WeChatNativeModule,
  type WeChatNativeResponse,
} from './wechat.impl';
import { WeChatScene, type WeChatPayRequest, type WeChatResponse } from './wechat';

type Params = Record<string, unknown> & { id: string };
/** A native function's one parameter, as the module defines it. */
type Args<K extends keyof WeChatNativeModule> = Parameters<WeChatNativeModule[K]>[0];
/**
 * With never as the parameter, handlers for differently shaped events all fit this one type; emit
 * needs its cast for the same reason.
 */
type Listener = (event: never) => void;

/**
 * Stands in for expo-native-wechat's Android module: each function answers on "ResponseData"
 * with the id it was given, a turn later, as the module's events arrive; WeChat's own answers are
 * sent with `respond`.
 */
class NativeStandIn implements WeChatNativeModule {
  calls: [string, Record<string, unknown>][] = [];
  installed = true;
  /** What a send answers; a function may leave a call unanswered by returning undefined. */
  answer: (name: string) => WeChatCallAnswer | undefined = () => ({ success: true });
  private readonly listeners = new Map<string, Set<Listener>>();

  constructor(private readonly constants = { WXSceneSession: 0, WXSceneTimeline: 1 }) {}

  getConstants() {
    return this.constants;
  }
  registerApp(params: Args<'registerApp'>) {
    this.record('registerApp', params);
  }
  isWechatInstalled(params: Args<'isWechatInstalled'>) {
    // Goes round record, so a test that changes answer to refuse or stay silent still gets its
    // installation check answered from installed.
    this.calls.push(['isWechatInstalled', {}]);
    this.later(params.id, { success: this.installed });
  }
  shareWebpage(params: Args<'shareWebpage'>) {
    this.record('shareWebpage', params);
  }
  shareImage(params: Args<'shareImage'>) {
    this.record('shareImage', params);
  }
  requestPayment(params: Args<'requestPayment'>) {
    this.record('requestPayment', params);
  }
  addListener(event: string, listener: Listener) {
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    set.add(listener);
    return { remove: () => void set.delete(listener) };
  }

  /** WeChat's answer after the user comes back. */
  respond(response: WeChatNativeResponse): void {
    this.emit('ResponseFromNotification', response);
  }
  /** The calls that would open WeChat, without the installation checks. */
  get sends() {
    return this.calls.filter(([name]) => name !== 'isWechatInstalled');
  }

  private record(name: string, { id, ...params }: Params) {
    this.calls.push([name, params]);
    // Asked after the call is logged, so a refused or unanswered call still shows up in calls.
    const answer = this.answer(name);
    if (answer) this.later(id, answer);
  }
  private later(id: string, answer: WeChatCallAnswer) {
    // The answer waits for setImmediate so that it arrives after the native function has returned.
    // Spreading answer first means the caller's id wins over one inside it.
    setImmediate(() => this.emit('ResponseData', { ...answer, id }));
  }
  private emit(event: string, payload: unknown) {
    // Loops over a copy, so a listener that removes itself while handling the event does not
    // disturb the delivery; an event nobody listens to is dropped.
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(payload as never);
  }
}

const REGISTRATION = {
  appId: 'wx5566aabbccddeeff',
  doOnAndroid: true,
  doOnIOS: true,
  universalLink: 'https://zelpo.example.com/wx/',
};

const PAY_REQUEST: WeChatPayRequest = {
  appId: REGISTRATION.appId,
  partnerId: '1900000109',
  prepayId: 'wx201410272009395522657a690389285100',
  packageValue: 'Sign=WXPay',
  nonceStr: '5K8264ILTKCH16CQ2502SI8ZNMTM67VS',
  timeStamp: 1412000000,
  sign: 'C380BEC2BFD727A4B6845133519F3AD6',
  extData: 'order-17',
};

const PAGE = {
  webPage: 'https://zelpo.example.com/vedudezi/download/download.html',
  title: '泽珀',
  description: '点击链接',
  thumbnail: 'https://zelpo.example.com/logo.png',
  compressThumbnail: true,
};

function setUp(native = new NativeStandIn()) {
  const told: string[] = [];
  // A call unanswered this long counts as refused.
  const sdk = new ExpoWeChatSdk(native, (text) => told.push(text), 50);
  const responses: WeChatResponse[] = [];
  const listening = sdk.responses.listen((response) => responses.push(response));
  return { native, sdk, told, responses, listening };
}

async function registered(native?: NativeStandIn) {
  const parts = setUp(native);
  await parts.sdk.registerApi(REGISTRATION);
  parts.native.calls = [];
  return parts;
}

describe('WeChat registration', () => {
  it('registers the app id and the universal link once, answering every caller alike', async () => {
    const { native, sdk } = setUp();
    await expect(sdk.registerApi(REGISTRATION)).resolves.toBe(true);
    await expect(sdk.registerApi(REGISTRATION)).resolves.toBe(true);
    expect(native.calls).toEqual([
      [
        'registerApp',
        { appid: REGISTRATION.appId, universalLink: REGISTRATION.universalLink, log: false },
      ],
    ]);
  });

  it('refuses an empty id, and before a registration opens nothing', async () => {
    const { native, sdk } = setUp();
    await expect(sdk.registerApi({ ...REGISTRATION, appId: '' })).resolves.toBe(false);
    await expect(sdk.pay(PAY_REQUEST)).resolves.toBe(false);
    await expect(sdk.shareWebPage({ ...PAGE, scene: WeChatScene.session })).resolves.toBe(false);
    await expect(sdk.isInstalled()).resolves.toBe(false);
    // Not even the installation check reaches the module while unregistered.
    expect(native.calls).toEqual([]);
  });

  it('answers false when the module reports a failed registration', async () => {
    const native = new NativeStandIn();
    // Set before registerApi because registration is answered through the same function as the
    // sends.
    native.answer = () => ({ success: false });
    await expect(setUp(native).sdk.registerApi(REGISTRATION)).resolves.toBe(false);
  });
});

describe('WeChat requests', () => {
  it('hands the payment over with every field the module reads, the time stamp as text', async () => {
    const { native, sdk } = await registered();
    await expect(sdk.pay(PAY_REQUEST)).resolves.toBe(true);
    await expect(sdk.pay({ ...PAY_REQUEST, extData: undefined })).resolves.toBe(true);
    // Shared by both payments; they differ only in extData, where undefined arrives as ''. The
    // number 1412000000 is expected as a string, and each payment has its own installation check
    // before it.
    const fields = {
      partnerId: PAY_REQUEST.partnerId,
      prepayId: PAY_REQUEST.prepayId,
      nonceStr: PAY_REQUEST.nonceStr,
      timeStamp: '1412000000',
      sign: PAY_REQUEST.sign,
    };
    expect(native.calls).toEqual([
      ['isWechatInstalled', {}],
      ['requestPayment', { ...fields, extData: 'order-17' }],
      ['isWechatInstalled', {}],
      ['requestPayment', { ...fields, extData: '' }],
    ]);
  });

  it.each([
    ['a chat', WeChatScene.session, 10],
    ['Moments', WeChatScene.timeline, 20],
  ])('shares a page and a picture to %s in the scene the module names', async (_, scene, code) => {
    // 10 and 20 differ from the default 0 and 1, so an SDK with fixed scene numbers would fail
    // here.
    const { native, sdk } = await registered(
      new NativeStandIn({ WXSceneSession: 10, WXSceneTimeline: 20 }),
    );
    await sdk.shareWebPage({ ...PAGE, scene });
    const picture = 'https://zelpo.example.com/img/p1.jpg';
    await sdk.shareImage({ image: picture, thumbnail: picture, scene, compressThumbnail: true });
    expect(native.sends).toEqual([
      [
        'shareWebpage',
        {
          webpageUrl: PAGE.webPage,
          title: PAGE.title,
          description: PAGE.description,
          coverUrl: PAGE.thumbnail,
          scene: code,
        },
      ],
      ['shareImage', { src: picture, scene: code }],
    ]);
  });

  it('without WeChat on the phone tells the user and opens nothing', async () => {
    const native = new NativeStandIn();
    native.installed = false;
    const { sdk, told } = await registered(native);
    await expect(sdk.pay(PAY_REQUEST)).resolves.toBe(false);
    await expect(sdk.shareWebPage({ ...PAGE, scene: WeChatScene.session })).resolves.toBe(false);
    // The module may still be asked whether WeChat is installed, which is why sends rather than
    // calls is compared. The user is told once per refused request, so twice here.
    expect(native.sends).toEqual([]);
    expect(told).toEqual([WECHAT_NOT_INSTALLED, WECHAT_NOT_INSTALLED]);
  });

  it('answers false when the module refuses, throws, or never answers', async () => {
    const { native, sdk } = await registered();
    native.answer = () => ({ success: false, message: 'cover not fetched' });
    await expect(sdk.shareWebPage({ ...PAGE, scene: WeChatScene.session })).resolves.toBe(false);
    // The expectation needs console.log to be a Jest mock already; jest.mocked only adjusts the
    // type. The logged line is built from the native function's name and the module's message.
    expect(jest.mocked(console.log)).toHaveBeenCalledWith('WeChat shareWebpage: cover not fetched');

    // Replaces the method on this instance only. The installation check before it still succeeds,
    // so the throw comes from the payment call itself, and the SDK has to turn it into false
    // rather than a rejection.
    native.requestPayment = () => {
      throw new Error('Cannot convert');
    };
    await expect(sdk.pay(PAY_REQUEST)).resolves.toBe(false);

    // No ResponseData event follows the send, so the promise settles through the limit of 50
    // passed in setUp.
    native.answer = () => undefined;
    const picture = 'https://zelpo.example.com/img/p1.jpg';
    const image = { image: picture, thumbnail: picture, scene: 0, compressThumbnail: true };
    await expect(sdk.shareImage(image)).resolves.toBe(false);
    expect(jest.mocked(console.log)).toHaveBeenCalledWith('WeChat shareImage: no answer');
  });
});

describe('WeChat responses', () => {
  // Codes pass through unchanged, including -4 and the unknown 77. The native response has empty
  // data, so 'order-17' can only come from the request made before it.
  it.each([
    ['paid', 0],
    ['cancelled', -2],
    ['failed', -1],
    ['refused by WeChat', -4],
    ['an unknown code', 77],
  ])('to a payment (%s) carry the code and the request extData', async (_, code) => {
    const { native, sdk, responses } = await registered();
    await sdk.pay(PAY_REQUEST);
    native.respond({ type: 'PayResp', errorCode: code, errorStr: null, data: {} });
    expect(responses).toEqual([{ kind: 'payment', errCode: code, extData: 'order-17' }]);
  });

  // The kind follows the request last handed over: both answers arrive as PayResp, but the second
  // comes after shareWebPage and is expected as a share without extData.
  it('to a share are shares, whatever type the module gives them', async () => {
    const { native, sdk, responses } = await registered();
    await sdk.pay(PAY_REQUEST);
    native.respond({ type: 'PayResp', errorCode: 0, data: {} });
    await sdk.shareWebPage({ ...PAGE, scene: WeChatScene.timeline });
    // The module keeps the last payment's type on the share's answer.
    native.respond({ type: 'PayResp', errorCode: -2, data: {} });
    expect(responses).toEqual([
      { kind: 'payment', errCode: 0, extData: 'order-17' },
      { kind: 'share', errCode: -2 },
    ]);
  });

  it('with nothing handed over are read by their type; a code that is no integer is a failure', async () => {
    // No request was made, so PayResp becomes a payment with extData null and the other types
    // become 'other'. The text '0' and a missing code both turn into -1.
    const { native, responses } = await registered();
    native.respond({ type: 'PayResp', errorCode: 0 });
    native.respond({ type: '', errorCode: '0' });
    native.respond({ type: 'SendAuthResp' });
    expect(responses).toEqual([
      { kind: 'payment', errCode: 0, extData: null },
      { kind: 'other', errCode: -1 },
      { kind: 'other', errCode: -1 },
    ]);
  });

  it('stop reaching a listener that was cancelled, as when its screen leaves', async () => {
    const { native, sdk, responses, listening } = await registered();
    await sdk.pay(PAY_REQUEST);
    // Cancelled between the payment and its answer: respond still raises the native event, but the
    // SDK's stream has no listener left to pass it to.
    listening.cancel();
    native.respond({ type: 'PayResp', errorCode: 0 });
    expect(responses).toEqual([]);
    expect(sdk.responses.listenerCount).toBe(0);
  });
});
