/*
 * Answers the browsing side of the service: Discover lists, search, artist and album pages,
 * recommendations, mood mixes and ad slots. Nearly everything is computed per request from the
 * in-memory catalogue; saving a time capsule is the one write to the database. Handlers narrow the
 * catalogue with small filters such as own, playable and bySource, reorder it with sortedByPlays
 * or rotate, and turn rows into replies with app.tracksJson, artistJson and albumJson. An artist's
 * optional "extras" drive the special cases: hidden artists, raw entries passed on unchanged, and
 * pictures left out of a reply.
 */
import { type AlbumRow, type ArtistRow, MALFORMED_GENRE_ID, type TrackRow } from './catalogue';
import { type App, bodyObject, type Ctx, intParam, limitParam, type Router, requireUser, textField } from './context';
import { detail, fieldError } from './http-util';
import { fixtureAlbumJson, originOf } from './routes-library';

/**
 * Ids 1 to 499 count as the service's own tracks; negative ids and those from 500 up stay out of
 * the lists built on this.
 */
const own = (app: App): TrackRow[] => app.catalogue.tracks.filter((t) => t.id > 0 && t.id < 500);
const playable = (app: App): TrackRow[] => own(app).filter((t) => t.audioUrl);
// The history fixtures' outside tracks stay out of the Discover lists.
const bySource = (app: App, source: string): TrackRow[] =>
  app.catalogue.tracks.filter((t) => t.source === source && !app.artists.get(t.artistId)?.extras);

/**
 * The picture address is built from the id alone. Callers that must send no picture delete the
 * field from the result, which is a fresh object each time.
 */
function artistJson(a: ArtistRow): Record<string, unknown> {
  return {
    id: a.id,
    name: a.name,
    mbid: a.mbid,
    country: a.country,
    image_url: `/media/artists/artist-${a.id}.svg`,
    jamendo_artist_id: a.jamendoArtistId,
  };
}

/**
 * The album id has to exist in app.albums, since the lookup is not checked; callers pass ids they
 * have already found. Without withTracks the "tracks" key is absent rather than empty, while
 * track_count is filled in both cases.
 */
function albumJson(app: App, albumId: number, withTracks = false): Record<string, unknown> {
  const a = app.albums.get(albumId)!;
  const tracks = app.catalogue.tracks.filter((t) => t.albumId === albumId);
  const out: Record<string, unknown> = {
    id: a.id,
    title: a.title,
    owner_username: a.ownerUsername,
    artist_name: app.artists.get(a.artistId)?.name ?? '',
    cover_url: a.coverUrl,
    track_count: tracks.length,
    release_year: a.releaseYear,
    jamendo_album_id: a.jamendoAlbumId,
  };
  if (withTracks) out.tracks = app.tracksJson(tracks);
  return out;
}

/**
 * A plain substring test that ignores case. An empty search text matches everything, so callers
 * deal with that case first.
 */
function matches(text: string, q: string): boolean {
  return text.toLowerCase().includes(q.toLowerCase());
}

/**
 * Looks through the whole catalogue, outside tracks included, by title, artist or album title. An
 * empty query finds nothing rather than everything.
 */
function searchTracks(app: App, q: string): TrackRow[] {
  if (!q) return [];
  return app.catalogue.tracks.filter(
    (t) => matches(t.title, q) || matches(t.artistName, q) || (t.albumTitle !== null && matches(t.albumTitle, q)),
  );
}

/** The service's own artist list leaves out the artists only MusicBrainz knows. */
function searchArtists(app: App, q: string, withUnlisted = false): ArtistRow[] {
  // Just an explicit listed: false hides an artist; one without extras, or whose extras do not
  // mention it, stays visible.
  return q
    ? app.catalogue.artists.filter((a) => matches(a.name, q) && (withUnlisted || a.extras?.listed !== false))
    : [];
}

/** The generated demo artists (the Discover rails); the history fixtures stay out of them. */
const demoArtists = (app: App): ArtistRow[] => app.catalogue.artists.filter((a) => !a.extras);

/** A fixture artist's raw track objects: with the artist's own, or those matching a search text. */
function rawTracks(app: App, match: (t: Record<string, unknown>) => boolean): Record<string, unknown>[] {
  return app.catalogue.artists.flatMap((a) => a.extras?.rawTracks ?? []).filter(match);
}

