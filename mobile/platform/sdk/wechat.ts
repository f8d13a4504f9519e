export interface WeChatRegistration {
  appId: string;
  doOnAndroid: boolean;
  doOnIOS: boolean;
  universalLink: string;
}

export abstract class WeChatSdk {
  /** Registers the app with WeChat; answers whether it took. */
  abstract registerApi(registration: WeChatRegistration): Promise<boolean>;
}
