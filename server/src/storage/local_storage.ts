// The objects on this server's disk: data/objects/<first two hex digits>/<SHA-256>, and the current
// file of each material placed at uploads/<folder>/<file name> (a hard link to its object where the
// disk allows), where downloads find it.
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { copyFile, link, mkdir, readdir, rename, rm, stat, utimes } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { uploadsRoot } from '../files/upload_files.ts';
import type { UploadFolder } from '../store/catalogue_store.ts';
import {
  checkedSha256,
  sha256OfFile,
  SHA256,
  type ByteRange,
  type FileStorage,
  type KeepOptions,
  type KeptFile,
  type StoredObject,
} from './file_storage.ts';

export class LocalStorage implements FileStorage {
  readonly kind = 'local';
  readonly uploads: string;
  readonly objects: string;

  constructor(dataDir: string) {
    this.uploads = uploadsRoot(dataDir);
    this.objects = path.join(dataDir, 'objects');
  }

  /** Where an object is on disk. */
  pathOf(sha256: string): string {
    checkedSha256(sha256);
    return path.join(this.objects, sha256.slice(0, 2), sha256);
  }

  async keep(file: string, options: KeepOptions = {}): Promise<KeptFile> {
    const sha256 = options.sha256 ?? (await sha256OfFile(file));
    const target = this.pathOf(sha256);
    await mkdir(path.dirname(target), { recursive: true });
    const { size } = await stat(file);
    const there = await stat(target).catch(() => null);
    if (there !== null) {
      // Taken again: the access time says so to a collection (the modification time is the placed
      // file's too, which downloads are validated by, and stays).
      await utimes(target, new Date(), there.mtime);
      if (options.move) await rm(file, { force: true });
    } else if (options.move) {
      await moveFile(file, target);
    } else {
      const staged = `${target}.${process.pid}-${randomBytes(4).toString('hex')}.part`;
      if (
        !options.linkable ||
        !(await link(file, staged).then(
          () => true,
          () => false,
        ))
      )
        await copyFile(file, staged);
      await rename(staged, target);
    }
    return { sha256, size };
  }

  async has(sha256: string): Promise<boolean> {
    return (await this.stat(sha256)) !== null;
  }

  async stat(sha256: string): Promise<StoredObject | null> {
    const found = await stat(this.pathOf(sha256)).catch(() => null);
    if (found === null || !found.isFile()) return null;
    return { sha256, size: found.size, modifiedMs: Math.floor(Math.max(found.mtimeMs, found.atimeMs)) };
  }

  async read(sha256: string, range?: ByteRange): Promise<Readable> {
    return createReadStream(this.pathOf(sha256), range === undefined ? {} : { start: range.start, end: range.end });
  }

  async copyTo(sha256: string, file: string): Promise<void> {
    const staged = `${file}.${process.pid}.part`;
    await copyFile(this.pathOf(sha256), staged);
    await rename(staged, file);
  }

  async drop(sha256: string): Promise<void> {
    await rm(this.pathOf(sha256), { force: true });
  }

  async *list(): AsyncIterable<StoredObject> {
    const heads = await readdir(this.objects).catch(() => [] as string[]);
    for (const head of heads) {
      if (!/^[0-9a-f]{2}$/.test(head)) continue;
      for (const name of await readdir(path.join(this.objects, head)).catch(() => [] as string[])) {
        if (!SHA256.test(name) || !name.startsWith(head)) continue;
        const found = await this.stat(name);
        if (found !== null) yield found;
      }
    }
  }

  async place(sha256: string, folder: UploadFolder, fileName: string): Promise<void> {
    const dir = path.join(this.uploads, folder);
    await mkdir(dir, { recursive: true });
    // A hidden name: the file route never serves it and the import never takes it for a material.
    const staged = path.join(dir, `.placing-${process.pid}-${randomBytes(6).toString('hex')}`);
    try {
      await link(this.pathOf(sha256), staged);
    } catch {
      await copyFile(this.pathOf(sha256), staged);
    }
    await rename(staged, path.join(dir, fileName));
  }

  async unplace(folder: UploadFolder, fileName: string): Promise<void> {
    await rm(path.join(this.uploads, folder, fileName), { force: true });
  }

  async check(): Promise<void> {
    // The disk of the data folder is this process's own: when it is gone nothing else works either.
  }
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
