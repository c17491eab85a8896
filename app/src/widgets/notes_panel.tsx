/*
 * Draws the dialog that lists a file's highlights and notes. It keeps no state of its own: the
 * rows come from the notes it is given, in the order given, and each press goes back through a
 * callback. A row pairs a colour bar with a pressable body, followed by edit and delete buttons.
 * With no notes, a hint takes the place of the rows and the export button is disabled.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, IconButton, Text, TouchableRipple } from 'react-native-paper';
import type { ReadingNote } from '@/models/reading_note';
import { useAppTheme } from '@/theme/use_app_theme';
import { DialogFrame } from './dialog_frame';
import { SWATCHES } from './selection_bar';

/**
 * Shown under a row whose note id is in the missing set. The row stays pressable and can still be
 * edited or deleted.
 */
export const TEXT_GONE = 'This text is no longer in the file.';

interface NotesPanelProps {
  visible: boolean;
  /**
   * Rows are keyed by note id, so ids must be unique here. Nothing is sorted in the panel: a list
   * by page has to arrive in that order.
   */
  notes: readonly ReadingNote[];
  /** The notes whose text the file no longer holds (it was replaced). */
  missing: ReadonlySet<string>;
  /**
   * Receives the same page number the row shows. The panel does not call onDismiss after it, so
   * closing on a jump is the parent's decision.
   */
  onGo: (page: number) => void;
  /**
   * Edit and delete hand over the whole note and change nothing here; a row changes or goes only
   * when the parent passes new notes.
   */
  onEdit: (note: ReadingNote) => void;
  onDelete: (note: ReadingNote) => void;
  onExport: () => void;
  onDismiss: () => void;
}

/** "Notes": the highlights and notes of the file by page, each going to its page; "Export Notes". */
export function NotesPanel({ visible, notes, missing, onGo, onEdit, onDelete, onExport, onDismiss }: NotesPanelProps) {
  const theme = useAppTheme();
  // The quoted text is cut at three lines, while the student's own note is shown in full. The
  // accessibility label carries both uncut, and leaves out the "Note:" part when the note is
  // empty.
  return (
    <DialogFrame
      visible={visible}
      onDismiss={onDismiss}
      title="Notes"
      contentStyle={styles.list}
      actions={
        <>
          <Button
            icon="export-variant"
            onPress={onExport}
            disabled={notes.length === 0}
            accessibilityLabel="Export Notes"
          >
            Export Notes
          </Button>
          <Button onPress={onDismiss} accessibilityLabel="Close">
            Close
          </Button>
        </>
      }
    >
      {notes.length === 0 ? (
        <Text style={styles.empty}>No highlights or notes yet. Select text on a page to make one.</Text>
      ) : (
        notes.map((note) => (
          <View key={note.id} style={styles.row}>
            <View style={[styles.colour, { backgroundColor: SWATCHES[note.colour] }]} />
            <TouchableRipple
              style={styles.body}
              onPress={() => onGo(note.page)}
              accessibilityRole="button"
              accessibilityLabel={`Page ${note.page}: ${note.text}${note.note ? `. Note: ${note.note}` : ''}`}
            >
              <View>
                <Text style={[styles.page, { color: theme.colors.muted }]}>{`Page ${note.page}`}</Text>
                <Text numberOfLines={3}>{`"${note.text}"`}</Text>
                {note.note === '' ? null : <Text style={styles.note}>{note.note}</Text>}
                {missing.has(note.id) ? (
                  <Text style={[styles.gone, { color: theme.paper.colors.error }]}>{TEXT_GONE}</Text>
                ) : null}
              </View>
            </TouchableRipple>
            <IconButton
              icon="pencil"
              size={18}
              accessibilityLabel={`Edit note on page ${note.page}`}
              onPress={() => onEdit(note)}
            />
            <IconButton
              icon="delete"
              size={18}
              accessibilityLabel={`Delete note on page ${note.page}`}
              onPress={() => onDelete(note)}
            />
          </View>
        ))
      )}
    </DialogFrame>
  );
}

/**
 * The row centres its children vertically, so the colour bar needs its own stretch to run the
 * height of the row.
 */
const styles = StyleSheet.create({
  list: { paddingHorizontal: 0 },
  empty: { padding: 24, textAlign: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', paddingLeft: 12 },
  colour: { width: 6, alignSelf: 'stretch', borderRadius: 3, marginVertical: 8 },
  body: { flex: 1, paddingHorizontal: 12, paddingVertical: 10 },
  page: { fontSize: 12 },
  note: { marginTop: 4 },
  gone: { marginTop: 4, fontSize: 12 },
});
