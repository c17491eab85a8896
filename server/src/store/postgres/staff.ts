// The PostgreSQL store's staff console: staff accounts, their sessions and second factor, the audit trail.
import type pg from 'pg';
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
import type { AuditRow } from '../staff_store_rows.ts';
import { auditRecordOf, copyAudit, credentialsOf, likePattern, memberOf } from '../staff_store_rows.ts';
import type { StaffRow } from '../staff_store_rows.ts';
import { PostgresPart } from '../parts.ts';
import { SETTLE_REVISION, VISIBLE_NOW } from './materials.ts';
import { inTransaction } from './transaction.ts';

// BIGINT columns come back as text unless cast.
const STAFF_COLUMNS = `id, email, name, role, password_hash, totp_secret, totp_last_step::float8 AS totp_last_step,
  disabled_at::float8 AS disabled_at, created_at::float8 AS created_at`;

const UNIT_COLUMNS = `u.id, u.unit_code, u.unit_name, u.year_of_study, u.course, u.retired_at::float8 AS retired_at,
  u.created_at::float8 AS created_at,
  (SELECT count(*)::int FROM materials m WHERE m.unit_id = u.id) AS material_count,
  COALESCE((SELECT array_agg(su.staff_id ORDER BY su.staff_id) FROM staff_units su WHERE su.unit_id = u.id), '{}') AS staff_ids`;

type Queryable = pg.Pool | pg.PoolClient;

