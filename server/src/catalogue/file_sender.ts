// The uploads route sends files itself (Range, If-Range, ETag and If-None-Match are worked out in
// routes/uploads.ts, the bytes are written here) instead of going through @fastify/static or a plain
// stream piped into the reply. The download benchmark (bench/server_bench.ts: a 50 MB file, several
// clients at a time, against nginx serving the same file) showed those standard senders reaching far
// less of nginx's speed (a file stream reads 64 KiB at a time into a fresh buffer for every read).
// Keep this sender unless that benchmark shows a standard one doing as well.
import type { ServerResponse } from 'node:http';
import type { FileHandle } from 'node:fs/promises';

// Large reads keep a big download close to what the disk and the socket can do (256 KiB reads cost
// a third of the throughput).
const SEND_CHUNK = 2 * 1024 * 1024;
/**
 * Read buffers kept for the next download. A fresh buffer for every read costs a page fault for each
 * of its pages and the unmapping when it is collected; a kept one costs neither. A download holds two
 * at a time (one being read into, one being sent).
 */
const KEPT_BUFFERS = 8;
const spare: Buffer[] = [];

function takeBuffer(): Buffer {
  return spare.pop() ?? Buffer.allocUnsafeSlow(SEND_CHUNK);
}

function keepBuffer(buffer: Buffer): void {
  if (spare.length < KEPT_BUFFERS) spare.push(buffer);
}

/** Resolves once the response has handed the chunk to the socket, so its buffer may be read into again. */
function writeChunk(response: ServerResponse, chunk: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    response.write(chunk, (error) => (error ? reject(error) : resolve()));
  });
}

class ClientGone extends Error {}

/**
 * Sends bytes start..end (inclusive) of an open file as the body of a response whose head is already
 * written, then ends it; the next chunk is read while the previous one is being sent. The handle is
 * closed in every case. A read error or a file that turns out shorter than announced ends the
 * connection, since the body would not be what the head says, and is handed to onFailure; a client
 * that goes away just stops the sending.
 */
export async function sendFileRange(
  response: ServerResponse,
  handle: FileHandle,
  start: number,
  end: number,
  onFailure: (error: unknown) => void,
): Promise<void> {
  let gone = false;
  let onGone: () => void = () => undefined;
  const goneSignal = new Promise<void>((resolve) => {
    onGone = () => {
      gone = true;
      resolve();
    };
  });
  response.once('close', onGone);
  /** The chunk being sent and its buffer; the buffer is kept for reuse once the socket has it. */
  let sending: { done: Promise<void>; buffer: Buffer } | null = null;
  const sent = async () => {
    if (sending === null) return;
    const { done, buffer } = sending;
    await Promise.race([done, goneSignal]);
    if (gone) throw new ClientGone();
    sending = null;
    keepBuffer(buffer);
  };
  let reading: Buffer | null = null;
  try {
    let position = start;
    while (position <= end) {
      reading = takeBuffer();
      const wanted = Math.min(reading.length, end - position + 1);
      const { bytesRead } = await handle.read(reading, 0, wanted, position);
      if (bytesRead === 0) throw new Error('the file is shorter than its announced length');
      position += bytesRead;
      await sent();
      if (gone || response.destroyed) throw new ClientGone();
      const buffer: Buffer = reading;
      reading = null;
      const done = writeChunk(response, buffer.subarray(0, bytesRead));
      // A write that fails after the client went away is not waited for; its failure is expected.
      done.catch(() => undefined);
      sending = { done, buffer };
    }
    await sent();
    response.end();
  } catch (error) {
    // The buffer of a broken send is left to the collector: the socket may not be done with it.
    response.destroy();
    if (!(error instanceof ClientGone) && !gone) onFailure(error);
  } finally {
    if (reading !== null) keepBuffer(reading);
    response.removeListener('close', onGone);
    await handle.close().catch(() => undefined);
  }
}
