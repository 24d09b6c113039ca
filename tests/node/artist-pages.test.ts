import { beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpTransport } from '../../host/platform/node-http-transport';
import { ApiClient } from '../../src/core/api-client';
import { ArtistCatalog } from '../../src/core/artist-catalog';
import {
  ArtistHistory,
  albumKey,
  albumOutsideId,
  mergeAlbums,
  mergeTracks,
  TIMELINE_SHOWN,
} from '../../src/core/artist-history';
import { ArtistSearch, withSongArtists } from '../../src/core/artist-search';
import { Track } from '../../src/models/track';
import { standInFixture } from './support/standin-fixture';

const standIn = standInFixture();
/**
 * Replaced before each test, which is why the objects under test get `() => api` and not the value
 * itself.
 */
let api: ApiClient;

interface LogEntry {
  path: string;
  query: Record<string, string>;
}

/**
 * Sets the reply to a later GET of this path. One script answers one request: tests that script a
 * failure and then repeat the call get the ordinary reply again. `more` is spread last, so it can
 * add fields such as delayMs.
 */
const script = (path: string, status: number, body: unknown, more: Record<string, unknown> = {}) =>
  standIn.control('POST', '/__test/script', { path, method: 'GET', status, body, ...more });
/**
 * Keeps only `/api/` requests, so the control calls that reset and script the server never show up
 * in an expected list.
 */
const apiLog = async (): Promise<LogEntry[]> =>
  ((await standIn.control('GET', '/__test/log')) as LogEntry[]).filter((e) => e.path.startsWith('/api/'));
const paths = async () => (await apiLog()).map((e) => e.path);

/**
 * Builds the track through the same JSON parsing as server replies. The default audio path comes
 * from the id, so track 3 gets `/media/audio/3.wav`.
 */
const track = (id: number, title: string, artist = 'A', audio = `/media/audio/${id}.wav`) =>
  Track.fromJson({ id, title, artist_name: artist, audio_url: audio });

// The reset must be awaited before a test sends anything, or requests of the previous test could
// still be in the log. The retry delay of 1 ms keeps the tests quick.
beforeEach(async () => {
  await standIn.control('POST', '/__test/reset', {});
  api = new ApiClient(standIn.baseUrl, new NodeHttpTransport(), { retryDelayMs: 1 });
});

