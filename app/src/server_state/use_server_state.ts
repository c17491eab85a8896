// The screens' way into the server-state cache.
import { useCallback, useEffect, useState } from 'react';
import type { Query, QueryClient, QueryKey } from '@tanstack/query-core';
import { useQueryClient } from './query_hooks';
import { readStoredUser } from '@/core/stored_login';
import { useService, useServiceSelector } from '@/core/service_registry';
import { User } from '@/models/user';
import { useWhenShownAgain } from '@/core/visibility';
import { ServerState, FRESH_FOR_MS } from './server_state';
import { isNoAnswer } from './reads';

export function useServerState(): ServerState {
  return useService(ServerState);
}

/** `useStudentId` when no student is logged in. */
export const NO_STUDENT = -1;

/**
 * The id of the student the cache belongs to: the one it was opened for, else the stored login's (the
 * cache is then opened for it). Null while the stored login is being read, `NO_STUDENT` when there is none.
 */
export function useStudentId(): number | null {
  const serverState = useServerState();
  const [none, setNone] = useState(false);
  const owner = useServiceSelector(ServerState, (state) => state.owner);
  const wiped = useServiceSelector(ServerState, (state) => state.wiped);
  useEffect(() => {
    if (owner !== null || wiped) return;
    let current = true;
    void readStoredUser().then(
      (record) => {
        const user = User.fromJson(record);
        if (!current) return;
        if (user === null) setNone(true);
        else void serverState.openFor(user.id);
      },
      () => {
        if (current) setNone(true);
      },
    );
    return () => {
      current = false;
    };
  }, [owner, wiped, serverState]);
  if (wiped) return NO_STUDENT;
  return owner ?? (none ? NO_STUDENT : null);
}

/**
 * Whether the pages may read into the cache: not between a wipe and the next login, so a page still on
 * screen at logout brings nothing of the student back.
 */
export function useReadsAllowed(): boolean {
  return !useServiceSelector(ServerState, (state) => state.wiped);
}

/** What a screen knows of one resource's read: a query's state or its result. */
export interface ReadState {
  status: 'pending' | 'error' | 'success';
  data: unknown;
  error: unknown;
  dataUpdatedAt: number;
}

/** The last read got no answer, and a copy from an earlier one is there to show. */
export function showsSavedCopy(state: ReadState): boolean {
  return state.status === 'error' && state.data !== undefined && isNoAnswer(state.error);
}

/** The resource has something to show: the last read succeeded, or got no answer with a copy saved. */
export function hasUsableCopy(state: ReadState): boolean {
  return state.data !== undefined && (state.status === 'success' || showsSavedCopy(state));
}

/** Whether a copy is older than a minute, or has none; one from after now (the clock went back) counts. */
export function isOld(query: Query, now = Date.now()): boolean {
  const at = query.state.dataUpdatedAt;
  return query.state.data === undefined || query.state.isInvalidated || now - at >= FRESH_FOR_MS || at > now;
}

/** Asks again for each of the resources whose copy is older than a minute (or that has none). */
export function refetchIfOld(client: QueryClient, keys: readonly QueryKey[]): Promise<unknown> {
  return Promise.all(
    keys.map((queryKey) =>
      client.refetchQueries({
        queryKey,
        exact: true,
        predicate: (query) => query.state.fetchStatus !== 'fetching' && isOld(query),
      }),
    ),
  );
}

/** A page's resources are asked for again, when older than a minute, each time the page is shown again. */
export function useRefetchWhenShown(keys: readonly QueryKey[]): void {
  const client = useQueryClient();
  const refetch = useCallback(() => void refetchIfOld(client, keys), [client, keys]);
  useWhenShownAgain(refetch);
}

/**
 * When a shown copy is older than what the server would say now: the time it was saved, for the
 * "Offline — showing what was saved …" line. Null while the last read of every resource succeeded, or
 * when one failed with no copy to show (the screen's own failure text stands then).
 */
export function savedCopyTime(states: readonly (ReadState | undefined)[]): Date | null {
  let oldest: number | null = null;
  for (const state of states) {
    if (state === undefined || !showsSavedCopy(state)) continue;
    oldest = oldest === null ? state.dataUpdatedAt : Math.min(oldest, state.dataUpdatedAt);
  }
  return oldest === null ? null : new Date(oldest);
}
