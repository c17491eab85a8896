// Turning an answer's bytes into text by the charset its Content-Type names.

export class BodyDecodingError extends Error {}

/** The charset an answer is read in: UTF-8 for JSON without a charset, the named one, else ISO-8859-1. */
export function charsetOf(contentType: string | null): string {
  const header = (contentType ?? '').toLowerCase();
  const named = /;\s*charset\s*=\s*"?([^";\s]+)"?/.exec(header);
  if (named) {
    const label = named[1];
    if (isKnownCharset(label)) return normaliseCharset(label);
    return 'iso-8859-1';
  }
  const mediaType = header.split(';')[0].trim();
  if (mediaType === 'application/json') return 'utf-8';
  return 'iso-8859-1';
}

const latin1Labels = new Set(['iso-8859-1', 'iso8859-1', 'latin1', 'l1', 'iso_8859-1', 'us-ascii', 'ascii']);
const utf8Labels = new Set(['utf-8', 'utf8']);

function normaliseCharset(label: string): string {
  if (utf8Labels.has(label)) return 'utf-8';
  if (latin1Labels.has(label)) return 'iso-8859-1';
  return label;
}

function isKnownCharset(label: string): boolean {
  if (utf8Labels.has(label) || latin1Labels.has(label)) return true;
  if (typeof TextDecoder === 'undefined') return false;
  try {
    new TextDecoder(label);
    return true;
  } catch {
    return false;
  }
}

export function decodeBytes(bytes: Uint8Array, charset: string): string {
  if (charset === 'utf-8') return decodeUtf8(bytes);
  if (charset === 'iso-8859-1') return decodeLatin1(bytes);
  try {
    return new TextDecoder(charset, { fatal: true }).decode(bytes);
  } catch (error) {
    throw new BodyDecodingError(`Body is not valid ${charset}: ${String(error)}`);
  }
}

function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 4096) {
    text += String.fromCharCode(...bytes.subarray(i, i + 4096));
  }
  return text;
}

// Written out rather than TextDecoder: not every JavaScript engine the app runs on has one, and a
// malformed sequence has to fail instead of turning into replacement characters.
function decodeUtf8(bytes: Uint8Array): string {
  const codePoints: number[] = [];
  let text = '';
  let i = 0;
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) i = 3;
  while (i < bytes.length) {
    const first = bytes[i];
    let codePoint: number;
    let extra: number;
    if (first < 0x80) {
      codePoint = first;
      extra = 0;
    } else if (first >= 0xc2 && first < 0xe0) {
      codePoint = first & 0x1f;
      extra = 1;
    } else if (first >= 0xe0 && first < 0xf0) {
      codePoint = first & 0x0f;
      extra = 2;
    } else if (first >= 0xf0 && first < 0xf5) {
      codePoint = first & 0x07;
      extra = 3;
    } else {
      throw new BodyDecodingError(`Body is not valid UTF-8 at byte ${i}`);
    }
    if (i + extra >= bytes.length) throw new BodyDecodingError('Body ends inside a UTF-8 sequence');
    for (let k = 1; k <= extra; k++) {
      const next = bytes[i + k];
      if (next === undefined || (next & 0xc0) !== 0x80) {
        throw new BodyDecodingError(`Body is not valid UTF-8 at byte ${i + k}`);
      }
      codePoint = (codePoint << 6) | (next & 0x3f);
    }
    const tooSmall = (extra === 2 && codePoint < 0x800) || (extra === 3 && codePoint < 0x10000);
    if (tooSmall || codePoint > 0x10ffff || (codePoint >= 0xd800 && codePoint <= 0xdfff)) {
      throw new BodyDecodingError(`Body is not valid UTF-8 at byte ${i}`);
    }
    codePoints.push(codePoint);
    if (codePoints.length >= 4096) {
      text += String.fromCodePoint(...codePoints);
      codePoints.length = 0;
    }
    i += extra + 1;
  }
  return text + String.fromCodePoint(...codePoints);
}
