// The app's config is app.json; this file refuses, before anything is built, a release build whose
// addresses would ship wrong (the release profiles of eas.json set QUORVEL_RELEASE=1, and a local
// release build sets it by hand: see the README), and sizes the native splash's picture from the one
// size of the splash logo that the app's own splash screen and the web's boot page share.
const splashLogo = require('./src/theme/splash_logo.json');

const placeholderStoreListing = /[?&]id=your\.app\.id(&|$)/;

/** Why a release build with these settings must not be made, or null when it may. */
function releaseProblem(env) {
  const storeListing = env.EXPO_PUBLIC_STORE_LISTING_URL;
  if (!storeListing || placeholderStoreListing.test(storeListing)) {
    return (
      "a release build needs EXPO_PUBLIC_STORE_LISTING_URL, the app's page in the store that the update dialog " +
      'opens (for example https://play.google.com/store/apps/details?id=edu.varessa.quorvel)'
    );
  }
  if (!/^https:\/\//.test(storeListing))
    return `EXPO_PUBLIC_STORE_LISTING_URL must be an https address: ${storeListing}`;
  const server = env.EXPO_PUBLIC_SERVER_BASE_URL;
  // Without it the app would talk to the built-in address, which is no university's server.
  if (!server) {
    return (
      "a release build needs EXPO_PUBLIC_SERVER_BASE_URL, the address of the university's Quorvel API ending in " +
      '/quorvel/ (for example https://quorvel.varessa.edu/quorvel/)'
    );
  }
  // Release builds refuse cleartext except to the phone itself (adb reverse to a computer's server).
  if (!/^https:\/\//.test(server) && !/^http:\/\/(127\.0\.0\.1|localhost)(:\d+)?\//.test(server)) {
    return (
      `EXPO_PUBLIC_SERVER_BASE_URL must be an https address in a release build, which refuses cleartext: ${server} ` +
      '(to try a server on this computer, use a development build, or adb reverse and http://127.0.0.1:<port>/quorvel/)'
    );
  }
  return null;
}

/**
 * expo-splash-screen's options with the picture's width in dp (splash_icon.png holds the logo's box at
 * logoSide of pictureSide), so Android draws the box at the logo's size at the centre of the screen.
 */
function withSplashLogoSize(plugins) {
  return plugins?.map((plugin) =>
    Array.isArray(plugin) && plugin[0] === 'expo-splash-screen'
      ? [plugin[0], { ...plugin[1], imageWidth: splashLogo.pictureSide }]
      : plugin,
  );
}

module.exports = ({ config }) => {
  if (process.env.QUORVEL_RELEASE === '1') {
    const problem = releaseProblem(process.env);
    if (problem) throw new Error(`Quorvel: ${problem}.`);
  }
  return { ...config, plugins: withSplashLogoSize(config.plugins) };
};
module.exports.releaseProblem = releaseProblem;
