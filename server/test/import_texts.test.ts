/*
 * Checks what becomes of the texts read from imported PDFs: how they are cleaned and cut to size,
 * how a failure is worded and remembered, and which staged copies remain in uploads. The first
 * block calls the text functions directly. The others run whole imports on each kind of store,
 * with a server built anew in each test. They judge the outcome by the warnings, by what search
 * finds and by the files left over, and some swap single catalogue methods for failing ones.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { catalogueFeed } from '../src/feeds/catalogue_feed.ts';
import { importCatalogueFolder } from '../src/import/import.ts';
import { reasonOf } from '../src/import/import_texts.ts';
import { keepableText } from '../src/import/pdf_text_worker.ts';
import { wordsWithin } from '../src/store/postgres/search_texts.ts';
import type { Store } from '../src/store/store.ts';
import { writeCatalogueFolder } from './catalogue_fixture.ts';
import type { FixtureMaterial } from './catalogue_fixture.ts';
import { build, storeKinds } from './helpers.ts';
import type { TestServer } from './helpers.ts';
import { mappedTextPdf, textPdf } from './pdf_files.ts';

/**
 * Texts and remembered failures are filed under this hash of the file's bytes, so the tests use it
 * to point at one particular file.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('a text as the stores keep it', () => {
  // Label, text as read, text as kept. A control character turns into a space and not into
  // nothing, or the words on both sides of it would run together. Runs of white space shrink to
  // one space and the ends are trimmed. Half a surrogate pair is replaced by U+FFFD, while a whole
  // pair is left as it is.
  const cases: Array<[string, string, string]> = [
    ['U+0000, which PostgreSQL refuses', 'Zeta\u0000function', 'Zeta function'],
    ['other control characters', 'a\u0001b\u001fc\u007fd', 'a b c d'],
    ['white space of every kind', ' one\t two\r\n\u00a0three ', 'one two three'],
    ['a lone half of a surrogate pair', 'x\ud800y', 'x\ufffdy'],
    ['a whole pair', 'x\ud83d\ude00y', 'x\ud83d\ude00y'],
  ];
  for (const [label, text, kept] of cases) {
    it(`folds ${label}`, () => assert.equal(keepableText(text), kept));
  }

  // The words kept stay in the order in which they first appear. The limit itself may be reached:
  // the Cyrillic word takes 6 bytes and 4 more, exactly 10, and the 6 for the next word no longer
  // fit.
  it("keeps within PostgreSQL's tsvector each distinct word once, as many as fit", () => {
    assert.equal(wordsWithin('b a b c a', 100), 'b a c');
    // Each word its bytes rounded up to even, and 4 for its position: 8 + 6, then 8 is too many.
    assert.equal(wordsWithin('abc de fgh', 14), 'abc de');
    // Bytes, not characters: Cyrillic letters take two each.
    assert.equal(wordsWithin('мир ab', 10), 'мир');
  });

  it('says why in words, also for an error that crossed from a thread as a plain object', () => {
    assert.equal(reasonOf(new Error('Invalid PDF structure.')), 'Invalid PDF structure.');
    // Such an object is no instance of Error, so the reason has to come from its message property.
    // Its name is left out.
    assert.equal(
      reasonOf({ message: 'Invalid PDF structure.', name: 'InvalidPDFException' }),
      'Invalid PDF structure.',
    );
    assert.equal(reasonOf('timed out'), 'timed out');
  });
});

/** The store, but its catalogue's methods replaced by those given. */
function withCatalogue(store: Store, changes: Partial<Store['catalogue']>): Store {
  // Spreading copies own properties only, so this works for stores and catalogues that are plain
  // objects; methods on a prototype would be lost. The store passed in stays as it was, so the
  // server's own searches still use the real methods.
  return { ...store, catalogue: { ...store.catalogue, ...changes } };
}

/**
 * Imports the materials as the one unit PHY101, so a second call on the same server updates that
 * unit. The store is passed separately from the server so that a test can hand in a wrapped one.
 */
