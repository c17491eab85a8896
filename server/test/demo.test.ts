/*
 * Runs the demo data creation against real test servers and checks the result through the store,
 * the files on disk and the HTTP endpoints. The first suite fills one server in its before hook
 * and its tests share that server, so they read what that single run wrote. The last of them runs
 * the creation again and relies on the units and the student being there already. The second suite
 * builds a server of its own, because a password is generated only for a demo student who does not
 * exist yet.
 */
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { PDFDocument } from 'pdf-lib';
import { createDemoData, DEMO_EMAIL } from '../src/demo/demo.ts';
import { build, startTestServer } from './helpers.ts';
import type { TestServer } from './helpers.ts';

const PASSWORD = 'demo-password-1';

describe('demo data', () => {
  let server: TestServer;
  let output: string | undefined;
  before(async () => {
    server = await startTestServer();
    output = await createDemoData(server.store, server.config, { ifEmpty: true, env: { DEMO_PASSWORD: PASSWORD } });
  });
  after(() => server.close());

  it('fills an empty catalogue with courses of years 1 to 4, 3 to 6 units each, 2 to 6 materials per unit', async () => {
    assert.match(output ?? '', /demo@quorvel\.test/);
    // A password supplied through env must not be repeated in the output. An undefined output
    // would pass this check as an empty string, so the match before it is what proves there is
    // output.
    assert.doesNotMatch(output ?? '', new RegExp(PASSWORD));
    const popularity = await server.store.catalogue.unitPopularity(null);
    const groups = new Map<string, number>();
    for (const unit of popularity) {
      // Units are counted per course and year together, so the limit of 3 to 6 applies to one year
      // of one course, not to the course as a whole.
      const key = `${unit.course}/${unit.year_of_study}`;
      groups.set(key, (groups.get(key) ?? 0) + 1);
    }
    assert.ok(new Set(popularity.map((unit) => unit.course)).size >= 2);
    // sort() without a comparator orders by text, which agrees with number order here because the
    // years are single digits.
    assert.deepEqual([...new Set(popularity.map((unit) => unit.year_of_study))].sort(), [1, 2, 3, 4]);
    for (const [key, count] of groups) assert.ok(count >= 3 && count <= 6, `${key}: ${count} units`);
    const units = await server.store.catalogue.unitsWithMaterials(popularity.map((unit) => unit.id));
    for (const unit of units) {
      assert.ok(
        unit.materials.length >= 2 && unit.materials.length <= 6,
        `${unit.unit_code}: ${unit.materials.length}`,
      );
    }
    const materials = units.flatMap((unit) => unit.materials);
    assert.ok(materials.some((material) => material.folder === 'shared'));
    assert.ok(materials.some((material) => material.file_type !== 'pdf'));
    // The next test needs a name with a space to try an encoded address.
    assert.ok(materials.some((material) => material.file_name.includes(' ')));
  });

  it('writes real multi-page PDFs that the server serves', async () => {
    const folder = path.join(server.dataDir, 'uploads', 'year2');
    const pdfs = (await readdir(folder)).filter((name) => name.endsWith('.pdf'));
    assert.ok(pdfs.length > 5);
    const withSpace = pdfs.find((name) => name.includes(' '));
    assert.ok(withSpace);
    const document = await PDFDocument.load(await readFile(path.join(folder, withSpace)));
    assert.ok(document.getPageCount() >= 2);
    const { token } = await server.createStudent();
    // The space travels as %20, so the server has to decode the name before it finds the file on
    // disk.
    const served = await server.request('GET', `uploads/year2/${encodeURIComponent(withSpace)}`, { token });
    assert.equal(served.status, 200);
    assert.equal(served.headers.get('content-type'), 'application/pdf');
    assert.ok(served.text.startsWith('%PDF-'));
  });

  it('creates a demo student who takes some year 2 units, has classes and can log in', async () => {
    const login = await server.request('POST', 'login.php', { body: { email: DEMO_EMAIL, password: PASSWORD } });
    assert.equal(login.status, 200, login.text);
    const { user, token } = login.json;
    // The login answer gives the year as the text 'Year 2', while the materials feed checked below
    // gives the number 2.
    assert.equal(user.year_of_study, 'Year 2');
    assert.ok(user.unit_codes.length >= 2);
    const units = await server.request('GET', `get_materials.php?user_id=${user.id}`, { token });
    assert.equal(units.json.length, user.unit_codes.length);
    for (const unit of units.json) assert.equal(unit.year_of_study, 2);
    const home = await server.request('GET', `get_home_data.php?user_id=${user.id}`, { token });
    assert.ok(home.json.recommended.length > 0);
    const timetable = await server.request('GET', `get_timetable.php?user_id=${user.id}`, { token });
    assert.ok(timetable.json.length >= 3);
    assert.ok(timetable.json.some((entry: { unit_code: string | null }) => entry.unit_code !== null));
  });

  it('does nothing on a catalogue that has units, and keeps the demo student when run again', async () => {
    const units = await server.store.catalogue.countUnits();
    assert.equal(await createDemoData(server.store, server.config, { ifEmpty: true, env: {} }), undefined);
    // With ifEmpty false the filled catalogue no longer ends the run early, so it gets as far as
    // finding the demo student. The unit count must still be the same afterwards.
    const again = await createDemoData(server.store, server.config, { ifEmpty: false, env: {} });
    assert.match(again ?? '', /exists already/);
    assert.equal(await server.store.catalogue.countUnits(), units);
  });
});

describe('demo data without DEMO_PASSWORD', () => {
  it('prints a generated password once, and it logs in', async (t) => {
    const server = await build(t);
    const output = await createDemoData(server.store, server.config, { ifEmpty: false, env: {} });
    // The captured group is the password itself, up to the first white space, and it is then used
    // to log in as printed.
    const match = /password (\S+) \(shown only now/.exec(output ?? '');
    assert.ok(match, output);
    const login = await server.request('POST', 'login.php', { body: { email: DEMO_EMAIL, password: match[1] } });
    assert.equal(login.status, 200);
  });
});
