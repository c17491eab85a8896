/*
 * Drives the staff console's material routes end to end over HTTP, then checks the result from the
 * staff list, from a student's requests and from the store. Uploads follow the tus protocol: a
 * POST announces length and metadata, and PATCH requests carry the bytes. The first suite runs its
 * tests against one server and one unit per setup, so later tests build on the materials, audit
 * entries and clock that earlier ones left. The second runs two app instances over one bucket, and
 * also calls the bucket's part store directly to make two writes collide. Indexing and download
 * counts are worked out in the background, so tests wait for that work to settle before reading
 * them.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { ListObjectsV2Command } from '@aws-sdk/client-s3';
import { Upload } from '@tus/server';
import { after, before, describe, it } from 'node:test';
import type { AddressInfo } from 'node:net';
import yazl from 'yazl';
import { buildApp } from '../src/app.ts';
import { catalogueFeed } from '../src/feeds/catalogue_feed.ts';
import { BucketUploads } from '../src/materials/bucket_uploads.ts';
import { storageOf } from '../src/storage/storage.ts';
import { openStore, type Store } from '../src/store/store.ts';
import { importUnits } from './catalogue_fixture.ts';
import { startTestServer, storeKinds, type CreatedStudent, type TestServer } from './helpers.ts';
import { textPdf } from './pdf_files.ts';
import { staffRequest, staffSession, type TestStaffSession } from './staff_helpers.ts';
import { startS3Server, type TestS3Server } from './s3_server.ts';

/**
 * Only sixteen bytes, but enough for the content check to call it a PNG image. It serves both
 * ways: as false content under a .pdf name, and as an acceptable figure.png inside a zip.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

/**
 * What a test reads from a tus request: `json` is the parsed body, or the raw text where the body
 * is not JSON, so callers cast it to the shape they expect.
 */
interface Answer {
  status: number;
  headers: Headers;
  json: unknown;
}

/** A request of the upload protocol as the console's tus client sends it, to a listening server. */
async function tus(
  origin: string,
  session: TestStaffSession,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: Buffer,
): Promise<Answer> {
  // Paths passed in start with a slash, and an Origin header carries none at its end, so a
  // trailing slash on the server's address is dropped once for both uses.
  const site = origin.replace(/\/$/, '');
  const response = await fetch(`${site}${path}`, {
    method,
    headers: {
      'tus-resumable': '1.0.0',
      origin: site,
      cookie: session.cookie,
      'x-csrf-token': session.csrf,
      ...headers,
    },
    body,
  });
  const text = await response.text();
  let json: unknown;
  // HEAD and 204 answers have an empty body, on which JSON.parse throws; the text is then kept as
  // it is instead of failing the request.
  try {
    json = JSON.parse(text);
  } catch {
    json = text;
  }
  return { status: response.status, headers: response.headers, json };
}

/**
 * Builds the Upload-Metadata header: each key, a space and its value in base64, with commas
 * between pairs. For example { filename: 'a.txt' } becomes "filename YS50eHQ=". The encoding lets
 * file names hold spaces, commas and non-ASCII letters.
 */
const metadata = (fields: Record<string, string>) =>
  Object.entries(fields)
    .map(([key, value]) => `${key} ${Buffer.from(value).toString('base64')}`)
    .join(',');

/** Creates an upload of the bytes for the unit; answers its address. */
async function begin(
  origin: string,
  session: TestStaffSession,
  unitId: number,
  fileName: string,
  size: number,
  extra: Record<string, string> = {},
): Promise<Answer & { location: string }> {
  // No file bytes travel here, only their declared number, so a refusal at this point is based on
  // size and metadata alone. Options such as `replaces` and `release_at` go in as further metadata
  // keys, always as strings.
  const created = await tus(origin, session, 'POST', `/staff/api/units/${unitId}/uploads`, {
    'upload-length': String(size),
    'upload-metadata': metadata({ filename: fileName, ...extra }),
  });
  // A refused creation may have no Location header; the address is then an empty string, so check
  // the status before using it.
  return { ...created, location: created.headers.get('location') ?? '' };
}

