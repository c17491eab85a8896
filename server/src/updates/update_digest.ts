// The email digest of what's new: at 07:00 in the university's time zone, every day for the students
// who chose `daily` and on Mondays for those who chose `weekly`, one mail listing each unit's new and
// changed files. One instance of many sends it (a lease in the database), and each student's digest of
// a day is recorded before it is sent, so a run that stops part way and the run after it never mail a
// student twice (a mail lost to a crash is not sent again).
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { civilDateAt, weekdayOf } from '../calendar/time_zone.ts';
import type { Config } from '../config.ts';
import type { Mailer } from '../mail/mailer.ts';
import type { DigestChoice, DigestRecipient, UpdateRow } from '../store/update_store.ts';
import type { Store } from '../store/store.ts';

export const DIGEST_HOUR = 7;
const LEASE_NAME = 'update_digest';
/** How long a lease lasts unless renewed; a run renews it after every page of students. */
const LEASE_MS = 5 * 60_000;
const PAGE = 500;
/** Mails handed to the mail server at once. */
const SENDING_AT_ONCE = 16;
/** Files named per unit; the rest are counted. */
const FILES_NAMED = 20;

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

/** "2 new files in your units", or "3 new or changed files …" when some were replaced. */
function digestSubject(rows: UpdateRow[]): string {
  const files = rows.length === 1 ? 'file' : 'files';
  const what = rows.every((row) => row.kind === 'new') ? 'new' : 'new or changed';
  return `${rows.length} ${what} ${files} in your units`;
}

/** The text of one student's digest: each unit's files by name, with links into the app and the web app. */
export function digestText(config: Config, recipient: DigestRecipient, rows: UpdateRow[]): string {
  const units = new Map<number, UpdateRow[]>();
  for (const row of rows) units.set(row.unit_id, [...(units.get(row.unit_id) ?? []), row]);
  const web = webAppUrl(config);
  const lines = [`Hello ${recipient.name},`, '', 'New and changed files in your units:', ''];
  for (const unitRows of units.values()) {
    const { unit_code, unit_name } = unitRows[0];
    lines.push(`${unit_code} ${unit_name}`);
    for (const row of unitRows.slice(0, FILES_NAMED)) {
      lines.push(`  - ${row.material_name} (${row.kind === 'new' ? 'new' : 'updated'})`);
    }
    if (unitRows.length > FILES_NAMED) lines.push(`  - and ${unitRows.length - FILES_NAMED} more`);
    lines.push(`  In the app: quorvel://unit/${unitRows[0].unit_id}`);
    lines.push(`  On the web: ${web}home`);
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
    for (let after = 0; ;) {
      const recipients = await store.updates.digestRecipients(due.choices, due.period, after, PAGE);
      if (recipients.length === 0) break;
      after = recipients[recipients.length - 1].id;
      const queue = [...recipients];
      const worker = async () => {
        for (let recipient = queue.shift(); recipient !== undefined; recipient = queue.shift()) {
          const rows = await store.updates.unseenUpdates(recipient.id, { now, since: recipient.coveredUntil });
          // Recorded first: once recorded, no run sends this day's digest again, whatever happens next.
          if (!(await store.updates.recordDigest(recipient.id, due.period, now, now))) continue;
          if (rows.length === 0) {
            empty++;
            continue;
          }
          const unsubscribe = unsubscribeUrl(config, recipient.id);
          try {
            await mailer.send({
              to: recipient.email,
              subject: digestSubject(rows),
              text: digestText(config, recipient, rows),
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