/**
 * Sorts a copy, most plays first, with the lower id first among equals, so the order is stable
 * between requests.
 */
function sortedByPlays(app: App, list: TrackRow[]): TrackRow[] {
  return [...list].sort((a, b) => app.counts(b.id).play_count - app.counts(a.id).play_count || a.id - b.id);
}

/** The Discover payload; the pulse adds the chart. */
function payload(app: App): Record<string, unknown> {
  const tracks = own(app);
  const channels = app.catalogue.channels.map((c) => ({
    ...app.channelJson(c),
    genre_name: c.genre,
    collection_name: c.collection,
  }));
  // The lowest createdDay comes first. Sorting a copy leaves "tracks" in catalogue order for the
  // list that slices it below.
  const fresh = [...tracks].sort((a, b) => a.createdDay - b.createdDay || a.id - b.id).slice(0, 12);
  // The first five demo artists are the popular ones and the rest are the new ones, so no artist
  // appears in both. The week's list reuses the first six fresh tracks.
  return {
    featured_channels: channels.slice(0, 4),
    channels,
    fresh_tracks: app.tracksJson(fresh),
    tracks: app.tracksJson(tracks.slice(0, 12)),
    jamendo_tracks: app.tracksJson(bySource(app, 'jamendo')),
    audius_tracks: app.tracksJson(bySource(app, 'audius')),
    archive_tracks: app.tracksJson(bySource(app, 'archive')),
    albums: app.catalogue.albums.slice(0, 8).map((a) => albumJson(app, a.id)),
    genres: app.catalogue.genres.map((g) => ({ id: g.id, name: g.name, slug: g.slug })),
    collections: app.catalogue.collections.map((c) => ({ id: c.id, name: c.name, slug: c.slug })),
    most_played: app.tracksJson(sortedByPlays(app, playable(app)).slice(0, 10)),
    popular_artists: demoArtists(app).slice(0, 5).map(artistJson),
    new_artists: demoArtists(app).slice(5).map(artistJson),
    new_this_week: { tracks: app.tracksJson(fresh.slice(0, 6)) },
  };
}

/**
 * Returns the tracks of one genre or one collection together with the name to show as a heading.
 * An id that is well formed but unknown gives a 404.
 */
function styleTracks(app: App, ctx: Ctx): { tracks: unknown[]; label: string } {
  const g = ctx.query.get('genre_id');
  const c = ctx.query.get('collection_id');
  // Both tests are equal when both parameters are missing or both are present, and either case is
  // refused.
  if ((g === null) === (c === null)) throw detail(422, 'Send exactly one of genre_id or collection_id');
  if (g !== null) {
    const id = intParam(g, 'genre id');
    const genre = app.catalogue.genres.find((x) => x.id === id);
    if (!genre) throw detail(404, 'Genre not found');
    if (id === MALFORMED_GENRE_ID) {
      // Rows the client must refuse: a text id and a numeric cover address.
      return {
        label: genre.name,
        tracks: [
          { id: '13', title: 'Broken id', artist_name: 'Glitch', audio_url: '/media/audio/13.wav' },
          { id: 14, title: 'Broken cover', artist_name: 'Glitch', audio_url: '/media/audio/14.wav', cover_url: 42 },
        ],
      };
    }
    return { label: genre.name, tracks: app.tracksJson(own(app).filter((t) => t.genreId === id)) };
  }
  // The assertion holds because the check above leaves exactly one parameter, and the genre case
  // has already returned.
  const id = intParam(c!, 'collection id');
  const col = app.catalogue.collections.find((x) => x.id === id);
  if (!col) throw detail(404, 'Collection not found');
  return { label: col.name, tracks: app.tracksJson(own(app).filter((t) => t.collectionId === id)) };
}

/**
 * Moves the start of the list: [a, b, c, d, e] by 3 gives [d, e, a, b, c], and by 7 starts at
 * index 2. The second modulo handles negative steps, so -1 on five items starts at index 4; the
 * weather mix passes a temperature, which may be below zero. An empty list returns early because a
 * modulo by 0 gives NaN.
 */
function rotate<T>(list: T[], by: number): T[] {
  if (list.length === 0) return list;
  const k = ((by % list.length) + list.length) % list.length;
  return [...list.slice(k), ...list.slice(0, k)];
}