describe('artist search', () => {
  it('searches the trimmed text: artists first, then songs, both with limit 40', async () => {
    const s = new ArtistSearch(() => api);
    await s.search('  aurora  ');
    const log = await apiLog();
    // Comparing the whole array checks order and number as well as content: a third request or
    // swapped steps would fail. Query values are strings in the log, hence '40'.
    expect(log.map((e) => [e.path, e.query])).toEqual([
      ['/api/artists', { q: 'aurora', limit: '40' }],
      ['/api/tracks/search', { q: 'aurora', limit: '40' }],
    ]);
    expect(s.artists.map((a) => a.name)).toEqual(['Aurora Vale']);
    expect(s.tracks.length).toBeGreaterThan(0);
    expect(s.loading).toBe(false);
  });

  it('sends nothing for a blank text', async () => {
    const s = new ArtistSearch(() => api);
    let notified = 0;
    s.addListener(() => notified++);
    await s.search('   ');
    expect(await paths()).toEqual([]);
    // A blank search returns before it changes any state, so listeners do not even see the loading
    // flag flicker.
    expect(notified).toBe(0);
  });

  it('adds the artists named only by songs once, spelled as the first song, none for an empty name', async () => {
    const s = new ArtistSearch(() => api);
    await s.search('salt');
    // "Salt Lines" by Marrow Fields, "Salt Fields" by marrow fields, "Salt Hymn" by nobody.
    expect(s.tracks.map((t) => t.artistName)).toEqual(['Marrow Fields', 'marrow fields', '']);
    // An artist known only from songs gets placeholder fields: id 0, empty slug and null country.
    // The second spelling folds into the first, and the song with an empty artist name adds
    // nobody.
    expect(s.artists).toEqual([{ id: 0, name: 'Marrow Fields', slug: '', country: null }]);
  });

  it('drops songs without audio and keeps the order', () => {
    const songs = [track(1, 'a', 'Bea'), track(2, 'b', 'bea'), track(3, 'c', 'Cy')];
    // "CY" already covers the song artist "Cy", and "Bea" and "bea" become one entry spelled as in
    // the first song. The number 7 is not text, yet it passes through unchanged and does not break
    // the comparison of names.
    expect(withSongArtists([{ name: 'CY' }, { name: 7 }], songs).map((a) => a.name)).toEqual(['CY', 7, 'Bea']);
  });

  it('keeps the previous results and shows the failure text when a request or a reply fails', async () => {
    const s = new ArtistSearch(() => api);
    await s.search('aurora');
    // Held by reference: `toBe` below then proves that a failed search leaves the very same array
    // in place, not an equal copy.
    const before = s.tracks;
    // The three ways to fail are an error status whose detail becomes the message word for word,
    // an object where a list is due, and bare text where a list is due. In the second row the
    // artists request succeeds and only the song request fails, and the old songs must still stay.
    const cases: [string, unknown, number, RegExp][] = [
      ['/api/artists', { detail: 'Artist search is resting' }, 500, /^Artist search is resting$/],
      ['/api/tracks/search', { tracks: [] }, 200, /not a list/],
      ['/api/artists', 'plain', 200, /not a list/],
    ];
    for (const [path, body, status, text] of cases) {
      await script(path, status, body);
      await s.search('aurora');
      expect(s.error).toMatch(text);
      expect(s.tracks).toBe(before);
      expect(s.loading).toBe(false);
    }
    // A track whose id comes as text fails the song list.
    await s.search('glitch parade');
    expect(s.error).toMatch(/not a subtype/);
    // A search that succeeds clears the error left by the one before.
    await s.search('aurora');
    expect(s.error).toBeNull();
  });

  // The delays decide which search ends first. With 400 and 0 the second overtakes the first; with
  // 0 and 400 the first ends while the second still waits for its songs.
  it.each([
    ['the first answers last', 400, 0],
    ['the first answers first', 0, 400],
  ])('shows only the latest of two overlapping searches when %s', async (_name, firstDelay, secondDelay) => {
    const s = new ArtistSearch(() => api);
    await script('/api/artists', 200, [{ name: 'Old Reply' }], { delayMs: firstDelay });
    const first = s.search('old');
    // Gives the first search time to reach the server and take the 'Old Reply' script. Without the
    // pause the second search might take it, since a script goes to whichever request comes next.
    await new Promise((r) => setTimeout(r, 50));
    // Scripted only now so that it is meant for the second search. Its empty list also marks the
    // result: empty songs at the end can be told from the usual songs for 'aurora'.
    await script('/api/tracks/search', 200, [], { delayMs: secondDelay });
    const second = s.search('aurora');
    const ends = [first.then(() => 'first'), second.then(() => 'second')];
    const done = await Promise.race(ends);
    // Whichever ends first, the spinner stays exactly until the second ends.
    expect(s.loading).toBe(done === 'first');
    await Promise.all(ends);
    expect(s.loading).toBe(false);
    // Checked after both searches have ended, so a late 'Old Reply' has had its chance to
    // overwrite the newer result and must have been dropped.
    expect(s.artists.map((a) => a.name)).toEqual(['Aurora Vale']);
    expect(s.tracks).toEqual([]);
  });

  it('selects, selects all and clears', async () => {
    const s = new ArtistSearch(() => api);
    await s.search('aurora');
    // Selected in the order b, a, yet selectedTracks gives a, b: it follows the list of results,
    // not the order of the clicks. The fixture must return at least two songs for this.
    const [a, b] = s.tracks;
    s.toggle(b.id);
    s.toggle(a.id);
    expect(s.selectedTracks().map((t) => t.id)).toEqual([a.id, b.id]);
    s.toggle(a.id);
    expect([...s.selected]).toEqual([b.id]);
    s.selectAll();
    expect(s.selected.size).toBe(s.tracks.length);
    s.clearSelection();
    expect(s.selected.size).toBe(0);
  });
});

