// The PostgreSQL store's audit trail of the staff console: every change a member of staff makes, written
// in the same transaction as the change.
import type pg from 'pg';
import type { AuditEntry, AuditQuery, AuditRecord } from '../staff_store.ts';
import type { AuditRow } from '../staff_store_rows.ts';
import { auditRecordOf } from '../staff_store_rows.ts';
import { PostgresPart } from '../parts.ts';

type Queryable = pg.Pool | pg.PoolClient;

/** One record of the audit trail, on the pool or inside the caller's transaction. */
export async function insertAudit(db: Queryable, entry: AuditEntry): Promise<void> {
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

/** The audit trail's own methods: a record written on its own, and the trail read back. */
export class PostgresStaffAudit extends PostgresPart {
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
