import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { memo, useLayoutEffect } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { Controller } from '../Controller';
import { isJsonObject } from '../generated/json/base/json_convert_content';
import { addressOf, type LayerMap } from '../model/merge_model';
import { priceText } from '../model/price_model';
import { useBackKey } from '../platform/navigation/backKey';
import { Lookup } from '../platform/lookup';
import { OwnOverlay } from '../platform/navigation/ownOverlay';
import {
  StackNavigator,
  type PreparedDialog,
  type PreparedReplace,
  type ScreenParams,
} from '../platform/navigation/navigation';
import { AlipaySdk, type AlipayResult } from '../platform/sdk/alipay';
import { QqSdk, type QqShareResponse } from '../platform/sdk/qq';
import type { Subscription } from '../platform/sdk/stream';
import { WeChatSdk, type WeChatResponse } from '../platform/sdk/wechat';
import { decodeImages } from '../platform/web/preload.impl';
import type { StoreBox } from '../platform/store';
import { ColorsUtil } from '../utils/ColorsUtil';
import { Constants } from '../utils/Constants';
import { h, r, sp, w } from '../utils/ScreenUtil';
import { useScreenState } from '../utils/useScreenState';
import { nextIdle } from '../platform/idle';
import { Utils } from '../utils/utils';
import { appbar } from '../widget/Appbar';
import { ImageButton } from '../widget/ImageButton';
import { payDialog, payLoadingView } from '../widget/pay_dailog';
import { AVATAR_LABEL, PictureLayer, StageFloor, Watermark } from '../widget/PictureLayers';
import { shareDialog } from '../widget/sharebar';
import { hadFreeChance, markFreeChanceUsed, openStore, shareCountsByTime } from './buy/freeChance';
import { alipayOrder, weChatPayRequest } from './buy/payRequest';

declare module '../platform/navigation/navigation' {
  interface ScreenParams {
    BuyView: { url: string; bg: string; picFrame: string };
  }
}

const PAGE = 'Payment';
const PAY_CHOICE = { barrierDismissible: true };
export const PAY_FAILED = '支付失败！';
export const PAID_VERIFYING = '支付成功，正在验证订单，请保持页面不要关闭...';
export const NOT_VERIFIED = '订单验证失败！';
export const SHARE_FAILED = '分享失败！';

export class _BuyViewState {
  price = 1.0;
  priceId: string | null = null;
  newUser = false;
  payList: LayerMap[] = [];
  /** When the last share request was handed to an SDK, in ms since the epoch. */
  shareStartTime = 0;
  readonly controller: Controller;
  /** The app's default local store; none while it could not be opened yet. */
  box: StoreBox | null;
  wxListener: Subscription | null = null;
  qqListener: Subscription | null = null;

  private readonly stack: StackNavigator;
  private readonly wechat: WeChatSdk;
  private readonly qq: QqSdk;
  private readonly alipay: AlipaySdk;
  /** Set once this screen has closed itself, so a second back never closes the one below. */
  private closed = false;
  private disposed = false;
  private entered = false;
  private readonly overlay: OwnOverlay;
  /** The saved screen, laid out under this one while the payment is made. */
  private savedAhead: PreparedReplace<ScreenParams['SavedView']> | null = null;
  private cancelPrepare: (() => void) | null = null;
  /** Whether this screen's free-chance dialog is up. */
  private offerOpen = false;
  /** The payment choice, drawn ahead in the background so that 立即支付 only has to show it. */
  private payAhead: PreparedDialog | null = null;
  private cancelPayAhead: (() => void) | null = null;

  constructor(
    public url: string,
    public bg: string,
    public picFrame: string,
  ) {
    this.controller = Lookup.find(Controller);
    this.stack = Lookup.find(StackNavigator);
    this.wechat = Lookup.find(WeChatSdk);
    this.qq = Lookup.find(QqSdk);
    this.alipay = Lookup.find(AlipaySdk);
    this.overlay = new OwnOverlay(this.stack, () => payLoadingView());
    this.box = openStore();
    // Read for the first frame too, so that the screen is drawn once with its price.
    this._readPrice();
    makeObservable<_BuyViewState>(this, {
      price: observable,
      priceId: observable,
      newUser: observable,
      initState: action,
      enterState: action,
    });
  }

