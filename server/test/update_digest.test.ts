/*
 * Checks at which moments the update digest is due and what one run of it mails, on each store
 * kind. A run takes its time from the clock passed to it, so the tests move through chosen
 * mornings at 07:00 in London without waiting. The tests of one store kind share a server and its
 * received mail, and each uses a later morning than the one before, since a day already handled
 * sends nothing. Changes to units are stamped with the server's own clock, unless a test passes a
 * time.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { addDays, civilDateAt, instantOf, weekdayOf } from '../src/calendar/time_zone.ts';
import type { Mail, Mailer } from '../src/mail/mailer.ts';
import type { ClassChangeInput } from '../src/store/schedule_store.ts';
import { openStore } from '../src/store/store.ts';
import { digestDue, runDigest } from '../src/updates/update_digest.ts';
import { importUnits, unit } from './catalogue_fixture.ts';
import { mailText, startTestServer, storeKinds } from './helpers.ts';
import { addUnit } from './staff_helpers.ts';
import type { CreatedStudent, ReceivedMail, TestServer } from './helpers.ts';

const ZONE = 'Europe/London';
const MINUTE = 60_000;

/** 07:00 in London on the first given weekday (1 Monday … 7 Sunday) after tomorrow. */
function sevenOn(weekday: number, from = Date.now()): number {
  // Starting two days on keeps the result in the future at whatever hour the tests run. With a
  // result passed as `from` the days follow one another: from a Tuesday the search starts on
  // Thursday and finds Monday, six days after the Tuesday.
  let date = addDays(civilDateAt(ZONE, from), 2);
  while (weekdayOf(date) !== weekday) date = addDays(date, 1);
  // Built from the London calendar date, so it is 07:00 local time in winter and in summer alike.
  return instantOf(ZONE, date, 7, 0);
}

/**
 * Reads one header from the raw message, whatever the case of its name, as parsed fields do not
 * cover the unsubscribe headers.
 */
function header(mail: ReceivedMail, name: string): string {
  // Keeps what comes before the first blank line and joins folded lines. A long List-Unsubscribe
  // link may be split over several lines and would otherwise be cut short.
  const head = mail.raw.split(/\r?\n\r?\n/)[0].replace(/\r?\n[ \t]+/g, ' ');
  return new RegExp(`^${name}: *(.*)$`, 'im').exec(head)?.[1].trim() ?? '';
}

describe('when the digest is due', () => {
  // Each row is a name, an instant, the expected period and the expected choices. The period is
  // the local date, and a null period means that no digest is due.
  const cases: Array<[string, number, string | null, string[]]> = [
    ['a Tuesday at 06:59', instantOf(ZONE, { year: 2027, month: 1, day: 5 }, 6, 59), null, []],
    ['a Tuesday at 07:00', instantOf(ZONE, { year: 2027, month: 1, day: 5 }, 7, 0), '2027-01-05', ['daily']],
    ['a Monday at 07:00', instantOf(ZONE, { year: 2027, month: 1, day: 4 }, 7, 0), '2027-01-04', ['daily', 'weekly']],
    // 07:00 in London in summer is 06:00 UTC.
    ['a Monday in summer', Date.UTC(2027, 5, 7, 6, 0), '2027-06-07', ['daily', 'weekly']],
    ['a Monday in summer, 05:59 UTC', Date.UTC(2027, 5, 7, 5, 59), null, []],
  ];
  for (const [name, at, period, choices] of cases) {
    it(name, () => {
      const due = digestDue(ZONE, at);
      // A null result is turned into the same pair as the other cases, so one comparison serves
      // both.
      assert.deepEqual(due === null ? [null, []] : [due.period, due.choices], [period, choices]);
    });
  }
});

