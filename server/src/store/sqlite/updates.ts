// The SQLite store's updates of the catalogue, what students have seen of them, and the digests.
import type Database from 'better-sqlite3';
import { SqlitePart } from '../parts.ts';
import type {
  DigestChoice,
  DigestRecipient,
  MaterialUpdate,
  UnseenUpdatesQuery,
  UpdateKind,
  UpdateRow,
  UpdateStore,
} from '../update_store.ts';

/** Adds an update of a material in the statement's own transaction (the import's, when it calls). */
export function insertMaterialUpdate(
  db: Database.Database,
  materialId: number,
  kind: UpdateKind,
  visibleAt: number,
): void {
  // The unit is read from the material's own row, so the two cannot disagree. An unknown material
  // inserts nothing.
  db.prepare(
    `INSERT INTO material_updates (unit_id, material_id, kind, visible_at)
     SELECT unit_id, id, ?, ? FROM materials WHERE id = ?`,
  ).run(kind, visibleAt, materialId);
}

/**
 * Updates are stored once per material, not per student. What a student has yet to see is worked
 * out at reading time from their units, mutes and seen marks, so marking or muting writes only
 * small rows of the student's own. Digest records and job leases rely on conflict clauses to let
 * one caller win.
 */
export class SqliteUpdates extends SqlitePart implements UpdateStore {
  async recordMaterialUpdate(update: MaterialUpdate): Promise<void> {
    // A withdrawn material has nothing left to announce, so all its earlier updates go and no new
    // one is added.
    if (update.kind === 'withdrawn') {
      this.db.prepare('DELETE FROM material_updates WHERE material_id = ?').run(update.materialId);
      return;
    }
    insertMaterialUpdate(this.db, update.materialId, update.kind, update.visibleAt);
  }

  /**
   * Gives one row per material, the latest first, leaving out muted units and hidden materials.
   * For an account made at 1000 the base is 999, so an update at 1000 counts; once the unit was
   * seen at 1200, only later ones do. An update whose visible_at is still ahead of now waits.
   */
  async unseenUpdates(studentId: number, query: UnseenUpdatesQuery): Promise<UpdateRow[]> {
    // A unit's updates count from the student's account on (that very moment included), after their
    // last look at the unit, and after the end of their last digest when a digest asks.
    const rows = this.db
      .prepare(
        `WITH mine AS (
           SELECT u.id AS unit_id, u.unit_code, u.unit_name,
             max(st.created_at - 1, COALESCE(seen.seen_until, 0), @since) AS base
           FROM students st
           JOIN student_units su ON su.student_id = st.id
           JOIN units u ON u.unit_code = su.unit_code
           LEFT JOIN unit_updates_seen seen ON seen.student_id = st.id AND seen.unit_id = u.id
           WHERE st.id = @student
             AND NOT EXISTS (SELECT 1 FROM unit_alert_mutes mute WHERE mute.student_id = st.id AND mute.unit_id = u.id)
         )
         SELECT mine.unit_id, mine.unit_code, mine.unit_name, m.id AS material_id, m.material_name, m.file_name,
           max(up.kind = 'new') AS is_new, max(up.visible_at) AS visible_at
         FROM mine
         JOIN material_updates up ON up.unit_id = mine.unit_id AND up.visible_at > mine.base AND up.visible_at <= @now
         JOIN materials m ON m.id = up.material_id AND m.student_visible = 1
         GROUP BY m.id
         ORDER BY visible_at DESC, m.id DESC`,
      )
      .all({ student: studentId, now: query.now, since: query.since ?? 0 }) as Array<
      Omit<UpdateRow, 'kind'> & { is_new: number }
    >;
    // A material both added and changed since the last look is reported as 'new', because is_new
    // is 1 if any of its unseen updates was.
    return rows.map(({ is_new, ...row }) => ({ ...row, kind: is_new ? 'new' : 'updated' }));
  }

  /**
   * Joins the common counter and the student's own, such as '12.3', so a change in either gives a
   * different string. A student without a row counts as 0, as in '12.0'.
   */
  async newsVersion(studentId: number): Promise<string> {
    return this.db
      .prepare(
        `SELECT (SELECT version FROM news_version WHERE id = 1) || '.' ||
           COALESCE((SELECT version FROM student_news_versions WHERE student_id = ?), 0)`,
      )
      .pluck()
      .get(studentId) as string;
  }

  /**
   * The earliest update strictly after the given time among the student's units. min() over no
   * rows still yields one row holding null, which becomes the answer.
   */
  async nextUpdateTime(studentId: number, after: number): Promise<number | null> {
    const next = this.db
      .prepare(
        `SELECT min(up.visible_at) FROM student_units su JOIN units u ON u.unit_code = su.unit_code
         JOIN material_updates up ON up.unit_id = u.id AND up.visible_at > ?
         WHERE su.student_id = ?`,
      )
      .pluck()
      .get(after, studentId) as number | null;
    return next ?? null;
  }