  /**
   * The pictures the screen is shown with: one laid out ahead is given the latest choice when it
   * comes on, before it starts.
   */
  showWith(url: string, bg: string, picFrame: string): void {
    this.url = url;
    this.bg = bg;
    this.picFrame = picFrame;
  }

  initState(): void {
    this.prepareState();
    this.enterState();
  }

  /** Nothing starts before the user sees the screen: its first drawing needs only the price. */
  prepareState(): void {}

  /** The user sees the screen from now on, with the pictures it was last given. */
  enterState(): void {
    this.entered = true;
    this.payList.push({ bg: this.bg, url: this.url, pic_frame: this.picFrame });
    this._readPrice();
    this.wxListener = this.wechat.responses.listen((response) => this._onWeChatResponse(response));
    this.qqListener = this.qq.responses.listen((response) => this._onQqShareResponse(response));
    this.controller.buriedPoint(PAGE, 'Enter', '');
    this.cancelPayAhead = nextIdle(() => {
      this.cancelPayAhead = null;
      if (this.disposed || this.closed) return;
      this.payAhead = this.stack.prepareDialog(this._payChoice, PAY_CHOICE);
    });
  }

  private _readPrice(): void {
    const bean = this.controller.priceBean;
    if (!bean) return;
    // Whatever the record lacks keeps its initial value.
    const data = bean.data;
    const single = data?.single;
    if (single?.price != null) this.price = single.price;
    if (single?.id != null) this.priceId = single.id;
    if (data?.newUser != null) this.newUser = data.newUser;
  }

  dispose(): void {
    this.disposed = true;
    // The payment's "keep this page open" belongs to this screen and goes with it.
    Utils.withdrawToast(PAID_VERIFYING);
    // One laid out ahead and dropped unseen was never entered, so it is not left either.
    if (this.entered) this.controller.buriedPoint(PAGE, 'Click_return', '');
    this.wxListener?.cancel();
    this.qqListener?.cancel();
    this._dropSavedAhead();
    this._dropPayAhead();
  }

  private _dropPayAhead(): void {
    this.cancelPayAhead?.();
    this.cancelPayAhead = null;
    this.payAhead?.cancel();
    this.payAhead = null;
  }

  get priceLabel(): string {
    return priceText(this.price);
  }

  // Leaving.

  /**
   * Back, from the app bar or the platform: the one place that decides whether the screen goes.
   * A new user who never had the free picture on this device is offered it instead.
   */
  leaveCheck = (): void => {
    if (this.closed) return;
    if (this.newUser && !hadFreeChance(this._store())) {
      this._offerFreeChance();
      return;
    }
    this.closeScreen();
  };

  private _offerFreeChance(): void {
    if (this.offerOpen) return;
    this.offerOpen = true;
    void this.stack
      .showDialog(() => shareDialog(this.controller, this.onCancel, this.onShared), {
        barrierDismissible: true,
      })
      .then(() => (this.offerOpen = false));
  }

  /** After the offer's cancel button closed it: leave for the preview. */
  onCancel = (): void => {
    this.closeScreen();
  };

  /** A share request from the offer has been handed to an SDK. */
  onShared = (): void => {
    this.shareStartTime = Date.now();
  };

  /** The store, opened late when it was not loaded yet when this screen was made. */
  private _store(): StoreBox | null {
    this.box ??= openStore();
    return this.box;
  }

  onPlatformBack(): void {
    this.leaveCheck();
  }

  /** Pops this screen, once. */
  closeScreen(): void {
    if (this.closed) return;
    this.closed = true;
    // The screen's own notice goes with it from view, before it is taken down.
    Utils.withdrawToast(PAID_VERIFYING);
    this.stack.pop();
  }

