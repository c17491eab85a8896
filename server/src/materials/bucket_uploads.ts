// The console's resumable uploads with their parts in the bucket, so that whichever instance a part
// reaches takes it: each PATCH's bytes are spooled to this machine's disk (their length known, no
// worker holding them in memory), sent to the bucket as an object of their own, and counted in the
// database only at the offset the upload had reached, in one statement (store/object_store.ts). Two
// instances sent the same part never both count it: the second deletes its object and answers 409,
// and the client asks where to go on. Nothing here needs the bucket to list an upload's parts.
import { DataStore, ERRORS, Upload } from '@tus/server';
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { S3Storage } from '../storage/s3_storage.ts';
import type { Store } from '../store/store.ts';

export class BucketUploads extends DataStore {
  readonly #store: Store;
  readonly #bucket: () => S3Storage;
  readonly #spool: string;
  readonly #keptMs: number;

  constructor(store: Store, bucket: () => S3Storage, spool: string, keptMs: number) {
    super();
    this.#store = store;
    this.#bucket = bucket;
    this.#spool = spool;
    this.#keptMs = keptMs;
    this.extensions = ['creation', 'creation-with-upload', 'termination', 'expiration'];
  }

  /** Whether the upload's parts are in the bucket. */
  async holds(id: string): Promise<boolean> {
    return (await this.#store.objects.bucketUpload(id)) !== null;
  }

  override async create(upload: Upload): Promise<Upload> {
    if (upload.size === undefined) throw ERRORS.INVALID_LENGTH;
    const createdAt = Date.now();
    await this.#store.objects.createBucketUpload({
      id: upload.id,
      size: upload.size,
      metadata: upload.metadata ?? {},
      createdAt,
    });
    upload.creation_date = new Date(createdAt).toISOString();
    return upload;
  }

  override async getUpload(id: string): Promise<Upload> {
    const found = await this.#store.objects.bucketUpload(id);
    if (found === null) throw ERRORS.FILE_NOT_FOUND;
    return new Upload({
      id,
      size: found.size,
      offset: found.offset,
      metadata: found.metadata,
      creation_date: new Date(found.createdAt).toISOString(),
    });
  }

  override async write(stream: Readable, id: string, offset: number): Promise<number> {
    await mkdir(this.#spool, { recursive: true });
    const spooled = path.join(this.#spool, `part-${id}-${randomBytes(8).toString('hex')}`);
    try {
      let length = 0;
      const counting = new Transform({
        transform(chunk: Buffer, _encoding, callback) {
          length += chunk.length;
          callback(null, chunk);
        },
      });
      await pipeline(stream, counting, createWriteStream(spooled));
      if (length === 0) return offset;
      const name = `${id}/${offset}-${randomBytes(8).toString('hex')}`;
      await this.#bucket().putPart(name, spooled);
      if (!(await this.#store.objects.addUploadPart(id, offset, { key: name, length }))) {
        await this.#bucket()
          .dropPart(name)
          .catch(() => undefined);
        throw ERRORS.INVALID_OFFSET;
      }
      return offset + length;
    } finally {
      await rm(spooled, { force: true });
    }
  }

  override async remove(id: string): Promise<void> {
    const removed = await this.#store.objects.removeBucketUpload(id);
    if (removed === null) throw ERRORS.FILE_NOT_FOUND;
    for (const part of removed.parts) await this.#bucket().dropPart(part.key);
  }

  /** Writes the upload's bytes, part after part, to a file of this machine. */
  async assemble(id: string, file: string): Promise<void> {
    const found = await this.#store.objects.bucketUpload(id);
    if (found === null || found.offset !== found.size) throw ERRORS.FILE_NOT_FOUND;
    const bucket = this.#bucket();
    await pipeline(async function* () {
      for (const part of found.parts) yield* await bucket.readPart(part.key);
    }, createWriteStream(file));
  }

  override async deleteExpired(): Promise<number> {
    const ids = await this.#store.objects.bucketUploadsBefore(Date.now() - this.#keptMs);
    for (const id of ids) await this.remove(id).catch(() => undefined);
    return ids.length;
  }

  override getExpiration(): number {
    return this.#keptMs;
  }
}
