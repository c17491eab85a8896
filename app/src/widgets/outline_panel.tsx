import React from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Button, Dialog, List, Portal } from 'react-native-paper';
import type { PdfOutlineEntry } from '@/platform/pdf_view.types';
import { useEscapeKey } from './use_escape_key';

interface OutlinePanelProps {
  visible: boolean;
  outline: readonly PdfOutlineEntry[];
  onGo: (page: number) => void;
  onDismiss: () => void;
}

/** "Contents": the document's outline, each entry going to its page. */
export function OutlinePanel({ visible, outline, onGo, onDismiss }: OutlinePanelProps) {
  useEscapeKey(visible, onDismiss);
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onDismiss} style={styles.dialog}>
        <Dialog.Title>Contents</Dialog.Title>
        <Dialog.ScrollArea style={styles.area}>
          <ScrollView>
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
                  if (entry.page !== null) onGo(entry.page);
                }}
              />
            ))}
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button onPress={onDismiss} accessibilityLabel="Close">
            Close
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { maxHeight: '80%' },
  area: { paddingHorizontal: 0, maxHeight: 480 },
});
