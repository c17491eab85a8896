// Metro: Expo's defaults, plus a few things for a smaller app, and the phone's PDF page built first.
// - Every import of MaterialCommunityIcons, the toolkit's own included, gets the app's icon set
//   (src/widgets/material_community_icons.tsx): the font cut to the glyphs the app uses and their small
//   glyph map, instead of the 1.3 MB font and its map of 7,000 names.
// - ES module imports are kept as such, so a production export (with EXPO_UNSTABLE_TREE_SHAKING, set by
//   scripts/build_web.mjs) can drop the exports nothing uses.
// - On the phone, every import of the toolkit (react-native-paper) from the app's own code gets
//   src/theme/paper_parts.js: the parts the app uses, each from its own file, without the components the
//   toolkit's index names that the app has none of.
// - On the phone, requests go through React Native's own fetch (EXPO_PUBLIC_USE_RN_FETCH in .env): the
//   app reads every answer whole, so Expo's streaming fetch and the Web Streams polyfill that Expo puts
//   before every native bundle for it (about 0.1 MB of the Hermes bundle) are left out.
const { getDefaultConfig } = require('expo/metro-config');
const path = require('node:path');

// The page the phone's PDF view shows in its WebView, built from the reader's sources into
// app/generated/ when they changed (scripts/pdf_page.cjs).
require('./scripts/pdf_page.cjs').ensurePdfPage();

const config = getDefaultConfig(__dirname);
const iconSet = path.join(__dirname, 'src', 'widgets', 'material_community_icons.tsx');
const appSource = path.join(__dirname, 'src') + path.sep;
const paperParts = path.join(__dirname, 'src', 'theme', 'paper_parts.js');
const iconImports = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (iconImports.has(moduleName)) return { type: 'sourceFile', filePath: iconSet };
  const fromApp = context.originModulePath.startsWith(appSource) && context.originModulePath !== paperParts;
  if (moduleName === 'react-native-paper' && platform !== 'web' && fromApp) return { type: 'sourceFile', filePath: paperParts };
  return resolveRequest
    ? resolveRequest(context, moduleName, platform)
    : context.resolveRequest(context, moduleName, platform);
};

const getTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = getTransformOptions ? await getTransformOptions(...args) : {};
  return { ...options, transform: { ...options.transform, experimentalImportSupport: true } };
};

// Expo adds the streams polyfill to the native bundles' polyfills after this file has run, so it is
// left out where modules are written; only while its one user, Expo's fetch, is switched off.
const rnFetch = ['1', 'true'].includes(process.env.EXPO_PUBLIC_USE_RN_FETCH ?? '');
const streamsPolyfill = /[\\/]expo[\\/]virtual[\\/]streams\.js$/;
const processModuleFilter = config.serializer.processModuleFilter;
config.serializer.processModuleFilter = (module) =>
  !(rnFetch && streamsPolyfill.test(module.path)) && (processModuleFilter ? processModuleFilter(module) : true);

module.exports = config;
