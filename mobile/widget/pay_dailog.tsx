import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { Lookup } from '../platform/lookup';
import { StackNavigator } from '../platform/navigation';
import { FadingDots } from '../src/preview/BusyOverlay';
import { ColorsUtil } from '../utils/ColorsUtil';
import { h, r, sp, w } from '../utils/ScreenUtil';

const popDialog = (): void => Lookup.find(StackNavigator).popDialog();

function Rule() {
  return <View style={{ flex: 1, height: h(1), backgroundColor: ColorsUtil.hex('#ECECEC') }} />;
}

function Choice({
  icon,
  label,
  onPress,
  testID,
}: {
  icon: number;
  label: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      style={styles.choice}
      onPress={onPress}
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
    >
      <Image source={icon} style={{ width: w(46), height: w(46) }} resizeMode="contain" />
      <View style={{ height: h(8) }} />
      <Text style={{ color: ColorsUtil.hex('#333333'), fontSize: sp(11) }}>{label}</Text>
    </Pressable>
  );
}

/**
 * The choice of payment method. A choice starts its flow without waiting for it and closes the
 * dialog at once; the close button only closes it.
 */
export function payDialog(onAlipay: () => void, onWeChatPay: () => void) {
  const weChat = () => {
    onWeChatPay();
    popDialog();
  };
  const alipay = () => {
    onAlipay();
    popDialog();
  };
  return (
    <View style={styles.column} testID="pay-dialog" pointerEvents="box-none">
      <View
        style={[styles.box, { width: w(292), height: h(188), borderRadius: r(16), padding: w(28) }]}
      >
        <View style={styles.header}>
          <Rule />
          <View style={{ width: w(20) }} />
          <Text style={{ color: ColorsUtil.hex('#777777'), fontSize: sp(11) }}>请选择支付方式</Text>
          <View style={{ width: w(20) }} />
          <Rule />
        </View>
        <View style={{ height: h(16) }} />
        <View style={styles.choices}>
          <Choice
            icon={require('../assets/images/wechatpay.png')}
            label="微信"
            onPress={weChat}
            testID="pay-wechat"
          />
          <Choice
            icon={require('../assets/images/alipay.png')}
            label="支付宝"
            onPress={alipay}
            testID="pay-alipay"
          />
        </View>
      </View>
      <View style={{ height: h(15) }} />
      <Pressable
        onPress={popDialog}
        testID="pay-close"
        accessibilityRole="button"
        accessibilityLabel="关闭"
      >
        <Image
          source={require('../assets/images/close_btn.png')}
          style={{ width: r(34), height: r(34) }}
        />
      </Pressable>
    </View>
  );
}

/** Covers the whole screen while the watermark-free picture is made. */
export function payLoadingView() {
  return (
    <View
      testID="pay-loading"
      style={[styles.cover, { backgroundColor: ColorsUtil.hex('#000000', 0.5) }]}
    >
      <FadingDots size={r(50)} />
      <View style={{ height: h(12) }} />
      <Text style={{ color: ColorsUtil.hex('#FFFFFF'), fontSize: sp(11) }}>正在生成图片中...</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', justifyContent: 'center' },
  box: { backgroundColor: '#FFFFFF' },
  header: { flexDirection: 'row', alignItems: 'center' },
  choices: { flexDirection: 'row' },
  choice: { flex: 1, alignItems: 'center' },
  cover: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
