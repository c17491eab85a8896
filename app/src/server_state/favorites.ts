// The student's favourite materials (get_favorites.php), as the server lists their records. The
// favourites service takes its ids from this copy; the library's favourites page shows the records. A
// toggle is this resource's mutation: sent (by the service's queue), then the list is read again.
import { isJsonObject, type JsonObject } from '@/models/json';
import { parseJson } from '@/core/answer_reading';
import type { QueryClient } from '@tanstack/query-core';
import { JSON_UTF8_CONTENT_TYPE, endpoint, postJson } from '@/core/transport';
import type { QueuedFavoriteToggle } from '@/core/stored_preferences';
import { logFailure } from '@/platform/logger';
import { RefusedError, readFromServer } from './reads';

export function favoritesKey(studentId: number) {
  return ['favorites', studentId] as const;
}

/** Status 200 with a JSON list; any other status, or a body that is not a list, fails. */
export async function fetchFavoriteRecords(studentId: number, signal: AbortSignal): Promise<JsonObject[]> {
  const answer = await readFromServer('get_favorites.php', `user_id=${studentId}`, signal);
  if (answer.status !== 200) throw new RefusedError(answer.status);
  const list = parseJson(answer.body);
  if (!Array.isArray(list)) throw new TypeError('The favourites answer is not a list');
  return list.filter(isJsonObject);
}

/** The material ids of the records, in order; a record without an integer "material_id" fails. */
export function favoriteIdsOf(records: readonly JsonObject[]): number[] {
  return records.map((record) => {
    const id = record.material_id;
    if (typeof id !== 'number' || !Number.isInteger(id))
      throw new TypeError('A favourite has no integer "material_id"');
    return id;
  });
}

export function favoritesQuery(studentId: number) {
  return {
    queryKey: favoritesKey(studentId),
    queryFn: ({ signal }: { signal: AbortSignal }) => fetchFavoriteRecords(studentId, signal),
  };
}

/** Answers that come from a proxy in front of a server that is down: the change is sent again later. */
const UNAVAILABLE = new Set([502, 503, 504]);

/**
 * What became of one toggle: taken by the server, refused by it, not sent (no answer, or a server that
 * is down: it goes again later), or its session is over.
 */
export type ToggleOutcome = 'taken' | 'refused' | 'unsent' | 'ended';

/** Sends one queued toggle, under its own idempotency key, so a repeat is taken once. */
export async function sendFavoriteToggle(toggle: QueuedFavoriteToggle): Promise<ToggleOutcome> {
  try {
    const answer = await postJson(
      endpoint('toggle_favorite.php'),
      { user_id: toggle.user_id, material_id: toggle.material_id },
      JSON_UTF8_CONTENT_TYPE,
      { needsSession: true, idempotencyKey: toggle.key },
    );
    if (answer.status >= 200 && answer.status < 300) return 'taken';
    // An ended session is dealt with where the session ends; the queue goes with the login.
    if (answer.status === 401) return 'ended';
    if (UNAVAILABLE.has(answer.status)) return 'unsent';
    logFailure('Failed to toggle favorite on server', new RefusedError(answer.status));
    return 'refused';
  } catch (error) {
    logFailure('Failed to toggle favorite on server', error);
    return 'unsent';
  }
}

/** After the student's toggles were taken: the list is read again by whoever shows it. */
export function favoritesChanged(client: QueryClient, studentId: number): Promise<void> {
  return client.invalidateQueries({ queryKey: favoritesKey(studentId) });
}
