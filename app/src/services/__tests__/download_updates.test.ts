/*
 * Checks how a stored download is recognised as outdated and replaced. The service keeps the hash
 * of the bytes it was served beside each entry and compares it with the hash in the catalogue
 * passed to noteCatalogue. A difference marks the entry as updated, and refreshDownload then
 * fetches the new file next to the old one and swaps it in only on success. Most cases start from
 * an entry already in the store, with its old file on the fake disk.
 */
import { DownloadService, DownloadedFile, UpdateState, sha256Of } from '@/services/download_service';
import { fakeFiles } from '@/test_support/fake_files';
import { installFakeServer, type FakeServer } from '@/test_support/fake_server';
import { clearAll, storeText, storedText } from '@/test_support/fake_preferences';

jest.mock('@/platform/files', () => require('@/test_support/fake_files'));
jest.mock('@/platform/file_opener', () => ({ openWithOtherApp: jest.fn(async () => undefined) }));

/**
 * Both values have the shape of a SHA-256 hash in lower-case hex, 64 digits, which sha256Of
 * requires before it accepts a value.
 */
const OLD = 'a'.repeat(64);
const NEW = 'b'.repeat(64);
/**
 * This is the path the service itself builds from id 3 and notes.pdf, so stored and freshly
 * downloaded entries meet at the same place.
 */
const path = '/data/docs/3_notes.pdf';
let server: FakeServer;

const record = (hash: string, extra: object = {}) => ({ id: 3, file_name: 'notes.pdf', file_sha256: hash, ...extra });

/**
 * The record inside the entry always carries OLD, while the hash argument sets the entry's own
 * hash. Passing null gives an entry without one. The store and the file are filled before the
 * service is constructed, because it reads them from there.
 */
async function storedWithHash(hash: string | null) {
  const entry = new DownloadedFile(record(OLD), path, hash);
  storeText('downloaded_files', JSON.stringify([JSON.stringify(entry.toMap())]));
  fakeFiles.files.set(path, 'old bytes');
  const service = new DownloadService();
  await service.loaded;
  return service;
}

/**
 * Decodes twice: the outer list first, then the JSON text in each element.
 */
async function storedEntries(): Promise<Record<string, unknown>[]> {
  return (JSON.parse(storedText('downloaded_files')!) as string[]).map((text) => JSON.parse(text));
}

beforeEach(async () => {
  await clearAll();
  fakeFiles.reset();
  // This route lets the probe succeed in year1. In manual mode the content and status come from
  // held.finish instead.
  server = installFakeServer({ 'uploads/year1/notes.pdf': { status: 200, body: '' } });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  server.restore();
  jest.restoreAllMocks();
});

describe('the hash of a download', () => {
  // Quotes and the weak prefix W/ are stripped and upper case is lowered. A tag such as "1a-2b" is
  // not a SHA-256 hash and gives null, as does a missing header.
  it.each([
    [`"${NEW}"`, NEW],
    [`W/"${NEW.toUpperCase()}"`, NEW],
    [NEW, NEW],
    ['"1a-2b"', null],
    [null, null],
  ])('is read from %s as %s', (value, hash) => {
    expect(sha256Of(value)).toBe(hash);
  });

  it('is the ETag of the file served, kept beside the entry as an added key', async () => {
    // Only the GET answer carries the ETag, so the stored hash has to come from the response that
    // delivered the bytes.
    server.on('uploads/year1/notes.pdf', (request) =>
      request.method === 'HEAD'
        ? { status: 200, body: '' }
        : { status: 200, body: '%PDF-1.4', headers: { ETag: `"${NEW}"` } },
    );
    const service = new DownloadService();
    await service.loaded;
    await service.downloadMaterial(record(OLD));
    // The two hashes may differ: materialData keeps OLD exactly as handed in, while fileSha256
    // holds NEW from the response.
    expect(await storedEntries()).toEqual([{ materialData: record(OLD), localPath: path, fileSha256: NEW }]);
    // What was served is the current file, whatever the record handed in said.
    expect(service.updateStateOf(3)).toBe(UpdateState.current);
    service.noteCatalogue([record(NEW)]);
    expect(service.updateStateOf(3)).toBe(UpdateState.current);
  });

  it('an entry stored before hashes were kept stays valid and never reads as updated', async () => {
    const service = await storedWithHash(null);
    // The record inside the entry says OLD and the catalogue says NEW, yet the state stays
    // current. The comparison uses only the entry's own hash, and without one there is nothing to
    // compare.
    service.noteCatalogue([record(NEW)]);
    expect(service.getStatus(3)).toBe('downloaded');
    expect(service.updateStateOf(3)).toBe(UpdateState.current);
    expect(service.updatedCount).toBe(0);
  });
});

