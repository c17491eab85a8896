// What staff publish of the student's units, as the student has it: the unit classes with their
// dates (cancelled and moved ones marked) and whether the student hid them, the deadlines and exams
// with the student's own deadlines; and the student's changes: hiding a unit class, adding and
// deleting an own deadline.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { requireStudent } from '../auth/guard.ts';
import type { FeedDeadline } from '../calendar/ical_feed.ts';
import { parseCivilDate } from '../calendar/time_zone.ts';
import { isoDate } from '../calendar/teaching_weeks.ts';
import { instantOfLocal, localDateTime, occurrencesOf } from '../calendar/unit_schedule.ts';
import { HttpError } from '../errors.ts';
import { workKeyOf } from './idempotency.ts';
import { readId } from '../shared/ids.ts';
import type { Term } from '../store/calendar_store.ts';
import type {
  ClassChangeRow,
  DeadlineReminders,
  OwnDeadlineRow,
  UnitClassRow,
  UnitDeadlineRow,
} from '../store/schedule_store.ts';
import { messageSchema, statusAnswer } from './answers.ts';

/** Deadlines one student keeps of their own. */
const OWN_DEADLINES_MAX = 200;
/**
 * Milliseconds in 24 hours: 24 × 60 × 60 × 1000. It is a fixed length, so it can differ from a
 * calendar day where the clocks change.
 */
const DAY = 86_400_000;
/** The answer lists a class's dates from a week before today on: the app shows this week and later. */
const DATES_FROM = 7 * DAY;
const NO_CLASS = 'Class not found.';
const NO_DEADLINE = 'Deadline not found.';

const text = { type: 'string' } as const;
const integer = { type: 'integer' } as const;
const number = { type: 'number' } as const;

/**
 * One date of a unit class. moved_date is null unless the class was moved, and scheduleRecords
 * relies on that null when it picks the dates to list.
 */
const occurrenceSchema = {
  type: 'object',
  properties: {
    date: text,
    moved_date: { type: ['string', 'null'] },
    week: integer,
    status: text,
    start_time: text,
    end_time: text,
    venue: text,
    starts_at: number,
  },
} as const;

/**
 * One entry of unit_classes as scheduleRecords builds it: hidden and dates are added there, and
 * the other fields come straight from the class row.
 */
export const unitClassSchema = {
  type: 'object',
  properties: {
    id: integer,
    unit_id: integer,
    unit_code: text,
    unit_name: text,
    day_of_week: integer,
    start_time: text,
    end_time: text,
    venue: text,
    lecturer_name: text,
    class_type: text,
    weeks: text,
    week_numbers: { type: 'array', items: integer },
    hidden: { type: 'boolean' },
    dates: { type: 'array', items: occurrenceSchema },
  },
} as const;

/**
 * One shape for both sources, told apart by source. The unit fields allow null because a student's
 * own deadline belongs to no unit.
 */
export const deadlineSchema = {
  type: 'object',
  properties: {
    id: integer,
    source: text,
    kind: text,
    title: text,
    unit_id: { type: ['integer', 'null'] },
    unit_code: { type: ['string', 'null'] },
    unit_name: { type: ['string', 'null'] },
    due_at: number,
    date: text,
    time: text,
    duration_minutes: integer,
    venue: text,
    note: text,
  },
} as const;

/** The student's unit classes with their changes, their unit deadlines and exams, and their own. */
export interface StudentSchedule {
  /**
   * Hidden classes stay in this list with their flag. scheduleRecords passes them on so the app
   * can offer to show them again, while feedSchedule leaves them out.
   */
  classes: Array<{ row: UnitClassRow; changes: ClassChangeRow[]; hidden: boolean }>;
  unitDeadlines: UnitDeadlineRow[];
  ownDeadlines: OwnDeadlineRow[];
  deadlineReminders: DeadlineReminders;
}

/**
 * Loads everything that scheduleRecords and feedSchedule work from, so neither of them touches the
 * store. The five reads don't depend on each other and run together; if one fails, the whole call
 * fails and no partial schedule is returned.
 */
export async function studentSchedule(app: FastifyInstance, studentId: number): Promise<StudentSchedule> {
  const schedules = app.store.schedules;
  const [rows, hidden, unitDeadlines, ownDeadlines, deadlineReminders] = await Promise.all([
    schedules.studentUnitClasses(studentId),
    schedules.hiddenUnitClasses(studentId),
    schedules.studentUnitDeadlines(studentId),
    schedules.listOwnDeadlines(studentId),
    schedules.deadlineReminders(studentId),
  ]);
  // Has to wait for the reads above, because it asks for changes by the ids of the classes they
  // found. The changes come back as one flat list and are sorted to their classes by class_id
  // below.
  const changes = await schedules.listClassChanges(rows.map((row) => row.id));
  const hiddenIds = new Set(hidden);
  return {
    classes: rows.map((row) => ({
      row,
      changes: changes.filter((change) => change.class_id === row.id),
      hidden: hiddenIds.has(row.id),
    })),
    unitDeadlines,
    ownDeadlines,
    deadlineReminders,
  };
}

