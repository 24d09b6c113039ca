import type { JsonMap } from '../models/json-read';
import type { Track } from '../models/track';
import type { ApiClient } from './api-client';
import { albumOwnTracks, mapList, requireObject, trackList } from './artist-lists';
import { errorText, plainText } from './error-text';
import { SelectableTracks } from './selectable-tracks';

/** An album's title as its card shows it. */
export function albumTitle(album: JsonMap): string {
  return album.title === undefined || album.title === null ? 'Album' : plainText(album.title);
}

/** "2019 · 12 tracks": the year when present, then the count (the album's "track_count" as sent, else its own). */
export function albumSubtitle(album: JsonMap, ownCount: number, tracksWord: string): string {
  const count = album.track_count === undefined || album.track_count === null ? ownCount : plainText(album.track_count);
  const part = `${count} ${tracksWord}`;
  const year = album.release_year;
  return year === undefined || year === null ? part : `${plainText(year)} · ${part}`;
}

/**
 * One artist's catalogue as the server assembles it, optionally filtered by
 * an era or an album (an album's title). An album filter keeps the album and
 * era lists; an era filter keeps the eras.
 */
export class ArtistCatalog extends SelectableTracks {
  loading = true;
  error: string | null = null;
  albums: JsonMap[] = [];
  eras: string[] = [];
  era: string | null = null;
  album: string | null = null;
  /** Each album's own playable tracks, read with the load that brought the album. */
  private readonly ownTracks = new WeakMap<JsonMap, Track[]>();

  constructor(
    readonly name: string,
    private readonly api: () => ApiClient,
  ) {
    super();
  }

  /** Loads with the given filters; tells whether the load succeeded (and the page is still there). */
  async load(filters: { era?: string | null; album?: string | null } = {}): Promise<boolean> {
    // An empty filter is no filter: it is not sent either.
    const era = filters.era || null;
    const album = filters.album || null;
    this.loading = true;
    this.error = null;
    this.era = era;
    this.album = album;
    this.notifyListeners();
    const api = this.api();
    const query: Record<string, string> = { name: this.name, limit: '150' };
    if (era !== null) query.era = era;
    if (album !== null) query.album = album;
    let ok = false;
    try {
      const reply = requireObject(await api.get('/api/artists/catalog', query), 'catalogue');
      const tracks = trackList(reply.tracks);
      const albums = mapList(reply.albums, 'albums');
      const own = albums.map(albumOwnTracks);
      const eras = album === null && era === null ? mapEras(reply.eras) : null;
      if (this.gone) return false;
      this.tracks = tracks;
      this.selected = new Set();
      if (album === null) {
        this.albums = albums;
        for (let i = 0; i < albums.length; i++) this.ownTracks.set(albums[i], own[i]);
        if (eras !== null) this.eras = eras;
      }
      ok = true;
    } catch (err) {
      if (this.gone) return false;
      this.error = errorText(err);
    }
    this.loading = false;
    this.notifyListeners();
    return ok;
  }

  /** The album's own playable tracks (none for an album this catalogue did not load). */
  albumTracks(album: JsonMap): Track[] {
    return this.ownTracks.get(album) ?? [];
  }
}

/** The era labels as text; an absent value gives none. */
function mapEras(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError('The eras value is not a list');
  return value.map((e) => plainText(e));
}
