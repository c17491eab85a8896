/*
 * Tests search through the text of imported PDFs, from the import to the rows that search.php
 * answers. For each kind of store, one suite imports a few telling files and checks matches, pages
 * and snippets, and another imports 110 materials and pages through them. Their tests read what
 * `before` imported and change nothing. The last suite needs no server: it puts a SQLite database
 * back to an older schema, opens it again and checks that its words index has been rebuilt.
 */
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { foldedWords } from '@quorvel/search-terms';
import { DATABASE_FILE, openSqliteStore } from '../src/store/sqlite/database.ts';
import { importUnits } from './catalogue_fixture.ts';
import { startTestServer, storeKinds, type TestServer } from './helpers.ts';
import { mappedTextPdf, textPdf } from './pdf_files.ts';

/**
 * Holds none of the words the tests search for, so a match in the slides has to come from their
 * fourth page.
 */
const filler = (page: number) => `Page ${page} of the course notes, in plain words.`;

for (const kind of storeKinds) {
  describe(`search inside the files on ${kind}`, () => {
    let server: TestServer;
    let warnings: string[];
    before(async () => {
      server = await startTestServer({ store: kind });
      const result = await importUnits(server, [
        {
          unit_code: 'MAT210',
          unit_name: 'Linear Algebra',
          year_of_study: 2,
          materials: [
            {
              material_name: 'Week 4 slides',
              file: 'year2/week4.pdf',
              content: await textPdf([
                filler(1),
                filler(2),
                filler(3),
                'We now find the eigenvalues of a symmetric matrix.',
              ]),
            },
            // The name matches "eigenvalues" too: it comes first.
            {
              material_name: 'Eigenvalues summary',
              file: 'year2/summary.pdf',
              content: await textPdf(['Short summary.']),
            },
            { material_name: 'Scanned handout', file: 'year2/scan.pdf', content: await textPdf(['']) },
            { material_name: 'Broken upload', file: 'year2/broken.pdf', content: '%PDF-1.7\nthis is not a PDF' },
            { material_name: 'Russian reading', file: 'year2/russian.pdf', content: mappedTextPdf('Привет мир') },
          ],
        },
      ]);
      // Kept from the one import in this suite, because the first test checks what it reported.
      warnings = result.warnings;
    });
    after(() => server.close());

    // Encoding the query lets spaces and Cyrillic letters through the URL. The total comes from a
    // header, so it is a string, or null when the header is missing.
    const search = async (query: string, offset?: number) => {
      const response = await server.request(
        'GET',
        `search.php?q=${encodeURIComponent(query)}${offset === undefined ? '' : `&offset=${offset}`}`,
        { token: await server.readerToken() },
      );
      assert.equal(response.status, 200, response.text);
      return { rows: response.json as Array<Record<string, unknown>>, total: response.headers.get('x-total-count') };
    };

    it('imports a file whose text cannot be read, without its text, and says so', async () => {
      // One warning for five files: the scan with an empty page and the Russian text are read
      // without complaint, and just the broken PDF is reported.
      assert.equal(warnings.length, 1);
      assert.match(
        warnings[0],
        /^Warning: the text of year2\/broken\.pdf could not be read \(.+\); it is imported without it\.$/,
      );
      const { rows } = await search('broken');
      assert.deepEqual(
        rows.map((row) => row.material_name),
        ['Broken upload'],
      );
    });

    it('finds a material by a word inside its file, with the page and a snippet, after those matching by name', async () => {
      const { rows, total } = await search('eigenvalues');
      assert.equal(total, '2');
      assert.deepEqual(
        rows.map((row) => row.material_name),
        ['Eigenvalues summary', 'Week 4 slides'],
      );
      // A row found by its name carries no page. Pages count from 1, so the slides' last page is
      // 4.
      assert.equal(rows[0].match_page, undefined);
      assert.equal(rows[1].match_page, 4);
      assert.equal(rows[1].snippet, 'We now find the **eigenvalues** of a symmetric matrix.');
    });

    it('matches every word, the last as a prefix, inside the text as in the names', async () => {
      // `symmetric` must be a whole word and `matr` may be the beginning of one, here "matrix".
      // Neither is in the material's names, so the match comes from the text.
      assert.deepEqual(
        (await search('symmetric matr')).rows.map((row) => row.material_name),
        ['Week 4 slides'],
      );
      // One matching word of two is not enough, though the slides hold "symmetric".
      assert.deepEqual((await search('symmetric nowhere')).rows, []);
    });

    it('finds non-Latin words inside a file', async () => {
      const { rows } = await search('мир');
      assert.deepEqual(
        rows.map((row) => [row.material_name, row.match_page, row.snippet]),
        [['Russian reading', 1, 'Привет **мир**']],
      );
    });

    it('a page without text gives nothing to find, and the file is still found by its name', async () => {
      assert.deepEqual(
        (await search('scanned')).rows.map((row) => row.material_name),
        ['Scanned handout'],
      );
    });
  });

  describe(`paging through search results on ${kind}`, () => {
    let server: TestServer;
    before(async () => {
      server = await startTestServer({ store: kind });
      // The sentence has the word "lecture", which the names "Reading 1" to "Reading 40" lack, so
      // those materials can be found through their text alone.
      const pdf = await textPdf(['A lecture given in the great hall.']);
      await importUnits(server, [
        {
          unit_code: 'HIS100',
          unit_name: 'History',
          year_of_study: 1,
          materials: [
            ...Array.from({ length: 70 }, (_, n) => ({
              material_name: `Lecture ${n + 1}`,
              file: `year1/l${n + 1}.pdf`,
            })),
            // Matched by their text only: they come after every name match.
            ...Array.from({ length: 40 }, (_, n) => ({
              material_name: `Reading ${n + 1}`,
              file: `year1/r${n + 1}.pdf`,
              content: pdf,
            })),
          ],
        },
      ]);
    });
    after(() => server.close());

    // The offset is a string put into the URL unchanged, so that malformed values can be sent as
    // well. An answer without JSON gives no rows.
    const page = async (offset?: string) => {
      const response = await server.request(
        'GET',
        `search.php?q=lecture${offset === undefined ? '' : `&offset=${offset}`}`,
        { token: await server.readerToken() },
      );
      return { response, rows: (response.json ?? []) as Array<Record<string, unknown>> };
    };

    it('answers 50 at a time with the number of all matches in X-Total-Count', async () => {
      const seen = new Set<unknown>();
      const names: string[] = [];
      // No offset means the start, so the pages hold 50, 50 and 10 rows. The second one crosses
      // the border between the two kinds of match: the last 20 by name, then the first 30 by text.
      for (const offset of [undefined, '50', '100']) {
        const { response, rows } = await page(offset);
        assert.equal(response.status, 200);
        assert.equal(response.headers.get('x-total-count'), '110');
        for (const row of rows) {
          // The set lives across the pages, so a material repeated on a later page is caught too.
          // Together with the count of 110 below, this shows that none was skipped.
          assert.ok(!seen.has(row.material_id), 'no material twice');
          seen.add(row.material_id);
          names.push(String(row.material_name));
        }
      }
      assert.equal(names.length, 110);
      assert.ok(
        names.slice(0, 70).every((name) => name.startsWith('Lecture')),
        'name matches first',
      );
      assert.ok(names.slice(70).every((name) => name.startsWith('Reading')));
      const last = await page('100');
      assert.equal(last.rows.length, 10);
      // Offset 100 lies past the 70 name matches, so the row was found by its text and names the
      // page.
      assert.equal(last.rows[0].match_page, 1);
    });

    it('answers an empty page past the end, and refuses an offset that is not a whole number', async () => {
      // An offset past the end is no error: the answer is an empty list, still with the full
      // total.
      const past = await page('500');
      assert.equal(past.response.status, 200);
      assert.deepEqual(past.rows, []);
      assert.equal(past.response.headers.get('x-total-count'), '110');
      for (const bad of ['-1', 'ten', '1.5']) assert.equal((await page(bad)).response.status, 400, bad);
    });
  });
}

