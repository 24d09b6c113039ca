/*
 * Checks the home screen with an API and a player that the tests steer by hand: requests, starts
 * and resumes stay pending until a test settles them, so the states in between can be observed.
 * mount wires both into the provider registry and renders under StrictMode with a page stack and a
 * snackbar host. Window size and platform are set before each test, and a test that needs another
 * width sets it before mounting. Further groups call the channel hook, the grid and spotlight
 * helpers and the record widget directly.
 */
import { act, fireEvent, render, renderHook, screen, waitFor, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient, ApiException } from '../../src/core/api-client';
import { ChangeNotifier } from '../../src/core/change-notifier';
import { ProviderRegistry } from '../../src/core/provider-registry';
import { AppStrings } from '../../src/l10n/app-strings';
import { Channel } from '../../src/models/channel';
import { NowPlaying } from '../../src/models/now-playing';
import { Track } from '../../src/models/track';
import { type Platform, setPlatform } from '../../src/platform/platform';
import { AuthState } from '../../src/state/auth-state';
import { LocaleState } from '../../src/state/locale-state';
import { PlayerState } from '../../src/state/player-state';
import { preloadScreens } from '../../src/ui/navigation';
import { PageStackHost } from '../../src/ui/page-stack';
import { Providers } from '../../src/ui/provider';
import { HomeScreen, homeGridColumns, useChannels } from '../../src/ui/screens/home-screen';
import { SnackbarHost } from '../../src/ui/snackbar';
import { VinylDisc } from '../../src/ui/widgets/common/vinyl-disc';
import { spotlightHeight, spotlightSubtitle } from '../../src/ui/widgets/home/featured-spotlight';

// The marker shows that the player page was pushed without building the real one.
vi.mock('../../src/ui/screens/player-screen', () => ({
  PlayerScreen: () => <div data-testid="player-screen" />,
}));

interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}

function deferred<T>(): Deferred<T> {
  // The executor runs synchronously inside the Promise constructor, so both functions are assigned
  // before the return. The exclamation marks tell the compiler so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Every GET waits until the test answers it. */
class FakeApi extends ChangeNotifier {
  readonly baseUrl = 'http://api.test';
  /**
   * Kept in request order and never trimmed, so answered and replaced requests still count and a
   * test can settle an old one late.
   */
  calls: { path: string; reply: Deferred<unknown> }[] = [];
  get(path: string): Promise<unknown> {
    const reply = deferred<unknown>();
    this.calls.push({ path, reply });
    return reply.promise;
  }
  mediaUrl(path: string | null | undefined): string | null {
    if (!path) return null;
    return path.startsWith('http') ? path : this.baseUrl + path;
  }
  count(path: string): number {
    return this.calls.filter((c) => c.path === path).length;
  }
  /** Answers the latest request for the path. */
  async answer(path: string, value: unknown): Promise<void> {
    // After a retry the same path occurs more than once; the last entry is the request the screen
    // is waiting for.
    const call = this.calls.filter((c) => c.path === path).at(-1);
    if (!call) throw new Error(`No request for ${path}`);
    // Settling inside act lets the promise callbacks and the resulting render finish before the
    // test looks at the page.
    await act(async () => call.reply.resolve(value));
  }
  async fail(path: string, error: unknown): Promise<void> {
    const call = this.calls.filter((c) => c.path === path).at(-1);
    if (!call) throw new Error(`No request for ${path}`);
    await act(async () => call.reply.reject(error));
  }
}

class FakePlayer extends ChangeNotifier {
  nowPlaying: NowPlaying | null = null;
  playIntent = false;
  resumeOffer = false;
  error: string | null = null;
  started: string[] = [];
  startReply: Deferred<void> | null = null;
  resumeReply: Deferred<boolean> | null = null;
  toggles = 0;
  skips = 0;
  previouses = 0;
  /**
   * Records the slug at once but stays pending until the test resolves startReply. Each call
   * replaces that deferred, so a test can only end the latest start.
   */
  async startChannel(slug: string): Promise<void> {
    this.started.push(slug);
    this.startReply = deferred<void>();
    await this.startReply.promise;
  }
  async toggle(): Promise<void> {
    this.toggles++;
  }
  async skip(): Promise<void> {
    this.skips++;
  }
  async previous(): Promise<void> {
    this.previouses++;
  }
  /**
   * Each call makes a new deferred, so a second tap on resume can be answered differently from the
   * first.
   */
  resumeSession(): Promise<boolean> {
    this.resumeReply = deferred<boolean>();
    return this.resumeReply.promise;
  }
  dismissResumeOffer(): void {
    this.resumeOffer = false;
    // The screen redraws on notices, so clearing the flag alone would leave the card standing.
    this.notifyListeners();
  }
}

/**
 * The stations carry fewer and fewer fields: the second has no description or cover, and the third
 * has no genre either, which brings out the fallback texts.
 */
const STATIONS = [
  { id: 1, slug: 'morning-glow', name: 'Morning Glow', description: 'Soft starts', genre: 'Pop', cover_url: '/c1.svg' },
  { id: 2, slug: 'deep-focus', name: 'Deep Focus', genre: 'Ambient' },
  { id: 3, slug: 'open-air', name: 'Open Air' },
];

/**
 * The overrides are spread last, so a given coverUrl replaces the null above it.
 */
function track(over: Partial<{ coverUrl: string | null }> = {}): Track {
  return new Track({
    id: 7,
    title: 'Sunrise',
    artistName: 'Ada',
    audioUrl: '/a.wav',
    durationSec: 200,
    coverUrl: null,
    ...over,
  });
}

let api: FakeApi;
let player: FakePlayer;
let locale: LocaleState;

beforeEach(() => {
  api = new FakeApi();
  player = new FakePlayer();
  locale = new LocaleState();
  const settings = { getString: () => null, setString: async () => {} };
  // The prefix makes it visible in an img src that the address went through the platform.
  setPlatform({ settings, media: { image: (u: string) => `img:${u}` } } as unknown as Platform);
  // Wide enough for the desktop layout with the rail, which most tests below take for granted.
  setWidth(1480);
});

afterEach(() => {
  setPlatform(null);
});

/**
 * No resize event is sent, so the width has to be set before mounting. The properties stay
 * configurable so that each test can define them again.
 */
function setWidth(width: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: 900 });
}

