// A unit's timetable as its staff publish it: class times with the teaching weeks they run in, the
// change of one date (cancelled, or moved to another time or venue), deadlines and exams. Every
// change goes in the audit trail; dates and times are the server's time zone's.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { classDates, isoDate, teachingWeeks } from '../../calendar/teaching_weeks.ts';
import { instantOfLocal, localDateTime, occurrencesOf } from '../../calendar/unit_schedule.ts';
import { HttpError } from '../../errors.ts';
import { CLOCK_PATTERN, DATE_PATTERN, realDate } from '../../routes/schedules.ts';
import {
  WEEK_RULES,
  DEADLINE_KINDS,
  type DeadlineInput,
  type UnitClassInput,
  type UnitClassRow,
  type UnitDeadlineRow,
} from '../../store/schedule_store.ts';
import { recordAudit } from '../audit.ts';
import { unitIn } from '../gate.ts';
import { unitIdParams } from './unit_routes.ts';

/** Class times and deadlines one unit keeps: a generous week of teaching, and answers that stay small. */
const CLASSES_PER_UNIT = 50;
/**
 * Passed to the store when a deadline is added, and counts deadlines and exams together.
 */
const DEADLINES_PER_UNIT = 100;
const NO_UNIT = 'There is no such unit.';
const NO_CLASS = 'There is no such class.';
const NO_DEADLINE = 'There is no such deadline or exam.';
/**
 * Serves as both the highest week number and the longest list of them, so a list naming each week
 * once always fits.
 */
const WEEKS_MAX = 60;
/** How far from its own date one date of a class may move: a term's length. */
const MOVE_DAYS_MAX = 120;
/**
 * In milliseconds, to compare with differences of Date.parse: the 120 days of MOVE_DAYS_MAX come
 * to 10_368_000_000.
 */
const DAY = 86_400_000;

/**
 * One pattern for the unit, class and deadline ids in the paths below; nine digits at most keep
 * Number() exact.
 */
const id = { type: 'string', pattern: '^[0-9]{1,9}$' } as const;
const classParams = {
  type: 'object',
  required: ['unit_id', 'class_id'],
  properties: { unit_id: id, class_id: id },
} as const;
const dateParams = {
  type: 'object',
  required: ['unit_id', 'class_id', 'date'],
  properties: { unit_id: id, class_id: id, date: { type: 'string', pattern: DATE_PATTERN } },
} as const;
const deadlineParams = {
  type: 'object',
  required: ['unit_id', 'deadline_id'],
  properties: { unit_id: id, deadline_id: id },
} as const;

/**
 * A function, since the message names the field it belongs to. The checks on the order of times
 * compare strings, so they depend on each time having the same hh:mm form.
 */
const clock = (label: string) =>
  ({ type: 'string', pattern: CLOCK_PATTERN, errorMessage: `${label} must be a time written hh:mm.` }) as const;
const shortText = (label: string, max: number) =>
  ({ type: 'string', maxLength: max, errorMessage: `${label} must be at most ${max} characters.` }) as const;

/**
 * week_numbers is optional here because only the rule "chosen" needs it. A schema for single
 * fields cannot say that, nor that the end lies after the start; classInput checks both.
 */
const classBody = {
  type: 'object',
  required: ['day_of_week', 'start_time', 'end_time', 'weeks'],
  additionalProperties: false,
  properties: {
    day_of_week: {
      type: 'integer',
      minimum: 1,
      maximum: 7,
      errorMessage: 'Day must be a number from 1 (Monday) to 7 (Sunday).',
    },
    start_time: clock('Start time'),
    end_time: clock('End time'),
    venue: shortText('Venue', 100),
    lecturer_name: shortText('Lecturer', 100),
    class_type: shortText('Class type', 40),
    weeks: { type: 'string', enum: WEEK_RULES, errorMessage: `Weeks must be one of ${WEEK_RULES.join(', ')}.` },
    week_numbers: {
      type: 'array',
      maxItems: WEEKS_MAX,
      items: { type: 'integer', minimum: 1, maximum: WEEKS_MAX },
      errorMessage: `Week numbers must be numbers from 1 to ${WEEKS_MAX}.`,
    },
  },
} as const;

