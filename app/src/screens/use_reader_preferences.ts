// The reader's settings a student keeps on this device: night mode (for the student) and the zoom of
// each material.
import { useCallback, useEffect, useRef, useState } from 'react';
import { readStoredUser } from '@/core/stored_login';
import { READER_ZOOMS_KEPT, nightModeStudents, readerZooms } from '@/core/stored_preferences';
import { useShownRef } from '@/core/use_shown';
import { User } from '@/models/user';
import { logFailure } from '@/platform/logger';
import { clampZoom, type PdfZoom } from '@/platform/pdf_view.types';

/** Whether the logged-in student reads in night mode, kept for that student; and the switch. */
export function useNightMode(): [boolean, () => void] {
  const [night, setNight] = useState(false);
  // Null until the stored login has been read, and with no login; a toggle in that time still
  // changes the screen but stores nothing.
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
    // The updater form reads the latest value, so toggle needs no dependency on night and keeps
    // one identity.
    setNight((current) => {
      const next = !current;
      const id = student.current;
      if (id !== null) {
        // The stored list holds the ids of all students with night mode on, so it is read first
        // and only this id changes. For student 7, [3, 7] becomes [3] when switched off; switching
        // on filters before appending, so the id is never there twice.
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
export function useDocumentZoom(materialId: number | null): [PdfZoom, (zoom: PdfZoom) => void] {
  const [zoom, setZoom] = useState<PdfZoom>('width');
  const student = useRef<number | null>(null);
  // Set by the first zoom change, so that a stored zoom read more slowly than the student acts
  // does not replace their choice.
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
      // With no entry for this student and material, the zoom stays at 'width'.
      if (kept && shown.current && !touched.current) setZoom(kept.zoom);
    })().catch((error: unknown) => logFailure('Could not read the zoom of the document', error));
  }, [materialId, shown]);
  const change = useCallback(
    (next: PdfZoom) => {
      touched.current = true;
      // Only a numeric zoom has a range to be held to; a named one such as 'width' passes through
      // as it is.
      const zoom = typeof next === 'number' ? clampZoom(next) : next;
      setZoom(zoom);
      const id = student.current;
      // The new zoom is already on screen here; without a student or a material id there is
      // nothing to keep it under.
      if (id === null || materialId === null) return;
      // The old entry is dropped and the new one goes last, so the list runs from least to most
      // recently changed and the cut takes the oldest. With a limit of 3, changing A in [A, B, C]
      // gives [B, C, A], and a new D then gives [C, A, D].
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
