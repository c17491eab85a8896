// A stand-in for the notifications of new materials (`@/platform/news_notifications`):
//   jest.mock('@/platform/news_notifications', () => require('@/test_support/fake_news_notifications'));
// It keeps what was posted, answers whether it may post as the test sets it, and lets a test tap one.
import type { NewsNotice, NewsNotifications, OpenedNotice } from '@/platform/news_notifications.types';

const listeners = new Set<(opened: OpenedNotice) => void>();

export const fakeNewsNotifications = {
  posted: [] as NewsNotice[],
  /** Whether notifications are allowed (and, as for a browser, the page hidden). */
  allowed: true,
  reset() {
    this.posted = [];
    this.allowed = true;
    listeners.clear();
  },
  /** The student taps the notice. */
  tap(notice: NewsNotice) {
    for (const listener of listeners) {
      listener({ unitId: notice.unitId, unitCode: notice.unitCode, unitName: notice.unitName });
    }
  },
};

export const newsNotifications: NewsNotifications = {
  async canPost() {
    return fakeNewsNotifications.allowed;
  },
  async post(notice) {
    fakeNewsNotifications.posted = fakeNewsNotifications.posted.filter((each) => each.identifier !== notice.identifier);
    fakeNewsNotifications.posted.push(notice);
  },
  onOpened(listener) {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
};
