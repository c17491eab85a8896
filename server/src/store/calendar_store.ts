// What the reminders, the calendar feed and the term calendar keep: each student's reminder lead time
// and calendar-feed token (only its hash), and the university's terms from the catalogue.

/** A break within a term, both dates inclusive, YYYY-MM-DD. */
// Types, not interfaces, so that they fit the answer schemas' types (which allow more keys).
export type TermBreak = {
  name: string;
  start: string;
  end: string;
};

/** A term, both dates inclusive, YYYY-MM-DD, its breaks within it and in date order. */
export type Term = {
  name: string;
  start: string;
  end: string;
  breaks: TermBreak[];
};

/** The lead times a student may choose, in minutes; 0 is "reminders off". */
export const REMINDER_MINUTES = [0, 5, 10, 15, 30, 60] as const;
export type ReminderMinutes = (typeof REMINDER_MINUTES)[number];

export interface CalendarStore {
  /** The student's lead time in minutes (0: off), or null when there is no such student. */
  reminderMinutes(studentId: number): Promise<number | null>;
  /** Sets the lead time; false when there is no such student. */
  setReminderMinutes(studentId: number, minutes: ReminderMinutes): Promise<boolean>;

  /** Gives the student this feed token hash in place of any earlier one, which stops opening the feed. */
  replaceFeedToken(studentId: number, tokenHash: Buffer, createdAt: number): Promise<void>;
  hasFeedToken(studentId: number): Promise<boolean>;
  /** Ends the student's feed link, if any: no token opens it until a new one is made. */
  deleteFeedToken(studentId: number): Promise<void>;
  /** The student whose feed this token hash opens, or null. */
  feedStudent(tokenHash: Buffer): Promise<number | null>;

  /** The terms of the last import that gave any, in date order; empty when none were ever given. */
  terms(): Promise<Term[]>;
  replaceTerms(terms: Term[]): Promise<void>;
}
