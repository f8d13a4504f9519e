import {
  WeChatImageMessage,
  WeChatPayRequest,
  WeChatRegistration,
  WeChatResponse,
  WeChatScene,
  WeChatSdk,
  WeChatWebPageMessage,
} from './wechat';

/** Shown instead of opening WeChat when it is not on the phone. */
export const WECHAT_NOT_INSTALLED = '未安装微信，请先安装微信后再试';

/** The name expo-native-wechat's native module is registered under. */
export const WECHAT_NATIVE_MODULE = 'ExpoNativeWechat';

/** Every call is answered on "ResponseData" with its id; this long without an answer is a no. */
const CALL_TIMEOUT_MS = 60_000;
/** WeChat's "general error", for a response that carries no usable code. */
const ERR_COMM = -1;

/** A call's answer, on the module's "ResponseData" event. */
export interface WeChatCallAnswer {
  id?: unknown;
  success?: unknown;
  message?: unknown;
}

/** What the WeChat app answers after the user comes back, on "ResponseFromNotification". */
export interface WeChatNativeResponse {
  type?: unknown;
  errorCode?: unknown;
  errorStr?: unknown;
  transaction?: unknown;
  data?: unknown;
}

interface Subscription {
  remove(): void;
}

/**
 * expo-native-wechat's native module, as its Android code defines it. Each function answers
 * through the "ResponseData" event with the `id` it was given.
 */
export interface WeChatNativeModule {
  getConstants(): { WXSceneSession?: number; WXSceneTimeline?: number };
  registerApp(params: { id: string; appid: string; universalLink: string; log: boolean }): void;
  isWechatInstalled(params: { id: string }): void;
  shareWebpage(params: {
    id: string;
    webpageUrl: string;
    title: string;
    description: string;
    coverUrl: string;
    scene: number;
  }): void;
  shareImage(params: { id: string; src: string; scene: number }): void;
  requestPayment(params: {
    id: string;
    partnerId: string;
    prepayId: string;
    nonceStr: string;
    timeStamp: string;
    sign: string;
    extData: string;
  }): void;
  addListener(event: 'ResponseData', listener: (answer: WeChatCallAnswer) => void): Subscription;
  addListener(
    event: 'ResponseFromNotification',
    listener: (response: WeChatNativeResponse) => void,
  ): Subscription;
}

type CallName =
  'registerApp' | 'isWechatInstalled' | 'shareWebpage' | 'shareImage' | 'requestPayment';

/** What the app handed WeChat last, which the next response from WeChat answers. */
type Handed = { kind: 'payment'; extData: string | null } | { kind: 'share' };

/**
 * WeChat over expo-native-wechat's native module. The package's own JavaScript layer is not
 * used: its promises answer the raw event instead of a yes or no, its payment promise does not
 * settle when WeChat could not be opened, and it offers no stream of WeChat's answers. Two gaps of
 * the native side are bridged here: a payment response comes without the request's extData (it is
 * kept from the request), and a share response carries the type of the last payment response
 * instead of its own (the kind is taken from what was handed over last).
 */
export class ExpoWeChatSdk extends WeChatSdk {
  private registration: Promise<boolean> | null = null;
  private registeredAppId = '';
  private readonly waiting = new Map<string, (answer: WeChatCallAnswer) => void>();
  private calls = 0;
  private handed: Handed | null = null;
  private scenes: Record<WeChatScene, number> | null = null;

  constructor(
    private readonly native: WeChatNativeModule,
    /** Tells the user something (a toast). */
    private readonly tell: (text: string) => void,
    private readonly callTimeoutMs = CALL_TIMEOUT_MS,
  ) {
    super();
    // Both live as long as the app: the adapter is made once.
    native.addListener('ResponseData', (answer) => this.onAnswer(answer));
    native.addListener('ResponseFromNotification', (response) => this.onResponse(response));
  }

  /**
   * Registers once. The native side adds a receiver for WeChat's answers on every registration,
   * so a second one would deliver each answer twice; later calls get the first one's answer.
   */
  registerApi(registration: WeChatRegistration): Promise<boolean> {
    if (!registration.appId) return Promise.resolve(false);
    if (this.registration) {
      if (registration.appId !== this.registeredAppId) {
        console.log('WeChat: registered already, with another application id');
      }
      return this.registration;
    }
    this.registeredAppId = registration.appId;
    this.registration = this.call('registerApp', {
      appid: registration.appId,
      universalLink: registration.universalLink,
      log: false,
    });
    return this.registration;
  }

