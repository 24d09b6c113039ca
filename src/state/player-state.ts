import { resolveMediaUrl } from '../core/api-client';
import { apiPath } from '../core/api-path';
import { Cancellation } from '../core/cancellation';
import { ChangeNotifier } from '../core/change-notifier';
import { type Clock, systemClock, type TimerHandle } from '../core/clock';
import { AppException, errorText, StateError, TimeoutException } from '../core/error-text';
import { type EventStream, mapStream } from '../core/event-stream';
import { playableAudioUrl } from '../core/playable-audio-url';
import { type CachedCopyKind, type PlaybackCandidate, playbackPlan } from '../core/playback-plan';
import { readSnapshot, SESSION_KEY, snapshotHasQueue, snapshotTrackJson } from '../core/player-snapshot';
import { followMovedIndex, nextQueueIndex, previousQueueIndex, shuffleOrder } from '../core/shuffle-order';
import { Channel } from '../models/channel';
import { NowPlaying } from '../models/now-playing';
import { Track } from '../models/track';
import {
  type AudioEngine,
  type AudioSource,
  createAudioEngine,
  MEDIA_SKIP_INTERVAL_MS,
  type MediaControls,
  type MediaItem,
  type ProcessingState,
} from '../platform/audio-engine';
import { platform } from '../platform/platform';

/** What the player needs of the API client. */
export interface PlayerApi {
  readonly baseUrl: string;
  get(path: string): Promise<unknown>;
  post(path: string, body?: unknown): Promise<unknown>;
}

export type PlayerCacheKind = CachedCopyKind;

/**
 * What the player asks the offline state at every load. `eco` tells the cache
 * which variant is wanted: a copy of the eco variant is a hit only while eco is on.
 */
export interface PlayerOffline {
  playablePath(track: Track, options?: { eco?: boolean }): Promise<string | null>;
  kindFor(id: number, options?: { eco?: boolean }): PlayerCacheKind | null;
  recordHit(): void;
  recordMiss(): void;
  evictTrack(id: number): Promise<void>;
  persistCacheStats(): Promise<void>;
  warmCache(track: Track, options?: { eco?: boolean }): Promise<unknown>;
  pinQueue(ids: number[]): void;
  /** Whether the track's cached copy is the eco variant (absent: never). */
  isEcoCopy?(id: number): boolean;
  /** Counts a play served from the cache, once the cached file really is the source. */
  recordCachePlay?(id: number): Promise<void>;
}

/** One position update. */
export interface PlayerStateEvent {
  positionMs: number;
  durationMs: number;
}

export type RepeatMode = 'off' | 'all' | 'one';

export interface PlayerStateOptions {
  engine?: AudioEngine;
  clock?: Clock;
  mediaControls?: MediaControls | null;
  /** Source of randomness for the shuffle order (tests fix it). */
  random?: () => number;
}

export const PLAY_ACTION_PATH = '/api/play/action';
export const PLAYBACK_NOT_STARTED = 'Playback did not start';
export const AUDIO_LOAD_TIMEOUT_TEXT = 'Audio load timed out after 28s';

const STOP_LIMIT_MS = 500;
const LOAD_LIMIT_MS = 28_000;
/** Below this volume a play request first restores the listener's volume. */
const PLAY_VOLUME_FLOOR = 0.08;
/** Longest a tap holds the listeners' redraw while its source loads. */
const TAP_REDRAW_HOLD_MS = 60;
const RESUME_SEEK_LIMIT_MS = 6_000;
const PLAY_ATTEMPTS = 5;
const MAX_POSITION_MS = 1_073_741_824;
/** Queue entries serialised per turn when the snapshot is stored (a few milliseconds each). */
const SNAPSHOT_SLICE = 2000;
const WAKE_FADE_MS = 30_000;

const KEY_USER_VOLUME = 'cvm_user_volume';
const KEY_CROSSFADE = 'cvm_crossfade_ms';
const KEY_SHUFFLE = 'cvm_shuffle';
const KEY_REPEAT = 'cvm_repeat';
const KEY_RATE = 'cvm_cloud_rate';

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

type Race<T> = { done: true; value: T } | { done: false };

/** A cache look-up started before its load, with what it was asked for. */
interface CacheLookAhead {
  track: Track;
  eco: boolean;
  path: Promise<string | null>;
  hold: RedrawHold;
}

interface RedrawHold {
  dirty: boolean;
  timer: TimerHandle | null;
}

/**
 * The online player: one audio engine, a play queue with shuffle and repeat,
 * server-driven stations, fades, sleep and wake, and the session snapshot.
 */
export class PlayerState extends ChangeNotifier {
  readonly api: PlayerApi;
  readonly offline: PlayerOffline;
  readonly player: AudioEngine;
  private _processingSub: () => void;
  private _errorSub: () => void;
  /** Bumped by every request that changes what plays; older requests and loads give way to the newest. */
  private _loadGeneration = 0;
  /** The request whose source the engine holds: a completion counts only while it is the newest. */
  private _sourceGeneration = 0;
  /** Seeks asked for so far, and the last target: a reload of the current track ends there. */
  private _seekCount = 0;
  private _lastSeekMs = 0;
  /** A seek of the shown track made while its source was still loading: applied once it has loaded. */
  private _seekAfterLoad: { track: Track; positionMs: number } | null = null;
  beforePlay: (() => Promise<void>) | null = null;
  nowPlaying: NowPlaying | null = null;
  error: string | null = null;
  /** Eco streaming; written by the eco state, read at every load. */
  eco = false;
  playIntent = false;
  private _resumePositionMs: number | null = null;
  private _closed = false;
  private _redrawHold: RedrawHold | null = null;
  userVolume = 0.85;
  appliedVolume = 0.85;
  playbackRate = 1.0;
  private _sleepTimer: TimerHandle | null = null;
  sleepEndsAt: number | null = null;
  sleepTotal: number | null = null;
  sleepFading = false;
  private _wakeTimer: TimerHandle | null = null;
  wakeFading = false;
  onTrackStarted: ((track: Track, opts: { positionMs: number }) => Promise<void>) | null = null;
  resumeOffer = false;
  private _queue: Track[] = [];
  queueIndex = 0;
  crossfadeMs = 0;
  queueLabel = 'Queue';
  shuffle = false;
  repeat: RepeatMode | string = 'off';
  private _shuffleOrder: number[] = [];

