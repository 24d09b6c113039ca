import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeHttpTransport } from '../../host/platform/node-http-transport';
import { ApiClient } from '../../src/core/api-client';
import { ChangeNotifier } from '../../src/core/change-notifier';
import { ProviderRegistry } from '../../src/core/provider-registry';
import type { Track } from '../../src/models/track';
import { LocaleState } from '../../src/state/locale-state';
import { OfflineState } from '../../src/state/offline-state';
import { PlayerState } from '../../src/state/player-state';
import { PageStackHost } from '../../src/ui/page-stack';
import { Providers } from '../../src/ui/provider';
import { SnackbarHost } from '../../src/ui/snackbar';
import { standInFixture } from '../node/support/standin-fixture';

// Vitest hoists this mock above the imports, and the screens below are loaded with dynamic imports
// after it. A play that opens the player page therefore mounts just this marker div, which the
// tests can count.
vi.mock('../../src/ui/screens/player-screen', () => ({ PlayerScreen: () => <div data-testid="player-screen" /> }));

const { ArtistOrvixScreen } = await import('../../src/ui/screens/artist-orvix-screen');
const { ArtistDetailScreen } = await import('../../src/ui/screens/artist-detail-screen');
const { ArtistHistoryScreen } = await import('../../src/ui/screens/artist-history-screen');
/**
 * The press length comes from the widget itself, so the long-press test keeps waiting long enough
 * if the constant changes.
 */
const { LONG_PRESS_MS } = await import('../../src/ui/widgets/artist/artist-song-list');

const standIn = standInFixture();

/**
 * Takes the place of PlayerState and records what it is asked to do without playing anything.
 * Tests compare these arrays exactly, so one user action must lead to one recorded entry.
 */
class FakePlayer extends ChangeNotifier {
  error: string | null = null;
  plays: { titles: string[]; label: string; startIndex?: number }[] = [];
  /**
   * Each enqueueAll call adds one inner array of track ids. A result of [[801, 804, 831]] thus
   * proves one call with three tracks, not three calls with one.
   */
  queued: number[][] = [];
  async playQueue(tracks: readonly Track[], label: string, o: { startIndex?: number } = {}) {
    this.plays.push({ titles: tracks.map((t) => t.title), label, startIndex: o.startIndex });
  }
  enqueueAll(tracks: readonly Track[]) {
    this.queued.push(tracks.map((t) => t.id));
  }
}

interface LogEntry {
  path: string;
  query: Record<string, string>;
}
/**
 * Keeps just the API requests, in the order the server logged them, so requests for other paths
 * such as media cannot disturb the exact list comparisons.
 */
const apiLog = async (): Promise<LogEntry[]> =>
  ((await standIn.control('GET', '/__test/log')) as LogEntry[]).filter((e) => e.path.startsWith('/api/'));
/**
 * Sets the reply for a GET on one path. The extra fields are spread last, so they can add to the
 * request, such as delayMs, or override the defaults before them.
 */
const script = (path: string, status: number, body: unknown, more: Record<string, unknown> = {}) =>
  standIn.control('POST', '/__test/script', { path, method: 'GET', status, body, ...more });

/**
 * Mounts a page with the providers it reads and returns the fake player for inspection. The page
 * sits in a PageStackHost because taps push further pages, and the SnackbarHost is there for the
 * messages some tests read.
 */
function setup(page: React.ReactElement) {
  const player = new FakePlayer();
  // A retry delay of 1 ms keeps tests with failing replies short. The offline state is reduced to
  // two members, and its cache reports no local file for a track.
  const registry = new ProviderRegistry()
    .given(ApiClient, new ApiClient(standIn.baseUrl, new NodeHttpTransport(), { retryDelayMs: 1 }))
    .given(LocaleState, new LocaleState())
    .given(PlayerState, player as unknown as PlayerState)
    .given(OfflineState, { queueDownload: vi.fn(), cache: { localFile: async () => null } } as unknown as OfflineState);
  render(
    <Providers registry={registry}>
      <PageStackHost>{page}</PageStackHost>
      <SnackbarHost />
    </Providers>,
  );
  return { player };
}

/**
 * getAllByTestId throws while there are no rows, so a waitFor around this helper keeps retrying
 * until the list has appeared.
 */
const rows = (testId: string) => screen.getAllByTestId(`${testId}-row`);
const titles = (testId: string) => rows(testId).map((r) => r.getAttribute('aria-label'));

beforeEach(async () => {
  await standIn.control('POST', '/__test/reset', {});
});

