// expo-native-wechat's entry activities hand WeChat's answer to its module as an implicit
// broadcast, which any app on the phone may register for and read. This keeps the broadcast to
// our own package. It rewrites the files that package's plugin writes, so it runs after it: mods
// run in the reverse order of the plugins list, and this one is listed before "expo-native-wechat".
const fs = require('node:fs');
const path = require('node:path');
const { withDangerousMod } = require('expo/config-plugins');

const ACTIVITIES = ['WXEntryActivity', 'WXPayEntryActivity'];
const SEND = 'sendBroadcast(intentToBroadcast);';
const SCOPED = 'intentToBroadcast.setPackage(getPackageName());';

module.exports = function withWeChatEntryScoped(config) {
  return withDangerousMod(config, [
    'android',
    async (config) => {
      const pkg = config.android?.package;
      if (!pkg) throw new Error('withWeChatEntryScoped: android.package is not set');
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
            `withWeChatEntryScoped: ${name}.java is not written yet; list this plugin before "expo-native-wechat"`,
          );
        }
        const source = fs.readFileSync(file, 'utf8');
        if (source.includes(SCOPED)) continue;
        if (!source.includes(SEND)) {
          throw new Error(
            `withWeChatEntryScoped: ${name}.java no longer sends the broadcast it expects`,
          );
        }
        fs.writeFileSync(file, source.replace(SEND, `${SCOPED}\n              ${SEND}`));
      }
      return config;
    },
  ]);
};
module.exports.SCOPED = SCOPED;
