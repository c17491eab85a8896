/*
 * Exercises the library tab as a student would: its three sub-tabs, swipes between them, row taps,
 * and the lists that the favourites, download and history services feed. A test seeds the stored
 * login, downloads or history, sets the server's answers, renders through `showLibrary`, and calls
 * `advance` after an action so that requests and redraws finish before it asserts. Much of it
 * turns on when the Favorites page exists, which is measured by counting its requests, since
 * creating the page for a logged-in student fetches the list. The server, files, preferences and
 * opener mock are shared and are reset before each test.
 */
import { Animated, StyleSheet } from 'react-native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { JsonObject } from '@/models/json';
import { openWithOtherApp } from '@/platform/file_opener';
import { DownloadService } from '@/services/download_service';
import { FavoritesService } from '@/services/favorites_service';
import { Material } from '@/models/material';
import { HistoryService } from '@/services/history_service';
import { pagesInView } from '@/screens/tabs/library_tab';
import { fakeFiles } from '@/test_support/fake_files';
import { fakePager } from '@/test_support/fake_pager_view';
import { CLEAR_RECENT } from '@/widgets/recent_view';
import { installFakeServer, respondJson, type FakeAnswer, type FakeServer } from '@/test_support/fake_server';
import { libraryRow, libraryRowName, renderLibrary } from '@/test_support/render_library';
import { clearAll, storeText, storedText } from '@/test_support/fake_preferences';

jest.mock('react-native-pager-view', () => require('@/test_support/fake_pager_view'));
jest.mock('@/platform/files', () => require('@/test_support/fake_files'));
// The opener is replaced by a mock that resolves at once, so a test can read which path and name
// were handed over without leaving the app.
jest.mock('@/platform/file_opener', () => ({ openWithOtherApp: jest.fn(async () => undefined) }));

let server: FakeServer;

/**
 * A PDF, which opens in the app's own viewer; `slides` below is a PPTX, which goes to another app.
 * Together they cover both ways of opening a row.
 */
const notes = {
  material_id: 3,
  material_name: 'Week 1 Notes',
  file_name: 'week1.pdf',
  file_type: 'pdf',
  unit_name: 'Algebra',
  unit_code: 'MAT101',
};
const slides = {
  material_id: 4,
  material_name: 'Forces Slides',
  file_name: 'forces.pptx',
  file_type: 'pptx',
  unit_name: 'Mechanics',
  unit_code: 'PHY110',
};
/**
 * Has no `material_name`, so its row falls back to "Unknown Material".
 */
const nameless = { material_id: 5, file_name: 'old.pdf', unit_name: 'History', unit_code: 'HIS200' };

/**
 * Accepts both spellings of the id and a missing file name, as the records do: `{ id: 9 }` gives
 * `9_file.pdf`, while `notes` gives `3_week1.pdf`.
 */
const pathOf = (material: JsonObject) =>
  `${fakeFiles.documents}/${material.material_id ?? material.id}_${material.file_name ?? 'file.pdf'}`;

/** Stores downloads as the download service writes them; `present` files exist on the phone. */
async function storeDownloads(materials: JsonObject[], present = true) {
  storeText(
    'downloaded_files',
    JSON.stringify(
      materials.map((material) => JSON.stringify({ materialData: material, localPath: pathOf(material) })),
    ),
  );
  if (present) for (const material of materials) fakeFiles.files.set(pathOf(material), '%PDF-1.4');
}

/**
 * Like the downloads, the history is an array of JSON texts and not of objects. The first item is
 * the most recently viewed one.
 */
async function storeHistory(materials: JsonObject[]) {
  storeText('viewing_history', JSON.stringify(materials.map((material) => JSON.stringify(material))));
}

/**
 * Takes an unknown value so that a test can also store a malformed login, such as one whose id is
 * a word.
 */
async function logIn(user: unknown = { id: 17, name: 'Amara' }) {
  storeText('user_data', JSON.stringify(user));
}

/**
 * With 0 it runs only what is due now, together with the promises waiting on it; a larger value
 * also lets delayed timers fire. The `act` wrapper applies the resulting state changes before the
 * next assertion.
 */