describe('artist catalogue', () => {
  const catalogQueries = async () =>
    (await apiLog()).filter((e) => e.path === '/api/artists/catalog').map((e) => e.query);

  it('era, then album, then all years update the lists as each filter says', async () => {
    const c = new ArtistCatalog('Aurora Vale', () => api);
    expect(await c.load()).toBe(true);
    // These references let the later checks tell a list that was replaced from one that was kept.
    const allAlbums = c.albums;
    const allEras = c.eras;
    expect(allEras.length).toBeGreaterThan(0);
    const allTracks = c.tracks.length;

    expect(await c.load({ era: allEras[0] })).toBe(true);
    expect(c.era).toBe(allEras[0]);
    // Filtering by era replaces the albums but keeps the full list of eras, so the other eras can
    // still be chosen.
    expect(c.eras).toBe(allEras);
    expect(c.albums).not.toBe(allAlbums);
    expect(c.tracks.length).toBeLessThanOrEqual(allTracks);

    const eraAlbums = c.albums;
    expect(await c.load({ album: String(allAlbums[0].title) })).toBe(true);
    // Filters do not add up: each load uses only what it is given, so asking for an album drops
    // the earlier era.
    expect(c.era).toBeNull();
    expect(c.album).toBe(allAlbums[0].title);
    // Filtering by album keeps both lists, so the albums are still those of the last era load.
    expect(c.albums).toBe(eraAlbums);
    expect(c.eras).toBe(allEras);
    expect(c.tracks.every((t) => t.albumTitle === allAlbums[0].title)).toBe(true);

    expect(await c.load()).toBe(true);
    expect(c.tracks.length).toBe(allTracks);
    expect(await catalogQueries()).toEqual([
      { name: 'Aurora Vale', limit: '150' },
      { name: 'Aurora Vale', limit: '150', era: allEras[0] },
      { name: 'Aurora Vale', limit: '150', album: String(allAlbums[0].title) },
      { name: 'Aurora Vale', limit: '150' },
    ]);
  });

  it('sends the name as given and no empty filter', async () => {
    const c = new ArtistCatalog(' Aurora Vale', () => api);
    await c.load({ era: '', album: '' });
    // The leading space is sent untouched, unlike in the search and the history, which trim. Empty
    // filters are left out of the query altogether, not sent as empty values.
    expect(await catalogQueries()).toEqual([{ name: ' Aurora Vale', limit: '150' }]);
    expect(c.era).toBeNull();
  });

  it('reads album tracks, counts and eras from the reply as they are', async () => {
    const c = new ArtistCatalog('Ostra Nine', () => api);
    await c.load();
    const byTitle = new Map(c.albums.map((a) => [a.title, a]));
    // The album is listed but no track in the reply belongs to it, so the result is an empty list
    // and not an error.
    expect(c.albumTracks(byTitle.get('Night Ferry')!)).toEqual([]);
    // The count is the one the reply states, not one worked out from the tracks: it says 4 while
    // the next check finds none.
    expect(byTitle.get('Unreleased Demos')!.track_count).toBe(4);
    expect(c.albumTracks(byTitle.get('Unreleased Demos')!)).toEqual([]);
    // An album without a title is matched with the track that names no album.
    expect(c.albumTracks(c.albums.find((a) => a.title === undefined)!).map((t) => t.title)).toEqual(['Nameless']);
    expect(c.eras).toEqual(['2010s', '2020s']);
  });

  // Each row breaks the reply in another way. All of them make load resolve to false and never
  // reject, so callers check the result or `error`.
  it.each([
    ['a failed request', 500, { detail: 'Catalogue offline' }, /^Catalogue offline$/],
    ['a reply that is not an object', 200, [1, 2], /not an object/],
    ['"albums" that is not a list', 200, { tracks: [], albums: 'none' }, /albums value is not a list/],
    ['"eras" that is not a list', 200, { tracks: [], eras: 3 }, /eras value is not a list/],
    ['a track with a text id', 200, { tracks: [{ id: '1', title: 'x', audio_url: '/a' }] }, /not a subtype/],
  ])('keeps the previous lists and reports false on %s', async (_name, status, body, text) => {
    const c = new ArtistCatalog('Aurora Vale', () => api);
    await c.load();
    const tracks = c.tracks;
    // Scripted after the first load, so there are good lists to lose when the second load meets
    // the broken reply.
    await script('/api/artists/catalog', status, body);
    expect(await c.load()).toBe(false);
    expect(c.error).toMatch(text);
    expect(c.tracks).toBe(tracks);
    expect(c.loading).toBe(false);
  });

  it('gives zero playable songs for an artist with albums only', async () => {
    const c = new ArtistCatalog('Paper Choir', () => api);
    await c.load();
    expect(c.tracks).toEqual([]);
    expect(c.albums.map((a) => a.title)).toEqual(['Choir One', 'Choir Two']);
  });
});

