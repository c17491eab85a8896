/*
 * Runs the reminder settings and the calendar feed through a real test server, once for each kind
 * of store. Small helpers import terms, add a class, set the lead time and make a feed link; the
 * feed is then fetched by its token alone and read back with ical.js, so the checks compare what a
 * calendar app would show and not the raw text. The tests of one store kind share a server and its
 * terms, so the test that imports a term clears it again before the next one, which needs none.
 * Students are made afresh in each test, which keeps their settings and links apart.
 */
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { after, before, describe, it } from 'node:test';
import ICAL from 'ical.js';
import { createSession } from '../src/auth/sessions.ts';
import { importCatalogueFolder } from '../src/import/import.ts';
import { unit, writeCatalogueFolder } from './catalogue_fixture.ts';
import { codeFromMail, startTestServer, storeKinds } from './helpers.ts';
import type { CreatedStudent, TestResponse, TestServer } from './helpers.ts';

/**
 * The start is a Monday and the end a Friday, and the break runs from a Monday to a Sunday. A
 * weekly class on a Monday or a Wednesday therefore has 11 dates in the term and loses exactly one
 * of them to the break.
 */
const AUTUMN = {
  name: 'Autumn term',
  start: '2026-09-28',
  end: '2026-12-11',
  breaks: [{ name: 'Reading week', start: '2026-11-02', end: '2026-11-08' }],
};

interface ParsedFeed {
  events: ICAL.Event[];
  calendar: ICAL.Component;
}

/** The feed read as a calendar app reads it: its time zone registered, its events expanded from it. */
function parseFeed(text: string): ParsedFeed {
  const calendar = new ICAL.Component(ICAL.parse(text));
  // ICAL.TimezoneService is one registry for the whole process, so a zone registered here stays
  // for later feeds. It is filled before any event is built, so that local times such as 09:00 in
  // Europe/London turn into the right UTC instant.
  for (const zone of calendar.getAllSubcomponents('vtimezone')) ICAL.TimezoneService.register(zone);
  return { calendar, events: calendar.getAllSubcomponents('vevent').map((event) => new ICAL.Event(event)) };
}

/** Every start of a recurring event, as UTC instants in ISO form. */
function occurrences(event: ICAL.Event, limit = 60): string[] {
  const starts: string[] = [];
  const iterator = event.iterator();
  // The limit matters for a rule without an end, whose iterator would go on for ever. For a rule
  // that ends, next() gives nothing after the last date and the loop stops there. Dates the event
  // excludes are skipped by the iterator itself.
  for (let next = iterator.next(); next && starts.length < limit; next = iterator.next()) {
    starts.push(next.toJSDate().toISOString());
  }
  return starts;
}

