/**
 * The demo catalogue, generated from a fixed seed so every fresh data folder
 * holds the same artists, albums, tracks, stations and collections.
 */

export interface ArtistRow {
  id: number;
  name: string;
  /** Null: MusicBrainz does not know the artist. */
  mbid: string | null;
  country: string;
  /** Null: no Jamendo artist. */
  jamendoArtistId: number | null;
  neteaseArtistId: number | null;
  bio: string;
  /** The history-page fixtures: replies that differ from the demo artists' ones. */
  extras?: ArtistExtras;
}

/** How a fixture artist's replies differ from the generated ones. */
export interface ArtistExtras {
  /** False: left out of the service's artist list (only MusicBrainz finds it). */
  listed?: boolean;
  /** The first MusicBrainz search result's "mbid" when it is not the artist's own. */
  searchMbid?: string;
  /** Which replies carry a picture (default: all of them). */
  images?: { search?: boolean; detail?: boolean; photo?: boolean; detailJamendo?: boolean; jamendo?: boolean };
  /** The "ai_blurb" of the MusicBrainz detail's "jamendo" map and of the Jamendo artist. */
  detailBlurb?: string;
  jamendoBlurb?: string;
  /** False: the MusicBrainz detail carries no "jamendo" map. */
  detailJamendo?: boolean;
  /** How many timeline entries the MusicBrainz detail sends. */
  timeline?: number;
  /** Albums the catalogue lists as they are, after the artist's own. */
  rawAlbums?: Record<string, unknown>[];
  /** Track objects the catalogue and the song search send as they are, after the artist's own. */
  rawTracks?: Record<string, unknown>[];
  /** Own albums the catalogue lists without their tracks (so they are fetched by id). */
  albumsWithoutTracks?: number[];
  /** The outside sources repeat the own songs and albums with their titles in other cases, plus these. */
  outsideTracks?: number[];
  /** Albums only the outside sources list. */
  outsideAlbums?: number[];
}

export interface AlbumRow {
  id: number;
  title: string;
  artistId: number;
  ownerUsername: string;
  releaseYear: number;
  jamendoAlbumId: number | null;
  coverUrl: string;
}

export interface TrackRow {
  id: number;
  title: string;
  artistId: number;
  artistName: string;
  albumId: number | null;
  albumTitle: string | null;
  audioUrl: string | null;
  ecoAudioUrl: string | null;
  coverUrl: string | null;
  durationSec: number;
  bpm: number | null;
  bpmEstimate: number | null;
  genreId: number;
  collectionId: number | null;
  releaseYear: number;
  source: string | null;
  neteaseId: number | null;
  externalId: string | null;
  isAiGenerated: boolean;
  moderationStatus: string | null;
  playCount: number;
  downloadCount: number;
  createdDay: number;
}

export interface ChannelRow {
  id: number;
  slug: string;
  name: string;
  description: string | null;
  coverUrl: string | null;
  genre: string | null;
  collection: string | null;
  order: number[];
}

export interface NamedRow {
  id: number;
  slug: string;
  name: string;
}

export interface PlaylistRow {
  id: number;
  title: string;
  ownerUsername: string;
  trackIds: number[];
  /** Community listing: public playlists of the service's users. */
  description?: string;
  featured?: boolean;
  /** Likes before any account of this server liked it. */
  likeSeed?: number;
  /** Days before the demo's "today" it was made public. */
  ageDays?: number;
}

export interface Catalogue {
  artists: ArtistRow[];
  albums: AlbumRow[];
  tracks: TrackRow[];
  channels: ChannelRow[];
  genres: NamedRow[];
  collections: NamedRow[];
  playlists: PlaylistRow[];
  /** Public playlists of other users, listed by the community page only. */
  communityPlaylists: PlaylistRow[];
}

/** Hosts of the outside catalogues; the stream proxy maps them onto local files, never fetches them. */
export const NETEASE_HOST = 'netease-cdn.invalid';
export const JAMENDO_HOST = 'storage.jamendo.invalid';
export const AUDIUS_HOST = 'audius-cdn.invalid';
export const ARCHIVE_HOST = 'archive-cdn.invalid';

/** A genre whose style list carries a row that the client must reject. */
export const MALFORMED_GENRE_ID = 99;

