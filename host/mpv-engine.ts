/*
 * Plays media through an mpv child process that is driven by JSON lines over a pipe on its
 * descriptor 3. The engine's operations check their arguments and turn them into commands, which
 * are vetted against fixed lists, sent in order and matched to their replies by request id. Events
 * and property changes return on the same pipe, update a mirror of mpv's pause, playlist and track
 * state, and go out as typed events. The process is started when an operation first needs it. When
 * it exits, waiting commands fail and the mirror is reset, and the next start puts the remembered
 * settings back.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import type { Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { type EventStream, StreamController } from '../src/core/event-stream';
import {
  AUTO_TRACK_SELECTION,
  isTrackId,
  type LocalAudioParams,
  type LocalEngineProperties,
  type LocalHwdec,
  type LocalLoopMode,
  type LocalMediaEngine,
  LocalMediaEngineError,
  type LocalMediaEngineEvent,
  type LocalTrack,
  type LocalTrackKind,
  type LocalTrackLists,
  type LocalTrackSelection,
  type LocalVideoParams,
  MPV_NOT_INSTALLED,
  pseudoTracks,
} from '../src/platform/local-media-engine';
import { findOnPath } from './platform/run-command';

/** Protocols ffmpeg may open for mpv: local files, the stream schemes the player takes, discs. */
export const MPV_PROTOCOLS = [
  'file',
  'http',
  'https',
  'tcp',
  'tls',
  'crypto',
  'data',
  'rtmp',
  'rtsp',
  'rtp',
  'rtp_tcp',
  'udp',
  'mms',
  'mmsh',
  'mmsu',
  'ftp',
  'ftps',
  'sftp',
  'smb',
  'dvd',
  'dvdnav',
  'bluray',
  'bdf',
  'cdda',
  'av',
  'lavf',
  'lavfi',
  'dvb',
] as const;

/**
 * Schemes an address given to the engine may have. mpv's own stream
 * handlers outside this list (fd://, edl://, memory://, ytdl://...) could
 * read the control channel or other descriptors, so they are refused.
 */
const ADDRESS_SCHEMES = new Set<string>([...MPV_PROTOCOLS, 'nfs', 'webdav', 'webdavs', 'content']);

export const MPV_WINDOW_TITLE = 'Corvanta Music Player';

/** The fixed command line of every engine process; fd 3 is the control channel. */
export function mpvArguments(extra: readonly string[] = []): string[] {
  // Some options are tied to code below: the idle mode keeps mpv alive with nothing to play and
  // gives the 'idle' event that the start waits for, and keep-open is what the end-of-playlist
  // check relies on. The two demuxer limits are 64 MiB each (64 × 1024 × 1024 = 67108864). `extra`
  // comes last, so it can override an option given before it.
  return [
    '--idle=yes',
    '--no-config',
    '--no-terminal',
    '--input-ipc-client=fd://3',
    `--title=${MPV_WINDOW_TITLE}`,
    '--demuxer-max-bytes=67108864',
    '--demuxer-max-back-bytes=67108864',
    '--msg-level=all=error',
    `--demuxer-lavf-o-append=protocol_whitelist=${MPV_PROTOCOLS.join(',')}`,
    '--ytdl=no',
    '--load-unsafe-playlists=no',
    '--sub-auto=no',
    '--cover-art-auto=no',
    '--audio-display=no',
    '--keep-open=yes',
    '--osc=no',
    '--input-default-bindings=no',
    '--force-window=no',
    ...extra,
  ];
}

type Arg = string | number | boolean;
/** One command for mpv: its name and typed arguments, never a text command line. */
export type MpvCommand = readonly [string, ...Arg[]];

/**
 * A new operation needs its command name here, because both `run` and `send` throw for any other
 * name.
 */
const COMMANDS = new Set([
  'loadfile',
  'stop',
  'playlist-play-index',
  'playlist-next',
  'playlist-prev',
  'playlist-move',
  'playlist-remove',
  'seek',
  'sub-add',
  'set_property',
  'get_property',
  'observe_property',
  'define-section',
  'enable-section',
]);

/**
 * Checked against the first argument of set_property. A setting that is to be changed or put back
 * after a restart must be listed here.
 */
const SETTABLE = new Set([
  'pause',
  'speed',
  'gapless-audio',
  'hwdec',
  'loop-file',
  'loop-playlist',
  'vid',
  'aid',
  'sid',
]);

