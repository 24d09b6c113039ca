import { parseLocalDateTime } from './local-date-time';

/** Stored lyrics documents; the key continues with trackId_lang_uiLang. */
export const LYRICS_CACHE_PREFIX = 'cvm_lyrics_cache_v3_';
/** The stamp added to a stored document: local date-time, no zone. */
export const CACHED_AT_KEY = '_cached_at';
/** A stored document is good for exactly seven days (inclusive). */
export const LYRICS_CACHE_MAX_AGE_MS = 604_800_000;

export type StoredLyrics =
  | { kind: 'fresh'; document: Record<string, unknown> }
  /** No stamp, an unreadable one, or older than seven days: the reader removes it. */
  | { kind: 'stale' }
  /** Not a JSON object: the reader leaves it for a later fetch to overwrite. */
  | { kind: 'undecodable' };

/**
 * Judges one stored entry at `nowMs`. The one rule for the reader and the
 * sweep, so the sweep never removes what a read would keep.
 */
export function judgeStoredLyrics(text: string, nowMs: number): StoredLyrics {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: 'undecodable' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { kind: 'undecodable' };
  const doc = value as Record<string, unknown>;
  const raw = doc[CACHED_AT_KEY];
  const stamp = parseLocalDateTime(raw === undefined || raw === null ? '' : String(raw));
  // A stamp in the future counts as fresh.
  if (stamp === null || nowMs - stamp.getTime() > LYRICS_CACHE_MAX_AGE_MS) return { kind: 'stale' };
  const { [CACHED_AT_KEY]: _stamp, ...rest } = doc;
  return { kind: 'fresh', document: rest };
}
