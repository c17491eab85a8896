// An in-memory stand-in for the files facility (`@/platform/files`), for service and screen tests:
//   jest.mock('@/platform/files', () => require('@/test_support/fake_files'));
// Downloads go through fetch (so the fake server answers them) and report progress per chunk; in
// manual mode they wait for the test to drive them.
import type { DownloadAnswer, DownloadOptions, DownloadProgressListener } from '@/platform/files';
import type { FileSource } from '@/platform/image_picker.types';

export class ConnectionLost extends Error {
  constructor(
    readonly received: number,
    readonly total: number | null,
    readonly etag: string | null,
  ) {
    super(`The connection was lost after ${received} bytes`);
    this.name = 'ConnectionLost';
  }
}

export interface HeldDownload {
  url: string;
  path: string;
  headers: Record<string, string>;
  resumeFrom: number;
  /** Breaks the connection with `received` bytes in the file. */
  lose(received: number, total?: number | null, etag?: string | null): void;
  report(received: number, total: number | null): void;
  finish(status?: number, content?: string, etag?: string | null): void;
  fail(error: Error): void;
}

export const fakeFiles = {
  documents: '/data/docs',
  files: new Map<string, string>(),
  /** Reports per download when it runs at once: the body is split into this many chunks. */
  chunks: 2,
  /** When true, downloads wait in `held` until the test finishes them. */
  manual: false,
  held: [] as HeldDownload[],
  heldWaiters: [] as { count: number; resolve: () => void }[],
  /** Settles once `count` downloads have been held (at once when they already are). */
  whenHeld(count = 1): Promise<void> {
    if (this.held.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.heldWaiters.push({ count, resolve }));
  },
  /** When set, the next write fails after the first chunk with this error. */
  failWrite: null as Error | null,
  /** When set, the next download that runs at once loses its connection after this many characters. */
  loseAfter: null as number | null,
  documentsUnavailable: false,
  /** When set, the next copy fails with this error. */
  failCopy: null as Error | null,
  reset() {
    this.files.clear();
    this.chunks = 2;
    this.manual = false;
    this.held = [];
    this.heldWaiters = [];
    this.failWrite = null;
    this.loseAfter = null;
    this.documentsUnavailable = false;
    this.failCopy = null;
  },
};

export async function documentsDirectory(): Promise<string> {
  if (fakeFiles.documentsUnavailable) throw new Error('No documents directory');
  return fakeFiles.documents;
}

export async function fileExists(path: string): Promise<boolean> {
  return fakeFiles.files.has(path);
}

export async function fileSize(path: string): Promise<number | null> {
  const content = fakeFiles.files.get(path);
  return content === undefined ? null : content.length;
}

export async function replaceFile(from: string, to: string): Promise<void> {
  const content = fakeFiles.files.get(from);
  if (content === undefined) throw new Error(`No file at ${from}`);
  fakeFiles.files.set(to, content);
  fakeFiles.files.delete(from);
}

export async function deleteFile(path: string): Promise<void> {
  fakeFiles.files.delete(path);
}

/** A copy holds the text "copy of " and the source's URI, so a test can tell which picture it is. */
export async function copyToFile(source: FileSource, path: string): Promise<void> {
  if (fakeFiles.failCopy) {
    const error = fakeFiles.failCopy;
    fakeFiles.failCopy = null;
    throw error;
  }
  fakeFiles.files.set(path, `copy of ${source.uri}`);
}

export async function displayUri(path: string): Promise<string> {
  return `file://${path}`;
}

export async function downloadToFile(
  url: string,
  path: string,
  headers: Record<string, string>,
  onProgress: DownloadProgressListener,
  options: DownloadOptions = {},
): Promise<DownloadAnswer> {
  const { signal } = options;
  if (signal?.aborted) throw new Error('The download was stopped');
  if (fakeFiles.manual) {
    return new Promise<DownloadAnswer>((resolve, reject) => {
      signal?.addEventListener('abort', () => reject(new Error('The download was stopped')));
      fakeFiles.held.push({
        url,
        path,
        headers,
        resumeFrom: options.resumeFrom ?? 0,
        lose: (received, total = null, etag = null) => {
          fakeFiles.files.set(path, 'x'.repeat(received));
          reject(new ConnectionLost(received, total, etag));
        },
        report: (received, total) => {
          fakeFiles.files.set(path, 'x'.repeat(received));
          onProgress(received, total);
        },
        finish: (status = 200, content = '%PDF-1.4', etag: string | null = null) => {
          fakeFiles.files.set(path, content);
          resolve({ status, etag });
        },
        fail: (error) => reject(error),
      });
      for (const waiter of fakeFiles.heldWaiters.filter((w) => fakeFiles.held.length >= w.count)) {
        fakeFiles.heldWaiters.splice(fakeFiles.heldWaiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    });
  }
  const response = await fetch(url, { headers, signal });
  const body = await response.text();
  const etag = response.headers.get('etag');
  // A 206 answer continues the file's bytes; any other starts it over.
  const start = response.status === 206 && options.resumeFrom ? options.resumeFrom : 0;
  const length = response.headers.get('content-length');
  const total = length === null ? null : start + Number(length);
  const size = Math.max(1, Math.ceil(body.length / fakeFiles.chunks));
  let written = (fakeFiles.files.get(path) ?? '').slice(0, start);
  for (let at = 0; at < body.length; at += size) {
    const lose = fakeFiles.loseAfter;
    if (lose !== null && written.length - start + size > lose) {
      fakeFiles.loseAfter = null;
      written += body.slice(at, at + lose - (written.length - start));
      fakeFiles.files.set(path, written);
      throw new ConnectionLost(written.length, total, etag);
    }
    written += body.slice(at, at + size);
    fakeFiles.files.set(path, written);
    if (fakeFiles.failWrite) {
      const error = fakeFiles.failWrite;
      fakeFiles.failWrite = null;
      throw error;
    }
    onProgress(written.length, total);
  }
  fakeFiles.files.set(path, written);
  return { status: response.status, etag: response.headers.get('etag') };
}