  private readonly clock: Clock;
  private _snapshotGen = 0;
  private readonly mediaControls: MediaControls | null;
  private readonly random: () => number;
  /** Set while a start that ends in a fade-in loads, so nothing raises the volume before the fade. */
  private holdSilent = false;
  private holdToken = 0;
  /** Number of crossfade halves running. */
  private crossfading = 0;
  private bootstrapRuns = 0;

  constructor(api: PlayerApi, offline: PlayerOffline, options: PlayerStateOptions = {}) {
    super();
    this.api = api;
    this.offline = offline;
    this.clock = options.clock ?? systemClock;
    this.mediaControls = options.mediaControls ?? null;
    this.random = options.random ?? Math.random;
    this.player = options.engine ?? createAudioEngine();
    this._processingSub = this.player.processingStateStream.listen((s) => {
      // The end of a source that a newer request is replacing must not move the new queue on.
      const ownSource = this._sourceGeneration === this._loadGeneration;
      if (s === 'completed' && this.playIntent && ownSource) void this._next('complete').catch(() => {});
      this.publishPlaybackState();
    });
    this._errorSub = this.player.errorStream.listen((e) => this.onEngineError(e));
    this.mediaControls?.setHandlers({
      play: () => {
        if (!this.playIntent) void this.toggle();
      },
      pause: () => void this.pauseOnly(),
      previous: () => void this.previous(),
      next: () => void this.skip(),
      seekTo: (ms) => void this.seekTo(ms),
      seekBy: (delta) => {
        const dur = this.effectiveDuration;
        const target = Math.max(0, this.position + delta);
        void this.seekTo(dur > 0 ? Math.min(target, dur) : target);
      },
    });
  }

  static readonly skipIntervalMs = MEDIA_SKIP_INTERVAL_MS;

  override notifyListeners(): void {
    if (this._redrawHold) {
      this._redrawHold.dirty = true;
      return;
    }
    super.notifyListeners();
    this.publishPlaybackState();
  }

  /**
   * Holds the listeners' notifications while a tapped track loads, at most
   * `TAP_REDRAW_HOLD_MS`: the redraw and its frame would take the page's
   * thread from the element's first fetch. They are told once at the end.
   */
  private holdRedraw(): RedrawHold {
    this.releaseRedraw();
    const hold: RedrawHold = { dirty: false, timer: null };
    hold.timer = this.clock.setTimeout(() => this.releaseRedraw(hold), TAP_REDRAW_HOLD_MS);
    this._redrawHold = hold;
    return hold;
  }

  /** Ends `hold` (any hold when none is named) if it is still the one in force. */
  private releaseRedraw(hold?: RedrawHold): void {
    const current = this._redrawHold;
    if (!current || (hold && hold !== current)) return;
    this._redrawHold = null;
    current.timer?.cancel();
    if (current.dirty && !this._closed) this.notifyListeners();
  }

  override dispose(): void {
    this._closed = true;
    this.releaseRedraw();
    this._processingSub();
    this._errorSub();
    this._sleepTimer?.cancel();
    this._sleepTimer = null;
    this._wakeTimer?.cancel();
    this._wakeTimer = null;
    this.mediaControls?.setHandlers(null);
    this.mediaControls?.setItem(null);
    void this.player.dispose().catch(() => {});
    super.dispose();
  }

  // ---------------------------------------------------------------- getters

  get playing(): boolean {
    return this.playIntent || this.player.playing;
  }

  /** Current position in ms. */
  get position(): number {
    return this.player.positionMs;
  }

  /** Duration of the loaded source in ms, null while unknown. */
  get duration(): number | null {
    return this.player.durationMs;
  }

  /** The engine's duration when known, else the track's own, else 0 (ms). */
  get effectiveDuration(): number {
    const d = this.player.durationMs;
    if (d !== null && d > 0) return d;
    const sec = this.nowPlaying?.track.durationSec ?? 0;
    return sec >= 1 ? sec * 1000 : 0;
  }

  get positionStream(): EventStream<PlayerStateEvent> {
    return mapStream(this.player.positionStream, (positionMs) => ({
      positionMs,
      durationMs: this.effectiveDuration,
    }));
  }

  get queue(): readonly Track[] {
    return Object.freeze([...this._queue]);
  }

  get shuffleOrder(): readonly number[] {
    return [...this._shuffleOrder];
  }

  get androidSessionId(): number | null {
    return this.player.audioSessionId;
  }

  get androidSessionIdStream(): EventStream<number | null> {
    return this.player.audioSessionIdStream;
  }

  get sleepRemaining(): number | null {
    if (this.sleepEndsAt === null) return null;
    return Math.max(0, this.sleepEndsAt - this.clock.now());
  }

  get processingState(): ProcessingState {
    return this.player.processingState;
  }

  // ------------------------------------------------------- queue and transport

  async playQueue(
    tracks: readonly Track[],
    label: string,
    options: { startIndex?: number; fadeIn?: boolean } = {},
  ): Promise<void> {
    if (tracks.length === 0) return;
    this.newRequest();
    const fadeIn = options.fadeIn ?? false;
    this.error = null;
    this._queue = [...tracks];
    this.queueIndex = clamp(Math.trunc(options.startIndex ?? 0), 0, this._queue.length - 1);
    if (this.shuffle) this.rebuildShuffleOrder();
    this.queueLabel = label;
    const track = this._queue[this.queueIndex];
    this.nowPlaying = new NowPlaying({ channel: this.queueChannel(), track });
    const ahead = this.lookAhead(track);
    this.notifyListeners();
    try {
      if (fadeIn) {
        await this.applyVolume(0);
        await this.withSilentHold(true, () => this.loadAndPlay(track, { ahead }));
        await this.startWakeFadeIn();
      } else {
        this.releaseSilentHold();
        if (!this.sleepFading) await this.applyVolume(this.userVolume);
        await this.loadAndPlay(track, { ahead });
      }
    } catch (e) {
      this.error = errorText(e);
      this.notifyListeners();
    }
    this.notifyListeners();
    await this.report({ action: 'play', track_id: track.id });
  }

