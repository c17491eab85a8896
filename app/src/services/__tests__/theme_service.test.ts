/*
 * Follows the theme choice from the store into the service and back. The service starts on the
 * system setting, takes over the stored choice once loaded, and tells its listeners after loading
 * and after each real change.
 */
import { ThemeOption, ThemeService } from '../theme_service';
import * as fakePreferences from '@/test_support/fake_preferences';
import { clearAll, storeText, storedText } from '@/test_support/fake_preferences';

async function loadedService(stored?: string) {
  await clearAll();
  if (stored !== undefined) storeText('theme_option', stored);
  const service = new ThemeService();
  const notified = jest.fn();
  // Subscribed before loading ends, so the notification from loading is part of every count below.
  service.subscribe(notified);
  // Before the read has finished, the system setting applies whatever is stored.
  expect(service.themeOption).toBe(ThemeOption.system);
  await service.loaded;
  return { service, notified };
}

describe('ThemeService', () => {
  it.each([
    [undefined, ThemeOption.system],
    ['light', ThemeOption.light],
    ['dark', ThemeOption.dark],
    ['system', ThemeOption.system],
    ['Dark', ThemeOption.system],
    ['purple', ThemeOption.system],
  ])('reads a stored %p as %s and notifies once', async (stored, expected) => {
    // Matching is exact: 'Dark' with a capital falls back to system just like 'purple' or nothing
    // stored.
    const { service, notified } = await loadedService(stored);
    expect(service.themeOption).toBe(expected);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('stores and notifies at once when the choice changes', async () => {
    const { service, notified } = await loadedService();
    const write = jest.spyOn(fakePreferences, 'setString');
    service.setTheme(ThemeOption.light);
    expect(service.themeOption).toBe(ThemeOption.light);
    // One notification from loading and one from setTheme, which is not awaited: listeners hear of
    // the change before the write has settled.
    expect(notified).toHaveBeenCalledTimes(2);
    expect(write).toHaveBeenCalledTimes(1);
    // Waits for the promise the spied write returned; only then is the store sure to hold the
    // choice.
    await write.mock.results[0].value;
    expect(storedText('theme_option')).toBe('light');
  });

  it('does nothing when the choice is the current one: nothing stored, nobody told', async () => {
    const { service, notified } = await loadedService('dark');
    const setItem = jest.spyOn(fakePreferences, 'setString');
    // Spying on a function that is already spied on returns the same spy with its earlier calls,
    // so those are dropped before counting.
    setItem.mockClear();
    service.setTheme(ThemeOption.dark);
    expect(notified).toHaveBeenCalledTimes(1);
    expect(setItem).not.toHaveBeenCalled();
    setItem.mockRestore();
  });
});
