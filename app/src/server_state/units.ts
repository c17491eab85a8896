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

/** The record of the unit with this code in the units list, else in the home feed's strips. */
export function unitWithCode(
  own: readonly JsonObject[] | undefined,
  feed: HomeFeed | undefined,
  code: string,
): JsonObject | undefined {
  const all = [...(own ?? []), ...(feed?.recommended ?? []), ...(feed?.trending ?? [])];
  return all.find((unit) => unit.unit_code === code);
}
