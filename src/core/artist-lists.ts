import { isJsonMap, type JsonMap } from '../models/json-read';
import { Track } from '../models/track';

/**
 * The map list of a reply value: none for an absent value, the objects of a
 * list (each copied), and a failure for anything else, so a malformed value
 * fails the request that read it.
 */
export function mapList(value: unknown, what = 'list'): JsonMap[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`The ${what} value is not a list`);
  return value.filter(isJsonMap).map((m) => ({ ...m }));
}

/** The playable tracks of a reply value; an object that the track reader refuses fails the whole list. */
export function trackList(value: unknown, what = 'tracks'): Track[] {
  return mapList(value, what)
    .map((m) => Track.fromJson(m))
    .filter((t) => t.audioUrl !== '');
}

/** A reply that must be a JSON list. */
export function requireList(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new TypeError(`The ${what} reply is not a list`);
  return value;
}

/** A reply that must be a JSON object. */
export function requireObject(value: unknown, what: string): JsonMap {
  if (!isJsonMap(value)) throw new TypeError(`The ${what} reply is not an object`);
  return value;
}

/** An album's own playable tracks: only a list counts, anything else is none. */
export function albumOwnTracks(album: JsonMap): Track[] {
  return Array.isArray(album.tracks) ? trackList(album.tracks) : [];
}
