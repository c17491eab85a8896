// The objects in an S3-compatible bucket: <S3_PREFIX><SHA-256>, written as streamed multipart uploads
// and read by presigned addresses. Requests are signed by the AWS SDK, with credentials from its
// standard chain (the AWS_* environment variables, the shared files, the instance's role).
import {
  CopyObjectCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  S3Client,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { rename, rm, stat } from 'node:fs/promises';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { S3Settings } from '../config.ts';
import {
  checkedSha256,
  ContentMismatch,
  sha256OfFile,
  SHA256,
  type ByteRange,
  type FileStorage,
  type KeepOptions,
  type KeptFile,
  type StoredObject,
} from './file_storage.ts';

/** Parts of a multipart upload, and how many are sent at once. */
const PART_BYTES = 8 * 1024 * 1024;
const PARTS_AT_ONCE = 4;
/** How long a check of the bucket may take before it counts as unreachable. */
const CHECK_TIMEOUT_MS = 2000;
/** Signed addresses kept for handing out again, at most. */
const SIGNED_KEPT = 10_000;

/** How a presigned answer should describe the file. */
export interface DownloadDescription {
  contentType: string;
  contentDisposition: string;
}

/** A stream that passes bytes on and fails at the end unless they hash to the SHA-256 expected. */
function verifying(sha256: string): Transform {
  const hash = createHash('sha256');
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      hash.update(chunk);
      callback(null, chunk);
    },
    flush(callback) {
      const found = hash.digest('hex');
      callback(found === sha256 ? null : new ContentMismatch(`the bytes hash to ${found}, not ${sha256}`));
    },
  });
}

function isMissing(error: unknown): boolean {
  const failure = error as { name?: string; $metadata?: { httpStatusCode?: number } };
  return failure.name === 'NotFound' || failure.name === 'NoSuchKey' || failure.$metadata?.httpStatusCode === 404;
}

export class S3Storage implements FileStorage {
  readonly kind = 's3';
  readonly settings: S3Settings;
  readonly client: S3Client;
  /** Addresses signed lately, by object, type and name. */
  readonly #signed = new Map<string, { url: string; at: number }>();

  constructor(settings: S3Settings) {
    this.settings = settings;
    this.client = new S3Client({
      endpoint: settings.endpoint,
      region: settings.region,
      forcePathStyle: settings.pathStyle,
      // A bucket that stopped answering fails a request in seconds rather than holding it.
      requestHandler: { connectionTimeout: 3000, requestTimeout: 60_000 },
    });
  }

  /** The origin of the bucket's presigned addresses, which browsers are sent to. */
  get origin(): string {
    const { endpoint, bucket, region, pathStyle } = this.settings;
    if (endpoint === undefined) return `https://${bucket}.s3.${region}.amazonaws.com`;
    const url = new URL(endpoint);
    return pathStyle ? url.origin : `${url.protocol}//${bucket}.${url.host}`;
  }

  keyOf(sha256: string): string {
    return `${this.settings.prefix}${checkedSha256(sha256)}`;
  }

  async keep(file: string, options: KeepOptions = {}): Promise<KeptFile> {
    // The upload is checked against the SHA-256 as it streams, given or not.
    const sha256 = options.sha256 ?? (await sha256OfFile(file));
    const { size } = await stat(file);
    if (await this.has(sha256)) await this.#touch(sha256);
    else await this.#upload(sha256, createReadStream(file));
    if (options.move) await rm(file, { force: true });
    return { sha256, size };
  }

