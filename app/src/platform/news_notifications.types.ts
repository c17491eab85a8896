// Notifications of new materials, shown at once: one per unit, tapped to open the unit. On a phone
// they have a channel of their own ("New materials"), apart from the class reminders'.

export interface NewsNotice {
  /** Posting again under the same identifier replaces the earlier notice. */
  identifier: string;
  title: string;
  body: string;
  unitId: number;
  unitCode: string;
  unitName: string;
}

export interface OpenedNotice {
  unitId: number;
  unitCode: string;
  unitName: string;
}

export interface NewsNotifications {
  /**
   * Whether a notice posted now would be seen: notifications allowed (never asked for here) and, in a
   * browser, the page hidden (an open page shows the news itself).
   */
  canPost(): Promise<boolean>;
  post(notice: NewsNotice): Promise<void>;
  /** Calls back with the unit of each notice the student taps; answers the function that stops it. */
  onOpened(listener: (opened: OpenedNotice) => void): () => void;
}

/** The unit a notice's data names, or null for another notice (a class reminder) or a bad one. */
export function openedNoticeOf(data: unknown): OpenedNotice | null {
  if (typeof data !== 'object' || data === null) return null;
  const { unitId, unitCode, unitName } = data as Record<string, unknown>;
  if (!Number.isInteger(unitId)) return null;
  return {
    unitId: unitId as number,
    unitCode: typeof unitCode === 'string' ? unitCode : '',
    unitName: typeof unitName === 'string' ? unitName : '',
  };
}
