/*
 * Drives the Timetable tab through its rendered screen, with the server, the notifications and the
 * clock all under the tests' control. Most tests go through showTimetable, which fixes the time,
 * installs the server's answers and renders, and then read the screen, the requests sent and the
 * reminders recorded. A later answer is put in place with server.on before the action that
 * triggers the next request. The fake notifications, the recorded scroll calls and the connection
 * state are shared between tests, so they have to be put back around each use. The pure helpers
 * for grouping, highlighting and scroll limits are also called directly.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { ScrollView, StyleSheet } from 'react-native';
import { TimetableEntry } from '@/models/timetable_entry';
import {
  CHECK_CONNECTION,
  DELETE_FAILED,
  LOAD_FAILED,
  NO_CLASSES,
  REMINDERS_FAILED,
  computeHighlight,
  groupByDay,
  scrollTargetOf,
} from '@/screens/tabs/timetable_tab';
import { NotificationService } from '@/services/notification_service';
import { fakeNotifications } from '@/test_support/fake_notifications';
import { MONDAY, WEDNESDAY, at, classRecord } from '@/test_support/class_records';
import { installFakeServer, respondJson, type FakeServer } from '@/test_support/fake_server';
import { advance } from '@/test_support/navigation_support';
import { renderTimetable } from '@/test_support/render_timetable';
import { setUpScreenTests } from '@/test_support/screen_tests';
import { setConnected } from '@/test_support/fake_connectivity';
import { cutTexts, useFontScale } from '@/test_support/large_text';
import { OFFLINE_REFUSED } from '@/server_state/reads';
import { currentMessage, dismissMessage } from '@/core/message_bar';
import { ALLOW_REMINDERS } from '@/widgets/reminders_off_line';

// Jest lifts this call above the imports, so the factory can't use an imported name and has to
// require the fake itself. The screen then reaches the same module whose fakeNotifications object
// the tests set up and read.
jest.mock('@/platform/notifications', () => require('@/test_support/fake_notifications'));

setUpScreenTests();

const REMINDERS_OFF = 'Class reminders are off. Allow notifications in Settings.';

/**
 * Replaced by each render, so request counts start from nothing in every test. Tests reach it to
 * change an answer midway or to read what was sent.
 */
let server: FakeServer;

const record = classRecord;

// The example week, in the order the server sends it.
const week = [
  record(1, 'Tuesday Lab', 2, '08:00:00', '09:00:00'),
  record(2, 'Algebra', 1, '08:00:00', '10:00:00', { venue: 'Room 4B' }),
  record(3, 'Physics', 1, '11:00:00', '12:00:00'),
];

/**
 * The mock sits on the prototype, so one list of calls gathers the scrolling of every ScrollView.
 * The cast is needed because the library's types know nothing of the mock.
 */
const scrollTo = (ScrollView as unknown as { prototype: { scrollTo: jest.Mock } }).prototype.scrollTo;

/**
 * Undefined means that no scroll was made at all, which the tests tell apart from a scroll to 0.
 */
function lastScroll(): number | undefined {
  const calls = scrollTo.mock.calls;
  return calls.length === 0 ? undefined : calls[calls.length - 1][0].y;
}

/**
 * A card's accessible name starts with the class title and a comma, which sets it apart from the
 * Edit and Delete buttons. The title goes into the pattern unescaped, so pass only titles without
 * special pattern characters.
 */
function card(name: string) {
  return screen.getByRole('button', { name: new RegExp(`^${name}, `) });
}

/** The card's whole row: the nearest element around its text that holds one pair of buttons. */
function cardRow(name: string) {
  let node = card(name).parent;
  // Climbs one parent at a time. Elements inside the row hold no Edit button or just this card's,
  // while an ancestor of several rows holds more than one, so the first element with exactly one
  // is the row of the named card.
  while (node && within(node).queryAllByRole('button', { name: 'Edit' }).length !== 1) node = node.parent;
  if (!node) throw new Error(`No row for ${name}`);
  return node;
}

/**
 * Renders the tab at a given moment with a given answer to the first load. The result of the
 * render is handed back for tests that need the navigation, the registry or the unmount.
 */
async function showTimetable(now: Date, answer: object = respondJson(week)) {
  // The clock has to be set before rendering, because today's header, the highlighted class and
  // the reminder times all depend on the moment of the load.
  jest.setSystemTime(now);
  server = installFakeServer({
    'get_timetable.php': answer,
    'delete_timetable.php': respondJson({ status: 'success' }),
  });
  const view = await renderTimetable();
  // Lets the pending answer and what follows from it settle without moving the clock on, so the
  // animations have yet to run. Tests that look at the scroll or the colour advance further
  // themselves.
  await advance(0);
  return view;
}