  /** Marks an object as taken now, which its modification time and its "taken" tell a collection. */
  async #touch(sha256: string): Promise<void> {
    const key = this.keyOf(sha256);
    await this.client.send(
      new CopyObjectCommand({
        Bucket: this.settings.bucket,
        Key: key,
        CopySource: `${this.settings.bucket}/${encodeURIComponent(key)}`,
        MetadataDirective: 'REPLACE',
        Metadata: { taken: String(Date.now()) },
        ContentType: 'application/octet-stream',
      }),
    );
  }

  /** Streams bytes in as the object of sha256, in parts; bytes of another content are never kept. */
  async #upload(sha256: string, body: Readable): Promise<void> {
    const checked = verifying(sha256);
    const upload = new Upload({
      client: this.client,
      params: {
        Bucket: this.settings.bucket,
        Key: this.keyOf(sha256),
        Body: body.pipe(checked),
        ContentType: 'application/octet-stream',
        Metadata: { taken: String(Date.now()) },
      },
      partSize: PART_BYTES,
      queueSize: PARTS_AT_ONCE,
    });
    body.once('error', (error) => checked.destroy(error));
    await upload.done();
  }

  /** Writes an object from a stream whose bytes must hash to sha256 (moving storage). */
  async write(sha256: string, body: Readable): Promise<void> {
    await this.#upload(sha256, body);
  }

  async has(sha256: string): Promise<boolean> {
    return (await this.stat(sha256)) !== null;
  }

  async stat(sha256: string): Promise<StoredObject | null> {
    try {
      const head = await this.client.send(
        new HeadObjectCommand({ Bucket: this.settings.bucket, Key: this.keyOf(sha256) }),
      );
      // When it was taken, to the millisecond (a listing's times are to the second on some servers).
      const taken = Number(head.Metadata?.taken ?? 0);
      const modifiedMs = Math.max(head.LastModified?.getTime() ?? 0, Number.isSafeInteger(taken) ? taken : 0);
      return { sha256, size: head.ContentLength ?? 0, modifiedMs };
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async read(sha256: string, range?: ByteRange): Promise<Readable> {
    const answer = await this.client.send(
      new GetObjectCommand({
        Bucket: this.settings.bucket,
        Key: this.keyOf(sha256),
        Range: range === undefined ? undefined : `bytes=${range.start}-${range.end}`,
      }),
    );
    return answer.Body as Readable;
  }

  async copyTo(sha256: string, file: string): Promise<void> {
    const staged = `${file}.${process.pid}.part`;
    try {
      await pipeline(await this.read(sha256), verifying(sha256), createWriteStream(staged));
      await rename(staged, file);
    } finally {
      await rm(staged, { force: true });
    }
  }

  async drop(sha256: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: this.keyOf(sha256) }));
  }

  async *list(): AsyncIterable<StoredObject> {
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({
          Bucket: this.settings.bucket,
          Prefix: this.settings.prefix,
          ContinuationToken: token,
        }),
      );
      for (const object of page.Contents ?? []) {
        const name = (object.Key ?? '').slice(this.settings.prefix.length);
        if (!SHA256.test(name)) continue;
        yield { sha256: name, size: object.Size ?? 0, modifiedMs: object.LastModified?.getTime() ?? 0 };
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token !== undefined);
  }

  /**
   * The objects of a console upload in progress, under <S3_PREFIX>uploads/ (no file's name: a
   * collection and a migration pass them by). A part is sent whole from a file of this machine.
   */
  async putPart(name: string, file: string): Promise<void> {
    // In parts as the files are (a single put of a stream would be sent in aws-chunked encoding,
    // which not every S3 server reads).
    await new Upload({
      client: this.client,
      params: {
        Bucket: this.settings.bucket,
        Key: this.#partKey(name),
        Body: createReadStream(file),
        ContentType: 'application/octet-stream',
      },
      partSize: PART_BYTES,
      queueSize: 1,
    }).done();
  }

  async readPart(name: string): Promise<Readable> {
    const answer = await this.client.send(
      new GetObjectCommand({ Bucket: this.settings.bucket, Key: this.#partKey(name) }),
    );
    return answer.Body as Readable;
  }

  async dropPart(name: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: this.#partKey(name) }));
  }

  #partKey(name: string): string {
    if (!/^[0-9a-f]{32}\/[0-9]{1,15}-[0-9a-f]{16}$/.test(name)) throw new Error('not the name of an upload part');
    return `${this.settings.prefix}uploads/${name}`;
  }

  async place(): Promise<void> {
    // Downloads find the object through the database.
  }

  async unplace(): Promise<void> {}

  async check(): Promise<void> {
    // Once, and soon: a readiness check must answer while the bucket does not.
    await this.client.send(new HeadBucketCommand({ Bucket: this.settings.bucket }), {
      abortSignal: AbortSignal.timeout(CHECK_TIMEOUT_MS),
    });
  }

  /**
   * A short-lived address of the object that answers with the file's own name and type. Signing costs
   * a tenth of a millisecond, so an address is handed out again for a tenth of its life (at most
   * 30 s): whoever gets it still has nine tenths of S3_URL_TTL.
   */
  async downloadUrl(sha256: string, description: DownloadDescription): Promise<string> {
    const key = `${sha256}\n${description.contentType}\n${description.contentDisposition}`;
    const now = Date.now();
    const kept = this.#signed.get(key);
    if (kept !== undefined && now - kept.at < Math.min(30_000, this.settings.urlTtlSeconds * 100)) return kept.url;
    const url = await this.#sign(sha256, description);
    if (this.#signed.size >= SIGNED_KEPT) this.#signed.clear();
    this.#signed.set(key, { url, at: now });
    return url;
  }

  #sign(sha256: string, description: DownloadDescription): Promise<string> {
    return getSignedUrl(
      this.client,
      new GetObjectCommand({
        Bucket: this.settings.bucket,
        Key: this.keyOf(sha256),
        ResponseContentType: description.contentType,
        ResponseContentDisposition: description.contentDisposition,
      }),
      { expiresIn: this.settings.urlTtlSeconds },
    );
  }
}
