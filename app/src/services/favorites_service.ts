// The ids of the student's favourite materials, kept in memory; the favourites themselves live on the
// server. A change is shown at once, kept in a stored queue and sent in order, also after a time without
// a connection; the server's list is read through the server-state cache, so the last one seen stands in
// while the server cannot be reached.
import { logFailure } from '@/platform/logger';
import { showMessage } from '@/core/message_bar';
import { AppState } from 'react-native';
import { ObservableService } from '@/core/observable';
import { serverReachability } from '@/core/server_reachability';
import { newIdempotencyKey } from '@/core/transport';
import type { JsonObject } from '@/models/json';
import { favoriteQueue, type QueuedFavoriteToggle } from '@/core/stored_preferences';
import * as connectivity from '@/platform/connectivity';
import {
  favoriteIdsOf,
  favoritesChanged,
  favoritesKey,
  favoritesQuery,
  sendFavoriteToggle,
  type ToggleOutcome,
} from '@/server_state/favorites';
import { RefusedError, isNoAnswer, readAfresh } from '@/server_state/reads';
import { ServerState } from '@/server_state/server_state';

export const FAVORITES_NOT_UPDATED = 'Could not update favorites.';

export interface FavoritesServiceOptions {
  /** The cache the favourites list is read through; without one the service keeps its own. */
  serverState?: () => ServerState;
}

function flipped(ids: readonly number[], materialId: number): readonly number[] {
  const at = ids.indexOf(materialId);
  return Object.freeze(at >= 0 ? [...ids.slice(0, at), ...ids.slice(at + 1)] : [...ids, materialId]);
}

function sameIds(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((id, index) => id === b[index]);
}

export class FavoritesService extends ObservableService {
  private ids: readonly number[] = [];
  /** Grows at each reset: an answer to a read or a send started before one is dropped. */
  private resets = 0;
  /** The changes not taken by the server yet, oldest first; the same as the stored queue. */
  private queue: QueuedFavoriteToggle[] = [];
  private sending: Promise<void> | null = null;
  /** A change could not be sent when it was made, and the queue has not emptied since. */
  private waited = false;
  private readonly serverState: () => ServerState;
  private watchedCache = false;
  /** The student whose list is held; none after a reset, until the next fetch. */
  private student: number | null = null;
  /** Settles when the stored queue has been read. */
  readonly loaded: Promise<void>;

  constructor(options: FavoritesServiceOptions = {}) {
    super();
    let own: ServerState | null = null;
    this.serverState = options.serverState ?? (() => (own ??= new ServerState()));
    this.loaded = this.loadQueue();
    // The service lives as long as the app, so the listeners are never removed. The queue goes out as
    // soon as the server answers again, when the device's connection returns and when the app comes
    // back to the front.
    serverReachability.onBack(() => void this.sendQueued());
    connectivity.onConnectionRestored(() => void this.sendQueued());
    AppState.addEventListener('change', (state) => {
      if (state === 'active' && this.queue.length > 0) void this.sendQueued();
    });
  }

  /** The favourite material ids: the server's order, then the ones added here. Read-only. */
  get favoriteIds(): readonly number[] {
    return this.ids;
  }

  get count(): number {
    return this.ids.length;
  }

  /** How many changes wait to be sent. */
  get queuedCount(): number {
    return this.queue.length;
  }

  isFavorite(materialId: number): boolean {
    return this.ids.includes(materialId);
  }

  /**
   * Replaces the favourite ids with the server's list for this student (with the changes still queued
   * laid over it); never fails. Without an answer the list saved last stands in, when the service has
   * none of its own yet.
   */
  async fetchFavorites(userId: number): Promise<void> {
    const resets = this.resets;
    this.student = userId;
    const state = this.serverState();
    await state.openFor(userId);
    this.watchCache(state);
    await this.loaded;
    // Changes made earlier go first, so the list read next already holds them.
    await this.sendQueued();
    if (resets !== this.resets) return;
    try {
      const records = await readAfresh(state.client, favoritesQuery(userId));
      if (resets === this.resets) this.adopt(records);
    } catch (error) {
      // A status other than 200 changes nothing and is not logged.
      if (error instanceof RefusedError) return;
      logFailure('Failed to fetch favorites', error);
      const saved = state.client.getQueryData<JsonObject[]>(favoritesKey(userId));
      if (isNoAnswer(error) && saved !== undefined && this.ids.length === 0 && resets === this.resets) {
        try {
          this.adopt(saved);
        } catch (savedError) {
          logFailure('Failed to fetch favorites', savedError);
        }
      }
    }
  }

