// The release build's signing key, read when Gradle runs from Gradle properties
// (~/.gradle/gradle.properties or -P) or the environment, never from the repository:
// ZARNS_UPLOAD_STORE_FILE, ZARNS_UPLOAD_STORE_PASSWORD, ZARNS_UPLOAD_KEY_ALIAS, ZARNS_UPLOAD_KEY_PASSWORD.
// The release build type signs with it instead of the template's debug key; without the
// settings Gradle refuses to sign a release ("Keystore file not set for signing config release").
const { withAppBuildGradle } = require('expo/config-plugins');

const MARK = '// ZarnS release signing';

const RELEASE_SIGNING = `
        release {
            ${MARK}: Gradle properties first, then the environment.
            def setting = { String name -> findProperty(name) ?: System.getenv(name) }
            if (setting('ZARNS_UPLOAD_STORE_FILE')) {
                storeFile file(setting('ZARNS_UPLOAD_STORE_FILE'))
                storePassword setting('ZARNS_UPLOAD_STORE_PASSWORD')
                keyAlias setting('ZARNS_UPLOAD_KEY_ALIAS')
                keyPassword setting('ZARNS_UPLOAD_KEY_PASSWORD')
            }
        }`;

/** The build.gradle text with the release signing configuration and its use by the release build type. */
function withReleaseSigningText(gradle) {
  if (gradle.includes(MARK)) return gradle;
  const configs = /signingConfigs\s*\{/;
  const releaseType = /(buildTypes\s*\{[\s\S]*?release\s*\{[\s\S]*?)signingConfig\s+signingConfigs\.debug/;
  if (!configs.test(gradle) || !releaseType.test(gradle)) {
    throw new Error('Release signing: app/build.gradle has no signingConfigs block or release build type to change');
  }
  return gradle.replace(configs, (found) => found + RELEASE_SIGNING).replace(releaseType, '$1signingConfig signingConfigs.release');
}

function withReleaseSigning(config) {
  return withAppBuildGradle(config, (next) => {
    if (next.modResults.language !== 'groovy') throw new Error('Release signing: app/build.gradle is not Groovy');
    next.modResults.contents = withReleaseSigningText(next.modResults.contents);
    return next;
  });
}

module.exports = withReleaseSigning;
module.exports.withReleaseSigningText = withReleaseSigningText;