  private _replaceWithSaved(results: Record<string, unknown>[]): void {
    if (this.closed) return;
    const ahead = this.savedAhead;
    this.savedAhead = null;
    const first = results.length > 0 ? addressOf(results[0]) : '';
    // Decoded on its way in, so that the picture is drawn as soon as the screen asks for it.
    if (first !== '') void decodeImages([first]);
    Utils.withdrawToast(PAID_VERIFYING);
    ahead?.show({ results });
    if (this.stack.currentScreen() === 'BuyView') this.stack.replace('SavedView', { results });
    // A replace the stack skipped leaves this screen in use.
    this.closed = this.stack.currentScreen() !== 'BuyView';
  }

  // Paying.

  onPay = (): void => {
    this.controller.buriedPoint(PAGE, 'Click_pay', '');
    const ahead = this.payAhead;
    this.payAhead = null;
    this.cancelPayAhead?.();
    this.cancelPayAhead = null;
    void (ahead ? ahead.show() : this.stack.showDialog(this._payChoice, PAY_CHOICE));
  };

  private readonly _payChoice = () => payDialog(this.aliPay, this.weChatPay);

  private _orderBody(payMethod: 'wechatpay' | 'alipay') {
    return {
      price_id: this.priceId,
      payment_type: '安卓',
      version_number: Constants.version,
      pay_method: payMethod,
    };
  }

  /** Orders and hands the payment to WeChat; the outcome comes back on the response stream. */
  weChatPay = (): void => {
    this.controller.createOrder(
      this._orderBody('wechatpay'),
      () => {},
      (envelope) => {
        const request = weChatPayRequest(envelope);
        if (!request) return;
        this.wechat.pay(request).catch((e) => console.log(`WeChat did not open: ${String(e)}`));
        this._prepareSaved();
      },
    );
  };

  private _onWeChatResponse(response: WeChatResponse): void {
    if (response.kind === 'payment') this.onWeChatPayResponse(response);
    else if (response.kind === 'share') this._judgeShareByTime();
  }

  /** The WeChat Pay completion: confirms the order named by the response's extData, then merges. */
  onWeChatPayResponse(response: { errCode: number; extData: string | null }): void {
    this._holdPrepare();
    if (response.errCode !== 0) {
      this._dropSavedAhead();
      Utils.showToast(PAY_FAILED);
      return;
    }
    Utils.showToast(PAID_VERIFYING);
    const orderId = response.extData ?? '';
    this.controller.weChatNotice(
      { order_id: orderId },
      () => {
        this._dropSavedAhead();
        Utils.showToast(NOT_VERIFIED);
      },
      () => this._paid(orderId),
    );
  }

  /** Orders, pays through Alipay, confirms and merges. */
  aliPay = (): void => {
    this.controller.createOrder(
      this._orderBody('alipay'),
      () => {},
      (envelope) => {
        const order = alipayOrder(envelope);
        if (order) void this._payWithAlipay(order.orderString, order.orderId);
      },
    );
  };

  private async _payWithAlipay(orderString: string, orderId: string): Promise<void> {
    let result: AlipayResult | null;
    this._prepareSaved();
    try {
      result = await this.alipay.pay(orderString, { sandbox: false });
    } catch (e) {
      console.log(`Alipay failed: ${String(e)}`);
      result = null;
    }
    this._holdPrepare();
    const status = isJsonObject(result) ? result.resultStatus : undefined;
    console.log(status);
    if (status !== '9000') {
      this._dropSavedAhead();
      Utils.showToast(PAY_FAILED);
      return;
    }
    Utils.showToast(PAID_VERIFYING);
    this.controller.alipayNotice(
      { res: result!.result as string, order_id: orderId },
      () => {
        this._dropSavedAhead();
        Utils.showToast(NOT_VERIFIED);
      },
      () => this._paid(orderId),
    );
  }

