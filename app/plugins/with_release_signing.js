// Config plugin: release builds are signed with the upload key named by environment variables, never
// with the debug keystore. Without QUORVEL_UPLOAD_STORE_FILE a release build comes out unsigned
// (app-release-unsigned.apk), which no store or phone accepts by mistake. Debug builds are unchanged.
const { WarningAggregator, withAppBuildGradle } = require('expo/config-plugins');

/**
 * Written into the Gradle text with the signing block, so a later run finds it and changes
 * nothing. If its wording changes, a file patched under the old wording is patched a second time.
 */
const marker = '// quorvel: release signing from the environment';

/**
 * Gradle reads these variables when it builds, so the passwords' values never enter build.gradle.
 * The condition keeps file() from being called with null when no store file is named.
 */
const releaseSigningConfig = [
  `        ${marker}`,
  '        release {',
  "            if (System.getenv('QUORVEL_UPLOAD_STORE_FILE')) {",
  "                storeFile file(System.getenv('QUORVEL_UPLOAD_STORE_FILE'))",
  "                storePassword System.getenv('QUORVEL_UPLOAD_STORE_PASSWORD')",
  "                keyAlias System.getenv('QUORVEL_UPLOAD_KEY_ALIAS')",
  "                keyPassword System.getenv('QUORVEL_UPLOAD_KEY_PASSWORD')",
  '            }',
  '        }',
].join('\n');

const releaseSigningChoice = "signingConfig System.getenv('QUORVEL_UPLOAD_STORE_FILE') ? signingConfigs.release : null";

/** Adds the release signing config and makes the release build type use it, once. */
function addReleaseSigning(gradle) {
  if (gradle.includes(marker)) return gradle;
  const configs = /\n(\s*)signingConfigs\s*\{/.exec(gradle);
  if (!configs) throw new Error('app/build.gradle has no signingConfigs block for the release signing');
  const at = configs.index + configs[0].length;
  gradle = `${gradle.slice(0, at)}\n${releaseSigningConfig}${gradle.slice(at)}`;

  const buildTypes = /\n\s*buildTypes\s*\{/.exec(gradle);
  if (!buildTypes) throw new Error('app/build.gradle has no buildTypes block for the release signing');
  // The search starts at buildTypes, so it passes over the release block just inserted into a
  // signingConfigs block that stands earlier.
  const release = /\n\s*release\s*\{/.exec(gradle.slice(buildTypes.index));
  if (!release) throw new Error('app/build.gradle has no release build type for the release signing');
  // Match positions count from the slice's start, so the offset is added back: buildTypes at 500,
  // release 120 further on and an 18-character match give 638, just past the brace.
  const releaseStart = buildTypes.index + release.index + release[0].length;
  const debugSigning = /signingConfig\s+signingConfigs\.debug/.exec(gradle.slice(releaseStart));
  // Exactly eight spaces before the brace mark the end of the release block; blocks nested inside
  // it close with deeper indentation.
  const nextBlockEnd = gradle.indexOf('\n        }', releaseStart);
  // A debug signing line beyond that end belongs to another block and stays; the choice is then
  // inserted at the top of release instead.
  if (debugSigning && releaseStart + debugSigning.index < nextBlockEnd) {
    const start = releaseStart + debugSigning.index;
    return `${gradle.slice(0, start)}${releaseSigningChoice}${gradle.slice(start + debugSigning[0].length)}`;
  }
  return `${gradle.slice(0, releaseStart)}\n            ${releaseSigningChoice}${gradle.slice(releaseStart)}`;
}

function withReleaseSigning(config) {
  return withAppBuildGradle(config, (gradleConfig) => {
    if (gradleConfig.modResults.language !== 'groovy') {
      WarningAggregator.addWarningAndroid(
        'with_release_signing',
        'app/build.gradle is not Groovy: set up the release signing by hand',
      );
      return gradleConfig;
    }
    gradleConfig.modResults.contents = addReleaseSigning(gradleConfig.modResults.contents);
    return gradleConfig;
  });
}

module.exports = withReleaseSigning;
module.exports.addReleaseSigning = addReleaseSigning;
