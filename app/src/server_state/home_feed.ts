// The home feed: the "recommended" and "trending" units of get_home_data.php for one student.
import { isJsonObject, type JsonObject } from '@/models/json';
import { decodeUnits } from '@/models/unit';
import { answerJson, readFromServer } from './reads';

export interface HomeFeed {
  recommended: JsonObject[];
  trending: JsonObject[];
}

export function homeFeedKey(studentId: number) {
  return ['home_feed', studentId] as const;
}

function unitRecords(value: unknown): JsonObject[] {
  // Throws for a member that is neither missing nor a list.
  return decodeUnits(value).map((unit) => unit.json);
}

/** Any status is read; a body that is empty, not JSON or not an object of unit lists fails. */
export async function fetchHomeFeed(studentId: number, signal: AbortSignal): Promise<HomeFeed> {
  const data = answerJson(await readFromServer('get_home_data.php', `user_id=${studentId}`, signal));
  if (!isJsonObject(data)) throw new TypeError('The home data is not an object');
  return { recommended: unitRecords(data.recommended), trending: unitRecords(data.trending) };
}

export function homeFeedQuery(studentId: number) {
  return {
    queryKey: homeFeedKey(studentId),
    queryFn: ({ signal }: { signal: AbortSignal }) => fetchHomeFeed(studentId, signal),
  };
}
