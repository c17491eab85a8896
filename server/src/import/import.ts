// Importing a catalogue folder (catalogue.json and its files): read and checked whole, its files copied
// and hashed, their texts read, then applied to the store in batches.
import { realpathSync, statSync } from 'node:fs';
import type { Stats } from 'node:fs';
import { readFile, realpath } from 'node:fs/promises';
import path from 'node:path';
import type { Config } from '../config.ts';
import { UPLOAD_FOLDERS } from '../store/catalogue_store.ts';
import type { CatalogueChanges, CatalogueUnitInput, UploadFolder } from '../store/catalogue_store.ts';
import type { Store } from '../store/store.ts';
import type { Term } from '../store/calendar_store.ts';
import { keepFileTexts, pdfsOf } from './import_texts.ts';
import type { TextOptions } from './import_texts.ts';
import { catalogueFeed } from '../feeds/catalogue_feed.ts';
import { applyInBatches } from './import_apply.ts';
import {
  fileKey,
  hashStagedFiles,
  keepInStorage,
  NOTHING_TO_PLACE,
  removeStaleStaged,
  stageFiles,
  Staging,
  unchangedFiles,
  unchangedInStorage,
  type FileFacts,
  type Placing,
} from './import_files.ts';
import type { FollowedStorage } from '../storage/followed_storage.ts';
import { storageOf } from '../storage/storage.ts';
import { storagesToWrite } from '../store/object_store.ts';
import { readTerms } from './terms.ts';
import { fileExtension, isPlainFileName, isUploadFolder, uploadsRoot } from '../files/upload_files.ts';

export const CATALOGUE_FILE = 'catalogue.json';
const UNIT_CODE_LIMIT = 20;
const NAME_LIMIT = 200;
const COURSE_LIMIT = 100;

/** Everything wrong with a catalogue, each problem naming the unit and material it concerns. */
export class ImportError extends Error {
  declare readonly problems: string[];

