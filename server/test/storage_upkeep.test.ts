// The storage's upkeep: the collection of unused files while uploads run, and moving every file to
// the bucket and back, with a corrupted file found on each way.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import { after, before, describe, it } from 'node:test';
import type { FileStorage } from '../src/storage/file_storage.ts';
import { S3Storage } from '../src/storage/s3_storage.ts';
import { openStorage, storageOf } from '../src/storage/storage.ts';
import { collectGarbage } from '../src/storage/storage_upkeep.ts';
import { STALE_CLAIM_MS } from '../src/storage/followed_storage.ts';
import { runStorageCommand } from '../src/storage/storage_command.ts';
import { buildApp } from '../src/app.ts';
import { ConfigError, loadConfig } from '../src/config.ts';
import { materialFiles } from '../src/materials/material_intake.ts';
import { openStore, type Store } from '../src/store/store.ts';
import { importUnits } from './catalogue_fixture.ts';
import { uploadMaterial } from './material_uploads.ts';
import { startTestServer, storeKinds, type TestServer } from './helpers.ts';
import { startS3Server, type TestS3Server } from './s3_server.ts';

const sha = (content: string) => createHash('sha256').update(content).digest('hex');

/** Until the clock has moved past a time: the cut-offs below compare milliseconds. */
function clockPast(time: number): void {
  // Spins without yielding. On return Date.now() is at least time + 1, so a file kept afterwards
  // is dated later than time by this clock.
  while (Date.now() <= time) {
    // The clock moves within a millisecond.
  }
}

let s3: TestS3Server;
let scratch: string;
before(async () => {
  s3 = await startS3Server();
  scratch = await mkdtemp(path.join(os.tmpdir(), 'quorvel-upkeep-'));
});
after(async () => {
  // The server may be undefined here if its start failed; the optional call lets the scratch
  // folder still be removed.
  await s3?.close();
  await rm(scratch, { recursive: true, force: true });
});

/**
 * The path comes from the content's hash, so calling this again with the same text rewrites the
 * same file, while different texts never share one.
 */
async function fileOf(content: string): Promise<string> {
  const file = path.join(scratch, sha(content));
  await writeFile(file, content);
  return file;
}

/**
 * Builds the catalogue for an import: one unit whose materials are numbered by their place in the
 * list, so the first content becomes year1/File 0.txt. The download tests rely on these names.
 */
const units = (contents: string[]) => [
  {
    unit_code: 'CHEM1',
    unit_name: 'Chemistry',
    year_of_study: 1,
    materials: contents.map((content, index) => ({
      material_name: `File ${index}`,
      file: `year1/File ${index}.txt`,
      content,
    })),
  },
];