function mount() {
  const registry = new ProviderRegistry()
    .given(ApiClient, api as unknown as ApiClient)
    // Signed out: the stories rail takes no space.
    .given(AuthState, new AuthState(api as unknown as ApiClient))
    .given(LocaleState, locale)
    .given(PlayerState, player as unknown as PlayerState);
  // StrictMode mounts effects twice in development, so a screen that fetched on every effect run
  // would be caught by the request counts.
  return render(
    <StrictMode>
      <Providers registry={registry}>
        <PageStackHost>
          <HomeScreen />
        </PageStackHost>
        <SnackbarHost />
      </Providers>
    </StrictMode>,
  );
}

// Pages load on first use; load them up front so a tap pushes in the same turn.
beforeAll(() => preloadScreens('player'), 60_000);

describe('station list requests', () => {
  it('asks once per visit whatever re-renders, language changes and player notices follow', async () => {
    const view = mount();
    expect(api.count('/api/channels')).toBe(1);
    await api.answer('/api/channels', STATIONS);
    expect(await screen.findByTestId('home-spotlight')).toBeTruthy();
    await act(async () => locale.setCode('fr'));
    await act(async () => player.notifyListeners());
    await act(async () => api.notifyListeners());
    // Replaces the whole tree with a plain div, so the home screen goes away. Leaving it must not
    // send a request either.
    view.rerender(<div />);
    expect(api.count('/api/channels')).toBe(1);
    view.unmount();
    mount();
    // A new mount counts as a new visit and asks again; the first reply is not reused.
    expect(api.count('/api/channels')).toBe(2);
  });

  it('drops the reply of a request that a retry replaced', async () => {
    const { result } = renderHook(() => useChannels(api as unknown as ApiClient));
    expect(result.current[0].status).toBe('pending');
    // The hook returns the state and a retry function. Retrying while the first request is still
    // open leaves two requests pending.
    act(() => result.current[1]());
    await waitFor(() => expect(api.count('/api/channels')).toBe(2));
    const [old, fresh] = api.calls;
    await act(async () => old.reply.resolve([STATIONS[0]]));
    // The first request has succeeded with one station, yet the state still waits for the second.
    // Without that rule a slow old reply could overwrite a newer one.
    expect(result.current[0].status).toBe('pending');
    await act(async () => fresh.reply.resolve(STATIONS));
    const value = result.current[0];
    // If the status is not done, the left side is false and the comparison fails; the check also
    // narrows the type so that channels can be read.
    expect(value.status === 'done' && value.channels.map((c) => c.slug)).toEqual(STATIONS.map((s) => s.slug));
    // A late failure of the replaced request changes nothing either.
    await act(async () => old.reply.reject(new Error('late')));
    expect(result.current[0].status).toBe('done');
  });

  // One bad element spoils the whole reply: the valid first station of the first case is not shown
  // on its own.
  it.each([
    ['an element that is not an object', [STATIONS[0], 42]],
    ['a reply that is not a list', { channels: STATIONS }],
    ['an element without its slug', [{ id: 1, name: 'No slug' }]],
  ])('shows the error card for %s, and Retry asks again', async (_, reply) => {
    mount();
    await api.answer('/api/channels', reply);
    expect(await screen.findByTestId('home-error')).toBeTruthy();
    expect(screen.queryByTestId('station-grid')).toBeNull();
    expect(screen.getByText('Connect API')).toBeTruthy();
    // The hero has no station to offer and the rail's place stays empty.
    expect(screen.queryByTestId('desktop-hero-play')).toBeNull();
    expect(screen.getByTestId('home-rail-space')).toBeTruthy();
    fireEvent.click(screen.getByTestId('home-retry'));
    expect(await screen.findByTestId('home-loading')).toBeTruthy();
    // Retry sends a second request, and the answer below goes to that one because answer picks the
    // latest.
    expect(api.count('/api/channels')).toBe(2);
    await api.answer('/api/channels', STATIONS);
    expect(await screen.findByTestId('station-grid')).toBeTruthy();
    expect(screen.getByTestId('home-rail')).toBeTruthy();
  });

  it('shows the request error through the one formatter', async () => {
    mount();
    await api.fail('/api/channels', new ApiException('Station service is down'));
    expect((await screen.findByTestId('home-error-text')).textContent).toBe('Station service is down');
  });

  // An empty list is a valid reply, so the section shows its own text instead of the error card.
  it('shows "No stations yet" and no spotlight for an empty list', async () => {
    mount();
    await api.answer('/api/channels', []);
    expect((await screen.findByTestId('home-empty')).textContent).toBe('No stations yet');
    expect(screen.queryByTestId('home-spotlight')).toBeNull();
    expect(screen.getByTestId('home-rail-space')).toBeTruthy();
  });
});

