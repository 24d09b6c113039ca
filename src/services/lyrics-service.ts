import { type ApiClient, ApiException } from '../core/api-client';
import { apiPath } from '../core/api-path';
import { plainText } from '../core/error-text';
import { formatLocalDateTime } from '../core/local-date-time';
import { CACHED_AT_KEY, judgeStoredLyrics, LYRICS_CACHE_PREFIX } from '../core/lyrics-cache-rule';
import type { Track } from '../models/track';
import type { LyricsCacheStore } from '../platform/lyrics-cache-store';
import { platform } from '../platform/platform';

/** The server's lyrics document of one track in one display language, read by key. */
export type LyricsDocument = Record<string, unknown>;

export const BILINGUAL_KEY = 'cvm_lyrics_bi';
export const LYRICS_LOOKUP_PATH = '/api/lyrics/lookup';
export const AI_TRANSLATE_PATH = '/api/lyrics/ai-translate';
export const NO_LYRIC_LINES = 'No lyric lines';
/** The engine named when the translation reply names none. */
export const DEFAULT_AI_ENGINE = 'deepseek-ai';

const SECONDS_LIMIT = 10_000;
const CJK = /[\u4E00-\u9FFF\u3040-\u30FF\uAC00-\uD7AF]/;

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** A line's `original` or `text` as the views read it: absent or null is empty, trimmed. */
export function lineText(value: unknown): string {
  return value === undefined || value === null ? '' : plainText(value).trim();
}

/** The document's lines; anything but a list reads as none. */
export function documentLines(doc: LyricsDocument | null | undefined): unknown[] {
  const lines = doc?.lines;
  return Array.isArray(lines) ? lines : [];
}

/** Milliseconds from a `start`/`end`/`t` value: above 10000 it already is milliseconds, else seconds. */
function fromSecondsOrMs(v: number): number {
  return (v > SECONDS_LIMIT ? Math.trunc(v) : Math.round(v * 1000)) + 0;
}

/** Kept documents: lines to show and no failed translation. */
function worthKeeping(doc: LyricsDocument): boolean {
  return documentLines(doc).length > 0 && (doc.translate_error === undefined || doc.translate_error === null);
}

/** The reply's own text with the stamp added last, so the stored copy keeps the reply's key order. */
function stampedText(doc: LyricsDocument, rawText: string | undefined, stamp: string): string {
  const raw = rawText?.trim() ?? '';
  if (raw.endsWith('}') && Object.keys(doc).length > 0) {
    return `${raw.slice(0, -1)},${JSON.stringify(CACHED_AT_KEY)}:${JSON.stringify(stamp)}}`;
  }
  return JSON.stringify({ ...doc, [CACHED_AT_KEY]: stamp });
}

const swept = new WeakMap<LyricsCacheStore, Promise<void>>();

function lyricsStore(): LyricsCacheStore {
  return platform().lyricsCache;
}

/**
 * Lyrics of cloud tracks: fetching and the seven-day cache, AI translation,
 * the bilingual preference and the timing helpers every lyrics view uses.
 */
