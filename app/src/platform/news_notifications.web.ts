// Notifications of new materials in a browser: the Notification API, only when the student allowed it
// and the page is hidden (an open page shows its badges); a click brings the page up on the unit.
import { logFailure } from './logger';
import type { NewsNotifications, OpenedNotice } from './news_notifications.types';

const listeners = new Set<(opened: OpenedNotice) => void>();

function api(): typeof Notification | null {
  return typeof Notification === 'undefined' ? null : Notification;
}

export const newsNotifications: NewsNotifications = {
  async canPost() {
    return api()?.permission === 'granted' && globalThis.document?.visibilityState === 'hidden';
  },

  async post(notice) {
    const Api = api();
    if (Api === null) return;
    try {
      const shown = new Api(notice.title, { body: notice.body, tag: notice.identifier });
      shown.onclick = () => {
        globalThis.focus?.();
        shown.close();
        const opened = { unitId: notice.unitId, unitCode: notice.unitCode, unitName: notice.unitName };
        for (const listener of listeners) listener(opened);
      };
    } catch (error) {
      // Some browsers (Chrome on Android) show notifications only through a service worker.
      logFailure('Could not show a notification of new materials', error);
    }
  },

  onOpened(listener) {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
};
