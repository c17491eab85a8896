// Units kept on the phone: their files are downloaded when a unit is kept, and the new or changed ones
// are fetched by themselves when the app starts, when it comes to the front and when the platform's
// background task runs; automatic downloads wait for Wi-Fi while "Wi-Fi only" is on, a changed file
// replaces the old one only once complete (the download service's refresh), and the kept files stay
// within the student's storage limit. The parts live in keep_offline/.
import { AppState, type AppStateStatus } from 'react-native';
import { ObservableService } from '@/core/observable';
import { showMessage } from '@/core/message_bar';
import { readStoredUser } from '@/core/stored_login';
import {
  DEFAULT_DOWNLOAD_SETTINGS,
  storedDownloadSettings,
  storedKeptOffline,
  type DownloadSettings,
  type StoredKeptUnit,
} from '@/core/stored_preferences';
import { isJsonObject, type JsonObject } from '@/models/json';
import { User } from '@/models/user';
import * as connectivity from '@/platform/connectivity';
import { logFailure } from '@/platform/logger';
import { fetchHomeFeed } from '@/server_state/home_feed';
import { fetchUnits } from '@/server_state/units';
import { DownloadService, DownloadStatus, materialIdOf, UpdateState, type DownloadRequest } from './download_service';
import { totalSizeOf } from './downloads/file_finder';
import type { KeptStatus } from './keep_offline/kept_status';
import { isOpen } from './keep_offline/open_files';
import { filesToRemove, GIGABYTE, removedMessage, type KeptFile } from './keep_offline/storage_limit';

export { keptStatusText, type KeptStatus } from './keep_offline/kept_status';
export { holdOpen } from './keep_offline/open_files';

/** How many times an automatic download is tried before it shows as failed. */
export const KEEP_TRIES = 3;
/** The waits before the second and third try of a failed automatic download. */
export const KEEP_RETRY_DELAYS_MS: readonly number[] = Object.freeze([30_000, 120_000]);

/** A download the student starts over mobile data, while Wi-Fi only is on, asks first above this size. */
export const MOBILE_DATA_QUESTION_BYTES = 20_000_000;

/** The question before a large download over mobile data. */
export function mobileDataQuestion(bytes: number): string {
  return `This will use about ${Math.max(1, Math.round(bytes / 1_000_000))} MB of mobile data.`;
}
export const WAITING_FOR_WIFI_MESSAGE = 'It will download when the phone is on Wi-Fi.';

/** The student's answer: now, once on Wi-Fi, or not at all (the question dismissed). */
export type MobileDataAnswer = 'download' | 'wait' | 'cancel';

interface MobileDataQuestion {
  bytes: number;
  answer: (answer: MobileDataAnswer) => void;
}

/**
 * Where the kept units' latest records are read from: the student's units, then, for a kept unit that
 * is not among them (one the home feed recommended), the home feed's.
 */
export type LatestUnits = (studentId: number, codes: readonly string[]) => Promise<JsonObject[]>;

async function fetchLatestUnits(studentId: number, codes: readonly string[]): Promise<JsonObject[]> {
  const signal = new AbortController().signal;
  const own = await fetchUnits(studentId, signal);
  if (codes.every((code) => own.some((unit) => unit.unit_code === code))) return own;
  try {
    const feed = await fetchHomeFeed(studentId, signal);
    return [...own, ...feed.recommended, ...feed.trending];
  } catch (error) {
    // The student's own units alone still bring their news.
    logFailure('KEEP OFFLINE (home feed)', error);
    return own;
  }
}

interface KeepOfflineOptions {
  downloads: () => DownloadService;
  latestUnits?: LatestUnits;
  now?: () => number;
}

/** A unit's materials, each carrying the unit's name and code, as the unit's screen hands them on. */
function materialsOf(unit: JsonObject): JsonObject[] {
  const list = Array.isArray(unit.materials) ? unit.materials.filter(isJsonObject) : [];
  return list.map((material) => ({ ...material, unit_name: unit.unit_name, unit_code: unit.unit_code }));
}

function yearOf(unit: JsonObject): number {
  return Number.isInteger(unit.year_of_study) ? (unit.year_of_study as number) : 1;
}

function codeOf(unit: JsonObject): string {
  return unit.unit_code as string;
}