/**
 * Calls the handler of the list's refresh control directly, since no real pull gesture exists
 * here. It needs the list on screen, so a load must have finished first.
 */
async function pullToRefresh() {
  const refresh = screen.getByTestId('timetable-list').props.refreshControl;
  await act(async () => refresh.props.onRefresh());
  await advance(0);
}

beforeEach(() => {
  // The standard text size, as the list's measures below are given for it.
  useFontScale(1);
  // Many tests change the permission, the answer to the question or the scheduling failure on this
  // one shared object, and those settings must not reach the next test.
  fakeNotifications.reset();
  // Without this, lastScroll could return a position left by the test before, and the case that
  // expects no scroll would fail.
  scrollTo.mockClear();
});

describe('at a font scale of 2', () => {
  afterEach(() => jest.restoreAllMocks());

  it('cuts no class name, time or venue: the headers and cards are drawn twice as tall, and the scroll follows', async () => {
    useFontScale(2);
    await showTimetable(at(MONDAY, '10:30'));
    await advance(1000);
    expect(cutTexts([], { boxesGrowWithText: true })).toEqual([]);
    const heightOf = (text: string) => {
      // Walks outwards from the text to the first ancestor with a numeric height, which is the box
      // drawn around it. If no ancestor has one, the height is taken from the text's own style.
      for (let node = screen.getByText(text).parent; node; node = node.parent) {
        const height = StyleSheet.flatten(node.props.style)?.height;
        if (typeof height === 'number') return height;
      }
      return StyleSheet.flatten(screen.getByText(text).props.style)?.height;
    };
    // A card takes 90 of the list at the standard scale, 12 of which is not part of its box. Only
    // the 90 grows with the text: 2 × 90 − 12 = 168.
    expect(heightOf('Algebra')).toBe(2 * 90 - 12);
    expect(heightOf('Today · Monday')).toBe(80);
    // Physics, under Monday's header and Algebra's card, both twice as tall.
    expect(lastScroll()).toBe(180);
  });
});

describe('the highlight and the scroll', () => {
  // Each row gives the time, the highlighted class and the scroll position. A running class wins,
  // and between classes or before the first one it is the next to start: at 10:30 Algebra is over,
  // so Physics is marked. At 12:00 Physics has just ended and Tuesday's lab doesn't count for
  // today, so nothing is marked.
  it.each([
    // Measured on the grouped list: Monday's header, Algebra, Physics, then Tuesday's header and its lab.
    ['09:00', 'Algebra', 0],
    ['10:30', 'Physics', 90],
    ['12:00', null, undefined],
    ['07:00', 'Algebra', 0],
    ['10:00', 'Physics', 90], // Algebra ends at this instant: it is over
  ])('on a Monday at %s the highlighted card is %s and the list scrolls to %s', async (time, name, target) => {
    await showTimetable(at(MONDAY, time));
    await advance(1000);
    // Every card is looked at, so a second highlighted card would fail the test as well as a wrong
    // one.
    const selected = ['Tuesday Lab', 'Algebra', 'Physics'].filter(
      (title) => card(title).props.accessibilityState?.selected,
    );
    expect(selected).toEqual(name === null ? [] : [name]);
    // For a target of 0 the list may either scroll to 0 or stay where it is, as both leave it at
    // the top. The next line is stricter for the case without a highlight, where no scroll may be
    // made.
    expect(lastScroll() ?? 0).toBe(target ?? 0);
    if (target === undefined) expect(lastScroll()).toBeUndefined();
  });

  it('scrolls over 500 ms, slowly at first, after the reminders are set', async () => {
    await showTimetable(at(MONDAY, '10:30'));
    expect(fakeNotifications.pending.length).toBeGreaterThan(0);
    // One frame of 16 ms starts the animation, then a quarter of its 500 ms passes. At an even
    // speed the list would stand at 90 × 0.25 = 22.5, so a smaller value shows the slow start.
    await advance(16 + 125);
    expect(lastScroll()).toBeLessThan(90 * 0.25);
    await advance(250);
    expect(lastScroll()).toBeLessThan(90);
    // By now 591 ms have passed, more than the frame and the 500 ms together, so the list must
    // rest exactly on its target.
    await advance(200);
    expect(lastScroll()).toBe(90);
  });

  it('counts an unreadable day as Monday', async () => {
    // The day is the text 'Mon' where the other records hold a number from 1 to 7. The record is
    // still accepted, and it is highlighted on a Monday but not on a Wednesday.
    const classes = [record(4, 'Odd Day', 'Mon', '08:00:00', '10:00:00')];
    expect(computeHighlight(classes.map(TimetableEntry.fromJson), at(MONDAY, '09:00'))).toBe(0);
    expect(computeHighlight(classes.map(TimetableEntry.fromJson), at(WEDNESDAY, '09:00'))).toBeNull();
  });

  // The columns are the highlight's top, the content height, the view height and the expected
  // position. The furthest position is content less view: 900 − 500 = 400, so 720 is cut to 400.
  // When the content is shorter than the view, 300 against 500, the result is 0 and not −200. With
  // both sizes at 0 the top is passed on unlimited, and without a highlight there is no target.
  it.each([
    [null, 900, 500, null],
    [90, 0, 0, 90],
    [180, 900, 500, 180],
    [720, 900, 500, 400], // beyond the end of the list: it stops at the end
    [90, 300, 500, 0],
  ])('scrolls for a highlight at %s (content %s, view %s) to %s', (top, content, viewport, target) => {
    expect(scrollTargetOf(top, content, viewport)).toBe(target);
  });

  it('gives the highlighted card the primary colour over 300 ms', async () => {
    await showTimetable(at(MONDAY, '09:00'));
    await advance(300);
    // The border is on the row around the card and its buttons, not on the card's own button, so
    // the style is read from cardRow.
    const look = (name: string) => StyleSheet.flatten(cardRow(name).props.style);
    expect(look('Algebra').borderColor).toBe('rgba(13, 71, 161, 1)');
    // The other cards carry the same colour at zero opacity, so the border is there but invisible,
    // and a highlight changes only the opacity.
    expect(look('Physics').borderColor).toBe('rgba(13, 71, 161, 0)');
  });
});

