import type { EventStream } from '../core/event-stream';

/** Where the engine is in handling its source. */
export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

/** The item the system's media controls show for the loaded source. */
export interface MediaItem {
  id: string;
  title: string;
  album: string;
  artist: string;
  durationMs?: number;
  /** Absolute image address. */
  artUri?: string;
  playable: boolean;
  displayTitle: string;
  displaySubtitle: string;
  displayDescription?: string;
  extras: Record<string, unknown>;
}

export type AudioSource =
  | { type: 'stream'; url: string; headers: Record<string, string>; item?: MediaItem }
  /** A cached copy: the page addresses it by track id and kind, a native engine by path. */
  | { type: 'file'; path: string; trackId: number; kind: 'full' | 'intro'; item?: MediaItem };

export type AudioErrorKind = 'notFound' | 'network' | 'decode' | 'unsupported' | 'aborted' | 'other';

export class AudioEngineError extends Error {
  readonly kind: AudioErrorKind;
  constructor(kind: AudioErrorKind, message: string) {
    super(message);
    this.name = 'AudioEngineError';
    this.kind = kind;
  }
}

/**
 * One audio player. Each request completes once it has been handled; the
 * playing flag, processing state and position tell the truth afterwards.
 * Positions and durations are milliseconds.
 */
export interface AudioEngine {
  /** Name of the playback back end, sent in the stream User-Agent. */
  readonly backendName: string;
  readonly playing: boolean;
  readonly processingState: ProcessingState;
  readonly positionMs: number;
  /** Duration of the loaded source, null while unknown. */
  readonly durationMs: number | null;
  /** Id of the native audio session carrying effects; null where there is none. */
  readonly audioSessionId: number | null;

  /**
   * Replaces the source and loads it; resolves with its duration once it can
   * play. With `play`, playback starts as soon as it can, as a play request
   * at once would, without the turn back to the caller in between.
   */
  setSource(source: AudioSource, options?: { play?: boolean }): Promise<number | null>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Stops and lets go of the source (processing state "idle"). */
  stop(): Promise<void>;
  /**
   * Stops, and starts fetching the cached copy a coming `setSource` is likely
   * to name, so its load is under way while the copy is checked. Nothing
   * plays; a stop and `setSource` of that copy then take the fetch over.
   */
  preloadCached?(trackId: number, kind: 'full' | 'intro'): void;
  seek(positionMs: number): Promise<void>;
  setSpeed(rate: number): Promise<void>;
  setVolume(volume: number): Promise<void>;

  readonly processingStateStream: EventStream<ProcessingState>;
  /** Several positions a second while playing, and one after each seek. */
  readonly positionStream: EventStream<number>;
  /** Failures after a source has loaded (a dropped network, a decode error); the engine is then idle. */
  readonly errorStream: EventStream<AudioEngineError>;
  readonly audioSessionIdStream: EventStream<number | null>;

  dispose(): Promise<void>;
}

/** Actions the system's media controls (keys, notification, lock screen) ask for. */
export interface MediaControlHandlers {
  play(): void;
  pause(): void;
  previous(): void;
  next(): void;
  seekTo(positionMs: number): void;
  /** Relative seek, e.g. -10000 or +10000. */
  seekBy(deltaMs: number): void;
}

export interface MediaPlaybackInfo {
  playing: boolean;
  positionMs: number;
  durationMs: number | null;
  rate: number;
}

/** The system's media controls: what they show, and who answers them. */
export interface MediaControls {
  setHandlers(handlers: MediaControlHandlers | null): void;
  setItem(item: MediaItem | null): void;
  setPlaybackState(info: MediaPlaybackInfo): void;
}

/** The interval of the system controls' fast-forward and rewind. */
export const MEDIA_SKIP_INTERVAL_MS = 10_000;

type EngineFactory = () => AudioEngine;
let factory: EngineFactory | null = null;

/** The page installs its engine maker at start-up; states then create engines without knowing the platform. */
export function setAudioEngineFactory(f: EngineFactory | null): void {
  factory = f;
}

export function createAudioEngine(): AudioEngine {
  return factory ? factory() : new SilentAudioEngine();
}

const never: EventStream<never> = { listen: () => () => {} };

/** Engine of a host without audio: stays idle, so every start fails as not started. */
export class SilentAudioEngine implements AudioEngine {
  readonly backendName = 'none';
  readonly playing = false;
  readonly processingState: ProcessingState = 'idle';
  readonly positionMs = 0;
  readonly durationMs = null;
  readonly audioSessionId = null;
  readonly processingStateStream: EventStream<ProcessingState> = never;
  readonly positionStream: EventStream<number> = never;
  readonly errorStream: EventStream<AudioEngineError> = never;
  readonly audioSessionIdStream: EventStream<number | null> = never;
  async setSource(): Promise<number | null> {
    throw new AudioEngineError('unsupported', 'No audio output on this host');
  }
  async play(): Promise<void> {}
  async pause(): Promise<void> {}
  async stop(): Promise<void> {}
  async seek(): Promise<void> {}
  async setSpeed(): Promise<void> {}
  async setVolume(): Promise<void> {}
  async dispose(): Promise<void> {}
}
