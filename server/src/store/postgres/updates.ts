// The PostgreSQL store's updates of the catalogue, what students have seen of them, and the digests.
import type pg from 'pg';
import { PostgresPart } from '../parts.ts';
import type {
  DigestChoice,
  DigestRecipient,
  MaterialUpdate,
  UnseenUpdatesQuery,
  UpdateKind,
  UpdateRow,
  UpdateStore,
} from '../update_store.ts';

/** Adds updates of materials on the client's connection, in its transaction (the import's, when it calls). */
export async function insertMaterialUpdates(
  client: pg.Pool | pg.PoolClient,
  updates: Array<{ materialId: number; kind: UpdateKind; visibleAt: number }>,
): Promise<void> {
  // An empty batch ends here without a query, so callers can pass whatever they gathered.
  if (updates.length === 0) return;
  // The three arrays are unnested side by side, so one statement inserts the whole batch and the
  // arrays must keep the same order and length. The join takes unit_id from the material itself;
  // an update whose material has no row is dropped without an error.
  await client.query(
    `INSERT INTO material_updates (unit_id, material_id, kind, visible_at)
     SELECT m.unit_id, m.id, u.kind, u.visible_at
     FROM unnest($1::int[], $2::text[], $3::bigint[]) AS u (material_id, kind, visible_at)
     JOIN materials m ON m.id = u.material_id`,
    [updates.map((u) => u.materialId), updates.map((u) => u.kind), updates.map((u) => u.visibleAt)],
  );
}

export class PostgresUpdates extends PostgresPart implements UpdateStore {
  /**
   * A withdrawal removes every stored update of the material, for all students. Other kinds add a
   * row and leave earlier ones, which unseenUpdates merges when it reads.
   */
  async recordMaterialUpdate(update: MaterialUpdate): Promise<void> {
    if (update.kind === 'withdrawn') {
      await this.pool.query('DELETE FROM material_updates WHERE material_id = $1', [update.materialId]);
      return;
    }
    await insertMaterialUpdates(this.pool, [update as MaterialUpdate & { kind: UpdateKind }]);
  }

  /**
   * For each unmuted unit, mine works out a base time, and updates after it and up to now count.
   * With an account made at 1000, nothing seen and no since, the base is 999, so an update at 1000
   * still shows; once seen_until is 1500, one at 1500 is left out and one at 1501 shows. An
   * unknown student gets an empty list.
   */
  async unseenUpdates(studentId: number, query: UnseenUpdatesQuery): Promise<UpdateRow[]> {
    // node-postgres prepares a named query once per connection, so the text under one name must
    // stay constant: pass what varies through values, never by building the string.
    const { rows } = await this.pool.query<UpdateRow & { visible_at: string; is_new: boolean }>({
      name: 'unseen_updates',
      text: `WITH mine AS (
           SELECT u.id AS unit_id, u.unit_code, u.unit_name,
             GREATEST(st.created_at - 1, COALESCE(seen.seen_until, 0), $3) AS base
           FROM students st
           JOIN student_units su ON su.student_id = st.id
           JOIN units u ON lower(u.unit_code) = lower(su.unit_code)
           LEFT JOIN unit_updates_seen seen ON seen.student_id = st.id AND seen.unit_id = u.id
           WHERE st.id = $1
             AND NOT EXISTS (SELECT 1 FROM unit_alert_mutes mute WHERE mute.student_id = st.id AND mute.unit_id = u.id)
         )
         SELECT mine.unit_id, mine.unit_code, mine.unit_name, m.id AS material_id, m.material_name, m.file_name,
           bool_or(up.kind = 'new') AS is_new, max(up.visible_at) AS visible_at
         FROM mine
         JOIN material_updates up ON up.unit_id = mine.unit_id AND up.visible_at > mine.base AND up.visible_at <= $2
         JOIN materials m ON m.id = up.material_id AND m.student_visible
         GROUP BY mine.unit_id, mine.unit_code, mine.unit_name, m.id
         ORDER BY visible_at DESC, m.id DESC`,
      values: [studentId, query.now, query.since ?? 0],
    });
    // There is one row per material: bool_or makes it 'new' if any of its unseen updates was, so a
    // material added and then changed is still 'new'. The bigint time arrives as a string and is
    // converted here.
    return rows.map(({ is_new, ...row }) => ({
      ...row,
      visible_at: Number(row.visible_at),
      kind: is_new ? 'new' : 'updated',
    }));
  }