// Crosses both storages with the stores under test. The collection works on the two together, the
// objects in one and what refers to them in the other, so each pair gets a server of its own.
for (const [kind, store] of (['s3', 'local'] as const).flatMap((each) => storeKinds.map((on) => [each, on] as const))) {
  describe(`collecting unused files (${kind}, ${store})`, () => {
    let server: TestServer;
    before(async () => {
      server = await startTestServer({ store, env: kind === 's3' ? s3.env(await s3.bucket()) : {} });
    });
    after(async () => server?.close());

    it('removes only old unused files, and none an upload wrote or took again while it ran', async () => {
      const storage = storageOf(server.store, server.config);
      await importUnits(server, units(['held by a material']));
      const held = sha('held by a material');
      // Same age as the unused object below; what must save it from the collection is the material
      // that refers to it.
      if (kind === 'local') await storage.keep(await fileOf('held by a material'));
      const unused = await storage.keep(await fileOf('unused for long'));
      const retaken = await storage.keep(await fileOf('taken again'));
      // The storage dates its objects itself, and its time can be ahead of Date.now(). Taking the
      // later of the two puts the cut-off at or after the last object kept so far.
      const cutOff = Math.max(Date.now(), (await storage.stat(retaken.sha256))!.modifiedMs);
      clockPast(cutOff);
      // The uploads race the collection: they run once it has listed the files, before it removes any.
      const result = await collectGarbage(server.store, storage, cutOff + 1, {
        // Two different races: the first content is on the list as old and gets a new date, the
        // second is an object the list has never seen. With a cut-off of 1000, collectGarbage gets
        // 1001, the listed objects are dated 1000 or earlier and these uploads 1001 or later.
        async listed() {
          await storage.keep(await fileOf('taken again'));
          await storage.keep(await fileOf('uploaded, not referred to yet'));
        },
      });
      // Narrows the result to the shape that has a removed count, so the next line type-checks.
      assert.ok(!('migratingTo' in result));
      // Just the object that is both old and unused. The held one is old but in use, and the two
      // uploads are unused but recent.
      assert.equal(result.removed, 1);
      assert.equal(await storage.has(unused.sha256), false);
      assert.equal(await storage.has(held), true);
      assert.equal(await storage.has(retaken.sha256), true, 'taken again while the collection ran');
      assert.equal(await storage.has(sha('uploaded, not referred to yet')), true);
    });

    it('an upload re-using an object between the last look and the delete waits, then writes it again', async () => {
      const storage = storageOf(server.store, server.config);
      const old = await storage.keep(await fileOf('re-used at the last moment'));
      const cutOff = Date.now();
      clockPast(cutOff);
      // Started inside the hook but awaited after the collection has ended. Awaiting it in the
      // hook would lock up: the upload waits for the deletion, and the deletion waits for the
      // hook.
      let upload: Promise<unknown> | undefined;
      let waited = false;
      await collectGarbage(server.store, storage, cutOff + 1, {
        // The collection has made up its mind about this object and is about to delete its bytes.
        async claimed(sha256) {
          // Objects left by the test before are old by now and unused, so they can be claimed in
          // this run too; they are let through.
          if (sha256 !== old.sha256) return;
          // Listens before the upload starts, so the event cannot be missed.
          const waiting = once(storage, 'waiting').then(() => {
            waited = true;
          });
          upload = storage.keep(await fileOf('re-used at the last moment'));
          // Lets the deletion go on as soon as the upload either reports that it waits or
          // finishes. The second case keeps a missing wait from hanging the test; it then fails on
          // the waited check instead.
          await Promise.race([waiting, upload]);
        },
      });
      await upload;
      assert.equal(await storage.has(old.sha256), true, 'the object the upload re-used is there');
      assert.equal(waited, true, 'the upload waited for the deletion');
      // Reads the bytes as well, since an object could be recorded as present while its content
      // was deleted.
      assert.equal(await readFile(await localCopy(storage, old.sha256), 'utf8'), 're-used at the last moment');
    });

    it('a delete that fails lets go of its claim: an upload of the same content is not held up', async () => {
      const storage = storageOf(server.store, server.config);
      const old = await storage.keep(await fileOf('its delete fails'));
      const cutOff = Date.now();
      clockPast(cutOff);
      // Replaces drop on the storage that the followed one hands out for this kind, so the failure
      // comes after the collection has claimed the object and in the place where its bytes would
      // go.
      const target = storage.of(kind);
      const drop = target.drop;
      target.drop = async () => {
        throw new Error('the storage did not answer');
      };
      try {
        await assert.rejects(collectGarbage(server.store, storage, cutOff + 1), /did not answer/);
      } finally {
        // The server and its storage are shared by the tests of this block, so the real drop is
        // put back even when the assertion fails.
        target.drop = drop;
      }
      const now = Date.now();
      // Asks the store directly, as an upload would. The last argument is the time before which a
      // claim counts as abandoned; one left behind a moment ago would be younger than that and
      // still hold the object, so the answer taken means the claim was released and did not just
      // run out.
      const taken = await server.store.objects.takeObject(old.sha256, now, now - STALE_CLAIM_MS);
      assert.equal(taken.kind, 'taken', 'no claim of a deletion that did not happen holds the object');
      await storage.keep(await fileOf('its delete fails'));
      assert.equal(await readFile(await localCopy(storage, old.sha256), 'utf8'), 'its delete fails');
    });
  });
}