export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function slugify(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

function fakeMbid(n: number): string {
  const hex = (n * 2654435761).toString(16).padStart(8, '0').slice(-8);
  return `${hex}-${hex.slice(0, 4)}-4${hex.slice(1, 4)}-8${hex.slice(5, 8)}-${hex}${hex.slice(0, 4)}`;
}

const ARTIST_NAMES: [string, string][] = [
  ['Aurora Vale', 'NO'],
  ['The Quiet Pines', 'CA'],
  ['Mika Lune', 'JP'],
  ['Neon Harbour', 'GB'],
  ['Solenne', 'FR'],
  ['Rio Calder', 'ES'],
  ['Lin Qiao', 'CN'],
  ['Seo Yun', 'KR'],
];

const WORDS_A = ['Silver', 'Slow', 'Golden', 'Paper', 'Velvet', 'Midnight', 'Quiet', 'Electric', 'Falling', 'Northern'];
const WORDS_B = ['Rain', 'Lights', 'Harbour', 'Morning', 'Echoes', 'Tides', 'Gardens', 'Skyline', 'Letters', 'Rivers'];

export const GENRES: NamedRow[] = [
  { id: 1, slug: 'pop', name: 'Pop' },
  { id: 2, slug: 'electronic', name: 'Electronic' },
  { id: 3, slug: 'ambient', name: 'Ambient' },
  { id: 4, slug: 'jazz', name: 'Jazz' },
  { id: 5, slug: 'folk', name: 'Folk' },
  { id: 6, slug: 'lofi', name: 'Lo-fi' },
  { id: MALFORMED_GENRE_ID, slug: 'glitch', name: 'Glitch' },
];

export const COLLECTIONS: NamedRow[] = [
  { id: 1, slug: 'focus', name: 'Focus' },
  { id: 2, slug: 'night-drive', name: 'Night drive' },
  { id: 3, slug: 'sunday', name: 'Sunday morning' },
];

export function buildCatalogue(): Catalogue {
  const rnd = mulberry32(20240611);
  const pick = <T>(list: T[]): T => list[Math.floor(rnd() * list.length)];
  const artists: ArtistRow[] = ARTIST_NAMES.map(([name, country], i) => ({
    id: i + 1,
    name,
    mbid: fakeMbid(i + 1),
    country,
    jamendoArtistId: 3000 + i + 1,
    neteaseArtistId: country === 'CN' || country === 'KR' ? 9000 + i + 1 : null,
    bio: `${name} writes warm, slow-building songs.`,
  }));
  const albums: AlbumRow[] = [];
  const tracks: TrackRow[] = [];
  const usedTitles = new Set<string>();
  const title = (): string => {
    for (;;) {
      const t = `${pick(WORDS_A)} ${pick(WORDS_B)}`;
      if (!usedTitles.has(t)) {
        usedTitles.add(t);
        return t;
      }
    }
  };
  let trackId = 1;
  for (const artist of artists) {
    for (let a = 0; a < 2; a++) {
      const albumId = albums.length + 1;
      const album: AlbumRow = {
        id: albumId,
        title: `${pick(WORDS_A)} ${['Stories', 'Sessions', 'Hours', 'Days'][a + (albumId % 2)]}`,
        artistId: artist.id,
        ownerUsername: slugify(artist.name),
        releaseYear: 2004 + ((artist.id * 3 + a * 7) % 20),
        jamendoAlbumId: 5000 + albumId,
        coverUrl: `/media/covers/album-${albumId}.svg`,
      };
      albums.push(album);
      const count = a === 0 ? 3 : 2;
      for (let k = 0; k < count; k++) {
        const id = trackId++;
        const bpm = 70 + Math.floor(rnd() * 90);
        tracks.push({
          id,
          title: title(),
          artistId: artist.id,
          artistName: artist.name,
          albumId,
          albumTitle: album.title,
          audioUrl: `/media/audio/${id}.wav`,
          ecoAudioUrl: `/media/audio/${id}-eco.wav`,
          coverUrl: `/media/covers/track-${id}.svg`,
          durationSec: 20 + Math.floor(rnd() * 41),
          bpm: k === 1 ? null : bpm,
          bpmEstimate: bpm,
          genreId: GENRES[(artist.id + k) % 6].id,
          collectionId: (id % 4) + 1 <= 3 ? (id % 4) + 1 : null,
          releaseYear: album.releaseYear,
          source: null,
          neteaseId: null,
          externalId: null,
          isAiGenerated: id % 9 === 0,
          moderationStatus: 'approved',
          playCount: Math.floor(rnd() * 5000),
          downloadCount: Math.floor(rnd() * 300),
          createdDay: Math.floor(rnd() * 30),
        });
      }
    }
  }
  // Rows without audio: listed by the catalogue, never playable; their album has nothing to play.
  // A fixed id clear of the artists' albums and their fixtures.
  const demos: AlbumRow = {
    id: 90,
    title: 'Unreleased Demos',
    artistId: 2,
    ownerUsername: slugify(artists[1].name),
    releaseYear: 2024,
    jamendoAlbumId: 5090,
    coverUrl: '/media/covers/album-90.svg',
  };
  albums.push(demos);
  for (const artistId of [2, 5]) {
    const id = trackId++;
    tracks.push({
      ...tracks[0],
      id,
      title: `${title()} (unreleased)`,
      artistId,
      artistName: artists[artistId - 1].name,
      albumId: demos.id,
      albumTitle: demos.title,
      audioUrl: null,
      ecoAudioUrl: null,
      coverUrl: null,
      genreId: 1,
      collectionId: null,
      playCount: 0,
      downloadCount: 0,
    });
  }
  const outside = (
    first: number,
    count: number,
    source: string,
    url: (id: number) => string,
    artistId: number,
  ): TrackRow[] =>
    Array.from({ length: count }, (_, i) => {
      const id = first + i;
      return {
        ...tracks[0],
        id,
        title: title(),
        artistId,
        artistName: artists[artistId - 1].name,
        albumId: null,
        albumTitle: null,
        audioUrl: url(id),
        ecoAudioUrl: null,
        coverUrl: `/media/covers/${source}-${Math.abs(id)}.svg`,
        durationSec: 20 + ((Math.abs(id) * 7) % 41),
        bpm: 90 + (i % 5) * 10,
        bpmEstimate: 90 + (i % 5) * 10,
        genreId: GENRES[i % 6].id,
        collectionId: null,
        source,
        externalId: String(Math.abs(id)),
        playCount: 100 * (i + 1),
        downloadCount: 0,
        createdDay: i,
      };
    });
  tracks.push(
    ...outside(501, 6, 'jamendo', (id) => `https://${JAMENDO_HOST}/download/track/${id}/mp32/`, 3),
    ...outside(601, 4, 'audius', (id) => `https://${AUDIUS_HOST}/v1/tracks/${id}/stream`, 4),
    ...outside(701, 4, 'archive', (id) => `https://${ARCHIVE_HOST}/download/item-${id}/track.wav`, 5),
  );
  // NetEase rows: negative ids whose complement is the NetEase id.
  for (let i = 0; i < 8; i++) {
    const neteaseId = 1000 + i;
    const id = -neteaseId - 1;
    const artistId = i % 2 === 0 ? 7 : 8;
    tracks.push({
      ...tracks[0],
      id,
      title: title(),
      artistId,
      artistName: artists[artistId - 1].name,
      albumId: null,
      albumTitle: `NetEase picks ${1 + (i % 2)}`,
      audioUrl: `https://${NETEASE_HOST}/song/${neteaseId}.wav`,
      ecoAudioUrl: null,
      coverUrl: `/media/covers/netease-${neteaseId}.svg`,
      durationSec: 20 + ((neteaseId * 11) % 41),
      bpm: null,
      bpmEstimate: 100 + i,
      genreId: 1,
      collectionId: null,
      source: 'netease',
      neteaseId,
      externalId: String(neteaseId),
      playCount: 0,
      downloadCount: 0,
      createdDay: i,
    });
  }
  addArtistFixtures(artists, albums, tracks);
  const playable = tracks.filter((t) => t.id > 0 && t.id < 500 && t.audioUrl);
  const channels: ChannelRow[] = [
    ['Morning Glow', 'Soft starts for early hours', 'Pop', 'Sunday morning'],
    ['Deep Focus', 'Instrumental calm for work', 'Ambient', 'Focus'],
    ['Night Drive', 'Neon lights and long roads', 'Electronic', 'Night drive'],
    ['Jazz Corner', '', 'Jazz', null],
    ['Open Air', null, null, null],
    ['Lo-fi Loft', 'Beats to study to', 'Lo-fi', 'Focus'],
  ].map(([name, description, genre, collection], i) => {
    const order = [...playable];
    const r = mulberry32(7000 + i);
    for (let k = order.length - 1; k > 0; k--) {
      const j = Math.floor(r() * (k + 1));
      [order[k], order[j]] = [order[j], order[k]];
    }
    const slug = slugify(name as string);
    return {
      id: i + 1,
      slug,
      name: name as string,
      description: description as string | null,
      coverUrl: i === 4 ? null : `/media/covers/channel-${slug}.svg`,
      genre: genre as string | null,
      collection: collection as string | null,
      order: order.slice(0, 10).map((t) => t.id),
    };
  });
  const playlists: PlaylistRow[] = [
    {
      id: 1,
      title: 'Wake up gently',
      ownerUsername: 'corvanta',
      trackIds: playable.slice(0, 6).map((t) => t.id),
      description: 'Soft starts for early alarms.',
      likeSeed: 420,
      ageDays: 30,
    },
    {
      id: 2,
      title: 'Editors picks',
      ownerUsername: 'corvanta',
      trackIds: playable.slice(6, 16).map((t) => t.id),
      description: 'Hand-picked by the Corvanta editors.',
      featured: true,
      likeSeed: 8800,
      ageDays: 2,
    },
    { id: 3, title: 'Empty for now', ownerUsername: 'corvanta', trackIds: [], likeSeed: 0, ageDays: 0 },
  ];
  return {
    artists,
    albums,
    tracks,
    channels,
    genres: GENRES,
    collections: COLLECTIONS,
    playlists,
    communityPlaylists: communityPlaylists(playable.map((t) => t.id)),
  };
}

const COMMUNITY_OWNERS = ['mira', 'jonas', 'li.wei', 'sofia', 'kenji', 'amara', 'theo', 'yuna', 'omar', 'lena'];
const COMMUNITY_WORDS = [
  'Rainy',
  'Golden',
  'Midnight',
  'Sunday',
  'Neon',
  'Velvet',
  'Coastal',
  'Paper',
  'Slow',
  'Bright',
];
const COMMUNITY_NOUNS = [
  'Commute',
  'Kitchen',
  'Train',
  'Study',
  'Garden',
  'Drive',
  'Dance',
  'Reading',
  'Walk',
  'Rooftop',
];
/** Community like counts around the 万 boundary (ids 4–7). */
const COMMUNITY_LIKE_SEEDS: Record<number, number> = { 4: 9999, 5: 10000, 6: 15000, 7: 99999 };
export const COMMUNITY_PLAYLIST_COUNT = 100;

/** The demo's public playlists of other users, ids 4–100 (below the first user playlist id), each with tracks. */
function communityPlaylists(playableIds: number[]): PlaylistRow[] {
  const out: PlaylistRow[] = [];
  for (let id = 4; id <= COMMUNITY_PLAYLIST_COUNT; id++) {
    const i = id - 4;
    const start = (i * 7) % playableIds.length;
    const count = 4 + (i % 9);
    const trackIds = Array.from({ length: count }, (_, k) => playableIds[(start + k * 3) % playableIds.length]);
    out.push({
      id,
      title: `${COMMUNITY_WORDS[i % 10]} ${COMMUNITY_NOUNS[Math.floor(i / 10) % 10]} #${id}`,
      ownerUsername: COMMUNITY_OWNERS[(i * 3) % COMMUNITY_OWNERS.length],
      trackIds,
      description: i % 5 === 4 ? '' : `Songs for a ${COMMUNITY_WORDS[i % 10].toLowerCase()} day, picked by hand.`,
      featured: id % 17 === 0,
      likeSeed: COMMUNITY_LIKE_SEEDS[id] ?? (i * 7919) % 9000,
      ageDays: (i * 37) % 240,
    });
  }
  return out;
}

/** A MusicBrainz-shaped id of exactly 36 characters. */
function mbid36(n: number): string {
  return fakeMbid(n);
}

/**
 * Artists whose sources cover each combination the history page merges:
 * ids 9 to 14, tracks from 801, album 17. Their tracks keep to ids above the
 * Discover payload's range, so the demo rails stay as they were.
 */
function addArtistFixtures(artists: ArtistRow[], albums: AlbumRow[], tracks: TrackRow[]): void {
  const base = tracks[0];
  const track = (id: number, title: string, artistId: number, more: Partial<TrackRow> = {}): TrackRow => ({
    ...base,
    id,
    title,
    artistId,
    artistName: artists.find((a) => a.id === artistId)!.name,
    albumId: null,
    albumTitle: null,
    audioUrl: `/media/audio/${id}.wav`,
    ecoAudioUrl: null,
    coverUrl: `/media/covers/track-${id}.svg`,
    durationSec: 24 + (id % 17),
    genreId: 3,
    collectionId: null,
    releaseYear: 2019,
    playCount: 0,
    downloadCount: 0,
    createdDay: 0,
    ...more,
  });
  const artist = (id: number, name: string, country: string, more: Partial<ArtistRow>): ArtistRow => ({
    id,
    name,
    mbid: null,
    country,
    jamendoArtistId: null,
    neteaseArtistId: null,
    bio: `${name} plays long, quiet pieces.`,
    ...more,
  });
  artists.push(
    // Found only through the MusicBrainz search; the outside sources repeat its songs in other cases.
    artist(9, 'Marrow Fields', 'SE', {
      mbid: mbid36(9),
      jamendoArtistId: 3009,
      extras: {
        listed: false,
        images: { search: false, detail: false, photo: true, detailJamendo: true, jamendo: true },
        detailBlurb: 'Marrow Fields records on the Baltic coast.',
        jamendoBlurb: '   ',
        timeline: 30,
        outsideTracks: [805],
        outsideAlbums: [19],
      },
    }),
    // No MusicBrainz id anywhere (the search answers a short one) and no Jamendo id.
    artist(10, 'Ostra Nine', 'FI', {
      extras: {
        searchMbid: 'ostra-9',
        albumsWithoutTracks: [17],
        rawAlbums: [
          { id: 0, title: 'Jamendo Cuts', jamendo_album_id: 5017, track_count: 2 },
          { id: 0, title: 'Lost Tapes' },
          {
            id: 0,
            track_count: 1,
            tracks: [{ id: 813, title: 'Nameless', artist_name: 'Ostra Nine', audio_url: '/media/audio/813.wav' }],
          },
          {
            title: 'Unreleased Demos',
            release_year: 2021,
            track_count: 4,
            tracks: [{ id: 814, title: 'Demo', artist_name: 'Ostra Nine' }],
          },
        ],
      },
    }),
    // A Jamendo id only: nothing in the catalogue or at MusicBrainz.
    artist(11, 'Kite Assembly', 'DE', { jamendoArtistId: 3011, extras: { outsideTracks: [821, 822] } }),
    // Known to MusicBrainz, but nothing to play and a blank profile.
    artist(12, 'Hollow Bell', 'IS', { mbid: mbid36(12), extras: { detailBlurb: '  ' } }),
    // Albums, but no playable track.
    artist(13, 'Paper Choir', 'IE', {
      extras: {
        rawAlbums: [
          { id: 0, title: 'Choir One', release_year: 2001, track_count: 3 },
          { id: 0, title: 'Choir Two', track_count: 2 },
        ],
      },
    }),
    // A track whose id comes as text, which the pages must refuse.
    artist(14, 'Glitch Parade', 'US', {
      extras: {
        rawTracks: [{ id: '815', title: 'Text Id', artist_name: 'Glitch Parade', audio_url: '/media/audio/815.wav' }],
      },
    }),
  );
  albums.push({
    id: 17,
    title: 'Night Ferry',
    artistId: 10,
    ownerUsername: 'ostra-nine',
    releaseYear: 2019,
    jamendoAlbumId: 5017,
    coverUrl: '/media/covers/album-17.svg',
  });
  albums.push({
    id: 18,
    title: 'Harbour Lamps',
    artistId: 9,
    ownerUsername: 'marrow-fields',
    releaseYear: 2016,
    jamendoAlbumId: null,
    coverUrl: '/media/covers/album-18.svg',
  });
  albums.push({
    id: 19,
    title: 'Tide Tables',
    artistId: 9,
    ownerUsername: 'marrow-fields',
    releaseYear: 2020,
    jamendoAlbumId: 5019,
    coverUrl: '/media/covers/album-19.svg',
  });
  tracks.push(
    track(801, 'Salt Lines', 9, { albumId: 18, albumTitle: 'Harbour Lamps', releaseYear: 2016 }),
    track(802, 'Grey Water', 9, { albumId: 18, albumTitle: 'Harbour Lamps', releaseYear: 2016 }),
    track(803, 'Pier Song', 9, { albumTitle: '' }),
    // The same artist spelled in lower case: the search page lists it once.
    track(804, 'Salt Fields', 9, { artistName: 'marrow fields' }),
    track(805, 'Low Tide', 9, { source: 'jamendo', albumId: 19, albumTitle: 'Tide Tables' }),
    track(811, 'Ferry Bells', 10, { albumId: 17, albumTitle: 'Night Ferry' }),
    track(812, 'Harbour Clock', 10, { albumId: 17, albumTitle: 'Night Ferry' }),
    track(821, 'Paper Kites', 11, { source: 'jamendo' }),
    track(822, 'String Wind', 11, { source: 'jamendo' }),
    // A song of nobody: the search page adds no artist for it.
    track(831, 'Salt Hymn', 14, { artistName: '' }),
    track(832, 'Choir Sketch', 13, { audioUrl: null, coverUrl: null }),
  );
}
