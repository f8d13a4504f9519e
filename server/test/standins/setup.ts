import { type Running, startServer, tempDataDir } from '../helpers.js';
import { AlipayStandin } from './alipay.js';
import { keyFile } from './keys.js';
import { WechatStandin } from './wechatpay.js';

export interface RealProviders {
  wechat: WechatStandin;
  alipay: AlipayStandin;
  /** The server's settings naming both stand-ins and key files written for this run. */
  env: Record<string, string>;
  close(): Promise<void>;
}

/** Both providers' stand-ins on loopback, with fresh keys in files as an operator keeps them. */
export async function startProviders(): Promise<RealProviders> {
  const [wechat, alipay] = await Promise.all([WechatStandin.start(), AlipayStandin.start()]);
  const env = {
    ...wechat.env({
      privateKey: keyFile('apiclient_key.pem', wechat.merchant.privatePem),
      platformKey: keyFile('pub_key.pem', wechat.platform.publicPem),
      apiV3Key: keyFile('apiv3.key', wechat.apiV3Key),
    }),
    ...alipay.env({
      privateKey: keyFile('app_private_key.pem', alipay.app.privatePem),
      alipayPublicKey: keyFile('alipay_public_key.pem', alipay.alipay.publicPem),
    }),
    PUBLIC_URL: 'https://zelpo.example.com',
    PAYMENT_TIMEOUT_MS: '1500',
  };
  return {
    wechat,
    alipay,
    env,
    close: async () => {
      await Promise.all([wechat.close(), alipay.close()]);
    },
  };
}

/** Our server on the stand-ins, with its own data folder. */
export function startPaidServer(
  providers: RealProviders,
  env: Record<string, string> = {},
  dataDir = tempDataDir(),
): Promise<Running> {
  return startServer({ ...providers.env, ...env }, dataDir);
}
