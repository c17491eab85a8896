// The student's own units with their materials (get_materials.php), and where the latest copy of a unit
// the app has seen is found: the units list or the home feed's strips.
import { isJsonObject, type JsonObject } from '@/models/json';
import { answerJson, readFromServer } from './reads';
import type { HomeFeed } from './home_feed';

export function unitsKey(studentId: number) {
  return ['units', studentId] as const;
}

/** Any status is read; a body that is empty, not JSON or not a list fails. */
export async function fetchUnits(studentId: number, signal: AbortSignal): Promise<JsonObject[]> {
  const list = answerJson(await readFromServer('get_materials.php', `user_id=${studentId}`, signal));
  if (!Array.isArray(list)) throw new TypeError('The units are not a list');
  return list.filter(isJsonObject);
}

export function unitsQuery(studentId: number) {
  return {
    queryKey: unitsKey(studentId),
    queryFn: ({ signal }: { signal: AbortSignal }) => fetchUnits(studentId, signal),
  };
}

function knownUnits(own: readonly JsonObject[] | undefined, feed: HomeFeed | undefined): JsonObject[] {
  return [...(own ?? []), ...(feed?.recommended ?? []), ...(feed?.trending ?? [])];
}

/** The record of the unit with this code in the units list, else in the home feed's strips. */
export function unitWithCode(
  own: readonly JsonObject[] | undefined,
  feed: HomeFeed | undefined,
  code: string,
): JsonObject | undefined {
  return knownUnits(own, feed).find((unit) => unit.unit_code === code);
}

/** The record of the unit with this id, as unitWithCode finds one: for a link, which names the id only. */
export function unitWithId(
  own: readonly JsonObject[] | undefined,
  feed: HomeFeed | undefined,
  id: number,
): JsonObject | undefined {
  return knownUnits(own, feed).find((unit) => unit.unit_id === id);
}
