import React, { useEffect, useState } from 'react';
import { Button, Dialog, Portal, Text, TextInput as PaperTextInput } from 'react-native-paper';
import { useEscapeKey } from './use_escape_key';

export const NOTE_LIMIT = 4000;

interface NoteDialogProps {
  visible: boolean;
  /** The highlighted text the note is about. */
  quote: string;
  initialNote: string;
  onSave: (note: string) => void;
  onDismiss: () => void;
}

/** "Add note": a note on the highlighted text. */
export function NoteDialog({ visible, quote, initialNote, onSave, onDismiss }: NoteDialogProps) {
  const [text, setText] = useState(initialNote);
  useEscapeKey(visible, onDismiss);
  useEffect(() => {
    if (visible) setText(initialNote);
  }, [visible, initialNote]);
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onDismiss}>
        <Dialog.Title>{initialNote === '' ? 'Add note' : 'Edit note'}</Dialog.Title>
        <Dialog.Content>
          <Text numberOfLines={3} style={{ fontStyle: 'italic', marginBottom: 12 }}>{`"${quote}"`}</Text>
          <PaperTextInput
            mode="outlined"
            label="Note"
            accessibilityLabel="Note"
            multiline
            autoFocus
            maxLength={NOTE_LIMIT}
            value={text}
            onChangeText={setText}
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onDismiss} accessibilityLabel="Cancel">
            Cancel
          </Button>
          <Button onPress={() => onSave(text.trim())} accessibilityLabel="Save note">
            Save note
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
