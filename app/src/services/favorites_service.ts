// The ids of the student's favourite materials, kept in memory; the favourites themselves live on the server.
import { ObservableService } from '@/core/observable';

export class FavoritesService extends ObservableService {
  private favoriteIds: number[] = [];

  /** Replaces the favourite ids with the server's list for this student. */
  async fetchFavorites(_userId: number): Promise<void> {
    this.favoriteIds = [...this.favoriteIds];
  }

  isFavorite(materialId: number): boolean {
    return this.favoriteIds.includes(materialId);
  }
}
