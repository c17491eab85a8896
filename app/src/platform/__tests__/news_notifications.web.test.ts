// The notices of new materials in a browser: the Notification API, only while allowed and the page hidden.
import { newsNotifications } from '@/platform/news_notifications.web';

/**
 * Shared between the tests and the fakes below: the fakes read permission and visibility at each
 * access, so a test can change them after beforeEach has installed the globals.
 */
let shown: Array<{ title: string; body?: string; onclick?: () => void; close: () => void }>;
let permission: NotificationPermission;
let visibility: DocumentVisibilityState;

class RecordingNotification {
  static get permission() {
    return permission;
  }
  onclick: (() => void) | null = null;
  constructor(title: string, options?: NotificationOptions) {
    const entry = { title, body: options?.body, close: () => undefined } as (typeof shown)[number];
    shown.push(entry);
    // The code under test assigns onclick after construction. This setter passes the handler on to
    // the recorded entry, so a test can click a notice through the shown list.
    Object.defineProperty(this, 'onclick', { set: (handler: () => void) => (entry.onclick = handler) });
  }
  close() {}
}

beforeEach(() => {
  shown = [];
  permission = 'granted';
  visibility = 'hidden';
  (globalThis as { Notification?: unknown }).Notification = RecordingNotification;
  // Marked configurable because beforeEach defines the property anew for each test; a second
  // definition would throw otherwise.
  Object.defineProperty(globalThis, 'document', {
    configurable: true,
    value: {
      get visibilityState() {
        return visibility;
      },
    },
  });
});

const notice = {
  identifier: 'news-7',
  title: 'MAT 201: Week 5 Notes and 1 more',
  body: 'Analysis: 2 new or changed files',
  unitId: 7,
  unitCode: 'MAT 201',
  unitName: 'Analysis',
};

// Both conditions must hold: granted with a visible page gives false, and so does a hidden page
// with 'default', where the user has not decided yet.
it.each([
  ['granted', 'hidden', true],
  ['granted', 'visible', false],
  ['default', 'hidden', false],
  ['denied', 'hidden', false],
] as const)('with permission %s and the page %s, posts: %s', async (given, pageState, expected) => {
  permission = given;
  visibility = pageState;
  expect(await newsNotifications.canPost()).toBe(expected);
});

it('shows the notice and opens its unit on a click', async () => {
  const opened: unknown[] = [];
  const stop = newsNotifications.onOpened((unit) => opened.push(unit));
  await newsNotifications.post(notice);
  expect(shown.map((each) => [each.title, each.body])).toEqual([[notice.title, notice.body]]);
  // The optional call does nothing if no handler was set, in which case the empty opened list
  // fails the next expectation.
  shown[0].onclick?.();
  expect(opened).toEqual([{ unitId: 7, unitCode: 'MAT 201', unitName: 'Analysis' }]);
  stop();
});
