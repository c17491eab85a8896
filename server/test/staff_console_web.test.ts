/*
 * Checks how the server delivers the staff console's web build, using a small temporary build made
 * of one page and one script. Page addresses under /staff/ all get the same index page with its
 * security headers, while assets and API addresses are answered on their own terms. A second
 * server, given no build directory, must explain itself instead.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { CONSOLE_POLICY } from '../src/staff/console_web.ts';
import { build } from './helpers.ts';

describe('the staff console’s pages', () => {
  it('answers every console address with its page under a strict policy, and its assets by name', async (t) => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'quorvel-staff-web-'));
    t.after(() => rm(dir, { recursive: true, force: true }));
    await mkdir(path.join(dir, 'assets'));
    await writeFile(path.join(dir, 'index.html'), '<!doctype html><title>Quorvel Staff</title>');
    await writeFile(path.join(dir, 'assets', 'index-0123abcd.js'), 'console.log(1)');
    const server = await build(t, { env: { STAFF_WEB_DIR: dir } });

    // Only index.html exists on disk. Addresses such as /staff/units/12 have no file and must
    // still get the page, so that a reload deep inside the console works.
    for (const address of ['/staff/', '/staff/units', '/staff/units/12', '/staff/setup']) {
      const page = await server.request('GET', address);
      assert.equal(page.status, 200, address);
      assert.match(page.text, /Quorvel Staff/);
      assert.equal(page.headers.get('content-security-policy'), CONSOLE_POLICY);
      assert.equal(page.headers.get('x-frame-options'), 'DENY');
    }
    assert.doesNotMatch(CONSOLE_POLICY, /unsafe-inline|unsafe-eval/);
    assert.match(CONSOLE_POLICY, /script-src 'self'/);
    const redirect = await server.request('GET', '/staff');
    assert.equal(redirect.status, 301);
    assert.equal(redirect.headers.get('location'), '/staff/');
    // A lasting cache suits a file whose name changes along with its content.
    const asset = await server.request('GET', '/staff/assets/index-0123abcd.js');
    assert.equal(asset.status, 200);
    assert.match(asset.headers.get('cache-control') ?? '', /immutable/);
    // A missing script must be a 404. The index page in its place would reach the browser as a
    // script and fail confusingly.
    assert.equal((await server.request('GET', '/staff/assets/missing.js')).status, 404);
    // Unknown API addresses must keep their JSON answer and not fall through to the page.
    const api = await server.request('GET', '/staff/api/nothing-here');
    assert.equal(api.status, 404);
    assert.deepEqual(api.json, { status: 'error', message: 'Not found.' });
  });

  it('says how to build it when it is not built', async (t) => {
    const server = await build(t);
    const page = await server.request('GET', '/staff/units');
    assert.equal(page.status, 404);
    assert.match(page.json.message, /staff console is not built/);
  });
});
