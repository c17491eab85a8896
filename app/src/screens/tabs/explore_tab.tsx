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

/** "1 result for "x"", "3 results for "x"". */
export function resultsCountText(count: number, query: string): string {
  return `${count} ${count === 1 ? 'result' : 'results'} for "${query}"`;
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
}

const idle: SearchState = { loading: false, results: [], lastQuery: '', failed: false, offline: false };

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

      let results: Material[] | null = null;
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
        if (answer.status === 200) results = decodeResults(answer.body);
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
        setState({ loading: false, results: matches, lastQuery: query, failed: false, offline: true });
        return;
      }
      if (results !== null) downloads.noteCatalogue(results.map((material) => material.json));
      setState({ loading: false, results: results ?? [], lastQuery: query, failed: results === null, offline: false });
    },
    [shown, downloads],
  );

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
        void downloads.openFile(navigation, id);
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
      <View style={styles.results}>{buildResults(theme, state, renderItem)}</View>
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
        <Text style={[styles.count, grey]}>{resultsCountText(state.results.length, state.lastQuery)}</Text>
        <FlatList
          style={styles.page}
          contentContainerStyle={styles.list}
          data={state.results}
          keyExtractor={keyOf}
          renderItem={renderItem}
          initialNumToRender={10}
          windowSize={7}
          keyboardShouldPersistTaps="handled"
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
