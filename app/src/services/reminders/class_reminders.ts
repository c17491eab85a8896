// Class reminders: what to schedule for the student's classes (how long before each start, which
// weeks hold classes), and the pass that hands the plan to the notification service, which owns the
// planner. Planned again after every load of the timetable and at once when the student changes the
// lead time. The classes of the student's units are reminded of date by date as the server gives
// them (none for a cancelled date, a moved one at its new time); deadlines and exams a day and an
// hour before, each as the student chose.
import { readClockTime, type TimetableEntry } from '@/models/timetable_entry';
import { dateKeyOf, isTeachingDay, type Term } from '@/models/term';
import {
  DEADLINE_REMINDERS_ON,
  deadlineKey,
  movedLine,
  unitClassTitle,
  type Deadline,
  type DeadlineReminderChoice,
  type UnitClass,
} from '@/models/unit_schedule';
import type { NotificationService } from '@/services/notification_service';
import { formatClockText } from '@/platform/time_format';

/** The lead times the student may choose, in minutes; 0 is "reminders off". */
export const LEAD_TIMES = [5, 10, 15, 30, 60] as const;
export const DEFAULT_LEAD_MINUTES = 15;
/** A class about to start whose reminder moment has passed is announced this long after the plan. */
const SOON_DELAY_MS = 5_000;
/**
 * With terms, every reminder is a one-off, planned this many weeks ahead; each load of the timetable
 * tops the plan up. A phone keeps a few hundred pending alarms at most.
 */
export const PLAN_WEEKS = 4;
const MAX_PLANNED = 250;

export interface PlannedReminder {
  identifier: string;
  title: string;
  body: string;
  at: Date;
  weekly: boolean;
}

export interface PlanOptions {
  /** Minutes before each start; 0 plans nothing. */
  leadMinutes?: number;
  /** With terms, only days within a term and outside its breaks get reminders. */
  terms?: readonly Term[];
  /** The classes of the student's units; a hidden one gets none. */
  unitClasses?: readonly UnitClass[];
  deadlines?: readonly Deadline[];
  deadlineReminders?: DeadlineReminderChoice;
}

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
const WEEK_MS = 7 * DAY_MS;

/** The lead time of a stored or answered value: one of the offered ones or 0, else the default. */
export function leadMinutesOf(value: unknown): number {
  const minutes = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
  if (minutes === 0 || (LEAD_TIMES as readonly number[]).includes(minutes)) return minutes;
  return DEFAULT_LEAD_MINUTES;
}

export function reminderTitle(entry: TimetableEntry): string {
  return `${entry.displayTitle} starts soon`;
}

/** The class's time and venue, e.g. "08:00 – 10:00 · Room 4B"; no venue, no dot. */
export function reminderBody(entry: TimetableEntry): string {
  const times = `${formatClockText(entry.startTime)} – ${formatClockText(entry.endTime)}`;
  const venue = entry.venue?.trim() ?? '';
  return venue === '' ? times : `${times} · ${venue}`;
}

function weekdayOf(date: Date): number {
  return ((date.getDay() + 6) % 7) + 1;
}

/** The class's start in the week `weeksAhead` from this one (0: its day this week, which may be past). */
function classMomentIn(entry: TimetableEntry, now: Date, weeksAhead: number): Date {
  const { hour, minute } = readClockTime(entry.startTime);
  let daysAhead = entry.dayOfWeek - weekdayOf(now);
  if (daysAhead < 0) daysAhead += 7;
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + daysAhead + 7 * weeksAhead, hour, minute, 0, 0);
}

/**
 * What to schedule for the classes with reminders on. Without terms: a weekly reminder `leadMinutes`
 * before each start and, for a class that starts within that time, one more 5 seconds from now. With
 * terms: a one-off reminder for each class of the coming weeks held on a teaching day. Throws on a
 * start time it cannot read.
 */