  /** Forgets every favourite id and every queued change, and tells the listeners (at logout). */
  reset(): void {
    this.resets++;
    this.student = null;
    this.ids = Object.freeze([]);
    this.queue = [];
    this.waited = false;
    this.notify();
  }

  /**
   * Flips one favourite here at once, keeps the change in the stored queue and sends it. A change the
   * server refuses is undone with a message; one that cannot be sent now waits for the connection.
   */
  async toggleFavorite(userId: number, materialId: number): Promise<void> {
    this.ids = flipped(this.ids, materialId);
    // Every star is redrawn before the server is asked.
    this.notify();
    const resets = this.resets;
    await this.loaded;
    if (resets !== this.resets) return;
    this.queue.push({ user_id: userId, material_id: materialId, key: newIdempotencyKey() });
    await this.saveQueue();
    await this.sendQueued();
  }

  /** Sends the queued changes, oldest first, one at a time; calls while a pass runs share it. */
  sendQueued(): Promise<void> {
    this.sending ??= this.drain().finally(() => {
      this.sending = null;
    });
    return this.sending;
  }

  private async drain(): Promise<void> {
    await this.loaded;
    const taken = new Set<number>();
    while (this.queue.length > 0) {
      const resets = this.resets;
      const entry = this.queue[0];
      const outcome = await this.send(entry);
      if (outcome === 'unsent') this.waited = true;
      if (resets !== this.resets || outcome === 'unsent' || outcome === 'ended') return;
      this.queue.shift();
      await this.saveQueue();
      if (outcome === 'refused') {
        this.ids = flipped(this.ids, entry.material_id);
        this.notify();
        showMessage(FAVORITES_NOT_UPDATED, 'error');
      }
      taken.add(entry.user_id);
    }
    // Changes that had to wait have all gone: whoever shows what waits hears of it.
    if (this.waited && this.queue.length === 0) {
      this.waited = false;
      this.notify();
    }
    // The full list is read again by whoever shows it.
    for (const userId of taken) void favoritesChanged(this.serverState().client, userId);
  }

  private async send(entry: QueuedFavoriteToggle): Promise<ToggleOutcome> {
    if (!connectivity.isConnected()) return 'unsent';
    return sendFavoriteToggle(entry);
  }

  /** Takes the server's list, with the queued changes laid over it in their order. */
  private adopt(records: readonly JsonObject[]): void {
    let ids: readonly number[] = Object.freeze(favoriteIdsOf(records));
    for (const entry of this.queue) ids = flipped(ids, entry.material_id);
    if (sameIds(ids, this.ids)) return;
    this.ids = ids;
    this.notify();
  }

  // A list read for the favourites page is the server's word too.
  private watchCache(state: ServerState): void {
    if (this.watchedCache) return;
    this.watchedCache = true;
    state.client.getQueryCache().subscribe((event) => {
      if (event.type !== 'updated' || event.action.type !== 'success') return;
      const [resource, owner] = event.query.queryKey as readonly unknown[];
      if (resource !== favoritesKey(0)[0] || owner !== this.student || this.sending !== null) return;
      try {
        this.adopt(event.query.state.data as JsonObject[]);
      } catch (error) {
        logFailure('Failed to fetch favorites', error);
      }
    });
  }

  private async loadQueue(): Promise<void> {
    try {
      this.queue = [...(await favoriteQueue.read()), ...this.queue];
    } catch (error) {
      logFailure('Could not read the queued favourite changes', error);
    }
  }

  private async saveQueue(): Promise<void> {
    try {
      await favoriteQueue.write(this.queue);
    } catch (error) {
      logFailure('Could not store the queued favourite changes', error);
    }
  }
}
