// Profile → "Notifications" (Class Reminders) and Profile → "Calendar Feed".
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AppTheme } from '@/theme/app_theme';
import type { JsonObject } from '@/models/json';
import { serverBaseUrl } from '@/config';
import { TimetableEntry } from '@/models/timetable_entry';
import { clearFeedToken, readFeedToken, writeFeedToken } from '@/platform/secure_store';
import { COPIED, MADE_ELSEWHERE, RESET_DONE } from '@/screens/calendar_feed_screen';
import { DAY_BEFORE_LABEL, HOUR_BEFORE_LABEL, SAVE_FAILED, SWITCH_LABEL } from '@/screens/class_reminders_screen';
import { decodeUnitSchedule } from '@/models/unit_schedule';
import { OFFLINE_REFUSED } from '@/server_state/reads';
import { ServerState } from '@/server_state/server_state';
import { timetableKey } from '@/server_state/timetable';
import { NotificationService } from '@/services/notification_service';
import { fakeCalendarLink } from '@/test_support/fake_calendar_link';
import { setConnected } from '@/test_support/fake_connectivity';
import { fakeNotifications } from '@/test_support/fake_notifications';
import { storedText } from '@/test_support/fake_preferences';
import { installFakeServer, respondJson, type FakeServer } from '@/test_support/fake_server';
import { advance, renderAppAt } from '@/test_support/navigation_support';
import { seedPreferences } from '@/test_support/render_app';
import { setUpScreenTests } from '@/test_support/screen_tests';
import { userOf } from '@/test_support/records';
import { currentMessage } from '@/core/message_bar';
import { ALLOW_REMINDERS } from '@/widgets/reminders_off_line';

/**
 * The sentence is spelled out here, unlike the imported labels, so a change to the wording on the
 * screen fails these tests until this copy changes with it.
 */
const REMINDERS_OFF = 'Class reminders are off. Allow notifications in Settings.';

// Jest lifts these calls above the imports, so the factory has to load its fake with require
// instead of using an imported name. The app and this test then share one fake module, and what a
// test sets on fakeNotifications or fakeCalendarLink is what the screens meet.
jest.mock('@/platform/notifications', () => require('@/test_support/fake_notifications'));
jest.mock('@/platform/calendar_link', () => require('@/test_support/fake_calendar_link'));

setUpScreenTests();

/**
 * The tests lean on both numbers: 17 comes back in the timetable's cache key and in the request
 * bodies, and 15 is the lead time expected to survive a refused or failed save.
 */
const student = { id: 17, name: 'Amara Osei', reminder_minutes: 15 };
/**
 * Both tokens are 43 characters long and have no character in common, so a link found on the
 * screen can belong to only one of them.
 */
const TOKEN_A = 'A'.repeat(42) + 'a';
const TOKEN_B = 'B'.repeat(42) + 'b';
let server: FakeServer;

// The fakes, the connection and the stored token outlive a single test, so each is put back before
// the next one. The student is stored before any test renders the app.
beforeEach(async () => {
  fakeNotifications.reset();
  fakeCalendarLink.reset();
  setConnected(true);
  // A token left by an earlier test would make the Calendar Feed screen show a kept link and skip
  // the request that its first visit is expected to make.
  await clearFeedToken();
  await seedPreferences({ user_data: JSON.stringify(student) });
  // The default answer echoes the minutes it was sent, so a save succeeds with whatever lead time
  // the test chose. A test that needs a failure puts its own answer in its place with server.on.
  server = installFakeServer({
    'update_reminder_settings.php': (request) =>
      respondJson({ status: 'success', reminder_minutes: (request.json as JsonObject).reminder_minutes }),
  });
});

afterEach(() => server.restore());

/**
 * Puts the screen on top of Auth and Dashboard, both student screens getting the same user.
 * Another user passed here changes the route's params only: the stored user_data stays the student
 * with 15 minutes. The cast switches off type checking of the routes, so a wrong param would show
 * only at run time.
 */
async function open(name: 'ClassReminders' | 'CalendarFeed', user: JsonObject = student) {
  const view = await renderAppAt({ name: 'Auth' }, { name: 'Dashboard', params: { user: userOf(user) } }, {
    name,
    params: { user: userOf(user) },
  } as never);
  // Lets the work started by the first render settle before a test reads the screen.
  await advance(0);
  return view;
}

/**
 * Looks the button up at each call, so a check after a press reads the current state and not an
 * element kept from before. It throws when no radio button has that name.
 */
const radio = (name: string) => screen.getByRole('radio', { name });
/**
 * The lead times sent to the server, in the order of sending; an empty list means that no save was
 * attempted.
 */
const savedMinutes = () =>
  server.requestsTo('update_reminder_settings.php').map((request) => (request.json as JsonObject).reminder_minutes);

