// The PostgreSQL store's materials as the staff console changes them: versions, releases, withdrawals.
import type pg from 'pg';
import type { UploadFolder } from '../catalogue_store.ts';
import type {
  MaterialFileInput,
  MaterialStore,
  MaterialVersionRow,
  NewMaterialInput,
  NextRelease,
  StaffMaterialRow,
  UseCounts,
  VisibilityChange,
} from '../material_store.ts';
import { dayBefore } from '../../shared/days.ts';
import { inTransaction } from './transaction.ts';

/**
 * Needs materials aliased as m. The float8 casts make pg return numbers where BIGINT would arrive
 * as text; they are exact up to 2^53. has_text goes by hash, so materials sharing one file share
 * the answer.
 */
const STAFF_COLUMNS = `m.id, m.unit_id, m.material_name, m.file_name, m.file_type, m.folder,
  m.file_size::float8 AS file_size, m.sha256, m.position, m.release_at::float8 AS release_at,
  m.withdrawn_at::float8 AS withdrawn_at, m.student_visible, m.added_at::float8 AS added_at,
  EXISTS (SELECT 1 FROM file_texts t WHERE t.sha256 = m.sha256) AS has_text`;

const VERSION_COLUMNS = `id, material_id, file_name, file_type, file_size::float8 AS file_size, sha256,
  created_at::float8 AS created_at, created_by`;

// Whether students may see a material, from its own columns and the time ($2): the one rule, in SQL.
/** A retired unit's materials stay hidden, whatever their release time, until it is restored. */
const IN_LIVE_UNIT = 'unit_id NOT IN (SELECT id FROM units WHERE retired_at IS NOT NULL)';
/**
 * A query using this must bind the current time as $2. The release time itself already counts:
 * with release_at 1000 a material is hidden at 999 and visible at 1000.
 */
export const VISIBLE_NOW = `withdrawn_at IS NULL AND (release_at IS NULL OR release_at <= $2) AND ${IN_LIVE_UNIT}`;
/** After a change of what students see: the revision moves, and the earliest release still waiting is read. */
export const SETTLE_REVISION = `UPDATE catalogue_revision SET revision = revision + 1, next_release_at = (SELECT min(release_at)
  FROM materials WHERE NOT student_visible AND withdrawn_at IS NULL AND release_at IS NOT NULL AND ${IN_LIVE_UNIT})
  WHERE id = 1`;

/**
 * The part of a row that #changes compares before and after a write.
 */
type Visibility = { id: number; unit_id: number; student_visible: boolean };

/** What the staff console changes of materials, on the pool. */
export class PostgresMaterials implements MaterialStore {
  readonly pool: pg.Pool;
  /**
   * Remembered between calls so that releaseDue can usually answer without a query. Writes that
   * may move the earliest release have to forget it, or releaseDue would go by an outdated time.
   */
  readonly #next: NextRelease;

  constructor(pool: pg.Pool, next: NextRelease) {
    this.pool = pool;
    this.#next = next;
  }

