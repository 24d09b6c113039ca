import { optText, optTruncInt, requireMap } from './json-read';

/** One playlist as the library lists it. */
export class PlaylistSummary {
  constructor(
    readonly id: number,
    readonly title: string,
    readonly trackCount: number,
    /** Made by the service: it can be neither renamed nor deleted from the app. */
    readonly system: boolean,
  ) {}

  /**
   * Reads one element of the playlists reply: the id is required; a missing
   * title reads "Playlist"; a missing count is the length of "tracks", else 0.
   */
  static fromJson(json: unknown): PlaylistSummary {
    const m = requireMap(json, 'playlist');
    const id = optTruncInt(m, 'id');
    if (id === null) throw new TypeError('A playlist without "id"');
    const tracks = m.tracks;
    if (tracks !== undefined && tracks !== null && !Array.isArray(tracks)) {
      throw new TypeError('"tracks" of a playlist must be a list');
    }
    const count = optTruncInt(m, 'track_count') ?? (Array.isArray(tracks) ? tracks.length : 0);
    return new PlaylistSummary(id, optText(m, 'title') ?? 'Playlist', count, m.system === true);
  }
}
