// The server as `npm run server -- serve` runs it: a primary and its workers on one SQLite folder.
// Which worker answers is told by the x-quorvel-worker header, set only under
// QUORVEL_TEST_WORKER_HEADER; a request meant for one worker goes over a connection that worker holds.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { ChildProcessByStdio } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { after, before, describe, it } from 'node:test';

const MAIN = path.join(import.meta.dirname, '..', 'src', 'main.ts');
const DEMO_EMAIL = 'demo@quorvel.test';
/** A wait for output fails if it is not seen by then: a bound on a stuck server, not a test of speed. */
const DEADLINE_MS = 60_000;
/** A request without an answer by then fails (rather than holding the suite). */
const ANSWER_LIMIT_MS = 15_000;

interface LogLine {
  pid: number;
  msg: string;
  [field: string]: unknown;
}

interface Answer {
  status: number;
  worker: number;
  // Tests read answers freely; a typed view would only restate each endpoint.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json: any;
}

/** A running `serve` with its output read line by line. */
class ServerProcess {
  readonly child: ChildProcessByStdio<null, Readable, Readable>;
  readonly logs: LogLine[] = [];
  /** What is not a JSON log line: the banner, messages printed for a person. */
  text = '';
  readonly exited: Promise<number | null>;
  #hasExited = false;
  /** Called with every piece of output, and once at exit. */
  #waiters: Array<() => void> = [];

  constructor(env: Record<string, string>, options: { demo?: boolean } = {}) {
    const args = options.demo === false ? [] : ['--demo-if-empty'];
    this.child = spawn(process.execPath, [MAIN, 'serve', ...args], {
      env: {
        PATH: process.env.PATH ?? '',
        PORT: '0',
        LOG_LEVEL: 'info',
        LOG_FORMAT: 'json',
        QUORVEL_TEST_WORKER_HEADER: '1',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let pending = '';
    const read = (chunk: Buffer) => {
      pending += chunk.toString();
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        let parsed: unknown = null;
        try {
          parsed = JSON.parse(line);
        } catch {
          // not a log line
        }
        if (parsed !== null && typeof parsed === 'object' && 'msg' in parsed) this.logs.push(parsed as LogLine);
        else this.text += `${line}\n`;
      }
      for (const wake of this.#waiters.splice(0)) wake();
    };
    this.child.stdout.on('data', read);
    this.child.stderr.on('data', read);
    this.exited = new Promise((resolve) => this.child.on('exit', (code) => resolve(code)));
    void this.exited.then(() => {
      this.#hasExited = true;
      for (const wake of this.#waiters.splice(0)) wake();
    });
  }

  /**
   * Resolves with what found answers once the output shows it, checked as each piece of output
   * arrives; fails when the server stops first, or when nothing shows it within DEADLINE_MS.
   */
  waitFor<T>(what: string, found: () => T | undefined | null | false): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const fail = (why: string) =>
        reject(new Error(`${what}: ${why}.\n${this.text}\n${this.logs.map((l) => JSON.stringify(l)).join('\n')}`));
      let settled = false;
      const bound = setTimeout(() => {
        settled = true;
        fail(`not seen within ${DEADLINE_MS} ms`);
      }, DEADLINE_MS);
      const check = () => {
        if (settled) return;
        const value = found();
        if (value || this.#hasExited) {
          settled = true;
          clearTimeout(bound);
          if (value) resolve(value);
          else fail('not seen before the server stopped');
          return;
        }
        this.#waiters.push(check);
      };
      check();
    });
  }

  /** The port from the banner, once it is printed. */
  async port(): Promise<number> {
    const match = await this.waitFor('the banner', () => /open http:\/\/127\.0\.0\.1:(\d+)\//.exec(this.text));
    return Number(match[1]);
  }

  workerPids(): number[] {
    return this.logs.filter((line) => line.msg === 'worker started').map((line) => Number(line.workerPid));
  }

  async stop(): Promise<number | null> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGTERM');
    return this.exited;
  }
}

/** One connection, kept open, so that every request on it reaches the same worker. */
class Connection {
  readonly agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  readonly port: number;
  constructor(port: number) {
    this.port = port;
  }

  request(method: string, url: string, options: { token?: string; body?: unknown } = {}): Promise<Answer> {
    const body = options.body === undefined ? undefined : JSON.stringify(options.body);
    return new Promise((resolve, reject) => {
      const request = http.request(
        {
          host: '127.0.0.1',
          port: this.port,
          method,
          path: `/quorvel/${url}`,
          agent: this.agent,
          headers: {
            ...(body === undefined ? {} : { 'content-type': 'application/json' }),
            ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
          },
        },
        (response) => {
          let text = '';
          response.on('data', (chunk: Buffer) => (text += chunk.toString()));
          response.on('end', () => {
            let json: unknown;
            try {
              json = JSON.parse(text);
            } catch {
              json = text;
            }
            resolve({ status: response.statusCode ?? 0, worker: Number(response.headers['x-quorvel-worker']), json });
          });
        },
      );
      request.setTimeout(ANSWER_LIMIT_MS, () => request.destroy(new Error(`no answer to ${method} ${url}`)));
      request.on('error', reject);
      request.end(body);
    });
  }

