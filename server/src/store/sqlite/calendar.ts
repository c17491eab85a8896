// The SQLite store's calendar: the terms and their breaks, each student's reminder lead time and
// calendar feed token.
import type { CalendarStore, ReminderMinutes, Term } from '../calendar_store.ts';
import { SqlitePart } from '../parts.ts';

/**
 * Reminder times sit on the student's own row, feed tokens in one row per student, and the terms
 * together in a single row as JSON.
 */
export class SqliteCalendarStore extends SqlitePart implements CalendarStore {
  /**
   * Null means there is no such student; a lead time of 0 comes back as 0.
   */
  async reminderMinutes(studentId: number): Promise<number | null> {
    const value = this.db.prepare('SELECT reminder_minutes FROM students WHERE id = ?').pluck().get(studentId);
    return value === undefined ? null : Number(value);
  }

  /**
   * SQLite counts a matched row as changed even when the value is the same, so false means only
   * that the student does not exist.
   */
  async setReminderMinutes(studentId: number, minutes: ReminderMinutes): Promise<boolean> {
    const result = this.db.prepare('UPDATE students SET reminder_minutes = ? WHERE id = ?').run(minutes, studentId);
    return result.changes > 0;
  }

  /**
   * A student has one token at most: a new hash overwrites the old one, which feedStudent then no
   * longer finds.
   */
  async replaceFeedToken(studentId: number, tokenHash: Buffer, createdAt: number): Promise<void> {
    this.db
      .prepare(
        `INSERT INTO calendar_feeds (student_id, token_hash, created_at) VALUES (?, ?, ?)
         ON CONFLICT (student_id) DO UPDATE SET token_hash = excluded.token_hash, created_at = excluded.created_at`,
      )
      .run(studentId, tokenHash, createdAt);
  }

  async hasFeedToken(studentId: number): Promise<boolean> {
    return this.db.prepare('SELECT 1 FROM calendar_feeds WHERE student_id = ?').get(studentId) !== undefined;
  }

  async deleteFeedToken(studentId: number): Promise<void> {
    this.db.prepare('DELETE FROM calendar_feeds WHERE student_id = ?').run(studentId);
  }

  /**
   * Looks up by exact hash, so the caller must hash the token just as it was hashed for
   * replaceFeedToken.
   */
  async feedStudent(tokenHash: Buffer): Promise<number | null> {
    const id = this.db.prepare('SELECT student_id FROM calendar_feeds WHERE token_hash = ?').pluck().get(tokenHash);
    return id === undefined ? null : Number(id);
  }

  /**
   * Before any terms are stored there is no row, and the answer is an empty list.
   */
  async terms(): Promise<Term[]> {
    const text = this.db.prepare('SELECT terms FROM term_calendar WHERE id = 1').pluck().get();
    return typeof text === 'string' ? (JSON.parse(text) as Term[]) : [];
  }

  /**
   * Replaces the whole list; terms left out of it are gone.
   */
  async replaceTerms(terms: Term[]): Promise<void> {
    this.db
      .prepare(
        'INSERT INTO term_calendar (id, terms) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET terms = excluded.terms',
      )
      .run(JSON.stringify(terms));
  }
}
