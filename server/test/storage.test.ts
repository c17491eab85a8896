// The two storages answer alike: one suite over the local disk and a bucket of a real S3-compatible
// server on loopback.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { text } from 'node:stream/consumers';
import { pipeline } from 'node:stream/promises';
import { after, before, describe, it, test } from 'node:test';
import { loadConfig } from '../src/config.ts';
import { sha256OfFile, type FileStorage } from '../src/storage/file_storage.ts';
import { S3Storage } from '../src/storage/s3_storage.ts';
import { openStorage } from '../src/storage/storage.ts';
import { listed, startS3Server, type TestS3Server } from './s3_server.ts';

const sha = (content: string) => createHash('sha256').update(content).digest('hex');

let s3: TestS3Server;
let dir: string;

before(async () => {
  s3 = await startS3Server();
  dir = await mkdtemp(path.join(os.tmpdir(), 'quorvel-storage-'));
});
after(async () => {
  await s3.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Each env is a function, because this table is built while the module loads and s3 is set only
 * once the before hook has run.
 */
const kinds = [
  { kind: 'local' as const, env: async (): Promise<Record<string, string>> => ({}) },
  { kind: 's3' as const, env: async () => s3.env(await s3.bucket()) },
];

for (const { kind, env } of kinds) {
  describe(`${kind} storage`, () => {
    let storage: FileStorage;
    // Counts up so that two files of equal content get different paths; the move test needs its
    // second source to be a file of its own.
    let n = 0;
    const file = async (content: string) => {
      const name = path.join(dir, `${kind}-${++n}.txt`);
      await writeFile(name, content);
      return name;
    };

    before(async () => {
      const dataDir = await mkdtemp(path.join(dir, 'data-'));
      storage = openStorage(loadConfig({ DATA_DIR: dataDir, QUORVEL_SECRET: 'a'.repeat(64), ...(await env()) }), kind);
      await storage.check();
    });

    test('keeps a file by its content, reads it whole and by range, and drops it', async () => {
      const source = await file('Cells are small.');
      const kept = await storage.keep(source);
      assert.deepEqual(kept, { sha256: sha('Cells are small.'), size: 16 });
      assert.equal(await readFile(source, 'utf8'), 'Cells are small.', 'the file is left without move');
      assert.equal(await storage.has(kept.sha256), true);
      assert.equal((await storage.stat(kept.sha256))?.size, 16);
      assert.equal(await text(await storage.read(kept.sha256)), 'Cells are small.');
      // Both ends of the range are inclusive: bytes 6, 7 and 8 of the sentence are a, r and e.
      assert.equal(await text(await storage.read(kept.sha256, { start: 6, end: 8 })), 'are');
      const copy = path.join(dir, `${kind}-copy`);
      await storage.copyTo(kept.sha256, copy);
      assert.equal(await readFile(copy, 'utf8'), 'Cells are small.');
      // Compares the whole listing, so this test has to run first on the fresh storage: an object
      // left by an earlier test would show up here.
      assert.deepEqual(
        (await listed(storage)).map((object) => object.sha256),
        [kept.sha256],
      );
      await storage.drop(kept.sha256);
      assert.equal(await storage.has(kept.sha256), false);
      assert.equal(await storage.stat(kept.sha256), null);
    });

    test('the same content is kept once, and taking it again marks it as taken now', async () => {
      const first = await storage.keep(await file('Twice the same.'));
      const before = (await storage.stat(first.sha256))!.modifiedMs;
      const moved = await file('Twice the same.');
      const again = await storage.keep(moved, { move: true });
      assert.equal(again.sha256, first.sha256);
      await assert.rejects(stat(moved), 'moved in');
      // Not strictly later, since both keeps can fall within the same millisecond.
      assert.ok((await storage.stat(first.sha256))!.modifiedMs >= before);
      const same = (await listed(storage)).filter((object) => object.sha256 === first.sha256);
      assert.equal(same.length, 1);
    });

    test('names that are not a SHA-256 are refused', async () => {
      await assert.rejects(storage.has('../../etc/passwd'), /not a SHA-256/);
      // The right length and valid hex digits, but in capitals: only the lower-case spelling is a
      // name, so one content cannot go by two names.
      await assert.rejects(storage.read('A'.repeat(64)), /not a SHA-256/);
    });
  });
}

test('hashes a file of several reads, its last one short, and an empty one', async () => {
  // The larger size is odd, 2,109,497 bytes, so reading it in even-sized blocks ends with a partly
  // filled one, whose unused rest must stay out of the hash.
  for (const size of [0, 2 * 1024 * 1024 + 12_345]) {
    const bytes = randomBytes(size);
    const name = path.join(dir, `hashed-${size}`);
    await writeFile(name, bytes);
    assert.equal(await sha256OfFile(name), createHash('sha256').update(bytes).digest('hex'));
  }
});

describe('a large file into the bucket', () => {
  it('goes as a streamed multipart upload, and comes back whole', async () => {
    const storage = openStorage(
      loadConfig({ DATA_DIR: dir, QUORVEL_SECRET: 'a'.repeat(64), ...s3.env(await s3.bucket()) }),
      's3',
    ) as S3Storage;
    // 100 MB, written a megabyte at a time.
    const file = path.join(dir, 'large.bin');
    const megabyte = randomBytes(1024 * 1024);
    const hash = createHash('sha256');
    const out = createWriteStream(file);
    for (let i = 0; i < 100; i++) {
      // Stamps the pass number into the first four bytes, so the hundred megabytes differ and
      // parts put together in the wrong order would change the hash.
      megabyte.writeUInt32BE(i, 0);
      hash.update(megabyte);
      // A megabyte is above the stream's default high-water mark, so write returns false and the
      // loop waits for the drain. That wait matters: the next pass changes this same buffer, which
      // must be on its way to disk by then.
      if (!out.write(megabyte)) await once(out, 'drain');
    }
    out.end();
    await once(out, 'finish');
    const expected = hash.digest('hex');

    const sent: string[] = [];
    // A middleware at the initialize step sees a command once, before any retries, so a part that
    // is sent again does not raise the count checked below.
    storage.client.middlewareStack.add(
      (next, context) => async (args) => {
        sent.push(context.commandName ?? '');
        return next(args);
      },
      { step: 'initialize' },
    );
    const kept = await storage.keep(file);
    assert.deepEqual(kept, { sha256: expected, size: 100 * 1024 * 1024 });
    // In parts of 8 MB.
    assert.equal(sent.filter((name) => name === 'UploadPartCommand').length, 13);
    assert.ok(sent.includes('CompleteMultipartUploadCommand'));
    const back = createHash('sha256');
    // Hashes the object as it streams in, without holding 100 MB in memory.
    await pipeline(await storage.read(expected), back);
    assert.equal(back.digest('hex'), expected);
  });
});
