// The browser's reminders: the Notification API, shown by the page's timers.
import { notifications } from '@/platform/notifications.web';

/**
 * One notification as the page would have shown it; at is the fake clock's time when it was
 * constructed.
 */
interface Shown {
  title: string;
  body?: string;
  at: number;
}

let shown: Shown[];
/**
 * Read through the getter below at every access, so a test can change the permission after a
 * reminder has been scheduled.
 */
let permission: NotificationPermission;
const requestPermission = jest.fn(async () => permission);

/**
 * Stands in for the browser's Notification. The constructor records whatever the permission is, so
 * an empty list proves that no notification was constructed.
 */
class RecordingNotification {
  static get permission() {
    return permission;
  }
  static requestPermission = requestPermission;
  constructor(title: string, options?: NotificationOptions) {
    shown.push({ title, body: options?.body, at: Date.now() });
  }
}

const start = new Date(2026, 11, 16, 10, 0);
const hour = 60 * 60 * 1000;

beforeEach(async () => {
  // The fake clock has to be in place before anything is scheduled. cancelAll then drops what an
  // earlier test left pending, such as the weekly reminder of the first one.
  jest.useFakeTimers();
  jest.setSystemTime(start);
  shown = [];
  permission = 'granted';
  (globalThis as { Notification?: unknown }).Notification = RecordingNotification;
  await notifications.cancelAll();
});

afterEach(() => {
  delete (globalThis as { Notification?: unknown }).Notification;
  jest.useRealTimers();
});

describe('the browser notifications', () => {
  it('shows a weekly reminder at its moment and again a week later', async () => {
    const at = new Date(2026, 11, 16, 13, 45);
    await notifications.schedule({
      identifier: 'w',
      title: 'Algebra starts soon',
      body: '14:00 – 15:00 · Room 4B',
      at,
      weekly: true,
    });
    // From 10:00 to 13:45 is 3 hours 45 minutes. Stopping 1 ms short proves the reminder is not
    // early, and the next millisecond that it is not late.
    jest.advanceTimersByTime(3 * hour + 45 * 60 * 1000 - 1);
    expect(shown).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(shown).toEqual([{ title: 'Algebra starts soon', body: '14:00 – 15:00 · Room 4B', at: at.getTime() }]);
    jest.advanceTimersByTime(7 * 24 * hour);
    expect(shown.map((note) => note.at)).toEqual([at.getTime(), new Date(2026, 11, 23, 13, 45).getTime()]);
  });

  it('shows a one-off reminder once', async () => {
    await notifications.schedule({
      identifier: 'o',
      title: 'A starts soon',
      body: '',
      at: new Date(start.getTime() + 5000),
      weekly: false,
    });
    // Eight days reach past the point where a weekly reminder would have come a second time.
    jest.advanceTimersByTime(8 * 24 * hour);
    expect(shown).toHaveLength(1);
  });

  it('waits out a reminder weeks away, beyond the longest delay a browser timer takes', async () => {
    // Browser timers hold the delay as a signed 32-bit number of milliseconds, at most
    // 2,147,483,647 or about 24.8 days. 27 days are 2,332,800,000 ms, so a single timer would
    // overflow and fire far too early; the wait has to be split.
    const at = new Date(start.getTime() + 27 * 24 * hour);
    await notifications.schedule({ identifier: 'far', title: 'Far', body: '', at, weekly: false });
    jest.advanceTimersByTime(27 * 24 * hour - 1);
    expect(shown).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(shown).toEqual([{ title: 'Far', body: '', at: at.getTime() }]);
  });

  it('cancels everything pending, and replaces a reminder scheduled again under its identifier', async () => {
    const at = new Date(start.getTime() + hour);
    await notifications.schedule({ identifier: 'a', title: 'First', body: '', at, weekly: true });
    // Same identifier and same moment: had the first timer survived, both titles would be shown an
    // hour later.
    await notifications.schedule({ identifier: 'a', title: 'Second', body: '', at, weekly: true });
    jest.advanceTimersByTime(hour);
    expect(shown.map((note) => note.title)).toEqual(['Second']);
    await notifications.schedule({
      identifier: 'b',
      title: 'Third',
      body: '',
      at: new Date(Date.now() + hour),
      weekly: false,
    });
    // Two reminders are pending here: the next weekly showing of 'a' and the one-off 'b'. Eight
    // days cover both moments, so either one surviving would add a title.
    await notifications.cancelAll();
    jest.advanceTimersByTime(8 * 24 * hour);
    expect(shown.map((note) => note.title)).toEqual(['Second']);
  });

  it('shows nothing once the permission is gone', async () => {
    await notifications.schedule({
      identifier: 'a',
      title: 'A',
      body: '',
      at: new Date(start.getTime() + hour),
      weekly: false,
    });
    // The permission is withdrawn after scheduling, so it has to be checked again when the timer
    // fires.
    permission = 'denied';
    jest.advanceTimersByTime(hour);
    expect(shown).toEqual([]);
  });

  // Only 'default' leaves the question open; after a yes or a no, asking again is reported as
  // pointless.
  it.each([
    ['granted', { state: 'granted', canAskAgain: false }],
    ['denied', { state: 'denied', canAskAgain: false }],
    ['default', { state: 'undetermined', canAskAgain: true }],
  ] as const)('reads the permission %s as %j', async (value, status) => {
    permission = value;
    await expect(notifications.permission()).resolves.toEqual(status);
  });

  it('asks the browser, and counts a browser without notifications as refused', async () => {
    permission = 'granted';
    await expect(notifications.requestPermission()).resolves.toBe(true);
    expect(requestPermission).toHaveBeenCalled();
    // The module was imported while the global existed, so it must look Notification up at each
    // call and not keep a reference.
    delete (globalThis as { Notification?: unknown }).Notification;
    await expect(notifications.permission()).resolves.toEqual({ state: 'denied', canAskAgain: false });
    await expect(notifications.requestPermission()).resolves.toBe(false);
  });
});
