// What's new in the student's units: the updates, what the student has seen, the units they muted, the
// email digest they chose and its one-click unsubscribe.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { LOGIN_AGAIN, requireStudent } from '../auth/guard.ts';
import { HttpError } from '../errors.ts';
import { DIGEST_CHOICES, pageOfUpdates } from '../store/update_store.ts';
import type { DigestChoice, UpdateCursor, UpdateRow } from '../store/update_store.ts';
import { statusAnswer } from './answers.ts';
import { readId } from '../shared/ids.ts';
import { digestDue, unsubscribeKeyMatches } from '../updates/update_digest.ts';
import { classChangeNews, type ClassChangeItem, type UnitClassChanges } from '../calendar/class_change_news.ts';

/** Updates in one answer; the cursor gives the next ones. */
const PAGE_SIZE = 100;
/** Students whose first page a process keeps at most (a few kilobytes each). */
const FIRST_PAGES_KEPT = 10_000;
/** The longest a kept first page is answered, whatever the versions say. */
const KEEP_FIRST_PAGE_MS = 60_000;
/**
 * The time and material id of a position in the list, as in "1700000000000-42". Fifteen digits
 * stay below the largest integer a number holds exactly, so the time survives the conversion
 * unchanged.
 */
const CURSOR = /^(\d{1,15})-(\d{1,10})$/;
const UNIT_NOT_FOUND = 'Unit not found.';
/**
 * The Record type makes the compiler demand a message for each choice, so a new choice cannot be
 * added without one.
 */
const DIGEST_MESSAGES: Record<DigestChoice, string> = {
  off: 'Email digest off',
  daily: 'Daily email digest on',
  weekly: 'Weekly email digest on',
};

const userIdValue = { type: ['integer', 'string'] } as const;
const idValue = { type: ['integer', 'string'] } as const;

/**
 * One changed file of a unit. These response schemas also act as a filter: Fastify leaves out
 * properties they do not name.
 */
const updateSchema = {
  type: 'object',
  properties: {
    material_id: { type: 'integer' },
    material_name: { type: 'string' },
    file_name: { type: 'string' },
    change: { type: 'string', enum: ['new', 'updated'] },
    time: { type: 'string' },
  },
} as const;

/**
 * One changed date of a class. Only moved_date may be null here.
 */
const classChangeSchema = {
  type: 'object',
  properties: {
    class_id: { type: 'integer' },
    class_type: { type: 'string' },
    day_of_week: { type: 'integer' },
    date: { type: 'string' },
    class_start_time: { type: 'string' },
    change: { type: 'string', enum: ['cancelled', 'moved'] },
    moved_date: { type: ['string', 'null'] },
    start_time: { type: 'string' },
    end_time: { type: 'string' },
    venue: { type: 'string' },
    time: { type: 'string' },
  },
} as const;

/**
 * Nothing is marked as required, so a unit without class_changes is written without that key.
 */
const unitNewsSchema = {
  type: 'object',
  properties: {
    unit_id: { type: 'integer' },
    unit_code: { type: 'string' },
    unit_name: { type: 'string' },
    count: { type: 'integer' },
    updates: { type: 'array', items: updateSchema },
    class_changes: { type: 'array', items: classChangeSchema },
  },
} as const;

type UpdateItem = {
  material_id: number;
  material_name: string;
  file_name: string;
  change: 'new' | 'updated';
  time: string;
};

/**
 * The whole answer as it is sent, and also what firstPages keeps for a student.
 */
type NewsAnswer = {
  status: string;
  total: number;
  units: ReturnType<typeof groupByUnit>;
  muted_unit_ids: number[];
  digest: string;
  next_cursor: string | null;
};

/**
 * A missing or empty cursor gives null, which stands for the first page. "1700000000000-42" gives
 * visibleAt 1700000000000 and materialId 42; text of another form is a 400 and does not fall back
 * to the first page.
 */
function readCursor(text: string | undefined): UpdateCursor | null {
  if (text === undefined || text === '') return null;
  const match = CURSOR.exec(text);
  if (match === null) throw new HttpError(400, 'The cursor is not one this server gave.');
  return { visibleAt: Number(match[1]), materialId: Number(match[2]) };
}

/**
 * Turns the null of an unreadable id into a 400, so the routes can go on with a plain number.
 */
