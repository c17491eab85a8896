// The S3-compatible server the tests run on loopback: s3rver (a kept npm package that implements the
// S3 API on a folder, multipart uploads, ranges and presigned addresses included), with its own
// credentials given to the AWS SDK's standard chain through the environment.
//
// By hand: `node server/test/s3_server.ts [port]` serves bucket "quorvel" on 127.0.0.1 until stopped,
// and prints the settings a server needs to use it.
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { PutBucketCorsCommand, S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';
import type { FileStorage, StoredObject } from '../src/storage/file_storage.ts';

export interface TestS3Server {
  endpoint: string;
  port: number;
  /** A new empty bucket's name each call. */
  bucket(): Promise<string>;
  createBucket(name: string): Promise<void>;
  /** Lets web pages of any origin read the bucket's files, as a deployment lets its site. */
  allowBrowsers(bucket: string): Promise<void>;
  /** The settings of a server using the bucket given. */
  env(bucket: string): Record<string, string>;
  close(): Promise<void>;
}

/** s3rver's one account. */
const ACCESS_KEY = 'S3RVER';

let buckets = 0;

export async function startS3Server(port = 0): Promise<TestS3Server> {
  process.env.AWS_ACCESS_KEY_ID = ACCESS_KEY;
  process.env.AWS_SECRET_ACCESS_KEY = ACCESS_KEY;
  const directory = await mkdtemp(path.join(os.tmpdir(), 'quorvel-s3-'));
  const server = new S3rver({ address: '127.0.0.1', port, silent: true, directory, allowMismatchedSignatures: false });
  const address = (await server.run()) as AddressInfo;
  const endpoint = `http://127.0.0.1:${address.port}`;
  return {
    endpoint,
    port: address.port,
    async bucket() {
      const name = `test-${process.pid}-${++buckets}`;
      await server.store.putBucket(name);
      return name;
    },
    async createBucket(name) {
      await server.store.putBucket(name);
    },
    async allowBrowsers(bucket) {
      const client = new S3Client({ endpoint, region: 'us-east-1', forcePathStyle: true });
      await client.send(
        new PutBucketCorsCommand({
          Bucket: bucket,
          CORSConfiguration: {
            CORSRules: [
              {
                AllowedOrigins: ['*'],
                AllowedMethods: ['GET', 'HEAD'],
                AllowedHeaders: ['*'],
                ExposeHeaders: ['ETag', 'Content-Length', 'Content-Range', 'Content-Disposition'],
              },
            ],
          },
        }),
      );
      client.destroy();
    },
    env(bucket) {
      return { STORAGE: 's3', S3_ENDPOINT: endpoint, S3_BUCKET: bucket, S3_REGION: 'us-east-1' };
    },
    async close() {
      await server.close();
      await rm(directory, { recursive: true, force: true });
    },
  };
}

if (import.meta.main) {
  const server = await startS3Server(Number(process.argv[2] ?? 9000));
  await server.createBucket('quorvel');
  console.log(
    `S3 server on ${server.endpoint}. A server uses it with:\n` +
      `STORAGE=s3 S3_ENDPOINT=${server.endpoint} S3_BUCKET=quorvel AWS_ACCESS_KEY_ID=${ACCESS_KEY} AWS_SECRET_ACCESS_KEY=${ACCESS_KEY}`,
  );
}

/** Every object a storage lists. */
export async function listed(storage: FileStorage): Promise<StoredObject[]> {
  const objects: StoredObject[] = [];
  for await (const object of storage.list()) objects.push(object);
  return objects;
}