/**
 * Sends bytes from `offset` on, which must be the offset the server has counted so far. A PATCH
 * that leaves the upload incomplete answers 204; the one that completes it answers 200 with the
 * materials made, or the refusal of the file.
 */
function patch(origin: string, session: TestStaffSession, location: string, offset: number, bytes: Buffer) {
  return tus(
    origin,
    session,
    'PATCH',
    location,
    { 'upload-offset': String(offset), 'content-type': 'application/offset+octet-stream' },
    bytes,
  );
}

/** A whole upload in one PATCH; answers the last answer. */
async function upload(
  server: TestServer,
  session: TestStaffSession,
  unitId: number,
  fileName: string,
  bytes: Buffer,
  extra: Record<string, string> = {},
): Promise<Answer> {
  // Creation has to succeed here, so this helper suits refusals that come once the content has
  // arrived. A test of a refusal at creation calls begin instead, as the size limit's does.
  const created = await begin(server.origin, session, unitId, fileName, bytes.length, extra);
  assert.equal(created.status, 201, JSON.stringify(created.json));
  return patch(server.origin, session, created.location, 0, bytes);
}

/**
 * Builds a zip in memory with the entries in the order of the object's keys. yazl compresses
 * buffers by default, which the test of an over-compressed entry relies on.
 */
async function zipOf(files: Record<string, Buffer | string>): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, content] of Object.entries(files)) zip.addBuffer(Buffer.from(content), name);
  // Without end() the archive's closing directory is not written and the output stream would not
  // finish, leaving the loop below waiting.
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

type MaterialJson = { id: number; material_name: string; file_name: string; sha256: string; state: string };

// Each store with the files on the local disk, and SQLite with them in a bucket of a test S3 server.
const setups = [...storeKinds.map((kind) => ({ kind, storage: 'local' })), { kind: storeKinds[0], storage: 's3' }];

