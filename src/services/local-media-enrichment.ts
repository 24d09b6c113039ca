import type { LocalMediaItem } from '../models/local-media-item';
import type { HttpTransport } from '../platform/http-transport';
import {
  type LocalFiles,
  localSidecarPath,
  SIDECAR_SUBTITLE_EXTS,
  SIDECAR_TEXT_EXTS,
  type SidecarSubtitleExt,
} from '../platform/local-files';
import { platform } from '../platform/platform';

/** The LRCLIB lyrics service the page was built for (no trailing slash). */
const BUILT_IN_LRCLIB_BASE: string = (
  typeof __CVM_LRCLIB_BASE__ === 'string' ? __CVM_LRCLIB_BASE__ : 'https://lrclib.net'
).replace(/\/+$/, '');

/** Bound for each LRCLIB reply, head and body. */
export const LRCLIB_TIMEOUT_MS = 15_000;
const USER_AGENT = 'CorvantaMusic/0.1';

export interface LyricLine {
  readonly ms: number;
  readonly text: string;
}

export interface LyricsResult {
  readonly source: 'sidecar' | 'lrclib' | 'lrclib-search';
  readonly text: string;
  /** Sorted by start time; empty when the text has no time tags. */
  readonly lines: readonly LyricLine[];
  readonly synced: boolean;
}

export interface SubtitleResult {
  readonly source: 'sidecar';
  readonly path: string;
}

export interface LocalMediaEnrichmentOptions {
  http?: HttpTransport;
  localFiles?: LocalFiles;
  /** The LRCLIB service address; the build setting when not given. */
  lrclibBase?: string;
  timeoutMs?: number;
}

const TAG = /\[(\d{1,2}):(\d{2})(?:\.(\d{1,3}))?\](.*)/;
/** A time tag right at the start of the rest of a line (the compact form for repeated lines). */
const LEADING_TAG = /^\[(\d{1,2}):(\d{2})(?:\.(\d{1,3}))?\]/;

function tagMs(min: string, sec: string, frac: string | undefined): number {
  const ms = frac === undefined ? 0 : Number(frac.padEnd(3, '0'));
  return Number(min) * 60_000 + Number(sec) * 1000 + ms;
}

/** Media paths that can have files beside them (stream and content addresses cannot). */
function isFilePath(path: string): boolean {
  return path.startsWith('/') && !path.includes('://');
}

function textOrNull(reply: Record<string, unknown>, key: string): string | null {
  const v = reply[key];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'string') throw new Error(`LRCLIB ${key} is not text`);
  return v.trim();
}

function decodeBody(headers: Record<string, string>, body: Uint8Array): string {
  const charset = /charset\s*=\s*"?([^";\s]+)/i.exec(headers['content-type'] ?? '')?.[1];
  return new TextDecoder(charset ?? 'utf-8').decode(body);
}

/** Lyrics and subtitles of local items: sidecar files beside them, else the LRCLIB service. */
export class LocalMediaEnrichment {
  private readonly opts: LocalMediaEnrichmentOptions;

  constructor(opts: LocalMediaEnrichmentOptions = {}) {
    this.opts = opts;
  }

  private get http(): HttpTransport {
    return this.opts.http ?? platform().http;
  }

  private get localFiles(): LocalFiles | null {
    return this.opts.localFiles ?? platform().localFiles ?? null;
  }

  _sidecarPath(path: string, extension: string): string {
    return localSidecarPath(path, extension.replace(/^\./, ''));
  }

  /** The ".lrc" text, else the ".txt" text; a file that cannot be read (too big, not UTF-8) is passed over. */
  async _readSidecarText(path: string): Promise<string | null> {
    const local = this.localFiles;
    if (!local || !isFilePath(path)) return null;
    for (const ext of SIDECAR_TEXT_EXTS) {
      try {
        const text = await local.readSidecarText(path, ext);
        if (text !== null) return text;
      } catch {
        // go on with the next extension
      }
    }
    return null;
  }

  async loadLyrics(item: LocalMediaItem): Promise<LyricsResult | null> {
    const text = await this._readSidecarText(item.path);
    if (text === null) return this.fetchLrclib(item.artist, item.title);
    const lines = this._parseLrc(text);
    return { source: 'sidecar', text, lines, synced: lines.length > 0 };
  }

