// The PostgreSQL store's record of the file storage and of the objects writes took (object_store.ts).
// A write's confirmation reads the storage record FOR SHARE, so a migration's beginning or end (an
// update of that row) waits for the confirmations under way and every later one sees it.
import type pg from 'pg';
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
import { PostgresPart } from '../parts.ts';
import { inTransaction } from './transaction.ts';

/**
 * Shared by the read and by the delete that returns its row, so bucketUploadOf gets the same
 * columns from both.
 */
const UPLOAD_COLUMNS = 'id, size, upload_offset, metadata, parts, created_at';

interface StateRow {
  active: StorageKind | null;
  migrating_to: StorageKind | null;
  changed_at: string;
}

/**
 * A row is either taken by a write (deleting false) or claimed for deletion (deleting true, with
 * claimed_at set). The numbers arrive as text and need Number() before they are compared.
 */
interface ObjectRow {
  take: string;
  deleting: boolean;
  taken_at: string;
  claimed_at: string | null;
}

/**
 * The lock argument is SQL added to the query, such as FOR UPDATE, and holds only as long as the
 * client's transaction. Row 1 must exist, since its fields are read without a check.
 */
async function recordOf(client: pg.PoolClient | pg.Pool, lock = ''): Promise<StorageRecord> {
  const { rows } = await client.query<StateRow>(
    `SELECT active, migrating_to, changed_at FROM storage_state WHERE id = 1 ${lock}`,
  );
  return { active: rows[0].active, migratingTo: rows[0].migrating_to, changedAt: Number(rows[0].changed_at) };
}

/**
 * Reads the row and locks it until the transaction ends, so what the caller decides from it still
 * holds when it writes. Undefined means there is no row.
 */
async function rowOf(client: pg.PoolClient, sha256: string): Promise<ObjectRow | undefined> {
  const { rows } = await client.query<ObjectRow>(
    'SELECT take, deleting, taken_at, claimed_at FROM stored_objects WHERE sha256 = $1 FOR UPDATE',
    [sha256],
  );
  return rows[0];
}

export class PostgresStoredObjects extends PostgresPart implements ObjectStore {
  async storageRecord(): Promise<StorageRecord> {
    return recordOf(this.pool);
  }

  /**
   * Refuses if a migration to a different storage is under way and returns that record. Beginning
   * again with the same target is allowed, so an interrupted migration can be resumed.
   */
  async beginMigration(to: StorageKind, now: number): Promise<StorageRecord | MigrationRefused> {
    return inTransaction(this.pool, async (client) => {
      const record = await recordOf(client, 'FOR UPDATE');
      if (record.migratingTo !== null && record.migratingTo !== to) return { refused: record };
      // changed_at always grows, even if the clock falls back: with 1000 stored, a now of 900
      // gives 1001 and a now of 5000 gives 5000.
      await client.query(
        'UPDATE storage_state SET migrating_to = $1, changed_at = GREATEST(changed_at + 1, $2) WHERE id = 1',
        [to, now],
      );
      return recordOf(client);
    });
  }

  /**
   * Acts only while the migration to this target is the one recorded; otherwise no row matches and
   * nothing changes. The active storage moves to the target only if switched is true.
   */
  async endMigration(to: StorageKind, switched: boolean, now: number): Promise<void> {
    await this.pool.query(
      `UPDATE storage_state SET migrating_to = NULL, changed_at = GREATEST(changed_at + 1, $1),
         active = CASE WHEN $2 THEN $3 ELSE active END
       WHERE id = 1 AND migrating_to = $3`,
      [now, switched, to],
    );
  }

  /**
   * Registers a write's interest in an object before confirmObject. A new row gets a fresh take
   * number, and a row already taken shares its existing one, so parallel writes of the same
   * content can each confirm.
   */
  async takeObject(sha256: string, now: number, staleClaimsBefore: number): Promise<ObjectTake> {
    return inTransaction(this.pool, async (client): Promise<ObjectTake> => {
      const take = newTake();
      const inserted = await client.query(
        `INSERT INTO stored_objects (sha256, take, deleting, taken_at) VALUES ($1, $2, FALSE, $3)
         ON CONFLICT (sha256) DO NOTHING`,
        [sha256, take, now],
      );
      if (inserted.rowCount === 1) return { kind: 'taken', take };
      // Another's row, now locked: it cannot be forgotten before this transaction ends.
      const row = await rowOf(client, sha256);
      if (row === undefined) throw new Error('an object row went while locked');
      // A claim made at or after staleClaimsBefore is still being worked on. With a limit of 1000,
      // one from 1000 answers 'deleting', while one from 999 is treated as abandoned and taken
      // over below.
      if (row.deleting && Number(row.claimed_at ?? 0) >= staleClaimsBefore) return { kind: 'deleting' };
      if (row.deleting) {
        // Taking over an abandoned claim gives the row a new take number, so a write still holding
        // the old one gets 'lost' from confirmObject.
        await client.query(
          'UPDATE stored_objects SET take = $2, deleting = FALSE, taken_at = $3, claimed_at = NULL WHERE sha256 = $1',
          [sha256, take, now],
        );
        return { kind: 'taken', take };
      }
      // GREATEST keeps a late request with an earlier clock from making the object look older to
      // claimObject.
      await client.query('UPDATE stored_objects SET taken_at = GREATEST(taken_at, $2) WHERE sha256 = $1', [
        sha256,
        now,
      ]);
      return { kind: 'taken', take: Number(row.take) };
    });
  }

