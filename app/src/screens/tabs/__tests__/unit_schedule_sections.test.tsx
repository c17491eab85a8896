/*
 * Checks the parts of the Timetable tab that come from the student's units, namely the dated
 * classes of a week and the list of deadlines, along with the reminders planned from them. The
 * answer is built from small factories whose patches override single fields, and show() serves it
 * from a fake server that remembers which classes were hidden. The clock is fixed at Monday 14
 * December 2026, 10:30, and the fixtures' dates are chosen around that week. Tests then act on the
 * rendered tab and compare the screen, the requests and the pending reminders.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { fakeNotifications } from '@/test_support/fake_notifications';
import { MONDAY, at, classRecord } from '@/test_support/class_records';
import { installFakeServer, respondJson, type FakeServer } from '@/test_support/fake_server';
import { advance } from '@/test_support/navigation_support';
import { renderTimetable } from '@/test_support/render_timetable';
import { setUpScreenTests } from '@/test_support/screen_tests';
import { setConnected } from '@/test_support/fake_connectivity';
import { currentMessage } from '@/core/message_bar';
import { OFFLINE_REFUSED } from '@/server_state/reads';

// Mocks hold for one test file only, so the replacement is declared here again, with the require
// inside the factory because Jest runs this before the imports.
jest.mock('@/platform/notifications', () => require('@/test_support/fake_notifications'));

setUpScreenTests();

let server: FakeServer;
// Monday 14 December 2026, 10:30: this week runs to Sunday the 20th.
const now = at(MONDAY, '10:30');
/**
 * Gives the milliseconds of a time on a day of December 2026, the form in which the fixtures carry
 * starts_at and due_at.
 */
const instant = (day: number, time: string) => at([2026, 11, day], time).getTime();

/**
 * One date of a class, taking place unless patched. The date text and the day number must name the
 * same day, and starts_at is not worked out from start_time, so a patch that moves the class has
 * to set both.
 */
const occurrence = (date: string, day: number, patch: object = {}) => ({
  date,
  week: 1,
  status: 'on',
  start_time: '09:00:00',
  end_time: '10:00:00',
  venue: 'Hall A',
  starts_at: instant(day, '09:00'),
  ...patch,
});

/**
 * The weekly pattern of a class together with its concrete dates. The times and venue here stay
 * the regular ones when a single date is patched, which is how a moved class can still show where
 * it would have been.
 */
const unitClass = (id: number, classType: string, dates: object[], patch: object = {}) => ({
  id,
  unit_id: 1,
  unit_code: 'SCH101',
  unit_name: 'Schedules',
  day_of_week: 2,
  start_time: '09:00:00',
  end_time: '10:00:00',
  venue: 'Hall A',
  lecturer_name: '',
  class_type: classType,
  weeks: 'odd',
  week_numbers: [],
  hidden: false,
  dates,
  ...patch,
});

/**
 * Builds new objects at each call, so a test may push further classes into its answer without
 * affecting others. This week holds a cancelled lecture on the 15th and a lab moved on the 17th,
 * while one deadline has passed and two are to come.
 */
function answer(patch: object = {}) {
  return {
    timetable: [classRecord(1, 'Own study', 1, '12:00:00', '13:00:00')],
    terms: [],
    reminder_minutes: 15,
    unit_classes: [
      unitClass(7, 'Lecture', [occurrence('2026-12-15', 15, { status: 'cancelled' }), occurrence('2026-12-29', 29)]),
      unitClass(8, 'Lab', [
        occurrence('2026-12-17', 17, {
          status: 'moved',
          start_time: '14:00:00',
          end_time: '15:00:00',
          venue: 'Room C3',
          starts_at: instant(17, '14:00'),
        }),
      ]),
      // An even-week class: no date this week.
      unitClass(9, 'Seminar', [occurrence('2026-12-22', 22)]),
    ],
    deadlines: [
      {
        id: 1,
        source: 'unit',
        kind: 'deadline',
        title: 'Essay 1',
        unit_code: 'SCH101',
        due_at: instant(1, '17:00'),
        date: '2026-12-01',
        time: '17:00',
      },
      {
        id: 2,
        source: 'unit',
        kind: 'deadline',
        title: 'Essay 2',
        unit_code: 'SCH101',
        due_at: instant(17, '17:00'),
        date: '2026-12-17',
        time: '17:00',
      },
      {
        id: 5,
        source: 'own',
        kind: 'deadline',
        title: 'Lab notes',
        unit_code: null,
        due_at: instant(18, '12:00'),
        date: '2026-12-18',
        time: '12:00',
      },
    ],
    deadline_reminders: { day_before: true, hour_before: true },
    ...patch,
  };
}

