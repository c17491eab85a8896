import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { repoRoot } from '../src/config.ts';
import { routesOf } from '../src/auth/guard.ts';
import { importUnits, unit } from './catalogue_fixture.ts';
import { startTestServer, storeKinds, type TestServer } from './helpers.ts';
import { textPdf } from './pdf_files.ts';

// The feeds send JSON the catalogue feed wrote beforehand, past Fastify's serializer, so nothing at
// run time holds them to the response schemas their routes declare (and the app reads). Here each
// answer is held to its schema strictly: every key it carries is declared, with its type, and every
// declared key is there, but for the two a search result carries only when its file's text matched.
const ONLY_ON_TEXT_MATCHES = new Set(['match_page', 'snippet']);

/**
 * The part of JSON Schema that mismatches reads. Other keywords, such as length limits or
 * required, are not looked at.
 */
interface Schema {
  type?: string;
  properties?: Record<string, Schema>;
  items?: Schema;
}

/**
 * Walks schema and value together and returns one message per difference, each with the path to
 * it; an empty list means they agree. With a string a and a string c declared, the value {a: 1, b:
 * 2} at x gives "x.b is not in the schema", "x.c is missing" and "x.a is not a string".
 */
function mismatches(schema: Schema, value: unknown, where: string): string[] {
  switch (schema.type) {
    case 'integer':
      return Number.isInteger(value) ? [] : [`${where} is not an integer`];
    case 'string':
      return typeof value === 'string' ? [] : [`${where} is not a string`];
    case 'array':
      if (!Array.isArray(value)) return [`${where} is not an array`];
      // A list without an item schema falls back to {}, which has no type, so each of its items is
      // reported rather than let through. An empty list has nothing to check and passes.
      return value.flatMap((item, index) => mismatches(schema.items ?? {}, item, `${where}[${index}]`));
    case 'object': {
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return [`${where} is not an object`];
      const properties = schema.properties ?? {};
      const record = value as Record<string, unknown>;
      const undeclared = Object.keys(record)
        .filter((key) => !(key in properties))
        .map((key) => `${where}.${key} is not in the schema`);
      const missing = Object.keys(properties)
        .filter((key) => !(key in record) && !ONLY_ON_TEXT_MATCHES.has(key))
        .map((key) => `${where}.${key} is missing`);
      // Looks just at keys that are present, so a missing one is not reported a second time as
      // having the wrong type.
      const wrong = Object.keys(properties)
        .filter((key) => key in record)
        .flatMap((key) => mismatches(properties[key], record[key], `${where}.${key}`));
      return [...undeclared, ...missing, ...wrong];
    }
    // Types other than the four above land here too, so a route that starts to declare another one
    // needs a case of its own.
    default:
      return [`${where}: the schema has no type`];
  }
}

/** Every source file of the app that ships (not its tests). */
function appSources(dir = path.join(repoRoot, 'app', 'src')): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === '__tests__' || entry.name === 'test_support' ? [] : appSources(file);
    return /\.tsx?$/.test(entry.name) ? [file] : [];
  });
}

/** Whether the app's code reads a record's key: as a property (record.file_size) or by name ('file_size'). */
function appReadsKey(sources: string[], key: string): boolean {
  const read = new RegExp(`\\.${key}\\b|['"]${key}['"]`);
  return sources.some((source) => read.test(source));
}

/**
 * The unit's materials list writes its unit's name and code into each of its materials, so the home
 * feed carries them once, on the unit.
 */
const COPIED_FROM_THE_UNIT = new Set(['unit_name', 'unit_code']);

