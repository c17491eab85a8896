// The console's uploads speak tus (https://tus.io), the resumable upload protocol, through its own
// server library: an upload is created with its length and facts (POST), its bytes are sent from
// wherever the last request stopped (HEAD says where, PATCH carries on), and it survives a dropped
// connection, a reload of the page and a restart of the server, since its parts and their facts are
// on disk (upload_parts.ts writes them a megabyte at a time), or, for an upload begun while the files
// are in a bucket, in the bucket and the database, where any instance takes the next part
// (bucket_uploads.ts). Bytes go from the request to the disk: a worker's memory does not grow with a
// file's size.
//
// Under <prefix>/units/<unit id>/uploads/, so the staff gate reads the unit from the path:
//   POST   .../uploads             Upload-Length, Upload-Metadata (filename, and optionally
//                                  material_name, release_at as 2027-03-01T09:00 in TIMEZONE, and
//                                  replaces: a material id), Tus-Resumable: 1.0.0 → 201, Location
//   HEAD   .../uploads/<id>        → Upload-Offset, Upload-Length
//   PATCH  .../uploads/<id>        Upload-Offset, Content-Type application/offset+octet-stream
//   DELETE .../uploads/<id>        gives an unfinished upload up
// The PATCH that completes a file answers 200 with {"status": "success", "materials": [...]}, or
// 422 with {"status": "error", "message": "..."} naming the file when it is refused.

import { DataStore, Server, type Upload } from '@tus/server';
import { FileStore } from '@tus/file-store';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { isPlainFileName } from '../files/upload_files.ts';
import type { StaffMaterialRow } from '../store/material_store.ts';
import type { Store } from '../store/store.ts';
import type { FollowedStorage } from '../storage/followed_storage.ts';
import { storageOf } from '../storage/storage.ts';
import { BucketUploads } from './bucket_uploads.ts';
import { MaterialFiles } from './material_files.ts';
import { materialFiles, takeUpload, UploadRefused } from './material_intake.ts';
import { parseReleaseTime } from './release_time.ts';
import { UploadParts } from './upload_parts.ts';

/** An unfinished upload's parts are kept this long after it was begun. */
const UNFINISHED_KEPT_MS = 7 * 24 * 60 * 60_000;

export interface UploadProtocolOptions {
  /** The URL prefix the routes are registered under, as the browser sees it ("/staff/api"). */
  prefix: string;
  /** The staff member of a request, by name, for the versions list. */
  uploaderOf(request: FastifyRequest): string;
  /** Called once the upload is taken, with the materials it made or changed. */
  onTaken?(request: FastifyRequest, materials: StaffMaterialRow[], replaced: number | null): Promise<void>;
  /** A material as the answer shows it. */
  present(material: StaffMaterialRow): unknown;
  /** The route config each route carries (the staff gate's declaration). */
  routeConfig: Record<string, unknown>;
}

class Refusal {
  readonly status_code: number;
  readonly body: string;

  constructor(status: number, message: string) {
    this.status_code = status;
    this.body = JSON.stringify({ status: 'error', message });
  }
}

function readCount(text: string | null | undefined): number | null {
  if (text === undefined || text === null || text === '') return null;
  return /^[0-9]{1,15}$/.test(text) ? Number(text) : Number.NaN;
}

const requests = new WeakMap<object, FastifyRequest>();