/**
 * A repeatable 32-bit number for a text: "ab" gives 97 * 31 + 98 = 3105. The unsigned shift cuts
 * the value back to 32 bits at each step, so it cannot grow past exact integers or turn negative.
 */
function hashText(text: string): number {
  let h = 0;
  for (const ch of text) h = (h * 31 + ch.charCodeAt(0)) >>> 0;
  return h;
}

/**
 * Shared by the plain and the AI search. Tracks stop at 40, while artists and albums are not
 * capped. For outside albums the raw entry is spread last, so its own fields replace the defaults,
 * id 0 included.
 */
function searchReply(app: App, q: string): Record<string, unknown> {
  const artists = searchArtists(app, q);
  const albums = q ? app.catalogue.albums.filter((a) => matches(a.title, q)) : [];
  // Albums only the outside catalogues list come with id 0 (some with a Jamendo id, some with none).
  const outside = q
    ? app.catalogue.artists.flatMap((a) =>
        (a.extras?.rawAlbums ?? [])
          .filter((x) => typeof x.title === 'string' && matches(x.title, q))
          .map((x) => ({ id: 0, jamendo_album_id: null, title: x.title, artist_name: a.name, ...x })),
      )
    : [];
  return {
    tracks: app.tracksJson(searchTracks(app, q).slice(0, 40)),
    artists: artists.map((a) => ({ name: a.name, mbid: a.mbid, jamendo_artist_id: a.jamendoArtistId })),
    albums: [...albums.map((a) => albumJson(app, a.id)), ...outside],
  };
}

/**
 * Needs the full name, ignoring case and outer spaces; a part of a name finds nothing.
 */
function artistByName(app: App, name: string): ArtistRow | undefined {
  const n = name.trim().toLowerCase();
  return app.catalogue.artists.find((a) => a.name.toLowerCase() === n);
}

/**
 * Rounds down to the decade: 1987 gives "1980s" and 2000 gives "2000s".
 */
function eraOf(year: number): string {
  return `${Math.floor(year / 10) * 10}s`;
}

/**
 * A null source marks the service's own entries, so the artist's tracks from outside sources are
 * left out.
 */
function artistTracks(app: App, artist: ArtistRow): TrackRow[] {
  return app.catalogue.tracks.filter((t) => t.artistId === artist.id && t.source === null);
}

