import { isJsonMap, type JsonMap } from '../models/json-read';
import type { Track } from '../models/track';
import { type ApiClient, formatApiError } from './api-client';
import { apiPath } from './api-path';
import { albumTitle } from './artist-catalog';
import { mapList, requireList, requireObject, trackList } from './artist-lists';
import { plainText } from './error-text';
import { SelectableTracks } from './selectable-tracks';

/** A MusicBrainz id shorter than this is no id the detail request can use. */
export const MBID_MIN_LENGTH = 36;

/** How many timeline entries the page shows. */
export const TIMELINE_SHOWN = 12;

/** Title and artist name, case-blind: the same song from two sources has one key. */
export function trackKey(t: Pick<Track, 'title' | 'artistName'>): string {
  return `${t.title.toLowerCase()}|${t.artistName.toLowerCase()}`;
}

/** "title", else "id", else "jamendo_album_id", as lower-cased text; empty when none is there. */
export function albumKey(album: JsonMap): string {
  const v = album.title ?? album.id ?? album.jamendo_album_id;
  return v === undefined || v === null ? '' : plainText(v).toLowerCase();
}

/** Appends the tracks whose key is new; the first with a key wins. */
export function mergeTracks(into: Track[], given: readonly Track[]): void {
  const keys = new Set(into.map(trackKey));
  for (const t of given) {
    const key = trackKey(t);
    if (keys.has(key)) continue;
    keys.add(key);
    into.push(t);
  }
}

/** Appends the albums whose key is new and not empty; the first with a key wins. */
export function mergeAlbums(into: JsonMap[], given: readonly JsonMap[]): void {
  const keys = new Set(into.map(albumKey));
  for (const a of given) {
    const key = albumKey(a);
    if (key === '' || keys.has(key)) continue;
    keys.add(key);
    into.push(a);
  }
}

const textOrNull = (v: unknown): string | null => (v === undefined || v === null ? null : plainText(v));

/**
 * The outside id an album is fetched by when it has no tracks of its own:
 * its Jamendo album id, else a text "id". A numeric "id" is the service's
 * own album id, never an outside one.
 */
export function albumOutsideId(album: JsonMap): string {
  const jamendo = album.jamendo_album_id;
  if (jamendo !== undefined && jamendo !== null) return plainText(jamendo);
  return typeof album.id === 'string' ? album.id : '';
}

/** What playing an album asks for: its own tracks, or the tracks of an album fetched by id. */
export type AlbumPlay = { tracks: Track[]; label: string } | null;

/**
 * One artist assembled from the service's catalogue, the MusicBrainz search
 * and detail, the Jamendo artist and a song search. Every source is optional:
 * a failed or malformed one is skipped and leaves what earlier ones gave.
 */
export class ArtistHistory extends SelectableTracks {
  loading = true;
  error: string | null = null;
  aiBlurb: string | null = null;
  imageUrl: string | null = null;
  country: string | null = null;
  mbid: string | null;
  albums: JsonMap[] = [];
  timeline: JsonMap[] = [];

  constructor(
    readonly name: string,
    mbid: string | null | undefined,
    readonly jamendoArtistId: string | null | undefined,
    private readonly api: () => ApiClient,
    /** The error line when no source gave a song, an album or a profile. */
    private readonly emptyText: () => string = () => 'No playable results',
  ) {
    super();
    this.mbid = mbid ?? null;
  }

  mergeTracks(tracks: readonly Track[]): void {
    mergeTracks(this.tracks, tracks);
  }

  mergeAlbums(albums: readonly JsonMap[]): void {
    mergeAlbums(this.albums, albums);
  }