for (const { kind, storage } of setups) {
  describe(`materials from the staff console on ${kind}, files on ${storage}`, () => {
    // Shared by the tests below, which depend on running in order. `staff` is reassigned when the
    // clock moves past its session's life; the helpers read the variable at each call, so they
    // pick up the new session.
    let server: TestServer;
    let staff: TestStaffSession;
    let student: CreatedStudent;
    let unitId: number;
    let s3: TestS3Server | null = null;

    before(async () => {
      s3 = storage === 's3' ? await startS3Server() : null;
      // With no overrides the files stay on the local disk; otherwise the environment points the
      // server at a fresh bucket of the test S3 server.
      const files = s3 === null ? {} : s3.env(await s3.bucket());
      // The limit of 2 is low enough for a 3 MiB declaration to break it, yet lets through an
      // entry of 2,000,000 bytes, so that entry is refused for its compression and not its size.
      server = await startTestServer({
        store: kind,
        env: { UPLOAD_MAX_MB: '2', TIMEZONE: 'Europe/London', ...files },
      });
      await importUnits(server, [
        {
          unit_code: 'PHY120',
          unit_name: 'Waves',
          year_of_study: 1,
          materials: [{ material_name: 'Syllabus', file: 'year1/syllabus.txt' }],
        },
      ]);
      unitId = (await server.store.catalogue.unitIdsByCode()).get('PHY120') as number;
      // Made after the import because the account is assigned to the unit by id. The student is
      // enrolled by unit code, which also needs the unit to exist.
      staff = await staffSession(server, { units: [unitId] });
      student = await server.createStudent({ unit_codes: ['PHY120'], year_of_study: 'Year 1' });
    });
    after(async () => {
      await server.close();
      await s3?.close();
    });

    const list = async () => {
      const answer = await staffRequest(server, 'GET', `units/${unitId}/materials`, staff);
      assert.equal(answer.status, 200, answer.text);
      return answer.json as { materials: Array<MaterialJson & { indexing: boolean; uses: object }>; uses: object };
    };
    /** The student's download of a file under uploads/: the server's answer, or the bucket's it redirects to. */
    const download = async (file: string) => {
      // A redirect is followed by hand, and without the student's token, so the bucket's address
      // has to work by itself. Any answer other than a 302 with a Location, such as a 404, goes
      // back unchanged.
      const answer = await server.request('GET', `uploads/${file}`, { token: student.token });
      const location = answer.headers.get('location');
      if (answer.status !== 302 || location === null) return answer;
      const fromBucket = await fetch(location);
      return { status: fromBucket.status, headers: fromBucket.headers, text: await fromBucket.text() };
    };
    const studentSees = async () => {
      const answer = await server.request('GET', `get_materials.php?user_id=${student.id}`, { token: student.token });
      // The student is enrolled in a single unit, so the first entry of the answer is that unit.
      return (answer.json as Array<{ materials: Array<{ id: number; material_name: string; file_sha256: string }> }>)[0]
        .materials;
    };

    it('takes an uploaded PDF as a material, indexes its text in the background, and gives it to students', async () => {
      const bytes = Buffer.from(await textPdf(['Standing waves on a string.']));
      const done = await upload(server, staff, unitId, 'Week 1 Waves.pdf', bytes);
      assert.equal(done.status, 200, JSON.stringify(done.json));
      const [made] = (done.json as { materials: MaterialJson[] }).materials;
      assert.equal(made.material_name, 'Week 1 Waves');
      assert.equal(made.sha256, sha256(bytes));
      // The upload is answered before its text is indexed; reading the list without this wait
      // could still find `indexing` true.
      await server.app.background.settled();
      const shown = (await list()).materials.find((row) => row.id === made.id);
      assert.equal(shown?.indexing, false);
      assert.ok((await studentSees()).some((row) => row.id === made.id));
      const file = await download(`year1/${encodeURIComponent('Week 1 Waves.pdf')}`);
      assert.equal(file.status, 200);
      // A search answers from the index before the change until the new one is built: wait for it.
      await catalogueFeed(server.store).prepareSearch();
      const found = await server.request('GET', 'search.php?q=standing', { token: student.token });
      assert.ok((found.json as Array<{ material_id: number }>).some((row) => row.material_id === made.id));
      const trail = await server.store.staff.audit({ unitId, limit: 50 });
      assert.ok(trail.some((entry) => entry.action === 'material.upload'));
    });

    it('refuses a file whose content is not what its name says, or larger than UPLOAD_MAX_MB, naming it', async () => {
      const before = (await list()).materials.length;
      // The upload is created normally, since only the name and length are known then. The refusal
      // comes as the answer to the PATCH, once the content can be compared with the .pdf ending.
      const wrong = await upload(server, staff, unitId, 'slides.pdf', PNG);
      assert.equal(wrong.status, 422);
      assert.deepEqual(wrong.json, {
        status: 'error',
        message: '"slides.pdf" is not a PDF: its content is a PNG image.',
      });
      // 3 * 1024 * 1024 is 3,145,728 bytes against a limit of 2 MB. The declared length is enough
      // for a 413, and no byte of the file is sent.
      const large = await begin(server.origin, staff, unitId, 'huge.pdf', 3 * 1024 * 1024);
      assert.equal(large.status, 413);
      assert.equal((await list()).materials.length, before);
    });

    it('unpacks a zip into materials, and refuses a hostile one whole', async () => {
      const before = (await list()).materials.length;
      const zip = await zipOf({ 'Week 2/notes.txt': 'Notes of week 2', 'Week 2/figure.png': PNG });
      const done = await upload(server, staff, unitId, 'week2.zip', zip);
      assert.equal(done.status, 200, JSON.stringify(done.json));
      assert.deepEqual(
        (done.json as { materials: MaterialJson[] }).materials.map((row) => row.file_name),
        ['notes.txt', 'figure.png'],
      );
      // Two million zero bytes deflate to a few kilobytes, a ratio far above 100 to 1, although
      // the zip itself is tiny and the unpacked entry is within the upload limit.
      const bomb = await zipOf({ 'zeros.txt': Buffer.alloc(2_000_000) });
      const refused = await upload(server, staff, unitId, 'bomb.zip', bomb);
      assert.equal(refused.status, 422);
      assert.match(
        (refused.json as { message: string }).message,
        /^"bomb.zip" was not unpacked: the entry "zeros.txt" is compressed more than 100 to 1\.$/,
      );
      // The text entry would pass alone, but the second entry's bytes are not those of a PDF. One
      // bad entry has to refuse the whole zip.
      const mixed = await zipOf({ 'ok.txt': 'fine', 'tool.pdf': Buffer.from('4d5a900003', 'hex') });
      const mixedAnswer = await upload(server, staff, unitId, 'mixed.zip', mixed);
      assert.equal(mixedAnswer.status, 422);
      // The two added are notes.txt and figure.png from the first zip. A count of three would mean
      // that ok.txt was kept from the refused one.
      assert.equal((await list()).materials.length, before + 2);
    });

    it('carries on an upload cut off part way, after the server restarted, from where it stopped', async () => {
      const bytes = Buffer.from(await textPdf(Array.from({ length: 40 }, (_, i) => `Page ${i} about interference.`)));
      const created = await begin(server.origin, staff, unitId, 'Interference.pdf', bytes.length);
      assert.equal(created.status, 201);
      // The connection drops after part of the file has reached the disk: a PATCH whose body stops.
      const half = Math.floor(bytes.length / 2);
      // The upload's id is the last segment of its address; the part's file, the spooled file and
      // the store's record are all found by it.
      const id = created.location.split('/').pop() as string;
      // Where the server writes what arrives: the part on its disk, or the part it spools for the bucket.
      const arrived = async () => {
        if (storage === 'local') return (await stat(path.join(server.dataDir, 'upload-parts', id))).size;
        const spool = path.join(server.dataDir, 'upload-scratch');
        // The folder or file may not exist yet, and a spooled file can vanish between the listing
        // and the stat. Both cases count as zero bytes, so the caller polls again.
        const name = (await readdir(spool).catch(() => [])).find((each) => each.startsWith(`part-${id}-`));
        return name === undefined ? 0 : (await stat(path.join(spool, name)).catch(() => ({ size: 0 }))).size;
      };
      // A plain http request is used because it can announce the full content-length and then send
      // only half, leaving the server waiting for the rest when the connection is cut.
      const request = http.request(new URL(created.location, server.origin), {
        method: 'PATCH',
        headers: {
          'tus-resumable': '1.0.0',
          origin: server.origin.replace(/\/$/, ''),
          cookie: staff.cookie,
          'x-csrf-token': staff.csrf,
          'upload-offset': '0',
          'content-type': 'application/offset+octet-stream',
          'content-length': String(bytes.length),
        },
      });
      // Listening starts before the request is destroyed, so the close event cannot be missed. The
      // empty error handler is needed too: destroying a request that has no answer yet emits an
      // error, which would otherwise be thrown.
      const closed = new Promise((resolve) => request.on('close', resolve));
      request.on('error', () => undefined);
      request.write(bytes.subarray(0, half));
      // Until the server has written that half (a deadline for a server that never does, not a pause).
      const deadline = performance.now() + 60_000;
      // The server runs in this same process, so each turn gives way to the event loop to let it
      // read and write. Running past the deadline does not fail here; for local files the
      // comparison of the resumed offset does.
      while ((await arrived()) < half && performance.now() < deadline) {
        await new Promise((resolve) => setImmediate(resolve));
      }
      request.destroy();
      await closed;
      // In the bucket the half counts once it is an object there.
      while (storage === 's3' && (await server.store.objects.bucketUpload(id))?.offset !== half) {
        // The deadline is the one set before the first wait, so both waits together share its
        // sixty seconds.
        if (performance.now() > deadline) assert.fail('the half that arrived never reached the bucket');
        await new Promise((resolve) => setImmediate(resolve));
      }
      // Another server on the same data folder and database, as after a restart.
      const restarted = await buildApp(server.config, server.store);
      // Port 0 lets the system choose a free port, as the first server is still listening on its
      // own.
      await restarted.listen({ port: 0, host: '127.0.0.1' });
      try {
        const origin = `http://127.0.0.1:${(restarted.server.address() as AddressInfo).port}/`;
        const location = created.location;
        // The first server's session is accepted because sessions live in the store both share.
        // HEAD is how a tus client asks how much of the upload has been kept.
        const head = await tus(origin, staff, 'HEAD', location);
        assert.equal(head.status, 200);
        const offset = Number(head.headers.get('upload-offset'));
        // Exactly the half that was written must count: a lower offset would mean bytes lost, a
        // higher one bytes counted that were never sent.
        assert.equal(offset, half, `resumed at ${offset} of ${bytes.length}`);
        const done = await patch(origin, staff, location, offset, bytes.subarray(offset));
        assert.equal(done.status, 200, JSON.stringify(done.json));
        const [made] = (done.json as { materials: MaterialJson[] }).materials;
        // The hash covers the joined file, so it catches a byte lost, repeated or misplaced where
        // the two halves meet.
        assert.equal(made.sha256, sha256(bytes));
        // The upload was finished by this instance, so its own background work has to end before
        // it is closed.
        await restarted.background.settled();
      } finally {
        await restarted.close();
      }
    });

    it('replaces a file in place, keeps its versions, and makes an earlier one current again', async () => {
      // The imported syllabus is still first in the list, as earlier tests added their materials
      // after it. The row also keeps the original hash, which is compared after the restore.
      const [syllabus] = (await list()).materials;
      const revised = Buffer.from('Syllabus, revised\n');
      const done = await upload(server, staff, unitId, 'syllabus-v2.txt', revised, { replaces: String(syllabus.id) });
      assert.equal(done.status, 200, JSON.stringify(done.json));
      const [replaced] = (done.json as { materials: MaterialJson[] }).materials;
      assert.equal(replaced.id, syllabus.id);
      assert.equal(replaced.file_name, 'syllabus.txt', 'the same kind of file keeps its name');
      const seen = (await studentSees()).find((row) => row.id === syllabus.id);
      assert.equal(seen?.file_sha256, sha256(revised));
      const file = await download('year1/syllabus.txt');
      assert.equal(file.text, 'Syllabus, revised\n');

      const versions = await staffRequest(server, 'GET', `units/${unitId}/materials/${syllabus.id}/versions`, staff);
      const rows = (
        versions.json as { versions: Array<{ id: number; current: boolean; created_by: string; file_size: number }> }
      ).versions;
      // The imported file and its revision, with the current one first; rows[1] below is therefore
      // the imported file.
      assert.equal(rows.length, 2);
      assert.deepEqual(
        rows.map((row) => row.current),
        [true, false],
      );
      const restored = await staffRequest(
        server,
        'POST',
        `units/${unitId}/materials/${syllabus.id}/versions/${rows[1].id}/restore`,
        staff,
      );
      assert.equal(restored.status, 200, restored.text);
      assert.equal((restored.json as { material: MaterialJson }).material.sha256, syllabus.sha256);
      const back = await download('year1/syllabus.txt');
      assert.equal(back.text, 'Syllabus\n');
    });

    it('releases a material at a date and time in TIMEZONE, and not before', async () => {
      const [first] = (await list()).materials;
      // The UTC date a day ahead of the server's clock. Even when the clock is just short of
      // midnight, 09:00 in London on that date is at least eight hours away, so the release is
      // always in the future.
      const tomorrow = new Date(server.app.now() + 86_400_000).toISOString().slice(0, 10);
      const scheduled = await staffRequest(server, 'POST', `units/${unitId}/materials/release`, staff, {
        body: { ids: [first.id], release_at: `${tomorrow}T09:00` },
      });
      assert.equal(scheduled.status, 200, scheduled.text);
      const [row] = (
        scheduled.json as { materials: Array<MaterialJson & { release_local: string; release_at: number }> }
      ).materials;
      assert.equal(row.state, 'scheduled');
      assert.equal(row.release_local, `${tomorrow} 09:00`);
      assert.ok(!(await studentSees()).some((material) => material.id === first.id));
      // A whole upload can be scheduled too: its file is not there for a guessed path either.
      const later = await upload(server, staff, unitId, 'Later.txt', Buffer.from('Later notes'), {
        release_at: `${tomorrow}T09:00`,
      });
      const [laterMaterial] = (later.json as { materials: MaterialJson[] }).materials;
      assert.equal(laterMaterial.state, 'scheduled');
      const guessed = () => download('year1/Later.txt');
      assert.equal((await guessed()).status, 404);
      // A minute before: the server's clock also runs on by itself.
      server.advanceClock(row.release_at - server.app.now() - 60_000);
      assert.ok(!(await studentSees()).some((material) => material.id === laterMaterial.id));
      server.advanceClock(60_000);
      assert.ok((await studentSees()).some((material) => material.id === first.id));
      assert.ok((await studentSees()).some((material) => material.id === laterMaterial.id));
      assert.equal((await guessed()).status, 200);
      // A day on, the console's session has long timed out.
      staff = await staffSession(server, { units: [unitId] });
      // 30 February does not exist. JavaScript's own date arithmetic would roll it over to 2
      // March, so the test makes sure that it is refused instead.
      const bad = await staffRequest(server, 'POST', `units/${unitId}/materials/release`, staff, {
        body: { ids: [first.id], release_at: '2027-02-30T09:00' },
      });
      assert.equal(bad.status, 400);
    });

    it('withdraws a material (its file answers 404), restores it, and lets only an admin delete it, named', async () => {
      const [first] = (await list()).materials;
      const withdrawn = await staffRequest(server, 'POST', `units/${unitId}/materials/${first.id}/withdraw`, staff, {
        body: {},
      });
      assert.equal((withdrawn.json as { material: MaterialJson }).material.state, 'withdrawn');
      const file = await download(`year1/${encodeURIComponent(first.file_name)}`);
      assert.equal(file.status, 404);
      const restored = await staffRequest(server, 'POST', `units/${unitId}/materials/${first.id}/restore`, staff, {
        body: {},
      });
      assert.equal((restored.json as { material: MaterialJson }).material.state, 'visible');

      // This account is assigned to no unit, so it is the admin role that gives it access to this
      // one.
      const admin = await staffSession(server, { role: 'admin' });
      const wrongName = await staffRequest(server, 'DELETE', `units/${unitId}/materials/${first.id}`, admin, {
        body: { confirm_name: 'something else' },
      });
      // The confirmation must match the material's name; a different text deletes nothing, and the
      // message tells the admin what to type.
      assert.equal(wrongName.status, 400);
      assert.equal(
        (wrongName.json as { message: string }).message,
        `Type the material's name, "${first.material_name}", to delete it.`,
      );
      const deleted = await staffRequest(server, 'DELETE', `units/${unitId}/materials/${first.id}`, admin, {
        body: { confirm_name: first.material_name },
      });
      assert.equal(deleted.status, 200, deleted.text);
      assert.ok(!(await list()).materials.some((row) => row.id === first.id));
      // The trail is read for the whole unit, so it includes the scheduling, replacement and
      // version restore done by the tests before this one; run alone, this test would not find
      // them. The deleted material's entries stay in the trail.
      const actions = (await server.store.staff.audit({ unitId, limit: 100 })).map((entry) => entry.action);
      for (const action of [
        'material.schedule',
        'material.withdraw',
        'material.restore',
        'material.delete',
        'material.replace',
        'material.restore_version',
      ]) {
        assert.ok(actions.includes(action), action);
      }
    });

    it('reorders the list and counts the students who downloaded each material, only as numbers', async () => {
      const ids = (await list()).materials.map((row) => row.id);
      const reordered = await staffRequest(server, 'POST', `units/${unitId}/materials/order`, staff, {
        body: { ids: [...ids].reverse() },
      });
      assert.equal(reordered.status, 200, reordered.text);
      const after = await list();
      assert.deepEqual(
        after.materials.map((row) => row.id),
        [...ids].reverse(),
      );
      // Leaves out one id, as a page would that loaded its list before another material was added.
      // An order that does not cover the current list is refused as a conflict.
      const stale = await staffRequest(server, 'POST', `units/${unitId}/materials/order`, staff, {
        body: { ids: ids.slice(1) },
      });
      assert.equal(stale.status, 409);
      const target = after.materials[0];
      await download(`year1/${encodeURIComponent(target.file_name)}`);
      // The download is counted after its answer has gone out, so the count is read only once
      // background work has settled.
      await server.app.background.settled();
      const counted = await list();
      // The numbers are of students and not of downloads, so this holds even if the same student
      // fetched the file in an earlier test.
      assert.deepEqual(counted.materials[0].uses, { last7: 1, last30: 1, all: 1 });
      // The unit's counts are its materials' summed (the same student counts once for each material).
      const summed = { last7: 0, last30: 0, all: 0 };
      for (const row of counted.materials) {
        const uses = row.uses as typeof summed;
        summed.last7 += uses.last7;
        summed.last30 += uses.last30;
        summed.all += uses.all;
      }
      assert.deepEqual(counted.uses, summed);
      // Staff see totals only: the answer must not hold the email of the student whose download
      // was just counted.
      assert.ok(!JSON.stringify(counted).includes(student.user.email as string));
    });
  });
}

