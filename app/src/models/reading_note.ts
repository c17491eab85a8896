// A highlight of the student on a material, with its note (empty for a plain highlight), as the server
// keeps it (get_notes.php) and as the app keeps it offline.
import { HIGHLIGHT_COLOURS, type HighlightColour } from '@/platform/pdf_view.types';
import { isJsonObject } from './json';

export interface ReadingNote {
  /** Made here, so a note made offline has its id before the server sees it. */
  id: string;
  materialId: number;
  /** The page (from 1) and where the highlighted text is in that page's text. */
  page: number;
  start: number;
  end: number;
  /** The highlighted text as it was when it was highlighted. */
  text: string;
  colour: HighlightColour;
  note: string;
  createdAt: number;
  updatedAt: number;
}

const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/** A note from its JSON (the server's keys), or null when it is not one. */
export function readingNoteFromJson(value: unknown): ReadingNote | null {
  if (!isJsonObject(value)) return null;
  const { id, material_id, page, start, end, text, colour, note, created_at, updated_at } = value;
  if (typeof id !== 'string' || !/^[A-Za-z0-9_-]{8,64}$/.test(id)) return null;
  if (!isCount(material_id) || !isCount(page) || page < 1 || !isCount(start) || !isCount(end) || end <= start)
    return null;
  if (typeof text !== 'string' || typeof note !== 'string') return null;
  if (!HIGHLIGHT_COLOURS.includes(colour as HighlightColour)) return null;
  if (!isCount(created_at) || !isCount(updated_at)) return null;
  return {
    id,
    materialId: material_id,
    page,
    start,
    end,
    text,
    colour: colour as HighlightColour,
    note,
    createdAt: created_at,
    updatedAt: updated_at,
  };
}

export function readingNoteJson(note: ReadingNote) {
  return {
    id: note.id,
    material_id: note.materialId,
    page: note.page,
    start: note.start,
    end: note.end,
    text: note.text,
    colour: note.colour,
    note: note.note,
    created_at: note.createdAt,
    updated_at: note.updatedAt,
  };
}

/** A new note's id: the time and random letters (unique among one student's notes, which is all it needs). */
export function newNoteId(now = Date.now()): string {
  const letters = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
  let random = '';
  for (let n = 0; n < 16; n++) random += letters[Math.floor(Math.random() * letters.length)];
  return `${now.toString(36)}-${random}`;
}

/** Notes by page, then by place on the page. */
export function byPlace(a: ReadingNote, b: ReadingNote): number {
  return a.page - b.page || a.start - b.start || a.createdAt - b.createdAt;
}

/** The notes of a file as plain text, with their pages: what "Export Notes" shares. */
export function exportedNotes(title: string, notes: readonly ReadingNote[]): string {
  const lines = [title, ''];
  for (const note of [...notes].sort(byPlace)) {
    lines.push(`Page ${note.page}: "${note.text.replace(/\s+/g, ' ').trim()}"`);
    if (note.note.trim() !== '') lines.push(`  Note: ${note.note.trim().replace(/\n/g, '\n  ')}`);
    lines.push('');
  }
  return lines.join('\n');
}
