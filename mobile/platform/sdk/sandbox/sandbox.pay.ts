import { isJsonObject } from '../../../generated/json/base/json_convert_content';
import { HttpFactory, Method } from '../../../http/HttpFactory';
import type { SandboxSheets } from './sheet';

type Json = Record<string, unknown>;

/**
 * Posts to one of the backend's sandbox endpoints and answers its "data" object; a refusal, a
 * malformed answer or no answer at all gives null.
 */
export function sandboxCall(path: string, body: Json): Promise<Json | null> {
  return new Promise((resolve) => {
    HttpFactory.request(
      Method.POST,
      path,
      body,
      () => resolve(null),
      (answer) =>
        resolve(
          isJsonObject(answer) && answer.code === 200 && isJsonObject(answer.data)
            ? answer.data
            : null,
        ),
    ).catch(() => resolve(null));
  });
}

export type PaymentOutcome = 'paid' | 'cancelled' | 'failed';

export interface PaymentSheetRequest {
  /** "微信支付" or "支付宝". */
  provider: string;
  /** What the backend finds the order by: its prepay id or its signed order string. */
  order: Json;
  /** Pays the order in the sandbox; answers whether the sandbox took the payment. */
  pay(): Promise<boolean>;
}

export type ShowPaymentSheet = (
  sheets: SandboxSheets,
  request: PaymentSheetRequest,
) => Promise<PaymentOutcome>;

/**
 * Fetches the payment sheet's drawing, which comes with the screens' code: only they pay, and
 * start-up need not carry it.
 */
export type PaymentSheetLoader = () => Promise<ShowPaymentSheet>;
