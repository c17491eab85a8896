// Units as the console edits them: the list with search, one unit, and the admins' changes (create,
// edit, retire and restore, staff assignments, copy to a new term).
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from '../../errors.ts';
import type { StaffUnit, UnitFields } from '../../store/staff_store.ts';
import { auditEntry } from '../audit.ts';
import { staffSessionOf, unitIn } from '../gate.ts';
import { staffEmails, unitRecord } from './staff_answers.ts';

/**
 * At most nine digits, so Number(id) is an exact integer no greater than 999999999. Leading zeros
 * pass: "007" finds unit 7.
 */
export const unitIdParams = {
  type: 'object',
  required: ['unit_id'],
  properties: { unit_id: { type: 'string', pattern: '^[0-9]{1,9}$' } },
} as const;

/**
 * Shared by create, edit and copy. The lengths are checked before trimming, so a name of blanks
 * passes here and is caught in fieldsOf.
 */
const unitFieldsSchema = {
  unit_code: { type: 'string', minLength: 1, maxLength: 20 },
  unit_name: { type: 'string', minLength: 1, maxLength: 200 },
  year_of_study: { type: 'integer', minimum: 1, maximum: 5 },
  course: { type: 'string', maxLength: 100 },
} as const;

const unitBody = {
  type: 'object',
  required: ['unit_code', 'unit_name', 'year_of_study'],
  additionalProperties: false,
  properties: unitFieldsSchema,
} as const;

const CODE_TAKEN = 'Another unit has this code.';
const NO_UNIT = 'There is no such unit.';

/**
 * Turns a checked body into what is stored and audited: " CS101 " becomes "CS101". A course left
 * out becomes the empty string, so an edit without it clears the old course and does not keep it.
 */
function fieldsOf(body: { unit_code: string; unit_name: string; year_of_study: number; course?: string }): UnitFields {
  const fields = {
    unit_code: body.unit_code.trim(),
    unit_name: body.unit_name.trim(),
    year_of_study: body.year_of_study,
    course: (body.course ?? '').trim(),
  };
  if (fields.unit_code === '') throw new HttpError(400, 'The field "unit_code" must not be empty.');
  if (fields.unit_name === '') throw new HttpError(400, 'The field "unit_name" must not be empty.');
  return fields;
}

/**
 * Uses the same field names as fieldsOf, so the before and after of an audit entry can be compared
 * key by key.
 */
function shown(unit: StaffUnit): UnitFields & { retired: boolean } {
  return {
    unit_code: unit.unit_code,
    unit_name: unit.unit_name,
    year_of_study: unit.year_of_study,
    course: unit.course,
    retired: unit.retired_at !== null,
  };
}

/**
 * The changing routes share one pattern: look up the unit where one is named, hand the change and
 * its audit entry to the store in a single call, then read the unit again so that the answer shows
 * what was stored.
 */
