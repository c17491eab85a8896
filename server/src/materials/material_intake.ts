// A whole uploaded file becomes a material (or, for a zip, one material per file in it), or replaces
// the file of one: its content is checked, it is kept by its hash, the store is changed, and then it
// is placed where students' downloads find it. A PDF's text is read afterwards, in the background.

import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { keepFileTexts } from '../import/import_texts.ts';
import { isPlainFileName } from '../files/upload_files.ts';
import type { UploadFolder } from '../store/catalogue_store.ts';
import type { StaffMaterialRow } from '../store/material_store.ts';
import { checkContent, extensionOf } from './content_type.ts';
import { MaterialFiles } from './material_files.ts';
import { materialVisibilityChanged } from './visibility_changes.ts';
import { checkZip, unpackZip } from './zip_check.ts';
import { storageOf } from '../storage/storage.ts';

/** A refusal of an upload, with the sentence the console shows. */
export class UploadRefused extends Error {}

export interface IntakeRequest {
  /** The whole file as it arrived. */
  file: string;
  /** Its name as the staff member's computer gave it. */
  fileName: string;
  unitId: number;
  /** The material's name; the file's name without its extension when not given. */
  materialName?: string;
  /** When students may first see it (ms); null: at once. */
  releaseAt: number | null;
  /** The material whose file this replaces, if any. */
  replaces?: number;
  /** The staff member, by name, for the versions list. */
  by: string;
}

const filesOf = new WeakMap<FastifyInstance, MaterialFiles>();

/** The app's material files (one per app). */
export function materialFiles(app: FastifyInstance): MaterialFiles {
  let files = filesOf.get(app);
  if (files === undefined) {
    files = new MaterialFiles(app.config.dataDir, storageOf(app.store, app.config));
    filesOf.set(app, files);
  }
  return files;
}

export function folderOfYear(year: number): UploadFolder {
  return year >= 1 && year <= 4 ? (`year${year}` as UploadFolder) : 'shared';
}

/** The material's name a file gives: its name without the extension. */
function nameOfFile(fileName: string): string {
  const extension = extensionOf(fileName);
  return (extension === '' ? fileName : fileName.slice(0, -extension.length - 1)).trim() || fileName;
}

/** A file name in the folder no other file has, unless that file is this very content. */
async function freeName(app: FastifyInstance, folder: UploadFolder, fileName: string, sha256: string): Promise<string> {
  const extension = extensionOf(fileName);
  const stem = extension === '' ? fileName : fileName.slice(0, -extension.length - 1);
  for (let n = 1; n < 1000; n++) {
    const candidate = n === 1 ? fileName : `${stem} (${n})${extension === '' ? '' : `.${extension}`}`;
    const held = await app.store.materials.filesAt(folder, candidate);
    if (held.length === 0 || (held.length === 1 && held[0] === sha256)) return candidate;
  }
  return `${stem}-${randomBytes(4).toString('hex')}.${extension}`;
}

function cleanFileName(fileName: string): string {
  const base = fileName.split(/[/\\]/).pop() ?? '';
  const clean = [...base].filter((char) => char.charCodeAt(0) >= 0x20 && char.charCodeAt(0) !== 0x7f).join('');
  if (!isPlainFileName(clean)) throw new UploadRefused(`"${fileName}" is not a name a file can be given.`);
  return clean;
}

