/*
 * Compares what the materials, home and search routes really answer with the response schemas
 * registered on those same routes. Units are imported into a server of each store kind, a student
 * reads the feeds, and a small recursive checker returns its complaints as a list, which must be
 * empty. The schema is taken from the running app's routes, so a change to a route's declaration
 * is picked up here without editing the test.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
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

for (const kind of storeKinds) {
  describe(`the feeds' answers on ${kind}`, () => {
    let server: TestServer;
    before(async () => {
      server = await startTestServer({ store: kind });
      // The word eigenvalues occurs in no unit or material name, just in the second text given to
      // the PDF, so a search for it can match by file text alone.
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
      // The slash before the endpoint stops a longer name with the same ending from matching, and
      // the base path need not be known.
      const route = routesOf(server.app).find((each) => each.url.endsWith(`/${endpoint}`));
      const schema = (route?.schema as { response?: Record<string, Schema> } | undefined)?.response?.[200];
      assert.ok(schema, `${endpoint} declares what it answers`);
      return schema;
    };

    it("match their routes' schemas: units, the home feed, and search by name and by text", async () => {
      const student = await server.createStudent({ unit_codes: ['CSC201', 'MAT210'] });
      // Pairs the endpoint whose schema applies with the address to read. Search appears twice:
      // "lecture" matches material names, "eigenvalues" the text of a file.
      const reads: Array<[string, string]> = [
        ['get_materials.php', `get_materials.php?user_id=${student.id}`],
        ['get_home_data.php', `get_home_data.php?user_id=${student.id}`],
        ['search.php', 'search.php?q=lecture'],
        ['search.php', 'search.php?q=eigenvalues'],
      ];
      for (const [endpoint, address] of reads) {
        const response = await server.request('GET', address, { token: student.token });
        assert.equal(response.status, 200, response.text);
        // An empty list or object is two characters of JSON, [] or {}, and would satisfy the
        // checker without testing anything.
        assert.ok(JSON.stringify(response.json).length > 2, `${address} answers something to check`);
        assert.deepEqual(mismatches(responseSchema(endpoint), response.json, address), []);
      }
      const byText = (await server.request('GET', 'search.php?q=eigenvalues', { token: student.token })).json;
      // Shows that the last read really was a text match, so the optional keys were present when
      // checked. Page 2 also shows that pages count from 1.
      assert.equal((byText as Array<{ match_page?: number }>)[0]?.match_page, 2);
    });
  });
}
