import { isJsonMap, type JsonMap } from '../models/json-read';
import type { Track } from '../models/track';
import type { ApiClient } from './api-client';
import { requireList, trackList } from './artist-lists';
import { errorText, plainText } from './error-text';
import { SelectableTracks } from './selectable-tracks';

/**
 * The server's artists followed by one entry for each artist named only by
 * the songs: compared without regard to case, spelled as the first song
 * spells it; an empty name adds nothing.
 */
export function withSongArtists(artists: readonly JsonMap[], songs: readonly Track[]): JsonMap[] {
  const out = [...artists];
  const seen = new Set(
    artists.map((a) => (a.name === undefined || a.name === null ? '' : plainText(a.name)).toLowerCase()),
  );
  for (const song of songs) {
    const key = song.artistName.toLowerCase();
    if (key === '' || seen.has(key)) continue;
    seen.add(key);
    out.push({ id: 0, name: song.artistName, slug: '', country: null });
  }
  return out;
}

/**
 * The artist and song search of one query. Each search carries a
 * generation: the replies of a search that is no longer the latest are
 * dropped, and only the latest one ends `loading`.
 */
export class ArtistSearch extends SelectableTracks {
  loading = false;
  error: string | null = null;
  artists: JsonMap[] = [];
  private generation = 0;

  constructor(private readonly api: () => ApiClient) {
    super();
  }

  /** Searches the trimmed text; a blank one sends nothing and changes nothing. */
  async search(text: string): Promise<void> {
    const q = text.trim();
    if (q === '') return;
    const generation = ++this.generation;
    const latest = () => !this.gone && generation === this.generation;
    this.loading = true;
    this.error = null;
    this.notifyListeners();
    const api = this.api();
    try {
      const query = { q, limit: '40' };
      const artistReply = requireList(await api.get('/api/artists', query), 'artist');
      if (!latest()) return;
      const trackReply = requireList(await api.get('/api/tracks/search', query), 'song');
      if (!latest()) return;
      const artists = artistReply.filter(isJsonMap).map((m) => ({ ...m }));
      const tracks = trackList(trackReply);
      this.artists = withSongArtists(artists, tracks);
      this.tracks = tracks;
      this.selected = new Set();
    } catch (err) {
      if (!latest()) return;
      this.error = errorText(err);
    }
    this.loading = false;
    this.notifyListeners();
  }
}
