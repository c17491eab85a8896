// The toolkit's parts the phone is given for every import of react-native-paper from the app's own code
// (theme/paper_parts.js, by metro.config.js): each name the app imports is there, as the toolkit gives it.
const { readdirSync, readFileSync } = require('node:fs');
const path = require('node:path');

const SOURCE = path.join(__dirname, '..', '..');

/** The app's own modules that go into its bundles (not its tests or their helpers). */
function appModules(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === '__tests__' || entry.name === 'test_support' ? [] : appModules(file);
    return /\.(ts|tsx|js)$/.test(entry.name) ? [file] : [];
  });
}

it("has every name the app imports from the toolkit, each the toolkit's own", () => {
  const whole = jest.requireActual('react-native-paper/src/index');
  const given = jest.requireActual('@/theme/paper_parts');
  const imported = new Set();
  const otherImports = [];
  for (const file of appModules(SOURCE)) {
    const text = readFileSync(file, 'utf8');
    const named = [...text.matchAll(/import\s+(type\s+)?\{([^}]*)\}\s*from\s*'react-native-paper'/g)];
    if ((text.match(/'react-native-paper'/g)?.length ?? 0) !== named.length) otherImports.push(file);
    for (const [, typeOnly, names] of named) {
      if (typeOnly) continue;
      for (const item of names.split(',').map((name) => name.trim())) {
        if (item && !item.startsWith('type ')) imported.add(item.split(/\s+as\s+/)[0]);
      }
    }
  }
  // Only named imports can be given part by part.
  expect(otherImports).toEqual([]);
  expect(imported).toContain('Button');
  expect([...imported].filter((name) => given[name] === undefined || given[name] !== whole[name])).toEqual([]);
});