describe('loading the timetable', () => {
  it('lists every class under its day, with its times, and asks with the student id', async () => {
    await showTimetable(at(WEDNESDAY, '12:00'));
    expect(server.requestsTo('get_timetable.php').map((request) => request.query.get('user_id'))).toEqual(['17']);
    // The pattern looks for a time range in the accessible name, which only the cards have, so
    // Edit, Delete and Add Class stay out. The server sends Tuesday's lab first, yet Monday's two
    // classes lead the list. Physics has no venue, and its name simply leaves that part out.
    expect(
      screen.getAllByRole('button', { name: / \d\d:\d\d - / }).map((node) => node.props.accessibilityLabel),
    ).toEqual([
      'Algebra, 08:00 - 10:00, Room 4B, Monday',
      'Physics, 11:00 - 12:00, Monday',
      'Tuesday Lab, 08:00 - 09:00, Tuesday',
    ]);
    expect(screen.getAllByRole('header').map((node) => node.props.children)).toEqual(['Monday', 'Tuesday']);
    expect(screen.getByText('08:00 - 10:00')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: 'Edit' })).toHaveLength(3);
    expect(screen.getAllByRole('button', { name: 'Delete' })).toHaveLength(3);
    expect(screen.getByRole('button', { name: 'Add Class' })).toBeTruthy();
  });

  // Only a bad status gives LOAD_FAILED; a lost connection and an answer that can't be used share
  // CHECK_CONNECTION. The clock stands on a Wednesday, day 3, so the first 'soon' belongs to a
  // class of today. The second is on day 5, where the start time still matters because its
  // reminder is worked out from it.
  it.each([
    ['a status other than 200', { status: 500, body: [] }, LOAD_FAILED],
    ['no connection', () => Promise.reject(new Error('offline')), CHECK_CONNECTION],
    ['an answer that is not a list', respondJson({ classes: [] }), CHECK_CONNECTION],
    ['a record that is not an object', respondJson([3]), CHECK_CONNECTION],
    ['a rejected record', respondJson([record(1, 'X', 1, '08:00:00', '09:00:00', { venue: 4 })]), CHECK_CONNECTION],
    ["an unreadable time of today's class", respondJson([record(1, 'X', 3, 'soon', '09:00:00')]), CHECK_CONNECTION],
    [
      'an unreadable start time of a class with reminders on',
      respondJson([record(1, 'X', 5, 'soon', '09:00:00')]),
      CHECK_CONNECTION,
    ],
  ])('on %s shows only its error text', async (_case, answer, text) => {
    await showTimetable(at(WEDNESDAY, '12:00'), answer);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Edit' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Add Class' })).toBeTruthy();
  });

  // The counterpart of the last failing case above: the same unreadable start on day 5, but with
  // reminders off. Neither today's highlight nor a reminder needs the time, so the class loads and
  // is listed.
  it('loads a class with reminders off and an unreadable start time on another day', async () => {
    await showTimetable(
      at(WEDNESDAY, '12:00'),
      respondJson([record(1, 'Quiet', 5, 'soon', '09:00:00', { notifications_enabled: 0 })]),
    );
    expect(screen.getByText('Quiet')).toBeTruthy();
    expect(fakeNotifications.pending).toEqual([]);
  });

  it('shows only the error text when a reload fails after a successful load', async () => {
    await showTimetable(at(WEDNESDAY, '12:00'));
    expect(screen.getByText('Algebra')).toBeTruthy();
    // Replaces the handler for later requests only; the first load has already been answered with
    // the week.
    server.on('get_timetable.php', { status: 503, body: '' });
    await pullToRefresh();
    expect(screen.getByText(LOAD_FAILED)).toBeTruthy();
    expect(screen.queryByText('Algebra')).toBeNull();
  });

  it('drops an answer that arrives after the tab is gone, and sets no reminders for it', async () => {
    jest.setSystemTime(at(WEDNESDAY, '12:00'));
    // The placeholder gives the variable a value until the request arrives. The server's handler
    // then stores the promise's resolve here, which lets the test choose when the answer comes.
    let answer: (value: object) => void = () => undefined;
    server = installFakeServer({ 'get_timetable.php': () => new Promise((resolve) => (answer = resolve)) });
    const { unmount } = await renderTimetable();
    await advance(0);
    await act(async () => unmount());
    await act(async () => answer(respondJson(week)));
    await advance(1000);
    // The list of calls is wholly empty, so the late answer didn't even cancel old reminders or
    // look at the permission.
    expect(fakeNotifications.calls).toEqual([]);
  });

  it('shows the progress indicator in place of the list while a reload runs', async () => {
    await showTimetable(at(WEDNESDAY, '12:00'));
    let answer: (value: object) => void = () => undefined;
    server.on('get_timetable.php', () => new Promise((resolve) => (answer = resolve)));
    await pullToRefresh();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByText('Algebra')).toBeNull();
    // The second answer holds just Tuesday's lab. Algebra staying away therefore shows that the
    // new list replaced the old one and was not merged with it.
    await act(async () => answer(respondJson(week.slice(0, 1))));
    await advance(0);
    expect(screen.getByText('Tuesday Lab')).toBeTruthy();
    expect(screen.queryByText('Algebra')).toBeNull();
  });
});

