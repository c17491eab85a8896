// Builds the fonts the app ships, in assets/fonts/, and the icons' glyph map beside the icon list:
// - MaterialCommunityIcons.ttf with only the glyphs of src/widgets/icon_names.ts (a few dozen of
//   about 7,000), and src/widgets/icon_glyphs.json, their names and code points;
// - the four Poppins weights cut to the Latin ranges, Latin Extended and Vietnamese with them (the
//   published files also carry Devanagari, which the app never shows).
// Run it again after changing the icon list: `node scripts/subset_fonts.mjs`. Its output is committed,
// so a build needs neither this script nor the full fonts; a test checks that the two agree.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(appDir, 'package.json'));
const fontsDir = join(appDir, 'assets', 'fonts');

/**
 * The Latin ranges of the app's texts and of every student's and lecturer's name: ASCII, Latin-1,
 * Latin Extended (Ł, ř, Ş, ă...), Vietnamese's letters and marks, the typographic punctuation and a few
 * signs. Only what the published font has is kept; a letter it lacks (Vietnamese's ễ, for one) is drawn
 * in the system's sans-serif font, the web's font stacks' fallback.
 */
export const latinRanges = [
  [0x0020, 0x007e],
  [0x00a0, 0x00ff],
  [0x0100, 0x024f], // Latin Extended-A and -B
  [0x02bb, 0x02bc],
  [0x02c6, 0x02c6],
  [0x02da, 0x02da],
  [0x02dc, 0x02dc],
  [0x0300, 0x036f], // combining marks (Vietnamese's tones)
  [0x1e00, 0x1eff], // Latin Extended Additional (Vietnamese's letters)
  [0x2000, 0x206f],
  [0x20a0, 0x20c0], // currency signs (₫, €...)
  [0x2122, 0x2122],
  [0x2191, 0x2191],
  [0x2193, 0x2193],
  [0x2212, 0x2212],
  [0x2215, 0x2215],
  [0x2264, 0x2265], // ≤ ≥, in the form's rules
  [0xfffd, 0xfffd],
];

export const poppinsWeights = ['400Regular', '500Medium', '600SemiBold', '700Bold'];

/** The names in src/widgets/icon_names.ts, read as text so this script needs no TypeScript. */
export function listedIconNames() {
  const source = readFileSync(join(appDir, 'src', 'widgets', 'icon_names.ts'), 'utf8');
  const list = /iconNames = \[([\s\S]*?)\] as const/.exec(source);
  if (!list) throw new Error('src/widgets/icon_names.ts has no iconNames list');
  return [...list[1].replace(/\/\/.*$/gm, '').matchAll(/'([a-z0-9-]+)'/g)].map((match) => match[1]);
}

export function fullIconGlyphMap() {
  const vectorIcons = dirname(require.resolve('@expo/vector-icons/package.json'));
  return JSON.parse(
    readFileSync(
      join(vectorIcons, 'build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json'),
      'utf8',
    ),
  );
}

function fullIconFont() {
  const vectorIcons = dirname(require.resolve('@expo/vector-icons/package.json'));
  return readFileSync(join(vectorIcons, 'build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf'));
}

async function main() {
  const full = fullIconGlyphMap();
  const names = listedIconNames();
  const unknown = names.filter((name) => !(name in full));
  if (unknown.length > 0) throw new Error(`not MaterialCommunityIcons names: ${unknown.join(', ')}`);
  const glyphs = Object.fromEntries([...names].sort().map((name) => [name, full[name]]));
  const icons = await subsetFont(fullIconFont(), String.fromCodePoint(...Object.values(glyphs)), {
    targetFormat: 'truetype',
  });
  writeFileSync(join(fontsDir, 'MaterialCommunityIcons.ttf'), icons);
  writeFileSync(join(appDir, 'src', 'widgets', 'icon_glyphs.json'), `${JSON.stringify(glyphs, null, 2)}\n`);
  console.log(`MaterialCommunityIcons.ttf: ${names.length} glyphs, ${icons.length} bytes`);

  const latin = latinRanges
    .flatMap(([from, to]) => Array.from({ length: to - from + 1 }, (_, i) => String.fromCodePoint(from + i)))
    .join('');
  for (const weight of poppinsWeights) {
    const name = `Poppins_${weight}`;
    const source = readFileSync(require.resolve(`@expo-google-fonts/poppins/${weight}/${name}.ttf`));
    const cut = await subsetFont(source, latin, { targetFormat: 'truetype' });
    writeFileSync(join(fontsDir, `${name}.ttf`), cut);
    console.log(`${name}.ttf: ${source.length} bytes, ${cut.length} cut to Latin`);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
