// Class reminders in a browser: the Notification API, shown by timers of the open page. A closed page
// shows nothing; the next load of the timetable sets the timers again.
import { logFailure } from './logger';
import {
  oneWeekLater,
  type LocalNotifications,
  type PermissionStatus,
  type ScheduledReminder,
} from './notifications.types';

const timers = new Map<string, ReturnType<typeof setTimeout>>();

function api(): typeof Notification | null {
  return typeof Notification === 'undefined' ? null : Notification;
}

function show(reminder: ScheduledReminder): void {
  const Api = api();
  if (Api === null || Api.permission !== 'granted') return;
  try {
    new Api(reminder.title, { body: reminder.body, tag: reminder.identifier });
  } catch (error) {
    // Some browsers (Chrome on Android) show notifications only through a service worker.
    logFailure('Could not show a class reminder', error);
  }
}

/** The longest delay a browser timer takes; a longer one would fire at once. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

function arm(reminder: ScheduledReminder): void {
  const delay = Math.max(0, reminder.at.getTime() - Date.now());
  timers.set(
    reminder.identifier,
    setTimeout(
      () => {
        timers.delete(reminder.identifier);
        // Still weeks away: wait again.
        if (reminder.at.getTime() > Date.now()) return arm(reminder);
        show(reminder);
        if (reminder.weekly) arm({ ...reminder, at: oneWeekLater(reminder.at) });
      },
      Math.min(delay, LONGEST_TIMER_MS),
    ),
  );
}

export const notifications: LocalNotifications = {
  refusedMessage: 'Class reminders are off. Allow notifications for this site in your browser settings.',

  async prepare() {},

  async permission(): Promise<PermissionStatus> {
    const Api = api();
    if (Api === null) return { state: 'denied', canAskAgain: false };
    if (Api.permission === 'granted') return { state: 'granted', canAskAgain: false };
    if (Api.permission === 'denied') return { state: 'denied', canAskAgain: false };
    return { state: 'undetermined', canAskAgain: true };
  },

  async requestPermission() {
    const Api = api();
    if (Api === null) return false;
    return (await Api.requestPermission()) === 'granted';
  },

  async cancelAll() {
    for (const timer of timers.values()) clearTimeout(timer);
    timers.clear();
  },

  async schedule(reminder) {
    const earlier = timers.get(reminder.identifier);
    if (earlier !== undefined) clearTimeout(earlier);
    arm(reminder);
  },
};
