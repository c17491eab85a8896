// The PostgreSQL store's activity: downloads and favourites, and the rankings made of them.
import { dayBefore } from '../../shared/days.ts';
import type { ActivityStore, MaterialRow, UnitPopularity } from '../catalogue_store.ts';
import type { WorkKey } from '../idempotency_store.ts';
import { doneOnce } from './idempotency.ts';
import { MATERIAL_COLUMNS } from './material_columns.ts';
import { inTransaction } from './transaction.ts';
import { PostgresPart } from '../parts.ts';

/** What students do with the catalogue: downloads and favourites, and the rankings made of them. */
export class PostgresActivity extends PostgresPart implements ActivityStore {
  /**
   * Counts downloads per material and day and, when the student is known, also notes who
   * downloaded. The ids must be distinct, because ON CONFLICT DO UPDATE refuses to change one row
   * twice in a statement.
   */
  async recordDownloads(materialIds: number[], day: string, studentId: number | null = null, times = 1): Promise<void> {
    if (materialIds.length === 0) return;
    // Adds to a count already there: a material at 3 for the day, recorded with times = 2, ends at
    // 5. The database does the sum, so parallel downloads are not lost.
    await this.pool.query(
      `INSERT INTO download_counts (material_id, day, count) SELECT id, $2, $3::int FROM unnest($1::int[]) AS id
       ON CONFLICT (material_id, day) DO UPDATE SET count = download_counts.count + EXCLUDED.count`,
      [materialIds, day, times],
    );
    // Without a student the totals still grow, but trendingUnitIds, which counts people, gets
    // nothing from this download.
    if (studentId === null) return;
    // DISTINCT makes one row of several materials from the same unit, and a row already there is
    // left as it is, so repeated downloads do not count a student again.
    await this.pool.query(
      `INSERT INTO unit_downloaders (unit_id, student_id, day)
       SELECT DISTINCT m.unit_id, $2::int, $3 FROM materials m WHERE m.id = ANY($1::int[])
       ON CONFLICT DO NOTHING`,
      [materialIds, studentId, day],
    );
    await this.pool.query(
      `INSERT INTO material_downloaders (material_id, student_id, day)
       SELECT m.id, $2::int, $3 FROM materials m WHERE m.id = ANY($1::int[])
       ON CONFLICT DO NOTHING`,
      [materialIds, studentId, day],
    );
  }

  /**
   * Ranks the units not retired, of one year or, when year is null, of all. Students who take the
   * unit come first, then activity, then the code, so that ties keep a fixed order.
   */
  async unitPopularity(year: number | null): Promise<UnitPopularity[]> {
    // Each WITH query sums up per unit before the join; joining the raw rows would multiply
    // favourites by downloads. 4 favourites and 10 downloads give an activity of 14. Favourites
    // count whatever their age, downloads only from the given day on. Students' units are matched
    // by upper-case code, since student_units holds codes and not unit ids. The casts to float8
    // make the driver return numbers instead of text.
    const { rows } = await this.pool.query<UnitPopularity>(
      `WITH takers AS (
        SELECT upper(unit_code) AS code, count(*) AS n FROM student_units GROUP BY upper(unit_code)
      ), favourites AS (
        SELECT m.unit_id, count(*) AS n FROM favorites f JOIN materials m ON m.id = f.material_id GROUP BY m.unit_id
      ), downloads AS (
        SELECT m.unit_id, sum(d.count) AS n FROM download_counts d JOIN materials m ON m.id = d.material_id
        WHERE d.day >= $1 GROUP BY m.unit_id
      )
      SELECT u.id, u.unit_code, u.course, u.year_of_study,
        coalesce(t.n, 0)::float8 AS takers, (coalesce(f.n, 0) + coalesce(d.n, 0))::float8 AS activity
      FROM units u
      LEFT JOIN takers t ON t.code = upper(u.unit_code)
      LEFT JOIN favourites f ON f.unit_id = u.id
      LEFT JOIN downloads d ON d.unit_id = u.id
      WHERE u.retired_at IS NULL AND ($2::int IS NULL OR u.year_of_study = $2::int)
      ORDER BY takers DESC, activity DESC, u.unit_code`,
      [dayBefore(30), year],
    );
    return rows;
  }

