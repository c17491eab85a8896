/*
 * Edits a note in a local draft and gives the text to the caller only on saving. Cancelling just
 * calls onDismiss, so the draft never reaches onSave. The caller stores the note and closes the
 * dialog through visible.
 */
import React, { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Text, TextInput as PaperTextInput } from 'react-native-paper';
import { DialogFrame } from './dialog_frame';

export const NOTE_LIMIT = 4000;

interface NoteDialogProps {
  visible: boolean;
  /** The highlighted text the note is about. */
  quote: string;
  initialNote: string;
  onSave: (note: string) => void;
  onDismiss: () => void;
}

/** "Add note": a note on the highlighted text. Enter in the note starts a new line; elsewhere it saves. */
export function NoteDialog({ visible, quote, initialNote, onSave, onDismiss }: NoteDialogProps) {
  const [text, setText] = useState(initialNote);
  // Reloads the draft at each opening, dropping text left from a cancelled edit. A changed
  // initialNote while the dialog is open also replaces what has been typed.
  useEffect(() => {
    if (visible) setText(initialNote);
  }, [visible, initialNote]);
  // Outer spaces and line breaks are cut, so a blank draft is saved as an empty string, not
  // refused.
  const save = () => onSave(text.trim());
  return (
    <DialogFrame
      visible={visible}
      onDismiss={onDismiss}
      title={initialNote === '' ? 'Add note' : 'Edit note'}
      onEnter={save}
      actions={
        <>
          <Button onPress={onDismiss} accessibilityLabel="Cancel">
            Cancel
          </Button>
          <Button onPress={save} accessibilityLabel="Save Note">
            Save Note
          </Button>
        </>
      }
    >
      <Text numberOfLines={3} style={styles.quote}>{`"${quote}"`}</Text>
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
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  quote: { fontStyle: 'italic', marginBottom: 12 },
});
