/*
 * Checks the web mapping between addresses and screens in both directions. From an address to
 * screens, the result depends on whether the navigation is already mounted: without it every path
 * gives the splash screen, with it the screens now shown come back as a fresh object. From screens
 * to an address, only the focused screen's name and, for a unit, its id are written.
 */
import { act } from '@testing-library/react-native';
import { navigationRef } from '@/core/navigation';
import { navigationLinking } from '@/core/navigation_linking.web';
import type { JsonObject } from '@/models/json';
import { Unit } from '@/models/unit';
import { installFakeServer, respondJson, type FakeServer } from '@/test_support/fake_server';
import { setUpScreenTests } from '@/test_support/screen_tests';
import { renderAppAt } from '@/test_support/navigation_support';
import { userOf } from '@/test_support/records';

setUpScreenTests();

/**
 * The linking type declares getStateFromPath as optional, hence the `!`. The answer also depends
 * on what is rendered at the time of the call, not on the path alone.
 */
const stateFromPath = (path: string) => navigationLinking.getStateFromPath!(path, navigationLinking.config as never);

describe('the browser history of the page stack', () => {
  it.each(['/', '/home', '/login', '/reader'])(
    'starts every load at the splash screen, whatever the address (%s)',
    (path) => {
      expect(stateFromPath(path)).toEqual({ routes: [{ name: 'Splash' }] });
    },
  );

  it('keeps the screens as they are when back lands on an entry from before a reload', async () => {
    const server: FakeServer = installFakeServer({ 'check_version.php': respondJson({ status: 'no_update' }) });
    try {
      await renderAppAt({ name: 'Dashboard', params: { user: userOf({ id: 3 }) } });
      const shown = navigationRef.getRootState();
      // The path differs on purpose from the Dashboard on screen, so an equal state can only have
      // come from the navigation and not from the address.
      const state = stateFromPath('/login');
      expect(state).toEqual(shown);
      // A new object, so the address is put back to the screen shown.
      expect(state).not.toBe(shown);
      // An empty act lets outstanding updates finish while the fake server is still installed.
      await act(async () => undefined);
    } finally {
      server.restore();
    }
  });

  it('names screens only: the records they carry never go into the address', () => {
    const path = navigationLinking.getPathFromState!(
      { routes: [{ name: 'Dashboard', params: { user: { id: 3, email: 'esi@varessa.edu' } } }] } as never,
      navigationLinking.config as never,
    );
    expect(path).toBe('/home');
  });

  it("gives a unit's screen the unit's address, and no more of its record", () => {
    // Index 1 makes Materials the focused route, so the address must come from it and not from the
    // Dashboard beneath it.
    const pathOf = (unit: JsonObject) =>
      navigationLinking.getPathFromState!(
        {
          index: 1,
          routes: [
            { name: 'Dashboard', params: { user: { id: 3 } } },
            { name: 'Materials', params: { unit: Unit.fromJson(unit) } },
          ],
        } as never,
        navigationLinking.config as never,
      );
    expect(pathOf({ unit_id: 7, unit_code: 'MAT201', unit_name: 'Analysis' })).toBe('/unit/7');
    // A record without a usable id: the screen's name only.
    expect(pathOf({ unit_code: 'MAT201' })).toBe('/unit');
  });
});
