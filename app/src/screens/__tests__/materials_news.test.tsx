/*
 * Drives the Materials screen against a fake server to check the marks on new and changed files,
 * the request that marks a unit seen, and the bell that mutes its alerts. Preferences are cleared
 * and a login with id 5 is stored before each test, and that id comes back in the request bodies.
 * The server is installed anew each time, so the recorded requests belong to one test alone.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { installFakeServer, respondJson, type FakeServer } from '@/test_support/fake_server';
import { renderStack } from '@/test_support/render_stack';
import { clearAll, storeText } from '@/test_support/fake_preferences';

/**
 * Materials 11 and 12 match the two updates in the news below. Material 13 has none, so it is the
 * row that must stay unmarked.
 */
const unit = {
  unit_id: 7,
  unit_code: 'MAT201',
  unit_name: 'Analysis',
  year_of_study: 2,
  materials: [
    { id: 11, material_name: 'Week 5 Notes', file_name: 'week5.pdf' },
    { id: 12, material_name: 'Week 4 Notes', file_name: 'week4.pdf' },
    { id: 13, material_name: 'Handbook', file_name: 'handbook.pdf' },
  ],
};

const news = (muted: number[] = []) => ({
  status: 'success',
  total: 2,
  digest: 'off',
  muted_unit_ids: muted,
  next_cursor: null,
  units: [
    {
      unit_id: 7,
      unit_code: 'MAT201',
      unit_name: 'Analysis',
      count: 2,
      updates: [
        {
          material_id: 11,
          material_name: 'Week 5 Notes',
          file_name: 'week5.pdf',
          change: 'new',
          time: '2027-01-04T09:00:00Z',
        },
        {
          material_id: 12,
          material_name: 'Week 4 Notes',
          file_name: 'week4.pdf',
          change: 'updated',
          time: '2027-01-03T09:00:00Z',
        },
      ],
    },
  ],
});

let server: FakeServer;

beforeEach(async () => {
  await clearAll();
  storeText('user_data', JSON.stringify({ id: 5, name: 'Ada', email: 'ada@example.test' }));
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  server = installFakeServer({
    'get_updates.php': respondJson(news()),
    'mark_updates_seen.php': respondJson({ status: 'success', message: 'Marked as read' }),
    'update_unit_alerts.php': (request) =>
      respondJson({ status: 'success', unit_id: 7, muted: (request.json as { muted: boolean }).muted }),
  });
});

afterEach(() => {
  server.restore();
  jest.restoreAllMocks();
});

it("marks the unit's new and changed files, then marks the unit seen, and keeps the marks while open", async () => {
  await renderStack({ screen: 'Materials', unit });
  expect(await screen.findByText('New')).toBeTruthy();
  expect(screen.getByText('Updated')).toBeTruthy();
  // Waiting for the answer gives the screen its chance to drop the marks, so the check for them
  // further down proves that they outlast it.
  await server.whenAnswered('mark_updates_seen.php');
  expect(server.requestsTo('mark_updates_seen.php').map((request) => request.json)).toEqual([
    { user_id: 5, unit_id: 7 },
  ]);
  expect(screen.getByText('New')).toBeTruthy();
  // Only the files that changed are marked.
  expect(screen.getAllByText(/^(New|Updated)$/)).toHaveLength(2);
});

it("mutes and unmutes the unit's alerts with the bell", async () => {
  await renderStack({ screen: 'Materials', unit });
  await fireEvent.press(await screen.findByLabelText('Mute alerts'));
  await server.whenAnswered('update_unit_alerts.php');
  expect(server.requestsTo('update_unit_alerts.php')[0].json).toEqual({ user_id: 5, unit_id: 7, muted: true });
  await fireEvent.press(await screen.findByLabelText('Unmute alerts'));
  // The mute was already answered once, so the wait has to ask for the second answer; index 1
  // below is then the unmute.
  await server.whenAnswered('update_unit_alerts.php', 2);
  expect(server.requestsTo('update_unit_alerts.php')[1].json).toEqual({ user_id: 5, unit_id: 7, muted: false });
  await waitFor(() => expect(screen.getByLabelText('Mute alerts')).toBeTruthy());
});

it('puts the bell back when the server refuses the mute', async () => {
  // Replaces the successful answer set up in beforeEach, before the screen can send anything.
  server.on('update_unit_alerts.php', respondJson({ status: 'error', message: 'Unit not found.' }, 404));
  await renderStack({ screen: 'Materials', unit });
  await fireEvent.press(await screen.findByLabelText('Mute alerts'));
  await server.whenAnswered('update_unit_alerts.php');
  await waitFor(() => expect(screen.getByLabelText('Mute alerts')).toBeTruthy());
});