for (const kind of storeKinds) {
  describe(`the feeds' answers on ${kind}`, () => {
    let server: TestServer;
    before(async () => {
      server = await startTestServer({ store: kind });
      await importUnits(server, [
        unit('CSC201', 'Data Structures', 2, 'BSc Computer Science', ['Lecture 1', 'Lecture 2']),
        unit('CSC202', 'Databases', 2, 'BSc Computer Science'),
        {
          ...unit('MAT210', 'Linear Algebra', 2, 'BSc Mathematics'),
          materials: [
            {
              material_name: 'Week 4 slides',
              file: 'year2/week4.pdf',
              content: await textPdf(['An introduction.', 'We now find the eigenvalues of a symmetric matrix.']),
            },
          ],
        },
      ]);
    });
    after(() => server.close());

    const responseSchema = (endpoint: string): Schema => {
      const route = routesOf(server.app).find((each) => each.url.endsWith(`/${endpoint}`));
      const schema = (route?.schema as { response?: Record<string, Schema> } | undefined)?.response?.[200];
      assert.ok(schema, `${endpoint} declares what it answers`);
      return schema;
    };

    it("match their routes' schemas: units, the home feed, and search by name and by text", async () => {
      const student = await server.createStudent({ unit_codes: ['CSC201', 'MAT210'] });
      const reads: Array<[string, string]> = [
        ['get_materials.php', `get_materials.php?user_id=${student.id}`],
        ['get_home_data.php', `get_home_data.php?user_id=${student.id}`],
        ['search.php', 'search.php?q=lecture'],
        ['search.php', 'search.php?q=eigenvalues'],
      ];
      for (const [endpoint, address] of reads) {
        const response = await server.request('GET', address, { token: student.token });
        assert.equal(response.status, 200, response.text);
        assert.ok(JSON.stringify(response.json).length > 2, `${address} answers something to check`);
        assert.deepEqual(mismatches(responseSchema(endpoint), response.json, address), []);
      }
      const byText = (await server.request('GET', 'search.php?q=eigenvalues', { token: student.token })).json;
      assert.equal((byText as Array<{ match_page?: number }>)[0]?.match_page, 2);
    });

    // The app keeps the home feed's units beside the student's own and reads them alike: their cards,
    // the materials list opened from them, the units kept offline and a link to a unit. A key the app
    // reads from a unit or its materials is in the home feed too, or that screen loses it for every
    // unit the student does not take.
    it('carry in the home feed every key of a unit and its materials that the app reads', async () => {
      const sources = appSources().map((file) => readFileSync(file, 'utf8'));
      const units = responseSchema('get_materials.php').items?.properties ?? {};
      const home = responseSchema('get_home_data.php').properties?.recommended?.items?.properties ?? {};
      const read = (keys: Record<string, Schema>) => Object.keys(keys).filter((key) => appReadsKey(sources, key));
      const unitKeys = read(units);
      const materialKeys = read(units.materials?.items?.properties ?? {}).filter(
        (key) => !COPIED_FROM_THE_UNIT.has(key),
      );
      assert.ok(unitKeys.includes('unit_code') && materialKeys.includes('file_sha256'), "the app's reads are found");
      assert.deepEqual(
        unitKeys.filter((key) => !(key in home)),
        [],
        'keys of a unit the app reads',
      );
      const homeMaterial = home.materials?.items?.properties ?? {};
      assert.deepEqual(
        materialKeys.filter((key) => !(key in homeMaterial)),
        [],
        'keys of a material the app reads',
      );
      // And the answer itself carries them (the schemas hold the answer, the test above).
      const student = await server.createStudent({ unit_codes: ['MAT210'] });
      const answer = (await server.request('GET', `get_home_data.php?user_id=${student.id}`, { token: student.token }))
        .json as { recommended: Array<Record<string, unknown> & { materials: Array<Record<string, unknown>> }> };
      const offered = answer.recommended.find((each) => each.unit_code === 'CSC201');
      assert.ok(offered, 'a unit the student does not take is offered');
      assert.deepEqual(
        unitKeys.filter((key) => !(key in offered)),
        [],
      );
      assert.deepEqual(
        materialKeys.filter((key) => !(key in offered.materials[0])),
        [],
      );
    });
  });
}
