// The materials the student opened most recently, newest first, kept on the phone under "viewing_history".
import { ObservableService } from '@/core/observable';
import { logFailure } from '@/core/logger';
import type { JsonObject } from '@/core/server_access';
import { viewingHistory } from '@/core/stored_preferences';
import { Material } from '@/models/material';

export const HISTORY_LIMIT = 15;

// Entries are kept by their raw "material_id", as stored: the history compares those values as they are.
function keyOf(item: Material): unknown {
  return item.json.material_id;
}

export class HistoryService extends ObservableService {
  private items: readonly Material[] = [];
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
    this.notify();
  }

  /** Adds a material at the front, replacing an earlier entry of the same "material_id"; finishes when stored. */
  async addToHistory(material: Material): Promise<void> {
    const copy: JsonObject = { ...material.json };
    if (!('material_id' in copy) && 'id' in copy) copy.material_id = copy.id;
    if (copy.material_id === undefined || copy.material_id === null) {
      console.log('Error: Could not add item to history due to missing ID.');
      return;
    }
    const entry = Material.fromJson(copy);
    const next = [entry, ...this.items.filter((item) => keyOf(item) !== copy.material_id)];
    if (next.length > HISTORY_LIMIT) next.length = HISTORY_LIMIT;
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
