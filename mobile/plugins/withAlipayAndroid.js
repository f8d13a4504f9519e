// Android setup for @uiw/react-native-alipay, which ships no config plugin:
// - the package queries for the Alipay apps, without which Android 11 and later hide them from the
//   Alipay SDK and every payment falls back to the web cashier;
// - a build script of our own for the module. The package's script still asks Gradle for
//   jcenter(), which Gradle 9 no longer has, and lacks the namespace AGP 8 wants; ours builds the
//   same Java sources with the same Alipay SDK.
const fs = require('node:fs');
const path = require('node:path');
const {
  withAndroidManifest,
  withDangerousMod,
  withSettingsGradle,
} = require('expo/config-plugins');

const ALIPAY_PACKAGES = ['com.eg.android.AlipayGphone', 'hk.alipay.wallet'];
const ALIPAY_SDK = 'com.alipay.sdk:alipaysdk-android:15.8.10@aar';
const MODULE_PATH = ':uiw_react-native-alipay';
const MODULE_DIR = 'alipay-module';
const SETTINGS_MARK = '// zelpo: the Alipay module built from our script';

function withAlipayQueries(config) {
  return withAndroidManifest(config, (config) => {
    const manifest = config.modResults.manifest;
    manifest.queries = manifest.queries ?? [];
    if (manifest.queries.length === 0) manifest.queries.push({});
    const queries = manifest.queries[0];
    queries.package = queries.package ?? [];
    for (const name of ALIPAY_PACKAGES) {
      if (!queries.package.some((entry) => entry.$?.['android:name'] === name)) {
        queries.package.push({ $: { 'android:name': name } });
      }
    }
    return config;
  });
}

function withAlipayModuleSettings(config) {
  return withSettingsGradle(config, (config) => {
    if (config.modResults.language !== 'groovy') {
      throw new Error('withAlipayAndroid: settings.gradle is expected in Groovy');
    }
    if (!config.modResults.contents.includes(SETTINGS_MARK)) {
      config.modResults.contents += `
${SETTINGS_MARK}
def alipayModule = findProject('${MODULE_PATH}')
if (alipayModule != null) {
  gradle.ext.alipaySources = new File(alipayModule.projectDir, 'src/main/java').absolutePath
  alipayModule.projectDir = new File(rootDir, '${MODULE_DIR}')
}
`;
    }
    return config;
  });
}

const MODULE_BUILD = `// Written by plugins/withAlipayAndroid.js: @uiw/react-native-alipay's Java sources and SDK.
apply plugin: 'com.android.library'

android {
  namespace 'com.uiwjs.alipay'
  compileSdk rootProject.ext.compileSdkVersion
  defaultConfig {
    minSdk rootProject.ext.minSdkVersion
  }
  sourceSets {
    main {
      manifest.srcFile 'AndroidManifest.xml'
      java.srcDirs = [gradle.ext.alipaySources]
    }
  }
}

repositories {
  google()
  mavenCentral()
}

dependencies {
  implementation 'com.facebook.react:react-android'
  implementation '${ALIPAY_SDK}'
}
`;

// The package's own manifest, without the package attribute AGP 8 refuses.
const MODULE_MANIFEST = `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
  <uses-permission android:name="android.permission.INTERNET" />
  <uses-permission android:name="android.permission.ACCESS_NETWORK_STATE" />
  <uses-permission android:name="android.permission.ACCESS_WIFI_STATE" />
</manifest>
`;

function withAlipayModuleBuild(config) {
  return withDangerousMod(config, [
    'android',
    async (config) => {
      const dir = path.join(config.modRequest.platformProjectRoot, MODULE_DIR);
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, 'build.gradle'), MODULE_BUILD);
      fs.writeFileSync(path.join(dir, 'AndroidManifest.xml'), MODULE_MANIFEST);
      return config;
    },
  ]);
}

module.exports = function withAlipayAndroid(config) {
  return withAlipayModuleBuild(withAlipayModuleSettings(withAlipayQueries(config)));
};
module.exports.ALIPAY_PACKAGES = ALIPAY_PACKAGES;
