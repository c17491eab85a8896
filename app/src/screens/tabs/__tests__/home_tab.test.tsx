/*
 * Renders the home tab in a small navigation stack at a chosen time of one fixed Wednesday, and
 * checks what it shows and requests. Each rendering test installs its own fake server, usually
 * with answers() and a patch for the endpoint it is about, and then calls showHome, which sets the
 * clock before rendering. The tab loads in a chain, home data, then units, then timetable, so a
 * failure early on changes what follows. The fake clock moves with the timers, which is how the
 * refresh each minute and the load limit are tested. The last groups check the wording functions,
 * large text and the resume card.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { JsonObject } from '@/models/json';
import { startsInText, todaySummaryText, type HomeTabProps } from '@/screens/tabs/home_tab';
import { fakeFiles } from '@/test_support/fake_files';
import { installFakeServer, respondJson, type FakeAnswer, type FakeServer } from '@/test_support/fake_server';
import { renderStack } from '@/test_support/render_stack';
import { userOf } from '@/test_support/records';
import { clearAll, storeText } from '@/test_support/fake_preferences';
import { cutTexts, useFontScale } from '@/test_support/large_text';
import { fakePdf } from '@/test_support/fake_pdf_view';

// These factories return the very modules imported above, so fakeFiles and fakePdf control and
// record what the app does.
jest.mock('@/platform/files', () => require('@/test_support/fake_files'));
jest.mock('@/platform/file_opener', () => ({ openWithOtherApp: jest.fn(async () => undefined) }));
jest.mock('@/platform/pdf_view', () => require('@/test_support/fake_pdf_view'));

/**
 * Installed by the tests themselves, not in beforeEach, because the answers have to be in place
 * before the tab is rendered.
 */
let server: FakeServer;

/**
 * The three units cover a filled list of materials, an empty one and none at all; the last two
 * both read "0 materials".
 */
const algebra = { unit_code: 'MAT101', unit_name: 'Algebra', materials: [{ id: 1 }, { id: 2 }] };
const physics = { unit_code: 'PHY110', unit_name: 'Mechanics', materials: [] };
const history = { unit_code: 'HIS200', unit_name: 'World History' };
// Wednesday, weekday 3.
const lessons = [
  { id: 1, unit_name: 'Morning Lab', day_of_week: 3, start_time: '08:00:00', end_time: '10:00:00' },
  { id: 2, unit_code: 'PHY110', day_of_week: '3', start_time: '14:00:00', end_time: '16:00:00' },
  { id: 3, unit_name: 'Tuesday', day_of_week: 2, start_time: '09:00:00', end_time: '10:00:00' },
];

/**
 * The patch is spread last, so an endpoint named in it replaces the default answer. A null strip,
 * like trending here, is simply not shown.
 */
function answers(patch: Record<string, FakeAnswer | (() => FakeAnswer | Promise<FakeAnswer>)> = {}) {
  return {
    'get_home_data.php': respondJson({ recommended: [physics], trending: null }),
    'get_materials.php': respondJson([algebra, history]),
    'get_timetable.php': respondJson(lessons),
    ...patch,
  };
}

/**
 * The async form also runs the promise steps between timers, so advance(0) is enough to let ready
 * answers through a chain of requests.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * The return type keeps the two callbacks as mocks, so a test can read their calls.
 */
function homeProps(
  user: JsonObject = { id: 17, name: 'Amara' },
): HomeTabProps & { onOpenTimetable: jest.Mock; onSwitchTab: jest.Mock } {
  return { user: userOf(user), onOpenTimetable: jest.fn(), onSwitchTab: jest.fn() };
}

async function showHome(at: string, props = homeProps()) {
  // Takes "11:00" or "11:00:00"; the seconds default to 0.
  const [hour, minute, second = 0] = at.split(':').map(Number);
  // Months count from 0, so this is 16 December 2026, a Wednesday, matching weekday 3 of the
  // lessons. It has to be set before rendering, as the greeting and the next class depend on it.
  jest.setSystemTime(new Date(2026, 11, 16, hour, minute, second));
  const view = await renderStack({ screen: 'Home', home: props });
  await advance(0);
  return { ...view, props };
}

