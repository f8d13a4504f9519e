// The app's configuration is app.json; this adds the checks of a release build. A release
// (APP_VARIANT=production) must talk to the real WeChat, Alipay and QQ, so every application id
// has to be set: without one the app would show the sandbox sheets to real users.
const RELEASE_VARIANT = 'production';

const RELEASE_SETTINGS = [
  ['EXPO_PUBLIC_WECHAT_APP_ID', 'the WeChat application id'],
  ['EXPO_PUBLIC_ALIPAY_APP_ID', 'the Alipay application id'],
  ['EXPO_PUBLIC_QQ_APP_ID', 'the QQ application id'],
];

/** The settings a release build lacks, each as "NAME (what it is)". */
function missingReleaseSettings(env) {
  return RELEASE_SETTINGS.filter(([name]) => !(env[name] ?? '').trim()).map(
    ([name, what]) => `${name} (${what})`,
  );
}

module.exports = ({ config }) => {
  if (process.env.APP_VARIANT === RELEASE_VARIANT) {
    const missing = missingReleaseSettings(process.env);
    if (missing.length > 0) {
      throw new Error(
        `A release build (APP_VARIANT=${RELEASE_VARIANT}) needs ${missing.join(', ')}; ` +
          'set each in the build environment (with EAS: eas env:create).',
      );
    }
  }
  return config;
};
module.exports.RELEASE_SETTINGS = RELEASE_SETTINGS;