describe('the words index of a SQLite database made before it kept every beginning of a word', () => {
  it('is made again from the kept texts, folded as queries are', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'quorvel-words-'));
    try {
      let store = await openSqliteStore(dataDir);
      // Cyrillic, an umlaut and ß are there so that the rebuilt index must fold the kept text the
      // way queries are folded, not merely copy it.
      const pages = ['Eigenvalues of a symmetric matrix.', 'Привет мир, Ärger über Straße'];
      await store.catalogue.saveFileTexts([
        { sha256: 'a'.repeat(64), pages, words: foldedWords(pages) },
        { sha256: 'b'.repeat(64), pages: [], words: '' },
      ]);
      // The file's id is taken while the index is still as the store made it, and the searches
      // after the rebuild must answer this same id. The second argument asks for the whole word.
      const [id] = await store.catalogue.textTermFileIds('symmetric', false);
      // Closed before the database is opened directly, so that two connections do not work on it
      // at once.
      await store.close();
      // As the database was before: the index without those lists, empty, and the migration not applied.
      const db = new Database(path.join(dataDir, DATABASE_FILE));
      // Dropping the table loses the indexed words but not the saved pages, so what is found later
      // can only come from those pages. Removing the row for version 10 makes the next opening run
      // that migration again.
      db.exec(`DROP TABLE file_words;
        CREATE VIRTUAL TABLE file_words USING fts5 (words, content = '', contentless_delete = 1, detail = none,
          tokenize = 'unicode61 remove_diacritics 2', prefix = '2 3');
        DELETE FROM schema_migrations WHERE version = 10;`);
      db.close();

      store = await openSqliteStore(dataDir);
      try {
        // Each pair is a word and whether it is a prefix. `eigenv` has six letters, more than the
        // two- and three-letter beginnings the old table listed; `arger` and `strasse` are the
        // folded forms of "Ärger" and "Straße".
        for (const [word, prefix] of [
          ['symmetric', false],
          ['eigenv', true],
          ['привет', false],
          ['arger', false],
          ['strasse', false],
        ] as const) {
          // Comparing the whole list also shows that the second file, which has no text, is not
          // answered.
          assert.deepEqual(await store.catalogue.textTermFileIds(word, prefix), [id], word);
        }
        // Keeping every beginning of a word must not turn beginnings into words: asked for as a
        // whole word, `symm` finds nothing.
        assert.deepEqual(await store.catalogue.textTermFileIds('symm', false), []);
      } finally {
        // The store closes before the outer `finally` deletes the folder holding its database,
        // even when a check fails.
        await store.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
