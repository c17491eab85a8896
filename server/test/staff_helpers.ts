// Staff accounts and sessions for the console's tests, made through the store (the sign-in road has
// tests of its own), and requests as the console's page sends them.
import { randomBytes } from 'node:crypto';
import { generate } from 'otplib';
import { hashPassword } from '../src/auth/passwords.ts';
import { hashToken } from '../src/auth/sessions.ts';
import { hashRecoveryCode, newRecoveryCodes, newTotpSecret } from '../src/staff/second_factor.ts';
import { seal } from '../src/staff/secret_box.ts';
import type { StaffRole } from '../src/store/staff_store.ts';
import type { RequestOptions, TestResponse, TestServer } from './helpers.ts';
import { TEST_PASSWORD } from './helpers.ts';

/** The origin injected requests come from (light-my-request's Host). */
export const CONSOLE_ORIGIN = 'http://localhost:80';

export interface TestStaff {
  id: number;
  email: string;
  password: string;
  /** The authenticator secret, to compute codes with. */
  secret: string;
  recoveryCodes: string[];
}

export interface TestStaffSession extends TestStaff {
  cookie: string;
  csrf: string;
}

let counter = 0;

const COMMAND = { actorId: null, actorEmail: 'test', action: 'test' } as const;

/** A staff account already set up (password, second factor, recovery codes), assigned to the units. */
export async function addStaff(
  server: TestServer,
  options: { role?: StaffRole; units?: number[]; email?: string } = {},
): Promise<TestStaff> {
  counter += 1;
  const email = options.email ?? `staff${counter}.${randomBytes(3).toString('hex')}@example.test`;
  const now = server.app.now();
  const store = server.store.staff;
  const id = await store.createStaff(
    { email, name: `Staff ${counter}`, role: options.role ?? 'staff', createdAt: now },
    { ...COMMAND, at: now },
  );
  if (id === null) throw new Error(`${email} has a staff account already`);
  const link = randomBytes(32);
  await store.addSetupLink(id, link, now, now + 60_000);
  const secret = newTotpSecret();
  const recoveryCodes = newRecoveryCodes();
  await store.completeSetup(
    id,
    {
      linkHash: link,
      passwordHash: await hashPassword(TEST_PASSWORD, server.config.passwordHashing),
      totpSecret: seal(server.config.secret, secret),
      recoveryCodeHashes: recoveryCodes.map((code) => hashRecoveryCode(server.config.secret, code)),
      now,
    },
    { ...COMMAND, at: now },
  );
  for (const unitId of options.units ?? []) {
    const unit = await store.findUnit(unitId);
    await store.setUnitStaff(unitId, [...(unit?.staff_ids ?? []), id], { ...COMMAND, at: now });
  }
  return { id, email, password: TEST_PASSWORD, secret, recoveryCodes };
}

/** A session for the account, opened in the store as sign-in opens one. */
export async function openSession(server: TestServer, staff: TestStaff): Promise<TestStaffSession> {
  const token = randomBytes(32).toString('base64url');
  const csrf = randomBytes(32).toString('base64url');
  await server.store.staff.createStaffSession(staff.id, hashToken(token), csrf, server.app.now());
  return { ...staff, cookie: `quorvel_staff=${token}`, csrf };
}

export async function staffSession(
  server: TestServer,
  options: { role?: StaffRole; units?: number[] } = {},
): Promise<TestStaffSession> {
  return openSession(server, await addStaff(server, options));
}

/** The code the account's authenticator shows at the server's time. */
export function codeAt(server: TestServer, staff: TestStaff, offsetMs = 0): Promise<string> {
  return generate({ secret: staff.secret, epoch: Math.floor((server.app.now() + offsetMs) / 1000) });
}

/** A request to /staff/api/<path> as the console's page sends it: cookie, Origin and CSRF token. */
export function staffRequest(
  server: TestServer,
  method: string,
  path: string,
  session: TestStaffSession | null,
  options: RequestOptions = {},
): Promise<TestResponse> {
  const headers: Record<string, string> = { origin: CONSOLE_ORIGIN, ...options.headers };
  if (session !== null) {
    headers.cookie = session.cookie;
    headers['x-csrf-token'] = session.csrf;
  }
  return server.request(method, `/staff/api/${path}`, { ...options, headers });
}

/** A unit made in the store, as an import or the console makes one. */
export async function addUnit(
  server: TestServer,
  code: string,
  fields: { year?: number; course?: string } = {},
): Promise<number> {
  const id = await server.store.staff.createUnit(
    {
      unit_code: code,
      unit_name: `Unit ${code}`,
      year_of_study: fields.year ?? 1,
      course: fields.course ?? 'BSc Test',
    },
    server.app.now(),
    { ...COMMAND, at: server.app.now() },
  );
  if (id === null) throw new Error(`${code} is taken`);
  return id;
}
