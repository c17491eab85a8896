// The SQLite store's staff console: staff accounts, their sessions and second factor, the audit trail.
import type {
  AuditEntry,
  AuditQuery,
  AuditRecord,
  CompletedSetup,
  SetupLink,
  StaffCredentials,
  StaffMember,
  StaffRole,
  StaffSessionUse,
  StaffStore,
  StaffUnit,
  UnitCopy,
  UnitFields,
  UnitQuery,
} from '../staff_store.ts';
import { auditRecordOf, copyAudit, credentialsOf, likePattern, memberOf } from '../staff_store_rows.ts';
import type { StaffRow } from '../staff_store_rows.ts';
import { SqlitePart } from '../parts.ts';
import { SETTLE_REVISION, VISIBLE_NOW } from './materials.ts';

const STAFF_COLUMNS = 'id, email, name, role, password_hash, totp_secret, totp_last_step, disabled_at, created_at';

const UNIT_COLUMNS = `u.id, u.unit_code, u.unit_name, u.year_of_study, u.course, u.retired_at, u.created_at,
  (SELECT count(*) FROM materials m WHERE m.unit_id = u.id) AS material_count,
  (SELECT json_group_array(staff_id) FROM (SELECT staff_id FROM staff_units su WHERE su.unit_id = u.id ORDER BY staff_id)) AS staff_ids`;

type UnitRow = Omit<StaffUnit, 'staff_ids'> & { staff_ids: string };

function unitOf(row: UnitRow): StaffUnit {
  return { ...row, staff_ids: JSON.parse(row.staff_ids) as number[] };
}

