/*
 * Checks that what staff publish for a unit reaches its students, in the timetable answer and in
 * the calendar feed parsed with ical.js, on each store kind. Staff requests create classes, change
 * single dates and set deadlines; student requests then read the result back. The tests of one
 * store kind share a server, a unit and two students, and they run in order. Later tests use the
 * four classes that the first one publishes, and the deadline test expects the draft made before
 * it to be deleted again.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import ICAL from 'ical.js';
import { startTestServer, storeKinds, type CreatedStudent, type TestServer } from './helpers.ts';
import { addUnit, staffRequest, staffSession, type TestStaffSession } from './staff_helpers.ts';

// Ten teaching weeks from Monday 10 January 2028, a break in the week of 14 February between weeks 5
// and 6, and the last class day before the clocks change on 26 March.
const TERM = {
  name: 'Spring 2028',
  start: '2028-01-10',
  end: '2028-03-24',
  breaks: [{ name: 'Reading week', start: '2028-02-12', end: '2028-02-20' }],
};

/**
 * One class date as the timetable answer gives it. `date` stays the day the week rule gives even
 * after a move, and it is the key for changing that date; the times, venue and `starts_at` are
 * those after the change.
 */
interface Occurrence {
  date: string;
  /**
   * Set only when a move changes the day. A move from 09:00 to 14:00 on 8 February leaves it null,
   * while 29 February moved to 1 March gives '2028-03-01'.
   */
  moved_date: string | null;
  /**
   * The teaching week, which does not count the break: 23 February is in the seventh calendar week
   * of the term but has week 6.
   */
  week: number;
  /**
   * One of 'on', 'cancelled' or 'moved' in the answers checked here. A cancelled date stays in the
   * list.
   */
  status: string;
  start_time: string;
  end_time: string;
  venue: string;
  /**
   * Milliseconds since the epoch, worked out from the London time of the date as it now stands.
   */
  starts_at: number;
}

/**
 * A class with its dates for the term. `day_of_week` counts from 1 for Monday, and a class the
 * student has hidden is still listed, with `hidden` true.
 */
interface UnitClass {
  id: number;
  unit_code: string;
  day_of_week: number;
  hidden: boolean;
  dates: Occurrence[];
}

/**
 * A row of the deadline list. `source` is 'unit' for what staff publish and 'own' for what the
 * student added, and an own row has a null `unit_code`. `time` is HH:MM, unlike class times, which
 * carry seconds.
 */
interface Deadline {
  source: string;
  kind: string;
  title: string;
  unit_code: string | null;
  due_at: number;
  date: string;
  time: string;
}

/** The class dates each rule gives in the term, by weekday. */
const EXPECTED: Array<{ weeks: string; week_numbers?: number[]; day: number; dates: string[] }> = [
  {
    weeks: 'every',
    day: 1,
    dates: [
      '2028-01-10',
      '2028-01-17',
      '2028-01-24',
      '2028-01-31',
      '2028-02-07',
      '2028-02-21',
      '2028-02-28',
      '2028-03-06',
      '2028-03-13',
      '2028-03-20',
    ],
  },
  { weeks: 'odd', day: 2, dates: ['2028-01-11', '2028-01-25', '2028-02-08', '2028-02-29', '2028-03-14'] },
  { weeks: 'even', day: 3, dates: ['2028-01-19', '2028-02-02', '2028-02-23', '2028-03-08', '2028-03-22'] },
  { weeks: 'chosen', week_numbers: [10, 1, 6], day: 4, dates: ['2028-01-13', '2028-02-24', '2028-03-23'] },
];

/**
 * Returns one event per series, with the changed dates attached to it, so a caller can look a
 * class up by UID and expand it without meeting its overrides as separate events.
 */
function parseFeed(text: string): ICAL.Event[] {
  const calendar = new ICAL.Component(ICAL.parse(text));
  // Zones are registered before any event is read, because ical.js looks up the zone named on a
  // start time in this service.
  for (const zone of calendar.getAllSubcomponents('vtimezone')) ICAL.TimezoneService.register(zone);
  const events = calendar.getAllSubcomponents('vevent').map((event) => new ICAL.Event(event));
  const masters = events.filter((event) => !event.isRecurrenceException());
  // A changed date is a VEVENT of its own with the series' UID and a RECURRENCE-ID. One whose
  // series is not in the feed fails here, as a calendar app would have nothing to attach it to.
  for (const exception of events.filter((event) => event.isRecurrenceException())) {
    const master = masters.find((event) => event.uid === exception.uid);
    assert.ok(master, `the override ${exception.uid} has its series`);
    master.relateException(exception);
  }
  return masters;
}

