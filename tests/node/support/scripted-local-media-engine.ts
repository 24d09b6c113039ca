/*
 * Simulates a local media engine by sending almost all its work through `run`, which records the
 * call, applies the scripted delay, hold or failure, and only then runs the effect that changes
 * the model. Effects emit their events through `auto`, so a test can switch those off and send its
 * own with `emit`. The playlist, index, position and track fields are shared by the effects, the
 * test's setters and `properties`. Scripts and holds are queued per method and must be set before
 * the call they are meant for. Delays need the clock given to the constructor.
 */
import type { Clock } from '../../../src/core/clock';
import { type EventStream, StreamController } from '../../../src/core/event-stream';
import {
  AUTO_TRACK_SELECTION,
  emptyTrackLists,
  type LocalEngineProperties,
  type LocalHwdec,
  type LocalLoopMode,
  type LocalMediaEngine,
  LocalMediaEngineError,
  type LocalMediaEngineEvent,
  type LocalTrackKind,
  type LocalTrackLists,
  type LocalTrackSelection,
  MPV_NOT_INSTALLED,
} from '../../../src/platform/local-media-engine';

/**
 * `events` is left out because it is a stream to read, not a call that can be recorded or
 * scripted.
 */
export type EngineMethod = Exclude<keyof LocalMediaEngine, 'events'>;

export interface EngineCall {
  method: EngineMethod;
  args: unknown[];
}

/** How the next calls of one method behave. */
export interface CallScript {
  /** Time the call takes on the clock (needs a clock). */
  delayMs?: number;
  /** The call fails with this error. */
  fail?: Error;
  /** The call never completes. */
  hang?: boolean;
}

/** A call held open until the test lets it go. */
export interface HeldCall {
  readonly call: EngineCall;
  release(): void;
  fail(err: Error): void;
}

/**
 * A local media engine for state tests. It records every call, keeps a small
 * model (playlist, position, playing) that `properties` reports, and by
 * default answers calls with the events mpv would send. Calls can be delayed
 * on the clock, failed, held open or left hanging; events can be sent at will.
 */
export class ScriptedLocalMediaEngine implements LocalMediaEngine {
  readonly calls: EngineCall[] = [];
  /** Emit the events a real engine would send after each call. */
  autoEvents = true;
  /** Every call fails the way it does without mpv. */
  notInstalled = false;
  disposed = false;

  playlist: string[] = [];
  index = -1;
  playing = false;
  positionMs: number | null = null;
  durationMs: number | null = null;
  speed = 1;
  gapless: boolean | null = null;
  hwdec: LocalHwdec | null = null;
  loopMode: LocalLoopMode = 'none';
  tracks: LocalTrackLists = emptyTrackLists();
  selection: LocalTrackSelection = { ...AUTO_TRACK_SELECTION };

  private readonly controller = new StreamController<LocalMediaEngineEvent>();
  private readonly scripts = new Map<EngineMethod, CallScript[]>();
  private readonly holds = new Map<EngineMethod, number>();
  /**
   * Released calls stay in this list, so `held[0]` remains the first held call for the whole test.
   */
  readonly held: HeldCall[] = [];

  constructor(private readonly clock?: Clock) {}

  get events(): EventStream<LocalMediaEngineEvent> {
    return this.controller;
  }

  /** The methods called so far, in order. */
  get methods(): EngineMethod[] {
    return this.calls.map((c) => c.method);
  }

  /** The next call of `method` follows this script (queue several for several calls). */
  script(method: EngineMethod, script: CallScript): this {
    const list = this.scripts.get(method) ?? [];
    list.push(script);
    this.scripts.set(method, list);
    return this;
  }

  /** The next `times` calls of `method` wait in `held` until released or failed. */
  hold(method: EngineMethod, times = 1): this {
    // Counts add up: `hold('play')` followed by `hold('play', 2)` holds the next three calls.
    this.holds.set(method, (this.holds.get(method) ?? 0) + times);
    return this;
  }

  /** Sends an event as if the engine had. */
  emit(event: LocalMediaEngineEvent): void {
    this.controller.add(event);
  }

  /** Plays the open entry to its end: position at the duration, then completed and paused. */
  finishItem(): void {
    if (this.durationMs !== null) this.setPosition(this.durationMs);
    this.emit({ type: 'completed' });
    this.setPlaying(false);
  }

  setPosition(ms: number): void {
    this.positionMs = ms;
    this.emit({ type: 'position', ms });
  }

  setDuration(ms: number): void {
    this.durationMs = ms;
    this.emit({ type: 'duration', ms });
  }

