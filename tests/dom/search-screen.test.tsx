/*
 * The search page runs here against a test API server, which logs the requests it gets and can be
 * told what to answer. A test usually scripts replies for a path, renders the page with setup,
 * waits for rows to appear and for the progress sign to go, and then compares the screen, the
 * request log and the calls recorded by the player. Pages that open from search are replaced by
 * small elements that print their props, so navigation can be checked by text. Timing matters:
 * scripted delays and real pauses create the races, and the server is reset before every test.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { standInFixture } from '../node/support/standin-fixture';
import { apiLog, renderOnStandIn, scriptReply } from './support/stand-in-page';

vi.mock('../../src/ui/screens/player-screen', () => ({ PlayerScreen: () => <div data-testid="player-screen" /> }));
// The props are printed as id and title, so opening album 17 reads "17:Night Ferry".
vi.mock('../../src/ui/screens/album-detail-screen', () => ({
  AlbumDetailScreen: (p: { albumId: number; albumTitle?: string | null }) => (
    <div data-testid="album-page">{`${p.albumId}:${p.albumTitle}`}</div>
  ),
}));
// JSON keeps types apart: a missing id reads as null, and the text "3001" differs from the number
// 3001.
vi.mock('../../src/ui/screens/artist-history-screen', () => ({
  ArtistHistoryScreen: (p: { name: string; mbid?: string | null; jamendoArtistId?: string | null }) => (
    <div data-testid="history-page">{JSON.stringify([p.name, p.mbid ?? null, p.jamendoArtistId ?? null])}</div>
  ),
}));
vi.mock('../../src/ui/screens/net-ease-artist-screen', () => ({
  NetEaseArtistScreen: (p: { artistName: string }) => <div data-testid="net-ease-page">{p.artistName}</div>,
}));

/**
 * The screen is imported after the mocks above are declared, so the pages it pulls in are the
 * small replacements.
 */
const { SearchScreen } = await import('../../src/ui/screens/search-screen');

const standIn = standInFixture();

const paths = async () => (await apiLog(standIn)).map((e) => `${e.method} ${e.path}`);
/**
 * Replies scripted for one path are used up in order, one request each unless times says
 * otherwise. After that the server gives its normal answer again, such as the five songs for
 * "aurora". The last argument can also set method, status and a delay.
 */
const script = (path: string, body: unknown, more: Record<string, unknown> = {}) =>
  scriptReply(standIn, path, body, more);
/**
 * This waits in real time. Before a check that nothing was sent or shown, it gives a late request
 * or reply the chance to appear.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The audio path uses the absolute id, so song -7 gets /media/audio/7.wav. Negative ids are needed
 * for the NetEase case.
 */
const song = (id: number, title: string, more: Record<string, unknown> = {}) => ({
  id,
  title,
  artist_name: `Artist ${id}`,
  audio_url: `/media/audio/${Math.abs(id)}.wav`,
  ...more,
});
/**
 * All three lists start empty, so a test names just the part it is about.
 */
const reply = (more: Record<string, unknown> = {}) => ({ tracks: [], artists: [], albums: [], ...more });

const setup = (query: string, ai = false) => renderOnStandIn(standIn, <SearchScreen query={query} ai={ai} />);

const field = () => screen.getByTestId('search-field');
/**
 * A change event replaces the whole value at once, so one call counts as one edit however long the
 * text is.
 */
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
const songRows = () => screen.queryAllByTestId('search-song');
const songTitles = () => songRows().map((r) => r.getAttribute('aria-label'));
const artistNames = () => screen.queryAllByTestId('artist-entry-name').map((e) => e.textContent);
const suggestionTexts = () => screen.queryAllByTestId('search-suggestion').map((e) => e.textContent);
/**
 * This also passes at once if no search has started, so wait for a result or a logged request
 * before calling it.
 */
const idle = () => waitFor(() => expect(screen.queryByTestId('search-progress')).toBeNull());

