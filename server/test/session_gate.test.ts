import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { routesOf } from '../src/auth/guard.ts';
import { catalogueFeed } from '../src/feeds/catalogue_feed.ts';
import { build, type TestServer } from './helpers.ts';

interface OpenCase {
  /** The route as registered, below the base path for the API ("/login.php") or from the origin ("/healthz"). */
  route: string;
  /** The request; a path without a leading slash is under the API. */
  path: string;
  body?: unknown;
  status: number;
  /** What the answer's JSON holds, when it is JSON. */
  json?: unknown;
}

const EMAIL = 'nobody@example.test';

/** Every route open without a session, in the API and outside it, each answering with its own answer. */
const OPEN_ROUTES: OpenCase[] = [
  {
    route: 'POST /request_otp.php',
    path: 'request_otp.php',
    body: { email: 'not an email' },
    status: 400,
    json: { status: 'error', message: 'Please enter a valid email address.' },
  },
  {
    route: 'POST /verify_otp.php',
    path: 'verify_otp.php',
    body: { email: EMAIL, otp: '123456' },
    status: 404,
    json: { status: 'error', message: 'No code was requested for this email. Please request one first.' },
  },
  {
    route: 'POST /register_after_otp.php',
    path: 'register_after_otp.php',
    body: { email: EMAIL, name: 'N', course: 'C', year_of_study: 'Year 1', password: 'a long enough password' },
    status: 403,
    json: { status: 'error', message: 'Please verify your email first.' },
  },
  {
    route: 'GET /check_unit.php',
    path: 'check_unit.php?code=CSC202',
    status: 404,
  },
  {
    route: 'POST /login.php',
    path: 'login.php',
    body: { email: EMAIL, password: 'wrong' },
    status: 401,
    json: { status: 'error', message: 'Invalid email or password' },
  },
  { route: 'POST /logout.php', path: 'logout.php', status: 200, json: { status: 'success' } },
  {
    route: 'POST /request_password_reset.php',
    path: 'request_password_reset.php',
    body: { email: EMAIL },
    status: 200,
    json: { status: 'success', message: 'If an account uses this email, a code is on its way.' },
  },
  {
    route: 'POST /reset_password.php',
    path: 'reset_password.php',
    // Another email: the reset asked for above keeps a code for this one.
    body: { email: 'someone.else@example.test', otp: '123456', password: 'a long enough password' },
    status: 404,
    json: { status: 'error', message: 'No code was requested for this email. Please request one first.' },
  },
  {
    route: 'POST /check_version.php',
    path: 'check_version.php',
    body: { version: '1.0.0' },
    status: 200,
  },
  {
    route: 'GET /calendar/:file',
    path: `calendar/${'A'.repeat(43)}.ics`,
    status: 404,
    json: { status: 'error', message: 'No such calendar.' },
  },
  {
    route: 'GET /unsubscribe_digest.php',
    path: 'unsubscribe_digest.php?student=1&key=forged',
    status: 404,
    json: { status: 'error', message: 'This link is not valid.' },
  },
  {
    route: 'POST /unsubscribe_digest.php',
    path: 'unsubscribe_digest.php?student=1&key=forged',
    status: 404,
    json: { status: 'error', message: 'This link is not valid.' },
  },
  { route: 'GET /healthz', path: '/healthz', status: 200, json: { status: 'ok' } },
  { route: 'GET /readyz', path: '/readyz', status: 200, json: { status: 'ok' } },
  { route: 'GET /dev/outbox', path: '/dev/outbox', status: 200 },
  { route: 'GET /*', path: '/index.html', status: 200 },
  {
    route: 'GET /uploads/*',
    path: 'uploads/year1/none.pdf',
    status: 404,
    json: { status: 'error', message: 'File not found.' },
  },
];

/** The route's key as the table names it: API routes without the base path, HEAD as its GET. */
function tableKey(server: TestServer, method: string, url: string): string {
  const prefix = server.config.basePath.replace(/\/+$/, '');
  const route = url.startsWith(`${prefix}/`) ? url.slice(prefix.length) : url;
  return `${method === 'HEAD' ? 'GET' : method} ${route}`;
}

