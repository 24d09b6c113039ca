import { type ApiClient, ApiException } from '../core/api-client';
import { apiPath } from '../core/api-path';
import { ChangeNotifier } from '../core/change-notifier';
import { isJsonMap, type JsonMap } from '../models/json-read';

/** A songbook as the server sends it, kept as its map and changed in place. */
export type Songbook = JsonMap;

export type SongbookVisibility = 'public' | 'friends' | 'private';

/** What the songbooks use of the API client. */
export type SongbookApi = Pick<ApiClient, 'get' | 'post' | 'delete' | 'tokenGeneration' | 'onTokenChange'>;

/** The id of a songbook when it is an integer, else null: only integers go into request paths. */
export function songbookIdOf(songbook: Songbook | null | undefined): number | null {
  const id = songbook?.id;
  return typeof id === 'number' && Number.isInteger(id) ? id : null;
}

/** A count as an integer: numbers truncated, anything else 0. */
function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

function requireId(songbook: Songbook): number {
  const id = songbookIdOf(songbook);
  if (id === null) throw new ApiException('This songbook has no id');
  return id;
}

/** The object elements of a list reply's key, each copied; absent gives none, anything but a list fails. */
function mapsOf(reply: unknown, key: string): Songbook[] {
  if (!isJsonMap(reply)) throw new ApiException('Unexpected songbook list reply');
  const list = reply[key];
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new ApiException('Unexpected songbook list reply');
  return list.filter(isJsonMap).map((m) => ({ ...m }));
}

/**
 * The app's one store of songbooks: the public list and the signed-in
 * user's own, and every songbook operation of the server. Objects are the
 * server's maps, changed in place; each change notifies, which grows
 * `changeVersion`, so views read that rather than object identity.
 */
export class SongbookState extends ChangeNotifier {
  publicSongbooks: Songbook[] = [];
  mySongbooks: Songbook[] = [];
  loadingPublic = false;
  loadingMine = false;
  private readonly likeBusy = new Set<number>();
  private readonly stopWatchingToken: () => void;

  constructor(readonly api: SongbookApi) {
    super();
    // Both lists belong to one account: the next one must not see them.
    this.stopWatchingToken = api.onTokenChange(() => {
      this.publicSongbooks = [];
      this.mySongbooks = [];
      this.likeBusy.clear();
      this.notifyListeners();
    });
  }

  /** Whether a like of this songbook is on its way; further taps are ignored meanwhile. */
  isLikeBusy(songbook: Songbook): boolean {
    const id = songbookIdOf(songbook);
    return id !== null && this.likeBusy.has(id);
  }

  /** Reloads the public list; a failure keeps the old one. Never raises. */
  async loadPublic(): Promise<void> {
    this.loadingPublic = true;
    this.notifyListeners();
    const generation = this.api.tokenGeneration;
    try {
      const list = mapsOf(await this.api.get('/api/songbooks'), 'songbooks');
      if (generation === this.api.tokenGeneration) this.publicSongbooks = list;
    } catch {
      // the earlier list stays
    }
    this.loadingPublic = false;
    this.notifyListeners();
  }

  /** Reloads the own list; a failure empties it. Never raises. */
  async loadMine(): Promise<void> {
    this.loadingMine = true;
    this.notifyListeners();
    const generation = this.api.tokenGeneration;
    let list: Songbook[] = [];
    try {
      list = mapsOf(await this.api.get('/api/songbooks/mine'), 'songbooks');
    } catch {
      list = [];
    }
    if (generation === this.api.tokenGeneration) this.mySongbooks = list;
    this.loadingMine = false;
    this.notifyListeners();
  }

  /** Creates a songbook; it heads both lists, whatever its visibility, until their next load. */
  async create(o: { title: string; description: string; visibility: SongbookVisibility }): Promise<Songbook> {
    const reply = await this.api.post('/api/songbooks', {
      title: o.title,
      description: o.description,
      visibility: o.visibility,
      cover_path: null,
      track_ids: [],
    });
    if (!isJsonMap(reply)) throw new ApiException('Unexpected reply to creating a songbook');
    const songbook: Songbook = { ...reply };
    this.publicSongbooks = [songbook, ...this.publicSongbooks];
    this.mySongbooks = [songbook, ...this.mySongbooks];
    this.notifyListeners();
    return songbook;
  }

  /**
   * One songbook, a new object apart from the lists' copies; null on any
   * failure, whose error goes to `onError` for the page to show. Does not notify.
   */
  async detail(id: number, onError?: (err: unknown) => void): Promise<Songbook | null> {
    try {
      if (!Number.isInteger(id)) throw new ApiException('This songbook has no id');
      const reply = await this.api.get(apiPath`/api/songbooks/${id}`);
      if (!isJsonMap(reply)) throw new ApiException('Unexpected songbook reply');
      return { ...reply };
    } catch (err) {
      onError?.(err);
      return null;
    }
  }

  async loadComments(songbook: Songbook): Promise<void> {
    const reply = await this.api.get(apiPath`/api/songbooks/${requireId(songbook)}/comments`);
    songbook.comments = isJsonMap(reply) ? (reply.comments ?? null) : null;
    this.notifyListeners();
  }

  async comment(songbook: Songbook, body: string): Promise<void> {
    const reply = await this.api.post(apiPath`/api/songbooks/${requireId(songbook)}/comment`, { body });
    const comments = Array.isArray(songbook.comments) ? songbook.comments : [];
    comments.push(reply);
    songbook.comments = comments;
    songbook.comment_count = countOf(songbook.comment_count) + 1;
    this.notifyListeners();
  }

  /** Adds a collaborator; the server's whole updated songbook replaces the lists' copies. */
  async addMember(id: number, username: string): Promise<void> {
    if (!Number.isInteger(id)) throw new ApiException('This songbook has no id');
    const reply = await this.api.post(apiPath`/api/songbooks/${id}/members`, { username });
    if (!isJsonMap(reply)) throw new ApiException('Unexpected reply to adding a collaborator');
    this._replaceLocal({ ...reply });
  }

  /**
   * Flips the like after the server has answered. A tap while the same
   * songbook's request runs sends nothing, so two quick taps count once.
   */
  async toggleLike(songbook: Songbook): Promise<void> {
    const id = requireId(songbook);
    if (this.likeBusy.has(id)) return;
    const wasLiked = songbook.liked === true;
    const generation = this.api.tokenGeneration;
    this.likeBusy.add(id);
    this.notifyListeners();
    try {
      const path = apiPath`/api/songbooks/${id}/like`;
      if (wasLiked) await this.api.delete(path);
      else await this.api.post(path, {});
      songbook.liked = !wasLiked;
      songbook.like_count = countOf(songbook.like_count) + (wasLiked ? -1 : 1);
    } finally {
      if (generation === this.api.tokenGeneration) this.likeBusy.delete(id);
      this.notifyListeners();
    }
  }

  private _replaceLocal(songbook: Songbook): void {
    const replace = (list: Songbook[]) => {
      const i = list.findIndex((s) => s.id === songbook.id);
      if (i >= 0) list[i] = songbook;
    };
    replace(this.publicSongbooks);
    replace(this.mySongbooks);
    this.notifyListeners();
  }

  override dispose(): void {
    this.stopWatchingToken();
    super.dispose();
  }
}
