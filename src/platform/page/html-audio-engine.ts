import { type Clock, systemClock, type TimerHandle } from '../../core/clock';
import { StreamController } from '../../core/event-stream';
import {
  type AudioEngine,
  AudioEngineError,
  type AudioErrorKind,
  type AudioSource,
  type ProcessingState,
  setAudioEngineFactory,
} from '../audio-engine';
import type { MediaUrls } from '../media-urls';
import { platform } from '../platform';

const POSITION_TICK_MS = 250;
/** Longest wait for the element to take a play request before we answer it. */
const PLAY_REQUEST_LIMIT_MS = 1500;
const SEEK_LIMIT_MS = 3000;
/** Longest an element given up for a fresh one keeps its source. */
const RETIRE_LIMIT_MS = 1000;

/** Makes an element drop its source and stop fetching. */
function letGo(el: HTMLMediaElement): void {
  if (!el.hasAttribute('src')) return;
  el.removeAttribute('src');
  el.load();
}

/** What a media element's error code means for the player. */
export function classifyMediaError(code: number | undefined): AudioErrorKind {
  switch (code) {
    case 1:
      return 'aborted';
    case 2:
      return 'network';
    case 3:
      return 'decode';
    case 4:
      return 'unsupported';
    default:
      return 'other';
  }
}

const ERROR_TEXT: Record<AudioErrorKind, string> = {
  aborted: 'Loading interrupted',
  notFound: 'Audio file not found on the server: try another track',
  network: 'Network error while loading the audio: check the connection and try again',
  decode: 'The audio could not be decoded: try another track',
  unsupported: 'Audio format not supported: try another track',
  other: 'Audio playback failed: try again',
};

/**
 * The element reports a missing file and a refused connection as an
 * unsupported source; the status of the address itself tells them apart.
 */
export async function probeAudioAddress(address: string, fetcher: typeof fetch = fetch): Promise<AudioErrorKind> {
  try {
    const res = await fetcher(address, { headers: { Range: 'bytes=0-1' } });
    void res.body?.cancel().catch(() => {});
    if (res.status === 404 || res.status === 410) return 'notFound';
    if (res.status >= 500) return 'network';
    return 'unsupported';
  } catch {
    return 'network';
  }
}

export interface HtmlAudioEngineOptions {
  document?: Document;
  media?: () => MediaUrls;
  clock?: Clock;
  /** Tells a missing file from an unsupported one; the page's `fetch` by default. */
  probe?: (address: string) => Promise<AudioErrorKind>;
}

interface PendingLoad {
  seq: number;
  resolve: (d: number | null) => void;
  reject: (e: AudioEngineError) => void;
}

/**
 * The page's audio engine: one media element kept in the document. Streams
 * load through the host's proxy (which adds the request headers and passes
 * byte ranges), cached copies through the host's cache endpoint; media bytes
 * never cross the bridge.
 */
export class HtmlAudioEngine implements AudioEngine {
  readonly backendName = 'chromium-media';
  readonly audioSessionId = null;
  readonly processingStateStream = new StreamController<ProcessingState>();
  readonly positionStream = new StreamController<number>();
  readonly errorStream = new StreamController<AudioEngineError>();
  readonly audioSessionIdStream = new StreamController<number | null>();

  private el: HTMLAudioElement;
  private state: ProcessingState = 'idle';
  private seq = 0;
  private pending: PendingLoad | null = null;
  private loaded = false;
  /** The address `preloadCached` set and no `setSource` has taken yet. */
  private preloaded: string | null = null;
  private reset: TimerHandle | null = null;
  private tick: TimerHandle | null = null;
  private readonly clock: Clock;
  private readonly media: () => MediaUrls;
  private readonly probe: (address: string) => Promise<AudioErrorKind>;
  private readonly doc: Document;
  private unlisten: () => void;
  /** Elements given up for a fresh one, unloaded once the fresh one is under way. */
  private readonly retired = new Set<HTMLAudioElement>();

  constructor(options: HtmlAudioEngineOptions = {}) {
    this.doc = options.document ?? document;
    this.clock = options.clock ?? systemClock;
    this.media = options.media ?? (() => platform().media);
    this.probe = options.probe ?? ((address) => probeAudioAddress(address));
    this.el = this.makeElement();
    this.doc.body.appendChild(this.el);
    this.unlisten = this.listenTo(this.el);
  }

  /** The element now sounding (a preload may put a fresh one in its place). */
  get element(): HTMLAudioElement {
    return this.el;
  }

