// What the staff console changes of a material beyond an import: its file and the files it had, its
// place in its unit's list, when students may first see it, and its withdrawal. Every change here
// moves the catalogue revision, so every process's feeds and search see it on their next request.
//
// Students see a material only while its student_visible flag is set, and every student read of the
// catalogue store filters on it. The flag is moved here and only here.

import type { UploadFolder } from './catalogue_store.ts';

/** A material as the console shows it: hidden ones too. */
export interface StaffMaterialRow {
  id: number;
  unit_id: number;
  material_name: string;
  file_name: string;
  file_type: string;
  folder: UploadFolder;
  file_size: number;
  sha256: string;
  position: number;
  /** When students may first see it (ms since the epoch); null: as soon as it is added. */
  release_at: number | null;
  /** When it was withdrawn; null while it is not. */
  withdrawn_at: number | null;
  /** Whether students can see it now. */
  student_visible: boolean;
  added_at: number;
  /** Whether the text of its file is kept (so search finds it by its text). */
  has_text: boolean;
}

/** One file a material has had. */
export interface MaterialVersionRow {
  id: number;
  material_id: number;
  file_name: string;
  file_type: string;
  file_size: number;
  sha256: string;
  created_at: number;
  /** The staff member who uploaded it, by name; '' for a file an import gave. */
  created_by: string;
}

/** A file as it is put in place for a material. */
export interface MaterialFileInput {
  file_name: string;
  file_type: string;
  file_size: number;
  sha256: string;
  /** The placed file's mtime, whole milliseconds (the file route's content validator needs it). */
  file_modified_ms: number;
}

export interface NewMaterialInput extends MaterialFileInput {
  unit_id: number;
  material_name: string;
  folder: UploadFolder;
  release_at: number | null;
  created_by: string;
}

/** How many distinct students downloaded a material: in the last 7 and 30 days, and ever. */
export interface UseCounts {
  last7: number;
  last30: number;
  all: number;
}

/** A change to what students can see, for whoever records the catalogue's news. */
export interface VisibilityChange {
  material_id: number;
  unit_id: number;
  kind: 'added' | 'replaced' | 'released' | 'withdrawn' | 'restored';
  /** When students can (or could no longer) see it. */
  at: number;
}

export interface MaterialStore {
  /**
   * Shows the materials whose release time has come by now, once, in whichever process asks first;
   * answers what it showed. Cheap while nothing is due: the next release time is kept for a moment.
   */
  releaseDue(now: number): Promise<VisibilityChange[]>;
  /** Every material of a unit in list order, hidden and withdrawn ones too. */
  unitMaterials(unitId: number): Promise<StaffMaterialRow[]>;
  staffMaterial(id: number): Promise<StaffMaterialRow | null>;
  /** The hashes of the files any material keeps at uploads/<folder>/<fileName>, hidden ones included. */
  filesAt(folder: UploadFolder, fileName: string): Promise<string[]>;
  /** Adds a material at the end of its unit's list, its file as its first version. */
  addMaterial(input: NewMaterialInput, now: number): Promise<StaffMaterialRow>;
  /** Puts a new file in place of a material's, keeping its id; the file becomes a new version. */
  replaceFile(id: number, file: MaterialFileInput, by: string, now: number): Promise<StaffMaterialRow | null>;
  /** A material's files, newest first. A material imported and never replaced has its one file. */
  versions(id: number): Promise<MaterialVersionRow[]>;
  /** Makes an earlier version current again (as a new version); null when either is unknown. */
  restoreVersion(id: number, versionId: number, by: string, now: number): Promise<StaffMaterialRow | null>;
  rename(id: number, name: string): Promise<StaffMaterialRow | null>;
  /** Sets when students may first see these materials (null: now); answers how many it changed. */
  scheduleRelease(ids: number[], releaseAt: number | null, now: number): Promise<VisibilityChange[]>;
  /** Hides a material from students at once; restorable until purged. */
  withdraw(id: number, now: number): Promise<VisibilityChange | null>;
  /** Takes a withdrawal back; the material shows again if its release time has passed. */
  restoreWithdrawn(id: number, now: number): Promise<VisibilityChange | null>;
  /**
   * Deletes a material with its versions; answers the files nobody keeps any more (to be deleted
   * from storage), null when there was no such material.
   */
  purge(id: number): Promise<{ unused: string[]; placed: { folder: UploadFolder; file_name: string } } | null>;
  /** Ids of the materials withdrawn before a time, oldest first. */
  withdrawnBefore(time: number): Promise<number[]>;
  /** The SHA-256 of every file a material or one of its versions refers to: what storage must keep. */
  heldFiles(): Promise<Set<string>>;
  /** Puts a unit's materials in the order given; false unless the ids are exactly the unit's. */
  reorder(unitId: number, ids: number[]): Promise<boolean>;
  /** Moves the catalogue revision after file texts were kept, so search reads them. */
  textsChanged(): Promise<void>;
  /** Use counts of a unit's materials by material id; the last 7 days are today (UTC) and the 6 before. */
  useCounts(unitId: number, now: number): Promise<Map<number, UseCounts>>;
}

/**
 * The next release time as a process last read it, shared by the parts of one store: a change made
 * in this process forgets it at once; one made in another is read again within RECHECK_MS, which
 * can only make a release late, never early.
 */
export class NextRelease {
  static readonly RECHECK_MS = 250;
  #at: number | null = null;
  #readAt = Number.NEGATIVE_INFINITY;

  known(): { at: number | null } | null {
    return performance.now() - this.#readAt < NextRelease.RECHECK_MS ? { at: this.#at } : null;
  }

  remember(at: number | null): void {
    this.#at = at;
    this.#readAt = performance.now();
  }

  forget(): void {
    this.#readAt = Number.NEGATIVE_INFINITY;
  }
}