describe('the reminders after a load', () => {
  it('cancels all, then schedules each class with reminders on, at every load', async () => {
    // Reminders count as off here through the text '0', while an earlier test uses the number 0;
    // both forms have to be understood.
    const classes = [...week, record(5, 'Silent', 4, '09:00:00', '10:00:00', { notifications_enabled: '0' })];
    await showTimetable(at(WEDNESDAY, '12:00'), respondJson(classes));
    // The order matters: cancelling after scheduling would wipe the new reminders. The calls about
    // preparation and permission are filtered out, so their number and place are not fixed by this
    // test. An identifier holds the class id, then a number counted from 0 in the server's order,
    // as in class-2-1 for Algebra.
    expect(fakeNotifications.calls.filter((call) => call !== 'prepare' && call !== 'permission')).toEqual([
      'cancelAll',
      'schedule class-1-0-weekly',
      'schedule class-2-1-weekly',
      'schedule class-3-2-weekly',
    ]);
    // The load is on Wednesday 16 December, so the next Monday is the 21st, and 08:00 less the 15
    // minutes of lead gives 07:45. Months count from 0, so 11 is December.
    expect(fakeNotifications.pending.find((reminder) => reminder.identifier === 'class-2-1-weekly')).toEqual({
      identifier: 'class-2-1-weekly',
      title: 'Algebra starts soon',
      body: '08:00 – 10:00 · Room 4B',
      at: at([2026, 11, 21], '07:45'),
      weekly: true,
    });
    await pullToRefresh();
    expect(fakeNotifications.calls.filter((call) => call === 'cancelAll')).toHaveLength(2);
    // Three and not six after two loads, because the second load cancels before it schedules.
    expect(fakeNotifications.pending).toHaveLength(3);
  });

  it('gives a class already over today no reminder 5 seconds after each load', async () => {
    await showTimetable(at(WEDNESDAY, '10:00'), respondJson([record(1, 'Early', 3, '08:00:00', '09:00:00')]));
    await pullToRefresh();
    // The class ran from 08:00 to 09:00 and it is now 10:00 on the 16th, so its first reminder is
    // a week later, on the 23rd. One entry after two loads also shows that nothing piles up.
    expect(fakeNotifications.pending.map((reminder) => [reminder.at, reminder.weekly])).toEqual([
      [at([2026, 11, 23], '07:45'), true],
    ]);
  });

  it('keeps the timetable and says so when notifications are refused', async () => {
    fakeNotifications.permission = 'denied';
    fakeNotifications.canAskAgain = false;
    await showTimetable(at(WEDNESDAY, '12:00'));
    expect(screen.getByText('Algebra')).toBeTruthy();
    expect(screen.getByText(REMINDERS_OFF)).toBeTruthy();
    expect(screen.queryByText(CHECK_CONNECTION)).toBeNull();
    expect(fakeNotifications.pending).toEqual([]);
  });

  it('says reminders are off once, on a quiet line of the page, never in a message over the add button', async () => {
    fakeNotifications.permission = 'denied';
    fakeNotifications.canAskAgain = false;
    await showTimetable(at(WEDNESDAY, '12:00'));
    expect(within(screen.getByTestId('reminders-off-line')).getByText(REMINDERS_OFF)).toBeTruthy();
    expect(currentMessage()).toBeNull();
    // Without a way to ask again, the line says where to allow them and offers no button.
    expect(screen.queryByRole('button', { name: ALLOW_REMINDERS })).toBeNull();
    // A second load with the permission still refused must not add a second line or raise a
    // message.
    await pullToRefresh();
    expect(currentMessage()).toBeNull();
    expect(screen.getAllByText(REMINDERS_OFF)).toHaveLength(1);
  });

  it('lifts the add button above a message while one shows', async () => {
    // A scheduling failure is used because it raises a message in the bar, whereas a refused
    // permission only shows the quiet line.
    fakeNotifications.failSchedule = new Error('Alarm limit reached');
    await showTimetable(at(WEDNESDAY, '12:00'));
    expect(currentMessage()?.text).toBe(REMINDERS_FAILED);
    // The distance of the button from the page's bottom edge, on the element that places it.
    const bottom = () => {
      let node: ReturnType<typeof screen.getByLabelText> | null = screen.getByLabelText('Add Class');
      // Climbs from the label to the first element whose style sets a bottom distance, since the
      // button itself need not be the element that is positioned.
      while (node !== null && StyleSheet.flatten(node.props.style)?.bottom === undefined) node = node.parent;
      return node === null ? undefined : StyleSheet.flatten(node.props.style).bottom;
    };
    // With a message showing, the button keeps its usual 16 and at least 48 more. Once the message
    // is dismissed it must return to exactly 16.
    expect(bottom()).toBeGreaterThanOrEqual(16 + 48);
    await act(async () => dismissMessage());
    expect(bottom()).toBe(16);
  });

  it("asks again on the line's button, and plans the reminders once the student allows them", async () => {
    fakeNotifications.permission = 'undetermined';
    fakeNotifications.answer = 'denied';
    await showTimetable(at(WEDNESDAY, '12:00'));
    expect(fakeNotifications.pending).toEqual([]);
    // A browser's question dismissed without an answer can be asked again.
    fakeNotifications.permission = 'undetermined';
    fakeNotifications.canAskAgain = true;
    fakeNotifications.answer = 'granted';
    // The reload must not put the question by itself. The answer is already 'granted' at this
    // point, so if it asked, the line and the button pressed next would no longer be there.
    await pullToRefresh();
    await fireEvent.press(screen.getByRole('button', { name: ALLOW_REMINDERS }));
    await advance(0);
    expect(fakeNotifications.pending.length).toBeGreaterThan(0);
    expect(screen.queryByTestId('reminders-off-line')).toBeNull();
  });

  it('asks for permission the first time, and keeps the timetable when the student says no', async () => {
    fakeNotifications.permission = 'undetermined';
    fakeNotifications.answer = 'denied';
    await showTimetable(at(WEDNESDAY, '12:00'));
    expect(fakeNotifications.calls).toContain('request');
    expect(screen.getByText('Algebra')).toBeTruthy();
    expect(screen.getByText(REMINDERS_OFF)).toBeTruthy();
  });

  it('keeps the timetable when scheduling fails for another reason', async () => {
    fakeNotifications.failSchedule = new Error('Alarm limit reached');
    await showTimetable(at(WEDNESDAY, '12:00'));
    expect(screen.getByText('Physics')).toBeTruthy();
    expect(screen.getByText(REMINDERS_FAILED)).toBeTruthy();
  });

  // With nothing to remind of there is no reason to put the question, but reminders of classes
  // removed since the last load still have to go, so cancelAll runs all the same.
  it('asks nothing of a student without classes, and cancels what was left', async () => {
    fakeNotifications.permission = 'undetermined';
    await showTimetable(at(WEDNESDAY, '12:00'), respondJson([]));
    expect(fakeNotifications.calls).not.toContain('request');
    expect(fakeNotifications.calls).toContain('cancelAll');
  });
});

