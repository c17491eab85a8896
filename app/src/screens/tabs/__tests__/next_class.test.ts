/*
 * Checks how class records and a clock time become the texts of the home page: the running or next
 * class, the greeting, the class name and the minutes left. The moment is passed in as an argument
 * throughout, so nothing is rendered and no clock is faked.
 */
import { computeNextClass, weekdayOf } from '../next_class';
import { classNameOf, getGreeting, minutesToStart } from '../home_tab';

// Wednesday 2026-12-16 is weekday 3.
const wednesday = (time: string, seconds = 0) => {
  // The constructor takes local-time parts, with month 11 for December, so the date reads as
  // Wednesday in whatever time zone the tests run.
  const [hour, minute] = time.split(':').map(Number);
  return new Date(2026, 11, 16, hour, minute, seconds);
};
const lesson = (name: string, start: string, end: string, day: unknown = 3) => ({
  unit_name: name,
  day_of_week: day,
  start_time: start,
  end_time: end,
});

const morning = lesson('Morning', '08:00:00', '10:00:00');
const afternoon = lesson('Afternoon', '14:00:00', '16:00:00');

describe('computeNextClass', () => {
  it('counts Wednesday as weekday 3 and Sunday as 7', () => {
    expect(weekdayOf(wednesday('12:00'))).toBe(3);
    expect(weekdayOf(new Date(2026, 11, 20))).toBe(7);
  });

  // The last three columns are the expected name, the ongoing flag and the count for the day. The
  // count includes classes already over: at 16:30 both have ended, so name and flag are null, yet
  // the count is 2.
  it.each([
    ['in progress', [afternoon, morning], '09:00', 'Morning', true, 2],
    ['next later today', [morning, afternoon], '11:00', 'Afternoon', false, 2],
    ['over for the day', [morning, afternoon], '16:30', null, null, 2],
    ['ending this minute (the end is exclusive)', [morning], '10:00', null, null, 1],
    ['starting this minute (neither ongoing nor to come)', [morning, afternoon], '14:00', null, null, 2],
    ['on another day', [lesson('Tuesday', '08:00:00', '10:00:00', 2)], '07:00', null, null, 0],
    ['with the day as text', [lesson('Text day', '08:00:00', '10:00:00', '3')], '07:00', 'Text day', false, 1],
    [
      'with an unreadable or missing day',
      [lesson('Odd', '08:00:00', '10:00:00', 'Wed'), lesson('None', '08:00:00', '10:00:00', null)],
      '07:00',
      null,
      null,
      0,
    ],
    ['written without leading zeros (8:5 is 08:05)', [lesson('Early', '8:5:00', '9:0:00')], '08:04', 'Early', false, 1],
    ['at 8:5 and a minute later', [lesson('Early', '8:5:00', '9:0:00')], '08:06', 'Early', true, 1],
    [
      'sharing a start: the server order wins',
      [lesson('First', '08:00:00', '09:00:00'), lesson('Second', '08:00:00', '10:00:00')],
      '07:00',
      'First',
      false,
      2,
    ],
    [
      'overlapping: the earliest still running wins',
      [lesson('Long', '08:00:00', '12:00:00'), lesson('Short', '09:00:00', '10:00:00')],
      '09:30',
      'Long',
      true,
      2,
    ],
  ])('a class %s', (_name, records, time, expectedName, ongoing, count) => {
    const result = computeNextClass(records, wednesday(time));
    expect(result.nextClass?.unit_name ?? null).toBe(expectedName);
    expect(result.ongoing).toBe(ongoing);
    expect(result.todayCount).toBe(count);
  });

  // Both starts are unreadable, but only the first record is on weekday 3. The other, on weekday
  // 4, must be filtered out before its times are read.
  it("fails on a time it cannot read, and ignores other days' times", () => {
    expect(() => computeNextClass([lesson('Bad', '08h00', '10:00:00')], wednesday('07:00'))).toThrow();
    expect(() => computeNextClass([lesson('Bad', 'later', '10:00:00', 4)], wednesday('07:00'))).not.toThrow();
  });
});

describe('the home texts', () => {
  it.each([
    ['00:00', 'Good morning'],
    ['11:59', 'Good morning'],
    ['12:00', 'Good afternoon'],
    ['16:59', 'Good afternoon'],
    ['17:00', 'Good evening'],
    ['23:59', 'Good evening'],
  ])('at %s the greeting is %s', (time, greeting) => {
    expect(getGreeting(wednesday(time))).toBe(greeting);
  });

  // Only a null or missing field moves on to the next name. An empty unit_name is kept, so a
  // truthiness test instead of a null check would break the second row.
  it.each([
    [{ unit_name: 'Algebra', unit_code: 'MAT101' }, 'Algebra'],
    [{ unit_name: '', unit_code: 'MAT101' }, ''],
    [{ unit_code: 'MAT101', custom_unit_name: 'Mine' }, 'MAT101'],
    [{ unit_name: null, custom_unit_name: 'Mine' }, 'Mine'],
    [{}, 'Class'],
  ])('the class name of %j is "%s"', (record, name) => {
    expect(classNameOf(record)).toBe(name);
  });

  // 10:58:30 is 1.5 minutes before 11:00:00 and gives 1; 30 seconds before gives 0, although the
  // class has not begun.
  it.each([
    ['90 seconds', '10:58:30', 1],
    ['30 seconds', '10:59:30', 0],
    ['an hour', '10:00:00', 60],
  ])('a class %s away starts in the whole minutes rounded toward zero', (_name, now, minutes) => {
    const [hour, minute, second] = now.split(':').map(Number);
    expect(minutesToStart({ start_time: '11:00:00' }, new Date(2026, 11, 16, hour, minute, second))).toBe(minutes);
  });
});
