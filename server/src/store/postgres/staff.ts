// The PostgreSQL store's staff console: staff accounts, their set-up links, sessions and second factor;
// its units (staff_units.ts) and its audit trail (staff_audit.ts) are the classes this one builds on.
import type {
  AuditEntry,
  CompletedSetup,
  SetupLink,
  StaffCredentials,
  StaffMember,
  StaffRole,
  StaffSessionUse,
  StaffStore,
} from '../staff_store.ts';
import { credentialsOf, memberOf } from '../staff_store_rows.ts';
import type { StaffRow } from '../staff_store_rows.ts';
import { insertAudit } from './staff_audit.ts';
import { PostgresStaffUnits } from './staff_units.ts';
import { inTransaction } from './transaction.ts';

// BIGINT columns come back as text unless cast.
const STAFF_COLUMNS = `id, email, name, role, password_hash, totp_secret, totp_last_step::float8 AS totp_last_step,
  disabled_at::float8 AS disabled_at, created_at::float8 AS created_at`;

/**
 * The staff console's tables on the pool: staff accounts, their set-up links, second factor and
 * sessions here, on top of the units and their staff (staff_units.ts) and the audit trail (staff_audit.ts).
 */
export class PostgresStaffStore extends PostgresStaffUnits implements StaffStore {
  /**
   * Adds the account and its audit record in one transaction. A unique conflict in the table, such
   * as an address already there if the schema forbids it, raises no error: the insert returns no
   * row, nothing is audited and the caller gets null.
   */
  async createStaff(
    account: { email: string; name: string; role: StaffRole; createdAt: number },
    audit: AuditEntry,
  ): Promise<number | null> {
    return inTransaction(this.pool, async (client) => {
      const { rows } = await client.query<{ id: number }>(
        `INSERT INTO staff (email, name, role, created_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT DO NOTHING RETURNING id`,
        [account.email, account.name, account.role, account.createdAt],
      );
      if (rows.length === 0) return null;
      // The new id exists only after the insert, so it replaces whatever staffId the caller's
      // entry held.
      await insertAudit(client, { ...audit, staffId: rows[0].id });
      return rows[0].id;
    });
  }