  /**
   * Timed lines of LRC text. The first tag of a line and every tag directly
   * after it each give a line with the text after the last of them.
   */
  _parseLrc(text: string): LyricLine[] {
    const out: LyricLine[] = [];
    for (const raw of text.split('\n')) {
      const m = TAG.exec(raw.trim());
      if (!m) continue;
      const times = [tagMs(m[1], m[2], m[3])];
      let rest = m[4];
      for (let next = LEADING_TAG.exec(rest); next; next = LEADING_TAG.exec(rest)) {
        times.push(tagMs(next[1], next[2], next[3]));
        rest = rest.slice(next[0].length);
      }
      const line = rest.trim();
      if (line === '') continue;
      for (const ms of times) out.push({ ms, text: line });
    }
    return out.sort((a, b) => a.ms - b.ms);
  }

  /** Never fails: any fault on the way gives none. */
  async fetchLrclib(
    artist: string | null,
    title: string,
    opts: { durationSec?: number | null } = {},
  ): Promise<LyricsResult | null> {
    try {
      const query = new URLSearchParams({ track_name: title });
      if (artist) query.set('artist_name', artist);
      const duration = opts.durationSec;
      if (duration !== null && duration !== undefined && duration > 0)
        query.set('duration', String(Math.trunc(duration)));
      const got = await this.lrclibGet('/api/get', query);
      if (got.status !== 404) {
        if (got.status >= 400) return null;
        const reply: unknown = JSON.parse(got.text);
        if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) return null;
        return this._lyricsFromLrclib(reply as Record<string, unknown>, 'lrclib');
      }
      const q = artist === null ? title : `${artist} ${title}`;
      const found = await this.lrclibGet('/api/search', new URLSearchParams({ q }));
      if (found.status >= 400) return null;
      const list: unknown = JSON.parse(found.text);
      if (!Array.isArray(list) || list.length === 0) return null;
      const first: unknown = list[0];
      if (first === null || typeof first !== 'object' || Array.isArray(first)) return null;
      return this._lyricsFromLrclib(first as Record<string, unknown>, 'lrclib-search');
    } catch {
      return null;
    }
  }

  private async lrclibGet(path: string, query: URLSearchParams): Promise<{ status: number; text: string }> {
    const base = (this.opts.lrclibBase ?? BUILT_IN_LRCLIB_BASE).replace(/\/+$/, '');
    const res = await this.http.request({
      method: 'GET',
      url: `${base}${path}?${query.toString()}`,
      headers: { 'User-Agent': USER_AGENT },
      timeoutMs: this.opts.timeoutMs ?? LRCLIB_TIMEOUT_MS,
    });
    return { status: res.status, text: res.status >= 400 ? '' : decodeBody(res.headers, res.body) };
  }

  /** Timed lines from "syncedLyrics" when there are some; the shown text prefers "plainLyrics". Throws on a wrongly typed value. */
  _lyricsFromLrclib(reply: Record<string, unknown>, source: 'lrclib' | 'lrclib-search'): LyricsResult | null {
    const synced = textOrNull(reply, 'syncedLyrics');
    const plain = textOrNull(reply, 'plainLyrics') ?? '';
    if (!synced && plain === '') return null;
    const lines = this._parseLrc(synced ? synced : plain);
    return { source, text: plain !== '' ? plain : (synced ?? ''), lines, synced: lines.length > 0 };
  }

  /** The first of .srt, .vtt, .ass, .ssa beside the media file. */
  async loadLocalSubtitle(item: LocalMediaItem): Promise<SubtitleResult | null> {
    const local = this.localFiles;
    if (!local || !isFilePath(item.path)) return null;
    const exts: SidecarSubtitleExt[] = [...SIDECAR_SUBTITLE_EXTS];
    const present = await local.sidecarsPresent(item.path, exts);
    const i = present.indexOf(true);
    return i < 0 ? null : { source: 'sidecar', path: this._sidecarPath(item.path, exts[i]) };
  }

  /** No online subtitle service is configured in this build: always none, no request. */
  async downloadOpenSubtitles(_item: LocalMediaItem): Promise<SubtitleResult | null> {
    return null;
  }
}
