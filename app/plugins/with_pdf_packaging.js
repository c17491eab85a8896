// Config plugin: the PDF view's native library (pdfium) and React Native both ship libc++_shared.so;
// the Android build must be told to keep one copy for each ABI, or packaging fails. (The app runs on
// Hermes, so there is no JSC library to choose between.)
const { WarningAggregator, withAppBuildGradle } = require('expo/config-plugins');

const marker = '// quorvel: pdf packaging options';
const libraries = ['armeabi-v7a', 'arm64-v8a', 'x86', 'x86_64'].map((abi) => `lib/${abi}/libc++_shared.so`);

/** Adds the packaging options inside the android block of app/build.gradle, once. */
function addPdfPackagingOptions(gradle) {
  if (gradle.includes(marker)) return gradle;
  const anchor = /android\s*\{/.exec(gradle);
  if (!anchor) throw new Error('app/build.gradle has no android block for the PDF packaging options');
  const block = [
    `    ${marker}`,
    '    packagingOptions {',
    ...libraries.map((lib) => `        pickFirst '${lib}'`),
    '    }',
  ].join('\n');
  const at = anchor.index + anchor[0].length;
  return `${gradle.slice(0, at)}\n${block}${gradle.slice(at)}`;
}

function withPdfPackaging(config) {
  return withAppBuildGradle(config, (gradleConfig) => {
    if (gradleConfig.modResults.language !== 'groovy') {
      WarningAggregator.addWarningAndroid(
        'with_pdf_packaging',
        'app/build.gradle is not Groovy: add the PDF packaging options by hand',
      );
      return gradleConfig;
    }
    gradleConfig.modResults.contents = addPdfPackagingOptions(gradleConfig.modResults.contents);
    return gradleConfig;
  });
}

module.exports = withPdfPackaging;
module.exports.addPdfPackagingOptions = addPdfPackagingOptions;
