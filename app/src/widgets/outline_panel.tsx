/*
 * Lists a document's outline in a dialog, with one row per entry, indented by its depth. Pressing
 * a row passes its page to the parent, which also decides whether the dialog then closes. An entry
 * without a page is shown by title alone and cannot be pressed.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { Button, List } from 'react-native-paper';
import type { PdfOutlineEntry } from '@/platform/pdf_view.types';
import { DialogFrame } from './dialog_frame';

interface OutlinePanelProps {
  visible: boolean;
  outline: readonly PdfOutlineEntry[];
  onGo: (page: number) => void;
  onDismiss: () => void;
}

/** "Contents": the document's outline, each entry going to its page. */
export function OutlinePanel({ visible, outline, onGo, onDismiss }: OutlinePanelProps) {
  // The left padding grows 16 per level from 8 and stops at level 6: depth 2 gives 40, depth 6
  // gives 104, and depth 9 also gives 104, which leaves room for the title.
  return (
    <DialogFrame
      visible={visible}
      onDismiss={onDismiss}
      title="Contents"
      contentStyle={styles.list}
      actions={
        <Button onPress={onDismiss} accessibilityLabel="Close">
          Close
        </Button>
      }
    >
      {outline.map((entry, index) => (
        <List.Item
          key={index}
          title={entry.title}
          titleNumberOfLines={2}
          description={entry.page === null ? undefined : `Page ${entry.page}`}
          disabled={entry.page === null}
          accessibilityLabel={entry.page === null ? entry.title : `${entry.title}, page ${entry.page}`}
          accessibilityRole="button"
          style={{ paddingLeft: 8 + Math.min(entry.depth, 6) * 16 }}
          onPress={() => {
            // The row is already disabled without a page; the check also narrows the type, as onGo
            // takes only a number.
            if (entry.page !== null) onGo(entry.page);
          }}
        />
      ))}
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  list: { paddingHorizontal: 0 },
});
