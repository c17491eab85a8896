/*
 * Checks the typed readers and writers over the stored texts. Most tests put a raw text into the
 * fake preferences and read it through the typed object, while the write tests go the other way
 * and look at the text. Unusable values must come back as null, an empty list or the default,
 * never as an error.
 */
import { ThemeOption, storedAvatarPath, storedTheme, storedUser, viewingHistory } from '@/core/stored_preferences';
import { clearAll, storeText, storedText } from '@/test_support/fake_preferences';

beforeEach(() => clearAll());

describe('the stored preferences', () => {
  // Valid JSON is not enough: a list or a bare string parses but is not a record, so it reads as
  // null like broken text.
  it.each([
    ['{"id":17,"extra":[1]}', { id: 17, extra: [1] }],
    ['[]', null],
    ['garbage', null],
    ['"text"', null],
  ])('"user_data" %p reads as %p', async (stored, user) => {
    storeText('user_data', stored);
    expect(await storedUser.read()).toEqual(user);
  });

  it('writes the student record as its JSON text and says whether one is stored', async () => {
    expect(await storedUser.exists()).toBe(false);
    await storedUser.write({ id: 3, name: 'Esi' });
    expect(storedText('user_data')).toBe('{"id":3,"name":"Esi"}');
    expect(await storedUser.exists()).toBe(true);
  });

  it('reads the history entries that are objects with a "material_id", skipping the rest', async () => {
    // The list is encoded twice: a JSON array whose elements are themselves JSON texts. Of these
    // six, only the first and last survive; a null material_id counts as missing.
    storeText(
      'viewing_history',
      JSON.stringify([
        JSON.stringify({ material_id: 2 }),
        'not json',
        JSON.stringify({ id: 3 }),
        JSON.stringify({ material_id: null }),
        JSON.stringify([4]),
        JSON.stringify({ material_id: 5, extra: true }),
      ]),
    );
    expect(await viewingHistory.read()).toEqual([{ material_id: 2 }, { material_id: 5, extra: true }]);
    storeText('viewing_history', '{"not":"a list"}');
    expect(await viewingHistory.read()).toEqual([]);
  });

  it('writes each history entry as its own JSON text', async () => {
    await viewingHistory.write([{ material_id: 1 }, { material_id: 2, name: 'b' }]);
    // Only the outer array is parsed, so each entry is still seen as text.
    expect(JSON.parse(storedText('viewing_history')!)).toEqual(['{"material_id":1}', '{"material_id":2,"name":"b"}']);
  });

  // The match is case-sensitive, so Dark falls back to system.
  it.each([
    [null, ThemeOption.system],
    ['dark', ThemeOption.dark],
    ['light', ThemeOption.light],
    ['Dark', ThemeOption.system],
    ['', ThemeOption.system],
  ])('"theme_option" %p reads as %p', async (stored, option) => {
    // A null row leaves the key unset instead of storing a value.
    if (stored !== null) storeText('theme_option', stored);
    expect(await storedTheme.read()).toBe(option);
  });

  it.each([
    [null, null],
    ['', null],
    ['/docs/avatar_1.jpg', '/docs/avatar_1.jpg'],
  ])('"avatar_path" %p reads as %p', async (stored, path) => {
    if (stored !== null) storeText('avatar_path', stored);
    expect(await storedAvatarPath.read()).toBe(path);
  });
});
