/*
 * Drives the Profile tab through the rendered app, covering its header, counters, avatar, menu,
 * theme dialog, profile editing and logout. A test first seeds preferences, fake files and server
 * answers, then openProfile mounts the navigator with Dashboard above Auth and presses the tab.
 * Presses follow, with advance between them so that timers and pending promises can run. Results
 * are read from the screen, the stored preferences, the services in the registry and the
 * navigation stack. The fakes for files, notifications and the image picker are shared module
 * state, which is why they are reset before each test.
 */
import React from 'react';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { navigationRef } from '@/core/navigation';
import { installSessionHandling } from '@/navigation/session_handling';
import { onSessionEnded } from '@/core/transport';
import { storeSessionToken } from '@/core/session_token';
import type { JsonObject } from '@/models/json';
import type { ServiceRegistry } from '@/core/service_registry';
import { readFeedToken, readToken, writeFeedToken } from '@/platform/secure_store';
import { DownloadService } from '@/services/download_service';
import { FavoritesService } from '@/services/favorites_service';
import { HistoryService } from '@/services/history_service';
import { ThemeOption, ThemeService } from '@/services/theme_service';
import { fakeNotifications } from '@/test_support/fake_notifications';
import { fakeFiles } from '@/test_support/fake_files';
import { fakeImagePicker } from '@/test_support/fake_image_picker';
import { installFakeServer, respondJson, type FakeAnswer, type FakeServer } from '@/test_support/fake_server';
import { advance, goBack, renderAppAt, stackNames } from '@/test_support/navigation_support';
import { seedPreferences } from '@/test_support/render_app';
import { setUpScreenTests } from '@/test_support/screen_tests';
import { userOf } from '@/test_support/records';
import { storedKeys, storedText } from '@/test_support/fake_preferences';

// Jest hoists these calls above the imports, so each factory has to require its fake inside
// itself. The app and this test then get the same fake module, and state set here, such as
// fakeFiles.files, is what the app sees.
jest.mock('@/platform/files', () => require('@/test_support/fake_files'));
jest.mock('@/platform/image_picker', () => require('@/test_support/fake_image_picker'));
jest.mock('@/platform/notifications', () => require('@/test_support/fake_notifications'));
// The other tabs are not what these tests are about: each stands in as a page of its own name.
function mockTab(name: string) {
  // The component is built when a mock factory runs, ahead of the ordinary imports, so Text is
  // fetched with requireActual at render time instead of being imported at the top.
  return function FakeTab() {
    const { Text } = jest.requireActual('react-native');
    return <Text>{`${name} page`}</Text>;
  };
}
// A hoisted factory may refer to an outside function only if its name starts with "mock", so
// renaming mockTab would break these lines.
jest.mock('@/screens/tabs/home_tab', () => ({ HomeTab: mockTab('Home') }));
jest.mock('@/screens/tabs/explore_tab', () => ({ ExploreTab: mockTab('Explore') }));
jest.mock('@/screens/tabs/timetable_tab', () => ({ TimetableTab: mockTab('Timetable') }));
jest.mock('@/screens/tabs/library_tab', () => ({ LibraryTab: mockTab('My Library') }));
jest.mock('@/screens/add_timetable_entry_screen', () => ({ AddTimetableEntryScreen: () => null }));

setUpScreenTests();

/**
 * Course and year end up joined in one chip of the header, and id 17 is the user id the favourites
 * calls below pass along.
 */
const student = {
  id: 17,
  name: 'Amara Osei',
  email: 'amara@varessa.edu',
  course: 'BSc Computer Science',
  year_of_study: 'Year 2',
  university: 'Varessa University',
};
const docs = '/data/docs';
/**
 * Downloading this record with year 2 requests uploads/year2/lecture1.pdf, the address the
 * counters test answers.
 */
const pdf = { material_id: 5, title: 'Lecture 1', file_name: 'lecture1.pdf', file_type: 'pdf' };

let server: FakeServer;

beforeEach(() => {
  fakeFiles.reset();
  fakeNotifications.reset();
  fakeImagePicker.reset();
  // Default answers for the two endpoints registered for all tests here. A test adds its own with
  // server.on, which can also replace one of these, as the slow and failing logout cases do.
  server = installFakeServer({
    'check_version.php': respondJson({ status: 'up_to_date' }),
    'logout.php': respondJson({ status: 'success' }),
  });
});

