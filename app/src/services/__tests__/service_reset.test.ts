// What each service does when the student logs out: it forgets what it holds, tells its listeners,
// and stores nothing (the whole store is cleared beside it).
import { DownloadService } from '@/services/download_service';
import { FavoritesService } from '@/services/favorites_service';
import { HistoryService } from '@/services/history_service';
import { ThemeOption, ThemeService } from '@/services/theme_service';
import { fakeFiles } from '@/test_support/fake_files';
import { installFakeServer, respondJson, type FakeAnswer, type FakeServer } from '@/test_support/fake_server';
import { clearAll, storeText, storedText } from '@/test_support/fake_preferences';

jest.mock('@/platform/files', () => require('@/test_support/fake_files'));

/**
 * One download in its stored form; the stored list holds each such entry as a JSON string of its
 * own, hence the double stringify below.
 */
const entry = { materialData: { material_id: 5, file_name: 'a.pdf' }, localPath: '/data/docs/5_a.pdf' };
let server: FakeServer;
let log: jest.SpyInstance;

beforeEach(async () => {
  await clearAll();
  fakeFiles.reset();
  server = installFakeServer();
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  server.restore();
  log.mockRestore();
});

it('the download service forgets its downloads and hands back their paths', async () => {
  storeText('downloaded_files', JSON.stringify([JSON.stringify(entry)]));
  const service = new DownloadService();
  await service.loaded;
  const listener = jest.fn();
  // Subscribed only after loading, which notifies too; the one call counted below is then the
  // reset's own.
  service.subscribe(listener);
  expect(service.reset()).toEqual(['/data/docs/5_a.pdf']);
  expect(service.downloadedFiles).toEqual([]);
  expect(service.getStatus(5)).toBe('notDownloaded');
  expect(listener).toHaveBeenCalledTimes(1);
  // The stored list is untouched: reset clears memory only, and hands the paths to its caller, who
  // deletes the files.
  expect(storedText('downloaded_files')).toBe(JSON.stringify([JSON.stringify(entry)]));
});

it('a download running at the reset is dropped when it ends, and its file deleted', async () => {
  server.on('uploads/year1/b.pdf', { status: 200, body: '' });
  // Holds the transfer open until the test finishes it, so that the reset can fall in the middle
  // of a running download.
  fakeFiles.manual = true;
  const service = new DownloadService();
  await service.loaded;
  const running = service.downloadMaterial({ material_id: 6, file_name: 'b.pdf' }, 1);
  // Waits until the transfer is really held; resetting earlier would not test a download in
  // progress.
  await fakeFiles.whenHeld();
  expect(service.getStatus(6)).toBe('downloading');
  service.reset();
  // The progress entry goes at once, although the transfer itself is still open.
  expect(service.progressOf(6)).toBeUndefined();
  // The download began with the service's reset count at 0 and ends with it at 1. That difference
  // makes it drop its result instead of recording a file for a student who has logged out.
  fakeFiles.held[0].finish();
  await running;
  expect(service.getStatus(6)).toBe('notDownloaded');
  expect(fakeFiles.files.size).toBe(0);
  expect(storedText('downloaded_files')).toBeNull();
});

it('the favourites service forgets its ids, and drops an answer to a read started before', async () => {
  // Both functions are placeholders until the promises below hand over their real resolvers:
  // `asked` signals that the request has arrived, `answer` releases the reply.
  let answer: (value: FakeAnswer) => void = () => undefined;
  let asked: () => void = () => undefined;
  const reached = new Promise<void>((resolve) => (asked = resolve));
  server.on('get_favorites.php', () => {
    asked();
    return new Promise<FakeAnswer>((resolve) => (answer = resolve));
  });
  server.on('toggle_favorite.php', respondJson({}));
  const service = new FavoritesService();
  // Puts id 3 in the list first, so that the reset has something to forget.
  await service.toggleFavorite(17, 3);
  const reading = service.fetchFavorites(17);
  // Without this wait the reset could come before the request is sent, and the late answer would
  // not be tested.
  await reached;
  const listener = jest.fn();
  service.subscribe(listener);
  service.reset();
  expect(service.favoriteIds).toEqual([]);
  expect(listener).toHaveBeenCalledTimes(1);
  // Id 8 arrives after the reset. If the old read still applied its answer, the next student would
  // see it as a favourite.
  answer(respondJson([{ material_id: 8 }]));
  await reading;
  expect(service.favoriteIds).toEqual([]);
});

it('the history service empties its list', async () => {
  storeText('viewing_history', JSON.stringify([JSON.stringify({ material_id: 5 })]));
  const service = new HistoryService();
  await service.loaded;
  const listener = jest.fn();
  service.subscribe(listener);
  service.reset();
  expect(service.history).toEqual([]);
  expect(listener).toHaveBeenCalledTimes(1);
});

it('the theme service goes back to the system setting', async () => {
  storeText('theme_option', 'dark');
  const service = new ThemeService();
  await service.loaded;
  const listener = jest.fn();
  service.subscribe(listener);
  service.reset();
  expect(service.themeOption).toBe(ThemeOption.system);
  expect(listener).toHaveBeenCalledTimes(1);
  // Going back to the system setting is not written: the store still says 'dark', where setTheme
  // would have replaced it.
  expect(storedText('theme_option')).toBe('dark');
});
