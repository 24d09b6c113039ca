import { ChangeNotifier } from '../core/change-notifier';
import { type Clock, systemClock, type TimerHandle, withTimeout } from '../core/clock';
import { LocalMediaFileNotFound } from '../core/local-file-access';
import { LocalMediaInfo } from '../models/local-media-info';
import type { LocalMediaItem } from '../models/local-media-item';
import {
  AUTO_TRACK_SELECTION,
  emptyTrackLists,
  type LocalAudioParams,
  type LocalLoopMode,
  type LocalMediaEngine,
  type LocalTrack,
  type LocalTrackKind,
  type LocalTrackLists,
  type LocalTrackSelection,
  type LocalVideoParams,
  MPV_NOT_INSTALLED,
} from '../platform/local-media-engine';
import { hasPlatform, platform } from '../platform/platform';
import type { SettingsStore } from '../platform/settings-store';

export type LocalRepeatMode = 'off' | 'all' | 'one';

export interface LocalPlayerOptions {
  clock?: Clock;
  /** Makes the engine at first use; default the platform's (mpv in the host). */
  engine?: () => LocalMediaEngine | null;
  /** Where the playback options are stored; default the platform's settings. */
  settings?: () => SettingsStore | null;
  /** Whether a local file is still there (asked only after the engine failed an item). */
  fileExists?: (path: string) => Promise<boolean>;
  /** Uniform in [0, 1); the shuffle's source. */
  random?: () => number;
}

const RELEASE_STEP_MS = 400;
const RELEASE_SETTLE_MS = 180;
const SEEK_GUARD_MS = 450;
const SEEK_REREAD_MS = 500;
const RESTART_THRESHOLD_MS = 3000;
const PROBE_FIRST_MS = 200;
const PROBE_STEP_MS = 250;
const PROBE_CHECKS = 12;
const MIN_RATE = 0.25;
const MAX_RATE = 2.0;

function clampRate(r: number): number {
  return Math.min(MAX_RATE, Math.max(MIN_RATE, r));
}

function clampIndex(i: number, length: number): number {
  if (length === 0) return 0;
  const whole = Number.isFinite(i) ? Math.trunc(i) : 0;
  return Math.min(length - 1, Math.max(0, whole));
}

function textOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Characters Node's `pathToFileURL` escapes that the URL path setter keeps. */
const PATH_ESCAPES: Record<string, string> = {
  '%': '%25',
  '\\': '%5C',
  '\n': '%0A',
  '\r': '%0D',
  '\t': '%09',
  '[': '%5B',
  ']': '%5D',
  '^': '%5E',
  '|': '%7C',
  '~': '%7E',
};

