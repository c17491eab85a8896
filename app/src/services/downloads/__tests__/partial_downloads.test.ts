/*
 * Checks when a stopped download may go on and which ones survive a restart, with fakes in place
 * of the phone's files and preferences. A test sets the bytes on the phone, keeps a partial
 * record, then asks for the resume point or loads the stored list into a new instance. The fakes
 * are shared by the tests, so both are emptied before each one.
 */
import { fakeFiles } from '@/test_support/fake_files';
import { clearAll, storedText } from '@/test_support/fake_preferences';
import { PartialDownloads, type PartialDownload } from '../partial_downloads';

// Jest hoists this call above the imports, so the factory has to require the fake itself.
jest.mock('@/platform/files', () => require('@/test_support/fake_files'));

const path = '/data/docs/5_big.pdf';
/**
 * The eight bytes match the length of '01234567', so a file holding '0123' contradicts this
 * record.
 */
const kept: PartialDownload = {
  material: { id: 5, file_name: 'big.pdf' },
  yearOfStudy: 2,
  localPath: path,
  bytes: 8,
  total: 20,
  etag: '"v1"',
};

beforeEach(async () => {
  fakeFiles.reset();
  await clearAll();
});

describe('where a stopped download goes on from', () => {
  it.each([
    ['the same file and ETag', path, '01234567', '"v1"', 8],
    ['a server that names no ETag', path, '01234567', null, 8],
    ['another ETag: the file changed', path, '01234567', '"v2"', 0],
    ['other bytes on the phone than were kept', path, '0123', '"v1"', 0],
    ['another local path', '/data/docs/5_other.pdf', '01234567', '"v1"', 0],
  ])('%s', async (_case, asked, onPhone, etag, expected) => {
    fakeFiles.files.set(path, onPhone);
    // Both paths hold the same bytes, so the last case can fail only on the path, not on a missing
    // file.
    fakeFiles.files.set('/data/docs/5_other.pdf', onPhone);
    const partials = new PartialDownloads();
    await partials.keep(5, kept);
    expect(await partials.resumePoint(5, asked, etag)).toBe(expected);
    // One that cannot go on is forgotten, on the phone's list too.
    expect(partials.has(5)).toBe(expected > 0);
    expect(JSON.parse(storedText('partial_downloads') ?? '[]')).toHaveLength(expected > 0 ? 1 : 0);
  });
});

it('reads back only the stopped downloads whose files still hold their bytes, and those allowed', async () => {
  const writer = new PartialDownloads();
  await writer.keep(5, kept);
  await writer.keep(6, { ...kept, material: { id: 6 }, localPath: '/data/docs/6_a.pdf' });
  await writer.keep(7, { ...kept, material: { id: 7 }, localPath: '/data/docs/7_b.pdf' });
  fakeFiles.files.set(path, '01234567');
  fakeFiles.files.set('/data/docs/6_a.pdf', '0123');
  // This file is complete, so only the `id !== 7` filter can keep it out; 6 passes the filter but
  // holds four bytes instead of eight.
  fakeFiles.files.set('/data/docs/7_b.pdf', '01234567');
  const reader = new PartialDownloads();
  const heard: number[] = [];
  expect(
    await reader.load(
      (id) => id !== 7,
      (id) => heard.push(id),
    ),
  ).toBe(true);
  expect(heard).toEqual([5]);
  expect(reader.entries().map(([id]) => id)).toEqual([5]);
});
