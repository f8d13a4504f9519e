import { Pressable, StyleSheet, Text, View } from 'react-native';

import { ColorsUtil } from '../utils/ColorsUtil';
import { h, r, sp, w } from '../utils/ScreenUtil';

const INTRO =
  '欢迎您使用泽珀！\n \n我们非常注重您的个人信息和隐私安全。在您使用我们的产品和服务前，请您务必仔细阅读并充分了解泽珀的';
const OUTRO =
  '\n \n点击【同意】，即表示您或您的监护人已阅读并同意上述条款。如您【不同意】，可直接退出。';

/** How long after the store is ready the first start's consent dialog comes. */
export const CONSENT_WAIT_MS = 200;

export interface ConsentCardProps {
  onPrivacy?(): void;
  onAgreement?(): void;
  onRefuse?(): void;
  onAccept?(): void;
}

/**
 * The consent card's drawing alone; the start-up shell draws it without handlers before the
 * app's code has run.
 */
export function ConsentCard({ onPrivacy, onAgreement, onRefuse, onAccept }: ConsentCardProps) {
  const link = { color: ColorsUtil.hex('#FF9E38') };
  return (
    <View
      testID="privacy-pop"
      style={[
        styles.card,
        { width: w(335), height: h(331), borderRadius: r(16), paddingHorizontal: w(20) },
      ]}
    >
      <View style={{ height: h(24) }} />
      <Text style={[styles.title, { fontSize: sp(16) }]}>用户协议和隐私政策</Text>
      <View style={{ height: h(20) }} />
      <Text style={[styles.body, { fontSize: sp(14), color: ColorsUtil.hex('#333333') }]}>
        {INTRO}
        <Text style={link} onPress={onPrivacy} testID="link-privacy">
          《隐私政策》
        </Text>
        以及
        <Text style={link} onPress={onAgreement} testID="link-agreement">
          《用户协议》
        </Text>
        {OUTRO}
      </Text>
      <View style={{ height: h(24) }} />
      <View style={[styles.row, { gap: w(21) }]}>
        <Pressable
          testID="privacy-refuse"
          onPress={onRefuse}
          style={[styles.button, { height: h(44), backgroundColor: ColorsUtil.hex('#F0F0F0') }]}
        >
          <Text style={[styles.label, { fontSize: sp(14), color: ColorsUtil.hex('#777777') }]}>
            不同意并退出
          </Text>
        </Pressable>
        <Pressable
          testID="privacy-accept"
          onPress={onAccept}
          style={[styles.button, { height: h(44), backgroundColor: ColorsUtil.hex('#FFD65A') }]}
        >
          <Text style={[styles.label, { fontSize: sp(14), color: ColorsUtil.hex('#333333') }]}>
            同意并开始
          </Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: '#FFFFFF', overflow: 'hidden' },
  title: { color: '#000000', fontWeight: '600', textAlign: 'center' },
  body: { fontWeight: '300', lineHeight: 20 },
  row: { flexDirection: 'row' },
  button: { flex: 1, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  label: { fontWeight: '600' },
});
