/*
 * Tests the HTTP app from three sides. The web build and outbox tests send requests to helper
 * servers and check status, headers and body; the error test builds the app by hand to capture its
 * log; the command-line test spawns the real entry script as a child process. The first group
 * shares one server with a small fake web build, and tests that need other settings build their
 * own instance. Stores and temporary folders that a test opens itself are released in a finally
 * block.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { openStore } from '../src/store/store.ts';
import { build, startWebServer } from './helpers.ts';
import type { TestServer } from './helpers.ts';

const MAIN = path.join(import.meta.dirname, '..', 'src', 'main.ts');

/**
 * Writes just enough files for the caching rules to differ: a page, a script and an image with a
 * hash in their names, and a worker without one. The contents are dummies, since the tests look at
 * headers and at the page title.
 */
async function fakeWebBuild(dir: string): Promise<void> {
  await mkdir(path.join(dir, '_expo', 'static', 'js', 'web'), { recursive: true });
  await mkdir(path.join(dir, 'assets'), { recursive: true });
  await writeFile(path.join(dir, 'index.html'), '<!doctype html><title>Quorvel</title>');
  await writeFile(path.join(dir, '_expo', 'static', 'js', 'web', 'index-0123456789abcdef.js'), 'console.log(1)');
  await writeFile(path.join(dir, 'assets', 'app_icon.9f86d081884c7d659a2feaa0c55ad015.png'), 'png');
  await writeFile(path.join(dir, 'pdf.worker.min.mjs'), 'worker');
}

describe('the web build and unknown paths', () => {
  let server: TestServer;
  before(async () => {
    server = await startWebServer(fakeWebBuild);
  });
  after(() => server.close());

  it('serves the app at / with caching that fits each file', async () => {
    // A name with a content hash can be cached for a year (365 × 86400 = 31536000 seconds),
    // because changed content gets a new name. Names that stay the same must be checked again on
    // each use, or browsers would keep an old app after an update.
    const cases: Array<[string, string]> = [
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/_expo/static/js/web/index-0123456789abcdef.js', 'public, max-age=31536000, immutable'],
      ['/assets/app_icon.9f86d081884c7d659a2feaa0c55ad015.png', 'public, max-age=31536000, immutable'],
      ['/pdf.worker.min.mjs', 'no-cache'],
      ['/dashboard', 'no-cache'],
    ];
    for (const [url, cacheControl] of cases) {
      const response = await server.request('GET', url);
      assert.equal(response.status, 200, url);
      assert.equal(response.headers.get('cache-control'), cacheControl, url);
    }
    // Status and caching alone do not show which body came back. The title proves that an app
    // route without a file of its own gets index.html.
    assert.match((await server.request('GET', '/dashboard')).text, /<title>Quorvel<\/title>/);
  });

  it('answers unknown API paths and missing files with a JSON 404', async () => {
    // In the last path %2e is an encoded dot, so once decoded it would climb two folders out of
    // the web build.
    for (const [method, url] of [
      ['GET', 'nothing.php'],
      ['POST', 'nothing.php'],
      ['GET', '/quorvel'],
      ['GET', '/missing.js'],
      ['GET', '/%2e%2e/%2e%2e/etc/hostname.txt'],
    ]) {
      const response = await server.request(method, url);
      assert.equal(response.status, 404, url);
      // The JSON body matters for /missing.js: falling back to the page, as /dashboard does, would
      // hand a browser HTML where it expects a script.
      assert.equal(response.json.status, 'error', url);
    }
  });

  it('says so when the web app is not built', async (t) => {
    const bare = await build(t);
    const response = await bare.request('GET', '/');
    assert.equal(response.status, 404);
    assert.match(response.json.message, /web app is not built/);
  });

  it('offers the development outbox only when asked, without SMTP, not behind a proxy and on loopback', async (t) => {
    // This server has a web build, so an unknown path may be answered with the app page. That is
    // why the text is checked here and not the status.
    assert.doesNotMatch((await server.request('GET', '/dev/outbox')).text, /outbox/i);
    // Mails are kept in the outbox, but nobody asked for its page.
    const unasked = await build(t, { env: { SMTP_URL: '' } });
    assert.equal((await unasked.request('GET', '/dev/outbox')).status, 404);
    // An address and a number are both ways to set the proxy, and either must make loadConfig
    // throw, so the conflict shows before any server exists.
    for (const trustProxy of ['127.0.0.1', '1']) {
      assert.throws(
        () => loadConfig({ DATA_DIR: unasked.dataDir, DEV_OUTBOX: 'true', TRUST_PROXY: trustProxy }),
        /cannot be used behind a proxy/,
      );
    }
    const dev = await build(t, { env: { SMTP_URL: '', DEV_OUTBOX: 'true' } });
    // Asking for a code makes the server write one mail as a JSON file, which is read back below
    // and compared with the page.
    const asked = await dev.request('POST', 'request_otp.php', { body: { email: 'dev@example.test' } });
    assert.equal(asked.status, 200);
    const files = await readdir(path.join(dev.dataDir, 'outbox'));
    assert.equal(files.length, 1);
    const mail = JSON.parse(await readFile(path.join(dev.dataDir, 'outbox', files[0]), 'utf8'));
    assert.equal(mail.to, 'dev@example.test');
    assert.equal(mail.subject, 'Your Quorvel verification code');
    // The word boundaries demand exactly six digits: 123456 matches, 1234567 does not.
    const code = /\b(\d{6})\b/.exec(mail.text)?.[1];
    assert.ok(code);
    const page = await dev.request('GET', '/dev/outbox');
    assert.equal(page.status, 200);
    assert.match(page.headers.get('content-type') ?? '', /^text\/html/);
    assert.ok(page.text.includes(code));
    assert.equal(dev.mail.messages.length, 0);
    assert.equal((await dev.request('GET', '/dev/outbox', { headers: { host: '127.0.0.1:8080' } })).status, 200);
    // The IPv6 form has colons inside the brackets, so a host check that cut at the first colon
    // would fail here.
    assert.equal((await dev.request('GET', '/dev/outbox', { headers: { host: '[::1]:8080' } })).status, 200);
  });

  it('refuses the development outbox to a request through a proxy or for another host', async (t) => {
    // A proxy on the same machine reaches the loopback address too, on behalf of anyone.
    const dev = await build(t, { env: { SMTP_URL: '', DEV_OUTBOX: 'true' } });
    // Puts a code into the outbox first; with an empty outbox, finding no six digits below would
    // prove nothing.
    await dev.request('POST', 'request_otp.php', { body: { email: 'dev@example.test' } });
    // Each entry gives a single reason to refuse, so dropping one check fails its own case. Five
    // are headers that proxies add, the rest are foreign Host values. One of those begins with a
    // loopback address, which shows that comparing prefixes is not enough.
    const refused: Array<Record<string, string>> = [
      { 'x-forwarded-for': '203.0.113.7' },
      { forwarded: 'for=203.0.113.7' },
      { 'x-real-ip': '203.0.113.7' },
      { 'x-forwarded-host': 'quorvel.example.edu' },
      { via: '1.1 proxy' },
      { host: 'quorvel.example.edu' },
      { host: 'quorvel.example.edu:8080' },
      { host: '127.0.0.1.example.edu' },
      { host: '10.0.0.5:8080' },
    ];
    for (const headers of refused) {
      const page = await dev.request('GET', '/dev/outbox', { headers });
      assert.equal(page.status, 404, JSON.stringify(headers));
      assert.doesNotMatch(page.text, /\b\d{6}\b/);
    }
  });
});