  async playQueueIndex(index: number, options: { withCrossfade?: boolean } = {}): Promise<void> {
    if (this._queue.length === 0) return;
    const withCrossfade = options.withCrossfade ?? true;
    const i = clamp(Math.trunc(index), 0, this._queue.length - 1);
    const current = this.newRequest();
    const fade = withCrossfade && this.crossfadeMs > 0;
    let fadedOut = false;
    try {
      if (fade && this.player.playing) {
        await this.fadeOut();
        fadedOut = true;
      }
      // A newer request (another queue, a station) took over during the fade: the index belongs to the old queue.
      if (!current()) return;
      this.queueIndex = i;
      const track = this._queue[i];
      this.nowPlaying = new NowPlaying({ channel: this.nowPlaying?.channel ?? this.queueChannel(), track });
      const ahead = this.lookAhead(track);
      this.notifyListeners();
      await this.withSilentHold(fade, () => this.loadAndPlay(track, { ahead }));
      if (fade) await this.fadeIn();
    } catch (e) {
      await this.keepSourceIfNewest(current);
      this.error = errorText(e);
      if (fadedOut) await this.restoreVolumeAfterFailure();
      this.notifyListeners();
    }
  }

  enqueue(track: Track): void {
    this.enqueueAll([track]);
  }

  enqueueAll(tracks: readonly Track[]): void {
    if (tracks.length === 0) return;
    if (this._queue.length > 0 || !this.nowPlaying) {
      const at = clamp(this.queueIndex + 1, 0, this._queue.length);
      this._queue.splice(at, 0, ...tracks);
    } else {
      this._queue = [this.nowPlaying.track, ...tracks];
      this.queueIndex = 0;
    }
    if (this.shuffle) this.rebuildShuffleOrder();
    this.notifyListeners();
    void this.persistSession();
  }

  async skip(): Promise<void> {
    await this._next('skip');
  }

  async pauseOnly(): Promise<void> {
    await this.userPause();
  }

  async seekTo(positionMs: number): Promise<void> {
    const target = clamp(Math.trunc(positionMs), 0, MAX_POSITION_MS);
    this._seekCount++;
    this._lastSeekMs = target;
    // The engine has let go of the source (a forced stop, a dropped stream): the next play resumes here.
    if (this._resumePositionMs !== null) this._resumePositionMs = target;
    const shown = this.nowPlaying?.track ?? null;
    if (shown && this._sourceGeneration !== this._loadGeneration) {
      // The engine still holds the outgoing source, or none yet: seeking it now would be lost with it.
      this._seekAfterLoad = { track: shown, positionMs: target };
      this.notifyListeners();
      return;
    }
    try {
      await this.player.seek(target);
    } catch {
      // a refused seek leaves the position where it was
    }
    this.notifyListeners();
  }

  async setShuffle(on: boolean): Promise<void> {
    this.shuffle = on;
    await platform().settings.setBool(KEY_SHUFFLE, on);
    if (on) this.rebuildShuffleOrder();
    else this._shuffleOrder = [];
    this.notifyListeners();
  }

  async cycleRepeat(): Promise<void> {
    this.repeat = this.repeat === 'off' ? 'all' : this.repeat === 'all' ? 'one' : 'off';
    await platform().settings.setString(KEY_REPEAT, this.repeat);
    this.notifyListeners();
  }

  /** Moves an entry; the current entry stays current, wherever the move puts it. */
  reorderQueue(oldIndex: number, newIndex: number): void {
    if (this._queue.length === 0) return;
    if (!Number.isInteger(oldIndex) || oldIndex < 0 || oldIndex >= this._queue.length) {
      throw new RangeError(`Index out of range: ${oldIndex}`);
    }
    const [moved] = this._queue.splice(oldIndex, 1);
    const to = clamp(Math.trunc(newIndex), 0, this._queue.length);
    this._queue.splice(to, 0, moved);
    if (this.nowPlaying) this.queueIndex = followMovedIndex(this.queueIndex, oldIndex, to);
    if (this.shuffle) this.rebuildShuffleOrder();
    this.notifyListeners();
  }

  async removeFromQueue(index: number): Promise<void> {
    if (!Number.isInteger(index) || index < 0 || index >= this._queue.length) return;
    const c = this.queueIndex;
    this._queue.splice(index, 1);
    if (this._queue.length === 0) {
      this.queueIndex = 0;
      this._shuffleOrder = [];
      this.notifyListeners();
      return;
    }
    if (index < c) {
      this.queueIndex = c - 1;
      if (this.shuffle) this.rebuildShuffleOrder();
      this.notifyListeners();
      return;
    }
    if (index === c) {
      this.queueIndex = clamp(c, 0, this._queue.length - 1);
      if (this.shuffle) this.rebuildShuffleOrder();
      await this.playQueueIndex(this.queueIndex, { withCrossfade: false });
      return;
    }
    if (this.shuffle) this.rebuildShuffleOrder();
    this.notifyListeners();
  }

  // ----------------------------------------------------------------- stations

  async startChannel(slug: string): Promise<void> {
    const current = this.newRequest();
    this.error = null;
    this.notifyListeners();
    try {
      if (this.beforePlay) await this.beforePlay();
      const reply = await this.api.get(apiPath`/api/channels/${slug}/now`);
      // A queue or station started meanwhile wins over this late answer.
      if (!current()) return;
      const np = NowPlaying.fromJson(reply);
      this.nowPlaying = np;
      this._queue = [];
      this.queueIndex = 0;
      this._shuffleOrder = [];
      this.releaseSilentHold();
      await this.loadAndPlay(np.track);
      await this.report({ action: 'play', track_id: np.track.id, channel_id: np.channel.id });
    } catch (e) {
      await this.keepSourceIfNewest(current);
      this.error = errorText(e);
    }
    this.notifyListeners();
  }

  /** Plays a playlist with the wake fade-in (the morning alarm); failures reach the caller. */
  async playPlaylistAlarm(playlistId: number | string): Promise<void> {
    const reply = await this.api.get(apiPath`/api/playlists/${playlistId}`);
    const map = (reply && typeof reply === 'object' ? reply : {}) as Record<string, unknown>;
    const tracks = Track.listFromJson(map.tracks ?? []);
    if (tracks.length === 0) throw new AppException('Playlist has no tracks');
    const label = typeof map.title === 'string' ? map.title : 'Morning alarm';
    await this.playQueue(tracks, label, { fadeIn: true });
  }

  // ---------------------------------------------------------- next / previous