afterEach(() => {
  // Two logout tests install session handling for their own registry. Clearing the handler keeps a
  // later test from calling into services of an app that is gone.
  onSessionEnded(null);
  server.restore();
});

/**
 * Anything the app reads at startup must be seeded before this call. Auth lies beneath Dashboard
 * so that logout tests can check what remains of the stack. The loose object type lets tests pass
 * incomplete or ill-typed user records, and the returned view gives access to the registry and to
 * unmount.
 */
async function openProfile(user: object = student) {
  const view = await renderAppAt({ name: 'Auth' }, { name: 'Dashboard', params: { user: userOf(user as JsonObject) } });
  await fireEvent.press(screen.getByRole('tab', { name: 'Profile' }));
  // Moves the clock by nothing but lets work already pending settle before the screen is read.
  await advance(0);
  return view;
}

function avatar() {
  return screen.getByRole('button', { name: 'Change profile picture' });
}

/** The address the avatar shows its picture from, or null while it shows the person icon. */
function avatarUri(): string | null {
  // Without an image the placeholder has to be present, so a null result means the icon is really
  // drawn and not that the avatar is empty.
  const image = within(avatar()).queryByTestId('avatar-image');
  if (image === null) {
    expect(within(avatar()).getByTestId('avatar-placeholder')).toBeTruthy();
    return null;
  }
  return (image.props.source as { uri: string }).uri;
}

/** The scale the row is drawn at: the transform of the view just inside the pressable. */
function scaleOf(label: string): number {
  // The first child can be a plain string, which has no style. In that case, or when no transform
  // is set, the result falls back to 1, the scale of an untransformed view.
  const inner = screen.getByRole('button', { name: label }).children[0];
  const style = typeof inner === 'string' ? undefined : StyleSheet.flatten(inner?.props.style as object);
  const transform = (style as { transform?: { scale?: number }[] } | undefined)?.transform;
  // A transform is a list of objects with one operation each, so the entry holding a scale has to
  // be searched for. For example, [{ scale: 0.97 }] gives 0.97.
  return transform?.find((part) => part.scale !== undefined)?.scale ?? 1;
}

describe('the header', () => {
  it("shows the student's name, email and the course and year", async () => {
    await openProfile();
    expect(screen.getByText('Amara Osei')).toBeTruthy();
    expect(screen.getByText('amara@varessa.edu')).toBeTruthy();
    expect(screen.getByText('BSc Computer Science • Year 2')).toBeTruthy();
  });

  it("lists the student's units, the codes that are texts", async () => {
    // The number 7 is not a text and is left out, so the label reads "CSC201, MAT101" with no gap
    // or trailing comma.
    await openProfile({ id: 17, name: 'Amara Osei', unit_codes: ['CSC201', 'MAT101', 7] });
    expect(screen.getByLabelText('Your units: CSC201, MAT101')).toBeTruthy();
    expect(screen.getByText('CSC201')).toBeTruthy();
    expect(screen.getByText('MAT101')).toBeTruthy();
  });

  // The chip is course, separator, year. A missing or null part becomes an empty text while the
  // separator stays, giving " • ", and a numeric year is printed as it is: "Law" and 3 give "Law •
  // 3".
  it.each([
    ['without course and year', ' • ', { id: 17 }],
    ['with a year that is not a text', 'Law • 3', { id: 17, course: 'Law', year_of_study: 3 }],
    ['with null values', ' • ', { id: 17, course: null, year_of_study: null }],
  ])('shows a record %s as the chip "%s"', async (_case, chip, user) => {
    await openProfile(user);
    expect(screen.getByText(chip)).toBeTruthy();
  });
});

describe('the counters', () => {
  it('follow the downloads and the favourites while the dashboard stays open', async () => {
    server.on('uploads/year2/lecture1.pdf', { status: 200, body: '%PDF-1.4', contentType: 'application/pdf' });
    server.on('toggle_favorite.php', respondJson({ status: 'success' }));
    const { registry } = await openProfile();
    expect(screen.getByLabelText('Downloads 0')).toBeTruthy();
    expect(screen.getByLabelText('Favorites 0')).toBeTruthy();

    // The service is called directly, not through a press, so act must wrap the call. Returning
    // the promise makes act wait until the download has ended and the counter has been redrawn.
    await act(async () => registry.get(DownloadService).downloadMaterial(pdf, 2));
    await act(async () => registry.get(FavoritesService).toggleFavorite(17, 9));
    expect(screen.getByLabelText('Downloads 1')).toBeTruthy();
    expect(screen.getByLabelText('Favorites 1')).toBeTruthy();

    // Toggling the same id again takes it back out, so the counter goes from 1 to 0 and not on to
    // 2.
    await act(async () => registry.get(FavoritesService).toggleFavorite(17, 9));
    expect(screen.getByLabelText('Favorites 0')).toBeTruthy();
  });
});