beforeEach(async () => {
  jest.useFakeTimers();
  // Empties the stored preferences, so no viewing history or download carries over from another
  // test.
  await clearAll();
  fakeFiles.reset();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  // The question mark is for the wording tests, which render nothing and install no server.
  server?.restore();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the home tab', () => {
  it('shows the greeting, the summary, the next class, the strips and the grid of units', async () => {
    server = installFakeServer(answers());
    const { props, navigation } = await showHome('11:00:00');
    // Compares the whole list in order, so it fails on an extra request or a changed sequence as
    // well as on a wrong address.
    expect(server.requests.map((request) => request.url.split('/quorvel/')[1])).toEqual([
      'get_home_data.php?user_id=17',
      'get_materials.php?user_id=17',
      // The timetable tab's read, terms and all: the two tabs share one copy.
      'get_timetable.php?user_id=17&with_terms=1',
    ]);
    expect(screen.getByText('Good morning,')).toBeTruthy();
    expect(screen.getByText('Amara')).toBeTruthy();
    // The lab ended at 10:00 but still counts: the summary covers the whole day, the next class
    // what is still to come. The lesson with its weekday given as the text "3" counts too.
    expect(screen.getByText('Today: 2 classes')).toBeTruthy();
    expect(screen.getByText('Next: 14:00')).toBeTruthy();
    expect(screen.getByText('Next Class')).toBeTruthy();
    // The code shows on the next-class card, since that lesson has no unit name, and also belongs
    // to the recommended unit.
    expect(screen.getAllByText('PHY110').length).toBeGreaterThan(0);
    expect(screen.getByText('14:00 - 16:00')).toBeTruthy();
    // From 11:00 to 14:00 is 180 minutes, a full number of hours, so no minutes are named.
    expect(screen.getByText('Starts in 3 h')).toBeTruthy();
    expect(screen.getByText('Recommended')).toBeTruthy();
    expect(screen.queryByText('Trending')).toBeNull();
    expect(screen.getByText('2 materials')).toBeTruthy();
    expect(screen.getByText('World History')).toBeTruthy();
    // One is the recommended unit with its empty list, the other the unit in the grid that has no
    // list.
    expect(screen.getAllByText('0 materials')).toHaveLength(2);
    expect(screen.queryAllByText('CODE')).toHaveLength(0);

    await fireEvent.press(screen.getByLabelText('Next Class PHY110 14:00 - 16:00 Starts in 3 h'));
    await fireEvent.press(screen.getByLabelText('Downloads'));
    await fireEvent.press(screen.getByLabelText('Favorites'));
    await fireEvent.press(screen.getByLabelText('Explore'));
    await fireEvent.press(screen.getByLabelText('Timetable'));
    // Two calls: one from the next-class card, one from the Timetable shortcut.
    expect(props.onOpenTimetable).toHaveBeenCalledTimes(2);
    // Downloads and Favorites open the same tab, 3, and differ in the second argument, which picks
    // the section. Explore passes the tab alone.
    expect(props.onSwitchTab.mock.calls).toEqual([[3, 1], [3, 0], [1]]);

    await fireEvent.press(screen.getByText('Algebra'));
    await advance(0);
    expect(navigation.getCurrentRoute()).toMatchObject({ name: 'Materials', params: { unit: { json: algebra } } });
  });

  it('shows the class in progress, and refreshes it every minute', async () => {
    server = installFakeServer(answers());
    // One minute before the lab ends.
    await showHome('09:59:00');
    expect(screen.getByText('Ongoing Now')).toBeTruthy();
    expect(screen.getByText('Happening now')).toBeTruthy();
    expect(screen.getByText('Morning Lab')).toBeTruthy();
    // It is now 10:00, and the lab no longer counts as running: the end time itself lies outside a
    // class. The next one at 14:00 is 240 minutes away.
    await advance(60_000);
    expect(server.requestsTo('get_timetable.php')).toHaveLength(2);
    expect(screen.getByText('Starts in 4 h')).toBeTruthy();
    // An empty timetable answer leaves the shown class in place.
    server.on('get_timetable.php', { status: 200, body: '' });
    await advance(60_000);
    expect(server.requestsTo('get_timetable.php')).toHaveLength(3);
    expect(screen.getByText('Next Class')).toBeTruthy();
    // At 10:01 a fresh reckoning would read "3 h 59 min". The unchanged text shows that an empty
    // answer leaves the card exactly as it was.
    expect(screen.getByText('Starts in 4 h')).toBeTruthy();
  });

  it("counts today's unit classes too: not a hidden or a cancelled one, a moved one at its new time", async () => {
    // One dated meeting of a unit class, by default taking place from 11:00 to 12:00; the patch
    // changes its status, day or time.
    const date = (day: string, patch: object = {}) => ({
      date: day,
      week: 1,
      status: 'on',
      start_time: '11:00:00',
      end_time: '12:00:00',
      venue: 'Hall A',
      starts_at: 0,
      ...patch,
    });
    // The class's own times run from 11:00 to 12:00, so if one of the excluded classes were
    // counted it would be in progress at the time the test sets.
    const unitClass = (id: number, classType: string, dates: object[], hidden = false) => ({
      id,
      unit_code: 'SCH101',
      unit_name: 'Schedules',
      day_of_week: 3,
      start_time: '11:00:00',
      end_time: '12:00:00',
      class_type: classType,
      hidden,
      dates,
    });
    // The timetable as an object with unit classes beside the student's own lessons; the other
    // tests answer with a bare list, and the tab takes both.
    const timetable = (classes: object[]) => ({ timetable: lessons, terms: [], unit_classes: classes, deadlines: [] });
    server = installFakeServer(
      answers({
        'get_timetable.php': respondJson(
          timetable([
            // Today, Wednesday 16 December: cancelled, hidden, moved away to tomorrow.
            unitClass(1, 'Lecture', [date('2026-12-16', { status: 'cancelled' })]),
            unitClass(2, 'Lab', [date('2026-12-16')], true),
            unitClass(3, 'Tutorial', [date('2026-12-16', { status: 'moved', moved_date: '2026-12-17' })]),
            // Moved here from Monday, at 12:30 in Room C3.
            unitClass(4, 'Seminar', [
              date('2026-12-14', {
                status: 'moved',
                moved_date: '2026-12-16',
                start_time: '12:30:00',
                end_time: '13:30:00',
                venue: 'Room C3',
              }),
            ]),
          ]),
        ),
      }),
    );
    await showHome('11:00:00');
    // The two own lessons of the day and the seminar moved here make three; the cancelled, hidden
    // and moved-away classes add nothing.
    expect(screen.getByText('Today: 3 classes')).toBeTruthy();
    // The card takes the time of the moved date, 12:30, not the 11:00 of the class itself: 90
    // minutes from now.
    expect(screen.getByLabelText('Next Class SCH101 · Seminar 12:30 - 13:30 Starts in 1 h 30 min')).toBeTruthy();
    // Once it is over, the student's own afternoon class is next.
    jest.setSystemTime(new Date(2026, 11, 16, 13, 40));
    // The refresh comes a minute after the clock was set, at 13:41, hence 19 minutes to 14:00.
    await advance(60_000);
    expect(screen.getByLabelText('Next Class PHY110 14:00 - 16:00 Starts in 19 mins')).toBeTruthy();
  });

  it('greets a student without a name as "Student" and shows no class on a day without classes', async () => {
    // The third lesson is on Tuesday, so the timetable loads properly but holds nothing for today.
    server = installFakeServer(answers({ 'get_timetable.php': respondJson([lessons[2]]) }));
    await showHome('17:00:00', homeProps({ id: 17 }));
    expect(screen.getByText('Good evening,')).toBeTruthy();
    expect(screen.getByText('Student')).toBeTruthy();
    expect(screen.queryByText(/^Today: /)).toBeNull();
    expect(screen.queryByText('Next Class')).toBeNull();
  });

  // Home data and units have error texts of their own, so the text also tells which step of the
  // chain failed.
  it.each([
    [
      'home data fails to connect',
      { 'get_home_data.php': () => Promise.reject(new Error('offline')) },
      'Failed to load home data',
    ],
    ['home data is empty', { 'get_home_data.php': { status: 200, body: '' } }, 'Failed to load home data'],
    ['home data is not JSON', { 'get_home_data.php': { status: 500, body: '<html>' } }, 'Failed to load home data'],
    [
      'home data has a member that is not a list',
      { 'get_home_data.php': respondJson({ recommended: {} }) },
      'Failed to load home data',
    ],
    ['the units are empty', { 'get_materials.php': { status: 200, body: '' } }, 'Check your internet connection.'],
    [
      'the units are not a list',
      { 'get_materials.php': respondJson({ units: [] }) },
      'Check your internet connection.',
    ],
  ])('when %s it shows only its error text', async (_name, patch, text) => {
    server = installFakeServer(answers(patch));
    await showHome('11:00:00');
    expect(screen.getByText(text)).toBeTruthy();
    // The greeting is absent because the error takes the place of the page's content.
    expect(screen.queryByText('Good morning,')).toBeNull();
  });

  it('gives up on home data after 10 seconds', async () => {
    server = installFakeServer(
      answers({
        'get_home_data.php': () => new Promise((resolve) => setTimeout(() => resolve(respondJson({})), 11_000)),
      }),
    );
    await showHome('11:00:00');
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await advance(10_000);
    expect(screen.getByText('Failed to load home data')).toBeTruthy();
  });

  it('ignores a timetable that fails: the content shows without a class', async () => {
    server = installFakeServer(
      answers({ 'get_timetable.php': respondJson([{ day_of_week: 3, start_time: 'soon', end_time: '10:00:00' }]) }),
    );
    await showHome('11:00:00');
    expect(screen.getByText('Amara')).toBeTruthy();
    expect(screen.queryByText('Next Class')).toBeNull();
  });

  it('drops an answer that arrives after the tab is gone', async () => {
    server = installFakeServer(
      answers({
        'get_home_data.php': () =>
          new Promise((resolve) => setTimeout(() => resolve(respondJson({ recommended: [] })), 5_000)),
      }),
    );
    const { unmount } = await showHome('11:00:00');
    // The tab goes while its first request is still open, 5 seconds before the answer.
    await act(async () => unmount());
    // Long enough for the late answer and for a refresh after one minute, had either still been at
    // work. No request for units means that the chain stopped.
    await advance(70_000);
    expect(server.requestsTo('get_materials.php')).toHaveLength(0);
    expect(server.requestsTo('get_timetable.php')).toHaveLength(0);
  });

  it('pull to refresh reloads the whole chain with the content kept on screen', async () => {
    server = installFakeServer(answers());
    await showHome('11:00:00');
    server.on('get_home_data.php', respondJson({ recommended: [], trending: [physics] }));
    // The pull gesture is not simulated; its handler is taken from the page's refresh control and
    // awaited.
    const refresh = screen.getByTestId('home-page').props.refreshControl;
    await act(async () => {
      await refresh.props.onRefresh();
    });
    await advance(0);
    // No minute has passed, so the second timetable request comes from the pull and shows that the
    // chain ran to its end.
    expect(server.requestsTo('get_timetable.php')).toHaveLength(2);
    expect(screen.getByText('Trending')).toBeTruthy();
    expect(screen.queryByText('Recommended')).toBeNull();
  });
});