  private async _next(reason: 'skip' | 'complete'): Promise<void> {
    const np = this.nowPlaying;
    if (!np) return;
    if (this._queue.length > 0) {
      if (this.repeat === 'one' && reason === 'complete') {
        try {
          await this.player.seek(0);
        } catch {
          // restart from wherever the engine is
        }
        this.playIntent = true;
        await this.player.play();
        this.notifyListeners();
        return;
      }
      const wrap = this.repeat === 'all' || reason === 'skip';
      const next = this.queueNextIndex(wrap);
      if (next !== null) {
        await this.playQueueIndex(next, { withCrossfade: !(reason === 'complete' && this.crossfadeMs === 0) });
        return;
      }
      if (reason === 'complete' && this.repeat === 'off') await this.endOfQueue();
      return;
    }
    // The queue's own channel with its last entry removed: there is no station to ask.
    if (np.channel.id === 0) {
      if (reason === 'complete') await this.endOfQueue();
      return;
    }
    await this.stationStep(reason, np, () => {
      // a failed station step leaves the track as it was
    });
  }

  private async endOfQueue(): Promise<void> {
    this.playIntent = false;
    try {
      await this.player.pause();
    } catch {
      // paused or not, the intent is off
    }
    this.notifyListeners();
  }

  async previous(): Promise<void> {
    const np = this.nowPlaying;
    if (!np) return;
    if (Math.trunc(this.player.positionMs / 1000) >= 4) {
      await this.seekTo(0);
      return;
    }
    if (this._queue.length > 0) {
      const prev = this.queuePrevIndex();
      if (prev !== null) {
        await this.playQueueIndex(prev);
        return;
      }
    }
    await this.stationStep('previous', np, async () => {
      try {
        await this.player.seek(0);
      } catch {
        // nothing more to try
      }
    });
  }

  /** Asks the server for the station's next (or previous) item and plays it. */
  private async stationStep(
    action: 'skip' | 'complete' | 'previous',
    np: NowPlaying,
    onPreviousFailure: () => Promise<void> | void,
  ): Promise<void> {
    const current = this.newRequest();
    const fade = this.crossfadeMs > 0;
    let fadedOut = false;
    try {
      if (fade && this.player.playing) {
        await this.fadeOut();
        fadedOut = true;
      }
      const reply = await this.api.post(PLAY_ACTION_PATH, {
        action,
        track_id: np.track.id,
        channel_id: np.channel.id,
      });
      // A queue or station started meanwhile wins over this late answer.
      if (!current()) return;
      const next = NowPlaying.fromJson(reply);
      this.nowPlaying = next;
      await this.withSilentHold(fade, () => this.loadAndPlay(next.track));
      if (fade) await this.fadeIn();
      this.notifyListeners();
    } catch (e) {
      await this.keepSourceIfNewest(current);
      if (action === 'previous') await onPreviousFailure();
      else this.error = errorText(e);
      if (fadedOut) await this.restoreVolumeAfterFailure();
      this.notifyListeners();
    }
  }

  private queueNextIndex(wrap: boolean): number | null {
    if (this.shuffle && this._queue.length > 1 && this._shuffleOrder.length !== this._queue.length) {
      this.rebuildShuffleOrder();
    }
    return nextQueueIndex(this._queue.length, this.queueIndex, this.shuffle, this._shuffleOrder, wrap);
  }

  private queuePrevIndex(): number | null {
    return previousQueueIndex(this._queue.length, this.queueIndex, this.shuffle, this._shuffleOrder);
  }

  private rebuildShuffleOrder(): void {
    this._shuffleOrder = shuffleOrder(this._queue.length, this.queueIndex, this.random);
  }

  private queueChannel(): Channel {
    return new Channel({ id: 0, slug: 'queue', name: this.queueLabel });
  }

  // ------------------------------------------------------- toggle and pause

  async toggle(): Promise<void> {
    if (this.playIntent) {
      await this.userPause();
      return;
    }
    try {
      if (this.beforePlay) await this.beforePlay();
      if (this.appliedVolume < 0.05) await this.applyVolume(this.userVolume);
      const np = this.nowPlaying;
      if (this._resumePositionMs === null || !np) {
        await this.ensurePlaying();
      } else {
        let pos = this._resumePositionMs;
        const seeks = this._seekCount;
        this._resumePositionMs = null;
        try {
          await this.loadAndPlay(np.track);
          pos = this.positionAfterReload(seeks, pos);
          if (pos > 0) {
            const r = await this.race(this.player.seek(pos), RESUME_SEEK_LIMIT_MS);
            if (!r.done) throw new TimeoutException('Seek timed out after 6s');
          }
        } catch (e) {
          this._resumePositionMs = this.positionAfterReload(seeks, pos);
          throw e;
        }
      }
      this.notifyListeners();
    } catch (e) {
      this.error = errorText(e);
      this.playIntent = false;
      this.notifyListeners();
    }
  }

  private clampedPosition(): number {
    return clamp(Math.trunc(this.player.positionMs), 0, MAX_POSITION_MS);
  }

  private async userPause(): Promise<void> {
    this.playIntent = false;
    this.notifyListeners();
    if (this.player.processingState === 'idle') return;
    const p0 = this.clampedPosition();
    try {
      await this.player.pause();
    } catch {
      // the checks below decide
    }
    const a = this.player.positionMs;
    await this.clock.delay(250);
    const b = this.player.positionMs;
    // A play request during the check wins: silencing it would undo the listener's newer wish.
    if (!this.playIntent && (b > a + 90 || this.player.playing)) await this.forceSilence(p0);
    void this.confirmStilled(0);
  }

  private async confirmStilled(depth: number): Promise<void> {
    if (this._closed || this.playIntent || depth >= 4) return;
    await this.clock.delay(480 * (depth + 1));
    if (this._closed || this.playIntent) return;
    if (this.player.processingState !== 'idle' && this.player.playing) {
      await this.forceSilence(this.clampedPosition());
      this.notifyListeners();
      void this.confirmStilled(depth + 1);
    }
  }

  private async forceSilence(positionMs: number): Promise<void> {
    try {
      await this.player.stop();
    } catch {
      // asked again below when needed
    }
    if (this.player.playing) {
      try {
        await this.player.stop();
      } catch {
        // the re-checks try again
      }
    }
    this._resumePositionMs = positionMs;
    this.notifyListeners();
  }