/** The staff console's tables on the process's one connection. */
export class SqliteStaffStore extends SqlitePart implements StaffStore {
  #addAudit(entry: AuditEntry): void {
    this.db
      .prepare(
        `INSERT INTO audit_log (at, actor_id, actor_email, action, unit_id, staff_id, before_value, after_value)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        entry.at,
        entry.actorId,
        entry.actorEmail,
        entry.action,
        entry.unitId ?? null,
        entry.staffId ?? null,
        entry.before === undefined ? null : JSON.stringify(entry.before),
        entry.after === undefined ? null : JSON.stringify(entry.after),
      );
  }

  #bumpRevision(): void {
    this.db.prepare('UPDATE catalogue_revision SET revision = revision + 1 WHERE id = 1').run();
  }

  /** What students see of a unit's materials after it was retired, restored or made: the one flag, set again. */
  #settleUnit(unitId: number, now: number): void {
    this.db
      .prepare(
        `UPDATE materials SET student_visible = CASE WHEN ${VISIBLE_NOW} THEN 1 ELSE 0 END WHERE unit_id = @unit`,
      )
      .run({ unit: unitId, now });
    this.db.prepare(SETTLE_REVISION).run();
  }

  async createStaff(
    account: { email: string; name: string; role: StaffRole; createdAt: number },
    audit: AuditEntry,
  ): Promise<number | null> {
    return this.db
      .transaction(() => {
        const result = this.db
          .prepare('INSERT INTO staff (email, name, role, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING')
          .run(account.email, account.name, account.role, account.createdAt);
        if (result.changes === 0) return null;
        const id = Number(result.lastInsertRowid);
        this.#addAudit({ ...audit, staffId: id });
        return id;
      })
      .immediate();
  }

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

  async addSetupLink(staffId: number, tokenHash: Buffer, createdAt: number, expiresAt: number): Promise<void> {
    this.db
      .prepare('INSERT INTO staff_setup_links (token_hash, staff_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(tokenHash, staffId, createdAt, expiresAt);
  }

  async findSetupLink(tokenHash: Buffer): Promise<SetupLink | null> {
    const row = this.db
      .prepare('SELECT staff_id, expires_at, used_at FROM staff_setup_links WHERE token_hash = ?')
      .get(tokenHash) as { staff_id: number; expires_at: number; used_at: number | null } | undefined;
    return row ? { staffId: row.staff_id, expiresAt: row.expires_at, usedAt: row.used_at } : null;
  }

  async completeSetup(staffId: number, setup: CompletedSetup, audit: AuditEntry): Promise<boolean> {
    return this.db
      .transaction(() => {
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
        this.db
          .prepare('UPDATE staff SET password_hash = ?, totp_secret = ?, totp_last_step = 0 WHERE id = ?')
          .run(setup.passwordHash, setup.totpSecret, staffId);
        this.db.prepare('DELETE FROM staff_recovery_codes WHERE staff_id = ?').run(staffId);
        const insert = this.db.prepare('INSERT INTO staff_recovery_codes (staff_id, code_hash) VALUES (?, ?)');
        for (const hash of setup.recoveryCodeHashes) insert.run(staffId, hash);
        this.db.prepare('DELETE FROM staff_sessions WHERE staff_id = ?').run(staffId);
        this.#addAudit(audit);
        return true;
      })
      .immediate();
  }

  async takeTotpStep(staffId: number, step: number): Promise<boolean> {
    const result = this.db
      .prepare('UPDATE staff SET totp_last_step = ? WHERE id = ? AND totp_last_step < ?')
      .run(step, staffId, step);
    return result.changes > 0;
  }

  async useRecoveryCode(staffId: number, codeHash: Buffer, now: number): Promise<boolean> {
    const result = this.db
      .prepare('UPDATE staff_recovery_codes SET used_at = ? WHERE staff_id = ? AND code_hash = ? AND used_at IS NULL')
      .run(now, staffId, codeHash);
    return result.changes > 0;
  }

  async setStaffDisabled(staffId: number, disabledAt: number | null, audit: AuditEntry): Promise<boolean> {
    return this.db
      .transaction(() => {
        const result = this.db.prepare('UPDATE staff SET disabled_at = ? WHERE id = ?').run(disabledAt, staffId);
        if (result.changes === 0) return false;
        if (disabledAt !== null) this.db.prepare('DELETE FROM staff_sessions WHERE staff_id = ?').run(staffId);
        this.#addAudit(audit);
        return true;
      })
      .immediate();
  }

  async resetSecondFactor(staffId: number, audit: AuditEntry): Promise<boolean> {
    return this.db
      .transaction(() => {
        const result = this.db
          .prepare('UPDATE staff SET totp_secret = NULL, totp_last_step = 0 WHERE id = ?')
          .run(staffId);
        if (result.changes === 0) return false;
        this.db.prepare('DELETE FROM staff_recovery_codes WHERE staff_id = ?').run(staffId);
        this.db.prepare('DELETE FROM staff_sessions WHERE staff_id = ?').run(staffId);
        this.#addAudit(audit);
        return true;
      })
      .immediate();
  }

  async createStaffSession(staffId: number, tokenHash: Buffer, csrfToken: string, now: number): Promise<void> {
    this.db
      .prepare(
        'INSERT INTO staff_sessions (token_hash, staff_id, csrf_token, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(tokenHash, staffId, csrfToken, now, now);
  }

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

  async deleteStaffSessions(staffId: number): Promise<void> {
    this.db.prepare('DELETE FROM staff_sessions WHERE staff_id = ?').run(staffId);
  }

  async deleteExpiredStaffSessions(idleSince: number, createdSince: number, now: number): Promise<number> {
    return this.db
      .transaction(() => {
        const sessions = this.db
          .prepare('DELETE FROM staff_sessions WHERE last_used_at < ? OR created_at < ?')
          .run(idleSince, createdSince).changes;
        const links = this.db
          .prepare('DELETE FROM staff_setup_links WHERE expires_at < ? OR used_at IS NOT NULL')
          .run(now).changes;
        return sessions + links;
      })
      .immediate();
  }

  async isAssigned(staffId: number, unitId: number): Promise<boolean> {
    return (
      this.db.prepare('SELECT 1 FROM staff_units WHERE staff_id = ? AND unit_id = ?').get(staffId, unitId) !== undefined
    );
  }

  async assignedUnitIds(staffId: number): Promise<number[]> {
    return this.db
      .prepare('SELECT unit_id FROM staff_units WHERE staff_id = ? ORDER BY unit_id')
      .pluck()
      .all(staffId) as number[];
  }

  async setUnitStaff(unitId: number, staffIds: number[], audit: AuditEntry): Promise<boolean> {
    return this.db
      .transaction(() => {
        if (this.db.prepare('SELECT 1 FROM units WHERE id = ?').get(unitId) === undefined) return false;
        this.db.prepare('DELETE FROM staff_units WHERE unit_id = ?').run(unitId);
        const insert = this.db.prepare(
          'INSERT INTO staff_units (staff_id, unit_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
        );
        for (const staffId of staffIds) insert.run(staffId, unitId);
        this.#addAudit(audit);
        return true;
      })
      .immediate();
  }

  async listUnits(query: UnitQuery): Promise<StaffUnit[]> {
    const where: string[] = [];
    const args: unknown[] = [];
    if (!query.includeRetired) where.push('u.retired_at IS NULL');
    if (query.onlyIds !== undefined) {
      where.push('u.id IN (SELECT value FROM json_each(?))');
      args.push(JSON.stringify(query.onlyIds));
    }
    for (const word of query.search.split(/\s+/).filter(Boolean)) {
      where.push("(u.unit_code LIKE ? ESCAPE '\\' OR u.unit_name LIKE ? ESCAPE '\\' OR u.course LIKE ? ESCAPE '\\')");
      const pattern = likePattern(word);
      args.push(pattern, pattern, pattern);
    }
    const rows = this.db
      .prepare(
        `SELECT ${UNIT_COLUMNS} FROM units u ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
         ORDER BY u.unit_code COLLATE NOCASE, u.id`,
      )
      .all(...args) as UnitRow[];
    return rows.map(unitOf);
  }

  async findUnit(id: number): Promise<StaffUnit | null> {
    const row = this.db.prepare(`SELECT ${UNIT_COLUMNS} FROM units u WHERE u.id = ?`).get(id) as UnitRow | undefined;
    return row ? unitOf(row) : null;
  }

  #codeTaken(code: string, exceptId: number | null): boolean {
    return this.db.prepare('SELECT 1 FROM units WHERE unit_code = ? AND id IS NOT ?').get(code, exceptId) !== undefined;
  }

  async createUnit(fields: UnitFields, now: number, audit: AuditEntry): Promise<number | null> {
    return this.db
      .transaction(() => {
        if (this.#codeTaken(fields.unit_code, null)) return null;
        const id = Number(
          this.db
            .prepare(
              'INSERT INTO units (unit_code, unit_name, year_of_study, course, created_at) VALUES (?, ?, ?, ?, ?)',
            )
            .run(fields.unit_code, fields.unit_name, fields.year_of_study, fields.course, now).lastInsertRowid,
        );
        this.#addAudit({ ...audit, unitId: id });
        this.#bumpRevision();
        return id;
      })
      .immediate();
  }

  async updateUnit(id: number, fields: UnitFields, audit: AuditEntry): Promise<'updated' | 'taken' | 'missing'> {
    return this.db
      .transaction(() => {
        if (this.db.prepare('SELECT 1 FROM units WHERE id = ?').get(id) === undefined) return 'missing';
        if (this.#codeTaken(fields.unit_code, id)) return 'taken';
        this.db
          .prepare('UPDATE units SET unit_code = ?, unit_name = ?, year_of_study = ?, course = ? WHERE id = ?')
          .run(fields.unit_code, fields.unit_name, fields.year_of_study, fields.course, id);
        this.#addAudit(audit);
        this.#bumpRevision();
        return 'updated' as const;
      })
      .immediate();
  }

  async setUnitRetired(id: number, retiredAt: number | null, audit: AuditEntry): Promise<boolean> {
    return this.db
      .transaction(() => {
        const result = this.db.prepare('UPDATE units SET retired_at = ? WHERE id = ?').run(retiredAt, id);
        if (result.changes === 0) return false;
        this.#addAudit(audit);
        this.#settleUnit(id, audit.at);
        return true;
      })
      .immediate();
  }

  async copyUnit(fromId: number, copy: UnitCopy, now: number, audit: AuditEntry): Promise<number | null> {
    return this.db
      .transaction(() => {
        if (this.#codeTaken(copy.unit_code, null)) return null;
        if (this.db.prepare('SELECT 1 FROM units WHERE id = ?').get(fromId) === undefined) return null;
        const id = Number(
          this.db
            .prepare(
              `INSERT INTO units (unit_code, unit_name, year_of_study, course, created_at, retired_at)
               VALUES (?, ?, ?, ?, ?, ?)`,
            )
            .run(copy.unit_code, copy.unit_name, copy.year_of_study, copy.course, now, copy.released ? null : now)
            .lastInsertRowid,
        );
        // The same stored files: the rows name the same folder, file and content hash, each material
        // with its place, release time, withdrawal and versions; none is seen before it is settled below.
        const materials = this.db
          .prepare('SELECT id FROM materials WHERE unit_id = ? ORDER BY id')
          .pluck()
          .all(fromId) as number[];
        const copyMaterial = this.db.prepare(
          `INSERT INTO materials (unit_id, material_name, file_name, file_type, folder, file_size, sha256,
             file_modified_ms, added_at, position, release_at, withdrawn_at, student_visible)
           SELECT ?, material_name, file_name, file_type, folder, file_size, sha256, file_modified_ms, ?, position,
             release_at, withdrawn_at, 0
           FROM materials WHERE id = ?`,
        );
        const copyVersions = this.db.prepare(
          `INSERT INTO material_versions (material_id, file_name, file_type, file_size, sha256, created_at, created_by)
           SELECT ?, file_name, file_type, file_size, sha256, created_at, created_by FROM material_versions
           WHERE material_id = ? ORDER BY id`,
        );
        for (const materialId of materials) {
          const copied = Number(copyMaterial.run(id, now, materialId).lastInsertRowid);
          copyVersions.run(copied, materialId);
        }
        this.db
          .prepare('INSERT INTO staff_units (staff_id, unit_id) SELECT staff_id, ? FROM staff_units WHERE unit_id = ?')
          .run(id, fromId);
        // The class times with their weeks, and the deadlines and exams; not the changes of single
        // dates, which belong to the term the unit is copied from.
        const classes = this.db
          .prepare(
            `INSERT INTO unit_classes (unit_id, day_of_week, start_time, end_time, venue, lecturer_name, class_type,
               weeks, week_numbers, created_at)
             SELECT ?, day_of_week, start_time, end_time, venue, lecturer_name, class_type, weeks, week_numbers, ?
             FROM unit_classes WHERE unit_id = ? ORDER BY id`,
          )
          .run(id, now, fromId).changes;
        const deadlines = this.db
          .prepare(
            `INSERT INTO unit_deadlines (unit_id, kind, title, due_at, duration_minutes, venue, note, created_at)
             SELECT ?, kind, title, due_at, duration_minutes, venue, note, ? FROM unit_deadlines
             WHERE unit_id = ? ORDER BY id`,
          )
          .run(id, now, fromId).changes;
        this.#addAudit(copyAudit(audit, id, classes, deadlines));
        this.#settleUnit(id, now);
        return id;
      })
      .immediate();
  }

  async addAudit(entry: AuditEntry): Promise<void> {
    this.#addAudit(entry);
  }

  async audit(query: AuditQuery): Promise<AuditRecord[]> {
    const where: string[] = [];
    const args: unknown[] = [];
    if (query.unitId !== undefined) {
      where.push('unit_id = ?');
      args.push(query.unitId);
    }
    if (query.personId !== undefined) {
      where.push('(actor_id = ? OR staff_id = ?)');
      args.push(query.personId, query.personId);
    }
    if (query.from !== undefined) {
      where.push('at >= ?');
      args.push(query.from);
    }
    if (query.to !== undefined) {
      where.push('at < ?');
      args.push(query.to);
    }
    if (query.beforeId !== undefined) {
      where.push('id < ?');
      args.push(query.beforeId);
    }
    const rows = this.db
      .prepare(
        `SELECT id, at, actor_id, actor_email, action, unit_id, staff_id, before_value, after_value FROM audit_log
         ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY id DESC LIMIT ?`,
      )
      .all(...args, query.limit) as Parameters<typeof auditRecordOf>[0][];
    return rows.map(auditRecordOf);
  }
}