function readUnitId(value: unknown): number {
  const unitId = readId(value);
  if (unitId === null) throw new HttpError(400, 'The field "unit_id" must be a unit id.');
  return unitId;
}

/**
 * The units in the order of their newest update, each with its count of new and changed files and
 * changed class dates (all of them), the files of this page and, on the first page, the class dates.
 */
function groupByUnit(all: UpdateRow[], page: UpdateRow[], classChanges: UnitClassChanges[], firstPage: boolean) {
  type UnitNews = {
    unit_id: number;
    unit_code: string;
    unit_name: string;
    count: number;
    updates: UpdateItem[];
    /** Only where the unit has any, on the first page: the answer of a unit without them is as before. */
    class_changes?: ClassChangeItem[];
  };
  // One entry per unit id, filled in three passes: all updates, then class changes, then this
  // page's files. The extra newest serves the sorting and is removed at the end.
  const units = new Map<number, UnitNews & { newest: number }>();
  // Finds the unit or creates it on first sight, so a unit with only class changes appears too.
  // The spread also copies other fields of the row, which the response schema leaves out of the
  // answer.
  const unitOf = (row: { unit_id: number; unit_code: string; unit_name: string }, time: number) => {
    let unit = units.get(row.unit_id);
    if (unit === undefined) {
      unit = { ...row, count: 0, updates: [], newest: time };
      units.set(row.unit_id, unit);
    }
    // Rows may come in any order: times 500, 900 and 700 leave newest at 900.
    unit.newest = Math.max(unit.newest, time);
    return unit;
  };
  // Counts over all unseen rows, not just this page, so a unit with 130 new files shows 130 while
  // the page holds at most 100 of them.
  for (const row of all) unitOf(row, row.visible_at).count++;
  for (const changes of classChanges) {
    const unit = unitOf(changes, changes.newest);
    // The count grows on later pages too, although the dates themselves are sent only with the
    // first; the numbers stay the same from page to page.
    unit.count += changes.items.length;
    if (firstPage) unit.class_changes = changes.items;
  }
  for (const row of page) {
    // The page is cut from the same rows the first pass went through, so the unit is already
    // there. A unit with no file on this page keeps an empty list.
    units.get(row.unit_id)?.updates.push({
      material_id: row.material_id,
      material_name: row.material_name,
      file_name: row.file_name,
      change: row.kind,
      time: new Date(row.visible_at).toISOString(),
    });
  }
  // Latest first: units with newest 500, 900 and 700 come out as 900, 700, 500. Taking newest out
  // in the map keeps it away from the answer's type.
  return [...units.values()].sort((a, b) => b.newest - a.newest).map(({ newest: _newest, ...unit }): UnitNews => unit);
}

