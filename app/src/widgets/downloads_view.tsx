// The library's "Downloads" page: every recorded download, oldest first, each opened from its row.
import React, { useCallback } from 'react';
import { FlatList, StyleSheet } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import type { AppNavigation } from '@/core/navigation';
import { useService, useServiceSelector } from '@/core/service_registry';
import { DownloadService, DownloadStatus, type DownloadedFile } from '@/services/download_service';
import { LibraryCard, SUCCESS_GREEN } from './library_card';
import { PlaceholderView } from './placeholder_view';

const DownloadRow = React.memo(function DownloadRow({
  file,
  navigation,
}: {
  file: DownloadedFile;
  navigation: AppNavigation;
}) {
  const downloads = useService(DownloadService);
  const onPress = useCallback(
    () => void downloads.openFile(navigation, file.materialId),
    [downloads, file, navigation],
  );
  return (
    <LibraryCard
      title={file.fileName}
      subtitle="Saved offline"
      icon="check-circle"
      iconColor={SUCCESS_GREEN}
      status={DownloadStatus.downloaded}
      onPress={onPress}
    />
  );
});

// No props: the page redraws for its own state and services only, not when the tab around it does.
export const DownloadsView = React.memo(function DownloadsView() {
  const navigation = useNavigation<AppNavigation>();
  // The same list object until a download is added or dropped: a progress tick does not redraw this page.
  const files = useServiceSelector(DownloadService, (service) => service.downloadedFiles);
  const renderItem = useCallback(
    ({ item }: { item: DownloadedFile }) => <DownloadRow file={item} navigation={navigation} />,
    [navigation],
  );
  if (files.length === 0) return <PlaceholderView message="No downloads yet" />;
  return (
    <FlatList
      data={files}
      keyExtractor={(file) => String(file.materialId)}
      renderItem={renderItem}
      contentContainerStyle={styles.list}
      initialNumToRender={12}
      windowSize={7}
    />
  );
});

const styles = StyleSheet.create({ list: { paddingVertical: 8 } });