describe('errors and logs', () => {
  it('answers an unexpected failure with a generic 500 and keeps secrets out of the log', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'quorvel-test-'));
    const lines: string[] = [];
    // The level must let info lines through: at warn the two info calls below would write nothing,
    // and the search for leaked markers would pass without testing them.
    const config = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'info', SMTP_URL: 'smtp://127.0.0.1:9' });
    const store = await openStore(config);
    const app = await buildApp(config, store, { logStream: { write: (line) => lines.push(line) } });
    // The route has to be added before the first inject, which makes the app ready and closes it
    // to new routes.
    app.post('/quorvel/boom', async () => {
      throw new Error('database password is hunter2');
    });
    try {
      const boom = await app.inject({ method: 'POST', url: '/quorvel/boom', headers: { authorization: 'Bearer abc' } });
      assert.equal(boom.statusCode, 500);
      // Compares the whole body, so an extra field carrying the error's text would fail too.
      assert.deepEqual(boom.json(), {
        status: 'error',
        message: 'Something went wrong on our side. Please try again later.',
      });
      // The numbered markers sit in a nested header, in top-level fields and in a body. One
      // pattern finds them all, and the digit tells which one leaked.
      app.log.info({ req: { headers: { authorization: 'Bearer SECRET1' } }, password: 'SECRET2', token: 'SECRET3' });
      app.log.info({ body: { otp: 'SECRET4', password: 'SECRET5' } });
      const log = lines.join('');
      assert.match(log, /hunter2/, 'the detail goes to the log');
      assert.doesNotMatch(log, /SECRET\d/);
    } finally {
      await app.close();
      await store.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the command line', () => {
  // Runs the entry script and resolves with its exit code and all it printed, stdout and stderr
  // joined. The callback gets the whole text so far, not the latest chunk, so a word split between
  // two chunks is still found.
  function run(args: string[], env: Record<string, string>, onOutput?: (text: string, stop: () => void) => void) {
    return new Promise<{ code: number | null; output: string }>((resolve) => {
      // The child gets this short environment instead of the parent's, so settings of the machine
      // cannot change the result. The caller's values come last and win.
      const child = spawn(process.execPath, [MAIN, ...args], {
        env: { PATH: process.env.PATH ?? '', LOG_LEVEL: 'warn', WORKERS: '1', ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      const collect = (chunk: Buffer) => {
        output += chunk.toString();
        onOutput?.(output, () => child.kill('SIGTERM'));
      };
      child.stdout.on('data', collect);
      child.stderr.on('data', collect);
      // Unlike exit, close comes after both output streams have ended, so no text is missing.
      child.on('close', (code) => resolve({ code, output }));
    });
  }

  it('migrates, and serves until told to stop', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'quorvel-cli-'));
    try {
      const env = { DATA_DIR: dataDir, QUORVEL_SECRET: randomBytes(32).toString('hex') };
      const migrated = await run(['migrate'], env);
      assert.equal(migrated.code, 0, migrated.output);
      assert.match(migrated.output, /up to date/);

      // The text grows and keeps matching with every further chunk; the flag limits this to one
      // SIGTERM.
      let stopped = false;
      const served = await run(['serve'], { ...env, PORT: '0' }, (output, stop) => {
        if (!stopped && /outbox/.test(output)) {
          stopped = true;
          stop();
        }
      });
      // Code 0 means the process handled SIGTERM and ended by itself; one killed by the signal
      // would report null.
      assert.equal(served.code, 0, served.output);
      assert.match(served.output, /open http:\/\/127\.0\.0\.1:\d+\//);
      assert.match(served.output, /outbox/);

      const unknown = await run(['frobnicate'], env);
      assert.equal(unknown.code, 2);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
