// The SQLite store's reading: the students' highlights and notes, and their places in the materials.
import type {
  NoteInput,
  NoteRow,
  NoteSaved,
  ReadingPlaceInput,
  ReadingPlaceRow,
  ReadingStore,
} from '../reading_store.ts';
import { SqlitePart } from '../parts.ts';
import { MATERIAL_COLUMNS } from './material_columns.ts';

/**
 * Keeps each student's notes and last place in each material, and lists or saves them only while
 * the material is visible to students. Saves carry their own times, and one older than what is
 * stored does not overwrite it, so devices may send them late or out of order. A deleted note
 * stays as a marked row that listing and counting skip and saving refuses.
 */
const NOTE_COLUMNS = 'id, material_id, page, start_at, end_at, quote, colour, note, created_at, updated_at';

/** The students' highlights and notes, and their places in the materials. */
export class SqliteReading extends SqlitePart implements ReadingStore {
  /**
   * Null means the material is hidden or does not exist; an empty list means it is visible and has
   * no notes.
   */
  async listNotes(studentId: number, materialId: number): Promise<NoteRow[] | null> {
    if (this.db.prepare('SELECT 1 FROM materials WHERE student_visible = 1 AND id = ?').get(materialId) === undefined)
      return null;
    return this.db
      .prepare(
        `SELECT ${NOTE_COLUMNS} FROM reading_notes WHERE student_id = ? AND material_id = ? AND deleted = 0
        ORDER BY page, start_at, created_at, id`,
      )
      .all(studentId, materialId) as NoteRow[];
  }

  async saveNote(studentId: number, note: NoteInput, max: number): Promise<NoteSaved> {
    // The checks and the write share one transaction, started as immediate, so no other writer can
    // use up the last free place between the count and the insert.
    const save = this.db.transaction((): NoteSaved => {
      if (
        this.db.prepare('SELECT 1 FROM materials WHERE student_visible = 1 AND id = ?').get(note.materialId) ===
        undefined
      )
        return 'no material';
      // Looked up without the material and with deleted rows included, since both cases must be
      // refused below.
      const kept = this.db
        .prepare('SELECT material_id, updated_at, deleted FROM reading_notes WHERE student_id = ? AND id = ?')
        .get(studentId, note.id) as { material_id: number; updated_at: number; deleted: number } | undefined;
      if (kept) {
        // One id is one note of one material: another material's note under it is not touched.
        if (kept.deleted || kept.material_id !== note.materialId) return 'deleted';
        // Equal times pass, so sending the same save twice succeeds: with 200 stored, 200 is saved
        // and 199 is 'older'.
        if (kept.updated_at > note.updatedAt) return 'older';
        this.db
          .prepare(
            `UPDATE reading_notes SET page = ?, start_at = ?, end_at = ?, quote = ?, colour = ?, note = ?, updated_at = ?
            WHERE student_id = ? AND id = ?`,
          )
          .run(note.page, note.start, note.end, note.quote, note.colour, note.note, note.updatedAt, studentId, note.id);
        return 'saved';
      }
      // Reached by new notes only, so a student at the limit can still edit. Deleted notes do not
      // count and so make room.
      const count = this.db
        .prepare('SELECT COUNT(*) FROM reading_notes WHERE student_id = ? AND material_id = ? AND deleted = 0')
        .pluck()
        .get(studentId, note.materialId) as number;
      if (count >= max) return 'full';
      // A new note's creation time is the time of its first save; later saves leave it unchanged.
      this.db
        .prepare(
          `INSERT INTO reading_notes (student_id, id, material_id, page, start_at, end_at, quote, colour, note,
          created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          studentId,
          note.id,
          note.materialId,
          note.page,
          note.start,
          note.end,
          note.quote,
          note.colour,
          note.note,
          note.updatedAt,
          note.updatedAt,
        );
      return 'saved';
    });
    return save.immediate();
  }

  /**
   * An unknown id changes nothing. MAX keeps the row's time from going back when the deletion is
   * older than the last edit.
   */
  async deleteNote(studentId: number, id: string, deletedAt: number): Promise<void> {
    // The mark stays (its text emptied), so a later save of the same note from elsewhere is refused.
    this.db
      .prepare(
        `UPDATE reading_notes SET deleted = 1, quote = '', note = '', updated_at = MAX(updated_at, ?)
        WHERE student_id = ? AND id = ?`,
      )
      .run(deletedAt, studentId, id);
  }

  /**
   * Places in hidden materials are left out but not deleted, so they return when the material
   * does. The material id settles ties in the opening time.
   */
  async listReadingPlaces(studentId: number, limit: number): Promise<ReadingPlaceRow[]> {
    return this.db
      .prepare(
        `SELECT ${MATERIAL_COLUMNS}, r.page, r.opened_at, r.updated_at FROM reading_places r
        JOIN materials m ON m.id = r.material_id JOIN units u ON u.id = m.unit_id
        WHERE m.student_visible = 1 AND r.student_id = ? ORDER BY r.opened_at DESC, r.material_id LIMIT ?`,
      )
      .all(studentId, limit) as ReadingPlaceRow[];
  }

  /**
   * The SELECT yields no row for a hidden or missing material, so nothing is inserted. On a
   * conflict each time moves forward on its own: with page 12 stored at 500, an incoming page 9
   * updated at 400 but opened at 600 leaves page 12 and 500, and sets opened_at to 600.
   */
  async saveReadingPlace(studentId: number, place: ReadingPlaceInput): Promise<boolean> {
    const saved = this.db
      .prepare(
        `INSERT INTO reading_places (student_id, material_id, page, opened_at, updated_at)
        SELECT ?, id, ?, ?, ? FROM materials WHERE student_visible = 1 AND id = ?
        ON CONFLICT (student_id, material_id) DO UPDATE SET
          page = CASE WHEN excluded.updated_at >= reading_places.updated_at THEN excluded.page ELSE reading_places.page END,
          updated_at = MAX(reading_places.updated_at, excluded.updated_at),
          opened_at = MAX(reading_places.opened_at, excluded.opened_at)`,
      )
      .run(studentId, place.page, place.openedAt, place.updatedAt, place.materialId);
    // An older place that changes no value still counts as a changed row, so false means only that
    // the material cannot be seen.
    return saved.changes > 0;
  }
}
