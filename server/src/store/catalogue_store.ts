// Storage of the course catalogue and of what students do with it: favourites, downloads, timetables.
import type { WorkKey } from './idempotency_store.ts';

export const UPLOAD_FOLDERS = ['year1', 'year2', 'year3', 'year4', 'shared'] as const;
export type UploadFolder = (typeof UPLOAD_FOLDERS)[number];

export interface UnitRow {
  id: number;
  unit_code: string;
  unit_name: string;
  year_of_study: number;
  course: string;
}

/** A material as stored: what its import gave, with its ids and its unit's names. */
export interface MaterialRow extends CatalogueMaterialInput {
  id: number;
  unit_id: number;
  /** When the import put the file in place (its mtime, whole milliseconds); 0 when not known. */
  file_modified_ms: number;
  unit_name: string;
  unit_code: string;
  year_of_study: number;
}

/** What search looks at of one material: its own names and its unit's. */
export interface SearchEntry {
  id: number;
  material_name: string;
  file_name: string;
  unit_name: string;
  unit_code: string;
}

/** The text of one file, by its content. */
export interface FileText {
  sha256: string;
  /** Each page's text; none when the file's text could not be read. */
  pages: string[];
  /** The folded words of all its pages, separated by spaces (searchWords). */
  words: string;
}

export interface UnitWithMaterials extends UnitRow {
  materials: MaterialRow[];
}

/** One unit of an import, with its materials; units are matched by code, materials by unit and file. */
export interface CatalogueUnitInput {
  unit_code: string;
  unit_name: string;
  year_of_study: number;
  course: string;
  materials: CatalogueMaterialInput[];
}

export interface CatalogueMaterialInput {
  material_name: string;
  file_name: string;
  file_type: string;
  folder: UploadFolder;
  file_size: number;
  sha256: string;
  /** The file's mtime in its place, whole milliseconds; absent or 0 when not known. */
  file_modified_ms?: number;
}

/** Rows of materials as filesOnRecord reads them; both stores group them alike (recordedFiles). */
export interface RecordedFileRow {
  folder: string;
  file_name: string;
  file_size: number;
  sha256: string;
  file_modified_ms: number;
}

export function recordedFiles(
  rows: RecordedFileRow[],
): Map<string, { size: number; sha256: string; modifiedMs: number }> {
  const files = new Map<string, { size: number; sha256: string; modifiedMs: number } | null>();
  for (const row of rows) {
    const key = `${row.folder}/${row.file_name}`;
    const facts = { size: Number(row.file_size), sha256: row.sha256, modifiedMs: Number(row.file_modified_ms) };
    const known = files.get(key);
    if (known === undefined) files.set(key, facts);
    else if (
      known !== null &&
      (known.size !== facts.size || known.sha256 !== facts.sha256 || known.modifiedMs !== facts.modifiedMs)
    ) {
      files.set(key, null);
    }
  }
  const agreed = new Map<string, { size: number; sha256: string; modifiedMs: number }>();
  for (const [key, facts] of files) if (facts !== null) agreed.set(key, facts);
  return agreed;
}

/**
 * Whether applying units moves the catalogue revision on: always (true), never (false), or only when
 * a row changed ('if-changed': a catalogue imported again unchanged keeps every server's caches and
 * search index).
 */
export type RevisionBump = boolean | 'if-changed';

export interface CatalogueChanges {
  unitsAdded: number;
  /** Units already there (whether anything of them changed or not), and the same of materials. */
  unitsUpdated: number;
  materialsAdded: number;
  materialsUpdated: number;
  /**
   * Units and materials added, or changed in what students see of them (a file's time alone is not):
   * none when the catalogue was already as imported.
   */
  rowsChanged: number;
}

/** A unit's ranking inputs for the home feed. */
export interface UnitPopularity {
  id: number;
  unit_code: string;
  course: string;
  year_of_study: number;
  /** Students who take the unit. */
  takers: number;
  /** Favourites of its materials plus their downloads of the last 30 days. */
  activity: number;
}

/** The student of a session with what the feeds need, and the catalogue revision, read together. */
export interface FeedSession {
  studentId: number;
  course: string;
  yearOfStudy: string;
  /** In no particular order: the feeds order units themselves. */
  unitCodes: string[];
  revision: number;
  /** When the session was last used and when it was made, for its expiry. */
  lastUsedAt: number;
  createdAt: number;
}

