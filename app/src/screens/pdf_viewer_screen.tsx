// The reader: a downloaded PDF inside the app, with find, night mode, zoom, highlights and notes, the
// contents and the place in the file kept. Its title bar is pdf_viewer_title_bar.tsx; the kept settings
// use_reader_preferences.ts; the notes and the place on the server use_reading_notes.ts.
import React, { useCallback, useEffect, useLayoutEffect, useState } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { showMessage } from '@/core/message_bar';
import type { ScreenProps } from '@/core/navigation';
import { useService } from '@/core/service_registry';
import { useShownRef } from '@/core/use_shown';
import { logFailure } from '@/platform/logger';
import { shareFile, shareText } from '@/platform/file_sharer';
import type { SharedFile } from '@/platform/file_sharer.types';
import { fileExists } from '@/platform/files';
import { PdfView } from '@/platform/pdf_view';
import type { HighlightColour, PdfFind, PdfFindResult, PdfOutlineEntry, PdfSelection } from '@/platform/pdf_view.types';
import { exportedNotes, type ReadingNote } from '@/models/reading_note';
import { SAVED_TO_DOWNLOADS } from '@/services/downloads/open_download';
import { HistoryService } from '@/services/history_service';
import { useAppTheme } from '@/theme/use_app_theme';
import { useKeptFileOpen } from '@/widgets/keep_offline';
import { FindBar } from '@/widgets/find_bar';
import { GoToPageDialog } from '@/widgets/go_to_page_dialog';
import { NoteDialog } from '@/widgets/note_dialog';
import { NotesPanel } from '@/widgets/notes_panel';
import { OutlinePanel } from '@/widgets/outline_panel';
import { SelectionBar } from '@/widgets/selection_bar';
import { HEADER_BUTTONS_WIDTH, ViewerActions, ViewerTitle } from './pdf_viewer_title_bar';
import { useOpenLimit } from './use_open_limit';
import { useDocumentZoom, useNightMode } from './use_reader_preferences';
import { useReadingNotes, useServerPlace, useStudentId } from './use_reading_notes';
import { ZoomBar } from '@/widgets/zoom_bar';
import { titleBarOptions } from '@/widgets/title_bar';

export { FIND_DEBOUNCE_MS } from '@/widgets/find_bar';
export { OPEN_LIMIT_MS } from './use_open_limit';

export const SHARE_FAILED = 'Could not share the file.';
export const OPEN_FAILED = 'This file could not be opened.';
export const EXPORT_FAILED = 'Could not export the notes.';