/** Each date of a series as a calendar app shows it: local start time and place. */
function expand(event: ICAL.Event): Array<{ start: string; location: string }> {
  const shown: Array<{ start: string; location: string }> = [];
  const iterator = event.iterator();
  // The iterator walks the dates of the series itself, leaving out excluded ones. The limit of 100
  // ends the loop if a rule has no end, and the comparison with the expected dates then fails.
  for (let next = iterator.next(); next && shown.length < 100; next = iterator.next()) {
    // For a date with an override this gives the override's start and place, otherwise the series'
    // own. A moved date so appears at its new time but in the position of its old one.
    const details = event.getOccurrenceDetails(next);
    // Sixteen characters keep the text down to the minute: 2028-01-10T09:00:00 becomes
    // 2028-01-10T09:00.
    shown.push({
      start: details.startDate.toString().slice(0, 16),
      location: String(details.item.location ?? ''),
    });
  }
  return shown;
}

// Each store kind gets its own server and data, and must give the same answers to the same
// requests.
for (const kind of storeKinds) {
  describe(`unit timetables, deadlines and exams on ${kind}`, () => {
    let server: TestServer;
    let staff: TestStaffSession;
    let student: CreatedStudent;
    let other: CreatedStudent;
    let unitId: number;

    before(async () => {
      // The zone is fixed so that the UTC instants below hold wherever the tests run: 09:00 is
      // 09:00 UTC in January and 08:00 UTC in May.
      server = await startTestServer({ store: kind, env: { TIMEZONE: 'Europe/London' } });
      await server.store.calendar.replaceTerms([TERM]);
      unitId = await addUnit(server, 'SCH101');
      await addUnit(server, 'SCH202');
      // This session covers the first unit only. The audit trail is read with a separate admin
      // session.
      staff = await staffSession(server, { units: [unitId] });
      // The code is in lower case on purpose of the check: this student must still receive the
      // classes of SCH101.
      student = await server.createStudent({ unit_codes: ['sch101'] });
      other = await server.createStudent({ unit_codes: ['SCH202'] });
    });
    after(() => server.close());

    // Sends a change to the shared unit and fails the test unless it is accepted, so requests that
    // should be refused call staffRequest directly. The `id` in the result is read only after
    // something was created.
    const publish = async (path: string, body: unknown, method = 'POST') => {
      const answer = await staffRequest(server, method, `units/${unitId}/${path}`, staff, { body });
      assert.ok(answer.status === 200 || answer.status === 201, `${method} ${path}: ${answer.status} ${answer.text}`);
      return answer.json as { id: number };
    };
    // Reads the answer afresh on each call, so a test sees the state after its latest change. It
    // reads for the first student unless another is given.
    const timetable = async (who: CreatedStudent = student) => {
      const answer = await server.request('GET', `get_timetable.php?user_id=${who.id}&with_terms=1`, {
        token: who.token,
      });
      assert.equal(answer.status, 200, answer.text);
      return answer.json as { timetable: unknown[]; unit_classes: UnitClass[]; deadlines: Deadline[] };
    };
    // Asks for a new feed token on each call and fetches the calendar with it, which avoids
    // keeping a token between tests. It always reads the first student's feed.
    const feed = async () => {
      const made = await server.request('POST', 'reset_calendar_feed.php', {
        token: student.token,
        body: { user_id: student.id },
      });
      const answer = await server.request('GET', `calendar/${(made.json as { token: string }).token}.ics`);
      assert.equal(answer.status, 200);
      return parseFeed(answer.text);
    };

    it('gives each week rule its teaching weeks, past the break, through the answer and the feed', async () => {
      // Kept in the order of EXPECTED, so that `ids[index]` is the class made from the rule at the
      // same index.
      const ids: number[] = [];
      for (const rule of EXPECTED) {
        // Week numbers are sent only with the 'chosen' rule. They go in as 10, 1, 6 and the dates
        // must still come back in calendar order: 13 January, 24 February, 23 March.
        const made = await publish('classes', {
          day_of_week: rule.day,
          start_time: '09:00',
          end_time: '10:00',
          venue: 'Hall A',
          lecturer_name: 'Dr Rule',
          weeks: rule.weeks,
          ...(rule.week_numbers ? { week_numbers: rule.week_numbers } : {}),
        });
        ids.push(made.id);
      }
      // A class of the student's own on a Friday, a day none of the unit rules uses, to show that
      // the two kinds stay in separate lists.
      await server.request('POST', 'add_timetable_entry.php', {
        token: student.token,
        body: {
          user_id: student.id,
          custom_unit_name: 'Own study',
          day_of_week: 5,
          start_time: '12:00:00',
          end_time: '13:00:00',
          venue: '',
          lecturer_name: '',
          notifications_enabled: 1,
        },
      });
      const answer = await timetable();
      // The student's own classes keep their records; the unit's come beside them.
      assert.equal(answer.timetable.length, 1);
      assert.equal((answer.timetable[0] as { custom_unit_name: string }).custom_unit_name, 'Own study');
      // Compares the classes by position as well as by date. The rules in EXPECTED rise by weekday
      // and are also published in that order, so the lists line up.
      assert.deepEqual(
        answer.unit_classes.map((entry) => entry.dates.map((date) => date.date)),
        EXPECTED.map((rule) => rule.dates),
      );
      assert.ok(answer.unit_classes.every((entry) => entry.unit_code === 'SCH101' && !entry.hidden));
      const first = answer.unit_classes[0].dates[0];
      assert.equal(first.starts_at, Date.UTC(2028, 0, 10, 9, 0));
      // The class at index 2 is the even one. Its third date, 23 February, is in week 6 only
      // because the break is not counted; counted by calendar weeks the even dates after the break
      // would be different ones.
      assert.deepEqual(
        answer.unit_classes[2].dates.map((date) => date.week),
        [2, 4, 6, 8, 10],
      );

      const events = await feed();
      for (const [index, rule] of EXPECTED.entries()) {
        // The hyphen after the id matters: without it the prefix for class 1 would also match
        // class 10.
        const series = events.find((event) => event.uid.startsWith(`unit-class-${ids[index]}-`));
        assert.ok(series, `the feed has the ${rule.weeks} class`);
        // Expanding the series shows that the feed skips the break and the unwanted weeks by
        // itself, at 09:00 local time on each date.
        assert.deepEqual(
          expand(series).map((shown) => shown.start),
          rule.dates.map((date) => `${date}T09:00`),
          rule.weeks,
        );
        assert.equal(series.summary, 'SCH101 Unit SCH101');
      }
      // Nobody else's unit.
      assert.deepEqual((await timetable(other)).unit_classes, []);
    });

    it('cancels one date and moves another, in the answer, the feed and the audit trail', async () => {
      // The Tuesday class from the first test, with dates on 11 and 25 January, 8 and 29 February
      // and 14 March.
      const odd = (await timetable()).unit_classes.find((entry) => entry.day_of_week === 2);
      assert.ok(odd);
      // A change is addressed by the date the week rule gives, also when the class has been moved
      // to another day.
      const at = (date: string) => `classes/${odd.id}/dates/${date}`;
      await publish(at('2028-01-25'), { kind: 'cancel' }, 'PUT');
      // With no `to_date` the class stays on 8 February and only its time and venue change.
      await publish(
        at('2028-02-08'),
        { kind: 'move', start_time: '14:00', end_time: '15:00', venue: 'Room C3' },
        'PUT',
      );
      // To another day: Tuesday's class of week 7 is on the Wednesday after it.
      await publish(
        at('2028-02-29'),
        { kind: 'move', to_date: '2028-03-01', start_time: '14:00', end_time: '15:00', venue: 'Room C3' },
        'PUT',
      );
      // The first three bodies are refused: 30 February does not exist, 1 September is 171 days
      // after 14 March, and a move to the same day with no new time or venue changes nothing. The
      // last is accepted.
      for (const [body, message] of [
        [{ kind: 'move', to_date: '2028-02-30' }, /New date/],
        [{ kind: 'move', to_date: '2028-09-01' }, /at most 120 days/],
        [{ kind: 'move', to_date: '2028-03-14' }, /another date, time or venue/],
        [{ kind: 'move', to_date: '2028-03-15' }, undefined],
      ] as const) {
        // Sent without `publish`, which would fail the test on the expected 400 answers.
        const answer = await staffRequest(server, 'PUT', `units/${unitId}/${at('2028-03-14')}`, staff, { body });
        if (message === undefined) {
          // A move to another day alone, at the class's own time and place, is a move.
          assert.equal(answer.status, 200, answer.text);
          // Takes the accepted move back, so that 14 March is 'on' again in the full list compared
          // below.
          await publish(at('2028-03-14'), undefined, 'DELETE');
        } else {
          assert.equal(answer.status, 400, answer.text);
          assert.match((answer.json as { message: string }).message, message);
        }
      }
      // A date the class does not fall on (an even week) has nothing to change.
      const refused = await staffRequest(server, 'PUT', `units/${unitId}/${at('2028-01-18')}`, staff, {
        body: { kind: 'cancel' },
      });
      assert.equal(refused.status, 400, refused.text);

      // If the class were not found, the empty list would fail the comparison below instead of
      // raising an error here.
      const dates = (await timetable()).unit_classes.find((entry) => entry.id === odd.id)?.dates ?? [];
      // All five dates stay in the answer. The cancelled one keeps its old time and place, and the
      // moved ones show the new time and place beside the original date.
      assert.deepEqual(
        dates.map((date) => [date.date, date.status, date.moved_date, date.start_time, date.venue]),
        [
          ['2028-01-11', 'on', null, '09:00:00', 'Hall A'],
          ['2028-01-25', 'cancelled', null, '09:00:00', 'Hall A'],
          ['2028-02-08', 'moved', null, '14:00:00', 'Room C3'],
          ['2028-02-29', 'moved', '2028-03-01', '14:00:00', 'Room C3'],
          ['2028-03-14', 'on', null, '09:00:00', 'Hall A'],
        ],
      );
      assert.equal(dates[2].starts_at, Date.UTC(2028, 1, 8, 14, 0));
      // The instant follows the new day: 14:00 on 1 March, not on 29 February. Months count from 0
      // in Date.UTC, so 2 is March.
      assert.equal(dates[3].starts_at, Date.UTC(2028, 2, 1, 14, 0));

      const series = (await feed()).find((event) => event.uid.startsWith(`unit-class-${odd.id}-`));
      assert.ok(series);
      // The feed has four dates where the answer has five: the cancelled 25 January is left out,
      // so a calendar app does not show it.
      assert.deepEqual(expand(series), [
        { start: '2028-01-11T09:00', location: 'Hall A' },
        { start: '2028-02-08T14:00', location: 'Room C3' },
        { start: '2028-03-01T14:00', location: 'Room C3' },
        { start: '2028-03-14T09:00', location: 'Hall A' },
      ]);

      const audit = await staffRequest(
        server,
        'GET',
        `audit?unit_id=${unitId}`,
        await staffSession(server, { role: 'admin' }),
      );
      const actions = (audit.json as { records: Array<{ action: string }> }).records.map((entry) => entry.action);
      // Only the presence of each action is checked, since the trail also holds the other changes
      // made to this unit.
      for (const action of ['class.create', 'class.cancel_date', 'class.move_date'])
        assert.ok(actions.includes(action), action);

      // Undone, the date is on again.
      await publish(at('2028-01-25'), undefined, 'DELETE');
      const again = (await timetable()).unit_classes.find((entry) => entry.id === odd.id)?.dates ?? [];
      // Index 1 is 25 January, the second date in order, which was cancelled above.
      assert.equal(again[1].status, 'on');
    });

    it('refuses what cannot be published, and a class or deadline named through another unit', async () => {
      const otherUnit = await addUnit(server, 'SCH303');
      // This session covers only the other unit, so it has the right to change that unit but not
      // the shared one.
      const otherStaff = await staffSession(server, { units: [otherUnit] });
      // Each row is method, path, body, expected status and a pattern for the message, which ties
      // the refusal to the field at fault. The rows cover an end before the start, 'chosen' with
      // no weeks, an exam with no duration, a title of one space and a month 13.
      const refusals: Array<[string, string, unknown, number, RegExp]> = [
        ['POST', 'classes', { day_of_week: 1, start_time: '10:00', end_time: '09:00', weeks: 'every' }, 400, /after/],
        ['POST', 'classes', { day_of_week: 1, start_time: '09:00', end_time: '10:00', weeks: 'chosen' }, 400, /weeks/],
        ['POST', 'classes', { day_of_week: 8, start_time: '09:00', end_time: '10:00', weeks: 'every' }, 400, /Day/],
        [
          'POST',
          'classes',
          { day_of_week: 1, start_time: '9am', end_time: '10:00', weeks: 'every' },
          400,
          /Start time/,
        ],
        [
          'POST',
          'classes',
          { day_of_week: 1, start_time: '09:00', end_time: '10:00', weeks: 'fortnightly' },
          400,
          /Weeks/,
        ],
        ['POST', 'deadlines', { kind: 'exam', title: 'Exam', due_date: '2028-05-16', due_time: '09:00' }, 400, /long/],
        [
          'POST',
          'deadlines',
          { kind: 'deadline', title: ' ', due_date: '2028-05-16', due_time: '09:00' },
          400,
          /title/,
        ],
        ['POST', 'deadlines', { kind: 'deadline', title: 'X', due_date: '2028-13-01', due_time: '09:00' }, 400, /Date/],
      ];
      for (const [method, path, body, status, message] of refusals) {
        const answer = await staffRequest(server, method, `units/${unitId}/${path}`, staff, { body });
        // The body is put in the failure text because several rows share the same path and status.
        assert.equal(answer.status, status, `${JSON.stringify(body)}: ${answer.text}`);
        assert.match((answer.json as { message: string }).message, message);
      }
      // This unit's class and deadline, named through a unit the other lecturer teaches, do not exist there.
      const [classId] = (await timetable()).unit_classes.map((entry) => entry.id);
      // A real deadline is needed here, so that the 404 below comes from the wrong unit and not
      // from an id that does not exist.
      const deadline = await publish('deadlines', {
        kind: 'deadline',
        title: 'Draft',
        due_date: '2028-03-02',
        due_time: '12:00',
      });
      for (const [method, path, body] of [
        ['DELETE', `classes/${classId}`, undefined],
        ['PUT', `classes/${classId}/dates/2028-01-10`, { kind: 'cancel' }],
        ['DELETE', `deadlines/${deadline.id}`, undefined],
      ] as const) {
        // The sender teaches the unit in the path, so permission is not what stops the request.
        // The 404 shows that the class or deadline is looked up within that unit.
        const answer = await staffRequest(server, method, `units/${otherUnit}/${path}`, otherStaff, { body });
        assert.equal(answer.status, 404, `${method} ${path}: ${answer.text}`);
      }
      // The refused DELETE must also have left the class in place.
      assert.ok((await timetable()).unit_classes.some((entry) => entry.id === classId));
      // The same deadline can be deleted through its own unit. This also clears the draft, which
      // the deadline test would otherwise find in its lists.
      await publish(`deadlines/${deadline.id}`, undefined, 'DELETE');
      const audit = await staffRequest(
        server,
        'GET',
        `audit?unit_id=${unitId}`,
        await staffSession(server, { role: 'admin' }),
      );
      const actions = (audit.json as { records: Array<{ action: string }> }).records.map((entry) => entry.action);
      for (const action of ['deadline.create', 'deadline.delete']) assert.ok(actions.includes(action), action);
    });

    it('lets a student hide a unit class for themselves only, and show it again', async () => {
      const every = (await timetable()).unit_classes[0];
      // Takes the student as a parameter so that the same request can be sent by one who has the
      // unit and by one who has not.
      const hide = (who: CreatedStudent, hidden: boolean) =>
        server.request('POST', 'hide_unit_class.php', {
          token: who.token,
          body: { user_id: who.id, class_id: every.id, hidden },
        });
      // Another unit's student cannot name it.
      assert.equal((await hide(other, true)).status, 404);
      assert.equal((await hide(student, true)).status, 200);
      // Hiding marks the class in the answer, where the student can find it to show it again, but
      // takes it out of the feed.
      assert.equal((await timetable()).unit_classes[0].hidden, true);
      assert.ok(!(await feed()).some((event) => event.uid.startsWith(`unit-class-${every.id}-`)));
      assert.equal((await hide(student, false)).status, 200);
      assert.equal((await timetable()).unit_classes[0].hidden, false);
    });

    it("tells the unit's students of a cancelled and a moved date in What's new, until they look", async () => {
      // The part of the updates answer this test reads. `count` is for one unit and `total` for
      // all of them, and both include class changes.
      interface News {
        total: number;
        units: Array<{
          unit_code: string;
          count: number;
          updates: unknown[];
          class_changes?: Array<{ class_id: number; date: string; change: string; moved_date: string | null }>;
        }>;
      }
      // A new account, made after the earlier test changed dates of this unit, so it starts with
      // no news.
      const reader = await server.createStudent({ unit_codes: ['SCH101'] });
      const news = async (who: CreatedStudent = reader) => {
        const answer = await server.request('GET', `get_updates.php?user_id=${who.id}`, { token: who.token });
        assert.equal(answer.status, 200, answer.text);
        return answer.json as News;
      };
      // Flattens the answer to one row per changed date. `class_changes` may be absent from a
      // unit, which then adds no rows.
      const changesOf = (answer: News) =>
        answer.units.flatMap((unit) =>
          (unit.class_changes ?? []).map((item) => [unit.unit_code, item.date, item.change, item.moved_date]),
        );
      // What was changed before the account is no news to it.
      assert.deepEqual(changesOf(await news()), []);
      // Publishing a class is not news by itself: the count below is 2, for the two changed dates
      // only.
      const friday = await publish('classes', {
        day_of_week: 5,
        start_time: '11:00',
        end_time: '12:00',
        venue: 'Hall B',
        class_type: 'Seminar',
        weeks: 'every',
      });
      const at = (date: string) => `classes/${friday.id}/dates/${date}`;
      await publish(at('2028-01-14'), { kind: 'cancel' }, 'PUT');
      // Puts a second between the two changes so that their order is certain.
      server.advanceClock(1000);
      await publish(at('2028-01-21'), { kind: 'move', to_date: '2028-01-20', venue: 'Room C3' }, 'PUT');
      const first = await news();
      // The newest change comes first, so 21 January is listed before 14 January. Each row keeps
      // the original date, with the new day beside it.
      assert.deepEqual(changesOf(first), [
        ['SCH101', '2028-01-21', 'moved', '2028-01-20'],
        ['SCH101', '2028-01-14', 'cancelled', null],
      ]);
      assert.equal(first.units[0].count, 2);
      assert.equal(first.total, 2);
      // Another unit's student has none of it.
      assert.deepEqual(changesOf(await news(other)), []);

      // Read: gone until the next change.
      const seen = await server.request('POST', 'mark_updates_seen.php', {
        token: reader.token,
        body: { user_id: reader.id },
      });
      assert.equal(seen.status, 200, seen.text);
      assert.equal((await news()).total, 0);
      // Makes the next change later than the moment the student looked; at the same instant it
      // could not be told from one already seen.
      server.advanceClock(1000);
      await publish(at('2028-01-28'), { kind: 'cancel' }, 'PUT');
      // Only the change made after looking is listed; the two earlier ones do not come back.
      assert.deepEqual(changesOf(await news()), [['SCH101', '2028-01-28', 'cancelled', null]]);

      // Hidden by the student, restored by staff, or muted: no news.
      const hide = (hidden: boolean) =>
        server.request('POST', 'hide_unit_class.php', {
          token: reader.token,
          body: { user_id: reader.id, class_id: friday.id, hidden },
        });
      assert.equal((await hide(true)).status, 200);
      assert.equal((await news()).total, 0);
      assert.equal((await hide(false)).status, 200);
      // Hiding holds the news back without marking it as seen, so the cancelled 28 January counts
      // again once the class is shown.
      assert.equal((await news()).total, 1);
      const mute = (muted: boolean) =>
        server.request('POST', 'update_unit_alerts.php', {
          token: reader.token,
          body: { user_id: reader.id, unit_id: unitId, muted },
        });
      assert.equal((await mute(true)).status, 200);
      assert.equal((await news()).total, 0);
      assert.equal((await mute(false)).status, 200);
      // Muting is switched off before the date is restored, so the zero that follows can come only
      // from the restored date.
      await publish(at('2028-01-28'), undefined, 'DELETE');
      assert.equal((await news()).total, 0);
    });

    it('gives deadlines, exams and the student own ones, with alarms a day and an hour before', async () => {
      await publish('deadlines', { kind: 'deadline', title: 'Essay 2', due_date: '2028-03-01', due_time: '17:00' });
      // The exam is on 16 May, after the term ends on 24 March: a deadline or exam need not fall
      // in a term.
      await publish('deadlines', {
        kind: 'exam',
        title: 'Exam',
        due_date: '2028-05-16',
        due_time: '09:00',
        duration_minutes: 120,
        venue: 'Hall A',
      });
      // Added last but due first, which lets the list below show that rows are ordered by due time
      // and not by when they were made.
      const own = await server.request('POST', 'add_deadline.php', {
        token: student.token,
        body: { user_id: student.id, title: 'Lab notes', due_date: '2028-02-02', due_time: '12:30' },
      });
      assert.equal(own.status, 201, own.text);
      const refused = await server.request('POST', 'add_deadline.php', {
        token: student.token,
        body: { user_id: student.id, title: 'Never', due_date: '2028-02-30', due_time: '12:30' },
      });
      assert.equal(refused.status, 400);

      const { deadlines } = await timetable();
      // The full list also shows that the draft deleted earlier and the refused 30 February entry
      // are not there.
      assert.deepEqual(
        deadlines.map((row) => [row.source, row.kind, row.title, row.unit_code, row.date, row.time]),
        [
          ['own', 'deadline', 'Lab notes', null, '2028-02-02', '12:30'],
          ['unit', 'deadline', 'Essay 2', 'SCH101', '2028-03-01', '17:00'],
          ['unit', 'exam', 'Exam', 'SCH101', '2028-05-16', '09:00'],
        ],
      );
      // British Summer Time in May: 09:00 in London is 08:00 UTC.
      assert.equal(deadlines[2].due_at, Date.UTC(2028, 4, 16, 8, 0));
      assert.deepEqual((await timetable(other)).deadlines, []);

      const events = await feed();
      const exam = events.find((event) => event.summary === 'SCH101: Exam');
      assert.ok(exam);
      // The feed must give the same instant as the answer, summer time included.
      assert.equal(exam.startDate.toJSDate().getTime(), Date.UTC(2028, 4, 16, 8, 0));
      // The 120 minutes set by staff are 7200 seconds, which the feed gives as the length of the
      // event.
      assert.equal(exam.duration.toSeconds(), 7200);
      assert.equal(exam.location, 'Hall A');
      // A deadline's summary ends in 'due' and an exam's does not. The student's own deadline has
      // no unit code in front.
      const essay = events.find((event) => event.summary === 'SCH101: Essay 2 due');
      assert.ok(essay);
      // The alarms are offsets from the event: one day before and one hour before, in that order.
      assert.deepEqual(
        essay.component.getAllSubcomponents('valarm').map((alarm) => String(alarm.getFirstPropertyValue('trigger'))),
        ['-P1D', '-PT1H'],
      );
      assert.ok(events.some((event) => event.summary === 'Lab notes due'));

      // A student who wants only the hour's alarm has only that one in the feed too.
      const chosen = await server.request('POST', 'update_deadline_reminders.php', {
        token: student.token,
        body: { user_id: student.id, day_before: false, hour_before: true },
      });
      assert.equal(chosen.status, 200, chosen.text);
      // The cast is needed because the type that `timetable` returns leaves out the reminder
      // settings.
      assert.deepEqual(((await timetable()) as unknown as { deadline_reminders: unknown }).deadline_reminders, {
        day_before: false,
        hour_before: true,
      });
      const hourOnly = (await feed()).find((event) => event.summary === 'SCH101: Essay 2 due');
      // If the event were missing, the optional chain would give undefined and the comparison
      // would fail.
      assert.deepEqual(
        hourOnly?.component
          .getAllSubcomponents('valarm')
          .map((alarm) => String(alarm.getFirstPropertyValue('trigger'))),
        ['-PT1H'],
      );

      // Another student cannot delete it; its owner can.
      const id = (own.json as { id: number }).id;
      const stranger = await server.request('POST', 'delete_deadline.php', {
        token: other.token,
        body: { user_id: other.id, id },
      });
      // The answer is 404, the same as for an id that does not exist, so it does not tell the
      // other student that the deadline is there.
      assert.equal(stranger.status, 404);
      const mine = await server.request('POST', 'delete_deadline.php', {
        token: student.token,
        body: { user_id: student.id, id },
      });
      assert.equal(mine.status, 200);
      // The two that remain are the unit's essay and exam.
      assert.equal((await timetable()).deadlines.length, 2);
    });
  });
}
