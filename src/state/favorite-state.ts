import { ChangeNotifier } from '../core/change-notifier';
import { isJsonMap } from '../models/json-read';
import { neteaseComplement, type Track } from '../models/track';

/** What the favourites need of the API client. */
export interface FavoriteApi {
  readonly hasToken: boolean;
  /** Grows at every token change; a reply from before the change belongs to another account. */
  readonly tokenGeneration: number;
  get(path: string): Promise<unknown>;
  post(path: string, body?: unknown): Promise<unknown>;
  delete(path: string, body?: unknown): Promise<unknown>;
}

/** Thrown by the toggles while signed out; callers recognise it by its type. */
export class FavoriteNeedSignIn extends Error {
  constructor() {
    super('Sign in to favorite');
    this.name = 'FavoriteNeedSignIn';
  }
}

export const MISSING_NETEASE_ID = 'missing NetEase id — cannot favorite';

function isNeteaseSource(track: Track): boolean {
  return (track.source ?? '').toLowerCase() === 'netease';
}

/** The integers of one list of the favourites document; anything but a list of numbers fails. */
function idList(value: unknown, key: string): number[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`"${key}" must be a list`);
  return value.map((v) => {
    if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`"${key}" holds a non-number`);
    return Math.trunc(v) + 0;
  });
}

/** The signed-in user's favourites: own tracks by id, NetEase tracks by their NetEase id. */
export class FavoriteState extends ChangeNotifier {
  private _trackIds = new Set<number>();
  private _neteaseIds = new Set<number>();
  /** Numbers the refreshes, so an older one finishing late does not undo a newer one. */
  private refreshSeq = 0;

  constructor(private readonly _api: FavoriteApi) {
    super();
  }

  get trackIds(): ReadonlySet<number> {
    return this._trackIds;
  }

  get neteaseIds(): ReadonlySet<number> {
    return this._neteaseIds;
  }

  /** Reloads both sets; never fails. Signed out it empties them without a request. */
  async refresh(): Promise<void> {
    const seq = ++this.refreshSeq;
    if (!this._api.hasToken) {
      this._trackIds = new Set();
      this._neteaseIds = new Set();
      this.notifyListeners();
      return;
    }
    const generation = this._api.tokenGeneration;
    try {
      const reply = await this._api.get('/api/favorites');
      // Both lists are read before either set changes, so a bad element leaves both as they were.
      const own = isJsonMap(reply) ? idList(reply.track_ids, 'track_ids') : [];
      const netease = isJsonMap(reply) ? idList(reply.netease_ids, 'netease_ids') : [];
      // A reply for the account before a sign-out or switch must not refill the sets.
      if (generation === this._api.tokenGeneration && seq === this.refreshSeq) {
        this._trackIds = new Set(own);
        this._neteaseIds = new Set(netease);
      }
    } catch {
      // a failed refresh keeps what was known
    }
    this.notifyListeners();
  }

  isFav(id: number): boolean {
    return this._trackIds.has(id);
  }

  /** The NetEase id the track is kept under, else null. The external id is not consulted here. */
  neteaseKeyFor(track: Track): number | null {
    if (track.neteaseId !== null) return track.neteaseId;
    if (isNeteaseSource(track) && track.id < 0) return neteaseComplement(track.id);
    return null;
  }

  /** The favourite test for any track. */
  isNetFav(track: Track): boolean {
    if (!isNeteaseSource(track)) return this.isFav(track.id);
    const key = this.neteaseKeyFor(track);
    return key !== null && this._neteaseIds.has(key);
  }

  /** Toggles any track; resolves with the new state (true: now a favourite). */
  async toggleTrack(track: Track): Promise<boolean> {
    if (!this._api.hasToken) throw new FavoriteNeedSignIn();
    if (isNeteaseSource(track) && track.audioUrl.trim() !== '') return this.toggleNetEase(track);
    return this.toggle(track.id);
  }

  /** Toggles an own-catalogue favourite. The set changes only after the server agreed. */
  async toggle(trackId: number): Promise<boolean> {
    if (!this._api.hasToken) throw new FavoriteNeedSignIn();
    const generation = this._api.tokenGeneration;
    const wasFav = this._trackIds.has(trackId);
    if (wasFav) {
      await this._api.delete(`/api/favorites/${trackId}`);
      if (generation === this._api.tokenGeneration) this._trackIds.delete(trackId);
    } else {
      await this._api.post(`/api/favorites/${trackId}`);
      if (generation === this._api.tokenGeneration) this._trackIds.add(trackId);
    }
    this.notifyListeners();
    return !wasFav;
  }

  private netEaseIdOf(track: Track): number | null {
    if (track.neteaseId !== null) return track.neteaseId;
    if (track.id < 0) return neteaseComplement(track.id);
    const ext = (track.externalId ?? '').trim();
    if (!/^[+-]?\d+$/.test(ext)) return null;
    const n = Number.parseInt(ext, 10);
    return Number.isSafeInteger(n) ? n : null;
  }

  private async toggleNetEase(track: Track): Promise<boolean> {
    const id = this.netEaseIdOf(track);
    if (id === null || id <= 0) throw new Error(MISSING_NETEASE_ID);
    const generation = this._api.tokenGeneration;
    const wasFav = this._neteaseIds.has(id);
    if (wasFav) {
      await this._api.delete(`/api/favorites/live?source=netease&external_id=${id}`);
      if (generation === this._api.tokenGeneration) this._neteaseIds.delete(id);
    } else {
      const body: Record<string, unknown> = {
        source: 'netease',
        external_id: String(id),
        title: track.title,
        artist_name: track.artistName,
        audio_url: track.audioUrl,
        duration_sec: Math.trunc(track.durationSec),
      };
      if (track.coverUrl !== null) body.cover_url = track.coverUrl;
      const reply = await this._api.post('/api/favorites/live', body);
      if (generation === this._api.tokenGeneration) {
        if (isJsonMap(reply) && typeof reply.track_id === 'number' && Number.isFinite(reply.track_id)) {
          this._trackIds.add(Math.trunc(reply.track_id) + 0);
        }
        this._neteaseIds.add(id);
      }
    }
    this.notifyListeners();
    return !wasFav;
  }
}
