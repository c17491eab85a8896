// Searching the downloads on the phone when the server cannot be reached: the words of a query are
// folded by the server's own folding (@quorvel/search-terms: case, accents, ß and the like), every word
// must be a whole word of the material's name, file name, unit name or unit code, and the last one may
// be the start of a word.
import { queryWords, searchWords } from '@quorvel/search-terms';
import type { JsonObject } from '@/models/json';
import { materialIdOf, type DownloadedFile } from './download_service';

export { foldText } from '@quorvel/search-terms';

const SEARCHED_KEYS = ['material_name', 'file_name', 'unit_name', 'unit_code'];

function wordsOf(record: JsonObject): string[] {
  return SEARCHED_KEYS.flatMap((key) => (typeof record[key] === 'string' ? searchWords(record[key] as string) : []));
}

/**
 * The downloads that match a query, oldest first, each as a search result: its record with
 * "material_id" set to its id (a unit's materials carry only "id").
 */
export function searchDownloads(downloads: readonly DownloadedFile[], query: string): JsonObject[] {
  const words = queryWords(query);
  if (words.length === 0) return [];
  const whole = words.slice(0, -1);
  const prefix = words[words.length - 1];
  return downloads
    .filter((file) => {
      const have = wordsOf(file.materialData);
      return whole.every((word) => have.includes(word)) && have.some((word) => word.startsWith(prefix));
    })
    .map((file) => ({ ...file.materialData, material_id: materialIdOf(file.materialData) }));
}
