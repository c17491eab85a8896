// The SQLite store's staff console: staff accounts, their set-up links, sessions and second factor; its
// units (staff_units.ts) and its audit trail (staff_audit.ts) are the classes this one builds on.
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
import { SqliteStaffUnits } from './staff_units.ts';

/**
 * Rows read with this list are cast to StaffRow, which the compiler cannot check against the SQL.
 * A column added to that type must be added here too, or it is undefined at run time.
 */
const STAFF_COLUMNS = 'id, email, name, role, password_hash, totp_secret, totp_last_step, disabled_at, created_at';

/**
 * The staff console's tables on the process's one connection: staff accounts, their set-up links,
 * second factor and sessions here, on top of the units and their staff (staff_units.ts) and the audit
 * trail (staff_audit.ts).
 */
export class SqliteStaffStore extends SqliteStaffUnits implements StaffStore {
  /**
   * Null means the insert met a uniqueness conflict; no account and no audit entry are then
   * written. Otherwise the account and its entry commit together, and an error in the audit insert
   * undoes the account as well.
   */
  async createStaff(
    account: { email: string; name: string; role: StaffRole; createdAt: number },
    audit: AuditEntry,
  ): Promise<number | null> {
    return this.db
      .transaction(() => {
        const result = this.db
          .prepare('INSERT INTO staff (email, name, role, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING')
          .run(account.email, account.name, account.role, account.createdAt);
        // This check must come before lastInsertRowid is read, because an insert that was skipped
        // leaves no new id there.
        if (result.changes === 0) return null;
        const id = Number(result.lastInsertRowid);
        // The id exists only after the insert, so it replaces whatever staffId the caller's entry
        // had.
        insertAudit(this.db, { ...audit, staffId: id });
        return id;
      })
      .immediate();
  }

  /**
   * Disabled accounts are found as well.
   */
  async findStaff(id: number): Promise<StaffMember | null> {
    const row = this.db.prepare(`SELECT ${STAFF_COLUMNS} FROM staff WHERE id = ?`).get(id) as StaffRow | undefined;
    return row ? memberOf(row) : null;
  }

  async findStaffCredentials(email: string): Promise<StaffCredentials | null> {
    const row = this.db.prepare(`SELECT ${STAFF_COLUMNS} FROM staff WHERE email = ?`).get(email) as
      StaffRow | undefined;
    return row ? credentialsOf(row) : null;
  }

  async findStaffCredentialsById(id: number): Promise<StaffCredentials | null> {
    const row = this.db.prepare(`SELECT ${STAFF_COLUMNS} FROM staff WHERE id = ?`).get(id) as StaffRow | undefined;
    return row ? credentialsOf(row) : null;
  }

  /**
   * The inner select sorts the unit ids before they are gathered into one JSON array per account.
   * Someone without units gets "[]", as json_group_array gives an empty array for no rows, so
   * unit_ids is never null.
   */
  async listStaff(): Promise<Array<StaffMember & { unit_ids: number[] }>> {
    const rows = this.db
      .prepare(
        `SELECT ${STAFF_COLUMNS},
           (SELECT json_group_array(unit_id) FROM (SELECT unit_id FROM staff_units su WHERE su.staff_id = staff.id ORDER BY unit_id)) AS unit_ids
         FROM staff ORDER BY email`,
      )
      .all() as Array<StaffRow & { unit_ids: string }>;
    return rows.map((row) => ({ ...memberOf(row), unit_ids: JSON.parse(row.unit_ids) as number[] }));
  }

