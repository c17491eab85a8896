// The console's files, the only module of the materials that writes them, through the storage
// (storage/): each file a material has had is kept once by its SHA-256; on the local disk the current
// one is also placed at uploads/<folder>/<file name> (a hard link to the object where the disk
// allows), where students' downloads find it. Uploads in progress sit under upload-parts/ until they
// are whole.

import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, rename, rm, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { uploadsRoot } from '../files/upload_files.ts';
import type { UploadFolder } from '../store/catalogue_store.ts';
import type { FileStorage, KeptFile } from '../storage/file_storage.ts';
import { FollowedStorage } from '../storage/followed_storage.ts';
import { LocalStorage } from '../storage/local_storage.ts';

export type { KeptFile } from '../storage/file_storage.ts';

/**
 * An object taken for new content this recently is left to the collection (storage gc) rather than
 * deleted with a material: an upload of the same content may be about to refer to it.
 */
const RECENTLY_TAKEN_MS = 60 * 60_000;

export class MaterialFiles {
  readonly uploads: string;
  readonly objects: string;
  /** Uploads in progress (the resumable upload's parts and their facts). */
  readonly parts: string;
  /** Where a finished upload is unpacked or checked before it is kept. */
  readonly scratch: string;
  readonly storage: FileStorage;
  readonly #local: LocalStorage;

  constructor(dataDir: string, storage?: FileStorage) {
    this.#local = new LocalStorage(dataDir);
    this.storage = storage ?? this.#local;
    this.uploads = uploadsRoot(dataDir);
    this.objects = this.#local.objects;
    this.parts = path.join(dataDir, 'upload-parts');
    this.scratch = path.join(dataDir, 'upload-scratch');
  }

  /** Hashes a file as it is read (never whole in memory) and moves it in among the kept files. */
  async keep(file: string): Promise<KeptFile> {
    return this.storage.keep(file, { move: true });
  }

  /** Keeps the file placed for a material (one an import put there) before it is replaced. */
  async keepPlaced(folder: UploadFolder, fileName: string, sha256: string): Promise<void> {
    // In a bucket every file of the catalogue is an object already.
    if (this.storage.kind !== 'local') return;
    const target = this.#local.pathOf(sha256);
    if (await this.has(sha256)) return;
    await mkdir(path.dirname(target), { recursive: true });
    const staged = `${target}.${process.pid}.part`;
    await copyFile(path.join(this.uploads, folder, fileName), staged);
    await rename(staged, target);
  }

  async has(sha256: string): Promise<boolean> {
    return this.storage.has(sha256);
  }

  /** Where a kept file is on the local disk. */
  pathOf(sha256: string): string {
    return this.#local.pathOf(sha256);
  }

  /**
   * A file of this machine with a kept file's bytes, to read its text: the object itself on the local
   * disk, else a copy under upload-scratch/, removed by the function answered.
   */
  async localCopy(sha256: string): Promise<{ file: string; release(): Promise<void> }> {
    if (this.storage.kind === 'local') return { file: this.pathOf(sha256), release: async () => undefined };
    const folder = await this.scratchFolder(`read-${randomBytes(8).toString('hex')}`);
    const file = path.join(folder, sha256);
    await this.storage.copyTo(sha256, file);
    return { file, release: () => this.removeScratch(folder) };
  }

  /** The modification time a kept file will have where it is placed, in whole milliseconds. */
  async placedTime(sha256: string): Promise<number> {
    if (this.storage.kind !== 'local') return Date.now();
    return Math.floor((await stat(this.pathOf(sha256))).mtimeMs);
  }

  /** Puts a kept file at uploads/<folder>/<fileName>, replacing what was there in one step. */
  async place(sha256: string, folder: UploadFolder, fileName: string): Promise<void> {
    await this.storage.place(sha256, folder, fileName);
  }

  async unplace(folder: UploadFolder, fileName: string): Promise<void> {
    await this.storage.unplace(folder, fileName);
  }

  /**
   * Deletes a kept file nobody holds any more, unless a write took it lately (claimed through the
   * database, so that a write re-using it meanwhile waits; a bare local disk of its own deletes it).
   */
  async drop(sha256: string): Promise<void> {
    if (this.storage instanceof FollowedStorage) await this.storage.dropUnused(sha256, Date.now() - RECENTLY_TAKEN_MS);
    else await this.storage.drop(sha256);
  }

  async scratchFolder(name: string): Promise<string> {
    const folder = path.join(this.scratch, name);
    await mkdir(folder, { recursive: true });
    return folder;
  }

  async removeScratch(folder: string): Promise<void> {
    await rm(folder, { recursive: true, force: true });
  }

  async removeFile(file: string): Promise<void> {
    await unlink(file).catch(() => undefined);
  }
}
