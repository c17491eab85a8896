// The storage that holds the catalogue's files as the database records it, followed by every process:
// storage migrate switches it (and copies meanwhile), and each instance reads the record at start and
// again every second, so a switch reaches all of them without a restart. Until a migration has
// switched, STORAGE names the storage; after one, the record does, whatever STORAGE says.
//
// Writes keep their object through the record of objects (store/object_store.ts): taken before the
// write looks whether the bytes are there, so a collection never deletes an object under the write
// that re-used it, and confirmed in one transaction with the storage record, so a write that raced a
// migration's beginning or its switch also reaches the storage the files are going to.
import { EventEmitter } from 'node:events';
import { rm, stat } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { ConfigError, type Config } from '../config.ts';
import type { UploadFolder } from '../store/catalogue_store.ts';
import { storagesToWrite, type StorageKind, type StorageRecord } from '../store/object_store.ts';
import type { Store } from '../store/store.ts';
import {
  sha256OfFile,
  type ByteRange,
  type FileStorage,
  type KeepOptions,
  type KeptFile,
  type StoredObject,
} from './file_storage.ts';
import { LocalStorage } from './local_storage.ts';
import { S3Storage } from './s3_storage.ts';

/** How often a process reads the storage record again. */
const FOLLOW_MS = 1000;
/** A claim for deletion older than this belongs to a collection that died before it finished. */
export const STALE_CLAIM_MS = 15 * 60_000;
/** How often a write that found its object being deleted looks whether the deletion is done. */
const DELETION_LOOK_MS = 100;

const KIND_NAMES: Record<StorageKind, string> = { local: 'the local disk (local)', s3: 'the bucket (s3)' };

export interface FollowLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
}

/** Why a storage this process cannot open is the one recorded. */
function unopenable(kind: StorageKind, record: StorageRecord): string {
  const when = record.changedAt > 0 ? ` on ${new Date(record.changedAt).toISOString()}` : '';
  return (
    `storage migrate switched the files to ${KIND_NAMES[kind]}${when}, but S3_BUCKET is not set: start with the ` +
    'bucket settings that migration used (S3_BUCKET, and S3_ENDPOINT for a server of your own), or move the files ' +
    'back with storage migrate --to local.'
  );
}

/**
 * The storage the database names, as one FileStorage: reads go to the active storage; writes go to it
 * and, during a migration, to the storage the files are going to. Events: "switched" (the active
 * kind) when a migration's switch is seen, "waiting" (a SHA-256) when a write waits for a deletion.
 */
export class FollowedStorage extends EventEmitter implements FileStorage {
  readonly store: Store;
  readonly config: Config;
  readonly local: LocalStorage;
  #record: StorageRecord = { active: null, migratingTo: null, changedAt: 0 };
  #bucket: S3Storage | null = null;
  #opening: Promise<void> | null = null;

  constructor(store: Store, config: Config) {
    super();
    this.store = store;
    this.config = config;
    this.local = new LocalStorage(config.dataDir);
  }

  /** The storage the files are read from now. */
  get kind(): StorageKind {
    return this.#record.active ?? this.config.storage.kind;
  }

  get record(): StorageRecord {
    return this.#record;
  }

  /** The bucket, when the files are read from one. */
  get bucket(): S3Storage | null {
    return this.kind === 's3' ? (this.of('s3') as S3Storage) : null;
  }

  /** The bucket of the settings, whether or not the files are in it (for the page's policy). */
  get configuredBucket(): S3Storage | null {
    if (this.config.storage.s3 === undefined) return null;
    return this.of('s3') as S3Storage;
  }

