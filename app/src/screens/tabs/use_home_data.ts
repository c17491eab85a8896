// What the home tab reads and how it shapes it: the feed, the student's units and the timetable, read
// as a chain, and the next class (the student's own or a unit's) worked out from each timetable read.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { useQuery, useQueryClient } from '@/server_state/query_hooks';
import { logFailure } from '@/platform/logger';
import type { JsonObject } from '@/models/json';
import { useShownRef } from '@/core/use_shown';
import { useRefreshAction } from '@/core/visibility';
import { readAfresh } from '@/server_state/reads';
import { homeFeedKey, homeFeedQuery } from '@/server_state/home_feed';
import { timetableKey, timetableQuery, timetableRecordsOf } from '@/server_state/timetable';
import { unitsKey, unitsQuery } from '@/server_state/units';
import { hasUsableCopy, savedCopyTime, useReadsAllowed, useRefetchWhenShown } from '@/server_state/use_server_state';
import { decodeUnits } from '@/models/unit';
import { decodeUnitSchedule } from '@/models/unit_schedule';
import { computeNextClass, todaysRecords, unitClassRecordsToday } from './next_class';

const NEXT_CLASS_REFRESH_MS = 60_000;

/** The next or ongoing class of today, worked out again from every timetable read. */
function useNextClass(answer: unknown, readAt: number) {
  const [nextClass, setNextClass] = useState<JsonObject | null>(null);
  const [ongoing, setOngoing] = useState(false);
  const [todayCount, setTodayCount] = useState(0);
  // The minutes to the next class count from the last timetable read that worked.
  const [readMoment, setReadMoment] = useState(() => new Date());
  // Each timetable read (also one with the same classes) works the next class out again; a read that
  // fails, or a class with an unreadable time, leaves the last values.
  useEffect(() => {
    if (answer === undefined) return;
    const now = new Date();
    // The student's own classes and the ones of their units held today.
    const records = [
      ...(timetableRecordsOf(answer) as JsonObject[]),
      ...unitClassRecordsToday(decodeUnitSchedule(answer).unitClasses, now),
    ];
    setTodayCount(todaysRecords(records, now).length);
    try {
      const result = computeNextClass(records, now);
      setNextClass(result.nextClass);
      if (result.ongoing !== null) setOngoing(result.ongoing);
    } catch (error) {
      logFailure('Home: next class not worked out', error);
    }
    setReadMoment(now);
  }, [answer, readAt]);
  return { nextClass, ongoing, todayCount, readMoment };
}

export function useHomeData(studentId: number) {
  const client = useQueryClient();
  // The chain of the first load: the feed, then the units, then the timetable, each once the one before
  // it has something to show.
  const allowed = useReadsAllowed();
  const home = useQuery({ ...homeFeedQuery(studentId), enabled: allowed });
  const ownUnits = useQuery({ ...unitsQuery(studentId), enabled: allowed && home.data !== undefined });
  const timetable = useQuery({ ...timetableQuery(studentId), enabled: allowed && ownUnits.data !== undefined });
  const [refreshing, setRefreshing] = useState(false);
  const shown = useShownRef();
  const keys = useMemo(() => [homeFeedKey(studentId), unitsKey(studentId), timetableKey(studentId)], [studentId]);
  useRefetchWhenShown(keys);

  const recommended = useMemo(() => decodeUnits(home.data?.recommended), [home.data]);
  const trending = useMemo(() => decodeUnits(home.data?.trending), [home.data]);
  const units = useMemo(() => decodeUnits(ownUnits.data), [ownUnits.data]);
  const next = useNextClass(timetable.data, timetable.dataUpdatedAt);

  /** Reads one resource of the chain afresh; resolves false when it failed (reported by the page). */
  const fetchAgain = useCallback(
    async (query: {
      queryKey: readonly unknown[];
      queryFn: (context: { signal: AbortSignal }) => Promise<unknown>;
    }) => {
      try {
        await readAfresh(client, query);
        return true;
      } catch (error) {
        logFailure(`Home: ${String(query.queryKey[0])} not loaded`, error);
        return false;
      }
    },
    [client],
  );

  const fetchNextClass = useCallback(() => fetchAgain(timetableQuery(studentId)), [fetchAgain, studentId]);

  const fetchMaterials = useCallback(async () => {
    if (await fetchAgain(unitsQuery(studentId))) await fetchNextClass();
  }, [fetchAgain, fetchNextClass, studentId]);

  const fetchHomeData = useCallback(async () => {
    if (await fetchAgain(homeFeedQuery(studentId))) await fetchMaterials();
  }, [fetchAgain, fetchMaterials, studentId]);
  useRefreshAction(fetchHomeData);

  useEffect(() => {
    const timer = setInterval(() => void fetchNextClass(), NEXT_CLASS_REFRESH_MS);
    return () => clearInterval(timer);
  }, [fetchNextClass]);

  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    await fetchHomeData();
    if (shown.current) setRefreshing(false);
  }, [fetchHomeData, shown]);

  const homeShown = hasUsableCopy(home);
  const unitsShown = hasUsableCopy(ownUnits);
  const errorText =
    home.isError && !homeShown
      ? 'Failed to load home data'
      : ownUnits.isError && !unitsShown
        ? 'Check your internet connection.'
        : '';
  return {
    recommended,
    trending,
    units,
    ...next,
    refreshing,
    onRefresh,
    errorText,
    loading: errorText === '' && (!homeShown || !unitsShown),
    savedAt: savedCopyTime([home, ownUnits, timetable]),
  };
}
