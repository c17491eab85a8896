// The email digest of what's new: at 07:00 in the university's time zone, every day for the students
// who chose `daily` and on Mondays for those who chose `weekly`, one mail listing each unit's new and
// changed files and its classes' cancelled and moved dates. One instance of many sends it (a lease in
// the database), and each student's digest of a day is recorded before it is sent, so a run that stops
// part way and the run after it never mail a student twice (a mail lost to a crash is not sent again).
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { civilDateAt, weekdayOf } from '../calendar/time_zone.ts';
import type { Config } from '../config.ts';
import type { Mailer } from '../mail/mailer.ts';
import type { DigestChoice, DigestRecipient, UpdateRow } from '../store/update_store.ts';
import { classChangeNews, classChangeText } from '../calendar/class_change_news.ts';
import type { ClassChangeItem, UnitClassChanges } from '../calendar/class_change_news.ts';
import type { Store } from '../store/store.ts';

export const DIGEST_HOUR = 7;
const LEASE_NAME = 'update_digest';
/** How long a lease lasts unless renewed; a run renews it after every page of students. */
const LEASE_MS = 5 * 60_000;
const PAGE = 500;
/** Mails handed to the mail server at once. */
const SENDING_AT_ONCE = 16;
/** Files, and changed class dates, named per unit; the rest are counted. */
const ITEMS_NAMED = 20;

/** The day a run at this instant belongs to (YYYY-MM-DD in the zone) and who is due, or null before 07:00. */
export function digestDue(
  timeZone: string,
  now: number,
): { period: string; choices: Exclude<DigestChoice, 'off'>[] } | null {
  const date = civilDateAt(timeZone, now);
  const hour = Number(
    new Intl.DateTimeFormat('en-GB', { timeZone, hour: 'numeric', hourCycle: 'h23' }).format(new Date(now)),
  );
  if (hour < DIGEST_HOUR) return null;
  const period = `${date.year}-${String(date.month).padStart(2, '0')}-${String(date.day).padStart(2, '0')}`;
  return { period, choices: weekdayOf(date) === 1 ? ['daily', 'weekly'] : ['daily'] };
}

/** The key of a student's unsubscribe link: it stops their digest without a login, and nothing else. */
export function unsubscribeKey(secret: Buffer, studentId: number): string {
  return createHmac('sha256', secret).update(`update-digest-unsubscribe\0${studentId}`).digest('base64url');
}

