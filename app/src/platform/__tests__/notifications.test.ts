// The phone's reminders, checked at the expo-notifications boundary.
import * as Notifications from '@/platform/expo_notifications';
import { CHANNEL_ID, notifications } from '@/platform/notifications';

// The two permission functions have no default answer, so each test that reads a permission
// supplies its own with mockResolvedValueOnce.
jest.mock('@/platform/expo_notifications', () => ({
  AndroidImportance: { HIGH: 4 },
  SchedulableTriggerInputTypes: { WEEKLY: 'weekly', DATE: 'date' },
  setNotificationHandler: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  getPermissionsAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
  cancelAllScheduledNotificationsAsync: jest.fn(async () => undefined),
  scheduleNotificationAsync: jest.fn(async () => 'id'),
}));

const mocked = Notifications as jest.Mocked<typeof Notifications>;

describe('the phone notifications', () => {
  it('sets the handler before the channel "Class reminders" of high importance, once', async () => {
    await notifications.prepare();
    // The second call must change nothing: handler and channel are each set once. These counts
    // need this test to be the first in the file that prepares.
    await notifications.prepare();
    expect(mocked.setNotificationHandler).toHaveBeenCalledTimes(1);
    expect(mocked.setNotificationChannelAsync).toHaveBeenCalledTimes(1);
    expect(mocked.setNotificationChannelAsync).toHaveBeenCalledWith(CHANNEL_ID, {
      name: 'Class reminders',
      importance: 4,
    });
    // Jest numbers calls across all mocks with one counter, so comparing the two numbers shows
    // which function ran first.
    expect(mocked.setNotificationHandler.mock.invocationCallOrder[0]).toBeLessThan(
      mocked.setNotificationChannelAsync.mock.invocationCallOrder[0],
    );
    // Takes the handler that was registered and runs it as the library would, to check that a
    // reminder is shown as a banner and in the list.
    const handler = mocked.setNotificationHandler.mock.calls[0][0]!;
    await expect(handler.handleNotification({} as never)).resolves.toMatchObject({
      shouldShowBanner: true,
      shouldShowList: true,
    });
  });

  // Months in Date count from 0, so 11 is December. The trigger's weekday is getDay() plus 1:
  // Sunday the 20th goes from 0 to 1, Saturday the 19th from 6 to 7.
  it.each([
    // Wednesday 23:50 is weekday 4 of the trigger, which counts from Sunday.
    [new Date(2026, 11, 16, 23, 50), { weekday: 4, hour: 23, minute: 50 }],
    [new Date(2026, 11, 20, 8, 45), { weekday: 1, hour: 8, minute: 45 }],
    [new Date(2026, 11, 19, 7, 5), { weekday: 7, hour: 7, minute: 5 }],
  ])('repeats a reminder at %s weekly at %j', async (at, components) => {
    await notifications.schedule({
      identifier: 'class-1-0-weekly',
      title: 'Algebra starts soon',
      body: '00:05 – 01:00',
      at,
      weekly: true,
    });
    // The cases share one mock that gathers the calls of each, so only the last call belongs to
    // the case running now.
    expect(mocked.scheduleNotificationAsync).toHaveBeenLastCalledWith({
      identifier: 'class-1-0-weekly',
      content: { title: 'Algebra starts soon', body: '00:05 – 01:00', sound: true },
      trigger: { type: 'weekly', channelId: CHANNEL_ID, ...components },
    });
  });

  it('shows a one-off reminder at its moment', async () => {
    // The 5 seconds matter: a one-off trigger carries the whole date, whereas the weekly one is
    // cut down to weekday, hour and minute.
    const at = new Date(2026, 11, 16, 10, 0, 5);
    await notifications.schedule({ identifier: 'class-1-0-soon', title: 'A starts soon', body: '', at, weekly: false });
    expect(mocked.scheduleNotificationAsync.mock.lastCall?.[0].trigger).toEqual({
      type: 'date',
      channelId: CHANNEL_ID,
      date: at,
    });
  });

  // The platform's status becomes state and canAskAgain is passed on; toEqual also checks that the
  // separate granted flag is left out of the result.
  it.each([
    [
      { granted: true, status: 'granted', canAskAgain: true },
      { state: 'granted', canAskAgain: true },
    ],
    [
      { granted: false, status: 'undetermined', canAskAgain: true },
      { state: 'undetermined', canAskAgain: true },
    ],
    [
      { granted: false, status: 'denied', canAskAgain: false },
      { state: 'denied', canAskAgain: false },
    ],
  ])('reads the permission %j as %j', async (answer, status) => {
    mocked.getPermissionsAsync.mockResolvedValueOnce(answer as never);
    await expect(notifications.permission()).resolves.toEqual(status);
  });

  it('asks for the permission and cancels through the platform', async () => {
    // Here the answer is reduced to its granted flag, so a refusal resolves to false and does not
    // reject.
    mocked.requestPermissionsAsync.mockResolvedValueOnce({ granted: false } as never);
    await expect(notifications.requestPermission()).resolves.toBe(false);
    await notifications.cancelAll();
    expect(mocked.cancelAllScheduledNotificationsAsync).toHaveBeenCalled();
  });
});