describe('the avatar', () => {
  // The address ends in upper-case JPG while the extension field says jpg. The stored name must
  // end in .jpg, so it follows the field and not the address.
  const picture = { uri: 'file:///cache/ImagePicker/abc.JPG', extension: 'jpg' };

  it('shows the person icon when none is stored, and a picked picture at once and after a restart', async () => {
    const first = await openProfile();
    expect(avatarUri()).toBeNull();

    // The answer has to be queued before the press, because the press is what starts the pick that
    // consumes it.
    fakeImagePicker.answers.push(picture);
    await fireEvent.press(avatar());
    await advance(0);
    const path = storedText('avatar_path');
    // The picture is copied out of the picker's cache into the documents directory.
    expect(path).toMatch(/^\/data\/docs\/avatar_\d+\.jpg$/);
    // The fake copy records its source as the content, which proves that the picked file was the
    // one copied.
    expect(fakeFiles.files.get(path!)).toBe(`copy of ${picture.uri}`);
    expect(avatarUri()).toBe(`file://${path}`);

    // Unmounting and opening again plays the part of a restart: preferences and fake files
    // survive, so the picture can only come from the stored path.
    await first.unmount();
    await advance(0);
    await openProfile();
    expect(avatarUri()).toBe(`file://${path}`);
  });

  it('keeps one copy: a new pick replaces the previous picture', async () => {
    await openProfile();
    fakeImagePicker.answers.push(picture);
    await fireEvent.press(avatar());
    await advance(0);
    const firstPath = storedText('avatar_path');
    await advance(1000);
    fakeImagePicker.answers.push({ uri: 'file:///cache/ImagePicker/def.png', extension: 'png' });
    await fireEvent.press(avatar());
    await advance(0);
    const secondPath = storedText('avatar_path');
    expect(secondPath).not.toBe(firstPath);
    // Comparing the complete list of files also catches a first picture that was left behind when
    // the second replaced it.
    expect([...fakeFiles.files.keys()]).toEqual([secondPath]);
    expect(avatarUri()).toBe(`file://${secondPath}`);
  });

  // A null answer stands for a cancelled pick and an Error for a failed one. Both must leave the
  // stored path and the shown picture alone.
  it.each([
    ['a cancelled pick', null],
    ['a failed pick', new Error('No access to the gallery')],
  ])('changes nothing after %s', async (_case, answer) => {
    // Both the path and the file must exist before the app starts, since a path without its file
    // shows the person icon instead.
    await seedPreferences({ avatar_path: `${docs}/avatar_1.jpg` });
    fakeFiles.files.set(`${docs}/avatar_1.jpg`, 'picture');
    await openProfile();
    fakeImagePicker.answers.push(answer);
    await fireEvent.press(avatar());
    await advance(0);
    expect(storedText('avatar_path')).toBe(`${docs}/avatar_1.jpg`);
    expect(avatarUri()).toBe(`file://${docs}/avatar_1.jpg`);
  });

  it('keeps the previous avatar when the copy fails', async () => {
    await seedPreferences({ avatar_path: `${docs}/avatar_1.jpg` });
    fakeFiles.files.set(`${docs}/avatar_1.jpg`, 'picture');
    await openProfile();
    // The pick succeeds and only the copy fails. The old file must still be there afterwards, so
    // it may not be deleted before the new copy is complete.
    fakeFiles.failCopy = new Error('Disk full');
    fakeImagePicker.answers.push(picture);
    await fireEvent.press(avatar());
    await advance(0);
    expect(storedText('avatar_path')).toBe(`${docs}/avatar_1.jpg`);
    expect([...fakeFiles.files.keys()]).toEqual([`${docs}/avatar_1.jpg`]);
    expect(avatarUri()).toBe(`file://${docs}/avatar_1.jpg`);
  });

  it('shows the person icon for a stored path whose file is gone, and keeps the key', async () => {
    // No file is put at this path, so the picture cannot be shown. The key is still expected to
    // stay in the store.
    await seedPreferences({ avatar_path: `${docs}/avatar_1.jpg` });
    await openProfile();
    expect(avatarUri()).toBeNull();
    expect(storedText('avatar_path')).toBe(`${docs}/avatar_1.jpg`);
  });
});

