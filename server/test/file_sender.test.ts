/*
 * Checks over a real loopback HTTP connection that FileRangeStream sends exactly the bytes of a
 * range and closes its file handle, whether the download completes or breaks off. A test sets plan
 * and calls get(); the server reads plan when the request arrives, opens the file, pipes the
 * stream and appends an entry to sent. The test then compares digests with the bytes in memory and
 * awaits the promises of the last entry. Since plan and sent are shared, plan has to be set before
 * the request goes out.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { EventEmitter, once } from 'node:events';
import { mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { FileRangeStream } from '../src/files/file_sender.ts';

// Several of the sender's chunks (4 MiB) and a little more, so reads start and end inside chunks.
const MIB = 1024 * 1024;
/**
 * The whole file fills two chunks of 4 MiB and leaves 1 MiB + 5 bytes for a third. The bytes are
 * random, so a chunk misplaced or sent twice changes the digest.
 */
const CONTENT = randomBytes(9 * MIB + 5);
const digest = (data: Buffer) => createHash('sha256').update(data).digest('hex');

interface Sent {
  closed: Promise<unknown>;
  error: Promise<Error | null>;
}

interface Received {
  body: Buffer;
  /** The whole announced body arrived and the response ended. */
  complete: boolean;
}

describe('the file sender', () => {
  let folder: string;
  let file: string;
  let server: http.Server;
  let port: number;
  /** How the next request is sent: the bytes to send, and the handle to read them from. */
  let plan: { start: number; end: number; handle?: (real: FileHandle) => FileHandle } = { start: 0, end: 0 };
  const sent: Sent[] = [];

  before(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'quorvel-sender-'));
    file = path.join(folder, 'content.bin');
    await writeFile(file, CONTENT);
    // The body is piped and destroyed when the response closes early, as the framework does.
    server = http.createServer((_request, response) => {
      // Copied before the file opens, so the range stays the one planned when the request came in.
      const { start, end } = plan;
      void open(file, 'r').then((real) => {
        const handle = plan.handle ? plan.handle(real) : real;
        response.setHeader('Content-Length', String(end - start + 1));
        const body = new FileRangeStream(response, handle, start, end);
        // An error resolves this promise instead of rejecting it, so a test that does not look at
        // it leaves no unhandled rejection.
        const error = new Promise<Error | null>((resolve) => {
          body.once('error', resolve);
          body.once('end', () => resolve(null));
        });
        // A file handle is an event emitter that tells when it closed; its type does not say so.
        sent.push({ closed: once(real as unknown as EventEmitter, 'close'), error });
        // pipe does not end its target when the source fails; without this the client would go on
        // waiting for the announced bytes.
        body.once('error', () => response.destroy());
        response.once('close', () => body.destroy());
        body.pipe(response);
      });
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    port = (server.address() as AddressInfo).port;
  });

  after(async () => {
    server.close();
    await rm(folder, { recursive: true, force: true });
  });

  // A body cut short resolves with complete false, so tests can examine it. Several of these
  // events may fire for one request: the first settles the promise and the later ones change
  // nothing.
  function get(options: { hangUpAfter?: number } = {}): Promise<Received> {
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let length = 0;
      const request = http.get({ host: '127.0.0.1', port, path: '/' }, (response) => {
        response.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          length += chunk.length;
          if (options.hangUpAfter !== undefined && length >= options.hangUpAfter) {
            request.destroy();
            resolve({ body: Buffer.concat(chunks), complete: false });
          }
        });
        response.on('end', () => resolve({ body: Buffer.concat(chunks), complete: response.complete }));
        response.on('aborted', () => resolve({ body: Buffer.concat(chunks), complete: false }));
        response.on('error', () => resolve({ body: Buffer.concat(chunks), complete: false }));
      });
      // A connection broken by the server can surface here as ECONNRESET and counts as a body cut
      // short; other failures reject and fail the test.
      request.on('error', (error: NodeJS.ErrnoException) =>
        error.code === 'ECONNRESET' ? resolve({ body: Buffer.concat(chunks), complete: false }) : reject(error),
      );
    });
  }

  const last = CONTENT.length - 1;
  // Both ends are inclusive: 0 to 4 * MIB - 1 is exactly 4 MiB, and 5 * MIB to 5 * MIB + 9 is ten
  // bytes.
  const ranges: Array<[string, number, number]> = [
    ['the whole file', 0, last],
    ['a range that starts and ends inside chunks', 1000, 6 * MIB + 3],
    ['a range that ends on a chunk boundary', 0, 4 * MIB - 1],
    ['a range that starts on the last byte of a chunk', 4 * MIB - 1, last],
    ['a few bytes inside one chunk', 5 * MIB, 5 * MIB + 9],
  ];
  for (const [name, start, end] of ranges) {
    it(`sends ${name}, and closes the file`, async () => {
      plan = { start, end };
      const received = await get();
      assert.ok(received.complete);
      assert.equal(digest(received.body), digest(CONTENT.subarray(start, end + 1)));
      const { closed, error } = sent[sent.length - 1];
      await closed;
      assert.equal(await error, null);
    });
  }

  it('sends the right bytes when the reads return less than they ask for', async () => {
    plan = {
      start: 10,
      end: last,
      // Caps each read at 1 MiB + 7 bytes, so a read of 4 MiB comes back partly filled and the
      // rest starts at an uneven offset. close goes to the real handle, whose close event the
      // server listens for.
      handle: (real) =>
        ({
          read: (buffer: Buffer, offset: number, length: number, position: number) =>
            real.read(buffer, offset, Math.min(length, MIB + 7), position),
          close: () => real.close(),
        }) as unknown as FileHandle,
    };
    const received = await get();
    assert.ok(received.complete);
    assert.equal(digest(received.body), digest(CONTENT.subarray(10)));
  });

  it('closes the file when the client hangs up while the next chunk is read, and sends whole files after', async () => {
    plan = { start: 0, end: last };
    const gone = await get({ hangUpAfter: 1 });
    assert.ok(!gone.complete);
    await sent[sent.length - 1].closed;
    // The buffers of the abandoned download are read into again: what follows is still right.
    const received = await Promise.all([get(), get()]);
    for (const { body, complete } of received) {
      assert.ok(complete);
      assert.equal(digest(body), digest(CONTENT));
    }
  });

  it('stops, with an error, and closes the file when the file is shorter than announced', async () => {
    // The last valid offset is CONTENT.length - 1 and end is inclusive, so 101 of the announced
    // bytes do not exist.
    plan = { start: 0, end: CONTENT.length + 100 };
    const received = await get();
    assert.ok(!received.complete);
    const { closed, error } = sent[sent.length - 1];
    assert.match(String(await error), /shorter than its announced length/);
    await closed;
  });
});
