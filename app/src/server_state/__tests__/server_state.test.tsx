/*
 * Runs the app against a fake server, fake storage and a fake clock, and checks how the cached
 * answers are saved, refreshed and wiped. Most tests start from showDashboard(), which leaves
 * every read answered and the cache written to storage. They then change what the server answers,
 * move the clock, and look at the screen, the request counts or the stored text. The clock and the
 * server are set up anew before each test, so counts start from zero. The order matters: a new
 * answer has to be in place before the clock or a tab press sets off the read that should receive
 * it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { installSessionHandling } from '@/navigation/session_handling';
import { onSessionEnded } from '@/core/transport';
import { storeSessionToken } from '@/core/session_token';
import { ServerState } from '@/server_state/server_state';
import { savedAtText } from '@/server_state/saved_at';
import { setConnected } from '@/test_support/fake_connectivity';
import { fakeNotifications } from '@/test_support/fake_notifications';
import { storeText, storedText } from '@/test_support/fake_preferences';
import { installFakeServer, respondJson, type FakeServer, type FakeHandler } from '@/test_support/fake_server';
import { advance, goBack, renderAppAt, stackNames } from '@/test_support/navigation_support';
import { renderApp } from '@/test_support/render_app';
import { setUpScreenTests } from '@/test_support/screen_tests';
import { userOf } from '@/test_support/records';

// Jest lifts these calls above the imports, so the factories load the fakes with require; an
// imported name would not be ready yet.
jest.mock('@/platform/files', () => require('@/test_support/fake_files'));
jest.mock('@/platform/notifications', () => require('@/test_support/fake_notifications'));

setUpScreenTests();

/**
 * The id 17 ties the fixtures together: the stored user, the dashboard's user and the cache's
 * owner all have it. Student 18 further down is somebody else.
 */
const user = { id: 17, name: 'Amara' };
/**
 * The same file returns later under the same id with the hash "h2", which is what makes it a
 * replaced file and not a second one.
 */
const notes = { id: 21, material_id: 21, material_name: 'Week 1 Notes', file_name: 'w1.pdf', file_hash: 'h1' };
const algebra = { unit_code: 'MAT101', unit_name: 'Algebra', materials: [notes] };
// Wednesday 2026-12-16, weekday 3.
const lab = {
  id: 1,
  custom_unit_name: 'Morning Lab',
  day_of_week: 3,
  start_time: '14:00:00',
  end_time: '16:00:00',
  notifications_enabled: 1,
};

/**
 * Assigned anew in beforeEach; the helpers read it when they are called, so they see the current
 * test's server.
 */
let server: FakeServer;

/**
 * The answers of a server that is working normally. A test that has broken a path takes the answer
 * from here again to bring the server back.
 */
function answers(): Record<string, FakeHandler | ReturnType<typeof respondJson>> {
  return {
    'get_home_data.php': respondJson({ recommended: [], trending: [] }),
    'get_materials.php': respondJson([algebra]),
    'get_timetable.php': respondJson([lab]),
    'get_favorites.php': respondJson([notes]),
    'toggle_favorite.php': respondJson({ status: 'success' }),
    'check_version.php': respondJson({}),
    'logout.php': respondJson({ status: 'success' }),
  };
}

/** The resources the cache holds an answer of. */
const withData = (state: ServerState) =>
  state.client
    .getQueryCache()
    .getAll()
    .filter((query) => query.state.data !== undefined)
    .map((query) => query.queryKey[0]);
/**
 * Counts from the start of the test, including the reads showDashboard() caused.
 */
const asked = (path: string) => server.requestsTo(path).length;
/**
 * Fails the way fetch does without a connection: there is no status at all, unlike the 401 used
 * below, which is an answer.
 */
const noAnswer: FakeHandler = () => {
  throw new TypeError('Network request failed');
};

async function press(role: 'tab' | 'button', name: string) {
  await fireEvent.press(screen.getByRole(role, { name }));
  // Moves the clock by nothing, which lets work that is already due finish before the test looks
  // at the screen.
  await advance(0);
}

/** The dashboard for the student, with every read answered and the cache saved. */
async function showDashboard() {
  const view = await renderAppAt({ name: 'Dashboard', params: { user: userOf(user) } });
  // Tests that read the stored copy or restart the app rely on this wait: the copy has to be
  // written before they go on.
  await advance(1500);
  return view;
}

beforeEach(async () => {
  // Months count from 0, so 11 is December. The clock is set before anything is rendered, because
  // the time of saving shown later is taken from it.
  jest.setSystemTime(new Date(2026, 11, 16, 9, 41));
  setConnected(true);
  await storeSessionToken('token-17');
  storeText('user_data', JSON.stringify(user));
  server = installFakeServer(answers());
});