/**
 * The same five names that `properties` asks for; observed properties do not pass through this
 * list.
 */
const READABLE = new Set(['time-pos', 'duration', 'pause', 'playlist-pos', 'playlist-count']);

/** Refuses anything but the engine's own commands with plain-value arguments. */
export function assertSafeCommand(cmd: MpvCommand): void {
  const [name, ...args] = cmd;
  if (!COMMANDS.has(name)) throw new LocalMediaEngineError(`Command not allowed: ${name}`);
  for (const a of args) {
    const t = typeof a;
    if (t !== 'string' && t !== 'number' && t !== 'boolean') throw new LocalMediaEngineError('Bad command argument');
    // NaN and Infinity have no JSON form: JSON.stringify would write them as null, and mpv would
    // get a different command from the one meant.
    if (t === 'number' && !Number.isFinite(a)) throw new LocalMediaEngineError('Bad command argument');
  }
  if (name === 'set_property' && !SETTABLE.has(String(args[0]))) {
    throw new LocalMediaEngineError(`Property not settable: ${String(args[0])}`);
  }
  if (name === 'get_property' && !READABLE.has(String(args[0]))) {
    throw new LocalMediaEngineError(`Property not readable: ${String(args[0])}`);
  }
}

/** An address the engine may open: a scheme of the list, or an absolute path. */
export function checkEngineAddress(url: unknown): string {
  if (typeof url !== 'string' || url === '' || url.includes('\0')) throw new LocalMediaEngineError('Bad address');
  if (url.startsWith('/')) return url;
  const m = /^([a-z][a-z0-9+.-]*):/i.exec(url);
  if (!m || !ADDRESS_SCHEMES.has(m[1].toLowerCase())) {
    throw new LocalMediaEngineError('This kind of address cannot be played');
  }
  return url;
}

/**
 * Each name here has a case in `onProperty`. Changes are dispatched by name, so the order matters
 * only for the observe ids, which are the position plus one.
 */
const OBSERVED = [
  'pause',
  'time-pos',
  'duration',
  'eof-reached',
  'playlist',
  'playlist-pos',
  'track-list',
  'vid',
  'aid',
  'sid',
  'video-params',
  'audio-params',
  'audio-bitrate',
  'width',
  'height',
  'sub-text',
] as const;

type Observed = (typeof OBSERVED)[number];

interface Pending {
  resolve(data: unknown): void;
  reject(err: Error): void;
}

export interface MpvEngineOptions {
  /** Extra mpv options (tests: "--vo=null", "--ao=null"). */
  extraArgs?: readonly string[];
  /** Environment of the mpv process; its PATH is where mpv is looked for. */
  env?: NodeJS.ProcessEnv;
  /** Sees every line on the control channel, both ways (tests check what goes out). */
  ipcLog?: (direction: 'out' | 'in', line: string) => void;
}

const live = new Set<ChildProcess>();
let exitHookInstalled = false;

/** The host's mpv processes end with it, however it ends. */
function track(child: ChildProcess): void {
  live.add(child);
  child.once('exit', () => live.delete(child));
  // One exit hook serves all children, because it reads `live` when it runs and so also covers
  // processes started later. A hook per child would pile up listeners over restarts.
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once('exit', () => {
    // An 'exit' handler can do synchronous work only, so there is no waiting for mpv to quit by
    // itself here.
    for (const c of live) c.kill('SIGKILL');
  });
}

/** The pids of the running mpv processes (tests). */
export function liveMpvPids(): number[] {
  return [...live].map((c) => c.pid ?? -1);
}

function num(v: unknown): number | undefined {
  // Values from mpv are untyped JSON. Anything that is not a finite number, null included, becomes
  // undefined, which `prune` then removes from the object.
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}
function str(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}
function bool(v: unknown): boolean | undefined {
  return typeof v === 'boolean' ? v : undefined;
}

/**
 * Deletes in place and returns the same object. Only undefined goes; 0, false and an empty string
 * are real values and stay.
 */
function prune<T extends object>(o: T): T {
  for (const k of Object.keys(o) as (keyof T)[]) if (o[k] === undefined) delete o[k];
  return o;
}

/**
 * The id becomes a string here and is turned back into a number in `selectTrack`: mpv's 2 is "2"
 * for the page and 2 again in the command.
 */