async function importMaterials(
  server: TestServer,
  store: Store,
  materials: FixtureMaterial[],
  options: { retryFailed?: boolean } = {},
) {
  const folder = await writeCatalogueFolder([
    { unit_code: 'PHY101', unit_name: 'Physics', year_of_study: 1, materials },
  ]);
  try {
    // The await matters: without it the finally block would remove the folder while the import is
    // still reading from it.
    return await importCatalogueFolder(store, server.config, folder, options);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/**
 * Gives paths relative to uploads, subfolders included, which is why the prefix is tested on the
 * base name. If uploads cannot be read, for instance because nothing has created it yet, the
 * answer is an empty list.
 */
async function stagedLeft(server: TestServer): Promise<string[]> {
  const uploads = path.join(server.dataDir, 'uploads');
  const names = await readdir(uploads, { recursive: true }).catch(() => [] as string[]);
  return names.filter((name) => path.basename(name).startsWith('.import-'));
}

for (const kind of storeKinds) {
  describe(`the texts of an import on ${kind}`, () => {
    const search = async (server: TestServer, query: string) => {
      // A search answers from the index before a change until the new one is built: wait for it.
      await catalogueFeed(server.store).prepareSearch();
      // The answer's text serves as the message of the status check below, so a failed search
      // shows what the server said.
      const answer = await server.request('GET', `search.php?q=${encodeURIComponent(query)}`, {
        token: await server.readerToken(),
      });
      assert.equal(answer.status, 200, answer.text);
      return (answer.json as Array<{ material_name: string }>).map((row) => row.material_name);
    };

    it('keeps a text that held U+0000, and says why a file could not be read', async (t) => {
      const server = await build(t, { store: kind });
      // The first PDF has U+0000 between its two words, and the search below finds both only if it
      // became a separator. The second starts like a PDF but has no valid structure: it costs a
      // warning, not the import.
      const result = await importMaterials(server, server.store, [
        { material_name: 'Special functions', file: 'year1/zeta.pdf', content: mappedTextPdf('Riemann\u0000zeta') },
        { material_name: 'Broken upload', file: 'year1/broken.pdf', content: '%PDF-1.7\nthis is not a PDF' },
      ]);
      assert.deepEqual(result.warnings, [
        'Warning: the text of year1/broken.pdf could not be read (Invalid PDF structure.); it is imported without it.',
      ]);
      assert.deepEqual(await search(server, 'riemann zeta'), ['Special functions']);
    });

    it("imports every file when the store refuses one's text: that one without it, with one warning naming it", async (t) => {
      const server = await build(t, { store: kind });
      const refused = await textPdf(['A text the store will not take']);
      const materials: FixtureMaterial[] = [{ material_name: 'Refused', file: 'year1/refused.pdf', content: refused }];
      // More than one batch of texts, so that the refusal comes while others are still being read.
      for (let i = 0; i < 60; i++) {
        // Each report has a word of its own, so a search shows whether that very text was kept. No
        // other word here begins with quark59.
        materials.push({
          material_name: `Report ${i}`,
          file: `year1/report${i}.pdf`,
          content: await textPdf([`quark${i}`]),
        });
      }
      const store = withCatalogue(server.store, {
        saveFileTexts: async (texts) => {
          // The whole call fails, along with any other texts in it. With one warning expected in
          // the end, the import must still get those others kept and single out the one that is
          // refused.
          if (texts.some((text) => text.sha256 === sha256(refused))) throw new Error('the store said no');
          await server.store.catalogue.saveFileTexts(texts);
        },
      });
      const result = await importMaterials(server, store, materials);
      assert.deepEqual(result.warnings, [
        'Warning: the text of year1/refused.pdf could not be kept (the store said no); it is imported without it.',
      ]);
      // The 60 reports and the refused file, which is still imported as a material.
      assert.equal(result.materials, 61);
      assert.deepEqual(await search(server, 'quark59'), ['Report 59']);
      // Found by its material name, since its text was not kept.
      assert.deepEqual(await search(server, 'refused'), ['Refused']);
      assert.deepEqual(await stagedLeft(server), []);
    });

    it('removes the copies it staged when it fails', async (t) => {
      const server = await build(t, { store: kind });
      // The import gets a proper file to copy and then breaks at applyCatalogue. The store's error
      // must reach the caller with its own message, and the copies must be gone even so.
      const store = withCatalogue(server.store, {
        applyCatalogue: async () => {
          throw new Error('the database went away');
        },
      });
      await assert.rejects(
        importMaterials(server, store, [
          { material_name: 'Notes', file: 'year1/notes.pdf', content: await textPdf(['x']) },
        ]),
        /the database went away/,
      );
      assert.deepEqual(await stagedLeft(server), []);
    });

    it('removes the copies left by an import that was stopped dead, and not those of one running elsewhere', async (t) => {
      const server = await build(t, { store: kind });
      const year1 = path.join(server.dataDir, 'uploads', 'year1');
      // No import has run on this server yet, so the folder may not exist.
      await mkdir(year1, { recursive: true });
      // Has to give the same result as the import's own naming, or the leftover would not be taken
      // for one of this machine. A host called my-pc.local becomes mypclocal.
      const host = os.hostname().replace(/[^A-Za-z0-9]/g, '') || 'host';
      // A process of this machine that has ended, and one of another machine.
      const ended = spawnSync(process.execPath, ['-e', '0']).pid;
      const dead = `.import-${host}_${ended}-0a1b2c-0`;
      // Differs from the other name by a single x after the host. The process number is the same,
      // so it must not decide alone, and the host must be compared whole, not as a prefix.
      const elsewhere = `.import-${host}x_${ended}-0a1b2c-0`;
      await writeFile(path.join(year1, dead), 'half a copy');
      await writeFile(path.join(year1, elsewhere), 'a copy on its way');
      await importMaterials(server, server.store, [
        { material_name: 'Notes', file: 'year1/notes.pdf', content: await textPdf(['x']) },
      ]);
      assert.deepEqual(await stagedLeft(server), [path.join('year1', elsewhere)]);
    });

    it('remembers a file whose text could not be read, and reads it again when it changes or when asked', async (t) => {
      const server = await build(t, { store: kind });
      const notes = await textPdf(['Entropy and enthalpy']);
      const broken = '%PDF-1.7\nthis is not a PDF';
      // Only the content of scan.pdf varies between the imports; its name and path stay, so any
      // difference in outcome comes from its bytes.
      const materials = (content: Uint8Array | string): FixtureMaterial[] => [
        { material_name: 'Thermodynamics', file: 'year1/notes.pdf', content: notes },
        { material_name: 'Scan', file: 'year1/scan.pdf', content },
      ];
      const first = await importMaterials(server, server.store, materials(broken));
      assert.deepEqual(first.warnings, [
        'Warning: the text of year1/scan.pdf could not be read (Invalid PDF structure.); it is imported without it.',
      ]);
      // The folder is written anew but the bytes are the same, and so is their hash: the failure
      // is recognised and the warning now says "before".
      const again = await importMaterials(server, server.store, materials(broken));
      assert.deepEqual(again.warnings, [
        'Warning: the text of year1/scan.pdf could not be read before (Invalid PDF structure.); it is imported ' +
          'without it (import --retry-texts tries again).',
      ]);
      // A failure remembered is not read again, even of a file that reads well now (a time-out, say)...
      const readable = await textPdf(['Carnot cycle']);
      // Plants a failure for a PDF that reads well and has not been imported yet. If the next
      // import tried to read it, it would succeed, so the warning and the empty search prove that
      // it was skipped.
      await server.store.catalogue.recordFileTextFailure(sha256(readable), 'timed out', Date.now());
      const remembered = await importMaterials(server, server.store, materials(readable));
      assert.match(remembered.warnings.join('\n'), /scan\.pdf could not be read before \(timed out\)/);
      assert.deepEqual(await search(server, 'carnot'), []);
      // ...until asked: then it is read, kept, and its failure forgotten.
      const retried = await importMaterials(server, server.store, materials(readable), { retryFailed: true });
      assert.deepEqual(retried.warnings, []);
      assert.deepEqual(await search(server, 'carnot'), ['Scan']);
      // After a successful retry no entry may remain for this hash, or later imports would go on
      // warning about a text they already have.
      assert.deepEqual(await server.store.catalogue.fileTextFailures([sha256(readable)]), new Map());
      // A changed file is new content: it is read at once.
      const changed = await importMaterials(server, server.store, materials(await textPdf(['Gibbs free energy'])));
      assert.deepEqual(changed.warnings, []);
      assert.deepEqual(await search(server, 'gibbs'), ['Scan']);
    });

    it('keeps a text of more distinct words than a tsvector holds', async (t) => {
      const server = await build(t, { store: kind });
      // 120,000 distinct words of nine letters and more: some 1.2 MB.
      const words = Array.from({ length: 120_000 }, (_, i) => `word${i.toString(36).padStart(5, 'a')}`);
      // A made-up key of the usual 64 hex digits. The text goes straight to the store, without a
      // file or an import.
      const text = { sha256: 'f'.repeat(64), pages: [words.join(' ')], words: words.join(' ') };
      await server.store.catalogue.saveFileTexts([text]);
      // Asks for the first word, because a store that has to cut the list keeps words from the
      // front.
      const [id] = await server.store.catalogue.textTermFileIds(words[0], false);
      assert.ok(id !== undefined);
      // The text must count as kept even when not all of its words could be indexed.
      assert.deepEqual(await server.store.catalogue.fileTextsKnown([text.sha256]), new Set([text.sha256]));
    });
  });
}