  /**
   * A null unitId marks all the student's units and answers true even if there are none. False
   * means the unit named does not exist.
   */
  async markUpdatesSeen(studentId: number, unitId: number | null, at: number): Promise<boolean> {
    // A later mark never moves back: two devices marking out of order keep the later one.
    const upsert = `ON CONFLICT (student_id, unit_id) DO UPDATE SET seen_until = max(seen_until, excluded.seen_until)`;
    if (unitId === null) {
      // The WHERE clause also matters to the parser: without one, SQLite could read ON CONFLICT
      // after a SELECT as the ON of a join.
      this.db
        .prepare(
          `INSERT INTO unit_updates_seen (student_id, unit_id, seen_until)
           SELECT su.student_id, u.id, @at FROM student_units su JOIN units u ON u.unit_code = su.unit_code
           WHERE su.student_id = @student ${upsert}`,
        )
        .run({ student: studentId, at });
      return true;
    }
    if (this.db.prepare('SELECT 1 FROM units WHERE id = ?').get(unitId) === undefined) return false;
    this.db
      .prepare(`INSERT INTO unit_updates_seen (student_id, unit_id, seen_until) VALUES (?, ?, ?) ${upsert}`)
      .run(studentId, unitId, at);
    return true;
  }

  /**
   * Muting twice keeps the first muted_at, and unmuting a unit that was not muted also answers
   * true. Only an unknown unit gives false.
   */
  async setUnitMuted(studentId: number, unitId: number, muted: boolean, at: number): Promise<boolean> {
    if (this.db.prepare('SELECT 1 FROM units WHERE id = ?').get(unitId) === undefined) return false;
    if (muted) {
      this.db
        .prepare('INSERT INTO unit_alert_mutes (student_id, unit_id, muted_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING')
        .run(studentId, unitId, at);
    } else {
      this.db.prepare('DELETE FROM unit_alert_mutes WHERE student_id = ? AND unit_id = ?').run(studentId, unitId);
    }
    return true;
  }

  async mutedUnitIds(studentId: number): Promise<number[]> {
    return this.db
      .prepare('SELECT unit_id FROM unit_alert_mutes WHERE student_id = ? ORDER BY unit_id')
      .pluck()
      .all(studentId) as number[];
  }

  /**
   * Null means there is no such student.
   */
  async digestChoice(studentId: number): Promise<DigestChoice | null> {
    const choice = this.db.prepare('SELECT update_digest FROM students WHERE id = ?').pluck().get(studentId);
    return choice === undefined ? null : (choice as DigestChoice);
  }

  /**
   * Setting the choice already stored still counts as a change, so false means the student does
   * not exist.
   */
  async setDigestChoice(studentId: number, choice: DigestChoice): Promise<boolean> {
    return this.db.prepare('UPDATE students SET update_digest = ? WHERE id = ?').run(choice, studentId).changes > 0;
  }

  /**
   * Reads in pages by student id: the last id of one page is the afterId of the next. Students
   * with a digest recorded for the period are skipped, so a run started again goes on with those
   * left. coveredUntil is 0 for a student who has had none.
   */
  async digestRecipients(
    choices: Exclude<DigestChoice, 'off'>[],
    period: string,
    afterId: number,
    limit: number,
  ): Promise<DigestRecipient[]> {
    // The choices travel as one JSON array, and an empty one selects nobody.
    const rows = this.db
      .prepare(
        `SELECT st.id, st.email, st.name, st.update_digest AS choice,
           COALESCE((SELECT max(covered_until) FROM update_digests d WHERE d.student_id = st.id), 0) AS coveredUntil
         FROM students st
         WHERE st.update_digest IN (SELECT value FROM json_each(@choices)) AND st.id > @after
           AND NOT EXISTS (SELECT 1 FROM update_digests d WHERE d.student_id = st.id AND d.period = @period)
         ORDER BY st.id LIMIT @limit`,
      )
      .all({ choices: JSON.stringify(choices), after: afterId, period, limit }) as DigestRecipient[];
    return rows;
  }

  /**
   * True only for the call that added the row. When the record is already there it stays as first
   * written, and the answer is false.
   */
  async recordDigest(studentId: number, period: string, recordedAt: number, coveredUntil: number): Promise<boolean> {
    const result = this.db
      .prepare(
        `INSERT INTO update_digests (student_id, period, recorded_at, covered_until) VALUES (?, ?, ?, ?)
         ON CONFLICT DO NOTHING`,
      )
      .run(studentId, period, recordedAt, coveredUntil);
    return result.changes > 0;
  }

  /**
   * Takes a free lease, renews the holder's own or replaces an expired one. With until at 5000,
   * another holder is refused at 4000 and succeeds at 5000. Check and write are one statement, so
   * two processes cannot both win. A renewal runs from now, not from the old end.
   */
  async takeLease(name: string, holder: string, now: number, ms: number): Promise<boolean> {
    const result = this.db
      .prepare(
        `INSERT INTO job_leases (name, holder, until) VALUES (@name, @holder, @until)
         ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, until = excluded.until
         WHERE job_leases.holder = excluded.holder OR job_leases.until <= @now`,
      )
      .run({ name, holder, until: now + ms, now });
    return result.changes > 0;
  }

  /**
   * The holder must match, so a process whose lease ran out and passed to another cannot release
   * the new holder's.
   */
  async releaseLease(name: string, holder: string): Promise<void> {
    this.db.prepare('DELETE FROM job_leases WHERE name = ? AND holder = ?').run(name, holder);
  }
}
