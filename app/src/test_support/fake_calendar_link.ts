// A stand-in for `@/platform/calendar_link`, for screen tests:
//   jest.mock('@/platform/calendar_link', () => require('@/test_support/fake_calendar_link'));
// It keeps what was copied and which feeds a calendar app was asked to subscribe to.
export const fakeCalendarLink = {
  copied: [] as string[],
  subscribed: [] as string[],
  reset() {
    this.copied = [];
    this.subscribed = [];
  },
};

export async function copyText(text: string): Promise<void> {
  fakeCalendarLink.copied.push(text);
}

export const canSubscribe = true;

export async function subscribe(feedUrl: string): Promise<void> {
  fakeCalendarLink.subscribed.push(feedUrl.replace(/^https?:/i, 'webcal:'));
}
