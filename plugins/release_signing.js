// @ts-check
// The release build signs with the app's own key, named by Gradle properties or environment
// variables that never enter the repository; without them a release build stops and says which
// are missing. Debug builds keep the template's debug key.
const { withAppBuildGradle } = require('expo/config-plugins');

/** Gradle property, or environment variable, for each part of the signing config. */
const SIGNING_SETTINGS = {
  storeFile: 'REVOVUZUDO_UPLOAD_STORE_FILE',
  storePassword: 'REVOVUZUDO_UPLOAD_STORE_PASSWORD',
  keyAlias: 'REVOVUZUDO_UPLOAD_KEY_ALIAS',
  keyPassword: 'REVOVUZUDO_UPLOAD_KEY_PASSWORD',
};

const MARK = '// Release signing (plugins/release_signing.js)';

const settingsGroovy = Object.entries(SIGNING_SETTINGS)
  .map(([field, name]) => `    ${field}: '${name}',`)
  .join('\n');

// Read at configuration time, checked only when a release is actually built.
const PREAMBLE = `${MARK}: the key's path, alias and passwords come from Gradle properties
// (-P, or ~/.gradle/gradle.properties) or environment variables, never from this repository.
def releaseSigningSettings = [
${settingsGroovy}
]
def releaseSigning = releaseSigningSettings.collectEntries { field, name ->
    def value = findProperty(name) ?: System.getenv(name)
    [(field): value ? value.toString() : null]
}
def releaseSigningMissing = releaseSigningSettings.findAll { field, name -> !releaseSigning[field] }.values().toList()
def releaseStoreFile = releaseSigning.storeFile ? file(releaseSigning.storeFile) : null

def checkReleaseSigning = tasks.register('checkReleaseSigning') {
    doLast {
        if (!releaseSigningMissing.isEmpty()) {
            throw new GradleException("A release build needs its signing key, and " +
                releaseSigningMissing.join(', ') + (releaseSigningMissing.size() == 1 ? ' is' : ' are') +
                " not set. Give each as a Gradle property (-P or ~/.gradle/gradle.properties) " +
                "or an environment variable; README, 'Signing a release', says how.")
        }
        if (!releaseStoreFile.isFile()) {
            throw new GradleException("The release keystore \${releaseStoreFile} (REVOVUZUDO_UPLOAD_STORE_FILE) does not exist.")
        }
    }
}
tasks.matching { it.name == 'preReleaseBuild' }.configureEach { dependsOn(checkReleaseSigning) }

android {`;

const RELEASE_CONFIG = `        release {
            if (releaseSigningMissing.isEmpty()) {
                storeFile releaseStoreFile
                storePassword releaseSigning.storePassword
                keyAlias releaseSigning.keyAlias
                keyPassword releaseSigning.keyPassword
            }
        }
`;

/**
 * The template's app/build.gradle with a release signing config of its own. Throws when the
 * template no longer looks as expected, so a changed template is noticed at prebuild.
 */
function withReleaseKey(gradle) {
  if (gradle.includes(MARK)) return gradle;
  const fail = (what) => {
    throw new Error(`release signing: app/build.gradle has no ${what}; the plugin needs a look`);
  };
  const androidBlock = /^android \{$/m;
  if (!androidBlock.test(gradle)) fail('"android {" block');
  let out = gradle.replace(androidBlock, PREAMBLE);

  const signingConfigs = /^(\s*)signingConfigs \{\n([\s\S]*?\n)\1\}\n/m;
  const configs = signingConfigs.exec(out);
  if (!configs) fail('signingConfigs block');
  out = out.replace(signingConfigs, (whole) =>
    whole.replace(/\n\s*\}\n$/, `\n${RELEASE_CONFIG}${configs[1]}}\n`),
  );

  const release = /(\n\s*release \{\n)([\s\S]*?)(\n\s*\})/;
  const buildTypes = out.indexOf('buildTypes {');
  if (buildTypes < 0) fail('buildTypes block');
  const head = out.slice(0, buildTypes);
  const tail = out.slice(buildTypes);
  const match = release.exec(tail);
  if (!match || !/signingConfig signingConfigs\.debug/.test(match[2])) {
    fail('release build type signed with the debug key');
  }
  const body = match[2]
    .replace(
      /^\s*\/\/ Caution! In production.*\n\s*\/\/ see https:\/\/reactnative\.dev\/docs\/signed-apk-android\.\n/m,
      '',
    )
    .replace('signingConfig signingConfigs.debug', 'signingConfig signingConfigs.release');
  return head + tail.replace(release, `${match[1]}${body}${match[3]}`);
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withReleaseSigning = (config) =>
  withAppBuildGradle(config, (mod) => {
    if (mod.modResults.language !== 'groovy') {
      throw new Error('release signing: app/build.gradle is not Groovy');
    }
    mod.modResults.contents = withReleaseKey(mod.modResults.contents);
    return mod;
  });

module.exports = withReleaseSigning;
module.exports.withReleaseKey = withReleaseKey;
module.exports.SIGNING_SETTINGS = SIGNING_SETTINGS;
