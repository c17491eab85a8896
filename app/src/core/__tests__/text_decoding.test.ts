/*
 * Checks the two steps of reading an answer body: charsetOf picks a charset from the Content-Type,
 * and decodeBytes turns the bytes into text with it. UTF-8 is strict and fails on malformed input,
 * while ISO-8859-1 accepts every byte.
 */
import { charsetOf, decodeBytes } from '../text_decoding';

const utf8 = (text: string) => new TextEncoder().encode(text);

describe('reading an answer body by its charset', () => {
  // Without a usable charset, JSON means UTF-8 and anything else ISO-8859-1.
  it.each([
    ['application/json', 'utf-8'],
    ['application/json; charset=utf-8', 'utf-8'],
    ['Application/JSON; Charset="UTF-8"', 'utf-8'],
    ['application/json; charset=iso-8859-1', 'iso-8859-1'],
    ['text/html', 'iso-8859-1'],
    ['text/html; charset=utf-8', 'utf-8'],
    ['text/plain; charset=no-such-charset', 'iso-8859-1'],
    [null, 'iso-8859-1'],
  ])('Content-Type %p is read as %s', (contentType, charset) => {
    expect(charsetOf(contentType)).toBe(charset);
  });

  it('reads UTF-8 JSON with an accented name correctly, and the same bytes as ISO-8859-1 for text/html', () => {
    const bytes = utf8('{"name":"Zoë Ñúñez"}');
    expect(decodeBytes(bytes, charsetOf('application/json'))).toBe('{"name":"Zoë Ñúñez"}');
    // Each accented letter is two bytes in UTF-8, so it turns into two characters: ë is C3 AB,
    // read as Ã and «.
    expect(decodeBytes(bytes, charsetOf('text/html'))).toBe('{"name":"ZoÃ« Ã\u0091ÃºÃ±ez"}');
  });

  it('drops a leading byte order mark', () => {
    expect(decodeBytes(Uint8Array.from([0xef, 0xbb, 0xbf, ...utf8('{}')]), 'utf-8')).toBe('{}');
  });

  it('keeps characters outside the basic plane', () => {
    expect(decodeBytes(utf8('📚 notes'), 'utf-8')).toBe('📚 notes');
  });

  // For example, F4 90 80 80 would be U+110000, one past the last code point.
  it.each([
    ['a lone continuation byte', [0x80]],
    ['a truncated sequence', [0xe2, 0x82]],
    ['an overlong encoding', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a byte UTF-8 never uses', [0x7b, 0xff, 0x7d]],
  ])('fails on %s instead of guessing', (_name, bytes) => {
    expect(() => decodeBytes(Uint8Array.from(bytes), 'utf-8')).toThrow();
  });

  it('reads every byte as one character in ISO-8859-1', () => {
    // 0x80 must stay U+0080; windows-1252, which web decoders use under this label, would give a
    // euro sign.
    expect(decodeBytes(Uint8Array.from([0x63, 0x61, 0x66, 0xe9, 0x80]), 'iso-8859-1')).toBe('caf\u00e9\u0080');
  });
});
