// The library's "Recent" page: the viewing history, most recently opened first; a downloaded one opens.
import React, { useCallback, useMemo } from 'react';
import { FlatList, StyleSheet } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import type { AppNavigation } from '@/core/navigation';
import { useService, useServiceSelector } from '@/core/service_registry';
import type { Material } from '@/models/material';
import { useShownRef } from '@/core/use_shown';
import { DownloadService } from '@/services/download_service';
import { HISTORY_LIMIT, HistoryService } from '@/services/history_service';
import { UNKNOWN_MATERIAL } from './favorites_view';
import { LibraryCard, type MaterialRowProps } from './library_card';
import { openOrDownload } from './open_or_download';
import { PlaceholderView } from './placeholder_view';
import { useDownloadState } from './use_download_state';

const HISTORY_BLUE = '#1E88E5';

const RecentRow = React.memo(function RecentRow({ material, navigation }: MaterialRowProps) {
  const downloads = useService(DownloadService);
  const shown = useShownRef();
  const { status, progress } = useDownloadState(material.id);
  const onPress = useCallback(() => {
    void openOrDownload(downloads, navigation, material, () => shown.current);
  }, [downloads, material, navigation, shown]);
  return (
    <LibraryCard
      title={material.name ?? UNKNOWN_MATERIAL}
      subtitle={material.unitLine}
      icon="history"
      iconColor={HISTORY_BLUE}
      status={status}
      progress={progress}
      onPress={onPress}
    />
  );
});

function keyOf(material: Material, index: number): string {
  return material.id === null ? `at-${index}` : String(material.id);
}

// No props: the page redraws for its own state and services only, not when the tab around it does.
export const RecentView = React.memo(function RecentView() {
  const navigation = useNavigation<AppNavigation>();
  const history = useServiceSelector(HistoryService, (service) => service.history);
  // The service keeps one model per entry, so an entry that stays in the history keeps its row as it is.
  const items = useMemo(() => history.slice(0, HISTORY_LIMIT), [history]);
  const renderItem = useCallback(
    ({ item }: { item: Material }) => <RecentRow material={item} navigation={navigation} />,
    [navigation],
  );
  if (items.length === 0) return <PlaceholderView message="No history yet" />;
  return (
    <FlatList
      data={items}
      keyExtractor={keyOf}
      renderItem={renderItem}
      contentContainerStyle={styles.list}
      initialNumToRender={HISTORY_LIMIT}
    />
  );
});

const styles = StyleSheet.create({ list: { paddingVertical: 8 } });