async function advance(ms = 0) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Begins with request number 0, so a later `ask` has to carry another number to count as a new
 * request.
 */
async function showLibrary(subTab = 0) {
  const view = await renderLibrary({ subTab, subTabRequest: 0 });
  await advance();
  return view;
}

async function selectSubTab(label: string) {
  await fireEvent.press(screen.getByRole('tab', { name: label }));
  await advance();
}

/**
 * Checks that exactly one tab is selected before returning it, so a state with none or two fails
 * here instead of passing as the first match.
 */
function selectedSubTab(): string {
  const selected = ['Favorites', 'Downloads', 'Recent'].filter(
    (label) => screen.getByRole('tab', { name: label }).props.accessibilityState?.selected,
  );
  expect(selected).toHaveLength(1);
  return selected[0];
}

/** The titles of the library's rows on the shown page, top first: the buttons that end with a status mark. */
function rowTitles(): string[] {
  // The status mark tells a library row from other buttons, such as the star. Hidden elements are
  // included in that search because the marks are not exposed to accessibility queries. The first
  // text that is not blank is taken as the title.
  return screen
    .getAllByRole('button')
    .filter((button) => within(button).queryAllByTestId(/^status-/, { includeHiddenElements: true }).length > 0)
    .map((row) => String(within(row).getAllByText(/\S/)[0].props.children).trim());
}

/** Whether a text is on any page of the pager, the hidden ones too. */
const onAnyPage = (text: string) => screen.queryAllByText(text, { includeHiddenElements: true }).length > 0;

/**
 * A running total since the test began, so assertions compare it before and after a step; a redraw
 * without a request leaves it unchanged.
 */
const favoritesAsked = () => server.requestsTo('get_favorites.php').length;

beforeEach(async () => {
  // The pager reports its position to JavaScript, as the browser's pager does, so a test can swipe it.
  const event = Animated.event;
  // The real function was kept in `event` before the spy replaced it; calling `Animated.event`
  // inside the mock would call the mock again without end. `useNativeDriver` comes after the
  // spread so that it overrides the component's own setting.
  jest
    .spyOn(Animated, 'event')
    .mockImplementation((mapping, config) => event(mapping, { ...config, useNativeDriver: false }));
  jest.useFakeTimers();
  await clearAll();
  fakeFiles.reset();
  // The mock is made once for the whole module, so calls from an earlier test would otherwise
  // spoil the checks on how often a file was opened.
  jest.mocked(openWithOtherApp).mockClear();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // The default answer for favourites; a test that needs another one replaces it with `server.on`,
  // which applies to requests made from then on.
  server = installFakeServer({ 'get_favorites.php': respondJson([notes, slides]) });
});

