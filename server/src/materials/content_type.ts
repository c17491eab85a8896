// What an uploaded file is, read from its bytes: a name says what its sender wants it to be, not what
// it is. Only the kinds students are given pass, and only under a name whose extension agrees.

import { open } from 'node:fs/promises';
import { zipEntryNames, zipEntryText } from './zip_archive.ts';

export type ContentKind =
  | 'pdf'
  | 'docx'
  | 'xlsx'
  | 'pptx'
  | 'office'
  | 'odt'
  | 'ods'
  | 'odp'
  | 'text'
  | 'png'
  | 'jpeg'
  | 'gif'
  | 'webp'
  | 'zip';

interface KindFacts {
  /** As a sentence names it: "is not a PDF: its content is <description>". */
  description: string;
  /** The extensions a file of this kind may carry, the first the one it is given. */
  extensions: string[];
}

const KINDS: Record<ContentKind, KindFacts> = {
  pdf: { description: 'a PDF', extensions: ['pdf'] },
  docx: { description: 'a Word document', extensions: ['docx'] },
  xlsx: { description: 'an Excel workbook', extensions: ['xlsx'] },
  pptx: { description: 'a PowerPoint presentation', extensions: ['pptx'] },
  // The older Office formats share one container; what is inside is not told apart here.
  office: { description: 'an older Office document', extensions: ['doc', 'xls', 'ppt'] },
  odt: { description: 'an OpenDocument text', extensions: ['odt'] },
  ods: { description: 'an OpenDocument spreadsheet', extensions: ['ods'] },
  odp: { description: 'an OpenDocument presentation', extensions: ['odp'] },
  text: { description: 'plain text', extensions: ['txt', 'md', 'csv'] },
  png: { description: 'a PNG image', extensions: ['png'] },
  jpeg: { description: 'a JPEG image', extensions: ['jpg', 'jpeg'] },
  gif: { description: 'a GIF image', extensions: ['gif'] },
  webp: { description: 'a WebP image', extensions: ['webp'] },
  zip: { description: 'a zip archive', extensions: ['zip'] },
};

export const ACCEPTED_TYPES =
  'PDF, Word, Excel, PowerPoint, OpenDocument, plain text, PNG, JPEG, GIF and WebP images, or a .zip of them';

/** What a file was found to be, or why it is refused (a sentence naming the file). */
export type ContentCheck = { ok: true; kind: ContentKind; fileType: string } | { ok: false; message: string };

/** The bytes read to tell a kind; text is judged on them too. */
const SNIFF_BYTES = 8192;

function startsWith(bytes: Buffer, signature: number[] | string, at = 0): boolean {
  const expected = typeof signature === 'string' ? Buffer.from(signature, 'latin1') : Buffer.from(signature);
  return bytes.length >= at + expected.length && bytes.subarray(at, at + expected.length).equals(expected);
}

/** Text: no NUL and valid UTF-8 (a character cut at the end of the sample is not held against it). */
function looksLikeText(bytes: Buffer): boolean {
  if (bytes.includes(0)) return false;
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes, { stream: true });
    return true;
  } catch {
    return false;
  }
}

const ODF_KINDS: Record<string, ContentKind> = {
  'application/vnd.oasis.opendocument.text': 'odt',
  'application/vnd.oasis.opendocument.spreadsheet': 'ods',
  'application/vnd.oasis.opendocument.presentation': 'odp',
};

/** A zip's kind by what it holds: an Office or OpenDocument file is a zip of known parts. */
async function zipKind(file: string): Promise<ContentKind | null> {
  const names = await zipEntryNames(file, 2000).catch(() => null);
  if (names === null) return null;
  const has = new Set(names);
  if (has.has('[Content_Types].xml')) {
    if (has.has('word/document.xml')) return 'docx';
    if (has.has('xl/workbook.xml')) return 'xlsx';
    if (has.has('ppt/presentation.xml')) return 'pptx';
    return null;
  }
  if (has.has('mimetype') && has.has('content.xml')) {
    const mimetype = await zipEntryText(file, 'mimetype', 200).catch(() => null);
    return mimetype === null ? null : (ODF_KINDS[mimetype.trim()] ?? null);
  }
  return 'zip';
}

/** The kind of a file by its content, or null when it is none students are given. */
export async function contentKind(file: string): Promise<ContentKind | null> {
  const handle = await open(file, 'r');
  let bytes: Buffer;
  try {
    const buffer = Buffer.alloc(SNIFF_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, SNIFF_BYTES, 0);
    bytes = buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
  // A PDF may carry a few bytes before its header; readers look in the first kilobyte.
  if (bytes.subarray(0, 1024).includes('%PDF-')) return 'pdf';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (startsWith(bytes, 'GIF87a') || startsWith(bytes, 'GIF89a')) return 'gif';
  if (startsWith(bytes, 'RIFF') && startsWith(bytes, 'WEBP', 8)) return 'webp';
  if (startsWith(bytes, [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1])) return 'office';
  // An empty zip starts with its end record.
  if (startsWith(bytes, [0x50, 0x4b, 0x03, 0x04]) || startsWith(bytes, [0x50, 0x4b, 0x05, 0x06])) {
    return zipKind(file);
  }
  if (bytes.length > 0 && looksLikeText(bytes)) return 'text';
  return null;
}

export function extensionOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot <= 0 ? '' : fileName.slice(dot + 1).toLowerCase();
}

/** Checks a file's content against the kinds accepted and against its name's extension. */
export async function checkContent(file: string, fileName: string): Promise<ContentCheck> {
  const kind = await contentKind(file);
  const extension = extensionOf(fileName);
  if (kind === null) {
    return {
      ok: false,
      message: `"${fileName}" is not a kind of file that can be uploaded. Accepted: ${ACCEPTED_TYPES}.`,
    };
  }
  const facts = KINDS[kind];
  if (!facts.extensions.includes(extension)) {
    const claimed = Object.values(KINDS).find((other) => other.extensions.includes(extension));
    const message =
      claimed === undefined
        ? `"${fileName}" is ${facts.description}, but its name does not end in .${facts.extensions.join(' or .')}.`
        : `"${fileName}" is not ${claimed.description}: its content is ${facts.description}.`;
    return { ok: false, message };
  }
  return { ok: true, kind, fileType: extension };
}
