import { isJsonObject } from './generated/json/base/json_convert_content';
import { FailureCallback, HttpFactory, Method } from './http/HttpFactory';
import { BackgroundModelEntity } from './model/background_model_entity';
import { ConvertImageEntity } from './model/convert_image_entity';
import { PriceBean } from './model/price_model';
import { FileSystem, FormFilePart } from './platform/files';
import { afterPaint } from './platform/frames';
import { Lookup } from './platform/lookup';
import { answerArrival } from './platform/web/timing.impl';
import { Utils } from './utils/utils';

type Json = Record<string, unknown>;
type OnSuccess<T> = (value: T) => void;

const NETWORK_TOAST = '网络请求失败，请检查网络连接！';
// For a refusal whose envelope carries no usable text.
const REFUSAL_FALLBACK = '服务器异常！';

function isEmptyBody(body: unknown): boolean {
  return body == null || body === '';
}

/** Ends an operation whose answer could not be used; nothing goes to the screens. */
function dropped(error: unknown): void {
  console.log(error);
}

type ConversionOutcome = (
  onFailure: FailureCallback,
  onSuccess: OnSuccess<ConvertImageEntity>,
) => void;

/** A conversion's outcome, kept until the caller that waits for it has taken the request. */
class PendingConversion {
  private outcome: ConversionOutcome | null = null;
  private taker: Parameters<ConversionOutcome> | null = null;

  constructor(readonly path: string) {}

  settle(outcome: ConversionOutcome): void {
    if (this.taker) outcome(...this.taker);
    else this.outcome = outcome;
  }

  take(onFailure: FailureCallback, onSuccess: OnSuccess<ConvertImageEntity>): void {
    if (this.outcome) this.outcome(onFailure, onSuccess);
    else this.taker = [onFailure, onSuccess];
  }
}

/**
 * The one gateway to the backend. Every operation returns at once; results reach the callbacks,
 * the failure callback (code, message) first and the success callback second.
 */
export class Controller {
  priceBean: PriceBean | null = null;
  convertResult: ConvertImageEntity | null = null;
  /** When the answer that gave `convertResult` came in, on the clock of `performance.now()`. */
  convertAnsweredAt = 0;
  backgroundModel: BackgroundModelEntity | null = null;
  /** Positions, in the conversion result's styles, whose image has been rendered. */
  convertedStyles: number[] = [0];
  /** A conversion sent before its screen asked for it. */
  private conversionAhead: PendingConversion | null = null;
  /** Requests asked for before the user consented, in order; null once nothing is held. */
  private held: (() => void)[] | null = null;

  /** Until the user consents, nothing leaves the app: requests wait, in order. */
  holdUntilConsent(): void {
    this.held ??= [];
  }

  /** Consent given: later requests go at once. Answers the held ones, to send in their turn. */
  endHold(): (() => void)[] {
    const held = this.held ?? [];
    this.held = null;
    return held;
  }

  /**
   * The backend has confirmed a payment of this user: from now on the price record counts the
   * user as not new, as the backend itself does.
   */
  paidOrderConfirmed(): void {
    const data = this.priceBean?.data;
    if (data) data.newUser = false;
  }

  getPrice(): void {
    this.send(
      Method.POST,
      'zelpo/price',
      { type: '安卓' },
      () => Utils.showToast(NETWORK_TOAST),
      (body) => {
        this.priceBean = PriceBean.fromJson(body);
      },
    );
  }

  getBackground(): void {
    this.send(
      Method.GET,
      'zelpo/bg_and_frame',
      null,
      () => Utils.showToast(NETWORK_TOAST),
      (body) => {
        console.log(body);
        if (isEmptyBody(body)) return;
        this.backgroundModel = new BackgroundModelEntity().fromJson(body);
        console.log(this.backgroundModel);
      },
    );
  }

  convertImage(
    path: string,
    onFailure: FailureCallback,
    onSuccess: OnSuccess<ConvertImageEntity>,
  ): void {
    const ahead = this.conversionAhead?.path === path ? this.conversionAhead : null;
    this.conversionAhead = null;
    (ahead ?? this.sendConversion(path)).take(onFailure, onSuccess);
  }

  /**
   * Sends the photo for conversion now, ahead of the screen that will wait for it: that screen's
   * `convertImage` for the same photo takes this request over instead of sending another, so the
   * upload does not wait for the screen to be laid out.
   */
  startConversion(path: string): void {
    this.conversionAhead = this.sendConversion(path);
  }

  private sendConversion(path: string): PendingConversion {
    const pending = new PendingConversion(path);
    const upload = async () => {
      let part: FormFilePart;
      try {
        part = await Lookup.find(FileSystem).formPart(path);
      } catch (error) {
        // The photo could not be read: nothing is sent, but the caller still hears of it.
        console.log(error);
        pending.settle((onFailure) => onFailure(9999, '未知异常'));
        return;
      }
      const formData = new FormData();
      formData.append('file', part.value as never, part.fileName);
      const sentAt = performance.now();
      this.send(
        Method.POST,
        'zelpo/',
        formData,
        (code, msg) =>
          pending.settle((onFailure) => {
            onFailure(code, msg);
            Utils.showToast(NETWORK_TOAST);
          }),
        (body) => {
          if (isEmptyBody(body)) return;
          const result = new ConvertImageEntity().fromJson(body);
          this.convertResult = result;
          const now = performance.now();
          const arrived = answerArrival(HttpFactory._getInstance().url('zelpo/'), sentAt);
          this.convertAnsweredAt = arrived != null && arrived <= now ? arrived : now;
          pending.settle((_, onSuccess) => onSuccess(result));
        },
      );
    };
    upload().catch(dropped);
    return pending;
  }

