// The materials the student opened most recently, newest first, kept on the phone under "viewing_history".
import { ObservableService } from '@/core/observable';
import { logFailure, logNote } from '@/platform/logger';
import type { JsonObject } from '@/models/json';
import { onLoginStored } from '@/core/stored_login';
import { viewingHistory, viewingHistoryTimes } from '@/core/stored_preferences';
import { Material } from '@/models/material';

export const HISTORY_LIMIT = 15;

/**
 * The page the student left a material on, an added key of its entry: older versions of the app read
 * the list as before and keep the key when they store it back.
 */
export const LAST_PAGE_KEY = 'last_page';

/** A material the student read on another device, as the server keeps it. */
export interface ReadPlace {
  record: JsonObject;
  page: number;
  openedAt: number;
  updatedAt: number;
}

export interface HistoryServiceOptions {
  /** The logged-in student's reading as the server keeps it (null without a login or an answer). */
  serverPlaces?: () => Promise<readonly ReadPlace[] | null>;
}

interface Times {
  openedAt: number;
  pageAt: number;
}

/** The history's key of a record: its "material_id", else its "id", as the history stores it. */
function recordKey(record: JsonObject): unknown {
  return 'material_id' in record ? record.material_id : record.id;
}

function pageIn(record: JsonObject | undefined): number | null {
  const page = record?.[LAST_PAGE_KEY];
  return typeof page === 'number' && Number.isInteger(page) && page >= 1 ? page : null;
}

// Entries are kept by their raw "material_id", as stored: the history compares those values as they are.
function keyOf(item: Material): unknown {
  return item.json.material_id;
}

export class HistoryService extends ObservableService {
  private items: readonly Material[] = [];
  // Pages reported for a material before its entry was added (the viewer adds it after its first frame).
  private pendingPages = new Map<unknown, number>();
  /** When each entry was last opened and its page kept here, by its key. */
  private times = new Map<unknown, Times>();
  /** Settles when the stored list has been read. */
  readonly loaded: Promise<void>;

  constructor(options: HistoryServiceOptions = {}) {
    super();
    this.loaded = this.loadHistory();
    const serverPlaces = options.serverPlaces;
    if (!serverPlaces) return;
    // What the student read on their other devices comes in once the stored list is read, and after
    // each login. (The service lives as long as the app: the listener is never removed.)
    const take = () =>
      void this.loaded
        .then(serverPlaces)
        .then((places) => (places === null ? undefined : this.adoptServerPlaces(places)))
        .catch((error: unknown) => logFailure('Could not take the reading of other devices', error));
    take();
    onLoginStored(take);
  }

  /** The history, newest first. The same list, and the same model per entry, until the history changes. */
  get history(): readonly Material[] {
    return this.items;
  }

  /** Empties the history in memory and tells the listeners (at logout); nothing is stored. */
  reset(): void {
    this.items = [];
    this.pendingPages.clear();
    this.times.clear();
    this.notify();
  }

  /** Empties the history at the student's asking, and stores it so; the downloads stay. */
  async clearHistory(): Promise<void> {
    if (this.items.length === 0) return;
    this.items = [];
    await this.saveHistory();
    this.notify();
  }

  /** Adds a material at the front, replacing an earlier entry of the same "material_id"; finishes when stored. */
  async addToHistory(material: Material): Promise<void> {
    const copy: JsonObject = { ...material.json };
    if (!('material_id' in copy) && 'id' in copy) copy.material_id = copy.id;
    if (copy.material_id === undefined || copy.material_id === null) {
      logNote('Error: Could not add item to history due to missing ID.');
      return;
    }
    // The page read last stays with the material when it is opened again.
    const earlier = this.items.find((item) => keyOf(item) === copy.material_id);
    const page = this.pendingPages.get(copy.material_id) ?? pageIn(copy) ?? pageIn(earlier?.json);
    this.pendingPages.delete(copy.material_id);
    if (page !== null) copy[LAST_PAGE_KEY] = page;
    this.times.set(copy.material_id, { pageAt: this.times.get(copy.material_id)?.pageAt ?? 0, openedAt: Date.now() });
    const entry = Material.fromJson(copy);
    const next = [entry, ...this.items.filter((item) => keyOf(item) !== copy.material_id)];
    if (next.length > HISTORY_LIMIT) next.length = HISTORY_LIMIT;
    this.items = next;
    await this.saveHistory();
    this.notify();
  }

