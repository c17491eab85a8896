// A student's classes: listed with the terms and the reminder lead time, saved and deleted.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { requireStudent, sessionOf } from '../auth/guard.ts';
import { HttpError } from '../errors.ts';
import { workKeyOf } from './idempotency.ts';
import { type SchemaType } from './input.ts';
import { readId } from '../shared/ids.ts';
import type { TimetableInput, TimetableRow } from '../store/catalogue_store.ts';
import { messageSchema, statusAnswer } from './answers.ts';
import {
  deadlineRemindersSchema,
  deadlineSchema,
  scheduleRecords,
  studentSchedule,
  unitClassSchema,
} from './schedules.ts';

/**
 * Serves a student's own weekly classes: reading, adding, changing and deleting them. A write
 * passes the route's schema first, which settles shapes and lengths, and then readEntry, which
 * settles what a schema cannot, such as the order of the times and whether the unit exists. The
 * student's id comes from the guard and goes with the store calls or is compared with the entry's
 * owner, so one student cannot reach another's class. Rows go out through timetableRecord and the
 * response schemas, which fix the keys the app sees.
 */
const NAME_LIMIT = 100;
/** Classes one student keeps: a week of lectures many times over, and a timetable answer that stays small. */
const CLASSES_PER_STUDENT = 100;
/**
 * Shared by updating and deleting, so a foreign id and a free one get the same words.
 */
const ENTRY_NOT_FOUND = 'Class not found.';

/**
 * Ids arrive as numbers or text; readId turns either into a number, or null when it is not an id.
 */
const idValue = { type: ['integer', 'string'] } as const;

/** A text of at most NAME_LIMIT characters, or null; errorMessage is the refusal of a longer one. */
const limitedText = (label: string) =>
  ({
    type: ['string', 'null'],
    maxLength: NAME_LIMIT,
    errorMessage: `${label} must be at most ${NAME_LIMIT} characters.`,
  }) as const;

/**
 * The fixed width with leading zeros matters beyond the format: readEntry compares two such times
 * as plain text. "9:00:00" is refused here, because as text it would sort after "10:00:00".
 */
const time = (label: string) =>
  ({
    type: 'string',
    pattern: '^([01]\\d|2[0-3]):[0-5]\\d:[0-5]\\d$',
    errorMessage: `${label} must be a time written hh:mm:ss.`,
  }) as const;

/**
 * Used by both adding and updating, so a limit changed here changes for both. In day_of_week,
 * minimum and maximum apply to numbers and the pattern to text, since JSON Schema skips a keyword
 * that does not fit the value's type.
 */
const entryProperties = {
  user_id: idValue,
  unit_id: { type: ['integer', 'string', 'null'] },
  custom_unit_name: limitedText('Class name'),
  // 1 to 7, as a number or its decimal text.
  day_of_week: {
    type: ['integer', 'string'],
    minimum: 1,
    maximum: 7,
    pattern: '^\\s*0*[1-7]\\s*$',
    errorMessage: 'Day of week must be a number from 1 (Monday) to 7 (Sunday).',
  },
  start_time: time('Start time'),
  end_time: time('End time'),
  venue: limitedText('Venue'),
  lecturer_name: limitedText('Lecturer name'),
  class_type: limitedText('Class type'),
  notifications_enabled: { type: ['integer', 'string', 'boolean', 'null'] },
} as const;

/**
 * Required means the key is present, not that it has a value: custom_unit_name may still be null
 * here and is refused later by readEntry.
 */
const ENTRY_REQUIRED = ['user_id', 'custom_unit_name', 'day_of_week', 'start_time', 'end_time'] as const;

const addSchema = { type: 'object', required: ENTRY_REQUIRED, properties: entryProperties } as const;

const updateSchema = {
  type: 'object',
  required: [...ENTRY_REQUIRED, 'id'],
  properties: { ...entryProperties, id: idValue },
} as const;

const nullableText = { type: ['string', 'null'] } as const;
const nullableId = { type: ['integer', 'null'] } as const;

