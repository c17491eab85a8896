/**
 * The calendar feed's address handed to the rest of the phone: copied to the clipboard, or given to
 * the calendar app as a subscription (its webcal: form), where the platform can.
 */
export interface CalendarLink {
  copyText(text: string): Promise<void>;
  /** Whether a calendar app can be asked to subscribe (Android; not a browser). */
  readonly canSubscribe: boolean;
  /** Opens the calendar app's subscription for the feed at this http(s) address. */
  subscribe(feedUrl: string): Promise<void>;
}
