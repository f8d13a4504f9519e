import { ResponseStream } from './stream';

export interface WeChatRegistration {
  appId: string;
  doOnAndroid: boolean;
  doOnIOS: boolean;
  universalLink: string;
}

export enum WeChatScene {
  /** A chat. */
  session = 0,
  /** Moments. */
  timeline = 1,
}

/** What the WeChat app needs to take the user through one payment. */
export interface WeChatPayRequest {
  appId: string;
  partnerId: string;
  prepayId: string;
  packageValue: string;
  nonceStr: string;
  timeStamp: number;
  sign: string;
  signType?: string;
  /** Handed back unchanged in the payment response. */
  extData?: string;
}

export interface WeChatWebPageMessage {
  webPage: string;
  title: string;
  description: string;
  /** Address of the thumbnail image, fetched by the SDK. */
  thumbnail: string;
  scene: WeChatScene;
  compressThumbnail: boolean;
}

export interface WeChatImageMessage {
  /** Address of the picture, fetched by the SDK. */
  image: string;
  /** Address of the thumbnail, fetched by the SDK. */
  thumbnail: string;
  scene: WeChatScene;
  compressThumbnail: boolean;
}

/** What the WeChat app answers on the response stream after the user comes back. */
export type WeChatResponse =
  | { kind: 'payment'; errCode: number; extData: string | null }
  | { kind: 'share'; errCode: number }
  | { kind: 'other'; errCode: number };

export abstract class WeChatSdk {
  readonly responses = new ResponseStream<WeChatResponse>();

  /** Registers the app with WeChat; answers whether it took. */
  abstract registerApi(registration: WeChatRegistration): Promise<boolean>;
  /** Opens WeChat for the payment; the outcome arrives on `responses`. Answers whether it opened. */
  abstract pay(request: WeChatPayRequest): Promise<boolean>;
  /** Hands a web-page message to WeChat; the outcome arrives on `responses`. */
  abstract shareWebPage(message: WeChatWebPageMessage): Promise<boolean>;
  /** Hands an image message to WeChat; the outcome arrives on `responses`. */
  abstract shareImage(message: WeChatImageMessage): Promise<boolean>;
}