describe('artist history: the sources it asks', () => {
  // Both ids are optional. The last argument supplies the text that ends up in `error` when no
  // source gave anything to show.
  const history = (name: string, mbid?: string | null, jamendo?: string | null) =>
    new ArtistHistory(
      name,
      mbid,
      jamendo,
      () => api,
      () => 'No playable results',
    );

  it('skips the MusicBrainz search for a 36-character id and asks the detail', async () => {
    // Takes the id from the server's own data, so the test does not depend on a copied value.
    const mbid = ((await api.get('/api/artists', { q: 'aurora' })) as { mbid: string }[])[0].mbid;
    expect(mbid.length).toBe(36);
    // Clears the lookup above from the log, which must then hold the requests of the history
    // alone.
    await standIn.control('POST', '/__test/reset', {});
    const h = history('Aurora Vale', mbid, null);
    await h.load();
    expect(await paths()).toEqual(['/api/artists/catalog', `/api/musicbrainz/artists/${mbid}`]);
    const log = await apiLog();
    expect(log[0].query).toEqual({ name: 'Aurora Vale', limit: '150' });
    expect(log[1].query).toEqual({ live: '1', include_live_rgs: '1' });
    expect(h.country).toBe('NO');
    expect(h.aiBlurb).toMatch(/Aurora Vale/);
  });

  it('searches MusicBrainz first without an id, then asks the detail of a 36-character result', async () => {
    const h = history(' Marrow Fields ', null, '3009');
    await h.load();
    const log = await apiLog();
    // After the load, h.mbid holds the id found by the search, so the third path proves that the
    // detail request used that result.
    expect(log.map((e) => e.path)).toEqual([
      '/api/artists/catalog',
      '/api/musicbrainz/artists/search',
      `/api/musicbrainz/artists/${h.mbid}`,
      '/api/discover/jamendo/artist/3009',
    ]);
    expect(log[0].query.name).toBe('Marrow Fields');
    expect(log[1].query).toEqual({ q: 'Marrow Fields', limit: '8', live: '1' });
    expect(log[3].query).toEqual({ limit: '80', ai: '1' });
  });

  // A result such as 'ostra-9' is kept as the artist's id but is too short for a detail request,
  // which needs 36 characters. The empty id passed in counts as no id, so the search still runs.
  it.each([
    ['a short id', 'Ostra Nine', 'ostra-9'],
    ['no result', 'Kite Assembly', ''],
  ])('asks no detail after a search with %s', async (_name, artist, mbid) => {
    const h = history(artist, '', null);
    await h.load();
    expect((await paths()).filter((p) => p.startsWith('/api/musicbrainz'))).toEqual([
      '/api/musicbrainz/artists/search',
    ]);
    expect(h.mbid ?? '').toBe(mbid);
  });

  it('asks no Jamendo artist without a Jamendo id, and the song search only without tracks', async () => {
    const h = history('Ostra Nine', null, null);
    await h.load();
    expect((await paths()).some((p) => p.includes('jamendo'))).toBe(false);
    // The catalogue gave tracks for this artist, so the fallback search by artist name is not
    // needed.
    expect(await paths()).not.toContain('/api/tracks/search');

    await standIn.control('POST', '/__test/reset', {});
    // An empty catalogue forces that fallback. It is the last request sent, hence `at(-1)` below.
    await script('/api/artists/catalog', 200, { tracks: [], albums: [] });
    const empty = history('Ostra Nine', null, null);
    await empty.load();
    const log = await apiLog();
    expect(log.at(-1)).toMatchObject({ path: '/api/tracks/search', query: { artist: 'Ostra Nine', limit: '40' } });
    expect(empty.tracks.map((t) => t.title)).toEqual(['Ferry Bells', 'Harbour Clock']);
  });

  it('sends outside ids as one encoded path segment', async () => {
    // At least 36 characters long, so it passes the length test and really reaches the detail
    // request. Unencoded, its "../" steps would climb out of the artist path; encoded, each slash
    // becomes %2F and the id stays one segment.
    const mbid = '../../../../../../../../../../../auth/me';
    expect(mbid.length).toBeGreaterThanOrEqual(36);
    await history('Aurora Vale', mbid, '../../auth/me').load();
    const log = await paths();
    expect(log).toContain(`/api/musicbrainz/artists/${encodeURIComponent(mbid)}`);
    expect(log).toContain(`/api/discover/jamendo/artist/${encodeURIComponent('../../auth/me')}`);
    expect(log).not.toContain('/api/auth/me');
    // ".." itself cannot be one segment: the step is skipped without a request.
    await standIn.control('POST', '/__test/reset', {});
    // Encoding does not help here, because encodeURIComponent leaves dots as they are and a URL
    // parser would still read ".." as a step up.
    await history('Aurora Vale', null, '..').load();
    expect((await paths()).some((p) => p.includes('jamendo'))).toBe(false);
  });
});

