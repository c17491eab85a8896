/*
 * Checks the term calendar of a catalogue at two levels. The first part calls the reader directly
 * with faulty and valid values and looks at the problems it collects. The second part imports
 * whole catalogue folders into a server of each store kind and follows the terms into the store
 * and the timetable answer. Its steps build on each other, since every import starts from the
 * calendar the one before left behind.
 */
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { after, before, describe, it } from 'node:test';
import { ImportError, importCatalogueFolder } from '../src/import/import.ts';
import { readTerms } from '../src/import/terms.ts';
import { unit, writeCatalogueFolder } from './catalogue_fixture.ts';
import { startTestServer, storeKinds } from './helpers.ts';
import type { TestServer } from './helpers.ts';

/**
 * Builds a valid term; a field passed in replaces the default whole, so passing breaks drops the
 * reading week rather than adding to it.
 */
const term = (fields: Record<string, unknown> = {}) => ({
  name: 'Autumn term',
  start: '2026-09-28',
  end: '2026-12-11',
  breaks: [{ name: 'Reading week', start: '2026-11-02', end: '2026-11-08' }],
  ...fields,
});

describe('the term calendar of a catalogue', () => {
  // Each case is a label, the value given as terms, and a pattern for the expected problem. The
  // ends of a range count as part of it: break A ends on 2026-11-08 and B starts that same day,
  // which is already an overlap. The date 2026-02-30 has the right form and is still refused, so
  // the form alone is not enough.
  const refused: Array<[string, unknown, RegExp]> = [
    ['not an array', { name: 'x' }, /"terms" must be an array/],
    ['a term without a name', [term({ name: ' ' })], /term 1: "name" must be a non-empty text/],
    [
      'a date that does not exist',
      [term({ end: '2026-02-30' })],
      /term 1 \("Autumn term"\): "end" must be a date written YYYY-MM-DD, not "2026-02-30"/,
    ],
    ['a date in another form', [term({ start: '28/09/2026' })], /"start" must be a date written YYYY-MM-DD/],
    ['an end before the start', [term({ end: '2026-09-01' })], /"end" \(2026-09-01\) is before "start" \(2026-09-28\)/],
    [
      'a break outside its term',
      [term({ breaks: [{ name: 'Holiday', start: '2026-12-10', end: '2026-12-20' }] })],
      /term "Autumn term", break "Holiday": 2026-12-10 to 2026-12-20 is not within the term/,
    ],
    [
      'overlapping breaks',
      [
        term({
          breaks: [
            { name: 'A', start: '2026-11-02', end: '2026-11-08' },
            { name: 'B', start: '2026-11-08', end: '2026-11-10' },
          ],
        }),
      ],
      /the breaks "A" and "B" overlap/,
    ],
    [
      'overlapping terms',
      [term(), term({ name: 'Winter', start: '2026-12-01', end: '2027-03-01', breaks: [] })],
      /the terms "Autumn term" and "Winter" overlap/,
    ],
    ['breaks that are not a list', [term({ breaks: 'none' })], /"breaks" must be an array/],
    ['too many terms', Array.from({ length: 21 }, () => term()), /at most 20 terms/],
  ];
  // The reader adds problems to the list it is given instead of throwing. One match is enough, as
  // a faulty value may cause several problems, and the whole list is printed if none matches.
  for (const [label, value, message] of refused) {
    it(`refuses ${label}`, () => {
      const problems: string[] = [];
      readTerms(value, problems);
      assert.ok(
        problems.some((problem) => message.test(problem)),
        problems.join('\n'),
      );
    });
  }

  it('gives the terms in date order, and none when the catalogue has no "terms"', () => {
    const problems: string[] = [];
    const spring = term({ name: 'Spring', start: '2027-01-11', end: '2027-03-19', breaks: [] });
    // Spring is passed first, so the expected order cannot come from the input order.
    assert.deepEqual(
      readTerms([spring, term()], problems)?.map((found) => found.name),
      ['Autumn term', 'Spring'],
    );
    assert.deepEqual(problems, []);
    // Missing terms give undefined and not an empty list. The import tests below rely on that
    // difference: missing keeps the calendar, an empty list clears it.
    assert.equal(readTerms(undefined, problems), undefined);
  });
});

for (const kind of storeKinds) {
  describe(`terms imported on ${kind}`, () => {
    let server: TestServer;
    before(async () => {
      server = await startTestServer({ store: kind });
    });
    after(() => server.close());

    const importWith = async (extra: Record<string, unknown>) => {
      const folder = await writeCatalogueFolder([unit('CSC201', 'Data Structures', 2, 'CS')], extra);
      try {
        // The await is needed here: returning the bare promise would let the finally block delete
        // the folder while the import is still reading it.
        return await importCatalogueFolder(server.store, server.config, folder);
      } finally {
        await rm(folder, { recursive: true, force: true });
      }
    };

    it('keeps them until an import brings others, and reaches the timetable answer', async () => {
      await importWith({ terms: [term()] });
      // A catalogue without "terms" leaves the term calendar alone.
      await importWith({});
      assert.deepEqual(await server.store.calendar.terms(), [term()]);
      const student = await server.createStudent();
      // With with_terms=1 the answer is an object that has a terms key.
      const answer = await server.request('GET', `get_timetable.php?user_id=${student.id}&with_terms=1`, {
        token: student.token,
      });
      assert.deepEqual(answer.json.terms, [term()]);

      // A faulty date rejects the import, and the calendar read afterwards is still the earlier
      // one.
      await assert.rejects(importWith({ terms: [term({ end: 'soon' })] }), ImportError);
      assert.deepEqual(await server.store.calendar.terms(), [term()]);
      // An empty list counts as a calendar of its own and replaces the stored terms, unlike a
      // catalogue that leaves the key out.
      await importWith({ terms: [] });
      assert.deepEqual(await server.store.calendar.terms(), []);
    });
  });
}
