// Turning an answer's bytes into text by the charset its Content-Type names.

class BodyDecodingError extends Error {}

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
  if (charset === 'iso-8859-1') return decodeLatin1(bytes);
  try {
    // fatal: a malformed sequence fails the answer instead of turning into replacement characters.
    return new TextDecoder(charset, { fatal: true }).decode(bytes);
  } catch (error) {
    throw new BodyDecodingError(`Body is not valid ${charset}: ${String(error)}`);
  }
}

// Written out rather than TextDecoder: there every ISO-8859-1 label means windows-1252, which reads
// the bytes 0x80–0x9F as other characters (0x80 as "€"); here each byte is the character of that code.
function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 4096) {
    text += String.fromCharCode(...bytes.subarray(i, i + 4096));
  }
  return text;
}