describe('Class Reminders', () => {
  it('offers the lead times with the kept one chosen, saves a new one and plans again at once', async () => {
    // Months count from 0, so this is Wednesday 16 December 2026 at 10:00, and the next class on
    // day 5 falls on Friday the 18th. The clock is set before the app opens, so that planning
    // starts from it.
    jest.setSystemTime(new Date(2026, 11, 16, 10, 0));
    const friday = {
      id: 1,
      custom_unit_name: 'Databases',
      day_of_week: 5,
      start_time: '09:00:00',
      end_time: '11:00:00',
      venue: 'Room B2',
      notifications_enabled: 1,
    };
    const { registry } = await open('ClassReminders');
    // prepare returns a function, and the second pair of parentheses runs it. Planning with 15
    // minutes first gives the later change an earlier plan to replace.
    await act(() =>
      registry.get(NotificationService).classReminders.prepare([TimetableEntry.fromJson(friday)], [], 15)(),
    );
    const cache = registry.get(ServerState).client;
    // Seeded with the old 15 minutes, so that the 30 read back further down can only come from the
    // save.
    cache.setQueryData(timetableKey(17), { timetable: [friday], terms: [], reminder_minutes: 15 });
    expect(screen.getByRole('switch', { name: SWITCH_LABEL }).props.value).toBe(true);
    expect(
      ['5 minutes', '10 minutes', '15 minutes', '30 minutes', '1 hour'].map(
        (name) => radio(name).props.accessibilityState.checked,
      ),
    ).toEqual([false, false, true, false, false]);

    await fireEvent.press(radio('30 minutes'));
    await advance(0);
    expect(savedMinutes()).toEqual([30]);
    expect(radio('30 minutes').props.accessibilityState.checked).toBe(true);
    expect(JSON.parse(storedText('user_data') ?? '{}').reminder_minutes).toBe(30);
    // The saved timetable carries the new lead time, so a start offline plans with it.
    expect(cache.getQueryData(timetableKey(17))).toEqual({ timetable: [friday], terms: [], reminder_minutes: 30 });
    // The class starts at 09:00, and 30 minutes earlier is 08:30. The whole list is compared, so a
    // reminder left at 08:45 from the earlier 15 minutes would fail here.
    expect(fakeNotifications.pending.map((reminder) => [reminder.at, reminder.body])).toEqual([
      [new Date(2026, 11, 18, 8, 30), '09:00 – 11:00 · Room B2'],
    ]);
  });

  it('turns reminders off (0 on the server, nothing pending) and back on at the last lead time', async () => {
    // 60 differs from the stored student's 15, so the test can tell the last lead time used from
    // the stored one.
    await open('ClassReminders', { ...student, reminder_minutes: 60 });
    expect(radio('1 hour').props.accessibilityState.checked).toBe(true);
    const toggle = () => screen.getByRole('switch', { name: SWITCH_LABEL });
    await act(async () => fireEvent(toggle(), 'valueChange', false));
    await advance(0);
    expect(toggle().props.value).toBe(false);
    // While reminders are off no lead time is chosen and none can be pressed, so the 60 has to be
    // remembered apart from the radio buttons.
    expect(radio('1 hour').props.accessibilityState).toEqual({ checked: false, disabled: true });
    await act(async () => fireEvent(toggle(), 'valueChange', true));
    await advance(0);
    // Off is saved as 0, not by a separate flag. Switching on sends 60 again, neither the 0 just
    // saved nor the 15 in storage.
    expect(savedMinutes()).toEqual([0, 60]);
    expect(radio('1 hour').props.accessibilityState.checked).toBe(true);
  });

  it("draws the switch in the theme's colours when on and off, the knob's on colour included (a browser's own is teal)", async () => {
    await open('ClassReminders');
    const toggle = screen.getByRole('switch', { name: SWITCH_LABEL });
    expect(toggle.props.value).toBe(true);
    const { paper } = AppTheme.lightTheme();
    // React Native hands iOS's native switch its colours under other names: thumbColor becomes
    // thumbTintColor and the track's colour when on becomes onTintColor. The fallback reads the
    // knob's colour where the prop keeps its own name.
    expect(toggle.props.thumbTintColor ?? toggle.props.thumbColor).toBe(paper.colors.surface);
    expect(toggle.props.onTintColor).toBe(paper.colors.primary);
    // The browser's own prop for the knob when on goes through to the platform's switch.
    expect(toggle.props.activeThumbColor).toBe(paper.colors.surface);
  });

  it('refuses a change at once while offline, and sends nothing', async () => {
    await open('ClassReminders');
    // The connection goes only after the screen has opened, so the refusal belongs to the change
    // and not to loading the screen.
    setConnected(false);
    await fireEvent.press(radio('5 minutes'));
    await advance(0);
    expect(screen.getByText(OFFLINE_REFUSED)).toBeTruthy();
    // The refusal comes before any request, so there is nothing for the server to receive later.
    expect(savedMinutes()).toEqual([]);
    expect(radio('15 minutes').props.accessibilityState.checked).toBe(true);
  });

  it('keeps the earlier choice and says so when the server cannot save it', async () => {
    server.on('update_reminder_settings.php', respondJson({ status: 'error', message: 'No' }, 500));
    await open('ClassReminders');
    await fireEvent.press(radio('5 minutes'));
    await advance(0);
    expect(screen.getByText(SAVE_FAILED)).toBeTruthy();
    expect(radio('15 minutes').props.accessibilityState.checked).toBe(true);
    // Storage is checked as well as the screen: a 5 left there would come back as the student's
    // choice at a later start.
    expect(JSON.parse(storedText('user_data') ?? '{}').reminder_minutes).toBe(15);
  });
});

