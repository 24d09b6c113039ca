/*
 * Tests the discover screen and its spotlight without a network. In setup, a table of replies
 * feeds a fake client, the real DiscoverLoader reads from that client, and the screen renders what
 * the loader holds. Taps end in FakePlayer, which only records calls, so the tests compare lists
 * of track ids, labels and start indexes. The payload is one shared constant with a few
 * deliberately odd entries, and the fake client hands out clones of it so that no test can change
 * it for another.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../src/core/api-client';
import { ChangeNotifier } from '../../src/core/change-notifier';
import { DiscoverLoader } from '../../src/core/discover-loader';
import { ProviderRegistry } from '../../src/core/provider-registry';
import { AppStrings } from '../../src/l10n/app-strings';
import type { Track } from '../../src/models/track';
import type { HttpTransport } from '../../src/platform/http-transport';
import { LocaleState } from '../../src/state/locale-state';
import { OfflineState } from '../../src/state/offline-state';
import { PlayerState } from '../../src/state/player-state';
import { PageStackHost } from '../../src/ui/page-stack';
import { Providers } from '../../src/ui/provider';
import { SnackbarHost } from '../../src/ui/snackbar';
import { FeaturedSpotlight } from '../../src/ui/widgets/discover/discover-pieces';

// The search page loads lazily; its first compile on a busy machine takes seconds, which
// belongs in the hook's time rather than in the wait of the test that opens it.
beforeAll(() => import('../../src/ui/screens/search-screen'));

vi.mock('../../src/ui/screens/player-screen', () => ({ PlayerScreen: () => <div data-testid="player-screen" /> }));

/**
 * Imported with a top-level await, so the modules are loaded before the tests are registered.
 * Taking DOUBLE_TAP_MS from the row itself keeps the timer steps below in line with the real
 * window.
 */
const { DiscoverScreen } = await import('../../src/ui/screens/discover-screen');
const { DOUBLE_TAP_MS } = await import('../../src/ui/widgets/discover/track-row');

/**
 * An empty audio argument makes a track that cannot be played.
 */
const map = (id: number, audio = `/a/${id}.wav`) => ({ id, title: `T${id}`, artist_name: 'A', audio_url: audio });

/**
 * Extends ChangeNotifier so that the providers and the screen can listen to it like the real
 * player. It keeps only track ids, which makes the expected values short.
 */
class FakePlayer extends ChangeNotifier {
  error: string | null = null;
  plays: { ids: number[]; label: string; startIndex?: number }[] = [];
  queued: number[][] = [];
  channels: string[] = [];
  async playQueue(tracks: readonly Track[], label: string, o: { startIndex?: number } = {}) {
    // A call without options stores an undefined startIndex, which toEqual treats like a missing
    // one.
    this.plays.push({ ids: tracks.map((t) => t.id), label, startIndex: o.startIndex });
  }
  enqueueAll(tracks: readonly Track[]) {
    this.queued.push(tracks.map((t) => t.id));
  }
  async startChannel(slug: string) {
    this.channels.push(slug);
  }
}

type Reply = unknown | Error;

/** Answers the loader's requests from a table of replies per path, the latest first. */
function fakeApi(replies: Record<string, Reply>) {
  const log: { path: string; query?: Record<string, string> }[] = [];
  const client = {
    async get(path: string, query?: Record<string, string>) {
      // Logged before the reply is looked up, so failed requests appear in the log too.
      log.push({ path, query });
      const r = replies[path];
      // An Error in the table is thrown, and so is a path with no entry. The loader sees both as a
      // failed request.
      if (r instanceof Error) throw r;
      if (r === undefined) throw new Error(`no reply for ${path}`);
      // The clone keeps the shared payload unchanged, whatever the loader or the screen does with
      // its copy.
      return structuredClone(r);
    },
  } as unknown as ApiClient;
  return { client, log };
}

/**
 * The odd entries each serve a test: track 502 has no audio and 503 a numeric cover, so only 501
 * and 504 of that section are queued; one channel lacks a slug, one album id is text and one
 * artist name is empty. The 11 trending tracks exceed the 10 rows of the wide layout.
 */
