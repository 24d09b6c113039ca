import { isJsonMap } from '../models/json-read';
import type { Track } from '../models/track';
import type { ApiClient } from './api-client';
import { requireObject, trackList } from './artist-lists';
import { textOf } from './catalogue-search';

/** What the NetEase artist page shows after a load: no such artist, or its playable songs. */
export type NetEaseArtistLoad = { notFound: true } | { notFound: false; tracks: Track[] };

/**
 * Looks the name up (sent as given, untrimmed) and loads up to 50 songs of
 * the artist. A song answer that is not an object, or whose "tracks" is not
 * a list, is no songs rather than a failure.
 */
export async function loadNetEaseArtist(api: ApiClient, name: string): Promise<NetEaseArtistLoad> {
  const lookup = requireObject(await api.get('/api/discover/netease-artist-lookup', { name }), 'artist lookup');
  const id = textOf(lookup.artist_id);
  if (id === '') return { notFound: true };
  const answer = await api.get('/api/discover/netease-artist-tracks', { artist_id: id, limit: '50' });
  const list = isJsonMap(answer) && Array.isArray(answer.tracks) ? answer.tracks : [];
  return { notFound: false, tracks: trackList(list) };
}
