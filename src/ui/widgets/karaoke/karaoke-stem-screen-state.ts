import type { ApiClient } from '../../../core/api-client';
import { ChangeNotifier } from '../../../core/change-notifier';
import { type Clock, systemClock, type TimerHandle } from '../../../core/clock';
import { errorText } from '../../../core/error-text';
import { isJsonMap, type JsonMap } from '../../../models/json-read';
import type { SettingsStore } from '../../../platform/settings-store';

export const STEM_NAMES = ['vocals', 'drums', 'bass', 'other'] as const;
export type StemName = (typeof STEM_NAMES)[number];

export const STEM_POLL_MS = 8000;
export const SCORE_TICK_MS = 400;
const STEM_KEY_PREFIX = 'cvm_stem_';

/** The page's fixed English texts. */
export const KaraokeStemTexts = {
  title: 'Stem Karaoke',
  nothingPlaying: 'Nothing playing',
  separator: ' · ',
  ready: 'Demucs stems ready — open a stem or mute buses for karaoke mix.',
  statusLead:
    'Mute buses for karaoke / instrumental. Enqueue Demucs on a GPU worker when ready (docs/STEMS.md). Status: ',
  enqueue: 'Enqueue Demucs job',
  vocalsSub: 'Lead vocal (off = instrumental)',
  stemSub: 'Stem bus',
  practice: 'Pitch match',
  live: 'Live ',
  seconds: 's',
  score: 'Score ',
  start: 'Start',
  stop: 'Stop & submit',
  enqueueFailed: 'Enqueue failed · ',
  scoredLead: 'Karaoke score ',
  scoredTail: ' · Orvix Coins updated',
} as const;

/** What the page uses of the effects: the Acoustic switch. */
export interface AcousticSwitch {
  readonly acoustic: boolean;
  setAcoustic(on: boolean): Promise<void>;
}

export interface KaraokeStemDeps {
  api: Pick<ApiClient, 'get' | 'post'>;
  effects: AcousticSwitch;
  settings: SettingsStore;
  /** The id of the online player's now-playing track, or null. */
  nowPlayingId: () => number | null;
  /** Shows a snack bar; only called while the page is open. */
  snack: (text: string) => void;
  clock?: Clock;
  /** A fresh source of doubles in [0, 1) for each practice run. */
  newRandom?: () => () => number;
}

class MalformedStems extends Error {
  constructor(what: string) {
    super(`Malformed stem status: ${what}`);
    this.name = 'MalformedStems';
  }
}

/** Rounds halves away from zero. */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/**
 * The stem karaoke page's own state: the four stem switches (which drive the
 * online player's Acoustic effect), the server's stem job polled every 8 s
 * while queued or running, and the simulated practice score.
 */
export class KaraokeStemScreenState extends ChangeNotifier {
  readonly _stems = new Map<StemName, boolean>(STEM_NAMES.map((s) => [s, true]));
  readonly _stemUrls = new Map<StemName, string | null>();
  _jobStatus = 'idle';
  _trackId: number | null = null;
  _pollTimer: TimerHandle | null = null;
  _scoring = false;
  _score = 0;
  _scoreTimer: TimerHandle | null = null;
  _scoreStartedAt: number | null = null;
  _samples = 0;
  _sampleSum = 0;

  private readonly deps: KaraokeStemDeps;
  private readonly clock: Clock;

  constructor(deps: KaraokeStemDeps) {
    super();
    this.deps = deps;
    this.clock = deps.clock ?? systemClock;
  }

  /** The first frame's work: the stored switches, then the playing track's stems. */
  open(): void {
    void this._loadLocalPrefs();
    this.followTrack(this.deps.nowPlayingId());
  }

  /** Follows the playing track: a new id is asked for its stems (the old addresses stay until overwritten). */
  followTrack(id: number | null): void {
    if (id === null || id === this._trackId) return;
    this._trackId = id;
    void this._refreshRemoteStems(id);
  }

  stem(name: StemName): boolean {
    return this._stems.get(name) ?? true;
  }

  async _loadLocalPrefs(): Promise<void> {
    const s = this.deps.settings;
    for (const name of STEM_NAMES) this._stems.set(name, s.getBool(STEM_KEY_PREFIX + name) ?? true);
    this.notifyListeners();
    this._applyStemMix();
  }

  _toggleStem(name: StemName): void {
    this._stems.set(name, !this.stem(name));
    this.notifyListeners();
    void this._persistStems().catch(() => {});
    this._applyStemMix();
  }

  async _persistStems(): Promise<void> {
    // The whole set as it is now; a quicker second toggle writes its own whole set.
    const snapshot = STEM_NAMES.map((name) => [name, this.stem(name)] as const);
    for (const [name, on] of snapshot) await this.deps.settings.setBool(STEM_KEY_PREFIX + name, on);
  }