/** The object's bytes, in a file of the scratch folder. */
async function localCopy(storage: FileStorage, sha256: string): Promise<string> {
  // Goes through copyTo, which both kinds of storage offer, so the checks read the content the
  // same way from disk and bucket.
  const file = path.join(scratch, `copy-${sha256}`);
  await storage.copyTo(sha256, file);
  return file;
}

for (const kind of storeKinds) {
  describe(`switching the storage under a running server (${kind})`, () => {
    let server: TestServer;
    let token: string;
    let command: Store;
    const lines: string[] = [];

    before(async () => {
      // Starts on the local disk but with the bucket's settings present, so the running server can
      // follow a switch to it without a restart.
      server = await startTestServer({ store: kind, env: { ...s3.env(await s3.bucket()), STORAGE: 'local' } });
      await importUnits(server, units(['first file', 'second file']));
      token = (await server.createStudent({ unit_codes: ['CHEM1'] })).token;
      // The command runs as another process would: a store of its own on the same database.
      command = await openStore(server.config);
    });
    after(async () => {
      await command?.close();
      await server?.close();
    });

    // Redirects are not followed, so download can tell a file the server sends itself from one it
    // sends the student to the bucket for.
    const get = (file: string) =>
      fetch(`${server.baseUrl}uploads/year1/${encodeURIComponent(file)}`, {
        redirect: 'manual',
        headers: { authorization: `Bearer ${token}` },
      });

    /** The file's text as a student downloads it, following a redirect to the bucket. */
    async function download(file: string, from: 'server' | 'bucket'): Promise<string> {
      const answer = await get(file);
      if (from === 'bucket') {
        assert.equal(answer.status, 302, `${file} is sent to the bucket`);
        // Fetched without the student's token: the address in the redirect has to be enough by
        // itself.
        return (await fetch(answer.headers.get('location')!)).text();
      }
      assert.equal(answer.status, 200, `${file} is sent by the server`);
      return answer.text();
    }

    /** An upload by the running server as the console makes it: kept, a material, placed. */
    async function upload(name: string, text: string): Promise<void> {
      const unitId = (await server.store.catalogue.unitIdsByCode()).get('CHEM1')!;
      await uploadMaterial(server, materialFiles(server.app), unitId, name, text);
    }

    /**
     * Runs storage migrate with an upload on the server once the copying has begun, and an import of
     * another unit's file on the local disk when asked.
     */
    async function migrateWhileUploading(
      to: 's3' | 'local',
      name: string,
      text: string,
      imported?: { file: string; content: string },
    ): Promise<number> {
      lines.length = 0;
      let racing: Promise<unknown> | undefined;
      const code = await runStorageCommand(command, server.config, ['migrate', '--to', to], (line) => {
        // The first line the command prints starts the race, and ??= keeps later lines from
        // starting it again. The callback does not wait for the upload, so copying and uploading
        // overlap.
        lines.push(line);
        // After the list of files to copy was read: the upload is not on it.
        racing ??= Promise.all([
          upload(name, text),
          imported &&
            importUnits(server, [
              {
                unit_code: 'CHEM2',
                unit_name: 'More chemistry',
                year_of_study: 1,
                materials: [{ material_name: 'Imported', file: `year1/${imported.file}`, content: imported.content }],
              },
            ]),
        ]);
      });
      // The command can end before the upload does. Waiting here makes sure the file is there for
      // the checks that follow, and a failed upload or import fails the test.
      await racing;
      return code;
    }

    it('to the bucket and back: the server follows each switch, and an upload or import racing the copy is not lost', async () => {
      const storage = storageOf(server.store, server.config);
      assert.equal(await download('File 0.txt', 'server'), 'first file');

      // Subscribed before the command runs, because the running server may notice the switch
      // before the command has returned.
      const toBucket = once(storage, 'switched');
      assert.equal(
        await migrateWhileUploading('s3', 'during the move.txt', 'written while copying', {
          file: 'imported during the move.txt',
          content: 'imported while copying',
        }),
        0,
        lines.join('\n'),
      );
      assert.ok(
        lines.some((line) => line.startsWith('Switched: every file is in the s3 storage')),
        lines.join('\n'),
      );
      // once resolves to the list of the event's arguments, hence the array around the new kind.
      assert.deepEqual(await toBucket, ['s3']);
      assert.equal(await download('File 0.txt', 'bucket'), 'first file');
      assert.equal(await download('File 1.txt', 'bucket'), 'second file');
      assert.equal(await download('during the move.txt', 'bucket'), 'written while copying');
      assert.equal(await download('imported during the move.txt', 'bucket'), 'imported while copying');
      // Written after the switch, so its bytes go to the bucket and the way back has to fetch them
      // from there.
      await upload('in the bucket.txt', 'after the switch');

      // Back, with nothing left on the local disk: every file comes from the bucket.
      await rm(path.join(server.dataDir, 'uploads'), { recursive: true, force: true });
      await rm(path.join(server.dataDir, 'objects'), { recursive: true, force: true });
      const toLocal = once(storage, 'switched');
      assert.equal(
        await migrateWhileUploading('local', 'on the way back.txt', 'written while copying back'),
        0,
        lines.join('\n'),
      );
      assert.deepEqual(await toLocal, ['local']);
      // Five files are checked on the way back: one from the first import, one uploaded after the
      // switch, and the three that raced a copy in either direction.
      assert.equal(await download('File 0.txt', 'server'), 'first file');
      assert.equal(await download('in the bucket.txt', 'server'), 'after the switch');
      assert.equal(await download('during the move.txt', 'server'), 'written while copying');
      assert.equal(await download('on the way back.txt', 'server'), 'written while copying back');
      assert.equal(await download('imported during the move.txt', 'server'), 'imported while copying');
      // Asks for the storage already in use: the command succeeds and prints one line, with no
      // copying reported.
      lines.length = 0;
      assert.equal(
        await runStorageCommand(command, server.config, ['migrate', '--to', 'local'], (line) => lines.push(line)),
        0,
      );
      assert.deepEqual(lines, [
        'The files are in the local storage already: every server reads and writes them there.',
      ]);
    });

    it('a server whose settings lack the bucket the files were switched to refuses to start, saying why', async () => {
      // The switch is recorded in the database, not in the settings, so it outlives this server
      // and meets the one configured below.
      assert.equal(await runStorageCommand(command, server.config, ['migrate', '--to', 's3'], () => undefined), 0);
      // Takes S3_BUCKET out of otherwise valid settings. The data folder and, where there is one,
      // the database address are those of the running server, so the new store reads the switch
      // just made.
      const { S3_BUCKET: _bucket, ...withoutBucket } = {
        DATA_DIR: server.dataDir,
        QUORVEL_SECRET: 'a'.repeat(64),
        ...(server.config.databaseUrl ? { DATABASE_URL: server.config.databaseUrl } : {}),
        S3_BUCKET: 'unused',
      };
      const bare = loadConfig(withoutBucket);
      const store = await openStore(bare);
      try {
        // Opening the store succeeds; the refusal comes from buildApp, where the recorded switch
        // meets the settings. The message has to name both the switch and the missing setting, so
        // that an operator knows what to add.
        await assert.rejects(
          buildApp(bare, store),
          (error: Error) =>
            error instanceof ConfigError &&
            /switched the files to the bucket \(s3\).*S3_BUCKET is not set/.test(error.message),
        );
      } finally {
        // buildApp was handed this store and failed, so the test that opened it closes it.
        await store.close();
      }
    });
  });
}

