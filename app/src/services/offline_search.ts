// Searching the downloads on the phone when the server cannot be reached: the words of a query are
// folded as the server folds them (case, accents, ß and the like), every word must be a whole word of
// the material's name, file name, unit name or unit code, and the last one may be the start of a word.
import type { JsonObject } from '@/core/server_access';
import { materialIdOf, type DownloadedFile } from './download_service';

const SPECIAL_FOLDS: Record<string, string> = {
  ß: 'ss',
  ẞ: 'ss',
  æ: 'ae',
  œ: 'oe',
  ø: 'o',
  đ: 'd',
  ð: 'd',
  þ: 'th',
  ł: 'l',
  ı: 'i',
  ħ: 'h',
};
const SPECIAL_PATTERN = new RegExp(`[${Object.keys(SPECIAL_FOLDS).join('')}]`, 'gu');
const WORD_PATTERN = /[\p{L}\p{N}]+/gu;
const MAX_QUERY_LENGTH = 500;
const MAX_QUERY_WORDS = 12;
const MAX_WORD_LENGTH = 64;
const SEARCHED_KEYS = ['material_name', 'file_name', 'unit_name', 'unit_code'];

/** Lower case, without accents or other combining marks. */
export function foldText(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(SPECIAL_PATTERN, (letter) => SPECIAL_FOLDS[letter] ?? letter);
}

/** The folded words of a text: runs of letters and digits. */
export function searchWords(text: string): string[] {
  return foldText(text).match(WORD_PATTERN) ?? [];
}

function queryWords(query: string): string[] {
  return searchWords(query.slice(0, MAX_QUERY_LENGTH))
    .slice(0, MAX_QUERY_WORDS)
    .map((word) => word.slice(0, MAX_WORD_LENGTH));
}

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