describe('station section', () => {
  it('shows a single station in the spotlight and as the only tile', async () => {
    setWidth(400);
    mount();
    await api.answer('/api/channels', [STATIONS[2]]);
    expect((await screen.findByTestId('spotlight-name')).textContent).toBe('Open Air');
    // With several stations the first appears only in the spotlight and not in the grid. A single
    // station is shown in both, or the grid would be empty.
    expect(screen.getAllByTestId('station-tile')).toHaveLength(1);
    expect(screen.getByTestId('home-station-count').textContent).toBe('1');
    // This station has neither description nor genre, so its tile falls back to the generic word.
    expect(screen.getByTestId('station-subtitle').textContent).toBe('Channel');
    expect(screen.getByTestId('station-grid').dataset.columns).toBe('3');
  });

  // The widths sit on both sides of each switch: 719 and 720 for the layout, 979 and 980 for the
  // rail. At 980 the grid drops from four columns to three, just as the rail appears beside it.
  it.each([
    [719, 'mobile', undefined, 3],
    [720, 'desktop', false, 3],
    [880, 'desktop', false, 4],
    [979, 'desktop', false, 4],
    [980, 'desktop', true, 3],
    [1180, 'desktop', true, 4],
    [1480, 'desktop', true, 5],
  ])('at %i px: %s layout, rail %s, %i columns', async (width, layout, rail, columns) => {
    setWidth(width);
    mount();
    await api.answer('/api/channels', STATIONS);
    const root = await screen.findByTestId('tab-home');
    expect(root.dataset.layout).toBe(layout);
    expect((await screen.findByTestId('station-grid')).dataset.columns).toBe(String(columns));
    // The mobile case gives no rail value, so the rail is not checked there.
    if (rail !== undefined) expect(!!screen.queryByTestId('home-rail')).toBe(rail);
    if (layout === 'mobile') expect(screen.getByTestId('home-shortcuts')).toBeTruthy();
    else expect(screen.queryByTestId('home-shortcuts')).toBeNull();
  });

  // The same width can give different counts: 1180 px yields five columns without the desktop flag
  // and four with it. Each desktop pair, such as 979 and 980, tests the last value before a switch
  // and the first after it.
  it.each([
    [500, false, 2],
    [640, false, 3],
    [880, false, 4],
    [1180, false, 5],
    [979, true, 4],
    [980, true, 3],
    [1179, true, 3],
    [1180, true, 4],
    [1480, true, 5],
  ])('a %i px area (desktop %s) gets %i columns', (areaW, desktop, columns) => {
    expect(homeGridColumns(areaW, desktop)).toBe(columns);
  });

  it('gives the quick picks at most 8 stations', async () => {
    mount();
    const many = Array.from({ length: 20 }, (_, i) => ({ id: i + 1, slug: `s${i}`, name: `Station ${i}` }));
    await api.answer('/api/channels', many);
    const picks = within(await screen.findByTestId('quick-picks')).getAllByTestId('quick-pick');
    // The picks are the first eight in list order, including the station that is also in the
    // spotlight.
    expect(picks.map((p) => p.dataset.slug)).toEqual(many.slice(0, 8).map((s) => s.slug));
  });
});

