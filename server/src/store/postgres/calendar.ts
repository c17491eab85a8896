// The PostgreSQL store's calendar: the terms and their breaks, each student's reminder lead time and
// calendar feed token.
import type { CalendarStore, ReminderMinutes, Term } from '../calendar_store.ts';
import { PostgresPart } from '../parts.ts';

/**
 * Keeps calendar data in three tables, each method being a single statement on the pool. The lead
 * time sits on the student's own row, a feed token is one row per student holding only its hash,
 * and the terms are one JSON list in the row with id 1. A request for a feed is matched to its
 * student by looking up the token's hash.
 */
export class PostgresCalendarStore extends PostgresPart implements CalendarStore {
  async reminderMinutes(studentId: number): Promise<number | null> {
    const { rows } = await this.pool.query<{ reminder_minutes: number }>(
      'SELECT reminder_minutes FROM students WHERE id = $1',
      [studentId],
    );
    return rows[0] ? Number(rows[0].reminder_minutes) : null;
  }

  /**
   * PostgreSQL counts matched rows, so setting the same value again still answers true; false
   * means no such student.
   */
  async setReminderMinutes(studentId: number, minutes: ReminderMinutes): Promise<boolean> {
    const { rowCount } = await this.pool.query('UPDATE students SET reminder_minutes = $1 WHERE id = $2', [
      minutes,
      studentId,
    ]);
    return (rowCount ?? 0) > 0;
  }

  /**
   * A new hash overwrites the old one, so the earlier token no longer finds the student.
   */
  async replaceFeedToken(studentId: number, tokenHash: Buffer, createdAt: number): Promise<void> {
    await this.pool.query(
      `INSERT INTO calendar_feeds (student_id, token_hash, created_at) VALUES ($1, $2, $3)
       ON CONFLICT (student_id) DO UPDATE SET token_hash = EXCLUDED.token_hash, created_at = EXCLUDED.created_at`,
      [studentId, tokenHash, createdAt],
    );
  }

  async hasFeedToken(studentId: number): Promise<boolean> {
    const { rowCount } = await this.pool.query('SELECT 1 FROM calendar_feeds WHERE student_id = $1', [studentId]);
    return (rowCount ?? 0) > 0;
  }

  async deleteFeedToken(studentId: number): Promise<void> {
    await this.pool.query('DELETE FROM calendar_feeds WHERE student_id = $1', [studentId]);
  }

  async feedStudent(tokenHash: Buffer): Promise<number | null> {
    const { rows } = await this.pool.query<{ student_id: number }>(
      'SELECT student_id FROM calendar_feeds WHERE token_hash = $1',
      [tokenHash],
    );
    return rows[0] ? Number(rows[0].student_id) : null;
  }

  async terms(): Promise<Term[]> {
    const { rows } = await this.pool.query<{ terms: Term[] }>('SELECT terms FROM term_calendar WHERE id = 1');
    // Until terms are first saved there is no row, which reads as an empty list.
    return rows[0]?.terms ?? [];
  }

  async replaceTerms(terms: Term[]): Promise<void> {
    // Stringified by hand because the driver would send an array as a PostgreSQL array, not as
    // JSON.
    await this.pool.query(
      `INSERT INTO term_calendar (id, terms) VALUES (1, $1::jsonb)
       ON CONFLICT (id) DO UPDATE SET terms = EXCLUDED.terms`,
      [JSON.stringify(terms)],
    );
  }
}