/** Registers the upload protocol's routes on the (staff) plugin given. */
export async function uploadProtocolRoutes(app: FastifyInstance, options: UploadProtocolOptions): Promise<void> {
  const files = materialFiles(app);
  const storage = storageOf(app.store, app.config);
  const disk = new UploadParts({ directory: files.parts, expirationPeriodInMilliseconds: UNFINISHED_KEPT_MS });
  const bucket = bucketUploadsOf(app.store, storage, files);
  const datastore = new PartsWhereBegun(disk, bucket, storage);
  const unitOfUrl = (url: string): number | null => {
    const match = /\/units\/([0-9]{1,9})\/uploads(?:\/|$)/.exec(url);
    return match === null ? null : Number(match[1]);
  };
  const fastifyRequestOf = (req: object): FastifyRequest => {
    const request = requests.get(req);
    if (request === undefined) throw new Refusal(500, 'The upload could not be taken.');
    return request;
  };

  const tus = new Server({
    path: `${options.prefix}/uploads`,
    datastore,
    maxSize: app.config.uploadMaxBytes,
    relativeLocation: true,
    respectForwardedHeaders: false,
    generateUrl: (req, { id }) => {
      const url = new URL(req.url);
      return `${url.pathname.replace(/\/+$/, '')}/${id}`;
    },
    getFileIdFromRequest: (req) => {
      const match = /\/uploads\/([0-9a-f]{32})$/.exec(new URL(req.url).pathname);
      return match?.[1];
    },
    onUploadCreate: async (req, upload) => {
      const request = fastifyRequestOf(req.runtime?.node?.req ?? req);
      const unitId = unitOfUrl(request.url);
      const metadata = upload.metadata ?? {};
      const fileName = metadata.filename ?? '';
      if (unitId === null) throw new Refusal(404, 'Not found.');
      if (!isPlainFileName(fileName)) throw new Refusal(422, `"${fileName}" is not a name a file can be given.`);
      if (upload.size === undefined) throw new Refusal(422, 'An upload must say its length.');
      const releaseAt = parseReleaseTime(metadata.release_at, app.config.timeZone);
      const replaces = readCount(metadata.replaces);
      if (Number.isNaN(releaseAt)) {
        throw new Refusal(422, 'The release time must be a date and time, as 2027-03-01T09:00.');
      }
      if (Number.isNaN(replaces)) throw new Refusal(422, "The upload's facts are not valid.");
      if (replaces !== null) {
        const material = await app.store.materials.staffMaterial(replaces);
        if (material === null || material.unit_id !== unitId) throw new Refusal(404, 'That material does not exist.');
      }
      return { metadata: { ...metadata, unit_id: String(unitId) } };
    },
    // Every request of an upload must name the unit it was begun for, which the gate checked.
    onIncomingRequest: async (req, uploadId) => {
      const request = fastifyRequestOf(req.runtime?.node?.req ?? req);
      if (request.method === 'POST' || request.method === 'OPTIONS') return;
      const upload = await datastore.getUpload(uploadId).catch(() => null);
      if (upload === null || upload.metadata?.unit_id !== String(unitOfUrl(request.url))) {
        throw new Refusal(404, 'That upload does not exist.');
      }
    },
    onUploadFinish: async (req, upload) => {
      const request = fastifyRequestOf(req.runtime?.node?.req ?? req);
      const materials = await finish(request, upload);
      return {
        status_code: 200,
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ status: 'success', materials: materials.map((material) => options.present(material)) }),
      };
    },
    onResponseError: (_req, error) => {
      if (error instanceof Refusal) return error;
      if ('status_code' in error && typeof error.status_code === 'number') {
        return new Refusal(error.status_code, tusMessage(error.status_code, error.body));
      }
      app.log.error({ err: error }, 'an upload failed');
      return new Refusal(500, 'The upload could not be taken. Please try again.');
    },
  });

  async function finish(request: FastifyRequest, upload: Upload): Promise<StaffMaterialRow[]> {
    const metadata = upload.metadata ?? {};
    const inBucket = bucket !== null && (await bucket.holds(upload.id));
    const assembled = inBucket ? await files.scratchFolder(`upload-${upload.id}`) : null;
    const part = path.join(assembled ?? files.parts, upload.id);
    const replaces = readCount(metadata.replaces);
    try {
      if (assembled !== null) await bucket!.assemble(upload.id, part);
      const materials = await takeUpload(app, {
        file: part,
        fileName: metadata.filename ?? '',
        unitId: Number(metadata.unit_id),
        materialName: metadata.material_name ?? undefined,
        releaseAt: parseReleaseTime(metadata.release_at, app.config.timeZone),
        replaces: replaces ?? undefined,
        by: options.uploaderOf(request),
      });
      await options.onTaken?.(request, materials, replaces);
      return materials;
    } catch (error) {
      if (error instanceof UploadRefused) throw new Refusal(422, error.message);
      throw error;
    } finally {
      if (assembled !== null) {
        await files.removeScratch(assembled);
        await bucket!.remove(upload.id).catch((error: unknown) => app.log.warn({ err: error }, 'upload parts left'));
      } else {
        await rm(part, { force: true });
        await rm(`${part}.json`, { force: true });
      }
    }
  }

  // The bytes of a PATCH are the upload's: they are left unread here, for the protocol to stream.
  app.addContentTypeParser('application/offset+octet-stream', (_request, _payload, done) => done(null));

  const handle = async (request: FastifyRequest, reply: FastifyReply) => {
    requests.set(request.raw, request);
    reply.hijack();
    await tus.handle(request.raw, reply.raw);
  };
  app.route({ method: 'POST', url: '/units/:unit_id/uploads', config: options.routeConfig, handler: handle });
  app.route({
    method: ['HEAD', 'PATCH', 'DELETE'],
    url: '/units/:unit_id/uploads/:upload_id',
    config: options.routeConfig,
    handler: handle,
  });
}