export const LyricsService = {
  cacheKey(trackId: number, lang: string, uiLang: string): string {
    return `${LYRICS_CACHE_PREFIX}${trackId}_${lang}_${uiLang}`;
  },

  /**
   * The document of a track for a display language. NetEase tracks go
   * through the lookup route, every other through the catalogue route.
   */
  async fetch(
    api: ApiClient,
    trackId: number,
    lang: string,
    uiLang: string,
    options: { track?: Track | null } = {},
  ): Promise<LyricsDocument> {
    const track = options.track ?? null;
    if ((track?.source ?? '').toLowerCase() === 'netease') {
      const externalId =
        track?.externalId !== null && track?.externalId !== undefined && track.externalId !== ''
          ? track.externalId
          : track?.neteaseId !== null && track?.neteaseId !== undefined
            ? String(track.neteaseId)
            : '';
      const reply = await api.postWithText(LYRICS_LOOKUP_PATH, {
        source: 'netease',
        title: track?.title ?? '',
        artist: track?.artistName ?? '',
        duration_sec: Math.trunc(track?.durationSec ?? 0) || 0,
        external_id: externalId,
        lang,
        ui_lang: uiLang,
      });
      const doc: LyricsDocument = isMap(reply.value) ? reply.value : {};
      if (doc.ok !== false && worthKeeping(doc)) {
        await LyricsService.writeCache(trackId, lang, uiLang, doc, isMap(reply.value) ? reply.text : undefined);
      }
      return doc;
    }
    const reply = await api.getWithText(apiPath`/api/tracks/${trackId}/lyrics`, [
      ['lang', lang],
      ['ui_lang', uiLang],
      ['auto', '1'],
    ]);
    if (!isMap(reply.value)) throw new ApiException('The server sent lyrics in a form the app cannot read');
    const doc = reply.value;
    if (worthKeeping(doc)) await LyricsService.writeCache(trackId, lang, uiLang, doc, reply.text);
    return doc;
  },

  /**
   * Once per run, before the first read: removes what the reader would remove
   * anyway, so entries of tracks never opened again do not pile up.
   */
  sweepCache(): Promise<void> {
    let store: LyricsCacheStore;
    try {
      store = lyricsStore();
    } catch {
      return Promise.resolve();
    }
    let run = swept.get(store);
    if (!run) {
      run = store.sweep().then(
        () => undefined,
        () => undefined,
      );
      swept.set(store, run);
    }
    return run;
  },

  /** The stored copy without its stamp; null when absent, unreadable (kept) or stale (removed). */
  async readCache(trackId: number, lang: string, uiLang: string): Promise<LyricsDocument | null> {
    await LyricsService.sweepCache();
    const key = LyricsService.cacheKey(trackId, lang, uiLang);
    let text: string | null;
    let store: LyricsCacheStore;
    try {
      store = lyricsStore();
      text = await store.get(key);
    } catch {
      return null;
    }
    if (text === null || text === '') return null;
    const judged = judgeStoredLyrics(text, Date.now());
    if (judged.kind === 'fresh') return judged.document;
    if (judged.kind === 'stale') await store.remove(key).catch(() => undefined);
    return null;
  },

  /**
   * Stores the document with a fresh local stamp. `rawText`, the reply the
   * document was decoded from, is kept as received.
   */
  async writeCache(
    trackId: number,
    lang: string,
    uiLang: string,
    doc: LyricsDocument,
    rawText?: string,
  ): Promise<void> {
    const text = stampedText(doc, rawText, formatLocalDateTime(new Date()));
    await lyricsStore().set(LyricsService.cacheKey(trackId, lang, uiLang), text);
  },

  /** A copy of the document with its lines translated into `target` by the server's AI. */
  async aiTranslate(api: ApiClient, doc: LyricsDocument, target: string): Promise<LyricsDocument> {
    const lines = documentLines(doc);
    const sources = lines.map((line) => {
      const m = isMap(line) ? line : {};
      const original = lineText(m.original);
      return original !== '' ? original : lineText(m.text);
    });
    if (!sources.some((t) => t !== '')) throw new ApiException(NO_LYRIC_LINES);
    const sourceLang = doc.language === undefined || doc.language === null ? 'en' : plainText(doc.language);
    const reply = await api.post(AI_TRANSLATE_PATH, { lines: sources, source_lang: sourceLang, target_lang: target });
    const replyMap = isMap(reply) ? reply : {};
    const translations = Array.isArray(replyMap.lines)
      ? replyMap.lines.map((v) => (v === undefined || v === null ? '' : plainText(v)))
      : [];
    const merged = lines.map((line, i) => {
      if (!isMap(line)) return line;
      const copy: Record<string, unknown> = { ...line };
      if (lineText(copy.original) === '') copy.original = lineText(copy.text);
      const translated = translations[i];
      if (translated !== undefined && translated.trim() !== '') copy.text = translated;
      return copy;
    });
    const engine = replyMap.engine === undefined || replyMap.engine === null ? DEFAULT_AI_ENGINE : replyMap.engine;
    const result: LyricsDocument = {
      ...doc,
      lines: merged,
      text: translations.join('\n'),
      bilingual: true,
      translated: true,
      engine,
      display_language: target,
    };
    await LyricsService.setBilingualPref(true);
    return result;
  },

  /** On unless stored as exactly "0". */
  bilingualPref(): boolean {
    return platform().settings.getString(BILINGUAL_KEY) !== '0';
  },

  async setBilingualPref(on: boolean): Promise<void> {
    await platform().settings.setString(BILINGUAL_KEY, on ? '1' : '0');
  },

  /** Start in ms, or null: `start_ms`, else `start` (or `t` when `start` is absent or null). */
  lineStart(line: unknown): number | null {
    if (!isMap(line)) return null;
    if (isNumber(line.start_ms)) return Math.trunc(line.start_ms) + 0;
    const v = line.start === undefined || line.start === null ? line.t : line.start;
    return isNumber(v) ? fromSecondsOrMs(v) : null;
  },

  /** End in ms: `end_ms`, else `end`, else the fallback. */
  lineEnd(line: unknown, fallback: number | null): number | null {
    if (!isMap(line)) return fallback;
    if (isNumber(line.end_ms)) return Math.trunc(line.end_ms) + 0;
    return isNumber(line.end) ? fromSecondsOrMs(line.end) : fallback;
  },

  /** The last line in list order whose start is at or before the position; −1 for none. */
  activeIndex(positionMs: number, lines: readonly unknown[]): number {
    let found = -1;
    for (let i = 0; i < lines.length; i++) {
      const start = LyricsService.lineStart(lines[i]);
      if (start !== null && start <= positionMs) found = i;
    }
    return found;
  },

  /** Karaoke units: characters of CJK text (whole code points), else words. */
  tokenize(text: string): string[] {
    const t = text.trim();
    if (t === '') return [];
    if (LyricsService.isCjk(t)) return Array.from(t).filter((c) => c.trim() !== '');
    return t.split(/\s+/).filter((w) => w !== '');
  },

  isCjk(text: string): boolean {
    return CJK.test(text);
  },
} as const;
