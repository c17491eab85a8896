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

export interface UnitNews {
  unitId: number;
  code: string;
  name: string;
  /** New and changed files of the unit, all of them (the list may hold fewer). */
  count: number;
  updates: MaterialNews[];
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

function unitNewsOf(value: unknown): UnitNews | null {
  if (!isJsonObject(value) || !Number.isInteger(value.unit_id)) return null;
  const updates = Array.isArray(value.updates)
    ? value.updates.map(materialNewsOf).filter((update) => update !== null)
    : [];
  const count = Number.isInteger(value.count) ? (value.count as number) : updates.length;
  return { unitId: value.unit_id as number, code: text(value.unit_code), name: text(value.unit_name), count, updates };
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

/** A later page's files added to the units of the pages before. */
export function mergeNews(earlier: News, later: News): News {
  const units = earlier.units.map((unit) => ({ ...unit, updates: [...unit.updates] }));
  for (const unit of later.units) {
    const known = units.find((each) => each.unitId === unit.unitId);
    if (known) known.updates.push(...unit.updates);
    else units.push(unit);
  }
  return { ...earlier, units };
}

/** "MAT 201: Week 5 Notes and 1 more": the unit and the files, for a notification or a line of the list. */
export function newsHeadline(unit: UnitNews): string {
  const names = unit.updates.map((update) => update.name);
  const first = names[0] ?? 'new files';
  const more = Math.max(unit.count, names.length) - 1;
  return `${unit.code || unit.name}: ${first}${more > 0 ? ` and ${more} more` : ''}`;
}