describe('the days, the cards and the term', () => {
  it('puts the classes under their days in week order, Monday first and Sunday last, today said as such', () => {
    const entries = [
      record(1, 'Sunday Revision', 7, '10:00:00', '11:00:00'),
      record(2, 'Databases', 3, '14:00:00', '16:00:00'),
      record(3, 'Algebra', 1, '08:00:00', '10:00:00'),
      record(4, 'Lab', 3, '09:00:00', '10:00:00'),
    ].map(TimetableEntry.fromJson);
    // Days are numbered from Monday as 1 to Sunday as 7, and days without classes get no group.
    // Within a day the given order is kept and not sorted by time: Databases at 14:00 stays ahead
    // of Lab at 09:00.
    const groups = groupByDay(entries, at(WEDNESDAY, '12:00'));
    expect(groups.map((group) => [group.header, group.classes.map(({ entry }) => entry.displayTitle)])).toEqual([
      ['Monday', ['Algebra']],
      ['Today · Wednesday', ['Databases', 'Lab']],
      ['Sunday', ['Sunday Revision']],
    ]);
    // On a Sunday the week still starts on Monday.
    expect(groupByDay(entries, at([2026, 11, 20], '09:00')).map((group) => group.header)).toEqual([
      'Monday',
      'Wednesday',
      'Today · Sunday',
    ]);
  });

  it('reads each card as one sentence, with Edit and Delete as its actions, and shows venue · lecturer', async () => {
    const classes = [
      record(1, 'Databases', 1, '14:00:00', '16:00:00', { venue: 'Room B2', lecturer_name: 'Dr Okafor' }),
      record(2, 'Seminar', 2, '09:00:00', '10:00:00', { lecturer_name: 'Dr Osei' }),
    ];
    await showTimetable(at(WEDNESDAY, '12:00'), respondJson(classes));
    const databases = screen.getByRole('button', { name: 'Databases, 14:00 - 16:00, Room B2, Dr Okafor, Monday' });
    expect(databases.props.accessibilityActions.map((action: { label: string }) => action.label)).toEqual([
      'Edit',
      'Edit',
      'Delete',
    ]);
    expect(screen.getByText('Room B2 · Dr Okafor')).toBeTruthy();
    expect(screen.getByText('Dr Osei')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Seminar, 09:00 - 10:00, Dr Osei, Tuesday' })).toBeTruthy();

    // A screen reader triggers the action by its name, without touching the Delete button. It must
    // lead to the same question, so a class can't be deleted this way without confirmation.
    await act(async () => fireEvent(databases, 'accessibilityAction', { nativeEvent: { actionName: 'delete' } }));
    expect(screen.getByText('Delete Databases from your timetable?')).toBeTruthy();
  });

  it('names each card with what it shows, word for word and in order, the day after it', async () => {
    // A speech-control user says what the card shows; a checker for the same reads words, not punctuation.
    const words = (text: string) =>
      text
        .toLowerCase()
        .split(/[^\p{L}\p{N}]+/u)
        .filter((word) => word !== '');
    const classes = [
      record(1, 'Databases', 1, '14:00:00', '16:00:00', { venue: 'Room B2', lecturer_name: 'Dr Okafor' }),
      record(2, 'Seminar', 2, '09:00:00', '10:00:00', { lecturer_name: '  Dr Osei ' }),
      record(3, 'Lab (group A)', 3, '10:00:00', '11:30:00', { venue: 'LT-1', lecturer_name: '' }),
      record(4, 'Revision', 7, '18:00', '19:00'),
    ];
    await showTimetable(at(WEDNESDAY, '12:00'), respondJson(classes));
    const cards = screen.getAllByRole('button', { name: / \d\d:\d\d - / });
    expect(cards).toHaveLength(4);
    for (const node of cards) {
      const name: string = node.props.accessibilityLabel;
      const shown = words(
        within(node)
          .getAllByText(/\S/)
          .map((text) => text.props.children)
          .join(' '),
      );
      const named = words(name);
      // Finds where the shown words appear as one unbroken run in the name, or −1 if they don't.
      // For 'Lab (group A)' at LT-1 the card shows nine words, from lab to 1; they must start at
      // position 0, and the one word left over is the day.
      const start = named.findIndex((_, index) => shown.every((word, i) => named[index + i] === word));
      // The name is put on both sides only so that a failure prints which card it was.
      expect({ name, start }).toEqual({ name, start: 0 });
      expect(named.slice(shown.length)).toHaveLength(1);
    }
  });

  it('says how to add the first class when there are none', async () => {
    await showTimetable(at(WEDNESDAY, '12:00'), respondJson([]));
    expect(screen.getByText(NO_CLASSES)).toBeTruthy();
    expect(screen.getByRole('image')).toBeTruthy();
  });

  // Both dates of a break belong to it: this one runs through Sunday 13 December, so classes are
  // back on the 14th.
  const autumn = {
    name: 'Autumn term',
    start: '2026-09-28',
    end: '2026-12-18',
    breaks: [{ name: 'Reading week', start: '2026-12-07', end: '2026-12-13' }],
  };

  it('asks for the terms with the timetable, says when the break ends, and plans at the lead time kept on the server', async () => {
    // Wednesday 9 December, in reading week.
    const { registry } = await showTimetable(
      at([2026, 11, 9], '12:00'),
      respondJson({ timetable: week, terms: [autumn], reminder_minutes: 30 }),
    );
    expect(server.requestsTo('get_timetable.php')[0].query.get('with_terms')).toBe('1');
    expect(screen.getByText('Reading week — no classes until 14 December')).toBeTruthy();
    expect(screen.getByText('Algebra')).toBeTruthy();
    // Nothing in the break; Monday 14 December's Algebra at 08:00 is reminded 30 minutes before.
    const firstAlgebra = fakeNotifications.pending
      .filter((reminder) => reminder.title === 'Algebra starts soon')
      .map((reminder) => reminder.at)
      .sort((a, b) => a.getTime() - b.getTime())[0];
    expect(firstAlgebra).toEqual(at(MONDAY, '07:30'));
    // This check would also pass on an empty list, but the exact match for Algebra above already
    // proves that reminders were planned.
    expect(fakeNotifications.pending.every((reminder) => reminder.at >= at([2026, 11, 14], '00:00'))).toBe(true);
    expect(registry.get(NotificationService).classReminders.leadMinutes).toBe(30);
  });

  it('shows no notice outside a break', async () => {
    // Monday 14 December is the first day after reading week, so this also pins the edge at which
    // the notice goes away.
    await showTimetable(at(MONDAY, '12:00'), respondJson({ timetable: week, terms: [autumn], reminder_minutes: 15 }));
    expect(screen.queryByText(/no classes until/)).toBeNull();
  });
});

describe('deleting a class', () => {
  // Opens the question through the Delete button in the row of the named class, as every card has
  // a button with that label. It stops before confirming, so the caller can change the connection
  // or the answer first.
  async function askDelete(name: string) {
    const row = cardRow(name);
    await fireEvent.press(within(row).getByRole('button', { name: 'Delete' }));
    await advance(0);
    expect(screen.getByText('Delete Class')).toBeTruthy();
    // The question names the class.
    expect(screen.getByText(`Delete ${name} from your timetable?`)).toBeTruthy();
  }

  function dialogButton(label: string) {
    const buttons = screen.getAllByRole('button', { name: label });
    // While the dialog is open, 'Delete' names its button and one on each card. The dialog comes
    // last in the tree, so the last match is the one that confirms.
    return buttons[buttons.length - 1];
  }

  it('sends nothing when the dialog is cancelled', async () => {
    await showTimetable(at(WEDNESDAY, '12:00'));
    await askDelete('Physics');
    await fireEvent.press(dialogButton('Cancel'));
    await advance(300);
    expect(server.requestsTo('delete_timetable.php')).toHaveLength(0);
    expect(server.requestsTo('get_timetable.php')).toHaveLength(1);
    expect(screen.getByText('Physics')).toBeTruthy();
  });

  it('refuses a delete at once without a connection, and keeps the card', async () => {
    await showTimetable(at(WEDNESDAY, '12:00'));
    await askDelete('Physics');
    // The connection is cut only after the timetable has loaded and the question is open, so it is
    // the delete that meets the missing connection and not the load.
    setConnected(false);
    try {
      await fireEvent.press(dialogButton('Delete'));
      await advance(300);
    } finally {
      // The connection state is shared by all tests in the run, so it is restored even when a step
      // inside fails.
      setConnected(true);
    }
    expect(screen.getByText(OFFLINE_REFUSED)).toBeTruthy();
    expect(server.requestsTo('delete_timetable.php')).toHaveLength(0);
    expect(screen.getByText('Physics')).toBeTruthy();
  });

  it('deletes the class by its id and reloads the timetable', async () => {
    await showTimetable(at(WEDNESDAY, '12:00'));
    await askDelete('Physics');
    // Set before confirming, because the reload follows the delete without another step. The first
    // two records leave out Physics, which has id 3.
    server.on('get_timetable.php', respondJson(week.slice(0, 2)));
    await fireEvent.press(dialogButton('Delete'));
    await advance(300);
    expect(server.requestsTo('delete_timetable.php').map((request) => request.query.get('id'))).toEqual(['3']);
    expect(server.requestsTo('get_timetable.php')).toHaveLength(2);
    expect(screen.queryByText('Physics')).toBeNull();
    expect(screen.queryByText('Delete Class')).toBeNull();
  });

  it.each([
    ['the server cannot be reached', () => Promise.reject(new Error('offline'))],
    ['the server answers 500', respondJson({ status: 'error', message: 'Oops' }, 500)],
    ['the class is not found', respondJson({ status: 'error', message: 'Class not found.' }, 404)],
  ])('says so when %s, and keeps the list', async (_case, answer) => {
    await showTimetable(at(WEDNESDAY, '12:00'));
    server.on('delete_timetable.php', answer);
    await askDelete('Algebra');
    await fireEvent.press(dialogButton('Delete'));
    await advance(300);
    expect(screen.getByText(DELETE_FAILED)).toBeTruthy();
    expect(screen.getByText('Algebra')).toBeTruthy();
    // A failed delete doesn't reload: the list on screen is still the one from the first load. All
    // three failures, the 404 included, give the same text.
    expect(server.requestsTo('get_timetable.php')).toHaveLength(1);
  });
});

describe('adding and editing', () => {
  it('opens the add screen from the add button; back does not reload, a save does', async () => {
    const { navigation } = await showTimetable(at(WEDNESDAY, '12:00'));
    await fireEvent.press(screen.getByRole('button', { name: 'Add Class' }));
    await advance(0);
    expect(navigation.getCurrentRoute()?.name).toBe('AddTimetableEntry');
    expect(navigation.getCurrentRoute()?.params).toMatchObject({ user: { id: 17 }, entry: undefined });
    await act(async () => navigation.goBack());
    await advance(0);
    expect(server.requestsTo('get_timetable.php')).toHaveLength(1);

    await fireEvent.press(screen.getByRole('button', { name: 'Add Class' }));
    await advance(0);
    // showTimetable installs no answer for saving, so it has to be added before Save Class is
    // pressed.
    server.on('add_timetable_entry.php', respondJson({ status: 'success', message: 'Class saved', id: 4 }, 201));
    await fireEvent.changeText(screen.getByLabelText('Class Name'), 'Chemistry');
    for (const time of ['Start Time', 'End Time']) {
      // The picker opens at the time of day: the class ends an hour after it starts.
      if (time === 'End Time') jest.setSystemTime(Date.now() + 3_600_000);
      await fireEvent.press(screen.getByRole('button', { name: time }));
      await advance(0);
      await fireEvent.press(screen.getByText('Ok'));
      await advance(0);
    }
    await fireEvent.press(screen.getByRole('button', { name: 'Save Class' }));
    await advance(0);
    expect(navigation.getCurrentRoute()?.name).toBe('Timetable');
    // One request from the first load and one after the save; the earlier trip back without saving
    // added none.
    expect(server.requestsTo('get_timetable.php')).toHaveLength(2);
  });

  it('opens the edit screen with the class from its card and from its edit button', async () => {
    const { navigation } = await showTimetable(at(WEDNESDAY, '12:00'));
    await fireEvent.press(card('Algebra'));
    await advance(0);
    // The route carries the parsed entry itself and not just an id, so the edit screen can fill in
    // its fields without another request.
    const params = navigation.getCurrentRoute()?.params as { entry: TimetableEntry };
    expect(params.entry).toBeInstanceOf(TimetableEntry);
    expect(params.entry.id).toBe(2);
    expect(screen.getByDisplayValue('Room 4B')).toBeTruthy();
    await act(async () => navigation.goBack());
    await advance(0);
    await fireEvent.press(within(cardRow('Physics')).getByRole('button', { name: 'Edit' }));
    await advance(0);
    expect((navigation.getCurrentRoute()?.params as { entry: TimetableEntry }).entry.id).toBe(3);
    // Opening the edit screen twice and going back without saving leaves the count at the single
    // first load.
    expect(server.requestsTo('get_timetable.php')).toHaveLength(1);
  });
});
