// What keeps a student's data where it belongs at the platform boundary: local file addresses, the
// web documents folder, and the web preferences store sharing an origin with other pages.
import { fileUri } from '@/platform/file_uri';
import { nameInDocuments } from '@/platform/opfs';
import * as webPreferences from '@/platform/preferences.web';

describe('file addresses', () => {
  // Left as they are, # would start a fragment, ? a query and % an escape, and the address would
  // name another file. The slashes stay, as they separate folders.
  it.each([
    ['/data/docs/3_notes #1.pdf', 'file:///data/docs/3_notes%20%231.pdf'],
    ['/data/docs/4_100%.pdf', 'file:///data/docs/4_100%25.pdf'],
    ['/data/docs/5_why?.pdf', 'file:///data/docs/5_why%3F.pdf'],
  ])('%s becomes %s, naming the same file', (path, uri) => {
    expect(fileUri(path)).toBe(uri);
    expect(decodeURIComponent(uri.slice('file://'.length))).toBe(path);
  });
});

describe('the web documents folder', () => {
  it('holds plain names', () => {
    expect(nameInDocuments('/documents/3_notes.pdf')).toBe('3_notes.pdf');
  });

  // Refused are a parent step, a subfolder, a backslash, another folder, an empty name and a path
  // without its leading slash. What is left is a single name directly inside /documents/.
  it.each([
    '/documents/../secret',
    '/documents/..',
    '/documents/sub/file.pdf',
    '/documents/a\\b.pdf',
    '/elsewhere/file.pdf',
    '/documents/',
    'documents/file.pdf',
  ])('refuses %s', (path) => {
    expect(() => nameInDocuments(path)).toThrow('Not a file of the documents directory');
  });
});

describe('the web preferences store', () => {
  // Kept outside the storage object so the test can plant and list raw keys without going through
  // the app's preferences functions.
  const values = new Map<string, string>();
  const storage: Storage = {
    get length() {
      return values.size;
    },
    key: (index) => [...values.keys()][index] ?? null,
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, String(value)),
    removeItem: (key) => void values.delete(key),
    clear: () => values.clear(),
  };

  beforeAll(() => {
    // Defined as a property, because a plain assignment may not replace the window's own
    // localStorage.
    Object.defineProperty(window, 'localStorage', { value: storage, configurable: true });
  });

  it("clearing removes only the app's own keys, not another page's on the same origin", async () => {
    values.set('other-app:session', 'keep me');
    // A bare key that looks like a setting of the app. It must survive, so clearing has to
    // recognise the app's keys by more than a familiar name.
    values.set('theme_option', 'not ours either');
    await webPreferences.setString('user_data', '{"id":1}');
    await webPreferences.setStringList('viewing_history', ['{}']);
    await webPreferences.clearAll();
    // Checked through the app's functions for its own keys, then on the raw map for the others.
    expect(await webPreferences.containsKey('user_data')).toBe(false);
    expect(await webPreferences.getStringList('viewing_history')).toBeNull();
    expect([...values.keys()].sort()).toEqual(['other-app:session', 'theme_option']);
  });
});
