// The app's link to a unit on a phone ("quorvel://unit/7", from the digest mail), with the system's
// linking faked: it opens the unit's materials after the splash screen has routed a logged-in student,
// and the introduction for a logged-out one; while the app runs, a link and a tapped notice of new
// materials take the same road into the unit.
import { act, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { onUnitAsked, resetUnitLinks } from '@/core/unit_links';
import { fakeNewsNotifications } from '@/test_support/fake_news_notifications';
import { installFakeServer, respondJson, type FakeServer } from '@/test_support/fake_server';
import { renderApp, seedPreferences } from '@/test_support/render_app';

/**
 * The unit id 7 is the one in the link and in the tapped notice; "Week 5 Notes" appears only once
 * the unit's materials are on screen, so the tests look for that text.
 */
const units = [
  {
    unit_id: 7,
    unit_code: 'MAT201',
    unit_name: 'Analysis',
    year_of_study: 2,
    materials: [{ id: 11, material_name: 'Week 5 Notes', file_name: 'week5.pdf' }],
  },
];
const student = JSON.stringify({ id: 5, name: 'Amara' });

let server: FakeServer;
/**
 * Listeners the running app has registered for links. Calling them stands for a link that arrives
 * while the app is open.
 */
let received: Array<(event: { url: string }) => void>;

beforeEach(() => {
  jest.useFakeTimers();
  resetUnitLinks();
  fakeNewsNotifications.reset();
  received = [];
  // By default the app was not started by a link. A test that needs one overrides this before
  // renderApp.
  jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(null);
  jest.spyOn(Linking, 'addEventListener').mockImplementation(((
    _type: string,
    listener: (event: { url: string }) => void,
  ) => {
    received.push(listener);
    return { remove: () => received.splice(received.indexOf(listener), 1) };
  }) as never);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  server = installFakeServer({ 'get_favorites.php': respondJson([]), 'get_materials.php': respondJson(units) });
});

afterEach(() => {
  server.restore();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function advance(ms: number) {
  // Running the timers inside act applies the state updates they cause before the next expectation
  // reads the screen.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

const introduction = 'Access all your study materials';

it('started by the link, opens the unit once the splash has routed the logged-in student', async () => {
  jest.mocked(Linking.getInitialURL).mockResolvedValue('quorvel://unit/7');
  await seedPreferences({ user_data: student });
  await renderApp();
  await advance(1000);
  expect(screen.getByText('BELIEVE IN YOURSELF')).toBeTruthy();
  // At 1000 ms the splash is still up and the link must not have opened anything over it. The next
  // step brings the clock to 2200 ms, past the splash.
  expect(screen.queryByText('Week 5 Notes')).toBeNull();
  await advance(1200);
  expect(await screen.findByText('Week 5 Notes')).toBeTruthy();
  // Back leads to the dashboard the splash opened.
  expect(screen.getByRole('tab', { name: 'Home', hidden: true })).toBeTruthy();
});

it('started by the link while logged out, shows the introduction as always and opens no unit', async () => {
  jest.mocked(Linking.getInitialURL).mockResolvedValue('quorvel://unit/7');
  await seedPreferences();
  await renderApp();
  await advance(2100);
  expect(screen.getByText(introduction)).toBeTruthy();
  expect(screen.queryByText('Week 5 Notes')).toBeNull();
  expect(server.requests).toHaveLength(0);
  // Nothing waits for the dashboard of a later login.
  const opened = jest.fn();
  // The function that onUnitAsked returns is called at once, so only a unit handed over during the
  // registration itself could reach `opened`. That is the moment a leftover link would show.
  onUnitAsked(opened)();
  expect(opened).not.toHaveBeenCalled();
});

// Each way of asking is a function because the table is built before beforeEach runs: `received`
// is read only when the test calls it, after renderApp.
it.each([
  ['the link', () => received.forEach((listener) => listener({ url: 'quorvel://unit/7' }))],
  [
    'a tapped notice',
    () =>
      fakeNewsNotifications.tap({
        identifier: 'news-7',
        title: 'MAT201: Week 5 Notes',
        body: '',
        unitId: 7,
        unitCode: 'MAT201',
        unitName: 'Analysis',
      }),
  ],
])('while the dashboard is up, %s opens the unit', async (_name, ask) => {
  await seedPreferences({ user_data: student });
  await renderApp();
  await advance(2100);
  expect(screen.getByRole('tab', { name: 'Home' })).toBeTruthy();
  await act(async () => ask());
  expect(await screen.findByText('Week 5 Notes')).toBeTruthy();
});

// In turn: no id, digits followed by a letter, zero, another word in place of "unit", and a
// foreign scheme whose path looks right.
it.each([
  'quorvel://unit/',
  'quorvel://unit/7x',
  'quorvel://unit/0',
  'quorvel://settings',
  'https://example.test/unit/7',
])('a link that names no unit (%s) leaves the dashboard as it is', async (url) => {
  await seedPreferences({ user_data: student });
  await renderApp();
  await advance(2100);
  await act(async () => received.forEach((listener) => listener({ url })));
  // Lets pending promises and timers that are already due run, so a unit opened by mistake would
  // be on screen before the checks.
  await advance(0);
  // The tab is looked up without `hidden: true`, unlike in the first test, so it must be in view
  // and not lie under another screen.
  expect(screen.getByRole('tab', { name: 'Home' })).toBeTruthy();
  expect(screen.queryByText('Week 5 Notes')).toBeNull();
});
