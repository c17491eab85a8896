/*
 * Drives the Explore tab inside the real app shell, from typing in the search field to the
 * requests, results, stars and downloads that follow. Time is faked, so a test decides when the
 * 500 ms typing pause runs out, and a fake server records what was sent. The server asks
 * searchAnswer afresh for each search, which lets a test change the answer midway or hold it back.
 * Anything stored, such as the login or a token, is seeded before openExplore renders the
 * dashboard. Most checks then compare the recorded requests with the text on screen.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { navigationRef } from '@/core/navigation';
import { storeSessionToken } from '@/core/session_token';
import { fakeFiles } from '@/test_support/fake_files';
import {
  installFakeServer,
  respondJson,
  type FakeAnswer,
  type FakeRequest,
  type FakeServer,
} from '@/test_support/fake_server';
import { advance, renderAppAt } from '@/test_support/navigation_support';
import { seedPreferences } from '@/test_support/render_app';
import { FAILURE_TEXT, SEARCH_HINT, START_TEXT } from '../explore_tab';
import { userOf } from '@/test_support/records';
import { removeStored } from '@/test_support/fake_preferences';

// The factory calls require because Jest lifts jest.mock above the imports. It returns the same
// module as the fakeFiles import, so what a test sets there is what the app sees.
jest.mock('@/platform/files', () => require('@/test_support/fake_files'));
jest.mock('@/platform/file_opener', () => ({ openWithOtherApp: jest.fn(async () => undefined) }));
// The other tabs stand in as plain pages: this file is about the Explore tab alone.
function mockPage(name: string) {
  // Text is required inside the page because the lifted mock factories may not use imported names.
  // The "mock" prefix of the outer function is what lets those factories call it.
  return function Page() {
    const { Text } = jest.requireActual('react-native');
    return <Text>{`${name} page`}</Text>;
  };
}
jest.mock('@/screens/tabs/home_tab', () => ({ HomeTab: mockPage('Home') }));
jest.mock('@/screens/tabs/timetable_tab', () => ({ TimetableTab: mockPage('Timetable') }));
jest.mock('@/screens/tabs/library_tab', () => ({ LibraryTab: mockPage('My Library') }));
jest.mock('@/screens/tabs/profile_tab', () => ({ ProfileTab: mockPage('Profile') }));

/**
 * The id turns up in the favorite requests, and the digit of the year picks the upload folder,
 * here year3.
 */
const student = { id: 17, name: 'Amara', year_of_study: 'Year 3' };
const notes = {
  material_id: 41,
  material_name: 'Network Notes',
  file_name: 'nets.pdf',
  file_type: 'pdf',
  unit_name: 'Networks',
  unit_code: 'CSC204',
};
/**
 * Has no file_type, unlike the notes, and shares their unit, so the unit line appears twice in a
 * list of both.
 */
const slides = {
  material_id: 42,
  material_name: 'Network Slides',
  file_name: 'slides.pdf',
  unit_name: 'Networks',
  unit_code: 'CSC204',
};

let server: FakeServer;
/**
 * The server's search handler reads this variable at the time of each request, so a new value
 * assigned in mid-test applies from the next search on.
 */
let searchAnswer: (request: FakeRequest) => FakeAnswer | Promise<FakeAnswer>;

