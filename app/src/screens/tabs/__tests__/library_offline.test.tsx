/*
 * Renders the library screen and its download service over in-memory files, preferences and a fake
 * server, then checks what offline storage does to the page, the stored list and the files. A test
 * first seeds the preferences and files, because the service reads its records when it loads, then
 * renders, presses, and lets pending work run with `settle` before it asserts. The fakes are
 * shared by the tests, so the setup empties them each time. Downloads can also be held open by the
 * fake file system, which lets a test decide when a transfer progresses, fails or ends.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { JsonObject } from '@/models/json';
import { DownloadService, DownloadStatus } from '@/services/download_service';
import { fakeFiles } from '@/test_support/fake_files';
import { installFakeServer, respondJson, type FakeServer } from '@/test_support/fake_server';
import { libraryRow, libraryRowName, renderLibrary } from '@/test_support/render_library';
import { clearAll, storeText, storedText } from '@/test_support/fake_preferences';

// Jest lifts these calls above the imports, so the factories load their fakes with `require`
// instead of using an imported name that would not be set yet.
jest.mock('react-native-pager-view', () => require('@/test_support/fake_pager_view'));
jest.mock('@/platform/files', () => require('@/test_support/fake_files'));
jest.mock('@/platform/file_opener', () => ({ openWithOtherApp: jest.fn(async () => undefined) }));

let server: FakeServer;

/**
 * The default size of 1,000,000 differs widely from the few bytes the tests put on the phone, so a
 * displayed size shows which of the two sources it came from.
 */
const material = (id: number, size = 1_000_000): JsonObject => ({
  material_id: id,
  material_name: `Lecture ${id}`,
  file_name: `l${id}.pdf`,
  file_type: 'pdf',
  unit_name: 'Networks',
  unit_code: 'NET200',
  file_size: size,
});
/**
 * Has to equal the path the service itself picks for a download, since held transfers are compared
 * with it: material 2 gives `2_l2.pdf` in the documents folder.
 */
const pathOf = (id: number) => `${fakeFiles.documents}/${id}_l${id}.pdf`;

/** Stores downloads as the service writes them, each file `bytes` long on the phone. */
async function storeDownloads(entries: [id: number, bytes: number][]) {
  // The list is encoded twice: a JSON array whose items are themselves JSON texts. Reading it back
  // therefore takes two parses.
  storeText(
    'downloaded_files',
    JSON.stringify(entries.map(([id]) => JSON.stringify({ materialData: material(id), localPath: pathOf(id) }))),
  );
  // One ASCII letter counts as one byte, so the text's length is the file's size.
  for (const [id, bytes] of entries) fakeFiles.files.set(pathOf(id), 'x'.repeat(bytes));
}

