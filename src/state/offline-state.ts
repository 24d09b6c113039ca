import type { ApiClient } from '../core/api-client';
import { apiPath } from '../core/api-path';
import { ChangeNotifier } from '../core/change-notifier';
import { type Clock, systemClock } from '../core/clock';
import { errorText } from '../core/error-text';
import { type EventStream, StreamController } from '../core/event-stream';
import { playableAudioUrl } from '../core/playable-audio-url';
import { type CacheEntry, type CacheKind, SmartCache } from '../core/smart-cache';
import type { MeshPeer, MeshTrackOffer } from '../models/mesh-peer';
import { Track } from '../models/track';
import { platform } from '../platform/platform';
import { DownloadTask } from './download-task';

export type { MeshPeer, MeshTrackOffer } from '../models/mesh-peer';
export { DownloadTask } from './download-task';

/** What this state needs of the local-network mesh, which it creates and owns. */
export interface MeshNetworkPort {
  start(): Promise<void>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
  announce(): Promise<void>;
  readonly peersStream: EventStream<MeshPeer[]>;
  /** Wave beacons heard from peers. */
  readonly waveBeaconStream: EventStream<string>;
  setWaveBeacon(beacon: string | null): void;
  pullTrack(peer: MeshPeer, offer: MeshTrackOffer): Promise<CacheEntry | null>;
}

export type MeshFactory = (
  cache: SmartCache,
  deviceId: string,
  displayName: string,
) => MeshNetworkPort | Promise<MeshNetworkPort>;

/** What this state uses of the API client. */
export type OfflineApi = Pick<ApiClient, 'baseUrl' | 'hasToken' | 'get' | 'post' | 'delete'>;

export interface OfflineStateOptions {
  clock?: Clock;
  /** Builds the mesh the first time it is switched on; without one the mesh cannot start here. */
  meshFactory?: MeshFactory;
  cache?: SmartCache;
}

export interface CacheTrackOptions {
  full?: boolean;
  silent?: boolean;
  source?: string;
}

const TASK_PAUSE_MS = 30;