for (const kind of storeKinds) {
  describe(`an upload's parts in the bucket, on ${kind}`, () => {
    let s3: TestS3Server;
    let server: TestServer;
    // The second instance: its app, the store opened for it, which has to be closed as well, and
    // the address it listens on.
    let other: { app: Awaited<ReturnType<typeof buildApp>>; store: Store; origin: string };
    let staff: TestStaffSession;
    let unitId: number;

    before(async () => {
      s3 = await startS3Server();
      server = await startTestServer({ store: kind, env: { UPLOAD_MAX_MB: '2', ...s3.env(await s3.bucket()) } });
      await importUnits(server, [{ unit_code: 'PHY130', unit_name: 'Optics', year_of_study: 1, materials: [] }]);
      unitId = (await server.store.catalogue.unitIdsByCode()).get('PHY130') as number;
      staff = await staffSession(server, { units: [unitId] });
      // A second instance: its own store on the same database and the same bucket; on PostgreSQL nothing of
      // the first's disk (SQLite's database is a file of the data folder, so there it shares that).
      const dataDir = kind === 'postgres' ? await mkdtemp(path.join(os.tmpdir(), 'quorvel-other-')) : server.dataDir;
      // Everything but the data folder is carried over, so both instances use the same secret,
      // database and bucket, and one staff session works on either.
      const config = { ...server.config, dataDir };
      const store = await openStore(config);
      const app = await buildApp(config, store);
      await app.listen({ port: 0, host: '127.0.0.1' });
      other = { app, store, origin: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/` };
    });
    after(async () => {
      // The optional calls let the cleanup go past an instance that was never started. The second
      // instance stops before its temporary folder is removed, and the S3 server goes last because
      // both instances use it.
      await other?.app.close();
      await other?.store.close();
      if (kind === 'postgres') await rm(other.app.config.dataDir, { recursive: true, force: true });
      await server?.close();
      await s3?.close();
    });

    it('begun on one instance goes on and finishes on another, leaving no part behind', async () => {
      const bytes = Buffer.from(await textPdf(Array.from({ length: 30 }, (_, i) => `Page ${i} about lenses.`)));
      const created = await begin(server.origin, staff, unitId, 'Lenses.pdf', bytes.length);
      assert.equal(created.status, 201);
      const half = Math.floor(bytes.length / 2);
      assert.equal((await patch(server.origin, staff, created.location, 0, bytes.subarray(0, half))).status, 204);
      const id = created.location.split('/').pop() as string;
      // The count is read from the shared database, which is what lets the other instance know
      // where to go on.
      assert.equal((await server.store.objects.bucketUpload(id))?.offset, half, 'the half is in the bucket');
      // A missing folder counts as empty: in either case no part was left on this instance's disk,
      // where the other could not reach it.
      assert.equal((await readdir(path.join(server.dataDir, 'upload-parts')).catch(() => [])).length, 0);
      const head = await tus(other.origin, staff, 'HEAD', created.location);
      assert.equal(head.status, 200);
      assert.equal(Number(head.headers.get('upload-offset')), half);
      const done = await patch(other.origin, staff, created.location, half, bytes.subarray(half));
      assert.equal(done.status, 200, JSON.stringify(done.json));
      const [made] = (done.json as { materials: MaterialJson[] }).materials;
      assert.equal(made.sha256, sha256(bytes));
      // The upload was completed on the other instance, so it is that one's background work that
      // has to settle before looking for leftovers.
      await other.app.background.settled();
      assert.equal(await server.store.objects.bucketUpload(id), null);
      const bucket = storageOf(server.store, server.config).configuredBucket!;
      // Lists what is under the uploads prefix for every upload, not just this one. S3 leaves
      // Contents out when nothing matches, hence the empty array as a fallback.
      const left = await bucket.client.send(
        new ListObjectsV2Command({ Bucket: bucket.settings.bucket, Prefix: `${bucket.settings.prefix}uploads/` }),
      );
      assert.deepEqual(left.Contents ?? [], []);
    });

    it('a part two instances both took at one offset counts once: the second is refused and its object dropped', async () => {
      const storage = storageOf(server.store, server.config);
      // Used directly, without the HTTP routes, because the protocol's own offset check would turn
      // the second part away before it reached the code under test.
      const parts = new BucketUploads(server.store, () => storage.configuredBucket!, server.dataDir, 60_000);
      const id = 'c'.repeat(32);
      // The size of 10 fits two parts of five bytes, so the third write below completes the upload
      // only if the refused one was not counted.
      await parts.create(new Upload({ id, size: 10, offset: 0, metadata: {} }));
      // Both passed the protocol's look at the offset (0) before either was counted.
      assert.equal(await parts.write(Readable.from([Buffer.from('first')]), id, 0), 5);
      // The count already stands at 5, so another part at offset 0 is a conflict. Answering 409
      // without moving the count lets the next write continue at 5 and return 10.
      await assert.rejects(parts.write(Readable.from([Buffer.from('again')]), id, 0), { status_code: 409 });
      assert.equal(await parts.write(Readable.from([Buffer.from('after')]), id, 5), 10);
      const file = path.join(server.dataDir, 'assembled');
      await parts.assemble(id, file);
      // The parts are joined by offset. Were the refused one still included, "again" would appear
      // in the text.
      assert.equal(await readFile(file, 'utf8'), 'firstafter');
      const bucket = storage.configuredBucket!;
      const kept = await bucket.client.send(
        new ListObjectsV2Command({ Bucket: bucket.settings.bucket, Prefix: `${bucket.settings.prefix}uploads/${id}/` }),
      );
      // One object each for "first" and "after"; a third would be the refused part's, left in the
      // bucket with nothing counting it.
      assert.equal(kept.Contents?.length, 2);
      await parts.remove(id);
    });
  });
}
