// The SQLite store's materials as the staff console changes them: versions, releases, withdrawals.
import type Database from 'better-sqlite3';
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

/**
 * Changes materials for staff while keeping the stored student_visible flag in step with
 * withdrawal, release time and retired units. A change that may alter the flag writes its columns
 * first and then settles, in one immediate transaction: the flag is worked out again, the
 * catalogue revision moves and the remembered next release is dropped. The check for due releases
 * relies on that remembered time to return early when nothing is due. File changes also add to a
 * version history, and a purge reports the file hashes that no material or version holds any more.
 */
const STAFF_COLUMNS = `m.id, m.unit_id, m.material_name, m.file_name, m.file_type, m.folder, m.file_size, m.sha256,
  m.position, m.release_at, m.withdrawn_at, m.student_visible, m.added_at,
  EXISTS (SELECT 1 FROM file_texts t WHERE t.sha256 = m.sha256) AS has_text`;

/**
 * SQLite returns both flags as 0 or 1, so a raw row must pass through staffRow before it leaves
 * this class.
 */
type RawStaffRow = Omit<StaffMaterialRow, 'student_visible' | 'has_text'> & {
  student_visible: number;
  has_text: number;
};

function staffRow(row: RawStaffRow): StaffMaterialRow {
  return { ...row, student_visible: row.student_visible === 1, has_text: row.has_text === 1 };
}

// Whether students may see a material, from its own columns and the time: the one rule, in SQL.
/** A retired unit's materials stay hidden, whatever their release time, until it is restored. */
const IN_LIVE_UNIT = 'unit_id NOT IN (SELECT id FROM units WHERE retired_at IS NOT NULL)';
export const VISIBLE_NOW = `withdrawn_at IS NULL AND (release_at IS NULL OR release_at <= @now) AND ${IN_LIVE_UNIT}`;
/** After a change of what students see: the revision moves, and the earliest release still waiting is read. */
export const SETTLE_REVISION = `UPDATE catalogue_revision SET revision = revision + 1, next_release_at = (SELECT min(release_at)
  FROM materials WHERE student_visible = 0 AND withdrawn_at IS NULL AND release_at IS NOT NULL AND ${IN_LIVE_UNIT})
  WHERE id = 1`;

/** What the staff console changes of materials, on the process's one SQLite connection. */
export class SqliteMaterials implements MaterialStore {
  readonly db: Database.Database;
  /**
   * Two kinds of nothing are kept apart here: known() gives null when the time must be read from
   * the database, and { at: null } when it was read and no release is waiting.
   */
  readonly #next: NextRelease;

  constructor(db: Database.Database, next: NextRelease) {
    this.db = db;
    this.#next = next;
  }