function newUuid(): string {
  const c = globalThis.crypto;
  if (typeof c?.randomUUID === 'function') return c.randomUUID();
  const b = new Uint8Array(16);
  c.getRandomValues(b);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/**
 * Owner of the audio cache: the player's cache questions, explicit caching,
 * the download queue, removal with the server kept informed, the budget
 * setting and the switch of the mesh that shares cached tracks nearby.
 */
export class OfflineState extends ChangeNotifier {
  readonly cache: SmartCache;
  mesh: MeshNetworkPort | null = null;
  private _meshMaking: Promise<MeshNetworkPort> | null = null;
  peers: MeshPeer[] = [];
  meshOn = false;
  status: string | null = null;
  meshDeviceId = '';
  meshName = 'Corvanta';
  readonly downloadTasks: DownloadTask[] = [];

  private readonly clock: Clock;
  private readonly meshFactory?: MeshFactory;
  private _peerSubscription: (() => void) | null = null;
  private _beaconSubscription: (() => void) | null = null;
  private readonly _beacons = new StreamController<string>();
  private _ready = false;
  private _bootstrap: Promise<void> | null = null;
  private _workerRunning = false;
  private _nextTaskId = 0;
  /** Copies already reported to the server (id and commit time), so none is reported twice. */
  private readonly _reported = new Set<string>();

  constructor(
    readonly api: OfflineApi,
    options: OfflineStateOptions = {},
  ) {
    super();
    this.clock = options.clock ?? systemClock;
    this.meshFactory = options.meshFactory;
    this.cache = options.cache ?? new SmartCache({ clock: this.clock });
  }

  /** Wave beacons heard on the mesh; open from the start, fed once the mesh exists. */
  get waveBeacons(): EventStream<string> {
    return this._beacons.stream;
  }

  get ready(): boolean {
    return this._ready;
  }

  get workerRunning(): boolean {
    return this._workerRunning;
  }

  bootstrap(): Promise<void> {
    this._bootstrap ??= this._runBootstrap();
    return this._bootstrap;
  }

  private async _runBootstrap(): Promise<void> {
    try {
      const settings = platform().settings;
      const storedId = settings.getString('cvm_mesh_device_id');
      this.meshDeviceId = storedId || newUuid();
      await settings.setString('cvm_mesh_device_id', this.meshDeviceId).catch(() => {});
      this.meshName = settings.getString('cvm_mesh_name') ?? 'Corvanta';
      const budget = settings.getInt('cvm_cache_budget_mb') ?? 512;
      await this.cache.init();
      await this.cache.setBudgetMb(budget);
      this._ready = true;
    } finally {
      this.notifyListeners();
    }
  }

  // ---- the player's questions ----------------------------------------------

  /**
   * A cached file of the track that passes the audio test, of either kind, or
   * none. Nothing is counted here: the player records a play with
   * `recordCachePlay` once it really plays the file.
   */
  async playablePath(track: { id: number }, _options: { eco?: boolean } = {}): Promise<string | null> {
    if (track.id === 0) return null;
    const file = await this.cache.playableFile(track.id);
    if (!file) return null;
    if (file.audio) return file.path;
    await this.cache.remove(track.id);
    return null;
  }

  /**
   * The kind of the track's copy. With `eco` given, a full copy counts as
   * `full` only when it is the variant for that mode (the eco copy while eco
   * is on, the normal copy while it is off); another variant gives none.
   */
  kindFor(id: number, options: { eco?: boolean } = {}): CacheKind | null {
    const e = this.cache.entry(id);
    if (!e) return null;
    if (options.eco === undefined || e.kind === 'intro') return e.kind;
    return e.eco === options.eco ? 'full' : null;
  }

  /** Whether the track's cached copy is the eco variant. */
  isEcoCopy(id: number): boolean {
    return this.cache.entry(id)?.eco === true;
  }

  /** Counts a play served from the cache; the player calls it when the cached file really plays. */
  async recordCachePlay(id: number): Promise<void> {
    if (!this.cache.entry(id)) return;
    await this.cache.recordPlay(id);
    this.notifyListeners();
  }

  streamUrl(track: Track | { id: number; audioUrl: string; ecoAudioUrl?: string | null }): string {
    return playableAudioUrl(this.api.baseUrl, track);
  }

  private introUrl(id: number): string {
    return this.api.baseUrl + apiPath`/api/offline/tracks/${id}/intro`;
  }

  /**
   * Copies a streamed track into the cache in the background (an intro when
   * that raises). With `eco` the track carries the eco address and the copy
   * is marked as the eco variant.
   */
  async warmCache(track: Track, options: { eco?: boolean } = {}): Promise<void> {
    if (track.id === 0) return;
    const eco = options.eco === true;
    const held = this.cache.entry(track.id);
    if (held?.kind === 'full' && (eco || !held.eco)) return;
    try {
      const entry = await this.cache.cacheFull(track, this.streamUrl(track), 'stream', { eco });
      await this._announce();
      this.notifyListeners();
      if (!entry) return;
    } catch {
      try {
        await this.cache.cacheIntro(track, this.introUrl(track.id));
        this.notifyListeners();
      } catch {
        // background work: failures stay quiet
      }
    }
  }

  pinQueue(ids: Iterable<number>): void {
    this.cache.pin(ids);
  }

  recordHit(): void {
    this.cache.recordHit();
  }

  recordMiss(): void {
    this.cache.recordMiss();
  }

  async persistCacheStats(): Promise<void> {
    await this.cache.saveIndex();
  }

  async evictTrack(id: number): Promise<void> {
    await this.cache.remove(id);
    this.notifyListeners();
  }

  get hitRate(): number {
    const total = this.cache.hits + this.cache.misses;
    return total === 0 ? 0 : this.cache.hits / total;
  }

  // ---- explicit caching -----------------------------------------------------

  /** Caches one track; failures go to `status` unless silent. Gives the entry as it stands, or none. */
  async cacheTrack(track: Track, options: CacheTrackOptions = {}): Promise<CacheEntry | null> {
    const full = options.full ?? true;
    const silent = options.silent ?? false;
    const source = options.source ?? 'download';
    if (!silent) {
      this.status = full ? `Caching ${track.title}…` : 'Caching intro…';
      this.notifyListeners();
    }
    let entry: CacheEntry | null = null;
    try {
      if (track.id === 0) throw new Error('This track has no id and cannot be cached');
      if (full) {
        const before = this.cache.entry(track.id);
        entry = await this.cache.cacheFull(track, this.streamUrl(track), source);
        this._reportIfNew(track, before, entry);
      } else {
        entry = await this.cache.cacheIntro(track, this.introUrl(track.id));
      }
      if (!silent) this.status = entry ? `Cached ${track.title}` : 'Cache failed: No audio written';
      await this._announce();
    } catch (err) {
      if (!silent) this.status = `Cache failed: ${errorText(err)}`;
    }
    if (!silent) this.notifyListeners();
    return entry;
  }

  /** Caches up to `limit` favourites; gives the number stored. */
  async cacheAllFavorites(options: { limit?: number; silent?: boolean } = {}): Promise<number> {
    const limit = options.limit ?? 40;
    const silent = options.silent ?? false;
    if (!this.api.hasToken) {
      if (!silent) {
        this.status = 'Sign in to cache favorites';
        this.notifyListeners();
      }
      return 0;
    }
    try {
      const reply = await this.api.get('/api/favorites');
      const list = reply && typeof reply === 'object' ? (reply as Record<string, unknown>).tracks : undefined;
      const tracks = (Array.isArray(list) ? list : [])
        .filter((x) => x && typeof x === 'object' && !Array.isArray(x))
        .map((x) => Track.fromJson(x))
        .filter((t) => t.id !== 0)
        .slice(0, Math.max(0, limit));
      if (!silent) {
        this.status = `Caching ${tracks.length} favorites…`;
        this.notifyListeners();
      }
      let stored = 0;
      await Promise.all(
        tracks.map(async (t) => {
          const before = this.cache.entry(t.id);
          const entry = await this.cache.cacheFull(t, this.streamUrl(t), 'favorite');
          if (entry) {
            stored++;
            this._reportIfNew(t, before, entry);
          }
        }),
      );
      if (!silent) this.status = `Cached ${stored} favorites`;
      await this._announce();
      this.notifyListeners();
      return stored;
    } catch (err) {
      if (!silent) this.status = `Favorites cache failed: ${errorText(err)}`;
      this.notifyListeners();
      return 0;
    }
  }

  /** Reports a download only when this call saw a new full copy committed. */
  private _reportIfNew(track: { id: number }, before: CacheEntry | null, after: CacheEntry | null): void {
    if (after?.kind !== 'full') return;
    if (before && before.kind === 'full' && before.cachedAtMs === after.cachedAtMs) return;
    const key = `${after.id}:${after.cachedAtMs}`;
    if (this._reported.has(key)) return;
    this._reported.add(key);
    this._reportDownload(track, after.bytes);
  }

  private _reportDownload(track: { id: number }, bytes: number): void {
    if (track.id <= 0) return;
    try {
      this.api
        .post('/api/offline/downloads', { track_id: track.id, quality: 'standard', file_size: bytes })
        .catch(() => {});
    } catch {
      // never fails the caller
    }
  }

  // ---- download queue ---------------------------------------------------------

  queueDownload(tracks: Track[]): void {
    if (tracks.length === 0) return;
    let added = 0;
    for (const t of tracks) {
      if (t.id === 0) continue;
      const held = this.cache.entry(t.id);
      if (held?.kind === 'full' && !held.eco) continue;
      this._nextTaskId += 1;
      this.downloadTasks.push(new DownloadTask(t, this._nextTaskId));
      added++;
    }
    if (added === 0) return;
    this.status = `Queued ${added} song(s) for download`;
    this.notifyListeners();
    this._startWorker();
  }

  private _startWorker(): void {
    if (this._workerRunning) return;
    this._workerRunning = true;
    void this._workerLoop();
  }

  private async _workerLoop(): Promise<void> {
    try {
      for (;;) {
        const task = this.downloadTasks.find((t) => t.state === 'pending');
        if (!task) break;
        task.state = 'downloading';
        this.notifyListeners();
        try {
          const before = this.cache.entry(task.track.id);
          const entry = await this.cache.cacheFull(task.track, this.streamUrl(task.track), 'download');
          // The copy as it stands after the budget step, which may have demoted it at once.
          if (entry?.kind === 'full') {
            task.state = 'done';
            task.bytes = entry.bytes;
            task.error = null;
            this._reportIfNew(task.track, before, entry);
          } else {
            task.state = 'error';
            task.error = entry ? 'Only the intro was kept: the cache budget is full' : 'No audio written';
          }
        } catch (err) {
          task.state = 'error';
          task.error = errorText(err);
        }
        this.notifyListeners();
        void this._announce();
        await this.clock.delay(TASK_PAUSE_MS);
      }
    } finally {
      this._workerRunning = false;
      this.notifyListeners();
    }
  }

  removeDownloadTask(id: number): void {
    for (let i = this.downloadTasks.length - 1; i >= 0; i--) {
      if (this.downloadTasks[i].id === id) this.downloadTasks.splice(i, 1);
    }
  }

  removeDownloadDone(): void {
    const before = this.downloadTasks.length;
    for (let i = this.downloadTasks.length - 1; i >= 0; i--) {
      const s = this.downloadTasks[i].state;
      if (s === 'done' || s === 'error') this.downloadTasks.splice(i, 1);
    }
    if (this.downloadTasks.length < before) this.notifyListeners();
  }

  get activeDownloads(): number {
    return this.downloadTasks.filter((t) => t.state === 'pending' || t.state === 'downloading').length;
  }

  // ---- removal, clearing, budget ------------------------------------------------

  private _notifyServerRemoved(id: number): Promise<void> {
    if (id === 0) return Promise.resolve();
    try {
      return this.api.delete(apiPath`/api/offline/downloads/${id}`).then(
        () => {},
        () => {},
      );
    } catch {
      return Promise.resolve();
    }
  }

  async remove(id: number): Promise<void> {
    await this.cache.remove(id);
    await this._notifyServerRemoved(id);
    await this._announce();
    this.notifyListeners();
  }

  async removeMany(ids: Iterable<number>): Promise<void> {
    for (const id of ids) {
      await this.cache.remove(id);
      await this._notifyServerRemoved(id);
    }
    await this._announce();
    this.notifyListeners();
  }

  async clearCache(keepFavorites = false): Promise<number> {
    const removed = await this.cache.clearAll(keepFavorites);
    this.status = keepFavorites ? 'Cleared cache (kept favorites)' : 'Cache cleared';
    await this._announce();
    this.notifyListeners();
    return removed;
  }

  /** Stores and shows the budget that applies (never below 32 MiB). */
  async setBudgetMb(mb: number): Promise<void> {
    const effective = Number.isFinite(mb) ? Math.max(Math.trunc(mb), 32) : 512;
    await platform()
      .settings.setInt('cvm_cache_budget_mb', effective)
      .catch(() => {});
    await this.cache.setBudgetMb(effective);
    this.status = `Cache budget set to ${effective}MB`;
    this.notifyListeners();
  }

  // ---- views ----------------------------------------------------------------

  get entries(): CacheEntry[] {
    return [...this.cache.entries.values()].sort((a, b) => b.lastPlayedMs - a.lastPlayedMs);
  }

  get downloadedEntries(): CacheEntry[] {
    return [...this.cache.entries.values()].sort(
      (a, b) => (a.kind === b.kind ? 0 : a.kind === 'full' ? -1 : 1) || b.cachedAtMs - a.cachedAtMs,
    );
  }

  get usedBytes(): number {
    return this.cache.usedBytes;
  }

  get songCount(): number {
    return this.cache.songCount;
  }

  get predictedCount(): number {
    return this.cache.predictedCount;
  }

  get favoriteCount(): number {
    return this.cache.favoriteCount;
  }

  get recentCount(): number {
    return this.cache.recentCount;
  }

  trackFromEntry(entry: CacheEntry): Track {
    return new Track({
      id: entry.id,
      title: entry.title,
      artistName: entry.artistName,
      audioUrl: entry.audioUrl,
      coverUrl: entry.coverUrl ?? null,
      durationSec: entry.durationSec,
      playCount: 0,
      downloadCount: 0,
    });
  }

  // ---- mesh -------------------------------------------------------------------

  private async _announce(): Promise<void> {
    if (!this.meshOn || !this.mesh) return;
    try {
      await this.mesh.announce();
    } catch {
      // announcing never fails an operation
    }
  }

  async toggleMesh(on: boolean): Promise<void> {
    if (on) {
      const mesh = await this._meshMade();
      await mesh.start();
      this._peerSubscription?.();
      this._peerSubscription = mesh.peersStream.listen((list) => {
        this.peers = list;
        this.notifyListeners();
      });
      this.meshOn = true;
      this.status = 'Mesh on — nearby peers can pull your cache';
    } else {
      if (this.mesh) await this.mesh.stop();
      this.peers = [];
      this.meshOn = false;
      this.status = 'Mesh off';
    }
    this.notifyListeners();
  }

  /** The mesh, made once however many turn it on at the same time. */
  private _meshMade(): Promise<MeshNetworkPort> {
    const factory = this.meshFactory;
    if (!factory) return Promise.reject(new Error('Mesh sharing is not available on this device'));
    if (this._meshMaking) return this._meshMaking;
    const making = (async () => {
      const mesh = await factory(this.cache, this.meshDeviceId, this.meshName);
      this.mesh = mesh;
      this._beaconSubscription = mesh.waveBeaconStream.listen((b) => this._beacons.add(b));
      return mesh;
    })();
    this._meshMaking = making;
    // a making that failed (its code could not load) is tried again next time
    making.catch(() => {
      if (this._meshMaking === making) this._meshMaking = null;
    });
    return making;
  }

  async pullFromPeer(peer: MeshPeer, offer: MeshTrackOffer): Promise<void> {
    this.status = `Pulling ${offer.title} from ${peer.displayName}…`;
    this.notifyListeners();
    try {
      const entry = this.mesh ? await this.mesh.pullTrack(peer, offer) : null;
      this.status = entry ? `Got ${entry.title} via mesh (${entry.kind})` : 'Pull failed';
      if (this.mesh) await this.mesh.announce();
    } catch (err) {
      this.status = `Pull error: ${errorText(err)}`;
    }
    this.notifyListeners();
  }

  override dispose(): void {
    this._peerSubscription?.();
    this._peerSubscription = null;
    this._beaconSubscription?.();
    this._beaconSubscription = null;
    this._beacons.close();
    if (this.mesh) void this.mesh.dispose().catch(() => {});
    super.dispose();
  }
}