/** The keys the timetable answer gives beside the student's own classes. */
export function scheduleRecords(app: FastifyInstance, schedule: StudentSchedule, terms: Term[]) {
  const zone = app.config.timeZone;
  // The cut-off is a local date in the configured zone, compared as text, which works because
  // year, month and day stand in that order. If today is 2027-03-15 the cut-off is 2027-03-08: a
  // class on 2027-03-08 stays and one on 2027-03-07 goes, unless it was moved to 2027-03-08 or
  // later.
  const from = localDateTime(zone, app.now() - DATES_FROM).date;
  const unitClasses = schedule.classes.map(({ row, changes, hidden }) => ({
    ...row,
    hidden,
    dates: occurrencesOf(row, changes, terms, zone).filter(
      (date) => date.date >= from || (date.moved_date !== null && date.moved_date >= from),
    ),
  }));
  // Own deadlines are filled up with nulls, a zero duration and an empty venue so both kinds have
  // the same keys. They are sorted by due time, then by id. If both are equal, the unit deadline
  // stays first, because the sort is stable and unit rows are put in first.
  const deadlines = [
    ...schedule.unitDeadlines.map((row) => ({
      ...row,
      source: 'unit',
      ...localDateTime(zone, row.due_at),
    })),
    ...schedule.ownDeadlines.map((row) => ({
      ...row,
      source: 'own',
      kind: 'deadline',
      unit_id: null,
      unit_code: null,
      unit_name: null,
      duration_minutes: 0,
      venue: '',
      ...localDateTime(zone, row.due_at),
    })),
  ].sort((a, b) => a.due_at - b.due_at || a.id - b.id);
  return { unit_classes: unitClasses, deadlines, deadline_reminders: schedule.deadlineReminders };
}

/** The feed's events of what staff publish and the student's own deadlines; hidden classes left out. */
export function feedSchedule(schedule: StudentSchedule): {
  unitClasses: Array<{ row: UnitClassRow; changes: ClassChangeRow[] }>;
  deadlines: FeedDeadline[];
  deadlineAlarms: DeadlineReminders;
} {
  // The keys keep events apart when a unit deadline and an own deadline share an id: id 7 gives
  // unit-deadline-7 and own-deadline-7. A unit row's kind is part of its key, so changing the kind
  // changes the key. Unlike scheduleRecords, this neither sorts the deadlines nor cuts off old
  // class dates.
  return {
    unitClasses: schedule.classes.filter((entry) => !entry.hidden),
    deadlineAlarms: schedule.deadlineReminders,
    deadlines: [
      ...schedule.unitDeadlines.map((row) => ({
        key: `unit-${row.kind}-${row.id}`,
        kind: row.kind,
        title: row.title,
        unitCode: row.unit_code,
        dueAt: row.due_at,
        durationMinutes: row.duration_minutes,
        venue: row.venue,
        note: row.note,
      })),
      ...schedule.ownDeadlines.map((row) => ({
        key: `own-deadline-${row.id}`,
        kind: 'deadline' as const,
        title: row.title,
        unitCode: null,
        dueAt: row.due_at,
        durationMinutes: 0,
        venue: '',
        note: row.note,
      })),
    ],
  };
}

const userIdValue = { type: ['integer', 'string'] } as const;
const idValue = { type: ['integer', 'string'] } as const;

export const deadlineRemindersSchema = {
  type: 'object',
  properties: { day_before: { type: 'boolean' }, hour_before: { type: 'boolean' } },
} as const;

/**
 * Checks the form only: months 01 to 12 and days 01 to 31, whatever the month. Any route that
 * takes a date by this pattern still needs realDate to rule out days the month doesn't have.
 */
export const DATE_PATTERN = '^\\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\\d|3[01])$';
/**
 * Accepts 00:00 to 23:59 with two-digit hours, so 9:05 and 24:00 are both refused.
 */
export const CLOCK_PATTERN = '^([01]\\d|2[0-3]):[0-5]\\d$';

/** A real calendar date: 2027-02-30 is refused, though the pattern lets it by. */
export function realDate(value: string): boolean {
  const date = parseCivilDate(value);
  // Date.UTC rolls a day that doesn't exist over into the next month, and the day number gives it
  // away: 2027-02-30 becomes 2 March, and 2 is not 30. The month is lowered by one because
  // Date.UTC counts months from 0. The isoDate comparison also requires the parsed date to be
  // written back exactly as it came.
  return isoDate(date) === value && new Date(Date.UTC(date.year, date.month - 1, date.day)).getUTCDate() === date.day;
}

/**
 * Like materialOf in the reading routes, but the caller supplies the message, so the 400 names the
 * right field.
 */
function idOf(value: unknown, message: string): number {
  const id = readId(value);
  if (id === null) throw new HttpError(400, message);
  return id;
}

