// The PostgreSQL store's reading: the students' highlights and notes, and their places in the materials.
import type {
  NoteInput,
  NoteRow,
  NoteSaved,
  ReadingPlaceInput,
  ReadingPlaceRow,
  ReadingStore,
} from '../reading_store.ts';
import { PostgresPart } from '../parts.ts';
import { MATERIAL_COLUMNS } from './material_columns.ts';
import { inTransaction } from './transaction.ts';

/**
 * The float8 casts make pg hand the times over as JavaScript numbers; a bigint column would
 * otherwise arrive as a string.
 */
const NOTE_COLUMNS = `id, material_id, page, start_at, end_at, quote, colour, note,
  created_at::float8 AS created_at, updated_at::float8 AS updated_at`;

/** The students' highlights and notes, and their places in the materials. */
export class PostgresReading extends PostgresPart implements ReadingStore {
  /**
   * Null means the material does not exist or students may not see it; an empty list means it is
   * visible but holds no live notes. Deleted notes stay in the table and are filtered out here.
   */
  async listNotes(studentId: number, materialId: number): Promise<NoteRow[] | null> {
    const material = await this.pool.query('SELECT 1 FROM materials WHERE student_visible AND id = $1', [materialId]);
    if (material.rows.length === 0) return null;
    const { rows } = await this.pool.query<NoteRow>(
      `SELECT ${NOTE_COLUMNS} FROM reading_notes WHERE student_id = $1 AND material_id = $2 AND NOT deleted
      ORDER BY page, start_at, created_at, id`,
      [studentId, materialId],
    );
    return rows;
  }

  /**
   * The answer names the first check that stops the save: 'no material', then 'deleted', then
   * 'older', then 'full'. Only 'saved' means that a row was written.
   */
  async saveNote(studentId: number, note: NoteInput, max: number): Promise<NoteSaved> {
    return inTransaction(this.pool, async (client) => {
      const material = await client.query('SELECT 1 FROM materials WHERE student_visible AND id = $1', [
        note.materialId,
      ]);
      if (material.rows.length === 0) return 'no material';
      // A student's notes take turns, so parallel ones cannot pass the limit together.
      await client.query("SELECT pg_advisory_xact_lock(hashtext('reading_notes:' || $1))", [studentId]);
      // Read only once the lock is held, so that two saves of one new note do not both find it
      // missing and both try to insert it.
      const kept = await client.query<{ material_id: number; updated_at: number; deleted: boolean }>(
        `SELECT material_id, updated_at::float8 AS updated_at, deleted FROM reading_notes
        WHERE student_id = $1 AND id = $2`,
        [studentId, note.id],
      );
      const row = kept.rows[0];
      if (row) {
        // One id is one note of one material: another material's note under it is not touched.
        if (row.deleted || row.material_id !== note.materialId) return 'deleted';
        // The later edit wins: with 200 stored, a save stamped 100 answers 'older'. An equal stamp
        // passes and rewrites the row, so sending the same save again still answers 'saved'.
        if (row.updated_at > note.updatedAt) return 'older';
        // An edit adds no row, so it skips the limit and works even when the material is full.
        // created_at is left as it was first stored.
        await client.query(
          `UPDATE reading_notes SET page = $3, start_at = $4, end_at = $5, quote = $6, colour = $7, note = $8,
          updated_at = $9 WHERE student_id = $1 AND id = $2`,
          [studentId, note.id, note.page, note.start, note.end, note.quote, note.colour, note.note, note.updatedAt],
        );
        return 'saved';
      }
      // The limit is per student and material. Deleted notes are not counted, so deleting one
      // makes room for another although its row remains.
      const count = await client.query<{ n: number }>(
        'SELECT COUNT(*)::int AS n FROM reading_notes WHERE student_id = $1 AND material_id = $2 AND NOT deleted',
        [studentId, note.materialId],
      );
      if (count.rows[0].n >= max) return 'full';
      // $10 fills both created_at and updated_at, so a new note's creation time is the updatedAt
      // sent with it.
      await client.query(
        `INSERT INTO reading_notes (student_id, id, material_id, page, start_at, end_at, quote, colour, note,
        created_at, updated_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $10)`,
        [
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
        ],
      );
      return 'saved';
    });
  }

  /**
   * GREATEST keeps updated_at from moving back: a note updated at 500 and deleted at 400 keeps 500
   * but is deleted all the same. An id the student does not have changes nothing and raises no
   * error.
   */
  async deleteNote(studentId: number, id: string, deletedAt: number): Promise<void> {
    // The mark stays (its text emptied), so a later save of the same note from elsewhere is refused.
    await this.pool.query(
      `UPDATE reading_notes SET deleted = TRUE, quote = '', note = '', updated_at = GREATEST(updated_at, $3)
      WHERE student_id = $1 AND id = $2`,
      [studentId, id, deletedAt],
    );
  }

  /**
   * The most recently opened come first, with the material id settling ties so that the limit cuts
   * at a fixed point. Places in materials hidden from students are left out, but their rows stay
   * and show again if the material does.
   */
  async listReadingPlaces(studentId: number, limit: number): Promise<ReadingPlaceRow[]> {
    const { rows } = await this.pool.query<ReadingPlaceRow>(
      `SELECT ${MATERIAL_COLUMNS}, r.page, r.opened_at::float8 AS opened_at, r.updated_at::float8 AS updated_at
      FROM reading_places r JOIN materials m ON m.id = r.material_id JOIN units u ON u.id = m.unit_id
      WHERE m.student_visible AND r.student_id = $1 ORDER BY r.opened_at DESC, r.material_id LIMIT $2`,
      [studentId, limit],
    );
    return rows;
  }

  /**
   * The insert selects from materials, so a missing or hidden material yields no row and nothing
   * is stored. On conflict each value is settled separately: with page 12 updated at 500 and
   * opened at 450 stored, an incoming page 7 updated at 400 but opened at 600 leaves page 12 and
   * 500, and moves opened_at to 600. On equal update times the incoming page wins.
   */
  async saveReadingPlace(studentId: number, place: ReadingPlaceInput): Promise<boolean> {
    const saved = await this.pool.query(
      `INSERT INTO reading_places (student_id, material_id, page, opened_at, updated_at)
      SELECT $1, id, $2, $3, $4 FROM materials WHERE student_visible AND id = $5
      ON CONFLICT (student_id, material_id) DO UPDATE SET
        page = CASE WHEN excluded.updated_at >= reading_places.updated_at THEN excluded.page ELSE reading_places.page END,
        updated_at = GREATEST(reading_places.updated_at, excluded.updated_at),
        opened_at = GREATEST(reading_places.opened_at, excluded.opened_at)`,
      [studentId, place.page, place.openedAt, place.updatedAt, place.materialId],
    );
    // An upsert counts its row even when the stored page was kept, so true means that the material
    // is visible, not that the page moved.
    return (saved.rowCount ?? 0) > 0;
  }
}