const basePayload = {
  trending: [map(1), map(2), map(3), map(4), map(5), map(6), map(7), map(8), map(9), map(10), map(11)],
  jamendo_tracks: [map(501), map(502, ''), { id: 503, title: 'Bad', audio_url: '/x', cover_url: 42 }, map(504)],
  most_played: [map(21), map(22)],
  fresh_tracks: [map(31)],
  genres: [{ id: 1, name: 'Jazz' }],
  channels: [
    { name: 'Jazz Corner', slug: 'jazz-corner', genre: 'Jazz' },
    { name: 'No slug', genre: 'Rock' },
  ],
  albums: [
    { id: 12, title: 'Twelve' },
    { id: '13', title: 'Text id' },
  ],
  popular_artists: [{ name: '' }, { name: 'ann', mbid: 'm-1' }],
};

/**
 * The caller's replies are spread last and so replace the defaults by path. The window width is
 * set before the render, since the number of chart rows depends on it; the default of 1200 gives
 * the wide layout.
 */
function setup(replies: Record<string, Reply> = {}, width = 1200) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  const api = fakeApi({
    '/api/discover/pulse': basePayload,
    '/api/discover/live': {},
    '/api/discover/trending': { tracks: [] },
    '/api/discover/style': { tracks: [map(41), map(42)], label: 'Jazz tracks' },
    ...replies,
  });
  // The loader gets its client through a function and uses the fake one, not the ApiClient in the
  // registry.
  const loader = new DiscoverLoader(() => api.client);
  const player = new FakePlayer();
  // An empty object: the registry needs an ApiClient, but a request sent through that one would
  // fail for want of a method.
  const transport = {} as HttpTransport;
  const registry = new ProviderRegistry()
    .given(ApiClient, new ApiClient('http://base', transport))
    .given(LocaleState, new LocaleState())
    .given(PlayerState, player as unknown as PlayerState)
    .given(OfflineState, { queueDownload: vi.fn(), cache: { localFile: async () => null } } as unknown as OfflineState);
  render(
    <Providers registry={registry}>
      <PageStackHost>
        <DiscoverScreen loader={loader} />
      </PageStackHost>
      <SnackbarHost />
    </Providers>,
  );
  return { api, loader, player };
}

const section = (id: string) => screen.getByTestId(id);
/**
 * Queries again on each call. After a click or a load the tests call it anew, so they read the
 * current rows.
 */
const rows = (id: string) => within(section(id)).getAllByTestId(`${id}-row`);
/**
 * Matches the end of the id, so the same helper finds the check in a row of any section.
 */
const check = (row: HTMLElement) => within(row).getByTestId(/-row-check$/);

afterEach(() => {
  // Done here rather than in the test, so a failure halfway cannot leave frozen timers behind and
  // stall the waits of later tests.
  vi.useRealTimers();
});

