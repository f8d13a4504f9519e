// Release signing for local Gradle builds. The generated project signs release builds with the
// debug key; ours signs them with the upload key named by Gradle properties (in
// ~/.gradle/gradle.properties, or ORG_GRADLE_PROJECT_<name> in the environment) and otherwise
// leaves them unsigned. EAS builds put their own managed key in place of either.
const { withAppBuildGradle } = require('expo/config-plugins');

const PROPERTIES = [
  'ZELPO_UPLOAD_STORE_FILE',
  'ZELPO_UPLOAD_STORE_PASSWORD',
  'ZELPO_UPLOAD_KEY_ALIAS',
  'ZELPO_UPLOAD_KEY_PASSWORD',
];
const MARK = '// zelpo: release signing';

const SIGNING = `    ${MARK}
    def releaseKey = ${JSON.stringify(PROPERTIES)}.every { findProperty(it) }
    if (releaseKey) {
        signingConfigs {
            release {
                storeFile file(findProperty('ZELPO_UPLOAD_STORE_FILE'))
                storePassword findProperty('ZELPO_UPLOAD_STORE_PASSWORD')
                keyAlias findProperty('ZELPO_UPLOAD_KEY_ALIAS')
                keyPassword findProperty('ZELPO_UPLOAD_KEY_PASSWORD')
            }
        }
    }
`;

/** The generated app/build.gradle with release builds signed as above. */
function signRelease(contents) {
  if (contents.includes(MARK)) return contents;
  const release = /(\n\s*release\s*\{[^}]*?)signingConfig signingConfigs\.debug/;
  const buildTypes = /\n(\s*)buildTypes\s*\{/;
  if (!release.test(contents) || !buildTypes.test(contents)) {
    throw new Error('withReleaseSigning: app/build.gradle has no release build type to sign');
  }
  return contents
    .replace(release, '$1signingConfig releaseKey ? signingConfigs.release : null')
    .replace(buildTypes, (match) => `\n${SIGNING}${match}`);
}

module.exports = function withReleaseSigning(config) {
  return withAppBuildGradle(config, (config) => {
    if (config.modResults.language !== 'groovy') {
      throw new Error('withReleaseSigning: app/build.gradle is expected in Groovy');
    }
    config.modResults.contents = signRelease(config.modResults.contents);
    return config;
  });
};
module.exports.PROPERTIES = PROPERTIES;
