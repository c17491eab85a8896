/*
 * Tests the two steps from a PDF to a search result: reading the text of its pages, and picking
 * the page and snippet that answer a query. The first group writes generated PDFs into a temporary
 * folder and passes their paths to a reader shared by its tests. The second needs no files: it
 * turns queries into words with queryWords and gives them, with plain strings, to snippetOf and
 * firstTextMatch.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { PdfTextReader } from '../src/import/pdf_text.ts';
import { seededRandom } from '../src/shared/seeded_random.ts';
import { queryWords } from '@quorvel/search-terms';
import { SNIPPET_LENGTH, firstTextMatch, snippetOf } from '../src/search/text_match.ts';
import { bombPdf, mappedTextPdf, textPdf } from './pdf_files.ts';

describe('reading the text of a PDF', () => {
  let folder: string;
  const reader = new PdfTextReader(2);
  before(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'quorvel-pdf-text-'));
  });
  // The reader is closed before the folder goes, so that nothing is still reading there when the
  // files are removed.
  after(async () => {
    await reader.close();
    await rm(folder, { recursive: true, force: true });
  });
  // The reader takes a path, so the content goes to disk first. Each test uses names of its own,
  // since a repeated name would overwrite the earlier file.
  const file = async (name: string, content: Uint8Array | string) => {
    const where = path.join(folder, name);
    await writeFile(where, content);
    return where;
  };

  it("answers each page's text, and an empty text for a page without any", async () => {
    const pages = await reader.read(
      await file('plain.pdf', await textPdf(['The eigenvalues   of a matrix', '', 'Last page'])),
    );
    // The run of three spaces comes out as one. The page without text keeps its place as an empty
    // string, so that a position in the list still tells the page number.
    assert.deepEqual(pages, ['The eigenvalues of a matrix', '', 'Last page']);
  });

  it("reads non-Latin text through the font's Unicode map", async () => {
    // The file stores П as byte 0x21, which is "!" in ASCII, so the right text can only come from
    // the map.
    const pages = await reader.read(await file('cyrillic.pdf', mappedTextPdf('Привет мир αβγ')));
    assert.deepEqual(pages, ['Привет мир αβγ']);
  });

  it('gives up a file that unpacks to more memory than a text may take, and reads the next one', async () => {
    // A budget of 64 MB beyond the process's own, and a stream of 256 MB in some 250 KB of file.
    const small = new PdfTextReader(1, 64 * 1024 * 1024);
    try {
      await assert.rejects(
        small.read(await file('bomb.pdf', await bombPdf(256 * 1024 * 1024))),
        /needs more memory than a text may take/,
      );
      // The same reader must go on working after the failure, so one bad file does not stop those
      // behind it.
      assert.deepEqual(await small.read(await file('after.pdf', await textPdf(['Still reading']))), ['Still reading']);
    } finally {
      await small.close();
    }
  });

  it('refuses a file that is not a PDF, or a broken one, with an error', async () => {
    // The first file starts like a PDF and breaks off inside an object, the second has no PDF
    // header, and the third was never written. All must reject, since an empty answer would look
    // like a PDF without text.
    await assert.rejects(reader.read(await file('broken.pdf', '%PDF-1.7\n1 0 obj << /Type /Catalog')));
    await assert.rejects(reader.read(await file('text.pdf', 'only some words')));
    await assert.rejects(reader.read(path.join(folder, 'missing.pdf')));
  });
});

describe('snippets', () => {
  const words = (query: string) => queryWords(query);

  // Each row holds the test's name, the text, the query and the expected snippet, which is null
  // when the text has none of the words.
  const cases: Array<[string, string, string, string | null]> = [
    [
      'marks every word asked for',
      'The eigenvalues of a symmetric matrix are real.',
      'eigenvalues symm',
      'The **eigenvalues** of a **symmetric** matrix are real.',
    ],
    ['folds case and accents', 'Le Café de la gare', 'cafe', 'Le **Café** de la gare'],
    [
      'the last word is a prefix, the others whole',
      'matrices and a matrix',
      'matrix and',
      'matrices **and** a **matrix**',
    ],
    ['holds none of the words', 'nothing to see', 'eigen', null],
  ];
  for (const [name, text, query, expected] of cases) {
    it(name, () => assert.equal(snippetOf(text, words(query)), expected));
  }

  it('is at most 160 characters, cut at word boundaries with an ellipsis at each cut end', () => {
    // About 350 characters stand before the match and 470 after it, so a snippet of 160 has to be
    // cut at both ends.
    const before = Array.from({ length: 40 }, (_, n) => `before${n}`).join(' ');
    const after = Array.from({ length: 60 }, (_, n) => `after${n}`).join(' ');
    const snippet = snippetOf(`${before} the eigenvalues of it ${after}`, words('eigenvalues'))!;
    // The limit covers the finished snippet, with its asterisks and ellipses.
    assert.ok(snippet.length <= SNIPPET_LENGTH, `${snippet.length}: ${snippet}`);
    assert.match(snippet, /^…before\d+ .* the \*\*eigenvalues\*\* of it after0 .*after\d+…$/);
    // Whole words only: every word between the ellipses is one of the text's own.
    const text = `${before} the eigenvalues of it ${after}`.split(' ');
    for (const word of snippet.replace(/^…|…$/g, '').replaceAll('**', '').split(' '))
      assert.ok(text.includes(word), word);
  });

  it('cuts a single word longer than a snippet, still marked', () => {
    // The query is a prefix of this one word of 301 characters, so there is no word boundary to
    // cut at. The closing asterisks must survive the cut and stand before the ellipsis.
    const snippet = snippetOf(`x${'y'.repeat(300)}`, words('xy'))!;
    assert.ok(snippet.length <= SNIPPET_LENGTH);
    assert.match(snippet, /^\*\*xy+\*\*…$/);
  });

  it('comes from the first page holding every word, else the first holding any', () => {
    // For "matrix eigen" the first two pages hold one word each. Page 3 is the first with both, as
    // "eigen" is a prefix of "eigenvalues", and it wins over page 4, which has both words exactly.
    // Pages count from 1.
    const pages = ['about matrix', 'eigen only', 'the matrix eigenvalues', 'matrix eigen again'];
    assert.deepEqual(firstTextMatch(pages, words('matrix eigen')), {
      page: 3,
      snippet: 'the **matrix** **eigenvalues**',
    });
    assert.equal(firstTextMatch(pages, words('about'))?.page, 1);
    assert.equal(firstTextMatch(pages, words('absent')), null);
  });

  it('finds the same page in a file of plain ASCII, read as one text, as page by page', () => {
    // A page that is not plain ASCII makes the file be read page by page; it holds none of the words.
    const next = seededRandom(9);
    // Words that begin or end others (ka and kalo, lo and milo), some in capitals, make it likely
    // that a mistake over prefixes, word starts or case shows up.
    const vocabulary = ['ka', 'kalo', 'lo', 'milo', 'mi', 'ne', 'nemi', 'Kalo', 'LO'];
    const pick = () => vocabulary[Math.floor(next() * vocabulary.length)];
    for (let round = 0; round < 200; round++) {
      // One to six pages of none to three words, so empty pages occur too.
      const pages = Array.from({ length: 1 + Math.floor(next() * 6) }, () =>
        Array.from({ length: Math.floor(next() * 4) }, pick).join(next() < 0.5 ? ' ' : ', '),
      );
      const query = Array.from({ length: 1 + Math.floor(next() * 3) }, pick);
      // The last word is cut to its first one to three letters, as if still being typed: "kalo"
      // becomes "k", "ka" or "kal", and is never empty.
      query[query.length - 1] = query[query.length - 1].slice(0, 1 + Math.floor(next() * 3));
      const asked = words(query.join(' '));
      // The extra page goes last so that the numbers of the others do not shift and both answers
      // can be compared whole.
      assert.deepEqual(firstTextMatch(pages, asked), firstTextMatch([...pages, 'ça'], asked), `${pages} / ${query}`);
    }
  });
});
