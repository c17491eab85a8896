// The two upkeep jobs of the storage: collecting the objects nothing refers to any more, and moving
// every file from one storage to the other.
import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Store } from '../store/store.ts';
import { isUploadFolder, uploadsRoot } from '../files/upload_files.ts';
import { ContentMismatch, sha256OfFile, type FileStorage } from './file_storage.ts';
import { LocalStorage } from './local_storage.ts';

export interface Collected {
  /** Objects a material or a version refers to. */
  held: number;
  /** Objects nothing refers to, left for their grace period (an upload may be about to refer to them). */
  recent: number;
  removed: number;
  removedBytes: number;
}

/**
 * Removes the objects no material or version refers to that were written (or taken again for new
 * content) before `before`. The listing is read before what is held, and each object is looked at once
 * more just before it goes: an object an upload wrote or took again meanwhile is younger than the
 * cut-off, and one a material came to refer to is held.
 */
export async function collectGarbage(store: Store, storage: FileStorage, before: number): Promise<Collected> {
  const listed = [];
  for await (const object of storage.list()) listed.push(object);
  const result: Collected = { held: 0, recent: 0, removed: 0, removedBytes: 0 };
  let held = await store.materials.heldFiles();
  for (const object of listed) {
    if (held.has(object.sha256)) {
      result.held++;
      continue;
    }
    const now = await storage.stat(object.sha256);
    if (now === null) continue;
    if (now.modifiedMs >= before) {
      result.recent++;
      continue;
    }
    // What is held is read again after that look, so a reference written since counts.
    held = await store.materials.heldFiles();
    if (held.has(object.sha256)) {
      result.held++;
      continue;
    }
    await storage.drop(object.sha256);
    result.removed++;
    result.removedBytes += now.size;
  }
  return result;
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
 * Copies every file the catalogue refers to from one storage to the other, each checked by its
 * SHA-256 on the way, skipping what the target has already (so a stopped run goes on where it
 * stopped); to the local disk, each material's current file is then placed for download. A local
 * source reads the kept object, or for a file an import placed, the file in its place.
 */
export async function moveFiles(
  store: Store,
  from: FileStorage,
  to: FileStorage,
  dataDir: string,
  progress: MoveProgress = () => undefined,
): Promise<Moved> {
  const held = [...(await store.materials.heldFiles())].sort();
  const placed = new Map<string, { folder: string; fileName: string }>();
  for (const [key, facts] of await store.catalogue.filesOnRecord()) {
    const [folder, fileName] = [key.slice(0, key.indexOf('/')), key.slice(key.indexOf('/') + 1)];
    if (facts.sha256 !== '') placed.set(facts.sha256, { folder, fileName });
  }
  const result: Moved = { files: held.length, copied: 0, present: 0, corrupted: [], missing: [] };
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'quorvel-move-'));
  try {
    for (const [index, sha256] of held.entries()) {
      const outcome = await moveOne(sha256, from, to, placed.get(sha256), dataDir, scratch);
      if (outcome === 'copied') result.copied++;
      else if (outcome === 'present') result.present++;
      else if (outcome === 'corrupted') result.corrupted.push(sha256);
      else result.missing.push(sha256);
      progress(index + 1, held.length, sha256);
    }
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
  if (to instanceof LocalStorage) await placeAll(store, to, new Set([...result.corrupted, ...result.missing]));
  return result;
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