  convertImageClick(
    map: { mark_id: string | null; style: string | null },
    onFailure: FailureCallback,
    onSuccess: OnSuccess<Json>,
  ): void {
    this.envelope('zelpo/trans_photo', map, onFailure, onSuccess);
  }

  createOrder(
    map: {
      price_id: string | null;
      payment_type: string;
      version_number: string;
      pay_method: string;
    },
    onFailure: FailureCallback,
    onSuccess: OnSuccess<Json>,
  ): void {
    this.envelope('zelpo/create_order', map, onFailure, onSuccess);
  }

  weChatNotice(
    map: { order_id: string },
    onFailure: FailureCallback,
    onSuccess: OnSuccess<Json>,
  ): void {
    this.envelope('zelpo/wechatpay_notice', map, onFailure, onSuccess);
  }

  alipayNotice(
    map: { res: string; order_id: unknown },
    onFailure: FailureCallback,
    onSuccess: OnSuccess<Json>,
  ): void {
    this.envelope('zelpo/alipay_notice', map, onFailure, onSuccess);
  }

  imageMerge(
    map: { order_id: unknown; file: { bg: string; url: string; pic_frame: string }[] },
    onFailure: FailureCallback,
    onSuccess: OnSuccess<Json>,
  ): void {
    this.envelope('zelpo/merge_bg', map, onFailure, onSuccess);
  }

  /** Gives the success callback the envelope's "data" only. */
  share(
    map: { bg: string; url: string; pic_frame: string },
    onFailure: FailureCallback,
    onSuccess: OnSuccess<unknown>,
  ): void {
    this.envelope('zelpo/share', map, onFailure, (envelope) => onSuccess(envelope.data));
  }

  orderList(onFailure: FailureCallback, onSuccess: OnSuccess<Json>): void {
    this.envelope('zelpo/order_list', {}, onFailure, onSuccess);
  }

  /** Deletes every picture of this device's user; the answer's "data" holds how many. */
  deletePhotos(onFailure: FailureCallback, onSuccess: OnSuccess<Json>): void {
    this.envelope('zelpo/delete_photos', {}, onFailure, onSuccess);
  }

  /** A usage event: sent without waiting, and silent whatever happens. */
  /**
   * A usage event sent once the frame now being drawn is on screen, so that a screen coming into
   * view does not wait for it. Anything sent before then still goes after it, in order.
   */
  buriedPointAfterPaint(page: string, action: string, content: string | number): void {
    this.putOff.push(() => this.buriedPoint(page, action, content));
    if (this.putOff.length === 1) afterPaint(() => this.sendPutOff());
  }

  private putOff: (() => void)[] = [];

  private sendPutOff(): void {
    const due = this.putOff;
    this.putOff = [];
    for (const go of due) go();
  }

  buriedPoint(page: string, action: string, content: string | number): void {
    this.send(
      Method.POST,
      'zelpo/buried_point',
      { interface: page, operation: action, content },
      () => {},
      () => {},
    );
  }

  /**
   * The common pattern: an envelope whose "code" is 200 goes to `onSuccess`; any other answer is a
   * refusal with its "code" and "msg"; a transfer failure is logged, passed on and toasted.
   */
  private envelope(
    path: string,
    map: object,
    onFailure: FailureCallback,
    onSuccess: OnSuccess<Json>,
  ): void {
    this.send(
      Method.POST,
      path,
      map as Json,
      (code, msg) => {
        console.log(msg);
        onFailure(code, msg);
        Utils.showToast(NETWORK_TOAST);
      },
      (body) => {
        if (isJsonObject(body) && body.code === 200) {
          onSuccess(body);
          return;
        }
        // The screens wait for one of the two callbacks, so a malformed refusal still gets one.
        const code = isJsonObject(body) && Number.isInteger(body.code) ? (body.code as number) : -1;
        const msg =
          isJsonObject(body) && typeof body.msg === 'string' ? body.msg : REFUSAL_FALLBACK;
        onFailure(code, msg);
      },
    );
  }

  /** Starts a request; whatever a handler throws ends the operation here. */
  private send(
    method: Method,
    path: string,
    body: Json | FormData | null,
    onFailure: FailureCallback,
    onSuccess: (body: unknown) => void,
  ): void {
    this.dispatch(
      () => void HttpFactory.request(method, path, body, onFailure, onSuccess).catch(dropped),
    );
  }

  /** Sends now, or once the user has consented. */
  protected dispatch(go: () => void): void {
    if (this.putOff.length > 0) this.sendPutOff();
    if (this.held) this.held.push(go);
    else go();
  }
}