export function discoverRoutes(r: Router): void {
  r.get('/api/discover/pulse', (ctx) => {
    const window = ctx.query.get('window') ?? 'week';
    if (window !== 'week' && window !== 'all') throw detail(422, 'window must be week or all');
    const base = playable(ctx.app);
    // The "all" chart is ordered by play counts. The "week" chart is the playable list started
    // five places later, so it differs from the first without any weekly counts.
    const chart = window === 'all' ? sortedByPlays(ctx.app, base) : rotate(base, 5);
    return { ...payload(ctx.app), window, trending: ctx.app.tracksJson(chart.slice(0, 10)) };
  });

  r.get('/api/discover', (ctx) => payload(ctx.app));

  r.get('/api/discover/live', (ctx) => {
    const limit = limitParam(ctx, 24);
    const t = own(ctx.app);
    // The fresh list stops at 8 even when the limit is higher; the Jamendo list follows the limit
    // alone.
    return {
      jamendo_tracks: ctx.app.tracksJson(bySource(ctx.app, 'jamendo').slice(0, limit)),
      fresh_tracks: ctx.app.tracksJson(rotate(t, 3).slice(0, Math.min(limit, 8))),
    };
  });

  r.get('/api/discover/trending', (ctx) => {
    const list = [...sortedByPlays(ctx.app, playable(ctx.app)).slice(0, 12)];
    // One row without audio, so the client's filter has something to drop.
    const silent = own(ctx.app).find((t) => !t.audioUrl);
    // Inserted as the third row and before the limit is applied, so it shows up for any limit of 3
    // or more.
    if (silent) list.splice(2, 0, silent);
    return { tracks: ctx.app.tracksJson(list.slice(0, limitParam(ctx, 10))) };
  });

  r.get('/api/discover/style', (ctx) => styleTracks(ctx.app, ctx));

  r.get('/api/radio/similar/{trackId}', (ctx) => {
    const id = intParam(ctx.params.trackId, 'track id');
    // The seed may be any known track, an outside one included, but the suggestions are the
    // service's own. Those sharing its genre or artist come first, and the others fill up the
    // rest, so a rare genre still gives a full list.
    const seed = ctx.app.tracks.get(id);
    if (!seed) throw detail(404, 'Track not found');
    const others = own(ctx.app).filter((t) => t.id !== id);
    const same = others.filter((t) => t.genreId === seed.genreId || t.artistId === seed.artistId);
    const rest = others.filter((t) => !same.includes(t));
    return { tracks: ctx.app.tracksJson([...same, ...rest].slice(0, limitParam(ctx, 12))) };
  });

  r.get('/api/ai/dna', (ctx) => {
    // Four genres give the weights 0.4, 0.3, 0.2 and 0.1; a fifth would reach zero. The toFixed
    // call removes floating-point residue such as 0.30000000000000004.
    const genres = ctx.app.catalogue.genres.slice(0, 4);
    return {
      dna: {
        label: 'Night-time melodist',
        avg_bpm: 108,
        plays_sampled: 240,
        axes: { energy: 0.62, variety: 0.48, loyalty: 0.71, discovery: 0.35 },
        top_genres: genres.map((g, i) => ({ genre: g.name, weight: Number((0.4 - i * 0.1).toFixed(2)) })),
      },
    };
  });

  r.get('/api/artists', (ctx) => {
    const q = (ctx.query.get('q') ?? '').trim();
    // searchArtists returns nothing for an empty query, so the unfiltered list is built here with
    // the same rule for hidden artists.
    const list = q ? searchArtists(ctx.app, q) : ctx.app.catalogue.artists.filter((a) => a.extras?.listed !== false);
    return list.slice(0, limitParam(ctx, 40)).map(artistJson);
  });

  r.get('/api/tracks/search', (ctx) => {
    const limit = limitParam(ctx, 40);
    const artist = ctx.query.get('artist');
    // The artist parameter takes precedence over "q" and needs the full name. Raw tracks follow
    // the converted ones, and the limit applies to the two together, so they are the first to be
    // cut.
    if (artist !== null) {
      const a = artistByName(ctx.app, artist);
      return a ? [...ctx.app.tracksJson(artistTracks(ctx.app, a)), ...(a.extras?.rawTracks ?? [])].slice(0, limit) : [];
    }
    const q = (ctx.query.get('q') ?? '').trim();
    const raw = q ? rawTracks(ctx.app, (t) => matches(String(t.title), q) || matches(String(t.artist_name), q)) : [];
    return [...ctx.app.tracksJson(searchTracks(ctx.app, q)), ...raw].slice(0, limit);
  });

  r.get('/api/artists/catalog', (ctx) => {
    const a = artistByName(ctx.app, ctx.query.get('name') ?? '');
    // An unknown name is answered with empty lists and no "artist" key, not with a 404.
    if (!a) return { tracks: [], albums: [], eras: [] };
    const era = ctx.query.get('era');
    const album = ctx.query.get('album');
    const all = artistTracks(ctx.app, a);
    const albums = ownAlbums(ctx.app, a);
    const extras = a.extras;
    const rawAlbums = extras?.rawAlbums ?? [];
    // Raw entries are untyped, so a release year counts only if it is a number.
    const years = [
      ...albums.map((x) => x.releaseYear),
      ...rawAlbums.flatMap((x) => (typeof x.release_year === 'number' ? [x.release_year] : [])),
    ];
    // Years 1994, 1999 and 2003 give ["1990s", "2000s"]. Sorting as text is enough while years
    // have four digits.
    const eras = [...new Set(years.map(eraOf))].sort();
    // With a filter set, a track without a known album is dropped, since neither its era nor its
    // album title can be compared. When both filters are sent, a track has to pass both.
    const tracks = all.filter((t) => {
      const al = t.albumId === null ? undefined : ctx.app.albums.get(t.albumId);
      if (era && (!al || eraOf(al.releaseYear) !== era)) return false;
      if (album && (!al || al.title !== album)) return false;
      return true;
    });
    // Raw tracks are not tied to an album row, so they are added just to the unfiltered view. The
    // albums and eras in the reply are never filtered.
    const raw = era || album ? [] : (extras?.rawTracks ?? []);
    return {
      artist: artistJson(a),
      tracks: [...ctx.app.tracksJson(tracks), ...raw].slice(0, limitParam(ctx, 150, 500)),
      albums: [
        ...albums.map((x) => albumJson(ctx.app, x.id, !extras?.albumsWithoutTracks?.includes(x.id))),
        ...rawAlbums,
      ],
      eras,
    };
  });

  r.get('/api/albums/{id}', (ctx) => {
    const id = intParam(ctx.params.id, 'album id');
    // The catalogue comes first; an id it does not hold may still belong to a fixture album, and
    // the 404 is sent when both fail.
    if (!ctx.app.albums.has(id)) {
      const fixture = fixtureAlbumJson(ctx.app, id, originOf(ctx));
      if (fixture) return fixture;
      throw detail(404, 'Album not found');
    }
    return albumJson(ctx.app, id, true);
  });

  r.get('/api/discover/jamendo/album/{id}', (ctx) => {
    const id = intParam(ctx.params.id, 'album id');
    // The id in the path is Jamendo's, so it is translated to the service's own album id before
    // the album is built.
    const album = ctx.app.catalogue.albums.find((a) => a.jamendoAlbumId === id);
    if (!album) throw detail(404, 'Album not found');
    return albumJson(ctx.app, album.id, true);
  });

  r.get('/api/musicbrainz/artists/search', (ctx) => {
    const q = (ctx.query.get('q') ?? '').trim();
    // Includes the artists hidden from the service's own list, but keeps those with some
    // MusicBrainz id, since the reply uses it as the row's id.
    const known = searchArtists(ctx.app, q, true).filter((a) => a.mbid !== null || a.extras?.searchMbid);
    return {
      artists: known.slice(0, limitParam(ctx, 8)).map((a) => {
        const mbid = a.extras?.searchMbid ?? a.mbid;
        // The spread comes first so that the MusicBrainz id replaces the numeric id from
        // artistJson. When searchMbid is set, the search reports it in place of the artist's own.
        const out: Record<string, unknown> = { ...artistJson(a), id: mbid, mbid };
        if (a.extras?.images?.search === false) delete out.image_url;
        return out;
      }),
    };
  });

  r.get('/api/musicbrainz/artists/{mbid}', (ctx) => {
    const a = ctx.app.catalogue.artists.find((x) => x.mbid !== null && x.mbid === ctx.params.mbid);
    if (!a) throw detail(404, 'Artist not found');
    const albums = ownAlbums(ctx.app, a);
    // A picture flag counts only when it is explicitly false, so an artist without extras gets all
    // its pictures.
    const images = a.extras?.images ?? {};
    const picture = `/media/artists/artist-${a.id}.svg`;
    const count = a.extras?.timeline;
    // Without a timeline count the entries come from the albums. With a count they are generated:
    // 3 gives "Release 1" to "Release 3", dated 1990-05-01 to 1992-05-01. A count of 0 gives an
    // empty timeline and does not fall back to the albums.
    const out: Record<string, unknown> = {
      name: a.name,
      mbid: a.mbid,
      country: a.country,
      timeline:
        count === undefined
          ? albums.map((x) => ({ label: 'Album', title: x.title, date: `${x.releaseYear}-01-01` }))
          : Array.from({ length: count }, (_, i) => ({ label: `Release ${i + 1}`, date: `${1990 + i}-05-01` })),
    };
    if (images.detail !== false) out.image_url = picture;
    if (images.photo !== false) out.photo_url = picture;
    if (a.extras?.detailJamendo !== false) {
      // Upper case here and lower case in the Jamendo artist route below, so a client receives the
      // same titles in different spellings and has to match them regardless of case.
      const jamendo = jamendoArtist(ctx.app, a, 'upper', a.extras?.detailBlurb);
      if (images.detailJamendo === false) delete (jamendo.artist as Record<string, unknown>).image_url;
      out.jamendo = jamendo;
    }
    return out;
  });

  r.get('/api/discover/jamendo/artist/{id}', (ctx) => {
    const id = intParam(ctx.params.id, 'artist id');
    const a = ctx.app.catalogue.artists.find((x) => x.jamendoArtistId !== null && x.jamendoArtistId === id);
    if (!a) throw detail(404, 'Artist not found');
    const jamendo = jamendoArtist(ctx.app, a, 'lower', a.extras?.jamendoBlurb);
    if (a.extras?.images?.jamendo === false) delete (jamendo.artist as Record<string, unknown>).image_url;
    return jamendo;
  });

  r.get('/api/recs/home', (ctx) => {
    const app = ctx.app;
    const p = playable(app);
    // The cards draw on one playable list from different starting points. With at least 16 tracks
    // the two daily mixes do not overlap; with fewer, rotation wraps round and they share some.
    const card = (title: string, titleEn: string, subtitle: string, list: TrackRow[], cover: string) => ({
      title,
      title_en: titleEn,
      subtitle,
      cover_url: cover,
      tracks: app.tracksJson(list),
    });
    return {
      mixes: [
        card('Daily Mix 1', 'Daily Mix 1', 'Your usual favourites', p.slice(0, 8), '/media/covers/mix-1.svg'),
        card(
          'Daily Mix 2',
          'Daily Mix 2',
          'Something a bit different',
          rotate(p, 8).slice(0, 8),
          '/media/covers/mix-2.svg',
        ),
      ],
      themes: [
        card('Rainy day', 'Rainy day', 'Slow and warm', rotate(p, 4).slice(0, 6), '/media/covers/theme-rain.svg'),
        card('Focus', 'Focus', 'Nothing to distract you', rotate(p, 12).slice(0, 6), '/media/covers/theme-focus.svg'),
      ],
      artists: app.catalogue.artists.slice(0, 3).map((a) => ({
        name: a.name,
        artist_name: a.name,
        title: `More from ${a.name}`,
        title_en: `More from ${a.name}`,
        reason: 'Because you listened recently',
        cover_url: `/media/artists/artist-${a.id}.svg`,
        tracks: app.tracksJson(artistTracks(app, a).filter((t) => t.audioUrl)),
      })),
      charts: {
        global: app.tracksJson(sortedByPlays(app, p).slice(0, 10)),
        rising: app.tracksJson(rotate(p, 2).slice(0, 10)),
        songbook: app.tracksJson(rotate(p, 6).slice(0, 10)),
        shared: app.tracksJson(rotate(p, 9).slice(0, 10)),
      },
    };
  });

  r.get('/api/ai/daily', (ctx) => {
    const locale = ctx.query.get('locale') ?? 'en';
    const blurbs: Record<string, string> = {
      en: 'A calm start and a bright finish.',
      zh: '平静的开始，明亮的结尾。',
      ja: '静かな始まりと明るい終わり。',
      ko: '차분한 시작과 밝은 마무리.',
      es: 'Un comienzo tranquilo y un final luminoso.',
      fr: 'Un début calme et une fin lumineuse.',
    };
    // Whole days since 1970 in UTC. The list stays the same for a day and starts one track later
    // on the next.
    const day = Math.floor(Date.now() / 86_400_000);
    return {
      blurb: blurbs[locale] ?? blurbs.en,
      subtitle: 'Picked for today',
      tracks: ctx.app.tracksJson(rotate(playable(ctx.app), day).slice(0, 12)),
    };
  });

  r.post('/api/mood/weather', (ctx) => {
    const body = bodyObject(ctx);
    const lat = body.lat;
    const lon = body.lon;
    if (typeof lat !== 'number' || typeof lon !== 'number') throw fieldError('lat', 'lat and lon must be numbers');
    // Fractions are cut and the result is held between 1 and 100: 7.9 gives 7, 0 gives 1 and 250
    // gives 100. Anything that is not a number gives 24.
    const limit = typeof body.limit === 'number' ? Math.max(1, Math.min(100, Math.trunc(body.limit))) : 24;
    // The temperature is computed from the coordinates, so the same place gives the same answer:
    // latitude 0 and longitude 0 give 15, which is "mild". The bounds are exclusive, so 22 is
    // still mild and 12 is cosy.
    const temp = Math.round(15 + 10 * Math.sin(lat / 10) + lon / 60);
    const mood = temp > 22 ? 'sunny' : temp > 12 ? 'mild' : 'cosy';
    return {
      mix: { title: `${mood[0].toUpperCase()}${mood.slice(1)} weather mix`, blurb: `It is ${temp} °C outside.` },
      weather: { temp_c: temp, mood },
      tracks: ctx.app.tracksJson(rotate(playable(ctx.app), temp).slice(0, limit)),
    };
  });

  r.post('/api/mood/activity', (ctx) => {
    const body = bodyObject(ctx);
    const activity = textField(body, 'activity', { required: true });
    const windows: Record<string, [number, number]> = {
      resting: [60, 95],
      walking: [90, 120],
      running: [140, 180],
      workout: [120, 170],
    };
    const w = windows[activity];
    if (!w) throw fieldError('activity', 'Expected resting, walking, running or workout');
    const bpm = typeof body.bpm === 'number' ? Math.trunc(body.bpm) : null;
    // A measured tempo replaces the activity's range with ten beats either side: 128 gives 118 to
    // 138, both ends included. The activity still has to be a known one, and it names the mix.
    const [min, max] = bpm === null ? w : [bpm - 10, bpm + 10];
    const limit = typeof body.limit === 'number' ? Math.max(1, Math.min(100, Math.trunc(body.limit))) : 24;
    const tracks = playable(ctx.app).filter((t) => {
      // The estimate stands in for a missing tempo. A track with neither counts as 0, which lies
      // below all four activity ranges.
      const b = t.bpm ?? t.bpmEstimate ?? 0;
      return b >= min && b <= max;
    });
    return {
      mix: { title: `${activity[0].toUpperCase()}${activity.slice(1)} mix`, blurb: `${min}–${max} BPM` },
      bpm_window: { min, max },
      tracks: ctx.app.tracksJson(tracks.slice(0, limit)),
    };
  });

  r.get('/api/mood/time-capsule', (ctx) => {
    // Missing, zero and non-numeric values all become 5. In 2024 that gives 2019, and tracks from
    // 2019 itself are included.
    const years = Number(ctx.query.get('years') ?? '5') || 5;
    const since = new Date().getFullYear() - years;
    const list = own(ctx.app).filter((t) => t.releaseYear <= since && t.audioUrl);
    return {
      label: `${years} years ago`,
      blurb: `Songs from ${since} and before.`,
      tracks: ctx.app.tracksJson(list.slice(0, limitParam(ctx, 30))),
    };
  });

  r.post('/api/mood/time-capsule/save', (ctx) => {
    const user = requireUser(ctx);
    const ids = bodyObject(ctx).track_ids;
    // A single entry that is not a whole number refuses the request, as does an empty list. The
    // ids are stored as JSON text in the order received.
    if (!Array.isArray(ids) || ids.length === 0 || ids.some((x) => !Number.isInteger(x)))
      throw fieldError('track_ids', 'Expected a list of track ids');
    const title = `Time capsule ${new Date().toISOString().slice(0, 10)}`;
    const info = ctx.app.db
      .prepare('INSERT INTO saved_playlists (user_id, title, track_ids, at) VALUES (?, ?, ?, ?)')
      .run(user.id, title, JSON.stringify(ids), Date.now());
    ctx.status = 201;
    return { id: Number(info.lastInsertRowid), title };
  });

  r.get('/api/discover/suggest', (ctx) => {
    const q = (ctx.query.get('q') ?? '').trim();
    if (!q) return { suggestions: [] };
    // Artists come first and tracks share what is left of 8 places: 3 artists leave room for 5
    // tracks, 8 artists for none. The id of an artist suggestion is its MusicBrainz id, that of a
    // track its numeric id.
    const artists = searchArtists(ctx.app, q).map((a) => ({
      kind: 'artist',
      text: a.name,
      sub: a.country,
      id: a.mbid,
    }));
    const tracks = searchTracks(ctx.app, q)
      .slice(0, 6)
      .map((t) => ({ kind: 'track', text: t.title, sub: t.artistName, id: t.id }));
    return { suggestions: [...artists, ...tracks].slice(0, 8) };
  });

  r.get('/api/discover/search', (ctx) => searchReply(ctx.app, (ctx.query.get('q') ?? '').trim()));

  r.post('/api/discover/ai-search', (ctx) => {
    const body = bodyObject(ctx);
    const q = textField(body, 'q', { required: true }).trim();
    const reply = searchReply(ctx.app, q);
    // Counts the tracks in the reply, which searchReply caps at 40, so the sentence never names
    // more than are sent. With no tracks the sentence is null, even if artists or albums matched.
    const found = (reply.tracks as unknown[]).length;
    return { ...reply, reply: found ? `Here are ${found} tracks for “${q}”.` : null };
  });

  r.post('/api/discover/hit', (ctx) => {
    // Called for its check alone; the text is not kept.
    textField(bodyObject(ctx), 'q', { required: true });
    return { ok: true };
  });

  r.get('/api/discover/netease-artist-lookup', (ctx) => {
    const a = artistByName(ctx.app, ctx.query.get('name') ?? '');
    // Null covers both an unknown artist and a known one without such an id, so the client needs
    // just one check.
    return { artist_id: a?.neteaseArtistId ?? null };
  });

  r.get('/api/discover/netease-artist-tracks', (ctx) => {
    // A value that is not a number becomes NaN, which equals nothing, so it ends in the 404 below.
    const id = Number(ctx.query.get('artist_id'));
    const a = ctx.app.catalogue.artists.find((x) => x.neteaseArtistId !== null && x.neteaseArtistId === id);
    if (!a) throw detail(404, 'Artist not found');
    const list = bySource(ctx.app, 'netease').filter((t) => t.artistId === a.id);
    return { tracks: ctx.app.tracksJson(list.slice(0, limitParam(ctx, 50))) };
  });

  r.get('/api/ads/slots', (ctx) => {
    const slot = ctx.query.get('slot') ?? '';
    if (slot !== 'home_feed') return { ad: null };
    return {
      ad: {
        impression_id: `imp-${hashText(slot + (ctx.query.get('device') ?? ''))}`,
        title: 'Corvanta Live: tickets on sale',
        description: 'Hear your favourite artists on stage this summer.',
        image_url: '/media/covers/ad-live.svg',
        target_url: 'https://example.com/corvanta-live',
      },
    };
  });

  r.post('/api/ads/click', (ctx) => {
    textField(bodyObject(ctx), 'impression_id', { required: true });
    return { target_url: 'https://example.com/corvanta-live' };
  });
}

