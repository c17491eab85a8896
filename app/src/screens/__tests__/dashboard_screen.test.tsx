/*
 * Checks the dashboard's tab switching, titles, library requests and version check with the five
 * real tabs replaced by recording pages. Each fake page writes its latest props and its render and
 * mount counts into module-level maps, which the tests read to see what the dashboard handed down.
 * Control goes both ways: tests tap the bottom items, or call the callbacks found in the Home
 * page's props as the real home tab would. The dashboard has to be opened before the maps are
 * read, since they are filled by rendering.
 */
import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { navigationRef } from '@/core/navigation';
import { installFakeServer, respondJson, type FakeServer } from '@/test_support/fake_server';
import { seedPreferences } from '@/test_support/render_app';
import { advance, renderAppAt, stackNames } from '@/test_support/navigation_support';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { HomeTabProps } from '@/screens/tabs/home_tab';
import { userOf } from '@/test_support/records';

// Each tab stands in as a page that counts how often it was built and keeps the props it was given.
const mockMounts: Record<string, number> = {};
/**
 * Holds the props of the latest render for each tab name; unlike the two counters it is not
 * emptied between tests, so it is only meaningful once openDashboard has rendered the pages again.
 */
const mockProps: Record<string, unknown> = {};
const mockRenders: Record<string, number> = {};
function mockTab(name: string) {
  return function FakeTab(props: object) {
    const { Text } = jest.requireActual('react-native');
    const { useEffect } = jest.requireActual('react');
    mockProps[name] = props;
    // Counted in the render body, so every redraw adds one, while the effect below has an empty
    // dependency list and adds one per mount. A tab that is hidden and shown again without being
    // rebuilt stays at 1 mount.
    mockRenders[name] = (mockRenders[name] ?? 0) + 1;
    useEffect(() => {
      mockMounts[name] = (mockMounts[name] ?? 0) + 1;
    }, []);
    return <Text>{`${name} page`}</Text>;
  };
}
jest.mock('@/screens/tabs/home_tab', () => ({ HomeTab: mockTab('Home') }));
jest.mock('@/screens/tabs/explore_tab', () => ({ ExploreTab: mockTab('Explore') }));
jest.mock('@/screens/tabs/timetable_tab', () => ({ TimetableTab: mockTab('Timetable') }));
jest.mock('@/screens/tabs/library_tab', () => ({ LibraryTab: mockTab('My Library') }));
jest.mock('@/screens/tabs/profile_tab', () => ({ ProfileTab: mockTab('Profile') }));

let server: FakeServer;
const user = { id: 17, name: 'Amara' };

beforeEach(async () => {
  jest.useFakeTimers();
  await seedPreferences();
  // The keys are deleted in place because the fake pages hold on to these same objects. Left-over
  // counts would make the exact figures below depend on the order of the tests.
  for (const key of Object.keys(mockMounts)) delete mockMounts[key];
  for (const key of Object.keys(mockRenders)) delete mockRenders[key];
  server = installFakeServer({ 'check_version.php': respondJson({ status: 'up_to_date' }) });
});

afterEach(() => {
  server.restore();
  jest.useRealTimers();
});

async function openDashboard() {
  await renderAppAt({ name: 'Auth' }, { name: 'Dashboard', params: { user: userOf(user) } });
  await advance(50);
}

/**
 * These are functions, not constants, so each call reads the props of the newest render; a kept
 * result would still show the old subTabRequest after a switch.
 */
const home = () => mockProps.Home as HomeTabProps;
const library = () => mockProps['My Library'] as { subTab: number; subTabRequest: number };
const options = () => navigationRef.getCurrentOptions() as NativeStackNavigationOptions | undefined;
const title = () => options()?.title;

/**
 * All five pages stay mounted, so this depends on the text query passing over hidden elements.
 * Exactly one match is required, which also catches two pages shown together.
 */
function visiblePage(): string {
  const pages = ['Home', 'Explore', 'Timetable', 'My Library', 'Profile'].filter((name) =>
    screen.queryByText(`${name} page`),
  );
  expect(pages).toHaveLength(1);
  return pages[0];
}

async function tap(label: string) {
  await fireEvent.press(screen.getByRole('tab', { name: label }));
}

