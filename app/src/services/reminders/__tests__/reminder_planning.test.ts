// The planner's passes and moments: which reminders a week of classes gets, and when, and how passes
// over the notifications follow one another.
import { TimetableEntry } from '@/models/timetable_entry';
import { NotificationService } from '@/services/notification_service';
import {
  planReminders,
  reminderBody,
  reminderTitle,
  scheduleNotifications,
} from '@/services/reminders/class_reminders';
import { fakeNotifications, notifications } from '@/test_support/fake_notifications';
import { MONDAY, WEDNESDAY, at, classRecord } from '@/test_support/class_records';

// Jest lifts this call above the imports, so the factory has to load the fake itself with
// `require` and cannot use an imported name.
jest.mock('@/platform/notifications', () => require('@/test_support/fake_notifications'));

beforeEach(() => {
  jest.useFakeTimers();
  fakeNotifications.reset();
});

afterEach(() => jest.useRealTimers());

const record = classRecord;

/**
 * The patch uses the record's own field names, such as `day_of_week`, because it is applied before
 * `fromJson` reads the record.
 */
const entry = (patch: object) => TimetableEntry.fromJson(record(9, 'Class', 3, '08:00:00', '09:00:00', patch));

describe('overlapping passes', () => {
  it('run one after the other, each from a clean slate', async () => {
    jest.setSystemTime(at(WEDNESDAY, '12:00'));
    const slow = {
      ...notifications,
      // The 100 ms wait holds the first pass open while the second is requested; with an instant
      // cancel the two might never overlap.
      cancelAll: () =>
        new Promise<void>((resolve) => setTimeout(() => void notifications.cancelAll().then(resolve), 100)),
    };
    const service = new NotificationService(slow);
    // At 12:00 the 08:00 class is not within its lead time, so each plan holds one weekly reminder
    // and no extra one. In `class-1-0-weekly`, 1 is the class id and 0 its position in the list.
    const first = planReminders([entry({ id: 1 })], new Date());
    const second = planReminders([entry({ id: 2 })], new Date());
    const passes = Promise.all([scheduleNotifications(first, service), scheduleNotifications(second, service)]);
    // Two cancels in a row take 200 ms, so 300 ms covers both. The clock must be advanced before
    // `passes` is awaited, since fake timers do not move by themselves.
    await jest.advanceTimersByTimeAsync(300);
    await passes;
    // Interleaved passes would show two `cancelAll` calls before the first schedule.
    expect(fakeNotifications.calls.filter((call) => call.startsWith('schedule') || call === 'cancelAll')).toEqual([
      'cancelAll',
      'schedule class-1-0-weekly',
      'cancelAll',
      'schedule class-2-0-weekly',
    ]);
    expect(fakeNotifications.pending.map((reminder) => reminder.identifier)).toEqual(['class-2-0-weekly']);
  });

  it('a failed pass does not stop the next one', async () => {
    jest.setSystemTime(at(WEDNESDAY, '12:00'));
    fakeNotifications.failSchedule = new Error('refused');
    const service = new NotificationService(notifications);
    const failed = scheduleNotifications(planReminders([entry({ id: 1 })], new Date()), service);
    // The rejection is awaited before `failSchedule` is cleared, so the first pass has surely met
    // the error.
    await expect(failed).rejects.toThrow('refused');
    fakeNotifications.failSchedule = null;
    // The same service runs both passes; with a new one, a failure carried over from the first
    // pass could not show.
    await scheduleNotifications(planReminders([entry({ id: 2 })], new Date()), service);
    expect(fakeNotifications.pending.map((reminder) => reminder.identifier)).toEqual(['class-2-0-weekly']);
  });
});