  close(): void {
    this.agent.destroy();
  }
}

/** A cheap answer, to learn which worker holds a connection. */
const PROBE = 'check_version.php';

/** A connection that the worker with this pid holds (new connections go to the workers in turn). */
async function connectionTo(port: number, pid: number): Promise<Connection> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const connection = new Connection(port);
    const answer = await connection.request('POST', PROBE, { body: { version: '1.0.0' } });
    assert.equal(answer.status, 200);
    if (answer.worker === pid) return connection;
    connection.close();
  }
  throw new Error(`no connection reached worker ${pid}`);
}

/** The unit codes the home feed recommends first. */
function recommendedCodes(answer: Answer): string[] {
  assert.equal(answer.status, 200, JSON.stringify(answer.json));
  return (answer.json.recommended as Array<{ unit_code: string }>).map((unit) => unit.unit_code);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('two workers on one SQLite folder', () => {
  const password = 'demo-password-1';
  let dataDir: string;
  let server: ServerProcess;
  let port: number;
  let pids: number[];
  let a: Connection;
  let b: Connection;

  before(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'quorvel-cluster-'));
    server = new ServerProcess({
      WORKERS: '2',
      DATA_DIR: dataDir,
      DEMO_PASSWORD: password,
      QUORVEL_SECRET: randomBytes(32).toString('hex'),
    });
    port = await server.port();
    pids = server.workerPids();
    assert.equal(pids.length, 2);
    a = await connectionTo(port, pids[0]);
    b = await connectionTo(port, pids[1]);
  });

  after(async () => {
    a?.close();
    b?.close();
    await server?.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('makes the demo data once, in the primary, and prints the banner once', () => {
    const primary = server.child.pid;
    const demoLines = server.logs.filter((line) => line.msg.startsWith('Demo catalogue:'));
    assert.equal(demoLines.length, 1);
    assert.equal(demoLines[0].pid, primary);
    assert.equal(server.text.match(/Quorvel is running/g)?.length, 1);
    // The banner waited for every worker's search index (the output was read up to the banner).
    const built = server.logs.filter((line) => line.msg === 'search index built').map((line) => line.pid);
    assert.deepEqual(built.sort(), [...pids].sort());
    assert.match(server.text, /Demo student: demo@quorvel\.test/);
    assert.match(server.text, /Password: +the one in DEMO_PASSWORD/);
    assert.match(server.text, /2 server processes/);
    assert.ok(!server.text.includes(password) && !server.logs.some((line) => JSON.stringify(line).includes(password)));
  });

  it('accepts a session made through one worker in the other, and revokes it through the other', async () => {
    const login = await a.request('POST', 'login.php', { body: { email: DEMO_EMAIL, password } });
    assert.equal(login.status, 200, JSON.stringify(login.json));
    assert.equal(login.worker, pids[0]);
    const { token, user } = login.json as { token: string; user: { id: number } };

    const elsewhere = await b.request('GET', `get_materials.php?user_id=${user.id}`, { token });
    assert.equal(elsewhere.worker, pids[1]);
    assert.equal(elsewhere.status, 200);
    // Read through the first worker too, so that both keep the session in their caches.
    assert.equal((await a.request('GET', `get_materials.php?user_id=${user.id}`, { token })).status, 200);

    assert.equal((await b.request('POST', 'logout.php', { token })).status, 200);
    for (const connection of [a, b]) {
      const refused = await connection.request('GET', `get_materials.php?user_id=${user.id}`, { token });
      assert.equal(refused.status, 401);
    }
  });

  it('shows a profile change at the next request, whichever worker answers', async () => {
    const login = await b.request('POST', 'login.php', { body: { email: DEMO_EMAIL, password } });
    assert.equal(login.status, 200, JSON.stringify(login.json));
    const { token, user } = login.json as { token: string; user: { id: number; name: string } };
    const home = `get_home_data.php?user_id=${user.id}`;
    // Both workers answer (and keep) the home feed of a second-year computer science student.
    for (const connection of [a, b]) {
      assert.ok(recommendedCodes(await connection.request('GET', home, { token }))[0].startsWith('CSC2'));
    }
    const changed = await a.request('POST', 'update_profile.php', {
      token,
      body: { user_id: user.id, name: user.name, course: 'BSc Biology', year_of_study: 'Year 1' },
    });
    assert.equal(changed.status, 200, JSON.stringify(changed.json));
    for (const connection of [b, a]) {
      const codes = recommendedCodes(await connection.request('GET', home, { token }));
      assert.ok(codes.length > 0 && codes.every((code) => /^(BIO1|CSC1|BUS1)/.test(code)), codes.join());
      assert.ok(codes[0].startsWith('BIO1'), codes.join());
    }
  });

  it("shows a favourite made through one worker in the other's trending within moments", async () => {
    const login = await a.request('POST', 'login.php', { body: { email: DEMO_EMAIL, password } });
    assert.equal(login.status, 200, JSON.stringify(login.json));
    const { token, user } = login.json as { token: string; user: { id: number } };
    const home = `get_home_data.php?user_id=${user.id}`;
    const trending = async (connection: Connection) => {
      const answer = await connection.request('GET', home, { token });
      assert.equal(answer.status, 200);
      return (answer.json.trending as Array<{ unit_code: string }>).map((unit) => unit.unit_code);
    };
    const units = (await a.request('GET', `get_materials.php?user_id=${user.id}`, { token })).json as Array<{
      unit_code: string;
      materials: Array<{ id: number }>;
    }>;
    const before = await trending(b);
    const unit = units.find((candidate) => !before.includes(candidate.unit_code));
    assert.ok(unit);
    const toggled = await a.request('POST', 'toggle_favorite.php', {
      token,
      body: { user_id: user.id, material_id: unit.materials[0].id },
    });
    assert.equal(toggled.json.is_favorite, true);
    // The other worker's ranking is worked out again once it hears of the activity; on its own it
    // would keep the old one for half a minute.
    const limit = Date.now() + 10_000;
    while (!(await trending(b)).includes(unit.unit_code)) assert.ok(Date.now() < limit, 'trending never changed');
  });

  it('keeps mails of every worker in the one development outbox', async () => {
    const email = 'new.student@uni.test';
    const answer = await b.request('POST', 'request_otp.php', { body: { email } });
    assert.equal(answer.status, 200, JSON.stringify(answer.json));
    const outbox = path.join(dataDir, 'outbox');
    const mails = await Promise.all((await readdir(outbox)).map((name) => readFile(path.join(outbox, name), 'utf8')));
    assert.equal(mails.filter((mail) => (JSON.parse(mail) as { to: string }).to === email).length, 1);
  });

  it('replaces a killed worker while the port keeps answering', async () => {
    a.close();
    const killed = pids[0];
    process.kill(killed, 'SIGKILL');
    // A connection handed to a worker in the instant it dies is lost with it, so new ones are made
    // once the primary knows; from then on every one of them is answered.
    await server.waitFor('the primary seeing the worker die', () =>
      server.logs.find((line) => line.msg === 'a worker stopped; starting another' && line.workerPid === killed),
    );
    const limit = Date.now() + DEADLINE_MS;
    let replacement: number | undefined;
    while (replacement === undefined) {
      assert.ok(Date.now() < limit, 'no replacement worker answered');
      const probe = new Connection(port);
      const answer = await probe.request('POST', PROBE, { body: { version: '1.0.0' } });
      probe.close();
      assert.equal(answer.status, 200);
      assert.notEqual(answer.worker, killed);
      if (!pids.includes(answer.worker)) replacement = answer.worker;
    }
    assert.ok(server.workerPids().includes(replacement));
    assert.equal(server.text.match(/Quorvel is running/g)?.length, 1);
    pids = [replacement, pids[1]];
  });

  it('drains every worker and stops cleanly on SIGTERM', async () => {
    b.close();
    assert.equal(await server.stop(), 0);
    for (const pid of pids) {
      assert.ok(
        server.logs.some((line) => line.pid === pid && line.msg === 'shutting down'),
        `worker ${pid}`,
      );
      assert.equal(alive(pid), false);
    }
  });
});

