import type { Clock, TimerHandle } from '../../../src/core/clock';
import { StreamController } from '../../../src/core/event-stream';
import {
  type AudioEngine,
  AudioEngineError,
  type AudioSource,
  type ProcessingState,
} from '../../../src/platform/audio-engine';

export interface LoadScript {
  /** Time the load takes on the clock. */
  delayMs?: number;
  /** The load never completes. */
  never?: boolean;
  /** The load fails with this error. */
  fail?: Error;
  /** Duration reported for the source. */
  durationMs?: number | null;
}

/**
 * An audio engine for tests, timed by a FakeClock. It plays "sound" by moving
 * its position with the clock and can misbehave on request.
 */
export class ScriptedAudioEngine implements AudioEngine {
  readonly backendName = 'scripted';
  playing = false;
  processingState: ProcessingState = 'idle';
  durationMs: number | null = null;
  audioSessionId: number | null = null;
  volume = 1;
  speed = 1;
  source: AudioSource | null = null;

  /** Every request, in order ("stop", "play", "source:<url>", "seek:<ms>", "volume:<v>"...). */
  readonly calls: string[] = [];
  /** Every volume given, in order, with the clock time. */
  readonly volumes: Array<{ at: number; v: number }> = [];
  /** Sources given, in order. */
  readonly sources: AudioSource[] = [];
  /** Whether each source was to play as soon as it could, in order. */
  readonly playAtOnce: boolean[] = [];

  /** Per-address load scripts; the default applies to others. */
  readonly loadScripts = new Map<string, LoadScript>();
  defaultLoad: LoadScript = { durationMs: 180_000 };
  /** Play requests are handled but sound never starts. */
  refusePlay = false;
  /** Pause and the first stop requests are answered but the sound goes on. */
  keepsRunningAfterPause = false;
  /** How many stop requests are ignored while `keepsRunningAfterPause` is set. */
  ignoredStops = 0;
  /** Stop requests never complete. */
  stopHangs = false;
  /** Seek requests fail. */
  failSeek = false;

  readonly processingStateStream = new StreamController<ProcessingState>();
  readonly positionStream = new StreamController<number>();
  readonly errorStream = new StreamController<AudioEngineError>();
  readonly audioSessionIdStream = new StreamController<number | null>();

  private basePos = 0;
  private since = 0;
  private endTimer: TimerHandle | null = null;
  private tick: TimerHandle | null = null;
  private loadSeq = 0;

  constructor(private readonly clock: Clock) {}

  get positionMs(): number {
    if (!this.playing || this.processingState === 'completed' || this.processingState === 'idle') return this.basePos;
    const pos = this.basePos + (this.clock.now() - this.since) * this.speed;
    return this.durationMs !== null ? Math.min(pos, this.durationMs) : pos;
  }

  private setState(s: ProcessingState): void {
    if (this.processingState === s) return;
    this.processingState = s;
    this.processingStateStream.add(s);
  }

  private freeze(): void {
    this.basePos = this.positionMs;
    this.since = this.clock.now();
  }

  private url(source: AudioSource): string {
    return source.type === 'stream' ? source.url : `file:${source.path}`;
  }

  async setSource(source: AudioSource, options: { play?: boolean } = {}): Promise<number | null> {
    const url = this.url(source);
    this.calls.push(`source:${url}`);
    this.sources.push(source);
    this.playAtOnce.push(options.play === true);
    this.halt();
    this.source = source;
    this.basePos = 0;
    this.durationMs = null;
    const seq = ++this.loadSeq;
    const script = this.loadScripts.get(url) ?? this.defaultLoad;
    this.setState('loading');
    if (script.never) return new Promise<number | null>(() => {});
    if (script.delayMs) await this.clock.delay(script.delayMs);
    if (seq !== this.loadSeq) throw new AudioEngineError('aborted', 'Loading interrupted');
    if (script.fail) {
      this.setState('idle');
      throw script.fail;
    }
    this.durationMs = script.durationMs === undefined ? 180_000 : script.durationMs;
    this.setState('ready');
    return this.durationMs;
  }

  async play(): Promise<void> {
    this.calls.push('play');
    if (this.refusePlay || this.processingState === 'idle' || this.processingState === 'loading') return;
    if (this.processingState === 'completed') return;
    if (this.playing) return;
    this.since = this.clock.now();
    this.playing = true;
    this.schedule();
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    if (this.keepsRunningAfterPause) return;
    this.halt();
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    if (this.stopHangs) return new Promise<void>(() => {});
    if (this.keepsRunningAfterPause && this.ignoredStops > 0) {
      this.ignoredStops--;
      return;
    }
    this.halt();
    this.loadSeq++;
    this.source = null;
    this.setState('idle');
  }

  async seek(positionMs: number): Promise<void> {
    this.calls.push(`seek:${positionMs}`);
    if (this.failSeek) throw new Error('seek failed');
    this.basePos = Math.max(0, positionMs);
    this.since = this.clock.now();
    if (this.processingState === 'completed') this.setState('ready');
    if (this.playing) this.schedule();
    this.positionStream.add(this.basePos);
  }

  async setSpeed(rate: number): Promise<void> {
    this.calls.push(`speed:${rate}`);
    this.freeze();
    this.speed = rate;
    if (this.playing) this.schedule();
  }

  async setVolume(volume: number): Promise<void> {
    this.calls.push(`volume:${volume}`);
    this.volume = volume;
    this.volumes.push({ at: this.clock.now(), v: volume });
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.halt();
  }

  /** Makes the loaded source fail mid-playback, as a dropped network would. */
  failNow(message = 'Connection lost'): void {
    this.halt();
    this.setState('idle');
    this.errorStream.add(new AudioEngineError('network', message));
  }

  /** Lets the playing source run to its end at once. */
  completeNow(): void {
    if (this.durationMs !== null) this.basePos = this.durationMs;
    this.endTimer?.cancel();
    this.tick?.cancel();
    this.since = this.clock.now();
    this.setState('completed');
  }

  emitSessionId(id: number | null): void {
    this.audioSessionId = id;
    this.audioSessionIdStream.add(id);
  }

  private halt(): void {
    if (this.playing) this.freeze();
    this.playing = false;
    this.endTimer?.cancel();
    this.endTimer = null;
    this.tick?.cancel();
    this.tick = null;
  }

  private schedule(): void {
    this.endTimer?.cancel();
    this.tick?.cancel();
    this.tick = this.clock.setInterval(() => this.positionStream.add(this.positionMs), 250);
    if (this.durationMs === null) return;
    const left = (this.durationMs - this.positionMs) / this.speed;
    this.endTimer = this.clock.setTimeout(() => this.completeNow(), Math.max(0, left));
  }
}
