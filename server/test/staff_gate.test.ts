/*
 * Checks who may call the staff console's API, by comparing the registered routes with a table and
 * then calling each one as five kinds of caller. The table gives a route's kind, expected() turns
 * kind and caller into the gate's answer, and any other status counts as having passed the gate.
 * Further tests cover the Origin and CSRF checks, the separation from student routes, the time
 * limits of sessions and disabled accounts. Each builds its own server, so clocks and accounts are
 * not shared between them.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import Fastify from 'fastify';
import { routesOf } from '../src/auth/guard.ts';
import { hashToken } from '../src/auth/sessions.ts';
import { removeExpired } from '../src/process/housekeeping.ts';
import { staffGate, staffRoutesOf } from '../src/staff/gate.ts';
import type { StaffAccess } from '../src/staff/gate.ts';
import { STAFF_IDLE_LIMIT, STAFF_SESSION_LIFETIME } from '../src/staff/staff_session.ts';
import { build, storeKinds } from './helpers.ts';
import { addStaff, addUnit, CONSOLE_ORIGIN, openSession, staffRequest, staffSession } from './staff_helpers.ts';
import type { TestStaff } from './staff_helpers.ts';

/**
 * Open needs no session, signedIn takes any staff session, and admin takes the admin role alone.
 * Unit takes staff assigned to the unit in the address, and admins whether assigned or not.
 */
type Kind = 'open' | 'signedIn' | 'admin' | 'unit';

/**
 * Every route of the staff console and who may call it. A route added to the console must be added
 * here: the walk below fails for a registered route the table does not name, and for one whose
 * declared access is not the table's.
 */
const STAFF_ROUTES: Record<string, Kind> = {
  'POST /staff/api/setup/start': 'open',
  'POST /staff/api/setup/finish': 'open',
  'POST /staff/api/sign_in': 'open',
  'POST /staff/api/sign_in/code': 'open',
  'GET /staff/api/session': 'signedIn',
  'POST /staff/api/sign_out': 'signedIn',
  'POST /staff/api/sign_out_everywhere': 'signedIn',
  'GET /staff/api/staff': 'admin',
  'POST /staff/api/staff': 'admin',
  'POST /staff/api/staff/:staff_id/disable': 'admin',
  'POST /staff/api/staff/:staff_id/enable': 'admin',
  'POST /staff/api/staff/:staff_id/reset_second_factor': 'admin',
  'GET /staff/api/units': 'signedIn',
  'GET /staff/api/units/:unit_id': 'unit',
  'POST /staff/api/units': 'admin',
  'PUT /staff/api/units/:unit_id': 'admin',
  'POST /staff/api/units/:unit_id/retire': 'admin',
  'POST /staff/api/units/:unit_id/restore': 'admin',
  'PUT /staff/api/units/:unit_id/staff': 'admin',
  'POST /staff/api/units/:unit_id/copy': 'admin',
  'GET /staff/api/audit': 'admin',
  'GET /staff/api/audit.csv': 'admin',
  'GET /staff/api/units/:unit_id/materials': 'unit',
  'PATCH /staff/api/units/:unit_id/materials/:material_id': 'unit',
  'POST /staff/api/units/:unit_id/materials/order': 'unit',
  'POST /staff/api/units/:unit_id/materials/release': 'unit',
  'GET /staff/api/units/:unit_id/materials/:material_id/versions': 'unit',
  'POST /staff/api/units/:unit_id/materials/:material_id/versions/:version_id/restore': 'unit',
  'POST /staff/api/units/:unit_id/materials/:material_id/withdraw': 'unit',
  'POST /staff/api/units/:unit_id/materials/:material_id/restore': 'unit',
  'DELETE /staff/api/units/:unit_id/materials/:material_id': 'admin',
  'POST /staff/api/units/:unit_id/uploads': 'unit',
  'GET /staff/api/units/:unit_id/uploads/:upload_id': 'unit',
  'PATCH /staff/api/units/:unit_id/uploads/:upload_id': 'unit',
  'DELETE /staff/api/units/:unit_id/uploads/:upload_id': 'unit',
  'GET /staff/api/units/:unit_id/schedule': 'unit',
  'POST /staff/api/units/:unit_id/classes': 'unit',
  'PUT /staff/api/units/:unit_id/classes/:class_id': 'unit',
  'DELETE /staff/api/units/:unit_id/classes/:class_id': 'unit',
  'PUT /staff/api/units/:unit_id/classes/:class_id/dates/:date': 'unit',
  'DELETE /staff/api/units/:unit_id/classes/:class_id/dates/:date': 'unit',
  'POST /staff/api/units/:unit_id/deadlines': 'unit',
  'PUT /staff/api/units/:unit_id/deadlines/:deadline_id': 'unit',
  'DELETE /staff/api/units/:unit_id/deadlines/:deadline_id': 'unit',
};

