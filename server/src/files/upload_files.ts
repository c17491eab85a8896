// The uploads folder: which paths under it name a file (a year's folder or the shared one, a plain
// name), finding the file without leaving the folder, and the headers a file is sent with.
import mime from 'mime';
import { realpath } from 'node:fs/promises';
import path from 'node:path';
import { UPLOAD_FOLDERS, type UploadFolder } from '../store/catalogue_store.ts';

const UPLOADS_DIR = 'uploads';

export function uploadsRoot(dataDir: string): string {
  return path.join(dataDir, UPLOADS_DIR);
}

export interface UploadPath {
  folder: UploadFolder;
  fileName: string;
}

/**
 * A file name that can only ever name a visible file directly inside its folder. Hidden names
 * (".env", and the ".import-…" files an import stages) are never materials.
 */
export function isPlainFileName(name: string): boolean {
  return (
    name.length > 0 &&
    Buffer.byteLength(name) <= 255 &&
    !name.startsWith('.') &&
    !/[/\\]/.test(name) &&
    // NUL and the other control characters have no place in a material's file name.
    ![...name].some((char) => char.charCodeAt(0) < 0x20 || char.charCodeAt(0) === 0x7f)
  );
}

export function isUploadFolder(name: string): name is UploadFolder {
  return (UPLOAD_FOLDERS as readonly string[]).includes(name);
}

/**
 * Reads "<folder>/<file name>" from the part of a request path after "uploads/", percent-decoded once.
 * Null for anything that is not exactly one of the five folders and one plain file name: dot segments,
 * encoded or literal backslashes and slashes inside the name, NUL, empty segments, bad escapes.
 */
export function parseUploadPath(rawPath: string): UploadPath | null {
  if (/%(2f|5c|00)/i.test(rawPath) || rawPath.includes('\\')) return null;
  const segments = rawPath.split('/');
  if (segments.length !== 2) return null;
  let folder: string;
  let fileName: string;
  try {
    folder = decodeURIComponent(segments[0]);
    fileName = decodeURIComponent(segments[1]);
  } catch {
    return null;
  }
  if (!isUploadFolder(folder) || !isPlainFileName(fileName)) return null;
  return { folder, fileName };
}

/**
 * The real path of an upload, or null when it does not exist or leads out of its folder (a link
 * pointing elsewhere). Links inside the folder are followed.
 */
export async function resolveUpload(root: string, upload: UploadPath): Promise<string | null> {
  try {
    const folder = await realpath(path.join(root, upload.folder));
    const file = await realpath(path.join(folder, upload.fileName));
    return path.dirname(file) === folder ? file : null;
  } catch {
    return null;
  }
}

// Types a browser opens as a page of this origin, scripts and all. A material is never one of them,
// so such a file is sent as bytes to be saved rather than shown.
const ACTIVE_CONTENT_TYPES = new Set([
  'text/html',
  'application/xhtml+xml',
  'text/javascript',
  'application/javascript',
  'text/xml',
  'application/xml',
  'text/xsl',
  // An SVG picture runs the scripts it holds when a browser opens it.
  'image/svg+xml',
]);

export function fileExtension(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot > 0 ? fileName.slice(dot + 1).toLowerCase() : '';
}

/**
 * How a file goes out: a PDF may be shown (the browser's viewer runs in the sandbox), anything
 * else only saved, under its own name (RFC 6266: an ASCII stand-in, and the UTF-8 name).
 */
export function contentDispositionOf(fileName: string): string | null {
  if (fileExtension(fileName) === 'pdf') return null;
  return namedDisposition('attachment', fileName);
}

/** Content-Disposition of the kind given, with the file's name. */
export function namedDisposition(kind: 'inline' | 'attachment', fileName: string): string {
  const ascii = fileName.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  const utf8 = encodeURIComponent(fileName).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${utf8}`;
}

/**
 * Whether a browser would open the type as a page: one of those above, or any kind of XML (RDF,
 * Atom, RSS, XSLT, MathML…), which a browser shows as a document that may hold XHTML and its
 * scripts, or a style sheet that makes one.
 */
function isActiveContent(type: string): boolean {
  return ACTIVE_CONTENT_TYPES.has(type) || type === 'text/mathml' || /[/+]xml(?:-|$)/.test(type);
}

export function contentTypeOf(fileName: string): string {
  const type = mime.getType(fileExtension(fileName));
  if (type === null || isActiveContent(type)) return 'application/octet-stream';
  return type.startsWith('text/') ? `${type}; charset=utf-8` : type;
}

export type RangeRequest =
  { kind: 'full' } | { kind: 'partial'; start: number; end: number } | { kind: 'unsatisfiable' };

/**
 * One byte range of a Range header ("bytes=0-99", "bytes=100-", "bytes=-50"). Anything that cannot
 * be read, or several ranges, is answered with the whole file, as HTTP allows.
 */
export function parseRange(header: string | undefined, size: number): RangeRequest {
  if (header === undefined) return { kind: 'full' };
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!match || (match[1] === '' && match[2] === '')) return { kind: 'full' };
  let start: number;
  let end: number;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return { kind: 'unsatisfiable' };
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
    if (match[2] !== '' && Number(match[2]) < start) return { kind: 'full' };
  }
  if (start >= size || size === 0) return { kind: 'unsatisfiable' };
  return { kind: 'partial', start, end };
}

/** A strong validator from the file's size and modification time. */
export function etagOf(size: number, mtimeMs: number): string {
  return `"${size.toString(16)}-${Math.floor(mtimeMs).toString(16)}"`;
}

/** Whether an If-None-Match list names this entity (weak comparison, as for GET). */
export function etagMatches(header: string, etag: string): boolean {
  const bare = etag.replace(/^W\//, '');
  return header.split(',').some((candidate) => {
    const tag = candidate.trim();
    return tag === '*' || tag.replace(/^W\//, '') === bare;
  });
}