for (const kind of storeKinds) {
  describe(`the update digest on ${kind}`, () => {
    let server: TestServer;
    let daily: CreatedStudent;
    let quiet: CreatedStudent;
    let weekly: CreatedStudent;
    let off: CreatedStudent;
    before(async () => {
      // The public address ends in a slash, and the links checked below must still have a single
      // slash before the path.
      server = await startTestServer({ store: kind, env: { TIMEZONE: ZONE, PUBLIC_URL: 'https://quorvel.example/' } });
      daily = await server.createStudent({ name: 'Dana', unit_codes: ['DIG201'] });
      quiet = await server.createStudent({ unit_codes: ['DIG999'] });
      weekly = await server.createStudent({ unit_codes: ['DIG201'] });
      off = await server.createStudent({ unit_codes: ['DIG201'] });
      // Imported after the accounts are made, so the two files of DIG201 are new to its students.
      // DIG999 has no files, which gives a student with a daily digest and nothing to put in it.
      await importUnits(server, [
        unit('DIG201', 'Digest Unit', 2, 'BSc', ['Week 5 Notes', 'Lab Sheet']),
        unit('DIG999', 'Quiet Unit', 2, 'BSc', []),
      ]);
      // The student `off` is left out on purpose, to show that no digest is sent to someone who
      // never chose one.
      for (const [student, choice] of [
        [daily, 'daily'],
        [quiet, 'daily'],
        [weekly, 'weekly'],
      ] as const) {
        await server.store.updates.setDigestChoice(student.id, choice);
      }
    });
    after(() => server.close());

    // The clock stands still at `at` for the whole run. `holder` names the instance that takes the
    // lease, and tests change it to act as another one.
    const run = (at: number, holder = 'one', mailer: Mailer = server.app.mailer) =>
      runDigest({ store: server.store, mailer, config: server.config, holder, clock: () => at });
    // Returns all mail a student has had so far, also from earlier tests, oldest first.
    const mailsTo = (student: CreatedStudent) =>
      server.mail.messages.filter((m) => m.to.includes(student.student.email));

    it('sends one digest at 07:00 to each student with news, none before, none again, none weekly on a Tuesday', async () => {
      const tuesday = sevenOn(2);
      // Null means that the run did not take place, unlike a result of zeros, where it ran and
      // found nobody left.
      assert.equal(await run(tuesday - MINUTE), null);
      assert.equal(server.mail.messages.length, 0);
      // The one sent is Dana's and the empty one is the student of the unit without files. The
      // weekly student and the one without a choice are not counted at all.
      assert.deepEqual(await run(tuesday), { sent: 1, empty: 1 });
      // Half an hour later another instance can run, but both students are already recorded for
      // this day.
      assert.deepEqual(await run(tuesday + 30 * MINUTE, 'another'), { sent: 0, empty: 0 });
      const [mail, ...more] = mailsTo(daily);
      assert.equal(more.length, 0);
      assert.equal(mail.subject, '2 new files in your units');
      assert.match(mail.body, /DIG201 Digest Unit/);
      assert.match(mail.body, /Week 5 Notes \(new\)/);
      assert.match(mail.body, /Lab Sheet \(new\)/);
      // Both links open the unit: in the app, and at its address in the web app.
      const unitId = /In the app: quorvel:\/\/unit\/(\d+)\r?\n/.exec(mail.body)?.[1];
      assert.ok(unitId !== undefined, mail.body);
      // The same unit id must be in both links.
      assert.match(mail.body, new RegExp(`On the web: https://quorvel\\.example/unit/${unitId}\r?\n`));
      assert.match(
        header(mail, 'List-Unsubscribe'),
        /^<https:\/\/quorvel\.example\/quorvel\/unsubscribe_digest\.php\?/,
      );
      // With this header a mail program may unsubscribe by a single POST to the link, without
      // opening a page.
      assert.equal(header(mail, 'List-Unsubscribe-Post'), 'List-Unsubscribe=One-Click');
      for (const student of [quiet, weekly, off]) assert.deepEqual(mailsTo(student), [], student.student.email);
    });

    it('lists on Monday what is new since the last digest; a second instance sends none of them', async () => {
      const monday = sevenOn(1, sevenOn(2));
      // A second store opened on the same configuration acts as another server instance sharing
      // the data.
      const other = await openStore(server.config);
      try {
        const before = server.mail.messages.length;
        // Both runs start together, so that they compete for the same lease.
        const results = await Promise.all([
          run(monday, 'first'),
          runDigest({
            store: other,
            mailer: server.app.mailer,
            config: server.config,
            holder: 'second',
            clock: () => monday,
          }),
        ]);
        // One took the lease; the other found it held, or (had it come after) everyone recorded.
        assert.equal(results.filter((result) => result !== null && result.sent > 0).length, 1);
        const sent = server.mail.messages.slice(before);
        // Dana saw the two files in Tuesday's digest: nothing new for her; the weekly student gets both.
        assert.deepEqual(
          sent.map((mail) => mail.to[0]),
          [weekly.student.email],
        );
        assert.match(sent[0].body, /Week 5 Notes/);
      } finally {
        // Closed also when an assertion fails, so that the store is not left open.
        await other.close();
      }
    });

    it('never sends a digest twice after a run stopped mid-way, and the one-click link stops it', async () => {
      const student = await server.createStudent({ unit_codes: ['CRASH1'] });
      const second = await server.createStudent({ unit_codes: ['CRASH1'] });
      await importUnits(server, [unit('CRASH1', 'Crash Unit', 1, 'BSc', ['Slides'])]);
      await server.store.updates.setDigestChoice(student.id, 'daily');
      await server.store.updates.setDigestChoice(second.id, 'daily');
      const day = sevenOn(3, sevenOn(1, sevenOn(2)));
      // The first run hands one mail over, then stops as a crashed process would: nothing more of it happens.
      const handed: Mail[] = [];
      // Assigned inside the promise below, whose function runs at once, so it is set before the
      // mailer can use it.
      let stopped!: () => void;
      const stoppedMidway = new Promise<void>((resolve) => {
        stopped = resolve;
      });
      let firstDelivered: Promise<void> = Promise.resolve();
      // A mailer that delivers the first mail and never finishes the second, which leaves the run
      // waiting for good.
      const crashing: Mailer = {
        mode: 'smtp',
        async send(mail) {
          handed.push(mail);
          if (handed.length === 1) {
            firstDelivered = server.app.mailer.send(mail);
            return firstDelivered;
          }
          // The test goes on only when the first mail has really arrived, so the count of messages
          // taken next is stable.
          void firstDelivered.then(stopped);
          return new Promise<void>(() => undefined);
        },
        async close() {},
      };
      // Not awaited, because this run never ends.
      void run(day, 'crashed', crashing);
      await stoppedMidway;
      const delivered = server.mail.messages.length;
      // After its lease runs out another instance runs the day: both students were recorded already.
      assert.equal(await run(day + 2 * MINUTE, 'survivor'), null);
      assert.deepEqual(await run(day + 6 * MINUTE, 'survivor'), { sent: 0, empty: 0 });
      // Students are recorded before their mail is out, so the second one gets no mail for this
      // day: a digest may be lost in a crash, but it is not sent twice.
      assert.equal(server.mail.messages.length, delivered);
      assert.equal(handed.length, 2);

      // Looks up whoever was handed over first, as either student may be. The student's id is
      // taken from the link below for the same reason.
      const mail = server.mail.messages.find((m) => m.to.includes(handed[0].to))!;
      const link = new URL(/^<(.*)>$/.exec(header(mail, 'List-Unsubscribe'))![1]);
      const path = `${link.pathname.slice(server.config.basePath.length)}${link.search}`;
      // Only the key is changed, so the 404 shows that the student's id alone is not enough to
      // stop a digest.
      const forged = await server.request('POST', path.replace(/key=[^&]+/, 'key=forged'), {
        body: 'List-Unsubscribe=One-Click',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      assert.equal(forged.status, 404);
      const page = await server.request('GET', path);
      assert.equal(page.status, 200);
      assert.match(page.text, /Stop the digest/);
      const studentId = Number(link.searchParams.get('student'));
      // Opening the link only shows the page. The choice must not change on a GET, since mail
      // programs may fetch links by themselves.
      assert.equal(await server.store.updates.digestChoice(studentId), 'daily');
      // The POST carries no session token: the key in the link is what allows it.
      const stop = await server.request('POST', path, {
        body: 'List-Unsubscribe=One-Click',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      assert.equal(stop.status, 200);
      assert.equal(await server.store.updates.digestChoice(studentId), 'off');
    });

    it("lists a unit's cancelled and moved class dates in What's new's words, each only once", async () => {
      // Thursday after the days the tests above ran.
      const thursday = sevenOn(4, sevenOn(3, sevenOn(1, sevenOn(2))));
      // Class dates come from the term, so it must exist before dates of the seminar are changed.
      await server.store.calendar.replaceTerms([
        { name: 'Spring 2028', start: '2028-01-10', end: '2028-03-24', breaks: [] },
      ]);
      const classUnit = await addUnit(server, 'DIGCLS');
      const student = await server.createStudent({ name: 'Cal', unit_codes: ['DIGCLS', 'DIGMIX'] });
      await server.store.updates.setDigestChoice(student.id, 'daily');
      // Makes the import later than the account, so the reading list is new to this student.
      server.advanceClock(1000);
      await importUnits(server, [unit('DIGMIX', 'Mixed Unit', 2, 'BSc', ['Reading List'])]);
      const seminar = await server.store.schedules.addUnitClass(
        classUnit,
        {
          day_of_week: 5,
          start_time: '11:00:00',
          end_time: '12:00:00',
          venue: 'Hall B',
          lecturer_name: '',
          class_type: 'Seminar',
          weeks: 'every',
          week_numbers: [],
        },
        server.app.now(),
        50,
      );
      assert.ok(seminar !== null);
      // Starts from the seminar's own time and place, and `to` replaces what a move changes. `at`
      // stamps a change with a time after a digest that has run on a later morning than the
      // server's clock shows.
      const change = async (date: string, kind: 'cancel' | 'move', to: Partial<ClassChangeInput> = {}, at?: number) => {
        // A second between changes fixes their order, which the mail shows newest first.
        server.advanceClock(1000);
        await server.store.schedules.setClassChange(
          seminar,
          { date, kind, to_date: date, start_time: '11:00:00', end_time: '12:00:00', venue: 'Hall B', ...to },
          at ?? server.app.now(),
        );
      };
      await change('2028-01-14', 'cancel');
      await change('2028-01-21', 'move', { to_date: '2028-01-20', start_time: '14:00:00', venue: 'Room C3' });
      // Stays on its own day with a new start, so the mail gives only the new time. The move
      // before it goes to another day, and its line gives the venue, day and time.
      await change('2028-01-28', 'move', { start_time: '15:30:00', venue: '' });

      await run(thursday);
      const [mail, ...more] = mailsTo(student);
      assert.equal(more.length, 0);
      // Files and class changes are counted separately, each with its own singular or plural.
      assert.equal(mail.subject, '1 new file and 3 class changes in your units');
      const body = mailText(mail);
      assert.match(body, /What's new in your units:/);
      // The lines are compared as one block, which also checks the order of the units and that
      // each line starts from the original day and time.
      assert.ok(
        body.includes(
          [
            'DIGCLS Unit DIGCLS',
            '  - DIGCLS · Seminar, Friday 28 January 11:00: Moved to 15:30',
            '  - DIGCLS · Seminar, Friday 21 January 11:00: Moved to Room C3 · Thu 20 Jan, 14:00',
            '  - DIGCLS · Seminar, Friday 14 January 11:00: Cancelled',
            `  In the app: quorvel://unit/${classUnit}`,
            `  On the web: https://quorvel.example/unit/${classUnit}`,
            '',
            'DIGMIX Mixed Unit',
            '  - Reading List (new)',
          ].join('\n'),
        ),
        body,
      );

      // The next morning: only what changed since.
      await change('2028-02-04', 'cancel', {}, thursday + 60 * MINUTE);
      // The search starts two days after the Thursday, so this Friday is eight days later. The
      // change was stamped an hour after Thursday's digest and is therefore new.
      await run(sevenOn(5, thursday));
      const [, next, ...none] = mailsTo(student);
      assert.equal(none.length, 0);
      assert.equal(next.subject, '1 class change in your units');
      assert.match(mailText(next), /Friday 4 February 11:00: Cancelled/);
      // What Thursday's mail listed must not be repeated.
      assert.doesNotMatch(mailText(next), /14 January|Reading List/);
    });

    it('sends no digest on the morning a student chooses one after 07:00', async () => {
      const student = await server.createStudent({ unit_codes: ['DIG201'] });
      const now = server.app.now();
      // Null when the test runs before 07:00. No digest is due then, and the check below passes
      // with an empty list.
      const due = digestDue(ZONE, now);
      // Saved through the student's own request and not directly in the store as above, because
      // the request is what must keep today's digest from being sent.
      const saved = await server.request('POST', 'update_digest_settings.php', {
        token: student.token,
        body: { user_id: student.id, digest: 'daily' },
      });
      assert.equal(saved.status, 200);
      // Asks the store who would get today's digest, which checks the rule without sending mail.
      const recipients =
        due === null ? [] : await server.store.updates.digestRecipients(['daily'], due.period, 0, 1000);
      assert.equal(
        recipients.some((r) => r.id === student.id),
        false,
      );
    });
  });
}
