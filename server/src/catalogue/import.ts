/*
 * Turns a folder holding a JSON catalogue and its files into stored units, materials, terms and
 * uploaded files. Reading comes first and writes nothing: it checks the whole catalogue, gathers
 * the problems it finds into one list, and throws that list as a single error or returns a plan.
 * Importing then carries out the plan in a fixed order: copy the files under temporary names,
 * store the units, replace the terms if given, rename the copies into place. Last, it tells the
 * store's shared feed, so that running requests see the new state.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { copyFile, mkdir, readFile, realpath, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Config } from '../config.ts';
import type { CatalogueChanges, CatalogueUnitInput, UploadFolder } from '../store/catalogue_store.ts';
import type { Store } from '../store/store.ts';
import type { Term } from '../store/calendar_store.ts';
import { catalogueFeed } from './catalogue_feed.ts';
import { readTerms } from './terms.ts';
import { fileExtension, isPlainFileName, isUploadFolder, uploadsRoot } from './upload_files.ts';

export const CATALOGUE_FILE = 'catalogue.json';
/**
 * Limits for the text fields, counted after trimming: a unit code of 20 characters passes, one of
 * 21 is a problem.
 */
const UNIT_CODE_LIMIT = 20;
const NAME_LIMIT = 200;
const COURSE_LIMIT = 100;

/** Everything wrong with a catalogue, each problem naming the unit and material it concerns. */
export class ImportError extends Error {
  /**
   * Only a type: the constructor creates the property with defineProperty, which also makes it
   * read-only.
   */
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

/**
 * A copy still to be made: source is the real path with links resolved, while folder and fileName
 * give the place under the uploads root.
 */
interface PlannedFile {
  source: string;
  folder: UploadFolder;
  fileName: string;
}

/**
 * The totals count what the catalogue lists, beside the store's counts of changes; a file listed
 * by two units counts as two materials.
 */
export interface ImportResult extends CatalogueChanges {
  units: number;
  materials: number;
}

/**
 * Arrays and null also have the type "object" in JavaScript, so both are ruled out by name.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Hashes the file chunk by chunk, so a large one is never held in memory whole. A read error
 * rejects the promise and ends the import with that error, not as an entry in the problem list.
 */
function sha256Of(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

/**
 * Gives the trimmed text, or null after adding a problem. The one silent null is an optional field
 * that is missing or null; an optional field that is present but blank is still a problem.
 */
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

/**
 * Reads and checks <folder>/catalogue.json and every file it names. Nothing is written: the plan it
 * returns is applied only when the whole catalogue is sound.
 */
export async function readCatalogue(
  folder: string,
): Promise<{ units: CatalogueUnitInput[]; files: PlannedFile[]; terms: Term[] | undefined }> {
  // Failures that leave nothing to check (no file, bad JSON, no units array) throw at once; from
  // the units on, problems collect here so that one run reports them together.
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
    // Resolved so that it can be compared with the real paths of the files further down.
    root = await realpath(folder);
  } catch (error) {
    throw new ImportError([`The folder ${folder} cannot be read: ${(error as Error).message}`]);
  }

  const units: CatalogueUnitInput[] = [];
  const files: PlannedFile[] = [];
  const codes = new Map<string, number>();
  // One destination file must not be given two different sources.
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
      // Codes are compared in upper case, so "bio101" clashes with "BIO101". The map keeps the
      // position of the first unit with a code, counted from 1, and later repeats all point to it.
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
    // Repeats are refused within one unit only; several units may list the same file.
    const seen = new Set<string>();
    for (const [materialIndex, material] of unit.materials.entries()) {
      let materialWhere = `${where}, material ${materialIndex + 1}`;
      if (!isRecord(material)) {
        problems.push(`${materialWhere}: must be an object.`);
        continue;
      }
      const materialName = textField(material, 'material_name', NAME_LIMIT, materialWhere, problems);
      if (materialName !== null) materialWhere = `${where}, material "${materialName}"`;
      const file = material.file;
      if (typeof file !== 'string' || file === '') {
        problems.push(`${materialWhere}: "file" must be "<folder>/<file name>".`);
        continue;
      }
      // Splits at the first slash: "shared/a.pdf" gives "shared" and "a.pdf", while
      // "shared/x/a.pdf" leaves "x/a.pdf" for the file name check. With no slash, or one at the
      // start, both parts stay empty.
      const slash = file.indexOf('/');
      const uploadFolder = slash > 0 ? file.slice(0, slash) : '';
      const fileName = slash > 0 ? file.slice(slash + 1) : '';
      if (!isUploadFolder(uploadFolder)) {
        problems.push(`${materialWhere}: "${file}" must start with year1, year2, year3, year4 or shared.`);
        continue;
      }
      if (!isPlainFileName(fileName)) {
        problems.push(`${materialWhere}: "${file}" must name a file directly inside ${uploadFolder}.`);
        continue;
      }
      const key = `${uploadFolder}/${fileName}`;
      if (seen.has(key)) {
        problems.push(`${materialWhere}: "${file}" is listed twice in this unit.`);
        continue;
      }
      seen.add(key);
      let fileType = fileExtension(fileName) || 'file';
      // A given type wins over the file's extension and is kept in lower case: "PDF" becomes
      // "pdf".
      if (material.file_type !== undefined && material.file_type !== null) {
        if (typeof material.file_type !== 'string' || !/^[A-Za-z0-9]{1,20}$/.test(material.file_type)) {
          problems.push(`${materialWhere}: "file_type" must be a short word such as pdf.`);
          continue;
        }
        fileType = material.file_type.toLowerCase();
      }
      const source = path.join(root, uploadFolder, fileName);
      let size: number;
      let real: string;
      try {
        real = await realpath(source);
        const stats = await stat(real);
        if (!stats.isFile()) throw new Error('not a file');
        size = stats.size;
      } catch {
        problems.push(`${materialWhere}: the file "${file}" does not exist in ${folder}.`);
        continue;
      }
      // The real path shows where a link inside the folder truly leads. The separator matters:
      // without it, a root of /data/cat would also accept /data/cat2/a.pdf.
      if (!real.startsWith(root + path.sep)) {
        problems.push(`${materialWhere}: the file "${file}" leads out of ${folder}.`);
        continue;
      }
      const previous = destinations.get(key);
      if (previous !== undefined && previous !== real) {
        problems.push(`${materialWhere}: "${file}" names a different file than before.`);
        continue;
      }
      destinations.set(key, real);
      planned.materials.push({
        material_name: materialName ?? '',
        file_name: fileName,
        file_type: fileType,
        folder: uploadFolder,
        file_size: size,
        sha256: await sha256Of(real),
        // Known once the file is staged in its place (importCatalogueFolder).
        file_modified_ms: 0,
      });
      // A file shared by several units is planned once, at its first mention, though each unit
      // gets its own material entry.
      if (previous === undefined) files.push({ source: real, folder: uploadFolder, fileName });
    }
    units.push(planned);
  }
  // Terms add to the same list, so this must come before the throw for their problems to be
  // reported with the units'.
  const terms = readTerms(data.terms, problems);
  if (problems.length > 0) throw new ImportError(problems);
  return { units, files, terms };
}

