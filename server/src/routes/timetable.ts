import type { FastifyInstance, FastifyRequest } from 'fastify';
import { NOT_ALLOWED, readStudentId, requireLogin, requireStudent, sessionOf } from '../auth/guard.ts';
import { HttpError } from '../errors.ts';
import type { TimetableInput, TimetableRow } from '../store/catalogue_store.ts';

const NAME_LIMIT = 100;
const TIME_PATTERN = /^([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/;
const ENTRY_NOT_FOUND = 'Class not found.';

interface EntryBody {
  user_id?: unknown;
  id?: unknown;
  unit_id?: unknown;
  custom_unit_name?: unknown;
  day_of_week?: unknown;
  start_time?: unknown;
  end_time?: unknown;
  venue?: unknown;
  lecturer_name?: unknown;
  class_type?: unknown;
  notifications_enabled?: unknown;
}

const optionalText = { type: ['string', 'null'] } as const;
const idValue = { type: ['integer', 'string'] } as const;

const entrySchema = {
  type: 'object',
  required: ['user_id', 'custom_unit_name', 'day_of_week', 'start_time', 'end_time'],
  properties: {
    user_id: idValue,
    id: idValue,
    unit_id: { type: ['integer', 'string', 'null'] },
    custom_unit_name: optionalText,
    day_of_week: idValue,
    start_time: { type: 'string' },
    end_time: { type: 'string' },
    venue: optionalText,
    lecturer_name: optionalText,
    class_type: optionalText,
    notifications_enabled: { type: ['integer', 'string', 'boolean', 'null'] },
  },
} as const;

const nullableText = { type: ['string', 'null'] } as const;
const nullableId = { type: ['integer', 'null'] } as const;

const timetableRecordSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    unit_id: nullableId,
    custom_unit_name: nullableText,
    day_of_week: { type: 'integer' },
    start_time: { type: 'string' },
    end_time: { type: 'string' },
    venue: nullableText,
    lecturer_name: nullableText,
    class_type: nullableText,
    notifications_enabled: { type: 'integer' },
    unit_code: nullableText,
    unit_name: nullableText,
  },
} as const;

const savedSchema = {
  type: 'object',
  properties: { status: { type: 'string' }, message: { type: 'string' }, id: { type: 'integer' } },
} as const;

/** The record the app reads, every key present. */
function timetableRecord(row: TimetableRow) {
  return {
    id: row.id,
    unit_id: row.unit_id,
    custom_unit_name: row.custom_unit_name,
    day_of_week: row.day_of_week,
    start_time: row.start_time,
    end_time: row.end_time,
    venue: row.venue,
    lecturer_name: row.lecturer_name,
    class_type: row.class_type,
    notifications_enabled: row.notifications_enabled ? 1 : 0,
    unit_code: row.unit_code,
    unit_name: row.unit_name,
  };
}

function refuse(message: string): never {
  throw new HttpError(400, message);
}

function limitedText(value: unknown, label: string): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value).trim();
  if (text.length > NAME_LIMIT) refuse(`${label} must be at most ${NAME_LIMIT} characters.`);
  return text;
}

function readDay(value: unknown): number {
  const day = typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : value;
  if (typeof day !== 'number' || !Number.isInteger(day) || day < 1 || day > 7) {
    refuse('Day of week must be a number from 1 (Monday) to 7 (Sunday).');
  }
  return day;
}

function readTime(value: unknown, label: string): string {
  if (typeof value !== 'string' || !TIME_PATTERN.test(value)) refuse(`${label} must be a time written hh:mm:ss.`);
  return value;
}

function readNotifications(value: unknown): 0 | 1 {
  if (value === undefined || value === null) return 1;
  return value === 1 || value === '1' || value === true || value === 'true' ? 1 : 0;
}

