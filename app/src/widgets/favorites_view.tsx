// The library's "Favorites" page: the student's favourite materials as the server lists them, fetched
// once when the page is created. It follows the downloads (per row) but not later favourite changes.
import React, { useCallback, useEffect, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import type { AppNavigation } from '@/core/navigation';
import { logFailure } from '@/core/logger';
import { endpoint, getRequest, parseJson, readStoredUser } from '@/core/server_access';
import { useService, useServiceSelector } from '@/core/service_registry';
import { decodeMaterials, type Material } from '@/models/material';
import { User } from '@/models/user';
import {
  DownloadService,
  DownloadStatus,
  REFRESHING_NOTE,
  UPDATED_NOTE,
  UpdateState,
} from '@/services/download_service';
import { useAppTheme } from '@/theme/use_app_theme';
import { DownloadQueueBar, useDownloadAll } from './download_all';
import { LibraryCard, type LibraryCardNote } from './library_card';
import { PlaceholderView } from './placeholder_view';
import { useDownloadState } from './use_download_state';

/** The title a material without "material_name" shows, as in the search results. */
export const UNKNOWN_MATERIAL = 'Unknown Material';
/** The download queue of "Download all favorites". */
const FAVORITES_QUEUE = 'favorites';

/**
 * The stored student's favourite records, in the server's order. No stored login gives an empty list;
 * so does any failure (no answer, a status other than 200, a body that is not a JSON array).
 */
export async function fetchFavoritesData(signal?: AbortSignal): Promise<Material[]> {
  const user = User.fromJson(await readStoredUser());
  if (user === null) return [];
  try {
    const answer = await getRequest(endpoint('get_favorites.php', `user_id=${user.id}`), {
      needsSession: true,
      signal,
    });
    if (answer.status !== 200) return [];
    const list = parseJson(answer.body);
    if (!Array.isArray(list)) throw new TypeError('The favourites answer is not a list');
    return decodeMaterials(list);
  } catch (error) {
    if (!signal?.aborted) logFailure('Failed to fetch favorites', error);
    return [];
  }
}

function keyOf(material: Material, index: number): string {
  return material.id === null ? `at-${index}` : String(material.id);
}

/** The lines under a row's subtitle: an update, then a failure. */
export function notesOf(update: UpdateState, failure: string | undefined): LibraryCardNote[] | undefined {
  const notes: LibraryCardNote[] = [];
  if (update === UpdateState.updated) notes.push({ text: UPDATED_NOTE, tone: 'accent' });
  if (update === UpdateState.refreshing) notes.push({ text: REFRESHING_NOTE });
  if (failure !== undefined) notes.push({ text: failure, tone: 'failure' });
  return notes.length > 0 ? notes : undefined;
}

// Each row follows only its own material's status and progress.
const FavoriteRow = React.memo(function FavoriteRow({
  material,
  navigation,
}: {
  material: Material;
  navigation: AppNavigation;
}) {
  const downloads = useService(DownloadService);
  const id = material.id;
  const { status, progress } = useDownloadState(id);
  const failure = useServiceSelector(DownloadService, (service) => (id === null ? undefined : service.failureOf(id)));
  const update = useServiceSelector(DownloadService, (service) =>
    id === null ? UpdateState.current : service.updateStateOf(id),
  );
  const onPress = useCallback(() => {
    if (id !== null && downloads.updateStateOf(id) === UpdateState.updated)
      void downloads.refreshDownload(id, material.json);
    else if (id !== null && downloads.getStatus(id) === DownloadStatus.downloaded)
      void downloads.openFile(navigation, id);
    // A favourite that is already downloading is ignored by the service.
    else void downloads.downloadMaterial(material.json);
  }, [downloads, id, material, navigation]);
  return (
    <LibraryCard
      title={material.name ?? UNKNOWN_MATERIAL}
      subtitle={material.unitLine}
      icon="file-pdf-box"
      iconColor="#D32F2F"
      status={status}
      progress={progress}
      onPress={onPress}
      notes={notesOf(update, failure)}
    />
  );
});

// No props: the page redraws for its own state and services only, not when the tab around it does.
export const FavoritesView = React.memo(function FavoritesView() {
  const theme = useAppTheme();
  const navigation = useNavigation<AppNavigation>();
  const [loading, setLoading] = useState(true);
  const [favorites, setFavorites] = useState<Material[]>([]);
  const downloads = useService(DownloadService);

  useEffect(() => {
    const controller = new AbortController();
    void fetchFavoritesData(controller.signal).then((list) => {
      // An answer that comes after the page is gone is dropped.
      if (controller.signal.aborted) return;
      setFavorites(list);
      setLoading(false);
      downloads.noteCatalogue(list.map((material) => material.json));
    });
    return () => controller.abort();
  }, [downloads]);

  const renderItem = useCallback(
    ({ item }: { item: Material }) => <FavoriteRow material={item} navigation={navigation} />,
    [navigation],
  );
  const requests = useCallback(() => favorites.map((material) => ({ material: material.json })), [favorites]);
  const downloadAll = useDownloadAll(FAVORITES_QUEUE, requests);

  if (loading) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator color={theme.paper.colors.primary} accessibilityLabel="Loading" />
      </View>
    );
  }
  if (favorites.length === 0) return <PlaceholderView message="No favorites yet" />;
  return (
    <View style={styles.page}>
      <View style={styles.actions}>
        <Button icon="download-multiple" onPress={downloadAll.ask} accessibilityLabel="Download all favorites">
          Download all favorites
        </Button>
      </View>
      <DownloadQueueBar queue={FAVORITES_QUEUE} />
      <FlatList
        style={styles.page}
        data={favorites}
        keyExtractor={keyOf}
        renderItem={renderItem}
        contentContainerStyle={styles.list}
        initialNumToRender={12}
        windowSize={7}
      />
      {downloadAll.dialog}
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 8, paddingTop: 4 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { paddingVertical: 8 },
});