describe('the words of the summary and the next-class card', () => {
  it.each([
    [0, 'Today: 0 classes'],
    [1, 'Today: 1 class'],
    [3, 'Today: 3 classes'],
  ])('%i classes today read "%s"', (count, text) => expect(todaySummaryText(count)).toBe(text));

  // Below 60 the text is in minutes, with "min" for 1 alone. From 60 on it splits into hours and a
  // rest, which is left out when 0: 284 is 4 × 60 + 44.
  it.each([
    [0, 'Starts in 0 mins'],
    [1, 'Starts in 1 min'],
    [59, 'Starts in 59 mins'],
    [60, 'Starts in 1 h'],
    [61, 'Starts in 1 h 1 min'],
    [284, 'Starts in 4 h 44 min'],
  ])('%i minutes away reads "%s"', (minutes, text) => expect(startsInText(minutes)).toBe(text));
});

describe('at a font scale of 2', () => {
  it('cuts no text but the resume card and the class name, which stop at two lines, and the unit names at three', async () => {
    // Set before rendering, so the tab is laid out with the large text from the start.
    useFontScale(2);
    // A stored history brings up the resume card, so that its long title is part of the check.
    storeText(
      'viewing_history',
      JSON.stringify([JSON.stringify({ material_id: 21, material_name: 'Week 1 Notes', file_name: 'w1.pdf' })]),
    );
    server = installFakeServer(answers());
    await showHome('11:00:00');
    expect(screen.getByText('Starts in 3 h')).toBeTruthy();
    // The listed texts are the ones allowed to be cut; an empty result means that no other text
    // is.
    expect(cutTexts(['Continue → Week 1 Notes', 'PHY110', 'Algebra', 'World History', 'Mechanics'])).toEqual([]);
  });
});