afterEach(() => {
  // Clears the session handler, so one set during a test cannot act on the next test's app.
  onSessionEnded(null);
  server.restore();
});

describe('the saved copy', () => {
  it('is shown after a restart without a connection, with the time it was saved, on all four pages', async () => {
    const first = await showDashboard();
    expect(storedText('server_state')).toContain('Morning Lab');
    // Unmounting stands for closing the app: what was in memory goes with it, and only the stored
    // copy is left for the next start.
    await act(async () => first.unmount());

    // From Wednesday 9:41 to Thursday 8:00 is less than 24 hours but a new calendar day, so the
    // line has to say "yesterday".
    jest.setSystemTime(new Date(2026, 11, 17, 8, 0));
    // Empties the planned reminders, so those found at the end can only come from the restarted
    // app.
    fakeNotifications.reset();
    for (const path of ['get_home_data.php', 'get_materials.php', 'get_timetable.php', 'get_favorites.php'])
      server.on(path, noAnswer);
    // Starts the app from its beginning, splash screen included, where showDashboard() goes
    // straight to the dashboard.
    await renderApp();
    // The splash screen's wait, then the dashboard's entrance.
    await advance(2100);
    await advance(1000);
    expect(stackNames()).toEqual(['Dashboard']);
    // The expected line is built with savedAtText itself, so the next check pins its opening words
    // as plain text; otherwise a wrong wording would match itself.
    const line = `Offline — showing what was saved ${savedAtText(new Date(2026, 11, 16, 9, 41), new Date(2026, 11, 17, 8, 0))}`;
    expect(line).toMatch(/^Offline — showing what was saved yesterday at /);
    expect(screen.getByText('Algebra')).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
    await press('tab', 'Timetable');
    expect(screen.getByText('Morning Lab')).toBeTruthy();
    await press('tab', 'My Library');
    expect(screen.getByText('Week 1 Notes')).toBeTruthy();
    // With this press every tab has been opened. The earlier pages are still mounted but hidden,
    // which is why the count below includes hidden elements.
    await press('tab', 'Profile');
    // One line on each of the four pages.
    expect(screen.getAllByText(line, { includeHiddenElements: true })).toHaveLength(4);
    // The favourite count comes from the saved list too.
    expect(screen.getByLabelText('Favorites 1')).toBeTruthy();
    // The reminders are planned from the saved timetable.
    expect(JSON.stringify(fakeNotifications.pending)).toContain('Morning Lab');
  });

  it("keeps the units' classes and deadlines too: cancelled on the card, due soon on Home, reminded of", async () => {
    // A moment in December 2026 in milliseconds, local time: at(17, 9) is the 17th at 9:00.
    const at = (day: number, hour: number) => new Date(2026, 11, day, hour, 0).getTime();
    server.on(
      'get_timetable.php',
      respondJson({
        timetable: [lab],
        terms: [],
        reminder_minutes: 15,
        unit_classes: [
          {
            id: 7,
            unit_code: 'MAT101',
            unit_name: 'Algebra',
            day_of_week: 4,
            start_time: '09:00:00',
            end_time: '10:00:00',
            venue: 'Hall A',
            class_type: 'Lecture',
            hidden: false,
            dates: [
              {
                date: '2026-12-17',
                week: 1,
                status: 'cancelled',
                start_time: '09:00:00',
                end_time: '10:00:00',
                venue: 'Hall A',
                starts_at: at(17, 9),
              },
              {
                date: '2026-12-24',
                week: 2,
                status: 'on',
                start_time: '09:00:00',
                end_time: '10:00:00',
                venue: 'Hall A',
                starts_at: at(24, 9),
              },
            ],
          },
        ],
        deadlines: [
          {
            id: 3,
            source: 'unit',
            kind: 'deadline',
            title: 'Essay 2',
            unit_code: 'MAT101',
            due_at: at(19, 17),
            date: '2026-12-19',
            time: '17:00',
          },
        ],
      }),
    );
    const first = await showDashboard();
    await act(async () => first.unmount());

    jest.setSystemTime(new Date(2026, 11, 17, 8, 0));
    fakeNotifications.reset();
    for (const path of ['get_home_data.php', 'get_materials.php', 'get_timetable.php', 'get_favorites.php'])
      server.on(path, noAnswer);
    await renderApp();
    await advance(2100);
    await advance(1000);
    // It is now 8:00 on the 17th and the essay is due at 17:00 on the 19th, two days on.
    expect(screen.getByText('Essay 2 — due in 2 days', { exact: false })).toBeTruthy();
    expect(screen.getByText('MAT101 · Lecture, Thursday 17 December: Cancelled')).toBeTruthy();
    await press('tab', 'Timetable');
    expect(
      screen.getAllByText(/^Offline — showing what was saved/, { includeHiddenElements: true }).length,
    ).toBeGreaterThan(0);
    expect(screen.getByTestId('unit-class-7-2026-12-17')).toBeTruthy();
    const pending = fakeNotifications.pending.map((reminder) => reminder.identifier);
    // Other reminders, such as the lab's, may be planned as well, so only these two are required.
    expect(pending).toEqual(expect.arrayContaining(['unit-class-7-2026-12-24', 'deadline-unit-deadline-3-day']));
    // At 8:00 the class of 9:00 is still ahead, and so is a reminder 15 minutes before it, at
    // 8:45. Only the cancellation can keep it out.
    expect(pending).not.toContain('unit-class-7-2026-12-17');
  });

  it('goes by itself once the server answers again, with the device online throughout', async () => {
    await showDashboard();
    for (const path of ['get_home_data.php', 'get_materials.php']) server.on(path, noAnswer);
    // A minute on, Home is shown again and its read gets no answer.
    await advance(61_000);
    await press('tab', 'Explore');
    await press('tab', 'Home');
    await advance(0);
    expect(screen.getByText(/^Offline — showing what was saved/)).toBeTruthy();
    // Counted after the failed read, so the check at the end sees only what the retry adds.
    const homeReads = asked('get_home_data.php');
    server.on('get_home_data.php', answers()['get_home_data.php']);
    server.on('get_materials.php', answers()['get_materials.php']);
    // Nobody switches tabs, refreshes or goes offline: the server is tried again after 5 seconds.
    await advance(4_000);
    expect(screen.getByText(/^Offline — showing what was saved/)).toBeTruthy();
    // The fifth second, when the retry falls due; the step after it lets the answer reach the
    // screen.
    await advance(1_000);
    await advance(0);
    // Exactly one more: a single retry was enough, and nothing else asked in between.
    expect(asked('get_home_data.php')).toBe(homeReads + 1);
    expect(screen.queryByText(/^Offline — showing what was saved/)).toBeNull();
  });

  it('is not shown, and the pages say their own failure, when nothing was saved', async () => {
    // The paths fail before the first start, so no earlier answer of theirs exists to fall back
    // on.
    for (const path of ['get_home_data.php', 'get_timetable.php']) server.on(path, noAnswer);
    await showDashboard();
    expect(screen.getByText('Failed to load home data')).toBeTruthy();
    await press('tab', 'Timetable');
    expect(screen.getByText('Check your connection.')).toBeTruthy();
    expect(screen.queryByText(/^Offline — /, { includeHiddenElements: true })).toBeNull();
  });
});

