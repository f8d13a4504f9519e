/**
 * The map the Alipay SDK answers a payment with. Its members are the SDK's texts ("resultStatus",
 * "result", "memo"); anything may be missing or of another kind, so readers check.
 */
export type AlipayResult = Record<string, unknown>;

export abstract class AlipaySdk {
  /** Takes the user through the payment of a signed order string and answers its result. */
  abstract pay(orderString: string, options: { sandbox: boolean }): Promise<AlipayResult>;
}