describe('Class Reminders of deadlines and exams', () => {
  // due_at, date and time all describe the same moment, 18 December at 17:00 local time, and have
  // to be changed together. Seen from 16 December at 10:00, both the day before (17 December,
  // 17:00) and the hour before (18 December, 16:00) are still ahead, so both reminders can be
  // planned.
  const essay = {
    id: 2,
    source: 'unit',
    kind: 'deadline',
    title: 'Essay 2',
    unit_code: 'SCH101',
    due_at: new Date(2026, 11, 18, 17, 0).getTime(),
    date: '2026-12-18',
    time: '17:00',
  };
  // Takes the part of each identifier after its last dash, here "day" or "hour", so these tests
  // depend on identifiers ending in the kind of reminder.
  const pendingKinds = () => fakeNotifications.pending.map((reminder) => reminder.identifier.split('-').pop());

  it('switches off the reminder a day before, saved with the student, and withdraws it at once', async () => {
    jest.setSystemTime(new Date(2026, 11, 16, 10, 0));
    server.on('update_deadline_reminders.php', (request) =>
      respondJson({ status: 'success', deadline_reminders: request.json }),
    );
    const { registry } = await open('ClassReminders');
    // No classes are passed, so the pending reminders come from the essay alone.
    await act(() =>
      registry
        .get(NotificationService)
        .classReminders.prepare([], [], 15, decodeUnitSchedule({ deadlines: [essay] }))(),
    );
    expect(pendingKinds()).toEqual(['day', 'hour']);
    const day = () => screen.getByRole('switch', { name: DAY_BEFORE_LABEL });
    expect(day().props.value).toBe(true);
    expect(screen.getByRole('switch', { name: HOUR_BEFORE_LABEL }).props.value).toBe(true);
    await act(async () => fireEvent(day(), 'valueChange', false));
    await advance(0);
    // Both settings travel in each save, the untouched one included, so hour_before has to be sent
    // as true for it to stay on.
    expect(server.requestsTo('update_deadline_reminders.php').map((request) => request.json)).toEqual([
      { user_id: 17, day_before: false, hour_before: true },
    ]);
    expect(day().props.value).toBe(false);
    expect(pendingKinds()).toEqual(['hour']);
  });

  it('keeps the switch as it was and says so when the server cannot save it', async () => {
    server.on('update_deadline_reminders.php', respondJson({ status: 'error', message: 'No' }, 500));
    await open('ClassReminders');
    const day = () => screen.getByRole('switch', { name: DAY_BEFORE_LABEL });
    await act(async () => fireEvent(day(), 'valueChange', false));
    await advance(0);
    expect(screen.getByText(SAVE_FAILED)).toBeTruthy();
    expect(day().props.value).toBe(true);
  });
});