describe('starting a station', () => {
  it('starts nothing for an empty slug and draws every tile of a list that repeats an id', async () => {
    // React reports duplicate keys through console.error, so the spy both silences that output and
    // records it for the check below.
    const warn = vi.spyOn(console, 'error').mockImplementation(() => {});
    mount();
    await api.answer('/api/channels', [
      { id: 1, slug: 'a', name: 'A' },
      { id: 5, slug: '', name: 'No slug' },
      { id: 5, slug: 'b', name: 'B' },
      { id: 5, slug: 'c', name: 'C' },
    ]);
    // Station A goes to the spotlight, which leaves three tiles that all have id 5. Keys built
    // from the id alone would collide here.
    const tiles = await screen.findAllByTestId('station-tile');
    expect(tiles.map((t) => t.textContent)).toEqual([
      expect.stringContaining('No slug'),
      expect.stringContaining('B'),
      expect.stringContaining('C'),
    ]);
    fireEvent.click(tiles[0]);
    expect(player.started).toEqual([]);
    expect(screen.queryByTestId('player-screen')).toBeNull();
    expect(warn.mock.calls.some((c) => String(c[0]).includes('same key'))).toBe(false);
    warn.mockRestore();
  });

  it('opens the player at once and shows the player error once the start ends', async () => {
    mount();
    await api.answer('/api/channels', STATIONS);
    fireEvent.click((await screen.findAllByTestId('station-tile'))[0]);
    // Pushed before the start has finished.
    expect(screen.getByTestId('player-screen')).toBeTruthy();
    // The first tile is the second station of the list, because the first one is in the spotlight.
    expect(player.started).toEqual(['deep-focus']);
    // Set before the start is released and without a notice, so the snack has to come from reading
    // the error after the start has ended.
    player.error = 'Station not found';
    await act(async () => player.startReply?.resolve());
    expect((await screen.findByTestId('snackbar')).textContent).toContain('Station not found');
  });

  it('shows no snack after a start without error', async () => {
    mount();
    await api.answer('/api/channels', STATIONS);
    fireEvent.click(await screen.findByTestId('spotlight-play'));
    expect(screen.getByTestId('player-screen')).toBeTruthy();
    expect(player.started).toEqual(['morning-glow']);
    await act(async () => player.startReply?.resolve());
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });
});