  async load(): Promise<void> {
    this.loading = true;
    this.error = null;
    this.notifyListeners();
    try {
      const api = this.api();
      const name = this.name.trim();
      const step = async (run: () => Promise<void>) => {
        try {
          await run();
        } catch {
          // an optional source: what it would have given is simply not shown
        }
      };
      await step(async () => {
        const reply = requireObject(await api.get('/api/artists/catalog', { name, limit: '150' }), 'catalogue');
        const tracks = trackList(reply.tracks);
        const albums = mapList(reply.albums, 'albums');
        this.tracks = tracks;
        this.albums = albums;
      });
      if (this.mbid === null || this.mbid === '') {
        await step(async () => {
          const reply = requireObject(
            await api.get('/api/musicbrainz/artists/search', { q: name, limit: '8', live: '1' }),
            'MusicBrainz search',
          );
          const first = mapList(reply.artists, 'artists')[0];
          if (!first) return;
          this.mbid = textOrNull(first.mbid) ?? '';
          this.imageUrl ??= textOrNull(first.image_url);
          this.country ??= textOrNull(first.country);
        });
      }
      const mbid = this.mbid;
      if (mbid !== null && mbid.length >= MBID_MIN_LENGTH) {
        await step(async () => {
          const reply = requireObject(
            await api.get(apiPath`/api/musicbrainz/artists/${mbid}`, { live: '1', include_live_rgs: '1' }),
            'MusicBrainz artist',
          );
          const timeline = mapList(reply.timeline, 'timeline');
          const jamendo = isJsonMap(reply.jamendo) ? reply.jamendo : null;
          const jTracks = jamendo ? trackList(jamendo.tracks) : [];
          const jAlbums = jamendo ? mapList(jamendo.albums, 'albums') : [];
          this.imageUrl ??= textOrNull(reply.image_url ?? reply.photo_url);
          this.country ??= textOrNull(reply.country);
          this.timeline = timeline;
          if (jamendo) {
            // A blank profile is no profile: the page then says it found nothing.
            const blurb = textOrNull(jamendo.ai_blurb)?.trim() ?? '';
            this.aiBlurb = blurb === '' ? null : blurb;
            this.mergeTracks(jTracks);
            this.mergeAlbums(jAlbums);
            if (this.imageUrl === null) {
              this.imageUrl = isJsonMap(jamendo.artist) ? textOrNull(jamendo.artist.image_url) : null;
            }
          }
        });
      }
      const jamendoId = this.jamendoArtistId;
      if (jamendoId !== null && jamendoId !== undefined && jamendoId !== '') {
        await step(async () => {
          const reply = requireObject(
            await api.get(apiPath`/api/discover/jamendo/artist/${jamendoId}`, { limit: '80', ai: '1' }),
            'Jamendo artist',
          );
          const tracks = trackList(reply.tracks);
          const albums = mapList(reply.albums, 'albums');
          if (typeof reply.ai_blurb === 'string' && reply.ai_blurb.trim() !== '') this.aiBlurb = reply.ai_blurb;
          this.mergeTracks(tracks);
          this.mergeAlbums(albums);
          if (this.imageUrl === null && isJsonMap(reply.artist)) this.imageUrl = textOrNull(reply.artist.image_url);
        });
      }
      if (this.tracks.length === 0) {
        await step(async () => {
          const reply = requireList(await api.get('/api/tracks/search', { artist: name, limit: '40' }), 'song search');
          this.mergeTracks(trackList(reply));
        });
      }
      if (this.gone) return;
      this.selected = new Set();
      this.loading = false;
      if (this.tracks.length === 0 && this.albums.length === 0 && this.aiBlurb === null) {
        this.error = this.emptyText();
      }
      this.notifyListeners();
    } catch (err) {
      if (this.gone) return;
      this.error = formatApiError(err);
      this.loading = false;
      this.notifyListeners();
    }
  }

  /**
   * The tracks an album plays: its own, labelled with the artist and the
   * album's title; else those of the album fetched by its numeric id or its
   * outside id, labelled with the title alone; null when there is nothing to
   * fetch. A failed request or a malformed reply rejects.
   */
  async albumPlay(album: JsonMap): Promise<AlbumPlay> {
    const title = albumTitle(album);
    const own = trackList(album.tracks);
    if (own.length > 0) return { tracks: own, label: `${this.name} · ${title}` };
    const api = this.api();
    const id = album.id;
    if (typeof id === 'number' && id > 0) {
      const reply = requireObject(await api.get(apiPath`/api/albums/${Math.trunc(id)}`), 'album');
      return { tracks: trackList(reply.tracks), label: title };
    }
    const outside = albumOutsideId(album);
    if (outside === '') return null;
    const reply = requireObject(await api.get(apiPath`/api/discover/jamendo/album/${outside}`), 'album');
    return { tracks: trackList(reply.tracks), label: title };
  }
}