describe('an updated download', () => {
  it("reads as updated when the catalogue's hash differs, and is counted", async () => {
    const service = await storedWithHash(OLD);
    const listener = jest.fn();
    service.subscribe(listener);
    // A catalogue with the same hash changes nothing and wakes no listener; the differing one
    // below notifies exactly once.
    service.noteCatalogue([record(OLD)]);
    expect(service.updateStateOf(3)).toBe(UpdateState.current);
    expect(listener).not.toHaveBeenCalled();
    service.noteCatalogue([record(NEW)]);
    expect(service.updateStateOf(3)).toBe(UpdateState.updated);
    expect(service.updatedCount).toBe(1);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('is refreshed beside the old file, which is replaced only when the new one is complete', async () => {
    fakeFiles.manual = true;
    const service = await storedWithHash(OLD);
    service.noteCatalogue([record(NEW)]);
    // Not awaited, so the refreshing state can be checked before any bytes arrive.
    const refreshing = service.refreshDownload(3, record(NEW, { material_name: 'Notes v2' }));
    expect(service.updateStateOf(3)).toBe(UpdateState.refreshing);
    await fakeFiles.whenHeld();
    const [held] = fakeFiles.held;
    // The new bytes go to a separate path ending in .refresh, which keeps the old file readable
    // during the transfer. At 4 of 10 bytes it is still untouched.
    expect(held.path).toBe(`${path}.refresh`);
    held.report(4, 10);
    expect(fakeFiles.files.get(path)).toBe('old bytes');
    held.finish(200, 'new bytes', `"${NEW}"`);
    await refreshing;
    // Exactly one file remains, so the temporary one was moved over the old path and not left
    // beside it.
    expect([...fakeFiles.files.entries()]).toEqual([[path, 'new bytes']]);
    expect(service.updateStateOf(3)).toBe(UpdateState.current);
    expect(service.updatedCount).toBe(0);
    expect(service.sizeOf(3)).toBe('new bytes'.length);
    // The record passed to refreshDownload replaces the stored one, new title included, and the
    // hash moves to NEW, while localPath stays the same.
    expect(await storedEntries()).toEqual([
      { materialData: record(NEW, { material_name: 'Notes v2' }), localPath: path, fileSha256: NEW },
    ]);
  });

  // The first case ends the transfer with an error. The second completes it with status 500 and a
  // body, which must not be taken for the new file.
  it.each([
    ['a lost connection', (held: { fail(error: Error): void }) => held.fail(new Error('connection reset'))],
    ['an error status', (held: { finish(status: number, content: string): void }) => held.finish(500, 'oops')],
  ])('keeps the old file after %s, and says the refresh failed', async (_name, end) => {
    fakeFiles.manual = true;
    const service = await storedWithHash(OLD);
    service.noteCatalogue([record(NEW)]);
    const refreshing = service.refreshDownload(3);
    await fakeFiles.whenHeld();
    end(fakeFiles.held[0] as never);
    await refreshing;
    expect([...fakeFiles.files.entries()]).toEqual([[path, 'old bytes']]);
    // The entry falls back to updated and keeps the hash OLD, so the refresh is still offered and
    // can be tried again.
    expect(service.updateStateOf(3)).toBe(UpdateState.updated);
    expect(service.failureOf(3)).toBe('Refresh failed');
    expect((await storedEntries())[0]).toMatchObject({ fileSha256: OLD });
  });
});

it('a file downloaded after its list was shown is not called updated by that older list', async () => {
  server.on('uploads/year1/notes.pdf', (request) =>
    request.method === 'HEAD'
      ? { status: 200, body: '' }
      : { status: 200, body: '%PDF-1.4', headers: { ETag: `"${NEW}"` } },
  );
  const service = new DownloadService();
  await service.loaded;
  // The list was fetched before the lecturer replaced the file.
  service.noteCatalogue([record(OLD)]);
  // The served hash NEW differs from the OLD of the list noted earlier, yet this is no update: the
  // download is more recent than the list.
  await service.downloadMaterial(record(OLD));
  expect(service.downloadedFileOf(3)?.sha256).toBe(NEW);
  expect(service.updateStateOf(3)).toBe(UpdateState.current);
});