  /** The page (from 1) the student left a material on, or null when none is known. */
  pageOf(material: Material): number | null {
    const key = recordKey(material.json);
    if (key === undefined || key === null) return null;
    const pending = this.pendingPages.get(key);
    if (pending !== undefined) return pending;
    return pageIn(this.items.find((item) => keyOf(item) === key)?.json);
  }

  /** Keeps the page a material is being read at in its entry; finishes when stored. */
  async rememberPage(material: Material, page: number): Promise<void> {
    const key = recordKey(material.json);
    if (key === undefined || key === null || !Number.isInteger(page) || page < 1) return;
    const index = this.items.findIndex((item) => keyOf(item) === key);
    if (index < 0) {
      this.pendingPages.set(key, page);
      return;
    }
    if (pageIn(this.items[index].json) === page) return;
    const next = [...this.items];
    next[index] = Material.fromJson({ ...this.items[index].json, [LAST_PAGE_KEY]: page });
    this.times.set(key, { openedAt: this.times.get(key)?.openedAt ?? 0, pageAt: Date.now() });
    this.items = next;
    await this.saveHistory();
    this.notify();
  }

  /** When the page of a material was last kept here (milliseconds), or 0. */
  pageTimeOf(material: Material): number {
    return this.times.get(recordKey(material.json))?.pageAt ?? 0;
  }

  /**
   * Lays the materials the student read on other devices over the history: a later page or opening
   * wins, a material not here yet comes in at its place; the list stays the newest opened first.
   */
  async adoptServerPlaces(places: readonly ReadPlace[]): Promise<void> {
    await this.loaded;
    const merged = new Map<unknown, JsonObject>();
    for (const item of this.items) merged.set(keyOf(item), item.json);
    for (const place of places) {
      const key = place.record.material_id;
      const here = merged.get(key);
      const times = this.times.get(key) ?? { openedAt: 0, pageAt: 0 };
      let entry: JsonObject = here ?? place.record;
      if (!here || place.updatedAt > times.pageAt) {
        entry = { ...entry, [LAST_PAGE_KEY]: place.page };
        times.pageAt = Math.max(times.pageAt, place.updatedAt);
      }
      times.openedAt = Math.max(times.openedAt, place.openedAt);
      this.times.set(key, times);
      merged.set(key, entry);
    }
    const next = [...merged.entries()]
      .map(([key, json], order) => ({ json, order, openedAt: this.times.get(key)?.openedAt ?? 0 }))
      .sort((a, b) => b.openedAt - a.openedAt || a.order - b.order)
      .slice(0, HISTORY_LIMIT)
      .map(({ json }) => Material.fromJson(json));
    const same = next.length === this.items.length && next.every((item, index) => item.json === this.items[index].json);
    if (same) return;
    this.items = next;
    await this.saveHistory();
    this.notify();
  }

  private async loadHistory(): Promise<void> {
    // An entry that is not a JSON object with an id is skipped; the others survive.
    let loaded: Material[] = [];
    try {
      loaded = (await viewingHistory.read()).map(Material.fromJson);
      for (const time of await viewingHistoryTimes.read())
        if (!this.times.has(time.material))
          this.times.set(time.material, { openedAt: time.opened_at, pageAt: time.page_at });
    } catch (error) {
      logFailure('Could not read the viewing history', error);
    }
    // Materials opened while the list was being read stay in front of the stored ones.
    const added = this.items;
    const seen = new Set(added.map(keyOf));
    this.items = [...added, ...loaded.filter((item) => !seen.has(keyOf(item)))].slice(0, HISTORY_LIMIT);
    this.notify();
  }

  private async saveHistory(): Promise<void> {
    try {
      await viewingHistory.write(this.items.map((item) => item.json));
      await viewingHistoryTimes.write(
        this.items.flatMap((item) => {
          const key = keyOf(item);
          const times = this.times.get(key);
          if (times === undefined || (typeof key !== 'number' && typeof key !== 'string')) return [];
          return [{ material: key, opened_at: times.openedAt, page_at: times.pageAt }];
        }),
      );
    } catch (error) {
      logFailure('Could not store the viewing history', error);
    }
  }
}
