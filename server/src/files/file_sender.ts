// The uploads route sends files through this stream (Range, If-Range, ETag and If-None-Match are worked
// out in routes/uploads.ts) instead of @fastify/static or fs.createReadStream. The download benchmark
// (bench/server_bench.ts: a 50 MB file, several clients at a time, against nginx serving the same
// file) showed those standard senders reaching far less of nginx's speed: a file stream reads 64 KiB
// at a time into a fresh buffer for every read. Keep this sender unless that benchmark shows a
// standard one doing as well.
//
// Where the time goes: every byte is copied twice in this process (from the page cache into a buffer
// by a read on libuv's threads, and from the buffer into the socket by the write on the main thread),
// where nginx's sendfile copies none. With several downloads at once the main thread is busy with the
// writes alone, so one process reaches about half of what one nginx worker sends; what this sender
// can do is keep the socket busy, reading the next chunk while the socket takes the one before.
import type { ServerResponse } from 'node:http';
import type { FileHandle } from 'node:fs/promises';
import { Readable } from 'node:stream';

/**
 * Bytes read, and handed to the socket, at a time. A write costs a pass through the network stack
 * whatever its size, so large ones keep a download close to what the socket can do (the benchmark
 * measured 256 KiB chunks at about three quarters of the speed of 4 MiB ones, and 2 MiB ones at nine
 * tenths).
 */
const SEND_CHUNK = 4 * 1024 * 1024;
/**
 * Chunks read ahead at once in this process, over every download. Past this many, a download reads
 * its next chunk only when the socket has taken the one before, so many slow clients at once hold no
 * more than one chunk each.
 */
const READ_AHEAD_LIMIT = 8;
/**
 * Read buffers kept for the next read. A fresh buffer for every read costs a page fault for each of
 * its pages and the unmapping when it is collected; a kept one costs neither.
 */
const KEPT_BUFFERS = 4;
const spare: Buffer[] = [];
/** Chunks read ahead, by every stream, and not handed on yet. */
let heldAhead = 0;

function keepBuffer(buffer: Buffer): void {
  if (buffer.length === SEND_CHUNK && spare.length < KEPT_BUFFERS) spare.push(buffer);
}

interface Chunk {
  buffer: Buffer;
  /** Where in the file the read starts, and how many bytes it asks for. */
  position: number;
  wanted: number;
  /** Bytes read, once the read is done; null while it runs. */
  bytesRead: number | null;
  /** Read before the response asked for it, so counted in heldAhead. */
  ahead: boolean;
}

/**
 * Bytes start..end (inclusive) of an open file, as the body of response; the handle is closed when
 * the stream ends or is destroyed (a client that went away). A read error, or a file that turns out
 * shorter than announced, destroys the stream, since the body would not be what the head says.
 *
 * Double-buffered: when a chunk is handed to the response, the next one is read while the socket takes
 * it (within READ_AHEAD_LIMIT). A chunk is larger than what a response buffers, so each write waits for
 * the socket to drain before the next chunk is handed on. A buffer handed to the response is read into
 * again only once the socket has taken every byte of it, or when the response has finished.
 */
export class FileRangeStream extends Readable {
  readonly #handle: FileHandle;
  readonly #response: ServerResponse;
  /** Where the next read starts. */
  #position: number;
  readonly #end: number;
  /** The next chunk, being read or read and not handed on yet. */
  #next: Chunk | null = null;
  /** The response asked for a chunk that is not read yet. */
  #asked = false;
  /** Body bytes handed to the response so far. */
  #handedOn = 0;
  /** Buffers handed to the response, each with the count of body bytes handed on up to its end. */
  #sent: Array<{ buffer: Buffer; through: number }> = [];

  constructor(response: ServerResponse, handle: FileHandle, start: number, end: number) {
    super({ highWaterMark: 0 });
    this.#response = response;
    this.#handle = handle;
    this.#position = start;
    this.#end = end;
    // Once the response has handed its last byte to the socket, every buffer it was given is free.
    response.once('finish', () => {
      for (const { buffer } of this.#sent.splice(0)) keepBuffer(buffer);
    });
  }

  #takeBuffer(): Buffer {
    // The bytes the response still holds, its head included, are at most its writableLength; a buffer
    // whose bytes all came before those has been taken by the socket.
    const taken = this.#handedOn - this.readableLength - this.#response.writableLength;
    while (this.#sent.length > 0 && this.#sent[0].through <= taken) keepBuffer(this.#sent.shift()!.buffer);
    // What is left of a small file, or the end of a large one, takes a buffer of just its size:
    // a whole chunk for every small file would hold megabytes for each download of a few kilobytes.
    const left = this.#end - this.#position + 1;
    if (left < SEND_CHUNK) return Buffer.allocUnsafe(left);
    return spare.pop() ?? Buffer.allocUnsafeSlow(SEND_CHUNK);
  }

  #read(ahead: boolean): void {
    const buffer = this.#takeBuffer();
    const chunk: Chunk = {
      buffer,
      position: this.#position,
      wanted: Math.min(buffer.length, this.#end - this.#position + 1),
      bytesRead: null,
      ahead,
    };
    this.#next = chunk;
    if (ahead) heldAhead++;
    this.#position += chunk.wanted;
    this.#handle.read(buffer, 0, chunk.wanted, chunk.position).then(
      ({ bytesRead }) => {
        // Destroyed meanwhile: nothing holds the buffer now.
        if (this.#next !== chunk) {
          keepBuffer(buffer);
          return;
        }
        chunk.bytesRead = bytesRead;
        this.#handOn();
      },
      (error: unknown) => {
        if (this.#next !== chunk) keepBuffer(buffer);
        else this.destroy(error as Error);
      },
    );
  }

  #release(chunk: Chunk): void {
    this.#next = null;
    if (chunk.ahead) heldAhead--;
  }

  /** Hands the next chunk to the response once it is both read and asked for. */
  #handOn(): void {
    const chunk = this.#next;
    if (!this.#asked || chunk === null || chunk.bytesRead === null) return;
    if (chunk.bytesRead === 0) {
      this.destroy(new Error('the file is shorter than its announced length'));
      return;
    }
    this.#release(chunk);
    // After a short read the file goes on from where that read ended.
    this.#position = chunk.position + chunk.bytesRead;
    this.#asked = false;
    this.#handedOn += chunk.bytesRead;
    this.#sent.push({ buffer: chunk.buffer, through: this.#handedOn });
    this.push(chunk.buffer.subarray(0, chunk.bytesRead));
    if (!this.destroyed && this.#next === null && this.#position <= this.#end && heldAhead < READ_AHEAD_LIMIT) {
      this.#read(true);
    }
  }

  override _read(): void {
    this.#asked = true;
    if (this.#next === null) {
      if (this.#position > this.#end) {
        this.push(null);
        return;
      }
      this.#read(false);
    }
    this.#handOn();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    const chunk = this.#next;
    if (chunk !== null) {
      this.#release(chunk);
      // A read still running keeps its buffer when it is done; a finished one is free now.
      if (chunk.bytesRead !== null) keepBuffer(chunk.buffer);
    }
    // The buffers still sent are left to the collector: the socket may not be done with them.
    // The handle closes once a read still running is done.
    this.#handle.close().then(
      () => callback(error),
      () => callback(error),
    );
  }
}
