// The library's "Downloads" page: every recorded download, oldest first, each opened from its row; at
// the top the space they take on the phone, and each one can be deleted (long press, or its menu).
import React, { useCallback, useEffect, useMemo, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import type { AppNavigation } from '@/core/navigation';
import { showMessage } from '@/core/message_bar';
import { logFailure } from '@/platform/logger';
import type { JsonObject } from '@/models/json';
import { decodeUnits } from '@/models/unit';
import { useQueryClient, type QueryClient } from '@/server_state/query_hooks';
import { readAfresh } from '@/server_state/reads';
import { unitsQuery } from '@/server_state/units';
import { NO_STUDENT, useReadsAllowed, useStudentId } from '@/server_state/use_server_state';
import { useService, useServiceSelector } from '@/core/service_registry';
import {
  DownloadService,
  DownloadStatus,
  UpdateState,
  formatSize,
  type DownloadedFile,
} from '@/services/download_service';
import { useAppTheme } from '@/theme/use_app_theme';
import { thisDevice } from '@/platform/device_words';
import { ConfirmDialog } from './confirm_dialog';
import { LibraryCard, SUCCESS_GREEN, type LibraryCardMenuItem } from './library_card';
import { notesOf } from './favorites_view';
import { openDownload } from './open_or_download';
import { PlaceholderView } from './placeholder_view';
import { KeptUnitsSection } from './keep_offline';

export const DELETE_FAILED = 'Could not delete the file.';

/** "1 file updated", "3 files updated". */
export function updatedCountText(count: number): string {
  return `${count} ${count === 1 ? 'file' : 'files'} updated`;
}

/**
 * The materials of the student's own units as the catalogue sends them now (read afresh into the
 * server-state cache), for their hashes; an empty list on any failure (the page then shows what it
 * already knows).
 */
export async function fetchCatalogueMaterials(client: QueryClient, studentId: number): Promise<JsonObject[]> {
  try {
    const units = await readAfresh(client, unitsQuery(studentId));
    return decodeUnits(units).flatMap((unit) => unit.materials.map((material) => material.json));
  } catch (error) {
    logFailure('Could not check the downloads for updates', error);
    return [];
  }
}

/** What a delete asks about: one download, or all of them. */
type DeleteQuestion = { file: DownloadedFile } | { all: true };

const DownloadRow = React.memo(function DownloadRow({
  file,
  navigation,
  onAskDelete,
}: {
  file: DownloadedFile;
  navigation: AppNavigation;
  onAskDelete: (file: DownloadedFile) => void;
}) {
  const downloads = useService(DownloadService);
  const size = useServiceSelector(DownloadService, (service) => service.sizeOf(file.materialId));
  const update = useServiceSelector(DownloadService, (service) => service.updateStateOf(file.materialId));
  const failure = useServiceSelector(DownloadService, (service) => service.failureOf(file.materialId));
  const onPress = useCallback(() => {
    if (downloads.updateStateOf(file.materialId) === UpdateState.updated)
      void downloads.refreshDownload(file.materialId);
    else void openDownload(navigation, downloads, file.materialId);
  }, [downloads, file, navigation]);
  const onLongPress = useCallback(() => onAskDelete(file), [file, onAskDelete]);
  const menuItems = useMemo<LibraryCardMenuItem[]>(() => [{ label: 'Delete', onPress: onLongPress }], [onLongPress]);
  const notes = useMemo(
    () => [...(size === undefined ? [] : [{ text: formatSize(size) }]), ...(notesOf(update, failure) ?? [])],
    [size, update, failure],
  );
  return (
    <LibraryCard
      title={file.fileName}
      subtitle="Saved offline"
      icon="check-circle"
      iconColor={SUCCESS_GREEN}
      status={DownloadStatus.downloaded}
      onPress={onPress}
      onLongPress={onLongPress}
      menuItems={menuItems}
      notes={notes}
    />
  );
});

/** The top of the page: the space the downloads take, and "Delete all downloads". */
function StorageHeader({ onDeleteAll }: { onDeleteAll: () => void }) {
  const theme = useAppTheme();
  const total = useServiceSelector(DownloadService, (service) => service.totalSize);
  const updated = useServiceSelector(DownloadService, (service) => service.updatedCount);
  return (
    <View style={styles.header}>
      <View style={styles.counts}>
        <Text style={[styles.total, { color: theme.colors.muted }]}>{`${formatSize(total)} on ${thisDevice}`}</Text>
        {updated > 0 ? (
          <Text style={[styles.updated, { color: theme.paper.colors.primary }]}>{updatedCountText(updated)}</Text>
        ) : null}
      </View>
      <Button onPress={onDeleteAll} accessibilityLabel="Delete all downloads" compact>
        Delete all downloads
      </Button>
    </View>
  );
}

// No props: the page redraws for its own state and services only, not when the tab around it does.
export const DownloadsView = React.memo(function DownloadsView() {
  const navigation = useNavigation<AppNavigation>();
  const downloads = useService(DownloadService);
  // The same list object until a download is added or dropped: a progress tick does not redraw this page.
  const files = useServiceSelector(DownloadService, (service) => service.downloadedFiles);
  const [question, setQuestion] = useState<DeleteQuestion | null>(null);

  // The page asks the catalogue for its current hashes, so a replaced file shows as updated here too.
  const client = useQueryClient();
  const studentId = useStudentId();
  const readsAllowed = useReadsAllowed();
  useEffect(() => {
    if (studentId === null || studentId === NO_STUDENT || !readsAllowed) return;
    let shown = true;
    void fetchCatalogueMaterials(client, studentId).then((materials) => {
      if (shown) downloads.noteCatalogue(materials);
    });
    return () => {
      shown = false;
    };
  }, [client, downloads, studentId, readsAllowed]);

  const onAskDelete = useCallback((file: DownloadedFile) => setQuestion({ file }), []);
  const onDeleteAll = useCallback(() => setQuestion({ all: true }), []);
  const onCancel = useCallback(() => setQuestion(null), []);
  const onConfirm = useCallback(() => {
    if (question === null) return;
    setQuestion(null);
    const deleting =
      'all' in question ? downloads.deleteAllDownloads() : downloads.deleteDownload(question.file.materialId);
    deleting.catch((error: unknown) => {
      logFailure('Could not delete a download', error);
      showMessage(DELETE_FAILED, 'error');
    });
  }, [downloads, question]);

  const renderItem = useCallback(
    ({ item }: { item: DownloadedFile }) => (
      <DownloadRow file={item} navigation={navigation} onAskDelete={onAskDelete} />
    ),
    [navigation, onAskDelete],
  );
  if (files.length === 0)
    return (
      <View style={styles.page}>
        <KeptUnitsSection navigation={navigation} />
        <PlaceholderView message="No downloads yet" />
      </View>
    );
  return (
    <View style={styles.page}>
      <KeptUnitsSection navigation={navigation} />
      <StorageHeader onDeleteAll={onDeleteAll} />
      <FlatList
        style={styles.page}
        data={files}
        keyExtractor={(file) => String(file.materialId)}
        renderItem={renderItem}
        contentContainerStyle={styles.list}
        initialNumToRender={12}
        windowSize={7}
      />
      <ConfirmDialog
        visible={question !== null}
        message={
          question === null ? '' : 'all' in question ? 'Delete all downloads?' : `Delete ${question.file.fileName}?`
        }
        confirmLabel="Delete"
        onConfirm={onConfirm}
        onCancel={onCancel}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingLeft: 20,
    paddingRight: 8,
    paddingTop: 6,
  },
  counts: { flex: 1 },
  total: { fontSize: 14 },
  updated: { fontSize: 13, marginTop: 2 },
  list: { paddingVertical: 8 },
});
