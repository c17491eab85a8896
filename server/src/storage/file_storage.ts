// Where the catalogue's files are kept: one object per content, named by its SHA-256, on this
// server's disk (STORAGE=local) or in an S3-compatible bucket (STORAGE=s3). Every write and read of a
// material's file goes through this interface; what each material and version points to is in the
// database.
import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import type { UploadFolder } from '../store/catalogue_store.ts';

export const SHA256 = /^[0-9a-f]{64}$/;

export interface KeptFile {
  sha256: string;
  size: number;
}

/** An object as a listing shows it. */
export interface StoredObject {
  sha256: string;
  size: number;
  /** When it was written or last taken again for new content (ms). */
  modifiedMs: number;
}

/** Bytes start..end of an object, both inclusive. */
export interface ByteRange {
  start: number;
  end: number;
}

export interface KeepOptions {
  /** The file is the caller's to give: it is gone afterwards. */
  move?: boolean;
  /** The file's SHA-256, when the caller has just hashed it. */
  sha256?: string;
  /** The file is the caller's own and stays unchanged: the local disk may link it in rather than copy it. */
  linkable?: boolean;
}

export interface FileStorage {
  readonly kind: 'local' | 's3';
  /**
   * Keeps a file as the object of its content, streamed (never whole in memory); the file itself is
   * left where it is unless move says otherwise. Content already kept is not sent again, but its object is marked as taken now,
   * so that a collection running meanwhile leaves it alone until its grace period has passed.
   */
  keep(file: string, options?: KeepOptions): Promise<KeptFile>;
  has(sha256: string): Promise<boolean>;
  /** The object's size and time, or null when there is none. */
  stat(sha256: string): Promise<StoredObject | null>;
  /** The object's bytes, or the range of them asked for. */
  read(sha256: string, range?: ByteRange): Promise<Readable>;
  /** Writes an object's bytes to a file of this machine (to read its text, to move it). */
  copyTo(sha256: string, file: string): Promise<void>;
  drop(sha256: string): Promise<void>;
  /** Every object kept, in no particular order. */
  list(): AsyncIterable<StoredObject>;
  /**
   * Makes the object the file students download at uploads/<folder>/<fileName>. Only the local disk
   * has such places; on a bucket, downloads find the object through the database.
   */
  place(sha256: string, folder: UploadFolder, fileName: string): Promise<void>;
  unplace(folder: UploadFolder, fileName: string): Promise<void>;
  /** Throws, saying why, when the storage cannot be reached. */
  check(): Promise<void>;
}

/** Bytes that do not hash to the SHA-256 they were written or read as. */
export class ContentMismatch extends Error {
  override readonly name = 'ContentMismatch';
}

/**
 * Bytes read at a time while a file is hashed, into one buffer: a read is a turn of the thread pool,
 * which at a stream's 64 KB made hashing a 5 MB upload take several times as long as the hashing; and
 * a new megabyte for each read would hold tens of them until a collection came.
 */
const HASH_READ_BYTES = 1024 * 1024;

/** Hashes a file as it is read. */
export async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  const handle = await open(file, 'r');
  try {
    const buffer = Buffer.allocUnsafe(HASH_READ_BYTES);
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
    }
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
}

export function checkedSha256(sha256: string): string {
  if (!SHA256.test(sha256)) throw new Error('not a SHA-256');
  return sha256;
}
