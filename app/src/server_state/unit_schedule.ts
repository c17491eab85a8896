// The student's changes to what the timetable answer gives beside their own classes: a unit class
// hidden or shown again, a deadline of their own added or deleted, the deadline reminders chosen. A
// hide and a choice change the cached timetable at once (so the tab and the reminders agree before the
// server has answered, and go back when it refuses); an added or deleted deadline marks it stale.
import { parseJson } from '@/core/answer_reading';
import { JSON_CONTENT_TYPE, endpoint, postJson } from '@/core/transport';
import { isJsonObject, type JsonObject } from '@/models/json';
import type { DeadlineReminderChoice } from '@/models/unit_schedule';
import type { QueryClient } from './query_hooks';
import { timetableKey } from './timetable';

/** The server's words when it refused a change. */
export class ScheduleChangeRefused extends Error {}

/**
 * Posts one change: true once the server took it, false when the session turned out to be over; a
 * refusal throws `ScheduleChangeRefused` with the server's message, no answer throws as it came.
 */
async function post(file: string, body: JsonObject): Promise<boolean> {
  const answer = await postJson(endpoint(file), body, JSON_CONTENT_TYPE, { needsSession: true });
  if (answer.status === 401) return false;
  const reply = answer.body === '' ? null : parseJson(answer.body);
  if ((answer.status === 200 || answer.status === 201) && isJsonObject(reply) && reply.status === 'success')
    return true;
  const message = isJsonObject(reply) && typeof reply.message === 'string' ? reply.message : null;
  if (message !== null && answer.status >= 400 && answer.status < 500) throw new ScheduleChangeRefused(message);
  throw new Error(`The server answered ${answer.status}`);
}

/** Changes the cached timetable answer; answers the undo. */
function patchTimetable(client: QueryClient, studentId: number, patch: (answer: JsonObject) => JsonObject): () => void {
  const key = timetableKey(studentId);
  const before = client.getQueryData(key);
  if (isJsonObject(before)) client.setQueryData(key, patch(before));
  return () => client.setQueryData(key, before);
}

export async function setUnitClassHidden(
  client: QueryClient,
  studentId: number,
  classId: number,
  hidden: boolean,
): Promise<boolean> {
  const undo = patchTimetable(client, studentId, (answer) => ({
    ...answer,
    unit_classes: Array.isArray(answer.unit_classes)
      ? answer.unit_classes.map((entry) => (isJsonObject(entry) && entry.id === classId ? { ...entry, hidden } : entry))
      : answer.unit_classes,
  }));
  try {
    const taken = await post('hide_unit_class.php', { user_id: studentId, class_id: classId, hidden });
    if (!taken) undo();
    return taken;
  } catch (error) {
    undo();
    throw error;
  }
}

export async function saveDeadlineReminders(
  client: QueryClient,
  studentId: number,
  choice: DeadlineReminderChoice,
): Promise<boolean> {
  const body = { day_before: choice.dayBefore, hour_before: choice.hourBefore };
  const undo = patchTimetable(client, studentId, (answer) => ({ ...answer, deadline_reminders: body }));
  try {
    const taken = await post('update_deadline_reminders.php', { user_id: studentId, ...body });
    if (!taken) undo();
    return taken;
  } catch (error) {
    undo();
    throw error;
  }
}

export interface OwnDeadline {
  title: string;
  /** YYYY-MM-DD and hh:mm, the university's. */
  date: string;
  time: string;
  note: string;
}

export async function addOwnDeadline(client: QueryClient, studentId: number, deadline: OwnDeadline): Promise<boolean> {
  const taken = await post('add_deadline.php', {
    user_id: studentId,
    title: deadline.title.trim(),
    due_date: deadline.date.trim(),
    due_time: deadline.time.trim(),
    note: deadline.note.trim(),
  });
  if (taken) await client.invalidateQueries({ queryKey: timetableKey(studentId) });
  return taken;
}

export async function deleteOwnDeadline(client: QueryClient, studentId: number, id: number): Promise<boolean> {
  const taken = await post('delete_deadline.php', { user_id: studentId, id });
  if (taken) await client.invalidateQueries({ queryKey: timetableKey(studentId) });
  return taken;
}
