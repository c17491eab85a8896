// Local notifications: reminders the device shows at a moment, also when the app is not running
// (expo-notifications on a phone; in a browser the Notification API, only while the page is open).

export type NotificationPermission = 'granted' | 'denied' | 'undetermined';

export interface PermissionStatus {
  state: NotificationPermission;
  /** Whether asking again can still bring up the system's question. */
  canAskAgain: boolean;
}

export interface ScheduledReminder {
  /** Scheduling again under the same identifier replaces the earlier reminder. */
  identifier: string;
  title: string;
  body: string;
  /** The local moment it is shown (first); never in the past when it repeats. */
  at: Date;
  /** Shown again every week on the weekday, at the hour and the minute of `at`. */
  weekly: boolean;
}

export interface LocalNotifications {
  /** What the student is told when notifications are not allowed: where to allow them on this platform. */
  readonly refusedMessage: string;
  /** Sets up what must exist before first use (how a reminder is shown, its channel); safe to repeat. */
  prepare(): Promise<void>;
  permission(): Promise<PermissionStatus>;
  /** Asks the student; true when notifications may be shown. */
  requestPermission(): Promise<boolean>;
  /** Cancels every pending reminder of the app. */
  cancelAll(): Promise<void>;
  /** Completes when the platform has accepted the reminder; fails when it refuses. */
  schedule(reminder: ScheduledReminder): Promise<void>;
}

/** The same local time one week later (a daylight-saving change in between keeps the hour). */
export function oneWeekLater(at: Date): Date {
  const next = new Date(at.getTime());
  next.setDate(next.getDate() + 7);
  return next;
}
