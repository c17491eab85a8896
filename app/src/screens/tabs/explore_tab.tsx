// The dashboard's Explore tab: search the whole catalogue as you type, then favourite, download and
// open the materials found.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Platform, StyleSheet, TextInput, View, type TextStyle } from 'react-native';
import { IconButton, Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation } from '@react-navigation/native';
import type { AppNavigation } from '@/core/navigation';
import { encodeQueryValue, endpoint, getRequest, parseJson, readStoredUser } from '@/core/server_access';
import { useService } from '@/core/service_registry';
import { useShownRef } from '@/core/use_shown';
import { decodeMaterials, type Material } from '@/models/material';
import { User } from '@/models/user';
import { DownloadService, DownloadStatus } from '@/services/download_service';
import { FavoritesService } from '@/services/favorites_service';
import { searchDownloads } from '@/services/offline_search';
import { fontFamilies, type QuorvelTheme } from '@/theme/app_theme';
import { useAppTheme } from '@/theme/use_app_theme';
import { AnimationView } from '@/widgets/animation_view';
import { decorative } from '@/widgets/accessibility';
import { SearchResultCard } from '@/widgets/search_result_card';

/**
 * "1 result for "x"", "3 results for "x"", and while more match than are shown
 * "50 of 110 results for "x"".
 */
export function resultsCountText(count: number, query: string, total: number | null = null): string {
  if (total !== null && total > count) return `${count} of ${total} results for "${query}"`;
  return `${count} ${count === 1 ? 'result' : 'results'} for "${query}"`;
}

/** The number of all matches the server counted (X-Total-Count); null when it did not say. */
function totalOf(headers: Headers): number | null {
  const value = headers.get('x-total-count');
  if (value === null || !/^\d{1,9}$/.test(value.trim())) return null;
  return Number(value.trim());
}

/** How long typing must pause before the search is sent. */
export const SEARCH_DEBOUNCE_MS = 500;

export const SEARCH_HINT = 'Search materials, units, codes...';
export const START_TEXT = 'Start typing to find materials.';
export const FAILURE_TEXT = 'Could not search. Check your connection.';
export const OFFLINE_TEXT = 'Offline — showing matches among your downloads';

interface SearchState {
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

/** The search's records; one without an integer "material_id" cannot be starred or downloaded, so it is left out. */
function decodeResults(body: string): Material[] {
  const list = parseJson(body);
  if (!Array.isArray(list)) throw new TypeError('The search answer is not a list');
  return decodeMaterials(list).filter((material) => material.catalogueId !== null);
}

function keyOf(material: Material, index: number): string {
  return `${material.catalogueId}-${index}`;
}

export function ExploreTab() {
  const theme = useAppTheme();
  const navigation = useNavigation<AppNavigation>();
  const favorites = useService(FavoritesService);
  const downloads = useService(DownloadService);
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

      let results: Material[] | null = null;
      let total: number | null = null;
      let unreachable = false;
      try {
        let answer;
        try {
          answer = await getRequest(endpoint('search.php', `q=${encodeQueryValue(query)}`), {
            needsSession: true,
            signal: search.signal,
          });
        } catch (error) {
          unreachable = !search.signal.aborted;
          throw error;
        }
        if (answer.status === 200) {
          results = decodeResults(answer.body);
          total = totalOf(answer.headers);
        }
      } catch {
        // Not sent, or not a readable list: shown as a failed search below.
      }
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
    let next: Material[] | null = null;
    let nextTotal: number | null = null;
    try {
      const answer = await getRequest(
        endpoint('search.php', `q=${encodeQueryValue(query)}&offset=${results.length}`),
        { needsSession: true, signal: request.signal },
      );
      if (answer.status === 200) {
        next = decodeResults(answer.body);
        nextTotal = totalOf(answer.headers);
      }
    } catch {
      // Not sent or not readable: the list stays as it is, and the end of it asks again.
    }
    if (!shown.current || more.current !== request) return;
    more.current = null;
    if (next === null) return;
    downloads.noteCatalogue(next.map((material) => material.json));
    setState((current) => {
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
    });
  }, [state, shown, downloads]);

  const onSearchChanged = useCallback(() => {
    if (debounce.current !== null) clearTimeout(debounce.current);
    debounce.current = setTimeout(() => {
      debounce.current = null;
      const query = textRef.current.trim();
      if (query !== '') {
        void performSearch(query);
        return;
      }
      running.current?.abort();
      running.current = null;
      more.current?.abort();
      more.current = null;
      lastQuery.current = '';
      failed.current = false;
      setState(idle);
    }, SEARCH_DEBOUNCE_MS);
  }, [performSearch]);

  useEffect(
    () => () => {
      if (debounce.current !== null) clearTimeout(debounce.current);
      debounce.current = null;
      running.current?.abort();
      running.current = null;
      more.current?.abort();
      more.current = null;
    },
    [],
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

  // Both card actions stay the same functions, so a card redraws only for its own material.
  const onToggleFavorite = useCallback(
    (material: Material) => {
      const id = material.catalogueId;
      if (id === null) return;
      void readStoredUser().then((stored) => {
        const user = User.fromJson(stored);
        if (user !== null) void favorites.toggleFavorite(user.id, id);
      });
    },
    [favorites],
  );

  const onDownload = useCallback(
    (material: Material) => {
      const id = material.catalogueId;
      if (id === null) return;
      const status = downloads.getStatus(id);
      if (status === DownloadStatus.downloaded) {
        // Found by a word inside the file: it opens at the page of that word.
        void downloads.openFile(navigation, id, material.matchPage ?? undefined);
      } else if (status === DownloadStatus.notDownloaded) {
        void readStoredUser().then((stored) => {
          const user = User.fromJson(stored);
          // The student's own year's folder is searched first.
          if (user !== null) return downloads.downloadMaterial(material.json, user.yearNumber);
        });
      }
    },
    [downloads, navigation],
  );

  const renderItem = useCallback(
    ({ item }: { item: Material }) => (
      <SearchResultCard material={item} onToggleFavorite={onToggleFavorite} onDownload={onDownload} />
    ),
    [onToggleFavorite, onDownload],
  );

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.screenBackground }]}>
      <SearchField
        text={text}
        clearable={state.lastQuery !== ''}
        onChangeText={onChangeText}
        onSelectionChange={onSearchChanged}
        onClear={onClear}
      />
      <View style={styles.results}>{buildResults(theme, state, renderItem, onEndReached)}</View>
    </View>
  );
}

