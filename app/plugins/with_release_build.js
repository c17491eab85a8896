// Config plugin: release builds drop the resources nothing references any more once R8 has dropped
// the unused code (both on here, whatever the template's default), so the layouts and pictures of
// library screens the app never opens do not reach the phone.
const { withGradleProperties } = require('expo/config-plugins');

const properties = {
  'android.enableMinifyInReleaseBuilds': 'true',
  'android.enableShrinkResourcesInReleaseBuilds': 'true',
};

function withReleaseBuild(config) {
  return withGradleProperties(config, (gradleConfig) => {
    for (const [key, value] of Object.entries(properties)) {
      const existing = gradleConfig.modResults.find((item) => item.type === 'property' && item.key === key);
      if (existing) existing.value = value;
      else gradleConfig.modResults.push({ type: 'property', key, value });
    }
    return gradleConfig;
  });
}

module.exports = withReleaseBuild;