  /** One of the two storages, opened once. */
  of(kind: StorageKind): FileStorage {
    if (kind === 'local') return this.local;
    if (this.config.storage.s3 === undefined) throw new Error(unopenable(kind, this.#record));
    this.#bucket ??= new S3Storage(this.config.storage.s3);
    return this.#bucket;
  }

  get #active(): FileStorage {
    return this.of(this.kind);
  }

  /** Reads the record again; answers whether the storage files are read from changed. */
  async refresh(): Promise<boolean> {
    return this.#adopt(await this.store.objects.storageRecord());
  }

  #adopt(record: StorageRecord): boolean {
    // A read that answers after a later one (the timer's and a write's overlap) changes nothing.
    if (record.changedAt < this.#record.changedAt) return false;
    const before = this.kind;
    this.#record = record;
    if (this.kind === before) return false;
    this.emit('switched', this.kind);
    return true;
  }

  /**
   * Once the record has been read for the first time (once per process; a failed read is tried again
   * by the next call); refuses, with a ConfigError, when it names a storage whose settings this
   * process lacks.
   */
  async opened(): Promise<this> {
    this.#opening ??= this.store.objects.storageRecord().then(
      (record) => {
        this.#record = record;
      },
      (error: unknown) => {
        this.#opening = null;
        throw error;
      },
    );
    await this.#opening;
    if (this.kind === 's3' && this.config.storage.s3 === undefined) {
      throw new ConfigError(unopenable('s3', this.#record));
    }
    return this;
  }

  /** Reads the record every second, logging a switch; answers the function that stops it. */
  follow(log: FollowLog, intervalMs = FOLLOW_MS): () => void {
    if (this.#record.active !== null && this.#record.active !== this.config.storage.kind) {
      log.warn(
        { STORAGE: this.config.storage.kind, recorded: this.#record.active },
        `STORAGE says ${this.config.storage.kind}, but storage migrate switched the files to ${this.#record.active}: they are read from there`,
      );
    }
    let failing = false;
    let running = false;
    const timer = setInterval(() => {
      if (running) return;
      running = true;
      this.refresh()
        .then(
          (switched) => {
            failing = false;
            if (!switched) return;
            if (this.kind === 's3' && this.config.storage.s3 === undefined) {
              // Every file request fails, and /readyz says the storage cannot be reached, until restarted with them.
              log.warn({ storage: this.kind }, unopenable(this.kind, this.#record));
            } else log.info({ storage: this.kind }, `the files are now read from ${KIND_NAMES[this.kind]}`);
          },
          (error: unknown) => {
            // The last record holds meanwhile; writes read it again as they confirm.
            if (!failing) log.warn({ err: error }, 'the storage record could not be read');
            failing = true;
          },
        )
        .finally(() => {
          running = false;
        });
    }, intervalMs);
    timer.unref();
    return () => clearInterval(timer);
  }

  /** Takes the object's row for a write, waiting while a collection deletes its bytes. */
  async #take(sha256: string): Promise<number> {
    for (;;) {
      const now = Date.now();
      const taken = await this.store.objects.takeObject(sha256, now, now - STALE_CLAIM_MS);
      if (taken.kind === 'taken') return taken.take;
      this.emit('waiting', sha256);
      await new Promise((resolve) => setTimeout(resolve, DELETION_LOOK_MS));
    }
  }

  async keep(file: string, options: KeepOptions = {}): Promise<KeptFile> {
    const sha256 = options.sha256 ?? (await sha256OfFile(file));
    const { size } = await stat(file);
    // A file given to be moved may be linked in among the local objects; it goes once confirmed.
    await this.#keepConfirmed(sha256, file, { linkable: options.move === true });
    if (options.move) await rm(file, { force: true });
    return { sha256, size };
  }

  /**
   * Records a file a write placed on the local disk itself (an import there) as an object, and sends
   * it to any other storage the record names.
   */
  async keepPlacedFile(file: string, sha256: string): Promise<void> {
    await this.#keepConfirmed(sha256, file, { placedLocally: true });
  }

  /** Takes the object, writes it to every storage the record names, and confirms it there. */
  async #keepConfirmed(
    sha256: string,
    file: string,
    options: { linkable?: boolean; placedLocally?: boolean },
  ): Promise<void> {
    const unrecorded = this.config.storage.kind;
    for (let confirmed = false; !confirmed;) {
      const take = await this.#take(sha256);
      const written: StorageKind[] = options.placedLocally ? ['local'] : [];
      let kinds = storagesToWrite(this.#record, unrecorded);
      for (;;) {
        for (const kind of kinds.filter((each) => !written.includes(each))) {
          await this.of(kind).keep(file, { sha256, linkable: options.linkable });
          written.push(kind);
        }
        const answer = await this.store.objects.confirmObject(sha256, take, written, unrecorded, Date.now());
        // Lost: a collection claimed it after all (a grace period shorter than this write): again, whole.
        if (answer.kind === 'confirmed') confirmed = true;
        if (answer.kind !== 'elsewhere') break;
        this.#adopt(answer.record);
        kinds = storagesToWrite(answer.record, unrecorded);
      }
    }
  }

  has(sha256: string): Promise<boolean> {
    return this.#active.has(sha256);
  }

  stat(sha256: string): Promise<StoredObject | null> {
    return this.#active.stat(sha256);
  }

  read(sha256: string, range?: ByteRange): Promise<Readable> {
    return this.#active.read(sha256, range);
  }

  copyTo(sha256: string, file: string): Promise<void> {
    return this.#active.copyTo(sha256, file);
  }

  /** Deletes the object from the active storage, unclaimed: only for what a collection claimed. */
  drop(sha256: string): Promise<void> {
    return this.#active.drop(sha256);
  }

  /**
   * Deletes an object when nothing refers to it and no write took it at or after takenBefore, from
   * every storage the record names; answers whether it did.
   */
  async dropUnused(sha256: string, takenBefore: number, hooks: DropHooks = {}): Promise<boolean> {
    await this.refresh();
    const now = Date.now();
    if (!(await this.store.objects.claimObject(sha256, takenBefore, now, now - STALE_CLAIM_MS))) return false;
    try {
      await hooks.claimed?.(sha256);
      for (const kind of storagesToWrite(this.#record, this.config.storage.kind)) await this.of(kind).drop(sha256);
    } finally {
      // Forgotten even when a delete failed: a write waiting for it goes on at once (and writes the bytes
      // again where they are missing) rather than until the claim is stale; what is left, the next
      // collection finds.
      await this.store.objects.forgetObject(sha256);
    }
    return true;
  }

  list(): AsyncIterable<StoredObject> {
    return this.#active.list();
  }

  async place(sha256: string, folder: UploadFolder, fileName: string): Promise<void> {
    const [active, ...others] = storagesToWrite(this.#record, this.config.storage.kind);
    await this.of(active).place(sha256, folder, fileName);
    // The storage a migration goes to takes the place once it has the object (the migration places the rest).
    for (const kind of others) {
      const storage = this.of(kind);
      if (await storage.has(sha256)) await storage.place(sha256, folder, fileName);
    }
  }

  async unplace(folder: UploadFolder, fileName: string): Promise<void> {
    // The local disk's place goes whichever storage is active: no file of a removed material stays there.
    await this.local.unplace(folder, fileName);
    if (this.kind !== 'local') await this.#active.unplace(folder, fileName);
  }

  check(): Promise<void> {
    return this.#active.check();
  }
}

/** Test hooks of a claimed deletion. */
export interface DropHooks {
  /** Runs once the object is claimed, before its bytes are deleted. */
  claimed?(sha256: string): Promise<void>;
}