describe('DiscoverScreen', () => {
  it('queues exactly the playable picks and says "Queued · n"', async () => {
    const { player } = setup();
    await screen.findByTestId('discover-body');
    const jamendo = rows('section-jamendo');
    // All four rows are shown and can be picked, the unplayable ones too. The bar therefore counts
    // 4 / 4, while the queue receives only 501 and 504 and the message says 2.
    expect(jamendo.length).toBe(4);
    for (const row of jamendo) fireEvent.click(check(row));
    expect(within(section('section-jamendo')).getByTestId('section-jamendo-bar-count').textContent).toBe('4 / 4');
    expect(within(section('section-jamendo')).getByTestId('section-jamendo-play-selected').textContent).toBe(
      'Play selected 4',
    );
    fireEvent.click(within(section('section-jamendo')).getByTestId('section-jamendo-bar-queue'));
    expect(player.queued).toEqual([[501, 504]]);
    expect(await screen.findByText('Queued · 2')).toBeTruthy();
  });

  it('plays on a double tap without toggling, and toggles on a single tap', async () => {
    const { player } = setup();
    await screen.findByTestId('discover-body');
    // Faked only once the screen has loaded, because findByTestId relies on timers to poll. From
    // here on, time moves only by advanceTimersByTime.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const row = rows('section-jamendo')[3];
    // The detail field is the browser's click count, so 1 followed by 2 is what a double tap
    // sends.
    fireEvent.click(row, { detail: 1 });
    fireEvent.click(row, { detail: 2 });
    await act(async () => {
      // Going past the window gives a pending single-tap toggle its chance to fire; the row must
      // still be unselected afterwards.
      vi.advanceTimersByTime(DOUBLE_TAP_MS + 50);
    });
    // The tapped row has index 3 and is track 504. With 502 and 503 left out the list is [501,
    // 504], so the start index becomes 1.
    expect(player.plays).toEqual([{ ids: [501, 504], label: 'Jamendo CC', startIndex: 1 }]);
    expect(rows('section-jamendo')[3].dataset.selected).toBe('false');
    expect(screen.getByTestId('player-screen')).toBeTruthy();

    fireEvent.click(rows('section-jamendo')[0], { detail: 1 });
    // Still unselected: the toggle waits until the window has passed without a second tap.
    expect(rows('section-jamendo')[0].dataset.selected).toBe('false');
    await act(async () => {
      vi.advanceTimersByTime(DOUBLE_TAP_MS + 50);
    });
    expect(rows('section-jamendo')[0].dataset.selected).toBe('true');
    // The count stays at the one play from the double tap, so a single tap plays nothing.
    expect(player.plays.length).toBe(1);
  });

  it('plays the whole section from the tapped row with the play button', async () => {
    const { player } = setup();
    await screen.findByTestId('discover-body');
    fireEvent.click(within(rows('section-chart')[1]).getByTestId('section-chart-row-play'));
    // The second row is track 22. The whole section is handed over and playback starts at index 1,
    // so track 21 stays in the list.
    expect(player.plays).toEqual([{ ids: [21, 22], label: 'Chart', startIndex: 1 }]);
  });

  it('selects all, clears, and leaves no bar', async () => {
    setup();
    await screen.findByTestId('discover-body');
    // A function rather than a value, so each use looks the section up again after a render.
    const s = () => within(section('section-jamendo'));
    expect(s().getByTestId('section-jamendo-play-selected').textContent).toBe('Play selected');
    // With nothing picked the button carries no number and is disabled.
    expect((s().getByTestId('section-jamendo-play-selected') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(check(rows('section-jamendo')[0]));
    expect(s().getByTestId('section-jamendo-bar-count').textContent).toBe('1 / 4');
    fireEvent.click(s().getByTestId('section-jamendo-bar-select-all'));
    expect(s().getByTestId('section-jamendo-bar-count').textContent).toBe('4 / 4');
    fireEvent.click(s().getByTestId('section-jamendo-bar-clear'));
    expect(s().queryByTestId('section-jamendo-bar')).toBeNull();
  });

  it('queues nothing and says nothing when every pick is unplayable', async () => {
    const { player } = setup();
    await screen.findByTestId('discover-body');
    // The second row is track 502, whose audio address is empty, so the only pick drops out and
    // there is nothing to queue.
    fireEvent.click(check(rows('section-jamendo')[1]));
    fireEvent.click(within(section('section-jamendo')).getByTestId('section-jamendo-bar-queue'));
    expect(player.queued).toEqual([]);
    expect(screen.queryByText(/Queued/)).toBeNull();
  });

  // The widths lie on either side of the limit: 959 px gives 6 rows, 960 px gives 10. With 11
  // tracks in the payload, both counts come from the layout and not from the length of the list.
  it.each([
    [959, 6],
    [960, 10],
  ])('shows the Living chart with %i px as %i rows numbered by rank', async (width, count) => {
    const { player } = setup({}, width);
    await screen.findByTestId('discover-body');
    const living = rows('section-living');
    expect(living.length).toBe(count);
    expect(living[0].textContent).toContain('1');
    fireEvent.click(within(section('section-living')).getByTestId('section-living-play-all'));
    // Play all hands over all 11 tracks, including those that have no row at this width.
    expect(player.plays[0]).toEqual({
      ids: basePayload.trending.map((t) => t.id),
      label: 'Living chart',
      startIndex: 0,
    });
  });

  it('switches the chart window and reloads with it', async () => {
    const { api } = setup();
    await screen.findByTestId('discover-body');
    expect(within(section('section-chart')).getByText('Weekly chart')).toBeTruthy();
    // The button names the chart it switches to, so it always reads the opposite of the heading.
    expect(screen.getByTestId('section-chart-window').textContent).toBe('All-time chart');
    fireEvent.click(screen.getByTestId('section-chart-window'));
    // Before the switch the button already carries this text. Without the h2 selector the wait
    // would end at once, on the button.
    await screen.findByText('All-time chart', { selector: 'h2' });
    expect(screen.getByTestId('section-chart-window').textContent).toBe('Weekly chart');
    // One pulse request per window, in order, shows that the switch loads from the API again
    // rather than only changing the heading.
    expect(api.log.filter((e) => e.path === '/api/discover/pulse').map((e) => e.query?.window)).toEqual([
      'week',
      'all',
    ]);
  });

  it('shows the error panel over an old payload, and Retry loads again', async () => {
    const { api, loader } = setup();
    await screen.findByTestId('discover-body');
    // The loader calls get on this same object, so swapping the method changes the replies of a
    // loader that is already running.
    const replies = api.client as unknown as { get: (p: string) => Promise<unknown> };
    const realGet = replies.get;
    replies.get = async (p: string) => {
      // Both paths fail, so a load that tries the second after the first still ends without a
      // payload.
      if (p === '/api/discover/pulse' || p === '/api/discover') throw new Error('connection refused');
      // The fake get uses no this, so it can be called detached. The query is not passed on, so
      // these calls are logged without one.
      return realGet(p);
    };
    await act(async () => {
      // Called on the loader directly, so the screen has to learn of the failure through its
      // notification.
      await loader.load();
    });
    expect(screen.getByTestId('discover-error')).toBeTruthy();
    expect(screen.getByText('Connect API')).toBeTruthy();
    expect(screen.queryByTestId('discover-body')).toBeNull();
    // The loader keeps the old payload; it is the screen that hides the body while there is an
    // error.
    expect(loader.payload).not.toBeNull();
    // The hero, search row and chips stay.
    expect(screen.getByTestId('discover-hero')).toBeTruthy();
    expect(screen.getByTestId('discover-chip-for-you')).toBeTruthy();
    // The working replies must be back before the click, since Retry sends its request through the
    // same method.
    replies.get = realGet;
    fireEvent.click(screen.getByTestId('discover-retry'));
    await screen.findByTestId('discover-body');
    expect(screen.queryByTestId('discover-error')).toBeNull();
  });

  it('opens the search page for a trimmed query and keeps the payload', async () => {
    setup();
    await screen.findByTestId('discover-body');
    fireEvent.change(screen.getByTestId('discover-search-input'), { target: { value: '  lofi ' } });
    // Typing alone renames the heading of the fresh section, before anything is submitted.
    expect(within(section('section-fresh')).getByText('Results')).toBeTruthy();
    fireEvent.click(screen.getByTestId('discover-search-submit'));
    expect(await screen.findByTestId('search-screen')).toBeTruthy();
    // The search page opens on top of the stack, and the discover page stays mounted beneath it
    // with its content.
    expect(screen.getByTestId('discover-body')).toBeTruthy();
  });

  it('loads the style of a mood chip and clears it with All', async () => {
    const { api } = setup();
    await screen.findByTestId('discover-body');
    expect(screen.getByTestId('discover-mood-all').getAttribute('aria-pressed')).toBe('true');
    // The chip for the genre with id 1 has the key g:1, and the request below carries that id as
    // the text 1.
    fireEvent.click(screen.getByTestId('discover-mood-g:1'));
    // The heading is the label from the style reply, so finding it means the reply has been
    // rendered.
    await screen.findByText('Jazz tracks', { selector: 'h2' });
    expect(api.log.at(-1)).toEqual({ path: '/api/discover/style', query: { genre_id: '1' } });
    expect(screen.getByTestId('discover-mood-g:1').getAttribute('aria-pressed')).toBe('true');
    expect(rows('section-style').length).toBe(2);
    // The station rail follows the mood: only the jazz station remains.
    expect(within(screen.getByTestId('discover-stations')).getAllByTestId('discover-station-tile').length).toBe(1);
    fireEvent.click(screen.getByTestId('discover-mood-all'));
    expect(screen.queryByTestId('section-style')).toBeNull();
    // Clearing the mood lifts the filter, and both stations of the payload are back.
    expect(within(screen.getByTestId('discover-stations')).getAllByTestId('discover-station-tile').length).toBe(2);
  });

  it('opens album 12 but not an album whose id is text', async () => {
    setup();
    await screen.findByTestId('discover-body');
    const tiles = screen.getAllByTestId('discover-album-tile');
    // Tiles follow the payload order, so the second is the album with the id '13'. It is tapped
    // first, while no detail page is open that could hide a wrong result.
    fireEvent.click(tiles[1]);
    expect(screen.queryByTestId('album-detail-screen')).toBeNull();
    fireEvent.click(tiles[0]);
    expect(await screen.findByTestId('album-detail-screen')).toBeTruthy();
  });

  it('starts a station by its slug; one without a slug does nothing', async () => {
    const { player } = setup();
    await screen.findByTestId('discover-body');
    const tiles = within(screen.getByTestId('discover-stations')).getAllByTestId('discover-station-tile');
    // Confirms that the station without a slug is still drawn, and that it is the one tapped next.
    expect(tiles[1].textContent).toContain('Rock');
    fireEvent.click(tiles[1]);
    expect(player.channels).toEqual([]);
    // The async act lets the promise of startChannel and the page change after it settle.
    await act(async () => {
      fireEvent.click(tiles[0]);
    });
    expect(player.channels).toEqual(['jazz-corner']);
    expect(await screen.findByTestId('player-screen')).toBeTruthy();
  });

  it('draws a question mark for an artist without a name', async () => {
    setup();
    await screen.findByTestId('discover-body');
    const artists = within(screen.getByTestId('discover-popular-artists')).getAllByTestId('discover-artist');
    // A nameless artist shows only the question mark.
    expect(artists[0].textContent).toBe('?');
    // The avatar letter, in upper case, comes directly before the name: A and ann give Aann.
    expect(artists[1].textContent).toBe('Aann');
  });

  it('keeps the hero still under reduced motion', async () => {
    // Answers matches: true to any media query, and is in place before the render, when the hero
    // chooses its motion.
    const matchMedia = vi.fn().mockReturnValue({ matches: true });
    vi.stubGlobal('matchMedia', matchMedia);
    try {
      setup();
      expect(screen.getByTestId('discover-hero').dataset.motion).toBe('still');
    } finally {
      // The afterEach hook restores only timers, so the stub is removed here, even if the
      // assertion fails.
      vi.unstubAllGlobals();
    }
  });

  // The same render without the stub, which ties the still hero above to the media query. The
  // attribute is there on the first render, so nothing is awaited.
  it('animates the hero otherwise', () => {
    setup();
    expect(screen.getByTestId('discover-hero').dataset.motion).toBe('animated');
  });
});

describe('spotlight', () => {
  // The title shows the name exactly as given, even two spaces, and is empty when there is none.
  // The letter is J for Jazz Corner and falls back to C when the name is missing, empty or only
  // blanks.
  it.each([
    [{ name: 'Jazz Corner' }, 'Jazz Corner', 'J'],
    [{ name: '' }, '', 'C'],
    [{}, '', 'C'],
    [{ name: '  ' }, '  ', 'C'],
  ])('a station %o has the title %j and the letter %j', (station, title, letter) => {
    render(<FeaturedSpotlight station={station} coverUrl="" onPlay={() => {}} strings={new AppStrings('en')} />);
    expect(screen.getByTestId('discover-spotlight-title').textContent).toBe(title);
    expect(screen.getByTestId('discover-spotlight-letter').textContent).toBe(letter);
  });
});
