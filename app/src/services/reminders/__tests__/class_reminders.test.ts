/*
 * Checks how timetable entries become reminder moments, first through the pure planning function
 * and then through the planner that hands its plan to the notification service. Without terms, a
 * class gets a weekly repeating reminder; with terms, it gets separate dated ones that leave out
 * breaks and stop at the term's end. The planner tests run the real service over a fake platform,
 * whose recorded calls and pending reminders show what was cancelled and scheduled.
 */
import { TimetableEntry } from '@/models/timetable_entry';
import type { Term } from '@/models/term';
import { NotificationService } from '@/services/notification_service';
import { ClassReminderPlanner, PLAN_WEEKS, leadMinutesOf, planReminders } from '@/services/reminders/class_reminders';
import { fakeNotifications, notifications } from '@/test_support/fake_notifications';

// Jest lifts this call above the imports, so the factory has to require the fake itself instead of
// using an imported name.
jest.mock('@/platform/notifications', () => require('@/test_support/fake_notifications'));

/**
 * Months are given from 1 and shifted to Date's zero-based ones; the moments are in local time.
 */
const at = (year: number, month: number, day: number, hour = 0, minute = 0, second = 0) =>
  new Date(year, month - 1, day, hour, minute, second);

/**
 * The patch is spread last, so it can override any default. Day 1 is Monday and 5 is Friday.
 */
const entry = (id: number, day: number, start: string, patch: object = {}) =>
  TimetableEntry.fromJson({
    id,
    custom_unit_name: `Class ${id}`,
    day_of_week: day,
    start_time: start,
    end_time: '23:00:00',
    venue: 'Room B2',
    notifications_enabled: 1,
    ...patch,
  });

// Monday 2 November to Sunday 8 November 2026 is reading week.
const autumn: Term[] = [
  {
    name: 'Autumn term',
    start: '2026-09-28',
    end: '2026-12-11',
    breaks: [{ name: 'Reading week', start: '2026-11-02', end: '2026-11-08' }],
  },
];

const moments = (plan: ReturnType<typeof planReminders>) => plan.map((reminder) => [reminder.at, reminder.weekly]);

// The fake's state is shared by the whole file, so calls left from one test would break the next
// one's counts.
beforeEach(() => fakeNotifications.reset());

describe('the lead time', () => {
  const wednesday = at(2026, 12, 16, 10, 0);
  it.each([
    [5, at(2026, 12, 18, 8, 55)],
    [30, at(2026, 12, 18, 8, 30)],
    [60, at(2026, 12, 18, 8, 0)],
  ])('%s minutes before a Friday class at 09:00', (leadMinutes, expected) => {
    expect(moments(planReminders([entry(1, 5, '09:00:00')], wednesday, { leadMinutes }))).toEqual([[expected, true]]);
  });

  it('with 60 minutes, a class in 45 minutes is announced at once, and weekly from next week', () => {
    // An hour before 10:45 is 09:45, already past at 10:00, so a one-off comes five seconds from
    // now and the repeat starts on the 23rd.
    expect(moments(planReminders([entry(1, 3, '10:45:00')], wednesday, { leadMinutes: 60 }))).toEqual([
      [at(2026, 12, 16, 10, 0, 5), false],
      [at(2026, 12, 23, 9, 45), true],
    ]);
  });

  it('plans nothing when reminders are off', () => {
    expect(planReminders([entry(1, 5, '09:00:00')], wednesday, { leadMinutes: 0 })).toEqual([]);
  });

  it.each([
    [30, 30],
    ['60', 60],
    [0, 0],
    [7, 15],
    [null, 15],
    [undefined, 15],
  ])('reads a stored lead time %j as %s', (value, minutes) => {
    // A numeric string is accepted and 0 stays 0 (off), while 7 falls back to 15.
    expect(leadMinutesOf(value)).toBe(minutes);
  });
});

describe('reminders that follow the term', () => {
  it('skips the break, plans the weeks after it one by one, and keeps the venue in the body', () => {
    // Wednesday 28 October: Monday's classes of the coming weeks.
    const plan = planReminders([entry(1, 1, '09:00:00')], at(2026, 10, 28, 12, 0), { terms: autumn });
    // The skipped Monday is not made up for: 30 November is in term but stays unplanned.
    expect(moments(plan)).toEqual([
      // 2 November is in reading week.
      [at(2026, 11, 9, 8, 45), false],
      [at(2026, 11, 16, 8, 45), false],
      [at(2026, 11, 23, 8, 45), false],
    ]);
    expect(plan[0].body).toBe('09:00 – 23:00 · Room B2');
    // Scheduling under an identifier already used replaces the earlier reminder, so a repeated one
    // would lose a week.
    expect(new Set(plan.map((reminder) => reminder.identifier)).size).toBe(plan.length);
  });

  it('gives the coming weeks, this week included when its class is still ahead', () => {
    const plan = planReminders([entry(1, 5, '09:00:00')], at(2026, 10, 5, 12, 0), { terms: autumn });
    expect(plan).toHaveLength(PLAN_WEEKS);
    expect(plan[0].at).toEqual(at(2026, 10, 9, 8, 45));
  });

  it('gives nothing outside a term, and stops at its end', () => {
    expect(planReminders([entry(1, 1, '09:00:00')], at(2026, 12, 20, 12, 0), { terms: autumn })).toEqual([]);
    // The next Thursday, 17 December, falls after the term's end on the 11th.
    const last = planReminders([entry(1, 4, '09:00:00')], at(2026, 12, 1, 12, 0), { terms: autumn });
    expect(last.map((reminder) => reminder.at)).toEqual([at(2026, 12, 3, 8, 45), at(2026, 12, 10, 8, 45)]);
  });

  it('announces a class about to start on a teaching day at once', () => {
    const plan = planReminders([entry(1, 1, '09:10:00')], at(2026, 11, 9, 9, 0), { terms: autumn });
    expect(plan[0].at).toEqual(at(2026, 11, 9, 9, 0, 5));
  });
});

describe('ClassReminderPlanner', () => {
  it('plans again at once with a new lead time, from the timetable it was last given', async () => {
    let now = at(2026, 12, 16, 10, 0);
    const planner = new ClassReminderPlanner(new NotificationService(notifications), () => now);
    await planner.changeLeadTime(30);
    // No timetable yet: nothing is planned, nothing asked.
    expect(fakeNotifications.calls).toEqual([]);
    // Preparing returns a function, and calling that does the cancelling and scheduling.
    await planner.prepare([entry(1, 5, '09:00:00')], [], 15)();
    expect(fakeNotifications.pending.map((reminder) => reminder.at)).toEqual([at(2026, 12, 18, 8, 45)]);
    now = at(2026, 12, 16, 11, 0);
    await planner.changeLeadTime(30);
    expect(fakeNotifications.pending.map((reminder) => reminder.at)).toEqual([at(2026, 12, 18, 8, 30)]);
    await planner.changeLeadTime(0);
    expect(fakeNotifications.pending).toEqual([]);
    // One pass each for the prepared plan, the change to 30 and the change to 0, which still
    // cancels.
    expect(fakeNotifications.calls.filter((call) => call === 'cancelAll')).toHaveLength(3);
  });

  it('throws at once on a start time it cannot read, before anything is cancelled', () => {
    const planner = new ClassReminderPlanner(new NotificationService(notifications));
    // The throw comes from preparing itself, so reminders already pending stay untouched.
    expect(() => planner.prepare([entry(1, 5, 'soon')], [], 15)).toThrow();
    expect(fakeNotifications.calls).toEqual([]);
  });
});
