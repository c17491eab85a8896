// The notices of new materials and the background check on a phone, at the expo-notifications,
// expo-task-manager and expo-background-task boundary.
import * as Notifications from '@/platform/expo_notifications';
import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';
import { backgroundCheck } from '@/platform/background_check';
import { NEWS_CHANNEL_ID, newsNotifications } from '@/platform/news_notifications';

// The real modules are under test, so a mock set up for them elsewhere is lifted; the faking
// happens one level lower, at the expo packages.
jest.unmock('@/platform/news_notifications');
jest.unmock('@/platform/background_check');

jest.mock('@/platform/expo_notifications', () => ({
  AndroidImportance: { DEFAULT: 3, HIGH: 4 },
  setNotificationChannelAsync: jest.fn(async () => null),
  getPermissionsAsync: jest.fn(async () => ({ granted: true })),
  scheduleNotificationAsync: jest.fn(async () => 'id'),
  getLastNotificationResponseAsync: jest.fn(async () => null),
  addNotificationResponseReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
}));

// The map is created inside the factory because jest hoists jest.mock above the file's other
// statements. It is exported with the functions so that a test can fetch the defined task and run
// it as the system would.
jest.mock('expo-task-manager', () => {
  const tasks = new Map<string, () => Promise<unknown>>();
  return {
    tasks,
    isTaskDefined: jest.fn((name: string) => tasks.has(name)),
    defineTask: jest.fn((name: string, task: () => Promise<unknown>) => tasks.set(name, task)),
    isTaskRegisteredAsync: jest.fn(async () => true),
  };
});

// The default status is 2, Available, so start() goes through unless a test overrides it for one
// call. A task's own result uses other numbers: 1 for Success, 2 for Failed.
jest.mock('expo-background-task', () => ({
  BackgroundTaskStatus: { Restricted: 1, Available: 2 },
  BackgroundTaskResult: { Success: 1, Failed: 2 },
  getStatusAsync: jest.fn(async () => 2),
  registerTaskAsync: jest.fn(async () => undefined),
  unregisterTaskAsync: jest.fn(async () => undefined),
}));

const notices = Notifications as jest.Mocked<typeof Notifications>;
/**
 * The cast adds the map that exists only in the mock and is absent from the library's types.
 */
const tasks = TaskManager as unknown as jest.Mocked<typeof TaskManager> & {
  tasks: Map<string, () => Promise<unknown>>;
};
const background = BackgroundTask as jest.Mocked<typeof BackgroundTask>;

const notice = {
  identifier: 'news-7',
  title: 'MAT 201: Week 5 Notes and 1 more',
  body: 'Analysis: 2 new or changed files',
  unitId: 7,
  unitCode: 'MAT 201',
  unitName: 'Analysis',
};

describe('notices of new materials on a phone', () => {
  it('are posted at once on their own channel "New materials", carrying the unit', async () => {
    await newsNotifications.post(notice);
    await newsNotifications.post({ ...notice, identifier: 'news-8', unitId: 8 });
    // Two posts, one channel: it is set up with the first post and not again with the second. The
    // count also relies on no earlier test in this file having posted.
    expect(notices.setNotificationChannelAsync).toHaveBeenCalledTimes(1);
    expect(notices.setNotificationChannelAsync).toHaveBeenCalledWith(NEWS_CHANNEL_ID, {
      name: 'New materials',
      importance: 3,
    });
    expect(NEWS_CHANNEL_ID).not.toBe('class_reminders');
    expect(notices.scheduleNotificationAsync).toHaveBeenNthCalledWith(1, {
      identifier: 'news-7',
      content: {
        title: notice.title,
        body: notice.body,
        data: { unitId: 7, unitCode: 'MAT 201', unitName: 'Analysis' },
      },
      trigger: { channelId: NEWS_CHANNEL_ID },
    });
  });

  it('are posted only when notifications are allowed', async () => {
    expect(await newsNotifications.canPost()).toBe(true);
    // Only the next permission answer is a refusal, so canPost() has to ask again on each call; an
    // answer remembered from the line above would still be true.
    notices.getPermissionsAsync.mockResolvedValueOnce({ granted: false } as never);
    expect(await newsNotifications.canPost()).toBe(false);
  });

  it('open their unit when tapped, the one that started the app too, and nothing for a class reminder', async () => {
    // Builds just the nesting down to the content's data, which is the part of a response the
    // handler needs.
    const response = (data: unknown) => ({ notification: { request: { content: { data } } } }) as never;
    notices.getLastNotificationResponseAsync.mockResolvedValueOnce(
      response({ unitId: 3, unitCode: 'A', unitName: 'B' }),
    );
    const opened: unknown[] = [];
    const stop = newsNotifications.onOpened((unit) => opened.push(unit));
    // The response that started the app arrives through a promise. These two turns let it be
    // delivered before the tap below, which gives the order unit 3, then unit 7.
    await Promise.resolve();
    await Promise.resolve();
    const tap = notices.addNotificationResponseReceivedListener.mock.calls[0][0];
    tap(response({ unitId: 7, unitCode: 'MAT 201', unitName: 'Analysis' }));
    // A class reminder's data has no unit fields, so this tap must add nothing to the opened list.
    tap(response({ classId: 4 }));
    expect(opened).toEqual([
      { unitId: 3, unitCode: 'A', unitName: 'B' },
      { unitId: 7, unitCode: 'MAT 201', unitName: 'Analysis' },
    ]);
    stop();
  });
});

describe('the background check on a phone', () => {
  it('is one task, run at most every 30 minutes, reporting failure to the system, and unregistered', async () => {
    const run = jest.fn(async () => undefined);
    // Defining twice must leave a single task, as the count of 1 below checks.
    backgroundCheck.define(run);
    backgroundCheck.define(run);
    expect(tasks.defineTask).toHaveBeenCalledTimes(1);
    expect(await backgroundCheck.start(30)).toBe(true);
    const [name, options] = background.registerTaskAsync.mock.calls[0];
    expect(options).toEqual({ minimumInterval: 30 });
    // The name comes from the registration and is looked up among the defined tasks, so the test
    // fails if define() and start() use different names.
    const task = tasks.tasks.get(name)!;
    expect(await task()).toBe(1);
    expect(run).toHaveBeenCalledTimes(1);
    // A check that throws must not reject out of the task: the failure turns into result 2,
    // Failed. console.log is silenced for the log line of this expected error.
    run.mockRejectedValueOnce(new Error('offline'));
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await task()).toBe(2);
    await backgroundCheck.stop();
    expect(background.unregisterTaskAsync).toHaveBeenCalledWith(name);
  });

  it('is not started where the system restricts background work', async () => {
    // Status 1 is Restricted, for this call alone. Clearing the mock drops the registration made
    // in the test above, which would otherwise count against the last expectation.
    background.getStatusAsync.mockResolvedValueOnce(1 as never);
    background.registerTaskAsync.mockClear();
    expect(await backgroundCheck.start(30)).toBe(false);
    expect(background.registerTaskAsync).not.toHaveBeenCalled();
  });
});