interface SearchFieldProps {
  text: string;
  clearable: boolean;
  onChangeText: (value: string) => void;
  onSelectionChange: () => void;
  onClear: () => void;
}

// The focused field is marked by its rounded edge rather than the browser's square outline.
function SearchField({ text, clearable, onChangeText, onSelectionChange, onClear }: SearchFieldProps) {
  const theme = useAppTheme();
  const [focused, setFocused] = useState(false);
  return (
    <View
      style={[
        styles.field,
        { backgroundColor: theme.colors.card, borderColor: focused ? theme.paper.colors.primary : 'transparent' },
      ]}
    >
      <View style={styles.searchIcon} {...decorative}>
        <MaterialCommunityIcons name="magnify" size={22} color={theme.colors.muted} />
      </View>
      <TextInput
        style={[styles.input, noBrowserOutline, { color: theme.paper.colors.onSurface }]}
        value={text}
        onChangeText={onChangeText}
        onSelectionChange={onSelectionChange}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        placeholder={SEARCH_HINT}
        placeholderTextColor={theme.colors.muted}
        accessibilityLabel={SEARCH_HINT}
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType="search"
      />
      {clearable ? (
        <IconButton
          icon="close"
          size={20}
          iconColor={theme.colors.muted}
          accessibilityLabel="Clear search"
          onPress={onClear}
        />
      ) : null}
    </View>
  );
}

function buildResults(
  theme: QuorvelTheme,
  state: SearchState,
  renderItem: ({ item }: { item: Material }) => React.ReactElement,
  onEndReached: () => void,
) {
  const grey = { color: theme.colors.muted };
  if (state.loading) {
    return (
      <View style={styles.centred}>
        <AnimationView name="loading" />
      </View>
    );
  }
  if (state.lastQuery === '') {
    return (
      <View style={styles.centred}>
        <Text style={[styles.message, grey]}>{START_TEXT}</Text>
      </View>
    );
  }
  if (state.failed) {
    return (
      <View style={styles.centred}>
        <Text style={[styles.message, grey]}>{FAILURE_TEXT}</Text>
      </View>
    );
  }
  const offline = state.offline ? (
    <Text style={[styles.offline, { color: theme.paper.colors.primary }]} accessibilityLiveRegion="polite">
      {OFFLINE_TEXT}
    </Text>
  ) : null;
  if (state.results.length > 0) {
    return (
      <View style={styles.page}>
        {offline}
        <Text style={[styles.count, grey]}>{resultsCountText(state.results.length, state.lastQuery, state.total)}</Text>
        <FlatList
          style={styles.page}
          contentContainerStyle={styles.list}
          data={state.results}
          keyExtractor={keyOf}
          renderItem={renderItem}
          initialNumToRender={10}
          windowSize={7}
          keyboardShouldPersistTaps="handled"
          testID="search-results"
          onEndReached={onEndReached}
          onEndReachedThreshold={0.5}
        />
      </View>
    );
  }
  return (
    <View style={styles.page}>
      {offline}
      <View style={styles.centred}>
        <AnimationView name="empty" />
        <Text style={[styles.message, grey]}>{`No results found for "${state.lastQuery}"`}</Text>
      </View>
    </View>
  );
}

// A browser draws its own square focus ring around an input whatever its width; only "none" removes it.
const noBrowserOutline = Platform.select<TextStyle>({
  web: { outlineStyle: 'none' } as unknown as TextStyle,
  default: {},
});

const styles = StyleSheet.create({
  page: { flex: 1 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 28,
    marginHorizontal: 16,
    marginTop: 12,
    marginBottom: 8,
    minHeight: 52,
    paddingLeft: 14,
    borderWidth: 2,
  },
  searchIcon: { marginRight: 8 },
  input: { flex: 1, fontFamily: fontFamilies.regular, fontSize: 15, paddingVertical: 12 },
  results: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { textAlign: 'center', fontSize: 15 },
  offline: { marginHorizontal: 20, marginTop: 4, fontSize: 13 },
  count: { marginHorizontal: 20, marginTop: 4, marginBottom: 4, fontSize: 13 },
  list: { paddingBottom: 16 },
});