/**
 * Imports <folder>/catalogue.json: copies its files into DATA_DIR/uploads and adds or updates its
 * units and materials. Idempotent; on any problem nothing is applied.
 */
export async function importCatalogue(store: Store, config: Config, folder: string): Promise<string> {
  const result = await importCatalogueFolder(store, config, folder);
  return (
    `Imported ${result.units} units and ${result.materials} materials ` +
    `(${result.unitsAdded} units and ${result.materialsAdded} materials new).`
  );
}

export async function importCatalogueFolder(store: Store, config: Config, folder: string): Promise<ImportResult> {
  const { units, files, terms } = await readCatalogue(folder);
  const root = uploadsRoot(config.dataDir);
  const tag = randomBytes(6).toString('hex');
  const staged: Array<{ temp: string; target: string }> = [];
  const modified = new Map<string, number>();
  try {
    // Files are copied beside their place first, and renamed into it only once the database took the
    // catalogue: a failed import leaves both the files and the database as they were.
    for (const file of files) {
      const dir = path.join(root, file.folder);
      await mkdir(dir, { recursive: true });
      // The random tag keeps two imports apart, and the count of staged files keeps names apart
      // within one import. Staying in the target's own directory lets the later rename work
      // without copying again.
      const temp = path.join(dir, `.import-${tag}-${staged.length}`);
      await copyFile(file.source, temp);
      // A rename keeps the time, so this is the time the file will have in its place.
      modified.set(`${file.folder}/${file.fileName}`, Math.floor((await stat(temp)).mtimeMs));
      staged.push({ temp, target: path.join(dir, file.fileName) });
    }
    for (const unit of units) {
      for (const material of unit.materials) {
        // The key has the same form as the one set while staging, so units sharing a file get the
        // same time. This must happen before the units go to the store.
        material.file_modified_ms = modified.get(`${material.folder}/${material.file_name}`) ?? 0;
      }
    }
    const changes = await store.catalogue.applyCatalogue(units);
    // A catalogue without "terms" keeps the stored ones; an empty list clears them.
    if (terms !== undefined) await store.calendar.replaceTerms(terms);
    for (const file of staged) await rename(file.temp, file.target);
    // Every copy now has its final name, so the cleanup below has nothing to remove.
    staged.length = 0;
    // The feed notices new units by the catalogue revision; this call marks a cached trending list
    // for renewal and calls the activity listeners.
    catalogueFeed(store).activityChanged();
    return {
      ...changes,
      units: units.length,
      materials: units.reduce((sum, unit) => sum + unit.materials.length, 0),
    };
  } finally {
    // After a failure this removes the temporary copies; force skips those that were already
    // renamed.
    for (const file of staged) await rm(file.temp, { force: true });
  }
}
