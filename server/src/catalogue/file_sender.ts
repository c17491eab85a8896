// The uploads route sends files through this stream (Range, If-Range, ETag and If-None-Match are worked
// out in routes/uploads.ts) instead of @fastify/static or fs.createReadStream. The download benchmark
// (bench/server_bench.ts: a 50 MB file, several clients at a time, against nginx serving the same
// file) showed those standard senders reaching far less of nginx's speed: a file stream reads 64 KiB
// at a time into a fresh buffer for every read. Keep this sender unless that benchmark shows a
// standard one doing as well.
import type { ServerResponse } from 'node:http';
import type { FileHandle } from 'node:fs/promises';
import { Readable } from 'node:stream';

// Large reads keep a big download close to what the disk and the socket can do (256 KiB reads cost
// a third of the throughput).
const SEND_CHUNK = 2 * 1024 * 1024;
/**
 * Read buffers kept for the next read. A fresh buffer for every read costs a page fault for each of
 * its pages and the unmapping when it is collected; a kept one costs neither.
 */
const KEPT_BUFFERS = 8;
const spare: Buffer[] = [];

function keepBuffer(buffer: Buffer): void {
  if (spare.length < KEPT_BUFFERS) spare.push(buffer);
}

/**
 * Bytes start..end (inclusive) of an open file, as the body of response; the handle is closed when
 * the stream ends or is destroyed (a client that went away). A read error, or a file that turns out
 * shorter than announced, destroys the stream, since the body would not be what the head says.
 *
 * The stream reads a chunk only when the response asks for one, and a chunk is larger than what a
 * response buffers, so each write waits for the socket to drain. A buffer already sent is read into
 * again only when nothing is left queued on the response or in this stream, that is when the socket
 * has taken every byte of it; otherwise a fresh one is used.
 */
export class FileRangeStream extends Readable {
  readonly #handle: FileHandle;
  readonly #response: ServerResponse;
  #position: number;
  readonly #end: number;
  /** Buffers handed to the response, free once it has sent them. */
  #sent: Buffer[] = [];

  constructor(response: ServerResponse, handle: FileHandle, start: number, end: number) {
    super({ highWaterMark: 0 });
    this.#response = response;
    this.#handle = handle;
    this.#position = start;
    this.#end = end;
    // Once the response has handed its last byte to the socket, every buffer it was given is free.
    response.once('finish', () => {
      for (const buffer of this.#sent.splice(0)) keepBuffer(buffer);
    });
  }

  #takeBuffer(): Buffer {
    if (this.readableLength === 0 && this.#response.writableLength === 0) {
      for (const buffer of this.#sent.splice(0)) keepBuffer(buffer);
    }
    return spare.pop() ?? Buffer.allocUnsafeSlow(SEND_CHUNK);
  }

  override _read(): void {
    if (this.#position > this.#end) {
      this.push(null);
      return;
    }
    const buffer = this.#takeBuffer();
    const wanted = Math.min(buffer.length, this.#end - this.#position + 1);
    this.#handle.read(buffer, 0, wanted, this.#position).then(
      ({ bytesRead }) => {
        if (this.destroyed) return;
        if (bytesRead === 0) {
          this.destroy(new Error('the file is shorter than its announced length'));
          return;
        }
        this.#position += bytesRead;
        this.#sent.push(buffer);
        this.push(buffer.subarray(0, bytesRead));
      },
      (error: unknown) => this.destroy(error as Error),
    );
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    // The buffers still sent are left to the collector: the socket may not be done with them.
    this.#handle.close().then(
      () => callback(error),
      () => callback(error),
    );
  }
}