export async function scheduleRoutes(server: FastifyInstance): Promise<void> {
  const app = server.withTypeProvider<JsonSchemaToTsProvider>();

  app.post(
    '/hide_unit_class.php',
    {
      schema: {
        body: {
          type: 'object',
          required: ['user_id', 'class_id', 'hidden'],
          properties: { user_id: userIdValue, class_id: idValue, hidden: { type: 'boolean' } },
        } as const,
        response: { 200: statusAnswer({ hidden: { type: 'boolean' } }) },
      },
    },
    async (request) => {
      const { studentId } = requireStudent(request, request.body.user_id);
      const classId = idOf(request.body.class_id, 'The field "class_id" must be a class id.');
      const { hidden } = request.body;
      // A class of a unit the student does not take is answered as one that does not exist.
      if (!(await app.store.schedules.setUnitClassHidden(studentId, classId, hidden)))
        throw new HttpError(404, NO_CLASS);
      // The same route hides and shows a class; hidden is the state wanted, not a toggle, so
      // sending the request twice ends in the same state.
      return { status: 'success', message: hidden ? 'Class hidden' : 'Class shown', hidden };
    },
  );

  app.post(
    '/update_deadline_reminders.php',
    {
      schema: {
        body: {
          type: 'object',
          required: ['user_id', 'day_before', 'hour_before'],
          properties: { user_id: userIdValue, day_before: { type: 'boolean' }, hour_before: { type: 'boolean' } },
        } as const,
        response: { 200: statusAnswer({ deadline_reminders: deadlineRemindersSchema }) },
      },
    },
    async (request) => {
      const { studentId } = requireStudent(request, request.body.user_id);
      // Both switches are required, so each request replaces the whole choice. The answer repeats
      // what was sent instead of reading it back from the store.
      const choice = { day_before: request.body.day_before, hour_before: request.body.hour_before };
      await app.store.schedules.setDeadlineReminders(studentId, choice);
      return { status: 'success', message: 'Deadline reminders saved', deadline_reminders: choice };
    },
  );

  app.post(
    '/add_deadline.php',
    {
      schema: {
        body: {
          type: 'object',
          required: ['user_id', 'title', 'due_date', 'due_time'],
          properties: {
            user_id: userIdValue,
            title: { type: 'string', maxLength: 100, errorMessage: 'Title must be at most 100 characters.' },
            due_date: {
              type: 'string',
              pattern: DATE_PATTERN,
              errorMessage: 'Due date must be a date written YYYY-MM-DD.',
            },
            due_time: {
              type: 'string',
              pattern: CLOCK_PATTERN,
              errorMessage: 'Due time must be a time written hh:mm.',
            },
            note: { type: 'string', maxLength: 500, errorMessage: 'Note must be at most 500 characters.' },
          },
        } as const,
        response: { 201: statusAnswer({ id: integer }) },
      },
    },
    async (request, reply) => {
      const { studentId } = requireStudent(request, request.body.user_id);
      // Trimmed before the check for emptiness, so a title of spaces alone is refused. The
      // schema's limit of 100 characters was applied to the untrimmed text, so surrounding spaces
      // count towards it.
      const title = request.body.title.trim();
      if (title === '') throw new HttpError(400, 'Please enter the title.');
      // Uses the same words as the schema's message, so 2027-02-30 and a badly written date get
      // the same explanation. It must come before instantOfLocal, which is to be given only dates
      // that exist.
      if (!realDate(request.body.due_date)) throw new HttpError(400, 'Due date must be a date written YYYY-MM-DD.');
      // The date and time are read as local time in the configured zone and stored as one instant.
      // The limit is passed in because the store does the counting, and workKeyOf ties the write
      // to the request's key so a repeat can be recognised.
      const id = await app.store.schedules.addOwnDeadline(
        studentId,
        {
          title,
          due_at: instantOfLocal(app.config.timeZone, request.body.due_date, request.body.due_time),
          note: (request.body.note ?? '').trim(),
        },
        app.now(),
        OWN_DEADLINES_MAX,
        workKeyOf(request),
      );
      // Null is taken to mean the limit is reached; the message takes its number from the same
      // constant the store was given.
      if (id === null) throw new HttpError(400, `You can keep at most ${OWN_DEADLINES_MAX} deadlines.`);
      // The schema describes the body for 201 only, so the status code set here and the schema's
      // key have to change together.
      return reply.code(201).send({ status: 'success', message: 'Deadline saved', id });
    },
  );

  app.post(
    '/delete_deadline.php',
    {
      schema: {
        body: {
          type: 'object',
          required: ['user_id', 'id'],
          properties: { user_id: userIdValue, id: idValue },
        } as const,
        response: { 200: messageSchema },
      },
    },
    async (request) => {
      const { studentId } = requireStudent(request, request.body.user_id);
      // Checked before the store is called, so a malformed id gets a 400 naming the field, while a
      // well-formed id that matches none of the student's deadlines gets the 404 below.
      const id = idOf(request.body.id, 'The field "id" must be a deadline id.');
      // Someone else's is answered as one that does not exist.
      if (!(await app.store.schedules.deleteOwnDeadline(studentId, id, workKeyOf(request))))
        throw new HttpError(404, NO_DEADLINE);
      return { status: 'success', message: 'Deadline deleted' };
    },
  );
}
