/*
 * Checks the text printed at the start and the demo account it describes. The first group passes
 * plain facts to the banner and matches single lines of the result. The second works on one test
 * server and its store, where the password's source is reported and the password is replaced. Its
 * tests depend on their order: the first adds the demo student that the second logs in as.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { addressToOpen, bannerText, demoLogin } from '../src/process/banner.ts';
import type { BannerFacts } from '../src/process/banner.ts';
import { addDemoData, applyDemoPassword, DEMO_EMAIL, newDemoPassword } from '../src/demo/demo.ts';
import { startTestServer } from './helpers.ts';
import type { TestServer } from './helpers.ts';

/**
 * The baseline has no demo student and no outbox. Cases spread their changes over a copy, so this
 * object stays as it is.
 */
const facts: BannerFacts = {
  open: 'http://127.0.0.1:8080/',
  basePath: '/quorvel/',
  demo: null,
  outbox: null,
  workers: 4,
};

describe('the start banner', () => {
  // Each row holds a name, the changed facts and the lines to expect; the m flag ties ^ and $ to
  // single lines. Only the generated password carries a value, so for the other sources the banner
  // can say where the password comes from but cannot print it.
  const cases: Array<[string, Partial<BannerFacts>, RegExp[]]> = [
    [
      'a password made up now',
      { demo: { email: DEMO_EMAIL, password: { from: 'generated', value: 'Abc123xyz' } } },
      [
        /^Demo student: demo@quorvel\.test$/m,
        /^Password: +Abc123xyz \(made up now and shown only this once/m,
        /DEMO_PASSWORD=\.\.\.; a new one: npm run server -- demo --new-password$/m,
      ],
    ],
    [
      'the password from DEMO_PASSWORD',
      { demo: { email: DEMO_EMAIL, password: { from: 'env' } } },
      [/^Password: +the one in DEMO_PASSWORD$/m],
    ],
    [
      'a password set before',
      { demo: { email: DEMO_EMAIL, password: { from: 'first-start' } } },
      [
        /^Password: +the one shown on the first start$/m,
        /^A password of your own: start with DEMO_PASSWORD=\.\.\.; a new one: npm run server -- demo --new-password$/m,
      ],
    ],
    [
      'the development outbox',
      { outbox: { dir: '/data/outbox', page: 'http://127.0.0.1:8080/dev/outbox' } },
      [/written to \/data\/outbox and shown at http:\/\/127\.0\.0\.1:8080\/dev\/outbox\.$/m],
    ],
    ['one process', { workers: 1 }, [/^One server process\.$/m]],
  ];
  for (const [name, changes, expected] of cases) {
    it(`tells ${name}`, () => {
      const text = bannerText({ ...facts, ...changes });
      // This line must survive every change of facts. The open address ends in a slash and the
      // base path starts with one, yet the API address has just one between them.
      assert.match(
        text,
        /^Quorvel is running: open http:\/\/127\.0\.0\.1:8080\/ \(API at http:\/\/127\.0\.0\.1:8080\/quorvel\/\)$/m,
      );
      for (const pattern of expected) assert.match(text, pattern);
    });
  }

  it('has no demo lines without a demo student, and says how many processes serve', () => {
    const text = bannerText(facts);
    assert.doesNotMatch(text, /Demo student|Password/);
    assert.match(text, /^4 server processes \(workers\) share the port\.$/m);
    assert.match(text, /^Staff console: http:\/\/127\.0\.0\.1:8080\/staff\/ \(the first admin: npm run server -- staff add <email> --admin\)$/m);
  });

  it('names an address a browser can open', () => {
    const config = (host: string) => ({ host }) as Parameters<typeof addressToOpen>[0];
    // The wildcard address means listening everywhere and is nothing to visit, so loopback takes
    // its place. An IPv6 address needs brackets to keep its colons apart from the port.
    assert.equal(addressToOpen(config('0.0.0.0'), 9000), 'http://127.0.0.1:9000/');
    assert.equal(addressToOpen(config('::1'), 9000), 'http://[::1]:9000/');
    assert.equal(addressToOpen(config('10.0.0.5'), 80), 'http://10.0.0.5:80/');
  });
});

describe('the demo login the banner shows', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  it('is none without a demo student, then says where the password comes from', async () => {
    assert.equal(await demoLogin(server.store, {}), null);
    // Without DEMO_PASSWORD in the environment a password is generated and handed back here.
    // Passing it on to demoLogin yields 'generated'; leaving it out yields 'first-start' for the
    // same account.
    const made = await addDemoData(server.store, server.config, { ifEmpty: true, env: {} });
    const generated = made?.generatedPassword;
    assert.ok(generated);
    assert.deepEqual(await demoLogin(server.store, {}, generated), {
      email: DEMO_EMAIL,
      password: { from: 'generated', value: generated },
    });
    // DEMO_PASSWORD is named only when it is the password the account has.
    assert.deepEqual((await demoLogin(server.store, {}))?.password, { from: 'first-start' });
    assert.deepEqual((await demoLogin(server.store, { DEMO_PASSWORD: 'not-the-one' }))?.password, {
      from: 'first-start',
    });
    assert.deepEqual((await demoLogin(server.store, { DEMO_PASSWORD: generated }))?.password, { from: 'env' });
  });

  it('takes DEMO_PASSWORD at a later start, ending the old sessions, and makes a new one when asked', async () => {
    const login = (password: string) => server.request('POST', 'login.php', { body: { email: DEMO_EMAIL, password } });
    // False means that no password was given. True means the account now has the given one, even
    // if it had it before, so it does not tell whether anything changed.
    assert.equal(await applyDemoPassword(server.store, server.config, {}), false);
    assert.equal(await applyDemoPassword(server.store, server.config, { DEMO_PASSWORD: 'chosen later 7' }), true);
    const first = await login('chosen later 7');
    assert.equal(first.status, 200);
    const token = first.json.token as string;
    assert.equal(
      (await server.request('GET', `get_materials.php?user_id=${first.json.user.id}`, { token })).status,
      200,
    );
    // The same password again changes nothing: the session stays.
    assert.equal(await applyDemoPassword(server.store, server.config, { DEMO_PASSWORD: 'chosen later 7' }), true);
    assert.equal(
      (await server.request('GET', `get_materials.php?user_id=${first.json.user.id}`, { token })).status,
      200,
    );

    const told = await newDemoPassword(server.store, server.config);
    // The new password appears only inside the returned sentence, so it is cut out as the run of
    // non-space characters after the fixed words.
    const fresh = /with the new password (\S+) /.exec(told)?.[1];
    assert.ok(fresh, told);
    // The old password fails, the new one works, and the token issued under the old one is refused
    // as well: replacing a password must also end its sessions.
    assert.equal((await login('chosen later 7')).status, 401);
    assert.equal((await login(fresh)).status, 200);
    assert.equal(
      (await server.request('GET', `get_materials.php?user_id=${first.json.user.id}`, { token })).status,
      401,
    );
  });
});