beforeEach(async () => {
  // The reset empties the request log, so no test sees the requests of the one before.
  await standIn.control('POST', '/__test/reset', {});
});

describe('search page: opening and the requests sent', () => {
  // The spaces around the query are trimmed in all three requests, but the field keeps the text
  // exactly as given.
  it('a one-word query runs one plain search with its hit, then the MusicBrainz fill-in', async () => {
    setup(' aurora ');
    await waitFor(() => expect(songRows().length).toBe(5));
    await idle();
    expect(await paths()).toEqual([
      'GET /api/discover/search',
      'POST /api/discover/hit',
      'GET /api/musicbrainz/artists/search',
    ]);
    const log = await apiLog(standIn);
    expect(log[0].query).toEqual({ q: 'aurora' });
    expect(log[1].body).toEqual({ q: 'aurora' });
    expect(log[2].query).toEqual({ q: 'aurora', limit: '8', live: '1' });
    expect(artistNames()).toEqual(['Aurora Vale']);
    expect(field()).toHaveProperty('value', ' aurora ');
  });

  it('a blank query sends nothing, and a blank submit changes nothing', async () => {
    setup('   ');
    // Nothing marks the end of a search that never starts, so the test has to wait a little before
    // it can claim that nothing was sent.
    await pause(100);
    fireEvent.click(screen.getByTestId('search-button'));
    fireEvent.keyDown(field(), { key: 'Enter' });
    await pause(100);
    expect(await apiLog(standIn)).toEqual([]);
    expect(screen.queryByTestId('search-progress')).toBeNull();
  });

  // An AI search reports no hit, yet the MusicBrainz fill-in still follows it.
  it('with ai it runs one AI search with the interface language, sends no hit and shows the reply', async () => {
    setup('aurora', true);
    expect((await screen.findByTestId('search-reply')).textContent).toBe('Here are 5 tracks for “aurora”.');
    await idle();
    const log = await apiLog(standIn);
    expect(log.map((e) => `${e.method} ${e.path}`)).toEqual([
      'POST /api/discover/ai-search',
      'GET /api/musicbrainz/artists/search',
    ]);
    expect(log[0].body).toEqual({ q: 'aurora', locale: 'en' });
  });

  // The fill-in is skipped when a query of five words already found an artist. With four words, or
  // with no artist found, it is asked. The double space and the tab in the last query separate
  // words without adding any, so it counts as four.
  it.each([
    ['five words, one artist found', 'one two three four five', [{ name: 'Someone' }], false],
    ['five words, no artist found', 'one two three four five', [], true],
    ['four words, one artist found', 'one  two\tthree four', [{ name: 'Someone' }], true],
  ])('%s: MusicBrainz asked = %s', async (_name, query, artists, asked) => {
    await script('/api/discover/search', reply({ artists }));
    setup(query);
    // The hit is logged before the fill-in, so the test waits for it first, then for the page to
    // settle, and then a little longer for a late request.
    await waitFor(async () => expect(await paths()).toContain('POST /api/discover/hit'));
    await idle();
    await pause(50);
    expect((await paths()).includes('GET /api/musicbrainz/artists/search')).toBe(asked);
  });

  it('adds MusicBrainz artists not listed yet, once each whatever the case, and none without a name', async () => {
    await script('/api/discover/search', reply({ artists: [{ name: 'Aurora Vale' }] }));
    // The first entry matches the listed artist apart from case, and "NEW ONE" repeats "New One".
    // The empty name, the missing name and the plain string are dropped, so one artist is added.
    await script('/api/musicbrainz/artists/search', {
      artists: [
        { name: 'aurora VALE', mbid: 'm0' },
        { id: 'm1', name: 'New One', mbid: 'm1', country: 'SE' },
        { name: 'NEW ONE', mbid: 'm2' },
        { name: '' },
        { id: 'm3' },
        'not a map',
      ],
    });
    setup('aurora');
    await waitFor(() => expect(artistNames()).toEqual(['Aurora Vale', 'New One']));
    fireEvent.click(screen.getAllByTestId('artist-entry')[1]);
    // The id m1 shows that the first of the two equal names is kept, not the later one with m2.
    expect((await screen.findByTestId('history-page')).textContent).toBe(JSON.stringify(['New One', 'm1', null]));
  });

  it('a failing hit report and a failing fill-in still show the results', async () => {
    // The hit is a POST, so the method has to be given for this reply to match it.
    await script('/api/discover/hit', { detail: 'down' }, { method: 'POST', status: 500 });
    await script('/api/musicbrainz/artists/search', { detail: 'down' }, { status: 500 });
    setup('aurora');
    await waitFor(() => expect(songRows().length).toBe(5));
    await idle();
    expect(artistNames()).toEqual(['Aurora Vale']);
    expect(screen.queryByTestId('search-error')).toBeNull();
  });
});