  /**
   * Two counters are joined by a dot, the shared one and the student's own, so a change of either
   * changes the string. With a shared 12 and no row for the student it is '12.0'. The shared row
   * with id 1 must exist, since NULL would swallow the whole text.
   */
  async newsVersion(studentId: number): Promise<string> {
    const { rows } = await this.pool.query<{ version: string }>({
      name: 'news_version',
      text: `SELECT (SELECT version FROM news_version WHERE id = 1) || '.' ||
          COALESCE((SELECT version FROM student_news_versions WHERE student_id = $1), 0) AS version`,
      values: [studentId],
    });
    return rows[0].version;
  }

  /**
   * Finds the earliest update strictly after the given time. Mutes and a material's visibility
   * play no part, so unseenUpdates may list nothing new at that time.
   */
  async nextUpdateTime(studentId: number, after: number): Promise<number | null> {
    const { rows } = await this.pool.query<{ next: string | null }>(
      `SELECT min(up.visible_at) AS next FROM student_units su
       JOIN units u ON lower(u.unit_code) = lower(su.unit_code)
       JOIN material_updates up ON up.unit_id = u.id AND up.visible_at > $1
       WHERE su.student_id = $2`,
      [after, studentId],
    );
    // An aggregate without GROUP BY gives a row even when nothing matches, holding null. That must
    // be caught before Number, which would turn null into 0.
    return rows[0]?.next === null || rows[0] === undefined ? null : Number(rows[0].next);
  }

  async markUpdatesSeen(studentId: number, unitId: number | null, at: number): Promise<boolean> {
    // GREATEST lets the seen time move only forward: with 2000 stored, a late call with 1500
    // leaves 2000, so updates already seen do not come back.
    const upsert =
      'ON CONFLICT (student_id, unit_id) DO UPDATE SET seen_until = GREATEST(unit_updates_seen.seen_until, EXCLUDED.seen_until)';
    // A null unit stands for all the student's units, and the answer is true even when there are
    // none.
    if (unitId === null) {
      await this.pool.query(
        `INSERT INTO unit_updates_seen (student_id, unit_id, seen_until)
         SELECT su.student_id, u.id, $2 FROM student_units su JOIN units u ON lower(u.unit_code) = lower(su.unit_code)
         WHERE su.student_id = $1 ${upsert}`,
        [studentId, at],
      );
      return true;
    }
    // Selecting from units means an unknown id inserts nothing and gives false. A conflict that
    // updates still counts as a row, so marking again gives true.
    const { rowCount } = await this.pool.query(
      `INSERT INTO unit_updates_seen (student_id, unit_id, seen_until)
       SELECT $1, id, $3 FROM units WHERE id = $2 ${upsert}`,
      [studentId, unitId, at],
    );
    return (rowCount ?? 0) > 0;
  }

  async setUnitMuted(studentId: number, unitId: number, muted: boolean, at: number): Promise<boolean> {
    // The unit is looked up first because the later row counts cannot tell an unknown unit from a
    // mute already set or already gone.
    const { rowCount } = await this.pool.query('SELECT 1 FROM units WHERE id = $1', [unitId]);
    if ((rowCount ?? 0) === 0) return false;
    if (muted) {
      // Muting again changes nothing, so the first muted_at stays.
      await this.pool.query(
        'INSERT INTO unit_alert_mutes (student_id, unit_id, muted_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
        [studentId, unitId, at],
      );
    } else {
      await this.pool.query('DELETE FROM unit_alert_mutes WHERE student_id = $1 AND unit_id = $2', [studentId, unitId]);
    }
    return true;
  }