describe('continue-listening strip', () => {
  it('dismisses the resume offer', async () => {
    // Set before mounting, so the first render already finds the offer. The station list is never
    // answered here, and the strip does not wait for it.
    player.resumeOffer = true;
    mount();
    fireEvent.click(await screen.findByTestId('home-dismiss'));
    expect(screen.queryByTestId('home-welcome-card')).toBeNull();
  });

  it('resumes with the snack and the player page, and stays quiet when nothing was resumed', async () => {
    player.resumeOffer = true;
    mount();
    fireEvent.click(await screen.findByTestId('home-resume'));
    await act(async () => player.resumeReply?.resolve(false));
    expect(screen.queryByTestId('player-screen')).toBeNull();
    expect(screen.queryByTestId('snackbar')).toBeNull();
    // The button is still there because a resume that returned false leaves the offer in place.
    // This tap gets a fresh deferred.
    fireEvent.click(screen.getByTestId('home-resume'));
    await act(async () => player.resumeReply?.resolve(true));
    expect(screen.getByTestId('player-screen')).toBeTruthy();
    expect((await screen.findByTestId('snackbar')).textContent).toContain('Welcome back — resuming');
  });

  it('prefers the current item over the offer, with a relative cover on the base and the play intent icon', async () => {
    player.resumeOffer = true;
    player.nowPlaying = new NowPlaying({
      channel: Channel.fromJson(STATIONS[0]),
      track: track({ coverUrl: '/t.jpg' }),
    });
    player.playIntent = true;
    mount();
    const card = await screen.findByTestId('home-continue-card');
    expect(screen.queryByTestId('home-welcome-card')).toBeNull();
    // The cover takes two steps: the API puts its base before /t.jpg, then the platform adds img:
    // to the full address.
    expect(card.querySelector('img')?.getAttribute('src')).toBe('img:http://api.test/t.jpg');
    expect(screen.getByTestId('home-continue-toggle').dataset.intent).toBe('playing');
    act(() => {
      player.playIntent = false;
      player.notifyListeners();
    });
    expect(screen.getByTestId('home-continue-toggle').dataset.intent).toBe('paused');
    // The rail's now-playing panel follows the same item.
    await api.answer('/api/channels', STATIONS);
    expect((await screen.findByTestId('rail-now-station')).textContent).toBe('Morning Glow');
  });
});

describe('spotlight and record', () => {
  const en = new AppStrings('en');

  // An empty description falls through to the genre, but a genre that is present and empty ends
  // the search: the third case gives an empty text despite its collection. Collection and the
  // fixed text are reached only when the genre is missing.
  it.each([
    [{ description: 'Soft', genre: 'Pop' }, 'Soft'],
    [{ description: '', genre: 'Jazz' }, 'Jazz'],
    [{ description: '', genre: '', collection: 'Focus' }, ''],
    [{ collection: 'Focus' }, 'Focus'],
    [{}, 'Live station'],
  ])('subtitle of %o is %j', (fields, text) => {
    expect(spotlightSubtitle(new Channel({ id: 1, slug: 's', name: 'S', ...fields }), en)).toBe(text);
  });

  // Without desktop the height is 240 even on a tall window. On desktop it grows with the window,
  // from 280 at 600 px through 340 at 1000 to 380 at 1200; the comparison allows for rounding.
  it.each([
    [false, 1200, 240],
    [true, 600, 280],
    [true, 1000, 340],
    [true, 1200, 380],
  ])('desktop %s on a %i px window is %i px high', (desktop, h, expected) => {
    expect(spotlightHeight(desktop, h)).toBeCloseTo(expected);
  });

  it('shows the product initial for a nameless station without a cover', async () => {
    mount();
    await api.answer('/api/channels', [{ id: 9, slug: 'x', name: '' }]);
    const spot = await screen.findByTestId('home-spotlight');
    expect(within(spot).getByTestId('cover-letter').textContent).toBe('C');
    expect(spot.dataset.pulseMs).toBe('3200');
  });

  it.each([
    [false, 'true'],
    [true, 'false'],
  ])('with reduced motion %s the record turns: %s', (reduceMotion, spinning) => {
    render(<VinylDisc size={200} coverUrl="" reduceMotion={reduceMotion} />);
    const disc = screen.getByTestId('vinyl-disc');
    expect(disc.dataset.spinning).toBe(spinning);
    const label = screen.getByTestId('vinyl-label');
    // The label scales with the disc: 76 px is 38 percent of the 200 px size.
    expect(getComputedStyle(label).width).toBe('76px');
    expect(within(label).getByTestId('cover-letter').textContent).toBe('C');
  });
});
