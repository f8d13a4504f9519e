import type { AlipaySdk } from './alipay';
import type { QqSdk } from './qq';
import type { WeChatSdk } from './wechat';

/** The web build opens no outside app: it has no real adapters. */
export const realAdapters: {
  wechat?: () => WeChatSdk;
  qq?: () => QqSdk;
  alipay?: () => AlipaySdk;
} = {};