async function insertAudit(db: Queryable, entry: AuditEntry): Promise<void> {
  await db.query(
    `INSERT INTO audit_log (at, actor_id, actor_email, action, unit_id, staff_id, before_value, after_value)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
    [
      entry.at,
      entry.actorId,
      entry.actorEmail,
      entry.action,
      entry.unitId ?? null,
      entry.staffId ?? null,
      entry.before === undefined ? null : JSON.stringify(entry.before),
      entry.after === undefined ? null : JSON.stringify(entry.after),
    ],
  );
}

async function bumpRevision(client: pg.PoolClient): Promise<void> {
  await client.query('UPDATE catalogue_revision SET revision = revision + 1 WHERE id = 1');
}

/** What students see of a unit's materials after it was retired, restored or made: the one flag, set again. */
async function settleUnit(client: pg.PoolClient, unitId: number, now: number): Promise<void> {
  // VISIBLE_NOW reads the time as $2.
  await client.query(`UPDATE materials SET student_visible = (${VISIBLE_NOW}) WHERE unit_id = $1`, [unitId, now]);
  await client.query(SETTLE_REVISION);
}

async function codeTaken(client: pg.PoolClient, code: string, exceptId: number | null): Promise<boolean> {
  // Unit codes are taken one writer at a time, so two new units cannot both find a code free.
  await client.query("SELECT pg_advisory_xact_lock(hashtext('unit_codes'))");
  const { rows } = await client.query(
    'SELECT 1 FROM units WHERE lower(unit_code) = lower($1) AND id IS DISTINCT FROM $2',
    [code, exceptId],
  );
  return rows.length > 0;
}

/** The staff console's tables on the pool. */
export class PostgresStaffStore extends PostgresPart implements StaffStore {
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
      await insertAudit(client, { ...audit, staffId: rows[0].id });
      return rows[0].id;
    });
  }

  async #staffWhere(condition: string, value: unknown): Promise<StaffRow | null> {
    const { rows } = await this.pool.query<StaffRow>(`SELECT ${STAFF_COLUMNS} FROM staff WHERE ${condition}`, [value]);
    return rows[0] ?? null;
  }

  async findStaff(id: number): Promise<StaffMember | null> {
    const row = await this.#staffWhere('id = $1', id);
    return row ? memberOf(row) : null;
  }

  async findStaffCredentials(email: string): Promise<StaffCredentials | null> {
    const row = await this.#staffWhere('lower(email) = lower($1)', email);
    return row ? credentialsOf(row) : null;
  }

  async findStaffCredentialsById(id: number): Promise<StaffCredentials | null> {
    const row = await this.#staffWhere('id = $1', id);
    return row ? credentialsOf(row) : null;
  }

  async listStaff(): Promise<Array<StaffMember & { unit_ids: number[] }>> {
    const { rows } = await this.pool.query<StaffRow & { unit_ids: number[] }>(
      `SELECT ${STAFF_COLUMNS},
         COALESCE((SELECT array_agg(su.unit_id ORDER BY su.unit_id) FROM staff_units su WHERE su.staff_id = staff.id), '{}') AS unit_ids
       FROM staff ORDER BY email`,
    );
    return rows.map((row) => ({ ...memberOf(row), unit_ids: row.unit_ids }));
  }

  async addSetupLink(staffId: number, tokenHash: Buffer, createdAt: number, expiresAt: number): Promise<void> {
    await this.pool.query(
      'INSERT INTO staff_setup_links (token_hash, staff_id, created_at, expires_at) VALUES ($1, $2, $3, $4)',
      [tokenHash, staffId, createdAt, expiresAt],
    );
  }

  async findSetupLink(tokenHash: Buffer): Promise<SetupLink | null> {
    const { rows } = await this.pool.query<{ staff_id: number; expires_at: number; used_at: number | null }>(
      `SELECT staff_id, expires_at::float8 AS expires_at, used_at::float8 AS used_at
       FROM staff_setup_links WHERE token_hash = $1`,
      [tokenHash],
    );
    const row = rows[0];
    return row ? { staffId: row.staff_id, expiresAt: row.expires_at, usedAt: row.used_at } : null;
  }

  async completeSetup(staffId: number, setup: CompletedSetup, audit: AuditEntry): Promise<boolean> {
    return inTransaction(this.pool, async (client) => {
      const spent = await client.query(
        `UPDATE staff_setup_links SET used_at = $1
         WHERE token_hash = $2 AND staff_id = $3 AND used_at IS NULL AND expires_at > $1`,
        [setup.now, setup.linkHash, staffId],
      );
      if (spent.rowCount === 0) return false;
      await client.query('UPDATE staff_setup_links SET used_at = $1 WHERE staff_id = $2 AND used_at IS NULL', [
        setup.now,
        staffId,
      ]);
      await client.query('UPDATE staff SET password_hash = $1, totp_secret = $2, totp_last_step = 0 WHERE id = $3', [
        setup.passwordHash,
        setup.totpSecret,
        staffId,
      ]);
      await client.query('DELETE FROM staff_recovery_codes WHERE staff_id = $1', [staffId]);
      for (const hash of setup.recoveryCodeHashes) {
        await client.query('INSERT INTO staff_recovery_codes (staff_id, code_hash) VALUES ($1, $2)', [staffId, hash]);
      }
      await client.query('DELETE FROM staff_sessions WHERE staff_id = $1', [staffId]);
      await insertAudit(client, audit);
      return true;
    });
  }

  async takeTotpStep(staffId: number, step: number): Promise<boolean> {
    const result = await this.pool.query('UPDATE staff SET totp_last_step = $1 WHERE id = $2 AND totp_last_step < $1', [
      step,
      staffId,
    ]);
    return (result.rowCount ?? 0) > 0;
  }

  async useRecoveryCode(staffId: number, codeHash: Buffer, now: number): Promise<boolean> {
    const result = await this.pool.query(
      'UPDATE staff_recovery_codes SET used_at = $1 WHERE staff_id = $2 AND code_hash = $3 AND used_at IS NULL',
      [now, staffId, codeHash],
    );
    return (result.rowCount ?? 0) > 0;
  }

  async setStaffDisabled(staffId: number, disabledAt: number | null, audit: AuditEntry): Promise<boolean> {
    return inTransaction(this.pool, async (client) => {
      const result = await client.query('UPDATE staff SET disabled_at = $1 WHERE id = $2', [disabledAt, staffId]);
      if (result.rowCount === 0) return false;
      if (disabledAt !== null) await client.query('DELETE FROM staff_sessions WHERE staff_id = $1', [staffId]);
      await insertAudit(client, audit);
      return true;
    });
  }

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

  async isAssigned(staffId: number, unitId: number): Promise<boolean> {
    const { rows } = await this.pool.query('SELECT 1 FROM staff_units WHERE staff_id = $1 AND unit_id = $2', [
      staffId,
      unitId,
    ]);
    return rows.length > 0;
  }

  async assignedUnitIds(staffId: number): Promise<number[]> {
    const { rows } = await this.pool.query<{ unit_id: number }>(
      'SELECT unit_id FROM staff_units WHERE staff_id = $1 ORDER BY unit_id',
      [staffId],
    );
    return rows.map((row) => row.unit_id);
  }

  async setUnitStaff(unitId: number, staffIds: number[], audit: AuditEntry): Promise<boolean> {
    return inTransaction(this.pool, async (client) => {
      const { rows } = await client.query('SELECT 1 FROM units WHERE id = $1 FOR UPDATE', [unitId]);
      if (rows.length === 0) return false;
      await client.query('DELETE FROM staff_units WHERE unit_id = $1', [unitId]);
      await client.query(
        `INSERT INTO staff_units (staff_id, unit_id) SELECT DISTINCT s, $2::int FROM unnest($1::int[]) AS s
         ON CONFLICT DO NOTHING`,
        [staffIds, unitId],
      );
      await insertAudit(client, audit);
      return true;
    });
  }

  async listUnits(query: UnitQuery): Promise<StaffUnit[]> {
    const where: string[] = [];
    const args: unknown[] = [];
    if (!query.includeRetired) where.push('u.retired_at IS NULL');
    if (query.onlyIds !== undefined) {
      args.push(query.onlyIds);
      where.push(`u.id = ANY($${args.length}::int[])`);
    }
    for (const word of query.search.split(/\s+/).filter(Boolean)) {
      args.push(likePattern(word));
      const n = args.length;
      where.push(`(u.unit_code ILIKE $${n} OR u.unit_name ILIKE $${n} OR u.course ILIKE $${n})`);
    }
    const { rows } = await this.pool.query<StaffUnit>(
      `SELECT ${UNIT_COLUMNS} FROM units u ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
       ORDER BY lower(u.unit_code), u.id`,
      args,
    );
    return rows;
  }

  async findUnit(id: number): Promise<StaffUnit | null> {
    const { rows } = await this.pool.query<StaffUnit>(`SELECT ${UNIT_COLUMNS} FROM units u WHERE u.id = $1`, [id]);
    return rows[0] ?? null;
  }

  async createUnit(fields: UnitFields, now: number, audit: AuditEntry): Promise<number | null> {
    return inTransaction(this.pool, async (client) => {
      if (await codeTaken(client, fields.unit_code, null)) return null;
      const { rows } = await client.query<{ id: number }>(
        `INSERT INTO units (unit_code, unit_name, year_of_study, course, created_at) VALUES ($1, $2, $3, $4, $5)
         RETURNING id`,
        [fields.unit_code, fields.unit_name, fields.year_of_study, fields.course, now],
      );
      await insertAudit(client, { ...audit, unitId: rows[0].id });
      await bumpRevision(client);
      return rows[0].id;
    });
  }

  async updateUnit(id: number, fields: UnitFields, audit: AuditEntry): Promise<'updated' | 'taken' | 'missing'> {
    return inTransaction(this.pool, async (client) => {
      if (await codeTaken(client, fields.unit_code, id)) return 'taken';
      const result = await client.query(
        'UPDATE units SET unit_code = $1, unit_name = $2, year_of_study = $3, course = $4 WHERE id = $5',
        [fields.unit_code, fields.unit_name, fields.year_of_study, fields.course, id],
      );
      if (result.rowCount === 0) return 'missing';
      await insertAudit(client, audit);
      await bumpRevision(client);
      return 'updated';
    });
  }

  async setUnitRetired(id: number, retiredAt: number | null, audit: AuditEntry): Promise<boolean> {
    return inTransaction(this.pool, async (client) => {
      const result = await client.query('UPDATE units SET retired_at = $1 WHERE id = $2', [retiredAt, id]);
      if (result.rowCount === 0) return false;
      await insertAudit(client, audit);
      await settleUnit(client, id, audit.at);
      return true;
    });
  }

  async copyUnit(fromId: number, copy: UnitCopy, now: number, audit: AuditEntry): Promise<number | null> {
    return inTransaction(this.pool, async (client) => {
      if (await codeTaken(client, copy.unit_code, null)) return null;
      const from = await client.query('SELECT 1 FROM units WHERE id = $1', [fromId]);
      if (from.rows.length === 0) return null;
      const { rows } = await client.query<{ id: number }>(
        `INSERT INTO units (unit_code, unit_name, year_of_study, course, created_at, retired_at)
         VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
        [copy.unit_code, copy.unit_name, copy.year_of_study, copy.course, now, copy.released ? null : now],
      );
      const id = rows[0].id;
      // The same stored files: the rows name the same folder, file and content hash, each material
      // with its place, release time, withdrawal and versions; none is seen before it is settled below.
      const materials = await client.query<{ id: number }>('SELECT id FROM materials WHERE unit_id = $1 ORDER BY id', [
        fromId,
      ]);
      for (const material of materials.rows) {
        const copied = await client.query<{ id: number }>(
          `INSERT INTO materials (unit_id, material_name, file_name, file_type, folder, file_size, sha256,
             file_modified_ms, added_at, position, release_at, withdrawn_at, student_visible)
           SELECT $1, material_name, file_name, file_type, folder, file_size, sha256, file_modified_ms, $2, position,
             release_at, withdrawn_at, false
           FROM materials WHERE id = $3 RETURNING id`,
          [id, now, material.id],
        );
        await client.query(
          `INSERT INTO material_versions (material_id, file_name, file_type, file_size, sha256, created_at, created_by)
           SELECT $1, file_name, file_type, file_size, sha256, created_at, created_by FROM material_versions
           WHERE material_id = $2 ORDER BY id`,
          [copied.rows[0].id, material.id],
        );
      }
      await client.query(
        'INSERT INTO staff_units (staff_id, unit_id) SELECT staff_id, $1 FROM staff_units WHERE unit_id = $2',
        [id, fromId],
      );
      // The class times with their weeks, and the deadlines and exams; not the changes of single
      // dates, which belong to the term the unit is copied from.
      const classes = await client.query(
        `INSERT INTO unit_classes (unit_id, day_of_week, start_time, end_time, venue, lecturer_name, class_type,
           weeks, week_numbers, created_at)
         SELECT $1, day_of_week, start_time, end_time, venue, lecturer_name, class_type, weeks, week_numbers, $2
         FROM unit_classes WHERE unit_id = $3 ORDER BY id`,
        [id, now, fromId],
      );
      const deadlines = await client.query(
        `INSERT INTO unit_deadlines (unit_id, kind, title, due_at, duration_minutes, venue, note, created_at)
         SELECT $1, kind, title, due_at, duration_minutes, venue, note, $2 FROM unit_deadlines
         WHERE unit_id = $3 ORDER BY id`,
        [id, now, fromId],
      );
      await insertAudit(client, copyAudit(audit, id, classes.rowCount ?? 0, deadlines.rowCount ?? 0));
      await settleUnit(client, id, now);
      return id;
    });
  }

  async addAudit(entry: AuditEntry): Promise<void> {
    await insertAudit(this.pool, entry);
  }

  async audit(query: AuditQuery): Promise<AuditRecord[]> {
    const where: string[] = [];
    const args: unknown[] = [];
    const add = (condition: (n: number) => string, value: unknown) => {
      args.push(value);
      where.push(condition(args.length));
    };
    if (query.unitId !== undefined) add((n) => `unit_id = $${n}`, query.unitId);
    if (query.personId !== undefined) add((n) => `(actor_id = $${n} OR staff_id = $${n})`, query.personId);
    if (query.from !== undefined) add((n) => `at >= $${n}`, query.from);
    if (query.to !== undefined) add((n) => `at < $${n}`, query.to);
    if (query.beforeId !== undefined) add((n) => `id < $${n}`, query.beforeId);
    args.push(query.limit);
    const { rows } = await this.pool.query<AuditRow>(
      `SELECT id::float8 AS id, at::float8 AS at, actor_id, actor_email, action, unit_id, staff_id, before_value, after_value
       FROM audit_log ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY id DESC LIMIT $${args.length}`,
      args,
    );
    return rows.map(auditRecordOf);
  }
}
