// The SQLite store's record of the file storage and of the objects writes took (object_store.ts).
// Each step is one write transaction, so every process on the file sees them in one order.
import {
  bucketUploadOf,
  newTake,
  storagesToWrite,
  type MigrationRefused,
  type ObjectConfirm,
  type ObjectStore,
  type ObjectTake,
  type StorageKind,
  type StorageRecord,
  type BucketUpload,
  type BucketUploadRow,
  type NewBucketUpload,
  type UploadPart,
} from '../object_store.ts';
import { SqlitePart } from '../parts.ts';
import { writeInTurn } from './write_turns.ts';

/**
 * Keeps, for each content hash, whether a writer has taken the object or a clean-up has claimed it
 * for deletion, along with the storage in use and the unfinished bucket uploads. A writer takes
 * the hash, writes the object and confirms with the same take number; a deleter claims the hash,
 * deletes the object and then forgets the row. The deleting flag keeps the two apart, and cut-off
 * times passed by the caller let an abandoned take or claim be overtaken. Confirming also reads
 * the storage record, so a write that missed a storage now required is told so.
 */
const UPLOAD_COLUMNS = 'id, size, upload_offset, metadata, parts, created_at';

interface StateRow {
  active: StorageKind | null;
  migrating_to: StorageKind | null;
  changed_at: number;
}

/**
 * While deleting is 1, claimed_at holds the time of the claim; a take sets it back to null.
 * taken_at is the latest take or confirmation, or 0 for a row first made by a claim.
 */
interface ObjectRow {
  take: number;
  deleting: 0 | 1;
  taken_at: number;
  claimed_at: number | null;
}