export function planReminders(
  entries: readonly TimetableEntry[],
  now: Date,
  options: PlanOptions = {},
): PlannedReminder[] {
  const leadMinutes = options.leadMinutes ?? DEFAULT_LEAD_MINUTES;
  const terms = options.terms ?? [];
  const lead = leadMinutes * 60_000;
  const plan: PlannedReminder[] = planDeadlines(options.deadlines ?? [], now, options.deadlineReminders);
  if (leadMinutes > 0) plan.push(...planUnitClasses(options.unitClasses ?? [], now, lead));
  entries.forEach((entry, position) => {
    if (leadMinutes <= 0 || !entry.notificationsEnabled) return;
    const title = reminderTitle(entry);
    const body = reminderBody(entry);
    const key = `class-${entry.id}-${position}`;
    if (terms.length === 0) {
      const start = classMomentIn(entry, now, 0);
      if (start.getTime() <= now.getTime()) start.setDate(start.getDate() + 7);
      const moment = new Date(start.getTime() - lead);
      if (moment.getTime() <= now.getTime()) {
        plan.push({
          identifier: `${key}-soon`,
          title,
          body,
          at: new Date(now.getTime() + SOON_DELAY_MS),
          weekly: false,
        });
        // The weekly reminder starts with next week's class; the same local time, whatever the clocks do.
        moment.setDate(moment.getDate() + 7);
      }
      plan.push({ identifier: `${key}-weekly`, title, body, at: moment, weekly: true });
      return;
    }
    for (let week = 0; week <= PLAN_WEEKS; week++) {
      const start = classMomentIn(entry, now, week);
      if (start.getTime() <= now.getTime()) continue;
      // A week past the plan's end is only reached when this week's class is over.
      if (week === PLAN_WEEKS && classMomentIn(entry, now, 0).getTime() > now.getTime()) continue;
      const day = dateKeyOf(start);
      if (!isTeachingDay(terms, day)) continue;
      const moment = new Date(start.getTime() - lead);
      const soon = moment.getTime() <= now.getTime();
      plan.push({
        identifier: `${key}-${day}`,
        title,
        body,
        at: soon ? new Date(now.getTime() + SOON_DELAY_MS) : moment,
        weekly: false,
      });
    }
  });
  if (plan.length <= MAX_PLANNED) return plan;
  // The nearest ones first; the next load plans the rest.
  return [...plan].sort((a, b) => a.at.getTime() - b.at.getTime()).slice(0, MAX_PLANNED);
}

function unitClassBody(startTime: string, endTime: string, venue: string): string {
  const times = `${formatClockText(startTime)} – ${formatClockText(endTime)}`;
  return venue.trim() === '' ? times : `${times} · ${venue.trim()}`;
}

/** A reminder for each date of the unit classes in the coming weeks: none when cancelled, a moved one's new time. */
function planUnitClasses(classes: readonly UnitClass[], now: Date, lead: number): PlannedReminder[] {
  const plan: PlannedReminder[] = [];
  const until = now.getTime() + (PLAN_WEEKS + 1) * WEEK_MS;
  for (const entry of classes) {
    if (entry.hidden) continue;
    const title = `${unitClassTitle(entry)} starts soon`;
    for (const date of entry.dates) {
      if (date.status === 'cancelled' || date.startsAt <= now.getTime() || date.startsAt > until) continue;
      const moment = date.startsAt - lead;
      plan.push({
        identifier: `unit-class-${entry.id}-${date.date}`,
        title,
        body:
          date.status === 'moved'
            ? `${movedLine(date)} – ${formatClockText(date.endTime)}`
            : unitClassBody(date.startTime, date.endTime, date.venue),
        at: new Date(moment <= now.getTime() ? now.getTime() + SOON_DELAY_MS : moment),
        weekly: false,
      });
    }
  }
  return plan;
}

/** The name of a deadline or exam in its reminder: "SCH101: Essay 2". */
export function deadlineName(deadline: Deadline): string {
  return deadline.unitCode === null ? deadline.title : `${deadline.unitCode}: ${deadline.title}`;
}

function deadlineBody(deadline: Deadline, when: 'tomorrow' | 'in an hour'): string {
  if (deadline.kind === 'exam') {
    const place = deadline.venue === '' ? '' : ` · ${deadline.venue}`;
    return `Exam ${when}, ${formatClockText(deadline.time)}${place}`;
  }
  return `Due ${when}, ${formatClockText(deadline.time)}`;
}