function toTrack(raw: Record<string, unknown>): LocalTrack {
  return prune({
    id: String(raw.id),
    title: str(raw.title),
    language: str(raw.lang),
    image: bool(raw.image),
    albumArt: bool(raw.albumart),
    isDefault: bool(raw.default),
    codec: str(raw.codec),
    decoder: str(raw['decoder-desc']),
    width: num(raw['demux-w']),
    height: num(raw['demux-h']),
    channelCount: num(raw['demux-channel-count']),
    channels: str(raw['demux-channels']),
    sampleRate: num(raw['demux-samplerate']),
    fps: num(raw['demux-fps']),
    bitrate: num(raw['demux-bitrate']),
    rotate: num(raw['demux-rotation']),
    par: num(raw['demux-par']),
    audioChannels: num(raw['audio-channels']),
    external: bool(raw.external),
    externalFilename: str(raw['external-filename']),
  });
}

/** mpv's track list split by kind, each list headed by the pseudo-tracks. */
export function splitTrackList(data: unknown): LocalTrackLists {
  // Made once per kind because the loop pushes into these lists. Data that is not an array still
  // gives the pseudo-tracks, so a caller has entries to show before mpv reports any.
  const lists: LocalTrackLists = { video: pseudoTracks(), audio: pseudoTracks(), subtitle: pseudoTracks() };
  if (!Array.isArray(data)) return lists;
  for (const raw of data) {
    if (!raw || typeof raw !== 'object') continue;
    const r = raw as Record<string, unknown>;
    if (typeof r.id !== 'number') continue;
    const kind = r.type === 'video' ? 'video' : r.type === 'audio' ? 'audio' : r.type === 'sub' ? 'subtitle' : null;
    if (kind) lists[kind].push(toTrack(r));
  }
  return lists;
}

function videoParams(data: unknown): LocalVideoParams {
  // Null or other non-object data is read as an empty object, so the result is {} and not an error
  // when there is no video.
  const r = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
  return prune({
    pixelformat: str(r.pixelformat),
    hwPixelformat: str(r['hw-pixelformat']),
    w: num(r.w),
    h: num(r.h),
    dw: num(r.dw),
    dh: num(r.dh),
    aspect: num(r.aspect),
    par: num(r.par),
    colormatrix: str(r.colormatrix),
    colorlevels: str(r.colorlevels),
    primaries: str(r.primaries),
    gamma: str(r.gamma),
    sigPeak: num(r['sig-peak']),
    light: str(r.light),
    chromaLocation: str(r['chroma-location']),
    rotate: num(r.rotate),
    stereoIn: str(r['stereo-in']),
    averageBpp: num(r['average-bpp']),
    alpha: str(r.alpha),
  });
}

function audioParams(data: unknown): LocalAudioParams {
  const r = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
  return prune({
    format: str(r.format),
    samplerate: num(r.samplerate),
    channels: str(r.channels),
    channelCount: num(r['channel-count']),
    hrChannels: str(r['hr-channels']),
  });
}

/** mpv reports a selected track as its id, false for none, "auto" before it has chosen. */
function trackIdOf(data: unknown): string {
  if (typeof data === 'number') return String(data);
  if (data === false || data === 'no') return 'no';
  return 'auto';
}

/**
 * One running mpv with its control channel: JSON command lines out, replies
 * and events back on the same line-delimited stream, in any interleaving.
 */
class MpvProcess {
  /**
   * Commands still waiting for a reply, by request id. An entry leaves the map when its reply
   * comes or in `failAll`, so no promise is left hanging after the process exits.
   */
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private buffer = '';
  exited = false;

  constructor(
    readonly child: ChildProcess,
    private readonly channel: Socket,
    private readonly onEvent: (msg: Record<string, unknown>) => void,
    private readonly ipcLog?: (direction: 'out' | 'in', line: string) => void,
  ) {
    // With an encoding set, the stream holds back a character whose bytes are split over two
    // chunks, so titles and paths outside ASCII arrive whole.
    channel.setEncoding('utf8');
    channel.on('data', (chunk: string) => this.receive(chunk));
    // An 'error' event without a listener would be thrown and could end the host. Waiting commands
    // are failed by the exit handler instead.
    channel.on('error', () => {});
  }

