// The course files under uploads/: HEAD and GET with ranges and validators, sent by the server or
// handed to nginx, only what is released, and each whole download counted.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { open, stat, type FileHandle } from 'node:fs/promises';
import {
  contentDispositionOf,
  contentTypeOf,
  etagMatches,
  etagOf,
  namedDisposition,
  parseRange,
  parseUploadPath,
  resolveUpload,
  uploadsRoot,
  type UploadPath,
} from '../files/upload_files.ts';
import { catalogueFeed } from '../feeds/catalogue_feed.ts';
import { dayBefore } from '../shared/days.ts';
import { FileRangeStream } from '../files/file_sender.ts';
import { sessionOf } from '../auth/guard.ts';
import { sendError } from '../errors.ts';
import { S3_NGINX_LOCATION } from '../config.ts';
import type { FilePlace } from '../store/catalogue_store.ts';
import { storageOf } from '../storage/storage.ts';
import type { S3Storage } from '../storage/s3_storage.ts';

const NOT_FOUND = 'File not found.';

/**
 * Every answer under uploads/: a file of the catalogue is somebody's upload, never a page of this
 * origin. The sandbox gives whatever a browser shows of it an origin of its own, with no scripts,
 * forms or plugins, and it may fetch nothing.
 */
export const UPLOAD_HEADERS = {
  'content-security-policy': "sandbox; default-src 'none'",
  'x-content-type-options': 'nosniff',
} as const;

const FILE_BYTES = { description: 'The bytes of the file, or of the range asked for.', type: 'string' } as const;

/**
 * Files of the five upload folders, with HEAD, ranges and revalidation; nothing else is reachable.
 * Course material is for the university's students: a session is needed unless PUBLIC_UPLOADS is
 * set. Behind nginx with ACCEL_REDIRECT_PREFIX, the checked request is handed to nginx, which sends
 * the bytes (ranges and revalidation included).
 */
