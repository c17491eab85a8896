// The files of an import: which are already in place as they are, copying the others beside their
// place, hashing the copies, and moving them into place once the database has their materials.
import { Piscina } from 'piscina';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import { copyFile, mkdir, readdir, rename, rm, stat, utimes } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Store } from '../store/store.ts';
import type { FileStorage } from '../storage/file_storage.ts';
import type { PlannedFile } from './import.ts';

/** What the catalogue records of a file in its place. */
export interface FileFacts {
  size: number;
  sha256: string;
  /** Its mtime, whole milliseconds. */
  modifiedMs: number;
}

/** Files copied at once: enough to keep a disk busy, few enough not to run out of file handles. */
const COPIES_AT_ONCE = 16;
/** Below this many files the hashing is not worth starting threads for. */
const HASH_THREADS_FROM = 16;

export function fileKey(file: { folder: string; fileName: string }): string {
  return `${file.folder}/${file.fileName}`;
}

/**
 * The files already in place as the catalogue recorded them and unchanged in the folder: the same size
 * and time at both ends and a recorded hash. They are neither copied nor hashed again.
 */
export async function unchangedFiles(
  store: Store,
  root: string,
  files: PlannedFile[],
): Promise<Map<string, FileFacts>> {
  const recorded = await store.catalogue.filesOnRecord();
  const unchanged = new Map<string, FileFacts>();
  for (const file of files) {
    const key = fileKey(file);
    const facts = recorded.get(key);
    if (facts === undefined || facts.sha256 === '' || facts.modifiedMs === 0) continue;
    if (facts.size !== file.size || facts.modifiedMs !== file.modifiedMs) continue;
    try {
      const inPlace = statSync(path.join(root, file.folder, file.fileName));
      if (!inPlace.isFile() || inPlace.size !== facts.size || Math.floor(inPlace.mtimeMs) !== facts.modifiedMs)
        continue;
    } catch {
      continue;
    }
    unchanged.set(key, facts);
  }
  return unchanged;
}

interface StagedFile {
  file: PlannedFile;
  temp: string;
  target: string;
}

/** This machine and process, as the names of the copies it stages carry them. */
function stagerTag(): string {
  return `${os.hostname().replace(/[^A-Za-z0-9]/g, '') || 'host'}_${process.pid}`;
}

const STAGED_NAME = /^\.import-([A-Za-z0-9]+)_(\d+)-[0-9a-f]+-\d+$/;
/** A copy this old is left from an import that died, wherever it ran. */
const STALE_STAGED_MS = 24 * 60 * 60 * 1000;

function processIsGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/**
 * Removes the copies left in the upload folders by imports that were stopped dead (killed, or the
 * machine gone) before they could remove them: those of a process of this machine that no longer
 * runs, and any a day old. An import that fails in any other way removes its own (discard).
 */
export async function removeStaleStaged(root: string, folders: readonly string[], now = Date.now()): Promise<void> {
  const here = stagerTag().split('_')[0];
  for (const folder of folders) {
    const names = await readdir(path.join(root, folder)).catch(() => [] as string[]);
    for (const name of names) {
      const match = STAGED_NAME.exec(name);
      if (match === null) continue;
      const file = path.join(root, folder, name);
      const gone = match[1] === here && Number(match[2]) !== process.pid && processIsGone(Number(match[2]));
      const old = gone ? false : now - ((await stat(file).catch(() => null))?.ctimeMs ?? now) > STALE_STAGED_MS;
      if (gone || old) await rm(file, { force: true });
    }
  }
}

/** What moves an import's files into their places once the database has their materials. */
export interface Placing {
  place(keys: Iterable<string>): Promise<void>;
  discard(): Promise<void>;
}

/**
 * Copies waiting beside their place under hidden names, which no download can reach: a failed import
 * removes them (discard), and leaves the files in place as they were.
 */
export class Staging implements Placing {
  readonly #root: string;
  // Who staged a copy is in its name, so that a later import can tell the copies of one that died.
  readonly #tag = `${stagerTag()}-${randomBytes(6).toString('hex')}`;
  readonly #files = new Map<string, StagedFile>();
  #count = 0;

  constructor(root: string) {
    this.#root = root;
  }

