// "Download all" for a list of materials: the question with the count and weight of what is not on
// the phone yet, then one queue in the download service, and a bar with "Cancel" while it runs.
import React, { useCallback, useRef, useState } from 'react';
import { FlatList, StyleSheet, type ListRenderItem } from 'react-native';
import { Button, Surface, Text } from 'react-native-paper';
import { logFailure } from '@/platform/logger';
import { showMessage } from '@/core/message_bar';
import { useService, useServiceSelector } from '@/core/service_registry';
import { useShownRef } from '@/core/use_shown';
import type { Material } from '@/models/material';
import {
  DownloadService,
  downloadAllQuestion,
  type DownloadPlan,
  type DownloadRequest,
} from '@/services/download_service';
import { useAppTheme } from '@/theme/use_app_theme';
import { thisDevice } from '@/platform/device_words';
import { ConfirmDialog } from './confirm_dialog';

const NOTHING_TO_DOWNLOAD = `Everything here is already on ${thisDevice}.`;

export interface DownloadAll {
  /** Works out what is missing and asks; does nothing while a question or a queue is under way. */
  ask: () => void;
  /** The queue of this list has downloads waiting or running. */
  running: boolean;
  /** The question, to be drawn by the screen. */
  dialog: React.ReactElement;
}

/** `queue` names the list (a unit, the favourites); `requests` gives its materials when asked. */
export function useDownloadAll(queue: string, requests: () => readonly DownloadRequest[]): DownloadAll {
  const downloads = useService(DownloadService);
  const shown = useShownRef();
  const running = useServiceSelector(DownloadService, (service) => service.isQueueRunning(queue));
  const [plan, setPlan] = useState<DownloadPlan | null>(null);
  const planning = useRef(false);

  const ask = useCallback(() => {
    if (planning.current || downloads.isQueueRunning(queue)) return;
    planning.current = true;
    void downloads
      .planDownloads(requests())
      .then((found) => {
        if (!shown.current) return;
        if (found.requests.length === 0) showMessage(NOTHING_TO_DOWNLOAD);
        else setPlan(found);
      })
      .catch((error: unknown) => logFailure('Could not plan the downloads', error))
      .finally(() => {
        planning.current = false;
      });
  }, [downloads, queue, requests, shown]);

  const onConfirm = useCallback(() => {
    if (plan !== null) downloads.queueDownloads(queue, plan.requests);
    setPlan(null);
  }, [downloads, plan, queue]);
  const onCancel = useCallback(() => setPlan(null), []);

  const dialog = (
    <ConfirmDialog
      visible={plan !== null}
      message={plan === null ? '' : downloadAllQuestion(plan)}
      confirmLabel="Download"
      onConfirm={onConfirm}
      onCancel={onCancel}
    />
  );
  return { ask, running, dialog };
}

/** Shown while a list's queue runs: how many are left, and "Cancel". */
export function DownloadQueueBar({ queue }: { queue: string }) {
  const theme = useAppTheme();
  const downloads = useService(DownloadService);
  const left = useServiceSelector(DownloadService, (service) => service.queueLength(queue));
  if (left === 0) return null;
  return (
    <Surface style={[styles.bar, { backgroundColor: theme.colors.card }]} elevation={1}>
      <Text style={styles.text} accessibilityLiveRegion="polite">
        {`Downloading ${left} ${left === 1 ? 'file' : 'files'}…`}
      </Text>
      <Button onPress={() => downloads.cancelQueue(queue)} accessibilityLabel="Cancel">
        Cancel
      </Button>
    </Surface>
  );
}

export interface QueuedListProps {
  queue: string;
  materials: readonly Material[];
  keyOf: (material: Material, index: number) => string;
  renderItem: ListRenderItem<Material>;
}

/** A list of materials under the bar of its "Download all" queue. */
export function QueuedList({ queue, materials, keyOf, renderItem }: QueuedListProps) {
  return (
    <>
      <DownloadQueueBar queue={queue} />
      <FlatList
        style={styles.list}
        contentContainerStyle={styles.listContent}
        data={materials}
        keyExtractor={keyOf}
        renderItem={renderItem}
        initialNumToRender={12}
        windowSize={7}
      />
    </>
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  listContent: { paddingVertical: 8 },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 12,
    marginTop: 8,
    marginBottom: 4,
    paddingLeft: 16,
    borderRadius: 12,
  },
  text: { flex: 1, fontSize: 14 },
});
