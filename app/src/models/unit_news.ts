// What's new in the student's units (get_updates.php): per unit, the files added or replaced since the
// student last looked, as the server grouped them. Decoded once where it enters the app; a unit or a
// file without its integer id is dropped.
import { isJsonObject, type JsonObject } from './json';

export type NewsChange = 'new' | 'updated';
export type DigestChoice = 'off' | 'daily' | 'weekly';

export interface MaterialNews {
  materialId: number;
  name: string;
  fileName: string;
  change: NewsChange;
  /** When students could first see it, milliseconds since the epoch. */
  time: number;
}

/** One date of a unit class that staff cancelled or moved. */
export interface ClassChangeNews {
  classId: number;
  classType: string;
  /** YYYY-MM-DD: the date the class would have been on, and its usual start (hh:mm:ss). */
  date: string;
  classStartTime: string;
  change: 'cancelled' | 'moved';
  /** Where and when it is instead: the date it moved to (null: its own), its times and venue. */
  movedDate: string | null;
  startTime: string;
  endTime: string;
  venue: string;
  /** When staff changed it, milliseconds since the epoch. */
  time: number;
}

export interface UnitNews {
  unitId: number;
  code: string;
  name: string;
  /** New and changed files and changed class dates of the unit, all of them (the lists may hold fewer). */
  count: number;
  updates: MaterialNews[];
  /** Absent from a copy an earlier version of the app saved: read it through classChangesOf. */
  classChanges?: ClassChangeNews[];
}

/** The unit's changed class dates; none in a copy saved before the news had them. */
export function classChangesOf(unit: UnitNews): ClassChangeNews[] {
  return unit.classChanges ?? [];
}

export interface News {
  total: number;
  units: UnitNews[];
  mutedUnitIds: number[];
  digest: DigestChoice;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

function materialNewsOf(value: unknown): MaterialNews | null {
  if (!isJsonObject(value) || !Number.isInteger(value.material_id)) return null;
  const time = Date.parse(text(value.time));
  return {
    materialId: value.material_id as number,
    name: text(value.material_name) || text(value.file_name) || 'A file',
    fileName: text(value.file_name),
    change: value.change === 'updated' ? 'updated' : 'new',
    time: Number.isNaN(time) ? 0 : time,
  };
}

const DATE = /^\d{4}-\d{2}-\d{2}$/;
const TIME = /^\d{2}:\d{2}(:\d{2})?$/;

function classChangeOf(value: unknown): ClassChangeNews | null {
  if (!isJsonObject(value) || !Number.isInteger(value.class_id)) return null;
  const { date, change, moved_date: movedDate, start_time: startTime, end_time: endTime } = value;
  if (typeof date !== 'string' || !DATE.test(date) || (change !== 'cancelled' && change !== 'moved')) return null;
  if (typeof startTime !== 'string' || !TIME.test(startTime) || typeof endTime !== 'string' || !TIME.test(endTime))
    return null;
  const classStart = text(value.class_start_time);
  const time = Date.parse(text(value.time));
  return {
    classId: value.class_id as number,
    classType: text(value.class_type),
    date,
    classStartTime: TIME.test(classStart) ? classStart : startTime,
    change,
    movedDate: typeof movedDate === 'string' && DATE.test(movedDate) && movedDate !== date ? movedDate : null,
    startTime,
    endTime,
    venue: text(value.venue),
    time: Number.isNaN(time) ? 0 : time,
  };
}

function unitNewsOf(value: unknown): UnitNews | null {
  if (!isJsonObject(value) || !Number.isInteger(value.unit_id)) return null;
  const updates = Array.isArray(value.updates)
    ? value.updates.map(materialNewsOf).filter((update) => update !== null)
    : [];
  // An older server gives no class changes.
  const classChanges = Array.isArray(value.class_changes)
    ? value.class_changes.map(classChangeOf).filter((found) => found !== null)
    : [];
  const count = Number.isInteger(value.count) ? (value.count as number) : updates.length + classChanges.length;
  return {
    unitId: value.unit_id as number,
    code: text(value.unit_code),
    name: text(value.unit_name),
    count,
    updates,
    classChanges,
  };
}

/** The changed class dates in the news, all of which come with its first page. */
export function classChangeCount(news: News): number {
  return news.units.reduce((sum, unit) => sum + classChangesOf(unit).length, 0);
}

/** One page of the answer; its units joined with the pages before by mergeNews. */
export function decodeNewsPage(answer: JsonObject): { news: News; nextCursor: string | null } {
  const units = Array.isArray(answer.units) ? answer.units.map(unitNewsOf).filter((unit) => unit !== null) : [];
  const muted = Array.isArray(answer.muted_unit_ids)
    ? answer.muted_unit_ids.filter((id): id is number => Number.isInteger(id))
    : [];
  const digest = answer.digest === 'daily' || answer.digest === 'weekly' ? answer.digest : 'off';
  const total = Number.isInteger(answer.total) ? (answer.total as number) : units.reduce((n, u) => n + u.count, 0);
  const nextCursor = typeof answer.next_cursor === 'string' && answer.next_cursor !== '' ? answer.next_cursor : null;
  return { news: { total, units, mutedUnitIds: muted, digest }, nextCursor };
}

/** A later page's files (and class dates) added to the units of the pages before. */
export function mergeNews(earlier: News, later: News): News {
  const units = earlier.units.map(
    (unit): UnitNews => ({ ...unit, updates: [...unit.updates], classChanges: [...classChangesOf(unit)] }),
  );
  for (const unit of later.units) {
    const known = units.find((each) => each.unitId === unit.unitId);
    if (known) {
      known.updates.push(...unit.updates);
      known.classChanges = [...classChangesOf(known), ...classChangesOf(unit)];
    } else units.push(unit);
  }
  return { ...earlier, units };
}

/** "Seminar cancelled", "Class moved": a changed class date in a headline. */
export function classChangeName(change: ClassChangeNews): string {
  return `${change.classType || 'Class'} ${change.change}`;
}

/**
 * "MAT 201: Week 5 Notes and 1 more", "SCH101: Seminar cancelled": the unit and its files (else its
 * changed classes), for a notification or a line of the list.
 */
export function newsHeadline(unit: UnitNews): string {
  const names = [...unit.updates.map((update) => update.name), ...classChangesOf(unit).map(classChangeName)];
  const first = names[0] ?? 'new files';
  const more = Math.max(unit.count, names.length) - 1;
  return `${unit.code || unit.name}: ${first}${more > 0 ? ` and ${more} more` : ''}`;
}

/** "2 new or changed files", "1 class change", "1 new or changed file and 2 class changes". */
export function newsCounts(files: number, classChanges: number): string {
  const parts = [
    files === 0 ? '' : files === 1 ? '1 new or changed file' : `${files} new or changed files`,
    classChanges === 0 ? '' : classChanges === 1 ? '1 class change' : `${classChanges} class changes`,
  ].filter((part) => part !== '');
  return parts.length === 0 ? '0 new or changed files' : parts.join(' and ');
}
