import React, { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Button, IconButton, Text } from 'react-native-paper';
import { showMessage } from '@/core/message_bar';
import type { ScreenProps } from '@/core/navigation';
import { readStoredUser } from '@/core/stored_login';
import { useService } from '@/core/service_registry';
import { READER_ZOOMS_KEPT, nightModeStudents, readerZooms } from '@/core/stored_preferences';
import { useShownRef } from '@/core/use_shown';
import { logFailure } from '@/platform/logger';
import { User } from '@/models/user';
import { shareFile, shareText } from '@/platform/file_sharer';
import type { SharedFile } from '@/platform/file_sharer.types';
import { fileExists } from '@/platform/files';
import { PdfView, pdfViewFeatures } from '@/platform/pdf_view';
import {
  clampZoom,
  type HighlightColour,
  type PdfFind,
  type PdfFindResult,
  type PdfOutlineEntry,
  type PdfSelection,
  type PdfZoom,
} from '@/platform/pdf_view.types';
import { exportedNotes, type ReadingNote } from '@/models/reading_note';
import { SAVED_TO_DOWNLOADS } from '@/services/downloads/open_download';
import { HistoryService } from '@/services/history_service';
import { fontFamilies } from '@/theme/app_theme';
import { useAppTheme } from '@/theme/use_app_theme';
import { PopupMenu, PopupMenuItem } from '@/widgets/popup_menu';
import { useKeptFileOpen } from '@/widgets/keep_offline';
import { FindBar } from '@/widgets/find_bar';
import { GoToPageDialog } from '@/widgets/go_to_page_dialog';
import { NoteDialog } from '@/widgets/note_dialog';
import { NotesPanel } from '@/widgets/notes_panel';
import { OutlinePanel } from '@/widgets/outline_panel';
import { SelectionBar } from '@/widgets/selection_bar';
import { useReadingNotes, useServerPlace, useStudentId } from './use_reading_notes';
import { ZoomBar } from '@/widgets/zoom_bar';
import { titleBarOptions } from '@/widgets/title_bar';

export { FIND_DEBOUNCE_MS } from '@/widgets/find_bar';

export const SHARE_FAILED = 'Could not share the file.';
export const OPEN_FAILED = 'This file could not be opened.';
export const EXPORT_FAILED = 'Could not export the notes.';
/**
 * A file that gives no sign of coming in for this long before its first page is shown counts as one
 * that cannot be opened (a renderer that never loads, or that stopped answering). The time counts from
 * the view's last sign of progress, so a large file that keeps arriving on a slow phone is not cut off.
 */
export const OPEN_LIMIT_MS = 10_000;

/** "Page 3 of 12". */
export function pageCounterText(page: number, count: number): string {
  return `Page ${page} of ${count}`;
}

/**
 * While waiting, calls onStalled once OPEN_LIMIT_MS pass without a call of the function it returns,
 * the view's sign of progress; a sign while not waiting changes nothing.
 */
function useOpenLimit(waiting: boolean, onStalled: () => void): () => void {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const stalled = useRef(onStalled);
  stalled.current = onStalled;
  const stop = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);
  const start = useCallback(() => {
    stop();
    timer.current = setTimeout(() => {
      timer.current = null;
      stalled.current();
    }, OPEN_LIMIT_MS);
  }, [stop]);
  useEffect(() => {
    if (!waiting) return;
    start();
    return stop;
  }, [waiting, start, stop]);
  return useCallback(() => {
    if (timer.current !== null) start();
  }, [start]);
}

/** Whether the logged-in student reads in night mode, kept for that student; and the switch. */
function useNightMode(): [boolean, () => void] {
  const [night, setNight] = useState(false);
  const student = useRef<number | null>(null);
  const shown = useShownRef();
  useEffect(() => {
    void (async () => {
      const user = User.fromJson(await readStoredUser());
      if (user === null) return;
      student.current = user.id;
      const ids = await nightModeStudents.read();
      if (shown.current) setNight(ids.includes(user.id));
    })().catch((error: unknown) => logFailure('Could not read the night mode setting', error));
  }, [shown]);
  const toggle = useCallback(() => {
    setNight((current) => {
      const next = !current;
      const id = student.current;
      if (id !== null) {
        void nightModeStudents
          .read()
          .then((ids) =>
            nightModeStudents.write(
              next ? [...ids.filter((other) => other !== id), id] : ids.filter((other) => other !== id),
            ),
          )
          .catch((error: unknown) => logFailure('Could not store the night mode setting', error));
      }
      return next;
    });
  }, []);
  return [night, toggle];
}

