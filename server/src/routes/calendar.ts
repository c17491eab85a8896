// The student's reminder lead time and the private calendar feed: its link, made, ended and read.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { requireStudent, LOGIN_AGAIN } from '../auth/guard.ts';
import { hashToken } from '../auth/sessions.ts';
import { buildCalendarFeed } from '../calendar/ical_feed.ts';
import { HttpError } from '../errors.ts';
import { REMINDER_MINUTES, type ReminderMinutes } from '../store/calendar_store.ts';
import { statusAnswer } from './answers.ts';
import { feedSchedule, studentSchedule } from './schedules.ts';

/** 32 random bytes in base64url: 256 bits, of which the database keeps only the SHA-256. */
const FEED_FILE = /^([A-Za-z0-9_-]{43})\.ics$/;
/**
 * Used both for a file name of the wrong shape and for a token that belongs to no student, so the
 * two answers cannot be told apart.
 */
const FEED_NOT_FOUND = 'No such calendar.';
/**
 * Built from the same list as the schema's enum, so the message names exactly the choices the
 * check accepts.
 */
const REMINDER_CHOICES = `Reminder minutes must be one of ${REMINDER_MINUTES.join(', ')}.`;

const userIdValue = { type: ['integer', 'string'] } as const;

/** The student's reminder lead time and private calendar feed. */
export async function calendarRoutes(server: FastifyInstance): Promise<void> {
  const app = server.withTypeProvider<JsonSchemaToTsProvider>();

  app.post(
    '/update_reminder_settings.php',
    {
      schema: {
        body: {
          type: 'object',
          required: ['user_id', 'reminder_minutes'],
          properties: {
            user_id: userIdValue,
            reminder_minutes: { type: 'integer', enum: REMINDER_MINUTES, errorMessage: REMINDER_CHOICES },
          },
        } as const,
        response: {
          200: statusAnswer({ reminder_minutes: { type: 'integer' } }),
        },
      },
    },
    async (request) => {
      const { studentId } = requireStudent(request, request.body.user_id);
      // The schema's enum has refused other values before the handler runs; the cast only narrows
      // the type and checks nothing itself.
      const minutes = request.body.reminder_minutes as ReminderMinutes;
      // A falsy result from the store is answered with the login message, even though
      // requireStudent has already passed. The success body is built only once the store reports
      // the setting written.
      if (!(await app.store.calendar.setReminderMinutes(studentId, minutes))) throw new HttpError(401, LOGIN_AGAIN);
      return {
        status: 'success',
        message: minutes === 0 ? 'Class reminders off' : 'Class reminders saved',
        reminder_minutes: minutes,
      };
    },
  );

  app.get(
    '/get_calendar_feed.php',
    {
      schema: {
        querystring: { type: 'object', properties: { user_id: { type: 'string' } } } as const,
        response: {
          200: { type: 'object', properties: { status: { type: 'string' }, has_link: { type: 'boolean' } } },
        },
      },
    },
    async (request) => {
      const { studentId } = requireStudent(request, request.query.user_id);
      // Only the token's hash is stored, so a link made earlier cannot be shown again here, only
      // reported as existing. A student who has lost it needs a new one from the reset route.
      return { status: 'success', has_link: await app.store.calendar.hasFeedToken(studentId) };
    },
  );

  app.post(
    '/reset_calendar_feed.php',
    {
      schema: {
        body: { type: 'object', required: ['user_id'], properties: { user_id: userIdValue } } as const,
        response: {
          200: statusAnswer({ token: { type: 'string' } }),
        },
      },
    },
    async (request, reply) => {
      const { studentId } = requireStudent(request, request.body.user_id);
      // Shown once, to the app that asked; the database keeps only its hash, and no cache a copy.
      const token = randomBytes(32).toString('base64url');
      // The hash is stored before the token is answered, so a failed write sends out no dead link.
      // The 32 bytes become 43 base64url characters (256 bits at 6 a character, rounded up,
      // without padding), the length FEED_FILE demands; changing the byte count means changing
      // that pattern too.
      await app.store.calendar.replaceFeedToken(studentId, hashToken(token), app.now());
      reply.header('cache-control', 'private, no-store');
      return { status: 'success', message: 'Calendar link made', token };
    },
  );

  // There is no requireStudent here: the token in the address alone decides whose calendar is
  // sent.
  app.get(
    '/calendar/:file',
    { schema: { params: { type: 'object', required: ['file'], properties: { file: { type: 'string' } } } as const } },
    async (request, reply) => {
      const match = FEED_FILE.exec(request.params.file);
      // A name such as "abc.ics" fails the pattern and never reaches the store. Otherwise match[1]
      // is the token without its ending, hashed with the same function as at the reset, or the
      // lookup would find nothing.
      const studentId = match === null ? null : await app.store.calendar.feedStudent(hashToken(match[1]));
      if (studentId === null) throw new HttpError(404, FEED_NOT_FOUND);
      // The four reads run at once, so none may depend on another's result. If one fails the whole
      // request fails, and no partial calendar is sent.
      const [classes, terms, reminderMinutes, schedule] = await Promise.all([
        app.store.catalogue.listTimetable(studentId),
        app.store.calendar.terms(),
        app.store.calendar.reminderMinutes(studentId),
        studentSchedule(app, studentId),
      ]);
      // A student with no stored lead time gets 0, the value the settings route reports as
      // reminders off.
      const feed = buildCalendarFeed({
        classes,
        ...feedSchedule(schedule),
        terms,
        reminderMinutes: reminderMinutes ?? 0,
        timeZone: app.config.timeZone,
        now: app.now(),
      });
      return (
        reply
          .type('text/calendar; charset=utf-8')
          // Calendar apps ask again on their own schedule; no copy may outlive a reset of the link.
          .header('cache-control', 'private, no-cache')
          .header('content-disposition', 'inline; filename="quorvel.ics"')
          .send(feed)
      );
    },
  );
}
