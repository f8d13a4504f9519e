import { AlipayResult, AlipaySdk } from '../alipay';
import { QqImageShare, QqSdk, QqWebPageShare } from '../qq';
import {
  sandboxCall,
  type PaymentOutcome,
  type PaymentSheetLoader,
  type PaymentSheetRequest,
  type ShowPaymentSheet,
} from './sandbox.pay';
import {
  qqImageContent,
  qqTarget,
  qqWebPageContent,
  weChatImageContent,
  weChatTarget,
  weChatWebPageContent,
  type ShareContent,
  type ShareSheetLoader,
  type ShareTarget,
} from './sandbox.share';
import { SandboxSheets } from './sheet';
import {
  WeChatImageMessage,
  WeChatPayRequest,
  WeChatRegistration,
  WeChatScene,
  WeChatSdk,
  WeChatWebPageMessage,
} from '../wechat';

/** What WeChat answers for each way the user leaves the payment: paid, cancelled, failed. */
const WECHAT_CODES: Record<PaymentOutcome, number> = { paid: 0, cancelled: -2, failed: -1 };
/** The outside apps' answers to a share: done, or cancelled by the user. */
const WX_SUCCESS = 0;
const WX_USER_CANCEL = -2;
const QQ_SUCCESS = 0;
const QQ_CANCEL = -1;

/** Where the sheets' drawings come from: the screens' code, fetched when first needed. */
export interface SandboxSheetCode {
  share?: ShareSheetLoader;
  pay?: PaymentSheetLoader;
}

/** Runs a sheet once its drawing's code is here; `fallback` when it cannot be fetched. */
function withSheetCode<Show, T>(
  what: string,
  load: (() => Promise<Show>) | undefined,
  use: (show: Show) => Promise<T>,
  fallback: T,
): Promise<T> {
  const code = load ? load() : Promise.reject(new Error('no sheet code'));
  return code.then(use, (error: unknown) => {
    console.log(`${what} not loaded: ${String(error)}`);
    return fallback;
  });
}

/** Without the sheet's code a share counts as cancelled. */
function openShareSheet(
  code: SandboxSheetCode,
  sheets: SandboxSheets,
  target: ShareTarget,
  content: ShareContent,
): Promise<boolean> {
  return withSheetCode('Share sheet', code.share, (show) => show(sheets, target, content), false);
}

/** Without the sheet's code nothing is paid: the payment fails. */
function openPaymentSheet(
  code: SandboxSheetCode,
  sheets: SandboxSheets,
  request: PaymentSheetRequest,
): Promise<PaymentOutcome> {
  return withSheetCode<ShowPaymentSheet, PaymentOutcome>(
    'Payment sheet',
    code.pay,
    (show) => show(sheets, request),
    'failed',
  );
}

/**
 * Stand-ins for the outside SDKs, which cannot be built or run here. They keep what the app
 * registered so that later calls can be checked against it, as the real SDKs would, and take the
 * user through a sandbox sheet where the real SDK would open the outside app.
 */
export class SandboxWeChatSdk extends WeChatSdk {
  registration: WeChatRegistration | null = null;

  constructor(
    private readonly sheets: SandboxSheets,
    private readonly code: SandboxSheetCode = {},
  ) {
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
    void openPaymentSheet(this.code, this.sheets, {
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
    return this.share(message.scene, weChatWebPageContent(message));
  }

  async shareImage(message: WeChatImageMessage): Promise<boolean> {
    return this.share(message.scene, weChatImageContent(message));
  }

  /** Opens the sheet and answers at once; the outcome follows on `responses` when it closes. */
  private share(scene: WeChatScene, content: ShareContent): boolean {
    if (!this.registration) return false;
    void openShareSheet(this.code, this.sheets, weChatTarget(scene), content).then((sent) =>
      this.responses.emit({ kind: 'share', errCode: sent ? WX_SUCCESS : WX_USER_CANCEL }),
    );
    return true;
  }
}

export class SandboxQqSdk extends QqSdk {
  appId: string | null = null;

  constructor(
    private readonly sheets: SandboxSheets,
    private readonly code: SandboxSheetCode = {},
  ) {
    super();
  }

  async registerApp(appId: string): Promise<boolean> {
    if (!appId) return false;
    this.appId = appId;
    return true;
  }

  // --- shares (sandbox share sheet) ---
  async shareWebPage(share: QqWebPageShare): Promise<boolean> {
    return this.share(qqTarget(share.scene, share.extInt), qqWebPageContent(share));
  }

  async shareImage(share: QqImageShare): Promise<boolean> {
    return this.share(qqTarget(share.scene, share.extInt), await qqImageContent(share));
  }

  /** Opens the sheet and answers at once; the outcome follows on `responses` when it closes. */
  private share(target: ShareTarget, content: ShareContent): boolean {
    if (!this.appId) return false;
    void openShareSheet(this.code, this.sheets, target, content).then((sent) =>
      this.responses.emit({ ret: sent ? QQ_SUCCESS : QQ_CANCEL }),
    );
    return true;
  }
}

export class SandboxAlipaySdk extends AlipaySdk {
  constructor(
    private readonly sheets: SandboxSheets,
    private readonly code: SandboxSheetCode = {},
  ) {
    super();
  }

  // --- payment (sandbox payment sheet) ---
  /** The sandbox has one environment, so `options.sandbox` changes nothing here. */
  async pay(orderString: string, options: { sandbox: boolean }): Promise<AlipayResult> {
    void options;
    const sandbox: { answer: Record<string, unknown> | null } = { answer: null };
    const outcome = await openPaymentSheet(this.code, this.sheets, {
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