/** The zoom the student last read this material at on this device, kept as it changes. */
function useDocumentZoom(materialId: number | null): [PdfZoom, (zoom: PdfZoom) => void] {
  const [zoom, setZoom] = useState<PdfZoom>('width');
  const student = useRef<number | null>(null);
  const touched = useRef(false);
  const shown = useShownRef();
  useEffect(() => {
    if (materialId === null) return;
    void (async () => {
      const user = User.fromJson(await readStoredUser());
      if (user === null) return;
      student.current = user.id;
      const kept = (await readerZooms.read()).find(
        (entry) => entry.student === user.id && entry.material === materialId,
      );
      if (kept && shown.current && !touched.current) setZoom(kept.zoom);
    })().catch((error: unknown) => logFailure('Could not read the zoom of the document', error));
  }, [materialId, shown]);
  const change = useCallback(
    (next: PdfZoom) => {
      touched.current = true;
      const zoom = typeof next === 'number' ? clampZoom(next) : next;
      setZoom(zoom);
      const id = student.current;
      if (id === null || materialId === null) return;
      void readerZooms
        .read()
        .then((entries) =>
          readerZooms.write(
            [
              ...entries.filter((entry) => entry.student !== id || entry.material !== materialId),
              { student: id, material: materialId, zoom },
            ].slice(-READER_ZOOMS_KEPT),
          ),
        )
        .catch((error: unknown) => logFailure('Could not keep the zoom of the document', error));
    },
    [materialId],
  );
  return [zoom, change];
}

