// The web app's documents directory lives in the origin-private file system; downloads stream the
// answer body into it, so progress follows the bytes as they arrive.
import type { FileSource } from './image_picker.types';
import {
  ConnectionLost,
  type DownloadAnswer,
  type DownloadOptions,
  type DownloadProgressListener,
} from './files.types';
import { documentHandle, documentsFolder, documentsPath, readDocument, removeDocument } from './opfs';

export { ConnectionLost, type DownloadAnswer, type DownloadOptions, type DownloadProgressListener };

const compressedEncodings = ['gzip', 'deflate', 'compress'];

export async function documentsDirectory(): Promise<string> {
  await documentsFolder();
  return documentsPath;
}

export async function fileExists(path: string): Promise<boolean> {
  try {
    await documentHandle(path);
    return true;
  } catch {
    return false;
  }
}

export async function fileSize(path: string): Promise<number | null> {
  try {
    return (await readDocument(path)).size;
  } catch {
    return null;
  }
}

/**
 * Puts the file at `from` in the place of the one at `to`. A writable's data replaces the file's only
 * when it is closed, so `to` holds either the old bytes or all the new ones.
 */
export async function replaceFile(from: string, to: string): Promise<void> {
  const source = await readDocument(from);
  const writable = await (await documentHandle(to, true)).createWritable();
  try {
    await writable.write(source);
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
  await removeDocument(from);
}

export async function deleteFile(path: string): Promise<void> {
  await removeDocument(path);
}

/** Writes a picked file's bytes into the file at `path`, replacing what was there. */
export async function copyToFile(source: FileSource, path: string): Promise<void> {
  if (!source.data) throw new Error('The picked file holds no data');
  const handle = await documentHandle(path, true);
  const writable = await handle.createWritable();
  try {
    await writable.write(source.data);
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
  if (source.uri.startsWith('blob:')) URL.revokeObjectURL(source.uri);
}

/** An address an image view can show the file at `path` from: the stored file's own object URL. */
export async function displayUri(path: string): Promise<string> {
  return URL.createObjectURL(await readDocument(path));
}

/** The total of an answer: its content length, unknown when absent or when the body was compressed. */
export function totalOf(headers: Headers): number | null {
  const encoding = (headers.get('content-encoding') ?? '').trim().toLowerCase();
  if (compressedEncodings.includes(encoding)) return null;
  const length = Number(headers.get('content-length'));
  return headers.get('content-length') !== null && Number.isFinite(length) && length > 0 ? length : null;
}

/** The whole size a 206 answer names in its Content-Range ("bytes 100-199/1000"). */
function totalOfRange(headers: Headers): number | null {
  const match = /\/(\d+)\s*$/.exec(headers.get('content-range') ?? '');
  return match ? Number(match[1]) : null;
}

export async function downloadToFile(
  url: string,
  path: string,
  headers: Record<string, string>,
  onProgress: DownloadProgressListener,
  options: DownloadOptions = {},
): Promise<DownloadAnswer> {
  // A browser drops the headers a page may not set (User-Agent, Referer) on its own.
  const response = await fetch(url, { headers, signal: options.signal });
  const etag = response.headers.get('etag');
  if (response.status < 200 || response.status > 299) return { status: response.status, etag };
  // A 206 continues the bytes in the file; anything else starts it over.
  const start = response.status === 206 && options.resumeFrom ? options.resumeFrom : 0;
  const length = totalOf(response.headers);
  const total = start > 0 ? (totalOfRange(response.headers) ?? (length === null ? null : start + length)) : length;
  const handle = await documentHandle(path, true);
  const writable = await handle.createWritable({ keepExistingData: start > 0 });
  let received = start;
  try {
    if (start > 0) {
      await writable.truncate(start);
      await writable.seek(start);
    }
    if (response.body) {
      const reader = response.body.getReader();
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array<ArrayBuffer>>;
        try {
          chunk = await reader.read();
        } catch (error) {
          // What arrived is kept (a writable's data lands in the file only when it is closed).
          if (options.signal?.aborted) throw error;
          await writable.close();
          throw new ConnectionLost(received, total, etag, error);
        }
        if (chunk.done) break;
        await writable.write(chunk.value);
        received += chunk.value.byteLength;
        onProgress(received, total);
      }
    }
    await writable.close();
  } catch (error) {
    if (!(error instanceof ConnectionLost)) await writable.abort().catch(() => undefined);
    throw error;
  }
  return { status: response.status, etag };
}
