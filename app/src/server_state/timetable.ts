// The student's weekly classes with the university's terms and the reminder lead time
// (get_timetable.php with_terms=1), as the server sends them: the timetable tab and the home tab's next
// class read the same copy; saving and deleting a class mark it stale, and a new reminder lead time is
// written into every saved copy.
import type { QueryClient } from '@tanstack/query-core';
import { EmptyResponseError, parseJson } from '@/core/answer_reading';
import { JSON_CONTENT_TYPE, endpoint, getRequest, postJson } from '@/core/transport';
import { readStoredUser, storeUser } from '@/core/stored_login';
import { logLine } from '@/platform/logger';
import { rememberStudentRecord, studentRecordKey } from './student_record';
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

/**
 * After a class was saved or deleted: the copy is marked stale, so every page that shows it (the home
 * tab's next class too) asks again when it is shown; the page that asked for the change reads it at once.
 */
function timetableChanged(client: QueryClient, studentId: number): Promise<void> {
  return client.invalidateQueries({ queryKey: timetableKey(studentId), refetchType: 'none' });
}

/** The server's words when it refused to save a class. */
export class ClassRefused extends Error {}

/**
 * Adds a class, or changes the one `body.id` names. A refusal throws `ClassRefused` with the server's
 * message; no answer, or one that cannot be read, throws as it came.
 */
export async function saveClass(client: QueryClient, studentId: number, body: JsonObject): Promise<void> {
  const answer = await postJson(
    endpoint(body.id === undefined ? 'add_timetable_entry.php' : 'update_timetable_entry.php'),
    body,
    JSON_CONTENT_TYPE,
    { needsSession: true },
  );
  logLine('STATUS: ', answer.status);
  logLine('BODY: ', answer.body);
  if (answer.body.length === 0) throw new TypeError('Empty response from server');
  const reply = parseJson(answer.body);
  if (!isJsonObject(reply)) throw new TypeError('The answer is not a JSON object');
  if ((answer.status === 200 || answer.status === 201) && reply.status === 'success') {
    await timetableChanged(client, studentId);
    return;
  }
  const message = reply.message;
  throw new ClassRefused(message === undefined || message === null ? 'Failed to save' : String(message));
}

/**
 * Deletes a class: true once deleted, false when the session turned out to be over (reported where the
 * session ends); any other answer, or none, throws.
 */
export async function deleteClass(
  client: QueryClient,
  studentId: number,
  classId: number,
  signal: AbortSignal,
): Promise<boolean> {
  const answer = await getRequest(endpoint('delete_timetable.php', `id=${classId}`), {
    needsSession: true,
    changesState: true,
    signal,
  });
  if (answer.status === 401) return false;
  if (answer.status !== 200) throw new Error(`The server answered ${answer.status}`);
  await timetableChanged(client, studentId);
  return true;
}

/**
 * The new lead time in every saved copy that carries it (the stored record, and the cached record and
 * timetable), so that a start or a page shown offline plans with it too.
 */
async function keepLeadTime(client: QueryClient, studentId: number, minutes: number): Promise<void> {
  client.setQueryData(timetableKey(studentId), (saved: unknown) =>
    isJsonObject(saved) ? { ...saved, reminder_minutes: minutes } : saved,
  );
  const record = client.getQueryData(studentRecordKey(studentId));
  if (isJsonObject(record)) rememberStudentRecord(client, studentId, { ...record, reminder_minutes: minutes });
  const stored = await readStoredUser();
  if (stored !== null) await storeUser({ ...stored, reminder_minutes: minutes });
}

/**
 * Sets the student's reminder lead time: true once the server took it (and every saved copy carries
 * it), false when the session turned out to be over; any other answer, or none, throws.
 */
export async function saveReminderMinutes(client: QueryClient, studentId: number, minutes: number): Promise<boolean> {
  const answer = await postJson(
    endpoint('update_reminder_settings.php'),
    { user_id: studentId, reminder_minutes: minutes },
    JSON_CONTENT_TYPE,
    { needsSession: true },
  );
  if (answer.status === 401) return false;
  const reply = answer.body === '' ? null : parseJson(answer.body);
  if (answer.status !== 200 || !isJsonObject(reply) || reply.status !== 'success') {
    throw new Error(`The server answered ${answer.status}`);
  }
  await keepLeadTime(client, studentId, minutes);
  return true;
}
