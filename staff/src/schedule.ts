// A unit's timetable as the console reads and changes it: class times with their teaching weeks and
// dates (cancelled or moved ones marked), deadlines and exams. Every change reads the unit's schedule
// again.
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { get, request } from './api.ts';

export type WeekRule = 'every' | 'odd' | 'even' | 'chosen';

export interface ClassDate {
  date: string;
  /** The date a class moved to another day is on instead; null when it stays on its date. */
  moved_date: string | null;
  week: number;
  status: 'on' | 'cancelled' | 'moved';
  start_time: string;
  end_time: string;
  venue: string;
}

export interface UnitClass {
  id: number;
  day_of_week: number;
  start_time: string;
  end_time: string;
  venue: string;
  lecturer_name: string;
  class_type: string;
  weeks: WeekRule;
  week_numbers: number[];
  dates: ClassDate[];
}

export interface UnitDeadline {
  id: number;
  kind: 'deadline' | 'exam';
  title: string;
  date: string;
  time: string;
  duration_minutes: number;
  venue: string;
  note: string;
}

export interface Schedule {
  time_zone: string;
  terms: Array<{ name: string; start: string; end: string; teaching_weeks: number }>;
  classes: UnitClass[];
  deadlines: UnitDeadline[];
}

export const scheduleKey = (unitId: number) => ['schedule', unitId] as const;

export function useSchedule(unitId: number) {
  return useQuery({ queryKey: scheduleKey(unitId), queryFn: () => get<Schedule>(`units/${unitId}/schedule`) });
}

/** One change of the unit's schedule: `path` below the unit, then the schedule is read again. */
export function useScheduleChange<Input>(
  unitId: number,
  change: (input: Input) => { method: string; path: string; body?: unknown },
) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (input: Input) => {
      const { method, path, body } = change(input);
      return request(method, `units/${unitId}/${path}`, body);
    },
    onSuccess: () => client.invalidateQueries({ queryKey: scheduleKey(unitId) }),
  });
}

export const DAYS = ['', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];

/** "Every week", "Odd weeks (A)", "Even weeks (B)", "Weeks 1, 6, 10". */
export function weeksText(rule: WeekRule, numbers: readonly number[]): string {
  if (rule === 'every') return 'Every week';
  if (rule === 'odd') return 'Odd weeks (A)';
  if (rule === 'even') return 'Even weeks (B)';
  return `Weeks ${numbers.join(', ')}`;
}

/** The week numbers typed as "1, 6, 10" (or "1 6 10"); null when one is not a number from 1 to 60. */
export function readWeekNumbers(text: string): number[] | null {
  const parts = text.split(/[\s,]+/).filter((part) => part !== '');
  const numbers = parts.map(Number);
  return numbers.every((value) => Number.isInteger(value) && value >= 1 && value <= 60) ? numbers : null;
}
