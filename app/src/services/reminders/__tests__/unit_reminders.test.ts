/*
 * Checks the dated reminders of unit classes, deadlines and exams from the server's answer to what
 * ends up pending on the phone. An answer is decoded and given to a planner, whose `prepare` plans
 * at once and returns the pass that hands the plan to the notification service. That service
 * writes to the fake, which `pending()` reads back in order of time. The fake is emptied before
 * each test but kept between two loads within one, which is how withdrawn and moved reminders
 * become visible. The planner's clock is passed in, so no fake timers are needed.
 */
import { decodeUnitSchedule } from '@/models/unit_schedule';
import { NotificationService } from '@/services/notification_service';
import { ClassReminderPlanner } from '@/services/reminders/class_reminders';
import { fakeNotifications, notifications } from '@/test_support/fake_notifications';

jest.mock('@/platform/notifications', () => require('@/test_support/fake_notifications'));

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
// Monday 11 January 2027, 08:00 (the phone's clock; the instants are what the server gives).
const now = new Date(2027, 0, 11, 8, 0);
/**
 * Days count from Monday 11 January, so `at(1, 9)` is Tuesday the 12th at 09:00. The result is in
 * milliseconds, while `now` is a `Date`.
 */
const at = (daysAhead: number, hour: number, minute = 0) => new Date(2027, 0, 11 + daysAhead, hour, minute).getTime();

/**
 * The planner takes the moment from `starts_at` and the text from `start_time` and `end_time`, so
 * a patch that moves a class has to change them together.
 */
const occurrence = (date: string, startsAt: number, patch: object = {}) => ({
  date,
  week: 1,
  status: 'on',
  start_time: '09:00:00',
  end_time: '10:00:00',
  venue: 'Hall A',
  starts_at: startsAt,
  ...patch,
});

/** The timetable answer as the server gives it, with one unit class on three Tuesdays and two deadlines. */
function answer(patch: { dates?: object[]; deadline_reminders?: object; hidden?: boolean } = {}) {
  // The deadline and the exam share id 3 on purpose of the checks below: their reminders stay
  // apart because the identifier also holds the kind. `deadline_reminders` is left out unless
  // patched, and then both the day and the hour reminder are expected.
  return {
    timetable: [],
    terms: [],
    reminder_minutes: 15,
    unit_classes: [
      {
        id: 7,
        unit_id: 1,
        unit_code: 'SCH101',
        unit_name: 'Schedules',
        day_of_week: 2,
        start_time: '09:00:00',
        end_time: '10:00:00',
        venue: 'Hall A',
        lecturer_name: '',
        class_type: 'Lecture',
        weeks: 'every',
        week_numbers: [],
        hidden: patch.hidden ?? false,
        dates: patch.dates ?? [
          occurrence('2027-01-12', at(1, 9)),
          occurrence('2027-01-19', at(8, 9)),
          occurrence('2027-01-26', at(15, 9)),
        ],
      },
    ],
    deadlines: [
      {
        id: 3,
        source: 'unit',
        kind: 'deadline',
        title: 'Essay 2',
        unit_code: 'SCH101',
        due_at: at(3, 17),
        date: '2027-01-14',
        time: '17:00',
      },
      {
        id: 3,
        source: 'unit',
        kind: 'exam',
        title: 'Exam',
        unit_code: 'SCH101',
        due_at: at(8, 9),
        date: '2027-01-19',
        time: '09:00',
        duration_minutes: 120,
        venue: 'Hall B',
      },
    ],
    ...(patch.deadline_reminders ? { deadline_reminders: patch.deadline_reminders } : {}),
  };
}

async function plan(value: ReturnType<typeof answer>) {
  // Each load gets a new planner and service, so nothing is remembered from the load before; old
  // reminders go because every pass cancels what is pending first.
  const planner = new ClassReminderPlanner(new NotificationService(notifications), () => now);
  // The last pair of brackets runs the pass; `prepare` alone schedules nothing.
  await planner.prepare([], [], 15, decodeUnitSchedule(value))();
  return planner;
}

