import { AlipayResult, AlipaySdk } from './alipay';
import { QqImageShare, QqSdk, QqWebPageShare } from './qq';
import {
  qqImageContent,
  qqTarget,
  qqWebPageContent,
  showShareSheet,
  weChatImageContent,
  weChatTarget,
  weChatWebPageContent,
  type ShareContent,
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
} from './wechat';

/** The outside apps' answers to a share: done, or cancelled by the user. */
const WX_SUCCESS = 0;
const WX_USER_CANCEL = -2;
const QQ_SUCCESS = 0;
const QQ_CANCEL = -1;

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
  async pay(request: WeChatPayRequest): Promise<boolean> {
    void this.sheets;
    void request;
    throw new Error('sandbox WeChat payment sheet not built yet');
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
    void showShareSheet(this.sheets, weChatTarget(scene), content).then((sent) =>
      this.responses.emit({ kind: 'share', errCode: sent ? WX_SUCCESS : WX_USER_CANCEL }),
    );
    return true;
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
    return this.share(qqTarget(share.scene, share.extInt), qqWebPageContent(share));
  }

  async shareImage(share: QqImageShare): Promise<boolean> {
    return this.share(qqTarget(share.scene, share.extInt), await qqImageContent(share));
  }

  /** Opens the sheet and answers at once; the outcome follows on `responses` when it closes. */
  private share(target: ShareTarget, content: ShareContent): boolean {
    if (!this.appId) return false;
    void showShareSheet(this.sheets, target, content).then((sent) =>
      this.responses.emit({ ret: sent ? QQ_SUCCESS : QQ_CANCEL }),
    );
    return true;
  }
}

export class SandboxAlipaySdk extends AlipaySdk {
  constructor(private readonly sheets: SandboxSheets) {
    super();
  }

  // --- payment (sandbox payment sheet) ---
  async pay(orderString: string, options: { sandbox: boolean }): Promise<AlipayResult> {
    void this.sheets;
    void orderString;
    void options;
    throw new Error('sandbox Alipay payment sheet not built yet');
  }
}
