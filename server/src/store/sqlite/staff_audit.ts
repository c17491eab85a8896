// The SQLite store's audit trail of the staff console: every change a member of staff makes, written
// in the same transaction as the change.
import type { Database } from 'better-sqlite3';
import type { AuditEntry, AuditQuery, AuditRecord } from '../staff_store.ts';
import { auditRecordOf } from '../staff_store_rows.ts';
import { SqlitePart } from '../parts.ts';

/** One record of the audit trail, on the connection (inside the caller's transaction, if any). */
export function insertAudit(db: Database, entry: AuditEntry): void {
  db.prepare(
    `INSERT INTO audit_log (at, actor_id, actor_email, action, unit_id, staff_id, before_value, after_value)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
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

/** The audit trail's own methods: a record written on its own, and the trail read back. */
export class SqliteStaffAudit extends SqlitePart {
  async addAudit(entry: AuditEntry): Promise<void> {
    insertAudit(this.db, entry);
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
