import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
} from 'react-native';

import { ColorsUtil } from '../utils/ColorsUtil';
import { h, r, sp, w } from '../utils/ScreenUtil';
import { QUIET_BUTTON_TEXT } from './AskCard';
import { DialogBox } from './DialogBox';

const INTRO =
  '欢迎您使用泽珀！\n \n我们非常注重您的个人信息和隐私安全。在您使用我们的产品和服务前，请您务必仔细阅读并充分了解泽珀的';
const OUTRO =
  '\n \n点击【同意】，即表示您或您的监护人已阅读并同意上述条款。如您【不同意】，可直接退出。';

/** How long after the store is ready the first start's consent dialog comes. */
export const CONSENT_WAIT_MS = 200;

// Dark enough to read on white (4.5:1), in the links' own orange.
const LINK = '#B75E00';

/**
 * A link of the consent text. In a browser it is a real link to the page, reached by Tab and
 * opened by Enter, which the app then shows in its own web page screen.
 */
function PolicyLink({
  label,
  address,
  onPress,
  testID,
}: {
  label: string;
  address?: string;
  onPress?(): void;
  testID: string;
}) {
  const open = (event: GestureResponderEvent) => {
    event?.preventDefault?.();
    onPress?.();
  };
  // Drawn before the app's code runs, the link has nothing to open the page with yet.
  const web = Platform.OS === 'web' && onPress && address ? { href: address } : {};
  return (
    <Text
      // Underlined: told from the text around it by more than its colour.
      style={{ color: ColorsUtil.hex(LINK), textDecorationLine: 'underline' }}
      accessibilityRole="link"
      onPress={onPress ? open : undefined}
      testID={testID}
      {...web}
    >
      {label}
    </Text>
  );
}

export interface ConsentCardProps {
  /** The pages the two links stand for. */
  privacyAddress?: string;
  agreementAddress?: string;
  onPrivacy?(): void;
  onAgreement?(): void;
  onRefuse?(): void;
  onAccept?(): void;
}

/**
 * The consent card's drawing alone; the start-up shell draws it without handlers before the
 * app's code has run.
 */
export function ConsentCard({
  privacyAddress,
  agreementAddress,
  onPrivacy,
  onAgreement,
  onRefuse,
  onAccept,
}: ConsentCardProps) {
  return (
    <DialogBox
      label="用户协议和隐私政策"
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
        <PolicyLink
          label="《隐私政策》"
          address={privacyAddress}
          onPress={onPrivacy}
          testID="link-privacy"
        />
        以及
        <PolicyLink
          label="《用户协议》"
          address={agreementAddress}
          onPress={onAgreement}
          testID="link-agreement"
        />
        {OUTRO}
      </Text>
      <View style={{ height: h(24) }} />
      <View style={[styles.row, { gap: w(21) }]}>
        <Pressable
          testID="privacy-refuse"
          accessibilityRole="button"
          onPress={onRefuse}
          style={[styles.button, { height: h(44), backgroundColor: ColorsUtil.hex('#F0F0F0') }]}
        >
          <Text
            style={[styles.label, { fontSize: sp(14), color: ColorsUtil.hex(QUIET_BUTTON_TEXT) }]}
          >
            不同意并退出
          </Text>
        </Pressable>
        <Pressable
          testID="privacy-accept"
          accessibilityRole="button"
          onPress={onAccept}
          style={[styles.button, { height: h(44), backgroundColor: ColorsUtil.hex('#FFD65A') }]}
        >
          <Text style={[styles.label, { fontSize: sp(14), color: ColorsUtil.hex('#333333') }]}>
            同意并开始
          </Text>
        </Pressable>
      </View>
    </DialogBox>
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
