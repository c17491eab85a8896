/*
 * Checks that class changes and file updates stay separate from the decoded news page through to
 * the screen text. One news answer, holding a file, a moved class and a cancelled one, feeds both
 * tests. The first serves it through a fake server, renders the real screen above a stand-up
 * dashboard and follows a press on the moved class. The second passes it straight to the decoder
 * and compares the counts, notice text and headlines, then repeats this with variants that lack
 * files or lack class changes. The stored user and the fake server are set up afresh before each
 * test.
 */
import React from 'react';
import { Text } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { buildServiceRegistry } from '@/main';
import { classChangeCount, decodeNewsPage } from '@/models/unit_news';
import { WhatsNewScreen } from '@/screens/whats_new_screen';
import { noticeBody } from '@/services/news/news_check';
import { installFakeServer, respondJson, type FakeServer } from '@/test_support/fake_server';
import { clearAll, storeText } from '@/test_support/fake_preferences';
import { TestProviders } from '@/test_support/test_providers';
import { whatsNewSummary } from '@/widgets/whats_new_card';
import { newsHeadline } from '@/models/unit_news';

type TestStack = { Dashboard: { day?: string } | undefined; WhatsNew: undefined };
const Stack = createNativeStackNavigator<TestStack>();

/** The dashboard's place: it says which day it was asked to show. */
function Dashboard({ route }: NativeStackScreenProps<TestStack, 'Dashboard'>) {
  // Prints 'none' when no day was passed, so the test can tell a jump to a given day from a plain
  // return to this screen.
  return <Text>{`Timetable day: ${route.params?.day ?? 'none'}`}</Text>;
}

/**
 * Builds one class change, cancelled unless the patch says otherwise. class_start_time is the slot
 * the class normally has and start_time the one it has now, so a patch of start_time to 14:00
 * leaves the usual 11:00 in place.
 */
const change = (patch: object) => ({
  class_id: 4,
  class_type: 'Seminar',
  day_of_week: 5,
  date: '2028-01-14',
  class_start_time: '11:00:00',
  change: 'cancelled',
  moved_date: null,
  start_time: '11:00:00',
  end_time: '12:00:00',
  venue: 'Hall B',
  time: '2027-01-04T09:00:00Z',
  ...patch,
});

/**
 * The counts cover both kinds of news: one file and two class changes make the 3 in total and in
 * the unit's count.
 */
const news = {
  status: 'success',
  total: 3,
  digest: 'off',
  muted_unit_ids: [],
  next_cursor: null,
  units: [
    {
      unit_id: 7,
      unit_code: 'SCH101',
      unit_name: 'Schedules',
      count: 3,
      updates: [
        {
          material_id: 11,
          material_name: 'Week 2 Notes',
          file_name: 'w2.pdf',
          change: 'new',
          time: '2027-01-03T09:00:00Z',
        },
      ],
      class_changes: [
        change({
          date: '2028-01-21',
          change: 'moved',
          moved_date: '2028-01-20',
          start_time: '14:00:00',
          venue: 'Room C3',
        }),
        change({}),
      ],
    },
  ],
};

let server: FakeServer;

// Storage is cleared before the user is written, since the other order would wipe the user again.
beforeEach(async () => {
  await clearAll();
  storeText('user_data', JSON.stringify({ id: 5, name: 'Ada', email: 'ada@example.test' }));
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  server = installFakeServer({ 'get_updates.php': respondJson(news) });
});

// Puts back what the fake server replaced and the silenced console.log, so neither carries over
// into the next test.
afterEach(() => {
  server.restore();
  jest.restoreAllMocks();
});

it("lists a unit's cancelled and moved class dates, and opens the Timetable at the day it is on", async () => {
  const navigation = createNavigationContainerRef<TestStack>();
  // Index 1 starts on WhatsNew with Dashboard beneath it.
  await render(
    <TestProviders
      registry={buildServiceRegistry()}
      navigation={navigation}
      initialState={{ index: 1, routes: [{ name: 'Dashboard' }, { name: 'WhatsNew' }] }}
    >
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Dashboard" component={Dashboard} />
        <Stack.Screen name="WhatsNew" component={WhatsNewScreen as never} />
      </Stack.Navigator>
    </TestProviders>,
  );
  // The row appears only after the fake server's answer has been read, hence the awaited find. Its
  // name joins the usual slot, Friday 21 at 11:00, with the new one, Thursday 20 at 14:00.
  const moved = await screen.findByRole('button', {
    name: 'SCH101 · Seminar, Friday 21 January 11:00: Moved to Room C3 · Thu 20 Jan, 14:00',
  });
  expect(screen.getByRole('button', { name: 'SCH101 · Seminar, Friday 14 January 11:00: Cancelled' })).toBeTruthy();
  expect(screen.getByText('Week 2 Notes')).toBeTruthy();
  await fireEvent.press(moved);
  // The day opened is moved_date, the 20th, and not the 21st on which the class would have been.
  expect(await screen.findByText('Timetable day: 2028-01-20')).toBeTruthy();
});

it('counts class changes apart from files in the card, the notice and its headline', () => {
  const decoded = decodeNewsPage(news).news;
  expect(classChangeCount(decoded)).toBe(2);
  // Files are what remains of the total after the class changes: 3 - 2 = 1.
  expect(whatsNewSummary(decoded.total - 2, 1, 2)).toBe('1 new or changed file and 2 class changes in 1 unit');
  expect(noticeBody(decoded.units[0])).toBe('Schedules: 1 new or changed file and 2 class changes');
  const onlyClasses = decodeNewsPage({
    ...news,
    units: [{ ...news.units[0], count: 1, updates: [], class_changes: [change({})] }],
  });
  // With no file in the unit, the headline is built from the class change.
  expect(newsHeadline(onlyClasses.news.units[0])).toBe('SCH101: Seminar cancelled');
  expect(noticeBody(onlyClasses.news.units[0])).toBe('Schedules: 1 class change');
  // An older server's answer has no class changes.
  const older = decodeNewsPage({ ...news, units: [{ ...news.units[0], class_changes: undefined }] }).news;
  expect(older.units[0].classChanges).toEqual([]);
  // A copy an earlier version of the app saved has none either, and counts as it did.
  const saved = { ...decoded, units: decoded.units.map(({ classChanges: _none, ...unit }) => unit) };
  expect(classChangeCount(saved)).toBe(0);
  // Without a classChanges list nothing is taken off the count, so all 3 are called files, and the
  // headline names one file and leaves 3 - 1 = 2 as "more".
  expect(noticeBody(saved.units[0])).toBe('Schedules: 3 new or changed files');
  expect(newsHeadline(saved.units[0])).toBe('SCH101: Week 2 Notes and 2 more');
});
