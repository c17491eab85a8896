// The storage of what students read: highlights with their notes, and the place in each material.
import type { MaterialRow } from './catalogue_store.ts';

/** The colours a highlight may have. */
export const NOTE_COLOURS = ['yellow', 'green', 'blue', 'pink'] as const;
export type NoteColour = (typeof NOTE_COLOURS)[number];

/** A highlight of a student on a material, with its note (empty for a plain highlight). */
export interface NoteInput {
  /** Made by the app (a UUID), so a note made offline has its id before the server sees it. */
  id: string;
  materialId: number;
  /** The page (from 1) and where the highlighted text is in that page's text. */
  page: number;
  start: number;
  end: number;
  /** The highlighted text as it was: a replaced file is searched for it again. */
  quote: string;
  colour: NoteColour;
  note: string;
  /** When the student made the change (milliseconds); the latest change of a note wins. */
  updatedAt: number;
}

export interface NoteRow {
  id: string;
  material_id: number;
  page: number;
  start_at: number;
  end_at: number;
  quote: string;
  colour: NoteColour;
  note: string;
  created_at: number;
  updated_at: number;
}

export type NoteSaved = 'saved' | 'older' | 'deleted' | 'no material' | 'full';

/** Where a student is in a material: the page, when it was last opened, when the page was kept. */
export interface ReadingPlaceInput {
  materialId: number;
  page: number;
  openedAt: number;
  updatedAt: number;
}

export interface ReadingPlaceRow extends MaterialRow {
  page: number;
  opened_at: number;
  updated_at: number;
}

/** What a student reads: their highlights and notes per material, and their place in each material. */
export interface ReadingStore {
  /** The student's notes on a material students may see, by page and place; null when it is none. */
  listNotes(studentId: number, materialId: number): Promise<NoteRow[] | null>;
  /**
   * Adds or changes one note, unless a later change of it is kept already ('older') or it was
   * deleted ('deleted'); at most max notes per material.
   */
  saveNote(studentId: number, note: NoteInput, max: number): Promise<NoteSaved>;
  /** Deletes a note for good: a change of it sent later (from another device) does not bring it back. */
  deleteNote(studentId: number, id: string, deletedAt: number): Promise<void>;
  /** The materials the student read (that students may see), the last opened first. */
  listReadingPlaces(studentId: number, limit: number): Promise<ReadingPlaceRow[]>;
  /**
   * Keeps the student's place in a material: the page of the latest change wins, and the latest
   * opening. False when the material is none students may see.
   */
  saveReadingPlace(studentId: number, place: ReadingPlaceInput): Promise<boolean>;
}
