/*
 * Holds three functions to one fixed moment, `now`: the wording of deadlineLine, the window of
 * dueWithin and the lines of classChangesWithin. The deadlines are built directly from a shared
 * default that each case patches. The class changes start as snake_case rows instead and pass
 * through decodeUnitSchedule, so the last test leans on the decoding as well.
 */
import { decodeUnitSchedule, type Deadline } from '@/models/unit_schedule';
import { classChangesWithin, deadlineLine, dueWithin } from '@/widgets/deadline_texts';

// Saturday 9 January 2027, 10:00 on the device.
const now = new Date(2027, 0, 9, 10, 0);
/**
 * Built in local time like `now`, so the distance in days between the two stays the same in
 * whatever time zone the tests run.
 */
const instant = (day: number, hour: number) => new Date(2027, 0, day, hour, 0).getTime();

/**
 * dueAt, date and time state the same moment, and nothing here derives one from another. A patch
 * that moves dueAt must bring the matching date, and the time too when the hour differs:
 * instant(10, 9) goes with '2027-01-10' and '09:00'.
 */
const deadline = (patch: Partial<Deadline>): Deadline => ({
  id: 1,
  source: 'unit',
  kind: 'deadline',
  title: 'Essay 2',
  unitCode: 'SCH101',
  dueAt: instant(12, 17),
  date: '2027-01-12',
  time: '17:00',
  durationMinutes: 0,
  venue: '',
  note: '',
  ...patch,
});

describe('the words of a deadline', () => {
  // The calendar day picks the words, not blocks of 24 hours: 09:00 on the 10th is only 23 hours
  // after `now`, yet it reads "tomorrow". The 30th, 21 days ahead, gets its full date. An exam
  // without a venue ends after the time, with no comma left over.
  it.each([
    [deadline({}), 'Essay 2 — due in 3 days'],
    [deadline({ dueAt: instant(9, 17), date: '2027-01-09' }), 'Essay 2 — due today, 17:00'],
    [deadline({ dueAt: instant(10, 9), date: '2027-01-10', time: '09:00' }), 'Essay 2 — due tomorrow, 09:00'],
    [deadline({ dueAt: instant(30, 17), date: '2027-01-30' }), 'Essay 2 — due Saturday 30 January, 17:00'],
    [deadline({ dueAt: instant(5, 17), date: '2027-01-05' }), 'Essay 2 — was due Tuesday 5 January, 17:00'],
    [
      deadline({
        kind: 'exam',
        title: 'Exam',
        dueAt: instant(12, 9),
        date: '2027-01-12',
        time: '09:00',
        venue: 'Hall A',
      }),
      'Exam — Tuesday 09:00, Hall A',
    ],
    [
      deadline({ kind: 'exam', title: 'Exam', dueAt: instant(10, 9), date: '2027-01-10', time: '09:00' }),
      'Exam — Tomorrow 09:00',
    ],
  ])('%#: %s', (item, line) => {
    expect(deadlineLine(item, now)).toBe(line);
  });

  it('the card holds what is due within the week, not what is past or later', () => {
    const items = [
      deadline({ id: 1 }),
      deadline({ id: 2, dueAt: instant(5, 17), date: '2027-01-05' }),
      deadline({ id: 3, dueAt: instant(30, 17), date: '2027-01-30' }),
    ];
    // Counted from the 9th, id 1 is three days ahead, id 2 four days past and id 3 21 days ahead,
    // so a window of seven days keeps the first alone.
    expect(dueWithin(items, now, 7).map((item) => item.id)).toEqual([1]);
  });
});

describe('the changes of unit classes', () => {
  it('names the cancelled and the moved dates of the coming week, for classes not hidden', () => {
    const dates = [
      {
        date: '2027-01-11',
        week: 1,
        status: 'cancelled',
        start_time: '09:00:00',
        end_time: '10:00:00',
        venue: 'Hall A',
        starts_at: instant(11, 9),
      },
      {
        date: '2027-01-12',
        week: 1,
        status: 'moved',
        start_time: '14:00:00',
        end_time: '15:00:00',
        venue: 'Room C3',
        starts_at: instant(12, 14),
      },
      // Moved from the week after next into this week.
      {
        date: '2027-01-26',
        moved_date: '2027-01-15',
        week: 3,
        status: 'moved',
        start_time: '11:00:00',
        end_time: '12:00:00',
        venue: 'Room C3',
        starts_at: instant(15, 11),
      },
      {
        date: '2027-01-25',
        week: 3,
        status: 'cancelled',
        start_time: '09:00:00',
        end_time: '10:00:00',
        venue: 'Hall A',
        starts_at: instant(25, 9),
      },
    ];
    // Both classes share the same dates and differ only in id and `hidden`, so a hidden class that
    // slipped through would show up as every line doubled.
    const classOf = (id: number, hidden: boolean) => ({
      id,
      unit_code: 'SCH101',
      unit_name: 'Schedules',
      day_of_week: 1,
      start_time: '09:00:00',
      end_time: '10:00:00',
      class_type: 'Lecture',
      hidden,
      dates,
    });
    const { unitClasses } = decodeUnitSchedule({ unit_classes: [classOf(1, false), classOf(2, true)] });
    // The window goes by starts_at, the line by the original date: the class of the 26th is listed
    // because it now starts on the 15th. A move to another day names that day, while one within
    // the same day gives the new time alone.
    expect(classChangesWithin(unitClasses, now, 7).map((change) => change.text)).toEqual([
      'SCH101 · Lecture, Monday 11 January: Cancelled',
      'SCH101 · Lecture, Tuesday 12 January: Moved to Room C3 · 14:00',
      'SCH101 · Lecture, Tuesday 26 January: Moved to Room C3 · Fri 15 Jan, 11:00',
    ]);
  });
});
