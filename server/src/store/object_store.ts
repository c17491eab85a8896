// What the database knows of the catalogue's file storage: which storage holds the files as storage
// migrate last switched it (and where a migration is copying to), and the objects writes took, so
// that a collection never deletes an object a write has just re-used.

export type StorageKind = 'local' | 's3';

export interface StorageRecord {
  /** The storage storage migrate last switched to; null before any did (STORAGE names it then). */
  active: StorageKind | null;
  /** Where a migration is copying the files to: every write goes there too meanwhile. */
  migratingTo: StorageKind | null;
  /** When it last changed (ms); never less than the change before, whatever the clocks, so a later record is told apart. */
  changedAt: number;
}

/** The storages a write must reach under a record, the active one first. */
export function storagesToWrite(record: StorageRecord, unrecorded: StorageKind): StorageKind[] {
  const active = record.active ?? unrecorded;
  return record.migratingTo === null || record.migratingTo === active ? [active] : [active, record.migratingTo];
}

/** What taking an object for a write found. */
export type ObjectTake =
  /** The write holds the object's row (made now, or one already there): nothing deletes it meanwhile. */
  | { kind: 'taken'; take: number }
  /** A collection claimed it: its bytes may go at any moment. Wait until it is forgotten. */
  | { kind: 'deleting' };

/** What confirming a write found. */
export type ObjectConfirm =
  | { kind: 'confirmed' }
  /** Claimed for deletion (or deleted) since it was taken: take it again and write it again. */
  | { kind: 'lost' }
  /** The record names a storage the write did not reach (a migration began or switched meanwhile). */
  | { kind: 'elsewhere'; record: StorageRecord };

/** A migration refused because another one, to the other storage, has begun and not ended. */
export interface MigrationRefused {
  refused: StorageRecord;
}

export interface ObjectStore {
  storageRecord(): Promise<StorageRecord>;
  /** Records that files are being copied to `to`; refused while a migration to the other storage is. */
  beginMigration(to: StorageKind, now: number): Promise<StorageRecord | MigrationRefused>;
  /** Ends the migration to `to`, recording `to` as the active storage when every file is there. */
  endMigration(to: StorageKind, switched: boolean, now: number): Promise<void>;
  /**
   * Takes an object for a write, before the write looks whether its bytes are there; a claim for
   * deletion made before staleClaimsBefore belongs to a collection that died, and is taken over.
   */
  takeObject(sha256: string, now: number, staleClaimsBefore: number): Promise<ObjectTake>;
  /**
   * Confirms that a write's object is kept in the storages written, in one transaction with the
   * storage record (which a migration's beginning and end change), so that no write lands only in a
   * storage that the files are leaving or have left.
   */
  confirmObject(
    sha256: string,
    take: number,
    written: StorageKind[],
    unrecorded: StorageKind,
    now: number,
  ): Promise<ObjectConfirm>;
  /**
   * Claims an object for deletion: only when no material or version refers to it, nothing took it at
   * or after takenBefore, and no live claim holds it. A write that takes it meanwhile waits.
   */
  claimObject(sha256: string, takenBefore: number, now: number, staleClaimsBefore: number): Promise<boolean>;
  /** Forgets a claimed object once its bytes are deleted. */
  forgetObject(sha256: string): Promise<void>;
  /** Every object writes took and no collection claimed. */
  takenObjects(): Promise<string[]>;

  createBucketUpload(upload: NewBucketUpload): Promise<void>;
  bucketUpload(id: string): Promise<BucketUpload | null>;
  /**
   * Counts a part written as its own object at `offset`: false, and nothing changed, when the upload
   * is no longer at that offset (another request's part came first), is gone, or would pass its size.
   */
  addUploadPart(id: string, offset: number, part: UploadPart): Promise<boolean>;
  /** Forgets an upload, answering what it was (its parts are for the caller to delete). */
  removeBucketUpload(id: string): Promise<BucketUpload | null>;
  /** The uploads begun before a time. */
  bucketUploadsBefore(time: number): Promise<string[]>;
}

/** A part of an upload kept in the bucket: the object's key and its length. */
export interface UploadPart {
  key: string;
  length: number;
}

export interface NewBucketUpload {
  id: string;
  size: number;
  metadata: Record<string, string | null>;
  createdAt: number;
}

/** A resumable upload whose parts are in the bucket, each an object of its own, in order. */
export interface BucketUpload extends NewBucketUpload {
  offset: number;
  parts: UploadPart[];
}

/** An upload's row as both stores keep it. */
export interface BucketUploadRow {
  id: string;
  size: number | string;
  upload_offset: number | string;
  metadata: string;
  parts: string;
  created_at: number | string;
}

export function bucketUploadOf(row: BucketUploadRow): BucketUpload {
  return {
    id: row.id,
    size: Number(row.size),
    offset: Number(row.upload_offset),
    metadata: JSON.parse(row.metadata) as Record<string, string | null>,
    parts: JSON.parse(row.parts) as UploadPart[],
    createdAt: Number(row.created_at),
  };
}

/** A new take's number. */
export function newTake(): number {
  return Math.floor(Math.random() * 2 ** 48);
}