for (const store of storeKinds) {
  describe(`moving the files (${store})`, () => {
    let server: TestServer;
    const lines: string[] = [];
    // Runs the command on the server's own store and gathers its output in lines, which a test
    // empties before a run whose output it checks afresh.
    const run = (args: string[]) => runStorageCommand(server.store, server.config, args, (line) => lines.push(line));

    before(async () => {
      // Local storage first, with the bucket's settings there for the move.
      server = await startTestServer({ store, env: { ...s3.env(await s3.bucket()), STORAGE: 'local' } });
      await importUnits(server, units(['first file', 'second file', 'third file']));
    });
    after(async () => server?.close());

    it('to the bucket: each file checked by its hash, a corrupted one refused, and a second run goes on', async () => {
      const placed = path.join(server.dataDir, 'uploads', 'year1', 'File 1.txt');
      // One letter differs and the length stays at 11 bytes, so comparing sizes would not notice;
      // the hash has to.
      await writeFile(placed, 'second fil3');
      // A corrupted file makes the exit code 1, yet the other two are still copied, as the counts
      // below show.
      assert.equal(await run(['migrate', '--to', 's3']), 1);
      assert.ok(
        lines.some((line) => line === `  corrupted: ${sha('second file')}`),
        lines.join('\n'),
      );
      assert.ok(
        lines.includes(
          '2 files copied to the s3 storage, 0 were there already; 1 do not match their SHA-256 and were not copied.',
        ),
      );
      const bucket = openStorage(server.config, 's3');
      assert.equal(await bucket.has(sha('second file')), false);
      // One bad file is enough to hold back the switch: the server stays on the local disk, where
      // all its files still are.
      assert.equal(storageOf(server.store, server.config).kind, 'local', 'not switched');

      // With the right bytes back, the second run finds the two copied before and adds the one
      // left: 2 + 1 = 3, and with all three in the bucket the switch goes through.
      await writeFile(placed, 'second file');
      lines.length = 0;
      assert.equal(await run(['migrate', '--to', 's3']), 0);
      assert.ok(lines.includes('1 files copied to the s3 storage, 2 were there already.'), lines.join('\n'));
      assert.ok(
        lines.some((line) => line.startsWith('Switched: every file is in the s3 storage')),
        lines.join('\n'),
      );
      for (const content of ['first file', 'second file', 'third file'])
        assert.equal(await bucket.has(sha(content)), true);
    });

    it('back to the local disk: a corrupted object is found, the others placed for download', async () => {
      // Depends on the test before having switched to the bucket. With the local copies gone, a
      // file found on disk afterwards can only have come from there.
      await rm(path.join(server.dataDir, 'uploads'), { recursive: true, force: true });
      await rm(path.join(server.dataDir, 'objects'), { recursive: true, force: true });
      const bucket = openStorage(server.config, 's3') as S3Storage;
      // Writes past the storage straight to the object's key, since keep would file these bytes
      // under their own hash. The length is again unchanged, so the mismatch shows in the hash
      // alone.
      await bucket.client.send(
        new PutObjectCommand({
          Bucket: bucket.settings.bucket,
          Key: bucket.keyOf(sha('third file')),
          Body: 'third fil3',
        }),
      );
      lines.length = 0;
      assert.equal(await run(['migrate', '--to', 'local']), 1);
      assert.ok(lines.includes(`  corrupted: ${sha('third file')}`), lines.join('\n'));
      const uploads = path.join(server.dataDir, 'uploads', 'year1');
      assert.equal(await readFile(path.join(uploads, 'File 0.txt'), 'utf8'), 'first file');
      assert.equal(await readFile(path.join(uploads, 'File 1.txt'), 'utf8'), 'second file');
      // The corrupted file is not put in place at all, so a student cannot be served wrong bytes
      // under its name.
      await assert.rejects(readFile(path.join(uploads, 'File 2.txt')));
    });

    it('refuses words it does not know', async () => {
      lines.length = 0;
      // Exit code 2 stands for arguments the command cannot use, apart from the 1 of a move that
      // found corrupted files.
      assert.equal(await run(['migrate', '--to', 'ftp']), 2);
      assert.equal(await run(['gc', '--grace-hours', 'soon']), 2);
      // The last line printed must name the option that was wrong, not just refuse.
      assert.match(lines.at(-1)!, /grace-hours/);
    });
  });
}