describe('freshness', () => {
  it('asks again for a page shown again, on foreground and on reconnection only once its copy is a minute old', async () => {
    await showDashboard();
    expect(asked('get_home_data.php')).toBe(1);
    // Shown again after 30 seconds: the copy is fresh enough.
    await press('tab', 'Explore');
    await advance(30_000);
    await press('tab', 'Home');
    expect(asked('get_home_data.php')).toBe(1);
    // Losing and regaining the connection within one step sets off the reconnection check without
    // any time passing.
    await act(async () => {
      setConnected(false);
      setConnected(true);
    });
    await advance(0);
    expect(asked('get_home_data.php')).toBe(1);

    // 61 seconds after the read: shown again, it is asked for, with the rest of the home chain.
    await press('tab', 'Explore');
    // Together with the 30 seconds above this makes 61, just past the minute.
    await advance(31_000);
    await press('tab', 'Home');
    expect(asked('get_home_data.php')).toBe(2);
    expect(asked('get_materials.php')).toBe(2);

    // The connection comes back after another minute: asked again without being shown again.
    await advance(61_000);
    // Home stays on screen here, so the third read can only come from the reconnection.
    await act(async () => {
      setConnected(false);
      setConnected(true);
    });
    await advance(0);
    expect(asked('get_home_data.php')).toBe(3);
  });

  it('reads a unit afresh when it is opened after a minute, so a replaced file shows as updated', async () => {
    const { registry } = await showDashboard();
    await press('button', 'MAT101 Algebra 1 material');
    expect(stackNames()).toEqual(['Dashboard', 'Materials']);
    // Still one read: the first opening uses the copy the dashboard has just fetched.
    expect(asked('get_materials.php')).toBe(1);
    await goBack();

    const replaced = { ...algebra, materials: [{ ...notes, material_name: 'Week 1 Notes (new)', file_hash: 'h2' }] };
    server.on('get_materials.php', respondJson([replaced]));
    await advance(61_000);
    await press('button', 'MAT101 Algebra 1 material');
    expect(asked('get_materials.php')).toBe(2);
    expect(screen.getByText('Week 1 Notes (new)')).toBeTruthy();
    // Reading afresh leaves the cache with the same owner.
    expect(registry.get(ServerState).owner).toBe(17);
  });
});