  /** Vocals off over drums or bass switches Acoustic on; vocals on switches it off; "other" plays no part. */
  _applyStemMix(): void {
    const vocals = this.stem('vocals');
    const backing = this.stem('drums') || this.stem('bass');
    const fx = this.deps.effects;
    let want: boolean | null = null;
    if (!vocals && backing && !fx.acoustic) want = true;
    else if (vocals && fx.acoustic) want = false;
    if (want !== null) void fx.setAcoustic(want).catch(() => {});
  }

  async _refreshRemoteStems(trackId: number): Promise<void> {
    try {
      const reply = await this.deps.api.get(`/api/stems/tracks/${trackId}`);
      if (!isJsonMap(reply)) throw new MalformedStems('not an object');
      const rawJob = reply.job;
      if (rawJob !== undefined && !isJsonMap(rawJob)) throw new MalformedStems('job');
      const job: JsonMap = rawJob ?? {};
      for (const name of STEM_NAMES) {
        const url = job[`${name}_url`];
        if (url !== undefined && url !== null && typeof url !== 'string') throw new MalformedStems(`${name}_url`);
        this._stemUrls.set(name, url ?? null);
      }
      if (reply.ready === true) {
        this._jobStatus = 'ready';
        this._cancelPoll();
      } else {
        const status = job.status;
        if (status !== undefined && status !== null && typeof status !== 'string') throw new MalformedStems('status');
        this._jobStatus = status ?? 'none';
        if ((status === 'queued' || status === 'running') && this._pollTimer === null) this._startPoll();
      }
    } catch {
      this._jobStatus = 'unavailable';
    }
    this.notifyListeners();
  }

  async _enqueueStems(trackId: number): Promise<void> {
    try {
      await this.deps.api.post('/api/stems/jobs', { track_id: trackId });
    } catch (e) {
      if (!this.disposed) this.deps.snack(KaraokeStemTexts.enqueueFailed + errorText(e));
      return;
    }
    this._jobStatus = 'queued';
    this.notifyListeners();
    this._cancelPoll();
    this._startPoll();
    await this._refreshRemoteStems(trackId);
  }

  /** A ready job ends the poll and clears the field, so a later track's job is polled again. */
  private _cancelPoll(): void {
    this._pollTimer?.cancel();
    this._pollTimer = null;
  }

  private _startPoll(): void {
    // A closed page starts no timer, even for a reply that arrives after it closed.
    if (this.disposed) return;
    this._pollTimer = this.clock.setInterval(() => {
      if (this._trackId !== null) void this._refreshRemoteStems(this._trackId);
    }, STEM_POLL_MS);
  }

  _startScore(): void {
    if (this.disposed) return;
    this._scoreTimer?.cancel();
    this._scoreStartedAt = this.clock.now();
    this._samples = 0;
    this._sampleSum = 0;
    this._scoring = true;
    const random = (this.deps.newRandom ?? (() => Math.random))();
    this._scoreTimer = this.clock.setInterval(() => {
      const r = random();
      const sample = this.stem('vocals') ? r * 0.4 + 0.55 : r * 0.35 + 0.25;
      this._samples += 1;
      this._sampleSum += sample;
      this._score = (this._sampleSum / this._samples) * 100;
      this.notifyListeners();
    }, SCORE_TICK_MS);
    this.notifyListeners();
  }

  async _stopAndSubmit(): Promise<void> {
    this._scoreTimer?.cancel();
    this._scoreTimer = null;
    this._scoring = false;
    const accuracy = this._samples !== 0 ? this._sampleSum / this._samples : 0;
    const score = Math.min(100, Math.max(0, roundHalfAway(accuracy * 100)));
    this._score = score;
    this.notifyListeners();
    const trackId = this.deps.nowPlayingId();
    if (trackId === null) return;
    try {
      await this.deps.api.post('/api/gamify/karaoke/score', {
        track_id: trackId,
        score,
        accuracy,
        samples: this._samples,
      });
      if (!this.disposed) this.deps.snack(KaraokeStemTexts.scoredLead + score + KaraokeStemTexts.scoredTail);
    } catch (e) {
      if (!this.disposed) this.deps.snack(errorText(e));
    }
  }

  /** The status line under the track. */
  get statusText(): string {
    return this._jobStatus === 'ready' ? KaraokeStemTexts.ready : KaraokeStemTexts.statusLead + this._jobStatus;
  }

  /** The practice card's big line: live score and seconds while a run is under way, else the score. */
  get scoreLine(): string {
    const shown = Math.round(this._score);
    if (!this._scoring) return KaraokeStemTexts.score + shown;
    const secs = Math.floor((this.clock.now() - (this._scoreStartedAt ?? this.clock.now())) / 1000);
    return KaraokeStemTexts.live + shown + KaraokeStemTexts.separator + secs + KaraokeStemTexts.seconds;
  }

  override dispose(): void {
    this._scoreTimer?.cancel();
    this._pollTimer?.cancel();
    super.dispose();
  }
}
