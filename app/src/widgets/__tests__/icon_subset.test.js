/**
 * @jest-environment node
 */
// The fonts the app ships are cut to what it shows: these tests fail when the code names an icon that
// the icon font lacks, or a text holds a character the Poppins cut lacks. The fix for either is in
// src/widgets/icon_names.ts or scripts/subset_fonts.mjs, then `node scripts/subset_fonts.mjs`.
const { readdirSync, readFileSync } = require('node:fs');
const { createRequire } = require('node:module');
const path = require('node:path');
const { iconNames } = require('@/widgets/icon_names');
const glyphs = require('@/widgets/icon_glyphs.json');

const appDir = path.join(__dirname, '..', '..', '..');
const resolve = createRequire(path.join(appDir, 'package.json')).resolve;
const fullGlyphMap = JSON.parse(
  readFileSync(
    resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json'),
    'utf8',
  ),
);

/** The code points a TrueType font maps to glyphs (its Unicode cmap, formats 4 and 12). */
function codePointsOf(file) {
  const font = readFileSync(file);
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const record = 12 + i * 16;
    if (font.toString('ascii', record, record + 4) === 'cmap') cmap = font.readUInt32BE(record + 8);
  }
  if (cmap < 0) throw new Error(`${file} has no cmap`);
  const points = new Set();
  for (let i = 0; i < font.readUInt16BE(cmap + 2); i++) {
    const sub = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4);
    const format = font.readUInt16BE(sub);
    if (format === 4) {
      const segments = font.readUInt16BE(sub + 6) / 2;
      const ends = sub + 14;
      const starts = ends + segments * 2 + 2;
      const deltas = starts + segments * 2;
      const offsets = deltas + segments * 2;
      for (let s = 0; s < segments; s++) {
        const end = font.readUInt16BE(ends + s * 2);
        const start = font.readUInt16BE(starts + s * 2);
        const delta = font.readInt16BE(deltas + s * 2);
        const offset = font.readUInt16BE(offsets + s * 2);
        for (let c = start; c <= end && c !== 0xffff; c++) {
          const glyph =
            offset === 0 ? (c + delta) & 0xffff : font.readUInt16BE(offsets + s * 2 + offset + (c - start) * 2);
          if (glyph !== 0) points.add(c);
        }
      }
    } else if (format === 12) {
      for (let g = 0; g < font.readUInt32BE(sub + 12); g++) {
        const group = sub + 16 + g * 12;
        for (let c = font.readUInt32BE(group); c <= font.readUInt32BE(group + 4); c++) points.add(c);
      }
    }
  }
  return points;
}

/** The app's own sources, tests and test helpers left out. */
function appSources() {
  const src = path.join(appDir, 'src');
  return readdirSync(src, { recursive: true, encoding: 'utf8' })
    .filter((file) => /\.tsx?$/.test(file) && !/(__tests__|test_support)/.test(file) && !/\.test\./.test(file))
    .map((file) => ({ file, text: readFileSync(path.join(src, file), 'utf8') }));
}

// Words the code uses for other things than icons that happen to be icon names too (keys, routes,
// types, platform names). A literal on a line that speaks of an icon is checked all the same.
const notIcons = new Set([
  'android',
  'blur',
  'cancel',
  'email',
  'factory',
  'file',
  'function',
  'home',
  'image',
  'library',
  'link',
  'loading',
  'login',
  'menu',
  'message',
  'note',
  'null',
  'numeric',
  'radio',
  'react',
  'script',
  'selection',
  'svg',
  'switch',
  'tab',
  'text',
  'timetable',
  'web',
  'wrap',
]);

/** Icon names the code holds: string literals that name a MaterialCommunityIcons glyph. */
function namedIcons() {
  const named = new Map();
  for (const { file, text } of appSources()) {
    for (const line of text.split('\n')) {
      if (/^\s*(\/\/|\*)/.test(line)) continue;
      const aboutIcons = /icon/i.test(line);
      for (const [, name] of line.matchAll(/['"]([a-z0-9]+(?:-[a-z0-9]+)*)['"]/g)) {
        if (name in fullGlyphMap && (aboutIcons || !notIcons.has(name))) named.set(name, file);
      }
    }
  }
  return named;
}

describe('the icon font', () => {
  const font = codePointsOf(path.join(appDir, 'assets', 'fonts', 'MaterialCommunityIcons.ttf'));

  it('has a glyph for every icon the code names', () => {
    const missing = [...namedIcons()]
      .filter(([name]) => !iconNames.includes(name))
      .map(([name, file]) => `${name} (${file})`);
    expect(missing).toEqual([]);
  });

  it('holds the listed icons, at their published code points, and nothing else', () => {
    expect(Object.keys(glyphs).sort()).toEqual([...iconNames].sort());
    for (const [name, point] of Object.entries(glyphs)) {
      expect([name, point]).toEqual([name, fullGlyphMap[name]]);
      expect(font.has(point)).toBe(true);
    }
    expect(font.size).toBe(iconNames.length);
  });

  it('finds icon names in the forms the code writes them', () => {
    // The scan itself, on the kinds of lines the screens hold.
    const lines = [`icon="magnify"`, `name={open ? 'menu-up' : 'menu-down'}`, `statCard('Downloads', n, 'download')`];
    const found = lines.flatMap((line) => [...line.matchAll(/['"]([a-z0-9]+(?:-[a-z0-9]+)*)['"]/g)].map((m) => m[1]));
    expect(found.filter((name) => name in fullGlyphMap)).toEqual(['magnify', 'menu-up', 'menu-down', 'download']);
  });
});

describe.each(['400Regular', '500Medium', '600SemiBold', '700Bold'])('Poppins %s cut to Latin', (weight) => {
  const font = codePointsOf(path.join(appDir, 'assets', 'fonts', `Poppins_${weight}.ttf`));
  // What the published font has: a character it lacks falls back to the system's font either way.
  const published = codePointsOf(resolve(`@expo-google-fonts/poppins/${weight}/Poppins_${weight}.ttf`));

  it('has every character of the texts in the code that the published font has', () => {
    const missing = new Set();
    // Console lines are for developers, never drawn in Poppins.
    for (const { text } of appSources()) {
      const shown = text
        .split('\n')
        .filter((line) => !/console\.|log(Failure)?\(/.test(line))
        .join('\n');
      for (const [, single, double, template] of shown.matchAll(
        /'((?:[^'\\\n]|\\.)*)'|"((?:[^"\\\n]|\\.)*)"|`([^`]*)`/g,
      )) {
        for (const character of single ?? double ?? template ?? '') {
          const point = character.codePointAt(0);
          if (published.has(point) && !font.has(point)) missing.add(character);
        }
      }
    }
    expect([...missing]).toEqual([]);
  });

  it('leaves out the scripts the app never shows', () => {
    expect(font.has(0x0905)).toBe(false); // Devanagari A
    expect(font.has(0x00e9)).toBe(true); // é
    expect(font.has(0x2014)).toBe(true); // —
  });

  it("holds the Latin Extended letters of students' names that the published font has", () => {
    for (const letter of 'ŁłŘřŞşĂăŐőŻżĐđ') expect([letter, font.has(letter.codePointAt(0))]).toEqual([letter, true]);
  });
});
