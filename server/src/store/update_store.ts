// What's new in the catalogue, per unit and per student: an update for every material added, replaced
// or released, dated by when students can see it; what each student has seen of each unit, the units
// whose alerts they muted, their email digest choice and the digests already recorded; and the leases
// that let one instance of many do a scheduled job.

export type UpdateKind = 'new' | 'updated';

/**
 * A change of what students can see of one material. `new` and `updated` (its file replaced) are
 * seen from visibleAt on, which is the material's release time when it has one (a time to come is
 * kept and shown only once it comes), else the moment of the change; `withdrawn` removes its updates.
 */
export interface MaterialUpdate {
  materialId: number;
  kind: UpdateKind | 'withdrawn';
  /** Milliseconds since the epoch; not read for `withdrawn`. */
  visibleAt: number;
}

export const DIGEST_CHOICES = ['off', 'daily', 'weekly'] as const;
export type DigestChoice = (typeof DIGEST_CHOICES)[number];

/** One material's news for a student: `new` when it was added since they last looked, else `updated`. */
export interface UpdateRow {
  unit_id: number;
  unit_code: string;
  unit_name: string;
  material_id: number;
  material_name: string;
  file_name: string;
  kind: UpdateKind;
  visible_at: number;
}

/** Where a page of updates ends: the last row's time and material, in the order newest first. */
export interface UpdateCursor {
  visibleAt: number;
  materialId: number;
}

export interface UnseenUpdatesQuery {
  /** Updates visible after now are not shown yet. */
  now: number;
  /** Only updates visible after this time (a digest's previous end); 0 for all unseen ones. */
  since?: number;
}

/** A student who chose a digest, with where their last digest ended (0 before the first). */
export interface DigestRecipient {
  id: number;
  email: string;
  name: string;
  choice: Exclude<DigestChoice, 'off'>;
  coveredUntil: number;
}

export interface UpdateStore {
  /**
   * Records a change of what students can see of a material (see MaterialUpdate): the one call for
   * every material that is added, replaced, released or withdrawn, whichever road changed it. Does
   * nothing for a material that does not exist.
   */
  recordMaterialUpdate(update: MaterialUpdate): Promise<void>;

  /**
   * The student's unseen updates in their own units, muted units left out, one row per material,
   * newest first (time, then material id, descending). Empty for a student who does not exist.
   */
  unseenUpdates(studentId: number, query: UnseenUpdatesQuery): Promise<UpdateRow[]>;
  /**
   * Changes with anything the student's unseen updates are read from (the catalogue's updates, its
   * materials and units, the student's marks, mutes, digest choice and units), in any process.
   */
  newsVersion(studentId: number): Promise<string>;
  /** When the next update in the student's units becomes visible after the time given, or null. */
  nextUpdateTime(studentId: number, after: number): Promise<number | null>;
  /**
   * Marks the student's updates of a unit (or of all their units, unitId null) seen up to the time at.
   * False when the unit does not exist.
   */
  markUpdatesSeen(studentId: number, unitId: number | null, at: number): Promise<boolean>;
  /** Mutes or unmutes a unit's alerts for the student; false when the unit does not exist. */
  setUnitMuted(studentId: number, unitId: number, muted: boolean, at: number): Promise<boolean>;
  mutedUnitIds(studentId: number): Promise<number[]>;

  /** The student's digest choice, or null when there is no such student. */
  digestChoice(studentId: number): Promise<DigestChoice | null>;
  /** False when there is no such student. */
  setDigestChoice(studentId: number, choice: DigestChoice): Promise<boolean>;
  /**
   * Students whose choice is one of choices and who have no digest recorded for the period, in id
   * order after afterId, at most limit.
   */
  digestRecipients(
    choices: Exclude<DigestChoice, 'off'>[],
    period: string,
    afterId: number,
    limit: number,
  ): Promise<DigestRecipient[]>;
  /**
   * Records the student's digest of a period, covering updates up to coveredUntil, before it is sent;
   * false when one was recorded already (another instance, or a run before a crash, has it).
   */
  recordDigest(studentId: number, period: string, recordedAt: number, coveredUntil: number): Promise<boolean>;

  /**
   * Takes or renews the lease of a job for holder until now + ms; false while another holder's lease
   * has not run out.
   */
  takeLease(name: string, holder: string, now: number, ms: number): Promise<boolean>;
  releaseLease(name: string, holder: string): Promise<void>;
}

/** A page of rows newest first after the cursor; the next cursor when more follow. */
export function pageOfUpdates(
  rows: UpdateRow[],
  after: UpdateCursor | null,
  limit: number,
): { rows: UpdateRow[]; next: UpdateCursor | null } {
  const sorted = [...rows].sort((a, b) => b.visible_at - a.visible_at || b.material_id - a.material_id);
  const start =
    after === null
      ? 0
      : sorted.findIndex(
          (row) =>
            row.visible_at < after.visibleAt ||
            (row.visible_at === after.visibleAt && row.material_id < after.materialId),
        );
  if (start < 0) return { rows: [], next: null };
  const page = sorted.slice(start, start + limit);
  const last = page[page.length - 1];
  return {
    rows: page,
    next: start + limit < sorted.length && last ? { visibleAt: last.visible_at, materialId: last.material_id } : null,
  };
}