  async mutedUnitIds(studentId: number): Promise<number[]> {
    const { rows } = await this.pool.query<{ unit_id: number }>(
      'SELECT unit_id FROM unit_alert_mutes WHERE student_id = $1 ORDER BY unit_id',
      [studentId],
    );
    return rows.map((row) => row.unit_id);
  }

  async digestChoice(studentId: number): Promise<DigestChoice | null> {
    const { rows } = await this.pool.query<{ update_digest: DigestChoice }>(
      'SELECT update_digest FROM students WHERE id = $1',
      [studentId],
    );
    return rows[0]?.update_digest ?? null;
  }

  async setDigestChoice(studentId: number, choice: DigestChoice): Promise<boolean> {
    const { rowCount } = await this.pool.query('UPDATE students SET update_digest = $1 WHERE id = $2', [
      choice,
      studentId,
    ]);
    return (rowCount ?? 0) > 0;
  }

  /**
   * Pages by id: the caller passes the last id it got as the next afterId, so a page ending at 240
   * is followed by students from 241. Students already recorded for the period are left out, which
   * lets a run started again continue with the rest. Without an earlier digest, coveredUntil is 0.
   */
  async digestRecipients(
    choices: Exclude<DigestChoice, 'off'>[],
    period: string,
    afterId: number,
    limit: number,
  ): Promise<DigestRecipient[]> {
    const { rows } = await this.pool.query<DigestRecipient & { covered_until: string }>(
      `SELECT st.id, st.email, st.name, st.update_digest AS choice,
         COALESCE((SELECT max(covered_until) FROM update_digests d WHERE d.student_id = st.id), 0) AS covered_until
       FROM students st
       WHERE st.update_digest = ANY($1::text[]) AND st.id > $2
         AND NOT EXISTS (SELECT 1 FROM update_digests d WHERE d.student_id = st.id AND d.period = $3)
       ORDER BY st.id LIMIT $4`,
      [choices, afterId, period, limit],
    );
    return rows.map(({ covered_until, ...row }) => ({ ...row, coveredUntil: Number(covered_until) }));
  }

  /**
   * True only when this call wrote the row. On a conflict the stored entry keeps its times and the
   * answer is false.
   */
  async recordDigest(studentId: number, period: string, recordedAt: number, coveredUntil: number): Promise<boolean> {
    const { rowCount } = await this.pool.query(
      `INSERT INTO update_digests (student_id, period, recorded_at, covered_until) VALUES ($1, $2, $3, $4)
       ON CONFLICT DO NOTHING`,
      [studentId, period, recordedAt, coveredUntil],
    );
    return (rowCount ?? 0) > 0;
  }

  /**
   * One statement takes a free lease, renews the holder's own or takes over an expired one, so two
   * callers cannot both win. Taken at 1000 for 500 ms it runs to 1500: another holder is refused
   * at 1499 and gets it at 1500.
   */
  async takeLease(name: string, holder: string, now: number, ms: number): Promise<boolean> {
    const { rowCount } = await this.pool.query(
      `INSERT INTO job_leases (name, holder, until) VALUES ($1, $2, $3)
       ON CONFLICT (name) DO UPDATE SET holder = EXCLUDED.holder, until = EXCLUDED.until
       WHERE job_leases.holder = EXCLUDED.holder OR job_leases.until <= $4`,
      [name, holder, now + ms, now],
    );
    return (rowCount ?? 0) > 0;
  }

  /**
   * The holder is part of the condition so that a late release does not delete a lease someone
   * else has since taken over.
   */
  async releaseLease(name: string, holder: string): Promise<void> {
    await this.pool.query('DELETE FROM job_leases WHERE name = $1 AND holder = $2', [name, holder]);
  }
}
