/*
 * Turns three triggers (a battery change, a policy interval and a poll for a new track) into
 * single cache steps run against the offline state. A step reads the player's queue and playing
 * track, hands over the pins, then waits for the queue downloads before it looks at predictions
 * and favourites. The charging flag, kept current by the battery listener, sets both how far ahead
 * a step reaches and whether those last two stages run. Triggers exist only after bootstrap and
 * end with dispose.
 */
import { ChangeNotifier } from '../core/change-notifier';
import { type Clock, systemClock, type TimerHandle } from '../core/clock';
import type { Track } from '../models/track';
import { platform } from '../platform/platform';
import type { OfflineState } from './offline-state';

/** What the pre-cache reads of the player. */
export interface PrecachePlayer {
  readonly queue: readonly Track[];
  readonly queueIndex: number;
  readonly nowPlaying: { readonly track: Track } | null;
}

/** What the pre-cache uses of the offline state. */
export type PrecacheOffline = Pick<OfflineState, 'pinQueue' | 'cacheTrack' | 'cacheAllFavorites'>;

export interface PrecacheHistory {
  predictUpcoming(trackId: number): Track[];
}

export interface SmartPrecacheOptions {
  clock?: Clock;
}

const POLICY_MS = 50_000;
const WATCH_MS = 2_000;
const FAVORITES_EVERY_MS = 7_200_000;
const PINS = 4;

/**
 * Fills the cache ahead of playback: pins the current and next tracks and
 * caches them in full, and while charging also the predicted tracks and,
 * every two hours, the favourites. One step at a time; triggers that arrive
 * during a step are dropped.
 */
export class SmartPrecacheState extends ChangeNotifier {
  private readonly clock: Clock;
  private _charging = false;
  private _precacheCellular = true;
  private _policyTimer: TimerHandle | null = null;
  private _batterySubscription: (() => void) | null = null;
  private _trackWatch: TimerHandle | null = null;
  /**
   * Starts at the value the watch uses for "nothing playing", so an idle player does not start a
   * step.
   */
  private _lastTrackId = -1;
  private _running = false;
  /**
   * Held in memory only, so a new instance may sync favourites in its first charging step.
   */
  private _lastFavoritesSync: number | null = null;
  private _current: Promise<void> | null = null;

  constructor(
    readonly player: PrecachePlayer,
    readonly offline: PrecacheOffline,
    readonly api: { readonly hasToken: boolean },
    readonly history: PrecacheHistory | null = null,
    options: SmartPrecacheOptions = {},
  ) {
    super();
    this.clock = options.clock ?? systemClock;
  }

  get charging(): boolean {
    return this._charging;
  }

  get running(): boolean {
    return this._running;
  }

  /**
   * How many upcoming tracks a step caches; charging overrides the cellular setting.
   */
  get depth(): number {
    if (this._charging) return 24;
    return this._precacheCellular ? 3 : 1;
  }

  /**
   * Runs no step itself: the first one comes from a trigger, for a playing track at the first
   * watch tick. The cellular setting is read only here, so a later change needs another bootstrap.
   */
  async bootstrap(): Promise<void> {
    this._precacheCellular = platform().settings.getBool('cvm_precache_cellular') ?? true;
    const battery = platform().battery;
    try {
      this._charging = await battery.isPluggedIn();
    } catch {
      this._charging = false;
    }
    // Disposal during the battery query must not be followed by new timers.
    if (this.disposed) return;
    this._cancelTriggers();
    this._batterySubscription = battery.onChange((plugged) => {
      this._charging = plugged;
      this.notifyListeners();
      void this._run();
    });
    this._policyTimer = this.clock.setInterval(() => void this._run(), POLICY_MS);
    this._trackWatch = this.clock.setInterval(() => {
      const id = this.player.nowPlaying?.track.id ?? -1;
      // Id 0 is skipped without being remembered, so going from track 5 to 0 and back to 5 starts
      // no step here.
      if (id !== this._lastTrackId && id !== 0) {
        this._lastTrackId = id;
        void this._run();
      }
    }, WATCH_MS);
    this.notifyListeners();
  }

  /** The step in progress, if any (tests wait on it). */
  get currentStep(): Promise<void> | null {
    return this._current;
  }

  async _run(): Promise<void> {
    if (this._running || this.disposed) return;
    this._running = true;
    // Even when the inner step finishes without waiting, the cleanup runs in a later microtask,
    // after the step is stored below, so it cannot leave a finished step behind.
    const step = this._runInner()
      .catch(() => {
        // a failed step ends; the next trigger starts a new one
      })
      .finally(() => {
        this._running = false;
        this._current = null;
      });
    this._current = step;
    await step;
  }

  async _runInner(): Promise<void> {
    const queue = this.player.queue;
    const index = this.player.queueIndex;
    const playing = this.player.nowPlaying?.track ?? null;
    const currentId = playing?.id ?? 0;
    const depth = this.depth;

    const pins: number[] = [];
    if (currentId !== 0) pins.push(currentId);
    const upcoming: Track[] = [];
    const take = (t: Track | undefined) => {
      // a track without id can be neither pinned nor cached
      if (!t || t.id === 0) return;
      upcoming.push(t);
      pins.push(t.id);
    };
    if (queue.length > 0) {
      for (let i = index + 1; i < queue.length && upcoming.length < depth; i++) take(queue[i]);
      // Wraps round to the queue's start: with 5 tracks, index 3 and depth 3, the first loop takes
      // index 4 and this one takes 0 and 1.
      for (let i = 0; i < queue.length && upcoming.length < depth; i++) if (i !== index) take(queue[i]);
    }
    // Pins are in play order, so the cut keeps the nearest tracks even at depth 24.
    this.offline.pinQueue(pins.slice(0, PINS));

    if (playing && currentId !== 0) {
      // Not awaited, so a slow download of the playing track does not hold up the queue.
      void this.offline.cacheTrack(playing, { source: 'stream', silent: true }).catch(() => {});
    }
    if (upcoming.length > 0) {
      this.notifyListeners();
      // Each failure becomes null; otherwise one failed track would end the step before
      // predictions and favourites.
      await Promise.all(
        upcoming.map((t) => this.offline.cacheTrack(t, { source: 'queue', silent: true }).catch(() => null)),
      );
    }
    // Read afresh after the downloads, so plugging in meanwhile counts in this step.
    if (this._charging) {
      const ahead = new Set(upcoming.map((t) => t.id));
      const predicted = (this.history?.predictUpcoming(currentId) ?? []).filter((t) => t.id !== 0 && !ahead.has(t.id));
      if (predicted.length > 0) {
        this.notifyListeners();
        await Promise.all(
          predicted.map((t) => this.offline.cacheTrack(t, { source: 'predicted', silent: true }).catch(() => null)),
        );
      }
      const now = this.clock.now();
      if (
        this.api.hasToken &&
        (this._lastFavoritesSync === null || now - this._lastFavoritesSync > FAVORITES_EVERY_MS)
      ) {
        // Stamped before the call, so a failed sync also waits out the interval: after a stamp of
        // 1,000,000, the next is possible from 8,200,001.
        this._lastFavoritesSync = now;
        await this.offline.cacheAllFavorites({ limit: 20, silent: true });
      }
    }
    this.notifyListeners();
  }

  private _cancelTriggers(): void {
    this._policyTimer?.cancel();
    this._policyTimer = null;
    this._trackWatch?.cancel();
    this._trackWatch = null;
    this._batterySubscription?.();
    this._batterySubscription = null;
  }

  override dispose(): void {
    this._cancelTriggers();
    super.dispose();
  }
}