describe('search page: failures', () => {
  it.each([
    ['a reply that is not an object', [], /not an object/],
    ['a non-list "artists"', { tracks: [], artists: 'Aurora Vale' }, /not a list/],
    ['a server error', { detail: 'Search is resting' }, /^Search is resting$/],
  ])('%s empties the lists, shows the sentence and keeps the AI reply', async (_name, body, text) => {
    // A successful AI search comes first, so there are songs, an artist and a reply on screen for
    // the failure to clear or to keep.
    setup('aurora', true);
    await screen.findByTestId('search-reply');
    await waitFor(() => expect(songRows().length).toBe(5));
    await idle();
    await script('/api/discover/search', body, {
      status: Array.isArray(body) || 'tracks' in body ? 200 : 503,
      times: 2,
    });
    fireEvent.click(screen.getByTestId('search-button'));
    expect((await screen.findByTestId('search-error')).textContent).toMatch(text);
    await idle();
    expect(songRows()).toEqual([]);
    expect(artistNames()).toEqual([]);
    expect(screen.queryByTestId('search-albums')).toBeNull();
    // A failed plain search leaves the AI reply in place. The next test shows that a successful
    // one removes it.
    expect(screen.getByTestId('search-reply').textContent).toContain('aurora');
    expect(screen.getByTestId('search-button')).toHaveProperty('disabled', false);
  });

  it('a plain search after an AI one clears the reply', async () => {
    setup('aurora', true);
    await screen.findByTestId('search-reply');
    await idle();
    fireEvent.keyDown(field(), { key: 'Enter' });
    await waitFor(() => expect(screen.queryByTestId('search-reply')).toBeNull());
  });
});