/**
 * Only the kind is required. What a move leaves out is filled from the class itself, so a change
 * of venue needs nothing but the kind and the venue.
 */
const changeBody = {
  type: 'object',
  required: ['kind'],
  additionalProperties: false,
  properties: {
    kind: { type: 'string', enum: ['cancel', 'move'], errorMessage: 'A change is "cancel" or "move".' },
    /** The date a moved class is on instead; its own date when left out. */
    to_date: { type: 'string', pattern: DATE_PATTERN, errorMessage: 'New date must be written YYYY-MM-DD.' },
    start_time: clock('Start time'),
    end_time: clock('End time'),
    venue: shortText('Venue', 100),
  },
} as const;

/**
 * The duration may be missing or 0 as far as the schema goes, since a plain deadline has none;
 * deadlineInput asks for it when the kind is "exam". The maximum, 24 * 60, is the 1440 of the
 * message.
 */
const deadlineBody = {
  type: 'object',
  required: ['kind', 'title', 'due_date', 'due_time'],
  additionalProperties: false,
  properties: {
    kind: { type: 'string', enum: DEADLINE_KINDS, errorMessage: 'Kind must be "deadline" or "exam".' },
    title: shortText('Title', 100),
    due_date: { type: 'string', pattern: DATE_PATTERN, errorMessage: 'Date must be written YYYY-MM-DD.' },
    due_time: clock('Time'),
    duration_minutes: {
      type: 'integer',
      minimum: 0,
      maximum: 24 * 60,
      errorMessage: 'Duration must be 0 to 1440 minutes.',
    },
    venue: shortText('Venue', 100),
    note: shortText('Note', 500),
  },
} as const;

/**
 * The return type "never" lets TypeScript narrow after a call: once "if (classId === null)
 * refuse(…)" has passed, classId is a number.
 */
function refuse(message: string): never {
  throw new HttpError(400, message);
}

/**
 * Brings a time from the form hh:mm to hh:mm:ss, "09:30" to "09:30:00". Input has to take this
 * form before it is compared with the times of a stored class.
 */
const seconds = (time: string) => `${time}:00`;

/**
 * Checks what the schema cannot and gives the class in the form the store takes. Adding and
 * editing both use it, so they keep the same rules; optional texts that are left out become empty
 * strings.
 */
function classInput(body: {
  day_of_week: number;
  start_time: string;
  end_time: string;
  venue?: string;
  lecturer_name?: string;
  class_type?: string;
  weeks: UnitClassInput['weeks'];
  week_numbers?: number[];
}): UnitClassInput {
  // A string comparison is enough, as "09:00" sorts before "10:30" when both are hh:mm. Equal
  // times are refused, and so is a class running past midnight: "00:30" sorts before "23:00".
  if (body.end_time <= body.start_time) refuse('End time must be after start time.');
  // Numbers are kept only for the rule "chosen", without repeats and in order: [10, 2, 10] becomes
  // [2, 10]. The comparator is needed because the default sort compares as text and would put 10
  // before 2. Under another rule any numbers sent are dropped.
  const weekNumbers = body.weeks === 'chosen' ? [...new Set(body.week_numbers ?? [])].sort((a, b) => a - b) : [];
  if (body.weeks === 'chosen' && weekNumbers.length === 0) refuse('Choose the teaching weeks the class runs in.');
  return {
    day_of_week: body.day_of_week,
    start_time: seconds(body.start_time),
    end_time: seconds(body.end_time),
    venue: (body.venue ?? '').trim(),
    lecturer_name: (body.lecturer_name ?? '').trim(),
    class_type: (body.class_type ?? '').trim(),
    weeks: body.weeks,
    week_numbers: weekNumbers,
  };
}

/**
 * Turns the local date and time of the form into one instant in the given zone, which is what the
 * store keeps; deadlineShown goes the other way for the audit trail.
 */