  receive(chunk: string): void {
    this.buffer += chunk;
    // A chunk may hold several lines or part of one. After '{"a":1}\n{"b"' the first line is
    // handled and '{"b"' stays in the buffer; a following ':2}\n' completes it.
    for (let nl = this.buffer.indexOf('\n'); nl >= 0; nl = this.buffer.indexOf('\n')) {
      const line = this.buffer.slice(0, nl);
      this.buffer = this.buffer.slice(nl + 1);
      this.handleLine(line);
    }
  }

  private handleLine(line: string): void {
    this.ipcLog?.('in', line);
    let msg: unknown;
    try {
      msg = JSON.parse(line);
    } catch {
      return; // not JSON (or cut short): skipped, the next line is read as usual
    }
    if (!msg || typeof msg !== 'object' || Array.isArray(msg)) return;
    const m = msg as Record<string, unknown>;
    // Events are sorted out before replies, as they answer no command. What is left must carry a
    // known request id, otherwise it is ignored.
    if (typeof m.event === 'string') {
      this.onEvent(m);
      return;
    }
    if (typeof m.request_id !== 'number') return;
    const p = this.pending.get(m.request_id);
    if (!p) return;
    this.pending.delete(m.request_id);
    if (m.error === 'success') p.resolve(m.data);
    else p.reject(new LocalMediaEngineError(`mpv: ${String(m.error)}`));
  }

  send(cmd: MpvCommand): Promise<unknown> {
    // A command that is not allowed throws at once, while a stopped process gives a rejected
    // promise. A caller that only adds `.catch` therefore handles the second case and not the
    // first.
    assertSafeCommand(cmd);
    if (this.exited) return Promise.reject(new LocalMediaEngineError('The media engine stopped'));
    const id = this.nextId++;
    const line = JSON.stringify({ command: cmd, request_id: id });
    this.ipcLog?.('out', line);
    return new Promise((resolve, reject) => {
      // Registered before the write, so the entry is in place whenever the reply is read.
      this.pending.set(id, { resolve, reject });
      this.channel.write(`${line}\n`);
    });
  }

  /**
   * Setting `exited` makes later sends reject at once and lets `ensure` start a new process; the
   * commands already waiting get `err`.
   */
  failAll(err: Error): void {
    this.exited = true;
    for (const p of this.pending.values()) p.reject(err);
    this.pending.clear();
  }

  /** Closing the channel makes mpv quit; a stuck one is killed. */
  async end(): Promise<void> {
    // Both fields are null while the child runs. Without this check, a process that had already
    // exited would never send 'exit' again and the wait below would not end.
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    // The listener is set before the channel is closed, so the exit cannot be missed. A child
    // still running after 1.5 seconds is killed, which also brings the 'exit' that is awaited.
    const exited = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    this.channel.end();
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 1500);
    await exited;
    clearTimeout(timer);
  }
}

/**
 * The local player's engine: one mpv child process, started at first use and
 * again after it exits. Only the typed operations below reach it.
 */
export class MpvEngine implements LocalMediaEngine {
  private readonly controller = new StreamController<LocalMediaEngineEvent>();
  private proc: MpvProcess | null = null;
  private starting: Promise<MpvProcess> | null = null;
  private disposed = false;
  /** Settings given so far, put back on a restarted process. */
  private readonly settings = new Map<string, Arg>();

  /**
   * True from 'start-file' until 'idle' or the end of the process. While it is false, pause
   * changes are remembered but not reported as playing.
   */
  private loaded = false;
  private paused = true;
  /**
   * Last value sent as a 'playing' event. Null means that nothing was sent yet, so the first
   * report goes out even when it is false.
   */
  private lastPlaying: boolean | null = null;
  private eof = false;
  private playlistUrls: string[] = [];
  private playlistPos = -1;
  private selection: LocalTrackSelection = { ...AUTO_TRACK_SELECTION };
  /**
   * Resolves the wait for idle in `spawn`; null when no start is under way.
   */
  private idleWaiter: (() => void) | null = null;
  /** mpv lists local files by path; the page gets back the address it gave. */
  private readonly givenAddress = new Map<string, string>();

  constructor(private readonly opts: MpvEngineOptions = {}) {}

  get events(): EventStream<LocalMediaEngineEvent> {
    return this.controller;
  }

  /** The running process's pid, or null (tests). */
  get pid(): number | null {
    return this.proc && !this.proc.exited ? (this.proc.child.pid ?? null) : null;
  }