/**
 * A student sends a valid student token, which must count for no more here than having no session.
 */
type Caller = 'nobody' | 'student' | 'unassigned staff' | 'assigned staff' | 'admin';
const CALLERS: Caller[] = ['nobody', 'student', 'unassigned staff', 'assigned staff', 'admin'];

/** What the gate answers: its refusal, or 'through' (the route's own answer, whatever it is). */
function expected(kind: Kind, caller: Caller): 401 | 403 | 'through' {
  // The order matters. Open routes come first, or callers without a session would be expected to
  // get 401 there. A missing session is settled before the role, so a student on an admin route
  // gets 401 and not 403. For a unit route, an admin is through by the third check, and only
  // assigned staff pass the last one.
  if (kind === 'open') return 'through';
  if (caller === 'nobody' || caller === 'student') return 401;
  if (kind === 'signedIn' || caller === 'admin') return 'through';
  if (kind === 'admin') return 403;
  return caller === 'assigned staff' ? 'through' : 403;
}

/**
 * An access that is not a string counts as unit, so the walk compares the kind of access but not
 * the details inside it.
 */
function kindOf(access: StaffAccess): Kind {
  return typeof access === 'string' ? access : 'unit';
}

/**
 * HEAD shares the table entry of its GET, so the table needs no rows for it.
 */
const key = (method: string, url: string) => `${method === 'HEAD' ? 'GET' : method} ${url}`;

