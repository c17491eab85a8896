// The catalogue's search (search.php) as the server answers it, a page at a time: the matching
// materials and how many there are in all. Not kept in the cache: a search is asked again as typed.
import { parseJson } from '@/core/answer_reading';
import { encodeQueryValue, endpoint, getRequest } from '@/core/transport';
import { decodeMaterials, type Material } from '@/models/material';

/** The number of all matches the server counted (X-Total-Count); null when it did not say. */
function totalOf(headers: Headers): number | null {
  const value = headers.get('x-total-count');
  if (value === null || !/^\d{1,9}$/.test(value.trim())) return null;
  return Number(value.trim());
}

/** The search's records; one without an integer "material_id" cannot be starred or downloaded, so it is left out. */
function decodeResults(body: string): Material[] {
  const list = parseJson(body);
  if (!Array.isArray(list)) throw new TypeError('The search answer is not a list');
  return decodeMaterials(list).filter((material) => material.catalogueId !== null);
}

export interface SearchPage {
  /** Null when the request was not sent or its answer gave no readable list. */
  results: Material[] | null;
  total: number | null;
  /** The request could not reach the server (and was not cancelled). */
  unreachable: boolean;
}

/** The server's search: its first page, or with an offset the page from there on. */
export async function fetchSearchPage(query: string, offset: number | null, signal: AbortSignal): Promise<SearchPage> {
  const page: SearchPage = { results: null, total: null, unreachable: false };
  const after = offset === null ? '' : `&offset=${offset}`;
  try {
    let answer;
    try {
      answer = await getRequest(endpoint('search.php', `q=${encodeQueryValue(query)}${after}`), {
        needsSession: true,
        signal,
      });
    } catch (error) {
      page.unreachable = !signal.aborted;
      throw error;
    }
    if (answer.status === 200) {
      page.results = decodeResults(answer.body);
      page.total = totalOf(answer.headers);
    }
  } catch {
    // Not sent, or not a readable list: the caller judges a page without results.
  }
  return page;
}