  private emit(e: LocalMediaEngineEvent): void {
    this.controller.add(e);
  }

  private setPlaying(on: boolean): void {
    if (this.lastPlaying === on) return;
    this.lastPlaying = on;
    this.emit({ type: 'playing', playing: on });
  }

  private async ensure(): Promise<MpvProcess> {
    if (this.disposed) throw new LocalMediaEngineError('The media engine was closed');
    if (this.proc && !this.proc.exited) return this.proc;
    if (!this.starting) {
      // The field is cleared on success and on failure, so a failed start does not stick and the
      // next operation can try again.
      this.starting = this.spawn().finally(() => {
        this.starting = null;
      });
    }
    return this.starting;
  }

  private async spawn(): Promise<MpvProcess> {
    const env = this.opts.env ?? process.env;
    const binary = findOnPath('mpv', env.PATH ?? '');
    if (!binary) throw new LocalMediaEngineError(MPV_NOT_INSTALLED);
    const child = spawn(binary, mpvArguments(this.opts.extraArgs), {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
      env,
    });
    // A program that cannot be started is reported by an 'error' event and not by a throw from
    // `spawn`, so the outcome has to be awaited before the child's channel is used.
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', () => resolve());
      child.once('error', (err) => {
        const code = (err as NodeJS.ErrnoException).code;
        reject(new LocalMediaEngineError(code === 'ENOENT' ? MPV_NOT_INSTALLED : err.message));
      });
    });
    track(child);
    const channel = child.stdio[3] as Socket;
    const proc = new MpvProcess(child, channel, (m) => this.onMpvEvent(proc, m), this.opts.ipcLog);
    child.once('exit', (code, signal) => this.onExit(proc, code, signal));
    this.proc = proc;
    // A new process has no playlist and no item, so the mirror must not keep values from the one
    // before.
    this.resetObserved();
    // Commands that arrive before mpv has gone idle race with its start-up
    // playlist handling (it would start at entry 0), so wait for idle first.
    let timer: NodeJS.Timeout | undefined;
    // Settles in one of three ways: the 'idle' event resolves it, ten seconds without one reject
    // it, and so does an early exit, which saves waiting for the timeout.
    const idle = new Promise<void>((resolve, reject) => {
      this.idleWaiter = resolve;
      timer = setTimeout(() => reject(new LocalMediaEngineError('The media engine did not start')), 10_000);
      child.once('exit', () => reject(new LocalMediaEngineError('The media engine stopped')));
    });
    // These sends are not awaited. Each has its own catch, since a process that dies during
    // start-up fails them all and they would otherwise become unhandled rejections.
    OBSERVED.forEach((name, i) => void proc.send(['observe_property', i + 1, name]).catch(() => {}));
    // Closing the window stops playback; the engine stays for the next item.
    void proc.send(['define-section', 'cvm-window', 'CLOSE_WIN stop\n', 'force']).catch(() => {});
    void proc.send(['enable-section', 'cvm-window']).catch(() => {});
    // Speed, gapless, decoding and loop mode are kept in this map. Pause, track choice and
    // playlist are not, so they start afresh with the process.
    for (const [name, value] of this.settings) void proc.send(['set_property', name, value]).catch(() => {});
    try {
      await idle;
    } catch (err) {
      // A child that did not become idle is killed so that it does not linger. Its 'exit' handler
      // then clears `proc`.
      child.kill('SIGKILL');
      throw err;
    } finally {
      clearTimeout(timer);
      this.idleWaiter = null;
    }
    return proc;
  }

  private resetObserved(): void {
    this.loaded = false;
    this.paused = true;
    this.lastPlaying = null;
    this.eof = false;
    this.playlistUrls = [];
    this.playlistPos = -1;
    this.selection = { ...AUTO_TRACK_SELECTION };
  }

  private onExit(proc: MpvProcess, code: number | null, signal: NodeJS.Signals | null): void {
    proc.failAll(new LocalMediaEngineError('The media engine stopped'));
    // `dispose` clears `proc` before it ends the child, so a deliberate shutdown stops here and
    // reports no error. The waiting commands have been failed above in either case.
    if (this.proc !== proc) return;
    this.proc = null;
    // Read before the reset, which sets `loaded` to false. An exit with no item open is not
    // reported, as the next operation just starts a new process.
    const hadItem = this.loaded;
    this.resetObserved();
    if (this.disposed || !hadItem) return;
    this.emit({ type: 'playing', playing: false });
    this.emit({
      type: 'error',
      message: 'The media engine stopped unexpectedly. Open the item again to play it.',
      reason: signal ? `killed by ${signal}` : `exit code ${code ?? '?'}`,
    });
  }

  private onMpvEvent(proc: MpvProcess, m: Record<string, unknown>): void {
    // Lines from a process that is no longer the current one must not change the mirror of its
    // successor.
    if (this.proc !== proc) return;
    switch (m.event) {
      case 'property-change':
        this.onProperty(m.name as Observed, m.data);
        return;
      case 'start-file':
        this.loaded = true;
        return;
      case 'file-loaded':
        // The pause state may have arrived before the file was loaded and was then only stored, so
        // playing is reported from it here.
        this.setPlaying(!this.paused);
        return;
      case 'idle':
        // 'idle' comes at start-up and again when playback has stopped with nothing left to play.
        // The first ends the wait in `spawn`; the later ones find no waiter and just report the
        // stop.
        this.idleWaiter?.();
        this.loaded = false;
        if (this.lastPlaying) this.setPlaying(false);
        return;
      case 'end-file':
        // Other reasons, such as a normal end or a stop, are no failure and send nothing from
        // here.
        if (m.reason === 'error') {
          const reason = typeof m.file_error === 'string' ? m.file_error : 'unknown error';
          this.emit({
            type: 'error',
            message: `This item could not be played (${reason}). Check that it is still there and is an audio or video file.`,
            reason,
          });
        }
        return;
    }
  }

  private onProperty(name: Observed, data: unknown): void {
    switch (name) {
      case 'pause':
        if (typeof data !== 'boolean') return;
        this.paused = data;
        if (this.loaded) this.setPlaying(!data);
        return;
      case 'time-pos':
        // mpv counts in seconds and the events in milliseconds: 12.5 becomes 12500. With nothing
        // playing the value is not a number, and no event is sent.
        if (typeof data === 'number' && Number.isFinite(data)) this.emit({ type: 'position', ms: data * 1000 });
        return;
      case 'duration':
        if (typeof data === 'number' && Number.isFinite(data)) this.emit({ type: 'duration', ms: data * 1000 });
        return;
      case 'eof-reached': {
        // Only the change to true counts, so a repeated true sends no second 'completed'. Any
        // other value arms it again, for example after seeking back from the end.
        const was = this.eof;
        this.eof = data === true;
        // keep-open holds only the playlist's last entry at its end.
        if (this.eof && !was && this.playlistPos === this.playlistUrls.length - 1) this.emit({ type: 'completed' });
        return;
      }
      case 'playlist': {
        const entries = Array.isArray(data) ? data : [];
        this.playlistUrls = entries.map((e) => {
          const name = String((e as { filename?: unknown })?.filename ?? '');
          return this.givenAddress.get(name) ?? name;
        });
        // A move or removal shifts the playing entry without a "playlist-pos" change.
        const playingAt = entries.findIndex((e) => (e as { current?: unknown })?.current === true);
        // When entries exist but none is marked current, the last known position is kept. An empty
        // playlist sets it to -1.
        if (playingAt >= 0 || entries.length === 0) this.playlistPos = playingAt;
        // Listeners get a copy, so changing the array they receive does not alter the mirror.
        this.emit({ type: 'playlist', urls: [...this.playlistUrls], index: this.playlistPos });
        return;
      }
      case 'playlist-pos':
        if (typeof data !== 'number') return;
        this.playlistPos = data;
        this.emit({ type: 'playlist', urls: [...this.playlistUrls], index: this.playlistPos });
        return;
      case 'track-list':
        this.emit({ type: 'tracks', tracks: splitTrackList(data) });
        return;
      case 'vid':
      case 'aid':
      case 'sid': {
        const kind = name === 'vid' ? 'video' : name === 'aid' ? 'audio' : 'subtitle';
        // The mirror follows what mpv reports and not what was asked for, so a choice that mpv
        // refuses never shows as selected.
        this.selection = { ...this.selection, [kind]: trackIdOf(data) };
        this.emit({ type: 'track', selection: { ...this.selection } });
        return;
      }
      case 'video-params':
        this.emit({ type: 'videoParams', params: videoParams(data) });
        return;
      case 'audio-params':
        this.emit({ type: 'audioParams', params: audioParams(data) });
        return;
      case 'audio-bitrate':
        this.emit({ type: 'audioBitrate', bitsPerSecond: num(data) ?? null });
        return;
      case 'width':
        this.emit({ type: 'width', px: num(data) ?? null });
        return;
      case 'height':
        this.emit({ type: 'height', px: num(data) ?? null });
        return;
      case 'sub-text':
        this.emit({ type: 'subText', text: typeof data === 'string' ? data : '' });
        return;
    }
  }

  private async run(...cmds: MpvCommand[]): Promise<unknown> {
    // All commands are checked before the first is sent, and before a process is started for them,
    // so a bad one cannot leave a sequence half done.
    for (const c of cmds) assertSafeCommand(c);
    const proc = await this.ensure();
    // Sent back to back: mpv takes them in order; the last reply is the result.
    const replies = cmds.map((c) => proc.send(c));
    // One failed reply rejects the whole call, but the other commands were already written by then
    // and still take effect.
    const results = await Promise.all(replies);
    return results[results.length - 1];
  }

  private address(url: unknown): string {
    const u = checkEngineAddress(url);
    if (u.startsWith('file:')) {
      try {
        this.givenAddress.set(fileURLToPath(u), u);
      } catch {
        // mpv will say what it makes of it
      }
    }
    return u;
  }

  private setting(name: string, value: Arg): Promise<void> {
    // Stored before it is sent, so the value is put back at the next start even if this command
    // fails because the process stopped.
    this.settings.set(name, value);
    return this.run(['set_property', name, value]).then(() => {});
  }

  async openPlaylist(urls: string[], index: number, autoplay: boolean): Promise<void> {
    if (!Array.isArray(urls) || urls.length === 0) throw new LocalMediaEngineError('Empty playlist');
    if (!Number.isFinite(index)) throw new LocalMediaEngineError('Bad playlist index');
    // Checks the whole list before anything changes: one bad address leaves the current playlist
    // and its remembered addresses as they were.
    urls.forEach(checkEngineAddress);
    // The old playlist goes, and with it the addresses remembered for it.
    this.givenAddress.clear();
    const list = urls.map((u) => this.address(u));
    // Brings the index into range instead of refusing it. With three entries, 7 gives 2, -4 gives
    // 0 and 1.9 gives 1.
    const at = Math.min(Math.max(0, Math.trunc(index)), list.length - 1);
    // Stopped and paused first, the entries go in while idle and only the
    // chosen one ever starts.
    await this.run(
      ['stop'],
      ['set_property', 'pause', !autoplay],
      ...list.map((u): MpvCommand => ['loadfile', u, 'append']),
      ['playlist-play-index', at],
    );
  }

  async open(url: string, autoplay: boolean): Promise<void> {
    checkEngineAddress(url);
    this.givenAddress.clear();
    const u = this.address(url);
    // Pause is set before the load, so the item begins in the wanted state and does not sound
    // briefly when autoplay is off.
    await this.run(['set_property', 'pause', !autoplay], ['loadfile', u, 'replace']);
  }

  async play(): Promise<void> {
    await this.run(['set_property', 'pause', false]);
  }

  async pause(): Promise<void> {
    await this.run(['set_property', 'pause', true]);
  }

  async stop(): Promise<void> {
    await this.run(['stop']);
  }

  async seek(positionMs: number): Promise<void> {
    if (!Number.isFinite(positionMs)) throw new LocalMediaEngineError('Bad position');
    // Milliseconds to seconds, with negative positions taken as the start: 90500 gives 90.5 and
    // -200 gives 0.
    await this.run(['seek', Math.max(0, positionMs) / 1000, 'absolute']);
  }

  async setSpeed(rate: number): Promise<void> {
    if (!Number.isFinite(rate) || rate <= 0 || rate > 100) throw new LocalMediaEngineError('Bad speed');
    await this.setting('speed', rate);
  }

  async setGapless(on: boolean): Promise<void> {
    await this.setting('gapless-audio', on ? 'yes' : 'no');
  }

  async setHwdec(mode: LocalHwdec): Promise<void> {
    if (mode !== 'auto' && mode !== 'no') throw new LocalMediaEngineError('Bad decoding mode');
    await this.setting('hwdec', mode);
  }

  async setLoopMode(mode: LocalLoopMode): Promise<void> {
    if (mode !== 'none' && mode !== 'file' && mode !== 'playlist') throw new LocalMediaEngineError('Bad loop mode');
    // Both loop properties are set for each mode, so going from 'file' to 'playlist' also turns
    // the file loop off. They are stored first so that a restart restores the pair together.
    this.settings.set('loop-file', mode === 'file' ? 'inf' : 'no');
    this.settings.set('loop-playlist', mode === 'playlist' ? 'inf' : 'no');
    await this.run(
      ['set_property', 'loop-file', mode === 'file' ? 'inf' : 'no'],
      ['set_property', 'loop-playlist', mode === 'playlist' ? 'inf' : 'no'],
    );
  }

  async next(): Promise<void> {
    await this.run(['playlist-next']);
  }

  async previous(): Promise<void> {
    await this.run(['playlist-prev']);
  }

  async jump(index: number): Promise<void> {
    await this.run(['playlist-play-index', wholeIndex(index)]);
  }

  async move(from: number, to: number): Promise<void> {
    const a = wholeIndex(from);
    const b = wholeIndex(to);
    // mpv's second index names the entry to go before, counted before the move.
    await this.run(['playlist-move', a, b > a ? b + 1 : b]);
  }

  async remove(index: number): Promise<void> {
    await this.run(['playlist-remove', wholeIndex(index)]);
  }

  async append(url: string): Promise<void> {
    await this.run(['loadfile', this.address(url), 'append']);
  }

  async selectTrack(kind: LocalTrackKind, id: string): Promise<void> {
    if (!isTrackId(id)) throw new LocalMediaEngineError('Bad track id');
    // The kind is checked at run time too, as a value outside the type would otherwise end up
    // choosing the wrong property.
    const prop = kind === 'video' ? 'vid' : kind === 'audio' ? 'aid' : kind === 'subtitle' ? 'sid' : null;
    if (!prop) throw new LocalMediaEngineError('Bad track kind');
    await this.run(['set_property', prop, id === 'auto' || id === 'no' ? id : Number(id)]);
  }

  async addSubtitle(url: string): Promise<void> {
    // The address is not remembered as in `append`, since a subtitle is no playlist entry to be
    // mapped back. With 'cached', mpv reuses a subtitle it has already added instead of adding it
    // twice.
    await this.run(['sub-add', checkEngineAddress(url), 'cached']);
  }

  async clearSubtitle(): Promise<void> {
    // Deselects the subtitle; the added track stays in the track list and can be chosen again.
    await this.run(['set_property', 'sid', 'no']);
  }

  async properties(): Promise<LocalEngineProperties> {
    const proc = await this.ensure();
    // A read that fails, such as the position with nothing loaded, becomes null, so one missing
    // value does not fail the whole snapshot.
    const read = (name: string) => proc.send(['get_property', name]).catch(() => null);
    const [pos, dur, pause, index, count] = await Promise.all(
      ['time-pos', 'duration', 'pause', 'playlist-pos', 'playlist-count'].map(read),
    );
    return {
      positionMs: typeof pos === 'number' ? pos * 1000 : null,
      durationMs: typeof dur === 'number' ? dur * 1000 : null,
      playing: this.loaded && pause === false,
      playlistIndex: typeof index === 'number' ? index : -1,
      playlistCount: typeof count === 'number' ? count : 0,
    };
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    // Set first so that `ensure` refuses new work while the shutdown is awaited. A second call
    // returns at once.
    this.disposed = true;
    // With no process set yet, a start under way is awaited so that its child is ended too; if
    // that start fails, there is nothing to end.
    const proc = this.proc ?? (await this.starting?.catch(() => null)) ?? null;
    // Detached before the child is ended, so that its last events and its exit are ignored and
    // nothing is sent to the closed stream.
    this.proc = null;
    this.controller.close();
    await proc?.end();
  }

  /** Tests: data as if mpv had sent it on the channel. */
  feedForTests(chunk: string): void {
    this.proc?.receive(chunk);
  }
}

function wholeIndex(i: number): number {
  // Refuses what `openPlaylist` would bring into range: 1.5, -1 and NaN all throw. An index past
  // the end passes, as the playlist length is not checked here.
  if (!Number.isSafeInteger(i) || i < 0) throw new LocalMediaEngineError('Bad playlist index');
  return i;
}
