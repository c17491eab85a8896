/*
 * Checks how reminders reach the platform, using a fake that logs each platform call in order and
 * lets a test choose the permission, the student's answer and the failures. Scheduling goes
 * through set-up, a permission check and, if still undecided, one question to the student;
 * cancelling needs only the set-up. A missing permission surfaces as RemindersOffError, while the
 * platform's own errors come through untouched.
 */
import { NotificationService, RemindersOffError } from '@/services/notification_service';
import { fakeNotifications, notifications } from '@/test_support/fake_notifications';

// Jest lifts this call above the imports, so the factory loads the fake with require instead of
// using an imported name.
jest.mock('@/platform/notifications', () => require('@/test_support/fake_notifications'));

/**
 * Months count from 0, so 11 is December. The time is a quarter of an hour before the 14:00 in the
 * body.
 */
const moment = new Date(2026, 11, 16, 13, 45);
const details = { identifier: 'class-1-0-weekly', body: '14:00 – 15:00', weekly: true };

let service: NotificationService;

beforeEach(() => {
  fakeNotifications.reset();
  service = new NotificationService(notifications);
});

describe('NotificationService', () => {
  it('sets the platform up before it cancels, without asking for permission', async () => {
    // Undecided permission is the state in which scheduling would ask; the call list then shows
    // that cancelling neither checks nor asks.
    fakeNotifications.permission = 'undetermined';
    await service.cancelAll();
    expect(fakeNotifications.calls).toEqual(['prepare', 'cancelAll']);
  });

  it('hands a reminder to the platform once notifications are allowed', async () => {
    await service.scheduleNotification('Algebra starts soon', moment, details);
    expect(fakeNotifications.calls).toEqual(['prepare', 'permission', 'schedule class-1-0-weekly']);
    expect(fakeNotifications.pending).toEqual([
      { identifier: 'class-1-0-weekly', title: 'Algebra starts soon', body: '14:00 – 15:00', at: moment, weekly: true },
    ]);
  });

  it('asks the first time a reminder is scheduled, and schedules when the student agrees', async () => {
    fakeNotifications.permission = 'undetermined';
    await service.scheduleNotification('Algebra starts soon', moment, details);
    expect(fakeNotifications.calls).toEqual(['prepare', 'permission', 'request', 'schedule class-1-0-weekly']);
  });

  it('fails with RemindersOffError when the student says no, and does not ask again while the app runs', async () => {
    fakeNotifications.permission = 'undetermined';
    fakeNotifications.answer = 'denied';
    await expect(service.scheduleNotification('A starts soon', moment, details)).rejects.toBeInstanceOf(
      RemindersOffError,
    );
    // Puts the fake back to a state where asking is possible again. The single 'request' over both
    // attempts therefore comes from the service remembering the no, not from the platform refusing
    // the question.
    fakeNotifications.permission = 'undetermined';
    fakeNotifications.canAskAgain = true;
    await expect(service.scheduleNotification('A starts soon', moment, details)).rejects.toBeInstanceOf(
      RemindersOffError,
    );
    expect(fakeNotifications.calls.filter((call) => call === 'request')).toHaveLength(1);
    expect(fakeNotifications.pending).toEqual([]);
  });

  it('does not ask when the system will not show the question again', async () => {
    fakeNotifications.permission = 'denied';
    fakeNotifications.canAskAgain = false;
    await expect(service.scheduleNotification('A starts soon', moment, details)).rejects.toBeInstanceOf(
      RemindersOffError,
    );
    expect(fakeNotifications.calls).not.toContain('request');
  });

  it('passes on a refusal of the platform as it is', async () => {
    const refusal = new Error('Too many alarms');
    fakeNotifications.failSchedule = refusal;
    // toBe demands the very same error object, so wrapping it or turning it into a
    // RemindersOffError would fail here.
    await expect(service.scheduleNotification('A starts soon', moment, details)).rejects.toBe(refusal);
    fakeNotifications.failCancel = refusal;
    await expect(service.cancelAll()).rejects.toBe(refusal);
  });
});
