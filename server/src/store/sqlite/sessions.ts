// The SQLite store's sessions, each known by the hash of its token.
import type { SessionStore, SessionUse } from '../account_store.ts';
import { writeInTurn } from './write_turns.ts';
import { SqlitePart } from '../parts.ts';

/** Sessions, each known by the hash of its token. */
export class SqliteSessions extends SqlitePart implements SessionStore {
  /**
   * Without keep, the student's other sessions all stay.
   */
  async createSession(studentId: number, tokenHash: Buffer, createdAt: number, keep?: number): Promise<void> {
    await writeInTurn(this.db, () => this.#insertSession(studentId, tokenHash, createdAt, keep));
  }

  /**
   * Clears the login attempts of this email and address pair in the same turn as the new session.
   * Attempts on the same email from other addresses stay.
   */
  async createSessionForLogin(
    login: { email: string; address: string },
    studentId: number,
    tokenHash: Buffer,
    createdAt: number,
    keep: number,
  ): Promise<void> {
    await writeInTurn(this.db, () => {
      this.db.prepare('DELETE FROM login_attempts WHERE email = ? AND address = ?').run(login.email, login.address);
      this.#insertSession(studentId, tokenHash, createdAt, keep);
    });
  }

  /**
   * Call it from inside writeInTurn, as both callers do, since it makes up to two writes.
   */
  #insertSession(studentId: number, tokenHash: Buffer, createdAt: number, keep?: number): void {
    this.db
      .prepare('INSERT INTO sessions (token_hash, student_id, created_at, last_used_at) VALUES (?, ?, ?, ?)')
      .run(tokenHash, studentId, createdAt, createdAt);
    if (keep === undefined) return;
    // The new row is already in the table and counts towards keep. With keep 3 and three sessions
    // before, the fourth goes in and the oldest goes out. Equal creation times are settled by the
    // higher rowid.
    this.db
      .prepare(
        `DELETE FROM sessions WHERE student_id = ? AND rowid NOT IN
           (SELECT rowid FROM sessions WHERE student_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
      )
      .run(studentId, studentId, keep);
  }

  /**
   * Applies no age limit; the caller judges the times.
   */
  async findSession(tokenHash: Buffer): Promise<SessionUse | null> {
    const row = this.db
      .prepare('SELECT student_id, last_used_at, created_at FROM sessions WHERE token_hash = ?')
      .get(tokenHash) as { student_id: number; last_used_at: number; created_at: number } | undefined;
    return row ? { studentId: row.student_id, lastUsedAt: row.last_used_at, createdAt: row.created_at } : null;
  }

  /**
   * The time only moves forward: with 500 stored, a touch at 400 or 500 writes nothing.
   */
  async touchSession(tokenHash: Buffer, at: number): Promise<void> {
    this.db
      .prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ? AND last_used_at < ?')
      .run(at, tokenHash, at);
  }

  /**
   * The default createdBefore lies below any real time, so only idleness counts unless a limit is
   * passed. A session last used exactly at before stays.
   */
  async deleteIdleSessions(before: number, createdBefore = Number.MIN_SAFE_INTEGER): Promise<number> {
    return this.db.prepare('DELETE FROM sessions WHERE last_used_at < ? OR created_at < ?').run(before, createdBefore)
      .changes;
  }

  async deleteStudentSessions(studentId: number, except?: Buffer): Promise<number> {
    // This case needs its own statement: in SQL a comparison with null is never true, so the query
    // below would delete nothing.
    if (except === undefined)
      return this.db.prepare('DELETE FROM sessions WHERE student_id = ?').run(studentId).changes;
    return this.db.prepare('DELETE FROM sessions WHERE student_id = ? AND token_hash <> ?').run(studentId, except)
      .changes;
  }

  async deleteSession(tokenHash: Buffer): Promise<void> {
    this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
  }
}
