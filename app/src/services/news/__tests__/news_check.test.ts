/*
 * Runs the background news check against a fake server, fake stored preferences and a fake
 * notification platform, and looks at what gets posted. Before each test a student is logged in
 * and the server answers with two units holding three files. A test then alters that answer, the
 * login or the permission, and calls `runNewsCheck` with a fixed clock. What a run remembers of
 * the units it announced stays in the stored preferences, so consecutive runs within one test
 * depend on each other.
 */
import { fakeBackgroundCheck } from '@/test_support/fake_background_check';
import { fakeNewsNotifications } from '@/test_support/fake_news_notifications';
import { clearAll, storeText } from '@/test_support/fake_preferences';
import { installFakeServer, respondJson, type FakeServer } from '@/test_support/fake_server';
import { defineNewsCheck, runNewsCheck, startNewsCheck, stopNewsCheck } from '@/services/news/news_check';

const unitNews = (unitId: number, code: string, files: Array<[number, string, string]>) => ({
  unit_id: unitId,
  unit_code: code,
  unit_name: `${code} name`,
  count: files.length,
  updates: files.map(([id, name, time]) => ({
    material_id: id,
    material_name: name,
    file_name: `${name}.pdf`,
    change: 'new',
    time,
  })),
});

let server: FakeServer;
/**
 * Read by the server's handler at each request, so a test may change it up to the moment it runs
 * the check.
 */
let answer: Record<string, unknown>;
const logIn = () => storeText('user_data', JSON.stringify({ id: 5, name: 'Ada', email: 'ada@example.test' }));
/**
 * The text has no zone, so it is local time, as is the day the check compares; the day limit thus
 * holds in any time zone.
 */
const at = (text: string) => () => new Date(text);

beforeEach(async () => {
  await clearAll();
  logIn();
  fakeNewsNotifications.reset();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  answer = {
    status: 'success',
    total: 3,
    digest: 'off',
    muted_unit_ids: [],
    next_cursor: null,
    units: [
      unitNews(1, 'MAT 201', [
        [11, 'Week 5 Notes', '2027-01-04T09:00:00Z'],
        [12, 'Week 4 Notes', '2027-01-04T08:00:00Z'],
      ]),
      unitNews(2, 'PHY 110', [[21, 'Lab Sheet', '2027-01-04T07:00:00Z']]),
    ],
  };
  server = installFakeServer({ 'get_updates.php': () => respondJson(answer) });
});

afterEach(() => {
  server.restore();
  jest.restoreAllMocks();
});

it('posts one notification per unit, naming the files', async () => {
  expect(await runNewsCheck(at('2027-01-04T12:00:00'))).toBe(2);
  expect(fakeNewsNotifications.posted.map((notice) => [notice.title, notice.unitId])).toEqual([
    ['MAT 201: Week 5 Notes and 1 more', 1],
    ['PHY 110: Lab Sheet', 2],
  ]);
  expect(fakeNewsNotifications.posted[0].body).toBe('MAT 201 name: 2 new or changed files');
  expect(server.requestsTo('get_updates.php')[0].query.get('user_id')).toBe('5');
});

it('posts none for a muted unit', async () => {
  answer.muted_unit_ids = [2];
  // The real server leaves muted units out, so the answer drops the unit as well as listing its
  // id.
  answer.units = [(answer.units as unknown[])[0]];
  expect(await runNewsCheck(at('2027-01-04T12:00:00'))).toBe(1);
  expect(fakeNewsNotifications.posted.map((notice) => notice.unitId)).toEqual([1]);
});

it('posts at most one a day for a unit, and none again for files already announced', async () => {
  await runNewsCheck(at('2027-01-04T12:00:00'));
  // Empties only the list of posted notices; the stored day and newest time of both units must
  // stay for the runs below.
  fakeNewsNotifications.posted = [];
  // A new file the same day waits for the next.
  (answer.units as ReturnType<typeof unitNews>[])[0] = unitNews(1, 'MAT 201', [
    [13, 'Week 6 Notes', '2027-01-04T13:00:00Z'],
    [11, 'Week 5 Notes', '2027-01-04T09:00:00Z'],
    [12, 'Week 4 Notes', '2027-01-04T08:00:00Z'],
  ]);
  expect(await runNewsCheck(at('2027-01-04T18:00:00'))).toBe(0);
  // The next day: the unit with a file not yet announced, not the one whose files were.
  expect(await runNewsCheck(at('2027-01-05T08:00:00'))).toBe(1);
  // Unit 1's newest file is now 13:00, past the remembered 09:00; unit 2 still stands at 07:00.
  // The title counts all three files of the unit, not just the unannounced one.
  expect(fakeNewsNotifications.posted.map((notice) => notice.title)).toEqual(['MAT 201: Week 6 Notes and 2 more']);
});

it('posts nothing and asks nothing when logged out, or when notifications are not allowed', async () => {
  await clearAll();
  expect(await runNewsCheck(at('2027-01-04T12:00:00'))).toBe(0);
  expect(server.requestsTo('get_updates.php')).toEqual([]);
  logIn();
  fakeNewsNotifications.allowed = false;
  expect(await runNewsCheck(at('2027-01-04T12:00:00'))).toBe(0);
  expect(fakeNewsNotifications.posted).toEqual([]);
});

it('posts nothing when the student logs out while the answer is on its way', async () => {
  // The login goes after the check has read it but before the answer arrives, so only the second
  // reading of the stored user can stop the notices.
  server.on('get_updates.php', async () => {
    await clearAll();
    return respondJson(answer);
  });
  expect(await runNewsCheck(at('2027-01-04T12:00:00'))).toBe(0);
  expect(fakeNewsNotifications.posted).toEqual([]);
});

it('is given to the platform to run every 30 minutes at most, and stopped', async () => {
  defineNewsCheck();
  expect(await startNewsCheck()).toBe(true);
  expect(fakeBackgroundCheck.minutes).toBe(30);
  // This run uses the real clock; with nothing remembered yet, both units are due whatever the
  // day.
  await fakeBackgroundCheck.run();
  expect(fakeNewsNotifications.posted).toHaveLength(2);
  await stopNewsCheck();
  expect(fakeBackgroundCheck.minutes).toBeNull();
});
