// A stand-in for the local notifications facility (`@/platform/notifications`), for service and
// screen tests:
//   jest.mock('@/platform/notifications', () => require('@/test_support/fake_notifications'));
// It keeps what is pending, answers the permission as the test sets it, and can refuse.
import type {
  LocalNotifications,
  NotificationPermission,
  PermissionStatus,
  ScheduledReminder,
} from '@/platform/notifications.types';

export const fakeNotifications = {
  pending: [] as ScheduledReminder[],
  /** Every platform call, in order: "prepare", "permission", "request", "cancelAll", "schedule <id>". */
  calls: [] as string[],
  permission: 'granted' as NotificationPermission,
  canAskAgain: true,
  /** What the student answers when asked. */
  answer: 'granted' as 'granted' | 'denied',
  /** When set, scheduling fails with this error. */
  failSchedule: null as Error | null,
  failCancel: null as Error | null,
  reset() {
    this.pending = [];
    this.calls = [];
    this.permission = 'granted';
    this.canAskAgain = true;
    this.answer = 'granted';
    this.failSchedule = null;
    this.failCancel = null;
  },
};

export const notifications: LocalNotifications = {
  refusedMessage: 'Class reminders are off. Allow notifications in Settings.',
  async prepare() {
    fakeNotifications.calls.push('prepare');
  },
  async permission(): Promise<PermissionStatus> {
    fakeNotifications.calls.push('permission');
    return { state: fakeNotifications.permission, canAskAgain: fakeNotifications.canAskAgain };
  },
  async requestPermission() {
    fakeNotifications.calls.push('request');
    fakeNotifications.permission = fakeNotifications.answer;
    fakeNotifications.canAskAgain = false;
    return fakeNotifications.answer === 'granted';
  },
  async cancelAll() {
    fakeNotifications.calls.push('cancelAll');
    if (fakeNotifications.failCancel) throw fakeNotifications.failCancel;
    fakeNotifications.pending = [];
  },
  async schedule(reminder) {
    fakeNotifications.calls.push(`schedule ${reminder.identifier}`);
    if (fakeNotifications.failSchedule) throw fakeNotifications.failSchedule;
    fakeNotifications.pending = fakeNotifications.pending.filter((other) => other.identifier !== reminder.identifier);
    fakeNotifications.pending.push(reminder);
  },
};