  /** Whether WeChat is on the phone; only known after registration. */
  async isInstalled(): Promise<boolean> {
    if (!this.registration) return false;
    await this.registration;
    return this.call('isWechatInstalled', {});
  }

  /** Opens WeChat for the payment; the response arrives on `responses` with the request's extData. */
  async pay(request: WeChatPayRequest): Promise<boolean> {
    if (!(await this.canOpen())) return false;
    if (request.appId !== this.registeredAppId) {
      console.log('WeChat: the order names another application id than the registered one');
    }
    const extData = request.extData ?? null;
    this.handed = { kind: 'payment', extData };
    // The native side always sends the package value "Sign=WXPay" and the registered app id.
    return this.call('requestPayment', {
      partnerId: request.partnerId,
      prepayId: request.prepayId,
      nonceStr: request.nonceStr,
      timeStamp: String(request.timeStamp),
      sign: request.sign,
      extData: extData ?? '',
    });
  }

  /** The module fetches the thumbnail from its address and compresses it to WeChat's limit. */
  async shareWebPage(message: WeChatWebPageMessage): Promise<boolean> {
    if (!(await this.canOpen())) return false;
    this.handed = { kind: 'share' };
    return this.call('shareWebpage', {
      webpageUrl: message.webPage,
      title: message.title,
      description: message.description,
      coverUrl: message.thumbnail,
      scene: this.scene(message.scene),
    });
  }

  /** The module fetches the picture and makes the compressed thumbnail from it. */
  async shareImage(message: WeChatImageMessage): Promise<boolean> {
    if (!(await this.canOpen())) return false;
    this.handed = { kind: 'share' };
    return this.call('shareImage', { src: message.image, scene: this.scene(message.scene) });
  }

  /** Registered and installed; tells the user when WeChat is missing. */
  private async canOpen(): Promise<boolean> {
    if (!this.registration) return false;
    if (await this.isInstalled()) return true;
    this.tell(WECHAT_NOT_INSTALLED);
    return false;
  }

  private scene(scene: WeChatScene): number {
    if (!this.scenes) {
      let constants: ReturnType<WeChatNativeModule['getConstants']> = {};
      try {
        constants = this.native.getConstants();
      } catch (e) {
        console.log(`WeChat scenes not read: ${String(e)}`);
      }
      this.scenes = {
        [WeChatScene.session]: constants.WXSceneSession ?? WeChatScene.session,
        [WeChatScene.timeline]: constants.WXSceneTimeline ?? WeChatScene.timeline,
      };
    }
    return this.scenes[scene];
  }

  /** Calls a native function and answers whether it reports success. */
  private call(name: CallName, params: Record<string, unknown>): Promise<boolean> {
    const id = `zelpo-wx-${++this.calls}`;
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        console.log(`WeChat ${name}: no answer`);
        resolve(false);
      }, this.callTimeoutMs);
      this.waiting.set(id, (answer) => {
        clearTimeout(timer);
        if (answer.success !== true && typeof answer.message === 'string') {
          console.log(`WeChat ${name}: ${answer.message}`);
        }
        resolve(answer.success === true);
      });
      try {
        const fn = this.native[name] as (params: Record<string, unknown>) => void;
        fn.call(this.native, { ...params, id });
      } catch (e) {
        this.waiting.delete(id);
        clearTimeout(timer);
        console.log(`WeChat ${name} failed: ${String(e)}`);
        resolve(false);
      }
    });
  }

  private onAnswer(answer: WeChatCallAnswer): void {
    if (typeof answer.id !== 'string') return;
    const settle = this.waiting.get(answer.id);
    if (!settle) return;
    this.waiting.delete(answer.id);
    settle(answer);
  }

  private onResponse(response: WeChatNativeResponse): void {
    this.responses.emit(this.mapped(response));
  }

  private mapped(response: WeChatNativeResponse): WeChatResponse {
    const errCode = Number.isInteger(response.errorCode)
      ? (response.errorCode as number)
      : ERR_COMM;
    const handed = this.handed;
    this.handed = null;
    if (handed?.kind === 'payment') return { kind: 'payment', errCode, extData: handed.extData };
    if (handed?.kind === 'share') return { kind: 'share', errCode };
    // Nothing handed over that is still unanswered: only the type can tell.
    if (response.type === 'PayResp') return { kind: 'payment', errCode, extData: null };
    return { kind: 'other', errCode };
  }
}
