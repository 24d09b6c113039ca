import { Album } from '../models/album';
import { isJsonMap } from '../models/json-read';
import { PlaylistSummary } from '../models/playlist-summary';
import { Track } from '../models/track';

/** What the library load needs of the API client. */
export interface LibraryApi {
  get(path: string, query?: Record<string, string>): Promise<unknown>;
}

/** The three lists of the Library tab, each in the server's order. */
export class LibraryData {
  constructor(
    readonly albums: readonly Album[],
    readonly favorites: readonly Track[],
    readonly playlists: readonly PlaylistSummary[],
  ) {}
}

/** Signed out, and a load that produced nothing. */
export const EMPTY_LIBRARY = new LibraryData([], [], []);

function listOf(reply: unknown, what: string): unknown[] {
  if (!Array.isArray(reply)) throw new TypeError(`The ${what} reply is not a list`);
  return reply;
}

/** Runs one part of the load; any failure leaves that part empty. */
async function part<T>(work: () => Promise<T[]>): Promise<T[]> {
  try {
    return await work();
  } catch {
    return [];
  }
}

/**
 * The signed-in user's albums, favourites and playlists, one request after
 * the other. Every favourite is listed, playable or not. Signed out: the
 * empty snapshot and no request.
 */
export async function loadLibrary(api: LibraryApi, signedIn: boolean): Promise<LibraryData> {
  if (!signedIn) return EMPTY_LIBRARY;
  const albums = await part(async () =>
    listOf(await api.get('/api/albums', { mine: 'true' }), 'albums').map((e) => Album.fromJson(e)),
  );
  const favorites = await part(async () => {
    const reply = await api.get('/api/favorites');
    if (!isJsonMap(reply)) throw new TypeError('The favourites reply is not an object');
    const tracks = reply.tracks ?? [];
    return Track.listFromJson(listOf(tracks, 'favourite tracks'));
  });
  const playlists = await part(async () =>
    listOf(await api.get('/api/playlists', { lite: 'true' }), 'playlists').map((e) => PlaylistSummary.fromJson(e)),
  );
  return new LibraryData(albums, favorites, playlists);
}