/** A day and an hour before each deadline and exam to come (as chosen), within the plan's weeks. */
function planDeadlines(
  deadlines: readonly Deadline[],
  now: Date,
  choice: DeadlineReminderChoice = DEADLINE_REMINDERS_ON,
): PlannedReminder[] {
  const plan: PlannedReminder[] = [];
  const until = now.getTime() + (PLAN_WEEKS + 1) * WEEK_MS;
  for (const deadline of deadlines) {
    const leads: Array<[boolean, number, 'tomorrow' | 'in an hour', string]> = [
      [choice.dayBefore, DAY_MS, 'tomorrow', 'day'],
      [choice.hourBefore, HOUR_MS, 'in an hour', 'hour'],
    ];
    for (const [wanted, before, when, suffix] of leads) {
      const at = deadline.dueAt - before;
      if (!wanted || at <= now.getTime() || at > until) continue;
      plan.push({
        identifier: `deadline-${deadlineKey(deadline)}-${suffix}`,
        title: deadlineName(deadline),
        body: deadlineBody(deadline, when),
        at: new Date(at),
        weekly: false,
      });
    }
  }
  return plan;
}

/**
 * Cancels every pending reminder, then schedules the planned ones in order, after any pass still
 * running; fails on the first failure (a refused permission as `RemindersOffError`).
 */
export function scheduleNotifications(plan: readonly PlannedReminder[], service: NotificationService): Promise<void> {
  return service.replaceAll(plan);
}

/** What the timetable answer gives beside the student's own classes. */
export interface PublishedSchedule {
  hasDeadlines: boolean;
  unitClasses: readonly UnitClass[];
  deadlines: readonly Deadline[];
  deadlineReminders: DeadlineReminderChoice;
}

const NOTHING_PUBLISHED: PublishedSchedule = {
  hasDeadlines: false,
  unitClasses: [],
  deadlines: [],
  deadlineReminders: DEADLINE_REMINDERS_ON,
};

interface KnownTimetable {
  entries: readonly TimetableEntry[];
  terms: readonly Term[];
  published: PublishedSchedule;
}

/**
 * The reminders of the logged-in student: the last timetable, terms and lead time it was given, so a
 * new lead time is planned at once without a reload.
 */
export class ClassReminderPlanner {
  private timetable: KnownTimetable | null = null;
  private lead = DEFAULT_LEAD_MINUTES;

  constructor(
    private readonly service: NotificationService,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  get leadMinutes(): number {
    return this.lead;
  }

  /** Whether a timetable was loaded since the start or the last logout (and with it the lead time). */
  get hasTimetable(): boolean {
    return this.timetable !== null;
  }

  /**
   * Plans the reminders of a freshly loaded timetable now (throwing on a start time it cannot read)
   * and answers the pass that schedules them, to run when the caller is ready.
   */
  prepare(
    entries: readonly TimetableEntry[],
    terms: readonly Term[],
    leadMinutes: number,
    published: PublishedSchedule = NOTHING_PUBLISHED,
  ): () => Promise<void> {
    const plan = planReminders(entries, this.clock(), { leadMinutes, terms, ...published });
    this.timetable = { entries, terms, published };
    this.lead = leadMinutes;
    return () => scheduleNotifications(plan, this.service);
  }

  /** Takes a new lead time and plans again at once from the last timetable (when one was loaded). */
  changeLeadTime(leadMinutes: number): Promise<void> {
    this.lead = leadMinutes;
    return this.timetable === null ? Promise.resolve() : this.replan();
  }

  /** The deadline reminders the student chose, as last loaded or set. */
  get deadlineReminders(): DeadlineReminderChoice {
    return this.timetable?.published.deadlineReminders ?? DEADLINE_REMINDERS_ON;
  }

  /** Takes the student's new choice of deadline reminders and plans again at once. */
  changeDeadlineReminders(choice: DeadlineReminderChoice): Promise<void> {
    if (this.timetable === null) return Promise.resolve();
    this.timetable = { ...this.timetable, published: { ...this.timetable.published, deadlineReminders: choice } };
    return this.replan();
  }

  /** Forgets the student's timetable (at logout); the pending reminders are cancelled by the caller. */
  forget(): void {
    this.timetable = null;
    this.lead = DEFAULT_LEAD_MINUTES;
  }

  private replan(): Promise<void> {
    const { entries, terms, published } = this.timetable ?? { entries: [], terms: [], published: NOTHING_PUBLISHED };
    let plan: PlannedReminder[];
    try {
      plan = planReminders(entries, this.clock(), { leadMinutes: this.lead, terms, ...published });
    } catch (error) {
      return Promise.reject(error);
    }
    return scheduleNotifications(plan, this.service);
  }
}