describe('the reminder moments', () => {
  const now = at(WEDNESDAY, '10:00');
  // Each expected pair is the moment and whether it repeats weekly. For 10:10 the moment 09:55 has
  // passed, so a one-off comes at 10:00:05 and the weekly one starts a week later. Both
  // comparisons with `now` include equality: a 10:15 class, due at exactly 10:00, also gets the
  // one-off, while a 10:00 class counts as started and gets only next week's reminder.
  it.each([
    ['a Friday class at 09:00', 5, '09:00:00', [[at([2026, 11, 18], '08:45'), true]]],
    ['a Wednesday class at 14:00', 3, '14:00:00', [[at(WEDNESDAY, '13:45'), true]]],
    [
      'a Wednesday class at 10:10 (within 15 minutes)',
      3,
      '10:10:00',
      [
        [at(WEDNESDAY, '10:00:05'), false],
        [at([2026, 11, 23], '09:55'), true],
      ],
    ],
    [
      'a Wednesday class at 10:15 (its reminder moment is now)',
      3,
      '10:15:00',
      [
        [at(WEDNESDAY, '10:00:05'), false],
        [at([2026, 11, 23], '10:00'), true],
      ],
    ],
    ['a Wednesday class at 08:00, already over: next week', 3, '08:00:00', [[at([2026, 11, 23], '07:45'), true]]],
    ['a Wednesday class at 10:00, starting now: next week', 3, '10:00:00', [[at([2026, 11, 23], '09:45'), true]]],
    ['a Monday class at 09:00: the following Monday', 1, '09:00:00', [[at([2026, 11, 21], '08:45'), true]]],
    ['a Thursday class at 00:05: Wednesday at 23:50', 4, '00:05:00', [[at(WEDNESDAY, '23:50'), true]]],
  ])('on Wednesday at 10:00, %s', (_case, day, start, expected) => {
    const plan = planReminders([entry({ day_of_week: day, start_time: start })], now);
    expect(plan.map((reminder) => [reminder.at, reminder.weekly])).toEqual(expected);
  });

  // Days ahead are the class's weekday minus today's, plus 7 when negative: Sunday to Monday is 1
  // - 7 + 7 = 1. From 30 December, five days ahead is day 35, which `Date` rolls over to 4
  // January.
  it.each([
    ['on a Sunday a Monday class is one day ahead', at([2026, 11, 20], '12:00'), 1, at([2026, 11, 21], '08:45')],
    ['on a Monday a Sunday class is six days ahead', at(MONDAY, '12:00'), 7, at([2026, 11, 20], '08:45')],
    ['late on Wednesday a Thursday class at 00:05 is announced at once', at(WEDNESDAY, '23:55'), 4, null],
    ['across the end of the year', at([2026, 11, 30], '12:00'), 1, at([2027, 0, 4], '08:45')],
  ])('%s', (_case, when, day, expected) => {
    const start = day === 4 ? '00:05:00' : '09:00:00';
    const plan = planReminders([entry({ day_of_week: day, start_time: start })], when);
    // `null` marks the case that yields two reminders: at 23:55 the 23:50 moment has passed but
    // the class has not begun.
    if (expected === null) {
      expect(plan.map((reminder) => [reminder.at, reminder.weekly])).toEqual([
        [new Date(when.getTime() + 5000), false],
        [at([2026, 11, 23], '23:50'), true],
      ]);
    } else {
      expect(plan.map((reminder) => reminder.at)).toEqual([expected]);
    }
  });

  it.each([
    [{ unit_name: 'Linear Algebra', custom_unit_name: 'LA' }, 'Linear Algebra starts soon'],
    [{ unit_name: '', custom_unit_name: null }, 'Unnamed Class starts soon'],
    [{ unit_name: null, custom_unit_name: 'Lab' }, 'Lab starts soon'],
  ])('titles %j as %s', (patch, title) => {
    expect(reminderTitle(entry(patch))).toBe(title);
  });

  it.each([
    [{ venue: 'Room 4B' }, '08:00 – 09:00 · Room 4B'],
    [{ venue: '  ' }, '08:00 – 09:00'],
    [{ venue: null }, '08:00 – 09:00'],
  ])('writes the body of %j as %s', (patch, body) => {
    expect(reminderBody(entry(patch))).toBe(body);
  });

  // The unreadable start time would make planning throw, so an empty plan also shows that the
  // switch is checked before the time is read.
  it('plans nothing for a class with reminders off, whatever its start time', () => {
    expect(planReminders([entry({ notifications_enabled: 0, start_time: 'later' })], now)).toEqual([]);
  });

  // The 10:05 class gives the one-off and then its weekly reminder, the Saturday class just a
  // weekly one.
  it('repeats every reminder weekly; the 5-second one comes on top of it', () => {
    const plan = planReminders([entry({ day_of_week: 3, start_time: '10:05:00' }), entry({ day_of_week: 6 })], now);
    expect(plan.map((reminder) => reminder.weekly)).toEqual([false, true, true]);
  });
});