describe('the banner of a first and a second start', () => {
  let dataDir: string;
  before(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'quorvel-banner-'));
  });
  after(() => rm(dataDir, { recursive: true, force: true }));

  it('shows a made-up password once, never in a log line, and where it comes from afterwards', async () => {
    const env = { WORKERS: '1', DATA_DIR: dataDir, QUORVEL_SECRET: randomBytes(32).toString('hex') };
    const first = new ServerProcess(env);
    try {
      await first.port();
      const password = /Password: +(\S+) \(made up now/.exec(first.text)?.[1];
      assert.ok(password, first.text);
      assert.ok(!first.logs.some((line) => JSON.stringify(line).includes(password)));
      // The banner is the last thing printed.
      assert.match(first.text.trimEnd(), /-+$/);
      assert.match(first.text, /Demo student: demo@quorvel\.test/);
      assert.match(first.text, /One server process/);
    } finally {
      assert.equal(await first.stop(), 0);
    }

    const second = new ServerProcess(env);
    try {
      await second.port();
      assert.match(second.text, /Demo student: demo@quorvel\.test\nPassword: +the one shown on the first start\n/);
      assert.ok(!second.logs.some((line) => line.msg.startsWith('Demo catalogue:')));
    } finally {
      assert.equal(await second.stop(), 0);
    }
  });
});

describe('workers that cannot start', () => {
  it('stop the primary with an error instead of being started again and again', async () => {
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'quorvel-taken-'));
    try {
      const server = new ServerProcess(
        {
          WORKERS: '2',
          DATA_DIR: dataDir,
          PORT: String((taken.address() as net.AddressInfo).port),
          QUORVEL_SECRET: randomBytes(32).toString('hex'),
        },
        { demo: false },
      );
      assert.equal(await server.exited, 1);
      assert.match(server.text, /EADDRINUSE/);
      assert.match(server.text, /No server process could start/);
      assert.doesNotMatch(server.text, /Quorvel is running/);
    } finally {
      taken.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