  /** A failure after playback started (a dropped stream): keep the item, remember where it was. */
  private onEngineError(e: unknown): void {
    if (this._closed || !this.nowPlaying) return;
    this._resumePositionMs = this.clampedPosition();
    this.playIntent = false;
    this.error = errorText(e);
    this.notifyListeners();
  }

  // ------------------------------------------------------------------- load

  /** Starts a request that changes what plays; the check tells whether it is still the newest. */
  private newRequest(): () => boolean {
    this._seekAfterLoad = null;
    const n = ++this._loadGeneration;
    return () => n === this._loadGeneration;
  }

  /** A request that failed before touching the source: the track that plays on still ends, and seeks, as usual. */
  private async keepSourceIfNewest(current: () => boolean): Promise<void> {
    if (!current()) return;
    this._sourceGeneration = this._loadGeneration;
    const shown = this.nowPlaying?.track;
    if (shown) await this.applySeekAfterLoad(shown);
  }

  /** Where a reload of the current track should start: a seek during the reload wins over the old place. */
  private positionAfterReload(seeksBefore: number, positionMs: number): number {
    return this._seekCount !== seeksBefore ? this._lastSeekMs : positionMs;
  }

  private async applySeekAfterLoad(track: Track): Promise<void> {
    const wanted = this._seekAfterLoad;
    if (!wanted) return;
    this._seekAfterLoad = null;
    if (wanted.track !== track) return;
    try {
      await this.player.seek(wanted.positionMs);
    } catch {
      // starts from the top instead
    }
  }

  /**
   * Starts the cache look-up for a track about to load before the listeners
   * redraw, so the tap's one host call is not held up behind a render.
   */
  private lookAhead(track: Track): CacheLookAhead {
    const eco = this.eco;
    const path = this.offline.playablePath(track, { eco });
    path.catch(() => {});
    // The copy the plan will play if its check passes starts loading now; a failed check swaps in the stream.
    const id = track.id;
    if (
      this.player.preloadCached &&
      id !== 0 &&
      this.offline.kindFor(id, { eco }) === 'full' &&
      (this.offline.isEcoCopy?.(id) ?? false) === eco
    ) {
      this.player.preloadCached(id, 'full');
    }
    return { track, eco, path, hold: this.holdRedraw() };
  }

  private async loadAndPlay(
    track: Track,
    options: { startPlaying?: boolean; ahead?: CacheLookAhead } = {},
  ): Promise<void> {
    const startPlaying = options.startPlaying ?? true;
    const n = ++this._loadGeneration;
    const load = new Cancellation(() => n === this._loadGeneration);
    this._resumePositionMs = null;
    // The last track's failure says nothing about this one.
    if (this.error !== null) {
      this.error = null;
      this.notifyListeners();
    }
    try {
      if (startPlaying && this.beforePlay) {
        await this.beforePlay();
        load.check();
      }
      const item = this.mediaItemFor(track);
      const eco = this.eco;
      const ahead = options.ahead;
      const path = await (ahead && ahead.track === track && ahead.eco === eco
        ? ahead.path
        : this.offline.playablePath(track, { eco }));
      load.check();
      const plan = playbackPlan({
        path,
        copyKind: this.offline.kindFor(track.id, { eco }),
        ecoCopy: this.offline.isEcoCopy?.(track.id) ?? false,
        eco,
        resolvedUrl: this._absoluteAudioUrl(track),
        rawUrl: resolveMediaUrl(this.api.baseUrl, track.audioUrl) ?? this.api.baseUrl,
      });
      this.pinHotCache();
      // The element starts as soon as it can when nothing has to happen between the load and the play.
      const playAtOnce =
        startPlaying && (this.sleepFading || this.holdSilent || this.appliedVolume >= PLAY_VOLUME_FLOOR);
      const fromDisk = await this.loadFirstCandidate(track, item, plan, n, load, playAtOnce);
      this.mediaControls?.setItem(item);
      // Counting saves the cache index: it waits until the play has been asked for, off the tap's path.
      const count = () => {
        if (fromDisk) this.countCachePlay(track.id);
        void this.offline.persistCacheStats().catch(() => {});
      };
      // A seek asked for during the load: the start it played meanwhile is not heard.
      if (playAtOnce && this._seekAfterLoad?.track === track) await this.player.pause().catch(() => {});
      await this.applySeekAfterLoad(track);
      load.check();
      if (startPlaying) {
        if (!this.sleepFading && !this.holdSilent && this.appliedVolume < 0.05) {
          await this.applyVolume(this.userVolume);
          load.check();
        }
        try {
          const playing = this.ensurePlaying(n);
          // The play has been asked for: the tap's redraw no longer stands in its way.
          if (options.ahead) this.releaseRedraw(options.ahead.hold);
          await playing;
        } finally {
          count();
        }
        load.check();
      } else {
        count();
      }
      await this.applyRate();
      load.check();
      this.error = null;
      await this.persistSession();
      load.check();
    } catch (e) {
      if (load.cancelled(e)) return;
      this.error = errorText(e);
      // Nothing plays after a failed load, so the controls offer play again.
      this.playIntent = false;
      this.notifyListeners();
      throw e;
    } finally {
      if (options.ahead) this.releaseRedraw(options.ahead.hold);
    }
    if (this.onTrackStarted) {
      try {
        await this.onTrackStarted(track, { positionMs: 0 });
      } catch {
        // the history never fails a start
      }
    }
  }

  /** Tries the plan's sources in order until one loads; the last one's failure is the load's. */
  private async loadFirstCandidate(
    track: Track,
    item: MediaItem,
    plan: readonly PlaybackCandidate[],
    generation: number,
    load: Cancellation,
    playAtOnce: boolean,
  ): Promise<boolean> {
    const headers = this.streamHeaders();
    let missCounted = false;
    for (const [i, candidate] of plan.entries()) {
      if (candidate.role !== 'cache' && !missCounted) {
        this.offline.recordMiss();
        missCounted = true;
      }
      const source: AudioSource =
        candidate.type === 'file'
          ? { type: 'file', path: candidate.path, trackId: track.id, kind: candidate.kind, item }
          : { type: 'stream', url: candidate.url, headers, item };
      try {
        await this.setSourceGuarded(source, generation, playAtOnce);
        load.check();
      } catch (e) {
        if (load.cancelled(e) || i === plan.length - 1) throw e;
        // A copy the engine refuses is broken: drop it so the next play fetches a fresh one.
        if (candidate.role === 'cache') {
          await this.offline.evictTrack(track.id);
          load.check();
        }
        continue;
      }
      if (candidate.role === 'cache') this.offline.recordHit();
      if (candidate.type !== 'file') this.warmInBackground(track);
      return candidate.type === 'file';
    }
    return false;
  }