export class KeepOfflineService extends ObservableService {
  private units = new Map<string, StoredKeptUnit>();
  private automatic = new Map<number, number>();
  private removed = new Set<number>();
  private settingsNow: DownloadSettings = { ...DEFAULT_DOWNLOAD_SETTINGS };
  private statuses = new Map<string, KeptStatus>();
  /** Failed tries of automatic downloads, by material id; KEEP_TRIES of them and it shows as failed. */
  private tries = new Map<number, number>();
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private resets = 0;
  private pendingNotice: string | null = null;
  private questions: MobileDataQuestion[] = [];
  /** Downloads the student chose to start once on Wi-Fi. */
  private waitingManual: DownloadRequest[] = [];
  /** Units just kept whose first files the student let come over mobile data. */
  private meteredOnce = new Set<string>();
  private readonly downloads: () => DownloadService;
  private attached: DownloadService | null = null;
  private readonly latestUnits: LatestUnits;
  private readonly now: () => number;
  /** Settles when the kept units and the settings have been read. */
  readonly loaded: Promise<void>;

  constructor(options: KeepOfflineOptions) {
    super();
    this.downloads = options.downloads;
    this.latestUnits = options.latestUnits ?? fetchLatestUnits;
    this.now = options.now ?? Date.now;
    this.loaded = this.load();
    // The service lives as long as the app: its listeners are never removed.
    AppState.addEventListener('change', (state: AppStateStatus) => {
      if (state !== 'active') return;
      this.showPendingNotice();
      this.startWaitingManual();
      void this.checkNow();
    });
    connectivity.onConnectionKindChange(() => {
      this.startWaitingManual();
      void this.checkNow();
    });
    connectivity.onConnectionRestored(() => void this.checkNow());
    // The app has started: the kept units catch up.
    void this.loaded.then(() => {
      this.startWaitingManual();
      return this.checkNow();
    });
  }

  // ---- What the screens read ----

  get settings(): DownloadSettings {
    return this.settingsNow;
  }

  /** The kept units' records as last read, in the order they were kept. */
  get keptUnits(): JsonObject[] {
    return [...this.units.values()].map((kept) => kept.unit);
  }

  isKept(unitCode: string | null): boolean {
    return unitCode !== null && this.units.has(unitCode);
  }

  statusOf(unitCode: string): KeptStatus | null {
    const kept = this.units.get(unitCode);
    if (kept === undefined) return null;
    return this.statuses.get(unitCode) ?? { kind: 'offline', checkedAt: kept.checkedAt };
  }

  /** Whether a material's file was fetched by itself for a kept unit (else it was downloaded by hand). */
  isAutomatic(materialId: number): boolean {
    return this.automatic.has(materialId);
  }

  /** The question to show now, if any: the size of the download over mobile data. */
  get question(): { bytes: number } | null {
    const first = this.questions[0];
    return first === undefined ? null : { bytes: first.bytes };
  }

  /** How many downloads the student chose to start once on Wi-Fi. */
  get waitingManualCount(): number {
    return this.waitingManual.length;
  }

  // ---- What the student does ----

  answerQuestion(answer: MobileDataAnswer): void {
    const first = this.questions.shift();
    first?.answer(answer);
    this.notify();
  }

  /** Keeps a unit: its files are downloaded now (as Wi-Fi only allows), and its news from then on. */
  async keep(unit: JsonObject): Promise<void> {
    await this.loaded;
    if (typeof unit.unit_code !== 'string' || this.units.has(unit.unit_code)) return;
    this.units.set(unit.unit_code, { unit, keptAt: this.now(), checkedAt: null });
    for (const material of materialsOf(unit)) {
      const id = materialIdOf(material);
      if (id !== null) this.removed.delete(id);
    }
    await this.save();
    this.notify();
    // The student asked for the unit now: over mobile data with Wi-Fi only, its files come at once
    // when they are small, or when the student says so; else they wait for Wi-Fi.
    if (this.settingsNow.wifiOnly && connectivity.connectionKind() === 'metered') {
      const downloads = this.downloadsNow();
      await downloads.loaded;
      const missing = materialsOf(unit)
        .filter((material) => {
          const id = materialIdOf(material);
          return id !== null && downloads.getStatus(id) === DownloadStatus.notDownloaded;
        })
        .map((material) => ({ material, yearOfStudy: yearOf(unit) }));
      const bytes = await totalSizeOf(missing);
      if (bytes <= MOBILE_DATA_QUESTION_BYTES || (await this.ask(bytes)) === 'download') {
        this.meteredOnce.add(unit.unit_code);
      }
    }
    await this.checkNow();
  }

