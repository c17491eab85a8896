// The PostgreSQL store's sessions, each known by the hash of its token.
import type pg from 'pg';
import type { SessionStore, SessionUse } from '../account_store.ts';
import { inTransaction } from './transaction.ts';
import { PostgresPart } from '../parts.ts';

/** Opens a session inside the caller's transaction, ending the student's oldest beyond keep. */
async function insertSession(
  client: pg.PoolClient,
  studentId: number,
  tokenHash: Buffer,
  createdAt: number,
  keep: number,
): Promise<void> {
  // Logins of one student take turns here, so parallel ones cannot leave more than keep.
  await client.query("SELECT pg_advisory_xact_lock(hashtext('sessions:' || $1))", [studentId]);
  // The new session goes in before the old ones are trimmed, so it counts as one of the keep. Its
  // last use starts at its creation time.
  await client.query(
    'INSERT INTO sessions (token_hash, student_id, created_at, last_used_at) VALUES ($1, $2, $3, $3)',
    [tokenHash, studentId, createdAt],
  );
  // Keeps the newest by created_at and deletes the rest. The second sort key puts the new session
  // first among equals: with a keep of 1, an old session from 500 and a new one from 500, the new
  // one stays and the old one goes.
  await client.query(
    `DELETE FROM sessions WHERE student_id = $1 AND token_hash NOT IN
       (SELECT token_hash FROM sessions WHERE student_id = $1 ORDER BY created_at DESC, token_hash = $2 DESC
        LIMIT $3)`,
    [studentId, tokenHash, keep],
  );
}

/** Sessions, each known by the hash of its token. */
export class PostgresSessions extends PostgresPart implements SessionStore {
  /**
   * Without keep there is no limit, so one insert is enough and neither a lock nor a transaction
   * is needed.
   */
  async createSession(studentId: number, tokenHash: Buffer, createdAt: number, keep?: number): Promise<void> {
    if (keep === undefined) {
      await this.pool.query(
        'INSERT INTO sessions (token_hash, student_id, created_at, last_used_at) VALUES ($1, $2, $3, $3)',
        [tokenHash, studentId, createdAt],
      );
      return;
    }
    await inTransaction(this.pool, (client) => insertSession(client, studentId, tokenHash, createdAt, keep));
  }

  /**
   * The attempts counted for this email and address are cleared in the same transaction that opens
   * the session, so a failed insert does not leave them cleared without a login.
   */
  async createSessionForLogin(
    login: { email: string; address: string },
    studentId: number,
    tokenHash: Buffer,
    createdAt: number,
    keep: number,
  ): Promise<void> {
    await inTransaction(this.pool, async (client) => {
      await client.query('DELETE FROM login_attempts WHERE email = $1 AND address = $2', [login.email, login.address]);
      await insertSession(client, studentId, tokenHash, createdAt, keep);
    });
  }

  async findSession(tokenHash: Buffer): Promise<SessionUse | null> {
    const { rows } = await this.pool.query<{ student_id: number; last_used_at: string; created_at: string }>(
      'SELECT student_id, last_used_at, created_at FROM sessions WHERE token_hash = $1',
      [tokenHash],
    );
    const row = rows[0];
    if (!row) return null;
    // pg hands bigint columns over as strings, hence the conversion to numbers here.
    return { studentId: row.student_id, lastUsedAt: Number(row.last_used_at), createdAt: Number(row.created_at) };
  }

  /**
   * Last use only moves forward: with 900 stored, a touch at 800 that arrives late matches no row.
   * An unknown hash is ignored as well.
   */
  async touchSession(tokenHash: Buffer, at: number): Promise<void> {
    await this.pool.query('UPDATE sessions SET last_used_at = $1 WHERE token_hash = $2 AND last_used_at < $1', [
      at,
      tokenHash,
    ]);
  }

  /**
   * Either limit is enough to end a session. The default for createdBefore lies below any real
   * time, so without it only idleness counts: before 1000 deletes a session last used at 999 and
   * keeps one used at 1000.
   */
  async deleteIdleSessions(before: number, createdBefore = Number.MIN_SAFE_INTEGER): Promise<number> {
    const { rowCount } = await this.pool.query('DELETE FROM sessions WHERE last_used_at < $1 OR created_at < $2', [
      before,
      createdBefore,
    ]);
    return rowCount ?? 0;
  }

  /**
   * With except, the session of that hash survives, such as the one making the request, and is not
   * in the number answered.
   */
  async deleteStudentSessions(studentId: number, except?: Buffer): Promise<number> {
    const { rowCount } =
      except === undefined
        ? await this.pool.query('DELETE FROM sessions WHERE student_id = $1', [studentId])
        : await this.pool.query('DELETE FROM sessions WHERE student_id = $1 AND token_hash <> $2', [studentId, except]);
    return rowCount ?? 0;
  }

  async deleteSession(tokenHash: Buffer): Promise<void> {
    await this.pool.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
  }
}