export interface TimetableInput {
  unit_id: number | null;
  custom_unit_name: string;
  day_of_week: number;
  start_time: string;
  end_time: string;
  venue: string | null;
  lecturer_name: string | null;
  class_type: string | null;
  notifications_enabled: 0 | 1;
}

/** Rows with an id in the order of ids; an id without a row is left out. */
export function inIdOrder<T extends { id: number }>(ids: number[], rows: T[]): T[] {
  const byId = new Map(rows.map((row) => [row.id, row]));
  return ids.map((id) => byId.get(id)).filter((row) => row !== undefined);
}

/** The stored columns of a class, in the order both stores write them: unit_id … notifications_enabled. */
export function timetableValues(entry: TimetableInput): (string | number | null)[] {
  return [
    entry.unit_id,
    entry.custom_unit_name,
    entry.day_of_week,
    entry.start_time,
    entry.end_time,
    entry.venue,
    entry.lecturer_name,
    entry.class_type,
    entry.notifications_enabled,
  ];
}

export interface TimetableRow extends TimetableInput {
  id: number;
  student_id: number;
  unit_code: string | null;
  unit_name: string | null;
  /** When the class was added, milliseconds since the epoch. */
  created_at: number;
}

/** The catalogue itself: its units and materials, the import that changes them, the revision it moves. */
/** The materials at one place under uploads/, as a download sees them. */
export interface FilePlace {
  /** Only materials students cannot see are there (not released yet, or withdrawn). */
  hidden: boolean;
  /** The materials students can see there, by id, with the content each records. */
  visible: { id: number; sha256: string; size: number; modifiedMs: number }[];
}

export interface CatalogueUnitStore {
  countUnits(): Promise<number>;
  /** Changes with every catalogue import, in whichever process it ran. */
  catalogueRevision(): Promise<number>;
  /**
   * Adds or updates units and materials in one transaction; nothing is applied when it fails. The
   * catalogue revision moves on with it unless bumpRevision is false (an import applied in batches
   * moves it with its last batch only).
   */
  applyCatalogue(units: CatalogueUnitInput[], options?: { bumpRevision?: RevisionBump }): Promise<CatalogueChanges>;
  /**
   * What the catalogue records of each file in uploads/, by "<folder>/<file name>": its size, hash and
   * time. A file whose materials disagree on them is left out.
   */
  filesOnRecord(): Promise<Map<string, { size: number; sha256: string; modifiedMs: number }>>;
  /**
   * The student of a session token hash (null when no session has it) with their course, year and
   * unit codes, and the catalogue revision, in one read: the feeds need all of it on every request.
   */
  feedSession(tokenHash: Buffer): Promise<FeedSession | null>;
  /** Units by id with their materials (in the order added), in the order of the ids given. */
  unitsWithMaterials(ids: number[]): Promise<UnitWithMaterials[]>;
  /** Every unit's id by its code in upper case. */
  unitIdsByCode(): Promise<Map<string, number>>;
  unitExists(id: number): Promise<boolean>;
  /** Materials by id, in the order of the ids given; an id of no material is left out. */
  materialsByIds(ids: number[]): Promise<MaterialRow[]>;
  findMaterial(id: number): Promise<MaterialRow | null>;
  /** Ids of the materials students can see stored at uploads/<folder>/<fileName>. */
  materialIdsAt(folder: UploadFolder, fileName: string): Promise<number[]>;
  /**
   * What a download of uploads/<folder>/<fileName> needs of the catalogue, read in one statement: a
   * file that belongs only to materials students cannot see (not released yet, or withdrawn) is not
   * there for them.
   */
  filePlace(folder: UploadFolder, fileName: string): Promise<FilePlace>;
}

/** A file text and a material holding it; null for a text that no material students see holds. */
export interface FileTextMaterial {
  file_id: number;
  material_id: number | null;
}