/** Checks a class as the student sent it; the refusals name what to fix. */
async function readEntry(app: FastifyInstance, body: EntryBody): Promise<TimetableInput> {
  const name = limitedText(body.custom_unit_name, 'Class name') ?? '';
  if (name === '') refuse('Please enter the class name.');
  const day = readDay(body.day_of_week);
  const start = readTime(body.start_time, 'Start time');
  const end = readTime(body.end_time, 'End time');
  if (end <= start) refuse('End time must be after start time');
  let unitId: number | null = null;
  if (body.unit_id !== undefined && body.unit_id !== null && body.unit_id !== '') {
    unitId = readStudentId(body.unit_id);
    if (unitId === null || !(await app.store.catalogue.unitExists(unitId))) refuse('Unknown unit.');
  }
  return {
    unit_id: unitId,
    custom_unit_name: name,
    day_of_week: day,
    start_time: start,
    end_time: end,
    venue: limitedText(body.venue, 'Venue'),
    lecturer_name: limitedText(body.lecturer_name, 'Lecturer name'),
    class_type: limitedText(body.class_type, 'Class type'),
    notifications_enabled: readNotifications(body.notifications_enabled),
  };
}

/** The entry named by the request, when it belongs to the student: 404 unknown, 403 someone else's. */
async function ownEntry(app: FastifyInstance, studentId: number, id: unknown): Promise<TimetableRow> {
  const entryId = readStudentId(id);
  if (entryId === null) refuse('The field "id" must be a class id.');
  const entry = await app.store.catalogue.findTimetableEntry(entryId);
  if (entry === null) throw new HttpError(404, ENTRY_NOT_FOUND);
  if (entry.student_id !== studentId) throw new HttpError(403, NOT_ALLOWED);
  return entry;
}

/** The student's weekly classes. */
export async function timetableRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { user_id?: string } }>(
    '/get_timetable.php',
    {
      onRequest: requireLogin,
      schema: {
        querystring: { type: 'object', properties: { user_id: { type: 'string' } } },
        response: { 200: { type: 'array', items: timetableRecordSchema } },
      },
    },
    async (request) => {
      const { studentId } = requireStudent(request, request.query.user_id);
      return (await app.store.catalogue.listTimetable(studentId)).map(timetableRecord);
    },
  );

  app.post<{ Body: EntryBody }>(
    '/add_timetable_entry.php',
    { onRequest: requireLogin, schema: { body: entrySchema, response: { 201: savedSchema } } },
    async (request, reply) => {
      const { studentId } = requireStudent(request, request.body.user_id);
      const entry = await readEntry(app, request.body);
      const id = await app.store.catalogue.addTimetableEntry(studentId, entry);
      return reply.code(201).send({ status: 'success', message: 'Class saved', id });
    },
  );

  app.post<{ Body: EntryBody }>(
    '/update_timetable_entry.php',
    {
      onRequest: requireLogin,
      schema: {
        body: { ...entrySchema, required: [...entrySchema.required, 'id'] },
        response: { 200: savedSchema },
      },
    },
    async (request) => {
      const { studentId } = requireStudent(request, request.body.user_id);
      const existing = await ownEntry(app, studentId, request.body.id);
      const entry = await readEntry(app, request.body);
      await app.store.catalogue.updateTimetableEntry(existing.id, entry);
      return { status: 'success', message: 'Class saved', id: existing.id };
    },
  );

  app.get<{ Querystring: { id?: string } }>(
    '/delete_timetable.php',
    {
      onRequest: requireLogin,
      schema: {
        querystring: { type: 'object', properties: { id: { type: 'string' } } },
        response: { 200: { type: 'object', properties: { status: { type: 'string' }, message: { type: 'string' } } } },
      },
    },
    async (request: FastifyRequest<{ Querystring: { id?: string } }>) => {
      const { studentId } = sessionOf(request);
      const entry = await ownEntry(app, studentId, request.query.id);
      await app.store.catalogue.deleteTimetableEntry(entry.id);
      return { status: 'success', message: 'Class deleted' };
    },
  );
}
