/*
 * Tests how the Materials screen treats a downloaded file whose hash in the catalogue may have
 * moved on. Before each test, one file is stored as downloaded with the hash OLD, and the fake
 * server is ready to send new bytes. The unit passed to renderStack then carries OLD or NEW, and
 * that alone decides whether the row shows the update badge. A tap on the badge must replace the
 * bytes, the stored hash and the row's state together.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { DownloadService, DownloadedFile } from '@/services/download_service';
import { fakeFiles } from '@/test_support/fake_files';
import { installFakeServer, type FakeServer } from '@/test_support/fake_server';
import { renderStack } from '@/test_support/render_stack';
import { clearAll, storeText } from '@/test_support/fake_preferences';

jest.mock('@/platform/files', () => require('@/test_support/fake_files'));
jest.mock('@/platform/file_opener', () => ({ openWithOtherApp: jest.fn(async () => undefined) }));

/**
 * Two made-up hashes of 64 hex digits, the length of a SHA-256 in hex. They are not the hashes of
 * the bodies used below; the tests need only that they differ.
 */
const OLD = 'a'.repeat(64);
const NEW = 'b'.repeat(64);
const path = '/data/docs/11_week1.pdf';
let server: FakeServer;

const material = (hash: string) => ({
  id: 11,
  material_name: 'Week 1 Notes',
  file_name: 'week1.pdf',
  file_sha256: hash,
});
const unit = (hash: string) => ({
  unit_code: 'MAT101',
  unit_name: 'Algebra',
  year_of_study: 2,
  materials: [material(hash)],
});

beforeEach(async () => {
  await clearAll();
  fakeFiles.reset();
  // The record is built with the service's own class and toMap, so it has the shape the service
  // reads back. It must be stored, with its file in place, before the screen is drawn and the
  // service loads.
  const entry = new DownloadedFile(material(OLD), path, OLD);
  storeText('downloaded_files', JSON.stringify([JSON.stringify(entry.toMap())]));
  fakeFiles.files.set(path, 'old bytes');
  // The GET answer carries NEW as its ETag inside double quotes, as HTTP writes it, while the
  // record checked later holds the bare hash.
  server = installFakeServer({
    'uploads/year2/week1.pdf': (request) =>
      request.method === 'HEAD'
        ? { status: 200, body: '' }
        : { status: 200, body: 'new bytes', headers: { ETag: `"${NEW}"` } },
  });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  server.restore();
  jest.restoreAllMocks();
});

it('a unit whose file has the same hash shows no badge', async () => {
  const { registry } = await renderStack({ screen: 'Materials', unit: unit(OLD) });
  await registry.get(DownloadService).loaded;
  // The row and its badge come from the same reading of the catalogue's hash.
  expect(await screen.findByLabelText('Open File')).toBeTruthy();
  expect(screen.queryByText('Updated — tap to refresh')).toBeNull();
});

it('a unit whose file changed says "Updated — tap to refresh", and the tap brings the new file', async () => {
  const { registry } = await renderStack({ screen: 'Materials', unit: unit(NEW) });
  await registry.get(DownloadService).loaded;
  await fireEvent.press(await screen.findByRole('button', { name: 'Updated — tap to refresh' }));
  // The refresh runs on after the press returns, so the test waits for the stored hash first and
  // then for the badge to go. After that, the contents can be read without waiting.
  await waitFor(() => expect(registry.get(DownloadService).downloadedFileOf(11)?.sha256).toBe(NEW));
  await waitFor(() => expect(screen.queryByText('Updated — tap to refresh')).toBeNull());
  // The new bytes replace the old ones under the same path, so the row still offers Open File.
  expect(fakeFiles.files.get(path)).toBe('new bytes');
  expect(screen.getByLabelText('Open File')).toBeTruthy();
});