  /** The track's stream address on the API base, honouring eco. */
  _absoluteAudioUrl(track: Track): string {
    return playableAudioUrl(this.api.baseUrl, track, { eco: this.eco });
  }

  private streamHeaders(): Record<string, string> {
    return { 'User-Agent': `CorvantaMusic/1.0 (desktop; ${this.player.backendName})`, Accept: '*/*' };
  }

  /** The item the system's media controls show for a track. */
  mediaItemFor(track: Track): MediaItem {
    const channelName = this.nowPlaying?.channel.name ?? null;
    const cover = track.coverUrl ?? '';
    const item: MediaItem = {
      id: String(track.id),
      title: track.title,
      album: track.albumTitle ?? channelName ?? 'Corvanta',
      artist: track.artistName,
      playable: true,
      displayTitle: track.title,
      displaySubtitle: track.artistName,
      extras: {
        channel: channelName,
        track_id: track.id,
        queue_len: this._queue.length,
        queue_index: this.queueIndex,
        crossfade_ms: this.crossfadeMs,
        cvm_deep_controls: true,
      },
    };
    if (track.durationSec > 0) item.durationMs = track.durationSec * 1000;
    if (cover !== '') item.artUri = resolveMediaUrl(this.api.baseUrl, cover) ?? undefined;
    if (channelName !== null) item.displayDescription = channelName;
    return item;
  }

  /** Replaces the source within the limits; the source then belongs to load `generation` if that is the newest. */
  private async setSourceGuarded(source: AudioSource, generation: number, play = false): Promise<void> {
    await this.race(
      this.player.stop().catch(() => {}),
      STOP_LIMIT_MS,
    );
    const loading = this.player.setSource(source, { play });
    const r = await this.race(loading, LOAD_LIMIT_MS);
    if (!r.done) {
      loading.catch(() => {});
      void this.player.stop().catch(() => {});
      throw new TimeoutException(AUDIO_LOAD_TIMEOUT_TEXT);
    }
    if (generation === this._loadGeneration) this._sourceGeneration = generation;
  }

  /** Waits for `p` at most `ms`; the timer is cancelled as soon as `p` settles. */
  private async race<T>(p: Promise<T>, ms: number): Promise<Race<T>> {
    let timer: TimerHandle | null = null;
    const limit = new Promise<Race<T>>((resolve) => {
      timer = this.clock.setTimeout(() => resolve({ done: false }), ms);
    });
    try {
      return await Promise.race([p.then((value) => ({ done: true, value }) as Race<T>), limit]);
    } finally {
      (timer as TimerHandle | null)?.cancel();
    }
  }

  private async ensurePlaying(generation?: number): Promise<void> {
    const superseded = () => generation !== undefined && generation !== this._loadGeneration;
    this.playIntent = true;
    if (!this.sleepFading && !this.holdSilent && this.appliedVolume < PLAY_VOLUME_FLOOR)
      await this.applyVolume(this.userVolume);
    for (let k = 0; k < PLAY_ATTEMPTS; k++) {
      try {
        await this.player.play();
      } catch {
        // judged by the flags below
      }
      if (superseded()) return;
      if (this.player.playing && !this.idleOrDone()) return;
      await this.clock.delay(160 * (k + 1));
      if (superseded()) return;
      if (!this.sleepFading && !this.holdSilent) await this.applyVolume(this.userVolume);
    }
    if (!this.idleOrDone()) return;
    this.playIntent = false;
    throw new StateError(PLAYBACK_NOT_STARTED);
  }

  private idleOrDone(): boolean {
    const s = this.player.processingState;
    return s === 'idle' || s === 'completed';
  }

  private async applyVolume(value: number): Promise<void> {
    const v = clamp(value, 0, 1);
    this.appliedVolume = v;
    await this.player.setVolume(v);
  }

  private async applyRate(): Promise<void> {
    try {
      await this.player.setSpeed(this.playbackRate);
    } catch {
      // the speed stays as it was
    }
  }

  private warmInBackground(track: Track): void {
    const ecoUrl = track.ecoAudioUrl ?? '';
    const useEco = this.eco && ecoUrl !== '';
    const copy = useEco
      ? new Track({
          id: track.id,
          title: track.title,
          artistName: track.artistName,
          audioUrl: ecoUrl,
          coverUrl: track.coverUrl,
          durationSec: track.durationSec,
          albumTitle: track.albumTitle,
          albumId: track.albumId,
          bpm: track.bpm,
          ecoAudioUrl: ecoUrl,
          playCount: 0,
          downloadCount: 0,
        })
      : track;
    try {
      void this.offline.warmCache(copy, { eco: useEco }).catch(() => {});
    } catch {
      // a background copy never fails a load
    }
  }

  private countCachePlay(id: number): void {
    try {
      void this.offline.recordCachePlay?.(id).catch(() => {});
    } catch {
      // counting never fails a load
    }
  }

  private pinHotCache(): void {
    let ids: number[] = [];
    if (this._queue.length > 0) {
      ids = this._queue.slice(this.queueIndex, this.queueIndex + 4).map((t) => t.id);
    } else if (this.nowPlaying) {
      ids = [this.nowPlaying.track.id];
    }
    try {
      this.offline.pinQueue(ids);
    } catch {
      // pins are advice
    }
  }

  /** Reloads the current track after the eco switch changed, keeping play/pause and position. */
  async reloadCurrentForEco(): Promise<void> {
    const np = this.nowPlaying;
    if (!np) return;
    const wasPlaying = this.playing;
    const pos = this.player.positionMs;
    const seeks = this._seekCount;
    this.playIntent = wasPlaying;
    await this.loadAndPlay(np.track, { startPlaying: wasPlaying });
    try {
      await this.player.seek(Math.trunc(this.positionAfterReload(seeks, pos)));
    } catch {
      // starts from the top instead
    }
    this.notifyListeners();
  }