beforeEach(async () => {
  // Comes first so that the timers started by the app while rendering are already fake ones.
  jest.useFakeTimers();
  await seedPreferences({ user_data: JSON.stringify(student) });
  fakeFiles.reset();
  // Set again for each test, since many tests replace it.
  searchAnswer = () => respondJson([notes, slides]);
  server = installFakeServer({
    'check_version.php': respondJson({ status: 'up_to_date' }),
    'search.php': (request) => searchAnswer(request),
    'toggle_favorite.php': respondJson({ status: 'success' }),
  });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

// Undoes the fake server, the fake clock and the silenced console.log, so none of them leaks into
// the next test.
afterEach(() => {
  server.restore();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function openExplore() {
  const view = await renderAppAt({ name: 'Dashboard', params: { user: userOf(student) } });
  // Gives the dashboard time to settle before its tab bar is used.
  await advance(50);
  await fireEvent.press(screen.getByRole('tab', { name: 'Explore' }));
  return view;
}

/**
 * Looked up anew on each call, so a check after a re-render reads the current props.
 */
const field = () => screen.getByLabelText(SEARCH_HINT);
const searches = () => server.requestsTo('search.php');
/**
 * The decoded values of "q" in the order sent. Comparing the whole list catches a surplus request
 * as well as a wrong one.
 */
const queries = () => searches().map((request) => request.query.get('q'));

/**
 * Lets no time pass, so the typing pause is still running when this returns.
 */
async function type(text: string) {
  await fireEvent.changeText(field(), text);
}

/** Types a text and lets the pause run out and the answer arrive. */
async function search(text: string) {
  await type(text);
  // Exactly the length of the pause; a shorter step would leave the search unsent.
  await advance(500);
}

/** An answer the test hands over when it likes. */
function heldAnswers() {
  // Keeps one resolver per query text, so answers can be given in any order. A second request with
  // the same text takes the place of the first.
  const held = new Map<string, (answer: FakeAnswer) => void>();
  // Replaces the default answer, so heldAnswers has to be called before the search that is to be
  // held.
  searchAnswer = (request) => new Promise((resolve) => held.set(request.query.get('q') ?? '', resolve));
  return async (query: string, answer: FakeAnswer) => {
    // The hand-over runs inside act so that the state changes it causes are rendered; the advance
    // after it lets the remaining promise steps finish.
    await act(async () => held.get(query)?.(answer));
    await advance(0);
  };
}

describe('the explore tab', () => {
  it('starts idle, with the hint, the start message and no clear button', async () => {
    await openExplore();
    expect(field().props.placeholder).toBe(SEARCH_HINT);
    expect(screen.getByText(START_TEXT)).toBeTruthy();
    expect(screen.queryByLabelText('Clear search')).toBeNull();
    expect(searches()).toHaveLength(0);
  });

  it('sends one request, 500 ms after the last of four quick keystrokes', async () => {
    await openExplore();
    // The keystrokes fall at 0, 200, 400 and 600 ms. A pause counted from the first would end at
    // 500 ms, within this loop, so the empty list below also shows that each key restarts it.
    for (const text of ['n', 'ne', 'net', 'nets']) {
      await type(text);
      await advance(200);
    }
    // The loop has already let 200 ms pass since the last key, so this makes 499 ms and the next
    // step makes 500.
    await advance(299);
    expect(searches()).toHaveLength(0);
    await advance(1);
    expect(queries()).toEqual(['nets']);
  });

  // Both texts are empty once trimmed, which counts as no query at all.
  it.each([
    ['spaces only', '   '],
    ['an empty field', ''],
  ])('sends nothing for %s and shows the start message', async (_name, text) => {
    await openExplore();
    await search(text);
    expect(screen.getByText(START_TEXT)).toBeTruthy();
    expect(searches()).toHaveLength(0);
  });

  it('sends the trimmed text and shows the loading animation until the answer is in', async () => {
    const answer = heldAnswers();
    await openExplore();
    // The pause runs out here but the answer is held, which leaves the tab in its loading state.
    await search('  nets ');
    expect(queries()).toEqual(['nets']);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await answer('nets', respondJson([notes, slides]));
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(screen.getByText('2 results for "nets"')).toBeTruthy();
    expect(screen.getByText('Network Notes')).toBeTruthy();
    // Two matches, one per card, as both records belong to the same unit.
    expect(screen.getAllByText('Networks (CSC204)')).toHaveLength(2);
    expect(screen.getByLabelText('Clear search')).toBeTruthy();
  });

  it('carries the session token, so a 401 ends the session as elsewhere', async () => {
    // Stored before the app is rendered, so the token is in place when the search goes out.
    await storeSessionToken('token-17');
    await openExplore();
    await search('nets');
    expect(searches()[0].headers.authorization).toBe('Bearer token-17');
  });

  // Unescaped, "&" would start another parameter, "#" would end the query and "+" would be read as
  // a space.
  it.each([
    ['an ampersand', 'fish & chips', 'fish%20%26%20chips'],
    ['a hash sign', 'C# basics', 'C%23%20basics'],
    ['a plus sign', 'C++', 'C%2B%2B'],
    ['all three', 'a+b&c#d', 'a%2Bb%26c%23d'],
  ])('sends a text with %s unchanged as "q"', async (_name, text, encoded) => {
    await openExplore();
    await search(text);
    // Checks the decoded value; the next line checks the raw address, so both the escaping and
    // what the server reads are covered.
    expect(queries()).toEqual([text]);
    expect(searches()[0].url.endsWith(`search.php?q=${encoded}`)).toBe(true);
  });

  it('does not send the same query twice in a row, but does after the field was cleared', async () => {
    await openExplore();
    await search('nets');
    // Deleting and retyping the last letter within the pause.
    await type('net');
    // Stops short of 500 ms, so "net" is never sent. When the pause after "nets" ends, the text
    // equals the last query sent and nothing goes out.
    await advance(200);
    await search('nets');
    expect(queries()).toEqual(['nets']);

    await fireEvent.press(screen.getByLabelText('Clear search'));
    expect(field().props.value).toBe('');
    // Clearing empties the field at once, but the results stay until the pause has run out.
    expect(screen.getByText('2 results for "nets"')).toBeTruthy();
    await advance(500);
    expect(screen.getByText(START_TEXT)).toBeTruthy();
    expect(screen.queryByLabelText('Clear search')).toBeNull();
    // The cleared field has made the tab forget its last query, so the same text counts as new.
    await search('nets');
    expect(queries()).toEqual(['nets', 'nets']);
  });

  it('sends nothing when only the cursor moves', async () => {
    await openExplore();
    await search('nets');
    // Moving the cursor is reported by an event of its own with the text unchanged, and must not
    // start a search.
    await fireEvent(field(), 'selectionChange', { nativeEvent: { selection: { start: 2, end: 2 } } });
    await advance(500);
    expect(queries()).toEqual(['nets']);
    expect(screen.getByText('2 results for "nets"')).toBeTruthy();
  });

  // The third record is a copy with another id, so the three are distinct materials.
  it.each([
    ['one result', [notes], '1 result for "nets"'],
    ['three results', [notes, slides, { ...slides, material_id: 43 }], '3 results for "nets"'],
  ])('announces %s in its own plural form', async (_name, records, heading) => {
    searchAnswer = () => respondJson(records);
    await openExplore();
    await search('nets');
    expect(screen.getByText(heading)).toBeTruthy();
    // The pattern leaves out a label beginning "Download all", so it counts the buttons of the
    // single cards.
    expect(screen.getAllByLabelText(/^Download (?!all)/)).toHaveLength(records.length);
  });

  it('shows the empty-state animation and the query for no results', async () => {
    searchAnswer = () => respondJson([]);
    await openExplore();
    await search('zzz');
    expect(screen.getByLabelText('Nothing here')).toBeTruthy();
    expect(screen.getByText('No results found for "zzz"')).toBeTruthy();
  });

  it('names a result without a name "Unknown Material", shows its unit as it is, and skips one without an id', async () => {
    // Of the three entries, the second has no material_id and the third is not an object, so the
    // heading counts one. The first has no unit name, which the card shows as the word null.
    searchAnswer = () => respondJson([{ material_id: 50, unit_code: 'BIO101' }, { material_name: 'No id' }, 'text']);
    await openExplore();
    await search('bio');
    expect(screen.getByText('1 result for "bio"')).toBeTruthy();
    expect(screen.getByText('Unknown Material')).toBeTruthy();
    expect(screen.getByText('null (BIO101)')).toBeTruthy();
    expect(screen.queryByText('No id')).toBeNull();
  });

  // A refused connection, an error status, JSON of the wrong shape, text that isn't JSON and an
  // empty body all have to end in the same failure text.
  it.each([
    ['cannot be sent', () => Promise.reject(new Error('offline'))],
    ['answers 500', () => respondJson({ status: 'error', message: 'Server error' }, 500)],
    ['answers an object', () => respondJson({ status: 'error' })],
    ['answers text that is not JSON', () => ({ body: '<html>', contentType: 'text/html' })],
    ['answers nothing', () => ({ body: '' })],
  ])('shows the failure text, not the last results, when the search %s, and can be retried', async (_name, failure) => {
    await openExplore();
    await search('nets');
    // The cast is needed because the rows' functions differ in their return types.
    searchAnswer = failure as typeof searchAnswer;
    await search('net');
    expect(screen.getByText(FAILURE_TEXT)).toBeTruthy();
    expect(screen.queryByText(/results for/)).toBeNull();
    expect(screen.queryByText(/No results found/)).toBeNull();
    expect(screen.queryByText('Network Notes')).toBeNull();

    // The failed query does not count as sent: the same text again is sent again.
    searchAnswer = () => respondJson([slides]);
    // The field already holds "net", so the text has to change and change back. The 100 ms keep
    // "ne" from being sent in between.
    await type('ne');
    await advance(100);
    await search('net');
    // The second "net" shows that a failed query is not remembered as the last one sent, unlike a
    // successful one.
    expect(queries()).toEqual(['nets', 'net', 'net']);
    expect(screen.getByText('1 result for "net"')).toBeTruthy();
  });

  it('drops a late answer to an earlier query', async () => {
    const answer = heldAnswers();
    await openExplore();
    await search('net');
    // Now two searches are under way, and the newer one decides what is shown.
    await search('nets');
    // The earlier search ending (or failing) changes nothing while the newer one runs.
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await answer('net', respondJson([notes, slides]));
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    // Answers with the slides alone, so "Network Notes" on screen could come only from the earlier
    // query.
    await answer('nets', respondJson([slides]));
    await answer('net', respondJson([notes, slides]));
    expect(screen.getByText('1 result for "nets"')).toBeTruthy();
    expect(screen.queryByText('Network Notes')).toBeNull();
  });

  it('drops the answer of a search running when the field is cleared', async () => {
    const answer = heldAnswers();
    await openExplore();
    await search('nets');
    await fireEvent.press(screen.getByLabelText('Clear search'));
    // Lets the pause after clearing run out, so the tab is back at its start message before the
    // old answer comes in.
    await advance(500);
    await answer('nets', respondJson([notes]));
    expect(screen.getByText(START_TEXT)).toBeTruthy();
  });

  it('keeps its text and results while another tab is shown', async () => {
    await openExplore();
    await search('nets');
    await fireEvent.press(screen.getByRole('tab', { name: 'Home' }));
    expect(screen.getByText('Home page')).toBeTruthy();
    expect(screen.queryByText('2 results for "nets"')).toBeNull();
    await fireEvent.press(screen.getByRole('tab', { name: 'Explore' }));
    expect(field().props.value).toBe('nets');
    expect(screen.getByText('2 results for "nets"')).toBeTruthy();
    // Coming back to the tab shows the kept results without asking the server again.
    expect(queries()).toEqual(['nets']);
  });

  it('sends nothing once the dashboard is gone, even with the pause running', async () => {
    await openExplore();
    await type('nets');
    // Replaces the whole navigation state while the typing pause is still running, which takes the
    // dashboard away.
    await act(async () => navigationRef.resetRoot({ index: 0, routes: [{ name: 'Auth' }] }));
    // Twice the pause, so a timer left behind would have fired by now.
    await advance(1000);
    expect(searches()).toHaveLength(0);
  });

  it('flips the star at once with the stored student, and does nothing without a stored login', async () => {
    await openExplore();
    await search('nets');
    // The first card is the notes, hence material 41 in the request below.
    await fireEvent.press(screen.getAllByLabelText(/^Add .+ to favorites$/)[0]);
    await advance(0);
    expect(screen.getAllByLabelText(/^Remove .+ from favorites$/)).toHaveLength(1);
    expect(server.requestsTo('toggle_favorite.php').map((request) => request.json)).toEqual([
      { user_id: 17, material_id: 41 },
    ]);

    // The login is removed while the tab is open. The presses after it change nothing, which shows
    // that the tab looks up the stored student when a button is pressed.
    removeStored('user_data');
    await fireEvent.press(screen.getByLabelText(/^Remove .+ from favorites$/));
    await fireEvent.press(screen.getAllByLabelText(/^Download (?!all)/)[0]);
    await advance(0);
    expect(screen.getByLabelText(/^Remove .+ from favorites$/)).toBeTruthy();
    expect(server.requestsTo('toggle_favorite.php')).toHaveLength(1);
    expect(server.requests.filter((request) => request.path.startsWith('uploads/'))).toHaveLength(0);
  });

  // The folder is "year" plus the digits of the year of study, so "Year 5+" gives year5. Without
  // digits, or without a year, it is year1.
  it.each([
    ['"Year 3"', 'year3', 'Year 3'],
    ['"Year 5+"', 'year5', 'Year 5+'],
    ['no year of study', 'year1', undefined],
    ['a null year of study', 'year1', null],
    ['a year without digits', 'year1', 'Final'],
  ])('downloads for a student with %s from %s first', async (_name, folder, year) => {
    // Replaces the login seeded in beforeEach. JSON.stringify drops an undefined year, so that row
    // stores no such key, while the null row stores null.
    await seedPreferences({ user_data: JSON.stringify({ ...student, year_of_study: year }) });
    await openExplore();
    await search('nets');
    await fireEvent.press(screen.getAllByLabelText(/^Download (?!all)/)[0]);
    await advance(0);
    // HEAD requests ask whether a file exists before it is fetched; the first one shows which
    // folder is tried first.
    const probes = server.requests.filter((request) => request.method === 'HEAD');
    expect(probes[0].path).toBe(`uploads/${folder}/nets.pdf`);
  });

  it('shows the download in the text line and the ring at once, then Downloaded, and opens the viewer', async () => {
    // Holds the download until the test reports progress or finishes it.
    fakeFiles.manual = true;
    server.on('uploads/year3/nets.pdf', { status: 200, body: '' });
    await openExplore();
    await search('nets');
    await fireEvent.press(screen.getAllByLabelText(/^Download (?!all)/)[0]);
    await advance(0);
    expect(screen.getByText('Downloading 0%')).toBeTruthy();
    expect(screen.getByLabelText('0%')).toBeTruthy();
    // 426 of 1000 is 42.6 per cent, shown as 42: the figure is rounded down.
    await act(async () => fakeFiles.held[0].report(426, 1000));
    expect(screen.getByText('Downloading 42%')).toBeTruthy();
    expect(screen.getByLabelText('42%')).toBeTruthy();
    // A second press while it downloads starts nothing.
    await fireEvent.press(screen.getByLabelText('42%'));
    await advance(0);
    expect(fakeFiles.held).toHaveLength(1);
    // The other card is untouched.
    expect(screen.getAllByLabelText(/^Download (?!all)/)).toHaveLength(1);

    await act(async () => fakeFiles.held[0].finish());
    await advance(0);
    expect(screen.getByText('Downloaded')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Open File'));
    await advance(0);
    expect(navigationRef.getCurrentRoute()?.name).toBe('PdfViewer');
  });

  it('says how many match in all and loads the next 50 at the end of the list, once', async () => {
    const record = (n: number) => ({ ...notes, material_id: 100 + n, material_name: `Notes ${n}` });
    searchAnswer = (request) => {
      const offset = Number(request.query.get('offset') ?? 0);
      // At offset 0 this makes min(50, 60) = 50 records, at 50 it makes min(50, 10) = 10, and from
      // 60 on none.
      const records = Array.from({ length: Math.max(0, Math.min(50, 60 - offset)) }, (_, n) => record(offset + n));
      return { status: 200, body: records, headers: { 'X-Total-Count': '60' } };
    };
    await openExplore();
    await search('nets');
    expect(screen.getByText('50 of 60 results for "nets"')).toBeTruthy();
    const list = screen.getByTestId('search-results');
    // Both calls fall in one act and go to the same handler, before a re-render could give the
    // list a new one. The guard against a second request therefore has to work at once.
    await act(async () => {
      list.props.onEndReached();
      // Reaching the end again while the next page is on its way asks for nothing more.
      list.props.onEndReached();
    });
    await advance(0);
    // The first request carries no offset at all; the second starts after the 50 records already
    // loaded.
    expect(searches().map((request) => request.query.get('offset'))).toEqual([null, '50']);
    expect(searches()[1].query.get('q')).toBe('nets');
    // With all 60 loaded the heading drops its "50 of" part.
    expect(screen.getByText('60 results for "nets"')).toBeTruthy();
    // The list is looked up again so that the handler of the latest render is called.
    await act(async () => screen.getByTestId('search-results').props.onEndReached());
    await advance(0);
    expect(searches()).toHaveLength(2);
  });

  it('shows the page and the words around a match inside the file, and opens the file at that page', async () => {
    // The asterisks mark the match. On screen they are gone, and the marked word is a text element
    // of its own, which is why it can also be found alone below.
    const inside = { ...notes, match_page: 4, snippet: '…the **eigenvalues** of a symmetric…' };
    searchAnswer = () => ({ status: 200, body: [inside], headers: { 'X-Total-Count': '1' } });
    // The list of downloads is JSON whose items are themselves JSON texts, hence the double
    // stringify.
    await seedPreferences({
      user_data: JSON.stringify(student),
      downloaded_files: JSON.stringify([JSON.stringify({ materialData: notes, localPath: '/docs/41_nets.pdf' })]),
    });
    // Puts a file at the stored path, so the card offers Open File at once.
    fakeFiles.files.set('/docs/41_nets.pdf', '%PDF');
    await openExplore();
    await search('eigen');
    expect(screen.getByText('1 result for "eigen"')).toBeTruthy();
    expect(screen.getByText('p. 4 · …the eigenvalues of a symmetric…')).toBeTruthy();
    expect(screen.getByText('eigenvalues')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Open File'));
    await advance(0);
    // The page of the match travels to the viewer as a route parameter.
    expect(navigationRef.getCurrentRoute()).toMatchObject({ name: 'PdfViewer', params: { page: 4 } });
  });
});
