// The app's one icon family: MaterialCommunityIcons cut to the glyphs of icon_names.ts. The bundler
// (metro.config.js) and the tests (jest.config.js) hand this module to every import of
// '@expo/vector-icons/MaterialCommunityIcons', the toolkit's included, so the full font and its glyph
// map of 7,000 names never ship.
import createIconSet from '@expo/vector-icons/createIconSet';
import type { IconName } from './icon_names';
import glyphs from './icon_glyphs.json';

const glyphMap: Record<IconName, number> = glyphs;

// The family keeps the published name, so the toolkit and expo-font see the same font.
const MaterialCommunityIcons = createIconSet(
  glyphMap,
  'material-community',
  require('../../assets/fonts/MaterialCommunityIcons.ttf'),
);

export default MaterialCommunityIcons;
