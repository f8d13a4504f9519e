import { AlipayResult, AlipaySdk } from './alipay';

/** @uiw/react-native-alipay's `Alipay` class, as far as a payment needs it. */
export interface AlipayNativeModule {
  /** The SDK's payV2: answers a map of texts ("resultStatus", "result", "memo"). */
  alipay(orderInfo: string): Promise<unknown>;
  /** Chooses the SDK's environment; a no-op on iOS. */
  setAlipaySandbox(isSandbox: boolean): void;
}

/**
 * Alipay over @uiw/react-native-alipay. The SDK opens the Alipay app, or its web cashier when the
 * app is not on the phone, and answers the payment itself; the answer is handed on as it came.
 */
export class UiwAlipaySdk extends AlipaySdk {
  constructor(private readonly native: AlipayNativeModule) {
    super();
  }

  async pay(orderString: string, options: { sandbox: boolean }): Promise<AlipayResult> {
    // The environment is process-wide in the SDK, so every payment sets its own.
    this.native.setAlipaySandbox(options.sandbox);
    const answer = await this.native.alipay(orderString);
    if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
      console.log(`Alipay answered no result map: ${String(answer)}`);
      return {};
    }
    return { ...(answer as Record<string, unknown>) };
  }
}