export class SqliteStoredObjects extends SqlitePart implements ObjectStore {
  #record(): StorageRecord {
    const row = this.db
      .prepare('SELECT active, migrating_to, changed_at FROM storage_state WHERE id = 1')
      .get() as StateRow;
    return { active: row.active, migratingTo: row.migrating_to, changedAt: row.changed_at };
  }

  #row(sha256: string): ObjectRow | undefined {
    return this.db
      .prepare('SELECT take, deleting, taken_at, claimed_at FROM stored_objects WHERE sha256 = ?')
      .get(sha256) as ObjectRow | undefined;
  }

  async storageRecord(): Promise<StorageRecord> {
    return this.#record();
  }

  /**
   * A migration to another storage that is still running refuses this one. Asking again for the
   * same target is accepted.
   */
  async beginMigration(to: StorageKind, now: number): Promise<StorageRecord | MigrationRefused> {
    return writeInTurn(this.db, () => {
      const record = this.#record();
      if (record.migratingTo !== null && record.migratingTo !== to) return { refused: record };
      // changed_at grows on every change even if the clock lags: a stored 1000 with now at 990
      // becomes 1001, and with now at 1500 becomes 1500.
      this.db
        .prepare('UPDATE storage_state SET migrating_to = ?, changed_at = MAX(changed_at + 1, ?) WHERE id = 1')
        .run(to, now);
      return this.#record();
    });
  }

  /**
   * Does nothing unless the running migration goes to this storage, so a late call cannot end a
   * different one. The active storage changes only when switched is true.
   */
  async endMigration(to: StorageKind, switched: boolean, now: number): Promise<void> {
    await writeInTurn(this.db, () => {
      this.db
        .prepare(
          `UPDATE storage_state SET migrating_to = NULL, changed_at = MAX(changed_at + 1, ?),
             active = CASE WHEN ? THEN ? ELSE active END
           WHERE id = 1 AND migrating_to = ?`,
        )
        .run(now, switched ? 1 : 0, to, to);
    });
  }

  /**
   * Writers of the same content share one take number while the row is not being deleted.
   */
  async takeObject(sha256: string, now: number, staleClaimsBefore: number): Promise<ObjectTake> {
    return writeInTurn(this.db, (): ObjectTake => {
      const row = this.#row(sha256);
      // With staleClaimsBefore at 500, a claim made at 400 is overtaken under a new take, while
      // one made at 500 or later still stands and answers 'deleting'.
      if (row === undefined || (row.deleting === 1 && (row.claimed_at ?? 0) < staleClaimsBefore)) {
        const take = newTake();
        this.db
          .prepare(
            `INSERT INTO stored_objects (sha256, take, deleting, taken_at, claimed_at) VALUES (?, ?, 0, ?, NULL)
             ON CONFLICT (sha256) DO UPDATE SET take = excluded.take, deleting = 0, taken_at = excluded.taken_at,
               claimed_at = NULL`,
          )
          .run(sha256, take, now);
        return { kind: 'taken', take };
      }
      if (row.deleting === 1) return { kind: 'deleting' };
      this.db.prepare('UPDATE stored_objects SET taken_at = MAX(taken_at, ?) WHERE sha256 = ?').run(now, sha256);
      return { kind: 'taken', take: row.take };
    });
  }

  async confirmObject(
    sha256: string,
    take: number,
    written: StorageKind[],
    unrecorded: StorageKind,
    now: number,
  ): Promise<ObjectConfirm> {
    // One transaction covers both checks, so a migration begins either before them and is seen, or
    // after the confirmation.
    return writeInTurn(this.db, (): ObjectConfirm => {
      const row = this.#row(sha256);
      if (row === undefined || row.take !== take || row.deleting === 1) return { kind: 'lost' };
      const record = this.#record();
      // Storages written beyond the required ones do no harm; a single required one missing does.
      if (storagesToWrite(record, unrecorded).some((kind) => !written.includes(kind))) {
        return { kind: 'elsewhere', record };
      }
      // Renewing the time holds off claimObject while no material names the hash yet.
      this.db.prepare('UPDATE stored_objects SET taken_at = MAX(taken_at, ?) WHERE sha256 = ?').run(now, sha256);
      return { kind: 'confirmed' };
    });
  }

  /**
   * True gives the caller the right to delete the object.
   */
  async claimObject(sha256: string, takenBefore: number, now: number, staleClaimsBefore: number): Promise<boolean> {
    return writeInTurn(this.db, () => {
      // Older versions hold their file just as current materials do, and several rows may name one
      // hash.
      const held = this.db
        .prepare('SELECT 1 FROM materials WHERE sha256 = ? UNION ALL SELECT 1 FROM material_versions WHERE sha256 = ?')
        .get(sha256, sha256);
      if (held !== undefined) return false;
      const row = this.#row(sha256);
      if (row !== undefined) {
        // A claimed row must have a stale claim, and a taken row an old take: with takenBefore at
        // 600, one taken at 700 is refused and one taken at 500 is claimed.
        if (row.deleting === 1 ? (row.claimed_at ?? 0) >= staleClaimsBefore : row.taken_at >= takenBefore) return false;
        this.db.prepare('UPDATE stored_objects SET deleting = 1, claimed_at = ? WHERE sha256 = ?').run(now, sha256);
        return true;
      }
      // An object without a row gets one already claimed, so a writer arriving during the deletion
      // is told 'deleting'.
      this.db
        .prepare('INSERT INTO stored_objects (sha256, take, deleting, taken_at, claimed_at) VALUES (?, ?, 1, 0, ?)')
        .run(sha256, newTake(), now);
      return true;
    });
  }

  /**
   * If a writer has overtaken the claim meanwhile, deleting is 0 and the row stays.
   */
  async forgetObject(sha256: string): Promise<void> {
    await writeInTurn(this.db, () => {
      this.db.prepare('DELETE FROM stored_objects WHERE sha256 = ? AND deleting = 1').run(sha256);
    });
  }

  async createBucketUpload(upload: NewBucketUpload): Promise<void> {
    await writeInTurn(this.db, () => {
      this.db
        .prepare('INSERT INTO bucket_uploads (id, size, metadata, created_at) VALUES (?, ?, ?, ?)')
        .run(upload.id, upload.size, JSON.stringify(upload.metadata), upload.createdAt);
    });
  }

  async bucketUpload(id: string): Promise<BucketUpload | null> {
    const row = this.db.prepare(`SELECT ${UPLOAD_COLUMNS} FROM bucket_uploads WHERE id = ?`).get(id) as
      BucketUploadRow | undefined;
    return row === undefined ? null : bucketUploadOf(row);
  }

  /**
   * The part must start where the stored bytes end and fit the size. For size 10 at offset 4, a
   * part of 6 is accepted; sending it again with offset 4 then finds offset 10 and answers false,
   * so it is not counted twice.
   */
  async addUploadPart(id: string, offset: number, part: UploadPart): Promise<boolean> {
    return writeInTurn(this.db, () => {
      // '$[#]' appends to the array, and json() stores the part as an object instead of a quoted
      // string.
      const changed = this.db
        .prepare(
          `UPDATE bucket_uploads SET upload_offset = upload_offset + ?, parts = json_insert(parts, '$[#]', json(?))
           WHERE id = ? AND upload_offset = ? AND upload_offset + ? <= size`,
        )
        .run(part.length, JSON.stringify(part), id, offset, part.length);
      return changed.changes === 1;
    });
  }

  /**
   * Deleting and reading in one statement gives the row to only one of two callers.
   */
  async removeBucketUpload(id: string): Promise<BucketUpload | null> {
    return writeInTurn(this.db, () => {
      const row = this.db.prepare(`DELETE FROM bucket_uploads WHERE id = ? RETURNING ${UPLOAD_COLUMNS}`).get(id) as
        BucketUploadRow | undefined;
      return row === undefined ? null : bucketUploadOf(row);
    });
  }

  async bucketUploadsBefore(time: number): Promise<string[]> {
    return this.db.prepare('SELECT id FROM bucket_uploads WHERE created_at < ?').pluck().all(time) as string[];
  }

  /**
   * Hashes claimed for deletion are left out.
   */
  async takenObjects(): Promise<string[]> {
    return this.db.prepare('SELECT sha256 FROM stored_objects WHERE deleting = 0').pluck().all() as string[];
  }
}
