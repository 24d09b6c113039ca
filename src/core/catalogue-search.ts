import type { JsonMap } from '../models/json-read';
import type { Track } from '../models/track';
import { type ApiClient, formatApiError } from './api-client';
import { apiPath } from './api-path';
import { mapList, requireObject, trackList } from './artist-lists';
import { plainText } from './error-text';
import { SelectableTracks } from './selectable-tracks';

/** At most this many suggestion rows are shown. */
export const SUGGESTION_ROWS = 6;

/** A reply value as text: empty when absent. */
export const textOf = (v: unknown): string => (v === undefined || v === null ? '' : plainText(v));

/** Whether the MusicBrainz artist search runs after a search: skipped only for long queries that found artists. */
export function wantsMusicBrainz(q: string, artistsFound: number): boolean {
  return artistsFound === 0 || q.trim().split(/\s+/).length <= 4;
}

/** The listed artists followed by the MusicBrainz ones not named yet (compared without regard to case). */
export function withMusicBrainzArtists(artists: readonly JsonMap[], found: readonly JsonMap[]): JsonMap[] {
  const out = [...artists];
  const seen = new Set(artists.map((a) => textOf(a.name).toLowerCase()));
  for (const m of found) {
    const name = textOf(m.name);
    const key = name.toLowerCase();
    if (name === '' || seen.has(key)) continue;
    seen.add(key);
    out.push({ id: m.id, name, mbid: m.mbid, country: m.country, image_url: m.image_url });
  }
  return out;
}

/**
 * The search page's data: one query's songs, artists and albums, the AI
 * reply and the suggestions for the field. Every search and suggestion
 * request is sent, but only the latest search writes its lists and ends
 * `loading`; a suggestion list is kept only while the field still holds its
 * text and no search has started since it was asked for.
 */
export class CatalogueSearch extends SelectableTracks {
  artists: JsonMap[] = [];
  albums: JsonMap[] = [];
  suggestions: JsonMap[] = [];
  reply: string | null = null;
  loading = false;
  error: string | null = null;
  private generation = 0;

  constructor(
    private readonly api: () => ApiClient,
    private readonly languageCode: () => string,
    /** The field's current text. */
    private readonly fieldText: () => string,
  ) {
    super();
  }

  async search(text: string, ai = false): Promise<void> {
    const q = text.trim();
    if (q === '') return;
    const generation = ++this.generation;
    const latest = () => !this.gone && generation === this.generation;
    this.loading = true;
    this.error = null;
    this.suggestions = [];
    this.notifyListeners();
    let found: { tracks: Track[]; artists: JsonMap[]; albums: JsonMap[] } | null = null;
    try {
      const api = this.api();
      let answer: JsonMap;
      if (ai) {
        answer = requireObject(
          await api.post('/api/discover/ai-search', { q, locale: this.languageCode() }),
          'AI search',
        );
      } else {
        answer = requireObject(await api.get('/api/discover/search', { q }), 'search');
        try {
          await api.post('/api/discover/hit', { q });
        } catch {
          // the report is best effort
        }
      }
      found = {
        tracks: trackList(answer.tracks),
        artists: mapList(answer.artists, 'artists'),
        albums: mapList(answer.albums, 'albums'),
      };
      if (!latest()) return;
      this.reply = ai && typeof answer.reply === 'string' ? answer.reply : null;
    } catch (err) {
      if (!latest()) return;
      this.tracks = [];
      this.artists = [];
      this.albums = [];
      this.selected = new Set();
      this.error = formatApiError(err);
      this.loading = false;
      this.notifyListeners();
      return;
    }
    this.tracks = found.tracks;
    this.artists = found.artists;
    this.albums = found.albums;
    this.selected = new Set();
    if (wantsMusicBrainz(q, found.artists.length)) {
      this.notifyListeners();
      try {
        const mb = requireObject(
          await this.api().get('/api/musicbrainz/artists/search', { q, limit: '8', live: '1' }),
          'MusicBrainz',
        );
        const extra = mapList(mb.artists, 'artists');
        if (latest()) this.artists = withMusicBrainzArtists(this.artists, extra);
      } catch {
        // the fill-in is best effort
      }
      if (!latest()) return;
    }
    this.loading = false;
    this.notifyListeners();
  }

  /** Refreshes the suggestions for the field's text; a blank one empties them without a request. */
  async suggest(text: string): Promise<void> {
    const q = text.trim();
    if (q === '') {
      this.suggestions = [];
      this.notifyListeners();
      return;
    }
    const asked = this.generation;
    let list: JsonMap[];
    try {
      const answer = requireObject(await this.api().get('/api/discover/suggest', { q }), 'suggestion');
      list = mapList(answer.suggestions, 'suggestions');
    } catch {
      return;
    }
    if (this.gone || asked !== this.generation || this.fieldText().trim() !== q) return;
    this.suggestions = list;
    this.notifyListeners();
  }

  /** The playable tracks of an outside album; an absent "tracks" gives none, a malformed one fails. */
  async jamendoAlbumTracks(jamendoId: string): Promise<Track[]> {
    const answer = requireObject(await this.api().get(apiPath`/api/discover/jamendo/album/${jamendoId}`), 'album');
    return trackList(answer.tracks);
  }
}