/** An address the route answers: each parameter and wildcard filled in. */
function concreteUrl(url: string): string {
  return url.replace(/:[A-Za-z_]+/g, 'x').replace(/\*$/, 'year1/notes.pdf');
}

/**
 * Walks every registered route: one the gate lets through, or one outside the API, must be in the
 * table; every other must refuse a request without a token, and one with a token of no session, with 401.
 */
async function checkEveryRoute(server: TestServer): Promise<void> {
  const byRoute = new Map(OPEN_ROUTES.map((entry) => [entry.route, entry]));
  const routes = routesOf(server.app);
  assert.ok(routes.filter(({ guard }) => guard === 'session').length > 20, 'the gate saw the routes registered');
  for (const { methods, url, guard } of routes) {
    for (const method of methods) {
      const key = tableKey(server, method, url);
      // The staff console's routes have a gate of their own, walked by staff_gate.test.ts.
      if (guard === 'staff') continue;
      if (guard !== 'session') {
        assert.ok(byRoute.has(key), `${method} ${url} (${guard}) is not in the table of open routes`);
        continue;
      }
      for (const token of [undefined, 'A'.repeat(43)]) {
        const answer = await server.request(method, concreteUrl(url), { token });
        assert.equal(answer.status, 401, `${method} ${url} without a session: ${answer.text}`);
        if (method !== 'HEAD') assert.deepEqual(answer.json, { status: 'error', message: 'Please log in again.' });
      }
    }
  }
}

async function webBuild(t: { after(step: () => unknown): void }): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'quorvel-web-'));
  await writeFile(path.join(dir, 'index.html'), '<!doctype html><title>Quorvel</title>');
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

describe('the session gate', () => {
  it('lets the open routes answer without a session, each with its own answer', async (t) => {
    const server = await build(t, {
      env: { WEB_DIR: await webBuild(t), PUBLIC_UPLOADS: 'true', DEV_OUTBOX: 'true' },
      // The outbox page is there only in development mail mode.
      configure: (config) => {
        config.smtpUrl = undefined;
      },
    });
    // Ready once the search index is built, as a server builds it when it listens.
    await catalogueFeed(server.store).prepareSearch();
    const registered = new Set(
      routesOf(server.app).flatMap(({ methods, url }) => methods.map((method) => tableKey(server, method, url))),
    );
    for (const entry of OPEN_ROUTES) {
      assert.ok(registered.has(entry.route), `${entry.route} is registered`);
      for (const method of entry.route.startsWith('GET ') ? ['GET', 'HEAD'] : ['POST']) {
        const body = method === 'POST' ? (entry.body ?? {}) : undefined;
        const answer = await server.request(method, entry.path, { body });
        assert.equal(answer.status, entry.status, `${method} ${entry.path}: ${answer.text}`);
        if (entry.json !== undefined && method !== 'HEAD') assert.deepEqual(answer.json, entry.json, entry.path);
      }
    }
    await checkEveryRoute(server);
  });

  it('refuses every other registered route without a session, uploads among them by default', async (t) => {
    const server = await build(t);
    assert.ok(
      routesOf(server.app).some(({ url, guard }) => url.endsWith('/uploads/*') && guard === 'session'),
      'uploads need a session',
    );
    await checkEveryRoute(server);
    // The gate's refusal is an answer under uploads/ like any other: never a page of this origin.
    const refused = await server.request('GET', 'uploads/year1/notes.pdf');
    assert.equal(refused.headers.get('content-security-policy'), "sandbox; default-src 'none'");
  });

  it('leaves an address that matches no route to the not-found answer', async (t) => {
    const server = await build(t);
    const answer = await server.request('GET', 'no_such_endpoint.php');
    assert.equal(answer.status, 404);
    assert.deepEqual(answer.json, { status: 'error', message: 'Not found.' });
  });
});