async function show(body: ReturnType<typeof answer> = answer()) {
  jest.setSystemTime(now);
  // Lives as long as one call of show(), so every test starts with nothing hidden. The load reads
  // it at each request and overrides the fixture's own flag, so a hide survives the reload as it
  // would on a real server.
  const hidden = new Set<number>();
  server = installFakeServer({
    // The server keeps what the student hid.
    'get_timetable.php': () =>
      respondJson({
        ...body,
        unit_classes: body.unit_classes.map((entry) => ({ ...entry, hidden: hidden.has(entry.id) })),
      }),
    'hide_unit_class.php': (request) => {
      const { class_id: id, hidden: hide } = request.json as { class_id: number; hidden: boolean };
      if (hide) hidden.add(id);
      else hidden.delete(id);
      return respondJson({ status: 'success', hidden: hide });
    },
    'add_deadline.php': respondJson({ status: 'success', id: 6 }, 201),
    'delete_deadline.php': respondJson({ status: 'success' }),
  });
  await renderTimetable();
  await advance(0);
}

beforeEach(() => {
  fakeNotifications.reset();
  // The offline test below cuts the connection and doesn't restore it, so the state is put right
  // here before each test.
  setConnected(true);
});

/**
 * Returns undefined for text without a line through it, which is what the moved class is expected
 * to give.
 */
const struck = (testID: string, text: string) =>
  StyleSheet.flatten(within(screen.getByTestId(testID)).getByText(text).props.style).textDecorationLine;

describe('unit classes in the Timetable tab', () => {
  it("shows this week's dates beside the student's own, cancelled struck through and moved with its new time", async () => {
    await show();
    expect(screen.getByText('Own study')).toBeTruthy();
    expect(screen.getByText('Unit classes this week')).toBeTruthy();
    // A row is identified by the class id and the date, since the same class can have several
    // dates.
    const cancelled = 'unit-class-7-2026-12-15';
    expect(within(screen.getByTestId(cancelled)).getByText('Cancelled')).toBeTruthy();
    expect(struck(cancelled, 'SCH101 · Lecture')).toBe('line-through');
    expect(within(screen.getByTestId('unit-class-8-2026-12-17')).getByText('Moved to Room C3 · 14:00')).toBeTruthy();
    expect(struck('unit-class-8-2026-12-17', 'SCH101 · Lab')).toBeUndefined();
    // Next week's seminar is not this week's.
    expect(screen.queryByText('SCH101 · Seminar')).toBeNull();
  });

  it('shows a class moved to another day on both days, and its reminder at the new time only', async () => {
    const body = answer();
    // Added before rendering, because the load turns the unit classes of this body into its
    // answer.
    body.unit_classes.push(
      unitClass(
        10,
        'Tutorial',
        [
          occurrence('2026-12-16', 16, {
            status: 'moved',
            moved_date: '2026-12-18',
            start_time: '14:00:00',
            end_time: '15:00:00',
            venue: 'Room C3',
            starts_at: instant(18, '14:00'),
          }),
        ],
        { day_of_week: 3 },
      ),
    );
    await show(body);
    const away = screen.getByTestId('unit-class-10-2026-12-16');
    // The date itself already carries the new time and venue, so the regular 09:00, 10:00 and Hall
    // A in this row come from the class and not from its date.
    expect(within(away).getByText('Wednesday 09:00 – 10:00 · Hall A')).toBeTruthy();
    expect(within(away).getByText('Moved to Room C3 · Fri 18 Dec, 14:00')).toBeTruthy();
    const here = screen.getByTestId('unit-class-10-2026-12-16-moved-here');
    expect(within(here).getByText('Friday 14:00 – 15:00 · Room C3')).toBeTruthy();
    expect(within(here).getByText('Moved from Wednesday 16 December')).toBeTruthy();
    await advance(1000);
    const reminders = fakeNotifications.pending.filter(
      (reminder) => reminder.identifier === 'unit-class-10-2026-12-16',
    );
    // The identifier keeps the original date, the 16th, although the reminder is for the 18th at
    // 14:00 less 15 minutes, that is 13:45. The list has just one entry, so nothing is left at the
    // old time.
    expect(reminders.map((reminder) => reminder.at.getTime())).toEqual([instant(18, '14:00') - 15 * 60_000]);
  });

  it("shows the week of a day asked for, with the way back to this week's", async () => {
    jest.setSystemTime(now);
    server = installFakeServer({ 'get_timetable.php': () => respondJson(answer()) });
    // Rendered without show(), which has no way to pass on a day. Thursday 24 December falls in
    // the week from Monday the 21st, so the seminar of the 22nd appears and the lecture of the
    // 15th doesn't.
    await renderTimetable({ focusDay: { date: '2026-12-24' } });
    await advance(0);
    expect(screen.getByText('Unit classes, week of Monday 21 December')).toBeTruthy();
    expect(screen.getByTestId('unit-class-9-2026-12-22')).toBeTruthy();
    expect(screen.queryByTestId('unit-class-7-2026-12-15')).toBeNull();
    // The checks follow the press directly, without waiting for a load: the first answer already
    // holds the dates of both weeks.
    await fireEvent.press(screen.getByRole('button', { name: 'This week' }));
    expect(screen.getByText('Unit classes this week')).toBeTruthy();
    expect(screen.getByTestId('unit-class-7-2026-12-15')).toBeTruthy();
  });

  it('hides a class for the student, and plans no reminder for it', async () => {
    await show();
    await fireEvent.press(screen.getByRole('button', { name: 'Hide SCH101 · Lab' }));
    await advance(0);
    expect(server.requestsTo('hide_unit_class.php')[0].json).toEqual({ user_id: 17, class_id: 8, hidden: true });
    expect(screen.getByText('Hidden: SCH101 · Lab')).toBeTruthy();
    expect(screen.queryByTestId('unit-class-8-2026-12-17')).toBeNull();
    await advance(1000);
    // Without the hide this reminder is planned, as the last test of the file shows, so its
    // absence here is the effect of hiding the class.
    expect(fakeNotifications.pending.map((reminder) => reminder.identifier)).not.toContain('unit-class-8-2026-12-17');
    // Shown again.
    await fireEvent.press(screen.getByRole('button', { name: 'Show SCH101 · Lab' }));
    await advance(1000);
    expect(screen.getByTestId('unit-class-8-2026-12-17')).toBeTruthy();
  });

  it('refuses a hide offline with the offline line, sending nothing', async () => {
    await show();
    // Cut after the load, so the class and its Hide button are on screen and only the hide itself
    // meets the missing connection.
    setConnected(false);
    await fireEvent.press(screen.getByRole('button', { name: 'Hide SCH101 · Lab' }));
    expect(currentMessage()?.text).toBe(OFFLINE_REFUSED);
    expect(server.requestsTo('hide_unit_class.php')).toEqual([]);
  });
});