for (const store of storeKinds) {
  describe(`the staff gate (${store})`, () => {
    it('answers every registered staff route by the table of routes and roles', async (t) => {
      const server = await build(t, { store });
      const unitId = await addUnit(server, 'GATE101');
      // The routes with :staff_id act on this account. Disabling it or resetting its second factor
      // leaves the accounts that make the calls untouched.
      const target = await addStaff(server);
      const student = await server.createStudent();
      // The unassigned member does have a unit, only not the one called, so a gate that merely
      // asked for some assignment would fail here.
      const accounts: Record<Exclude<Caller, 'nobody' | 'student'>, TestStaff> = {
        'unassigned staff': await addStaff(server, { units: [await addUnit(server, 'OTHER1')] }),
        'assigned staff': await addStaff(server, { units: [unitId] }),
        admin: await addStaff(server, { role: 'admin' }),
      };
      const routes = staffRoutesOf(server.app);
      const registered = new Set(routes.map(({ method, url }) => key(method, url)));
      // Catches table rows whose route is gone. The walk below catches the opposite, a route
      // without a row.
      for (const route of Object.keys(STAFF_ROUTES)) assert.ok(registered.has(route), `${route} is registered`);
      let walked = 0;
      for (const { method, url, access } of routes) {
        const kind = STAFF_ROUTES[key(method, url)];
        assert.ok(kind !== undefined, `${method} ${url} is not in the table of staff routes`);
        assert.equal(kindOf(access), kind, `${method} ${url} declares ${JSON.stringify(access)}`);
        // Only the unit and the staff member are known to exist. The other ids need only fit the
        // address, since a 404 from the route itself still shows that the gate let the caller
        // through.
        const path = url
          .replace('/staff/api/', '')
          .replace(':unit_id', String(unitId))
          .replace(':staff_id', String(target.id))
          .replace(':material_id', '1')
          .replace(':version_id', '1')
          .replace(':class_id', '1')
          .replace(':deadline_id', '1')
          .replace(':date', '2027-01-04')
          .replace(':upload_id', '0'.repeat(32));
        for (const caller of CALLERS) {
          // Each call gets a new session, because the walk includes the sign-out routes, which
          // would end a shared one for the calls that follow.
          const session =
            caller === 'nobody' || caller === 'student' ? null : await openSession(server, accounts[caller]);
          const answer = await staffRequest(server, method, path, session, {
            ...(method === 'GET' || method === 'HEAD' ? {} : { body: {} }),
            ...(caller === 'student' ? { token: student.token } : {}),
          });
          const want = expected(kind, caller);
          const where = `${method} ${url} as ${caller}: ${answer.status} ${answer.text.slice(0, 200)}`;
          if (want === 'through') assert.ok(answer.status !== 401 && answer.status !== 403, where);
          else assert.equal(answer.status, want, where);
          walked++;
        }
      }
      // With 44 rows and 5 callers this is at least 220 calls. HEAD routes can add more, as they
      // share a row with their GET.
      assert.ok(walked >= Object.keys(STAFF_ROUTES).length * CALLERS.length);
    });

    it('never lets a staff session open a student route', async (t) => {
      const server = await build(t, { store });
      const admin = await staffSession(server, { role: 'admin' });
      const studentRoutes = routesOf(server.app).filter(({ guard }) => guard === 'session');
      // Without this, an empty list would let the loop pass with nothing checked.
      assert.ok(studentRoutes.length > 20);
      for (const { methods, url } of studentRoutes) {
        for (const method of methods) {
          const answer = await server.request(method, url.replace(/:[A-Za-z_]+/g, 'x').replace(/\*$/, 'year1/a.pdf'), {
            headers: { cookie: admin.cookie, 'x-csrf-token': admin.csrf, origin: CONSOLE_ORIGIN },
          });
          assert.equal(answer.status, 401, `${method} ${url} with a staff cookie`);
        }
      }
    });

    it('refuses a change without this site as its Origin, or without the session CSRF token', async (t) => {
      const server = await build(t, { store });
      // Creating a unit is for admins, so with this role a 403 cannot come from the role check.
      const admin = await staffSession(server, { role: 'admin' });
      const body = { unit_code: 'CSRF1', unit_name: 'Forged', year_of_study: 1 };
      // Each entry holds a label, the headers, the status and the message. All the cases answer
      // 403, so the message is what tells an Origin refusal from a CSRF refusal.
      const cases: Array<[string, Record<string, string>, number, string]> = [
        [
          'no Origin',
          { cookie: admin.cookie, 'x-csrf-token': admin.csrf },
          403,
          'This request did not come from the staff console.',
        ],
        [
          'another Origin',
          { cookie: admin.cookie, 'x-csrf-token': admin.csrf, origin: 'https://evil.example' },
          403,
          'This request did not come from the staff console.',
        ],
        [
          'Origin "null"',
          { cookie: admin.cookie, 'x-csrf-token': admin.csrf, origin: 'null' },
          403,
          'This request did not come from the staff console.',
        ],
        [
          'no CSRF token',
          { cookie: admin.cookie, origin: CONSOLE_ORIGIN },
          403,
          'This page is out of date. Please reload it.',
        ],
        [
          'a wrong CSRF token',
          { cookie: admin.cookie, origin: CONSOLE_ORIGIN, 'x-csrf-token': 'x'.repeat(43) },
          403,
          'This page is out of date. Please reload it.',
        ],
        [
          'another session’s CSRF token',
          {
            cookie: admin.cookie,
            origin: CONSOLE_ORIGIN,
            'x-csrf-token': (await staffSession(server, { role: 'admin' })).csrf,
          },
          403,
          'This page is out of date. Please reload it.',
        ],
      ];
      for (const [label, headers, status, message] of cases) {
        const answer = await server.request('POST', '/staff/api/units', { body, headers });
        assert.equal(answer.status, status, label);
        assert.deepEqual(answer.json, { status: 'error', message }, label);
      }
      // A refusal must also come before any write. Retired units are included so that no trace can
      // be missed.
      assert.equal((await server.store.staff.listUnits({ search: 'CSRF1', includeRetired: true })).length, 0);
      // Sign-in has no session yet, and is held to the Origin all the same.
      const signIn = await server.request('POST', '/staff/api/sign_in', {
        body: { email: admin.email, password: admin.password },
        headers: { origin: 'https://evil.example' },
      });
      assert.equal(signIn.status, 403);
      // Reads need neither.
      const read = await server.request('GET', '/staff/api/units', { headers: { cookie: admin.cookie } });
      assert.equal(read.status, 200);
      // The same body succeeds with proper headers, so the refusals above were not caused by its
      // content.
      const made = await staffRequest(server, 'POST', 'units', admin, { body });
      assert.equal(made.status, 201, made.text);
    });

    it('ends a session idle for an hour, and any session 12 hours after sign-in', async (t) => {
      const server = await build(t, { store });
      const admin = await addStaff(server, { role: 'admin' });
      // Reading the session is itself a use, so each successful call restarts the idle time.
      const read = (session: { cookie: string }) =>
        server.request('GET', '/staff/api/session', { headers: { cookie: session.cookie } });

      const idle = await openSession(server, admin);
      server.advanceClock(STAFF_IDLE_LIMIT - 60_000);
      assert.equal((await read(idle)).status, 200, 'used just within the hour');
      // With a limit of one hour, this is 118 minutes after sign-in but 59 after the last use.
      server.advanceClock(STAFF_IDLE_LIMIT - 60_000);
      assert.equal((await read(idle)).status, 200, 'the last use counts from the one before');
      // Idle for exactly the limit is already over it.
      server.advanceClock(STAFF_IDLE_LIMIT);
      const over = await read(idle);
      assert.equal(over.status, 401);
      assert.deepEqual(over.json, { status: 'error', message: 'Please sign in again.' });

      const busy = await openSession(server, admin);
      let used = 0;
      // Steps of 50 minutes stay under the idle limit. With a lifetime of 720 minutes, the last
      // read in the loop is at 700. The clock then moves only 20 more, so the refusal that follows
      // can come from the lifetime alone.
      while (used + 50 * 60_000 < STAFF_SESSION_LIFETIME) {
        server.advanceClock(50 * 60_000);
        used += 50 * 60_000;
        assert.equal((await read(busy)).status, 200, `in use at ${used / 60_000} minutes`);
      }
      server.advanceClock(STAFF_SESSION_LIFETIME - used);
      assert.equal((await read(busy)).status, 401, 'twelve hours after sign-in, however busy');
    });

    it('has the housekeeping remove staff sessions over their limits', async (t) => {
      const server = await build(t, { store });
      const staff = await addStaff(server);
      const old = await openSession(server, staff);
      server.advanceClock(STAFF_IDLE_LIMIT + 1);
      // Opened after the clock moved, so the cleanup meets one session just past the idle limit
      // and one not idle at all.
      const fresh = await openSession(server, staff);
      await removeExpired(server.store, server.app.now());
      // The cookie is a name=value pair, and the store finds a session by the hash of the value.
      // Asking the store matters here, since a request would refuse an expired session whether or
      // not it had been removed.
      const hashOf = (session: { cookie: string }) => hashToken(session.cookie.split('=')[1]);
      assert.equal(await server.store.staff.findStaffSession(hashOf(old)), null);
      assert.notEqual(await server.store.staff.findStaffSession(hashOf(fresh)), null);
    });

    it('ends the sessions of a disabled account at once', async (t) => {
      const server = await build(t, { store });
      const admin = await staffSession(server, { role: 'admin' });
      const member = await staffSession(server);
      // Shows that the session worked beforehand, so the later 401 comes from disabling the
      // account.
      assert.equal((await staffRequest(server, 'GET', 'session', member)).status, 200);
      const disabled = await staffRequest(server, 'POST', `staff/${member.id}/disable`, admin, { body: {} });
      assert.equal(disabled.status, 200, disabled.text);
      assert.equal((await staffRequest(server, 'GET', 'session', member)).status, 401);
      // This session is opened after the account was disabled, so ending the sessions that existed
      // at that moment is not enough to pass. The account's state has to count as well.
      const again = await staffRequest(server, 'GET', 'session', await openSession(server, member));
      assert.equal(again.status, 401, 'a session of a disabled account is refused too');
    });
  });
}

describe('a staff route that does not say who may call it', () => {
  it('cannot be registered', async () => {
    const app = Fastify();
    // Registering and starting are both inside the check, since Fastify may report a plugin's
    // error at either step.
    await assert.rejects(async () => {
      await app.register(async (api) => {
        staffGate(api);
        api.get('/forgotten', async () => 'open to all');
      });
      await app.ready();
    }, /does not say who may call it/);
    await app.close();
  });
});
