// What's new in the student's units (get_updates.php), and the four writes that change it: a unit or all
// of them marked seen, a unit's alerts muted or unmuted, the email digest chosen. Each write changes the
// cached copy at once, so every badge and the list agree before the server has answered.
import { parseJson } from '@/core/answer_reading';
import { JSON_CONTENT_TYPE, endpoint, encodeQueryValue, postJson } from '@/core/transport';
import { isJsonObject } from '@/models/json';
import { decodeNewsPage, mergeNews, type DigestChoice, type News } from '@/models/unit_news';
import { logFailure } from '@/platform/logger';
import type { QueryClient } from './query_hooks';
import { RefusedError, answerJson, readFromServer } from './reads';

/** Pages read at most: 500 files, more than any list shows. */
const MOST_PAGES = 5;

export function updatesKey(studentId: number) {
  return ['updates', studentId] as const;
}

/** Status 200 with the news object, following its cursor for a few pages; anything else fails. */
export async function fetchUpdates(studentId: number, signal: AbortSignal): Promise<News> {
  let news: News | null = null;
  let cursor: string | null = null;
  for (let page = 0; page < MOST_PAGES; page++) {
    const query: string = `user_id=${studentId}${cursor === null ? '' : `&cursor=${encodeQueryValue(cursor)}`}`;
    const answer = await readFromServer('get_updates.php', query, signal);
    if (answer.status !== 200) throw new RefusedError(answer.status);
    const value = answerJson(answer);
    if (!isJsonObject(value)) throw new TypeError('The updates answer is not an object');
    const decoded = decodeNewsPage(value);
    news = news === null ? decoded.news : mergeNews(news, decoded.news);
    cursor = decoded.nextCursor;
    if (cursor === null) break;
  }
  return news as News;
}

export function updatesQuery(studentId: number) {
  return {
    queryKey: updatesKey(studentId),
    queryFn: ({ signal }: { signal: AbortSignal }) => fetchUpdates(studentId, signal),
  };
}

/** How many new and changed files a unit has in the copy; 0 for a muted unit or none. */
export function newCountOf(news: News | undefined, unitId: number | null): number {
  if (news === undefined || unitId === null || news.mutedUnitIds.includes(unitId)) return 0;
  return news.units.find((unit) => unit.unitId === unitId)?.count ?? 0;
}

function withoutUnits(news: News, keep: (unitId: number) => boolean): News {
  const units = news.units.filter((unit) => keep(unit.unitId));
  return { ...news, units, total: units.reduce((sum, unit) => sum + unit.count, 0) };
}

async function post(fileName: string, body: Record<string, unknown>): Promise<void> {
  const answer = await postJson(endpoint(fileName), body, JSON_CONTENT_TYPE, { needsSession: true });
  const reply = answer.body === '' ? null : parseJson(answer.body);
  if (answer.status !== 200 || !isJsonObject(reply) || reply.status !== 'success') {
    throw new RefusedError(answer.status);
  }
}

/**
 * Marks the unit's news (or, with null, all of it) read: gone from the copy at once. A mark the server
 * did not take only costs the badge coming back with the next read.
 */
export async function markUpdatesSeen(client: QueryClient, studentId: number, unitId: number | null): Promise<void> {
  client.setQueryData(updatesKey(studentId), (saved: News | undefined) =>
    saved === undefined ? saved : withoutUnits(saved, (id) => unitId !== null && id !== unitId),
  );
  try {
    await post(
      'mark_updates_seen.php',
      unitId === null ? { user_id: studentId } : { user_id: studentId, unit_id: unitId },
    );
  } catch (error) {
    logFailure('Could not mark the updates read', error);
  }
}

/** Mutes or unmutes the unit's alerts; the copy changes at once and back again when the server refuses. */
export async function setUnitMuted(
  client: QueryClient,
  studentId: number,
  unitId: number,
  muted: boolean,
): Promise<void> {
  const key = updatesKey(studentId);
  const before = client.getQueryData<News>(key);
  client.setQueryData(key, (saved: News | undefined) => {
    const base = saved ?? { total: 0, units: [], mutedUnitIds: [], digest: 'off' as const };
    const mutedUnitIds = muted
      ? [...new Set([...base.mutedUnitIds, unitId])]
      : base.mutedUnitIds.filter((id) => id !== unitId);
    return muted ? withoutUnits({ ...base, mutedUnitIds }, (id) => id !== unitId) : { ...base, mutedUnitIds };
  });
  try {
    await post('update_unit_alerts.php', { user_id: studentId, unit_id: unitId, muted });
  } catch (error) {
    client.setQueryData(key, before);
    throw error;
  }
  // Unmuted: the unit's news comes back with the next read.
  if (!muted) void client.invalidateQueries({ queryKey: key, exact: true });
}

/** Keeps the digest choice on the server, then in the copy. */
export async function setDigestChoice(client: QueryClient, studentId: number, digest: DigestChoice): Promise<void> {
  await post('update_digest_settings.php', { user_id: studentId, digest });
  client.setQueryData(updatesKey(studentId), (saved: News | undefined) =>
    saved === undefined ? saved : { ...saved, digest },
  );
}
