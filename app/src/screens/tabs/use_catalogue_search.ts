// The Explore tab's search: the text typed, sent once typing pauses, the answer shown only while it is
// still the latest, the next page asked for at the end of the list, and the downloads searched instead
// when the server cannot be reached.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useShownRef } from '@/core/use_shown';
import { decodeMaterials, type Material } from '@/models/material';
import { fetchSearchPage } from '@/server_state/search';
import type { DownloadService } from '@/services/download_service';
import { searchDownloads } from '@/services/offline_search';

/** How long typing must pause before the search is sent. */
export const SEARCH_DEBOUNCE_MS = 500;

export interface SearchState {
  loading: boolean;
  /** The records of the last search that answered, in the server's order. */
  results: readonly Material[];
  /** The trimmed text of the last search started; empty when no search is shown. */
  lastQuery: string;
  /** The last search could not be sent or gave no readable list. */
  failed: boolean;
  /** The server could not be reached: the results are the downloads that match. */
  offline: boolean;
  /** How many materials match in all, as the server counted them; null when not known. */
  total: number | null;
}

const idle: SearchState = { loading: false, results: [], lastQuery: '', failed: false, offline: false, total: null };

/** The list shown with the next page of the same search after it. */
function withNextPage(current: SearchState, query: string, next: Material[], nextTotal: number | null): SearchState {
  if (current.lastQuery !== query || current.loading) return current;
  // A material already in the list (the catalogue changed between the pages) is not shown twice.
  const seen = new Set(current.results.map((material) => material.catalogueId));
  const added = next.filter((material) => !seen.has(material.catalogueId));
  // An empty page means there is nothing more to ask for, whatever the count said.
  const count = current.results.length + added.length;
  return {
    ...current,
    results: [...current.results, ...added],
    total: added.length === 0 ? count : (nextTotal ?? current.total),
  };
}

export function useCatalogueSearch(downloads: DownloadService) {
  const shown = useShownRef();
  const [text, setText] = useState('');
  const [state, setState] = useState<SearchState>(idle);
  const textRef = useRef('');
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The search whose answer may still be shown; an answer of any other is dropped.
  const running = useRef<AbortController | null>(null);
  const lastQuery = useRef('');
  const failed = useRef(false);
  // The request for the next results of the list shown, while it runs.
  const more = useRef<AbortController | null>(null);

  const performSearch = useCallback(
    async (query: string) => {
      // A failed search does not count: the same text may be sent again.
      if (query === lastQuery.current && !failed.current) return;
      running.current?.abort();
      const search = new AbortController();
      running.current = search;
      lastQuery.current = query;
      failed.current = false;
      setState((previous) => ({ ...previous, loading: true, lastQuery: query, failed: false, offline: false }));
      more.current?.abort();
      more.current = null;

      const { results, total, unreachable } = await fetchSearchPage(query, null, search.signal);
      if (!shown.current || running.current !== search) return;
      running.current = null;
      failed.current = results === null;
      // Without the server, the downloads on the phone are searched instead (when there are any).
      const onPhone = downloads.downloadedFiles;
      if (results === null && unreachable && onPhone.length > 0) {
        const matches = decodeMaterials(searchDownloads(onPhone, query));
        setState({ loading: false, results: matches, lastQuery: query, failed: false, offline: true, total: null });
        return;
      }
      if (results !== null) downloads.noteCatalogue(results.map((material) => material.json));
      setState({
        loading: false,
        results: results ?? [],
        lastQuery: query,
        failed: results === null,
        offline: false,
        total,
      });
    },
    [shown, downloads],
  );

  // The next results of the search shown, once the student reaches the end of the list.
  const onEndReached = useCallback(async () => {
    const { results, lastQuery: query, total, offline } = state;
    if (more.current !== null || running.current !== null || offline || total === null) return;
    if (results.length >= total) return;
    const request = new AbortController();
    more.current = request;
    // Not sent or not readable: the list stays as it is, and the end of it asks again.
    const page = await fetchSearchPage(query, results.length, request.signal);
    if (!shown.current || more.current !== request) return;
    more.current = null;
    const next = page.results;
    if (next === null) return;
    downloads.noteCatalogue(next.map((material) => material.json));
    setState((current) => withNextPage(current, query, next, page.total));
  }, [state, shown, downloads]);

  const stopRequests = useCallback(() => {
    running.current?.abort();
    running.current = null;
    more.current?.abort();
    more.current = null;
  }, []);

  const onSearchChanged = useCallback(() => {
    if (debounce.current !== null) clearTimeout(debounce.current);
    debounce.current = setTimeout(() => {
      debounce.current = null;
      const query = textRef.current.trim();
      if (query !== '') {
        void performSearch(query);
        return;
      }
      stopRequests();
      lastQuery.current = '';
      failed.current = false;
      setState(idle);
    }, SEARCH_DEBOUNCE_MS);
  }, [performSearch, stopRequests]);

  useEffect(
    () => () => {
      if (debounce.current !== null) clearTimeout(debounce.current);
      debounce.current = null;
      stopRequests();
    },
    [stopRequests],
  );

  const onChangeText = useCallback(
    (value: string) => {
      textRef.current = value;
      setText(value);
      onSearchChanged();
    },
    [onSearchChanged],
  );

  const onClear = useCallback(() => onChangeText(''), [onChangeText]);

  return { text, state, onChangeText, onSearchChanged, onClear, onEndReached };
}
