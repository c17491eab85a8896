/*
 * Checks the Materials screen from its list through download, favourites and opening a file, with
 * a fake server and a fake file store in place of the real ones. Actions are followed into the
 * services taken from the rendered registry, since a press only starts work that finishes later.
 * The wait for that work goes through one helper, so redraws happen inside act. The last part
 * enters the PDF viewer through a stored download whose file disappears on the way.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { DownloadService } from '@/services/download_service';
import { FavoritesService } from '@/services/favorites_service';
import { HistoryService } from '@/services/history_service';
import * as files from '@/platform/files';
import { fakeFiles } from '@/test_support/fake_files';
import { installFakeServer, respondJson, type FakeServer } from '@/test_support/fake_server';
import { renderStack } from '@/test_support/render_stack';
import { clearAll, storeText } from '@/test_support/fake_preferences';
import { until } from '@/test_support/until';
import { cutTexts, useFontScale } from '@/test_support/large_text';
import { storedUser } from '@/core/stored_preferences';
import { openDownload } from '@/widgets/open_or_download';

// Jest hoists these calls above the imports, so the factory loads the fake with require instead of
// using an imported name. The imported fakeFiles comes from the same module, which lets a test
// steer what the screen's code sees.
jest.mock('@/platform/files', () => require('@/test_support/fake_files'));
jest.mock('@/platform/file_opener', () => ({ openWithOtherApp: jest.fn(async () => undefined) }));

let server: FakeServer;

/**
 * The patch is spread last, so a key given as undefined replaces the default too. The first
 * material carries the unit name "stale" to show, in the download test, that the unit's own name
 * replaces it.
 */
const unit = (patch: object = {}) => ({
  unit_code: 'MAT101',
  unit_name: 'Algebra',
  year_of_study: 2,
  materials: [
    { id: 11, material_name: 'Week 1 Notes', file_name: 'week1.pdf', file_type: 'pdf', unit_name: 'stale' },
    { id: 12, material_name: 'Week 2 Notes', file_name: 'week2.pdf', file_type: 'pdf' },
  ],
  ...patch,
});

/** Waits, inside act, for what a press or a service started; the screen redraws as it settles. */
async function settled(what: Promise<unknown> | undefined) {
  await act(async () => {
    await what;
  });
}

beforeEach(async () => {
  await clearAll();
  fakeFiles.reset();
  // Each file is served from one year folder only: week1 from year2, the unit's default year, and
  // week2 from year1, for the unit without a year.
  server = installFakeServer({
    'uploads/year2/week1.pdf': { status: 200, body: '' },
    'uploads/year1/week2.pdf': { status: 200, body: '' },
    'toggle_favorite.php': respondJson({ status: 'success' }),
  });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  server.restore();
  jest.restoreAllMocks();
});

describe('the materials screen at a font scale of 2', () => {
  it('cuts no material name or file name, however long', async () => {
    useFontScale(2);
    const long = 'Week 1 Notes: an introduction to groups, rings and fields, with worked examples and exercises';
    await renderStack({
      screen: 'Materials',
      unit: unit({ materials: [{ id: 11, material_name: long, file_name: 'week1-groups-rings-fields.pdf' }] }),
    });
    // An exact text match, so a name shortened in the string itself would fail here.
    expect(screen.getByText(long)).toBeTruthy();
    // The title bar keeps to one line, as every title bar does.
    expect(cutTexts(['Algebra'])).toEqual([]);
  });
});