  private makeElement(): HTMLAudioElement {
    const el = this.doc.createElement('audio');
    el.preload = 'auto';
    el.setAttribute('data-cvm-player', 'online');
    el.style.display = 'none';
    return el;
  }

  private listenTo(el: HTMLAudioElement): () => void {
    const offs: Array<() => void> = [];
    const on = (type: string, fn: () => void) => {
      el.addEventListener(type, fn);
      offs.push(() => el.removeEventListener(type, fn));
    };
    on('loadstart', () => {
      if (this.pending) this.setState('loading');
    });
    on('waiting', () => {
      if (this.loaded) this.setState('buffering');
    });
    on('stalled', () => {
      if (this.loaded && !el.paused) this.setState('buffering');
    });
    on('canplay', () => this.onReady());
    on('playing', () => {
      this.setState('ready');
      this.startTicking();
    });
    on('pause', () => {
      this.stopTicking();
      this.emitPosition();
    });
    on('seeked', () => this.emitPosition());
    on('ended', () => {
      // Queued before a seek (or a new source) moved the element away from the end: not a completion any more.
      if (!el.ended) return;
      this.stopTicking();
      this.emitPosition();
      this.setState('completed');
    });
    on('error', () => this.onError());
    return () => {
      for (const off of offs.splice(0)) off();
    };
  }

  get playing(): boolean {
    return this.state !== 'idle' && !this.element.paused && !this.element.ended;
  }

  get processingState(): ProcessingState {
    return this.state;
  }

  get positionMs(): number {
    const t = this.element.currentTime;
    return Number.isFinite(t) ? t * 1000 : 0;
  }

  get durationMs(): number | null {
    const d = this.element.duration;
    return Number.isFinite(d) && d > 0 ? d * 1000 : null;
  }

  private setState(s: ProcessingState): void {
    if (this.state === s) return;
    this.state = s;
    this.processingStateStream.add(s);
  }

  private addressOf(source: AudioSource): string {
    const media = this.media();
    return source.type === 'stream'
      ? media.stream(source.url, source.headers)
      : media.cachedAudio(source.trackId, source.kind);
  }

  async setSource(source: AudioSource, options: { play?: boolean } = {}): Promise<number | null> {
    const seq = this.interrupt();
    const el = this.element;
    const done = new Promise<number | null>((resolve, reject) => {
      this.pending = { seq, resolve, reject };
    });
    this.setState('loading');
    const address = this.addressOf(source);
    const preloaded = this.preloaded === address && el.src === address;
    this.preloaded = null;
    if (preloaded && !el.error) {
      // The fetch started by the preload goes on; it may already be able to play.
      if (el.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA) this.onReady();
    } else if (el.src === address) {
      // Setting a new address starts the load; a second start by load() would
      // abort that one and fetch again. The same address is loaded anew.
      el.load();
    } else {
      el.src = address;
    }
    // A failed or interrupted start is the load's or the caller's play request's to report.
    if (options.play) el.play().catch(() => {});
    // The new source starts at zero: nothing may keep showing the old one's place.
    this.emitPosition();
    return done;
  }

  preloadCached(trackId: number, kind: 'full' | 'intro'): void {
    const address = this.media().cachedAudio(trackId, kind);
    const old = this.el;
    // Loaded already: setSource starts it anew from the top.
    if (old.src === address) return;
    this.interrupt();
    old.pause();
    if (old.hasAttribute('src')) {
      // A fresh element starts its fetch sooner than a used one lets go of its source;
      // the old one lets go once the new one can play.
      const fresh = this.makeElement();
      fresh.volume = old.volume;
      fresh.muted = old.muted;
      fresh.src = address;
      this.unlisten();
      if (old.parentNode) old.replaceWith(fresh);
      else this.doc.body.appendChild(fresh);
      this.el = fresh;
      this.unlisten = this.listenTo(fresh);
      this.retire(old, fresh);
    } else {
      old.src = address;
    }
    this.preloaded = address;
    this.setState('idle');
  }

  private retire(old: HTMLAudioElement, fresh: HTMLAudioElement): void {
    this.retired.add(old);
    let timer: TimerHandle | null = null;
    const events = ['canplay', 'error', 'emptied'];
    const unload = () => {
      timer?.cancel();
      for (const type of events) fresh.removeEventListener(type, unload);
      if (this.retired.delete(old)) letGo(old);
    };
    for (const type of events) fresh.addEventListener(type, unload);
    timer = this.clock.setTimeout(unload, RETIRE_LIMIT_MS);
  }

