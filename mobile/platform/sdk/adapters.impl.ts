import { requireNativeModule } from 'expo';
import { AppState, Share } from 'react-native';

import { Lookup } from '../lookup';
import { ToastService } from '../toast';
import type { AlipaySdk } from './alipay';
import { UiwAlipaySdk, type AlipayNativeModule } from './alipay.impl';
import type { QqSdk } from './qq';
import { SystemShareQqSdk } from './qq.impl';
import type { WeChatSdk } from './wechat';
import { ExpoWeChatSdk, WECHAT_NATIVE_MODULE, type WeChatNativeModule } from './wechat.impl';

/**
 * The phone build's real adapters. Each loads its native package only when it is made, which
 * happens only for an SDK whose application id is configured.
 */
export const realAdapters: {
  wechat?: () => WeChatSdk;
  qq?: () => QqSdk;
  alipay?: () => AlipaySdk;
} = {
  wechat: () =>
    new ExpoWeChatSdk(requireNativeModule<WeChatNativeModule>(WECHAT_NATIVE_MODULE), (text) =>
      Lookup.find(ToastService).show(text),
    ),
  alipay: () => {
    const alipay: { default: AlipayNativeModule } = require('@uiw/react-native-alipay');
    return new UiwAlipaySdk(alipay.default);
  },
  qq: () => {
    const sharing: typeof import('expo-sharing') = require('expo-sharing');
    return new SystemShareQqSdk(
      {
        shareFile: (uri, options) => sharing.shareAsync(uri, options),
        shareText: (content, options) => Share.share(content, options),
      },
      AppState,
    );
  },
};
