// The student's weekly classes with the university's terms and the reminder lead time
// (get_timetable.php with_terms=1), as the server sends them: the timetable tab and the home tab's next
// class read the same copy.
import { EmptyResponseError, parseJson } from '@/core/answer_reading';
import { isJsonObject, type JsonObject } from '@/models/json';
import { RefusedError, readFromServer } from './reads';

/** The answer as it came: a list of classes (an older server), or an object with a "timetable" list. */
export type TimetableData = unknown[] | JsonObject;

export function timetableKey(studentId: number) {
  return ['timetable', studentId] as const;
}

/** The class records of an answer; another form is a failure. */
export function timetableRecordsOf(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (isJsonObject(value) && Array.isArray(value.timetable)) return value.timetable;
  throw new TypeError('The timetable is not a list');
}

/** Status 200 with a timetable answer; an empty body or another form is a failure. */
export async function fetchTimetable(studentId: number, signal: AbortSignal): Promise<TimetableData> {
  const answer = await readFromServer('get_timetable.php', `user_id=${studentId}&with_terms=1`, signal);
  if (answer.status !== 200) throw new RefusedError(answer.status);
  if (answer.body.length === 0) throw new EmptyResponseError();
  const value = parseJson(answer.body);
  timetableRecordsOf(value);
  return value as TimetableData;
}

export function timetableQuery(studentId: number) {
  return {
    queryKey: timetableKey(studentId),
    queryFn: ({ signal }: { signal: AbortSignal }) => fetchTimetable(studentId, signal),
  };
}