describe('the dashboard', () => {
  it('builds all five tabs at once, gives them the student, and shows Home first', async () => {
    await openDashboard();
    expect(mockMounts).toEqual({ Home: 1, Explore: 1, Timetable: 1, 'My Library': 1, Profile: 1 });
    expect(visiblePage()).toBe('Home');
    expect(title()).toBe('Home');
    // toBe compares identity: the tabs must receive the very record given to the route, not an
    // equal copy.
    expect(home().user.json).toBe(user);
    expect((mockProps.Timetable as HomeTabProps).user.json).toBe(user);
    expect((mockProps.Profile as HomeTabProps).user.json).toBe(user);
    expect(library().subTab).toBe(0);
    expect(screen.getByRole('tab', { name: 'Home' })).toBeSelected();
  });

  it.each([
    ['Explore', 'Explore'],
    ['Timetable', 'Timetable'],
    ['My Library', 'My Library'],
    ['Profile', 'Profile'],
  ])('shows %s with its title when its item is tapped, rebuilding and redrawing no tab', async (label, page) => {
    await openDashboard();
    // A copy is needed, because mockRenders goes on changing; comparing the object with itself
    // would pass whatever happened.
    const renders = { ...mockRenders };
    await tap(label);
    expect(visiblePage()).toBe(page);
    expect(title()).toBe(label);
    expect(screen.getByRole('tab', { name: label })).toBeSelected();
    // A second tap on the item already selected must not redraw anything either.
    await tap(label);
    await tap('Home');
    expect(visiblePage()).toBe('Home');
    expect(Object.values(mockMounts)).toEqual([1, 1, 1, 1, 1]);
    expect(mockRenders).toEqual(renders);
  });

  it('lets the home tab open the timetable and switch tabs; a sub-tab counts only for the library', async () => {
    await openDashboard();
    // The callback is called directly rather than through fireEvent, so act is needed to apply the
    // state change before the checks.
    await act(async () => home().onOpenTimetable());
    expect(visiblePage()).toBe('Timetable');
    await act(async () => home().onSwitchTab(1));
    expect(visiblePage()).toBe('Explore');
    // Index 4 is Profile, so the sub-tab 2 has to be dropped: the library still holds subTab 0,
    // and its request number is still 0 after the plain switch to index 3.
    await act(async () => home().onSwitchTab(4, 2));
    expect(visiblePage()).toBe('Profile');
    expect(library().subTab).toBe(0);
    await act(async () => home().onSwitchTab(3));
    expect(visiblePage()).toBe('My Library');
    expect(library().subTabRequest).toBe(0);
  });

  it('opens the library on the asked sub-tab every time, and the bottom item keeps the last one', async () => {
    await openDashboard();
    await act(async () => home().onSwitchTab(3, 1));
    expect(visiblePage()).toBe('My Library');
    expect(title()).toBe('My Library');
    expect(library()).toMatchObject({ subTab: 1, subTabRequest: 1 });
    await tap('Home');
    // The same sub-tab asked again is a new request, so the library shows it even if the student moved on.
    await act(async () => home().onSwitchTab(3, 1));
    expect(library()).toMatchObject({ subTab: 1, subTabRequest: 2 });
    await tap('Explore');
    // The bottom item makes no request: subTabRequest stays at 2 and subTab at 1.
    await tap('My Library');
    expect(library()).toMatchObject({ subTab: 1, subTabRequest: 2 });
    expect(Object.values(mockMounts)).toEqual([1, 1, 1, 1, 1]);
  });

  it('checks the version once after the first frame; switching tabs does not check again', async () => {
    await openDashboard();
    expect(server.requestsTo('check_version.php')).toHaveLength(1);
    await tap('Explore');
    await tap('Home');
    // Leaves a second of timer time for a delayed repeat of the check to show itself.
    await advance(1000);
    expect(server.requestsTo('check_version.php')).toHaveLength(1);
  });

  it('has no back arrow over whatever lies beneath', async () => {
    await openDashboard();
    expect(options()?.headerBackVisible).toBe(false);
    expect(stackNames()).toEqual(['Auth', 'Dashboard']);
  });
});