/** The artist's albums in the service's catalogue (not those only the outside sources list). */
function ownAlbums(app: App, a: ArtistRow): AlbumRow[] {
  // Albums named here sit in the catalogue but are known from outside sources only, so the
  // artist's own list has to skip them.
  const outside = a.extras?.outsideAlbums ?? [];
  return app.catalogue.albums.filter((x) => x.artistId === a.id && !outside.includes(x.id));
}

/**
 * The Jamendo view of an artist. A fixture artist's own songs and albums come
 * back with their titles in another letter case (ids moved by 5000), as the
 * same release does from a second catalogue, followed by its outside-only ones.
 */
function jamendoArtist(app: App, a: ArtistRow, recase?: 'upper' | 'lower', blurb?: string): Record<string, unknown> {
  // Takes all the artist's albums, the outside ones included, unlike ownAlbums. The local name
  // hides the track filter of the same name at the top.
  const own = app.catalogue.albums.filter((x) => x.artistId === a.id);
  let tracks = app.tracksJson(artistTracks(app, a).slice(0, 80));
  let albums = own.map((x) => albumJson(app, x.id, true));
  const extras = a.extras;
  // An artist without extras keeps its titles and ids, whichever letter case the caller asks for.
  if (extras && recase) {
    const cased = (t: unknown) => (recase === 'upper' ? String(t).toUpperCase() : String(t).toLowerCase());
    const outsideAlbums = extras.outsideAlbums ?? [];
    // Own track 12, "Blue Hour", becomes 5012, "BLUE HOUR", in upper case. The outside tracks
    // follow unchanged; their ids have to exist in app.tracks, since the lookup is not checked.
    tracks = [
      ...tracks.map((t) => ({ ...t, id: (t.id as number) + 5000, title: cased(t.title) })),
      ...app.tracksJson((extras.outsideTracks ?? []).map((id) => app.tracks.get(id)!)),
    ];
    // Own albums are recased and put before the outside ones. Album ids stay as they are, and so
    // do the tracks nested inside each album; the shift by 5000 applies to the top-level track
    // list.
    albums = [
      ...albums.filter((x) => !outsideAlbums.includes(x.id as number)).map((x) => ({ ...x, title: cased(x.title) })),
      ...albums.filter((x) => outsideAlbums.includes(x.id as number)),
    ];
  }
  // The artist's bio is used when no blurb is passed. The artist object is new on each call, so
  // callers can delete its picture without touching the catalogue.
  return {
    ai_blurb: blurb ?? a.bio,
    tracks,
    albums,
    artist: { id: a.jamendoArtistId, name: a.name, image_url: `/media/artists/artist-${a.id}.svg` },
  };
}
