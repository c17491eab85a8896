// The ids of the student's favourite materials, kept in memory; the favourites themselves live on the server.
import { logFailure } from '@/core/logger';
import { ObservableService } from '@/core/observable';
import { JSON_UTF8_CONTENT_TYPE, endpoint, getRequest, isJsonObject, parseJson, postJson } from '@/core/server_access';

function materialIdsOf(body: string): number[] {
  const list = parseJson(body);
  if (!Array.isArray(list)) throw new TypeError('The favourites answer is not a list');
  return list.map((element) => {
    const id = isJsonObject(element) ? element.material_id : undefined;
    if (typeof id !== 'number' || !Number.isInteger(id))
      throw new TypeError('A favourite has no integer "material_id"');
    return id;
  });
}

export class FavoritesService extends ObservableService {
  private ids: readonly number[] = [];
  /** Grows at each reset: an answer to a read started before one is dropped. */
  private resets = 0;

  /** The favourite material ids: the server's order, then the ones added here. Read-only. */
  get favoriteIds(): readonly number[] {
    return this.ids;
  }

  get count(): number {
    return this.ids.length;
  }

  /** Replaces the favourite ids with the server's list for this student; never fails. */
  async fetchFavorites(userId: number): Promise<void> {
    const resets = this.resets;
    try {
      const answer = await getRequest(endpoint('get_favorites.php', `user_id=${userId}`), { needsSession: true });
      if (answer.status !== 200 || resets !== this.resets) return;
      this.ids = Object.freeze(materialIdsOf(answer.body));
      this.notify();
    } catch (error) {
      logFailure('Failed to fetch favorites', error);
    }
  }

  /** Forgets every favourite id and tells the listeners (at logout). */
  reset(): void {
    this.resets++;
    this.ids = Object.freeze([]);
    this.notify();
  }

  isFavorite(materialId: number): boolean {
    return this.ids.includes(materialId);
  }

  /**
   * Flips one favourite here at once, then asks the server to flip it too. The server's answer is not
   * read, and a failed request leaves the change made here.
   */
  async toggleFavorite(userId: number, materialId: number): Promise<void> {
    const at = this.ids.indexOf(materialId);
    this.ids = Object.freeze(
      at >= 0 ? [...this.ids.slice(0, at), ...this.ids.slice(at + 1)] : [...this.ids, materialId],
    );
    // Every star is redrawn before the server is asked.
    this.notify();
    try {
      await postJson(
        endpoint('toggle_favorite.php'),
        { user_id: userId, material_id: materialId },
        JSON_UTF8_CONTENT_TYPE,
        {
          needsSession: true,
        },
      );
    } catch (error) {
      logFailure('Failed to toggle favorite on server', error);
    }
  }
}