describe('the Deadlines list', () => {
  it('lists the coming deadlines first and folds the past ones away', async () => {
    await show();
    // Days are counted from the 14th: the 17th is 3 days away and the 18th is 4. Essay 1 was due
    // on the 1st, so it is only counted on the button until that is pressed.
    expect(screen.getByText('Essay 2 — due in 3 days')).toBeTruthy();
    expect(screen.getByText('Lab notes — due in 4 days')).toBeTruthy();
    expect(screen.queryByText(/Essay 1/)).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Past deadlines (1)' }));
    expect(screen.getByText('Essay 1 — was due Tuesday 1 December, 17:00')).toBeTruthy();
    // Only the student's own can be deleted.
    expect(screen.queryByRole('button', { name: 'Delete Essay 2' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Delete Lab notes' })).toBeTruthy();
  });

  it('adds a deadline of the student own', async () => {
    await show();
    await fireEvent.press(screen.getByRole('button', { name: 'Add Deadline' }));
    await advance(0);
    // The spaces around the title are typed on purpose: the request below must carry it trimmed.
    // The note is left alone and is sent as empty text, not left out.
    await fireEvent.changeText(screen.getByLabelText('Title'), ' Reading log ');
    await fireEvent.changeText(screen.getByLabelText('Date (YYYY-MM-DD)'), '2026-12-19');
    await fireEvent.changeText(screen.getByLabelText('Time (hh:mm)'), '09:30');
    await fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await advance(1000);
    expect(server.requestsTo('add_deadline.php')[0].json).toEqual({
      user_id: 17,
      title: 'Reading log',
      due_date: '2026-12-19',
      due_time: '09:30',
      note: '',
    });
  });

  it('plans the reminders of unit classes and deadlines from the load', async () => {
    await show();
    await advance(1000);
    const ids = fakeNotifications.pending.map((reminder) => reminder.identifier);
    expect(ids).toContain('unit-class-8-2026-12-17');
    expect(ids).not.toContain('unit-class-7-2026-12-15');
    // These identifiers join the deadline's source, kind and id with the reminder meant, the day
    // before or the hour before. The source is needed because unit and own deadlines could share
    // an id. Other reminders may be in the list too, so only the presence of these two is checked.
    expect(ids).toEqual(expect.arrayContaining(['deadline-unit-deadline-2-day', 'deadline-own-deadline-5-hour']));
  });
});
