// The materials the student opened most recently, newest first, kept on the phone under "viewing_history".
import { ObservableService } from '@/core/observable';
import { logFailure, logNote } from '@/platform/logger';
import type { JsonObject } from '@/models/json';
import { viewingHistory } from '@/core/stored_preferences';
import { Material } from '@/models/material';

export const HISTORY_LIMIT = 15;

/**
 * The page the student left a material on, an added key of its entry: older versions of the app read
 * the list as before and keep the key when they store it back.
 */
export const LAST_PAGE_KEY = 'last_page';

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
  /** Settles when the stored list has been read. */
  readonly loaded: Promise<void>;

  constructor() {
    super();
    this.loaded = this.loadHistory();
  }

  /** The history, newest first. The same list, and the same model per entry, until the history changes. */
  get history(): readonly Material[] {
    return this.items;
  }

  /** Empties the history in memory and tells the listeners (at logout); nothing is stored. */
  reset(): void {
    this.items = [];
    this.pendingPages.clear();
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
    this.items = next;
    await this.saveHistory();
    this.notify();
  }

  private async loadHistory(): Promise<void> {
    // An entry that is not a JSON object with an id is skipped; the others survive.
    let loaded: Material[] = [];
    try {
      loaded = (await viewingHistory.read()).map(Material.fromJson);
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
    } catch (error) {
      logFailure('Could not store the viewing history', error);
    }
  }
}