  /** Stops keeping a unit; its files stay on the phone, for the student to delete in My Library. */
  async stopKeeping(unitCode: string): Promise<void> {
    await this.loaded;
    const kept = this.units.get(unitCode);
    if (kept === undefined) return;
    this.units.delete(unitCode);
    this.statuses.delete(unitCode);
    for (const material of materialsOf(kept.unit)) {
      const id = materialIdOf(material);
      if (id !== null) this.removed.delete(id);
    }
    await this.save();
    this.notify();
  }

  async changeSettings(change: Partial<DownloadSettings>): Promise<void> {
    await this.loaded;
    this.settingsNow = { ...this.settingsNow, ...change };
    this.notify();
    try {
      await storedDownloadSettings.write(this.settingsNow);
    } catch (error) {
      logFailure('Could not store the download settings', error);
    }
    await this.checkNow();
  }

  /** A file was opened: it counts as read now, for the storage limit's order. */
  noteRead(materialId: number): void {
    if (!this.automatic.has(materialId)) return;
    this.automatic.set(materialId, this.now());
    void this.save();
  }

  /** Tries the failed files again, with their tries counted from the start. */
  tryFailedAgain(): Promise<void> {
    this.tries.clear();
    return this.checkNow();
  }

  /** Forgets every kept unit and setting without storing (at logout, which clears the store). */
  reset(): void {
    this.resets++;
    this.units.clear();
    this.automatic.clear();
    this.removed.clear();
    this.statuses.clear();
    this.tries.clear();
    this.settingsNow = { ...DEFAULT_DOWNLOAD_SETTINGS };
    this.pendingNotice = null;
    for (const question of this.questions.splice(0)) question.answer('cancel');
    this.waitingManual = [];
    this.meteredOnce.clear();
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.notify();
  }

  // ---- Checking ----