/** A downloaded PDF inside the app; opening it counts as viewing the material. */
export function PdfViewerScreen({ navigation, route }: ScreenProps<'PdfViewer'>) {
  const theme = useAppTheme();
  const history = useService(HistoryService);
  const { filePath, material } = route.params;
  const title = material.name ?? 'PDF Document';
  // Null until the first file check answers. While it is null, neither the reader nor the "File
  // not found" message is drawn, so a slow check never flashes a wrong message.
  const [exists, setExists] = useState<boolean | null>(null);
  const shown = useShownRef();
  // Read once: the page kept in the history moves as the student reads.
  const [initialPage] = useState(() => route.params.page ?? history.pageOf(material) ?? 1);
  // Stays null until the reader reports its first page. Until then the title bar is given no
  // position and the "Go to page" dialog cannot show, even if goToOpen is set.
  const [position, setPosition] = useState<{ page: number; count: number } | null>(null);
  // The page is wrapped in an object so that each request is a new value: asking for page 5 twice
  // still changes the prop given to PdfView, where a bare number would not.
  const [goTo, setGoTo] = useState<{ page: number } | null>(null);
  const [goToOpen, setGoToOpen] = useState(false);
  const [findOpen, setFindOpen] = useState(false);
  // Null means no search is running. Otherwise it holds the query and the zero-based index of the
  // match to show.
  const [find, setFind] = useState<PdfFind | null>(null);
  const [findResult, setFindResult] = useState<PdfFindResult | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const [night, toggleNight] = useNightMode();
  // One zoom value is shared: the title bar's menu, the ZoomBar and the reader's own onZoomChanged
  // all go through this setter, so they cannot drift apart.
  const [zoom, setZoom] = useDocumentZoom(material.id ?? null);
  useKeptFileOpen(material.id ?? null);
  const [outline, setOutline] = useState<readonly PdfOutlineEntry[]>([]);
  const [outlineOpen, setOutlineOpen] = useState(false);
  const studentId = useStudentId();
  // The same object feeds the highlights drawn by PdfView and the list in NotesPanel, and takes
  // the changes from SelectionBar and NoteDialog.
  const reading = useReadingNotes(studentId, material);
  const [selection, setSelection] = useState<PdfSelection | null>(null);
  const [notesOpen, setNotesOpen] = useState(false);
  /** The note being written: on the selection (a new highlight) or on a highlight already kept. */
  const [noteFor, setNoteFor] = useState<{ selection: PdfSelection } | { note: ReadingNote } | null>(null);
  // Gets null as the page until the reader has reported one. A page handed back goes through goTo,
  // the same path as the contents, the notes and the page dialog.
  useServerPlace(studentId, material, position?.page ?? null, (page) => setGoTo({ page }));
  // A file the viewer cannot show (or cannot show in time) says so, with a way to try again.
  const [attempt, setAttempt] = useState(0);
  // Together with exists, these two flags choose what is drawn: failed replaces the reader with
  // the error message, and opened is what lets the ZoomBar appear.
  const [opened, setOpened] = useState(false);
  const [failed, setFailed] = useState(false);
  // The condition holds only while the file is there and the reader has neither reported a page
  // nor failed. tryAgain clears both flags, which makes it true again for the next attempt.
  const onProgress = useOpenLimit(exists === true && !opened && !failed, () => setFailed(true));
  // Clearing failed puts PdfView back in place of the message, and the raised count becomes its
  // key, so React mounts a fresh one instead of reusing an earlier instance. It starts from the
  // same initialPage as the first attempt.
  const tryAgain = useCallback(() => {
    setFailed(false);
    setOpened(false);
    setAttempt((count) => count + 1);
  }, []);
  const onOpenFailed = useCallback(() => setFailed(true), []);

  const onPageChanged = useCallback(
    (page: number, count: number) => {
      setOpened(true);
      // Keeps the old object when page and count are unchanged, so a repeated report of page 3 of
      // 12 causes no new state and the title bar effect, which depends on position, does not run
      // again.
      setPosition((current) => (current?.page === page && current.count === count ? current : { page, count }));
      void history.rememberPage(material, page);
    },
    [history, material],
  );

  const onFindResult = useCallback((result: PdfFindResult) => setFindResult(result), []);

  const onHighlight = useCallback(
    (colour: HighlightColour) => {
      // Without a selection nothing is added. No note text is passed here; a highlight with a note
      // is made in the NoteDialog's onSave.
      if (selection) reading.highlight(selection, colour);
      setSelection(null);
    },
    [selection, reading],
  );

  const onExportNotes = useCallback(() => {
    // The failure handler is the second argument of then, so it answers only for shareText itself,
    // not for an error thrown while reporting success.
    void shareText(exportedNotes(title, reading.notes), `${title} notes.txt`).then(
      sayIfSaved(shown),
      (error: unknown) => {
        logFailure('Could not export the notes', error);
        // The failure is logged in either case, but the message is held back when shown.current is
        // no longer true by the time the promise settles.
        if (shown.current) showMessage(EXPORT_FAILED, 'error');
      },
    );
  }, [title, reading.notes, shown]);

  const onShare = useCallback(() => {
    // The menu's Share entry calls this directly, unlike the other entries, which close the menu
    // themselves; without this line it would stay open.
    setMenuOpen(false);
    void shareFile(filePath, material.fileName ?? `${title}.pdf`).then(sayIfSaved(shown), (error: unknown) => {
      logFailure('Could not share the file', error);
      if (shown.current) showMessage(SHARE_FAILED, 'error');
    });
  }, [filePath, material, title, shown]);

  // Clears the query and its result along with the bar, so PdfView gets a null find and reopening
  // the bar does not bring back the old search.
  const closeFind = useCallback(() => {
    setFindOpen(false);
    setFind(null);
    setFindResult(null);
  }, []);

  const foreground = theme.colors.appBarForeground;
  const { width } = useWindowDimensions();
  // The header is drawn by closures that capture this render's values, so whatever they show must
  // be in the dependency list: leave out position, for example, and the page counter would freeze.
  useLayoutEffect(() => {
    navigation.setOptions({
      ...titleBarOptions(theme, title),
      // Room is taken off both sides to keep the title centred: the buttons take 3 * 48 = 144, so
      // a window 400 wide leaves 400 - 288 = 112. Below 288 the result would be negative, hence
      // the floor of 0.
      headerTitle: () => (
        <ViewerTitle
          title={title}
          color={foreground}
          maxWidth={Math.max(0, width - 2 * HEADER_BUTTONS_WIDTH)}
          position={position}
          onPress={() => setGoToOpen(true)}
        />
      ),
      headerRight: () => (
        <ViewerActions
          color={foreground}
          night={night}
          onToggleNight={toggleNight}
          onFind={() => setFindOpen(true)}
          menuOpen={menuOpen}
          onMenu={setMenuOpen}
          onZoom={setZoom}
          onNotes={() => setNotesOpen(true)}
          onContents={outline.length > 0 ? () => setOutlineOpen(true) : null}
          onShare={onShare}
        />
      ),
    });
  }, [navigation, theme, title, foreground, width, position, night, toggleNight, menuOpen, onShare, outline, setZoom]);

  // After the first frame, whether or not the file is there.
  useEffect(() => {
    const frame = requestAnimationFrame(() => void history.addToHistory(material));
    // If the screen goes away before that frame comes, the material is not added to the history.
    return () => cancelAnimationFrame(frame);
  }, [history, material]);

  // Checked when the screen is shown and each time it comes back into view.
  useEffect(() => {
    const check = () => void fileExists(filePath).then((found) => shown.current && setExists(found));
    check();
    // addListener returns its own unsubscribe function, which becomes the effect's cleanup, so a
    // changed path does not leave the old check listening.
    return navigation.addListener('focus', check);
  }, [filePath, navigation, shown]);

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.screenBackground }]}>
      {findOpen && exists ? (
        <FindBar
          result={findResult !== null && findResult.query === find?.query ? findResult : null}
          index={find?.index ?? 0}
          onSearch={(query) => {
            // The old result goes at once, so its total cannot be used to step through the new
            // query. An empty query becomes null, which ends the search.
            setFindResult(null);
            setFind(query === '' ? null : { query, index: 0 });
          }}
          onStep={(step) =>
            setFind((current) => {
              const total = findResult?.total ?? 0;
              if (current === null || total === 0) return current;
              // Wraps at both ends. With 5 matches, a step of 1 from index 4 gives 10 % 5 = 0, and
              // a step of -1 from index 0 gives 4 % 5 = 4; adding total keeps the left side from
              // going negative.
              return { ...current, index: (current.index + step + total) % total };
            })
          }
          onClose={closeFind}
        />
      ) : null}
      {exists === false ? (
        <View style={styles.centred}>
          <Text style={styles.message}>File not found. It may have been moved or deleted.</Text>
        </View>
      ) : exists && failed ? (
        <View style={styles.centred}>
          <Text style={styles.message}>{OPEN_FAILED}</Text>
          <Button mode="contained" onPress={tryAgain} accessibilityLabel="Try Again" style={styles.tryAgain}>
            Try Again
          </Button>
        </View>
      ) : exists ? (
        <PdfView
          key={attempt}
          onError={onOpenFailed}
          onProgress={onProgress}
          filePath={filePath}
          initialPage={initialPage}
          nightMode={night}
          goTo={goTo}
          find={find}
          zoom={zoom}
          onZoomChanged={setZoom}
          onOutline={setOutline}
          highlights={reading.highlights}
          onHighlightsChecked={reading.onChecked}
          onSelection={setSelection}
          onPageChanged={onPageChanged}
          onFindResult={onFindResult}
        />
      ) : null}
      {exists && !failed && opened ? <ZoomBar zoom={zoom} onZoom={setZoom} /> : null}
      {exists && !failed && selection !== null && studentId !== null ? (
        <SelectionBar onHighlight={onHighlight} onAddNote={() => setNoteFor({ selection })} />
      ) : null}
      <NotesPanel
        visible={notesOpen}
        notes={reading.notes}
        missing={reading.missing}
        onGo={(page) => {
          setNotesOpen(false);
          setGoTo({ page });
        }}
        onEdit={(note) => setNoteFor({ note })}
        onDelete={reading.remove}
        onExport={onExportNotes}
        onDismiss={() => setNotesOpen(false)}
      />
      <NoteDialog
        visible={noteFor !== null}
        quote={noteFor === null ? '' : 'note' in noteFor ? noteFor.note.text : noteFor.selection.text}
        initialNote={noteFor !== null && 'note' in noteFor ? noteFor.note.note : ''}
        onSave={(text) => {
          // The presence of the note key tells the two shapes of noteFor apart: a kept highlight
          // has its text changed, while a selection becomes a new yellow highlight carrying the
          // text.
          if (noteFor !== null && 'note' in noteFor) reading.changeNote(noteFor.note, text);
          else if (noteFor !== null) reading.highlight(noteFor.selection, 'yellow', text);
          setNoteFor(null);
          // Saving drops the selection and with it the SelectionBar. Dismissing the dialog leaves
          // the selection, so a colour can still be picked.
          setSelection(null);
        }}
        onDismiss={() => setNoteFor(null)}
      />
      <OutlinePanel
        visible={outlineOpen}
        outline={outline}
        onGo={(page) => {
          setOutlineOpen(false);
          setGoTo({ page });
        }}
        onDismiss={() => setOutlineOpen(false)}
      />
      <GoToPageDialog
        visible={goToOpen && position !== null}
        count={position?.count ?? 0}
        onGo={(page) => {
          setGoToOpen(false);
          setGoTo({ page });
        }}
        onDismiss={() => setGoToOpen(false)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { textAlign: 'center' },
  tryAgain: { marginTop: 16 },
});

/** A browser without a share sheet saves the file silently: the student is told where it went. */
function sayIfSaved(shown: { readonly current: boolean }): (answer: SharedFile) => void {
  // shown.current is read when the answer arrives, not when the share began. Any answer other than
  // 'saved' passes without a message.
  return (answer) => {
    if (answer === 'saved' && shown.current) showMessage(SAVED_TO_DOWNLOADS, 'success');
  };
}