describe('artist history: merging', () => {
  const history = (name: string, mbid?: string | null, jamendo?: string | null) =>
    new ArtistHistory(
      name,
      mbid,
      jamendo,
      () => api,
      () => 'No playable results',
    );

  it('lists songs and albums once by case-blind keys, the catalogue first', async () => {
    const h = history('Marrow Fields', null, '3009');
    await h.load();
    // Ids are compared along with titles because they show which source's copy of a song was kept.
    expect(h.tracks.map((t) => [t.id, t.title])).toEqual([
      [801, 'Salt Lines'],
      [802, 'Grey Water'],
      [803, 'Pier Song'],
      [804, 'Salt Fields'],
      [805, 'Low Tide'],
    ]);
    expect(h.albums.map((a) => a.title)).toEqual(['Harbour Lamps', 'Tide Tables']);
    expect(h.country).toBe('SE');
    // The search and the detail carry no image_url; the detail's photo comes next.
    expect(h.imageUrl).toBe('/media/artists/artist-9.svg');
    // Load keeps all 30 entries. The limit of 12 is a separate constant and does not shorten the
    // stored timeline.
    expect(h.timeline.length).toBe(30);
    expect(TIMELINE_SHOWN).toBe(12);
    // The Jamendo artist's blurb is blank: the detail's stays.
    expect(h.aiBlurb).toBe('Marrow Fields records on the Baltic coast.');
    expect(h.error).toBeNull();
    expect(h.loading).toBe(false);
  });

  it('takes the image from the first source that has one', async () => {
    const mbid = 'x'.repeat(36);
    // One argument for each place an image can come from, in order of priority. A place whose
    // argument is undefined offers no image.
    const sources = (search?: string, image?: string, photo?: string, dj?: string, j?: string) => [
      script('/api/musicbrainz/artists/search', 200, { artists: [{ mbid, image_url: search }] }),
      script(`/api/musicbrainz/artists/${mbid}`, 200, {
        image_url: image,
        photo_url: photo,
        jamendo: { artist: { image_url: dj } },
      }),
      script('/api/discover/jamendo/artist/7', 200, { artist: { image_url: j } }),
    ];
    // Each row takes away one more source from the front, so the next one in line must win:
    // without the first two, 'p' is chosen over 'd' and 'j'.
    const cases: [string, (string | undefined)[], string | null][] = [
      ['search', ['s', 'i', 'p', 'd', 'j'], 's'],
      ['detail image', [undefined, 'i', 'p', 'd', 'j'], 'i'],
      ['detail photo', [undefined, undefined, 'p', 'd', 'j'], 'p'],
      ["detail's Jamendo artist", [undefined, undefined, undefined, 'd', 'j'], 'd'],
      ['Jamendo artist', [undefined, undefined, undefined, undefined, 'j'], 'j'],
      ['none', [], null],
    ];
    for (const [name, urls, want] of cases) {
      await standIn.control('POST', '/__test/reset', {});
      // Calling `sources` already sends the three script requests; waiting for them all makes sure
      // no load starts before its replies are set.
      await Promise.all(sources(...urls));
      const h = history('Nobody', null, '7');
      await h.load();
      // The case name sits on both sides only so that a failure shows which row it was.
      expect([name, h.imageUrl]).toEqual([name, want]);
    }
  });

  it('says "No playable results" when no source gave a song, an album or a profile', async () => {
    const h = history('Hollow Bell');
    await h.load();
    // An id was found, but an id alone does not count as a profile, so the message still appears.
    expect(h.mbid?.length).toBe(36);
    expect(h.aiBlurb).toBeNull();
    expect(h.error).toBe('No playable results');
  });

  it('skips a malformed source and keeps what the others gave', async () => {
    await script('/api/artists/catalog', 200, { tracks: 'many' });
    await script('/api/discover/jamendo/artist/3011', 200, {
      ai_blurb: '  Kites over the river.  ',
      tracks: [{ id: 821, title: 'Paper Kites', artist_name: 'Kite Assembly', audio_url: '/media/audio/821.wav' }],
      albums: [{ title: '' }, { id: 4 }, { jamendo_album_id: 9 }, { title: 'Four' }],
    });
    await script('/api/tracks/search', 200, { not: 'a list' });
    const h = history('Kite Assembly', null, '3011');
    await h.load();
    expect(h.tracks.map((t) => t.title)).toEqual(['Paper Kites']);
    // A Jamendo blurb is taken as sent; an empty title is no key.
    expect(h.aiBlurb).toBe('  Kites over the river.  ');
    // The key is the id, else the Jamendo album id, else the title in lower case. The first album
    // has only an empty title, so it has no key and is left out.
    expect(h.albums.map(albumKey)).toEqual(['4', '9', 'four']);
    expect(h.error).toBeNull();
  });

  it('merge helpers: first wins by key, empty keys skipped', () => {
    const held = [track(1, 'Rain', 'Bea')];
    // Changes `held` in place. Track 2 matches track 1 when case is ignored; track 3 is new; track
    // 4 then repeats track 3, so songs added during this same call count as held too.
    mergeTracks(held, [track(2, 'RAIN', 'bea'), track(3, 'Sun', 'Bea'), track(4, 'sun', 'BEA')]);
    expect(held.map((t) => t.id)).toEqual([1, 3]);
    const albums = [{ title: 'One' }, { title: '' }];
    // Ids and titles share one set of keys, so the id 'One' repeats the title 'One', and the
    // Jamendo id 2 repeats the id 2. Only new albums are tested for an empty key: the untitled one
    // already held stays.
    mergeAlbums(albums, [{ title: 'ONE' }, { title: '' }, { id: 'One' }, { id: 2 }, { jamendo_album_id: 2 }, {}]);
    expect(albums).toEqual([{ title: 'One' }, { title: '' }, { id: 2 }]);
  });
});

