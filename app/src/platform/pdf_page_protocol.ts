// The messages between the phone's PDF view and the page that draws the PDF inside its WebView, each
// one a JSON text. Either side reads only messages of the shapes below and drops anything else.
import {
  HIGHLIGHT_COLOURS,
  MAX_ZOOM,
  MIN_ZOOM,
  type HighlightColour,
  type PdfFind,
  type PdfHighlight,
  type PdfOutlineEntry,
  type PdfSelection,
  type PdfZoom,
} from './pdf_view.types';

/** How many bytes of the file go in one message: a multiple of 3, so each part is whole in base64. */
export const CHUNK_BYTES = 3 * 256 * 1024;

export type ToPage =
  /** A new document of byteLength bytes follows in chunks; the page answers each with "received". */
  | {
      type: 'open';
      byteLength: number;
      initialPage: number;
      nightMode: boolean;
      find: PdfFind | null;
      zoom?: PdfZoom;
      highlights?: PdfHighlight[];
    }
  | { type: 'chunk'; base64: string }
  | { type: 'zoom'; zoom: PdfZoom }
  | { type: 'highlights'; highlights: PdfHighlight[] }
  | { type: 'goTo'; page: number }
  | { type: 'night'; on: boolean }
  | { type: 'find'; find: PdfFind | null };

export type FromPage =
  /** The page's script runs and listens. */
  | { type: 'ready' }
  /** So many bytes of the document are in: the next chunk may come. */
  | { type: 'received'; bytes: number }
  /** The whole document is in and on its way to the first page: read, or a page laid out. */
  | { type: 'progress' }
  | { type: 'page'; page: number; pageCount: number }
  | { type: 'found'; query: string; total: number; page: number | null }
  /** The student zoomed in the page itself. */
  | { type: 'zoom'; zoom: PdfZoom }
  | { type: 'selection'; selection: PdfSelection | null }
  | { type: 'outline'; outline: PdfOutlineEntry[] }
  /** The highlights whose text the document no longer holds. */
  | { type: 'checked'; missing: string[] }
  /** A link of the document was tapped (already one the page may follow). */
  | { type: 'link'; url: string }
  /** The document cannot be shown. */
  | { type: 'error'; message: string }
  /** Something the page went on after, for the log. */
  | { type: 'failure'; what: string; message: string };

type Fields = Record<string, unknown>;

/**
 * How a chunk message begins, as the app's JSON.stringify writes it: the page reads the base64 straight
 * out of the message's text, with no parsed copy of a megabyte string and no decoded one beside it.
 */
export const CHUNK_PREFIX = '{"type":"chunk","base64":"';
const CHUNK_SUFFIX = '"}';

const BASE64_VALUES = (() => {
  const values = new Int16Array(128).fill(-1);
  const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  for (let n = 0; n < letters.length; n++) values[letters.charCodeAt(n)] = n;
  return values;
})();

/** Where the base64 of a chunk message is in its text ([from, to)), or null when the text is no chunk in that form. */
export function chunkBase64(text: unknown): [number, number] | null {
  if (typeof text !== 'string' || !text.startsWith(CHUNK_PREFIX) || !text.endsWith(CHUNK_SUFFIX)) return null;
  return [CHUNK_PREFIX.length, text.length - CHUNK_SUFFIX.length];
}

/**
 * Decodes the base64 of text[from, to) into target from offset, as far as it holds; the number of bytes
 * written, or -1 when the text is not base64 (nothing is then trusted of it).
 */
export function decodeBase64Into(text: string, from: number, to: number, target: Uint8Array, offset: number): number {
  let end = to;
  while (end > from && text.charCodeAt(end - 1) === 61 /* = */) end--;
  if ((to - from) % 4 !== 0 || to - end > 2) return -1;
  let written = 0;
  let bits = 0;
  let count = 0;
  for (let at = from; at < end; at++) {
    const code = text.charCodeAt(at);
    const value = code < 128 ? BASE64_VALUES[code] : -1;
    if (value < 0) return -1;
    bits = (bits << 6) | value;
    count += 6;
    if (count >= 8) {
      count -= 8;
      if (offset + written < target.length) target[offset + written] = (bits >> count) & 0xff;
      written++;
    }
  }
  return Math.min(written, target.length - offset);
}

const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
const isText = (value: unknown, limit: number): value is string => typeof value === 'string' && value.length <= limit;

function readObject(text: unknown): Fields | null {
  if (typeof text !== 'string') return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : null;
  } catch {
    return null;
  }
}

function readFind(value: unknown): PdfFind | null | undefined {
  if (value === null) return null;
  if (typeof value !== 'object') return undefined;
  const { query, index } = value as Fields;
  return isText(query, 1000) && Number.isSafeInteger(index) ? { query, index: index as number } : undefined;
}

function readZoom(value: unknown): PdfZoom | undefined {
  if (value === 'width' || value === 'page') return value;
  return typeof value === 'number' && value >= MIN_ZOOM && value <= MAX_ZOOM ? value : undefined;
}