  /**
   * Shared lookup behind the three finders below. The condition is pasted into the SQL as it
   * stands, so it must be fixed text from this class that refers to $1; what a caller supplies
   * goes in value, which is sent as a parameter.
   */
  async #staffWhere(condition: string, value: unknown): Promise<StaffRow | null> {
    const { rows } = await this.pool.query<StaffRow>(`SELECT ${STAFF_COLUMNS} FROM staff WHERE ${condition}`, [value]);
    return rows[0] ?? null;
  }

  async findStaff(id: number): Promise<StaffMember | null> {
    const row = await this.#staffWhere('id = $1', id);
    return row ? memberOf(row) : null;
  }

  /**
   * Both sides are lowered, so "Ann@x" finds an account stored as "ann@x".
   */
  async findStaffCredentials(email: string): Promise<StaffCredentials | null> {
    const row = await this.#staffWhere('lower(email) = lower($1)', email);
    return row ? credentialsOf(row) : null;
  }

  async findStaffCredentialsById(id: number): Promise<StaffCredentials | null> {
    const row = await this.#staffWhere('id = $1', id);
    return row ? credentialsOf(row) : null;
  }

  /**
   * A subquery gathers each person's units, so someone with none still gets a row. array_agg over
   * no rows gives NULL, which COALESCE turns into an empty array.
   */
  async listStaff(): Promise<Array<StaffMember & { unit_ids: number[] }>> {
    const { rows } = await this.pool.query<StaffRow & { unit_ids: number[] }>(
      `SELECT ${STAFF_COLUMNS},
         COALESCE((SELECT array_agg(su.unit_id ORDER BY su.unit_id) FROM staff_units su WHERE su.staff_id = staff.id), '{}') AS unit_ids
       FROM staff ORDER BY email`,
    );
    return rows.map((row) => ({ ...memberOf(row), unit_ids: row.unit_ids }));
  }

  /**
   * Stores the token's hash as the key that findSetupLink and completeSetup look up. Links given
   * to the person earlier stay open: it is completeSetup that closes them.
   */
  async addSetupLink(staffId: number, tokenHash: Buffer, createdAt: number, expiresAt: number): Promise<void> {
    await this.pool.query(
      'INSERT INTO staff_setup_links (token_hash, staff_id, created_at, expires_at) VALUES ($1, $2, $3, $4)',
      [tokenHash, staffId, createdAt, expiresAt],
    );
  }

  /**
   * Returns used and expired links too, with both times, so the caller can tell these cases apart.
   * The answer reserves nothing; completeSetup tests the link again when it spends it.
   */
  async findSetupLink(tokenHash: Buffer): Promise<SetupLink | null> {
    const { rows } = await this.pool.query<{ staff_id: number; expires_at: number; used_at: number | null }>(
      `SELECT staff_id, expires_at::float8 AS expires_at, used_at::float8 AS used_at
       FROM staff_setup_links WHERE token_hash = $1`,
      [tokenHash],
    );
    const row = rows[0];
    return row ? { staffId: row.staff_id, expiresAt: row.expires_at, usedAt: row.used_at } : null;
  }

  /**
   * Spends the link and replaces the password, second factor and recovery codes in one
   * transaction, so a failure part way does not leave a spent link with the old credentials. False
   * means the link is unknown, belongs to someone else, was used or has expired.
   */
  async completeSetup(staffId: number, setup: CompletedSetup, audit: AuditEntry): Promise<boolean> {
    return inTransaction(this.pool, async (client) => {
      // Test and spending are one UPDATE: of two requests with the same link, the second finds
      // used_at set and changes no row. Expiry is strict, so a link with expires_at 5000 works at
      // 4999 but not at 5000.
      const spent = await client.query(
        `UPDATE staff_setup_links SET used_at = $1
         WHERE token_hash = $2 AND staff_id = $3 AND used_at IS NULL AND expires_at > $1`,
        [setup.now, setup.linkHash, staffId],
      );
      if (spent.rowCount === 0) return false;
      // Closes the person's other open links, which could otherwise set the credentials again
      // later.
      await client.query('UPDATE staff_setup_links SET used_at = $1 WHERE staff_id = $2 AND used_at IS NULL', [
        setup.now,
        staffId,
      ]);
      // The last step goes back to 0 with the new secret; a step kept from the old one could make
      // takeTotpStep refuse the first code.
      await client.query('UPDATE staff SET password_hash = $1, totp_secret = $2, totp_last_step = 0 WHERE id = $3', [
        setup.passwordHash,
        setup.totpSecret,
        staffId,
      ]);
      await client.query('DELETE FROM staff_recovery_codes WHERE staff_id = $1', [staffId]);
      for (const hash of setup.recoveryCodeHashes) {
        await client.query('INSERT INTO staff_recovery_codes (staff_id, code_hash) VALUES ($1, $2)', [staffId, hash]);
      }
      // Sessions opened under the earlier credentials end here.
      await client.query('DELETE FROM staff_sessions WHERE staff_id = $1', [staffId]);
      await insertAudit(client, audit);
      return true;
    });
  }

  /**
   * Accepts a step only if it is later than the last one taken, and records it in the same
   * statement. With 100 stored, 101 gives true and stores 101; a repeat of 101, or a late 100,
   * gives false. Two parallel requests with one code therefore cannot both succeed.
   */
  async takeTotpStep(staffId: number, step: number): Promise<boolean> {
    const result = await this.pool.query('UPDATE staff SET totp_last_step = $1 WHERE id = $2 AND totp_last_step < $1', [
      step,
      staffId,
    ]);
    return (result.rowCount ?? 0) > 0;
  }

  /**
   * A code works once: used_at IS NULL is tested by the statement that fills it, so a second use
   * matches no row and gives false, as an unknown code does.
   */
  async useRecoveryCode(staffId: number, codeHash: Buffer, now: number): Promise<boolean> {
    const result = await this.pool.query(
      'UPDATE staff_recovery_codes SET used_at = $1 WHERE staff_id = $2 AND code_hash = $3 AND used_at IS NULL',
      [now, staffId, codeHash],
    );
    return (result.rowCount ?? 0) > 0;
  }

  /**
   * A time disables the account and null enables it again. False means no such account, and then
   * nothing is audited.
   */
  async setStaffDisabled(staffId: number, disabledAt: number | null, audit: AuditEntry): Promise<boolean> {
    return inTransaction(this.pool, async (client) => {
      const result = await client.query('UPDATE staff SET disabled_at = $1 WHERE id = $2', [disabledAt, staffId]);
      if (result.rowCount === 0) return false;
      // Disabling also removes the sessions, so enabling the account later does not revive an old
      // sign-in.
      if (disabledAt !== null) await client.query('DELETE FROM staff_sessions WHERE staff_id = $1', [staffId]);
      await insertAudit(client, audit);
      return true;
    });
  }

  /**
   * Clears the secret, the step and the recovery codes together, and ends the sessions that were
   * opened with them. The password stays as it was.
   */
  async resetSecondFactor(staffId: number, audit: AuditEntry): Promise<boolean> {
    return inTransaction(this.pool, async (client) => {
      const result = await client.query('UPDATE staff SET totp_secret = NULL, totp_last_step = 0 WHERE id = $1', [
        staffId,
      ]);
      if (result.rowCount === 0) return false;
      await client.query('DELETE FROM staff_recovery_codes WHERE staff_id = $1', [staffId]);
      await client.query('DELETE FROM staff_sessions WHERE staff_id = $1', [staffId]);
      await insertAudit(client, audit);
      return true;
    });
  }

  async createStaffSession(staffId: number, tokenHash: Buffer, csrfToken: string, now: number): Promise<void> {
    await this.pool.query(
      `INSERT INTO staff_sessions (token_hash, staff_id, csrf_token, created_at, last_used_at)
       VALUES ($1, $2, $3, $4, $4)`,
      [tokenHash, staffId, csrfToken, now],
    );
  }

  /**
   * Finds the session with its account's current email and role, so a changed role counts from the
   * next request. It does not filter: a disabled account comes back with disabled true, and the
   * two times are returned for the caller to judge the session's age.
   */
  async findStaffSession(tokenHash: Buffer): Promise<StaffSessionUse | null> {
    const { rows } = await this.pool.query<{
      staff_id: number;
      email: string;
      role: StaffRole;
      disabled: boolean;
      csrf_token: string;
      created_at: number;
      last_used_at: number;
    }>(
      `SELECT s.staff_id, a.email, a.role, a.disabled_at IS NOT NULL AS disabled, s.csrf_token,
         s.created_at::float8 AS created_at, s.last_used_at::float8 AS last_used_at
       FROM staff_sessions s JOIN staff a ON a.id = s.staff_id WHERE s.token_hash = $1`,
      [tokenHash],
    );
    const row = rows[0];
    if (!row) return null;
    return {
      staffId: row.staff_id,
      email: row.email,
      role: row.role,
      disabled: row.disabled,
      csrfToken: row.csrf_token,
      createdAt: row.created_at,
      lastUsedAt: row.last_used_at,
    };
  }

  async touchStaffSession(tokenHash: Buffer, now: number): Promise<void> {
    await this.pool.query('UPDATE staff_sessions SET last_used_at = $1 WHERE token_hash = $2', [now, tokenHash]);
  }

  async deleteStaffSession(tokenHash: Buffer): Promise<void> {
    await this.pool.query('DELETE FROM staff_sessions WHERE token_hash = $1', [tokenHash]);
  }

  async deleteStaffSessions(staffId: number): Promise<void> {
    await this.pool.query('DELETE FROM staff_sessions WHERE staff_id = $1', [staffId]);
  }

  /**
   * Removes sessions idle or open for too long, then set-up links that are used or past their
   * expiry. The two deletes are separate statements, not one transaction, and the result is the
   * sum of both: 3 sessions and 2 links give 5.
   */
  async deleteExpiredStaffSessions(idleSince: number, createdSince: number, now: number): Promise<number> {
    const sessions = await this.pool.query('DELETE FROM staff_sessions WHERE last_used_at < $1 OR created_at < $2', [
      idleSince,
      createdSince,
    ]);
    const links = await this.pool.query('DELETE FROM staff_setup_links WHERE expires_at < $1 OR used_at IS NOT NULL', [
      now,
    ]);
    return (sessions.rowCount ?? 0) + (links.rowCount ?? 0);
  }
}