describe('Class Reminders while notifications are not allowed', () => {
  it('says so on a quiet line with the way to allow them, not in a message, and plans once allowed', async () => {
    jest.setSystemTime(new Date(2026, 11, 16, 10, 0));
    // Asked once by itself, and refused.
    fakeNotifications.permission = 'undetermined';
    // With the permission undetermined the system's question can still be put, and this is the
    // answer the fake gives to it.
    fakeNotifications.answer = 'denied';
    const lab = { id: 1, custom_unit_name: 'Lab', day_of_week: 5, start_time: '09:00:00', end_time: '11:00:00' };
    const { registry } = await open('ClassReminders');
    const service = registry.get(NotificationService);
    // The catch keeps a plan that rejects for want of permission from failing the test, which
    // looks at what the screen says about it.
    await act(() =>
      service.classReminders
        .prepare([TimetableEntry.fromJson({ ...lab, notifications_enabled: 1 })], [], 15)()
        .catch(() => undefined),
    );
    await advance(0);
    expect(screen.getByText(REMINDERS_OFF)).toBeTruthy();
    expect(screen.queryByRole('button', { name: ALLOW_REMINDERS })).toBeNull();
    await fireEvent.press(radio('30 minutes'));
    await advance(0);
    // The new lead time is pressed while notifications are refused. That must neither raise a
    // message nor add a second copy of the line.
    expect(currentMessage()).toBeNull();
    expect(screen.getAllByText(REMINDERS_OFF)).toHaveLength(1);
    // The system's question can be asked again (a browser's question closed unanswered): the student
    // asks it from the line and allows them.
    fakeNotifications.permission = 'undetermined';
    fakeNotifications.canAskAgain = true;
    fakeNotifications.answer = 'granted';
    // Planning again lets the screen learn that the question can now be asked. It has to come
    // before the press, because the button was not there after the refusal and getByRole throws
    // when it finds none.
    await act(() => service.classReminders.changeLeadTime(30).catch(() => undefined));
    await fireEvent.press(screen.getByRole('button', { name: ALLOW_REMINDERS }));
    await advance(0);
    expect(screen.queryByText(REMINDERS_OFF)).toBeNull();
    // 30 minutes before 09:00 is 08:30: the lead time chosen while notifications were refused is
    // the one planned with.
    expect(fakeNotifications.pending.map((reminder) => reminder.at)).toEqual([new Date(2026, 11, 18, 8, 30)]);
  });
});

describe('Calendar Feed', () => {
  it('makes the link on the first visit, keeps it, copies it and offers it to the calendar app', async () => {
    // The server has no link yet, so the screen goes on to the reset request, which makes the
    // first link as well as later ones.
    server.on('get_calendar_feed.php', respondJson({ status: 'success', has_link: false }));
    server.on('reset_calendar_feed.php', respondJson({ status: 'success', token: TOKEN_A }));
    await open('CalendarFeed');
    const url = `${serverBaseUrl}calendar/${TOKEN_A}.ics`;
    expect(screen.getByText(url)).toBeTruthy();
    // The token is kept on the device, which is what lets a later visit show the link without a
    // request.
    expect(await readFeedToken()).toBe(TOKEN_A);
    expect((server.requestsTo('reset_calendar_feed.php')[0].json as JsonObject).user_id).toBe(17);

    await fireEvent.press(screen.getByRole('button', { name: 'Copy Link' }));
    await advance(0);
    expect(fakeCalendarLink.copied).toEqual([url]);
    expect(screen.getByText(COPIED)).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Add to Calendar' }));
    await advance(0);
    // The calendar app gets the same address with only the scheme changed to webcal, while the
    // clipboard gets the link as it is shown.
    expect(fakeCalendarLink.subscribed).toEqual([url.replace(/^https?:/, 'webcal:')]);
  });

  it('shows a kept link without asking the server, and a reset replaces it once confirmed', async () => {
    // Written before the screen opens, since a kept token is what spares the request to the
    // server.
    await writeFeedToken(TOKEN_A);
    server.on('reset_calendar_feed.php', respondJson({ status: 'success', token: TOKEN_B }));
    await open('CalendarFeed');
    expect(server.requestsTo('get_calendar_feed.php')).toEqual([]);
    await fireEvent.press(screen.getByRole('button', { name: 'Reset Link' }));
    await advance(0);
    await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await advance(0);
    // Cancelling must leave the link alone, so nothing may have been sent before the second round
    // confirms.
    expect(server.requestsTo('reset_calendar_feed.php')).toEqual([]);
    await fireEvent.press(screen.getByRole('button', { name: 'Reset Link' }));
    await advance(0);
    await fireEvent.press(screen.getByRole('button', { name: 'Reset' }));
    await advance(0);
    expect(screen.getByText(`${serverBaseUrl}calendar/${TOKEN_B}.ics`)).toBeTruthy();
    expect(screen.getByText(RESET_DONE)).toBeTruthy();
    // The stored token has to change along with the link on the screen, or the next visit would
    // show the replaced one.
    expect(await readFeedToken()).toBe(TOKEN_B);
  });

  it('says where a link made elsewhere can be seen, and does not replace it unasked', async () => {
    // The server says that a link exists but does not give its token, and this device keeps none,
    // so there is no address to show or copy.
    server.on('get_calendar_feed.php', respondJson({ status: 'success', has_link: true }));
    await open('CalendarFeed');
    expect(screen.getByText(MADE_ELSEWHERE)).toBeTruthy();
    // A reset made here unasked would replace the link that is in use elsewhere.
    expect(server.requestsTo('reset_calendar_feed.php')).toEqual([]);
    expect(screen.queryByRole('button', { name: 'Copy Link' })).toBeNull();
  });
});
