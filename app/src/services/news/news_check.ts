// The check for new materials that runs while the app is not in front (every 30 minutes at most): one
// notice per unit with news, naming its files ("MAT 201: Week 5 Notes and 1 more"), at most one a day
// for a unit and none again for files already announced; never for a muted unit (the server leaves
// those out) and never when no student is logged in here. Tapping a notice opens the unit.
import { readStoredUser } from '@/core/stored_login';
import { newsNotified, type NewsNotified } from '@/core/stored_preferences';
import { classChangesOf, newsCounts, newsHeadline, type News, type UnitNews } from '@/models/unit_news';
import { User } from '@/models/user';
import { backgroundCheck } from '@/platform/background_check';
import { newsNotifications } from '@/platform/news_notifications';
import { fetchUpdates } from '@/server_state/updates';

export const NEWS_CHECK_MINUTES = 30;

/** The local calendar day of a moment, YYYY-MM-DD. */
function localDay(at: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
}

function newestOf(unit: UnitNews): number {
  return [...unit.updates, ...classChangesOf(unit)].reduce((newest, update) => Math.max(newest, update.time), 0);
}

export function noticeBody(unit: UnitNews): string {
  const classChanges = classChangesOf(unit).length;
  return `${unit.name ? `${unit.name}: ` : ''}${newsCounts(unit.count - classChanges, classChanges)}`;
}

/** The units of the news that get a notice now, with what to remember of each. */
export function unitsToNotify(
  news: News,
  notified: ReadonlyMap<number, NewsNotified>,
  now: Date,
): Array<{ unit: UnitNews; record: NewsNotified }> {
  const day = localDay(now);
  const due: Array<{ unit: UnitNews; record: NewsNotified }> = [];
  for (const unit of news.units) {
    if (unit.count === 0 || news.mutedUnitIds.includes(unit.unitId)) continue;
    const newest = newestOf(unit);
    const last = notified.get(unit.unitId);
    if (last !== undefined && (last.day === day || last.newest >= newest)) continue;
    due.push({ unit, record: { day, newest } });
  }
  return due;
}

/** One run of the check; answers how many notices it posted. */
export async function runNewsCheck(now: () => Date = () => new Date()): Promise<number> {
  const user = User.fromJson(await readStoredUser());
  if (user === null) return 0;
  if (!(await newsNotifications.canPost())) return 0;
  const news = await fetchUpdates(user.id, new AbortController().signal);
  // Logged out while the answer came: nothing of this student is shown.
  if (User.fromJson(await readStoredUser())?.id !== user.id) return 0;
  const notified = await newsNotified.read();
  const due = unitsToNotify(news, notified, now());
  for (const { unit, record } of due) {
    await newsNotifications.post({
      identifier: `news-${unit.unitId}`,
      title: newsHeadline(unit),
      body: noticeBody(unit),
      unitId: unit.unitId,
      unitCode: unit.code,
      unitName: unit.name,
    });
    notified.set(unit.unitId, record);
  }
  if (due.length > 0) await newsNotified.write(notified);
  return due.length;
}

/**
 * Gives the check to the platform; called as the app's code loads (see backgroundCheck.define). The
 * platform runs one background task: `alongside` is its other work (the kept units' check), run after
 * the news whatever became of them.
 */
export function defineNewsCheck(alongside?: () => Promise<void>): void {
  backgroundCheck.define(async () => {
    try {
      await runNewsCheck();
    } finally {
      await alongside?.();
    }
  });
}

/** From now on the check runs in the background; a device that refuses it is only logged. */
export function startNewsCheck(): Promise<boolean> {
  return backgroundCheck.start(NEWS_CHECK_MINUTES);
}

export function stopNewsCheck(): Promise<void> {
  return backgroundCheck.stop();
}
