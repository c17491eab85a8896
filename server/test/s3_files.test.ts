// The catalogue's files in a bucket (STORAGE=s3): an import sends them there by content, and a
// download under uploads/ is checked here and then sent to the bucket by a presigned redirect.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { storageOf } from '../src/storage/storage.ts';
import { catalogueFeed } from '../src/feeds/catalogue_feed.ts';
import { importUnits } from './catalogue_fixture.ts';
import { startTestServer, type TestServer } from './helpers.ts';
import { listed, startS3Server, type TestS3Server } from './s3_server.ts';

/**
 * Random bytes match at no other offset, so a range cut in the wrong place cannot pass as the
 * right one. Two materials of the import share this content.
 */
const SLIDES = randomBytes(300_000);
const sha = (content: Uint8Array | string) => createHash('sha256').update(content).digest('hex');

describe('files in a bucket', () => {
  let s3: TestS3Server;
  let server: TestServer;
  let token: string;

  // The order matters: the S3 server sets the AWS credentials in the process's environment, and
  // its endpoint and new bucket go into the app server's settings, so it has to run first. The
  // token made here is the one `get` sends.
  before(async () => {
    s3 = await startS3Server();
    server = await startTestServer({ env: s3.env(await s3.bucket()) });
    token = (await server.createStudent()).token;
    await importUnits(server, [
      {
        unit_code: 'BIO101',
        unit_name: 'Cells',
        year_of_study: 1,
        materials: [
          { material_name: 'Slides', file: 'year1/Slides.pdf', content: SLIDES },
          { material_name: 'Notes', file: 'year1/Notes (draft).txt', content: 'Cells are small.\n' },
          { material_name: 'Later', file: 'year1/Later.pdf', content: 'not yet' },
        ],
      },
      // A copied unit: the same file again, kept once.
      {
        unit_code: 'BIO102',
        unit_name: 'Cells again',
        year_of_study: 2,
        materials: [{ material_name: 'Slides', file: 'year2/Slides copy.pdf', content: SLIDES }],
      },
    ]);
  });
  // The `?.` keeps a `before` that failed halfway from hiding its own error behind a second one
  // here. The app server closes first, while its bucket still answers.
  after(async () => {
    await server?.close();
    await s3?.close();
  });

  // With `redirect: 'manual'` a test sees the 302 itself instead of the file behind it. The path
  // goes into the URL as given, so a caller encodes it.
  const get = (file: string, headers: Record<string, string> = {}, method = 'GET') =>
    fetch(`${server.baseUrl}uploads/${file}`, {
      method,
      redirect: 'manual',
      headers: { authorization: `Bearer ${token}`, ...headers },
    });

  it('an import sends each content once, by its SHA-256, and writes nothing under uploads/', async () => {
    const bucket = storageOf(server.store, server.config).bucket!;
    const objects = (await listed(bucket)).map((object) => object.sha256).sort();
    // Four materials hold three different contents: the slides are imported under two paths and
    // give one object. Comparing whole sorted lists also catches an extra object, without relying
    // on the listing's order.
    assert.deepEqual(objects, [sha(SLIDES), sha('Cells are small.\n'), sha('not yet')].sort());
    // A missing uploads folder counts as an empty one. The recursive listing names folders too, so
    // the check below keeps just names with a dot, which the imported files have.
    const uploads = await readdir(path.join(server.dataDir, 'uploads'), { recursive: true }).catch(() => []);
    assert.deepEqual(
      uploads.filter((name) => name.includes('.')),
      [],
    );
  });

  it('a download is redirected to a short-lived address of the bucket with the name and type', async () => {
    const answer = await get('year1/Notes%20(draft).txt');
    assert.equal(answer.status, 302);
    assert.equal(answer.headers.get('cache-control'), 'no-store');
    const location = new URL(answer.headers.get('location')!);
    assert.equal(location.origin, s3.endpoint, "the bucket's origin, never the app's");
    assert.match(location.search, /X-Amz-Expires=300/);
    // No Authorization header is sent: the signature in the query is enough to read the file from
    // the bucket.
    const file = await fetch(location);
    assert.equal(file.status, 200);
    assert.equal(await file.text(), 'Cells are small.\n');
    assert.equal(file.headers.get('content-type'), 'text/plain; charset=utf-8');
    assert.match(file.headers.get('content-disposition') ?? '', /^attachment; filename="Notes \(draft\)\.txt"/);
    // The app's fetch follows it, and a PDF is named for showing in place.
    const followed = await fetch(`${server.baseUrl}uploads/year1/Slides.pdf`, {
      headers: { authorization: `Bearer ${token}` },
    });
    // fetch drops the Authorization header when a redirect leaves the origin, so here too the
    // bucket is opened by the presigned query alone.
    assert.deepEqual(Buffer.from(await followed.arrayBuffer()), SLIDES);
    assert.match(followed.headers.get('content-disposition') ?? '', /^inline; filename="Slides\.pdf"/);
  });

  it('ranges and If-Range: a resume of the same content goes to the bucket, of another gets the whole new file', async () => {
    const etag = `"${sha(SLIDES)}"`;
    // `get` follows no redirect, so this 200 is the app's own answer: a HEAD gets the size and
    // ETag without going to the bucket.
    const head = await get('year1/Slides.pdf', {}, 'HEAD');
    assert.equal(head.status, 200);
    assert.equal(head.headers.get('etag'), etag);
    assert.equal(head.headers.get('content-length'), String(SLIDES.length));
    assert.equal((await get('year1/Slides.pdf', { 'if-none-match': etag })).status, 304);

    // Plain fetch follows the redirect and repeats the Range header, so the 206 and its bytes come
    // from the bucket.
    const ranged = await fetch(`${server.baseUrl}uploads/year1/Slides.pdf`, {
      headers: { authorization: `Bearer ${token}`, range: 'bytes=1000-1999', 'if-range': etag },
    });
    assert.equal(ranged.status, 206);
    // A byte range includes both ends and `subarray` leaves out its end: bytes 1000-1999 are 1000
    // bytes, cut here as 1000 to 2000.
    assert.deepEqual(Buffer.from(await ranged.arrayBuffer()), SLIDES.subarray(1000, 2000));

    // The If-Range value names another content, so the range must be ignored: joining these bytes
    // to the older part would give a broken file. Since `get` does not follow redirects, the whole
    // new file is sent by the app itself.
    const stale = await get('year1/Slides.pdf', { range: 'bytes=1000-1999', 'if-range': `"${sha('before')}"` });
    assert.equal(stale.status, 200);
    assert.equal(stale.headers.get('etag'), etag);
    assert.deepEqual(Buffer.from(await stale.arrayBuffer()), SLIDES);
  });

  it('a file not released, a wrong guess and a request without a session are refused before any redirect', async () => {
    const [later] = await server.store.catalogue.materialIdsAt('year1', 'Later.pdf');
    // Released an hour (3,600,000 ms) after the server's own clock, so the file exists in the
    // catalogue but is not yet open to the student.
    await server.store.materials.scheduleRelease([later], server.app.now() + 3_600_000, server.app.now());
    for (const answer of [
      await get('year1/Later.pdf'),
      await get('year1/Missing.pdf'),
      await fetch(`${server.baseUrl}uploads/year1/Slides.pdf`, { redirect: 'manual' }),
    ]) {
      assert.ok(answer.status === 404 || answer.status === 401, String(answer.status));
      // The status alone is not enough: a presigned address in the headers would open the file to
      // whoever reads it, without a session.
      assert.equal(answer.headers.get('location'), null);
    }
  });
});

