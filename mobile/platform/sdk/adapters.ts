import { Platform } from 'react-native';

import { realAdapters as builtIn } from './adapters.impl';
import type { AlipaySdk } from './alipay';
import type { QqSdk } from './qq';
import type { WeChatSdk } from './wechat';

/** Makers of the real SDK adapters, each over its native SDK module. */
export interface SdkAdapters {
  wechat?: () => WeChatSdk;
  qq?: () => QqSdk;
  alipay?: () => AlipaySdk;
}

/**
 * The real adapters of this build: WeChat over expo-native-wechat, Alipay over
 * @uiw/react-native-alipay and QQ through the system share sheet; none on the web.
 */
export const realAdapters: SdkAdapters = builtIn;

/**
 * The real adapter on an Android build whose application id for that SDK is configured; the
 * sandbox otherwise: always on the web build, where no outside app can be opened, and on iOS,
 * where the App Store wants its own in-app purchase for the picture, so the app does not sell.
 */
export function pickSdk<T>(
  name: string,
  real: (() => T) | undefined,
  idConfigured: boolean,
  sandbox: () => T,
  os: string = Platform.OS,
): T {
  if (os === 'android' && idConfigured) {
    if (real) return real();
    console.log(`${name}: an application id is set but no real adapter is built in; sandbox used`);
  }
  return sandbox();
}
