// Storage of the staff console: staff accounts apart from students, their sessions, set-up links and
// second factor, the units each is assigned to, the units as the console edits them, and the audit
// trail, which is only ever added to.

export const STAFF_ROLES = ['admin', 'staff'] as const;
export type StaffRole = (typeof STAFF_ROLES)[number];

/** A staff account as the console sees it; never carries the password hash or the second factor. */
export interface StaffMember {
  id: number;
  email: string;
  name: string;
  role: StaffRole;
  /** Set up from its link: a password and a second factor. */
  active: boolean;
  disabledAt: number | null;
  createdAt: number;
}

/** What sign-in checks of an account. */
export interface StaffCredentials extends StaffMember {
  passwordHash: string | null;
  /** The sealed authenticator secret (staff/secret_box.ts), or null before set-up. */
  totpSecret: string | null;
  totpLastStep: number;
}

/** A live staff session with the account it belongs to, read together. */
export interface StaffSessionUse {
  staffId: number;
  email: string;
  role: StaffRole;
  disabled: boolean;
  csrfToken: string;
  createdAt: number;
  lastUsedAt: number;
}

export interface SetupLink {
  staffId: number;
  expiresAt: number;
  usedAt: number | null;
}

/** What a completed set-up stores at once: the link is spent in the same write. */
export interface CompletedSetup {
  linkHash: Buffer;
  passwordHash: string;
  totpSecret: string;
  recoveryCodeHashes: Buffer[];
  now: number;
}

/** A unit as the console lists it. */
export interface StaffUnit {
  id: number;
  unit_code: string;
  unit_name: string;
  year_of_study: number;
  course: string;
  retired_at: number | null;
  created_at: number;
  material_count: number;
  /** Staff assigned to it, by id. */
  staff_ids: number[];
}

export interface UnitFields {
  unit_code: string;
  unit_name: string;
  year_of_study: number;
  course: string;
}

export interface UnitQuery {
  /** Words of the code, the name or the course; empty lists every unit. */
  search: string;
  /** Only these units (a staff member's own); absent lists all. */
  onlyIds?: number[];
  includeRetired: boolean;
}

/** One change made in the console: who, what, and the values before and after, as JSON. */
export interface AuditEntry {
  at: number;
  /** null for the server's own commands (staff add). */
  actorId: number | null;
  actorEmail: string;
  /** What was done, in dotted words: "unit.create", "staff.invite", "material.withdraw". */
  action: string;
  unitId?: number | null;
  /** The staff account the change was about, when it was about one. */
  staffId?: number | null;
  before?: unknown;
  after?: unknown;
}

export interface AuditRecord {
  id: number;
  at: number;
  actor_id: number | null;
  actor_email: string;
  action: string;
  unit_id: number | null;
  staff_id: number | null;
  before: unknown;
  after: unknown;
}

export interface AuditQuery {
  unitId?: number;
  /** Changes made by this account, or about it. */
  personId?: number;
  /** Inclusive lower bound, milliseconds. */
  from?: number;
  /** Exclusive upper bound, milliseconds. */
  to?: number;
  /** Only records older than this id (the next page); newest first. */
  beforeId?: number;
  limit: number;
}

/** A unit made by copying: the new unit's fields and whether its materials are released. */
export interface UnitCopy extends UnitFields {
  /** The copied materials are visible to students at once; otherwise they wait, withdrawn. */
  released: boolean;
}

export interface StaffStore {
  /** A new account waiting for its set-up; null when the email has one already. */
  createStaff(
    account: { email: string; name: string; role: StaffRole; createdAt: number },
    audit: AuditEntry,
  ): Promise<number | null>;
  findStaff(id: number): Promise<StaffMember | null>;
  findStaffCredentials(email: string): Promise<StaffCredentials | null>;
  findStaffCredentialsById(id: number): Promise<StaffCredentials | null>;
  listStaff(): Promise<Array<StaffMember & { unit_ids: number[] }>>;
  addSetupLink(staffId: number, tokenHash: Buffer, createdAt: number, expiresAt: number): Promise<void>;
  findSetupLink(tokenHash: Buffer): Promise<SetupLink | null>;
  /**
   * Stores the password, second factor and recovery codes and spends the link, in one write; false
   * when the link was spent meanwhile (two set-ups sent together: one wins). Ends every session.
   */
  completeSetup(staffId: number, setup: CompletedSetup, audit: AuditEntry): Promise<boolean>;
  /** Takes the code of a time step; false when this step or a later one was taken already (a replay). */
  takeTotpStep(staffId: number, step: number): Promise<boolean>;
  /** Spends a recovery code; false when it is not the account's or was used. */
  useRecoveryCode(staffId: number, codeHash: Buffer, now: number): Promise<boolean>;
  /** Disables (its sessions end in the same write) or enables an account. */
  setStaffDisabled(staffId: number, disabledAt: number | null, audit: AuditEntry): Promise<boolean>;
  /** Clears the second factor, the recovery codes and the sessions: the account sets up again. */
  resetSecondFactor(staffId: number, audit: AuditEntry): Promise<boolean>;

  createStaffSession(staffId: number, tokenHash: Buffer, csrfToken: string, now: number): Promise<void>;
  findStaffSession(tokenHash: Buffer): Promise<StaffSessionUse | null>;
  touchStaffSession(tokenHash: Buffer, now: number): Promise<void>;
  deleteStaffSession(tokenHash: Buffer): Promise<void>;
  deleteStaffSessions(staffId: number): Promise<void>;
  /** Sessions over their idle or absolute limit, and spent or expired links; answers how many went. */
  deleteExpiredStaffSessions(idleSince: number, createdSince: number, now: number): Promise<number>;

  isAssigned(staffId: number, unitId: number): Promise<boolean>;
  assignedUnitIds(staffId: number): Promise<number[]>;
  /** Puts exactly these staff on the unit; false when the unit does not exist. */
  setUnitStaff(unitId: number, staffIds: number[], audit: AuditEntry): Promise<boolean>;

  listUnits(query: UnitQuery): Promise<StaffUnit[]>;
  findUnit(id: number): Promise<StaffUnit | null>;
  /** The new unit's id; null when its code is taken. */
  createUnit(fields: UnitFields, now: number, audit: AuditEntry): Promise<number | null>;
  /** 'taken' when another unit has the code, 'missing' when the unit is gone. */
  updateUnit(id: number, fields: UnitFields, audit: AuditEntry): Promise<'updated' | 'taken' | 'missing'>;
  setUnitRetired(id: number, retiredAt: number | null, audit: AuditEntry): Promise<boolean>;
  /**
   * A new unit with the same materials (the same stored files), the same staff, and the same class times
   * (with their weeks), deadlines and exams, but none of the changes of single dates; null when the code
   * is taken.
   */
  copyUnit(fromId: number, copy: UnitCopy, now: number, audit: AuditEntry): Promise<number | null>;

  /** Adds one record to the audit trail (for changes made elsewhere than this store). */
  addAudit(entry: AuditEntry): Promise<void>;
  audit(query: AuditQuery): Promise<AuditRecord[]>;
}