function deadlineInput(
  zone: string,
  body: {
    kind: DeadlineInput['kind'];
    title: string;
    due_date: string;
    due_time: string;
    duration_minutes?: number;
    venue?: string;
    note?: string;
  },
): DeadlineInput {
  const title = body.title.trim();
  if (title === '') refuse('Please enter the title.');
  // Tested before the conversion below, so instantOfLocal is only given dates that realDate
  // accepts.
  if (!realDate(body.due_date)) refuse('Date must be written YYYY-MM-DD.');
  const exam = body.kind === 'exam';
  // A missing duration counts as 0, so both are refused for an exam.
  if (exam && (body.duration_minutes ?? 0) === 0) refuse('Please enter how long the exam lasts.');
  // A duration sent with a plain deadline is ignored: the kind "deadline" with 90 minutes is
  // stored with 0.
  return {
    kind: body.kind,
    title,
    due_at: instantOfLocal(zone, body.due_date, body.due_time),
    duration_minutes: exam ? (body.duration_minutes ?? 0) : 0,
    venue: (body.venue ?? '').trim(),
    note: (body.note ?? '').trim(),
  };
}

/** A class as the audit trail keeps it. */
function classShown(row: UnitClassInput): UnitClassInput {
  // The fields are picked by name because a stored row also fits this parameter and carries more,
  // such as its id and unit. This way the before and after of an edit have the same fields and
  // compare directly. A new class field must be added here to show in the trail.
  const { day_of_week, start_time, end_time, venue, lecturer_name, class_type, weeks, week_numbers } = row;
  return { day_of_week, start_time, end_time, venue, lecturer_name, class_type, weeks, week_numbers };
}

function deadlineShown(zone: string, row: DeadlineInput) {
  // Keeps the exact instant and adds the local date and time under "due", so that an entry can be
  // read without converting it.
  return { ...row, due: localDateTime(zone, row.due_at) };
}

