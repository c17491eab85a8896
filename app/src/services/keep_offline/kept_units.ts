// A kept unit's record as the server gives it (a unit of the student's, or one the home feed
// recommended), and where its latest copy is read from.
import { isJsonObject, type JsonObject } from '@/models/json';
import { logFailure } from '@/platform/logger';
import { fetchHomeFeed } from '@/server_state/home_feed';
import { fetchUnits } from '@/server_state/units';

/**
 * Where the kept units' latest records are read from: the student's units, then, for a kept unit that
 * is not among them (one the home feed recommended), the home feed's.
 */
export type LatestUnits = (studentId: number, codes: readonly string[]) => Promise<JsonObject[]>;

export async function fetchLatestUnits(studentId: number, codes: readonly string[]): Promise<JsonObject[]> {
  const signal = new AbortController().signal;
  const own = await fetchUnits(studentId, signal);
  if (codes.every((code) => own.some((unit) => unit.unit_code === code))) return own;
  try {
    const feed = await fetchHomeFeed(studentId, signal);
    return [...own, ...feed.recommended, ...feed.trending];
  } catch (error) {
    // The student's own units alone still bring their news.
    logFailure('KEEP OFFLINE (home feed)', error);
    return own;
  }
}

/** A unit's materials, each carrying the unit's name and code, as the unit's screen hands them on. */
export function materialsOf(unit: JsonObject): JsonObject[] {
  const list = Array.isArray(unit.materials) ? unit.materials.filter(isJsonObject) : [];
  return list.map((material) => ({ ...material, unit_name: unit.unit_name, unit_code: unit.unit_code }));
}

export function yearOf(unit: JsonObject): number {
  return Number.isInteger(unit.year_of_study) ? (unit.year_of_study as number) : 1;
}

export function codeOf(unit: JsonObject): string {
  return unit.unit_code as string;
}
