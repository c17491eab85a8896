/*
 * Checks the two gates an uploaded file passes: finding its type from its content and comparing
 * that with its name, and examining a zip before it is unpacked. The tests build real files in one
 * temporary folder, either from raw content or as zip archives with whatever entry names a case
 * needs. For archives the order is fixed: checkZip reads the archive and returns the files it
 * accepts, and unpackZip then writes those into a folder. A refusal is a returned result with a
 * message for the user, while a failure during unpacking is a rejected promise.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import yazl from 'yazl';
import { checkContent } from '../src/materials/content_type.ts';
import { checkZip, unpackZip, ZIP_LIMITS } from '../src/materials/zip_check.ts';
import { textPdf } from './pdf_files.ts';

/**
 * Filled in by the hook below, so it may be read inside tests and hooks but not while the suites
 * are being declared.
 */
let dir: string;
before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'quorvel-upload-checks-'));
});
after(() => rm(dir, { recursive: true, force: true }));

/**
 * Numbers the files so that no two share a path. The names carry no extension, so a check can
 * learn the type from the content and the name passed to it, never from the path.
 */
let counter = 0;
async function fileOf(content: Uint8Array | string): Promise<string> {
  const file = path.join(dir, `file-${++counter}`);
  await writeFile(file, content);
  return file;
}

/**
 * A name ending in a slash stands for a folder and its content is ignored. Entries are compressed
 * unless compress is false.
 */
type ZipItem = { name: string; content: Uint8Array | string; compress?: boolean };

/**
 * A zip of the items, names written as given however hostile: the library refuses such names, so
 * each is written as a placeholder of its length and the placeholder's bytes replaced afterwards.
 */
async function zipOf(items: ZipItem[]): Promise<string> {
  const zip = new yazl.ZipFile();
  const swaps: Array<[Buffer, Buffer]> = [];
  items.forEach((item, i) => {
    if (item.name.endsWith('/')) {
      zip.addEmptyDirectory(item.name.slice(0, -1));
      return;
    }
    // As long in bytes as the real name, so the lengths and offsets recorded in the archive stay
    // right after the swap. The index at the end keeps placeholders apart: "../escape.txt" as item
    // 0 has 13 bytes and becomes nine tildes and 0000. Names need at least four bytes, since a
    // placeholder is never shorter.
    const placeholder = `${'~'.repeat(Math.max(0, Buffer.byteLength(item.name) - 4))}${String(i).padStart(4, '0')}`;
    swaps.push([Buffer.from(placeholder), Buffer.from(item.name)]);
    zip.addBuffer(
      typeof item.content === 'string' ? Buffer.from(item.content) : Buffer.from(item.content),
      placeholder,
      { compress: item.compress ?? true },
    );
  });
  // The output stream finishes only after end is called; without it the loop below would wait for
  // more chunks.
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  const bytes = Buffer.concat(chunks);
  for (const [placeholder, name] of swaps) {
    // A zip holds an entry's name twice, beside its data and in the directory at the end, so the
    // search goes on past the first match. Changing one alone would leave the two in disagreement.
    // The checksums cover the content and not the names, so they still hold.
    for (let at = bytes.indexOf(placeholder); at !== -1; at = bytes.indexOf(placeholder, at + 1)) name.copy(bytes, at);
  }
  return fileOf(bytes);
}