/** A downloaded PDF inside the app; opening it counts as viewing the material. */
export function PdfViewerScreen({ navigation, route }: ScreenProps<'PdfViewer'>) {
  const theme = useAppTheme();
  const history = useService(HistoryService);
  const { filePath, material } = route.params;
  const title = material.name ?? 'PDF Document';
  const [exists, setExists] = useState<boolean | null>(null);
  const shown = useShownRef();
  // Read once: the page kept in the history moves as the student reads.
  const [initialPage] = useState(() => route.params.page ?? history.pageOf(material) ?? 1);
  const [position, setPosition] = useState<{ page: number; count: number } | null>(null);
  const [goTo, setGoTo] = useState<{ page: number } | null>(null);
  const [goToOpen, setGoToOpen] = useState(false);
  const [findOpen, setFindOpen] = useState(false);
  const [find, setFind] = useState<PdfFind | null>(null);
  const [findResult, setFindResult] = useState<PdfFindResult | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const [night, toggleNight] = useNightMode();
  const [zoom, setZoom] = useDocumentZoom(material.id ?? null);
  useKeptFileOpen(material.id ?? null);
  const [outline, setOutline] = useState<readonly PdfOutlineEntry[]>([]);
  const [outlineOpen, setOutlineOpen] = useState(false);
  const studentId = useStudentId();
  const reading = useReadingNotes(studentId, material);
  const [selection, setSelection] = useState<PdfSelection | null>(null);
  const [notesOpen, setNotesOpen] = useState(false);
  /** The note being written: on the selection (a new highlight) or on a highlight already kept. */
  const [noteFor, setNoteFor] = useState<{ selection: PdfSelection } | { note: ReadingNote } | null>(null);
  useServerPlace(studentId, material, position?.page ?? null, (page) => setGoTo({ page }));
  // A file the viewer cannot show (or cannot show in time) says so, with a way to try again.
  const [attempt, setAttempt] = useState(0);
  const [opened, setOpened] = useState(false);
  const [failed, setFailed] = useState(false);
  const onProgress = useOpenLimit(exists === true && !opened && !failed, () => setFailed(true));
  const tryAgain = useCallback(() => {
    setFailed(false);
    setOpened(false);
    setAttempt((count) => count + 1);
  }, []);
  const onOpenFailed = useCallback(() => setFailed(true), []);

  const onPageChanged = useCallback(
    (page: number, count: number) => {
      setOpened(true);
      setPosition((current) => (current?.page === page && current.count === count ? current : { page, count }));
      void history.rememberPage(material, page);
    },
    [history, material],
  );

  const onFindResult = useCallback((result: PdfFindResult) => setFindResult(result), []);

  const onHighlight = useCallback(
    (colour: HighlightColour) => {
      if (selection) reading.highlight(selection, colour);
      setSelection(null);
    },
    [selection, reading],
  );

  const onExportNotes = useCallback(() => {
    void shareText(exportedNotes(title, reading.notes), `${title} notes.txt`).then(
      sayIfSaved(shown),
      (error: unknown) => {
        logFailure('Could not export the notes', error);
        if (shown.current) showMessage(EXPORT_FAILED, 'error');
      },
    );
  }, [title, reading.notes, shown]);

  const onShare = useCallback(() => {
    setMenuOpen(false);
    void shareFile(filePath, material.fileName ?? `${title}.pdf`).then(sayIfSaved(shown), (error: unknown) => {
      logFailure('Could not share the file', error);
      if (shown.current) showMessage(SHARE_FAILED, 'error');
    });
  }, [filePath, material, title, shown]);

  const closeFind = useCallback(() => {
    setFindOpen(false);
    setFind(null);
    setFindResult(null);
  }, []);

  const foreground = theme.colors.appBarForeground;
  const { width } = useWindowDimensions();
  useLayoutEffect(() => {
    navigation.setOptions({
      ...titleBarOptions(theme, title),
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
        <View style={styles.actions}>
          {pdfViewFeatures.find ? (
            <IconButton
              icon="magnify"
              iconColor={foreground}
              accessibilityLabel="Search in Document"
              onPress={() => setFindOpen(true)}
            />
          ) : null}
          {pdfViewFeatures.nightMode ? (
            <IconButton
              icon={night ? 'weather-night' : 'weather-sunny'}
              iconColor={foreground}
              accessibilityLabel="Night Mode"
              accessibilityRole="switch"
              accessibilityState={{ checked: night }}
              aria-checked={night}
              selected={night}
              onPress={toggleNight}
            />
          ) : null}
          <PopupMenu
            visible={menuOpen}
            onDismiss={() => setMenuOpen(false)}
            anchor={
              <IconButton
                icon="dots-vertical"
                iconColor={foreground}
                accessibilityLabel="More options"
                onPress={() => setMenuOpen(true)}
              />
            }
          >
            <PopupMenuItem
              title="Fit width"
              accessibilityLabel="Fit width"
              leadingIcon="arrow-expand-horizontal"
              onPress={() => {
                setMenuOpen(false);
                setZoom('width');
              }}
            />
            <PopupMenuItem
              title="Fit page"
              accessibilityLabel="Fit page"
              leadingIcon="fit-to-page-outline"
              onPress={() => {
                setMenuOpen(false);
                setZoom('page');
              }}
            />
            <PopupMenuItem
              title="Notes"
              accessibilityLabel="Notes"
              leadingIcon="note-text-outline"
              onPress={() => {
                setMenuOpen(false);
                setNotesOpen(true);
              }}
            />
            {outline.length > 0 ? (
              <PopupMenuItem
                title="Contents"
                accessibilityLabel="Contents"
                leadingIcon="table-of-contents"
                onPress={() => {
                  setMenuOpen(false);
                  setOutlineOpen(true);
                }}
              />
            ) : null}
            <PopupMenuItem title="Share" accessibilityLabel="Share" leadingIcon="share-variant" onPress={onShare} />
          </PopupMenu>
        </View>
      ),
    });
  }, [navigation, theme, title, foreground, width, position, night, toggleNight, menuOpen, onShare, outline, setZoom]);

  // After the first frame, whether or not the file is there.
  useEffect(() => {
    const frame = requestAnimationFrame(() => void history.addToHistory(material));
    return () => cancelAnimationFrame(frame);
  }, [history, material]);

  // Checked when the screen is shown and each time it comes back into view.
  useEffect(() => {
    const check = () => void fileExists(filePath).then((found) => shown.current && setExists(found));
    check();
    return navigation.addListener('focus', check);
  }, [filePath, navigation, shown]);

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.screenBackground }]}>
      {findOpen && exists ? (
        <FindBar
          result={findResult !== null && findResult.query === find?.query ? findResult : null}
          index={find?.index ?? 0}
          onSearch={(query) => {
            setFindResult(null);
            setFind(query === '' ? null : { query, index: 0 });
          }}
          onStep={(step) =>
            setFind((current) => {
              const total = findResult?.total ?? 0;
              if (current === null || total === 0) return current;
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
          if (noteFor !== null && 'note' in noteFor) reading.changeNote(noteFor.note, text);
          else if (noteFor !== null) reading.highlight(noteFor.selection, 'yellow', text);
          setNoteFor(null);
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

/** Room for the buttons at the end of the title bar; the start keeps as much, so the title stays centred. */
const HEADER_BUTTONS_WIDTH = 3 * 48;

interface ViewerTitleProps {
  title: string;
  color: string;
  maxWidth: number;
  position: { page: number; count: number } | null;
  onPress: () => void;
}

/** The material's name, and under it the page counter, which opens "Go to page". */
function ViewerTitle({ title, color, maxWidth, position, onPress }: ViewerTitleProps) {
  const counter = position === null ? null : pageCounterText(position.page, position.count);
  const [frameHeight, setFrameHeight] = useState(0);
  const [contentHeight, setContentHeight] = useState(0);
  // A name that scrolls can be reached with the keyboard to scroll it; one that fits is no tab stop.
  const scrolls = contentHeight > frameHeight;
  return (
    <View style={[styles.title, { maxWidth }]}>
      {/* The whole name, on two lines (smaller when it is long), scrolling past them: never cut short. */}
      <ScrollView
        style={styles.titleScroll}
        contentContainerStyle={styles.titleContent}
        showsVerticalScrollIndicator={false}
        onLayout={(event) => setFrameHeight(event.nativeEvent.layout.height)}
        onContentSizeChange={(_width, height) => setContentHeight(height)}
        tabIndex={scrolls ? 0 : -1}
        accessibilityLabel={scrolls ? title : undefined}
      >
        <Text
          accessibilityRole="header"
          aria-level={1}
          style={[styles.titleText, title.length > 48 ? styles.longTitle : null, { color }]}
        >
          {title}
        </Text>
      </ScrollView>
      {counter === null ? null : (
        <Pressable
          onPress={onPress}
          accessibilityRole="button"
          accessibilityLabel={counter}
          accessibilityHint="Go to page"
          accessibilityLiveRegion="polite"
          aria-live="polite"
          hitSlop={8}
        >
          <Text style={[styles.counter, { color }]}>{counter}</Text>
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { textAlign: 'center' },
  tryAgain: { marginTop: 16 },
  actions: { flexDirection: 'row', alignItems: 'center' },
  title: { alignItems: 'center' },
  titleScroll: { maxHeight: 36, flexGrow: 0 },
  titleContent: { alignItems: 'center' },
  titleText: { fontFamily: fontFamilies.semiBold, fontSize: 15, lineHeight: 18, textAlign: 'center' },
  longTitle: { fontSize: 13, lineHeight: 16 },
  counter: { fontFamily: fontFamilies.regular, fontSize: 12, opacity: 0.9 },
});

/** A browser without a share sheet saves the file silently: the student is told where it went. */
function sayIfSaved(shown: { readonly current: boolean }): (answer: SharedFile) => void {
  return (answer) => {
    if (answer === 'saved' && shown.current) showMessage(SAVED_TO_DOWNLOADS, 'success');
  };
}