/**
 * The planner puts deadlines ahead of unit classes in its plan, so sorting by time lets the tests
 * list what they expect in calendar order.
 */
const pending = () =>
  fakeNotifications.pending
    .map((reminder) => ({
      id: reminder.identifier,
      at: reminder.at.getTime(),
      title: reminder.title,
      body: reminder.body,
    }))
    .sort((a, b) => a.at - b.at);

beforeEach(() => fakeNotifications.reset());

describe('reminders of unit classes', () => {
  // With 15 minutes of lead, 09:00 becomes 08:45. The last date is 15 days away, well within the
  // five weeks the planner looks ahead.
  it('schedules one for each date, the lead time before it', async () => {
    await plan(answer());
    expect(pending().filter((reminder) => reminder.id.startsWith('unit-class'))).toEqual([
      {
        id: 'unit-class-7-2027-01-12',
        at: at(1, 8, 45),
        title: 'SCH101 · Lecture starts soon',
        body: '09:00 – 10:00 · Hall A',
      },
      {
        id: 'unit-class-7-2027-01-19',
        at: at(8, 8, 45),
        title: 'SCH101 · Lecture starts soon',
        body: '09:00 – 10:00 · Hall A',
      },
      {
        id: 'unit-class-7-2027-01-26',
        at: at(15, 8, 45),
        title: 'SCH101 · Lecture starts soon',
        body: '09:00 – 10:00 · Hall A',
      },
    ]);
  });

  it('withdraws the reminder of a cancelled date and moves that of a moved one, at the next load', async () => {
    await plan(answer());
    // Shows that the reminder existed after the first load; without this its later absence would
    // prove nothing.
    expect(pending().some((reminder) => reminder.id === 'unit-class-7-2027-01-12')).toBe(true);
    await plan(
      answer({
        dates: [
          occurrence('2027-01-12', at(1, 9), { status: 'cancelled' }),
          occurrence('2027-01-19', at(8, 14), {
            status: 'moved',
            start_time: '14:00:00',
            end_time: '15:00:00',
            venue: 'Room C3',
          }),
          occurrence('2027-01-26', at(15, 9)),
        ],
      }),
    );
    const classes = pending().filter((reminder) => reminder.id.startsWith('unit-class'));
    expect(classes.map((reminder) => reminder.id)).toEqual(['unit-class-7-2027-01-19', 'unit-class-7-2027-01-26']);
    // The identifier keeps the date, while the moment follows the new start: 14:00 less 15 minutes
    // is 13:45.
    expect(classes[0]).toEqual({
      id: 'unit-class-7-2027-01-19',
      at: at(8, 13, 45),
      title: 'SCH101 · Lecture starts soon',
      body: 'Moved to Room C3 · 14:00 – 15:00',
    });
  });

  it('withdraws the reminder of a date moved to another day from its own day and plans it on the new one', async () => {
    await plan(answer());
    expect(pending().find((reminder) => reminder.id === 'unit-class-7-2027-01-19')?.at).toBe(at(8, 8, 45));
    // Tuesday 19 January's lecture is held on Thursday 21 January at 14:00 instead.
    await plan(
      answer({
        dates: [
          occurrence('2027-01-12', at(1, 9)),
          occurrence('2027-01-19', at(10, 14), {
            status: 'moved',
            moved_date: '2027-01-21',
            start_time: '14:00:00',
            end_time: '15:00:00',
            venue: 'Room C3',
          }),
          occurrence('2027-01-26', at(15, 9)),
        ],
      }),
    );
    // The identifier still names the 19th, the date the class was planned for, though the reminder
    // now falls on the 21st at 13:45.
    const moved = pending().filter((reminder) => reminder.id === 'unit-class-7-2027-01-19');
    expect(moved).toEqual([
      {
        id: 'unit-class-7-2027-01-19',
        at: at(10, 13, 45),
        title: 'SCH101 · Lecture starts soon',
        body: 'Moved to Room C3 · Thu 21 Jan, 14:00 – 15:00',
      },
    ]);
    // Searches by moment instead of identifier, so a leftover under another name would be found
    // too.
    expect(pending().some((reminder) => reminder.at === at(8, 8, 45))).toBe(false);
  });

  it('schedules none for a class the student hid', async () => {
    await plan(answer({ hidden: true }));
    expect(pending().some((reminder) => reminder.id.startsWith('unit-class'))).toBe(false);
  });
});