  async confirmObject(
    sha256: string,
    take: number,
    written: StorageKind[],
    unrecorded: StorageKind,
    now: number,
  ): Promise<ObjectConfirm> {
    return inTransaction(this.pool, async (client): Promise<ObjectConfirm> => {
      const record = await recordOf(client, 'FOR SHARE');
      const row = await rowOf(client, sha256);
      // The object may have been deleted since it was taken if its row is gone, carries another
      // take or is claimed, so the write cannot count on it.
      if (row === undefined || Number(row.take) !== take || row.deleting) return { kind: 'lost' };
      // Every storage the current record calls for must be among those written; extra ones do no
      // harm. If a migration began after the write chose its storages, the caller gets the record
      // that applies now.
      if (storagesToWrite(record, unrecorded).some((kind) => !written.includes(kind))) {
        return { kind: 'elsewhere', record };
      }
      // Renewing taken_at protects the object for a while longer, as claimObject refuses rows
      // taken at or after its takenBefore.
      await client.query('UPDATE stored_objects SET taken_at = GREATEST(taken_at, $2) WHERE sha256 = $1', [
        sha256,
        now,
      ]);
      return { kind: 'confirmed' };
    });
  }

  /**
   * Marks an object for deletion if nothing refers to it and no recent write or live claim holds
   * it. True makes the caller the one to delete it; forgetObject then drops the row.
   */
  async claimObject(sha256: string, takenBefore: number, now: number, staleClaimsBefore: number): Promise<boolean> {
    return inTransaction(this.pool, async (client) => {
      // A reference made later comes from a write that takes the row first, and so is refused below
      // or waits for this claim.
      const held = await client.query(
        'SELECT 1 FROM materials WHERE sha256 = $1 UNION ALL SELECT 1 FROM material_versions WHERE sha256 = $1 LIMIT 1',
        [sha256],
      );
      if (held.rowCount !== 0) return false;
      // An object with no row yet is claimed by inserting one already marked as deleting. If a row
      // exists, the insert does nothing and its state decides below.
      const inserted = await client.query(
        `INSERT INTO stored_objects (sha256, take, deleting, taken_at, claimed_at) VALUES ($1, $2, TRUE, 0, $3)
         ON CONFLICT (sha256) DO NOTHING`,
        [sha256, newTake(), now],
      );
      if (inserted.rowCount === 1) return true;
      const row = await rowOf(client, sha256);
      if (row === undefined) return false;
      // Which time counts depends on the state: claimed_at for a row being deleted, taken_at for
      // one held by a write. With takenBefore 2000, a row taken at 2000 is refused and one taken
      // at 1999 can be claimed.
      const taken = row.deleting
        ? Number(row.claimed_at ?? 0) >= staleClaimsBefore
        : Number(row.taken_at) >= takenBefore;
      if (taken) return false;
      await client.query('UPDATE stored_objects SET deleting = TRUE, claimed_at = $2 WHERE sha256 = $1', [sha256, now]);
      return true;
    });
  }

  /**
   * The deleting condition spares a row that takeObject has taken over in the meantime.
   */
  async forgetObject(sha256: string): Promise<void> {
    await this.pool.query('DELETE FROM stored_objects WHERE sha256 = $1 AND deleting', [sha256]);
  }

  async createBucketUpload(upload: NewBucketUpload): Promise<void> {
    await this.pool.query('INSERT INTO bucket_uploads (id, size, metadata, created_at) VALUES ($1, $2, $3, $4)', [
      upload.id,
      upload.size,
      JSON.stringify(upload.metadata),
      upload.createdAt,
    ]);
  }

  async bucketUpload(id: string): Promise<BucketUpload | null> {
    const { rows } = await this.pool.query<BucketUploadRow>(
      `SELECT ${UPLOAD_COLUMNS} FROM bucket_uploads WHERE id = $1`,
      [id],
    );
    return rows.length === 0 ? null : bucketUploadOf(rows[0]);
  }

  /**
   * Records a part only if the upload still stands at the offset the caller expects. With size 10
   * and offset 4, a part of 3 moves it to 7; sending it again at 4 matches nothing, and a part of
   * 7 would pass the size. All these cases, and an unknown id, give false.
   */
  async addUploadPart(id: string, offset: number, part: UploadPart): Promise<boolean> {
    const changed = await this.pool.query(
      `UPDATE bucket_uploads SET upload_offset = upload_offset + $1,
         parts = (parts::jsonb || jsonb_build_array($2::jsonb))::text
       WHERE id = $3 AND upload_offset = $4 AND upload_offset + $1 <= size`,
      [part.length, JSON.stringify(part), id, offset],
    );
    return changed.rowCount === 1;
  }

  /**
   * Deletes and returns the row in one statement, so of two callers removing the same upload only
   * one receives it and the other gets null.
   */
  async removeBucketUpload(id: string): Promise<BucketUpload | null> {
    const { rows } = await this.pool.query<BucketUploadRow>(
      `DELETE FROM bucket_uploads WHERE id = $1 RETURNING ${UPLOAD_COLUMNS}`,
      [id],
    );
    return rows.length === 0 ? null : bucketUploadOf(rows[0]);
  }

  async bucketUploadsBefore(time: number): Promise<string[]> {
    const { rows } = await this.pool.query<{ id: string }>('SELECT id FROM bucket_uploads WHERE created_at < $1', [
      time,
    ]);
    return rows.map((row) => row.id);
  }

  async takenObjects(): Promise<string[]> {
    const { rows } = await this.pool.query<{ sha256: string }>('SELECT sha256 FROM stored_objects WHERE NOT deleting');
    return rows.map((row) => row.sha256);
  }
}