describe('the student record', () => {
  it('renames the student on Home at once after a profile edit, and a refresh keeps the new name', async () => {
    const updated = { ...user, name: 'Amara K. Osei', course: 'Law', year_of_study: 'Year 2' };
    // The server sends back the whole changed user. The home data in answers() holds no name, so
    // the name on Home has to come from the student record.
    server.on('update_profile.php', respondJson({ status: 'success', message: 'Profile updated', user: updated }));
    await showDashboard();
    expect(screen.getByText('Amara')).toBeTruthy();
    await press('tab', 'Profile');
    await press('button', 'Edit Profile');
    await advance(500);
    await fireEvent.changeText(screen.getByLabelText('Full Name'), 'Amara K. Osei');
    await fireEvent.changeText(screen.getByLabelText('Course'), 'Law');
    await press('button', 'SAVE CHANGES');
    await advance(1000);
    await press('tab', 'Home');
    expect(screen.getAllByText('Amara K. Osei').length).toBeGreaterThan(0);
    // A plain string matches a whole text, so "Amara K. Osei" does not count as "Amara" and this
    // proves the old name is gone.
    expect(screen.queryByText('Amara')).toBeNull();
    const reads = asked('get_home_data.php');
    // Calls the page's refresh handler directly, in place of the pull gesture.
    await act(async () => screen.getByTestId('home-page').props.refreshControl.props.onRefresh());
    await advance(1000);
    expect(asked('get_home_data.php')).toBe(reads + 1);
    expect(screen.getAllByText('Amara K. Osei').length).toBeGreaterThan(0);
    expect(screen.queryByText('Amara')).toBeNull();
  });
});

describe('the cache belongs to the student', () => {
  it('is wiped from memory and disk at logout, and nothing of it is saved afterwards', async () => {
    const { registry } = await showDashboard();
    const state = registry.get(ServerState);
    // Shows that there was something to wipe; without this and the next check, the empty results
    // after logout would prove nothing.
    expect(withData(state).length).toBeGreaterThan(0);
    expect(storedText('server_state')).not.toBeNull();
    await press('tab', 'Profile');
    await press('button', 'Logout');
    // Long enough for a save that was still waiting at logout to run, so a copy written back late
    // would be caught.
    await advance(5000);
    expect(stackNames()).toEqual(['Auth']);
    expect(withData(state)).toEqual([]);
    expect(state.owner).toBeNull();
    expect(storedText('server_state')).toBeNull();
  });

  it('is wiped when the server says the session has ended', async () => {
    const { registry } = await showDashboard();
    installSessionHandling(registry);
    const state = registry.get(ServerState);
    expect(storedText('server_state')).toContain('Week 1 Notes');
    // The 401 is noticed only when Home is read again, hence the 61 seconds away from it before
    // the tab is pressed.
    server.on('get_home_data.php', respondJson({ status: 'error' }, 401));
    await press('tab', 'Explore');
    await advance(61_000);
    await press('tab', 'Home');
    await advance(100);
    expect(stackNames()).toEqual(['Auth']);
    expect(screen.getByText('Your session has ended. Please log in again.')).toBeTruthy();
    // Waits past any delayed save here too, before storage is checked.
    await advance(5000);
    expect(withData(state)).toEqual([]);
    expect(storedText('server_state')).toBeNull();
  });

  it('drops a saved copy that is not the stored student’s', async () => {
    const first = await showDashboard();
    await act(async () => first.unmount());
    // A second state with a memory of its own, so whatever it holds for student 18 could only have
    // come from student 17's stored copy. That copy must be neither loaded nor left in storage.
    const state = new ServerState();
    await state.openFor(18);
    expect(state.client.getQueryCache().getAll()).toEqual([]);
    expect(storedText('server_state')).toBeNull();
    // No rendered app owns this state, so the test has to dispose of it.
    state.dispose();
  });
});

describe('savedAtText', () => {
  // The cases are told apart by calendar day, not by hours: midnight on the 16th is 32 hours
  // before this moment and still "yesterday", while the 12th is given by its date. The patterns
  // allow both 24-hour and AM/PM times, since the format depends on the locale.
  const now = new Date(2026, 11, 17, 8, 0);
  it.each([
    [new Date(2026, 11, 17, 7, 5), /^at 0?7:05/],
    [new Date(2026, 11, 16, 18, 2), /^yesterday at (18:02|6:02 PM)$/],
    [new Date(2026, 11, 16, 0, 0), /^yesterday at /],
    [new Date(2026, 11, 12, 9, 41), /^on .*12.* at /],
  ])('says when %s was saved', (saved, text) => {
    expect(savedAtText(saved, now)).toMatch(text);
  });
});
