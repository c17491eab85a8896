/*
 * Starts two instances at the same moment and checks that both come up and agree. The SQLite case
 * runs real child processes through run, which execute the START script on one new folder. The
 * PostgreSQL case builds two apps inside the test process, each with its own config, store and
 * data folder but with one database schema and one mailer, then asks for a code at one app and
 * verifies it at the other.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import pg from 'pg';
import { buildApp } from '../src/app.ts';
import { loadConfig, repoRoot } from '../src/config.ts';
import type { Mail, Mailer } from '../src/mail/mailer.ts';
import { openStore } from '../src/store/store.ts';
import { codeFromMail, TEST_PASSWORD_HASHING } from './helpers.ts';

const SRC = path.join(repoRoot, 'server', 'src');
// What an instance does first: read its settings (the secret file among them) and open the store.
const START = `
  const { loadConfig } = await import(${JSON.stringify(path.join(SRC, 'config.ts'))});
  const { openStore } = await import(${JSON.stringify(path.join(SRC, 'store', 'store.ts'))});
  const store = await openStore(loadConfig());
  await store.close();
`;

/**
 * Runs START in a fresh Node process and resolves with its exit code and merged output, even when
 * the code is not 0; a process error such as a failed spawn rejects. Of this process's environment
 * the child gets only PATH, so settings of the machine running the tests do not leak in.
 */
function run(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', START], {
      env: { PATH: process.env.PATH ?? '', LOG_LEVEL: 'silent', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    // The close event comes after both pipes have ended, so output is complete here, which exit
    // would not promise.
    child.on('close', (code) => resolve({ code, output }));
  });
}

describe('instances that start together', () => {
  it('two processes opening one new SQLite folder at once both succeed, ten times over', async () => {
    // Each round needs a new folder, since the collision is about creating what does not exist
    // yet.
    for (let round = 0; round < 10; round++) {
      const dataDir = await mkdtemp(path.join(os.tmpdir(), 'quorvel-start-'));
      try {
        const results = await Promise.all([1, 2].map(() => run({ DATA_DIR: dataDir })));
        for (const result of results) assert.equal(result.code, 0, `round ${round}: ${result.output}`);
      } finally {
        await rm(dataDir, { recursive: true, force: true });
      }
    }
  });
});

/** Keeps mails in memory, so a code sent by one instance can be typed into the other. */
class MemoryMailer implements Mailer {
  readonly mode = 'smtp' as const;
  readonly sent: Mail[] = [];
  async send(mail: Mail): Promise<void> {
    this.sent.push(mail);
  }
  async close(): Promise<void> {}
}

describe(
  'instances on one PostgreSQL database',
  { skip: !process.env.TEST_DATABASE_URL && 'TEST_DATABASE_URL is not set' },
  () => {
    it('share the server secret made once in the database, so a code from one is good at the other', async (t) => {
      const baseUrl = process.env.TEST_DATABASE_URL as string;
      // A random schema keeps runs on one database apart, and a name of hex digits needs no
      // quoting in the SQL below.
      const schema = `test_${randomBytes(6).toString('hex')}`;
      const admin = new pg.Client({ connectionString: baseUrl });
      await admin.connect();
      await admin.query(`CREATE SCHEMA ${schema}`);
      t.after(async () => {
        await admin.query(`DROP SCHEMA ${schema} CASCADE`);
        await admin.end();
      });
      const url = new URL(baseUrl);
      // Connections opened from this URL get the schema as their search path, so tables named
      // without a schema land there.
      url.searchParams.set('options', `-c search_path=${schema}`);
      const dirs = await Promise.all([1, 2].map(() => mkdtemp(path.join(os.tmpdir(), 'quorvel-secret-'))));
      t.after(() => Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true }))));

      // Both open at once: the secret is created by one insert and read by both.
      const configs = dirs.map((dir) =>
        loadConfig({
          DATA_DIR: dir,
          DATABASE_URL: url.toString(),
          LOG_LEVEL: 'silent',
          SMTP_URL: 'smtp://127.0.0.1:9',
        }),
      );
      assert.ok(configs.every((config) => config.secret.length === 0));
      const stores = await Promise.all(configs.map((config) => openStore(config)));
      t.after(() => Promise.all(stores.map((store) => store.close())));
      // openStore has filled in the secret on the config object it was given. The length check
      // matters because two secrets still empty would also be equal.
      assert.ok(configs[0].secret.length >= 32);
      assert.deepEqual(configs[0].secret, configs[1].secret);

      const mailer = new MemoryMailer();
      const apps = await Promise.all(
        configs.map((config, i) => {
          config.passwordHashing = { ...TEST_PASSWORD_HASHING };
          return buildApp(config, stores[i], { mailer });
        }),
      );
      t.after(() => Promise.all(apps.map((app) => app.close())));
      const email = 'shared@example.test';
      const asked = await apps[0].inject({ method: 'POST', url: '/quorvel/request_otp.php', payload: { email } });
      assert.equal(asked.statusCode, 200, asked.body);
      // MemoryMailer holds the mail as it was handed over, so its text is put into the shape
      // codeFromMail takes.
      const otp = codeFromMail({ from: '', to: [email], subject: '', body: mailer.sent[0].text, raw: '' });
      const verified = await apps[1].inject({
        method: 'POST',
        url: '/quorvel/verify_otp.php',
        payload: { email, otp },
      });
      assert.equal(verified.statusCode, 200, verified.body);

      // The secret is the database's, not a file in either data folder.
      const again = loadConfig({ DATA_DIR: dirs[0], DATABASE_URL: url.toString() });
      const reopened = await openStore(again);
      await reopened.close();
      // A later opening with a new config yields the same secret, so openStore reads the stored
      // one and does not make another.
      assert.deepEqual(again.secret, configs[0].secret);
    });
  },
);
