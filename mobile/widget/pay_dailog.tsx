/*
 * Builds two dialog bodies for the payment step: a chooser between two payment methods and a
 * dimmed busy cover. Both are plain functions that return elements and keep no state, so the
 * caller has to put them up. The chooser takes itself down through the navigator found by
 * `Lookup`; the cover offers no control and has to be closed from outside. The payment work itself
 * stays in the callbacks handed to the chooser.
 */
import { StyleSheet, Text, View } from 'react-native';

import { Lookup } from '../platform/lookup';
import { StackNavigator } from '../platform/navigation/navigation';
import { ColorsUtil } from '../utils/ColorsUtil';
import { h, r, sp, w } from '../utils/ScreenUtil';
import { DialogBox } from './DialogBox';
import { FadingDots } from './FadingDots';
import { IconButton } from './IconButton';
import { ImageButton } from './ImageButton';

/**
 * Looked up on each call, not at import, so this module can load before a navigator is registered.
 */
const popDialog = (): void => Lookup.find(StackNavigator).popDialog();

// Just dark enough to read on white (4.5:1).
const HEADER_TEXT = '#767676';

/**
 * Takes the header's spare width. The two rules share it equally, which keeps the title centred:
 * at scale 1 the row is 292 - 2 * 28 = 236 wide, so a title 76 wide with its two 20-unit gaps
 * leaves 60 for each rule.
 */
function Rule() {
  return <View style={{ flex: 1, height: h(1), backgroundColor: ColorsUtil.hex('#ECECEC') }} />;
}

/**
 * The choice of payment method. A choice starts its flow without waiting for it and closes the
 * dialog at once; the close button only closes it.
 */
export function payDialog(onAlipay: () => void, onWeChatPay: () => void) {
  // Both choices: an icon 46 units wide with its label 8 units under it.
  const CHOICE = { iconWidth: w(46), iconHeight: w(46), gap: h(8), labelSize: sp(11) };
  // The payment callback goes first: if it throws, `popDialog` is not reached and the dialog stays
  // up.
  const weChat = () => {
    onWeChatPay();
    popDialog();
  };
  // Whatever `onAlipay` returns is dropped, so an async callback has to deal with its own
  // failures.
  const alipay = () => {
    onAlipay();
    popDialog();
  };
  return (
    <DialogBox
      label="请选择支付方式"
      style={styles.column}
      testID="pay-dialog"
      pointerEvents="box-none"
    >
      <View
        style={[styles.box, { width: w(292), height: h(188), borderRadius: r(16), padding: w(28) }]}
      >
        <View style={styles.header}>
          <Rule />
          <View style={{ width: w(20) }} />
          <Text style={{ color: ColorsUtil.hex(HEADER_TEXT), fontSize: sp(11) }}>
            请选择支付方式
          </Text>
          <View style={{ width: w(20) }} />
          <Rule />
        </View>
        <View style={{ height: h(16) }} />
        <View style={styles.choices}>
          <IconButton
            {...CHOICE}
            icon={require('../assets/images/wechatpay.png')}
            label="微信"
            onPress={weChat}
            testID="pay-wechat"
          />
          <IconButton
            {...CHOICE}
            icon={require('../assets/images/alipay.png')}
            label="支付宝"
            onPress={alipay}
            testID="pay-alipay"
          />
        </View>
      </View>
      <View style={{ height: h(15) }} />
      <ImageButton
        source={require('../assets/images/close_btn.png')}
        width={r(34)}
        height={r(34)}
        resizeMode="cover"
        onPress={popDialog}
        testID="pay-close"
        accessibilityLabel="关闭"
      />
    </DialogBox>
  );
}

/** Covers the whole screen while the watermark-free picture is made. */
export function payLoadingView() {
  // Unlike the chooser, the cover does not ask for `box-none`, which would let touches past its
  // own area.
  return (
    <DialogBox
      label="正在生成图片中..."
      testID="pay-loading"
      style={[styles.cover, { backgroundColor: ColorsUtil.hex('#000000', 0.5) }]}
    >
      <FadingDots size={r(50)} />
      <View style={{ height: h(12) }} />
      <Text style={{ color: ColorsUtil.hex('#FFFFFF'), fontSize: sp(11) }}>正在生成图片中...</Text>
    </DialogBox>
  );
}

/**
 * Holds only what does not scale. This runs once at load, while the `w`, `h` and `r` sizes are
 * worked out inline on each render and so follow the current scale.
 */
const styles = StyleSheet.create({
  column: { alignItems: 'center', justifyContent: 'center' },
  box: { backgroundColor: '#FFFFFF' },
  header: { flexDirection: 'row', alignItems: 'center' },
  choices: { flexDirection: 'row' },
  cover: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
