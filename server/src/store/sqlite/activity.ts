// The SQLite store's activity: downloads and favourites, and the rankings made of them.
import { dayBefore } from '../../shared/days.ts';
import type { ActivityStore, MaterialRow, UnitPopularity } from '../catalogue_store.ts';
import type { WorkKey } from '../idempotency_store.ts';
import { doneOnce } from './idempotency.ts';
import { MATERIAL_COLUMNS } from './material_columns.ts';
import { SqlitePart } from '../parts.ts';

/** What students do with the catalogue: downloads and favourites, and the rankings made of them. */
export class SqliteActivity extends SqlitePart implements ActivityStore {
  /**
   * Adds times to each material's count for that day and, when the student is known, notes who
   * took it. An id listed twice is counted twice.
   */
  async recordDownloads(materialIds: number[], day: string, studentId: number | null = null, times = 1): Promise<void> {
    // The day's first download makes the row and later ones add to it: times 3 on a count of 4
    // leaves 7.
    const add = this.db.prepare(`INSERT INTO download_counts (material_id, day, count) VALUES (?, ?, ?)
      ON CONFLICT (material_id, day) DO UPDATE SET count = count + excluded.count`);
    // The unit is read from the material, so an id with no material adds no row. On a clash the
    // earlier row stays, with its day.
    const downloader = this.db.prepare(`INSERT INTO unit_downloaders (unit_id, student_id, day)
      SELECT unit_id, ?, ? FROM materials WHERE id = ? ON CONFLICT DO NOTHING`);
    const materialDownloader = this.db.prepare(`INSERT INTO material_downloaders (material_id, student_id, day)
      SELECT id, ?, ? FROM materials WHERE id = ? ON CONFLICT DO NOTHING`);
    // One transaction for the whole list: if one insert fails, no count or downloader row is kept.
    this.db.transaction(() => {
      for (const id of materialIds) {
        add.run(id, day, times);
        if (studentId === null) continue;
        downloader.run(studentId, day, id);
        materialDownloader.run(studentId, day, id);
      }
    })();
  }

  async unitPopularity(year: number | null): Promise<UnitPopularity[]> {
    const since = dayBefore(30);
    // Each source is summed per unit before the joins: joined raw, 3 favourites and 4 daily counts
    // of one unit would make 12 rows and inflate both figures. Favourites count whatever their
    // age, downloads only from since on. A null year switches the year filter off, hence its two
    // bindings.
    return this.db
      .prepare(
        `
      WITH takers AS (
        SELECT upper(unit_code) AS code, count(*) AS n FROM student_units GROUP BY upper(unit_code)
      ), favourites AS (
        SELECT m.unit_id, count(*) AS n FROM favorites f JOIN materials m ON m.id = f.material_id GROUP BY m.unit_id
      ), downloads AS (
        SELECT m.unit_id, sum(d.count) AS n FROM download_counts d JOIN materials m ON m.id = d.material_id
        WHERE d.day >= ? GROUP BY m.unit_id
      )
      SELECT u.id, u.unit_code, u.course, u.year_of_study,
        coalesce(t.n, 0) AS takers, coalesce(f.n, 0) + coalesce(d.n, 0) AS activity
      FROM units u
      LEFT JOIN takers t ON t.code = upper(u.unit_code)
      LEFT JOIN favourites f ON f.unit_id = u.id
      LEFT JOIN downloads d ON d.unit_id = u.id
      WHERE u.retired_at IS NULL AND (? IS NULL OR u.year_of_study = ?)
      ORDER BY takers DESC, activity DESC, u.unit_code`,
      )
      .all(since, year, year) as UnitPopularity[];
  }

  /**
   * Ranks units by how many different students downloaded from or favourited them since that day.
   * UNION drops repeated pairs, so a student who did both counts once. Units without such students
   * are absent, so fewer than limit may come back.
   */
  async trendingUnitIds(sinceDay: string, limit: number): Promise<number[]> {
    // Favourites are stamped in milliseconds, so the day becomes its midnight in UTC to compare
    // with them.
    const sinceTime = Date.parse(`${sinceDay}T00:00:00Z`);
    return this.db
      .prepare(
        `
      WITH active AS (
        SELECT unit_id, student_id FROM unit_downloaders WHERE day >= ?
        UNION
        SELECT m.unit_id, f.student_id FROM favorites f JOIN materials m ON m.id = f.material_id
        WHERE f.added_at >= ?
      )
      SELECT a.unit_id FROM active a JOIN units u ON u.id = a.unit_id WHERE u.retired_at IS NULL
      GROUP BY a.unit_id ORDER BY count(*) DESC, u.unit_code LIMIT ?`,
      )
      .pluck()
      .all(sinceDay, sinceTime, limit) as number[];
  }

  async listFavorites(studentId: number): Promise<MaterialRow[]> {
    return this.db
      .prepare(
        `SELECT ${MATERIAL_COLUMNS} FROM favorites f
      JOIN materials m ON m.id = f.material_id JOIN units u ON u.id = m.unit_id
      WHERE m.student_visible = 1 AND f.student_id = ? ORDER BY f.id`,
      )
      .all(studentId) as MaterialRow[];
  }

  /**
   * Answers true when added, false when removed, null when no visible material has the id, and
   * 'full' when the limit stops an addition.
   */
  async toggleFavorite(
    studentId: number,
    materialId: number,
    max = Number.MAX_SAFE_INTEGER,
    once?: WorkKey,
  ): Promise<boolean | null | 'full'> {
    const toggle = this.db.transaction((): boolean | null | 'full' =>
      doneOnce(this.db, once, () => {
        if (
          this.db.prepare('SELECT 1 FROM materials WHERE student_visible = 1 AND id = ?').get(materialId) === undefined
        )
          return null;
        // Removing comes before the limit check, so a student with a full list can still take one
        // off.
        const removed = this.db
          .prepare('DELETE FROM favorites WHERE student_id = ? AND material_id = ?')
          .run(studentId, materialId);
        if (removed.changes > 0) return false;
        const kept = this.db
          .prepare('SELECT COUNT(*) FROM favorites WHERE student_id = ?')
          .pluck()
          .get(studentId) as number;
        // With max 50, a student holding 49 may add one more; one holding 50 may not.
        if (kept >= max) return 'full';
        this.db
          .prepare('INSERT INTO favorites (student_id, material_id, added_at) VALUES (?, ?, ?)')
          .run(studentId, materialId, Date.now());
        return true;
      }),
    );
    // Takes the write lock at the start, so no other connection can add a favourite between the
    // count and the insert.
    return toggle.immediate();
  }
}