  constructor(problems: string[]) {
    super(`The catalogue was not imported; nothing was changed:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'ImportError';
    // Not enumerable, and no trace: the command line prints the error, and the message already
    // lists every problem, which is all the operator needs.
    Object.defineProperty(this, 'problems', { value: problems, enumerable: false });
    this.stack = `${this.name}: ${this.message}`;
  }
}

/** A file of the catalogue, as found in the folder being imported. */
export interface PlannedFile {
  source: string;
  folder: UploadFolder;
  fileName: string;
  size: number;
  /** The source's mtime, whole milliseconds: the copy in place is given the same. */
  modifiedMs: number;
}

export interface ImportResult extends CatalogueChanges {
  units: number;
  materials: number;
  /** Files copied into uploads/ (new or changed); the others were already there as they are. */
  filesCopied: number;
  filesUnchanged: number;
  /** One line for each PDF whose text could not be read (imported without it). */
  warnings: string[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textField(
  record: Record<string, unknown>,
  key: string,
  limit: number,
  where: string,
  problems: string[],
  required = true,
): string | null {
  const value = record[key];
  if (value === undefined || value === null) {
    if (required) problems.push(`${where}: "${key}" is missing.`);
    return null;
  }
  if (typeof value !== 'string' || value.trim() === '') {
    problems.push(`${where}: "${key}" must be a non-empty text.`);
    return null;
  }
  if (value.trim().length > limit) {
    problems.push(`${where}: "${key}" is longer than ${limit} characters.`);
    return null;
  }
  return value.trim();
}

/** What the materials of one unit are checked against and planned into. */
interface MaterialContext {
  /** The folder being imported, as given and as its real path. */
  folder: string;
  root: string;
  problems: string[];
  /** Each destination file's source: one destination must not be given two different sources. */
  destinations: Map<string, string>;
  files: PlannedFile[];
  planned: CatalogueUnitInput;
  /** The files of this unit so far. */
  seen: Set<string>;
}

/**
 * Checks one material of a unit (where names it by its position, unitWhere names its unit) and
 * plans it and its file into context, or adds what is wrong with it to context.problems.
 */
function planMaterial(material: unknown, where: string, unitWhere: string, context: MaterialContext): void {
  let materialWhere = where;
  if (!isRecord(material)) {
    context.problems.push(`${materialWhere}: must be an object.`);
    return;
  }
  const materialName = textField(material, 'material_name', NAME_LIMIT, materialWhere, context.problems);
  if (materialName !== null) materialWhere = `${unitWhere}, material "${materialName}"`;
  const file = material.file;
  if (typeof file !== 'string' || file === '') {
    context.problems.push(`${materialWhere}: "file" must be "<folder>/<file name>".`);
    return;
  }
  const slash = file.indexOf('/');
  const uploadFolder = slash > 0 ? file.slice(0, slash) : '';
  const fileName = slash > 0 ? file.slice(slash + 1) : '';
  if (!isUploadFolder(uploadFolder)) {
    context.problems.push(`${materialWhere}: "${file}" must start with year1, year2, year3, year4 or shared.`);
    return;
  }
  if (!isPlainFileName(fileName)) {
    context.problems.push(`${materialWhere}: "${file}" must name a file directly inside ${uploadFolder}.`);
    return;
  }
  const key = `${uploadFolder}/${fileName}`;
  if (context.seen.has(key)) {
    context.problems.push(`${materialWhere}: "${file}" is listed twice in this unit.`);
    return;
  }
  context.seen.add(key);
  let fileType = fileExtension(fileName) || 'file';
  if (material.file_type !== undefined && material.file_type !== null) {
    if (typeof material.file_type !== 'string' || !/^[A-Za-z0-9]{1,20}$/.test(material.file_type)) {
      context.problems.push(`${materialWhere}: "file_type" must be a short word such as pdf.`);
      return;
    }
    fileType = material.file_type.toLowerCase();
  }
  const source = path.join(context.root, uploadFolder, fileName);
  let stats: Stats;
  let real: string;
  try {
    // Synchronous: a catalogue names up to hundreds of thousands of files, and a round trip to
    // the thread pool for each would cost more than the look-up itself.
    real = realpathSync(source);
    stats = statSync(real);
    if (!stats.isFile()) throw new Error('not a file');
  } catch {
    context.problems.push(`${materialWhere}: the file "${file}" does not exist in ${context.folder}.`);
    return;
  }
  if (!real.startsWith(context.root + path.sep)) {
    context.problems.push(`${materialWhere}: the file "${file}" leads out of ${context.folder}.`);
    return;
  }
  const previous = context.destinations.get(key);
  if (previous !== undefined && previous !== real) {
    context.problems.push(`${materialWhere}: "${file}" names a different file than before.`);
    return;
  }
  context.destinations.set(key, real);
  context.planned.materials.push({
    material_name: materialName ?? '',
    file_name: fileName,
    file_type: fileType,
    folder: uploadFolder,
    // Size, hash and time are those of the file in its place, filled in once it is staged
    // (importCatalogueFolder).
    file_size: stats.size,
    sha256: '',
    file_modified_ms: 0,
  });
  if (previous === undefined) {
    context.files.push({
      source: real,
      folder: uploadFolder,
      fileName,
      size: stats.size,
      modifiedMs: Math.floor(stats.mtimeMs),
    });
  }
}

/**
 * Reads and checks <folder>/catalogue.json and every file it names. Nothing is written: the plan it
 * returns is applied only when the whole catalogue is sound.
 */
export async function readCatalogue(
  folder: string,
): Promise<{ units: CatalogueUnitInput[]; files: PlannedFile[]; terms: Term[] | undefined }> {
  const problems: string[] = [];
  let text: string;
  try {
    text = await readFile(path.join(folder, CATALOGUE_FILE), 'utf8');
  } catch (error) {
    throw new ImportError([`${CATALOGUE_FILE} cannot be read in ${folder}: ${(error as Error).message}`]);
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    throw new ImportError([`${CATALOGUE_FILE} is not valid JSON: ${(error as Error).message}`]);
  }
  if (!isRecord(data) || !Array.isArray(data.units)) {
    throw new ImportError([`${CATALOGUE_FILE} must be an object with a "units" array.`]);
  }
  let root: string;
  try {
    root = await realpath(folder);
  } catch (error) {
    throw new ImportError([`The folder ${folder} cannot be read: ${(error as Error).message}`]);
  }

  const units: CatalogueUnitInput[] = [];
  const files: PlannedFile[] = [];
  const codes = new Map<string, number>();
  const destinations = new Map<string, string>();

  for (const [unitIndex, unit] of data.units.entries()) {
    let where = `unit ${unitIndex + 1}`;
    if (!isRecord(unit)) {
      problems.push(`${where}: must be an object.`);
      continue;
    }
    const code = textField(unit, 'unit_code', UNIT_CODE_LIMIT, where, problems);
    if (code !== null) {
      where = `unit "${code}"`;
      const earlier = codes.get(code.toUpperCase());
      if (earlier !== undefined) problems.push(`${where}: the unit code is also used by unit ${earlier}.`);
      else codes.set(code.toUpperCase(), unitIndex + 1);
    }
    const name = textField(unit, 'unit_name', NAME_LIMIT, where, problems);
    const course = textField(unit, 'course', COURSE_LIMIT, where, problems, false) ?? '';
    const year = unit.year_of_study;
    if (typeof year !== 'number' || !Number.isInteger(year) || year < 1 || year > 5) {
      problems.push(`${where}: "year_of_study" must be a whole number from 1 to 5.`);
    }
    if (!Array.isArray(unit.materials)) {
      problems.push(`${where}: "materials" must be an array.`);
      continue;
    }
    const planned: CatalogueUnitInput = {
      unit_code: code ?? '',
      unit_name: name ?? '',
      year_of_study: typeof year === 'number' ? year : 0,
      course,
      materials: [],
    };
    const context: MaterialContext = { root, folder, problems, destinations, files, planned, seen: new Set() };
    for (const [materialIndex, material] of unit.materials.entries()) {
      planMaterial(material, `${where}, material ${materialIndex + 1}`, where, context);
    }
    units.push(planned);
  }
  const terms = readTerms(data.terms, problems);
  if (problems.length > 0) throw new ImportError(problems);
  return { units, files, terms };
}

/**
 * Imports <folder>/catalogue.json: copies its files into DATA_DIR/uploads and adds or updates its
 * units and materials. Idempotent; on any problem found in the catalogue nothing is applied.
 */
export async function importCatalogue(
  store: Store,
  config: Config,
  folder: string,
  options: TextOptions = {},
): Promise<string> {
  const result = await importCatalogueFolder(store, config, folder, options);
  return (
    `Imported ${result.units} units and ${result.materials} materials ` +
    `(${result.unitsAdded} units and ${result.materialsAdded} materials new; ` +
    `${result.filesCopied} files copied, ${result.filesUnchanged} unchanged).` +
    result.warnings.map((warning) => `\n${warning}`).join('')
  );
}

/**
 * The staged files of each batch put in place, and then, while the record names a bucket too (a
 * migration to it began or switched since the import started), sent there as well. The record is read
 * once the batch's files are in the database and in place, so a migration that begins later finds them
 * among the files referred to; a batch the database refused put nothing in place.
 */
function placingEverywhere(
  staging: Staging,
  storage: FollowedStorage,
  root: string,
  facts: Map<string, FileFacts>,
): Placing {
  return {
    async place(keys) {
      const placed = [...keys].filter((key) => staging.holds(key));
      await staging.place(placed);
      await storage.refresh();
      if (storagesToWrite(storage.record, storage.config.storage.kind).every((kind) => kind === 'local')) return;
      for (const key of placed) {
        const fact = facts.get(key);
        if (fact !== undefined) await storage.keepPlacedFile(path.join(root, key), fact.sha256);
      }
    },
    discard: () => staging.discard(),
  };
}

/**
 * The steps of an import: read and check the catalogue (readCatalogue), leave out the files already in
 * place as they are (unchangedFiles), copy the others beside their place (stageFiles) and hash the
 * copies (hashStagedFiles), then apply the catalogue to the database in batches, each batch's files
 * moved into place once its batch is in (applyInBatches).
 */
export async function importCatalogueFolder(
  store: Store,
  config: Config,
  folder: string,
  options: TextOptions = {},
): Promise<ImportResult> {
  const { units, files, terms } = await readCatalogue(folder);
  const root = uploadsRoot(config.dataDir);
  const storage = await storageOf(store, config).opened();
  const local = storage.kind === 'local';
  if (local) await removeStaleStaged(root, UPLOAD_FOLDERS);
  const facts = local ? await unchangedFiles(store, root, files) : await unchangedInStorage(store, files);
  const changed = files.filter((file) => !facts.has(fileKey(file)));
  const staging = local ? new Staging(root) : NOTHING_TO_PLACE;
  try {
    if (staging instanceof Staging) {
      await stageFiles(staging, changed);
      for (const [key, fact] of await hashStagedFiles(staging)) facts.set(key, fact);
    } else {
      for (const [key, fact] of await keepInStorage(storage, changed)) facts.set(key, fact);
    }
    for (const unit of units) {
      for (const material of unit.materials) {
        const fact = facts.get(`${material.folder}/${material.file_name}`);
        if (fact === undefined) throw new Error(`No facts for ${material.folder}/${material.file_name}`);
        material.file_size = fact.size;
        material.sha256 = fact.sha256;
        material.file_modified_ms = fact.modifiedMs;
      }
    }
    const sources = new Map(files.map((file) => [fileKey(file), file.source]));
    const { warnings, kept } = await keepFileTexts(
      store,
      pdfsOf(units, (folder, fileName) => sources.get(`${folder}/${fileName}`)),
      options,
    );
    const placing = staging instanceof Staging ? placingEverywhere(staging, storage, root, facts) : staging;
    const changes = await applyInBatches(store, units, placing);
    // Texts kept for files already in the catalogue (read again with --retry-texts) change what a
    // search finds, though no row of the catalogue changed: the servers must look again.
    if (kept > 0 && changes.rowsChanged === 0) await store.materials.textsChanged();
    await store.catalogue.dropUnusedFileTexts();
    // A catalogue without "terms" keeps the stored ones; an empty list clears them.
    if (terms !== undefined) await store.calendar.replaceTerms(terms);
    catalogueFeed(store).activityChanged();
    return {
      ...changes,
      units: units.length,
      materials: units.reduce((sum, unit) => sum + unit.materials.length, 0),
      filesCopied: changed.length,
      filesUnchanged: files.length - changed.length,
      warnings,
    };
  } finally {
    await staging.discard();
  }
}
