// Metro: Expo's defaults, plus two things for a smaller app, and the phone's PDF page built first.
// - Every import of MaterialCommunityIcons, the toolkit's own included, gets the app's icon set
//   (src/widgets/material_community_icons.tsx): the font cut to the glyphs the app uses and their small
//   glyph map, instead of the 1.3 MB font and its map of 7,000 names.
// - ES module imports are kept as such, so a production export (with EXPO_UNSTABLE_TREE_SHAKING, set by
//   scripts/build_web.mjs) can drop the exports nothing uses.
const { getDefaultConfig } = require('expo/metro-config');
const path = require('node:path');

// The page the phone's PDF view shows in its WebView, built from the reader's sources into
// app/generated/ when they changed (scripts/pdf_page.cjs).
require('./scripts/pdf_page.cjs').ensurePdfPage();

const config = getDefaultConfig(__dirname);
const iconSet = path.join(__dirname, 'src', 'widgets', 'material_community_icons.tsx');
const iconImports = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (iconImports.has(moduleName)) return { type: 'sourceFile', filePath: iconSet };
  return resolveRequest
    ? resolveRequest(context, moduleName, platform)
    : context.resolveRequest(context, moduleName, platform);
};

const getTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = getTransformOptions ? await getTransformOptions(...args) : {};
  return { ...options, transform: { ...options.transform, experimentalImportSupport: true } };
};

module.exports = config;
