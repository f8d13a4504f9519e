import { AlipayResult, AlipaySdk } from './alipay';
import { QqImageShare, QqSdk, QqWebPageShare } from './qq';
import { SandboxSheets } from './sheet';
import {
  WeChatImageMessage,
  WeChatPayRequest,
  WeChatRegistration,
  WeChatSdk,
  WeChatWebPageMessage,
} from './wechat';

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
  async pay(orderString: string, options: { sandbox: boolean }): Promise<AlipayResult> {
    void this.sheets;
    void orderString;
    void options;
    throw new Error('sandbox Alipay payment sheet not built yet');
  }
}
