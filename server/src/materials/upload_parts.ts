// The parts of the console's uploads on disk, as the upload protocol's file store keeps them, but with
// what arrives while a write is under way gathered and written together when it ends (up to a
// megabyte, then the request waits for the disk): the store's own stream wrote each 16 KB chunk by
// itself, a turn of the thread pool each. A chunk that finds the disk free is written at once, so what
// has arrived is in the part as soon as before, and an upload cut off (or a server killed) resumes
// from there.
import { FileStore } from '@tus/file-store';
import { ERRORS } from '@tus/server';
import { open } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import type { Readable } from 'node:stream';

/** Bytes gathered behind a write under way before the request waits for it. */
const GATHERED_BYTES = 1024 * 1024;
/** The names the protocol gives uploads (and the only ones its routes take). */
const UPLOAD_ID = /^[0-9a-f]{32}$/;

export class UploadParts extends FileStore {
  override async write(readable: IncomingMessage | Readable, id: string, offset: number): Promise<number> {
    if (!UPLOAD_ID.test(id)) return super.write(readable, id, offset);
    const handle = await open(path.join(this.directory, id), 'r+').catch(() => {
      throw ERRORS.FILE_WRITE_ERROR;
    });
    let at = offset;
    let gathered: Buffer[] = [];
    let gatheredBytes = 0;
    let writing: Promise<void> | null = null;
    // A write that failed stops every later one: bytes after a gap would make the part look longer.
    let diskFailed = false;
    let broken = false;
    const flush = (): void => {
      if (writing !== null || gatheredBytes === 0 || diskFailed) return;
      const buffers = gathered;
      const position = at;
      at += gatheredBytes;
      gathered = [];
      gatheredBytes = 0;
      writing = handle.writev(buffers, position).then(
        () => {
          writing = null;
          flush();
        },
        () => {
          diskFailed = true;
          writing = null;
        },
      );
    };
    try {
      for await (const chunk of readable as AsyncIterable<Buffer>) {
        gathered.push(chunk);
        gatheredBytes += chunk.length;
        flush();
        if (gatheredBytes >= GATHERED_BYTES && writing !== null) await writing;
        if (diskFailed) break;
      }
    } catch {
      // The request broke off: what arrived is written all the same, for the upload to resume from.
      broken = true;
    }
    try {
      flush();
      while (writing !== null) await writing;
    } finally {
      await handle.close();
    }
    if (broken || diskFailed) throw ERRORS.FILE_WRITE_ERROR;
    return at;
  }
}
