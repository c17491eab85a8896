// The app's access to the device's local notifications, for the class reminders: set up on first use,
// the student asked for permission the first time a reminder is scheduled, then handed to the platform.
import { notifications } from '@/platform/notifications';
import type { LocalNotifications } from '@/platform/notifications.types';

/** The student has not allowed notifications: no reminder can be shown. */
export class RemindersOffError extends Error {
  constructor() {
    super('Notifications are not allowed');
  }
}

export interface ReminderDetails {
  /** Scheduling again under the same identifier replaces the earlier reminder. */
  identifier: string;
  body: string;
  /** Shown again every week on the weekday, at the hour and minute of the moment. */
  weekly: boolean;
}

export class LocalNotificationService {
  // Asked at most once while the app runs: a refusal is not asked again at every reload.
  private asked = false;

  constructor(private readonly platform: LocalNotifications) {}

  /** What to tell the student when notifications are not allowed, in this platform's words. */
  get refusedMessage(): string {
    return this.platform.refusedMessage;
  }

  /** Cancels every pending reminder of the app; completes when the platform has done so. */
  async cancelAll(): Promise<void> {
    await this.platform.prepare();
    await this.platform.cancelAll();
  }

  /**
   * Has the platform show a notification with this title at this moment, also when the app is not
   * running. Fails with `RemindersOffError` when notifications are not allowed, and with the
   * platform's failure when it refuses the reminder.
   */
  async scheduleNotification(title: string, moment: Date, details: ReminderDetails): Promise<void> {
    await this.platform.prepare();
    await this.ensureAllowed();
    await this.platform.schedule({
      identifier: details.identifier,
      title,
      body: details.body,
      at: moment,
      weekly: details.weekly,
    });
  }

  private async ensureAllowed(): Promise<void> {
    const status = await this.platform.permission();
    if (status.state === 'granted') return;
    if (!this.asked && status.canAskAgain) {
      this.asked = true;
      if (await this.platform.requestPermission()) return;
    }
    throw new RemindersOffError();
  }
}

export const NotificationService = new LocalNotificationService(notifications);