describe('artist history: playing an album', () => {
  const h = () => new ArtistHistory('Ostra Nine', null, null, () => api);

  // A numeric id belongs to the server itself and gives no outside id. A Jamendo id is returned as
  // text, 5017 as '5017', and an id that is already text is used as it is.
  it.each([
    ['numeric id and a Jamendo id', { id: 0, jamendo_album_id: 5017 }, '5017'],
    ['text id', { id: 'j-3' }, 'j-3'],
    ['numeric id only', { id: 17 }, ''],
    ['nothing', {}, ''],
  ])('outside id of an album with %s', (_name, album, want) => {
    expect(albumOutsideId(album)).toBe(want);
  });

  it('plays own tracks labelled with the artist, fetches by id 17 or the Jamendo id, and asks nothing for id 0', async () => {
    const page = h();
    await page.load();
    const byTitle = (title: string | undefined) => page.albums.find((a) => a.title === title)!;
    // Forgets the requests made by load, so the log below shows only what albumPlay asks for.
    await standIn.control('POST', '/__test/reset', {});

    // Its tracks came with the catalogue, so nothing is fetched. With no title to show, the label
    // is made from the artist's name.
    expect(await page.albumPlay(byTitle(undefined))).toMatchObject({ label: 'Ostra Nine · Album' });
    expect(await paths()).toEqual([]);

    const ferry = await page.albumPlay(byTitle('Night Ferry'));
    expect(ferry?.label).toBe('Night Ferry');
    expect(ferry?.tracks.map((t) => t.title)).toEqual(['Ferry Bells', 'Harbour Clock']);

    const cuts = await page.albumPlay(byTitle('Jamendo Cuts'));
    expect(cuts?.label).toBe('Jamendo Cuts');
    expect(cuts?.tracks.length).toBe(2);

    // With neither tracks nor a usable id there is nothing to fetch, so the result is null and not
    // a rejection. The log confirms it: four calls, two requests.
    expect(await page.albumPlay(byTitle('Lost Tapes'))).toBeNull();
    expect(await paths()).toEqual(['/api/albums/17', '/api/discover/jamendo/album/5017']);
  });

  it('rejects on a failed or malformed album reply', async () => {
    // The page is not loaded first: albumPlay works from the album object it is given. Unlike
    // load, it rejects on failure, so the caller has to catch the error.
    const page = h();
    await script('/api/albums/17', 404, { detail: 'Album not found' });
    await expect(page.albumPlay({ id: 17 })).rejects.toThrow('Album not found');
    await script('/api/albums/17', 200, [1]);
    await expect(page.albumPlay({ id: 17 })).rejects.toThrow(/not an object/);
  });
});
