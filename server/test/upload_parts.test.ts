/*
 * Tests how the bytes of an upload are written to disk, including over several requests. Each test
 * registers an upload, streams bytes to it from a given offset and compares the file on disk with
 * what was sent. The recorded offset ties the steps together: after a broken request it says where
 * the next one must begin.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { Upload } from '@tus/server';
import { UploadParts } from '../src/materials/upload_parts.ts';

/** The bytes as a request brings them: in chunks of odd sizes, then, when it breaks off, an error. */
function request(bytes: Buffer, options: { breakAfter?: number } = {}): Readable {
  const chunks: Buffer[] = [];
  for (let at = 0, n = 0; at < bytes.length; n++) {
    // The sizes repeat in a cycle of 382,698 bytes, so chunks do not line up with round sizes. The
    // last chunk is cut short where the bytes end.
    const size = [16_384, 65_536, 777, 300_001][n % 4];
    chunks.push(bytes.subarray(at, at + size));
    at += size;
  }
  return Readable.from(
    (async function* () {
      let sent = 0;
      for (const chunk of chunks) {
        // Tested before a chunk goes out, so at least breakAfter bytes have been sent. With a
        // limit of 1,048,576 the error comes after three full cycles, at 1,148,094 bytes.
        if (options.breakAfter !== undefined && sent >= options.breakAfter) throw new Error('connection reset');
        sent += chunk.length;
        yield chunk;
      }
    })(),
  );
}

describe('the parts of uploads', () => {
  let directory: string;
  let parts: UploadParts;
  before(async () => {
    directory = await mkdtemp(path.join(os.tmpdir(), 'quorvel-parts-'));
    parts = new UploadParts({ directory });
  });
  after(() => rm(directory, { recursive: true, force: true }));

  // The upload has to be created before anything is written to it; the last test shows a write to
  // an unknown id being refused.
  const begin = async (size: number) => {
    const id = randomBytes(16).toString('hex');
    await parts.create(new Upload({ id, size, offset: 0 }));
    return id;
  };
  // Reads the file itself, so the tests do not depend on what UploadParts reports about it.
  const part = (id: string) => readFile(path.join(directory, id));

  it('writes a part as it came, in pieces, and answers where it ends', async () => {
    const bytes = randomBytes(3 * 1024 * 1024 + 12_345);
    const id = await begin(bytes.length);
    assert.equal(await parts.write(request(bytes), id, 0), bytes.length);
    assert.ok((await part(id)).equals(bytes));
    assert.equal((await parts.getUpload(id)).offset, bytes.length);
  });

  it('keeps what arrived of a request that broke off, and carries on from there', async () => {
    const bytes = randomBytes(2 * 1024 * 1024);
    const id = await begin(bytes.length);
    await assert.rejects(parts.write(request(bytes, { breakAfter: 1024 * 1024 }), id, 0));
    const arrived = (await parts.getUpload(id)).offset ?? 0;
    assert.ok(arrived >= 1024 * 1024 && arrived < bytes.length, `${arrived} bytes arrived`);
    assert.ok((await part(id)).equals(bytes.subarray(0, arrived)));
    // The answer is the position in the whole upload, not the number of bytes this request
    // brought.
    assert.equal(await parts.write(request(bytes.subarray(arrived)), id, arrived), bytes.length);
    assert.ok((await part(id)).equals(bytes));
  });

  it('has what arrived in the part while the request is still open, not only once a megabyte is there', async () => {
    const id = await begin(100_000);
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const first = randomBytes(10_000);
    // Not awaited yet: the stream waits for release, which is called further down, so awaiting
    // here would never end.
    const writing = parts.write(
      Readable.from(
        (async function* () {
          yield first;
          await held;
          yield Buffer.alloc(90_000);
        })(),
      ),
      id,
      0,
    );
    // Until the first chunk is on disk (a deadline for a store that never writes it, not a pause).
    const deadline = performance.now() + 10_000;
    // Each turn lets pending disk work proceed. If the deadline passes, the loop ends and the
    // comparison below fails.
    while ((await part(id)).length < first.length && performance.now() < deadline) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    assert.ok((await part(id)).equals(first));
    release();
    assert.equal(await writing, 100_000);
  });

  it('refuses a part that is not there', async () => {
    await assert.rejects(parts.write(request(Buffer.from('x')), 'f'.repeat(32), 0));
  });
});
