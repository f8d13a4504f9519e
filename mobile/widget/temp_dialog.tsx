import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Config } from '../config';
import type { Controller } from '../Controller';
import { ProcessExit } from '../platform/exit';
import { Lookup } from '../platform/lookup';
import { StackNavigator } from '../platform/navigation';
import type { StoreBox } from '../platform/store';
import { ColorsUtil } from '../utils/ColorsUtil';
import { h, r, sp, w } from '../utils/ScreenUtil';
import { Utils } from '../utils/utils';

const INTRO =
  '欢迎您使用泽珀！\n \n我们非常注重您的个人信息和隐私安全。在您使用我们的产品和服务前，请您务必仔细阅读并充分了解泽珀的';
const OUTRO =
  '\n \n点击【同意】，即表示您或您的监护人已阅读并同意上述条款。如您【不同意】，可直接退出。';

/** The first-start consent card; the caller shows it as a dialog that only its buttons close. */
export function privacy_pop(box: StoreBox, controller: Controller) {
  const openPrivacy = () => {
    controller.buriedPoint('privacy_pop', 'Click_privacy', '1');
    Utils.popWebView(Config.privacyUrl);
  };
  const openAgreement = () => {
    controller.buriedPoint('privacy_pop', 'Click_privacy', '0');
    Utils.popWebView(Config.agreementUrl);
  };
  const refuse = () => {
    controller.buriedPoint('privacy_pop', 'click_return', '');
    Lookup.find(ProcessExit).exit(0);
  };
  const accept = () => {
    controller.buriedPoint('privacy_pop', 'Click_allow', '');
    // A failed write is not reported: the dialog then simply comes again at the next start.
    box.write('is_check', true).catch(() => {});
    Lookup.find(StackNavigator).popDialog();
  };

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
        <Text style={link} onPress={openPrivacy} testID="link-privacy">
          《隐私政策》
        </Text>
        以及
        <Text style={link} onPress={openAgreement} testID="link-agreement">
          《用户协议》
        </Text>
        {OUTRO}
      </Text>
      <View style={{ height: h(24) }} />
      <View style={[styles.row, { gap: w(21) }]}>
        <Pressable
          testID="privacy-refuse"
          onPress={refuse}
          style={[styles.button, { height: h(44), backgroundColor: ColorsUtil.hex('#F0F0F0') }]}
        >
          <Text style={[styles.label, { fontSize: sp(14), color: ColorsUtil.hex('#777777') }]}>
            不同意并退出
          </Text>
        </Pressable>
        <Pressable
          testID="privacy-accept"
          onPress={accept}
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