export async function uploadRoutes(app: FastifyInstance): Promise<void> {
  const root = uploadsRoot(app.config.dataDir);
  const prefix = `${app.config.basePath}uploads/`;
  const accelPrefix = app.config.accelRedirectPrefix;
  // Which storage answers is asked for each request: storage migrate may switch it meanwhile.
  const storage = storageOf(app.store, app.config);
  const tally = new DownloadTally();
  // On every answer, the session gate's refusal included.
  app.addHook('onSend', async (_request, reply) => {
    reply.headers(UPLOAD_HEADERS);
  });

  function describeFile(reply: FastifyReply, upload: UploadPath): void {
    reply.type(contentTypeOf(upload.fileName));
    const disposition = contentDispositionOf(upload.fileName);
    if (disposition !== null) reply.header('content-disposition', disposition);
  }

  async function handOver(
    request: FastifyRequest,
    reply: FastifyReply,
    upload: UploadPath,
    place: FilePlace,
    file: string,
  ) {
    const stats = await stat(file).catch(() => null);
    if (stats === null || !stats.isFile()) return sendError(reply, 404, NOT_FOUND);
    const headers = request.headers;
    const whole =
      request.method === 'GET' &&
      headers.range === undefined &&
      headers['if-none-match'] === undefined &&
      headers['if-modified-since'] === undefined;
    // Counted once the answer has gone to nginx, so the count's database work does not hold it up.
    if (whole) app.background.track(countWhenSent(app, request, reply, place));
    const location = `${accelPrefix}${encodeURIComponent(upload.folder)}/${encodeURIComponent(upload.fileName)}`;
    describeFile(reply, upload);
    return reply.header('X-Accel-Redirect', location).header('Cache-Control', 'no-cache').send();
  }

  /**
   * A file kept in the bucket, by the content the database says is at its place: the validators and
   * HEAD are answered here, the bytes come from the bucket by a short-lived presigned address (302),
   * or through nginx. The address names one content, so a resumed download never mixes two versions;
   * a resume whose If-Range no longer holds gets the whole new file, sent from here.
   */
  async function fromBucket(
    request: FastifyRequest,
    reply: FastifyReply,
    upload: UploadPath,
    place: FilePlace,
    bucket: S3Storage,
  ) {
    const placed = placedContent(place);
    if (placed === null) return sendError(reply, 404, NOT_FOUND);
    const etag = `"${placed.sha256}"`;
    const lastModified = new Date(Math.floor(placed.modifiedMs / 1000) * 1000);
    reply.header('ETag', etag);
    reply.header('Last-Modified', lastModified.toUTCString());
    reply.header('Cache-Control', 'no-cache');
    reply.header('Accept-Ranges', 'bytes');
    if (isNotModified(request, etag, lastModified)) return reply.code(304).send();
    describeFile(reply, upload);
    if (request.method === 'HEAD') return reply.header('Content-Length', String(placed.size)).send();
    const range = request.headers.range;
    const ifRange = request.headers['if-range'];
    if (range !== undefined && typeof ifRange === 'string' && !ifRangeHolds(ifRange, etag, lastModified)) {
      const body = await bucket.read(placed.sha256);
      app.background.track(countWhenSent(app, request, reply, place));
      return reply.header('Content-Length', String(placed.size)).send(body);
    }
    if (range === undefined) tally.add(app, request, place);
    const url = await bucket.downloadUrl(placed.sha256, {
      contentType: contentTypeOf(upload.fileName),
      contentDisposition: downloadDisposition(upload.fileName),
    });
    if (bucket.settings.viaNginx) {
      const address = new URL(url);
      return reply
        .header('X-Accel-Redirect', `${S3_NGINX_LOCATION}${address.pathname.slice(1)}${address.search}`)
        .send();
    }
    // The address is good for minutes only: neither the redirect nor the address may be kept.
    return reply.code(302).header('Cache-Control', 'no-store').header('Location', url).send();
  }

  /**
   * Places a material's file that is kept on the local disk but not in its place (written while the
   * files were on their way here from a bucket, by a process that had not yet seen the switch).
   */
  async function placeKept(upload: UploadPath, place: FilePlace): Promise<boolean> {
    const placed = placedContent(place);
    if (placed === null || !(await storage.local.has(placed.sha256))) return false;
    await storage.local.place(placed.sha256, upload.folder, upload.fileName);
    return true;
  }

  async function serve(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    // The raw path, so that it is decoded exactly once, here.
    const rawUrl = request.raw.url ?? '';
    const rawPath = rawUrl.split('?', 1)[0];
    if (!rawPath.startsWith(prefix)) return sendError(reply, 404, NOT_FOUND);
    const upload = parseUploadPath(rawPath.slice(prefix.length));
    if (upload === null) return sendError(reply, 404, NOT_FOUND);
    // A file of a material not released yet, or withdrawn, is not there: the same 404 as a wrong guess.
    const place = await app.store.catalogue.filePlace(upload.folder, upload.fileName);
    if (place.hidden) return sendError(reply, 404, NOT_FOUND);
    const bucket = storage.bucket;
    if (bucket !== null) return fromBucket(request, reply, upload, place, bucket);
    let file = await resolveUpload(root, upload);
    if (file === null && (await placeKept(upload, place))) file = await resolveUpload(root, upload);
    if (file === null) return sendError(reply, 404, NOT_FOUND);
    if (accelPrefix !== undefined) return handOver(request, reply, upload, place, file);

    let handle: FileHandle;
    try {
      handle = await open(file, 'r');
    } catch {
      return sendError(reply, 404, NOT_FOUND);
    }
    let handedOver = false;
    try {
      // Stat the opened file, so the headers describe exactly what is streamed.
      const stats = await handle.stat();
      if (!stats.isFile()) return sendError(reply, 404, NOT_FOUND);
      const size = stats.size;
      const etag = contentTag(place, size, stats.mtimeMs) ?? etagOf(size, stats.mtimeMs);
      const lastModified = new Date(Math.floor(stats.mtimeMs / 1000) * 1000);
      reply.header('Accept-Ranges', 'bytes');
      reply.header('ETag', etag);
      reply.header('Last-Modified', lastModified.toUTCString());
      reply.header('Cache-Control', 'no-cache');

      if (isNotModified(request, etag, lastModified)) return reply.code(304).send();

      describeFile(reply, upload);
      let range = parseRange(request.headers.range, size);
      const ifRange = request.headers['if-range'];
      if (range.kind !== 'full' && typeof ifRange === 'string' && !ifRangeHolds(ifRange, etag, lastModified)) {
        range = { kind: 'full' };
      }
      if (range.kind === 'unsatisfiable') {
        reply.header('Content-Range', `bytes */${size}`);
        return sendError(reply, 416, 'The requested range is not in the file.');
      }
      const start = range.kind === 'partial' ? range.start : 0;
      const end = range.kind === 'partial' ? range.end : size - 1;
      if (range.kind === 'partial') {
        reply.code(206);
        reply.header('Content-Range', `bytes ${start}-${end}/${size}`);
      }
      reply.header('Content-Length', String(end - start + 1));
      if (request.method === 'HEAD' || size === 0) return reply.send();

      if (range.kind === 'full') app.background.track(countWhenSent(app, request, reply, place));
      // The body is read into reused buffers (file_sender.ts); the stream closes the handle.
      handedOver = true;
      const body = new FileRangeStream(reply.raw, handle, start, end);
      body.once('error', (error) => request.log.warn({ err: error }, 'sending a file failed'));
      return reply.send(body);
    } finally {
      if (!handedOver) await handle.close();
    }
  }

  app.route({
    method: ['GET', 'HEAD'],
    url: '/uploads/*',
    // The file's bytes, streamed; a schema of a string is never applied to a stream.
    schema: { response: { 200: FILE_BYTES, 206: FILE_BYTES } },
    handler: serve,
  });
}