for (const kind of storeKinds) {
  describe(`reminder settings and calendar feed on ${kind}`, () => {
    let server: TestServer;
    before(async () => {
      // The zone is set by hand because the expected instants below depend on it: 09:00 in London
      // is 08:00 UTC in summer time and 09:00 UTC in winter.
      server = await startTestServer({ store: kind, env: { TIMEZONE: 'Europe/London' } });
    });
    after(() => server.close());

    // Terms come in through a catalogue import, so a folder with one unit is written just to carry
    // them in `extra`. Passing an empty list of terms takes earlier ones away again, for every
    // later test on this server.
    const importTerms = async (extra: Record<string, unknown>) => {
      const folder = await writeCatalogueFolder([unit('CSC201', 'Data Structures', 2, 'CS')], extra);
      try {
        await importCatalogueFolder(server.store, server.config, folder);
      } finally {
        // The folder is needed only while the import reads it, and it is removed even when the
        // import throws.
        await rm(folder, { recursive: true, force: true });
      }
    };
    // Adds a Monday class from 09:00 to 11:00 unless `fields` says otherwise: it is spread last,
    // so its values win over the defaults. The answer is the id of the new entry, which the feed
    // test looks for in the event's uid.
    const addClass = async (student: CreatedStudent, fields: Record<string, unknown>) => {
      const response = await server.request('POST', 'add_timetable_entry.php', {
        token: student.token,
        body: {
          user_id: student.id,
          custom_unit_name: 'Databases',
          day_of_week: 1,
          start_time: '09:00:00',
          end_time: '11:00:00',
          venue: 'Room B2',
          lecturer_name: 'Dr Okafor',
          notifications_enabled: 1,
          ...fields,
        },
      });
      assert.equal(response.status, 201, response.text);
      return response.json.id as number;
    };
    // `minutes` and `userId` are unknown so that tests can send values of the wrong type, or the
    // id of another student together with this student's own token.
    const setReminders = (student: CreatedStudent, minutes: unknown, userId: unknown = student.id) =>
      server.request('POST', 'update_reminder_settings.php', {
        token: student.token,
        body: { user_id: userId, reminder_minutes: minutes },
      });
    // Each call makes a new token, and by that ends the link made before it. A test that needs the
    // old link must fetch it before calling this again.
    const newFeed = async (student: CreatedStudent) => {
      const response = await server.request('POST', 'reset_calendar_feed.php', {
        token: student.token,
        body: { user_id: student.id },
      });
      assert.equal(response.status, 200, response.text);
      // The body carries the token that opens the feed, so neither a shared cache nor the browser
      // may keep a copy of it.
      assert.equal(response.headers.get('cache-control'), 'private, no-store');
      return response.json.token as string;
    };
    // No session is sent: the token in the path is all that a calendar app has to show.
    const fetchFeed = (token: string) => server.request('GET', `calendar/${token}.ics`);

    it('keeps the lead time with the student: in the login record and beside the timetable', async () => {
      const student = await server.createStudent();
      // A new student starts with 15 minutes, which the later tests rely on when they set nothing.
      assert.equal(student.user.reminder_minutes, 15);
      const saved = await setReminders(student, 30);
      assert.equal(saved.status, 200, saved.text);
      assert.equal(saved.json.reminder_minutes, 30);
      const withTerms = await server.request('GET', `get_timetable.php?user_id=${student.id}&with_terms=1`, {
        token: student.token,
      });
      assert.equal(withTerms.json.reminder_minutes, 30);
      assert.deepEqual(withTerms.json.timetable, []);
      // The plain list stays as it was for callers that read only classes.
      const plain = await server.request('GET', `get_timetable.php?user_id=${student.id}`, { token: student.token });
      assert.deepEqual(plain.json, []);
      assert.equal((await setReminders(student, 0)).status, 200);
      const [stored] = await Promise.all([server.store.calendar.reminderMinutes(student.id)]);
      // Zero is a choice of its own, reminders off. Reading it straight from the store shows that
      // it was kept as 0 and not taken for a missing value, which would give 15 again.
      assert.equal(stored, 0);
    });

    it('refuses lead times it does not offer, a missing session and another student', async () => {
      const student = await server.createStudent();
      const other = await server.createStudent();
      // Each value fails in its own way: 7 and 120 are whole numbers that are not offered, '15' is
      // an offered number sent as text, 15.5 must not be rounded to 15, and null must not fall
      // back to the default.
      for (const minutes of [7, '15', -5, 15.5, null, 120]) {
        const refused = await setReminders(student, minutes);
        assert.equal(refused.status, 400, `${JSON.stringify(minutes)}: ${refused.text}`);
        assert.equal(refused.json.status, 'error');
      }
      assert.equal((await setReminders(student, 30, other.id)).status, 403);
      const anonymous = await server.request('POST', 'update_reminder_settings.php', {
        body: { user_id: student.id, reminder_minutes: 30 },
      });
      assert.equal(anonymous.status, 401);
      // Both students still have the default, so none of the refused requests changed anything
      // before it was turned down, neither for the sender nor for the student who was named.
      assert.equal(await server.store.calendar.reminderMinutes(student.id), 15);
      assert.equal(await server.store.calendar.reminderMinutes(other.id), 15);
    });

    it('serves a weekly event per class in the term, in the university time zone, skipping the break', async () => {
      await importTerms({ terms: [AUTUMN] });
      const student = await server.createStudent();
      const databases = await addClass(student, {});
      await addClass(student, {
        custom_unit_name: 'Algorithms, part 2; advanced',
        day_of_week: 3,
        start_time: '14:00:00',
        end_time: '16:00:00',
        venue: '',
        lecturer_name: '',
      });
      assert.equal((await setReminders(student, 30)).status, 200);
      const status = await server.request('GET', `get_calendar_feed.php?user_id=${student.id}`, {
        token: student.token,
      });
      assert.equal(status.json.has_link, false);
      const token = await newFeed(student);
      // Decoding the token gives at least 16 bytes, that is 128 bits, so it cannot be found by
      // trying.
      assert.ok(Buffer.from(token, 'base64url').length >= 16);

      const response = await fetchFeed(token);
      assert.equal(response.status, 200);
      assert.equal(response.headers.get('content-type'), 'text/calendar; charset=utf-8');
      const { calendar, events } = parseFeed(response.text);
      assert.equal(calendar.getFirstSubcomponent('vtimezone')?.getFirstPropertyValue('tzid'), 'Europe/London');
      assert.equal(events.length, 2);
      // The order matters here: the Monday class is expected before the Wednesday one.
      const [monday, wednesday] = events;

      assert.equal(monday.summary, 'Databases');
      assert.equal(monday.location, 'Room B2');
      assert.match(monday.description, /Dr Okafor/);
      // Comma and semicolon have a meaning of their own in iCalendar text and must be escaped in
      // the feed. The name comes back whole only if the escaping was right.
      assert.equal(wednesday.summary, 'Algorithms, part 2; advanced');
      // An empty venue leaves the property out, which ical.js reports as null, and not as an empty
      // text.
      assert.equal(wednesday.location, null);
      assert.equal(monday.component.getFirstProperty('dtstart')?.getParameter('tzid'), 'Europe/London');

      const rule = monday.component.getFirstPropertyValue('rrule') as ICAL.Recur;
      assert.equal(rule.freq, 'WEEKLY');
      // The end of the term's last day in London (GMT in December).
      assert.equal(rule.until?.toJSDate().toISOString(), '2026-12-11T23:59:59.000Z');
      // One EXDATE property may hold several dates and there may be several properties, so both
      // levels are flattened before comparing.
      const excluded = monday.component
        .getAllProperties('exdate')
        .flatMap((property) => property.getValues() as ICAL.Time[])
        .map((time) => time.toJSDate().toISOString());
      // An excluded date takes effect only when it equals the start of an occurrence exactly.
      // Monday 2 November at 09:00 is in winter time, hence 09:00 UTC.
      assert.deepEqual(excluded, ['2026-11-02T09:00:00.000Z']);

      const starts = occurrences(monday);
      // British Summer Time until 25 October, then GMT; no class in reading week; none after the term.
      assert.deepEqual(starts, [
        '2026-09-28T08:00:00.000Z',
        '2026-10-05T08:00:00.000Z',
        '2026-10-12T08:00:00.000Z',
        '2026-10-19T08:00:00.000Z',
        '2026-10-26T09:00:00.000Z',
        '2026-11-09T09:00:00.000Z',
        '2026-11-16T09:00:00.000Z',
        '2026-11-23T09:00:00.000Z',
        '2026-11-30T09:00:00.000Z',
        '2026-12-07T09:00:00.000Z',
      ]);
      // Wednesdays run from 30 September to 9 December, 11 in all, and 4 November falls in the
      // break, which leaves 10.
      assert.equal(occurrences(wednesday).length, 10);

      const alarm = monday.component.getFirstSubcomponent('valarm');
      assert.equal(String(alarm?.getFirstPropertyValue('trigger')), '-PT30M');

      // A second fetch names the same events, so a calendar app updates them instead of adding copies.
      const again = parseFeed((await fetchFeed(token)).text).events;
      assert.deepEqual(
        again.map((event) => event.uid),
        events.map((event) => event.uid),
      );
      // Stable uids are not enough: two classes with one uid would overwrite each other in a
      // calendar app.
      assert.equal(new Set(events.map((event) => event.uid)).size, 2);
      assert.ok(monday.uid.includes(String(databases)));

      // Reminders off: no alarms.
      assert.equal((await setReminders(student, 0)).status, 200);
      const silent = parseFeed((await fetchFeed(token)).text).events;
      assert.equal(silent[0].component.getFirstSubcomponent('valarm'), null);
      // The server is shared with the tests that follow, and the next one expects a timetable
      // without terms.
      await importTerms({ terms: [] });
    });

    it('without terms, each class repeats every week from the week it was added', async () => {
      const student = await server.createStudent();
      await addClass(student, { day_of_week: 7, venue: 'Hall, West wing' });
      const token = await newFeed(student);
      const { events } = parseFeed((await fetchFeed(token)).text);
      assert.equal(events.length, 1);
      const [event] = events;
      const rule = event.component.getFirstPropertyValue('rrule') as ICAL.Recur;
      assert.equal(rule.until, null);
      assert.equal(event.location, 'Hall, West wing');
      assert.equal(event.component.getAllProperties('exdate').length, 0);
      assert.equal(event.startDate.dayOfWeek(), ICAL.Time.SUNDAY);
      // The first occurrence may already lie in the past, as the series starts in the week the
      // class was added, but never by more than seven days.
      assert.ok(event.startDate.toJSDate().getTime() >= Date.now() - 7 * 86_400_000);
      assert.equal(String(event.component.getFirstSubcomponent('valarm')?.getFirstPropertyValue('trigger')), '-PT15M');
    });

    it('a reset link replaces the old one at once; wrong and malformed tokens find nothing', async () => {
      const student = await server.createStudent();
      await addClass(student, {});
      const first = await newFeed(student);
      assert.equal((await fetchFeed(first)).status, 200);
      const second = await newFeed(student);
      assert.notEqual(second, first);
      const old = await fetchFeed(first);
      assert.equal(old.status, 404);
      assert.equal(old.json.status, 'error');
      assert.equal((await fetchFeed(second)).status, 200);
      const status = await server.request('GET', `get_calendar_feed.php?user_id=${student.id}`, {
        token: student.token,
      });
      assert.equal(status.json.has_link, true);
      // A token nobody was given, the live token without its ending, with a longer ending and
      // behind an encoded slash, and one far too short. All answer 404, so the answer does not
      // tell a wrong token from a malformed path.
      for (const path of [
        `calendar/${'A'.repeat(43)}.ics`,
        `calendar/${second}`,
        `calendar/${second}.ics.bak`,
        `calendar/..%2F${second}.ics`,
        'calendar/x.ics',
      ]) {
        assert.equal((await server.request('GET', path)).status, 404, path);
      }
      // Only the student can make a new link of their own.
      const other = await server.createStudent();
      const refused = await server.request('POST', 'reset_calendar_feed.php', {
        token: other.token,
        body: { user_id: student.id },
      });
      assert.equal(refused.status, 403);
      assert.equal(
        (await server.request('POST', 'reset_calendar_feed.php', { body: { user_id: student.id } })).status,
        401,
      );
      // The two refused resets left the working link alone; a reset that first dropped the old
      // token and then checked the sender would fail here.
      assert.equal((await fetchFeed(second)).status, 200);
    });

    // Whoever stole a session could have made or copied the link: ending the sessions ends it too.
    const endings: Array<[string, (student: CreatedStudent) => Promise<TestResponse>]> = [
      ['Log Out of All Devices', (student) => server.request('POST', 'logout_all.php', { token: student.token })],
      [
        'a password reset',
        async (student) => {
          const email = student.user.email;
          await server.request('POST', 'request_password_reset.php', { body: { email } });
          const otp = codeFromMail(await server.mail.waitFor(email));
          return server.request('POST', 'reset_password.php', {
            body: { email, otp, password: 'a brand new passphrase' },
          });
        },
      ],
    ];
    // The functions in the list read `server` only when a test calls them. The list itself is
    // built while the suite is being described, before the server has started.
    for (const [label, end] of endings) {
      it(`ends the feed's link with ${label}; a new one can be made`, async () => {
        const student = await server.createStudent();
        const other = await server.createStudent();
        const feed = await newFeed(student);
        const othersFeed = await newFeed(other);
        assert.equal((await end(student)).status, 200);
        assert.equal((await fetchFeed(feed)).status, 404);
        assert.equal((await fetchFeed(othersFeed)).status, 200);
        // Ending the sessions also ended the student's own token, so a session is made directly in
        // the store, on the server's clock, instead of logging in again.
        const token = await createSession(server.store, student.id, server.app.now());
        const status = await server.request('GET', `get_calendar_feed.php?user_id=${student.id}`, { token });
        assert.equal(status.json.has_link, false);
        const renewed = await newFeed({ ...student, token });
        assert.equal((await fetchFeed(renewed)).status, 200);
      });
    }
  });
}
