import { QqSdk } from './qq';
import { WeChatRegistration, WeChatSdk } from './wechat';

/**
 * Stand-ins for the outside SDKs, which cannot be built or run here. They keep what the app
 * registered so that later calls can be checked against it, as the real SDKs would.
 */
export class SandboxWeChatSdk extends WeChatSdk {
  registration: WeChatRegistration | null = null;

  async registerApi(registration: WeChatRegistration): Promise<boolean> {
    if (!registration.appId) return false;
    this.registration = registration;
    return true;
  }
}

export class SandboxQqSdk extends QqSdk {
  appId: string | null = null;

  async registerApp(appId: string): Promise<boolean> {
    if (!appId) return false;
    this.appId = appId;
    return true;
  }
}
