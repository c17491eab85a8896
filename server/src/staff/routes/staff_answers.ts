// How the console's answers show staff accounts and units.
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../../errors.ts';
import type { StaffMember, StaffUnit } from '../../store/staff_store.ts';

export const meSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    email: { type: 'string' },
    name: { type: 'string' },
    role: { type: 'string' },
    unit_ids: { type: 'array', items: { type: 'integer' } },
  },
} as const;

export function memberRecord(member: StaffMember, unitIds: number[]) {
  return {
    id: member.id,
    email: member.email,
    name: member.name,
    role: member.role,
    active: member.active,
    disabled: member.disabledAt !== null,
    created_at: member.createdAt,
    unit_ids: unitIds,
  };
}

/** The signed-in staff member as the page shows them. */
export async function meOf(app: FastifyInstance, staffId: number) {
  const member = await app.store.staff.findStaff(staffId);
  if (member === null) throw new HttpError(401, 'Please sign in again.');
  return {
    id: member.id,
    email: member.email,
    name: member.name,
    role: member.role,
    unit_ids: await app.store.staff.assignedUnitIds(staffId),
  };
}

/** A unit with its staff named: emails by id, from the staff list read once for a whole answer. */
export function unitRecord(unit: StaffUnit, emails: ReadonlyMap<number, string>) {
  return {
    ...unit,
    retired: unit.retired_at !== null,
    staff: unit.staff_ids.map((id) => ({ id, email: emails.get(id) ?? '' })),
  };
}

export async function staffEmails(app: FastifyInstance): Promise<Map<number, string>> {
  return new Map((await app.store.staff.listStaff()).map((member) => [member.id, member.email]));
}
