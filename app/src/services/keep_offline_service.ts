// Units kept on the phone: their files are downloaded when a unit is kept, and the new or changed ones
// are fetched by themselves when the app starts, when it comes to the front and when the platform's
// background task runs; automatic downloads wait for Wi-Fi while "Wi-Fi only" is on, a changed file
// replaces the old one only once complete (the download service's refresh), and the kept files stay
// within the student's storage limit. The parts live in keep_offline/: the units' records, the files
// they brought, the retries, the mobile-data gate, the storage limit and the words of their state.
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
import type { JsonObject } from '@/models/json';
import { User } from '@/models/user';
import * as connectivity from '@/platform/connectivity';
import { logFailure } from '@/platform/logger';
import { DownloadService, DownloadStatus, materialIdOf, UpdateState, type DownloadRequest } from './download_service';
import { AutomaticFiles } from './keep_offline/automatic_files';
import { codeOf, fetchLatestUnits, materialsOf, yearOf, type LatestUnits } from './keep_offline/kept_units';
import { statusAfterFetch, type KeptStatus } from './keep_offline/kept_status';
import { MobileDataGate, type MobileDataAnswer } from './keep_offline/mobile_data';
import { KeepRetries } from './keep_offline/retries';
import { keptFilesOf, removedMessage, removeForRoom } from './keep_offline/storage_limit';

export { keptStatusText, type KeptStatus } from './keep_offline/kept_status';
export { holdOpen } from './keep_offline/open_files';
export { mobileDataQuestion } from './keep_offline/mobile_data';
export { KEEP_RETRY_DELAYS_MS } from './keep_offline/retries';

interface KeepOfflineOptions {
  downloads: () => DownloadService;
  latestUnits?: LatestUnits;
  now?: () => number;
}