/** The percent-encoded `file://` address of an absolute path, as Node's `pathToFileURL` builds it. */
export function fileAddressOf(path: string): string {
  const url = new URL('file:///');
  url.pathname = path.replace(/[%\\\n\r\t[\]^|~]/g, (c) => PATH_ESCAPES[c]);
  return url.href;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isFiniteNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

function trackList(v: unknown): LocalTrack[] | null {
  if (!Array.isArray(v)) return null;
  return v.every((t) => isObject(t) && typeof t.id === 'string') ? (v as LocalTrack[]) : null;
}

function readTrackLists(v: unknown): LocalTrackLists | null {
  if (!isObject(v)) return null;
  const video = trackList(v.video);
  const audio = trackList(v.audio);
  const subtitle = trackList(v.subtitle);
  return video && audio && subtitle ? { video, audio, subtitle } : null;
}

function readSelection(v: unknown): LocalTrackSelection | null {
  if (!isObject(v)) return null;
  const { video, audio, subtitle } = v;
  if (typeof video !== 'string' || typeof audio !== 'string' || typeof subtitle !== 'string') return null;
  return { video, audio, subtitle };
}

/** A real picture track: not a pseudo-track, not a cover. */
function isMovingVideo(t: LocalTrack): boolean {
  return t.id !== 'no' && t.id !== 'auto' && t.albumArt !== true && t.image !== true;
}

/**
 * The local audio and video player on the mpv engine. One engine plays
 * everything; video shows in mpv's own window. Positions and durations are
 * milliseconds.
 */
export class LocalPlayerState extends ChangeNotifier {
  private _player: LocalMediaEngine | null = null;
  /** mpv draws video in its own window; the engine is that window's handle. */
  private _videoController: LocalMediaEngine | null = null;
  // No Android engines on this host.
  private readonly _androidVideo: null = null;
  /** Run before local playback starts or resumes (start-up points it at the online player's pause). */
  onBeforePlay: (() => Promise<void>) | null = null;
  queue: LocalMediaItem[] = [];
  index = 0;
  current: LocalMediaItem | null = null;
  playing = false;
  /** Playback position in ms. */
  positionMs = 0;
  /** Length the engine reported for the open item, ms. */
  durationMs = 0;
  shuffle = false;
  private _scrubbing = false;
  private _ignorePositionUntil: number | null = null;
  private _durationProbe: TimerHandle | null = null;
  repeat: LocalRepeatMode = 'off';
  private _shuffleOrder: number[] = [];
  error: string | null = null;
  private _engineReady = false;
  private _gapless = true;
  private _hwdec = 'auto';
  private _hwdecLoaded = false;
  rate = 1.0;
  private _rateLoaded = false;
  private _prefsLoaded = false;
  private _syncingPlaylist = false;
  private _subscription: (() => void) | null = null;
  tracks: LocalTrackLists = emptyTrackLists();
  track: LocalTrackSelection = { ...AUTO_TRACK_SELECTION };
  protected _videoParams: LocalVideoParams = {};
  protected _audioParams: LocalAudioParams = {};
  protected _audioBitrate: number | null = null;
  protected _videoWidth: number | null = null;
  protected _videoHeight: number | null = null;
  /** The technical snapshot of the open item, replaced on every change the engine reports. */
  mediaInfo: LocalMediaInfo = LocalMediaInfo.empty();

  private readonly clock: Clock;
  private readonly makeEngine: () => LocalMediaEngine | null;
  private readonly settingsOf: () => SettingsStore | null;
  private readonly fileExists: (path: string) => Promise<boolean>;
  private readonly random: () => number;
  private _probeChecks = 0;
  private _probeToken = 0;
  private _seekReread: TimerHandle | null = null;
  /** Counts opens, stops and releases; an open that sees a newer one gives way. */
  private _gen = 0;
  private _lastStopGen = 0;
  /** The latest operation that sent the engine something to play. */
  private _engineOpenGen = 0;
  /** The engine's playlist while it holds the queue (gapless), else null. */
  private _engineUrls: string[] | null = null;
  /** The playing entry's position in `_engineUrls`. */
  private _engineAt = 0;
  /** The last item played to its end and stays open there. */
  private _ended = false;
  /** The user paused (or opened without playing): an end reached then is not played on from. */
  private _heldByUser = false;

  constructor(options: LocalPlayerOptions = {}) {
    super();
    this.clock = options.clock ?? systemClock;
    this.makeEngine = options.engine ?? (() => (hasPlatform() ? (platform().localMediaEngine?.() ?? null) : null));
    this.settingsOf = options.settings ?? (() => (hasPlatform() ? platform().settings : null));
    this.fileExists = options.fileExists ?? ((path) => platform().files.exists(path));
    this.random = options.random ?? Math.random;
  }

  /** Best known duration of the current item in ms, else 0. */
  get effectiveDuration(): number {
    if (this.durationMs > 0) return this.durationMs;
    const stored = this.current?.duration ?? 0;
    if (stored > 0) return stored;
    return 0;
  }

  /** The handle of mpv's own video window (the engine), made on first use. */
  get videoController(): LocalMediaEngine | null {
    this._ensureEngine();
    return this._videoController;
  }

  /** The Android video view's controller; there is none on this host. */
  get androidVideoController(): null {
    return this._androidVideo;
  }

  // ---- engine -------------------------------------------------------------

  private _ensureEngine(): void {
    if (this._engineReady) return;
    let engine: LocalMediaEngine | null = null;
    let failure = MPV_NOT_INSTALLED;
    try {
      engine = this.makeEngine();
    } catch (err) {
      failure = textOf(err);
    }
    if (!engine) {
      this.error = failure;
      this.notifyListeners();
      return;
    }
    this._player = engine;
    this._videoController = engine;
    this._subscription = engine.events.listen((e) => this._onEngineEvent(e));
    this._engineReady = true;
    void this._loadPlaybackPrefs();
  }

  /** Engine events arrive from the host as data: anything malformed is dropped. */
  private _onEngineEvent(raw: unknown): void {
    if (!isObject(raw) || this.disposed) return;
    switch (raw.type) {
      case 'playing':
        if (typeof raw.playing !== 'boolean') return;
        this.playing = raw.playing;
        this.notifyListeners();
        return;
      case 'position': {
        if (!isFiniteNumber(raw.ms)) return;
        if (this._scrubbing) return;
        if (this._ignorePositionUntil !== null && this.clock.now() < this._ignorePositionUntil) return;
        this.positionMs = Math.max(0, raw.ms);
        this.notifyListeners();
        return;
      }
      case 'duration':
        if (!isFiniteNumber(raw.ms) || raw.ms <= 0) return;
        this.durationMs = raw.ms;
        this._rememberItemDuration(raw.ms);
        this._refreshMediaInfo();
        this.notifyListeners();
        return;
      case 'completed':
        void this._onCompleted();
        return;
      case 'playlist': {
        const { urls, index } = raw;
        if (!Array.isArray(urls) || !urls.every((u) => typeof u === 'string')) return;
        if (typeof index !== 'number' || !Number.isInteger(index)) return;
        this._onNativePlaylist(urls as string[], index);
        return;
      }
      case 'tracks': {
        const tracks = readTrackLists(raw.tracks);
        if (!tracks) return;
        this.tracks = tracks;
        const item = this.current;
        if (item && !item.isNetwork && !item.isVideo && tracks.video.some(isMovingVideo)) {
          this.current = item.copyWith({ isVideo: true });
        }
        this._refreshMediaInfo();
        this.notifyListeners();
        return;
      }
      case 'track': {
        const selection = readSelection(raw.selection);
        if (!selection) return;
        this.track = selection;
        this._refreshMediaInfo();
        this.notifyListeners();
        return;
      }
      case 'videoParams':
        if (!isObject(raw.params)) return;
        this._videoParams = raw.params as LocalVideoParams;
        break;
      case 'audioParams':
        if (!isObject(raw.params)) return;
        this._audioParams = raw.params as LocalAudioParams;
        break;
      case 'audioBitrate':
        if (raw.bitsPerSecond !== null && !isFiniteNumber(raw.bitsPerSecond)) return;
        this._audioBitrate = raw.bitsPerSecond;
        break;
      case 'width':
        if (raw.px !== null && !isFiniteNumber(raw.px)) return;
        this._videoWidth = raw.px;
        break;
      case 'height':
        if (raw.px !== null && !isFiniteNumber(raw.px)) return;
        this._videoHeight = raw.px;
        break;
      case 'error':
        if (typeof raw.message !== 'string') return;
        void this._onEngineError(raw.message);
        return;
      default:
        return;
    }
    this._refreshMediaInfo();
    this.notifyListeners();
  }

  /** mpv failed an item (gone, not media, unreadable): say so, naming a missing file. */
  private async _onEngineError(message: string): Promise<void> {
    const item = this.current;
    // A lone item that failed leaves nothing playing; a playlist moves on by itself.
    if (this._engineUrls === null || this._engineUrls.length <= 1) this.playing = false;
    this.error = message;
    this.notifyListeners();
    if (!item || item.isNetwork) return;
    let gone = false;
    try {
      gone = !(await this.fileExists(item.path));
    } catch {
      return;
    }
    if (gone && this.current?.path === item.path && this.error === message) {
      this.error = new LocalMediaFileNotFound(item.path).message;
      this.notifyListeners();
    }
  }

  /** Rebuilds `mediaInfo`; its callers notify. */
  private _refreshMediaInfo(): void {
    this.mediaInfo = new LocalMediaInfo(
      this.current?.path ?? '',
      this.effectiveDuration,
      this._videoWidth,
      this._videoHeight,
      this._videoParams,
      this._audioParams,
      this._audioBitrate,
      this.tracks,
      this.track,
    );
  }

  // ---- tracks and subtitles -----------------------------------------------

  /** The engine's selection stream then updates `track` and the snapshot. */
  async selectVideoTrack(track: LocalTrack): Promise<void> {
    await this._selectTrack('video', track);
  }

  async selectAudioTrack(track: LocalTrack): Promise<void> {
    await this._selectTrack('audio', track);
  }

  async selectSubtitleTrack(track: LocalTrack): Promise<void> {
    await this._selectTrack('subtitle', track);
  }

  private async _selectTrack(kind: LocalTrackKind, track: LocalTrack): Promise<void> {
    this._ensureEngine();
    const engine = this._player;
    if (!engine) return;
    await engine.selectTrack(kind, track.id);
  }

  /**
   * Loads an external subtitle file and selects it. The engine reuses a
   * track it already added for the same address, so reopening the page does
   * not pile up copies.
   */
  async applySubtitleFile(path: string): Promise<void> {
    const engine = this._player;
    if (!this._engineReady || !engine) return;
    try {
      await engine.addSubtitle(fileAddressOf(path));
    } catch (err) {
      this.error = `Subtitle: ${textOf(err)}`;
    }
    this.notifyListeners();
  }

  async clearSubtitle(): Promise<void> {
    const engine = this._player;
    if (!this._engineReady || !engine) return;
    try {
      await engine.selectTrack('subtitle', 'no');
    } catch {
      // Nothing to undo: the subtitle simply stays.
    }
  }

  /** The desktop audio-effects hook; no effects run on this host's engine. */
  private _runAudioFx(): void {}

  /** The operating system's audio session; this host has none to restore. */
  private async _restoreMusicAudioSession(): Promise<void> {}

  private _resetItemFields(): void {
    this.tracks = emptyTrackLists();
    this.track = { ...AUTO_TRACK_SELECTION };
    this._videoParams = {};
    this._audioParams = {};
    this._audioBitrate = null;
    this._videoWidth = null;
    this._videoHeight = null;
    this.positionMs = 0;
    this.durationMs = this.current?.duration ?? 0;
    this._scrubbing = false;
    this._ignorePositionUntil = null;
    this._ended = false;
  }

  /** A newer open, stop or release came while this one waited: it gives way. */
  private _superseded(token: number): boolean {
    if (this._gen === token) return false;
    // After a release or stop nothing local may sound, even from a call already sent,
    // unless a newer open has since given the engine its own item.
    if (this._lastStopGen > token && this._engineOpenGen <= this._lastStopGen) {
      void this._player?.stop().catch(() => {});
    }
    return true;
  }

  private _mediaFor(item: LocalMediaItem): string {
    if (item.isNetwork || item.path.includes('://')) return item.path;
    return fileAddressOf(item.path);
  }

  /** The queue in the engine's order: the shuffle order while shuffle is on. */
  private _wantedEngineList(): { urls: string[]; at: number } {
    if (!this.shuffle) return { urls: this.queue.map((i) => this._mediaFor(i)), at: this.index };
    if (this._shuffleOrder.length !== this.queue.length) this._rebuildShuffleOrder();
    const at = this._shuffleOrder.indexOf(this.index);
    return {
      urls: this._shuffleOrder.map((q) => this._mediaFor(this.queue[q])),
      at: clampIndex(Math.max(0, at), this._shuffleOrder.length),
    };
  }

  private async _openCurrent(autoplay: boolean, token = ++this._gen): Promise<void> {
    this._gen = token;
    this.error = null;
    this.current = this.queue[this.index] ?? null;
    this._resetItemFields();
    this._cancelProbe();
    this._refreshMediaInfo();
    this.notifyListeners();
    const item = this.current;
    const engine = this._player;
    if (!item) return;
    if (!engine) {
      this.error = MPV_NOT_INSTALLED;
      this.notifyListeners();
      return;
    }
    try {
      void engine.setGapless(this._gapless).catch(() => {});
      if (this._gapless && this.queue.length >= 2) {
        const { urls, at } = this._wantedEngineList();
        this._engineUrls = urls;
        this._engineAt = at;
        this._engineOpenGen = token;
        await engine.openPlaylist(urls, at, autoplay);
      } else {
        const url = this._mediaFor(item);
        this._engineUrls = this._gapless ? [url] : null;
        this._engineAt = 0;
        this._engineOpenGen = token;
        await engine.open(url, autoplay);
      }
      if (this._superseded(token)) return;
      this._heldByUser = !autoplay;
      await this._syncPlaylistMode();
      if (this._superseded(token)) return;
      if (autoplay) await engine.play();
      if (this._superseded(token)) return;
      this._runAudioFx();
      this._applyPlaybackRate();
      this._scheduleDurationProbe();
    } catch (err) {
      if (this._gen !== token) return;
      this.error = textOf(err);
      this.notifyListeners();
    }
  }

  /** How many entries the engine holds. */
  private get _engineCount(): number {
    return this._engineUrls?.length ?? (this.current ? 1 : 0);
  }

  private async _syncPlaylistMode(): Promise<void> {
    const engine = this._player;
    if (!engine) return;
    let mode: LocalLoopMode = 'none';
    if (this.repeat === 'one') mode = 'file';
    // Looping a one-entry engine playlist would replay one file of a longer queue.
    else if (this.repeat === 'all' && this._engineCount === this.queue.length) mode = 'playlist';
    await engine.setLoopMode(mode);
  }

  private _onNativePlaylist(urls: string[], p: number): void {
    if (!this._gapless || this._syncingPlaylist || this.queue.length === 0 || urls.length === 0) return;
    const mine = this._engineUrls;
    // Only a playlist that is the queue as sent; steps of an edit in flight are passed over.
    if (!mine || mine.length !== urls.length || p < 0 || p >= urls.length || mine[p] !== urls[p]) return;
    this._engineAt = p;
    const at = this._queueIndexOfEngine(p);
    const entry = this.queue[at];
    if (at === this.index && this.current?.path === entry.path) return;
    this._syncingPlaylist = true;
    try {
      this.index = at;
      this.current = entry;
      this.positionMs = 0;
      this.durationMs = entry.duration ?? 0;
      this._ended = false;
      this._refreshMediaInfo();
      this.notifyListeners();
    } finally {
      this._syncingPlaylist = false;
    }
    this._runAudioFx();
    this._scheduleDurationProbe();
  }

  private _queueIndexOfEngine(p: number): number {
    if (this.shuffle && this._shuffleOrder.length === this.queue.length) {
      return this._shuffleOrder[clampIndex(p, this._shuffleOrder.length)];
    }
    return clampIndex(p, this.queue.length);
  }

  // ---- duration probe -----------------------------------------------------

  private _cancelProbe(): void {
    this._durationProbe?.cancel();
    this._durationProbe = null;
    this._probeToken++;
  }

  private _scheduleDurationProbe(): void {
    this._cancelProbe();
    this._probeChecks = 0;
    const token = this._probeToken;
    this._durationProbe = this.clock.setTimeout(() => void this._probeOnce(token), PROBE_FIRST_MS);
  }

  private async _probeOnce(token: number): Promise<void> {
    const engine = this._player;
    if (!this._engineReady || !this.current || !engine) {
      this._durationProbe = null;
      return;
    }
    let d = 0;
    try {
      d = (await engine.properties()).durationMs ?? 0;
    } catch {
      d = 0;
    }
    if (token !== this._probeToken) return;
    if (d > 0) {
      this._durationProbe = null;
      this.durationMs = d;
      this._rememberItemDuration(d);
      this._refreshMediaInfo();
      this.notifyListeners();
      return;
    }
    this._probeChecks += 1;
    if (this._probeChecks >= PROBE_CHECKS) {
      this._durationProbe = null;
      return;
    }
    this._durationProbe = this.clock.setTimeout(() => void this._probeOnce(token), this._probeChecks * PROBE_STEP_MS);
  }

  private _rememberItemDuration(d: number): void {
    const item = this.current;
    if (!(d > 0) || !item || (item.duration ?? 0) >= 0.001) return;
    const known = item.copyWith({ duration: d });
    this.current = known;
    if (this.index >= 0 && this.index < this.queue.length && this.queue[this.index].path === item.path) {
      const next = [...this.queue];
      next[this.index] = known;
      this.queue = next;
    }
  }

  // ---- stored options -----------------------------------------------------

  private async _loadPlaybackPrefs(): Promise<void> {
    if (this._prefsLoaded) return;
    this._prefsLoaded = true;
    try {
      const settings = this.settingsOf();
      this._gapless = settings?.getBool('cvm_gapless') ?? true;
      this.notifyListeners();
    } catch {
      return;
    }
    await this._loadHwdecPref();
    await this._loadRatePref();
  }

  private async _loadHwdecPref(): Promise<void> {
    if (this._hwdecLoaded) return;
    this._hwdecLoaded = true;
    try {
      this._hwdec = this.settingsOf()?.getString('cvm_hwdec') ?? 'auto';
    } catch {
      this._hwdec = 'auto';
    }
    this._applyHardwareDecode();
  }

  private async _loadRatePref(): Promise<void> {
    if (this._rateLoaded) return;
    this._rateLoaded = true;
    try {
      const v = this.settingsOf()?.getDouble('cvm_rate') ?? null;
      if (v !== null && v > 0 && v <= MAX_RATE) {
        this.rate = v;
        this._applyPlaybackRate();
      }
    } catch {
      // the default speed stays
    }
  }

  private _applyPlaybackRate(): void {
    if (!this._engineReady) return;
    void this._player?.setSpeed(clampRate(this.rate)).catch(() => {});
  }

  private _applyHardwareDecode(): void {
    if (!this._engineReady) return;
    void this._player?.setHwdec(this._hwdec === 'auto' ? 'auto' : 'no').catch(() => {});
  }

  /** Runs the desktop audio-effects hook again; it has no effect on this host. */
  async reapplyAudioFx(): Promise<void> {
    if (!this._engineReady) return;
    this._runAudioFx();
  }

  // ---- hand-over ----------------------------------------------------------

  /** Stops local playback and frees the audio output for the online player. Never fails. */
  async releaseForCloud(): Promise<void> {
    const engine = this._player;
    const held = this._engineReady && engine !== null && (this.current !== null || this.playing);
    this._gen += 1;
    this._lastStopGen = this._gen;
    this._cancelProbe();
    if (held) {
      const bounded = (work: Promise<void>) =>
        withTimeout(this.clock, work, RELEASE_STEP_MS, () => new Error('timed out')).catch(() => {});
      await bounded(engine.pause());
      await bounded(engine.stop());
    }
    this._engineUrls = null;
    this.playing = false;
    this.current = null;
    this.positionMs = 0;
    this.durationMs = 0;
    this._videoWidth = null;
    this._videoHeight = null;
    this._ended = false;
    this._refreshMediaInfo();
    this.notifyListeners();
    await this._restoreMusicAudioSession();
    // Only an output the engine held needs time to be let go of.
    if (held) await this.clock.delay(RELEASE_SETTLE_MS);
  }

  // ---- queue and transport ------------------------------------------------

  private async _runHook(): Promise<void> {
    if (this.onBeforePlay) await this.onBeforePlay();
  }

  async playFiles(items: readonly LocalMediaItem[], opts: { startIndex?: number } = {}): Promise<void> {
    if (items.length === 0) return;
    this._ensureEngine();
    const token = ++this._gen;
    await this._runHook();
    if (this._superseded(token)) return;
    this.queue = [...items];
    this.index = clampIndex(opts.startIndex ?? 0, this.queue.length);
    if (this.shuffle) this._rebuildShuffleOrder();
    await this._openCurrent(true, token);
  }

  async appendFiles(items: readonly LocalMediaItem[]): Promise<void> {
    if (items.length === 0) return;
    const wasEmpty = this.queue.length === 0;
    this.queue = [...this.queue, ...items];
    if (this.shuffle) {
      this._rebuildShuffleOrder();
      this._followQueueInEngine();
    } else if (!wasEmpty && this._engineUrls) {
      for (const item of items) {
        const url = this._mediaFor(item);
        this._engineUrls.push(url);
        this._mirror((e) => e.append(url));
      }
    }
    this.notifyListeners();
    if (wasEmpty) await this.playFiles(this.queue);
  }

  /** Sends one playlist edit; edits go out in order, failures change nothing here. */
  private _mirror(edit: (engine: LocalMediaEngine) => Promise<void>): void {
    const engine = this._player;
    if (engine) void edit(engine).catch(() => {});
  }

  /**
   * Makes the engine's playlist the queue in its present order around the
   * playing entry, which keeps playing: the others go, then come back in order.
   */
  private _followQueueInEngine(): void {
    const have = this._engineUrls;
    if (!have || !this.current || !this._gapless) return;
    const { urls, at } = this._wantedEngineList();
    const keep = this._engineAt;
    for (let k = have.length - 1; k > keep; k--) this._mirror((e) => e.remove(k));
    for (let k = 0; k < keep; k++) this._mirror((e) => e.remove(0));
    urls.forEach((url, k) => {
      if (k !== at) this._mirror((e) => e.append(url));
    });
    if (at > 0) this._mirror((e) => e.move(0, at));
    this._engineUrls = urls;
    this._engineAt = at;
  }

  async playIndex(i: number): Promise<void> {
    if (this.queue.length === 0) return;
    this._ensureEngine();
    const token = ++this._gen;
    await this._runHook();
    if (this._superseded(token)) return;
    this.index = clampIndex(i, this.queue.length);
    const engine = this._player;
    if (engine && this._gapless && !this.shuffle && this._engineUrls?.length === this.queue.length) {
      try {
        this._engineOpenGen = token;
        await engine.jump(this.index);
        if (this._superseded(token)) return;
        await engine.play();
        if (this._superseded(token)) return;
        this._steppedTo(this.index);
        return;
      } catch {
        if (this._gen !== token) return;
      }
    }
    await this._openCurrent(true, token);
  }

  /** After a gapless step of the engine: the entry at `at` is current. */
  private _steppedTo(at: number): void {
    this.index = at;
    this._engineAt = at;
    this.current = this.queue[at];
    this.error = null;
    this.positionMs = 0;
    this.durationMs = this.current.duration ?? 0;
    this._ended = false;
    this._heldByUser = false;
    this._runAudioFx();
    this._scheduleDurationProbe();
    this.notifyListeners();
  }

  async toggle(): Promise<void> {
    if (!this.current) return;
    this._ensureEngine();
    const engine = this._player;
    if (!engine) return;
    if (this.playing) {
      await this.pause();
      return;
    }
    const token = this._gen;
    await this._runHook();
    if (this._lastStopGen > token || !this.current) return;
    // The last item stays open at its end; play there starts it again.
    this._heldByUser = false;
    if (this._ended) await this.seekTo(0);
    await engine.play();
    // The engine reports only changes; after the state cleared `playing` itself it may report none.
    if (!this.playing && this.current && this._lastStopGen <= token) {
      this.playing = true;
      this.notifyListeners();
    }
  }

  async pause(): Promise<void> {
    if (!this._engineReady) return;
    this.playing = false;
    this._heldByUser = true;
    try {
      await this._player?.pause();
    } catch {
      // pausing is best effort
    }
    this.notifyListeners();
  }

  async stop(): Promise<void> {
    if (!this._engineReady) return;
    this._gen += 1;
    this._lastStopGen = this._gen;
    this._cancelProbe();
    try {
      await this._player?.stop();
    } catch {
      // stopping is best effort
    }
    this._engineUrls = null;
    this.current = null;
    this.playing = false;
    this.positionMs = 0;
    this.durationMs = 0;
    this._ended = false;
    this._refreshMediaInfo();
    this.notifyListeners();
  }

  private _nextIndex(wrap: boolean): number | null {
    const n = this.queue.length;
    if (n === 0) return null;
    if (this.shuffle && n > 1) {
      if (this._shuffleOrder.length !== n) this._rebuildShuffleOrder();
      const at = this._shuffleOrder.indexOf(this.index);
      if (at >= 0) {
        if (at + 1 < n) return this._shuffleOrder[at + 1];
        return wrap ? this._shuffleOrder[0] : null;
      }
    }
    if (this.index + 1 < n) return this.index + 1;
    return wrap ? 0 : null;
  }

  private _prevIndex(): number | null {
    if (this.queue.length === 0) return null;
    if (this.shuffle && this._shuffleOrder.length > 0) {
      const at = this._shuffleOrder.indexOf(this.index);
      return at > 0 ? this._shuffleOrder[at - 1] : null;
    }
    return this.index > 0 ? this.index - 1 : null;
  }

  private _rebuildShuffleOrder(): void {
    const n = this.queue.length;
    const order = Array.from({ length: n }, (_, i) => i);
    for (let i = n - 1; i > 0; i--) {
      const j = Math.floor(this.random() * (i + 1));
      [order[i], order[j]] = [order[j], order[i]];
    }
    const at = order.indexOf(this.index);
    if (at > 0) {
      order.splice(at, 1);
      order.unshift(this.index);
    }
    this._shuffleOrder = order;
  }

  /** The engine holds the whole queue in queue order, so it can step by itself. */
  private get _canStepInEngine(): boolean {
    return (
      this._player !== null &&
      this._gapless &&
      !this.shuffle &&
      this.queue.length >= 2 &&
      this._engineUrls?.length === this.queue.length
    );
  }

  async skip(): Promise<void> {
    if (this.queue.length === 0) return;
    const engine = this._player;
    if (this.repeat === 'one') {
      await this.seekTo(0);
      await engine?.play().catch(() => {});
      return;
    }
    const token = ++this._gen;
    const n = this._nextIndex(this.repeat === 'all');
    if (n === null) {
      await this.pause();
      return;
    }
    await this._runHook();
    if (this._superseded(token)) return;
    const last = this.queue.length - 1;
    if (
      engine &&
      this._canStepInEngine &&
      (n === this.index + 1 || (this.repeat === 'all' && n === 0 && this.index === last))
    ) {
      try {
        this._engineOpenGen = token;
        await engine.next();
        if (this._superseded(token)) return;
        this._steppedTo(n);
        return;
      } catch {
        if (this._gen !== token) return;
      }
    }
    this.index = n;
    await this._openCurrent(true, token);
  }

  async previous(): Promise<void> {
    if (this.queue.length === 0 || !this.current) return;
    if (this.positionMs > RESTART_THRESHOLD_MS) {
      await this.seekTo(0);
      return;
    }
    const p = this._prevIndex();
    if (p === null) {
      await this.seekTo(0);
      return;
    }
    const token = ++this._gen;
    await this._runHook();
    if (this._superseded(token)) return;
    const engine = this._player;
    if (engine && this._canStepInEngine) {
      try {
        this._engineOpenGen = token;
        await engine.previous();
        if (this._superseded(token)) return;
        this._steppedTo(p);
        return;
      } catch {
        if (this._gen !== token) return;
      }
    }
    this.index = p;
    await this._openCurrent(true, token);
  }

  private async _onCompleted(): Promise<void> {
    // mpv pauses at the end and may say so before it reports the end itself.
    if (!this.current || (!this.playing && this._heldByUser)) return;
    if (this.repeat === 'one') {
      await this.seekTo(0);
      await this._player?.play().catch(() => {});
      return;
    }
    const urls = this._engineUrls;
    if (this._gapless && this.queue.length > 1 && urls && urls.length > 1) {
      // The engine's position counts in its own order (the shuffle order while shuffling).
      const at = this._queueIndexOfEngine(this._engineAt);
      if (at !== this.index && at < this.queue.length) return;
    }
    const n = this._nextIndex(this.repeat === 'all');
    if (n === null) {
      this.playing = false;
      this._ended = true;
      this.notifyListeners();
      return;
    }
    this.index = n;
    await this._openCurrent(true);
  }

  private _clampSeek(d: number): number {
    const eff = this.effectiveDuration;
    if (eff > 0) return Math.min(Math.trunc(eff), Math.max(0, Math.trunc(d)));
    return Math.max(0, d);
  }

  async seekTo(d: number): Promise<void> {
    if (!this._engineReady || Number.isNaN(d)) return;
    const target = this._clampSeek(d);
    this.positionMs = target;
    this._ignorePositionUntil = this.clock.now() + SEEK_GUARD_MS;
    this._ended = false;
    this.notifyListeners();
    const engine = this._player;
    if (!engine) return;
    try {
      const wasPlaying = this.playing || (await engine.properties()).playing;
      await engine.seek(target);
      if (wasPlaying) await engine.play();
      this._seekReread?.cancel();
      this._seekReread = this.clock.setTimeout(() => void this._rereadAfterSeek(engine), SEEK_REREAD_MS);
    } catch (err) {
      this.error = `Seek: ${textOf(err)}`;
      this.notifyListeners();
    }
  }

  private async _rereadAfterSeek(engine: LocalMediaEngine): Promise<void> {
    this._seekReread = null;
    if (!this._engineReady || this._player !== engine || this._scrubbing || this.disposed) return;
    try {
      const props = await engine.properties();
      if (this._scrubbing || this.disposed) return;
      if ((props.durationMs ?? 0) > 0) {
        this.durationMs = props.durationMs ?? 0;
        this._rememberItemDuration(this.durationMs);
      }
      if (props.positionMs !== null) this.positionMs = props.positionMs;
      this._refreshMediaInfo();
      this.notifyListeners();
    } catch (err) {
      this.error = `Seek: ${textOf(err)}`;
      this.notifyListeners();
    }
  }

  async seekRelative(delta: number): Promise<void> {
    await this.seekTo(this.positionMs + delta);
  }

  beginScrub(): void {
    this._scrubbing = true;
    this.notifyListeners();
  }

  updateScrub(d: number): void {
    if (Number.isNaN(d)) return;
    this.positionMs = this.effectiveDuration > 0 ? this._clampSeek(d) : d;
    this.notifyListeners();
  }

  async endScrub(d: number): Promise<void> {
    this._scrubbing = false;
    await this.seekTo(d);
  }

  async cycleRepeat(): Promise<void> {
    this.repeat = this.repeat === 'off' ? 'all' : this.repeat === 'all' ? 'one' : 'off';
    try {
      await this._syncPlaylistMode();
    } catch {
      // the engine keeps its old mode
    }
    this.notifyListeners();
  }

  async setShuffle(on: boolean): Promise<void> {
    this.shuffle = on;
    if (on) this._rebuildShuffleOrder();
    else this._shuffleOrder = [];
    this.notifyListeners();
    // The playing entry keeps playing where it is; the engine's playlist follows the order.
    if (this._gapless && this.current) this._followQueueInEngine();
  }

  async setPlaybackRate(r: number): Promise<void> {
    if (Number.isNaN(r)) return;
    this.rate = clampRate(r);
    await this.settingsOf()?.setDouble('cvm_rate', this.rate);
    this._applyPlaybackRate();
    this.notifyListeners();
  }

  /** List-view convention: `newIndex` counts positions before the removal. */
  reorderQueue(oldIndex: number, newIndex: number): void {
    const n = this.queue.length;
    if (!Number.isInteger(oldIndex) || oldIndex < 0 || oldIndex >= n) return;
    const target = clampIndex(oldIndex < newIndex ? newIndex - 1 : newIndex, n);
    // A new list, so views that compare the queue by identity see the move.
    const next = [...this.queue];
    const [moved] = next.splice(oldIndex, 1);
    next.splice(target, 0, moved);
    this.queue = next;
    // The current entry is followed through the move, even when its file is queued twice.
    this.index = followMove(this.index, oldIndex, target);
    if (this.shuffle) this._rebuildShuffleOrder();
    this.notifyListeners();
    if (!this._engineUrls || n < 2 || target === oldIndex) return;
    if (this.shuffle) {
      this._followQueueInEngine();
      return;
    }
    const urls = this._engineUrls;
    const [url] = urls.splice(oldIndex, 1);
    urls.splice(target, 0, url);
    this._engineAt = followMove(this._engineAt, oldIndex, target);
    this._mirror((e) => e.move(oldIndex, target));
  }

  async removeFromQueue(i: number): Promise<void> {
    if (!Number.isInteger(i) || i < 0 || i >= this.queue.length) return;
    const oldIndex = this.index;
    const wasPlaying = this.playing;
    this.queue = this.queue.filter((_, k) => k !== i);
    if (this.queue.length === 0) {
      this.index = 0;
      if (this.shuffle) this._rebuildShuffleOrder();
      await this.stop();
      return;
    }
    if (i < oldIndex) this.index = oldIndex - 1;
    if (this.shuffle) this._rebuildShuffleOrder();
    if (i === oldIndex) {
      this.index = clampIndex(oldIndex, this.queue.length);
      this.notifyListeners();
      await this._openCurrent(wasPlaying);
      return;
    }
    this.notifyListeners();
    if (!this._engineUrls) return;
    if (this.shuffle) {
      this._followQueueInEngine();
      return;
    }
    this._engineUrls.splice(i, 1);
    if (i < this._engineAt) this._engineAt -= 1;
    this._mirror((e) => e.remove(i));
  }

  async clearQueue(): Promise<void> {
    this.queue = [];
    this.index = 0;
    if (this.shuffle) this._rebuildShuffleOrder();
    await this.stop();
  }

  override dispose(): void {
    this._cancelProbe();
    this._seekReread?.cancel();
    this._seekReread = null;
    this._subscription?.();
    this._subscription = null;
    void this._player?.dispose().catch(() => {});
    this._player = null;
    this._videoController = null;
    super.dispose();
  }
}

/** Where an entry at `at` ends up when the entry at `from` moves to `to`. */
function followMove(at: number, from: number, to: number): number {
  if (at === from) return to;
  if (from < at && at <= to) return at - 1;
  if (to <= at && at < from) return at + 1;
  return at;
}
