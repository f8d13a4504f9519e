/*
 * Compares only the sorted keys, so no maker runs and no native package is loaded.
 */
import { realAdapters } from './adapters';
import { realAdapters as webAdapters } from './adapters.impl.web';

it('a phone build has the real WeChat, QQ and Alipay adapters; the web build has none', () => {
  expect(Object.keys(realAdapters).sort()).toEqual(['alipay', 'qq', 'wechat']);
  expect(webAdapters).toEqual({});
});
