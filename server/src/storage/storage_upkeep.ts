// The two upkeep jobs of the storage: collecting the objects nothing refers to any more, and moving
// every file from one storage to the other and switching to it.
import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Store } from '../store/store.ts';
import { isUploadFolder, uploadsRoot } from '../files/upload_files.ts';
import type { StorageKind } from '../store/object_store.ts';
import { ContentMismatch, sha256OfFile, type FileStorage } from './file_storage.ts';
import type { DropHooks, FollowedStorage } from './followed_storage.ts';
import { LocalStorage } from './local_storage.ts';

export interface Collected {
  /** Objects a material or a version refers to. */
  held: number;
  /**
   * Objects nothing refers to, left for their grace period (an upload may be about to refer to them),
   * or taken by a write or referred to since they were listed.
   */
  recent: number;
  removed: number;
  removedBytes: number;
}

/** Where a test holds a collection between its steps. */
export interface CollectionHooks extends DropHooks {
  /** Runs once the objects are listed, before any is claimed. */
  listed?(): Promise<void>;
}

/**
 * Removes the objects of the active storage that no material or version refers to and that no write
 * took at or after `before`. Each is claimed in the database first, in one transaction that sees
 * whether a write took it or a material refers to it; a write that takes it once it is claimed waits
 * until its bytes are gone and then writes them again, so no write re-using an object loses it.
 * Not while a migration copies the files (the two storages would disagree on what is there).
 */
export async function collectGarbage(
  store: Store,
  storage: FollowedStorage,
  before: number,
  hooks: CollectionHooks = {},
): Promise<Collected | MigrationUnderWay> {
  await storage.refresh();
  if (storage.record.migratingTo !== null) return { migratingTo: storage.record.migratingTo };
  const listed = [];
  for await (const object of storage.list()) listed.push(object);
  await hooks.listed?.();
  const result: Collected = { held: 0, recent: 0, removed: 0, removedBytes: 0 };
  const held = await store.materials.heldFiles();
  for (const object of listed) {
    if (held.has(object.sha256)) result.held++;
    else if (object.modifiedMs >= before || !(await storage.dropUnused(object.sha256, before, hooks))) result.recent++;
    else {
      result.removed++;
      result.removedBytes += object.size;
    }
  }
  return result;
}

/** A collection or a migration refused while a migration (to this storage) has begun and not ended. */
export interface MigrationUnderWay {
  migratingTo: StorageKind;
}

export interface Moved {
  files: number;
  copied: number;
  /** Already in the target whole (an earlier run got this far). */
  present: number;
  /** Files whose bytes do not hash to what the catalogue recorded: not copied. */
  corrupted: string[];
  /** Files the source does not have at all. */
  missing: string[];
}

export interface MoveProgress {
  (done: number, total: number, sha256: string): void;
}

/**
 * Moves the files to the other storage and switches to it: records that a migration to it has begun
 * (every process's writes go to both storages from then on), copies every object the catalogue
 * refers to or a write took, each checked by its SHA-256 on the way and skipped when the target has
 * it already (so a stopped run goes on where it stopped), places each material's current file on the
 * local disk when that is the target, and then, when every file referred to is there, records the
 * target as the storage every process reads and writes. A write that raced the beginning or the end
 * confirms its object against the record and reaches the target itself (followed_storage.ts).
 */