/** Every text drawn under a node, in the order it is drawn. */
function textsInOrder(node: { children?: unknown[] | null; props?: object }): string[] {
  const texts: string[] = [];
  // Walks depth first and visits children from first to last, which gives the order of drawing.
  // Strings are collected, while null and other values without children are passed over.
  const walk = (child: unknown) => {
    if (typeof child === 'string') texts.push(child);
    else if (child !== null && typeof child === 'object' && 'children' in child)
      for (const next of (child as { children: unknown[] | null }).children ?? []) walk(next);
  };
  walk(node);
  return texts;
}

describe('the menu', () => {
  it('lists its sections and rows in order', async () => {
    await openProfile();
    const texts = [
      'Account',
      'Edit Profile',
      'Appearance',
      'Preferences',
      'Notifications',
      'Calendar Feed',
      'Danger Zone',
      'Log Out of All Devices',
      'Logout',
    ];
    // Changing the password is an account matter, not a danger: it sits under Account.
    const shown = textsInOrder(screen.getByTestId('profile-page')).filter((text) =>
      [...texts, 'Change Password'].includes(text),
    );
    // The first two entries are "Account" and "Edit Profile", so "Change Password" is expected
    // third and "Appearance" fourth. The page draws other texts too, which the filter above
    // removes before the order is compared.
    expect(shown).toEqual([...texts.slice(0, 2), 'Change Password', ...texts.slice(2)]);
    const headers = within(screen.getByTestId('profile-page')).getAllByRole('header');
    expect(headers.map((node) => node.props.children)).toEqual(['Account', 'Preferences', 'Danger Zone']);
  });

  it('"Notifications" shrinks while pressed and opens the class reminders; "Calendar Feed" opens the feed', async () => {
    const { registry } = await openProfile();
    // Listens to the theme service so the test can show that opening the reminders changes no
    // theme setting.
    const notified = jest.fn();
    registry.get(ThemeService).subscribe(notified);
    const row = screen.getByRole('button', { name: 'Notifications' });

    // Press-in and press-out are sent separately so the scale can be read in between, each after
    // 100 ms for the animation. toBeCloseTo allows a difference below 0.005, so 0.97 and 1 cannot
    // pass for each other.
    await fireEvent(row, 'pressIn');
    await advance(100);
    expect(scaleOf('Notifications')).toBeCloseTo(0.97);
    await fireEvent(row, 'pressOut');
    await advance(100);
    expect(scaleOf('Notifications')).toBeCloseTo(1);
    await fireEvent.press(row);
    await advance(100);

    expect(stackNames()).toEqual(['Auth', 'Dashboard', 'ClassReminders']);
    expect(screen.getByRole('switch', { name: 'Remind me before each class' })).toBeTruthy();
    expect(notified).not.toHaveBeenCalled();
    await goBack();
    // Registered before the row is pressed, so the answer is in place by the time the feed screen
    // opens.
    server.on('get_calendar_feed.php', respondJson({ status: 'success', has_link: true }));
    await fireEvent.press(screen.getByRole('button', { name: 'Calendar Feed' }));
    await advance(100);
    expect(stackNames()).toEqual(['Auth', 'Dashboard', 'CalendarFeed']);
  });
});