  /**
   * Reads the kept units' latest records and fetches what is new or changed. Calls while one runs make
   * it run once more when it ends. Never throws.
   */
  checkNow(): Promise<void> {
    if (this.units.size === 0) return this.running ?? Promise.resolve();
    if (this.running !== null) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      do {
        this.again = false;
        try {
          await this.check();
        } catch (error) {
          logFailure('KEEP OFFLINE ERROR', error);
        }
      } while (this.again && this.units.size > 0);
    })().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async check(): Promise<void> {
    await this.loaded;
    const resets = this.resets;
    const user = User.fromJson(await readStoredUser());
    if (user === null || this.units.size === 0) return;
    // A unit that has said something keeps saying it while it is checked again.
    let first = false;
    for (const code of this.units.keys()) {
      if (this.statuses.has(code)) continue;
      this.statuses.set(code, { kind: 'checking' });
      first = true;
    }
    if (first) this.notify();
    let latest: JsonObject[];
    try {
      latest = await this.latestUnits(user.id, [...this.units.keys()]);
    } catch (error) {
      logFailure('KEEP OFFLINE (no answer)', error);
      if (resets !== this.resets) return;
      for (const [code, kept] of this.units) this.statuses.set(code, { kind: 'offline', checkedAt: kept.checkedAt });
      this.notify();
      return;
    }
    if (resets !== this.resets) return;
    const checkedAt = this.now();
    for (const [code, kept] of this.units) {
      const record = latest.find((unit) => unit.unit_code === code);
      this.units.set(code, { ...kept, unit: record ?? kept.unit, checkedAt });
    }
    const downloads = this.downloadsNow();
    await downloads.loaded;
    downloads.noteCatalogue([...this.units.values()].flatMap((kept) => materialsOf(kept.unit)));
    await this.save();
    for (const [code, kept] of [...this.units]) {
      if (resets !== this.resets) return;
      await this.fetchUnit(code, kept.unit, downloads, resets);
    }
    if (resets !== this.resets) return;
    await this.keepWithinLimit(downloads);
    this.notify();
  }

  /** Fetches what a kept unit lacks or holds an old copy of, one file at a time. */
  private async fetchUnit(code: string, unit: JsonObject, downloads: DownloadService, resets: number): Promise<void> {
    const wanted = materialsOf(unit).filter((material) => {
      const id = materialIdOf(material);
      if (id === null || (this.tries.get(id) ?? 0) >= KEEP_TRIES) return false;
      const status = downloads.getStatus(id);
      if (status === DownloadStatus.notDownloaded) return !this.removed.has(id);
      return status === DownloadStatus.downloaded && downloads.updateStateOf(id) === UpdateState.updated;
    });
    const failedBefore = () =>
      materialsOf(unit).filter((material) => (this.tries.get(materialIdOf(material) ?? -1) ?? 0) >= KEEP_TRIES).length;
    const meteredAllowed = this.meteredOnce.delete(code);
    const waitForWifi = () =>
      !meteredAllowed && this.settingsNow.wifiOnly && connectivity.connectionKind() === 'metered';
    if (wanted.length > 0 && waitForWifi()) {
      this.statuses.set(code, { kind: 'waitingForWifi', count: wanted.length });
      this.notify();
      return;
    }
    let left = wanted.length;
    for (const material of wanted) {
      this.statuses.set(code, { kind: 'fetching', count: left });
      this.notify();
      const id = materialIdOf(material) as number;
      const ok = await this.fetchOne(id, material, yearOf(unit), downloads);
      if (resets !== this.resets) return;
      if (ok) this.tries.delete(id);
      else this.noteFailure(id);
      left--;
      if (left > 0 && waitForWifi()) {
        this.statuses.set(code, { kind: 'waitingForWifi', count: left });
        this.notify();
        return;
      }
    }
    const failed = failedBefore();
    const retrying = wanted.some((material) => this.tries.has(materialIdOf(material) as number));
    this.statuses.set(
      code,
      failed > 0
        ? { kind: 'failed', count: failed }
        : retrying
          ? { kind: 'fetching', count: wanted.filter((m) => this.tries.has(materialIdOf(m) as number)).length }
          : { kind: 'upToDate' },
    );
  }

  /** One automatic download: a new file, or a changed one downloaded beside the old. True when it is in. */
  private async fetchOne(id: number, material: JsonObject, year: number, downloads: DownloadService): Promise<boolean> {
    if (downloads.getStatus(id) === DownloadStatus.downloaded) {
      await downloads.refreshDownload(id, material);
      return downloads.updateStateOf(id) === UpdateState.current && downloads.failureOf(id) === undefined;
    }
    await downloads.downloadMaterial(material, year, { asked: true });
    if (downloads.getStatus(id) !== DownloadStatus.downloaded) return false;
    this.automatic.set(id, this.now());
    await this.save();
    return true;
  }

  /** A failed automatic download is tried again after a wait, up to KEEP_TRIES tries in all. */
  private noteFailure(id: number): void {
    const tries = (this.tries.get(id) ?? 0) + 1;
    this.tries.set(id, tries);
    if (tries >= KEEP_TRIES || this.retryTimer !== null) return;
    const delay = KEEP_RETRY_DELAYS_MS[Math.min(tries - 1, KEEP_RETRY_DELAYS_MS.length - 1)];
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.checkNow();
    }, delay);
  }

  // ---- Downloads the student starts over mobile data ----

  /**
   * The download service's gate (see ManualDownloadGate): a download the student started goes on at
   * once unless it is large and over mobile data while Wi-Fi only is on; then the student is asked.
   */
  gateManual(requests: readonly DownloadRequest[]): boolean | Promise<boolean> {
    if (!this.settingsNow.wifiOnly || connectivity.connectionKind() !== 'metered') return true;
    return this.askAboutMobileData(requests);
  }

  private async askAboutMobileData(requests: readonly DownloadRequest[]): Promise<boolean> {
    const resets = this.resets;
    const bytes = await totalSizeOf(requests);
    if (bytes <= MOBILE_DATA_QUESTION_BYTES) return true;
    if (resets !== this.resets) return false;
    const answer = await this.ask(bytes);
    if (answer === 'download') return true;
    if (answer === 'wait' && resets === this.resets) {
      this.waitingManual.push(...requests);
      await this.save();
      showMessage(WAITING_FOR_WIFI_MESSAGE);
      this.notify();
    }
    return false;
  }

  /** Asks the question about `bytes` of mobile data, after any asked before it. */
  private ask(bytes: number): Promise<MobileDataAnswer> {
    return new Promise<MobileDataAnswer>((resolve) => {
      this.questions.push({ bytes, answer: resolve });
      this.notify();
    });
  }

  /** Starts the downloads that waited for Wi-Fi, once the connection is no longer mobile data. */
  private startWaitingManual(): void {
    if (this.waitingManual.length === 0 || connectivity.connectionKind() === 'metered') return;
    const downloads = this.downloadsNow();
    for (const request of this.waitingManual.splice(0)) {
      void downloads.downloadMaterial(request.material, request.yearOfStudy, { asked: true });
    }
    void this.save();
    this.notify();
  }

  // ---- The storage limit ----

  /** Removes the oldest-read automatic files of kept units while they take more than the limit. */
  private async keepWithinLimit(downloads: DownloadService): Promise<void> {
    const limitGb = this.settingsNow.storageLimitGb;
    if (limitGb <= 0) return;
    const kept: KeptFile[] = [];
    for (const { unit } of this.units.values()) {
      for (const material of materialsOf(unit)) {
        const id = materialIdOf(material) as number | null;
        if (id === null || downloads.getStatus(id) !== DownloadStatus.downloaded) continue;
        const listed = Number.isSafeInteger(material.file_size) ? (material.file_size as number) : 0;
        kept.push({
          materialId: id,
          name: typeof material.material_name === 'string' ? material.material_name : String(material.file_name),
          // The catalogue's size of the file, else what it takes here.
          bytes: listed > 0 ? listed : (downloads.sizeOf(id) ?? 0),
          readAt: this.automatic.get(id) ?? null,
          open: isOpen(id),
        });
      }
    }
    const removed: string[] = [];
    for (const file of filesToRemove(kept, limitGb * GIGABYTE)) {
      try {
        await downloads.deleteDownload(file.materialId);
      } catch (error) {
        logFailure('Could not remove a kept file', error);
        continue;
      }
      this.automatic.delete(file.materialId);
      this.removed.add(file.materialId);
      removed.push(file.name);
    }
    if (removed.length === 0) return;
    await this.save();
    this.pendingNotice = removedMessage(removed, limitGb);
    if (AppState.currentState === 'active') this.showPendingNotice();
  }

  private showPendingNotice(): void {
    if (this.pendingNotice === null) return;
    showMessage(this.pendingNotice);
    this.pendingNotice = null;
  }

  // ---- The stored state ----

  /**
   * The download service, followed from the first time the kept units need it (the app creates it on
   * its first lookup, which a start without kept units leaves to the screens).
   */
  private downloadsNow(): DownloadService {
    if (this.attached === null) {
      const downloads = this.downloads();
      this.attached = downloads;
      // Only once its list is in: before, every file reads as not downloaded.
      void downloads.loaded.then(() => downloads.subscribe(() => this.forgetGoneFiles(downloads)));
    }
    return this.attached;
  }

  /** A file fetched by itself that is no longer on the phone: downloaded again, it is the student's. */
  private forgetGoneFiles(downloads: DownloadService): void {
    let changed = false;
    for (const id of [...this.automatic.keys()]) {
      if (downloads.getStatus(id) !== DownloadStatus.notDownloaded) continue;
      this.automatic.delete(id);
      changed = true;
    }
    if (changed) void this.save();
  }

  private async load(): Promise<void> {
    try {
      const [kept, settings] = await Promise.all([storedKeptOffline.read(), storedDownloadSettings.read()]);
      for (const unit of kept.units) this.units.set(codeOf(unit.unit), unit);
      this.automatic = kept.automatic;
      this.removed = kept.removed;
      this.waitingManual = kept.waiting;
      this.settingsNow = settings;
    } catch (error) {
      logFailure('Could not read the kept units', error);
    }
    this.notify();
  }

  private async save(): Promise<void> {
    try {
      await storedKeptOffline.write({
        units: [...this.units.values()],
        automatic: this.automatic,
        removed: this.removed,
        waiting: this.waitingManual,
      });
    } catch (error) {
      logFailure('Could not store the kept units', error);
    }
  }
}