/**
 * Runs the timers due now and the promises behind them without moving the clock. One round is not
 * enough where a finished step starts another, such as a request followed by a file write and a
 * redraw, hence the five.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await jest.advanceTimersByTimeAsync(0);
  });
}

async function showDownloads() {
  const view = await renderLibrary({ subTab: 1, subTabRequest: 0 });
  // The stored records are read asynchronously; without this wait an assertion could see the page
  // before its downloads are known.
  await view.registry.get(DownloadService).loaded;
  await settle();
  return view;
}

beforeEach(async () => {
  // Comes before any rendering, so that timers set by the screen and its services land on the fake
  // clock that `settle` drives.
  jest.useFakeTimers();
  await clearAll();
  fakeFiles.reset();
  server = installFakeServer();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  server.restore();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('"Download all favorites"', () => {
  it('asks for what is not on the phone, then fetches the favourites two at a time', async () => {
    storeText('user_data', JSON.stringify({ id: 17, name: 'Amara' }));
    // Material 1 is both a favourite and already on the phone, so the batch has to leave it out.
    await storeDownloads([[1, 10]]);
    // The three missing files add up to 2,000,000 + 300,000 + 1,000 = 2,301,000 bytes, shown as
    // 2.3 MB. Counting material 1 as well would give 3.3 MB.
    const favorites = [material(1), material(2, 2_000_000), material(3, 300_000), material(4, 1_000)];
    server.on('get_favorites.php', respondJson(favorites));
    for (const id of [2, 3, 4]) server.on(`uploads/year1/l${id}.pdf`, { status: 200, body: '' });
    // Transfers now stay in `held` until the test reports on, finishes or fails them, which makes
    // the limit of two visible.
    fakeFiles.manual = true;
    const { registry } = await renderLibrary({ subTab: 0, subTabRequest: 0 });
    await settle();
    await fireEvent.press(screen.getByLabelText('Download all favorites'));
    await settle();
    expect(screen.getByText('Download 3 files (2.3 MB)?')).toBeTruthy();
    await fireEvent.press(screen.getByText('Download'));
    await settle();
    // Three files were accepted but two transfers are open; material 4 waits for a free place.
    expect(fakeFiles.held.map((held) => held.path)).toEqual([pathOf(2), pathOf(3)]);
    expect(screen.getByText('Downloading 3 files…')).toBeTruthy();
    await act(async () => fakeFiles.held[0].report(1, 4));
    expect(screen.getByText('25%')).toBeTruthy();
    // A failure frees its place just as a success does: material 4 starts and becomes `held[2]`.
    // Ended transfers stay in the list, so the indexes keep their meaning.
    await act(async () => fakeFiles.held[1].fail(new Error('connection reset')));
    await settle();
    expect(screen.getByText('Download failed')).toBeTruthy();
    expect(fakeFiles.held).toHaveLength(3);
    await act(async () => {
      fakeFiles.held[0].finish();
      fakeFiles.held[2].finish();
    });
    await settle();
    const downloads = registry.get(DownloadService);
    // The failed file returns to not downloaded and can be asked for again, while the files around
    // it complete.
    expect([2, 3, 4].map((id) => downloads.getStatus(id))).toEqual([
      DownloadStatus.downloaded,
      DownloadStatus.notDownloaded,
      DownloadStatus.downloaded,
    ]);
    expect(screen.queryByText(/^Downloading/)).toBeNull();
  });
});

describe('the Downloads page', () => {
  it("shows the space the files take on the phone, and each one's size from the file system", async () => {
    // The catalogue's sizes are not what counts.
    await storeDownloads([
      [1, 1_200],
      [2, 3_400],
    ]);
    await showDownloads();
    // 1,200 + 3,400 = 4,600 bytes, and a KB is 1,000 bytes here; dividing by 1,024 would show 4.5.
    expect(screen.getByText('4.6 KB on this phone')).toBeTruthy();
    expect(screen.getByText('1.2 KB')).toBeTruthy();
    expect(screen.getByText('3.4 KB')).toBeTruthy();
    expect(screen.getAllByText('Saved offline')).toHaveLength(2);
  });

  // Both ways must lead to the same question, so each case runs only as far as the dialog and the
  // shared body answers it.
  it.each([
    ['a long press', async () => act(async () => fireEvent(libraryRow('l1.pdf'), 'longPress'))],
    [
      'the row menu',
      async () => {
        await fireEvent.press(screen.getByLabelText('More options for l1.pdf'));
        await settle();
        await fireEvent.press(screen.getByRole('menuitem', { name: 'Delete' }));
      },
    ],
  ])('%s deletes a file after asking: file, entry and total go', async (_how, deleteFirst) => {
    await storeDownloads([
      [1, 1_200],
      [2, 3_400],
    ]);
    const { registry } = await showDownloads();
    await deleteFirst();
    await settle();
    expect(screen.getByText('Delete l1.pdf?')).toBeTruthy();
    await fireEvent.press(screen.getByText('Delete'));
    await settle();
    expect(fakeFiles.files.has(pathOf(1))).toBe(false);
    expect(screen.queryByRole('button', { name: libraryRowName('l1.pdf') })).toBeNull();
    // The total is worked out again without the deleted file: 4,600 - 1,200 = 3,400 bytes.
    expect(screen.getByText('3.4 KB on this phone')).toBeTruthy();
    expect(registry.get(DownloadService).getStatus(1)).toBe(DownloadStatus.notDownloaded);
    const stored = JSON.parse(storedText('downloaded_files')!) as string[];
    expect(stored.map((text) => JSON.parse(text).localPath)).toEqual([pathOf(2)]);
  });

  it('keeps the file when the question is answered Cancel', async () => {
    await storeDownloads([[1, 1_200]]);
    await showDownloads();
    await act(async () => {
      fireEvent(libraryRow('l1.pdf'), 'longPress');
    });
    await settle();
    await fireEvent.press(screen.getByText('Cancel'));
    await settle();
    expect(fakeFiles.files.has(pathOf(1))).toBe(true);
    expect(screen.getByText('1.2 KB on this phone')).toBeTruthy();
  });

  it('"Delete all downloads" empties the page, the store and the phone', async () => {
    await storeDownloads([
      [1, 1_200],
      [2, 3_400],
    ]);
    // No download record names this file. It must survive, so deletion has to follow the records
    // and not clear whatever is stored.
    fakeFiles.files.set('/data/docs/avatar_17.jpg', 'picture');
    const { registry } = await showDownloads();
    await fireEvent.press(screen.getByLabelText('Delete all downloads'));
    await settle();
    expect(screen.getByText('Delete all downloads?')).toBeTruthy();
    await fireEvent.press(screen.getByText('Delete'));
    await settle();
    expect(screen.getByText('No downloads yet')).toBeTruthy();
    expect([...fakeFiles.files.keys()]).toEqual(['/data/docs/avatar_17.jpg']);
    // An empty list is written; the key is not removed.
    expect(storedText('downloaded_files')).toBe('[]');
    expect(registry.get(DownloadService).totalSize).toBe(0);
  });
});

describe('updated downloads', () => {
  it('are counted on the Downloads page and refreshed by a tap on their row', async () => {
    // Both texts have the 64 digits of a SHA-256 in hex. Only their being different matters: it
    // marks the stored copy as outdated.
    const OLD = 'a'.repeat(64);
    const NEW = 'b'.repeat(64);
    storeText('user_data', JSON.stringify({ id: 17, name: 'Amara' }));
    storeText(
      'downloaded_files',
      JSON.stringify([JSON.stringify({ materialData: material(1), localPath: pathOf(1), fileSha256: OLD })]),
    );
    fakeFiles.files.set(pathOf(1), 'old');
    // The favourites answer carries the catalogue's new hash.
    server.on('get_favorites.php', respondJson([{ ...material(1), file_sha256: NEW }]));
    // The HEAD probe gets no body, and only the GET brings the new content, with its hash in the
    // quotes HTTP puts around an ETag.
    server.on('uploads/year1/l1.pdf', (request) =>
      request.method === 'HEAD'
        ? { status: 200, body: '' }
        : { status: 200, body: 'new file', headers: { ETag: `"${NEW}"` } },
    );
    // Starts on Favorites because that page's answer brings the new hash, which the Downloads page
    // then has to know about too.
    await renderLibrary({ subTab: 0, subTabRequest: 0 });
    await settle();
    expect(screen.getByText('Updated — tap to refresh')).toBeTruthy();
    await fireEvent.press(screen.getByRole('tab', { name: 'Downloads' }));
    await settle();
    expect(screen.getByText('1 file updated')).toBeTruthy();
    expect(screen.getByText('Updated — tap to refresh')).toBeTruthy();
    // The file is on the phone, yet the tap fetches it again because the copy is outdated.
    await fireEvent.press(libraryRow('l1.pdf'));
    await settle();
    expect(fakeFiles.files.get(pathOf(1))).toBe('new file');
    expect(screen.queryByText('1 file updated')).toBeNull();
    // The size follows the new content: `new file` is 8 bytes, where `old` was 3.
    expect(screen.getByText('8 B')).toBeTruthy();
  });
});

describe('the Downloads page on its own', () => {
  it("asks the catalogue for the current hashes of the student's units and counts the files replaced", async () => {
    storeText('user_data', JSON.stringify({ id: 17, name: 'Amara' }));
    const hash = (letter: string) => letter.repeat(64);
    storeText(
      'downloaded_files',
      JSON.stringify(
        [1, 2].map((id) =>
          JSON.stringify({ materialData: material(id), localPath: pathOf(id), fileSha256: hash('a') }),
        ),
      ),
    );
    fakeFiles.files.set(pathOf(1), 'one');
    fakeFiles.files.set(pathOf(2), 'two');
    // File 1 is stored with hash `a` and listed with `b`, so it counts as updated; file 2 has `a`
    // on both sides and does not. These entries use `id` where the stored records use
    // `material_id`, and the two must still be matched.
    server.on(
      'get_materials.php',
      respondJson([
        {
          unit_code: 'NET200',
          materials: [
            { id: 1, material_name: 'Lecture 1', file_name: 'l1.pdf', file_sha256: hash('b') },
            { id: 2, material_name: 'Lecture 2', file_name: 'l2.pdf', file_sha256: hash('a') },
          ],
        },
      ]),
    );
    await showDownloads();
    expect(server.requestsTo('get_materials.php')[0].query.get('user_id')).toBe('17');
    expect(screen.getByText('1 file updated')).toBeTruthy();
    expect(screen.getAllByText('Updated — tap to refresh')).toHaveLength(1);
  });
});