  private async report(body: Record<string, unknown>): Promise<void> {
    try {
      await this.api.post(PLAY_ACTION_PATH, body);
    } catch {
      // play reports never fail playback
    }
  }

  // ------------------------------------------------------------- loudness

  /** Length of one of the eight steps of each fade half. */
  get fadeStepMs(): number {
    return clamp(Math.round(this.crossfadeMs / 16), 20, 400);
  }

  private async fadeOut(): Promise<void> {
    this.crossfading++;
    try {
      const step = this.fadeStepMs;
      const start = this.appliedVolume;
      for (let i = 1; i <= 8; i++) {
        await this.applyVolume(start * (1 - i / 8));
        await this.clock.delay(step);
      }
    } finally {
      this.crossfading--;
    }
  }

  private async fadeIn(): Promise<void> {
    this.crossfading++;
    try {
      const step = this.fadeStepMs;
      const target = this.userVolume;
      await this.applyVolume(0);
      for (let i = 1; i <= 8; i++) {
        await this.applyVolume((target * i) / 8);
        await this.clock.delay(step);
      }
      await this.applyVolume(target);
    } finally {
      this.crossfading--;
    }
  }

  /** Runs a load that a fade-in follows with the volume held at 0, so the start does not sound at full volume first. */
  private async withSilentHold<T>(on: boolean, run: () => Promise<T>): Promise<T> {
    if (!on) {
      this.releaseSilentHold();
      return run();
    }
    const token = ++this.holdToken;
    this.holdSilent = true;
    try {
      return await run();
    } finally {
      if (token === this.holdToken) this.holdSilent = false;
    }
  }

  private releaseSilentHold(): void {
    this.holdToken++;
    this.holdSilent = false;
  }

  private async restoreVolumeAfterFailure(): Promise<void> {
    if (this.sleepFading || this.wakeFading) return;
    try {
      await this.applyVolume(this.userVolume);
    } catch {
      // the next start raises it
    }
  }

  async setCrossfadeMs(ms: number): Promise<void> {
    this.crossfadeMs = clamp(Math.round(ms), 0, 12_000);
    await platform().settings.setInt(KEY_CROSSFADE, this.crossfadeMs);
    this.notifyListeners();
  }

  async setUserVolume(value: number): Promise<void> {
    const v = clamp(value, 0, 1);
    const fading = this.sleepFading || this.wakeFading;
    if (Math.abs(v - this.userVolume) < 0.001 && !fading && Math.abs(v - this.appliedVolume) < 0.001) return;
    this.userVolume = v;
    if (!fading) await this.applyVolume(v);
    await platform().settings.setDouble(KEY_USER_VOLUME, v);
    this.notifyListeners();
  }

  async setPlaybackRate(rate: number): Promise<void> {
    this.playbackRate = clamp(rate, 0.25, 2.0);
    await this.applyRate();
    this.notifyListeners();
    try {
      await platform().settings.setDouble(KEY_RATE, this.playbackRate);
    } catch {
      // the rate still applies for this run
    }
  }

  // -------------------------------------------------------------- sleep / wake

  /** Fade window of a sleep timer, in ms. */
  static sleepWindowMs(durationMs: number): number {
    const s = Math.trunc(durationMs / 1000);
    const w = s <= 900 ? clamp(Math.round(0.4 * s), 60, 300) : 300;
    return w * 1000;
  }

  async startSleepTimer(durationMs: number): Promise<void> {
    if (this._sleepTimer) await this.cancelSleepTimer();
    this.sleepTotal = durationMs;
    this.sleepEndsAt = this.clock.now() + durationMs;
    const w = PlayerState.sleepWindowMs(durationMs);
    this.sleepFading = false;
    this._sleepTimer = this.clock.setInterval(() => void this.onSleepTick(w).catch(() => {}), 1000);
    this.notifyListeners();
  }

  private async onSleepTick(windowMs: number): Promise<void> {
    const r = this.sleepRemaining;
    if (r === null) return;
    if (r > 0) {
      if (windowMs >= r) {
        this.sleepFading = true;
        try {
          await this.applyVolume(this.userVolume * clamp(Math.trunc(r) / windowMs, 0, 1));
        } catch {
          return;
        }
      }
      this.notifyListeners();
      return;
    }
    await this.finishSleep();
  }

  private clearSleep(): void {
    this._sleepTimer?.cancel();
    this._sleepTimer = null;
    this.sleepEndsAt = null;
    this.sleepTotal = null;
    this.sleepFading = false;
  }

  private async finishSleep(): Promise<void> {
    this.clearSleep();
    this.playIntent = false;
    this._resumePositionMs = null;
    try {
      await this.player.pause();
    } catch {
      // the volume steps still run
    }
    await this.applyVolume(0);
    await this.clock.delay(400);
    await this.applyVolume(this.userVolume);
    this.notifyListeners();
  }

  async cancelSleepTimer(): Promise<void> {
    this.clearSleep();
    await this.applyVolume(this.userVolume);
    this.notifyListeners();
  }

  async startWakeFadeIn(): Promise<void> {
    this._wakeTimer?.cancel();
    this.wakeFading = true;
    await this.applyVolume(0);
    const started = this.clock.now();
    const timer = this.clock.setInterval(() => void this.onWakeTick(started, timer).catch(() => {}), 200);
    this._wakeTimer = timer;
    this.notifyListeners();
  }

  private async onWakeTick(started: number, timer: TimerHandle): Promise<void> {
    const f = clamp(Math.trunc(this.clock.now() - started) / WAKE_FADE_MS, 0, 1);
    if (f >= 1) {
      timer.cancel();
      if (this._wakeTimer === timer) {
        this._wakeTimer = null;
        this.wakeFading = false;
      }
    }
    try {
      await this.applyVolume(this.userVolume * f);
    } catch {
      return;
    }
    this.notifyListeners();
  }

  // ------------------------------------------------------------- snapshot

  async waveSnapshot(options: { lyricsLang?: string | null } = {}): Promise<Record<string, unknown> | null> {
    return this.snapshotWith(options, this._queue.map(snapshotTrackJson));
  }

