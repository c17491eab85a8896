// The viewer's part of what the student reads on every device: the highlights and notes of the file
// (from the reading service), and the place in it kept on the server.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useService, useServiceSelector } from '@/core/service_registry';
import { readStoredUser } from '@/core/stored_login';
import { useShownRef } from '@/core/use_shown';
import type { Material } from '@/models/material';
import { newNoteId, type ReadingNote } from '@/models/reading_note';
import { User } from '@/models/user';
import { logFailure } from '@/platform/logger';
import type { HighlightColour, PdfHighlight, PdfSelection } from '@/platform/pdf_view.types';
import { HistoryService } from '@/services/history_service';
import { ReadingService } from '@/services/reading_service';

/** A page the student rests on this long is kept on the server (scrolling past pages sends nothing). */
export const PLACE_PAUSE_MS = 2000;

// Control characters other than tab and newline: the server refuses them in any text.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000B-\u001F\u007F-\u009F]/g;

/** The logged-in student's id, once read (null until then, or with no login). */
export function useStudentId(): number | null {
  const [id, setId] = useState<number | null>(null);
  const shown = useShownRef();
  useEffect(() => {
    void readStoredUser()
      .then((record) => {
        const user = User.fromJson(record);
        if (user && shown.current) setId(user.id);
      })
      .catch((error: unknown) => logFailure('Could not read the stored login', error));
  }, [shown]);
  return id;
}

export interface ReadingNotes {
  notes: readonly ReadingNote[];
  highlights: readonly PdfHighlight[];
  missing: ReadonlySet<string>;
  onChecked: (missing: readonly string[]) => void;
  highlight: (selection: PdfSelection, colour: HighlightColour, note?: string) => void;
  changeNote: (note: ReadingNote, text: string) => void;
  remove: (note: ReadingNote) => void;
}

/** The file's highlights and notes, loaded when the viewer opens and changed through the reading service. */
export function useReadingNotes(studentId: number | null, material: Material): ReadingNotes {
  const reading = useService(ReadingService);
  const materialId = material.id;
  const notes = useServiceSelector(ReadingService, (service) => service.notesOf(materialId ?? -1));
  const [missing, setMissing] = useState<ReadonlySet<string>>(new Set());
  useEffect(() => {
    if (studentId === null || materialId === null) return;
    void reading.loadNotes(studentId, materialId);
  }, [reading, studentId, materialId]);
  const highlights = useMemo(
    () =>
      notes.map((note) => ({
        id: note.id,
        page: note.page,
        start: note.start,
        end: note.end,
        text: note.text,
        colour: note.colour,
      })),
    [notes],
  );
  const onChecked = useCallback((ids: readonly string[]) => {
    setMissing((current) =>
      current.size === ids.length && ids.every((id) => current.has(id)) ? current : new Set(ids),
    );
  }, []);
  const highlight = useCallback(
    (selection: PdfSelection, colour: HighlightColour, note = '') => {
      if (studentId === null || materialId === null) return;
      const now = Date.now();
      void reading.saveNote(studentId, {
        id: newNoteId(now),
        materialId,
        page: selection.page,
        start: selection.start,
        end: selection.end,
        text: selection.text.replace(CONTROL, ' ').slice(0, 4000),
        colour,
        note: note.replace(CONTROL, ' '),
        createdAt: now,
        updatedAt: now,
      });
    },
    [reading, studentId, materialId],
  );
  const changeNote = useCallback(
    (note: ReadingNote, text: string) => {
      if (studentId === null) return;
      void reading.saveNote(studentId, { ...note, note: text.replace(CONTROL, ' '), updatedAt: Date.now() });
    },
    [reading, studentId],
  );
  const remove = useCallback(
    (note: ReadingNote) => {
      if (studentId !== null) void reading.deleteNote(studentId, note.materialId, note.id);
    },
    [reading, studentId],
  );
  return { notes, highlights, missing, onChecked, highlight, changeNote, remove };
}

/**
 * Keeps the page the student rests on for their other devices, and asks the server once where they
 * are in this file: when another device kept a later page, and the student has not moved yet, the
 * viewer goes there.
 */
export function useServerPlace(
  studentId: number | null,
  material: Material,
  page: number | null,
  goTo: (page: number) => void,
): void {
  const reading = useService(ReadingService);
  const history = useService(HistoryService);
  const materialId = material.id;
  const openedAt = useRef(Date.now());
  const moved = useRef(false);
  const firstPage = useRef<number | null>(null);
  const latestGoTo = useRef(goTo);
  latestGoTo.current = goTo;
  if (page !== null && firstPage.current === null) firstPage.current = page;
  if (page !== null && firstPage.current !== null && page !== firstPage.current) moved.current = true;

  useEffect(() => {
    if (studentId === null || materialId === null) return;
    let gone = false;
    const localTime = history.pageTimeOf(material);
    void reading.fetchPlaces(studentId).then(async (places) => {
      if (places === null || gone) return;
      const place = places.find((entry) => entry.materialId === materialId);
      await history.adoptServerPlaces(places);
      if (!gone && place && place.updatedAt > localTime && !moved.current && place.page !== firstPage.current)
        latestGoTo.current(place.page);
    });
    return () => {
      gone = true;
    };
    // Asked once per file and student.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [reading, history, studentId, materialId]);

  // The page waiting for its pause, sent at once when the viewer closes first.
  const pending = useRef<(() => void) | null>(null);
  useEffect(() => {
    if (studentId === null || materialId === null || page === null) return;
    const send = () => {
      pending.current = null;
      void reading.rememberPlace(studentId, materialId, page, openedAt.current);
    };
    pending.current = send;
    const timer = setTimeout(send, PLACE_PAUSE_MS);
    return () => clearTimeout(timer);
  }, [reading, studentId, materialId, page]);
  useEffect(() => () => pending.current?.(), []);
}