/** What search reads: an entry for every material, and the texts of the files with their words. */
export interface SearchTextStore {
  /** What search looks at of every material, by id. */
  searchEntries(): Promise<SearchEntry[]>;
  /**
   * The search entries, a page at a time in ascending id order, read as one snapshot and without filling the
   * store's own caches: a process builds its search index from it and keeps none of the rows.
   */
  searchEntryPages(pageSize?: number): AsyncIterable<SearchEntry[]>;
  /** Which of these file hashes already have their text kept. */
  fileTextsKnown(sha256s: string[]): Promise<Set<string>>;
  /** Keeps the texts of files (a file already kept is left as it is), forgetting any failure of theirs. */
  saveFileTexts(texts: FileText[]): Promise<void>;
  /** Of these file hashes, those whose text could not be read, with the reason. */
  fileTextFailures(sha256s: string[]): Promise<Map<string, string>>;
  /** Remembers that the file's text could not be read, and why (the latest reason kept). */
  recordFileTextFailure(sha256: string, reason: string, at: number): Promise<void>;
  /** Drops the texts, and the failures, of files no material holds any more. */
  dropUnusedFileTexts(): Promise<number>;
  /** Ids of the file texts holding a word (one of queryWords), or a word starting with it (prefix). */
  textTermFileIds(word: string, prefix: boolean): Promise<number[]>;
  /**
   * Which material students see holds which file text, every pair (and every text no such material
   * holds, once, with null), a page of texts at a time in ascending text id order (each text's
   * materials by ascending id), read as one snapshot without filling the store's own caches, as
   * searchEntryPages.
   */
  fileTextMaterialPages(textsPerPage?: number): AsyncIterable<FileTextMaterial[]>;
  /** The materials students see that hold these file texts, by text and material. */
  textMaterials(fileIds: number[]): Promise<Array<{ file_id: number; material_id: number }>>;
  /** The pages of the files of these materials, by material id; a material without text is left out. */
  materialPages(ids: number[]): Promise<Map<number, string[]>>;
}

/** What students do with the catalogue: downloads and favourites, and the rankings made of them. */
export interface ActivityStore {
  /** Counts a download of the materials; with a student, also that student among their units' downloaders. */
  recordDownloads(materialIds: number[], day: string, studentId?: number | null, times?: number): Promise<void>;
  /** Ranking inputs of the units of one year, or of every year when year is null. */
  unitPopularity(year: number | null): Promise<UnitPopularity[]>;
  /**
   * Units by the students who downloaded or favourited something of theirs since the given day
   * (YYYY-MM-DD), most first, each student counted once per unit; only active ones.
   */
  trendingUnitIds(sinceDay: string, limit: number): Promise<number[]>;
  listFavorites(studentId: number): Promise<MaterialRow[]>;
  /**
   * Flips a favourite; answers the new state, null when the material does not exist, or 'full'
   * when the student already keeps max favourites (an unfavourite always passes). Under a work key,
   * done once per key (see WorkKey).
   */
  toggleFavorite(studentId: number, materialId: number, max?: number, once?: WorkKey): Promise<boolean | null | 'full'>;
}

/** The students' classes. */
export interface TimetableStore {
  listTimetable(studentId: number): Promise<TimetableRow[]>;
  findTimetableEntry(id: number): Promise<TimetableRow | null>;
  /**
   * Adds the class and answers its id; null when the student already keeps max classes. Under a work
   * key, done once per key (see WorkKey).
   */
  addTimetableEntry(studentId: number, entry: TimetableInput, max?: number, once?: WorkKey): Promise<number | null>;
  updateTimetableEntry(id: number, entry: TimetableInput): Promise<void>;
  /**
   * Deletes the student's class; false when the student has no such class. Under a work key, done
   * once per key (see WorkKey).
   */
  deleteTimetableEntry(studentId: number, id: number, once?: WorkKey): Promise<boolean>;
}

export interface CatalogueStore extends CatalogueUnitStore, SearchTextStore, ActivityStore, TimetableStore {}

/** A place's facts from its materials' rows, in id order. */
export function placeOf(
  rows: { id: number; visible: boolean; sha256: string; size: number; modifiedMs: number }[],
): FilePlace {
  const visible = rows
    .filter((row) => row.visible)
    .map(({ id, sha256, size, modifiedMs }) => ({ id, sha256, size, modifiedMs }));
  return { hidden: rows.length > 0 && visible.length === 0, visible };
}
