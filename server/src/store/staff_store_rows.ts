// What both stores' staff tables share: how an account row and an audit row are read, how a search
// word is matched.
import type { AuditEntry, AuditRecord, StaffCredentials, StaffMember, StaffRole } from './staff_store.ts';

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

/** A staff row as both stores read it (times as numbers). */
export interface StaffRow {
  id: number;
  email: string;
  name: string;
  role: StaffRole;
  password_hash: string | null;
  totp_secret: string | null;
  totp_last_step: number;
  disabled_at: number | null;
  created_at: number;
}

export function memberOf(row: StaffRow): StaffMember {
  return {
    id: row.id,
    email: row.email,
    name: row.name,
    role: row.role,
    active: row.password_hash !== null && row.totp_secret !== null,
    disabledAt: row.disabled_at,
    createdAt: row.created_at,
  };
}

export function credentialsOf(row: StaffRow): StaffCredentials {
  return {
    ...memberOf(row),
    passwordHash: row.password_hash,
    totpSecret: row.totp_secret,
    totpLastStep: row.totp_last_step,
  };
}

/** A copy's audit record, on the new unit, with the class times and the deadlines and exams it copied. */
export function copyAudit(audit: AuditEntry, unitId: number, classTimes: number, deadlines: number): AuditEntry {
  const after = typeof audit.after === 'object' && audit.after !== null ? audit.after : {};
  return { ...audit, unitId, after: { ...after, class_times: classTimes, deadlines_and_exams: deadlines } };
}