describe('readiness with the bucket', () => {
  it('/readyz answers 503 while the bucket cannot be reached, and the log says so once', async (t) => {
    const s3 = await startS3Server();
    const bucket = await s3.bucket();
    let s3Open = true;
    // The test closes this server itself halfway through. The flag keeps the hook from closing it
    // a second time, yet still stops it when an earlier step fails.
    t.after(async () => {
      if (s3Open) await s3.close();
    });
    const server = await startTestServer({ env: s3.env(bucket) });
    t.after(() => server.close());
    await catalogueFeed(server.store).prepareSearch();
    // Mocked before the outage, so the calls counted below include everything logged from the
    // first probe on. The real log methods still run.
    const warn = t.mock.method(server.app.log, 'warn');
    const info = t.mock.method(server.app.log, 'info');
    assert.equal((await server.request('GET', '/readyz')).status, 200);

    await s3.close();
    s3Open = false;
    for (let i = 0; i < 3; i++) {
      const down = await server.request('GET', '/readyz');
      assert.equal(down.status, 503);
      assert.deepEqual(down.json, { status: 'error', message: 'The file storage cannot be reached.' });
    }
    // Three failed probes leave one warning: the log follows the change of state, not the probes.
    // The message is the second argument of this call, but the first of the `info` call checked at
    // the end.
    const said = warn.mock.calls.filter((call) => call.arguments[1] === 'the file storage cannot be reached');
    assert.equal(said.length, 1);

    // The app server keeps the endpoint it was started with, so the bucket's server must return on
    // the same port. It starts on a new empty folder, which is why the bucket is created again
    // under its old name.
    const again = await startS3Server(s3.port);
    t.after(() => again.close());
    await again.createBucket(bucket);
    assert.equal((await server.request('GET', '/readyz')).status, 200);
    assert.equal(info.mock.calls.filter((call) => call.arguments[0] === 'the file storage answers again').length, 1);
  });
});