/**
 * These three are opening bytes, not whole files: enough for the type to be recognised, though
 * none would open as a picture or document.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const JPEG = Buffer.from('ffd8ffe000104a464946', 'hex');
const OLE = Buffer.from('d0cf11e0a1b11ae1000000000000', 'hex');

describe('the type of an uploaded file, read from its content', () => {
  it('accepts each kind under a name that agrees and refuses a name that does not', async () => {
    const docx = await zipOf([
      { name: '[Content_Types].xml', content: '<Types/>' },
      { name: 'word/document.xml', content: '<w:document/>' },
    ]);
    // OpenDocument puts the mimetype entry first and uncompressed, so that a reader finds the type
    // near the start of the file without unpacking anything.
    const odt = await zipOf([
      { name: 'mimetype', content: 'application/vnd.oasis.opendocument.text', compress: false },
      { name: 'content.xml', content: '<office:document-content/>' },
    ]);
    // Path, name given by the user, expected type. A refusal puts its message in the compared
    // place, so a failing case shows the reason.
    const cases: Array<[string, string, string | null]> = [
      [await fileOf(await textPdf(['Hello'])), 'week1.pdf', 'pdf'],
      [await fileOf(await textPdf(['Hello'])), 'WEEK1.PDF', 'pdf'],
      [await fileOf(PNG), 'diagram.png', 'png'],
      [await fileOf(JPEG), 'photo.jpeg', 'jpeg'],
      [await fileOf(OLE), 'old.doc', 'doc'],
      [docx, 'essay.docx', 'docx'],
      [odt, 'essay.odt', 'odt'],
      [await fileOf('Reading list\nChapter 1 — intro\n'), 'list.txt', 'txt'],
      [await zipOf([{ name: 'a.txt', content: 'a' }]), 'week.zip', 'zip'],
    ];
    for (const [file, name, type] of cases) {
      const check = await checkContent(file, name);
      assert.deepEqual(check.ok ? check.fileType : check.message, type, name);
    }
  });

  it('refuses content of no accepted kind, and content that contradicts the name, naming the file', async () => {
    // The same bytes come under two names to show that renaming to .pdf does not help. Where the
    // content is a known kind, the message says both what the name claims and what was found.
    // Empty content has no kind at all, even as .txt.
    const cases: Array<[Uint8Array | string, string, RegExp]> = [
      [
        Buffer.from('4d5a90000300000004000000ffff', 'hex'),
        'setup.exe',
        /^"setup.exe" is not a kind of file that can be uploaded/,
      ],
      [Buffer.from('4d5a90000300000004000000ffff', 'hex'), 'notes.pdf', /^"notes.pdf" is not a kind of file/],
      [PNG, 'slides.pdf', /^"slides.pdf" is not a PDF: its content is a PNG image\.$/],
      [await textPdf(['x']), 'photo.jpg', /^"photo.jpg" is not a JPEG image: its content is a PDF\.$/],
      [
        '<html><script>alert(1)</script></html>',
        'page.html',
        /^"page.html" is plain text, but its name does not end in \.txt or \.md or \.csv\.$/,
      ],
      ['', 'empty.txt', /not a kind of file/],
    ];
    for (const [content, name, message] of cases) {
      const check = await checkContent(await fileOf(content), name);
      assert.equal(check.ok, false, name);
      if (!check.ok) assert.match(check.message, message);
    }
    // A zip that is not the Office file its name says.
    const plain = await zipOf([{ name: 'a.txt', content: 'a' }]);
    // A docx is itself a zip, so being a zip is not enough: this one lacks the entries of a Word
    // document.
    const check = await checkContent(plain, 'essay.docx');
    assert.equal(
      check.ok ? check.kind : check.message,
      '"essay.docx" is not a Word document: its content is a zip archive.',
    );
  });
});

describe('a zip to unpack into materials', () => {
  it('unpacks its files and leaves out folders and packing leftovers', async () => {
    // Five entries, two of which are materials. The folder, the __MACOSX copy and .DS_Store are
    // dropped.
    const file = await zipOf([
      { name: 'Week 1/', content: '' },
      { name: 'Week 1/notes.txt', content: 'Notes of week 1' },
      { name: 'slides.pdf', content: await textPdf(['Slides']) },
      { name: '__MACOSX/Week 1/._notes.txt', content: 'fork' },
      { name: '.DS_Store', content: 'x' },
    ]);
    const check = await checkZip(file, 'weeks.zip');
    assert.ok(check.ok);
    // A new folder for the output, so that counting its contents below also shows that nothing
    // besides the two materials was written.
    const out = await mkdtemp(path.join(dir, 'out-'));
    const unpacked = await unpackZip(file, check.files, out);
    assert.deepEqual(
      unpacked.map((entry) => [entry.fileName, entry.entryName]),
      [
        ['notes.txt', 'Week 1/notes.txt'],
        ['slides.pdf', 'slides.pdf'],
      ],
    );
    assert.equal(await readFile(unpacked[0].path, 'utf8'), 'Notes of week 1');
    assert.equal((await readdir(out)).length, 2);
  });

  it('refuses, before unpacking, what breaks a limit or leaves its folder', async () => {
    const many = Array.from({ length: ZIP_LIMITS.maxEntries + 1 }, (_, i) => ({ name: `f${i}.txt`, content: `${i}` }));
    // The optional fourth item overrides single limits, so the size case needs 2000 bytes against
    // a limit of 1000 and no huge file. It is stored uncompressed to keep its ratio at 1 to 1, so
    // the compression rule cannot refuse it first. The million zero bytes do the opposite: small
    // in total, but shrinking far beyond 100 to 1. "a/../../escape.txt" starts inside the folder
    // and still ends above it, which a look at the start of the name would miss.
    const cases: Array<[string, ZipItem[], RegExp, Partial<typeof ZIP_LIMITS>?]> = [
      ['too many entries', many, /holds 1001 entries, more than 1000\.$/],
      [
        'a bomb',
        [{ name: 'zeros.txt', content: Buffer.alloc(1_000_000) }],
        /"zeros.txt" is compressed more than 100 to 1\.$/,
      ],
      [
        'too large unpacked',
        [{ name: 'a.txt', content: 'a'.repeat(2000), compress: false }],
        /unpack to more than/,
        { maxUnpackedBytes: 1000 },
      ],
      ['a parent path', [{ name: '../escape.txt', content: 'x' }], /"\.\.\/escape.txt" leads outside its folder\.$/],
      ['a deeper parent path', [{ name: 'a/../../escape.txt', content: 'x' }], /leads outside its folder/],
      ['an absolute path', [{ name: '/etc/cron.d/x', content: 'x' }], /leads outside its folder/],
      ['a drive letter', [{ name: 'C:/x.txt', content: 'x' }], /leads outside its folder/],
      ['a backslash', [{ name: '..\\escape.txt', content: 'x' }], /leads outside its folder/],
      ['nothing in it', [{ name: 'empty/', content: '' }], /holds no files\.$/],
    ];
    for (const [label, items, message, limits] of cases) {
      const file = await zipOf(items);
      const check = await checkZip(file, 'upload.zip', { ...ZIP_LIMITS, ...limits });
      assert.equal(check.ok, false, label);
      if (!check.ok) {
        assert.match(check.message, /^"upload.zip" was not unpacked: /, label);
        assert.match(check.message, message, label);
      }
    }
    // Begins as a zip does but has no directory to read. The failure to open it must come back as
    // a refusal, not as an exception.
    const notZip = await checkZip(await fileOf('PK\u0003\u0004 but nothing else'), 'broken.zip');
    assert.deepEqual(notZip, {
      ok: false,
      message: '"broken.zip" was not unpacked: it is not a readable zip archive.',
    });
  });

  it('stops unpacking an entry that holds more than its directory declares', async () => {
    const file = await zipOf([{ name: 'a.txt', content: 'a'.repeat(500), compress: false }]);
    const check = await checkZip(file, 'lying.zip');
    assert.ok(check.ok);
    // The accepted record is copied with a size of 100 while the entry really holds 500 bytes. The
    // check has already passed, so unpacking has to notice the surplus itself.
    const lying = [{ ...check.files[0], uncompressedSize: 100 }];
    const out = await mkdtemp(path.join(dir, 'lying-'));
    await assert.rejects(unpackZip(file, lying, out));
  });
});
