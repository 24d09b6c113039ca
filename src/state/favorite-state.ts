import type { ApiClient } from '../core/api-client';
import { ChangeNotifier } from '../core/change-notifier';

/** The signed-in user's favourite track ids, own and NetEase. */
export class FavoriteState extends ChangeNotifier {
  favoriteIds = new Set<number>();
  netEaseIds = new Set<number>();

  constructor(readonly api: ApiClient) {
    super();
  }

  /** Signed out: no favourites. Loading them from the account arrives with the favourites feature. */
  async refresh(): Promise<void> {
    if (!this.api.hasToken) {
      this.favoriteIds = new Set();
      this.netEaseIds = new Set();
    }
    this.notifyListeners();
  }

  isFav(id: number): boolean {
    return this.favoriteIds.has(id);
  }
}
