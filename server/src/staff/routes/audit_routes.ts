// The audit trail for admins: per unit, per person, by date, and as CSV.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../../errors.ts';
import type { AuditQuery, AuditRecord } from '../../store/staff_store.ts';

const PAGE = 100;
/** The most rows one CSV export carries; the date filter narrows a larger trail. */
const CSV_LIMIT = 100_000;
const DAY = 86_400_000;

const auditQuerystring = {
  type: 'object',
  additionalProperties: false,
  properties: {
    unit_id: { type: 'string', pattern: '^[0-9]{1,9}$' },
    person_id: { type: 'string', pattern: '^[0-9]{1,9}$' },
    from: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' },
    to: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' },
    before_id: { type: 'string', pattern: '^[0-9]{1,15}$' },
  },
} as const;

/** A day YYYY-MM-DD as the milliseconds of its start (UTC); 400 for a day that does not exist. */
function dayStart(day: string, field: string): number {
  const ms = Date.parse(`${day}T00:00:00Z`);
  if (Number.isNaN(ms) || new Date(ms).toISOString().slice(0, 10) !== day) {
    throw new HttpError(400, `The field "${field}" is not a date.`);
  }
  return ms;
}

function queryOf(
  query: { unit_id?: string; person_id?: string; from?: string; to?: string; before_id?: string },
  limit: number,
): AuditQuery {
  return {
    limit,
    ...(query.unit_id !== undefined ? { unitId: Number(query.unit_id) } : {}),
    ...(query.person_id !== undefined ? { personId: Number(query.person_id) } : {}),
    ...(query.from !== undefined ? { from: dayStart(query.from, 'from') } : {}),
    // Both ends inclusive: "to" is the last day shown.
    ...(query.to !== undefined ? { to: dayStart(query.to, 'to') + DAY } : {}),
    ...(query.before_id !== undefined ? { beforeId: Number(query.before_id) } : {}),
  };
}

/** A CSV field: quoted when it must be, and never read as a formula by a spreadsheet. */
export function csvField(value: unknown): string {
  let text = value === null || value === undefined ? '' : typeof value === 'string' ? value : JSON.stringify(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n']/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function auditCsv(records: AuditRecord[]): string {
  const header = ['id', 'time', 'actor_id', 'actor_email', 'action', 'unit_id', 'staff_id', 'before', 'after'];
  const lines = records.map((record) =>
    [
      record.id,
      new Date(record.at).toISOString(),
      record.actor_id,
      record.actor_email,
      record.action,
      record.unit_id,
      record.staff_id,
      record.before,
      record.after,
    ]
      .map((value) => csvField(typeof value === 'number' ? String(value) : value))
      .join(','),
  );
  return `${[header.join(','), ...lines].join('\r\n')}\r\n`;
}

export function auditRoutes(server: FastifyInstance): void {
  const app = server.withTypeProvider<JsonSchemaToTsProvider>();

  app.get('/audit', { config: { staff: 'admin' }, schema: { querystring: auditQuerystring } }, async (request) => {
    const records = await app.store.staff.audit(queryOf(request.query, PAGE));
    return { status: 'success', records, more: records.length === PAGE };
  });

  app.get(
    '/audit.csv',
    { config: { staff: 'admin' }, schema: { querystring: auditQuerystring } },
    async (request, reply) => {
      const records = await app.store.staff.audit(queryOf(request.query, CSV_LIMIT));
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', 'attachment; filename="audit.csv"')
        .send(auditCsv(records));
    },
  );
}
