// The library's "Recent" page: the viewing history, most recently opened first; a downloaded one opens.
import React, { useCallback, useMemo, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import type { AppNavigation } from '@/core/navigation';
import { useService, useServiceSelector } from '@/core/service_registry';
import type { Material } from '@/models/material';
import { useShownRef } from '@/core/use_shown';
import { DownloadService } from '@/services/download_service';
import { HISTORY_LIMIT, HistoryService } from '@/services/history_service';
import { ConfirmDialog } from './confirm_dialog';
import { UNKNOWN_MATERIAL } from './favorites_view';
import { LibraryCard, type MaterialRowProps } from './library_card';
import { openOrDownload } from './open_or_download';
import { PlaceholderView } from './placeholder_view';
import { useDownloadState } from './use_download_state';

const HISTORY_BLUE = '#1E88E5';
/**
 * Serves as both the button's text and its accessibility label, so the two cannot drift apart.
 */
export const CLEAR_RECENT = 'Clear Recent';

/**
 * Memoised on the identity of its two props, so a redraw of the list skips rows whose material
 * object is unchanged. Download progress still redraws a row, because it comes from the hook
 * inside.
 */
const RecentRow = React.memo(function RecentRow({ material, navigation }: MaterialRowProps) {
  const downloads = useService(DownloadService);
  const shown = useShownRef();
  const { status, progress } = useDownloadState(material.id);
  // The shown ref is passed as a function so that it is read after the download ends, not at the
  // tap: a row that has gone by then does not open a viewer. A material with a null id makes the
  // tap do nothing.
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

/**
 * The prefix keeps index keys apart from id keys: a material without an id at index 3 gets "at-3",
 * while the one with id 3 gets "3".
 */
function keyOf(material: Material, index: number): string {
  return material.id === null ? `at-${index}` : String(material.id);
}

// No props: the page redraws for its own state and services only, not when the tab around it does.
export const RecentView = React.memo(function RecentView() {
  const navigation = useNavigation<AppNavigation>();
  const history = useService(HistoryService);
  // The slice below is recomputed only when this array's identity changes, so a history changed in
  // place would leave the old rows on screen.
  const entries = useServiceSelector(HistoryService, (service) => service.history);
  // The service keeps one model per entry, so an entry that stays in the history keeps its row as it is.
  const items = useMemo(() => entries.slice(0, HISTORY_LIMIT), [entries]);
  // Kept stable between redraws, so that opening the confirm dialog does not hand the list a new
  // row renderer.
  const renderItem = useCallback(
    ({ item }: { item: Material }) => <RecentRow material={item} navigation={navigation} />,
    [navigation],
  );
  const [asking, setAsking] = useState(false);
  // This return must stay below the hooks above, since React needs them called in the same order
  // on each render, whether the history is empty or not.
  if (items.length === 0) return <PlaceholderView message="No history yet" />;
  // The list holds at most HISTORY_LIMIT items and its first render is allowed that many, so the
  // whole history is drawn in one pass.
  return (
    <View style={styles.page}>
      <View style={styles.header}>
        <Button icon="delete" onPress={() => setAsking(true)} accessibilityLabel={CLEAR_RECENT}>
          {CLEAR_RECENT}
        </Button>
      </View>
      <FlatList
        style={styles.page}
        data={items}
        keyExtractor={keyOf}
        renderItem={renderItem}
        contentContainerStyle={styles.list}
        initialNumToRender={HISTORY_LIMIT}
      />
      <ConfirmDialog
        visible={asking}
        message="Clear the list of recently viewed files? Your downloads stay."
        confirmLabel="Clear"
        onConfirm={() => {
          // The dialog is closed first and the clearing is not awaited. Once the history is empty
          // the placeholder replaces this whole view, but the asking state lives on in the
          // component; left true, it would bring the dialog back with the next entry.
          setAsking(false);
          void history.clearHistory();
        }}
        onCancel={() => setAsking(false)}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1 },
  header: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 8, paddingTop: 6 },
  list: { paddingVertical: 8 },
});