describe('reminders of deadlines and exams', () => {
  // The essay due on the 14th at 17:00 is announced on the 13th at 17:00 and the 14th at 16:00.
  // Only the exam's text carries a venue.
  it('come one day and one hour before each', async () => {
    await plan(answer());
    expect(pending().filter((reminder) => reminder.id.startsWith('deadline'))).toEqual([
      {
        id: 'deadline-unit-deadline-3-day',
        at: at(3, 17) - DAY,
        title: 'SCH101: Essay 2',
        body: 'Due tomorrow, 17:00',
      },
      { id: 'deadline-unit-deadline-3-hour', at: at(3, 16), title: 'SCH101: Essay 2', body: 'Due in an hour, 17:00' },
      { id: 'deadline-unit-exam-3-day', at: at(7, 9), title: 'SCH101: Exam', body: 'Exam tomorrow, 09:00 · Hall B' },
      { id: 'deadline-unit-exam-3-hour', at: at(8, 8), title: 'SCH101: Exam', body: 'Exam in an hour, 09:00 · Hall B' },
    ]);
  });

  it.each([
    [{ day_before: false, hour_before: true }, ['hour', 'hour']],
    [{ day_before: true, hour_before: false }, ['day', 'day']],
    [{ day_before: false, hour_before: false }, []],
  ])('follow the choice %j', async (choice, kinds) => {
    await plan(answer({ deadline_reminders: choice }));
    // The last part of the identifier is `day` or `hour`. Class reminders are filtered out because
    // the choice does not affect them.
    expect(
      pending()
        .filter((reminder) => reminder.id.startsWith('deadline'))
        .map((reminder) => reminder.id.split('-').pop()),
    ).toEqual(kinds);
  });

  // A lead time of 0 drops the class reminders but not the deadlines, so no filter is needed here.
  // The same planner must take the new choice, since it plans again from the timetable it kept;
  // one without a timetable would do nothing.
  it('are planned while class reminders are off, and a new choice is planned at once', async () => {
    const planner = new ClassReminderPlanner(new NotificationService(notifications), () => now);
    await planner.prepare([], [], 0, decodeUnitSchedule(answer()))();
    expect(pending().map((reminder) => reminder.id.split('-').pop())).toEqual(['day', 'hour', 'day', 'hour']);
    await planner.changeDeadlineReminders({ dayBefore: false, hourBefore: true });
    expect(pending().map((reminder) => reminder.id.split('-').pop())).toEqual(['hour', 'hour']);
  });

  // The clock stands at 15:00 on the 14th, two hours before the essay is due: the hour reminder at
  // 16:00 is still ahead, the day reminder is 22 hours past. Unlike a class about to start, a
  // missed deadline reminder is not replaced by one 5 seconds later.
  it('leave out one whose moment has passed', async () => {
    const planner = new ClassReminderPlanner(
      new NotificationService(notifications),
      () => new Date(at(3, 17) - 2 * HOUR),
    );
    await planner.prepare([], [], 15, decodeUnitSchedule(answer()))();
    expect(pending().map((reminder) => reminder.id)).toContain('deadline-unit-deadline-3-hour');
    expect(pending().map((reminder) => reminder.id)).not.toContain('deadline-unit-deadline-3-day');
  });
});