export function unitRoutes(server: FastifyInstance): void {
  const app = server.withTypeProvider<JsonSchemaToTsProvider>();
  const staff = app.store.staff;

  // Takes the id as text because route parameters arrive that way; callers holding a new numeric
  // id pass String(id).
  const findUnit = async (id: string): Promise<StaffUnit> => {
    const unit = await staff.findUnit(Number(id));
    if (unit === null) throw new HttpError(404, NO_UNIT);
    return unit;
  };

  app.get(
    '/units',
    {
      config: { staff: 'signedIn' },
      schema: {
        querystring: {
          type: 'object',
          properties: { q: { type: 'string', maxLength: 200 }, retired: { type: 'string', enum: ['true', 'false'] } },
        } as const,
      },
    },
    async (request) => {
      const session = staffSessionOf(request);
      // For admins the onlyIds key is left out altogether, which means no limit. Others get their
      // assigned ids, and someone without units passes an empty list, which must not be confused
      // with the missing key.
      const units = await staff.listUnits({
        search: request.query.q ?? '',
        includeRetired: request.query.retired === 'true',
        ...(session.role === 'admin' ? {} : { onlyIds: await staff.assignedUnitIds(session.staffId) }),
      });
      const emails = await staffEmails(app);
      return { status: 'success', units: units.map((unit) => unitRecord(unit, emails)) };
    },
  );

  app.get(
    '/units/:unit_id',
    { config: { staff: unitIn('params') }, schema: { params: unitIdParams } },
    async (request) => {
      const unit = await findUnit(request.params.unit_id);
      return { status: 'success', unit: unitRecord(unit, await staffEmails(app)) };
    },
  );

  app.post('/units', { config: { staff: 'admin' }, schema: { body: unitBody } }, async (request, reply) => {
    const fields = fieldsOf(request.body);
    // The entry names no unit id, as none exists until the store has created the row. A null
    // result means that the code is taken.
    const id = await staff.createUnit(fields, app.now(), auditEntry(request, 'unit.create', { after: fields }));
    if (id === null) throw new HttpError(409, CODE_TAKEN);
    return reply
      .code(201)
      .send({ status: 'success', unit: unitRecord(await findUnit(String(id)), await staffEmails(app)) });
  });

  app.put(
    '/units/:unit_id',
    { config: { staff: 'admin' }, schema: { params: unitIdParams, body: unitBody } },
    async (request) => {
      const before = await findUnit(request.params.unit_id);
      const fields = fieldsOf(request.body);
      // An edit can't change the retired state, so it is left out of before; otherwise the entry
      // would show a field that after lacks.
      const { retired: _retired, ...was } = shown(before);
      const result = await staff.updateUnit(
        before.id,
        fields,
        auditEntry(request, 'unit.edit', { unitId: before.id, before: was, after: fields }),
      );
      if (result === 'taken') throw new HttpError(409, CODE_TAKEN);
      // Still possible although findUnit succeeded above, since the unit may go between the two
      // calls.
      if (result === 'missing') throw new HttpError(404, NO_UNIT);
      return { status: 'success', unit: unitRecord(await findUnit(request.params.unit_id), await staffEmails(app)) };
    },
  );

  // Called once per route at registration, with true or false, and returns the handler that route
  // runs.
  const setRetired = (retire: boolean) => async (request: FastifyRequest<{ Params: { unit_id: string } }>) => {
    const unit = await findUnit(request.params.unit_id);
    // The state is stored as a time or null, and the answers derive their retired flag from it:
    // now retires the unit, null restores it.
    await staff.setUnitRetired(
      unit.id,
      retire ? app.now() : null,
      auditEntry(request, retire ? 'unit.retire' : 'unit.restore', {
        unitId: unit.id,
        before: { retired: unit.retired_at !== null },
        after: { retired: retire },
      }),
    );
    return { status: 'success', unit: unitRecord(await findUnit(request.params.unit_id), await staffEmails(app)) };
  };
  app.post(
    '/units/:unit_id/retire',
    { config: { staff: 'admin' }, schema: { params: unitIdParams } },
    setRetired(true),
  );
  app.post(
    '/units/:unit_id/restore',
    { config: { staff: 'admin' }, schema: { params: unitIdParams } },
    setRetired(false),
  );

  app.put(
    '/units/:unit_id/staff',
    {
      config: { staff: 'admin' },
      schema: {
        params: unitIdParams,
        body: {
          type: 'object',
          required: ['staff_ids'],
          additionalProperties: false,
          properties: { staff_ids: { type: 'array', maxItems: 500, items: { type: 'integer', minimum: 1 } } },
        } as const,
      },
    },
    async (request) => {
      const unit = await findUnit(request.params.unit_id);
      const known = new Set((await staff.listStaff()).map((member) => member.id));
      // Duplicates go and the order becomes numeric: [10, 9, 10] gives [9, 10]. Without the
      // comparator, sort would compare as text and put 10 before 9.
      const ids = [...new Set(request.body.staff_ids)].sort((a, b) => a - b);
      // Checked before anything is written, so one unknown id refuses the whole list. With
      // accounts 3 and 5, the list [3, 7, 8] is refused naming 7, the lowest unknown id.
      const unknown = ids.find((id) => !known.has(id));
      if (unknown !== undefined) throw new HttpError(400, `There is no staff account ${unknown}.`);
      // The ids are the complete new list, not additions, and an empty list passes the checks
      // above. Both full lists go into the audit entry.
      await staff.setUnitStaff(
        unit.id,
        ids,
        auditEntry(request, 'unit.assign_staff', {
          unitId: unit.id,
          before: { staff_ids: unit.staff_ids },
          after: { staff_ids: ids },
        }),
      );
      return { status: 'success', unit: unitRecord(await findUnit(request.params.unit_id), await staffEmails(app)) };
    },
  );

  app.post(
    '/units/:unit_id/copy',
    {
      config: { staff: 'admin' },
      schema: {
        params: unitIdParams,
        body: {
          type: 'object',
          required: ['unit_code', 'unit_name', 'year_of_study', 'released'],
          additionalProperties: false,
          properties: { ...unitFieldsSchema, released: { type: 'boolean' } },
        } as const,
      },
    },
    async (request, reply) => {
      const from = await findUnit(request.params.unit_id);
      const fields = fieldsOf(request.body);
      const copy = { ...fields, released: request.body.released };
      // Before holds the source unit's id and code, the only trace in this entry of where the copy
      // came from; after holds the new fields and the released choice.
      const id = await staff.copyUnit(
        from.id,
        copy,
        app.now(),
        auditEntry(request, 'unit.copy', { before: { unit_id: from.id, unit_code: from.unit_code }, after: copy }),
      );
      if (id === null) throw new HttpError(409, CODE_TAKEN);
      return reply
        .code(201)
        .send({ status: 'success', unit: unitRecord(await findUnit(String(id)), await staffEmails(app)) });
    },
  );
}