describe('search page: suggestions', () => {
  it('each user edit asks once; a blank field empties them without a request', async () => {
    setup('');
    type('aur');
    // The text of a row joins its two lines: "Aurora Vale" and "NO".
    await waitFor(() => expect(suggestionTexts()[0]).toBe('Aurora ValeNO'));
    expect(screen.getAllByTestId('search-suggestion')[0].dataset.kind).toBe('artist');
    type('   ');
    // There is no wait here: the rows must be gone as soon as the field is blank, not after some
    // reply.
    expect(suggestionTexts()).toEqual([]);
    await pause(50);
    expect((await apiLog(standIn)).map((e) => e.query.q)).toEqual(['aur']);
  });

  // The three elements that are not maps come first on purpose. If the limit of six were applied
  // before they are skipped, just S0, S1 and S2 would be left. S0 has a null sub, so its second
  // line shows its kind, "track".
  it('shows at most six rows and skips elements that are not maps; the second line falls back to the kind', async () => {
    const nine = Array.from({ length: 9 }, (_, i) => ({
      kind: 'track',
      text: `S${i}`,
      sub: i === 0 ? null : `sub${i}`,
    }));
    await script('/api/discover/suggest', { suggestions: [1, 'x', null, ...nine] });
    setup('');
    type('s');
    await waitFor(() => expect(suggestionTexts().length).toBe(6));
    expect(suggestionTexts()).toEqual(['S0track', 'S1sub1', 'S2sub2', 'S3sub3', 'S4sub4', 'S5sub5']);
  });

  it('a title suggestion searches its text; an artist one opens its history; neither asks for suggestions', async () => {
    await script('/api/discover/suggest', {
      suggestions: [
        { kind: 'track', text: 'Aurora', sub: 'x' },
        { kind: 'artist', text: 'Lin Qiao', sub: 'CN', id: 'mb-7' },
      ],
    });
    setup('');
    type('a');
    await waitFor(() => expect(suggestionTexts().length).toBe(2));
    fireEvent.click(screen.getAllByTestId('search-suggestion')[0]);
    // Filling the field from a suggestion is not a user edit, so it must not ask for suggestions.
    // The log check at the end of the test confirms this.
    expect(field()).toHaveProperty('value', 'Aurora');
    await waitFor(() => expect(songRows().length).toBe(5));
    expect(suggestionTexts()).toEqual([]);
    await idle();
    expect((await apiLog(standIn)).filter((e) => e.path === '/api/discover/search').map((e) => e.query.q)).toEqual([
      'Aurora',
    ]);

    // This artist has no id, so the history page must open by name alone, with null for both ids.
    await script('/api/discover/suggest', { suggestions: [{ kind: 'artist', text: 'Lin Qiao' }] });
    type('lin');
    await waitFor(() => expect(suggestionTexts().length).toBe(1));
    fireEvent.click(screen.getAllByTestId('search-suggestion')[0]);
    expect((await screen.findByTestId('history-page')).textContent).toBe(JSON.stringify(['Lin Qiao', null, null]));
    expect(field()).toHaveProperty('value', 'Lin Qiao');
    await pause(50);
    expect((await apiLog(standIn)).filter((e) => e.path === '/api/discover/suggest').map((e) => e.query.q)).toEqual([
      'a',
      'lin',
    ]);
  });
});

describe('search page: races', () => {
  it('a first search answering after a second leaves the second results, and loading ends with the latest', async () => {
    // This delayed reply goes to the first search. The second one gets the normal five songs and
    // finishes long before it.
    await script('/api/discover/search', reply({ tracks: [song(1, 'Old result')] }), { delayMs: 600 });
    setup('old');
    await screen.findByTestId('search-progress');
    type('aurora');
    fireEvent.keyDown(field(), { key: 'Enter' });
    await waitFor(() => expect(songRows().length).toBe(5));
    await idle();
    // The wait of 800 ms is longer than the delay of 600 ms, so the old reply has arrived by now
    // and has been ignored.
    await pause(800);
    expect(songRows().length).toBe(5);
    expect(songTitles()).not.toContain('Old result');
    expect(screen.queryByTestId('search-progress')).toBeNull();
  });

  it('suggestions for "ab" arriving after those for "abc" are dropped', async () => {
    // Replies are used in order, so "ab" gets this slow one and "abc" the quick one after it. The
    // later pause of 600 ms outlasts the delay of 400 ms.
    await script('/api/discover/suggest', { suggestions: [{ text: 'for ab' }] }, { delayMs: 400 });
    await script('/api/discover/suggest', { suggestions: [{ text: 'for abc' }] });
    setup('');
    type('ab');
    type('abc');
    await waitFor(() => expect(suggestionTexts()).toEqual(['for abc']));
    await pause(600);
    expect(suggestionTexts()).toEqual(['for abc']);
  });

  // Starting a search makes a suggestion request that is still under way worthless. Without that,
  // its rows would open over the results 400 ms later.
  it('suggestions arriving after a search began do not show', async () => {
    await script('/api/discover/suggest', { suggestions: [{ text: 'late' }] }, { delayMs: 400 });
    setup('');
    type('aurora');
    fireEvent.keyDown(field(), { key: 'Enter' });
    await waitFor(() => expect(songRows().length).toBe(5));
    await pause(600);
    expect(suggestionTexts()).toEqual([]);
  });
});