/**
 * The uploads whose parts go to the bucket, given its settings: every upload begun while the files are
 * in it, so that any instance takes its next part.
 */
function bucketUploadsOf(store: Store, storage: FollowedStorage, files: MaterialFiles): BucketUploads | null {
  if (storage.configuredBucket === null) return null;
  return new BucketUploads(store, () => storage.configuredBucket!, files.scratch, UNFINISHED_KEPT_MS);
}

/**
 * Where an upload's parts are: in the bucket for an upload begun while the files were there, else on
 * this instance's disk (upload-parts/). An upload goes on where it began, whatever storage migrate
 * switched meanwhile.
 */
class PartsWhereBegun extends DataStore {
  readonly #disk: UploadParts;
  readonly #bucket: BucketUploads | null;
  readonly #storage: FollowedStorage;

  constructor(disk: UploadParts, bucket: BucketUploads | null, storage: FollowedStorage) {
    super();
    this.#disk = disk;
    this.#bucket = bucket;
    this.#storage = storage;
    this.extensions = disk.extensions;
  }

  async #of(id: string): Promise<DataStore> {
    return this.#bucket !== null && (await this.#bucket.holds(id)) ? this.#bucket : this.#disk;
  }

  override create(upload: Upload): Promise<Upload> {
    return this.#bucket !== null && this.#storage.kind === 's3'
      ? this.#bucket.create(upload)
      : this.#disk.create(upload);
  }

  override async getUpload(id: string): Promise<Upload> {
    return (await this.#of(id)).getUpload(id);
  }

  override async write(stream: Readable, id: string, offset: number): Promise<number> {
    return (await this.#of(id)).write(stream, id, offset);
  }

  override async remove(id: string): Promise<void> {
    await (await this.#of(id)).remove(id);
  }

  override async declareUploadLength(id: string, length: number): Promise<void> {
    await (await this.#of(id)).declareUploadLength(id, length);
  }

  override getExpiration(): number {
    return this.#disk.getExpiration();
  }
}

/**
 * Deletes the parts of uploads begun more than a week ago and never finished (on this disk, and in the
 * bucket given the store and its storage), and what a process that died left in upload-scratch/ as
 * long ago; answers how many uploads.
 */
export async function dropAbandonedUploads(dataDir: string, store?: Store, storage?: FollowedStorage): Promise<number> {
  const files = new MaterialFiles(dataDir);
  const inBucket = (store && storage ? await bucketUploadsOf(store, storage, files)?.deleteExpired() : 0) ?? 0;
  const before = Date.now() - UNFINISHED_KEPT_MS;
  for (const name of await readdir(files.scratch).catch(() => [] as string[])) {
    const entry = path.join(files.scratch, name);
    if (((await stat(entry).catch(() => null))?.mtimeMs ?? Infinity) < before)
      await rm(entry, { recursive: true, force: true });
  }
  const there = await stat(files.parts).then(
    (found) => found.isDirectory(),
    () => false,
  );
  if (!there) return inBucket;
  const disk = new FileStore({ directory: files.parts, expirationPeriodInMilliseconds: UNFINISHED_KEPT_MS });
  return (await disk.deleteExpired()) + inBucket;
}

/** The library's refusals, in the console's words. */
function tusMessage(status: number, body: string): string {
  if (status === 413) return 'The file is larger than the upload limit.';
  if (status === 404) return 'That upload does not exist.';
  if (status === 409) return 'The upload and the server disagree on how much has arrived. It will resume.';
  return body.trim() || 'The upload could not be taken.';
}