  setPlaying(on: boolean): void {
    // Only a change is announced, so opening a file with autoplay while already playing sends no
    // `playing` event.
    if (this.playing === on) return;
    this.playing = on;
    this.emit({ type: 'playing', playing: on });
  }

  setTracks(tracks: LocalTrackLists): void {
    this.tracks = tracks;
    this.emit({ type: 'tracks', tracks });
  }

  private auto(fn: () => void): void {
    if (this.autoEvents) fn();
  }

  private emitPlaylist(): void {
    this.emit({ type: 'playlist', urls: [...this.playlist], index: this.index });
  }

  /**
   * Common path of the engine calls. The call is recorded before anything can fail, so `calls`
   * also shows rejected and hanging ones. `effect` runs last, which means that a call that fails
   * or hangs leaves the model untouched and sends no events.
   */
  private async run(method: EngineMethod, args: unknown[], effect: () => void = () => {}): Promise<void> {
    const call = { method, args };
    this.calls.push(call);
    // `dispose` is exempt from both checks, so it can be called again or without mpv. A call
    // rejected here uses up neither a script nor a hold.
    if (this.disposed && method !== 'dispose') throw new LocalMediaEngineError('The media engine was closed');
    if (this.notInstalled && method !== 'dispose') throw new LocalMediaEngineError(MPV_NOT_INSTALLED);
    // The script is taken before the hold, so one call may use both: it waits in `held` first,
    // then follows its delay or failure.
    const script = this.scripts.get(method)?.shift();
    const holds = this.holds.get(method) ?? 0;
    if (holds > 0) {
      this.holds.set(method, holds - 1);
      await new Promise<void>((resolve, reject) => {
        // `release` lets the call go on to the steps below, while `fail` rejects it at this point
        // with the test's error.
        this.held.push({ call, release: resolve, fail: reject });
      });
    }
    if (script?.hang) await new Promise<void>(() => {});
    if (script?.delayMs) {
      if (!this.clock) throw new Error('A delayed call needs a clock');
      await this.clock.delay(script.delayMs);
    }
    // Comes after the delay, so `{ delayMs: 50, fail }` rejects only once the clock has moved 50
    // ms.
    if (script?.fail) throw script.fail;
    effect();
  }

  /**
   * Starts a fresh playlist: the position is 0 and the duration is unknown until a test calls
   * `setDuration`. Listeners hear of the playlist first, then the position, then the playing
   * state.
   */
  private openAt(urls: string[], index: number, autoplay: boolean): void {
    this.playlist = [...urls];
    this.index = index;
    this.positionMs = 0;
    this.durationMs = null;
    this.auto(() => {
      this.emitPlaylist();
      this.setPosition(0);
      this.setPlaying(autoplay);
    });
    // `setPlaying` above is skipped when automatic events are off, so the model is updated here
    // without an event.
    if (!this.autoEvents) this.playing = autoplay;
  }

  /**
   * The index is clamped to the list: with three urls, 7 opens entry 2 and -4 opens entry 0. An
   * empty list gives -1, the value that stands for nothing open.
   */
  openPlaylist(urls: string[], index: number, autoplay: boolean): Promise<void> {
    return this.run('openPlaylist', [urls, index, autoplay], () =>
      this.openAt(urls, Math.min(Math.max(0, index), urls.length - 1), autoplay),
    );
  }

  open(url: string, autoplay: boolean): Promise<void> {
    return this.run('open', [url, autoplay], () => this.openAt([url], 0, autoplay));
  }

  play(): Promise<void> {
    // With nothing open the index is -1, so the request succeeds but playing stays false.
    return this.run('play', [], () => this.auto(() => this.setPlaying(this.index >= 0)));
  }

  pause(): Promise<void> {
    return this.run('pause', [], () => this.auto(() => this.setPlaying(false)));
  }

  stop(): Promise<void> {
    return this.run('stop', [], () => {
      this.playlist = [];
      this.index = -1;
      this.positionMs = null;
      this.durationMs = null;
      this.auto(() => {
        this.emitPlaylist();
        this.setPlaying(false);
      });
    });
  }

  seek(positionMs: number): Promise<void> {
    return this.run('seek', [positionMs], () => {
      this.positionMs = positionMs;
      this.auto(() => this.emit({ type: 'position', ms: positionMs }));
    });
  }

  setSpeed(rate: number): Promise<void> {
    return this.run('setSpeed', [rate], () => {
      this.speed = rate;
    });
  }

  setGapless(on: boolean): Promise<void> {
    return this.run('setGapless', [on], () => {
      this.gapless = on;
    });
  }

