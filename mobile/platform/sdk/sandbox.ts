import { AlipayResult, AlipaySdk } from './alipay';
import { QqImageShare, QqSdk, QqWebPageShare } from './qq';
import { sandboxCall, showPaymentSheet, type PaymentOutcome } from './sandbox.pay';
import { SandboxSheets } from './sheet';
import {
  WeChatImageMessage,
  WeChatPayRequest,
  WeChatRegistration,
  WeChatSdk,
  WeChatWebPageMessage,
} from './wechat';

/** What WeChat answers for each way the user leaves the payment: paid, cancelled, failed. */
const WECHAT_CODES: Record<PaymentOutcome, number> = { paid: 0, cancelled: -2, failed: -1 };

/**
 * Stand-ins for the outside SDKs, which cannot be built or run here. They keep what the app
 * registered so that later calls can be checked against it, as the real SDKs would, and take the
 * user through a sandbox sheet where the real SDK would open the outside app.
 */
export class SandboxWeChatSdk extends WeChatSdk {
  registration: WeChatRegistration | null = null;

  constructor(private readonly sheets: SandboxSheets) {
    super();
  }

  async registerApi(registration: WeChatRegistration): Promise<boolean> {
    if (!registration.appId) return false;
    this.registration = registration;
    return true;
  }

  // --- payment (sandbox payment sheet) ---
  /**
   * Opens the payment sheet, as WeChat would open; answers false, as the real SDK does, before
   * the app has registered. The outcome arrives on `responses` with the request's extData.
   */
  async pay(request: WeChatPayRequest): Promise<boolean> {
    if (!this.registration) return false;
    const prepayid = request.prepayId;
    void showPaymentSheet(this.sheets, {
      provider: '微信支付',
      order: { prepayid },
      pay: async () => (await sandboxCall('sandbox/wechatpay/pay', { prepayid })) !== null,
    }).then((outcome) =>
      this.responses.emit({
        kind: 'payment',
        errCode: WECHAT_CODES[outcome],
        extData: request.extData ?? null,
      }),
    );
    return true;
  }

  // --- shares (sandbox share sheet) ---
  async shareWebPage(message: WeChatWebPageMessage): Promise<boolean> {
    void message;
    throw new Error('sandbox WeChat share sheet not built yet');
  }

  async shareImage(message: WeChatImageMessage): Promise<boolean> {
    void message;
    throw new Error('sandbox WeChat share sheet not built yet');
  }
}

export class SandboxQqSdk extends QqSdk {
  appId: string | null = null;

  constructor(private readonly sheets: SandboxSheets) {
    super();
  }

  async registerApp(appId: string): Promise<boolean> {
    if (!appId) return false;
    this.appId = appId;
    return true;
  }

  // --- shares (sandbox share sheet) ---
  async shareWebPage(share: QqWebPageShare): Promise<boolean> {
    void this.sheets;
    void share;
    throw new Error('sandbox QQ share sheet not built yet');
  }

  async shareImage(share: QqImageShare): Promise<boolean> {
    void share;
    throw new Error('sandbox QQ share sheet not built yet');
  }
}

export class SandboxAlipaySdk extends AlipaySdk {
  constructor(private readonly sheets: SandboxSheets) {
    super();
  }

  // --- payment (sandbox payment sheet) ---
  /** The sandbox has one environment, so `options.sandbox` changes nothing here. */
  async pay(orderString: string, options: { sandbox: boolean }): Promise<AlipayResult> {
    void options;
    const sandbox: { answer: Record<string, unknown> | null } = { answer: null };
    const outcome = await showPaymentSheet(this.sheets, {
      provider: '支付宝',
      order: { order_string: orderString },
      pay: async () => {
        const data = await sandboxCall('sandbox/alipay/pay', { order_string: orderString });
        if (data?.resultStatus !== '9000' || typeof data.result !== 'string') return false;
        sandbox.answer = data;
        return true;
      },
    });
    const paid = sandbox.answer;
    if (outcome === 'paid' && paid) {
      return { resultStatus: '9000', result: paid.result, memo: paid.memo ?? '' };
    }
    return outcome === 'cancelled'
      ? { resultStatus: '6001', result: '', memo: '用户中途取消' }
      : { resultStatus: '4000', result: '', memo: '订单支付失败' };
  }
}
