// What both stores' staff tables share: how an audit row is read, how a search word is matched.
import type { AuditRecord } from './staff_store.ts';

export interface AuditRow {
  id: number | string;
  at: number | string;
  actor_id: number | null;
  actor_email: string;
  action: string;
  unit_id: number | null;
  staff_id: number | null;
  before_value: string | null;
  after_value: string | null;
}

export function auditRecordOf(row: AuditRow): AuditRecord {
  return {
    id: Number(row.id),
    at: Number(row.at),
    actor_id: row.actor_id,
    actor_email: row.actor_email,
    action: row.action,
    unit_id: row.unit_id,
    staff_id: row.staff_id,
    before: row.before_value === null ? null : (JSON.parse(row.before_value) as unknown),
    after: row.after_value === null ? null : (JSON.parse(row.after_value) as unknown),
  };
}

/** A LIKE pattern that finds the word anywhere, its own % and _ taken literally (escape \). */
export function likePattern(word: string): string {
  return `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
