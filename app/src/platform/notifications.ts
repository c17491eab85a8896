// Class reminders on the phone, through expo-notifications: one channel "Class reminders" of high
// importance, and reminders shown as banners also while the app is in front.
import type * as ExpoNotifications from './expo_notifications';
import type { LocalNotifications, PermissionStatus, ScheduledReminder } from './notifications.types';

// Loaded on first use, as little of the package as the reminders need (expo_notifications.ts).
function expo(): typeof ExpoNotifications {
  return require('./expo_notifications');
}

export const CHANNEL_ID = 'class_reminders';
const CHANNEL_NAME = 'Class reminders';

let prepared: Promise<void> | null = null;

async function setUp(): Promise<void> {
  const Notifications = expo();
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
    }),
  });
  // On Android 13+ the permission question can only come up once a channel exists.
  await Notifications.setNotificationChannelAsync(CHANNEL_ID, {
    name: CHANNEL_NAME,
    importance: Notifications.AndroidImportance.HIGH,
  });
}

function trigger(reminder: ScheduledReminder): ExpoNotifications.NotificationTriggerInput {
  const Notifications = expo();
  if (reminder.weekly) {
    return {
      type: Notifications.SchedulableTriggerInputTypes.WEEKLY,
      channelId: CHANNEL_ID,
      // The trigger counts weekdays from 1 (Sunday) to 7 (Saturday).
      weekday: reminder.at.getDay() + 1,
      hour: reminder.at.getHours(),
      minute: reminder.at.getMinutes(),
    };
  }
  return { type: Notifications.SchedulableTriggerInputTypes.DATE, channelId: CHANNEL_ID, date: reminder.at };
}

export const notifications: LocalNotifications = {
  refusedMessage: 'Class reminders are off. Allow notifications in Settings.',

  prepare() {
    if (prepared === null) {
      prepared = setUp().catch((error: unknown) => {
        prepared = null;
        throw error;
      });
    }
    return prepared;
  },

  async permission(): Promise<PermissionStatus> {
    const status = await expo().getPermissionsAsync();
    const state = status.granted ? 'granted' : status.status === 'undetermined' ? 'undetermined' : 'denied';
    return { state, canAskAgain: status.canAskAgain };
  },

  async requestPermission() {
    return (await expo().requestPermissionsAsync()).granted;
  },

  async cancelAll() {
    await expo().cancelAllScheduledNotificationsAsync();
  },

  async schedule(reminder) {
    await expo().scheduleNotificationAsync({
      identifier: reminder.identifier,
      content: { title: reminder.title, body: reminder.body, sound: true },
      trigger: trigger(reminder),
    });
  },
};
