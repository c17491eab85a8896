/*
 * Checks the short way of reading a file chunk: chunkBase64 finds where the base64 text lies
 * within the message, and decodeBase64Into writes its bytes straight into the target. A message
 * the short way does not recognise gives null and is left to readToPage, which must agree with it
 * on the chunks both can read.
 */
import { CHUNK_PREFIX, chunkBase64, decodeBase64Into, readToPage } from '../pdf_page_protocol';

const base64Of = (bytes: Uint8Array) => btoa(Array.from(bytes, (byte) => String.fromCharCode(byte)).join(''));

describe("a chunk of the file, read straight out of the app's message", () => {
  // The lengths cover each base64 ending: 3 bytes need no padding, 4 need two signs, 5 need one.
  it.each([0, 1, 2, 3, 4, 5, 255, 256, 3 * 1024 + 1])('%d bytes decode as they were sent', (length) => {
    const bytes = Uint8Array.from({ length }, (_, n) => (n * 37 + 11) & 0xff);
    const message = JSON.stringify({ type: 'chunk', base64: base64Of(bytes) });
    const place = chunkBase64(message);
    expect(place).not.toBeNull();
    // Decoding starts at offset 2 and the target has 3 spare bytes, so the write position is
    // tested apart from the start of the array.
    const target = new Uint8Array(length + 3);
    const [from, to] = place as [number, number];
    expect(decodeBase64Into(message, from, to, target, 2)).toBe(length);
    expect(Array.from(target.subarray(2, 2 + length))).toEqual(Array.from(bytes));
    // The same message read the long way says the same.
    expect(readToPage(message)).toEqual({ type: 'chunk', base64: base64Of(bytes) });
  });

  it('writes no further than the file it fills', () => {
    const target = new Uint8Array(2);
    const text = base64Of(Uint8Array.of(1, 2, 3, 4));
    // Four bytes are sent to a target of two: the result is the number written, not the number
    // decoded.
    expect(decodeBase64Into(text, 0, text.length, target, 0)).toBe(2);
    expect(Array.from(target)).toEqual([1, 2]);
  });

  it.each(['abc', 'ab!=', 'a===', 'é000', 'AAAA AAA'])('refuses %j, which is not base64', (text) => {
    expect(decodeBase64Into(text, 0, text.length, new Uint8Array(8), 0)).toBe(-1);
  });

  it.each([
    ['another message', JSON.stringify({ type: 'goTo', page: 2 })],
    ['the keys in another order', JSON.stringify({ base64: 'AAAA', type: 'chunk' })],
    ['no message at all', 42],
  ])('leaves %s to the full reading', (_case, text) => {
    expect(chunkBase64(text)).toBeNull();
    expect(CHUNK_PREFIX.startsWith('{"type":"chunk"')).toBe(true);
  });
});