  /**
   * A confirmed payment: the user is no longer new, so no later purchase screen of this run
   * offers the free picture (the backend would refuse it), and the pictures are merged.
   */
  private _paid(orderId: string): void {
    this.controller.paidOrderConfirmed();
    this.newUser = false;
    this.imageMerge(orderId);
  }

  // The share check. Every share response counts, whichever screen started the share.

  /**
   * WeChat's own answer is not trusted, and the system share sheet gives none: the share counts
   * when the user stayed away long enough.
   */
  private _judgeShareByTime(): void {
    const elapsed = Date.now() - this.shareStartTime;
    if (shareCountsByTime(elapsed)) {
      this.shareSuccess();
      return;
    }
    this.controller.buriedPoint(PAGE, 'Share_time', elapsed);
    Utils.showToast(SHARE_FAILED);
  }

  private _onQqShareResponse(response: QqShareResponse): void {
    if (response.ret === 0 && response.viaSystemSheet) this._judgeShareByTime();
    else if (response.ret !== 0) Utils.showToast(SHARE_FAILED);
    else this.shareSuccess();
  }

  /** Claims the free picture, marks the offer used and opens the saved screen with it. */
  shareSuccess(): void {
    this.overlay.show();
    this.controller.share(
      this.payList[0],
      () => this.overlay.close(),
      (data) => {
        console.log(data);
        this.overlay.close();
        markFreeChanceUsed(this._store());
        const entry = isJsonObject(data) ? data : null;
        if (addressOf(entry) === '' || this.disposed) return;
        // The saved screen takes the offer's place; the purchase screen stays beneath it.
        if (this.stack.isDialogOpen()) this.stack.replace('SavedView', { results: [entry!] });
        else this.stack.push('SavedView', { results: [entry!] });
      },
    );
  }

  // The watermark-free picture.

  /** Merges the layers for a paid order and opens the saved screen with the pictures. */
  imageMerge(orderId: string): void {
    // A screen that has left opens nothing over another screen; the order history keeps the picture.
    if (this.disposed) return;
    // The request goes out first and the overlay is drawn in the next turn, while the backend
    // merges: drawn at once, it would hold the request back.
    let overlaid = false;
    const overlay = setTimeout(() => {
      overlaid = true;
      if (!this.disposed) this.overlay.show();
    }, 0);
    const closeOverlay = () => {
      clearTimeout(overlay);
      if (overlaid) this.overlay.close();
    };
    this.controller.imageMerge(
      { order_id: orderId, file: this.payList },
      () => {
        closeOverlay();
        this._dropSavedAhead();
      },
      (envelope) => {
        closeOverlay();
        if (this.disposed) return;
        const data = envelope.data;
        if (Array.isArray(data)) this._replaceWithSaved(data as Record<string, unknown>[]);
        else this._dropSavedAhead();
      },
    );
  }

  /**
   * Lays the saved screen out under this one while the payment is made, in an idle moment, so
   * that the merge's answer only has to uncover it.
   */
  private _prepareSaved(): void {
    this.cancelPrepare?.();
    this.cancelPrepare = nextIdle(() => {
      this.cancelPrepare = null;
      if (this.disposed || this.closed) return;
      this.savedAhead ??= this.stack.prepareReplace('SavedView', { results: [] });
      // The merge's busy overlay too, so that showing it costs the merge's wait little.
      this.overlay.prepare();
    });
  }

  /** A payment that has answered is left to its requests: what is not laid out yet stays so. */
  private _holdPrepare(): void {
    this.cancelPrepare?.();
    this.cancelPrepare = null;
  }

  private _dropSavedAhead(): void {
    this._holdPrepare();
    this.savedAhead?.cancel();
    this.savedAhead = null;
    this.overlay.drop();
  }
}