/** What's new in the student's units, what they have seen of it, the units they muted, their digest. */
export async function updateRoutes(server: FastifyInstance): Promise<void> {
  const app = server.withTypeProvider<JsonSchemaToTsProvider>();
  // Lives in this process's memory, one entry per student id. An entry is good only while its
  // version equals the store's and its time has not run out. The kept answer is handed out as the
  // same object each time, so code that changes it would change later answers.
  const firstPages = new Map<number, { version: string; until: number; answer: NewsAnswer }>();

  app.get(
    '/get_updates.php',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { user_id: { type: 'string' }, cursor: { type: 'string', maxLength: 40 } },
        } as const,
        response: {
          200: statusAnswer({
            total: { type: 'integer' },
            units: { type: 'array', items: unitNewsSchema },
            muted_unit_ids: { type: 'array', items: { type: 'integer' } },
            digest: { type: 'string' },
            next_cursor: { type: ['string', 'null'] },
          }),
        },
      },
    },
    async (request, reply) => {
      const { studentId } = requireStudent(request, request.query.user_id);
      // Read before any store call, so a malformed cursor costs no query.
      const after = readCursor(request.query.cursor);
      reply.header('cache-control', 'private, no-store');
      // One time for the whole request: the rows, the class changes and the keeping time are all
      // judged by the same moment.
      const now = app.now();
      // The first page is kept per student while nothing it is read from has changed (the version,
      // read before the answer) and until the next update of their units comes.
      const version = after === null ? await app.store.updates.newsVersion(studentId) : null;
      // Later pages have a null version and so are neither looked up here nor kept below.
      const kept = version === null ? undefined : firstPages.get(studentId);
      // A hit costs just the version read. The comparison is strict, so at the moment until is
      // reached the answer is built anew.
      if (kept !== undefined && kept.version === version && now < kept.until) return kept.answer;
      // Independent reads, run together. The unseen rows are read in full, not one page of them,
      // since the total and the counts per unit need them all.
      const [rows, muted, digest, changes, terms] = await Promise.all([
        app.store.updates.unseenUpdates(studentId, { now }),
        app.store.updates.mutedUnitIds(studentId),
        app.store.updates.digestChoice(studentId),
        app.store.schedules.unseenClassChanges(studentId, { now }),
        app.store.calendar.terms(),
      ]);
      // No digest choice at all means there is no such student any more, so the session is
      // answered with a new login rather than an empty list.
      if (digest === null) throw new HttpError(401, LOGIN_AGAIN);
      const page = pageOfUpdates(rows, after, PAGE_SIZE);
      const classChanges = classChangeNews(changes, terms, app.config.timeZone, now);
      // The total covers files and class dates over all pages: 130 files and 4 changed dates give
      // 134 on each page. The next cursor is written in the form readCursor takes apart, so the
      // two must change together.
      const answer = {
        status: 'success',
        total: rows.length + classChanges.reduce((sum, unit) => sum + unit.items.length, 0),
        units: groupByUnit(rows, page.rows, classChanges, after === null),
        muted_unit_ids: muted,
        digest,
        next_cursor: page.next === null ? null : `${page.next.visibleAt}-${page.next.materialId}`,
      };
      if (version !== null) {
        // An update can become visible merely because time passes, without a change of version.
        // Its time is fetched so that the kept page ends there.
        const next = await app.store.updates.nextUpdateTime(studentId, now);
        // A full map is emptied as a whole instead of dropping single entries. That costs some
        // rebuilt pages but keeps the memory bounded without tracking use.
        if (firstPages.size >= FIRST_PAGES_KEPT) firstPages.clear();
        // The earlier of the two limits wins: with an update due in 20 seconds the page is kept 20
        // seconds, not 60. Without a coming update, Infinity leaves the 60 seconds.
        firstPages.set(studentId, { version, until: Math.min(now + KEEP_FIRST_PAGE_MS, next ?? Infinity), answer });
      }
      return answer;
    },
  );

  app.post(
    '/mark_updates_seen.php',
    {
      schema: {
        body: {
          type: 'object',
          required: ['user_id'],
          properties: { user_id: userIdValue, unit_id: { type: ['integer', 'string', 'null'] } },
        } as const,
        response: { 200: statusAnswer({}) },
      },
    },
    async (request) => {
      const { studentId } = requireStudent(request, request.body.user_id);
      const given = request.body.unit_id;
      // Null or a missing unit_id means all units, and the message below follows that choice.
      // Anything else has to be a readable id.
      const unitId = given === undefined || given === null ? null : readUnitId(given);
      // The current time goes along with the mark, taken from app.now() as the list does, so both
      // work by the same clock.
      if (!(await app.store.updates.markUpdatesSeen(studentId, unitId, app.now()))) {
        throw new HttpError(404, UNIT_NOT_FOUND);
      }
      return { status: 'success', message: unitId === null ? 'All marked as read' : 'Marked as read' };
    },
  );

  app.post(
    '/update_unit_alerts.php',
    {
      schema: {
        body: {
          type: 'object',
          required: ['user_id', 'unit_id', 'muted'],
          properties: { user_id: userIdValue, unit_id: idValue, muted: { type: 'boolean' } },
        } as const,
        response: { 200: statusAnswer({ unit_id: { type: 'integer' }, muted: { type: 'boolean' } }) },
      },
    },
    async (request) => {
      const { studentId } = requireStudent(request, request.body.user_id);
      const unitId = readUnitId(request.body.unit_id);
      const muted = request.body.muted;
      if (!(await app.store.updates.setUnitMuted(studentId, unitId, muted, app.now()))) {
        throw new HttpError(404, UNIT_NOT_FOUND);
      }
      return { status: 'success', message: muted ? 'Alerts muted' : 'Alerts on', unit_id: unitId, muted };
    },
  );

  app.post(
    '/update_digest_settings.php',
    {
      schema: {
        body: {
          type: 'object',
          required: ['user_id', 'digest'],
          properties: {
            user_id: userIdValue,
            digest: {
              type: 'string',
              enum: DIGEST_CHOICES,
              errorMessage: `Digest must be one of ${DIGEST_CHOICES.join(', ')}.`,
            },
          },
        } as const,
        response: { 200: statusAnswer({ digest: { type: 'string' } }) },
      },
    },
    async (request) => {
      const { studentId } = requireStudent(request, request.body.user_id);
      // The cast is covered by the schema, whose enum has already refused texts outside
      // DIGEST_CHOICES.
      const digest = request.body.digest as DigestChoice;
      // False is answered like the missing choice in the list: the student has to log in again.
      if (!(await app.store.updates.setDigestChoice(studentId, digest))) throw new HttpError(401, LOGIN_AGAIN);
      // Chosen after this morning's digests: the first one comes at the next 07:00, not at once.
      const now = app.now();
      // Turning the digest off needs no period, so nothing is recorded for it.
      const due = digest === 'off' ? null : digestDue(app.config.timeZone, now);
      // Records the period now due as if its digest had gone out. Without this, a student choosing
      // daily in the afternoon would still count as owed that morning's mail.
      if (due !== null) await app.store.updates.recordDigest(studentId, due.period, now, now);
      return { status: 'success', message: DIGEST_MESSAGES[digest], digest };
    },
  );

  // The digest's unsubscribe link (RFC 8058): a mail client's one-click POST stops the digest without
  // a login; the link's key is an HMAC of the student's id, good for this and nothing else. Opened in
  // a browser it shows a page with the button, since link checkers fetch every address of a mail.
  const unsubscribeQuery = {
    type: 'object',
    required: ['student', 'key'],
    properties: { student: { type: 'string', maxLength: 12 }, key: { type: 'string', maxLength: 64 } },
  } as const;
  // Shared by the page and the POST, so both accept the same links. An unreadable id and a wrong
  // key get the same 404, which does not tell which part failed.
  const unsubscribed = async (student: string, key: string): Promise<number> => {
    const studentId = readId(student);
    if (studentId === null || !unsubscribeKeyMatches(app.config.secret, studentId, key)) {
      throw new HttpError(404, 'This link is not valid.');
    }
    return studentId;
  };
  // The body is inserted as it is, so a caller must pass finished markup with its values already
  // encoded.
  const page = (body: string) =>
    `<!doctype html><html lang="en"><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
    `<title>Quorvel email digest</title><body style="font-family:sans-serif;max-width:32em;margin:3em auto">${body}</body></html>`;

  // Only checks the link and shows the button; the digest setting is not touched until the form is
  // posted.
  app.get('/unsubscribe_digest.php', { schema: { querystring: unsubscribeQuery } }, async (request, reply) => {
    await unsubscribed(request.query.student, request.query.key);
    // Both values come from the query and land inside a quoted attribute. The encoding turns a
    // double quote into %22 and an ampersand into %26, so neither can end the attribute or add a
    // parameter.
    const action = `unsubscribe_digest.php?student=${encodeURIComponent(request.query.student)}&key=${encodeURIComponent(request.query.key)}`;
    // The policy blocks everything by default, so the inline style of the page has to be allowed
    // by name. The form-action rule is separate because default-src does not cover where forms are
    // sent.
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'")
      .send(
        page(
          `<h1>Stop the email digest?</h1><form method="post" action="${action}">` +
            `<input type="hidden" name="List-Unsubscribe" value="One-Click">` +
            `<button type="submit">Stop the digest</button></form>`,
        ),
      );
  });

  // Fastify reads only JSON and plain text by itself and would answer a form post with 415. Both
  // the button and a mail client's one-click send this type. For a repeated field the last value
  // wins.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });
  // The student and key are still taken from the query, as the form's action carries them; the
  // posted fields are not read.
  app.post('/unsubscribe_digest.php', { schema: { querystring: unsubscribeQuery } }, async (request, reply) => {
    const studentId = await unsubscribed(request.query.student, request.query.key);
    // The result is not looked at, so a second click on the same link shows the same page as the
    // first.
    await app.store.updates.setDigestChoice(studentId, 'off');
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(
        page('<h1>The email digest is off.</h1><p>You can turn it on again in the app: Profile → Notifications.</p>'),
      );
  });
}