/**
 * Fastify writes out the properties named here and drops others, so a new field of the record
 * needs an entry here as well.
 */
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

/**
 * A term and each of its breaks have these same three fields, so both are built from this one.
 */
const dateSpan = {
  name: { type: 'string' },
  start: { type: 'string' },
  end: { type: 'string' },
} as const;

const termSchema = {
  type: 'object',
  properties: { ...dateSpan, breaks: { type: 'array', items: { type: 'object', properties: dateSpan } } },
} as const;

const savedSchema = statusAnswer({ id: { type: 'integer' } });

/** The record the app reads, every key present. */
function timetableRecord(row: TimetableRow) {
  // Built field by field, so columns such as student_id stay out of the answer. The stored flag
  // becomes 1 or 0, as the schema declares an integer.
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

/**
 * The never return type lets the compiler drop null after a call: once refuse has handled a null
 * id, the code below may use it as a number.
 */
function refuse(message: string): never {
  throw new HttpError(400, message);
}

/** A class as the body gives it, its fields already checked by the schema. */
type EntryBody = SchemaType<typeof addSchema>;

/**
 * Null and a missing field both become null, but a text of spaces only becomes an empty text, not
 * null.
 */
function trimmed(text: string | null | undefined): string | null {
  return text === undefined || text === null ? null : text.trim();
}

/**
 * A missing or null setting means on. Otherwise 1, "1", true and "true" are on and anything else
 * is off, so 0, "false" and even 2 give 0.
 */
function readNotifications(value: EntryBody['notifications_enabled']): 0 | 1 {
  if (value === undefined || value === null) return 1;
  return value === 1 || value === '1' || value === true || value === 'true' ? 1 : 0;
}

/** The class as stored, from a body the schema has checked; the refusals left name what to fix. */
async function readEntry(app: FastifyInstance, body: EntryBody): Promise<TimetableInput> {
  // Null, a missing name and one of only spaces all end as empty text here, so one test refuses
  // the three.
  const name = trimmed(body.custom_unit_name) ?? '';
  if (name === '') refuse('Please enter the class name.');
  // Text order equals time order for hh:mm:ss: "09:30:00" is below "10:00:00". Equal times are
  // refused, and so is a class running past midnight, such as 23:00:00 to 01:00:00.
  if (body.end_time <= body.start_time) refuse('End time must be after start time');
  let unitId: number | null = null;
  // Null, empty text and a missing unit_id all mean a class that belongs to no catalogue unit; it
  // is stored with unit_id null.
  if (body.unit_id !== undefined && body.unit_id !== null && body.unit_id !== '') {
    unitId = readId(body.unit_id);
    // The null test runs first, so the catalogue is asked only about a readable id. Both failures
    // get the same answer.
    if (unitId === null || !(await app.store.catalogue.unitExists(unitId))) refuse('Unknown unit.');
  }
  // Every field is set, also those the body left out, so an update without a venue stores null
  // instead of keeping the old one. Number turns day text such as " 03 " into 3.
  return {
    unit_id: unitId,
    custom_unit_name: name,
    day_of_week: Number(body.day_of_week),
    start_time: body.start_time,
    end_time: body.end_time,
    venue: trimmed(body.venue),
    lecturer_name: trimmed(body.lecturer_name),
    class_type: trimmed(body.class_type),
    notifications_enabled: readNotifications(body.notifications_enabled),
  };
}

/**
 * The entry named by the request, when it belongs to the student. Someone else's is answered as one
 * that does not exist, so that nobody learns which ids are taken.
 */
async function ownEntry(app: FastifyInstance, studentId: number, id: unknown): Promise<TimetableRow> {
  // An id that cannot be read is a 400, as the request itself is malformed; a readable id that
  // finds nothing of this student's is a 404.
  const entryId = readId(id);
  if (entryId === null) refuse('The field "id" must be a class id.');
  const entry = await app.store.catalogue.findTimetableEntry(entryId);
  if (entry === null || entry.student_id !== studentId) throw new HttpError(404, ENTRY_NOT_FOUND);
  return entry;
}

/** The student's weekly classes. */
export async function timetableRoutes(server: FastifyInstance): Promise<void> {
  const app = server.withTypeProvider<JsonSchemaToTsProvider>();
  app.get(
    '/get_timetable.php',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { user_id: { type: 'string' }, with_terms: { type: 'string' } },
        } as const,
        response: {
          200: {
            anyOf: [
              { type: 'array', items: timetableRecordSchema },
              {
                type: 'object',
                properties: {
                  timetable: { type: 'array', items: timetableRecordSchema },
                  terms: { type: 'array', items: termSchema },
                  reminder_minutes: { type: 'integer' },
                  // Beside the student's own classes: what staff publish of their units.
                  unit_classes: { type: 'array', items: unitClassSchema },
                  deadlines: { type: 'array', items: deadlineSchema },
                  deadline_reminders: deadlineRemindersSchema,
                },
              },
            ],
          },
        },
      },
    },
    async (request) => {
      const { studentId } = requireStudent(request, request.query.user_id);
      // Read before the choice of answer, as both shapes contain the classes.
      const timetable = (await app.store.catalogue.listTimetable(studentId)).map(timetableRecord);
      // The plain list stays the answer for callers that only read classes.
      if (request.query.with_terms !== '1') return timetable;
      // None of these reads needs another's result, so they run side by side; if one fails, the
      // whole request fails. Callers of the plain list have returned above and do not pay for
      // them.
      const [terms, reminderMinutes, schedule] = await Promise.all([
        app.store.calendar.terms(),
        app.store.calendar.reminderMinutes(studentId),
        studentSchedule(app, studentId),
      ]);
      // A student without a stored lead time gets 0. The terms are passed on as well, so the
      // schedule records are built from the same terms the answer shows.
      return { timetable, terms, reminder_minutes: reminderMinutes ?? 0, ...scheduleRecords(app, schedule, terms) };
    },
  );

  app.post(
    '/add_timetable_entry.php',
    { schema: { body: addSchema, response: { 201: savedSchema } } },
    async (request, reply) => {
      const { studentId } = requireStudent(request, request.body.user_id);
      const entry = await readEntry(app, request.body);
      // The limit goes into the store call instead of being counted here first; null comes back
      // when the student has no room for another class.
      const id = await app.store.catalogue.addTimetableEntry(studentId, entry, CLASSES_PER_STUDENT, workKeyOf(request));
      if (id === null) throw new HttpError(400, `You can keep at most ${CLASSES_PER_STUDENT} classes.`);
      return reply.code(201).send({ status: 'success', message: 'Class saved', id });
    },
  );

  app.post(
    '/update_timetable_entry.php',
    {
      schema: {
        body: updateSchema,
        response: { 200: savedSchema },
      },
    },
    async (request) => {
      const { studentId } = requireStudent(request, request.body.user_id);
      // Ownership is settled before the fields are read, so a foreign id gets its 404 whatever
      // else the body holds.
      const existing = await ownEntry(app, studentId, request.body.id);
      const entry = await readEntry(app, request.body);
      await app.store.catalogue.updateTimetableEntry(existing.id, entry);
      return { status: 'success', message: 'Class saved', id: existing.id };
    },
  );

  // Deletes although it is a GET, which is why the route's config marks it as changing state.
  app.get(
    '/delete_timetable.php',
    {
      config: { changesState: true },
      schema: {
        querystring: { type: 'object', properties: { id: { type: 'string' } } } as const,
        response: { 200: messageSchema },
      },
    },
    async (request) => {
      // The query names no user, so the student comes from the session alone. The id is passed to
      // the store along with the entry's, which limits the delete to the student's own classes.
      const { studentId } = sessionOf(request);
      const entryId = readId(request.query.id);
      if (entryId === null) refuse('The field "id" must be a class id.');
      // Someone else's is answered as one that does not exist.
      if (!(await app.store.catalogue.deleteTimetableEntry(studentId, entryId, workKeyOf(request)))) {
        throw new HttpError(404, ENTRY_NOT_FOUND);
      }
      return { status: 'success', message: 'Class deleted' };
    },
  );
}
