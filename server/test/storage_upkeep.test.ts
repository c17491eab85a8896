// The storage's upkeep: the collection of unused files while uploads run, and moving every file to
// the bucket and back, with a corrupted file found on each way.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import { after, before, describe, it } from 'node:test';
import type { FileStorage } from '../src/storage/file_storage.ts';
import { S3Storage } from '../src/storage/s3_storage.ts';
import { openStorage, storageOf } from '../src/storage/storage.ts';
import { collectGarbage } from '../src/storage/storage_upkeep.ts';
import { runStorageCommand } from '../src/storage/storage_command.ts';
import { importUnits } from './catalogue_fixture.ts';
import { startTestServer, type TestServer } from './helpers.ts';
import { startS3Server, type TestS3Server } from './s3_server.ts';

const sha = (content: string) => createHash('sha256').update(content).digest('hex');

/** Until the clock has moved past a time: the cut-offs below compare milliseconds. */
function clockPast(time: number): void {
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
  await s3?.close();
  await rm(scratch, { recursive: true, force: true });
});

async function fileOf(content: string): Promise<string> {
  const file = path.join(scratch, sha(content));
  await writeFile(file, content);
  return file;
}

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

for (const kind of ['s3', 'local'] as const) {
  describe(`collecting unused files (${kind})`, () => {
    let server: TestServer;
    before(async () => {
      server = await startTestServer({ env: kind === 's3' ? s3.env(await s3.bucket()) : {} });
    });
    after(async () => server?.close());

    it('removes only old unused files, and none an upload wrote or took again while it ran', async () => {
      const storage = storageOf(server.config);
      await importUnits(server, units(['held by a material']));
      const held = sha('held by a material');
      if (kind === 'local') await storage.keep(await fileOf('held by a material'));
      const unused = await storage.keep(await fileOf('unused for long'));
      const retaken = await storage.keep(await fileOf('taken again'));
      const cutOff = Math.max(Date.now(), (await storage.stat(retaken.sha256))!.modifiedMs);
      clockPast(cutOff);
      // The uploads race the collection: they run once it has listed the files, before it removes any.
      let raced = false;
      const racing: FileStorage = Object.create(storage, {
        stat: {
          value: async (name: string) => {
            if (!raced) {
              raced = true;
              await storage.keep(await fileOf('taken again'));
              await storage.keep(await fileOf('uploaded, not referred to yet'));
            }
            return storage.stat(name);
          },
        },
      });
      const result = await collectGarbage(server.store, racing, cutOff + 1);
      assert.equal(result.removed, 1);
      assert.equal(await storage.has(unused.sha256), false);
      assert.equal(await storage.has(held), true);
      assert.equal(await storage.has(retaken.sha256), true, 'taken again while the collection ran');
      assert.equal(await storage.has(sha('uploaded, not referred to yet')), true);
    });
  });
}

describe('moving the files', () => {
  let server: TestServer;
  const lines: string[] = [];
  const run = (args: string[]) => runStorageCommand(server.store, server.config, args, (line) => lines.push(line));

  before(async () => {
    // Local storage first, with the bucket's settings there for the move.
    server = await startTestServer({ env: { ...s3.env(await s3.bucket()), STORAGE: 'local' } });
    await importUnits(server, units(['first file', 'second file', 'third file']));
  });
  after(async () => server?.close());

  it('to the bucket: each file checked by its hash, a corrupted one refused, and a second run goes on', async () => {
    const placed = path.join(server.dataDir, 'uploads', 'year1', 'File 1.txt');
    await writeFile(placed, 'second fil3');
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

    await writeFile(placed, 'second file');
    lines.length = 0;
    assert.equal(await run(['migrate', '--to', 's3']), 0);
    assert.ok(lines.includes('1 files copied to the s3 storage, 2 were there already.'), lines.join('\n'));
    assert.ok(lines.includes('Every file is in the s3 storage. Start the servers with STORAGE=s3.'));
    for (const content of ['first file', 'second file', 'third file'])
      assert.equal(await bucket.has(sha(content)), true);
  });

  it('back to the local disk: a corrupted object is found, the others placed for download', async () => {
    await rm(path.join(server.dataDir, 'uploads'), { recursive: true, force: true });
    await rm(path.join(server.dataDir, 'objects'), { recursive: true, force: true });
    const bucket = openStorage(server.config, 's3') as S3Storage;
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
    await assert.rejects(readFile(path.join(uploads, 'File 2.txt')));
  });

  it('refuses words it does not know', async () => {
    lines.length = 0;
    assert.equal(await run(['migrate', '--to', 'ftp']), 2);
    assert.equal(await run(['gc', '--grace-hours', 'soon']), 2);
    assert.match(lines.at(-1)!, /grace-hours/);
  });
});