  /**
   * Counts different students per unit, not downloads, so one busy student cannot lift a unit
   * alone.
   */
  async trendingUnitIds(sinceDay: string, limit: number): Promise<number[]> {
    // UNION drops repeated pairs: a student who downloaded from a unit on three days and also made
    // a favourite there counts once. Downloads are compared by day text, favourites by
    // milliseconds, so sinceDay is also passed as its midnight in UTC.
    const { rows } = await this.pool.query<{ unit_id: number }>(
      `WITH active AS (
        SELECT unit_id, student_id FROM unit_downloaders WHERE day >= $1
        UNION
        SELECT m.unit_id, f.student_id FROM favorites f JOIN materials m ON m.id = f.material_id
        WHERE f.added_at >= $2
      )
      SELECT a.unit_id FROM active a JOIN units u ON u.id = a.unit_id WHERE u.retired_at IS NULL
      GROUP BY a.unit_id, u.unit_code ORDER BY count(*) DESC, u.unit_code LIMIT $3`,
      [sinceDay, Date.parse(`${sinceDay}T00:00:00Z`), limit],
    );
    return rows.map((row) => row.unit_id);
  }

  /**
   * A favourite whose material is hidden is left out of the list, but its row stays and shows
   * again once the material is visible.
   */
  async listFavorites(studentId: number): Promise<MaterialRow[]> {
    const { rows } = await this.pool.query<MaterialRow>(
      `SELECT ${MATERIAL_COLUMNS} FROM favorites f
       JOIN materials m ON m.id = f.material_id JOIN units u ON u.id = m.unit_id
       WHERE m.student_visible AND f.student_id = $1 ORDER BY f.id`,
      [studentId],
    );
    return rows;
  }

  /**
   * Answers true when the favourite was added, false when removed, null when no visible material
   * has the id, and 'full' when the student already has max favourites.
   */
  async toggleFavorite(
    studentId: number,
    materialId: number,
    max = Number.MAX_SAFE_INTEGER,
    once?: WorkKey,
  ): Promise<boolean | null | 'full'> {
    return inTransaction(this.pool, (client) =>
      doneOnce(client, once, async () => {
        // Locking the material row keeps two toggles of one favourite in order.
        const material = await client.query('SELECT 1 FROM materials WHERE student_visible AND id = $1 FOR UPDATE', [
          materialId,
        ]);
        if (material.rows.length === 0) return null;
        // The delete is also the test whether the favourite was there. It comes before the limit,
        // so a student with a full list can still remove one.
        const removed = await client.query('DELETE FROM favorites WHERE student_id = $1 AND material_id = $2', [
          studentId,
          materialId,
        ]);
        if ((removed.rowCount ?? 0) > 0) return false;
        // The student's additions take turns, so parallel ones cannot pass the limit together.
        await client.query("SELECT pg_advisory_xact_lock(hashtext('favorites:' || $1))", [studentId]);
        // Must come after the lock: counted earlier, it could miss an addition still under way.
        const kept = await client.query<{ n: number }>(
          'SELECT COUNT(*)::int AS n FROM favorites WHERE student_id = $1',
          [studentId],
        );
        // With max 50, a student with 49 may add one and a student with 50 may not. Favourites of
        // hidden materials count too.
        if (kept.rows[0].n >= max) return 'full';
        await client.query('INSERT INTO favorites (student_id, material_id, added_at) VALUES ($1, $2, $3)', [
          studentId,
          materialId,
          Date.now(),
        ]);
        return true;
      }),
    );
  }
}