  private onReady(): void {
    const p = this.pending;
    if (p && p.seq === this.seq) {
      this.pending = null;
      this.loaded = true;
      this.setState('ready');
      p.resolve(this.durationMs);
      return;
    }
    if (this.loaded && this.state === 'buffering') this.setState('ready');
  }

  private onError(): void {
    const reported = classifyMediaError(this.element.error?.code);
    // An abort is the element giving up the old source for a new one: no failure.
    if (reported === 'aborted') return;
    const p = this.pending;
    this.stopTicking();
    this.setState('idle');
    if (p && p.seq === this.seq) {
      this.pending = null;
      const address = this.element.currentSrc || this.element.src;
      const named = reported === 'unsupported' && address ? this.probe(address) : Promise.resolve(reported);
      // A newer source meanwhile makes the player drop this answer as stale.
      void named.then((kind) => p.reject(new AudioEngineError(kind, ERROR_TEXT[kind])));
      return;
    }
    const error = new AudioEngineError(reported, ERROR_TEXT[reported]);
    if (this.loaded) {
      this.loaded = false;
      this.errorStream.add(error);
    }
  }

  /** The load in flight lost to a newer request. */
  private abandonPending(): void {
    const p = this.pending;
    this.pending = null;
    p?.reject(new AudioEngineError('aborted', ERROR_TEXT.aborted));
  }

  async play(): Promise<void> {
    if (this.state === 'idle') return;
    let timer: TimerHandle | null = null;
    const limit = new Promise<void>((resolve) => {
      timer = this.clock.setTimeout(resolve, PLAY_REQUEST_LIMIT_MS);
    });
    try {
      await Promise.race([this.element.play(), limit]);
    } catch (err) {
      // An interrupted play (a pause or new source meanwhile) is not a failure.
      if (!(err instanceof DOMException && err.name === 'AbortError')) throw err;
    } finally {
      (timer as TimerHandle | null)?.cancel();
    }
  }

  async pause(): Promise<void> {
    this.element.pause();
  }

  async stop(): Promise<void> {
    this.interrupt();
    const el = this.element;
    el.pause();
    if (this.preloaded !== null && el.src === this.preloaded) {
      // A setSource of the preloaded copy comes next: it keeps the fetch. Anything else lets it go.
      this.reset = this.clock.setTimeout(() => {
        this.reset = null;
        this.unload();
      }, 0);
    } else {
      this.unload();
    }
    this.setState('idle');
  }

  /** Ends whatever the element is doing for the current source; gives the new source's number. */
  private interrupt(): number {
    this.abandonPending();
    this.loaded = false;
    this.stopTicking();
    this.cancelReset();
    return ++this.seq;
  }

  private unload(): void {
    this.preloaded = null;
    letGo(this.element);
  }

  private cancelReset(): void {
    this.reset?.cancel();
    this.reset = null;
  }

  async seek(positionMs: number): Promise<void> {
    const el = this.element;
    if (this.state === 'idle') return;
    const seconds = Math.max(0, positionMs) / 1000;
    await new Promise<void>((resolve) => {
      let timer: TimerHandle | null = null;
      const finish = () => {
        el.removeEventListener('seeked', finish);
        timer?.cancel();
        resolve();
      };
      el.addEventListener('seeked', finish);
      timer = this.clock.setTimeout(finish, SEEK_LIMIT_MS);
      el.currentTime = seconds;
    });
    if (this.state === 'completed') this.setState('ready');
  }

  async setSpeed(rate: number): Promise<void> {
    this.element.playbackRate = rate;
  }

  async setVolume(volume: number): Promise<void> {
    this.element.volume = Math.min(1, Math.max(0, volume));
  }

  private emitPosition(): void {
    this.positionStream.add(this.positionMs);
  }

  private startTicking(): void {
    if (this.tick) return;
    this.tick = this.clock.setInterval(() => this.emitPosition(), POSITION_TICK_MS);
  }

  private stopTicking(): void {
    this.tick?.cancel();
    this.tick = null;
  }

  async dispose(): Promise<void> {
    await this.stop();
    this.cancelReset();
    this.unload();
    this.unlisten();
    this.el.remove();
    for (const old of this.retired) letGo(old);
    this.retired.clear();
    this.processingStateStream.close();
    this.positionStream.close();
    this.errorStream.close();
    this.audioSessionIdStream.close();
  }
}

/** Makes the page's players use the media element engine. */
export function installHtmlAudioEngine(options: HtmlAudioEngineOptions = {}): void {
  setAudioEngineFactory(() => new HtmlAudioEngine(options));
}