describe('artist search page', () => {
  const songs = 'artist-search-song';

  // The request list is compared as a whole, so a second search on mount would fail here, as would
  // an untrimmed query. The field still shows the text with its spaces: trimming applies to what
  // is sent, not to what is displayed.
  it('searches the trimmed query once and lists each song artist once, spelled as the first', async () => {
    setup(<ArtistOrvixScreen query="  salt  " />);
    await waitFor(() => expect(rows(songs).length).toBe(3));
    const log = await apiLog();
    expect(log.map((e) => [e.path, e.query.q])).toEqual([
      ['/api/artists', 'salt'],
      ['/api/tracks/search', 'salt'],
    ]);
    // "Marrow Fields" and "marrow fields" are one artist; the song without an artist adds none.
    expect(screen.getAllByTestId('artist-entry-name').map((e) => e.textContent)).toEqual(['Marrow Fields']);
    expect(screen.getByTestId('artist-search-field')).toHaveProperty('value', '  salt  ');
  });

  it('sends nothing for a blank query until the user searches', async () => {
    setup(<ArtistOrvixScreen query="   " />);
    // The 100 ms give an unwanted request time to reach the log before it is read. The
    // empty-result text must be absent too, since no search has run that could have found nothing.
    await new Promise((r) => setTimeout(r, 100));
    expect(await apiLog()).toEqual([]);
    expect(screen.queryByTestId('artist-search-empty')).toBeNull();
    fireEvent.change(screen.getByTestId('artist-search-field'), { target: { value: 'zzzz' } });
    fireEvent.click(screen.getByTestId('artist-search-button'));
    await screen.findByTestId('artist-search-progress');
    expect((await screen.findByTestId('artist-search-empty')).textContent).toBe('No playable results');
  });

  it('submitting with Enter searches again while a search runs and its button is disabled', async () => {
    // The 300 ms delay holds the first search open, so the second one starts while the button is
    // still disabled. Enter on the field must therefore work independently of the button's state.
    await script('/api/artists', 200, [], { delayMs: 300 });
    setup(<ArtistOrvixScreen query="old" />);
    await screen.findByTestId('artist-search-progress');
    expect(screen.getByTestId('artist-search-button')).toHaveProperty('disabled', true);
    const field = screen.getByTestId('artist-search-field');
    fireEvent.change(field, { target: { value: 'aurora' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() =>
      expect(screen.getAllByTestId('artist-entry-name').map((e) => e.textContent)).toEqual(['Aurora Vale']),
    );
    await waitFor(() => expect(screen.queryByTestId('artist-search-progress')).toBeNull());
    expect((await apiLog()).filter((e) => e.path === '/api/artists').map((e) => e.query.q)).toEqual(['old', 'aurora']);
  });

  it('queues the selection, plays a row under its artist and "Play all" under the field text', async () => {
    const { player } = setup(<ArtistOrvixScreen query="salt" />);
    await waitFor(() => expect(rows(songs).length).toBe(3));
    // The rows are read once before the loop, and the expected ids follow their order on the page.
    for (const row of rows(songs)) fireEvent.click(within(row).getByTestId(`${songs}-row-check`));
    fireEvent.click(screen.getByTestId(`${songs}-bar-queue`));
    expect(player.queued).toEqual([[801, 804, 831]]);
    expect((await screen.findByTestId('snackbar')).textContent).toContain('Queued · 3');

    // The selection is cleared before the row is played. The row's play button then passes the
    // whole three-song list with startIndex 1, and the label is that row's own artist spelling,
    // "marrow fields", not the capitalised one in the artist list.
    fireEvent.click(screen.getByTestId(`${songs}-bar-clear`));
    fireEvent.click(within(rows(songs)[1]).getByTestId(`${songs}-row-play`));
    expect(player.plays.at(-1)).toEqual({
      titles: ['Salt Lines', 'Salt Fields', 'Salt Hymn'],
      label: 'marrow fields',
      startIndex: 1,
    });
    // The label is taken from the field when the button is clicked and is trimmed: " salty " gives
    // "salty", although no search for that text was submitted.
    fireEvent.change(screen.getByTestId('artist-search-field'), { target: { value: ' salty ' } });
    fireEvent.click(screen.getByTestId('artist-search-play-all'));
    expect(player.plays.at(-1)).toMatchObject({ label: 'salty', startIndex: 0 });
    // One player page per play.
    await waitFor(() => expect(screen.getAllByTestId('player-screen').length).toBe(2));
  });

  it('a tap selects while another row is selected, and opens the catalogue when none is', async () => {
    setup(<ArtistOrvixScreen query="salt" />);
    await waitFor(() => expect(rows(songs).length).toBe(3));
    // Ticking the first row's check turns taps into selection, so the tap on the third row gives
    // true, false, true and opens nothing. Once the selection is cleared, a tap opens the
    // catalogue for the artist of the tapped row.
    fireEvent.click(within(rows(songs)[0]).getByTestId(`${songs}-row-check`));
    fireEvent.click(rows(songs)[2]);
    expect(rows(songs).map((r) => r.dataset.selected)).toEqual(['true', 'false', 'true']);
    expect(screen.queryByTestId('artist-detail-screen')).toBeNull();
    fireEvent.click(screen.getByTestId(`${songs}-bar-clear`));
    fireEvent.click(rows(songs)[1]);
    const page = await screen.findByTestId('artist-detail-screen');
    expect(within(page).getByRole('heading', { level: 1 }).textContent).toBe('marrow fields');
  });

  it('a long press toggles without opening the catalogue', async () => {
    setup(<ArtistOrvixScreen query="salt" />);
    await waitFor(() => expect(rows(songs).length).toBe(3));
    const row = rows(songs)[0];
    // The wait runs in real time, 80 ms beyond the threshold. A browser sends a click after the
    // pointer is released, so the test sends one too. The list must swallow it: a tap during
    // selection toggles the row, which would undo the long press and leave "false".
    fireEvent.pointerDown(row, { button: 0 });
    await new Promise((r) => setTimeout(r, LONG_PRESS_MS + 80));
    fireEvent.pointerUp(row);
    fireEvent.click(row);
    expect(rows(songs)[0].dataset.selected).toBe('true');
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryByTestId('artist-detail-screen')).toBeNull();
  });

  it.each([
    ['a track with a text id', 'glitch parade', null, /not a subtype/],
    ['an artist reply that is an object', 'aurora', { artists: [] }, /not a list/],
  ])('shows the failure text for %s and keeps the page', async (_name, query, reply, text) => {
    if (reply) await script('/api/artists', 200, reply);
    setup(<ArtistOrvixScreen query={query} />);
    expect((await screen.findByTestId('artist-search-error')).textContent).toMatch(text);
    expect(screen.getByTestId('artist-search-button')).toHaveProperty('disabled', false);
  });
});

describe('artist catalogue page', () => {
  const songs = 'artist-detail-song';
  const catalogQueries = async () =>
    (await apiLog()).filter((e) => e.path === '/api/artists/catalog').map((e) => e.query);
  // Reads the chips in page order: index 0 is the all-years chip and the era chips follow, so era
  // 0 is found at index 1.
  const chipSelected = () =>
    Array.from(screen.getByTestId('artist-detail-eras').querySelectorAll('[aria-pressed]')).map(
      (c) => c.getAttribute('aria-pressed') === 'true',
    );

  it('era, then album, then all years: chips, lists and the album tap play', async () => {
    const { player } = setup(<ArtistDetailScreen name="Aurora Vale" />);
    const summary = await screen.findByTestId('artist-detail-summary');
    expect(summary.textContent).toBe('5 Songs · 2 Albums');
    // Expects true for the first chip and false for the others, however many eras the catalogue
    // holds. The era count is kept to check that narrowing to one era does not shrink the row of
    // chips.
    expect(chipSelected()).toEqual(chipSelected().map((_, i) => i === 0));
    const eras = chipSelected().length - 1;

    fireEvent.click(screen.getByTestId('artist-era-0'));
    await screen.findByTestId('artist-detail-play-era');
    expect(chipSelected()[1]).toBe(true);
    expect(chipSelected()[0]).toBe(false);
    expect(chipSelected().length - 1).toBe(eras);
    // The selected era again loads it again.
    fireEvent.click(screen.getByTestId('artist-era-0'));
    // Three catalogue requests are due by now: the opening load, the era, and the same era again.
    await waitFor(async () => expect((await catalogQueries()).length).toBe(3));
    await screen.findByTestId('artist-detail-play-era');

    const card = screen.getAllByTestId('artist-album')[0];
    const albumTitle = within(card).getByTestId('artist-album-title').textContent ?? '';
    fireEvent.click(card);
    // An album tap loads the album first and plays afterwards, so the play has to be awaited.
    // Neither an era chip nor the all-years chip stays selected while an album is shown.
    await waitFor(() => expect(player.plays.length).toBe(1));
    expect(player.plays[0].label).toBe(`Aurora Vale · ${albumTitle}`);
    expect(chipSelected().every((s) => !s)).toBe(true);
    expect(screen.queryByTestId('artist-detail-play-era')).toBeNull();

    fireEvent.click(screen.getByTestId('artist-era-all'));
    await waitFor(() => expect(screen.getByTestId('artist-detail-summary').textContent).toBe('5 Songs · 2 Albums'));
    expect(chipSelected()[0]).toBe(true);
    // The era is compared with the value from the second request, not with a fixed string. The
    // fourth entry has an album and no era, so choosing an album drops the era filter; the last
    // has neither, so "all years" drops the album as well.
    const q = await catalogQueries();
    expect(q.map((x) => [x.era ?? null, x.album ?? null])).toEqual([
      [null, null],
      [q[1].era, null],
      [q[1].era, null],
      [null, albumTitle],
      [null, null],
    ]);
  });

  it('shows untitled albums as "Album", sends that title, and keeps "track_count" as sent', async () => {
    setup(<ArtistDetailScreen name="Ostra Nine" />);
    await screen.findByTestId('artist-detail-summary');
    const cards = screen.getAllByTestId('artist-album');
    const byTitle = (t: string) => cards.find((c) => within(c).getByTestId('artist-album-title').textContent === t)!;
    const demos = byTitle('Unreleased Demos');
    // The card says 4 tracks while its play button is disabled, so the displayed count does not
    // decide whether an album can be played.
    expect(within(demos).getByTestId('artist-album-subtitle').textContent).toBe('2021 · 4 tracks');
    expect(within(demos).getByTestId('artist-album-play')).toHaveProperty('disabled', true);
    expect(within(byTitle('Night Ferry')).getByTestId('artist-album-subtitle').textContent).toBe('2019 · 2 tracks');
    fireEvent.click(byTitle('Album'));
    await waitFor(async () => expect((await catalogQueries()).at(-1)?.album).toBe('Album'));
  });

  it('plays nothing after a failed album load and shows the error body', async () => {
    const { player } = setup(<ArtistDetailScreen name="Aurora Vale" />);
    await screen.findByTestId('artist-detail-summary');
    // Scripted after the first load has finished, so it is the album request that fails. Set
    // before the render, it would hit the opening load and leave no good songs for the last step.
    await script('/api/artists/catalog', 500, { detail: 'Catalogue is resting' });
    fireEvent.click(screen.getAllByTestId('artist-album')[0]);
    expect((await screen.findByTestId('artist-detail-error')).textContent).toBe('Catalogue is resting');
    await new Promise((r) => setTimeout(r, 50));
    expect(player.plays).toEqual([]);
    // The app bar still plays the last good load.
    fireEvent.click(screen.getByTestId('artist-detail-screen-bar-play'));
    expect(player.plays[0]).toMatchObject({ label: 'Aurora Vale', startIndex: 0 });
    expect(player.plays[0].titles.length).toBe(5);
  });

  it('reads "0 Songs · N Albums" with disabled play buttons for an artist without playable songs', async () => {
    setup(<ArtistDetailScreen name="Paper Choir" />);
    // Songs and albums are counted separately: an artist can have albums to show and still no song
    // to play.
    expect((await screen.findByTestId('artist-detail-summary')).textContent).toBe('0 Songs · 2 Albums');
    expect(screen.getByTestId('artist-detail-play-all')).toHaveProperty('disabled', true);
    expect(screen.getByTestId('artist-detail-screen-bar-play')).toHaveProperty('disabled', true);
    expect(screen.getByTestId('artist-detail-empty').textContent).toBe('No playable results');
  });

  it('a row tap plays from that row, and toggles while something is selected', async () => {
    const { player } = setup(<ArtistDetailScreen name="Aurora Vale" />);
    await screen.findByTestId('artist-detail-summary');
    fireEvent.click(within(rows(songs)[0]).getByTestId(`${songs}-row-check`));
    fireEvent.click(rows(songs)[2]);
    expect(player.plays).toEqual([]);
    expect(screen.getByTestId(`${songs}-bar-count`).textContent).toBe('2 / 5');
    // With two of five rows selected, the bar plays just those two. After the selection is
    // cleared, the same tap on the third row plays with startIndex 2.
    fireEvent.click(screen.getByTestId(`${songs}-bar-play`));
    expect(player.plays.at(-1)?.titles.length).toBe(2);
    fireEvent.click(screen.getByTestId(`${songs}-bar-clear`));
    fireEvent.click(rows(songs)[2]);
    expect(player.plays.at(-1)).toMatchObject({ label: 'Aurora Vale', startIndex: 2 });
  });
});

describe('artist history page', () => {
  const songs = 'artist-history-song';

  it('merges the sources into the header, profile, albums, twelve timeline entries and songs', async () => {
    setup(<ArtistHistoryScreen name="Marrow Fields" mbid={null} jamendoArtistId="3009" />);
    const line = await screen.findByTestId('artist-history-line');
    expect(line.textContent).toBe('Artist history · SE · 5 Songs · 2 Albums');
    expect(screen.getByTestId('artist-history-blurb').textContent).toContain('Baltic coast');
    expect(screen.getAllByTestId('artist-timeline-entry').length).toBe(12);
    // The order is fixed as well as the content, so a change in how the sources are merged shows
    // up here. The subtitles below follow the same order.
    expect(titles(songs)).toEqual(['Salt Lines', 'Grey Water', 'Pier Song', 'Salt Fields', 'Low Tide']);
    // An empty album title shows empty; none shows the artist.
    expect(rows(songs).map((r) => within(r).getByTestId(`${songs}-row-subtitle`).textContent)).toEqual([
      'Harbour Lamps',
      'Harbour Lamps',
      '',
      'marrow fields',
      'Tide Tables',
    ]);
    // The image address must lie under the base URL the API client was built with.
    expect(screen.getByTestId('artist-history-image').getAttribute('src')).toBe(
      `${standIn.baseUrl}/media/artists/artist-9.svg`,
    );
    expect(screen.queryByTestId('artist-history-error')).toBeNull();
  });

  it('says "No playable results" with zero counts when no source gave anything', async () => {
    setup(<ArtistHistoryScreen name="Hollow Bell" />);
    expect((await screen.findByTestId('artist-history-error')).textContent).toBe('No playable results');
    // With no albums, the line leaves out the album part, while the song count stays visible as 0.
    expect(screen.getByTestId('artist-history-line').textContent).toBe('Artist history · IS · 0 Songs');
    expect(screen.getByTestId('artist-history-play-all')).toHaveProperty('disabled', true);
    expect(screen.queryByTestId('artist-history-blurb')).toBeNull();
  });

  it('plays albums from their own tracks, by id 17, by the Jamendo id, and asks nothing for id 0 alone', async () => {
    const { player } = setup(<ArtistHistoryScreen name="Ostra Nine" />);
    await screen.findByTestId('artist-history-line');
    const card = (t: string) =>
      screen.getAllByTestId('artist-album').find((c) => within(c).getByTestId('artist-album-title').textContent === t)!;
    expect(within(card('Jamendo Cuts')).getByTestId('artist-album-subtitle').textContent).toBe('2 tracks');
    expect(within(card('Lost Tapes')).getByTestId('artist-album-subtitle').textContent).toBe('0 tracks');
    // Resetting after the page has loaded empties the request log, so the comparison at the end
    // sees just what the album taps asked for.
    await standIn.control('POST', '/__test/reset', {});

    // This album plays from tracks the page already holds: no request for it appears in the final
    // log. Its label joins artist and album, whereas the albums fetched below are labelled with
    // their title alone.
    fireEvent.click(within(card('Album')).getByTestId('artist-album-play'));
    await waitFor(() => expect(player.plays.length).toBe(1));
    expect(player.plays[0]).toEqual({ titles: ['Nameless'], label: 'Ostra Nine · Album', startIndex: 0 });

    fireEvent.click(card('Night Ferry'));
    await waitFor(() => expect(player.plays.length).toBe(2));
    expect(player.plays[1]).toEqual({ titles: ['Ferry Bells', 'Harbour Clock'], label: 'Night Ferry', startIndex: 0 });

    fireEvent.click(card('Jamendo Cuts'));
    await waitFor(() => expect(player.plays.length).toBe(3));
    expect(player.plays[2].label).toBe('Jamendo Cuts');

    // An album with nothing to fetch by must neither play nor send a request. The play count
    // therefore stays at 3 and the log holds just the two earlier album requests.
    fireEvent.click(card('Lost Tapes'));
    await new Promise((r) => setTimeout(r, 100));
    expect(player.plays.length).toBe(3);
    expect((await apiLog()).map((e) => e.path)).toEqual(['/api/albums/17', '/api/discover/jamendo/album/5017']);
  });

  it('says what failed when an album cannot be fetched', async () => {
    setup(<ArtistHistoryScreen name="Ostra Nine" />);
    await screen.findByTestId('artist-history-line');
    await script('/api/albums/17', 404, { detail: 'Album not found' });
    const ferry = screen
      .getAllByTestId('artist-album')
      .find((c) => within(c).getByTestId('artist-album-title').textContent === 'Night Ferry')!;
    // The async act lets the promise work started by the click settle and React apply its updates
    // before the snackbar is looked up.
    await act(async () => {
      fireEvent.click(ferry);
    });
    expect((await screen.findByTestId('snackbar')).textContent).toContain('Album not found');
  });
});