/** A part of one page's text: its page from 1 and where it is in that page's text. */
function readPlace(fields: Fields): { page: number; start: number; end: number } | null {
  const { page, start, end } = fields;
  return isCount(page) && page >= 1 && isCount(start) && isCount(end) && end > start ? { page, start, end } : null;
}

function readHighlights(value: unknown): PdfHighlight[] | undefined {
  if (!Array.isArray(value) || value.length > 5000) return undefined;
  const list: PdfHighlight[] = [];
  for (const item of value) {
    if (typeof item !== 'object' || item === null) return undefined;
    const fields = item as Fields;
    const place = readPlace(fields);
    const { id, text, colour } = fields;
    if (!place || !isText(id, 100) || !isText(text, 4000) || !HIGHLIGHT_COLOURS.includes(colour as HighlightColour))
      return undefined;
    list.push({ id, text, colour: colour as HighlightColour, ...place });
  }
  return list;
}

/** A message for the page, or null when the text is none of them. */
export function readToPage(text: unknown): ToPage | null {
  const message = readObject(text);
  switch (message?.type) {
    case 'open': {
      const { byteLength, initialPage, nightMode } = message;
      const find = readFind(message.find);
      const zoom = message.zoom === undefined ? 'width' : readZoom(message.zoom);
      const highlights = message.highlights === undefined ? [] : readHighlights(message.highlights);
      if (!isCount(byteLength) || !isCount(initialPage) || typeof nightMode !== 'boolean' || find === undefined)
        return null;
      if (zoom === undefined || highlights === undefined) return null;
      return { type: 'open', byteLength, initialPage, nightMode, find, zoom, highlights };
    }
    case 'zoom': {
      const zoom = readZoom(message.zoom);
      return zoom === undefined ? null : { type: 'zoom', zoom };
    }
    case 'highlights': {
      const highlights = readHighlights(message.highlights);
      return highlights === undefined ? null : { type: 'highlights', highlights };
    }
    case 'chunk':
      return typeof message.base64 === 'string' ? { type: 'chunk', base64: message.base64 } : null;
    case 'goTo':
      return isCount(message.page) ? { type: 'goTo', page: message.page } : null;
    case 'night':
      return typeof message.on === 'boolean' ? { type: 'night', on: message.on } : null;
    case 'find': {
      const find = readFind(message.find);
      return find === undefined ? null : { type: 'find', find };
    }
    default:
      return null;
  }
}

/** A message from the page, or null when the text is none of them. */
export function readFromPage(text: unknown): FromPage | null {
  const message = readObject(text);
  switch (message?.type) {
    case 'ready':
      return { type: 'ready' };
    case 'received':
      return isCount(message.bytes) ? { type: 'received', bytes: message.bytes } : null;
    case 'progress':
      return { type: 'progress' };
    case 'page': {
      const { page, pageCount } = message;
      return isCount(page) && isCount(pageCount) && page >= 1 && page <= pageCount
        ? { type: 'page', page, pageCount }
        : null;
    }
    case 'found': {
      const { query, total, page } = message;
      if (!isText(query, 1000) || !isCount(total) || !(page === null || isCount(page))) return null;
      return { type: 'found', query, total, page };
    }
    case 'zoom': {
      const zoom = readZoom(message.zoom);
      return zoom === undefined ? null : { type: 'zoom', zoom };
    }
    case 'selection': {
      if (message.selection === null) return { type: 'selection', selection: null };
      if (typeof message.selection !== 'object') return null;
      const fields = message.selection as Fields;
      const place = readPlace(fields);
      return place && isText(fields.text, 4000) && fields.text !== ''
        ? { type: 'selection', selection: { ...place, text: fields.text } }
        : null;
    }
    case 'outline': {
      const { outline } = message;
      if (!Array.isArray(outline) || outline.length > 2000) return null;
      const entries: PdfOutlineEntry[] = [];
      for (const item of outline) {
        const { title, depth, page } = (item ?? {}) as Fields;
        if (!isText(title, 300) || !isCount(depth) || !(page === null || (isCount(page) && page >= 1))) return null;
        entries.push({ title, depth, page });
      }
      return { type: 'outline', outline: entries };
    }
    case 'checked': {
      const { missing } = message;
      if (!Array.isArray(missing) || missing.length > 5000 || !missing.every((id) => isText(id, 100))) return null;
      return { type: 'checked', missing: missing as string[] };
    }
    case 'link':
      return isText(message.url, 4096) ? { type: 'link', url: message.url } : null;
    case 'error':
      return isText(message.message, 1000) ? { type: 'error', message: message.message } : null;
    case 'failure': {
      const { what, message: reason } = message;
      return isText(what, 200) && isText(reason, 1000) ? { type: 'failure', what, message: reason } : null;
    }
    default:
      return null;
  }
}
