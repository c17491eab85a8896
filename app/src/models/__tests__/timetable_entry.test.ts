/*
 * Pins how a server record becomes a TimetableEntry: which loose values are accepted, which fall
 * back to a default and which fail the whole record. Each case lays a small patch over one valid
 * base record, so only the patched keys decide the result.
 */
import { TimetableEntry } from '@/models/timetable_entry';

const base = { id: 1, day_of_week: 2, start_time: '08:00:00', end_time: '10:00:00' };

describe('TimetableEntry.fromJson', () => {
  it.each([
    [1, true],
    ['1', true],
    [true, false],
    ['true', false],
    [0, false],
    ['0', false],
    [null, false],
    [undefined, false],
  ])('"notifications_enabled" %j gives reminders %s', (value, on) => {
    // The text form must be exactly "1", so true, which reads as "true", leaves reminders off.
    expect(TimetableEntry.fromJson({ ...base, notifications_enabled: value }).notificationsEnabled).toBe(on);
  });

  it.each([
    [{ id: '17' }, 17, 2],
    [{ id: 'x17', day_of_week: 'Wed' }, 0, 1],
    [{ id: undefined, day_of_week: undefined }, 0, 1],
    [{ day_of_week: '5' }, 1, 5],
  ])('reads the identifier and day of %j without failing', (patch, id, day) => {
    // An undefined in the patch still overwrites the base value, so that row tests the defaults 0
    // and 1.
    const entry = TimetableEntry.fromJson({ ...base, ...patch });
    expect([entry.id, entry.dayOfWeek]).toEqual([id, day]);
  });

  it('falls back to midnight for missing times and rejects keys of the wrong type', () => {
    const entry = TimetableEntry.fromJson({ id: 1 });
    expect([entry.startTime, entry.endTime]).toEqual(['00:00:00', '00:00:00']);
    for (const key of [
      'venue',
      'class_type',
      'unit_code',
      'custom_unit_name',
      'lecturer_name',
      'unit_name',
      'start_time',
    ]) {
      // "class_type" and "unit_code" are type-checked although the entry does not keep them.
      expect(() => TimetableEntry.fromJson({ ...base, [key]: 5 })).toThrow();
    }
  });

  it.each([
    [{ unit_name: 'Algebra', custom_unit_name: 'Mine' }, 'Algebra'],
    [{ unit_name: '', custom_unit_name: 'Mine' }, 'Mine'],
    [{ custom_unit_name: '' }, ''],
    [{}, 'Unnamed Class'],
  ])('displayTitle of %j is "%s"', (patch, title) => {
    expect(TimetableEntry.fromJson({ ...base, ...patch }).displayTitle).toBe(title);
  });
});