/** Checks, keeps and records a whole upload; answers the materials made or changed. */
export async function takeUpload(app: FastifyInstance, request: IntakeRequest): Promise<StaffMaterialRow[]> {
  const files = materialFiles(app);
  const fileName = cleanFileName(request.fileName);
  const check = await checkContent(request.file, fileName);
  if (!check.ok) throw new UploadRefused(check.message);
  if (check.kind === 'zip' && request.replaces === undefined) return takeZip(app, { ...request, fileName });
  const [unit] = await app.store.catalogue.unitsWithMaterials([request.unitId]);
  if (unit === undefined) throw new UploadRefused('That unit does not exist.');
  const kept = await files.keep(request.file);
  const file = { file_type: check.fileType, file_size: kept.size, sha256: kept.sha256 };
  const modified = await files.placedTime(kept.sha256);

  if (request.replaces !== undefined) {
    const before = await app.store.materials.staffMaterial(request.replaces);
    if (before === null || before.unit_id !== request.unitId) throw new UploadRefused('That material does not exist.');
    // The same kind of file keeps the name students' downloads know it by.
    const placedName =
      extensionOf(before.file_name) === check.fileType
        ? before.file_name
        : await freeName(app, before.folder, fileName, kept.sha256);
    const keptBefore = (await files.has(before.sha256))
      ? Promise.resolve()
      : files.keepPlaced(before.folder, before.file_name, before.sha256);
    await keptBefore.catch(() => undefined);
    const replaced = await app.store.materials.replaceFile(
      before.id,
      { ...file, file_name: placedName, file_modified_ms: modified },
      request.by,
      app.now(),
    );
    if (replaced === null) throw new UploadRefused('That material does not exist.');
    await files.place(kept.sha256, replaced.folder, placedName);
    if (
      placedName !== before.file_name &&
      (await app.store.materials.filesAt(before.folder, before.file_name)).length === 0
    ) {
      await files.unplace(before.folder, before.file_name);
    }
    if (replaced.student_visible) {
      await materialVisibilityChanged(app, [
        { material_id: replaced.id, unit_id: replaced.unit_id, kind: 'replaced', at: app.now() },
      ]);
    }
    readTextLater(app, [replaced]);
    return [replaced];
  }

  const folder = folderOfYear(unit.year_of_study);
  const placedName = await freeName(app, folder, fileName, kept.sha256);
  // Recorded before it is placed: a placed file with no material yet would be served to anyone who guessed it.
  const added = await app.store.materials.addMaterial(
    {
      ...file,
      file_name: placedName,
      file_modified_ms: modified,
      unit_id: unit.id,
      material_name: (request.materialName ?? '').trim() || nameOfFile(fileName),
      folder,
      release_at: request.releaseAt,
      created_by: request.by,
    },
    app.now(),
  );
  await files.place(kept.sha256, folder, placedName);
  await materialVisibilityChanged(app, [
    { material_id: added.id, unit_id: added.unit_id, kind: 'added', at: Math.max(app.now(), added.release_at ?? 0) },
  ]);
  readTextLater(app, [added]);
  return [added];
}

/** A zip is checked whole, then each file in it is checked, and only then are they all taken. */
async function takeZip(app: FastifyInstance, request: IntakeRequest): Promise<StaffMaterialRow[]> {
  const checked = await checkZip(request.file, request.fileName);
  if (!checked.ok) throw new UploadRefused(checked.message);
  const files = materialFiles(app);
  const folder = await files.scratchFolder(`zip-${randomBytes(8).toString('hex')}`);
  try {
    let unpacked;
    try {
      unpacked = await unpackZip(request.file, checked.files, folder);
    } catch {
      throw new UploadRefused(`"${request.fileName}" was not unpacked: it is not a readable zip archive.`);
    }
    for (const entry of unpacked) {
      const name = cleanFileName(entry.fileName);
      const check = await checkContent(entry.path, name);
      if (!check.ok) throw new UploadRefused(`In "${request.fileName}": ${check.message}`);
      if (check.kind === 'zip') throw new UploadRefused(`In "${request.fileName}": "${name}" is a zip inside the zip.`);
    }
    const made: StaffMaterialRow[] = [];
    for (const entry of unpacked) {
      made.push(
        ...(await takeUpload(app, { ...request, file: entry.path, fileName: entry.fileName, materialName: undefined })),
      );
    }
    return made;
  } finally {
    await files.removeScratch(folder);
    await files.removeFile(request.file);
  }
}

/**
 * Reads the text of new PDFs in the background, as an import does, and moves the catalogue on once
 * it is kept, so search finds the file by its text (the console says "Indexing…" until then). A file
 * whose text cannot be read is kept without text, so it is not shown as indexing for ever.
 */
export function readTextLater(app: FastifyInstance, materials: StaffMaterialRow[]): void {
  const unread = materials.filter((material) => material.file_type === 'pdf' && !material.has_text);
  if (unread.length === 0) return;
  app.background.track(
    (async () => {
      const copies: Array<{ release(): Promise<void> }> = [];
      try {
        const pdfs = [];
        for (const material of unread) {
          const copy = await materialFiles(app).localCopy(material.sha256);
          copies.push(copy);
          pdfs.push({ sha256: material.sha256, source: copy.file, name: material.file_name });
        }
        const { warnings } = await keepFileTexts(app.store, pdfs);
        if (warnings.length > 0) {
          for (const warning of warnings) app.log.warn(warning);
          const known = await app.store.catalogue.fileTextsKnown(pdfs.map((pdf) => pdf.sha256));
          const unread = pdfs.filter((pdf) => !known.has(pdf.sha256));
          await app.store.catalogue.saveFileTexts(unread.map((pdf) => ({ sha256: pdf.sha256, pages: [], words: '' })));
        }
        await app.store.materials.textsChanged();
      } catch (error) {
        app.log.warn({ err: error }, "reading an uploaded file's text failed");
      } finally {
        for (const copy of copies) await copy.release();
      }
    })(),
  );
}