  /** Sets the flag of these materials from their columns, moves the revision, and reads the next release. */
  #settle(ids: number[], now: number): void {
    // Works from the stored columns, so callers must write release_at or withdrawn_at before
    // settling.
    const set = this.db.prepare(`UPDATE materials SET student_visible = CASE WHEN ${VISIBLE_NOW} THEN 1 ELSE 0 END
      WHERE id = @id`);
    for (const id of ids) set.run({ id, now });
    // Must follow the flags: it takes the earliest release among hidden materials, and one shown
    // just above would otherwise still count as waiting.
    this.db.prepare(SETTLE_REVISION).run();
    // The next releaseDue reads the new time from the database. If the transaction rolls back,
    // forgetting has cost only that one read.
    this.#next.forget();
  }

  /**
   * Meant to be cheap to call often: with the next release known to be at 500, a call at 499
   * returns without touching the database and a call at 500 goes on to the transaction.
   */
  async releaseDue(now: number): Promise<VisibilityChange[]> {
    let known = this.#next.known();
    if (known === null) {
      const at = this.db.prepare('SELECT next_release_at FROM catalogue_revision WHERE id = 1').pluck().get() as
        number | null;
      this.#next.remember(at);
      known = { at };
    }
    if (known.at === null || known.at > now) return [];
    return this.db
      .transaction(() => {
        // Materials without a release time drop out, since a comparison with NULL is not true.
        const due = this.db
          .prepare(
            `SELECT id, unit_id, release_at FROM materials
             WHERE student_visible = 0 AND withdrawn_at IS NULL AND release_at <= ? AND ${IN_LIVE_UNIT}`,
          )
          .all(now) as Array<{ id: number; unit_id: number; release_at: number }>;
        // Runs even when nothing was due, because the stored time can belong to a material since
        // purged. Settling reads the next time afresh, so later calls can stop early again.
        this.#settle(
          due.map((row) => row.id),
          now,
        );
        // Reports the time each release was planned for, not the time this call noticed it.
        return due.map((row) => ({
          material_id: row.id,
          unit_id: row.unit_id,
          kind: 'released' as const,
          at: row.release_at,
        }));
      })
      .immediate();
  }

  /**
   * Materials that share a position fall back to id order, so the list is stable.
   */
  async unitMaterials(unitId: number): Promise<StaffMaterialRow[]> {
    const rows = this.db
      .prepare(`SELECT ${STAFF_COLUMNS} FROM materials m WHERE m.unit_id = ? ORDER BY m.position, m.id`)
      .all(unitId) as RawStaffRow[];
    return rows.map(staffRow);
  }

  async staffMaterial(id: number): Promise<StaffMaterialRow | null> {
    const row = this.db.prepare(`SELECT ${STAFF_COLUMNS} FROM materials m WHERE m.id = ?`).get(id) as
      RawStaffRow | undefined;
    return row === undefined ? null : staffRow(row);
  }

  /**
   * Several materials may share a folder and file name; each different hash is returned once, and
   * no match gives an empty list.
   */
  async filesAt(folder: UploadFolder, fileName: string): Promise<string[]> {
    return this.db
      .prepare('SELECT DISTINCT sha256 FROM materials WHERE folder = ? AND file_name = ?')
      .pluck()
      .all(folder, fileName) as string[];
  }

  async addMaterial(input: NewMaterialInput, now: number): Promise<StaffMaterialRow> {
    const id = this.db
      .transaction(() => {
        // New materials go last: a unit whose highest position is 4 gives 5, an empty unit gives
        // 1. The immediate transaction holds the write lock from its start, so two additions
        // cannot read the same maximum.
        const position = this.db
          .prepare('SELECT coalesce(max(position), 0) + 1 FROM materials WHERE unit_id = ?')
          .pluck()
          .get(input.unit_id) as number;
        // Hidden until settled below, so no read between the two statements can see it early.
        const added = Number(
          this.db
            .prepare(
              `INSERT INTO materials (unit_id, material_name, file_name, file_type, folder, file_size, sha256,
                 file_modified_ms, added_at, position, release_at, student_visible)
               VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)`,
            )
            .run(
              input.unit_id,
              input.material_name,
              input.file_name,
              input.file_type,
              input.folder,
              input.file_size,
              input.sha256,
              input.file_modified_ms,
              now,
              position,
              input.release_at,
            ).lastInsertRowid,
        );
        // With its first version stored at once, #keepFirstVersion finds one later and adds
        // nothing.
        this.#addVersion(added, input, input.created_by, now);
        this.#settle([added], now);
        return added;
      })
      .immediate();
    // Read again after the commit, so the caller gets the settled visibility and the has_text
    // flag.
    return (await this.staffMaterial(id)) as StaffMaterialRow;
  }

  /**
   * Callers run this inside their own transaction, so the history and the material change
   * together. The file's modified time has no column here, which is why restoreVersion takes it
   * from the material.
   */
  #addVersion(materialId: number, file: MaterialFileInput, by: string, now: number): void {
    this.db
      .prepare(
        `INSERT INTO material_versions (material_id, file_name, file_type, file_size, sha256, created_at, created_by)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(materialId, file.file_name, file.file_type, file.file_size, file.sha256, now, by);
  }

  /** Gives a material that came from an import the version it has always had, before it gets another. */
  #keepFirstVersion(id: number): void {
    this.db
      .prepare(
        `INSERT INTO material_versions (material_id, file_name, file_type, file_size, sha256, created_at, created_by)
         SELECT id, file_name, file_type, file_size, sha256, added_at, '' FROM materials m
         WHERE id = ? AND NOT EXISTS (SELECT 1 FROM material_versions v WHERE v.material_id = m.id)`,
      )
      .run(id);
  }

  async replaceFile(id: number, file: MaterialFileInput, by: string, now: number): Promise<StaffMaterialRow | null> {
    const replaced = this.db
      .transaction(() => {
        if (this.db.prepare('SELECT 1 FROM materials WHERE id = ?').get(id) === undefined) return false;
        // Has to come before the UPDATE, which overwrites the columns that the first version is
        // copied from.
        this.#keepFirstVersion(id);
        this.db
          .prepare(
            `UPDATE materials SET file_name = ?, file_type = ?, file_size = ?, sha256 = ?, file_modified_ms = ?
             WHERE id = ?`,
          )
          .run(file.file_name, file.file_type, file.file_size, file.sha256, file.file_modified_ms, id);
        // The history ends with the file now in place, so the newest version and the material's
        // own columns agree.
        this.#addVersion(id, file, by, now);
        this.#settle([id], now);
        return true;
      })
      .immediate();
    return replaced ? this.staffMaterial(id) : null;
  }

  async versions(id: number): Promise<MaterialVersionRow[]> {
    const kept = this.db
      .prepare('SELECT * FROM material_versions WHERE material_id = ? ORDER BY id DESC')
      .all(id) as MaterialVersionRow[];
    if (kept.length > 0) return kept;
    // No stored version means the file was never replaced, so the material's own columns are shown
    // as its single version, with id 0. Nothing is written by this read.
    const material = this.db
      .prepare(
        `SELECT 0 AS id, id AS material_id, file_name, file_type, file_size, sha256, added_at AS created_at,
           '' AS created_by FROM materials WHERE id = ?`,
      )
      .get(id) as MaterialVersionRow | undefined;
    return material === undefined ? [] : [material];
  }

  async restoreVersion(id: number, versionId: number, by: string, now: number): Promise<StaffMaterialRow | null> {
    // Matched on both ids, so a version of another material is not accepted.
    const version = this.db
      .prepare('SELECT * FROM material_versions WHERE id = ? AND material_id = ?')
      .get(versionId, id) as MaterialVersionRow | undefined;
    if (version === undefined) return null;
    const placed = this.db.prepare('SELECT file_modified_ms FROM materials WHERE id = ?').pluck().get(id) as
      number | undefined;
    if (placed === undefined) return null;
    // A restore goes forward, not back: with versions 1, 2 and 3, restoring 1 adds a fourth row
    // with the first one's file, and 2 and 3 stay in the history.
    return this.replaceFile(id, { ...version, file_modified_ms: placed }, by, now);
  }

  async rename(id: number, name: string): Promise<StaffMaterialRow | null> {
    const changed = this.db
      .transaction(() => {
        // SQLite counts matched rows even when the name is the same, so zero changes means there
        // is no such material. A name does not affect visibility, so the revision moves without a
        // settle.
        const result = this.db.prepare('UPDATE materials SET material_name = ? WHERE id = ?').run(name, id);
        if (result.changes > 0)
          this.db.prepare('UPDATE catalogue_revision SET revision = revision + 1 WHERE id = 1').run();
        return result.changes > 0;
      })
      .immediate();
    return changed ? this.staffMaterial(id) : null;
  }

  async scheduleRelease(ids: number[], releaseAt: number | null, now: number): Promise<VisibilityChange[]> {
    // Settling moves the revision even for no materials, so an empty list stops here.
    if (ids.length === 0) return [];
    return this.db
      .transaction(() => {
        // Taken before the settle, as #changes can find the flips only by comparing the flags from
        // both sides of it. Ids that do not exist drop out here.
        const before = this.#visibility(ids);
        // The ids travel as one JSON parameter, so the statement stays the same for a list of any
        // length.
        this.db
          .prepare('UPDATE materials SET release_at = ? WHERE id IN (SELECT value FROM json_each(?))')
          .run(releaseAt, JSON.stringify(ids));
        this.#settle(
          before.map((row) => row.id),
          now,
        );
        return this.#changes(before, now, 'released');
      })
      .immediate();
  }

  #visibility(ids: number[]): Array<{ id: number; unit_id: number; student_visible: number }> {
    return this.db
      .prepare('SELECT id, unit_id, student_visible FROM materials WHERE id IN (SELECT value FROM json_each(?))')
      .all(JSON.stringify(ids)) as Array<{ id: number; unit_id: number; student_visible: number }>;
  }

  /** The materials whose visibility the settle just flipped, as changes. */
  #changes(
    before: Array<{ id: number; unit_id: number; student_visible: number }>,
    now: number,
    shown: 'released' | 'restored',
  ): VisibilityChange[] {
    const after = new Map(
      this.#visibility(before.map((row) => row.id)).map((row) => [row.id, row.student_visible] as const),
    );
    const changes: VisibilityChange[] = [];
    for (const row of before) {
      const visible = after.get(row.id);
      // Reports real flips only: a material already visible whose release time moves to another
      // past time yields nothing.
      if (visible === undefined || visible === row.student_visible) continue;
      // Hiding is reported as 'withdrawn' whatever caused it. A visible material given a future
      // release time goes from 1 to 0 and comes out as 'withdrawn' though its withdrawn_at stays
      // NULL.
      changes.push({ material_id: row.id, unit_id: row.unit_id, kind: visible === 1 ? shown : 'withdrawn', at: now });
    }
    return changes;
  }

  async withdraw(id: number, now: number): Promise<VisibilityChange | null> {
    return this.#setWithdrawn(id, now, now);
  }

  /**
   * Clears only the withdrawal. The release time stays, so a material restored before that time
   * remains hidden until it comes.
   */
  async restoreWithdrawn(id: number, now: number): Promise<VisibilityChange | null> {
    return this.#setWithdrawn(id, null, now);
  }

  #setWithdrawn(id: number, withdrawnAt: number | null, now: number): VisibilityChange | null {
    return this.db
      .transaction(() => {
        const before = this.#visibility([id]);
        if (before.length === 0) return null;
        this.db.prepare('UPDATE materials SET withdrawn_at = ? WHERE id = ?').run(withdrawnAt, id);
        this.#settle([id], now);
        // Withdrawing a material still waiting for its release flips no flag, so #changes is
        // empty. The staff action is reported all the same, and null is left to mean that the
        // material does not exist.
        return (
          this.#changes(before, now, 'restored')[0] ?? {
            material_id: id,
            unit_id: before[0].unit_id,
            kind: withdrawnAt === null ? 'restored' : 'withdrawn',
            at: now,
          }
        );
      })
      .immediate();
  }

  async purge(id: number) {
    return this.db
      .transaction(() => {
        const material = this.db.prepare('SELECT folder, file_name FROM materials WHERE id = ?').get(id) as
          { folder: UploadFolder; file_name: string } | undefined;
        if (material === undefined) return null;
        // Collected before the DELETE, while the material's own hash can still be read. UNION
        // gives a hash once even if several versions share it.
        const held = this.db
          .prepare(
            'SELECT sha256 FROM material_versions WHERE material_id = ? UNION SELECT sha256 FROM materials WHERE id = ?',
          )
          .pluck()
          .all(id, id) as string[];
        this.db.prepare('DELETE FROM materials WHERE id = ?').run(id);
        this.db.prepare('UPDATE catalogue_revision SET revision = revision + 1 WHERE id = 1').run();
        // The purged material may have been the one that the remembered release time belonged to.
        this.#next.forget();
        const stillHeld = this.db.prepare(
          'SELECT 1 FROM materials WHERE sha256 = ? UNION ALL SELECT 1 FROM material_versions WHERE sha256 = ?',
        );
        // Asked after the DELETE, so another holder counts: if hashes A and B were held and
        // another material uses B, only A is unused. The files themselves are left to the caller.
        const unused = held.filter((sha256) => stillHeld.get(sha256, sha256) === undefined);
        return { unused, placed: material };
      })
      .immediate();
  }

  /**
   * Materials not withdrawn have NULL here and never match. The longest withdrawn come first.
   */
  async withdrawnBefore(time: number): Promise<number[]> {
    return this.db
      .prepare('SELECT id FROM materials WHERE withdrawn_at < ? ORDER BY withdrawn_at, id')
      .pluck()
      .all(time) as number[];
  }

  /**
   * Includes files that only an older version refers to, since restoreVersion may bring them back.
   */
  async heldFiles(): Promise<Set<string>> {
    return new Set(
      this.db
        .prepare(
          "SELECT sha256 FROM materials WHERE sha256 <> '' UNION SELECT sha256 FROM material_versions WHERE sha256 <> ''",
        )
        .pluck()
        .all() as string[],
    );
  }

  async reorder(unitId: number, ids: number[]): Promise<boolean> {
    return this.db
      .transaction(() => {
        const current = this.db
          .prepare('SELECT id FROM materials WHERE unit_id = ? ORDER BY id')
          .pluck()
          .all(unitId) as number[];
        // Sorted by number, because the default sort compares ids as text and would put 10 before
        // 9, out of step with the query's order.
        const given = [...new Set(ids)].sort((a, b) => a - b);
        // The list must name each material of the unit exactly once. For a unit with 3, 5 and 7,
        // the list 3, 3, 5 fails as its set is shorter, and 3, 5, 8 fails in the comparison by
        // place below.
        if (given.length !== ids.length || given.length !== current.length) return false;
        if (given.some((id, i) => id !== current[i])) return false;
        const place = this.db.prepare('UPDATE materials SET position = ? WHERE id = ?');
        // Uses the caller's order, not the sorted copy: 7, 3, 5 gives 7 position 1, 3 position 2
        // and 5 position 3.
        ids.forEach((id, i) => place.run(i + 1, id));
        this.db.prepare('UPDATE catalogue_revision SET revision = revision + 1 WHERE id = 1').run();
        return true;
      })
      .immediate();
  }

  /**
   * Counts students, not downloads: one who returns on three days counts once in each span. Six
   * days back plus the current day make the seven, and materials without downloads are listed with
   * zeros.
   */
  async useCounts(unitId: number, now: number): Promise<Map<number, UseCounts>> {
    const rows = this.db
      .prepare(
        `SELECT m.id,
           (SELECT count(DISTINCT student_id) FROM material_downloaders d WHERE d.material_id = m.id AND d.day >= ?)
             AS last7,
           (SELECT count(DISTINCT student_id) FROM material_downloaders d WHERE d.material_id = m.id AND d.day >= ?)
             AS last30,
           (SELECT count(DISTINCT student_id) FROM material_downloaders d WHERE d.material_id = m.id) AS all_time
         FROM materials m WHERE m.unit_id = ?`,
      )
      .all(dayBefore(6, now), dayBefore(29, now), unitId) as Array<{
      id: number;
      last7: number;
      last30: number;
      all_time: number;
    }>;
    return new Map(rows.map((row) => [row.id, { last7: row.last7, last30: row.last30, all: row.all_time }]));
  }

  /**
   * The revision moves without a settle, as no column that decides visibility has changed.
   */
  async textsChanged(): Promise<void> {
    this.db.prepare('UPDATE catalogue_revision SET revision = revision + 1 WHERE id = 1').run();
  }
}
