// Android setup around expo-native-wechat's own config plugin:
// - its entry activities hand WeChat's answer to its module as an implicit broadcast, which any app
//   on the phone may register for and read; this keeps the broadcast to our own package. It
//   rewrites the files that package's plugin writes, so it runs after it: mods run in the reverse
//   order of the plugins list, and this one is listed before "expo-native-wechat";
// - its module registers its receiver with a call Android has only from 8.0 (API 26) on, so on an
//   older phone registering with WeChat would crash the app: the app needs Android 8.0.
const fs = require('node:fs');
const path = require('node:path');
const { withDangerousMod, withGradleProperties } = require('expo/config-plugins');

const ACTIVITIES = ['WXEntryActivity', 'WXPayEntryActivity'];
const SEND = 'sendBroadcast(intentToBroadcast);';
const SCOPED = 'intentToBroadcast.setPackage(getPackageName());';
const MIN_SDK = 26;
const MIN_SDK_PROPERTY = 'android.minSdkVersion';

function withEntryScoped(config) {
  return withDangerousMod(config, [
    'android',
    async (config) => {
      const pkg = config.android?.package;
      if (!pkg) throw new Error('withWeChatAndroid: android.package is not set');
      const dir = path.join(
        config.modRequest.platformProjectRoot,
        'app',
        'src',
        'main',
        'java',
        ...pkg.split('.'),
        'wxapi',
      );
      for (const name of ACTIVITIES) {
        const file = path.join(dir, `${name}.java`);
        if (!fs.existsSync(file)) {
          throw new Error(
            `withWeChatAndroid: ${name}.java is not written yet; list this plugin before "expo-native-wechat"`,
          );
        }
        const source = fs.readFileSync(file, 'utf8');
        if (source.includes(SCOPED)) continue;
        if (!source.includes(SEND)) {
          throw new Error(
            `withWeChatAndroid: ${name}.java no longer sends the broadcast it expects`,
          );
        }
        fs.writeFileSync(file, source.replace(SEND, `${SCOPED}\n              ${SEND}`));
      }
      return config;
    },
  ]);
}

function withMinSdk(config) {
  return withGradleProperties(config, (config) => {
    const entries = config.modResults;
    const entry = entries.find((item) => item.type === 'property' && item.key === MIN_SDK_PROPERTY);
    if (!entry) entries.push({ type: 'property', key: MIN_SDK_PROPERTY, value: String(MIN_SDK) });
    else if (!(Number(entry.value) >= MIN_SDK)) entry.value = String(MIN_SDK);
    return config;
  });
}

module.exports = function withWeChatAndroid(config) {
  return withMinSdk(withEntryScoped(config));
};
module.exports.SCOPED = SCOPED;
module.exports.MIN_SDK = MIN_SDK;