export class KeepOfflineService extends ObservableService {
  private units = new Map<string, StoredKeptUnit>();
  private readonly automatic = new AutomaticFiles();
  private settingsNow: DownloadSettings = { ...DEFAULT_DOWNLOAD_SETTINGS };
  private statuses = new Map<string, KeptStatus>();
  private readonly retries = new KeepRetries(() => void this.checkNow());
  private running: Promise<void> | null = null;
  private again = false;
  private resets = 0;
  private pendingNotice: string | null = null;
  private readonly mobileData = new MobileDataGate({
    wifiOnly: () => this.settingsNow.wifiOnly,
    downloads: () => this.downloadsNow(),
    changed: () => this.notify(),
    save: () => this.save(),
  });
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
      this.mobileData.startWaiting();
      void this.checkNow();
    });
    connectivity.onConnectionKindChange(() => {
      this.mobileData.startWaiting();
      void this.checkNow();
    });
    connectivity.onConnectionRestored(() => void this.checkNow());
    // The app has started: the kept units catch up.
    void this.loaded.then(() => {
      this.mobileData.startWaiting();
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
    return this.mobileData.question;
  }

  /** How many downloads the student chose to start once on Wi-Fi. */
  get waitingManualCount(): number {
    return this.mobileData.waitingRequests.length;
  }

  // ---- What the student does ----

  answerQuestion(answer: MobileDataAnswer): void {
    this.mobileData.answer(answer);
  }

  /** Keeps a unit: its files are downloaded now (as Wi-Fi only allows), and its news from then on. */
  async keep(unit: JsonObject): Promise<void> {
    await this.loaded;
    if (typeof unit.unit_code !== 'string' || this.units.has(unit.unit_code)) return;
    this.units.set(unit.unit_code, { unit, keptAt: this.now(), checkedAt: null });
    this.automatic.forgetRemovals(unit);
    await this.save();
    this.notify();
    // The student asked for the unit now: its files may come over mobile data (keep_offline/mobile_data.ts).
    const downloads = this.downloadsNow();
    await downloads.loaded;
    const missing = materialsOf(unit)
      .filter((material) => {
        const id = materialIdOf(material);
        return id !== null && downloads.getStatus(id) === DownloadStatus.notDownloaded;
      })
      .map((material) => ({ material, yearOfStudy: yearOf(unit) }));
    await this.mobileData.askForUnit(unit.unit_code, missing);
    await this.checkNow();
  }

  /** Stops keeping a unit; its files stay on the phone, for the student to delete in My Library. */
  async stopKeeping(unitCode: string): Promise<void> {
    await this.loaded;
    const kept = this.units.get(unitCode);
    if (kept === undefined) return;
    this.units.delete(unitCode);
    this.statuses.delete(unitCode);
    this.automatic.forgetRemovals(kept.unit);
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
    this.automatic.touch(materialId, this.now());
    void this.save();
  }

  /** Tries the failed files again, with their tries counted from the start. */
  tryFailedAgain(): Promise<void> {
    this.retries.clear();
    return this.checkNow();
  }

  /** Forgets every kept unit and setting without storing (at logout, which clears the store). */
  reset(): void {
    this.resets++;
    this.units.clear();
    this.automatic.clear();
    this.statuses.clear();
    this.retries.reset();
    this.settingsNow = { ...DEFAULT_DOWNLOAD_SETTINGS };
    this.pendingNotice = null;
    this.mobileData.reset();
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
      if (id === null || this.retries.gaveUp(id)) return false;
      const status = downloads.getStatus(id);
      if (status === DownloadStatus.notDownloaded) return !this.automatic.wasRemoved(id);
      return status === DownloadStatus.downloaded && downloads.updateStateOf(id) === UpdateState.updated;
    });
    const waitForWifi = this.mobileData.waitsForWifi(code);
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
      if (ok) this.retries.succeeded(id);
      else this.retries.failed(id);
      left--;
      if (left > 0 && waitForWifi()) {
        this.statuses.set(code, { kind: 'waitingForWifi', count: left });
        this.notify();
        return;
      }
    }
    const failed = materialsOf(unit).filter((material) => this.retries.gaveUp(materialIdOf(material) ?? -1)).length;
    const retrying = wanted.filter((material) => this.retries.hasFailed(materialIdOf(material) as number)).length;
    this.statuses.set(code, statusAfterFetch(failed, retrying));
  }

  /** One automatic download: a new file, or a changed one downloaded beside the old. True when it is in. */
  private async fetchOne(id: number, material: JsonObject, year: number, downloads: DownloadService): Promise<boolean> {
    if (downloads.getStatus(id) === DownloadStatus.downloaded) {
      await downloads.refreshDownload(id, material);
      return downloads.updateStateOf(id) === UpdateState.current && downloads.failureOf(id) === undefined;
    }
    await downloads.downloadMaterial(material, year, { asked: true });
    if (downloads.getStatus(id) !== DownloadStatus.downloaded) return false;
    this.automatic.touch(id, this.now());
    await this.save();
    return true;
  }

  // ---- Downloads the student starts over mobile data ----

  /** The download service's gate (see ManualDownloadGate and keep_offline/mobile_data.ts). */
  gateManual(requests: readonly DownloadRequest[]): boolean | Promise<boolean> {
    return this.mobileData.gate(requests);
  }

  // ---- The storage limit ----

  /** Removes the oldest-read automatic files of kept units while they take more than the limit. */
  private async keepWithinLimit(downloads: DownloadService): Promise<void> {
    const limitGb = this.settingsNow.storageLimitGb;
    if (limitGb <= 0) return;
    const kept = keptFilesOf(this.keptUnits, downloads, this.automatic.readAt);
    const removed = await removeForRoom(kept, limitGb, downloads);
    if (removed.length === 0) return;
    for (const file of removed) this.automatic.removedForRoom(file.materialId);
    await this.save();
    const names = removed.map((file) => file.name);
    this.pendingNotice = removedMessage(names, limitGb);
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
      void downloads.loaded.then(() =>
        downloads.subscribe(() => {
          if (this.automatic.forgetGone(downloads)) void this.save();
        }),
      );
    }
    return this.attached;
  }

  private async load(): Promise<void> {
    try {
      const [kept, settings] = await Promise.all([storedKeptOffline.read(), storedDownloadSettings.read()]);
      for (const unit of kept.units) this.units.set(codeOf(unit.unit), unit);
      this.automatic.readAt = kept.automatic;
      this.automatic.removed = kept.removed;
      this.mobileData.restore(kept.waiting);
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
        automatic: this.automatic.readAt,
        removed: this.automatic.removed,
        waiting: [...this.mobileData.waitingRequests],
      });
    } catch (error) {
      logFailure('Could not store the kept units', error);
    }
  }
}
