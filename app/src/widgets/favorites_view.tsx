// The library's "Favorites" page: the student's favourite materials as the server lists them, read
// through the server-state cache: asked again when shown again and once a favourite change has reached
// the server, and the saved list while the server cannot be reached. It follows the downloads per row.
import React, { useCallback, useEffect, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import { useQuery } from '@/server_state/query_hooks';
import type { AppNavigation } from '@/core/navigation';
import { useRefreshAction } from '@/core/visibility';
import { useService, useServiceSelector } from '@/core/service_registry';
import { decodeMaterials, type Material } from '@/models/material';
import {
  DownloadService,
  DownloadStatus,
  REFRESHING_NOTE,
  UPDATED_NOTE,
  UpdateState,
} from '@/services/download_service';
import { FavoritesService } from '@/services/favorites_service';
import { favoritesKey, favoritesQuery } from '@/server_state/favorites';
import {
  NO_STUDENT,
  hasUsableCopy,
  savedCopyTime,
  useRefetchWhenShown,
  useStudentId,
} from '@/server_state/use_server_state';
import { useAppTheme } from '@/theme/use_app_theme';
import { openDownload } from './open_or_download';
import { QueuedList, useDownloadAll } from './download_all';
import { kindIcons } from './material_kind_icon';
import { favoriteLabelOf } from './accessibility';
import { LibraryCard, type LibraryCardNote, type MaterialRowProps } from './library_card';
import { OfflineLine } from './offline_line';
import { PlaceholderView } from './placeholder_view';
import { useDownloadState } from './use_download_state';

/** The title a material without "material_name" shows, as in the search results. */
export const UNKNOWN_MATERIAL = 'Unknown Material';
/** The download queue of "Download all favorites". */
const FAVORITES_QUEUE = 'favorites';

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
  studentId,
}: MaterialRowProps & { studentId: number | null }) {
  const theme = useAppTheme();
  const downloads = useService(DownloadService);
  const favoritesService = useService(FavoritesService);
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
      void openDownload(navigation, downloads, id);
    // A favourite that is already downloading is ignored by the service.
    else void downloads.downloadMaterial(material.json);
  }, [downloads, id, material, navigation]);
  return (
    <LibraryCard
      title={material.name ?? UNKNOWN_MATERIAL}
      subtitle={material.unitLine}
      icon={kindIcons[material.kind].icon}
      iconColor={kindIcons[material.kind].color}
      status={status}
      progress={progress}
      onPress={onPress}
      notes={notesOf(update, failure)}
      endAction={
        id === null || studentId === null || studentId === NO_STUDENT
          ? undefined
          : {
              icon: 'star',
              color: theme.colors.amber,
              label: favoriteLabelOf(material.name ?? '', true),
              onPress: () => void favoritesService.toggleFavorite(studentId, id),
            }
      }
    />
  );
});

// No props: the page redraws for its own state and services only, not when the tab around it does.
export const FavoritesView = React.memo(function FavoritesView() {
  const theme = useAppTheme();
  const navigation = useNavigation<AppNavigation>();
  const studentId = useStudentId();
  const favorites = useQuery({
    ...favoritesQuery(studentId ?? NO_STUDENT),
    enabled: studentId !== null && studentId !== NO_STUDENT,
    // A page made anew asks the server at once, showing the copy it has meanwhile.
    refetchOnMount: 'always',
  });
  const keys = useMemo(() => (studentId === null ? [] : [favoritesKey(studentId)]), [studentId]);
  useRefetchWhenShown(keys);
  const { refetch } = favorites;
  useRefreshAction(useCallback(() => refetch(), [refetch]));
  const downloads = useService(DownloadService);
  // A star taken off while its change waits to be sent leaves the page at once.
  const waiting = useServiceSelector(FavoritesService, (service) => service.queuedCount > 0);
  const ids = useServiceSelector(FavoritesService, (service) => service.favoriteIds);
  const records = favorites.data;
  const list = useMemo(() => {
    const shown = records === undefined ? [] : decodeMaterials(records);
    return waiting ? shown.filter((material) => material.id === null || ids.includes(material.id)) : shown;
  }, [records, waiting, ids]);
  useEffect(() => {
    if (records !== undefined) downloads.noteCatalogue(records);
  }, [downloads, records]);

  // Without a stored login, and after any failure with nothing saved, the page is empty.
  const failed = favorites.isError && !hasUsableCopy(favorites);
  const loading = studentId === null || (studentId !== NO_STUDENT && favorites.isPending && !failed);
  const favoritesList = useMemo(() => (failed || studentId === NO_STUDENT ? [] : list), [failed, studentId, list]);
  const savedAt = savedCopyTime([favorites]);

  const renderItem = useCallback(
    ({ item }: { item: Material }) => <FavoriteRow material={item} navigation={navigation} studentId={studentId} />,
    [navigation, studentId],
  );
  const requests = useCallback(() => favoritesList.map((material) => ({ material: material.json })), [favoritesList]);
  const downloadAll = useDownloadAll(FAVORITES_QUEUE, requests);

  if (loading) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator color={theme.paper.colors.primary} accessibilityLabel="Loading" />
      </View>
    );
  }
  if (favoritesList.length === 0) return <PlaceholderView message="No favorites yet" />;
  return (
    <View style={styles.page}>
      <OfflineLine savedAt={savedAt} />
      <View style={styles.actions}>
        <Button icon="download-multiple" onPress={downloadAll.ask} accessibilityLabel="Download all favorites">
          Download all favorites
        </Button>
      </View>
      <QueuedList queue={FAVORITES_QUEUE} materials={favoritesList} keyOf={keyOf} renderItem={renderItem} />
      {downloadAll.dialog}
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 8, paddingTop: 4 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
