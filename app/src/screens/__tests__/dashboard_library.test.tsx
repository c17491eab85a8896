// The home tab's quick actions open the real library tab on the asked sub-tab.
import React from 'react';
import { Animated } from 'react-native';
import { fireEvent, screen } from '@testing-library/react-native';
import { installFakeServer, respondJson, type FakeServer } from '@/test_support/fake_server';
import { seedPreferences } from '@/test_support/render_app';
import { advance, renderAppAt } from '@/test_support/navigation_support';
import { userOf } from '@/test_support/records';

jest.mock('react-native-pager-view', () => require('@/test_support/fake_pager_view'));
jest.mock('@/platform/files', () => require('@/test_support/fake_files'));
// The tabs this test does not visit stand in as plain pages.
function mockTab(name: string) {
  // Jest lifts the mock calls above the imports and accepts an outside variable in their factories
  // when its name begins with "mock", so the prefix has to stay. Text is fetched when the page
  // renders, because the imports may not be ready when a factory runs.
  return function FakeTab() {
    const { Text } = jest.requireActual('react-native');
    return <Text>{`${name} page`}</Text>;
  };
}
jest.mock('@/screens/tabs/explore_tab', () => ({ ExploreTab: mockTab('Explore') }));
jest.mock('@/screens/tabs/timetable_tab', () => ({ TimetableTab: mockTab('Timetable') }));
jest.mock('@/screens/tabs/profile_tab', () => ({ ProfileTab: mockTab('Profile') }));

let server: FakeServer;
const user = { id: 17, name: 'Amara' };

beforeEach(async () => {
  // The real function is taken before the spy replaces it; calling Animated.event inside the mock
  // would call the mock again without end. The spread puts useNativeDriver last, so false wins
  // over the caller's value.
  const event = Animated.event;
  jest
    .spyOn(Animated, 'event')
    .mockImplementation((mapping, config) => event(mapping, { ...config, useNativeDriver: false }));
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await seedPreferences({ user_data: JSON.stringify(user) });
  server = installFakeServer({
    'check_version.php': respondJson({ status: 'up_to_date' }),
    'get_home_data.php': respondJson({ recommended: [], trending: [] }),
    'get_materials.php': respondJson([]),
    'get_timetable.php': respondJson([]),
    'get_favorites.php': respondJson([
      { material_id: 3, material_name: 'Week 1 Notes', unit_name: 'Algebra', unit_code: 'MAT101' },
    ]),
  });
});

afterEach(() => {
  server.restore();
  jest.useRealTimers();
  // Puts the real Animated.event and console.log back; otherwise the next beforeEach would wrap a
  // spy.
  jest.restoreAllMocks();
});

async function press(role: 'tab' | 'button', name: string) {
  await fireEvent.press(screen.getByRole(role, { name }));
  await advance(0);
}

function selectedSubTab(): string {
  const selected = ['Favorites', 'Downloads', 'Recent'].filter(
    (label) => screen.getByRole('tab', { name: label }).props.accessibilityState?.selected,
  );
  // No selected tab, or two at once, fails here, so the first entry is the one selected.
  expect(selected).toHaveLength(1);
  return selected[0];
}

/**
 * The count runs from the server's installation in beforeEach, so the expected figures add up
 * through the test: 1 with the dashboard, 2 after the jump from Downloads, 3 after the last press
 * on Favorites.
 */
const favoritesAsked = () => server.requestsTo('get_favorites.php').length;

it('opens the library on Downloads, then Favorites, from the home tab; the bottom bar keeps the last sub-tab', async () => {
  await renderAppAt({ name: 'Dashboard', params: { user: userOf(user) } });
  await advance(50);
  // The Favorites page is made with the dashboard, before the library is shown.
  expect(favoritesAsked()).toBe(1);
  await press('tab', 'My Library');
  expect(selectedSubTab()).toBe('Favorites');
  expect(screen.getByText('Week 1 Notes')).toBeTruthy();
  expect(favoritesAsked()).toBe(1);

  // Recent is left selected so that the Downloads button has to change the sub-tab, not merely
  // uncover it.
  await press('tab', 'Recent');
  await press('tab', 'Home');
  await press('button', 'Downloads');
  expect(screen.getByRole('tab', { name: 'My Library' }).props.accessibilityState?.selected).toBe(true);
  expect(selectedSubTab()).toBe('Downloads');
  expect(screen.getByText('No downloads yet')).toBeTruthy();

  await press('tab', 'Home');
  await press('button', 'Favorites');
  expect(selectedSubTab()).toBe('Favorites');
  expect(favoritesAsked()).toBe(2);

  // The last sub-tab asked for from Home was Favorites; picking Recent by hand must override it
  // when the bottom bar reopens the library.
  await press('tab', 'Recent');
  await press('tab', 'Explore');
  await press('tab', 'My Library');
  expect(selectedSubTab()).toBe('Recent');
  expect(screen.getByText('No history yet')).toBeTruthy();
  // Leaving the library for another tab keeps the shown page: no fetch while Favorites stayed selected.
  await press('tab', 'Favorites');
  await press('tab', 'Home');
  await press('tab', 'My Library');
  expect(favoritesAsked()).toBe(3);
});
