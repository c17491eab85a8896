// Where the console's files live on disk, and the only module that writes them. Each file a material
// has had is kept once by its SHA-256 under objects/; the current one is also placed at
// uploads/<folder>/<file name> (a hard link to the object where the disk allows), where students'
// downloads find it. Uploads in progress sit under upload-parts/ until they are whole.

import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { copyFile, link, mkdir, rename, rm, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { uploadsRoot } from '../files/upload_files.ts';
import type { UploadFolder } from '../store/catalogue_store.ts';

const SHA256 = /^[0-9a-f]{64}$/;

export interface KeptFile {
  sha256: string;
  size: number;
}

export class MaterialFiles {
  readonly uploads: string;
  readonly objects: string;
  /** Uploads in progress (the resumable upload's parts and their facts). */
  readonly parts: string;
  /** Where a finished upload is unpacked or checked before it is kept. */
  readonly scratch: string;

  constructor(dataDir: string) {
    this.uploads = uploadsRoot(dataDir);
    this.objects = path.join(dataDir, 'objects');
    this.parts = path.join(dataDir, 'upload-parts');
    this.scratch = path.join(dataDir, 'upload-scratch');
  }

  #object(sha256: string): string {
    if (!SHA256.test(sha256)) throw new Error('not a SHA-256');
    return path.join(this.objects, sha256.slice(0, 2), sha256);
  }

  /** Hashes a file as it is read (never whole in memory) and moves it in among the kept files. */
  async keep(file: string): Promise<KeptFile> {
    const hash = createHash('sha256');
    await pipeline(createReadStream(file), hash);
    const sha256 = hash.digest('hex');
    const target = this.#object(sha256);
    await mkdir(path.dirname(target), { recursive: true });
    const { size } = await stat(file);
    if (await exists(target)) await rm(file, { force: true });
    else await moveFile(file, target);
    return { sha256, size };
  }

  /** Keeps the file placed for a material (one an import put there) before it is replaced. */
  async keepPlaced(folder: UploadFolder, fileName: string, sha256: string): Promise<void> {
    const target = this.#object(sha256);
    if (await exists(target)) return;
    await mkdir(path.dirname(target), { recursive: true });
    const staged = `${target}.${process.pid}.part`;
    await copyFile(path.join(this.uploads, folder, fileName), staged);
    await rename(staged, target);
  }

  async has(sha256: string): Promise<boolean> {
    return exists(this.#object(sha256));
  }

  /** Where a kept file can be read (text extraction, checks). */
  pathOf(sha256: string): string {
    return this.#object(sha256);
  }

  /** The modification time a kept file will have where it is placed, in whole milliseconds. */
  async placedTime(sha256: string): Promise<number> {
    return Math.floor((await stat(this.#object(sha256))).mtimeMs);
  }

  /** Puts a kept file at uploads/<folder>/<fileName>, replacing what was there in one step. */
  async place(sha256: string, folder: UploadFolder, fileName: string): Promise<void> {
    const dir = path.join(this.uploads, folder);
    await mkdir(dir, { recursive: true });
    // A hidden name: the file route never serves it and the import never takes it for a material.
    const staged = path.join(dir, `.placing-${process.pid}-${sha256.slice(0, 16)}`);
    await rm(staged, { force: true });
    try {
      await link(this.#object(sha256), staged);
    } catch {
      await copyFile(this.#object(sha256), staged);
    }
    await rename(staged, path.join(dir, fileName));
  }

  async unplace(folder: UploadFolder, fileName: string): Promise<void> {
    await rm(path.join(this.uploads, folder, fileName), { force: true });
  }

  /** Deletes a kept file nobody holds any more. */
  async drop(sha256: string): Promise<void> {
    await rm(this.#object(sha256), { force: true });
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

async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}

/** A rename, or a copy and delete when the two places are on different disks. */
async function moveFile(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    const staged = `${to}.${process.pid}.part`;
    await copyFile(from, staged);
    await rename(staged, to);
    await rm(from, { force: true });
  }
}