  add(file: PlannedFile): StagedFile {
    const dir = path.join(this.#root, file.folder);
    const staged = {
      file,
      temp: path.join(dir, `.import-${this.#tag}-${this.#count++}`),
      target: path.join(dir, file.fileName),
    };
    this.#files.set(fileKey(file), staged);
    return staged;
  }

  get files(): Iterable<[string, StagedFile]> {
    return this.#files.entries();
  }

  /** Whether the file is staged and not yet in its place. */
  holds(key: string): boolean {
    return this.#files.has(key);
  }

  /** Moves the staged copies of these files (the others are not staged) into their places. */
  async place(keys: Iterable<string>): Promise<void> {
    for (const key of keys) {
      const staged = this.#files.get(key);
      if (staged === undefined) continue;
      await rename(staged.temp, staged.target);
      this.#files.delete(key);
    }
  }

  /** Removes every copy not moved into place. */
  async discard(): Promise<void> {
    await Promise.all([...this.#files.values()].map((staged) => rm(staged.temp, { force: true })));
    this.#files.clear();
  }
}

/** Runs work on each item, at most limit at a time; fails with the first failure once all settled. */
async function eachAtMost<T>(items: T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  let failure: unknown = null;
  const worker = async () => {
    while (next < items.length && failure === null) {
      const item = items[next++];
      try {
        await work(item);
      } catch (error) {
        failure ??= error;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  if (failure !== null) throw failure;
}

/**
 * Copies files beside their places, several at once. Each copy gets its source's time, so a later
 * import of the same folder can tell that the file did not change.
 */
export async function stageFiles(staging: Staging, files: PlannedFile[]): Promise<void> {
  if (files.length === 0) return;
  const staged = files.map((file) => staging.add(file));
  for (const dir of new Set(staged.map(({ temp }) => path.dirname(temp)))) await mkdir(dir, { recursive: true });
  await eachAtMost(staged, COPIES_AT_ONCE, async ({ file, temp }) => {
    await copyFile(file.source, temp);
    const time = file.modifiedMs / 1000;
    await utimes(temp, time, time);
  });
}

function sha256Of(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

/** The size, SHA-256 and time of every staged copy: what is served is what is recorded. */
export async function hashStagedFiles(staging: Staging): Promise<Map<string, FileFacts>> {
  const staged = [...staging.files];
  const facts = new Map<string, FileFacts>();
  if (staged.length === 0) return facts;
  // Hashing reads every byte: on threads of its own it runs on several cores at once.
  const pool =
    staged.length >= HASH_THREADS_FROM
      ? new Piscina<string, string>({
          filename: new URL('./file_hash_worker.cjs', import.meta.url).href,
          maxThreads: Math.max(1, Math.min(os.availableParallelism(), 8)),
          idleTimeout: 1000,
        })
      : null;
  try {
    await eachAtMost(staged, pool === null ? 1 : pool.options.maxThreads * 2, async ([key, { temp }]) => {
      const sha256 = pool === null ? await sha256Of(temp) : await pool.run(temp);
      const stats = await stat(temp);
      facts.set(key, { size: stats.size, sha256, modifiedMs: Math.floor(stats.mtimeMs) });
    });
  } finally {
    await pool?.destroy();
  }
  return facts;
}

/**
 * With the files in a bucket: those the catalogue recorded with a hash whose source has the same size
 * and time as then. Their objects were written before the record was, and a collection never removes
 * an object a material refers to.
 */
export async function unchangedInStorage(store: Store, files: PlannedFile[]): Promise<Map<string, FileFacts>> {
  const recorded = await store.catalogue.filesOnRecord();
  const unchanged = new Map<string, FileFacts>();
  for (const file of files) {
    const facts = recorded.get(fileKey(file));
    if (facts === undefined || facts.sha256 === '' || facts.modifiedMs === 0) continue;
    if (facts.size === file.size && facts.modifiedMs === file.modifiedMs) unchanged.set(fileKey(file), facts);
  }
  return unchanged;
}

/**
 * Sends files to the storage as the objects of their content, streamed, several at once; answers their
 * facts. Nothing is placed: downloads from a bucket find a file's object through the database.
 */
export async function keepInStorage(storage: FileStorage, files: PlannedFile[]): Promise<Map<string, FileFacts>> {
  const facts = new Map<string, FileFacts>();
  await eachAtMost(files, COPIES_AT_ONCE / 2, async (file) => {
    const kept = await storage.keep(file.source);
    facts.set(fileKey(file), { size: kept.size, sha256: kept.sha256, modifiedMs: file.modifiedMs });
  });
  return facts;
}

/** Nothing to place or to discard: the bucket's objects are found through the database. */
export const NOTHING_TO_PLACE: Placing = { place: async () => undefined, discard: async () => undefined };
