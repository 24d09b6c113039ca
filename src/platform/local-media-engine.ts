import type { EventStream } from '../core/event-stream';

/** The three kinds of track an engine lists and selects. */
export type LocalTrackKind = 'video' | 'audio' | 'subtitle';

/** How the engine repeats: nothing, the current entry, or its whole playlist. */
export type LocalLoopMode = 'none' | 'file' | 'playlist';

/** Hardware video decoding: automatic, or software only. */
export type LocalHwdec = 'auto' | 'no';

/**
 * One track of the open item (an entry of mpv's track list). Ids count per
 * kind; the pseudo-tracks "auto" and "no" head every list.
 */
export interface LocalTrack {
  id: string;
  title?: string;
  language?: string;
  /** A still picture (a cover) rather than moving video. */
  image?: boolean;
  /** The picture is the file's embedded album art. */
  albumArt?: boolean;
  isDefault?: boolean;
  codec?: string;
  decoder?: string;
  width?: number;
  height?: number;
  channelCount?: number;
  channels?: string;
  sampleRate?: number;
  fps?: number;
  bitrate?: number;
  rotate?: number;
  par?: number;
  audioChannels?: number;
  /** The track comes from a file or address of its own (an added subtitle). */
  external?: boolean;
  /** That file or address. */
  externalFilename?: string;
}

export interface LocalTrackLists {
  video: LocalTrack[];
  audio: LocalTrack[];
  subtitle: LocalTrack[];
}

/** The selected track id of each kind ("auto", "no" or a track id). */
export interface LocalTrackSelection {
  video: string;
  audio: string;
  subtitle: string;
}

/** mpv's "video-params"; every field may be absent. */
export interface LocalVideoParams {
  pixelformat?: string;
  hwPixelformat?: string;
  w?: number;
  h?: number;
  dw?: number;
  dh?: number;
  aspect?: number;
  par?: number;
  colormatrix?: string;
  colorlevels?: string;
  primaries?: string;
  gamma?: string;
  sigPeak?: number;
  light?: string;
  chromaLocation?: string;
  rotate?: number;
  stereoIn?: string;
  averageBpp?: number;
  alpha?: string;
}

/** mpv's "audio-params"; every field may be absent. */
export interface LocalAudioParams {
  format?: string;
  samplerate?: number;
  channels?: string;
  channelCount?: number;
  hrChannels?: string;
}

/** Engine events, mapped from mpv's. Times are milliseconds. */
export type LocalMediaEngineEvent =
  | { type: 'playing'; playing: boolean }
  | { type: 'position'; ms: number }
  | { type: 'duration'; ms: number }
  /** The last entry of the engine's playlist played to its end (never a gapless step). */
  | { type: 'completed' }
  | { type: 'playlist'; urls: string[]; index: number }
  | { type: 'tracks'; tracks: LocalTrackLists }
  | { type: 'track'; selection: LocalTrackSelection }
  | { type: 'videoParams'; params: LocalVideoParams }
  | { type: 'audioParams'; params: LocalAudioParams }
  | { type: 'audioBitrate'; bitsPerSecond: number | null }
  | { type: 'width'; px: number | null }
  | { type: 'height'; px: number | null }
  | { type: 'subText'; text: string }
  /** An item could not be played, or the engine itself stopped. `reason` is mpv's own words. */
  | { type: 'error'; message: string; reason: string };

/** A snapshot of what the engine reports right now. */
export interface LocalEngineProperties {
  /** null while nothing is loaded. */
  positionMs: number | null;
  durationMs: number | null;
  playing: boolean;
  /** -1 when the playlist is empty. */
  playlistIndex: number;
  playlistCount: number;
}

/**
 * The engine of the local player (mpv in the host). Addresses are engine
 * addresses: `file://` addresses of local files or stream addresses. Every
 * operation resolves once the engine has taken it; what then happens comes
 * as events.
 */
export interface LocalMediaEngine {
  readonly events: EventStream<LocalMediaEngineEvent>;
  /** Replaces the playlist and starts at `index` without ever loading another entry first. */
  openPlaylist(urls: string[], index: number, autoplay: boolean): Promise<void>;
  /** Replaces the playlist with one item. */
  open(url: string, autoplay: boolean): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Stops and empties the playlist; the engine stays up. */
  stop(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  setSpeed(rate: number): Promise<void>;
  setGapless(on: boolean): Promise<void>;
  setHwdec(mode: LocalHwdec): Promise<void>;
  setLoopMode(mode: LocalLoopMode): Promise<void>;
  next(): Promise<void>;
  previous(): Promise<void>;
  /** Plays the playlist entry at `index`. */
  jump(index: number): Promise<void>;
  /** Moves the entry at `from` so that it ends at index `to`. */
  move(from: number, to: number): Promise<void>;
  remove(index: number): Promise<void>;
  append(url: string): Promise<void>;
  /** `id` is "auto", "no" or a track id of that kind. */
  selectTrack(kind: LocalTrackKind, id: string): Promise<void>;
  /** Adds an external subtitle file and selects it; the same address again selects the one already added. */
  addSubtitle(url: string): Promise<void>;
  clearSubtitle(): Promise<void>;
  properties(): Promise<LocalEngineProperties>;
  /** Ends the engine; later calls fail. */
  dispose(): Promise<void>;
}

/** The pseudo-tracks every list begins with. */
export function pseudoTracks(): LocalTrack[] {
  return [{ id: 'auto' }, { id: 'no' }];
}

export function emptyTrackLists(): LocalTrackLists {
  return { video: pseudoTracks(), audio: pseudoTracks(), subtitle: pseudoTracks() };
}

export const AUTO_TRACK_SELECTION: Readonly<LocalTrackSelection> = Object.freeze({
  video: 'auto',
  audio: 'auto',
  subtitle: 'auto',
});

/** A track id the engine accepts: "auto", "no" or a positive whole number. */
export function isTrackId(id: unknown): id is string {
  return typeof id === 'string' && (id === 'auto' || id === 'no' || /^[1-9][0-9]{0,8}$/.test(id));
}

/** Error of the engine: not installed, stopped, or refused by it. */
export class LocalMediaEngineError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LocalMediaEngineError';
  }
}

export const MPV_NOT_INSTALLED = 'mpv is not installed';

/** Data of one "localMedia.event" bridge frame. */
export interface LocalMediaEventFrame {
  engine: number;
  event: LocalMediaEngineEvent;
}