describe('the materials screen', () => {
  it.each([
    ['without materials', { materials: undefined }, 'Algebra'],
    ['with an empty list and no name', { materials: [], unit_name: undefined }, 'Unit Materials'],
  ])('%s says there is nothing yet, titled by the unit', async (_name, patch, title) => {
    const { navigation } = await renderStack({ screen: 'Materials', unit: unit(patch) });
    expect(screen.getByText('No materials available for this unit yet.')).toBeTruthy();
    expect(navigation.getCurrentOptions()).toMatchObject({ headerShown: true, title, headerTitleAlign: 'center' });
  });

  it('goes from Download through the cut percentage to Open File, then opens the PDF viewer', async () => {
    // Holds the download open until the test reports progress and finishes it, so the states in
    // between can be seen.
    fakeFiles.manual = true;
    const { registry, navigation } = await renderStack({ screen: 'Materials', unit: unit() });
    expect(screen.getByText('Week 1 Notes')).toBeTruthy();
    expect(screen.getByText('week1.pdf')).toBeTruthy();
    // The lookahead leaves out a label starting with "Download all", so one match remains for each
    // file not yet downloaded.
    const [first] = screen.getAllByLabelText(/^Download (?!all)/);
    await fireEvent.press(first);
    await settled(fakeFiles.whenHeld());
    expect(screen.getByLabelText('0%')).toBeTruthy();
    // The unit's year is searched first.
    expect(server.requests[0].path).toBe('uploads/year2/week1.pdf');
    // 996 of 1000 bytes is 99.6 percent; expecting 99% shows that the figure is cut, not rounded
    // up to 100% before the end.
    await act(async () => fakeFiles.held[0].report(996, 1000));
    expect(screen.getByText('99%')).toBeTruthy();
    const downloads = registry.get(DownloadService);
    await act(async () => fakeFiles.held[0].finish());
    // Finishing the transfer is not the end of the work: the button changes once the service has
    // listed the file.
    await settled(until(downloads, () => downloads.downloadedFiles.length === 1));
    expect(screen.getAllByLabelText(/^Download (?!all)/)).toHaveLength(1);
    // The record that was stored carries its unit's name and code.
    const [stored] = downloads.downloadedFiles;
    expect(stored.materialData).toMatchObject({ id: 11, unit_name: 'Algebra', unit_code: 'MAT101' });

    const history = registry.get(HistoryService);
    // The history service is fetched before the press, so the wait below watches the same instance
    // that the viewer writes to.
    await fireEvent.press(screen.getByLabelText('Open File'));
    // The viewer records the viewing once it is shown.
    await settled(until(history, () => history.history.length > 0));
    expect(navigation.getCurrentRoute()?.name).toBe('PdfViewer');
    expect(navigation.getCurrentOptions()).toMatchObject({ title: 'Week 1 Notes' });
    expect(screen.getByLabelText('PDF document')).toBeTruthy();
    expect(history.history[0].json).toMatchObject({ material_id: 11, unit_name: 'Algebra' });
  });

  it('searches year1 first for a unit without a year of study', async () => {
    const { registry } = await renderStack({ screen: 'Materials', unit: unit({ year_of_study: undefined }) });
    const downloads = registry.get(DownloadService);
    // Index 1 is week2.pdf, the file that the fake server has under year1.
    await fireEvent.press(screen.getAllByLabelText(/^Download (?!all)/)[1]);
    await settled(until(downloads, () => downloads.downloadedFiles.length === 1));
    expect(server.requests[0].path).toBe('uploads/year1/week2.pdf');
    expect(screen.getByLabelText('Open File')).toBeTruthy();
  });

  it('flips the star at once on each press, and does nothing without a stored login', async () => {
    const { registry } = await renderStack({ screen: 'Materials', unit: unit() });
    const favorites = registry.get(FavoritesService);
    // The press reads the stored login first; without one, that read is all it does.
    const loginRead = jest.spyOn(storedUser, 'read');
    await fireEvent.press(screen.getAllByLabelText(/^Add .+ to favorites$/)[0]);
    // The newest recorded result is the promise returned by the read this press began. Awaiting it
    // gives the handler time to act, so the two checks that nothing happened are not made too
    // early.
    await settled(loginRead.mock.results.at(-1)?.value);
    expect(favorites.isFavorite(11)).toBe(false);
    expect(server.requestsTo('toggle_favorite.php')).toHaveLength(0);

    // The login is stored while the screen is open, and the next press picks it up because it
    // reads the login afresh.
    storeText('user_data', JSON.stringify({ id: 5, name: 'Amara' }));
    await fireEvent.press(screen.getAllByLabelText(/^Add .+ to favorites$/)[0]);
    await settled(server.whenAnswered('toggle_favorite.php', 1));
    expect(screen.getAllByLabelText(/^Remove .+ from favorites$/)).toHaveLength(1);
    await fireEvent.press(screen.getByLabelText(/^Remove .+ from favorites$/));
    await settled(server.whenAnswered('toggle_favorite.php', 2));
    expect(screen.queryByLabelText(/^Remove .+ from favorites$/)).toBeNull();
    // Both presses send the same body: the request names the user and the material but not the
    // wanted state, so adding and removing differ only in what came before.
    expect(server.requestsTo('toggle_favorite.php').map((request) => request.json)).toEqual([
      { user_id: 5, material_id: 11 },
      { user_id: 5, material_id: 11 },
    ]);
  });
});

describe('the PDF viewer', () => {
  it('shows the message for a vanished file, titled "PDF Document", and still records the viewing', async () => {
    const material = { id: 21, file_name: 'gone.pdf', file_type: 'pdf' };
    // The stored list is a JSON array whose items are themselves JSON strings, hence the double
    // stringify.
    storeText(
      'downloaded_files',
      JSON.stringify([JSON.stringify({ materialData: material, localPath: '/data/docs/21_gone.pdf' })]),
    );
    fakeFiles.files.set('/data/docs/21_gone.pdf', '%PDF');
    const { registry, navigation } = await renderStack({ screen: 'Materials', unit: unit() });
    // Loading is awaited before the spy is set, so that it cannot use up the single mocked answer
    // meant for the opening.
    await registry.get(DownloadService).loaded;
    // Removed between the service's check and the viewer's draw.
    jest.spyOn(files, 'fileExists').mockImplementationOnce(async (path: string) => {
      // The answer is taken before the files are cleared: this one check says the file exists, and
      // any later look finds it gone.
      const found = fakeFiles.files.has(path);
      fakeFiles.files.clear();
      return found;
    });
    const history = registry.get(HistoryService);
    await act(async () => {
      await openDownload(navigation.current as never, registry.get(DownloadService), 21);
    });
    await settled(until(history, () => history.history.length > 0));
    expect(navigation.getCurrentOptions()).toMatchObject({ title: 'PDF Document' });
    expect(screen.getByText('File not found. It may have been moved or deleted.')).toBeTruthy();
    // The material has no name, which is why the title falls back, and its id of 21 is also kept
    // as material_id in the history entry.
    expect(history.history.map((item) => item.json)).toEqual([{ ...material, material_id: 21 }]);
  });
});