  setHwdec(mode: LocalHwdec): Promise<void> {
    return this.run('setHwdec', [mode], () => {
      this.hwdec = mode;
    });
  }

  setLoopMode(mode: LocalLoopMode): Promise<void> {
    return this.run('setLoopMode', [mode], () => {
      this.loopMode = mode;
    });
  }

  /**
   * Shared by `next`, `previous` and `jump`. A target outside the playlist throws from within the
   * effect, so the call rejects and the index stays; there is no wrap-around, whatever `loopMode`
   * says.
   */
  private step(to: number): void {
    if (to < 0 || to >= this.playlist.length) throw new LocalMediaEngineError('mpv: error running command');
    this.index = to;
    this.positionMs = 0;
    this.auto(() => this.emitPlaylist());
  }

  next(): Promise<void> {
    return this.run('next', [], () => this.step(this.index + 1));
  }

  previous(): Promise<void> {
    return this.run('previous', [], () => this.step(this.index - 1));
  }

  jump(index: number): Promise<void> {
    return this.run('jump', [index], () => this.step(index));
  }

  move(from: number, to: number): Promise<void> {
    return this.run('move', [from, to], () => {
      // Takes the entry out, then inserts it at `to` in the shortened list. The index follows the
      // open entry: with [a, b, c] and b open at 1, moving 0 to 2 gives [b, c, a] and index 0.
      const [entry] = this.playlist.splice(from, 1);
      if (entry === undefined) return;
      this.playlist.splice(to, 0, entry);
      if (this.index === from) this.index = to;
      else if (from < this.index && this.index <= to) this.index -= 1;
      else if (to <= this.index && this.index < from) this.index += 1;
      this.auto(() => this.emitPlaylist());
    });
  }

  remove(index: number): Promise<void> {
    return this.run('remove', [index], () => {
      this.playlist.splice(index, 1);
      // Removing an entry before the open one shifts the index down to keep it on the same item.
      // If the open entry was last, the index falls back to the new last one, and removing the
      // sole entry gives -1.
      if (index < this.index) this.index -= 1;
      if (this.index >= this.playlist.length) this.index = this.playlist.length - 1;
      this.auto(() => this.emitPlaylist());
    });
  }

  append(url: string): Promise<void> {
    return this.run('append', [url], () => {
      this.playlist.push(url);
      this.auto(() => this.emitPlaylist());
    });
  }

  selectTrack(kind: LocalTrackKind, id: string): Promise<void> {
    return this.run('selectTrack', [kind, id], () => {
      this.selection = { ...this.selection, [kind]: id };
      this.auto(() => this.emit({ type: 'track', selection: { ...this.selection } }));
    });
  }

  addSubtitle(url: string): Promise<void> {
    return this.run('addSubtitle', [url], () => {
      // A file that was added before is selected again under its old id instead of being listed
      // twice.
      let track = this.tracks.subtitle.find((t) => t.externalFilename === url);
      if (!track) {
        // The new id is one above the highest whole-number id: "1" and "3" give "4", and an empty
        // list gives "1". Ids that aren't numbers are left out, since a NaN would spoil
        // `Math.max`.
        const ids = this.tracks.subtitle.map((t) => Number(t.id)).filter((n) => Number.isInteger(n));
        track = { id: String(Math.max(0, ...ids) + 1), external: true, externalFilename: url };
        this.tracks = { ...this.tracks, subtitle: [...this.tracks.subtitle, track] };
        this.auto(() => this.emit({ type: 'tracks', tracks: this.tracks }));
      }
      this.selection = { ...this.selection, subtitle: track.id };
      this.auto(() => this.emit({ type: 'track', selection: { ...this.selection } }));
    });
  }

  clearSubtitle(): Promise<void> {
    return this.run('clearSubtitle', [], () => {
      // The track itself stays in `tracks`; only the selection changes, so adding the same url
      // later finds it again.
      this.selection = { ...this.selection, subtitle: 'no' };
      this.auto(() => this.emit({ type: 'track', selection: { ...this.selection } }));
    });
  }

  async properties(): Promise<LocalEngineProperties> {
    // Goes through `run` so that a test can delay or fail it too. The model is read after the
    // wait, so the reply shows the state at completion, not at the time of the call.
    await this.run('properties', []);
    return {
      positionMs: this.positionMs,
      durationMs: this.durationMs,
      playing: this.playing,
      playlistIndex: this.index,
      playlistCount: this.playlist.length,
    };
  }

  async dispose(): Promise<void> {
    // The call is recorded and may be held like the others, so `disposed` is set and the stream
    // closed only when it completes.
    await this.run('dispose', [], () => {
      this.disposed = true;
      this.controller.close();
    });
  }
}