afterEach(() => {
  server.restore();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the library tab', () => {
  it('shows three tabs, each an icon above its label, the selected label in the primary colour', async () => {
    await showLibrary();
    expect(screen.getAllByRole('tab')).toHaveLength(3);
    expect(selectedSubTab()).toBe('Favorites');
    const colourOf = (label: string) => {
      // The style may be a nested array, and the colour in force is known only once it is
      // flattened.
      return StyleSheet.flatten(screen.getByText(label).props.style).color;
    };
    expect(colourOf('Favorites')).toBe('#0D47A1');
    expect(colourOf('Downloads')).toBe('#616161');
    await selectSubTab('Recent');
    expect(colourOf('Recent')).toBe('#0D47A1');
    expect(colourOf('Favorites')).toBe('#616161');
  });

  it('shows the asked sub-tab whatever was selected, and keeps the last one when nothing is asked', async () => {
    const { ask } = await showLibrary();
    await selectSubTab('Recent');
    expect(selectedSubTab()).toBe('Recent');
    // The home tab's "Downloads", then its "Favorites".
    await ask({ subTab: 1, subTabRequest: 1 });
    expect(selectedSubTab()).toBe('Downloads');
    await selectSubTab('Recent');
    // Asks for the same sub-tab as the previous request. Only the number has changed, from 1 to 2,
    // and that must be enough to move the page again.
    await ask({ subTab: 1, subTabRequest: 2 });
    expect(selectedSubTab()).toBe('Downloads');
    await ask({ subTab: 0, subTabRequest: 3 });
    expect(selectedSubTab()).toBe('Favorites');
    // Showing the library again from the bottom bar hands it the same request: the student's choice stays.
    await selectSubTab('Recent');
    await ask({ subTab: 0, subTabRequest: 3 });
    expect(selectedSubTab()).toBe('Recent');
    expect(screen.getByText('No history yet')).toBeTruthy();
  });

  // The number in each case is the sub-tab's place in the pager: Favorites is 0, Downloads 1 and
  // Recent 2.
  it.each([
    ['Downloads', 1, 'No downloads yet'],
    ['Recent', 2, 'No history yet'],
  ])(
    'opens on %s when the dashboard asks for it first, without fetching the favourites',
    async (label, subTab, empty) => {
      await showLibrary(subTab);
      expect(selectedSubTab()).toBe(label);
      expect(screen.getByText(empty)).toBeTruthy();
      expect(favoritesAsked()).toBe(0);
    },
  );

  it('computes which pages a pager position shows', () => {
    expect(pagesInView(0)).toEqual([0]);
    // A tiny rounding remainder must not count as a swipe, or page 2 would be created while the
    // pager rests on page 1.
    expect(pagesInView(1.0000001)).toEqual([1]);
    // Between two whole positions both neighbours are partly visible, so both have to exist.
    expect(pagesInView(0.3)).toEqual([0, 1]);
    expect(pagesInView(1.7)).toEqual([1, 2]);
    // Pulling past either end shows no further page: -0.2 stays on page 0, and 2.4 stays on page
    // 2, the last.
    expect(pagesInView(-0.2)).toEqual([0]);
    expect(pagesInView(2.4)).toEqual([2]);
  });
});