describe('the theme dialog', () => {
  // The title is checked once the dialog has had 300 ms to open. Without that check, a later test
  // for its absence would also pass for a dialog that never appeared.
  async function openDialog() {
    await fireEvent.press(screen.getByRole('button', { name: 'Appearance' }));
    await advance(300);
    expect(screen.getByText('Choose Theme')).toBeTruthy();
  }

  it('offers LIGHT, DARK and SYSTEM with the current option selected', async () => {
    await openProfile();
    await openDialog();
    const rows = screen.getAllByRole('radio');
    expect(rows.map((row) => row.props.accessibilityLabel)).toEqual(['LIGHT', 'DARK', 'SYSTEM']);
    // No theme was seeded, so the selected option is the default.
    expect(screen.getByRole('radio', { name: 'SYSTEM' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'DARK' })).not.toBeChecked();
  });

  it('stores a new choice, tells the listeners and closes', async () => {
    const { registry } = await openProfile();
    const theme = registry.get(ThemeService);
    const notified = jest.fn();
    theme.subscribe(notified);
    await openDialog();
    await fireEvent.press(screen.getByRole('radio', { name: 'DARK' }));
    await advance(300);
    expect(theme.themeOption).toBe(ThemeOption.dark);
    expect(storedText('theme_option')).toBe('dark');
    // Exactly one call: a single choice must not notify the listeners twice.
    expect(notified).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Choose Theme')).toBeNull();
  });

  it('choosing the current theme stores nothing and notifies no one', async () => {
    const { registry } = await openProfile();
    const notified = jest.fn();
    registry.get(ThemeService).subscribe(notified);
    await openDialog();
    await fireEvent.press(screen.getByRole('radio', { name: 'SYSTEM' }));
    await advance(300);
    // Null shows that nothing was written at all. Storing "system" would look the same on screen
    // but fail here.
    expect(storedText('theme_option')).toBeNull();
    expect(notified).not.toHaveBeenCalled();
    expect(screen.queryByText('Choose Theme')).toBeNull();
  });

  it('a tap outside closes it without a change', async () => {
    const { registry } = await openProfile();
    await openDialog();
    await fireEvent.press(screen.getByLabelText('Close modal'));
    await advance(300);
    expect(screen.queryByText('Choose Theme')).toBeNull();
    expect(registry.get(ThemeService).themeOption).toBe(ThemeOption.system);
    expect(storedText('theme_option')).toBeNull();
  });
});

describe('editing the profile', () => {
  it('shows the saved record in the header; back without saving changes nothing', async () => {
    // The test types only a new name, while this answer changes course and year as well. The
    // header showing "BSc Data Science • Year 3" therefore proves that it takes the record the
    // server returned, not the fields of the form.
    const updated = { ...student, name: 'Amara K. Osei', course: 'BSc Data Science', year_of_study: 'Year 3' };
    server.on('update_profile.php', respondJson({ status: 'success', message: 'Profile updated', user: updated }));
    await openProfile();

    // A quick second tap opens no second edit screen.
    const editRow = screen.getByRole('button', { name: 'Edit Profile' });
    // No time passes between the two presses, so the second one arrives before the first
    // navigation has settled. The stack must still hold a single EditProfile.
    await fireEvent.press(editRow);
    await fireEvent.press(editRow);
    await advance(0);
    expect(stackNames()).toEqual(['Auth', 'Dashboard', 'EditProfile']);
    await fireEvent.changeText(screen.getByLabelText('Full Name'), 'Someone Else');
    await goBack();
    expect(screen.getByText('Amara Osei')).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: 'Edit Profile' }));
    await advance(0);
    // The name typed before going back is gone, because the reopened form is filled from the
    // unchanged record.
    expect(screen.getByLabelText('Full Name').props.value).toBe('Amara Osei');
    await fireEvent.changeText(screen.getByLabelText('Full Name'), 'Amara K. Osei');
    await fireEvent.press(screen.getByRole('button', { name: 'SAVE CHANGES' }));
    await advance(0);
    expect(stackNames()).toEqual(['Auth', 'Dashboard']);
    expect(screen.getByText('Amara K. Osei')).toBeTruthy();
    expect(screen.getByText('BSc Data Science • Year 3')).toBeTruthy();
  });
});

