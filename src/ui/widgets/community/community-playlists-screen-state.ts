import { type ApiClient, ApiException, formatApiError } from '../../../core/api-client';
import { apiPath } from '../../../core/api-path';
import { ChangeNotifier } from '../../../core/change-notifier';
import { type Clock, systemClock } from '../../../core/clock';
import type { TextKey } from '../../../l10n/app-strings';
import { isJsonMap, type JsonMap } from '../../../models/json-read';
import type { PlayerState } from '../../../state/player-state';

export type CommunitySort = 'hot' | 'top' | 'featured' | 'recent';

export const COMMUNITY_SORTS: ReadonlyArray<{ key: CommunitySort; label: TextKey }> = [
  { key: 'hot', label: 'community.sort_hot' },
  { key: 'top', label: 'community.sort_top' },
  { key: 'featured', label: 'community.sort_featured' },
  { key: 'recent', label: 'community.sort_recent' },
];

export const COMMUNITY_PAGE_LIMIT = '40';
/** After a further page failed, scrolling back to its row asks again only once this has passed. */
export const PAGE_RETRY_BACKOFF_MS = 8000;

/** A JSON number's integer part; a whole decimal text's value; anything else 0. */
export function num(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) + 0 : 0;
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value)) return Number.parseInt(value, 10) + 0;
  return 0;
}

/** Below 10000 the number itself; from there on tens of thousands with one decimal: 1万, 1.2万, 12.3万. */
export function fmtCount(n: number): string {
  if (n < 10000) return String(n);
  const text = (n / 10000).toFixed(1);
  return (text.endsWith('.0') ? text.slice(0, -2) : text) + '万';
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/** What a card shows of one playlist item. */
export function cardFields(item: JsonMap): {
  title: string;
  description: string;
  meta: string;
  cover: string;
  featured: boolean;
  liked: boolean;
} {
  return {
    title: textOf(item.title),
    description: textOf(item.description),
    meta: `@${textOf(item.owner_username)} · ${num(item.track_count)} · ${fmtCount(num(item.like_count))}`,
    cover: textOf(item.cover_url),
    featured: item.featured === true,
    liked: item.liked_by_me === true,
  };
}

export interface CommunityDeps {
  api: Pick<ApiClient, 'get' | 'post' | 'delete' | 'hasToken'>;
  player: () => Pick<PlayerState, 'playPlaylistAlarm'>;
  /** The sign-in prompt of the current language. */
  needLoginText: () => string;
  snack: (message: string) => void;
  openPlayer: () => void;
  clock?: Clock;
}

/**
 * The community page's list, paged by one of four orders. One page request
 * runs at a time; each initial load starts a generation and a reply of an
 * older one is dropped, so a slow page of the previous order or refresh is
 * never appended to the new list.
 */
export class CommunityPlaylistsScreenState extends ChangeNotifier {
  items: JsonMap[] = [];
  sort: CommunitySort = 'hot';
  /** The next page to request. */
  page = 1;
  loading = true;
  hasMore = true;
  error: string | null = null;
  /** The text of a failed further page; its row offers a retry. */
  pageError: string | null = null;
  readonly likeBusy = new Set<number>();

  private generation = 0;
  private requesting: number | null = null;
  private retryAt = 0;
  private shown = true;
  private readonly clock: Clock;

  constructor(private readonly deps: CommunityDeps) {
    super();
    this.clock = deps.clock ?? systemClock;
  }

  attach(): void {
    this.shown = true;
  }

  /** The page is gone: replies that arrive later change nothing. */
  detach(): void {
    this.shown = false;
  }

  get attached(): boolean {
    return this.shown;
  }

  /**
   * An initial load starts again from page 1; a further one asks for the
   * next page unless one is under way, none is expected, or its failure's
   * back-off has not passed (`force`, a tap on the row, skips the back-off).
   */
  async load(o: { initial?: boolean; force?: boolean } = {}): Promise<void> {
    if (o.initial) {
      this.generation++;
      this.items = [];
      this.page = 1;
      this.hasMore = true;
      this.error = null;
      this.pageError = null;
      this.loading = true;
      this.notifyListeners();
    } else {
      if (!this.hasMore || this.requesting === this.generation) return;
      if (this.pageError !== null && !o.force && this.clock.now() < this.retryAt) return;
    }
    const generation = this.generation;
    this.requesting = generation;
    try {
      const reply = await this.deps.api.get('/api/playlists/explore', {
        sort: this.sort,
        page: String(this.page),
        limit: COMMUNITY_PAGE_LIMIT,
      });
      if (!isJsonMap(reply)) throw new ApiException('Unexpected reply from the playlist list');
      const list = reply.items ?? [];
      if (!Array.isArray(list)) throw new ApiException('Unexpected reply from the playlist list');
      const fresh = list.filter(isJsonMap);
      const total = typeof reply.total === 'number' ? reply.total : 0;
      if (!this.shown || generation !== this.generation) return;
      this.items = [...this.items, ...fresh];
      this.page++;
      this.hasMore = typeof reply.page === 'number' && this.items.length < total;
      this.error = null;
      this.pageError = null;
      this.loading = false;
      this.notifyListeners();
    } catch (err) {
      if (!this.shown || generation !== this.generation) return;
      this.error = formatApiError(err);
      if (this.items.length > 0) {
        this.pageError = this.error;
        this.retryAt = this.clock.now() + PAGE_RETRY_BACKOFF_MS;
      }
      this.loading = false;
      this.notifyListeners();
    } finally {
      if (this.requesting === generation) this.requesting = null;
    }
  }

  switchSort(key: CommunitySort): void {
    if (key === this.sort) return;
    this.sort = key;
    void this.load({ initial: true });
  }

  async toggleLike(item: JsonMap): Promise<void> {
    const entry = this.items.find((e) => e.id === item.id);
    if (!entry) return;
    const id = num(entry.id);
    if (this.likeBusy.has(id)) return;
    if (!this.deps.api.hasToken) {
      this.deps.snack(this.deps.needLoginText());
      return;
    }
    const wasLiked = entry.liked_by_me === true;
    this.likeBusy.add(id);
    this.notifyListeners();
    try {
      const path = apiPath`/api/playlists/${id}/like`;
      const reply = wasLiked ? await this.deps.api.delete(path) : await this.deps.api.post(path);
      if (!isJsonMap(reply)) throw new ApiException('Unexpected reply to the like');
      if (!this.shown) return;
      this.likeBusy.delete(id);
      // The list may have been reloaded meanwhile: the entry with that id now, if any.
      const target = this.items.find((e) => num(e.id) === id);
      if (target) {
        target.liked_by_me = typeof reply.liked === 'boolean' ? reply.liked : false;
        if (typeof reply.like_count === 'number') target.like_count = reply.like_count;
      }
      this.notifyListeners();
    } catch (err) {
      if (!this.shown) return;
      this.likeBusy.delete(id);
      this.notifyListeners();
      this.deps.snack(formatApiError(err));
    }
  }

  async play(item: JsonMap): Promise<void> {
    try {
      await this.deps.player().playPlaylistAlarm(num(item.id));
      if (this.shown) this.deps.openPlayer();
    } catch (err) {
      if (this.shown) this.deps.snack(formatApiError(err));
    }
  }
}