describe('search page: results', () => {
  it('albums: a positive id opens the page, id 0 with a Jamendo id plays it, neither does nothing', async () => {
    await script(
      '/api/discover/search',
      reply({
        albums: [
          { id: 17, title: 'Night Ferry', owner_username: 'ostra-nine' },
          { id: 0, title: 'Jamendo Cuts', jamendo_album_id: 5017, artist_name: 'Ostra Nine' },
          { id: 0, title: 'Lost Tapes' },
          { id: 0, jamendo_album_id: 5017 },
        ],
      }),
    );
    const { player } = setup('ferry');
    await waitFor(() => expect(screen.getAllByTestId('search-album').length).toBe(4));
    const albums = screen.getAllByTestId('search-album');
    // The second line is the owner name or, for the Jamendo album, the artist name. An album with
    // neither shows its title alone, and the last one has no title either, so its text is empty.
    expect(albums.map((a) => a.textContent)).toEqual([
      'Night Ferryostra-nine',
      'Jamendo CutsOstra Nine',
      'Lost Tapes',
      '',
    ]);
    await idle();
    // Clearing the log here means that the checks below see just the requests caused by the
    // clicks.
    await standIn.control('POST', '/__test/reset', {});

    // The album with neither id is clicked first, while the log and the list of plays are still
    // empty, so any effect at all would show.
    fireEvent.click(albums[2]);
    await pause(100);
    expect(await apiLog(standIn)).toEqual([]);
    expect(player.plays).toEqual([]);

    fireEvent.click(albums[1]);
    await waitFor(() => expect(player.plays).toEqual([{ ids: [811, 812], label: 'Jamendo Cuts', startIndex: 0 }]));
    expect(await paths()).toEqual(['GET /api/discover/jamendo/album/5017']);
    fireEvent.click(albums[3]);
    // An album without a title is played under the label "Album".
    await waitFor(() => expect(player.plays.at(-1)?.label).toBe('Album'));

    fireEvent.click(albums[0]);
    expect((await screen.findByTestId('album-page')).textContent).toBe('17:Night Ferry');
  });

  it('the stand-in lists outside albums with id 0; a Jamendo id is encoded into the path', async () => {
    setup('cuts');
    await waitFor(() => expect(screen.getAllByTestId('search-album').length).toBe(1));
    await idle();
    // A raw slash or question mark would change the path or start a query string. Encoded, a/b?c
    // stays one path segment, a%2Fb%3Fc.
    await script('/api/discover/search', reply({ albums: [{ id: 0, title: 'Odd', jamendo_album_id: 'a/b?c' }] }));
    fireEvent.click(screen.getByTestId('search-button'));
    await waitFor(() => expect(screen.getByTestId('search-album').textContent).toBe('Odd'));
    await idle();
    fireEvent.click(screen.getByTestId('search-album'));
    expect((await screen.findByTestId('snackbar')).textContent).toContain('Invalid album id');
    expect((await paths()).at(-1)).toBe('GET /api/discover/jamendo/album/a%2Fb%3Fc');
  });

  // "Up" qualifies by its source although the case differs, and "Neg" by its id of -7 without any
  // source. "Plain One" has neither and goes to the history page.
  it('a song artist opens the NetEase page by source in any case or by a negative id, else the history page', async () => {
    await script(
      '/api/discover/search',
      reply({
        tracks: [
          song(11, 'Upper', { artist_name: 'Up', source: 'NetEase' }),
          song(-7, 'Negative', { artist_name: 'Neg' }),
          song(12, 'Plain', { artist_name: 'Plain One', source: 'jamendo' }),
        ],
        artists: [{ name: 'Listed', mbid: 'mb-1', jamendo_artist_id: 3001 }],
      }),
    );
    // Five words and a listed artist keep the MusicBrainz fill-in away, so the first artist entry
    // is sure to be "Listed".
    setup('some query with five words');
    await waitFor(() => expect(songRows().length).toBe(3));
    // The search page stays mounted under the pages it opens, so the remaining rows can still be
    // clicked.
    for (const row of songRows()) fireEvent.click(within(row).getByTestId('search-song-subtitle'));
    await waitFor(() =>
      expect(screen.getAllByTestId('net-ease-page').map((p) => p.textContent)).toEqual(['Up', 'Neg']),
    );
    await waitFor(() =>
      expect(screen.getAllByTestId('history-page').map((p) => p.textContent)).toEqual([
        JSON.stringify(['Plain One', null, null]),
      ]),
    );
    fireEvent.click(screen.getAllByTestId('artist-entry')[0]);
    await waitFor(() => expect(screen.getAllByTestId('history-page').length).toBe(2));
    // The Jamendo id arrives as the number 3001 and is passed on as text. The entry from the
    // artist list carries its ids along, while the song's artist above had just a name.
    expect(screen.getAllByTestId('history-page')[1].textContent).toBe(JSON.stringify(['Listed', 'mb-1', '3001']));
  });

  it('plays under the field text, or "Search" when the field is blank; rows play from their index', async () => {
    const { player } = setup(' aurora ');
    await waitFor(() => expect(songRows().length).toBe(5));
    fireEvent.click(within(songRows()[2]).getByTestId('search-song-play'));
    expect(player.plays.at(-1)).toMatchObject({ label: 'aurora', startIndex: 2 });
    fireEvent.click(songRows()[3]);
    expect(player.plays.at(-1)).toMatchObject({ label: 'aurora', startIndex: 3 });
    // The label comes from the field at the moment of playing, not from the search that was run:
    // the results are still those for "aurora", but a blank field gives "Search".
    type('  ');
    fireEvent.click(screen.getByTestId('search-play-all'));
    expect(player.plays.at(-1)).toMatchObject({ label: 'Search', startIndex: 0 });
    // Each of the three plays also opened a player screen, and they stay on the stack together.
    await waitFor(() => expect(screen.getAllByTestId('player-screen').length).toBe(3));
  });

  it('selecting 5 then 2 queues 2 then 5 and says so; play and clear work on the selection', async () => {
    await script('/api/discover/search', reply({ tracks: [song(2, 'Two'), song(3, 'Three'), song(5, 'Five')] }));
    const { player } = setup('numbers');
    await waitFor(() => expect(songRows().length).toBe(3));
    fireEvent.click(within(songRows()[2]).getByTestId('search-song-check'));
    fireEvent.click(within(songRows()[0]).getByTestId('search-song-check'));
    expect(screen.getByTestId('search-bar-count').textContent).toBe('2 / 3');
    fireEvent.click(screen.getByTestId('search-bar-queue'));
    // Queueing follows the order of the list, not the order of ticking: 5 was ticked first, but 2
    // stands above it.
    expect(player.queued).toEqual([[2, 5]]);
    expect((await screen.findByTestId('snackbar')).textContent).toMatch(/Queued · 2$/);
    // Queueing leaves the selection as it was, so play can use the same two songs.
    fireEvent.click(screen.getByTestId('search-bar-play'));
    expect(player.plays.at(-1)).toEqual({ ids: [2, 5], label: 'numbers', startIndex: 0 });
    // A tap on a row plays the whole list, selection or not.
    fireEvent.click(songRows()[1]);
    expect(player.plays.at(-1)).toEqual({ ids: [2, 3, 5], label: 'numbers', startIndex: 1 });
    fireEvent.click(screen.getByTestId('search-bar-select-all'));
    // Selecting all adds the middle row, which the tap above had played without selecting.
    expect(songRows().map((r) => r.dataset.selected)).toEqual(['true', 'true', 'true']);
    fireEvent.click(screen.getByTestId('search-bar-clear'));
    // The bar is shown just while something is selected, so clearing removes it.
    expect(screen.queryByTestId('search-bar')).toBeNull();
  });
});