export async function moveFiles(
  store: Store,
  storage: FollowedStorage,
  to: StorageKind,
  progress: MoveProgress = () => undefined,
): Promise<Moved | MigrationUnderWay> {
  const begun = await store.objects.beginMigration(to, Date.now());
  if ('refused' in begun) return { migratingTo: begun.refused.migratingTo! };
  let switched = false;
  try {
    await storage.refresh();
    const from = storage.of(to === 's3' ? 'local' : 's3');
    const target = storage.of(to);
    const held = await store.materials.heldFiles();
    const wanted = [...new Set([...held, ...(await store.objects.takenObjects())])].sort();
    const placed = new Map<string, { folder: string; fileName: string }>();
    for (const [key, facts] of await store.catalogue.filesOnRecord()) {
      const [folder, fileName] = [key.slice(0, key.indexOf('/')), key.slice(key.indexOf('/') + 1)];
      if (facts.sha256 !== '') placed.set(facts.sha256, { folder, fileName });
    }
    const result: Moved = { files: wanted.length, copied: 0, present: 0, corrupted: [], missing: [] };
    const missing: string[] = [];
    const scratch = await mkdtemp(path.join(os.tmpdir(), 'quorvel-move-'));
    try {
      for (const [index, sha256] of wanted.entries()) {
        const outcome = await moveOne(sha256, from, target, placed.get(sha256), storage.config.dataDir, scratch);
        if (outcome === 'copied') result.copied++;
        else if (outcome === 'present') result.present++;
        else if (outcome === 'corrupted') result.corrupted.push(sha256);
        else missing.push(sha256);
        progress(index + 1, wanted.length, sha256);
      }
    } finally {
      await rm(scratch, { recursive: true, force: true });
    }
    // Missing and referred to by nothing: a write under way, which reaches the target itself, or one
    // that never finished. Only a file the catalogue refers to must be there.
    const stillHeld = await store.materials.heldFiles();
    result.missing = missing.filter((sha256) => stillHeld.has(sha256));
    if (target instanceof LocalStorage) {
      await placeAll(store, target, new Set([...result.corrupted, ...result.missing]));
    }
    switched = result.corrupted.length === 0 && result.missing.length === 0;
    return result;
  } finally {
    await store.objects.endMigration(to, switched, Date.now());
    await storage.refresh();
  }
}

type Outcome = 'copied' | 'present' | 'corrupted' | 'missing';

async function moveOne(
  sha256: string,
  from: FileStorage,
  to: FileStorage,
  placedAt: { folder: string; fileName: string } | undefined,
  dataDir: string,
  scratch: string,
): Promise<Outcome> {
  if (await to.has(sha256)) return 'present';
  // The file to send: a local object, a file an import placed, or a copy of the bucket's object.
  let file: string | null = null;
  if (from instanceof LocalStorage) {
    if (await from.has(sha256)) file = from.pathOf(sha256);
    else if (placedAt !== undefined && isUploadFolder(placedAt.folder)) {
      const candidate = path.join(uploadsRoot(dataDir), placedAt.folder, placedAt.fileName);
      if ((await stat(candidate).catch(() => null))?.isFile()) file = candidate;
    }
    if (file === null) return 'missing';
  } else {
    if (!(await from.has(sha256))) return 'missing';
    file = path.join(scratch, sha256);
    try {
      // The copy is checked against its name as it is written.
      await from.copyTo(sha256, file);
    } catch (error) {
      if (error instanceof ContentMismatch) return 'corrupted';
      throw error;
    }
  }
  try {
    if (from instanceof LocalStorage && (await sha256OfFile(file)) !== sha256) return 'corrupted';
    const kept = await to.keep(file);
    return kept.sha256 === sha256 ? 'copied' : 'corrupted';
  } finally {
    if (file.startsWith(scratch)) await rm(file, { force: true });
  }
}

/** Places every material's current file on the local disk, as downloads from it need. */
async function placeAll(store: Store, local: LocalStorage, unusable: Set<string>): Promise<void> {
  for (const [key, facts] of await store.catalogue.filesOnRecord()) {
    const folder = key.slice(0, key.indexOf('/'));
    if (facts.sha256 === '' || unusable.has(facts.sha256) || !isUploadFolder(folder)) continue;
    const there = await stat(path.join(local.uploads, key)).catch(() => null);
    if (there?.isFile() && there.size === facts.size) continue;
    await local.place(facts.sha256, folder, key.slice(folder.length + 1));
  }
}