export function scheduleRoutes(server: FastifyInstance): void {
  const app = server.withTypeProvider<JsonSchemaToTsProvider>();
  const schedules = app.store.schedules;
  const zone = app.config.timeZone;

  // Used by the routes that list or add, where no class or deadline row proves that the unit
  // exists.
  const unitOf = async (unitId: string): Promise<number> => {
    const unit = await app.store.staff.findUnit(Number(unitId));
    if (unit === null) throw new HttpError(404, NO_UNIT);
    return unit.id;
  };
  // The search takes both ids, so a class of another unit is not found and gives the 404. Handlers
  // may then use the row's own unit_id and id without checking again.
  const classOf = async (params: { unit_id: string; class_id: string }): Promise<UnitClassRow> => {
    const row = await schedules.findUnitClass(Number(params.unit_id), Number(params.class_id));
    if (row === null) throw new HttpError(404, NO_CLASS);
    return row;
  };
  // The same rule for deadlines and exams: the row must belong to the unit in the path.
  const deadlineOf = async (params: { unit_id: string; deadline_id: string }): Promise<UnitDeadlineRow> => {
    const row = await schedules.findUnitDeadline(Number(params.unit_id), Number(params.deadline_id));
    if (row === null) throw new HttpError(404, NO_DEADLINE);
    return row;
  };

  app.get(
    '/units/:unit_id/schedule',
    { config: { staff: unitIn('params') }, schema: { params: unitIdParams } },
    async (request) => {
      const unitId = await unitOf(request.params.unit_id);
      // These three reads are independent and run together; the changes below have to wait, as
      // they are looked up by the ids of the classes found.
      const [rows, deadlines, terms] = await Promise.all([
        schedules.listUnitClasses(unitId),
        schedules.listUnitDeadlines(unitId),
        app.store.calendar.terms(),
      ]);
      const changes = await schedules.listClassChanges(rows.map((row) => row.id));
      // Dates are worked out for each answer from the class rule, the terms and the changes, so an
      // edited term shows at once. The full list of changes goes to occurrencesOf for each class.
      // Deadlines get their local date and time beside the stored instant.
      return {
        status: 'success',
        time_zone: zone,
        terms: terms.map((term) => ({ ...term, teaching_weeks: teachingWeeks(term).length })),
        classes: rows.map((row) => ({
          ...row,
          dates: occurrencesOf(row, changes, terms, zone),
        })),
        deadlines: deadlines.map((row) => ({ ...row, ...localDateTime(zone, row.due_at) })),
      };
    },
  );

  app.post(
    '/units/:unit_id/classes',
    { config: { staff: unitIn('params') }, schema: { params: unitIdParams, body: classBody } },
    async (request, reply) => {
      const unitId = await unitOf(request.params.unit_id);
      // Checked before the store is touched, so a refused class leaves neither a row nor an audit
      // entry.
      const input = classInput(request.body);
      // The limit is handed to the store instead of being counted here; a null id means that the
      // unit is full.
      const classId = await schedules.addUnitClass(unitId, input, app.now(), CLASSES_PER_UNIT);
      if (classId === null) refuse(`A unit can have at most ${CLASSES_PER_UNIT} class times.`);
      await recordAudit(request, 'class.create', { unitId, after: { id: classId, ...classShown(input) } });
      return reply.code(201).send({ status: 'success', id: classId });
    },
  );

  app.put(
    '/units/:unit_id/classes/:class_id',
    { config: { staff: unitIn('params') }, schema: { params: classParams, body: classBody } },
    async (request) => {
      // The old row serves twice: it proves that the class is in this unit, and it is the "before"
      // of the audit entry.
      const before = await classOf(request.params);
      const input = classInput(request.body);
      // The whole class is replaced, not merged: a venue left out of the body is stored as an
      // empty string, not kept from before.
      await schedules.updateUnitClass(before.id, input);
      await recordAudit(request, 'class.edit', {
        unitId: before.unit_id,
        before: { id: before.id, ...classShown(before) },
        after: { id: before.id, ...classShown(input) },
      });
      return { status: 'success', id: before.id };
    },
  );

  app.delete(
    '/units/:unit_id/classes/:class_id',
    { config: { staff: unitIn('params') }, schema: { params: classParams } },
    async (request) => {
      // Read ahead of the deletion, since the audit entry describes the class in full and the row
      // is gone afterwards.
      const before = await classOf(request.params);
      await schedules.deleteUnitClass(before.id);
      await recordAudit(request, 'class.delete', {
        unitId: before.unit_id,
        before: { id: before.id, ...classShown(before) },
      });
      return { status: 'success' };
    },
  );

  app.put(
    '/units/:unit_id/classes/:class_id/dates/:date',
    { config: { staff: unitIn('params') }, schema: { params: dateParams, body: changeBody } },
    async (request) => {
      const row = await classOf(request.params);
      const { date } = request.params;
      const terms = await app.store.calendar.terms();
      // The path has to name a date that the class rule itself produces. For a class already moved
      // from Monday to Wednesday, a further change is still addressed by the Monday.
      if (!classDates(terms, row.day_of_week, row.weeks, row.week_numbers).some((day) => isoDate(day.date) === date))
        refuse(`The class does not fall on ${date}.`);
      const { kind } = request.body;
      // A cancellation keeps its own date here, and a to_date sent with it is ignored.
      const toDate = kind === 'move' && request.body.to_date !== undefined ? request.body.to_date : date;
      if (!realDate(toDate)) refuse('New date must be written YYYY-MM-DD.');
      // Date.parse reads a plain date as midnight UTC, so each day counts exactly 24 hours,
      // whatever the server's zone does with its clocks. From 2027-03-01 a move to 2027-06-29 is
      // 120 days and passes; 2027-06-30 is refused. The absolute value applies the same limit to
      // earlier dates.
      if (Math.abs(Date.parse(toDate) - Date.parse(date)) > MOVE_DAYS_MAX * DAY)
        refuse(`A class can move at most ${MOVE_DAYS_MAX} days from its date.`);
      // The change is stored complete, with the class's own values where the request gives none or
      // the kind is "cancel". The venue is tested against undefined and not for being empty, so an
      // empty string clears it for that date.
      const change = {
        date,
        kind,
        to_date: toDate,
        start_time: kind === 'move' && request.body.start_time ? seconds(request.body.start_time) : row.start_time,
        end_time: kind === 'move' && request.body.end_time ? seconds(request.body.end_time) : row.end_time,
        venue: kind === 'move' && request.body.venue !== undefined ? request.body.venue.trim() : row.venue,
      };
      // Checked after the gaps are filled, since one new time can clash with an old one: a class
      // from 09:00 to 10:00 moved to start at 10:30 without a new end would end before it starts.
      if (change.end_time <= change.start_time) refuse('End time must be after start time.');
      // A move that ends up equal to the class itself is refused. The comparison uses the
      // filled-in values, so sending the present time and venue again does not count as a change.
      if (
        kind === 'move' &&
        change.to_date === date &&
        change.start_time === row.start_time &&
        change.end_time === row.end_time &&
        change.venue === row.venue
      )
        refuse('A moved class needs another date, time or venue.');
      // Read before it is overwritten. If the date had no change yet, the audit entry's "before"
      // holds just the class and the date.
      const before = (await schedules.listClassChanges([row.id])).find((kept) => kept.date === date);
      await schedules.setClassChange(row.id, change, app.now());
      await recordAudit(request, kind === 'cancel' ? 'class.cancel_date' : 'class.move_date', {
        unitId: row.unit_id,
        before: before === undefined ? { id: row.id, date } : { id: row.id, ...before },
        after: { id: row.id, ...change },
      });
      return { status: 'success' };
    },
  );

  app.delete(
    '/units/:unit_id/classes/:class_id/dates/:date',
    { config: { staff: unitIn('params') }, schema: { params: dateParams } },
    async (request) => {
      const row = await classOf(request.params);
      const { date } = request.params;
      const before = (await schedules.listClassChanges([row.id])).find((kept) => kept.date === date);
      // The order of the two tests matters: nothing is deleted unless a change was found. A false
      // from the deletion, as when another request removed it first, gives the same 404 and no
      // audit entry.
      if (before === undefined || !(await schedules.deleteClassChange(row.id, date)))
        throw new HttpError(404, 'This date has no change.');
      // "after" names only the date, which has no change of its own any more and follows the class
      // rule again.
      await recordAudit(request, 'class.restore_date', {
        unitId: row.unit_id,
        before: { id: row.id, ...before },
        after: { id: row.id, date },
      });
      return { status: 'success' };
    },
  );

  app.post(
    '/units/:unit_id/deadlines',
    { config: { staff: unitIn('params') }, schema: { params: unitIdParams, body: deadlineBody } },
    async (request, reply) => {
      const unitId = await unitOf(request.params.unit_id);
      const input = deadlineInput(zone, request.body);
      const deadlineId = await schedules.addUnitDeadline(unitId, input, app.now(), DEADLINES_PER_UNIT);
      // A null id means the unit has reached its limit; past this line the id is known to be a
      // number.
      if (deadlineId === null) refuse(`A unit can have at most ${DEADLINES_PER_UNIT} deadlines and exams.`);
      // The kind becomes part of the action's name, so an exam is recorded as "exam.create".
      await recordAudit(request, `${input.kind}.create`, {
        unitId,
        after: { id: deadlineId, ...deadlineShown(zone, input) },
      });
      return reply.code(201).send({ status: 'success', id: deadlineId });
    },
  );

  app.put(
    '/units/:unit_id/deadlines/:deadline_id',
    { config: { staff: unitIn('params') }, schema: { params: deadlineParams, body: deadlineBody } },
    async (request) => {
      const before = await deadlineOf(request.params);
      const input = deadlineInput(zone, request.body);
      // Replaces the whole entry, as for classes: a note left out is stored as an empty string.
      await schedules.updateUnitDeadline(before.id, input);
      // The action is named after the new kind. A deadline turned into an exam is recorded as
      // "exam.edit", and its former kind can be read in "before".
      await recordAudit(request, `${input.kind}.edit`, {
        unitId: before.unit_id,
        before: { id: before.id, ...deadlineShown(zone, before) },
        after: { id: before.id, ...deadlineShown(zone, input) },
      });
      return { status: 'success', id: before.id };
    },
  );

  app.delete(
    '/units/:unit_id/deadlines/:deadline_id',
    { config: { staff: unitIn('params') }, schema: { params: deadlineParams } },
    async (request) => {
      const before = await deadlineOf(request.params);
      await schedules.deleteUnitDeadline(before.id);
      // There is no new input here, so the kind comes from the row read before the deletion.
      await recordAudit(request, `${before.kind}.delete`, {
        unitId: before.unit_id,
        before: { id: before.id, ...deadlineShown(zone, before) },
      });
      return { status: 'success' };
    },
  );
}