describe('the Favorites page', () => {
  it("spins while it fetches the student's favourites, then lists them in the server's order", async () => {
    await logIn();
    let answer: (value: FakeAnswer) => void = () => undefined;
    // The answer is held back so that the loading state can be seen. `answer` receives the real
    // resolver only when the request arrives, so it must not be called before the page is shown.
    server.on('get_favorites.php', () => new Promise<FakeAnswer>((resolve) => (answer = resolve)));
    await showLibrary();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    const [request] = server.requestsTo('get_favorites.php');
    expect(request.url.split('/quorvel/')[1]).toBe('get_favorites.php?user_id=17');
    // This order differs from the default answer and is not alphabetical, so the rows can only
    // match it by following the server.
    await act(async () => answer(respondJson([slides, notes, nameless])));
    await advance();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(rowTitles()).toEqual(['Forces Slides', 'Week 1 Notes', 'Unknown Material']);
    expect(screen.getByText('Algebra (MAT101)')).toBeTruthy();
    expect(screen.getByText('History (HIS200)')).toBeTruthy();
  });

  it('fetches once when created, again once a favourite change reached the server, and each time the student comes back', async () => {
    await logIn();
    const { registry } = await showLibrary();
    expect(favoritesAsked()).toBe(1);
    expect(screen.getByText('Week 1 Notes')).toBeTruthy();

    // Un-favourited elsewhere (the search results): once the server has taken it, the page asks again
    // and no longer contradicts the star.
    server.on('get_favorites.php', respondJson([slides, nameless]));
    // The arguments are the student's id and the material's, 3 being `notes`. The shorter list was
    // set up beforehand because the second fetch follows within this step.
    await act(async () => registry.get(FavoritesService).toggleFavorite(17, 3));
    await advance();
    expect(screen.queryByText('Week 1 Notes')).toBeNull();
    expect(favoritesAsked()).toBe(2);

    server.on('get_favorites.php', respondJson([slides]));
    await selectSubTab('Downloads');
    // The page is gone while another sub-tab is shown.
    expect(onAnyPage('Forces Slides')).toBe(false);
    await selectSubTab('Recent');
    // Moving between the other two sub-tabs creates no Favorites page, so the total stays at 2
    // until the student returns.
    expect(favoritesAsked()).toBe(2);
    await selectSubTab('Favorites');
    expect(favoritesAsked()).toBe(3);
    expect(screen.queryByText('Unknown Material')).toBeNull();
    expect(screen.getByText('Forces Slides')).toBeTruthy();
  });

  it('takes a favourite off with the star on its row', async () => {
    await logIn();
    await showLibrary();
    expect(rowTitles()).toEqual(['Week 1 Notes', 'Forces Slides']);
    // Set after the first list is on screen and before the star is pressed, since the change makes
    // the page fetch again.
    server.on('get_favorites.php', respondJson([slides]));
    server.on('toggle_favorite.php', respondJson({ status: 'success' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Remove Week 1 Notes from favorites' }));
    await advance();
    // Comparing the whole list of bodies also proves that one press sends one change.
    expect(server.requestsTo('toggle_favorite.php').map((request) => request.json)).toEqual([
      { user_id: 17, material_id: 3 },
    ]);
    expect(rowTitles()).toEqual(['Forces Slides']);
  });

  it('is created when a swipe brings it into view, and discarded when the swipe goes back', async () => {
    await logIn();
    await showLibrary(1);
    expect(favoritesAsked()).toBe(0);
    // At position 0.3 pages 0 and 1 are both in view, so Favorites is created and fetches although
    // Downloads is still the selected sub-tab.
    await act(async () => fakePager.drag(0, 0.3));
    await advance();
    expect(favoritesAsked()).toBe(1);
    expect(onAnyPage('Week 1 Notes')).toBe(true);
    // Back at rest on 1, only Downloads is in view and the page made during the swipe is removed.
    await act(async () => fakePager.settle(1));
    await advance();
    expect(onAnyPage('Week 1 Notes')).toBe(false);
    expect(selectedSubTab()).toBe('Downloads');

    // A swipe carried through: the page made on the way stays, without a second fetch.
    await act(async () => fakePager.drag(0, 0.6));
    await advance();
    // The second fetch belongs to a new page, as the first one was discarded with its list.
    expect(favoritesAsked()).toBe(2);
    await act(async () => fakePager.settle(0));
    await advance();
    expect(selectedSubTab()).toBe('Favorites');
    expect(screen.getByText('Week 1 Notes')).toBeTruthy();
    // Still 2: settling keeps the page made during the drag. Creating it afresh at the end would
    // have fetched a third time.
    expect(favoritesAsked()).toBe(2);
    expect(screen.queryByText('No downloads yet', { includeHiddenElements: true })).toBeNull();
  });

  it('is not made again by what an earlier swipe showed when the dashboard asks for another sub-tab', async () => {
    await logIn();
    const { ask } = await showLibrary(1);
    await act(async () => fakePager.drag(0, 0.6));
    await act(async () => fakePager.settle(0));
    await advance();
    expect(selectedSubTab()).toBe('Favorites');
    expect(favoritesAsked()).toBe(1);
    // The pager last reported position 0. If that report still counted after the jump to
    // Downloads, Favorites would be created again and fetch a second time.
    await ask({ subTab: 1, subTabRequest: 1 });
    await advance();
    expect(selectedSubTab()).toBe('Downloads');
    expect(onAnyPage('Week 1 Notes')).toBe(false);
    expect(favoritesAsked()).toBe(1);
  });

  it('drops an answer that comes after the page is gone', async () => {
    await logIn();
    let answer: (value: FakeAnswer) => void = () => undefined;
    server.on('get_favorites.php', () => new Promise<FakeAnswer>((resolve) => (answer = resolve)));
    await showLibrary();
    await selectSubTab('Downloads');
    // The page that asked is already gone, so this late list must neither bring it back nor
    // disturb the Downloads page.
    await act(async () => answer(respondJson([notes])));
    await advance();
    expect(onAnyPage('Week 1 Notes')).toBe(false);
    expect(screen.getByText('No downloads yet')).toBeTruthy();
  });

  // The last value is the server's answer, where null means that no request is expected at all. An
  // undefined user means that no login is stored.
  it.each<[string, unknown, FakeAnswer | (() => never) | null]>([
    ['there is no stored login', undefined, null],
    ['the stored login has no integer id', { id: 'seventeen' }, null],
    ['the server answers other than 200', { id: 17 }, respondJson([notes], 500)],
    ['the answer is not a list', { id: 17 }, respondJson({ status: 'error', message: 'No' })],
    ['the answer is not JSON', { id: 17 }, { status: 200, body: '<html>down</html>', contentType: 'text/html' }],
    [
      'the server cannot be reached',
      { id: 17 },
      () => {
        // `fetch` rejects with a TypeError when the network fails, so this takes the rejection
        // path and not the one for an error status.
        throw new TypeError('Network request failed');
      },
    ],
  ])('shows "No favorites yet" when %s, with no message', async (_name, user, answer) => {
    if (user !== undefined) await logIn(user);
    if (answer !== null) server.on('get_favorites.php', answer);
    await showLibrary();
    expect(screen.getByText('No favorites yet')).toBeTruthy();
    expect(screen.getByLabelText('Nothing here')).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    // Without a usable id nothing is sent. In the other cases exactly one request goes out, which
    // also shows that a failure is not retried at once.
    expect(favoritesAsked()).toBe(answer === null ? 0 : 1);
  });
});

describe('tapping a row', () => {
  // Runs after the outer setup, so `server` is already the new one for this test.
  beforeEach(() => {
    server.on('uploads/year1/forces.pptx', { status: 200, body: 'slides' });
  });

  it('downloads a favourite that is not downloaded, showing the rounded percentage, then the check', async () => {
    await logIn();
    // Holds the transfer open, giving time to look at the progress and to tap the row again.
    fakeFiles.manual = true;
    const { registry } = await showLibrary();
    await fireEvent.press(libraryRow('Forces Slides'));
    await advance();
    // No year: the standard folders, year1 first.
    expect(server.requests.filter((request) => request.method === 'HEAD').map((request) => request.path)).toEqual([
      'uploads/year1/forces.pptx',
    ]);
    expect(screen.getByTestId('status-downloading', { includeHiddenElements: true })).toBeTruthy();
    // 996 of 1,000 is 99.6 percent, which rounds to 100. The row can thus read "100%" while the
    // transfer is still open.
    await act(async () => fakeFiles.held[0].report(996, 1000));
    expect(screen.getByText('100%')).toBeTruthy();
    expect(screen.getByTestId('download-bar', { includeHiddenElements: true })).toBeTruthy();
    // A tap while it downloads is ignored.
    await fireEvent.press(libraryRow('Forces Slides'));
    await advance();
    // A second held transfer would mean that the repeated tap had started the same download again.
    expect(fakeFiles.held).toHaveLength(1);
    // The other row did not move.
    expect(screen.getAllByTestId('status-notDownloaded', { includeHiddenElements: true })).toHaveLength(1);

    await act(async () => fakeFiles.held[0].finish());
    await advance();
    expect(screen.queryByText('100%')).toBeNull();
    expect(screen.getAllByTestId('status-downloaded', { includeHiddenElements: true })).toHaveLength(1);
    // The record keeps the catalogue's entry whole, so the file can be listed and opened later
    // without asking the server.
    expect(registry.get(DownloadService).downloadedFiles[0].materialData).toEqual(slides);

    await selectSubTab('Downloads');
    // The same material is titled by its file name here, where Favorites and Recent use the
    // material's name.
    expect(libraryRow('forces.pptx')).toBeTruthy();
    expect(screen.getByText('Saved offline')).toBeTruthy();
  });

  it('opens a downloaded favourite: a PDF in the viewer', async () => {
    await logIn();
    await storeDownloads([notes]);
    const { navigation } = await showLibrary();
    expect(screen.getAllByTestId('status-downloaded', { includeHiddenElements: true })).toHaveLength(1);
    await fireEvent.press(libraryRow('Week 1 Notes'));
    await advance();
    expect(navigation.getCurrentRoute()).toMatchObject({
      name: 'PdfViewer',
      params: { filePath: pathOf(notes), material: { json: notes } },
    });
  });

  it('downloads a recent item no longer on the phone, with its progress, and opens it once in', async () => {
    await storeHistory([notes, slides]);
    server.on('uploads/year1/week1.pdf', { status: 200, body: '' });
    fakeFiles.manual = true;
    const { registry, navigation } = await showLibrary(2);
    await fireEvent.press(libraryRow('Week 1 Notes'));
    // Several asynchronous steps precede the transfer, so this waits until it is held; `held[0]`
    // might not exist yet otherwise.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
      await fakeFiles.whenHeld();
    });
    await act(async () => fakeFiles.held[0].report(25, 100));
    expect(registry.get(DownloadService).getStatus(3)).toBe('downloading');
    expect(screen.getByText('25%')).toBeTruthy();
    // The viewer must not open on a partly loaded file, so the route changes only after `finish`.
    expect(navigation.getCurrentRoute()?.name).toBe('Library');
    await act(async () => fakeFiles.held[0].finish());
    await advance();
    expect(navigation.getCurrentRoute()).toMatchObject({ name: 'PdfViewer', params: { filePath: pathOf(notes) } });
  });

  it('opens a downloaded recent item, moving it to the top', async () => {
    // Both items are in the history but only `slides` is on the phone, which makes the tap open it
    // directly.
    await storeHistory([notes, slides]);
    await storeDownloads([slides]);
    const { registry } = await showLibrary(2);
    expect(rowTitles()).toEqual(['Week 1 Notes', 'Forces Slides']);
    await fireEvent.press(libraryRow('Forces Slides'));
    await advance();
    expect(openWithOtherApp).toHaveBeenCalledWith(pathOf(slides), 'forces.pptx');
    expect(rowTitles()).toEqual(['Forces Slides', 'Week 1 Notes']);
    // The service's own history is checked as well, so the new order is more than a change on the
    // page.
    expect(registry.get(HistoryService).history[0].json).toMatchObject({ material_id: 4 });
  });

  it('opens nothing when the press ends a swipe of the pages', async () => {
    await storeDownloads([slides]);
    await showLibrary(1);
    await act(async () => fakePager.drag(2, 0.2));
    // Pressed while the pages are being dragged: the touch belongs to the swipe and must not open
    // the row.
    await fireEvent.press(libraryRow('forces.pptx'));
    await act(async () => fakePager.settle(1));
    // No `advance` lies between settling and this press, so it counts as the release that ended
    // the swipe and is ignored too.
    await fireEvent.press(libraryRow('forces.pptx'));
    await advance();
    expect(openWithOtherApp).not.toHaveBeenCalled();
    // Once pending work has run after the settling, a press is an ordinary tap again.
    await fireEvent.press(libraryRow('forces.pptx'));
    await advance();
    // Exactly one call also shows that the two ignored presses were dropped and not merely
    // delayed.
    expect(openWithOtherApp).toHaveBeenCalledTimes(1);
  });

  it('opens a download from the Downloads page', async () => {
    await storeDownloads([slides]);
    await showLibrary(1);
    await fireEvent.press(libraryRow('forces.pptx'));
    await advance();
    expect(openWithOtherApp).toHaveBeenCalledWith(pathOf(slides), 'forces.pptx');
  });

  it('drops a download whose file has vanished: its row goes with the next notification', async () => {
    await storeDownloads([notes, slides]);
    // Leaves a record whose file is missing. Its row is still listed after loading, so the loss is
    // noticed only when it is tapped.
    fakeFiles.files.delete(pathOf(notes));
    await showLibrary(1);
    await fireEvent.press(libraryRow('week1.pdf'));
    await advance();
    expect(screen.queryByRole('button', { name: libraryRowName('week1.pdf') })).toBeNull();
    expect(libraryRow('forces.pptx')).toBeTruthy();
    // This file disappears while the page is open, so the check at the tap cannot rely on what was
    // found earlier.
    fakeFiles.files.delete(pathOf(slides));
    await fireEvent.press(libraryRow('forces.pptx'));
    await advance();
    expect(screen.getByText('No downloads yet')).toBeTruthy();
  });
});

describe('clearing Recent', () => {
  it('asks first, and on "Clear" empties the list for good, the downloads staying', async () => {
    await logIn();
    await storeDownloads([notes]);
    await storeHistory([slides, notes]);
    const { registry } = await showLibrary(2);
    expect(rowTitles()).toEqual(['Forces Slides', 'Week 1 Notes']);
    await fireEvent.press(screen.getByRole('button', { name: CLEAR_RECENT }));
    await advance();
    await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    // A full second passes, so a removal delayed by a timer would show up before the rows are
    // compared.
    await advance(1000);
    expect(rowTitles()).toEqual(['Forces Slides', 'Week 1 Notes']);
    await fireEvent.press(screen.getByRole('button', { name: CLEAR_RECENT }));
    await advance();
    await fireEvent.press(screen.getByRole('button', { name: 'Clear' }));
    await advance(1000);
    expect(screen.getByText('No history yet')).toBeTruthy();
    // The fallback turns a missing entry into null, which is not equal to an empty list, so the
    // test requires that the cleared history was really written.
    expect(JSON.parse(storedText('viewing_history') ?? 'null')).toEqual([]);
    expect(registry.get(DownloadService).downloadedFiles).toHaveLength(1);
  });
});

describe('the Downloads and Recent pages', () => {
  it('list the downloads oldest first, each "Saved offline", a record without a file name as "file.pdf"', async () => {
    // Uses `id` and has no file name, so its file is stored as `9_file.pdf` and its row falls back
    // to "file.pdf".
    const noFile = { id: 9, material_name: 'Reading list' };
    await storeDownloads([slides, noFile, notes]);
    await showLibrary(1);
    expect(rowTitles()).toEqual(['forces.pptx', 'file.pdf', 'week1.pdf']);
    expect(screen.getAllByText('Saved offline')).toHaveLength(3);
  });

  it('list at most 15 recent items, most recent first, with "Unknown Material" for one without a name', async () => {
    // With the nameless item before these 14 and one after them, 16 are stored. The limit of 15
    // leaves out exactly the last, which is the least recent.
    const viewed = Array.from({ length: 14 }, (_, at) => ({ material_id: 100 + at, material_name: `Item ${at}` }));
    await storeHistory([nameless, ...viewed, { material_id: 200, material_name: 'Sixteenth' }]);
    await showLibrary(2);
    const labels = rowTitles();
    expect(labels).toHaveLength(15);
    expect(labels[0]).toBe('Unknown Material');
    expect(labels[1]).toBe('Item 0');
    expect(labels).not.toContain('Sixteenth');
    expect(screen.getByText('History (HIS200)')).toBeTruthy();
  });

  it('follow their services: a new download and a new viewing appear at once', async () => {
    const { registry, navigation } = await showLibrary(1);
    expect(screen.getByText('No downloads yet')).toBeTruthy();
    server.on('uploads/year1/week1.pdf', { status: 200, body: '%PDF-1.4' });
    // Calls the service directly, with no press on the page, so the new row can only come from the
    // page listening to it.
    await act(async () => registry.get(DownloadService).downloadMaterial(notes));
    await advance();
    expect(libraryRow('week1.pdf')).toBeTruthy();
    await selectSubTab('Recent');
    // Downloading is not viewing: the history stays empty until `addToHistory` is called.
    expect(screen.getByText('No history yet')).toBeTruthy();
    await act(async () => registry.get(HistoryService).addToHistory(Material.fromJson(notes)));
    await advance();
    // The file is already on the phone from the download above, so this tap opens the viewer
    // without another transfer.
    await fireEvent.press(libraryRow('Week 1 Notes'));
    await advance();
    expect(navigation.getCurrentRoute()?.name).toBe('PdfViewer');
  });
});
