/*
 * Pins the name a browser download gets: the last path segment, without control characters, or
 * `download` where the name is `..` or only blanks.
 */
import { savedName } from '@/platform/file_opener.web';

describe('the name a browser saves a material under', () => {
  it.each([
    ['Academic Writing Guide.txt', 'Academic Writing Guide.txt'],
    ['year2/notes.pdf', 'notes.pdf'],
    ['..\\\\..\\\\evil.bat', 'evil.bat'],
    ['bad\u0000name\u001f.txt', 'badname.txt'],
    ['..', 'download'],
    ['  ', 'download'],
  ])('%j is saved as %j', (fileName, saved) => {
    expect(savedName(fileName)).toBe(saved);
  });
});