export function unsubscribeKeyMatches(secret: Buffer, studentId: number, key: string): boolean {
  const expected = Buffer.from(unsubscribeKey(secret, studentId));
  const given = Buffer.from(key);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** Where students open the web app, with a trailing slash. */
export function webAppUrl(config: Config): string {
  return config.publicUrl ?? `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${config.port}/`;
}

export function unsubscribeUrl(config: Config, studentId: number): string {
  const key = unsubscribeKey(config.secret, studentId);
  return `${webAppUrl(config)}${config.basePath.slice(1)}unsubscribe_digest.php?student=${studentId}&key=${key}`;
}

/** A student's news of one unit: its files, newest first, and its changed class dates. */
interface UnitDigest {
  unit_id: number;
  unit_code: string;
  unit_name: string;
  newest: number;
  files: UpdateRow[];
  classChanges: ClassChangeItem[];
}

/** The student's news grouped by unit, the unit with the latest news first. */
function digestUnits(rows: UpdateRow[], classChanges: UnitClassChanges[]): UnitDigest[] {
  const units = new Map<number, UnitDigest>();
  const unitOf = (from: { unit_id: number; unit_code: string; unit_name: string }, time: number) => {
    let unit = units.get(from.unit_id);
    if (unit === undefined) {
      const { unit_id, unit_code, unit_name } = from;
      unit = { unit_id, unit_code, unit_name, newest: time, files: [], classChanges: [] };
      units.set(from.unit_id, unit);
    }
    unit.newest = Math.max(unit.newest, time);
    return unit;
  };
  for (const row of rows) unitOf(row, row.visible_at).files.push(row);
  for (const changes of classChanges) unitOf(changes, changes.newest).classChanges.push(...changes.items);
  return [...units.values()].sort((a, b) => b.newest - a.newest);
}

const counted = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;

/**
 * "2 new files in your units", "3 new or changed files …" when some were replaced, "1 class change …",
 * or both: "2 new files and 1 class change in your units".
 */
function digestSubject(units: UnitDigest[]): string {
  const files = units.flatMap((unit) => unit.files);
  const changes = units.reduce((sum, unit) => sum + unit.classChanges.length, 0);
  const what = files.every((row) => row.kind === 'new') ? 'new' : 'new or changed';
  const parts = [
    ...(files.length > 0 ? [counted(files.length, `${what} file`, `${what} files`)] : []),
    ...(changes > 0 ? [counted(changes, 'class change', 'class changes')] : []),
  ];
  return `${parts.join(' and ')} in your units`;
}

/**
 * The text of one student's digest: each unit's changed class dates, in What's new's words, and its files
 * by name, with links that open the unit in the app and in the web app.
 */
function digestText(config: Config, recipient: DigestRecipient, units: UnitDigest[]): string {
  const web = webAppUrl(config);
  const anyClassChange = units.some((unit) => unit.classChanges.length > 0);
  const heading = anyClassChange ? "What's new in your units:" : 'New and changed files in your units:';
  const lines = [`Hello ${recipient.name},`, '', heading, ''];
  for (const unit of units) {
    lines.push(`${unit.unit_code} ${unit.unit_name}`);
    for (const item of unit.classChanges.slice(0, ITEMS_NAMED)) {
      lines.push(`  - ${classChangeText(unit.unit_code, unit.unit_name, item)}`);
    }
    if (unit.classChanges.length > ITEMS_NAMED) {
      lines.push(`  - and ${counted(unit.classChanges.length - ITEMS_NAMED, 'more class date', 'more class dates')}`);
    }
    for (const row of unit.files.slice(0, ITEMS_NAMED)) {
      lines.push(`  - ${row.material_name} (${row.kind === 'new' ? 'new' : 'updated'})`);
    }
    if (unit.files.length > ITEMS_NAMED) lines.push(`  - and ${unit.files.length - ITEMS_NAMED} more`);
    lines.push(`  In the app: quorvel://unit/${unit.unit_id}`);
    lines.push(`  On the web: ${web}unit/${unit.unit_id}`);
    lines.push('');
  }
  const period = recipient.choice === 'daily' ? 'every morning' : 'on Mondays';
  lines.push(`You get this digest ${period}. To stop it: ${unsubscribeUrl(config, recipient.id)}`);
  lines.push('Or choose in the app: Profile → Notifications.');
  return `${lines.join('\n')}\n`;
}

export interface DigestRun {
  store: Store;
  mailer: Mailer;
  config: Config;
  /** Who runs it, unique among the instances (host and process). */
  holder: string;
  /** The clock: the run's moment is its first reading, the lease is renewed by later ones. */
  clock: () => number;
  log?: { warn(fields: object, message: string): void };
}

/**
 * Sends the digests due at now that are not recorded yet; answers how many were sent, or null when
 * another instance holds the lease (or nothing is due).
 */
export async function runDigest(run: DigestRun): Promise<{ sent: number; empty: number } | null> {
  const { store, mailer, config, holder, clock } = run;
  const now = clock();
  const due = digestDue(config.timeZone, now);
  if (due === null) return null;
  if (!(await store.updates.takeLease(LEASE_NAME, holder, now, LEASE_MS))) return null;
  let sent = 0;
  let empty = 0;
  try {
    const terms = await store.calendar.terms();
    for (let after = 0; ;) {
      const recipients = await store.updates.digestRecipients(due.choices, due.period, after, PAGE);
      if (recipients.length === 0) break;
      after = recipients[recipients.length - 1].id;
      const queue = [...recipients];
      const worker = async () => {
        for (let recipient = queue.shift(); recipient !== undefined; recipient = queue.shift()) {
          const since = recipient.coveredUntil;
          const [rows, changes] = await Promise.all([
            store.updates.unseenUpdates(recipient.id, { now, since }),
            store.schedules.unseenClassChanges(recipient.id, { now, since }),
          ]);
          const units = digestUnits(rows, classChangeNews(changes, terms, config.timeZone, now));
          // Recorded first: once recorded, no run sends this day's digest again, whatever happens next.
          if (!(await store.updates.recordDigest(recipient.id, due.period, now, now))) continue;
          if (units.length === 0) {
            empty++;
            continue;
          }
          const unsubscribe = unsubscribeUrl(config, recipient.id);
          try {
            await mailer.send({
              to: recipient.email,
              subject: digestSubject(units),
              text: digestText(config, recipient, units),
              headers: {
                'List-Unsubscribe': `<${unsubscribe}>`,
                'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click',
              },
            });
            sent++;
          } catch (error) {
            run.log?.warn({ err: error, student: recipient.id }, 'an update digest could not be sent');
          }
        }
      };
      await Promise.all(Array.from({ length: SENDING_AT_ONCE }, worker));
      if (!(await store.updates.takeLease(LEASE_NAME, holder, clock(), LEASE_MS))) break;
    }
  } finally {
    await store.updates.releaseLease(LEASE_NAME, holder).catch(() => undefined);
  }
  return { sent, empty };
}

/** How often an instance looks whether the day's digest is due and not yet done. */
const CHECK_EVERY_MS = 60_000;

export interface DigestScheduleOptions {
  clock?: () => number;
  intervalMs?: number;
}

/**
 * Runs the digest every minute from 07:00 until the day's are done (by this instance or another);
 * answers the function that stops it.
 */
export function startUpdateDigest(
  store: Store,
  mailer: Mailer,
  config: Config,
  log: { info(fields: object, message: string): void; warn(fields: object, message: string): void },
  options: DigestScheduleOptions = {},
): () => void {
  const clock = options.clock ?? Date.now;
  const holder = `${process.pid}-${randomBytes(6).toString('hex')}`;
  let running = false;
  let donePeriod: string | null = null;
  const tick = () => {
    const due = digestDue(config.timeZone, clock());
    if (running || due === null || due.period === donePeriod) return;
    running = true;
    runDigest({ store, mailer, config, holder, clock, log })
      .then(async (result) => {
        if (result !== null && result.sent > 0) log.info({ sent: result.sent }, 'update digests sent');
        // Done when nobody of the day is left unrecorded, whoever recorded them.
        const left = await store.updates.digestRecipients(due.choices, due.period, 0, 1);
        if (left.length === 0) donePeriod = due.period;
      })
      .catch((error: unknown) => log.warn({ err: error }, 'the update digest failed'))
      .finally(() => {
        running = false;
      });
  };
  tick();
  const timer = setInterval(tick, options.intervalMs ?? CHECK_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
