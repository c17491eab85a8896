// What the timetable tab reads and how it shapes it: the timetable and its terms, each read worked out
// again into the days, the highlight, the break notice and the class reminders' plan; and the loads the
// student asks for (a pull, a save, a delete).
import { useCallback, useMemo, useState } from 'react';
import { useQuery, useQueryClient } from '@/server_state/query_hooks';
import { logFailure } from '@/platform/logger';
import { isJsonObject } from '@/models/json';
import { useShownRef } from '@/core/use_shown';
import { useRefreshAction } from '@/core/visibility';
import { RefusedError, readAfresh } from '@/server_state/reads';
import { timetableKey, timetableQuery } from '@/server_state/timetable';
import { hasUsableCopy, savedCopyTime, useReadsAllowed, useRefetchWhenShown } from '@/server_state/use_server_state';
import { breakNotice } from '@/models/term';
import { decodeUnitSchedule } from '@/models/unit_schedule';
import { TimetableEntry } from '@/models/timetable_entry';
import type { User } from '@/models/user';
import type { NotificationService } from '@/services/notification_service';
import { leadMinutesOf } from '@/services/reminders/class_reminders';
import { computeHighlight, decodeTimetableAnswer, groupByDay } from './timetable_layout';

export const LOAD_FAILED = 'Failed to load timetable.';
export const CHECK_CONNECTION = 'Check your connection.';

/** One load worked out: what the tab shows, and the pass that schedules its reminders. */
function workOut(answer: unknown, user: User, notifications: NotificationService) {
  const decoded = decodeTimetableAnswer(answer);
  const entries = decoded.records.map((record) => {
    if (!isJsonObject(record)) throw new TypeError('A class is not a record');
    return TimetableEntry.fromJson(record);
  });
  const now = new Date();
  const lead = decoded.reminderMinutes ?? leadMinutesOf(user.json.reminder_minutes);
  const published = decodeUnitSchedule(answer);
  return {
    entries,
    published,
    highlight: computeHighlight(entries, now),
    groups: groupByDay(entries, now),
    notice: breakNotice(decoded.terms, now),
    // Planned here, so that a start time it cannot read fails the load like any unreadable record.
    schedule: notifications.classReminders.prepare(entries, decoded.terms, lead, published),
  };
}

export function useTimetableLoad(user: User, notifications: NotificationService) {
  const client = useQueryClient();
  const shown = useShownRef();
  const studentId = user.id;
  const timetable = useQuery({ ...timetableQuery(studentId), enabled: useReadsAllowed() });
  // A load the student asked for (pull, a save, a delete) shows the progress indicator until it ends.
  const [reloading, setReloading] = useState(false);
  /** Grows with each load asked for, so one that brings the same classes at the same moment counts too. */
  const [loads, setLoads] = useState(0);
  const keys = useMemo(() => [timetableKey(studentId)], [studentId]);
  useRefetchWhenShown(keys);

  // Every read (also one with the same classes, and the saved copy) is a load: the highlight, the days,
  // the notice and the reminders are worked out again from it.
  const answer = timetable.data;
  const readAt = timetable.dataUpdatedAt;
  const loaded = useMemo(() => {
    if (answer === undefined) return null;
    try {
      return workOut(answer, user, notifications);
    } catch (error) {
      logFailure('Could not load the timetable', error);
      return 'unreadable' as const;
    }
    // A new read, or a new load asked for, is worked out again even when its classes are the same.
  }, [answer, readAt, loads, user, notifications]); // eslint-disable-line react-hooks/exhaustive-deps

  const fetchTimetable = useCallback(async () => {
    setReloading(true);
    try {
      await readAfresh(client, timetableQuery(studentId));
    } catch (error) {
      logFailure('Could not load the timetable', error);
    }
    if (!shown.current) return;
    setReloading(false);
    setLoads((count) => count + 1);
  }, [client, studentId, shown]);
  useRefreshAction(fetchTimetable);

  const failedWithoutCopy = timetable.isError && !hasUsableCopy(timetable);
  const errorText = failedWithoutCopy
    ? timetable.error instanceof RefusedError
      ? LOAD_FAILED
      : CHECK_CONNECTION
    : loaded === 'unreadable'
      ? CHECK_CONNECTION
      : '';
  return {
    loaded,
    shownLoad: loaded === null || loaded === 'unreadable' ? null : loaded,
    fetchTimetable,
    loading: reloading || (timetable.isPending && !failedWithoutCopy),
    errorText,
    savedAt: savedCopyTime([timetable]),
  };
}
