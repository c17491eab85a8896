// The app's access to the device's local notifications, for the class reminders: set up on first use,
// the student asked for permission the first time a reminder is scheduled, then handed to the platform.
// It owns the planning of the class reminders (services/reminders/), so one service holds both.
import { ObservableService } from '@/core/observable';
import { notifications } from '@/platform/notifications';
import type { LocalNotifications } from '@/platform/notifications.types';
import { ClassReminderPlanner } from './reminders/class_reminders';

/** The student has not allowed notifications: no reminder can be shown. */
export class RemindersOffError extends Error {
  /** Whether the system's question can still be asked. */
  constructor(readonly canAskAgain = false) {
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

/** One reminder of a pass: its title and moment beside what `scheduleNotification` takes. */
export interface ReminderRequest extends ReminderDetails {
  title: string;
  at: Date;
}

export class NotificationService extends ObservableService {
  // Asked at most once while the app runs: a refusal is not asked again at every reload.
  private asked = false;
  // Two passes can overlap; they run one after the other, each from a clean slate.
  private passes: Promise<unknown> = Promise.resolve();
  /** The reminders of the logged-in student's classes, scheduled through this service. */
  readonly classReminders: ClassReminderPlanner;
  private off = false;
  private canAsk = false;

  constructor(
    private readonly platform: LocalNotifications = notifications,
    clock: () => Date = () => new Date(),
  ) {
    super();
    this.classReminders = new ClassReminderPlanner(this, clock);
  }

  /** What to tell the student when notifications are not allowed, in this platform's words. */
  get refusedMessage(): string {
    return this.platform.refusedMessage;
  }

  /**
   * The last pass found notifications not allowed: the class reminders cannot be shown until the
   * student allows them. The pages that plan reminders say so on a quiet line of their own.
   */
  get remindersOff(): boolean {
    return this.off;
  }

  /** Whether the system's question can still be put to the student (from the quiet line's button). */
  get canAskToAllow(): boolean {
    return this.off && this.canAsk;
  }

  /**
   * Asks the student to allow notifications (on their tap, which a browser requires) and, when they do,
   * plans the class reminders again. Answers whether they are allowed now.
   */
  async allowReminders(): Promise<boolean> {
    await this.platform.prepare();
    const allowed = await this.platform.requestPermission();
    if (!allowed) {
      this.setOff(true, (await this.platform.permission()).canAskAgain);
      return false;
    }
    this.setOff(false, false);
    if (this.classReminders.hasTimetable) await this.classReminders.changeLeadTime(this.classReminders.leadMinutes);
    return true;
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

  /**
   * Cancels every pending reminder, then schedules these in order, after any pass still running; fails
   * on the first failure (a refused permission as `RemindersOffError`).
   */
  replaceAll(reminders: readonly ReminderRequest[]): Promise<void> {
    // A pass that failed was reported by its caller; the next one still runs.
    const pass = this.passes
      .catch(() => undefined)
      .then(async () => {
        await this.cancelAll();
        try {
          for (const reminder of reminders) await this.scheduleNotification(reminder.title, reminder.at, reminder);
        } catch (error) {
          if (error instanceof RemindersOffError) this.setOff(true, error.canAskAgain);
          throw error;
        }
        if (reminders.length > 0) this.setOff(false, false);
      });
    this.passes = pass;
    return pass;
  }

  private async ensureAllowed(): Promise<void> {
    const status = await this.platform.permission();
    if (status.state === 'granted') return;
    if (!this.asked && status.canAskAgain) {
      this.asked = true;
      if (await this.platform.requestPermission()) return;
      throw new RemindersOffError((await this.platform.permission()).canAskAgain);
    }
    throw new RemindersOffError(status.canAskAgain);
  }

  private setOff(off: boolean, canAsk: boolean): void {
    if (off === this.off && canAsk === this.canAsk) return;
    this.off = off;
    this.canAsk = canAsk;
    this.notify();
  }
}