  /**
   * Adding a link leaves the account's earlier ones usable; they end by expiry or when
   * completeSetup spends one of them.
   */
  async addSetupLink(staffId: number, tokenHash: Buffer, createdAt: number, expiresAt: number): Promise<void> {
    this.db
      .prepare('INSERT INTO staff_setup_links (token_hash, staff_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(tokenHash, staffId, createdAt, expiresAt);
  }

  /**
   * Used and expired links are returned too, with their times, so the caller can tell these cases
   * from an unknown link. Finding a link does not reserve it; completeSetup checks again.
   */
  async findSetupLink(tokenHash: Buffer): Promise<SetupLink | null> {
    const row = this.db
      .prepare('SELECT staff_id, expires_at, used_at FROM staff_setup_links WHERE token_hash = ?')
      .get(tokenHash) as { staff_id: number; expires_at: number; used_at: number | null } | undefined;
    return row ? { staffId: row.staff_id, expiresAt: row.expires_at, usedAt: row.used_at } : null;
  }

  /**
   * Spends the link and sets the password, second factor and recovery codes in one transaction, so
   * a failure partway leaves the link unused and the account as it was. False means the link was
   * unknown, another account's, used or expired.
   */
  async completeSetup(staffId: number, setup: CompletedSetup, audit: AuditEntry): Promise<boolean> {
    return this.db
      .transaction(() => {
        // The conditions sit in the update itself, so of two set-ups with the same link only the
        // first changes a row. A link that expires at 1000 is already refused at 1000.
        const spent = this.db
          .prepare(
            `UPDATE staff_setup_links SET used_at = ?
             WHERE token_hash = ? AND staff_id = ? AND used_at IS NULL AND expires_at > ?`,
          )
          .run(setup.now, setup.linkHash, staffId, setup.now);
        if (spent.changes === 0) return false;
        // Every other link of the account goes with it: one set-up, one link.
        this.db
          .prepare('UPDATE staff_setup_links SET used_at = ? WHERE staff_id = ? AND used_at IS NULL')
          .run(setup.now, staffId);
        // The last step returns to 0 because it belonged to the previous secret; keeping it could
        // refuse codes of the new one.
        this.db
          .prepare('UPDATE staff SET password_hash = ?, totp_secret = ?, totp_last_step = 0 WHERE id = ?')
          .run(setup.passwordHash, setup.totpSecret, staffId);
        // The old codes go before the new ones are stored, so only this set-up's codes work
        // afterwards.
        this.db.prepare('DELETE FROM staff_recovery_codes WHERE staff_id = ?').run(staffId);
        const insert = this.db.prepare('INSERT INTO staff_recovery_codes (staff_id, code_hash) VALUES (?, ?)');
        for (const hash of setup.recoveryCodeHashes) insert.run(staffId, hash);
        // Sessions opened before the set-up end here, and the account has to sign in again.
        this.db.prepare('DELETE FROM staff_sessions WHERE staff_id = ?').run(staffId);
        insertAudit(this.db, audit);
        return true;
      })
      .immediate();
  }

  /**
   * Check and write are one statement, so a step is accepted once even if two requests bring it
   * together. With 100 stored, 101 is taken and becomes the new floor, while 100 and 99 give
   * false.
   */
  async takeTotpStep(staffId: number, step: number): Promise<boolean> {
    const result = this.db
      .prepare('UPDATE staff SET totp_last_step = ? WHERE id = ? AND totp_last_step < ?')
      .run(step, staffId, step);
    return result.changes > 0;
  }

  /**
   * A used code keeps its row with the time of use, and the null check makes a second try give
   * false.
   */
  async useRecoveryCode(staffId: number, codeHash: Buffer, now: number): Promise<boolean> {
    const result = this.db
      .prepare('UPDATE staff_recovery_codes SET used_at = ? WHERE staff_id = ? AND code_hash = ? AND used_at IS NULL')
      .run(now, staffId, codeHash);
    return result.changes > 0;
  }

  /**
   * A time disables the account and null enables it again. False means no such account. SQLite
   * counts a matched row as changed even if its value is the same, so disabling twice gives true,
   * stores the newer time and adds a second audit entry.
   */
  async setStaffDisabled(staffId: number, disabledAt: number | null, audit: AuditEntry): Promise<boolean> {
    return this.db
      .transaction(() => {
        const result = this.db.prepare('UPDATE staff SET disabled_at = ? WHERE id = ?').run(disabledAt, staffId);
        if (result.changes === 0) return false;
        // Sessions end only on disabling. Enabling does not bring them back.
        if (disabledAt !== null) this.db.prepare('DELETE FROM staff_sessions WHERE staff_id = ?').run(staffId);
        insertAudit(this.db, audit);
        return true;
      })
      .immediate();
  }

  /**
   * Removes the secret, the recovery codes and the sessions together, but leaves the password hash
   * in place. A new secret is stored by completeSetup, which needs a valid set-up link.
   */
  async resetSecondFactor(staffId: number, audit: AuditEntry): Promise<boolean> {
    return this.db
      .transaction(() => {
        const result = this.db
          .prepare('UPDATE staff SET totp_secret = NULL, totp_last_step = 0 WHERE id = ?')
          .run(staffId);
        // An unknown account stops here, before anything is deleted or audited.
        if (result.changes === 0) return false;
        this.db.prepare('DELETE FROM staff_recovery_codes WHERE staff_id = ?').run(staffId);
        this.db.prepare('DELETE FROM staff_sessions WHERE staff_id = ?').run(staffId);
        insertAudit(this.db, audit);
        return true;
      })
      .immediate();
  }

  /**
   * The session starts with last_used_at equal to created_at, so its idle time counts from
   * sign-in.
   */
  async createStaffSession(staffId: number, tokenHash: Buffer, csrfToken: string, now: number): Promise<void> {
    this.db
      .prepare(
        'INSERT INTO staff_sessions (token_hash, staff_id, csrf_token, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(tokenHash, staffId, csrfToken, now, now);
  }

  /**
   * Role, email and disabled state are read from the account at each lookup, not copied into the
   * session, so a changed role applies from the next request. A disabled account's session is
   * still returned, with disabled set, and the caller must check that flag as well as the two
   * times.
   */
  async findStaffSession(tokenHash: Buffer): Promise<StaffSessionUse | null> {
    const row = this.db
      .prepare(
        `SELECT s.staff_id, a.email, a.role, a.disabled_at, s.csrf_token, s.created_at, s.last_used_at
         FROM staff_sessions s JOIN staff a ON a.id = s.staff_id WHERE s.token_hash = ?`,
      )
      .get(tokenHash) as
      | {
          staff_id: number;
          email: string;
          role: StaffRole;
          disabled_at: number | null;
          csrf_token: string;
          created_at: number;
          last_used_at: number;
        }
      | undefined;
    if (!row) return null;
    return {
      staffId: row.staff_id,
      email: row.email,
      role: row.role,
      disabled: row.disabled_at !== null,
      csrfToken: row.csrf_token,
      createdAt: row.created_at,
      lastUsedAt: row.last_used_at,
    };
  }

  async touchStaffSession(tokenHash: Buffer, now: number): Promise<void> {
    this.db.prepare('UPDATE staff_sessions SET last_used_at = ? WHERE token_hash = ?').run(now, tokenHash);
  }

  async deleteStaffSession(tokenHash: Buffer): Promise<void> {
    this.db.prepare('DELETE FROM staff_sessions WHERE token_hash = ?').run(tokenHash);
  }

  /**
   * Ends all the account's sessions, the one in use included.
   */
  async deleteStaffSessions(staffId: number): Promise<void> {
    this.db.prepare('DELETE FROM staff_sessions WHERE staff_id = ?').run(staffId);
  }

  /**
   * Sessions go when idle too long or when too old, however recently used; links go when expired
   * or used. The answer is the sum of both, so 3 sessions and 2 links give 5.
   */
  async deleteExpiredStaffSessions(idleSince: number, createdSince: number, now: number): Promise<number> {
    return this.db
      .transaction(() => {
        const sessions = this.db
          .prepare('DELETE FROM staff_sessions WHERE last_used_at < ? OR created_at < ?')
          .run(idleSince, createdSince).changes;
        // A link that expires exactly at now stays until a later sweep, though completeSetup
        // already refuses it.
        const links = this.db
          .prepare('DELETE FROM staff_setup_links WHERE expires_at < ? OR used_at IS NOT NULL')
          .run(now).changes;
        return sessions + links;
      })
      .immediate();
  }
}