  /** The snapshot around the given queue entries (used only when a queue is loaded). */
  private snapshotWith(options: { lyricsLang?: string | null }, queue: unknown[]): Record<string, unknown> | null {
    const np = this.nowPlaying;
    if (!np) return null;
    const hasQueue = this._queue.length > 0;
    // A queue started during station play keeps the station's channel; it is still a queue.
    const queueMode = hasQueue || np.channel.slug === 'queue';
    return {
      mode: queueMode ? 'queue' : 'channel',
      track_id: np.track.id,
      queue: hasQueue ? queue : [snapshotTrackJson(np.track)],
      queue_index: hasQueue ? this.queueIndex : 0,
      position_ms: Math.trunc(this.player.positionMs),
      is_playing: this.playing,
      lyrics_lang: options.lyricsLang ?? null,
      lyrics_mode: 'line',
      channel_slug: queueMode ? null : np.channel.slug,
      channel_id: np.channel.id === 0 ? null : np.channel.id,
      label: np.channel.name,
    };
  }

  /**
   * Stores the snapshot; the newest call wins. A long queue is serialised in
   * slices with a turn of the event loop between them, so no frame waits for
   * it; a call that a newer one overtakes stores nothing, the newer one does.
   */
  private async persistSession(): Promise<void> {
    const gen = ++this._snapshotGen;
    try {
      const text = await this.snapshotText(() => gen !== this._snapshotGen);
      if (text !== null) await platform().settings.setString(SESSION_KEY, text);
    } catch {
      // storing the snapshot never fails playback
    }
  }

  /** `JSON.stringify` of the snapshot, built slice by slice; null when there is none or `stale()` says so. */
  private async snapshotText(stale: () => boolean): Promise<string | null> {
    const tracks = this._queue.slice();
    if (tracks.length <= SNAPSHOT_SLICE) {
      const snap = await this.waveSnapshot();
      return snap && !stale() ? JSON.stringify(snap) : null;
    }
    const snap = this.snapshotWith({}, []);
    if (!snap) return null;
    const frame = JSON.stringify(snap);
    const at = frame.indexOf('"queue":[]') + '"queue":['.length;
    const parts: string[] = [];
    for (let i = 0; i < tracks.length; i += SNAPSHOT_SLICE) {
      await this.clock.delay(0);
      if (stale()) return null;
      parts.push(JSON.stringify(tracks.slice(i, i + SNAPSHOT_SLICE).map(snapshotTrackJson)).slice(1, -1));
    }
    return frame.slice(0, at) + parts.join(',') + frame.slice(at);
  }

  async applyWaveSession(map: Record<string, unknown>): Promise<void> {
    const s = readSnapshot(map);
    if (s.mode === 'channel' && s.channelSlug) {
      await this.startChannel(s.channelSlug);
      // The station may have moved on; the position belongs to the snapshot's track only.
      if (s.trackId !== null && this.nowPlaying?.track.id === s.trackId) await this.seekQuietly(s.positionMs);
    } else {
      if (s.tracks.length === 0) return;
      await this.playQueue(s.tracks, s.label, { startIndex: s.queueIndex });
      await this.seekQuietly(s.positionMs);
    }
    if (s.isPlaying) {
      this.playIntent = true;
      await this.player.play();
    } else {
      this.playIntent = false;
      await this.player.pause();
    }
    this.notifyListeners();
  }

  private async seekQuietly(ms: number): Promise<void> {
    try {
      await this.player.seek(Math.max(0, ms));
    } catch {
      // playback goes on from where it is
    }
  }

  async resumeSession(): Promise<boolean> {
    const text = platform().settings.getString(SESSION_KEY);
    if (!text) return false;
    try {
      const decoded = JSON.parse(text) as unknown;
      if (!decoded || typeof decoded !== 'object' || Array.isArray(decoded)) {
        throw new TypeError('The stored session is not an object');
      }
      await this.applyWaveSession({ ...(decoded as Record<string, unknown>), is_playing: true });
      this.resumeOffer = false;
      this.notifyListeners();
      return this.nowPlaying !== null;
    } catch {
      return false;
    }
  }

  dismissResumeOffer(): void {
    this.resumeOffer = false;
    this.notifyListeners();
  }

  /** Restores the stored player settings and raises the resume offer; never notifies. */
  async bootstrapVolume(): Promise<void> {
    const later = this.bootstrapRuns++ > 0;
    let s: ReturnType<typeof platform>['settings'] | null = null;
    try {
      s = platform().settings;
    } catch {
      return;
    }
    const num = (key: string): number | null => {
      try {
        return s.getDouble(key) ?? s.getInt(key);
      } catch {
        return null;
      }
    };
    const vol = num(KEY_USER_VOLUME);
    this.userVolume = clamp(vol ?? 0.85, 0, 1);
    this.crossfadeMs = clamp(Math.trunc(num(KEY_CROSSFADE) ?? 0), 0, 12_000);
    try {
      this.shuffle = s.getBool(KEY_SHUFFLE) ?? false;
    } catch {
      this.shuffle = false;
    }
    let repeat: string | null = null;
    try {
      repeat = s.getString(KEY_REPEAT);
    } catch {
      repeat = null;
    }
    this.repeat = repeat === 'all' || repeat === 'one' ? repeat : 'off';
    const rate = num(KEY_RATE);
    if (rate !== null && rate > 0 && rate <= 2) this.playbackRate = rate;
    // A later run (the sleep & wake state starting) must not cut into a running fade.
    const fadeRunning = this.sleepFading || this.wakeFading || this.crossfading > 0 || this.holdSilent;
    if (!later || !fadeRunning) {
      try {
        await this.applyVolume(this.userVolume);
      } catch {
        // the engine keeps its volume
      }
    }
    await this.applyRate();
    if (this.shuffle) {
      const live = this._shuffleOrder.length === this._queue.length && this._queue.length > 0;
      // A live queue keeps its order; a later run only fills in a missing one.
      if (!later || !live) this.rebuildShuffleOrder();
    } else {
      this._shuffleOrder = [];
    }
    try {
      if (snapshotHasQueue(s.getString(SESSION_KEY))) this.resumeOffer = true;
    } catch {
      // no offer then
    }
  }

  private publishPlaybackState(): void {
    if (!this.mediaControls || this._closed) return;
    try {
      this.mediaControls.setPlaybackState({
        playing: this.playing,
        positionMs: this.player.positionMs,
        durationMs: this.effectiveDuration || null,
        rate: this.playbackRate,
      });
    } catch {
      // the system controls are advisory
    }
  }
}