describe('the resume card', () => {
  const notes = { material_id: 21, material_name: 'Week 1 Notes', file_name: 'w1.pdf', file_type: 'pdf' };

  it('downloads the most recent material when it is no longer on the phone, with its progress, and opens it when in', async () => {
    // The history holds the material, but no download is stored for it, so a tap has to fetch the
    // file first.
    storeText('viewing_history', JSON.stringify([JSON.stringify(notes)]));
    // The student of homeProps has no year of study, so the file is looked for under year1.
    server = installFakeServer(answers({ 'uploads/year1/w1.pdf': { status: 200, body: '' } }));
    fakeFiles.manual = true;
    const { navigation } = await showHome('11:00:00');
    await fireEvent.press(screen.getByText('Continue → Week 1 Notes'));
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
      // Waits until the download has reached the fake, since held[0] doesn't exist before that.
      await fakeFiles.whenHeld();
    });
    await act(async () => fakeFiles.held[0].report(40, 100));
    expect(screen.getByText('Downloading 40%')).toBeTruthy();
    // The viewer must not open while the file is still on its way.
    expect(navigation.getCurrentRoute()?.name).toBe('Home');
    // A second tap while it downloads starts nothing more.
    await fireEvent.press(screen.getByText('Continue → Week 1 Notes'));
    expect(fakeFiles.held).toHaveLength(1);
    // Completing the file is what leads to the viewer, with no second tap.
    await act(async () => fakeFiles.held[0].finish());
    await advance(0);
    expect(navigation.getCurrentRoute()?.name).toBe('PdfViewer');
  });

  it('opens a downloaded material in the viewer', async () => {
    storeText('viewing_history', JSON.stringify([JSON.stringify(notes)]));
    storeText(
      'downloaded_files',
      JSON.stringify([JSON.stringify({ materialData: notes, localPath: '/data/docs/21_w1.pdf' })]),
    );
    // The stored record and the file at its path are both set up, so the tap goes straight to the
    // viewer with that path.
    fakeFiles.files.set('/data/docs/21_w1.pdf', '%PDF');
    server = installFakeServer(answers());
    const { navigation } = await showHome('11:00:00');
    await fireEvent.press(screen.getByLabelText('Continue → Week 1 Notes'));
    await advance(0);
    expect(navigation.getCurrentRoute()).toMatchObject({
      name: 'PdfViewer',
      params: { filePath: '/data/docs/21_w1.pdf' },
    });
  });

  it('opens the material at the page the student stopped at', async () => {
    // The page is kept in the history entry, not in the record of the download, which holds the
    // plain notes.
    storeText('viewing_history', JSON.stringify([JSON.stringify({ ...notes, last_page: 7 })]));
    storeText(
      'downloaded_files',
      JSON.stringify([JSON.stringify({ materialData: notes, localPath: '/data/docs/21_w1.pdf' })]),
    );
    fakeFiles.files.set('/data/docs/21_w1.pdf', '%PDF');
    // Clears what an earlier viewer left behind, so the page read below belongs to this test.
    fakePdf.reset();
    server = installFakeServer(answers());
    await showHome('11:00:00');
    await fireEvent.press(screen.getByLabelText('Continue → Week 1 Notes'));
    // Gives the viewer time to open the file and render the PDF view, whose props are then read.
    await advance(20);
    expect(fakePdf.props?.initialPage).toBe(7);
  });

  it('is not shown while the history is empty', async () => {
    // The history is empty because beforeEach clears the preferences and this test stores nothing.
    server = installFakeServer(answers());
    await showHome('11:00:00');
    expect(screen.queryByText(/^Continue → /)).toBeNull();
  });
});
