// The audit trail of the console: every change made there is recorded with who made it, when, and
// the values before and after. The records are only ever added to (the database refuses an update
// or a delete of one).
//
// A store method that makes a change takes its entry and writes both in one transaction (the units'
// and the accounts' changes do); a change made elsewhere records itself right after it succeeded:
//
//   await recordAudit(request, 'material.withdraw', { unitId, before, after });
import type { FastifyRequest } from 'fastify';
import type { AuditEntry } from '../store/staff_store.ts';
import { staffSessionOf } from './gate.ts';

export interface AuditFields {
  unitId?: number | null;
  staffId?: number | null;
  before?: unknown;
  after?: unknown;
}

/** The entry of a change the signed-in staff member of the request makes now. */
export function auditEntry(request: FastifyRequest, action: string, fields: AuditFields = {}): AuditEntry {
  const session = staffSessionOf(request);
  return { at: request.server.now(), actorId: session.staffId, actorEmail: session.email, action, ...fields };
}

/** Adds the record of a change already made to the trail. */
export async function recordAudit(request: FastifyRequest, action: string, fields: AuditFields = {}): Promise<void> {
  await request.server.store.staff.addAudit(auditEntry(request, action, fields));
}