function isNotModified(request: FastifyRequest, etag: string, lastModified: Date): boolean {
  const ifNoneMatch = request.headers['if-none-match'];
  if (ifNoneMatch !== undefined) return etagMatches(ifNoneMatch, etag);
  const ifModifiedSince = request.headers['if-modified-since'];
  if (ifModifiedSince === undefined) return false;
  const since = Date.parse(ifModifiedSince);
  return !Number.isNaN(since) && lastModified.getTime() <= since;
}

function ifRangeHolds(header: string, etag: string, lastModified: Date): boolean {
  const value = header.trim();
  if (value.startsWith('"') || value.startsWith('W/')) return value === etag;
  const date = Date.parse(value);
  return !Number.isNaN(date) && lastModified.getTime() === date;
}

/**
 * The catalogue's SHA-256 of the file, as a strong ETag, while the file in place is the one the import
 * hashed (same size and modification time); null otherwise, and for a file the catalogue does not list.
 * The app compares it with a material's "file_sha256" to see that a download is out of date.
 */
function contentTag(place: FilePlace, size: number, mtimeMs: number): string | null {
  const material = place.visible.find((each) => each.size === size && each.modifiedMs === Math.floor(mtimeMs));
  return material === undefined ? null : `"${material.sha256}"`;
}

/** The content at a place of the catalogue, as its materials record it; null when there is none. */
function placedContent(place: FilePlace): { sha256: string; size: number; modifiedMs: number } | null {
  return place.visible.find((material) => material.sha256 !== '') ?? null;
}

/** A bucket's answer always names the file: shown in place for a PDF, saved for anything else. */
function downloadDisposition(fileName: string): string {
  return contentDispositionOf(fileName) ?? namedDisposition('inline', fileName);
}

/** Who downloaded what, as the counts record it: null when the place holds no material. */
function downloadOf(app: FastifyInstance, request: FastifyRequest, place: FilePlace) {
  if (place.visible.length === 0) return null;
  // Only a student with a session counts among a unit's downloaders (not so with PUBLIC_UPLOADS).
  const studentId = app.config.publicUploads ? null : sessionOf(request).studentId;
  return { ids: place.visible.map((material) => material.id), day: dayBefore(0, app.now()), studentId };
}

/** A whole download of a material counts towards its unit's place in the home feed. */
async function countDownload(app: FastifyInstance, request: FastifyRequest, place: FilePlace): Promise<void> {
  try {
    const download = downloadOf(app, request, place);
    if (download === null) return;
    await app.store.catalogue.recordDownloads(download.ids, download.day, download.studentId);
    catalogueFeed(app.store).activityChanged();
  } catch (error) {
    request.log.warn({ err: error }, 'download count failed');
  }
}

/** How long downloads sent to the bucket wait to be counted together. */
const TALLY_MS = 200;

/**
 * Downloads sent to the bucket are counted as they are redirected, and written a moment later, the
 * same student's of the same file together: a burst of redirects is one write, not one each.
 */
class DownloadTally {
  #pending = new Map<string, { ids: number[]; day: string; studentId: number | null; times: number }>();
  #flushing: Promise<void> | null = null;

  add(app: FastifyInstance, request: FastifyRequest, place: FilePlace): void {
    const download = downloadOf(app, request, place);
    if (download === null) return;
    const key = `${download.day} ${download.studentId} ${download.ids.join(',')}`;
    const entry = this.#pending.get(key);
    if (entry) entry.times++;
    else this.#pending.set(key, { ...download, times: 1 });
    if (this.#flushing === null) {
      this.#flushing = new Promise<void>((resolve) => setTimeout(resolve, TALLY_MS)).then(() => this.#flush(app));
      app.background.track(this.#flushing);
    }
  }

  async #flush(app: FastifyInstance): Promise<void> {
    const entries = [...this.#pending.values()];
    this.#pending.clear();
    this.#flushing = null;
    for (const entry of entries) {
      try {
        await app.store.catalogue.recordDownloads(entry.ids, entry.day, entry.studentId, entry.times);
      } catch (error) {
        // A material deleted since, or the database gone for a moment: the others still count.
        app.log.warn({ err: error }, 'download count failed');
      }
    }
    catalogueFeed(app.store).activityChanged();
  }
}

/** Counts the download once the whole file has gone out; a client that hangs up first downloaded nothing. */
function countWhenSent(app: FastifyInstance, request: FastifyRequest, reply: FastifyReply, place: FilePlace) {
  return new Promise<void>((resolve) => {
    const response = reply.raw;
    const sent = () => {
      response.off('close', gone);
      void countDownload(app, request, place).finally(resolve);
    };
    const gone = () => {
      response.off('finish', sent);
      resolve();
    };
    response.once('finish', sent);
    response.once('close', gone);
  });
}