describe('logout', () => {
  // Leaves data in each kind of place logout must empty: preferences, files on disk, the session
  // token and the feed token. Call it before openProfile, so the services load these values at
  // startup. The unrelated key some_other_key makes sure the whole store is cleared and not just a
  // list of known keys.
  async function seedStudentData() {
    await seedPreferences({
      user_data: JSON.stringify(student),
      downloaded_files: [JSON.stringify({ materialData: pdf, localPath: `${docs}/5_lecture1.pdf` })],
      viewing_history: [JSON.stringify(pdf)],
      theme_option: 'dark',
      avatar_path: `${docs}/avatar_1.jpg`,
      some_other_key: 'x',
    });
    fakeFiles.files.set(`${docs}/5_lecture1.pdf`, '%PDF-1.4');
    fakeFiles.files.set(`${docs}/avatar_1.jpg`, 'picture');
    await storeSessionToken('token-of-amara');
    await writeFeedToken('F'.repeat(43));
  }

  // Expects the registry of the app under test, because the services keep copies in memory that
  // clearing the storage alone would not empty. The theme has to fall back to system although dark
  // was seeded, and with Auth alone on the stack there is no way back to the Dashboard.
  async function expectNothingLeft(registry: ServiceRegistry) {
    expect(storedKeys()).toEqual([]);
    expect(await readToken()).toBeNull();
    expect(await readFeedToken()).toBeNull();
    expect(registry.get(DownloadService).downloadedFiles).toEqual([]);
    expect(registry.get(HistoryService).history).toEqual([]);
    expect(registry.get(FavoritesService).favoriteIds).toEqual([]);
    expect(registry.get(ThemeService).themeOption).toBe(ThemeOption.system);
    expect([...fakeFiles.files.keys()]).toEqual([]);
    expect(stackNames()).toEqual(['Auth']);
    expect(navigationRef.canGoBack()).toBe(false);
  }

  it('revokes the session, forgets everything, tells the services and shows the sign-in choice alone', async () => {
    await seedStudentData();
    server.on('toggle_favorite.php', respondJson({ status: 'success' }));
    const { registry } = await openProfile();
    // Favourites are not part of the seeded data, so one is added here to give logout something to
    // clear.
    await act(async () => registry.get(FavoritesService).toggleFavorite(17, 9));
    // Confirms that the seeded theme and download were really loaded. Otherwise the checks for
    // emptiness after logout would prove nothing.
    expect(registry.get(ThemeService).themeOption).toBe(ThemeOption.dark);
    expect(screen.getByLabelText('Downloads 1')).toBeTruthy();
    const notified = { downloads: jest.fn(), history: jest.fn(), favorites: jest.fn(), theme: jest.fn() };
    registry.get(DownloadService).subscribe(notified.downloads);
    registry.get(HistoryService).subscribe(notified.history);
    registry.get(FavoritesService).subscribe(notified.favorites);
    registry.get(ThemeService).subscribe(notified.theme);

    await fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    await advance(0);

    const revoke = server.requestsTo('logout.php');
    expect(revoke).toHaveLength(1);
    expect(revoke[0].method).toBe('POST');
    // The request still carries the token, so it has to be built before the stored token is
    // erased.
    expect(revoke[0].headers.authorization).toBe('Bearer token-of-amara');
    await expectNothingLeft(registry);
    // Only asks that each service notified at least once; how often it does so during logout is
    // left open.
    for (const listener of Object.values(notified)) expect(listener).toHaveBeenCalled();
    expect(fakeNotifications.calls).toContain('cancelAll');
    expect(screen.getByText('Continue with Email')).toBeTruthy();
  });

  it('"Log Out of All Devices" asks first, then ends every session on the server and logs out as Logout does', async () => {
    await seedStudentData();
    server.on('logout_all.php', respondJson({ status: 'success' }));
    const { registry } = await openProfile();
    await fireEvent.press(screen.getByRole('button', { name: 'Log Out of All Devices' }));
    await advance(0);
    expect(screen.getByText(/logged out on every phone and browser/)).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await advance(0);
    // Opening the dialog and cancelling it must not reach the server, so the single request found
    // later belongs to the confirmed attempt.
    expect(server.requestsTo('logout_all.php')).toHaveLength(0);

    await fireEvent.press(screen.getByRole('button', { name: 'Log Out of All Devices' }));
    await advance(0);
    await fireEvent.press(screen.getByRole('button', { name: 'Log Out' }));
    await advance(0);
    const [request] = server.requestsTo('logout_all.php');
    expect(request.method).toBe('POST');
    expect(request.headers.authorization).toBe('Bearer token-of-amara');
    await expectNothingLeft(registry);
  });

  it('"Log Out of All Devices" keeps everything when the server cannot be reached, and says so', async () => {
    await seedStudentData();
    server.on('logout_all.php', () => Promise.reject(new Error('Network request failed')));
    await openProfile();
    await fireEvent.press(screen.getByRole('button', { name: 'Log Out of All Devices' }));
    await advance(0);
    await fireEvent.press(screen.getByRole('button', { name: 'Log Out' }));
    await advance(0);
    // Plain logout goes on without the server, but this one depends on it to end the other
    // sessions. On failure the token and the Dashboard therefore stay, and the student can try
    // again.
    expect(screen.getByText('Could not log out of all devices. Check your connection and try again.')).toBeTruthy();
    expect(await readToken()).toBe('token-of-amara');
    expect(stackNames()).toEqual(['Auth', 'Dashboard']);
  });

  // The three cases are a promise that never settles, one that rejects, and an error answer with
  // status 500. The last column is the time in milliseconds before logout is expected to go on:
  // only silence uses up the full 3000.
  it.each([
    ['does not answer', () => new Promise<never>(() => undefined), 3000],
    ['cannot be reached', () => Promise.reject(new Error('Network request failed')), 0],
    ['refuses', () => respondJson({ status: 'error' }, 500), 0],
  ])('goes on when the server %s, waiting at most 3 s', async (_case, answer, wait) => {
    await seedStudentData();
    server.on('logout.php', answer as never);
    const { registry } = await openProfile();
    await fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    await advance(0);
    if (wait > 0) {
      // Checks the limit from both sides: after 2990 ms the Dashboard is still shown, and the
      // remaining 10 ms reach 3000 and let logout continue.
      await advance(wait - 10);
      expect(stackNames()).toEqual(['Auth', 'Dashboard']);
      await advance(10);
    }
    await advance(0);
    await expectNothingLeft(registry);
  });

  it('drops a download still running when it ends, and deletes its file', async () => {
    await seedStudentData();
    server.on('uploads/year2/notes.pdf', { status: 200, body: '' });
    // In manual mode the fake holds a download until finish is called, which keeps it running
    // across the logout. The flag must be set before the download starts.
    fakeFiles.manual = true;
    const { registry } = await openProfile();
    const downloads = registry.get(DownloadService);
    let running: Promise<void> = Promise.resolve();
    await act(async () => {
      // The promise is kept in a variable instead of being returned, since act would otherwise
      // wait for a download that cannot end until finish is called below.
      running = downloads.downloadMaterial({ material_id: 6, file_name: 'notes.pdf' }, 2);
    });
    await advance(0);
    expect(fakeFiles.held).toHaveLength(1);
    await fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    await advance(0);
    await act(async () => {
      // Logout has already cleared everything when the file arrives. Waiting for the running
      // download lets the service do its own ending work first, so the check below would notice a
      // file or list entry added late.
      fakeFiles.held[0].finish();
      await running;
    });
    await expectNothingLeft(registry);
  });

  it('is what an ended session does too', async () => {
    await seedStudentData();
    server.on('get_favorites.php', respondJson({ status: 'error', message: 'Not logged in' }, 401));
    const { registry } = await openProfile();
    // Needs the registry, so it can only be installed once the app is rendered. It ties the 401
    // answer of the next call to the same logout the button performs.
    installSessionHandling(registry);
    await act(async () => registry.get(FavoritesService).fetchFavorites(17));
    await advance(0);
    expect(server.requestsTo('logout.php')).toHaveLength(1);
    await expectNothingLeft(registry);
    expect(screen.getByText('Your session has ended. Please log in again.')).toBeTruthy();
  });

  it('a late refusal of a request sent before the logout ends nothing more', async () => {
    await seedStudentData();
    let answer: (value: FakeAnswer) => void = () => undefined;
    // The resolver is handed out so the test can decide when the answer comes. It is set when the
    // request is made; until then, answer is a function that does nothing.
    server.on('get_favorites.php', () => new Promise<FakeAnswer>((resolve) => (answer = resolve)));
    const { registry } = await openProfile();
    installSessionHandling(registry);
    let reading: Promise<void> = Promise.resolve();
    await act(async () => {
      // Not awaited here, because the request stays open until the test answers it after the
      // logout.
      reading = registry.get(FavoritesService).fetchFavorites(17);
    });
    await fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    await advance(0);
    await act(async () => {
      answer(respondJson({ status: 'error' }, 401));
      await reading;
    });
    await advance(0);
    // The one request comes from pressing Logout. Had the late 401 ended the session again, there
    // would be a second request, or the message about an ended session on screen.
    expect(server.requestsTo('logout.php')).toHaveLength(1);
    expect(screen.queryByText('Your session has ended. Please log in again.')).toBeNull();
    await expectNothingLeft(registry);
  });
});
