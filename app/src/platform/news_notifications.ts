// Notifications of new materials on a phone, through expo-notifications, on a channel of their own
// ("New materials", of default importance: news, not an alarm), shown at once.
import type * as ExpoNotifications from './expo_notifications';
import { logFailure } from './logger';
import { openedNoticeOf, type NewsNotifications } from './news_notifications.types';

export const NEWS_CHANNEL_ID = 'new_materials';
const NEWS_CHANNEL_NAME = 'New materials';

// Loaded on first use, as the reminders load it.
function expo(): typeof ExpoNotifications {
  return require('./expo_notifications');
}

let channel: Promise<unknown> | null = null;

function ensureChannel(): Promise<unknown> {
  channel ??= expo()
    .setNotificationChannelAsync(NEWS_CHANNEL_ID, {
      name: NEWS_CHANNEL_NAME,
      importance: expo().AndroidImportance.DEFAULT,
    })
    .catch((error: unknown) => {
      channel = null;
      throw error;
    });
  return channel;
}

export const newsNotifications: NewsNotifications = {
  async canPost() {
    return (await expo().getPermissionsAsync()).granted;
  },

  async post(notice) {
    await ensureChannel();
    await expo().scheduleNotificationAsync({
      identifier: notice.identifier,
      content: {
        title: notice.title,
        body: notice.body,
        data: { unitId: notice.unitId, unitCode: notice.unitCode, unitName: notice.unitName },
      },
      trigger: { channelId: NEWS_CHANNEL_ID },
    });
  },

  onOpened(listener) {
    const Notifications = expo();
    const open = (response: ExpoNotifications.NotificationResponse | null) => {
      const opened = openedNoticeOf(response?.notification.request.content.data);
      if (opened !== null) listener(opened);
    };
    let live = true;
    // A tap that started the app came before this listener.
    Notifications.getLastNotificationResponseAsync().then(
      (response) => {
        if (live) open(response);
      },
      (error: unknown) => logFailure('Could not read the opening notification', error),
    );
    const subscription = Notifications.addNotificationResponseReceivedListener(open);
    return () => {
      live = false;
      subscription.remove();
    };
  },
};
