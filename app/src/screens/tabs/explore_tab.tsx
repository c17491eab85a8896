// The dashboard's Explore tab: search the whole catalogue as you type, then favourite, download and
// open the materials found.
import React, { useCallback, useState } from 'react';
import { Platform, StyleSheet, TextInput, View, type TextStyle } from 'react-native';
import { IconButton } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation } from '@react-navigation/native';
import type { AppNavigation } from '@/core/navigation';
import { readStoredUser } from '@/core/stored_login';
import { useService } from '@/core/service_registry';
import type { Material } from '@/models/material';
import { User } from '@/models/user';
import { DownloadService, DownloadStatus } from '@/services/download_service';
import { FavoritesService } from '@/services/favorites_service';
import { fontFamilies } from '@/theme/app_theme';
import { useAppTheme } from '@/theme/use_app_theme';
import { decorative } from '@/widgets/accessibility';
import { openDownload } from '@/widgets/open_or_download';
import { SearchResultCard } from '@/widgets/search_result_card';
import { buildResults } from './explore_results';
import { useCatalogueSearch } from './use_catalogue_search';

export { FAILURE_TEXT, OFFLINE_TEXT, START_TEXT } from './explore_results';

/**
 * Serves as both the placeholder and the accessibility label, so the field keeps its spoken name
 * once typed text has replaced the placeholder.
 */
export const SEARCH_HINT = 'Search materials, units, codes...';

export function ExploreTab() {
  const theme = useAppTheme();
  const navigation = useNavigation<AppNavigation>();
  const favorites = useService(FavoritesService);
  const downloads = useService(DownloadService);
  const { text, state, onChangeText, onSearchChanged, onClear, onEndReached } = useCatalogueSearch(downloads);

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
        void openDownload(navigation, downloads, id, material.matchPage ?? undefined);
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
  /**
   * The field is controlled: it shows exactly this value, so onChangeText has to lead to a new one
   * or the typing would not stay.
   */
  text: string;
  /**
   * Whether the clear button is drawn at all; when false the input takes up its space.
   */
  clearable: boolean;
  onChangeText: (value: string) => void;
  onSelectionChange: () => void;
  onClear: () => void;
}

// The focused field is marked by its rounded edge rather than the browser's square outline.
function SearchField({ text, clearable, onChangeText, onSelectionChange, onClear }: SearchFieldProps) {
  const theme = useAppTheme();
  // Kept inside the field because it changes only the edge colour, so gaining or losing focus does
  // not render the results again. The unfocused edge is transparent instead of absent: its width
  // of 2 stays in the layout and the contents do not shift.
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
  // A text field's natural width in a browser would push the clear button off a narrow screen.
  input: { flex: 1, minWidth: 0, fontFamily: fontFamilies.regular, fontSize: 15, paddingVertical: 12 },
  results: { flex: 1 },
});