  /** Sets the flag of these materials from their columns, moves the revision, and reads the next release. */
  async #settle(client: pg.PoolClient, ids: number[], now: number): Promise<void> {
    // Computes the flag from the stored columns, so callers must write release_at or withdrawn_at
    // first, in the same transaction.
    await client.query(`UPDATE materials SET student_visible = (${VISIBLE_NOW}) WHERE id = ANY($1::int[])`, [ids, now]);
    // Has to follow the flag update: its subquery looks for rows not yet visible, and in the other
    // order a material released just now would still count as waiting.
    await client.query(SETTLE_REVISION);
    this.#next.forget();
  }

  /**
   * Locks the rows until the transaction ends, in id order, so two calls over overlapping lists do
   * not deadlock on each other. Unknown ids are simply missing from the result, and a repeated id
   * gives one row.
   */
  async #visibility(client: pg.PoolClient, ids: number[]): Promise<Visibility[]> {
    const { rows } = await client.query<Visibility>(
      'SELECT id, unit_id, student_visible FROM materials WHERE id = ANY($1::int[]) ORDER BY id FOR UPDATE',
      [ids],
    );
    return rows;
  }

  /**
   * Call it after #settle, with the rows #visibility returned before the write. A material that
   * became visible gets the kind in shown; one that became hidden is reported as 'withdrawn', even
   * when a later release time is what hid it.
   */
  async #changes(
    client: pg.PoolClient,
    before: Visibility[],
    now: number,
    shown: 'released' | 'restored',
  ): Promise<VisibilityChange[]> {
    // The same transaction already holds these row locks and sees its own updates, so this reads
    // the flags #settle has just set.
    const after = new Map(
      (
        await this.#visibility(
          client,
          before.map((row) => row.id),
        )
      ).map((row) => [row.id, row]),
    );
    const changes: VisibilityChange[] = [];
    for (const row of before) {
      const visible = after.get(row.id)?.student_visible;
      // A material whose flag stayed the same yields no change, so the result can be shorter than
      // the list of ids.
      if (visible === undefined || visible === row.student_visible) continue;
      changes.push({ material_id: row.id, unit_id: row.unit_id, kind: visible ? shown : 'withdrawn', at: now });
    }
    return changes;
  }

  /**
   * Meant to be cheap to call often: with a remembered time of 5000, a call at 4999 returns
   * without touching the database, and one at 5000 opens the transaction.
   */
  async releaseDue(now: number): Promise<VisibilityChange[]> {
    let known = this.#next.known();
    // null means nothing is remembered yet, while { at: null } means it is known that no release
    // is waiting; only the first needs the query.
    if (known === null) {
      const { rows } = await this.pool.query<{ at: number | null }>(
        'SELECT next_release_at::float8 AS at FROM catalogue_revision WHERE id = 1',
      );
      this.#next.remember(rows[0].at);
      known = { at: rows[0].at };
    }
    if (known.at === null || known.at > now) return [];
    return inTransaction(this.pool, async (client) => {
      // One process releases; the others wait here and then find nothing due.
      await client.query('SELECT 1 FROM catalogue_revision WHERE id = 1 FOR UPDATE');
      const { rows } = await client.query<{ id: number; unit_id: number; release_at: number }>(
        `SELECT id, unit_id, release_at::float8 AS release_at FROM materials
         WHERE NOT student_visible AND withdrawn_at IS NULL AND release_at <= $1 AND ${IN_LIVE_UNIT}`,
        [now],
      );
      // Runs even when another process has already released everything. No flag changes then, but
      // next_release_at is read anew and the remembered time dropped, so this process does not
      // reopen the transaction on each call because of an old time.
      await this.#settle(
        client,
        rows.map((row) => row.id),
        now,
      );
      // Dated by the planned release, not by this run: a material due at 1000 and released by a
      // call at 1300 is reported at 1000.
      return rows.map((row) => ({
        material_id: row.id,
        unit_id: row.unit_id,
        kind: 'released' as const,
        at: row.release_at,
      }));
    });
  }

  /**
   * Hidden and withdrawn materials are included. The id breaks ties between equal positions, which
   * keeps the order stable.
   */
  async unitMaterials(unitId: number): Promise<StaffMaterialRow[]> {
    const { rows } = await this.pool.query<StaffMaterialRow>(
      `SELECT ${STAFF_COLUMNS} FROM materials m WHERE m.unit_id = $1 ORDER BY m.position, m.id`,
      [unitId],
    );
    return rows;
  }

  async staffMaterial(id: number): Promise<StaffMaterialRow | null> {
    const { rows } = await this.pool.query<StaffMaterialRow>(
      `SELECT ${STAFF_COLUMNS} FROM materials m WHERE m.id = $1`,
      [id],
    );
    return rows[0] ?? null;
  }

  /**
   * Looks at current files only, not at older versions. Several materials may share a folder and
   * name, hence a list, with each hash given once.
   */
  async filesAt(folder: UploadFolder, fileName: string): Promise<string[]> {
    const { rows } = await this.pool.query<{ sha256: string }>(
      'SELECT DISTINCT sha256 FROM materials WHERE folder = $1 AND file_name = $2',
      [folder, fileName],
    );
    return rows.map((row) => row.sha256);
  }

  /**
   * Works on the caller's client, so the version and the change to the materials row commit or
   * roll back together.
   */
  async #addVersion(client: pg.PoolClient, materialId: number, file: MaterialFileInput, by: string, now: number) {
    await client.query(
      `INSERT INTO material_versions (material_id, file_name, file_type, file_size, sha256, created_at, created_by)
       VALUES ($1, $2, $3, $4, $5, $6, $7)`,
      [materialId, file.file_name, file.file_type, file.file_size, file.sha256, now, by],
    );
  }

  async addMaterial(input: NewMaterialInput, now: number): Promise<StaffMaterialRow> {
    const id = await inTransaction(this.pool, async (client) => {
      // Additions to one unit take turns on this lock; without it two could read the same highest
      // position. A unit whose last position is 3 gives the new material 4, an empty one gives 1.
      await client.query('SELECT 1 FROM units WHERE id = $1 FOR UPDATE', [input.unit_id]);
      // Hidden until settled below, so no read between the two statements can see it early.
      const { rows } = await client.query<{ id: number }>(
        `INSERT INTO materials (unit_id, material_name, file_name, file_type, folder, file_size, sha256,
           file_modified_ms, added_at, position, release_at, student_visible)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9,
           (SELECT coalesce(max(position), 0) + 1 FROM materials WHERE unit_id = $1), $10, FALSE)
         RETURNING id`,
        [
          input.unit_id,
          input.material_name,
          input.file_name,
          input.file_type,
          input.folder,
          input.file_size,
          input.sha256,
          input.file_modified_ms,
          now,
          input.release_at,
        ],
      );
      await this.#addVersion(client, rows[0].id, input, input.created_by, now);
      // Decides the flag inserted as FALSE: without a release time, in a live unit, the material
      // appears at commit; with a future one it stays hidden and may become the next release.
      await this.#settle(client, [rows[0].id], now);
      return rows[0].id;
    });
    // Read after the commit, because the pool may use another connection, which could not see the
    // row earlier.
    return (await this.staffMaterial(id)) as StaffMaterialRow;
  }

  async replaceFile(id: number, file: MaterialFileInput, by: string, now: number): Promise<StaffMaterialRow | null> {
    const replaced = await inTransaction(this.pool, async (client) => {
      // Finds out whether the material exists and locks it, so parallel replacements of one file
      // take turns and each adds its version after the other.
      const found = await this.#visibility(client, [id]);
      if (found.length === 0) return false;
      // A material that came from an import gets the version it has always had, before it gets another.
      await client.query(
        `INSERT INTO material_versions (material_id, file_name, file_type, file_size, sha256, created_at, created_by)
         SELECT id, file_name, file_type, file_size, sha256, added_at, '' FROM materials m
         WHERE id = $1 AND NOT EXISTS (SELECT 1 FROM material_versions v WHERE v.material_id = m.id)`,
        [id],
      );
      // Must come after the insert above, which copies the old file from this very row; in the
      // other order an imported material's first file would be missing from its history.
      await client.query(
        `UPDATE materials SET file_name = $1, file_type = $2, file_size = $3, sha256 = $4, file_modified_ms = $5
         WHERE id = $6`,
        [file.file_name, file.file_type, file.file_size, file.sha256, file.file_modified_ms, id],
      );
      await this.#addVersion(client, id, file, by, now);
      await this.#settle(client, [id], now);
      return true;
    });
    return replaced ? this.staffMaterial(id) : null;
  }

  /**
   * Newest first. A material without stored versions gets one entry with id 0, built from its
   * current row and not saved; an unknown id gives an empty list.
   */
  async versions(id: number): Promise<MaterialVersionRow[]> {
    const kept = await this.pool.query<MaterialVersionRow>(
      `SELECT ${VERSION_COLUMNS} FROM material_versions WHERE material_id = $1 ORDER BY id DESC`,
      [id],
    );
    if (kept.rows.length > 0) return kept.rows;
    const { rows } = await this.pool.query<MaterialVersionRow>(
      `SELECT 0 AS id, id AS material_id, file_name, file_type, file_size::float8 AS file_size, sha256,
         added_at::float8 AS created_at, '' AS created_by FROM materials WHERE id = $1`,
      [id],
    );
    return rows;
  }

  /**
   * Restoring adds to the history instead of rewinding it: with versions 1 and 2, restoring 1
   * stores its file again as a newer version by the person restoring. A version belonging to
   * another material counts as not found and gives null.
   */
  async restoreVersion(id: number, versionId: number, by: string, now: number): Promise<StaffMaterialRow | null> {
    const { rows } = await this.pool.query<MaterialVersionRow & { placed: number }>(
      `SELECT v.id, v.material_id, v.file_name, v.file_type, v.file_size::float8 AS file_size, v.sha256,
         v.created_at::float8 AS created_at, v.created_by, m.file_modified_ms::float8 AS placed
       FROM material_versions v JOIN materials m ON m.id = v.material_id WHERE v.id = $1 AND v.material_id = $2`,
      [versionId, id],
    );
    const version = rows[0];
    if (version === undefined) return null;
    // The query takes file_modified_ms from the material, not the version, so the current value is
    // carried over. The other extra fields in the spread are not read by replaceFile.
    return this.replaceFile(id, { ...version, file_modified_ms: version.placed }, by, now);
  }

  async rename(id: number, name: string): Promise<StaffMaterialRow | null> {
    const changed = await inTransaction(this.pool, async (client) => {
      const result = await client.query('UPDATE materials SET material_name = $1 WHERE id = $2', [name, id]);
      if ((result.rowCount ?? 0) === 0) return false;
      // A name has no part in visibility, so moving the revision is enough and #settle is not
      // needed.
      await client.query('UPDATE catalogue_revision SET revision = revision + 1 WHERE id = 1');
      return true;
    });
    return changed ? this.staffMaterial(id) : null;
  }

  /**
   * A null releaseAt shows the materials at once, unless they are withdrawn or their unit is
   * retired. A future time hides those already visible, and these come back as 'withdrawn'.
   */
  async scheduleRelease(ids: number[], releaseAt: number | null, now: number): Promise<VisibilityChange[]> {
    // Returns before the transaction, so an empty list does not move the revision.
    if (ids.length === 0) return [];
    return inTransaction(this.pool, async (client) => {
      const before = await this.#visibility(client, ids);
      await client.query('UPDATE materials SET release_at = $1 WHERE id = ANY($2::int[])', [releaseAt, ids]);
      await this.#settle(
        client,
        before.map((row) => row.id),
        now,
      );
      return this.#changes(client, before, now, 'released');
    });
  }

  async withdraw(id: number, now: number): Promise<VisibilityChange | null> {
    return this.#setWithdrawn(id, now, now);
  }

  async restoreWithdrawn(id: number, now: number): Promise<VisibilityChange | null> {
    return this.#setWithdrawn(id, null, now);
  }

  /**
   * Resolves to null only for an unknown id. Withdrawing again overwrites withdrawn_at with the
   * newer time, which also moves the material later in withdrawnBefore.
   */
  async #setWithdrawn(id: number, withdrawnAt: number | null, now: number): Promise<VisibilityChange | null> {
    return inTransaction(this.pool, async (client) => {
      const before = await this.#visibility(client, [id]);
      if (before.length === 0) return null;
      await client.query('UPDATE materials SET withdrawn_at = $1 WHERE id = $2', [withdrawnAt, id]);
      await this.#settle(client, [id], now);
      const [change] = await this.#changes(client, before, now, 'restored');
      // The flag may not have flipped: a material still waiting for its release is hidden before
      // and after a withdrawal. The caller still gets a change naming what was done, so 'restored'
      // here does not prove that students can see it.
      return (
        change ?? {
          material_id: id,
          unit_id: before[0].unit_id,
          kind: withdrawnAt === null ? 'restored' : 'withdrawn',
          at: now,
        }
      );
    });
  }

  /**
   * Removes rows, not files. It hands back the hashes that nothing uses any longer and the folder
   * and name the material had, leaving the files to the caller.
   */
  async purge(id: number) {
    return inTransaction(this.pool, async (client) => {
      const found = await client.query<{ folder: UploadFolder; file_name: string }>(
        'SELECT folder, file_name FROM materials WHERE id = $1 FOR UPDATE',
        [id],
      );
      const material = found.rows[0];
      if (material === undefined) return null;
      // Collected before the DELETE, since afterwards the material's own hash could no longer be
      // read. UNION lists a hash once even if several versions share it.
      const held = await client.query<{ sha256: string }>(
        'SELECT sha256 FROM material_versions WHERE material_id = $1 UNION SELECT sha256 FROM materials WHERE id = $1',
        [id],
      );
      await client.query('DELETE FROM materials WHERE id = $1', [id]);
      await client.query('UPDATE catalogue_revision SET revision = revision + 1 WHERE id = 1');
      this.#next.forget();
      // Checked after the DELETE, so the purged row does not count as a user of its own file. A
      // hash still carried by a remaining material or version is left out of unused.
      const { rows } = await client.query<{ sha256: string }>(
        `SELECT h AS sha256 FROM unnest($1::text[]) AS h
         WHERE NOT EXISTS (SELECT 1 FROM materials WHERE sha256 = h)
           AND NOT EXISTS (SELECT 1 FROM material_versions WHERE sha256 = h)`,
        [held.rows.map((row) => row.sha256)],
      );
      return { unused: rows.map((row) => row.sha256), placed: material };
    });
  }

  /**
   * Materials not withdrawn have a NULL time, which the comparison drops. The limit is exclusive,
   * and the longest withdrawn come first.
   */
  async withdrawnBefore(time: number): Promise<number[]> {
    const { rows } = await this.pool.query<{ id: number }>(
      'SELECT id FROM materials WHERE withdrawn_at < $1 ORDER BY withdrawn_at, id',
      [time],
    );
    return rows.map((row) => row.id);
  }

  /**
   * Includes older versions and the files of hidden or withdrawn materials, since restoring either
   * needs them.
   */
  async heldFiles(): Promise<Set<string>> {
    const { rows } = await this.pool.query<{ sha256: string }>(
      "SELECT sha256 FROM materials WHERE sha256 <> '' UNION SELECT sha256 FROM material_versions WHERE sha256 <> ''",
    );
    return new Set(rows.map((row) => row.sha256));
  }

  /**
   * ids must name each material of the unit exactly once, hidden ones included. For a unit with 3,
   * 5 and 9, [9, 3, 5] is accepted, while [9, 3] and [9, 3, 3] give false and change nothing.
   */
  async reorder(unitId: number, ids: number[]): Promise<boolean> {
    return inTransaction(this.pool, async (client) => {
      const { rows } = await client.query<{ id: number }>(
        'SELECT id FROM materials WHERE unit_id = $1 ORDER BY id FOR UPDATE',
        [unitId],
      );
      // Dropping duplicates makes the length differ from ids when one is repeated. The numeric
      // comparison matches the query's ORDER BY id; a default sort would put 10 before 9.
      const given = [...new Set(ids)].sort((a, b) => a - b);
      if (given.length !== ids.length || given.length !== rows.length) return false;
      if (given.some((id, i) => id !== rows[i].id)) return false;
      // Uses ids in the given order, not the sorted copy. ORDINALITY counts from 1, so [9, 3, 5]
      // puts 9 at position 1, 3 at 2 and 5 at 3.
      await client.query(
        `UPDATE materials m SET position = o.place FROM unnest($1::int[]) WITH ORDINALITY AS o (id, place)
         WHERE m.id = o.id`,
        [ids],
      );
      await client.query('UPDATE catalogue_revision SET revision = revision + 1 WHERE id = 1');
      return true;
    });
  }

  /**
   * Counts students, not downloads: one who returns on three days is one. The LEFT JOIN keeps
   * materials nobody downloaded, with zeros. The current day is part of each span, so going back 6
   * days covers seven and 29 covers thirty.
   */
  async useCounts(unitId: number, now: number): Promise<Map<number, UseCounts>> {
    const { rows } = await this.pool.query<{ id: number; last7: number; last30: number; all_time: number }>(
      `SELECT m.id,
         count(DISTINCT d.student_id) FILTER (WHERE d.day >= $2)::int AS last7,
         count(DISTINCT d.student_id) FILTER (WHERE d.day >= $3)::int AS last30,
         count(DISTINCT d.student_id)::int AS all_time
       FROM materials m LEFT JOIN material_downloaders d ON d.material_id = m.id
       WHERE m.unit_id = $1 GROUP BY m.id`,
      [unitId, dayBefore(6, now), dayBefore(29, now)],
    );
    return new Map(rows.map((row) => [row.id, { last7: row.last7, last30: row.last30, all: row.all_time }]));
  }

  /**
   * No column of materials changes with a text, so only the revision moves; flags and the next
   * release stay as they are.
   */
  async textsChanged(): Promise<void> {
    await this.pool.query('UPDATE catalogue_revision SET revision = revision + 1 WHERE id = 1');
  }
}
