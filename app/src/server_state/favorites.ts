// The student's favourite materials (get_favorites.php), as the server lists their records. The
// favourites service takes its ids from this copy; the library's favourites page shows the records.
import { isJsonObject, type JsonObject } from '@/models/json';
import { parseJson } from '@/core/answer_reading';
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
