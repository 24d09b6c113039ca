import { Track } from '../models/track';

/** Settings key of the stored session snapshot. */
export const SESSION_KEY = 'cvm_session_v1';

/** One queue entry as the snapshot carries it (these keys, in this order). */
export function snapshotTrackJson(t: Track): Record<string, unknown> {
  return {
    id: t.id,
    title: t.title,
    artist_name: t.artistName,
    audio_url: t.audioUrl,
    cover_url: t.coverUrl ?? null,
    duration_sec: t.durationSec,
    eco_audio_url: t.ecoAudioUrl ?? null,
    album_title: t.albumTitle ?? null,
    album_id: t.albumId ?? null,
    bpm: t.bpm ?? null,
  };
}

/** A snapshot's values, read and type-checked before anything acts on them. */
export interface SnapshotRead {
  mode: string;
  channelSlug: string | null;
  positionMs: number;
  isPlaying: boolean;
  label: string;
  queueIndex: number;
  tracks: Track[];
  trackId: number | null;
}

function pick<T>(map: Record<string, unknown>, key: string, type: string, fallback: T): T {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== type || (type === 'number' && !Number.isFinite(v))) {
    throw new TypeError(`"${key}" must be a ${type === 'string' ? 'text' : type}`);
  }
  return v as T;
}

/** Reads every key the apply acts on; a value of another type fails the whole read (the track id is read leniently). */
export function readSnapshot(map: Record<string, unknown>): SnapshotRead {
  const mode = pick(map, 'mode', 'string', 'queue');
  const channelSlug = pick<string | null>(map, 'channel_slug', 'string', null);
  const positionMs = Math.trunc(pick(map, 'position_ms', 'number', 0));
  const isPlaying = pick(map, 'is_playing', 'boolean', true);
  const label = pick(map, 'label', 'string', 'Wave');
  const queueIndex = Math.trunc(pick(map, 'queue_index', 'number', 0));
  const rawQueue = map.queue ?? [];
  if (!Array.isArray(rawQueue)) throw new TypeError('"queue" must be a list');
  const tracks = rawQueue.map((entry) => {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) {
      throw new TypeError('A queue entry must be an object');
    }
    return Track.fromJson({ ...(entry as Record<string, unknown>) });
  });
  return {
    mode,
    channelSlug,
    positionMs,
    isPlaying,
    label,
    queueIndex,
    tracks,
    trackId: lenientTrackId(map.track_id),
  };
}

/**
 * The snapshot's track id, only used to tell whether a station still plays the
 * same track: a number or whole-number text; anything else is no id, never a failure.
 */
function lenientTrackId(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : null;
  if (typeof v === 'string' && /^\s*-?\d+\s*$/.test(v)) return Number.parseInt(v, 10);
  return null;
}

/** Whether stored snapshot text is worth offering: an object with a non-empty "queue". */
export function snapshotHasQueue(text: string | null): boolean {
  if (!text) return false;
  try {
    const v = JSON.parse(text) as unknown;
    if (!v || typeof v !== 'object' || Array.isArray(v)) return false;
    const q = (v as Record<string, unknown>).queue;
    return Array.isArray(q) && q.length > 0;
  } catch {
    return false;
  }
}
