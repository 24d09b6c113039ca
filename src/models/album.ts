/*
 * Turns an album's JSON object into a read-only `Album`, with `fromJson` checking the types and
 * the constructor filling in defaults.
 */
import { optText, optTruncInt, requireInt, requireMap, requireText } from './json-read';

export interface AlbumFields {
  id: number;
  title: string;
  ownerUsername: string;
  coverUrl?: string | null;
  trackCount?: number;
}

export class Album {
  readonly id: number;
  readonly title: string;
  readonly ownerUsername: string;
  readonly coverUrl: string | null;
  readonly trackCount: number;

  constructor(f: AlbumFields) {
    this.id = f.id;
    this.title = f.title;
    this.ownerUsername = f.ownerUsername;
    // Undefined and null both become null, so readers have one absent value to test.
    this.coverUrl = f.coverUrl ?? null;
    this.trackCount = f.trackCount ?? 0;
  }

  /** Strict: a missing or mistyped required key throws TypeError. */
  static fromJson(json: unknown): Album {
    const m = requireMap(json, 'album');
    // Optional keys may be absent or null, but a wrong type still throws; a fractional count is
    // cut, 3.7 giving 3.
    return new Album({
      id: requireInt(m, 'id'),
      title: requireText(m, 'title'),
      ownerUsername: requireText(m, 'owner_username'),
      coverUrl: optText(m, 'cover_url'),
      trackCount: optTruncInt(m, 'track_count') ?? 0,
    });
  }
}