/** The composed avatar on its stage, with the watermark. */
const ComposedPicture = memo(function ComposedPicture({
  url,
  bg,
  picFrame,
}: {
  url: string;
  bg: string;
  picFrame: string;
}) {
  return (
    <View style={[styles.picture, { width: w(375), height: h(390) }]} testID="buy-picture">
      <StageFloor testID="buy-layer-floor" />
      <PictureLayer address={bg} radius={r(4)} testID="buy-layer-background" />
      <PictureLayer address={url} radius={r(12)} testID="buy-layer-avatar" label={AVATAR_LABEL} />
      {picFrame !== '' ? (
        <PictureLayer address={picFrame} radius={r(2)} testID="buy-layer-frame" />
      ) : null}
      <Watermark testID="buy-layer-mark" />
    </View>
  );
});

const PriceBar = observer(function PriceBar({ state }: { state: _BuyViewState }) {
  const orange = ColorsUtil.hex('#FF9E38');
  return (
    <View
      testID="buy-price-bar"
      style={[
        styles.bar,
        {
          marginTop: h(19),
          marginHorizontal: w(20),
          height: h(76),
          borderRadius: r(12),
          backgroundColor: ColorsUtil.hex('#22223C'),
        },
      ]}
    >
      <View style={{ width: w(20) }} />
      <Text style={[styles.bold, { color: ColorsUtil.hex('#FFFFFF'), fontSize: sp(14) }]}>
        总计：
      </Text>
      <Text style={[styles.bold, { color: orange, fontSize: sp(14) }]}>￥</Text>
      <Text testID="buy-price" style={[styles.bold, { color: orange, fontSize: sp(20) }]}>
        {state.priceLabel}
      </Text>
      <View style={styles.flex} />
      <ImageButton
        source={require('../assets/images/btn_pay.png')}
        width={w(136)}
        height={h(50)}
        onPress={state.onPay}
        testID="buy-pay"
        accessibilityLabel="支付"
      />
    </View>
  );
});

// The parts that do not change with the pictures, so that a screen laid out ahead and shown with
// a newer choice redraws only its picture.
const BuyBar = memo(function BuyBar({ state }: { state: _BuyViewState }) {
  return appbar('漫画头像', { onBack: state.leaveCheck });
});

const Ground = memo(function Ground() {
  return (
    <Image
      source={require('../assets/images/bg_grey.png')}
      style={styles.ground}
      resizeMode="cover"
    />
  );
});

const BuyNote = memo(function BuyNote() {
  return (
    <>
      <View style={{ height: h(12) }} />
      <Text style={[styles.note, { color: ColorsUtil.hex('#999999'), fontSize: sp(12) }]}>
        保存图片不含水印~
      </Text>
      <View style={{ height: h(24) }} />
    </>
  );
});

export const BuyView = observer(function BuyView({
  route,
}: {
  route: { params: ScreenParams['BuyView'] };
}) {
  const { url, bg, picFrame } = route.params;
  const state = useScreenState(() => new _BuyViewState(url, bg, picFrame));
  // Before the start, which runs after the layout effects.
  useLayoutEffect(() => state.showWith(url, bg, picFrame), [state, url, bg, picFrame]);
  // The platform's back (key, gesture, browser back) never closes this screen: the leave check does.
  useBackKey(() => state.onPlatformBack());
  return (
    <View style={styles.page} testID="buy">
      <BuyBar state={state} />
      <View style={[styles.body, { backgroundColor: ColorsUtil.hex('#f7f8f9') }]}>
        <Ground />
        <View style={styles.column}>
          <ComposedPicture url={url} bg={bg} picFrame={picFrame} />
          <View style={styles.flex} />
          <PriceBar state={state} />
          <BuyNote />
        </View>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  body: { flex: 1, overflow: 'hidden' },
  ground: {
    position: 'absolute',
    top: 0,
    left: 0,
    width: '100%',
    height: undefined,
    aspectRatio: 1125 / 1392,
  },
  column: { flex: 1, alignItems: 'stretch' },
  picture: { alignSelf: 'center' },
  bar: { flexDirection: 'row', alignItems: 'center' },
  bold: { fontWeight: 'bold' },
  flex: { flex: 1 },
  note: { textAlign: 'center' },
});
