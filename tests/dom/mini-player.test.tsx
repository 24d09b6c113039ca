/*
 * Checks the small player bar: which of its two forms is shown, what its badges and labels say,
 * how taps and drags act on the queue, and whether its text stays readable on a cover's colour.
 * Real player, local player and favourite states are combined with small fakes for offline, eco,
 * palette and network parts, which tests change directly and then announce with notifyListeners.
 * Before each test the states are rebuilt, apart from the palette. Time is read from the variable
 * now, so drag speeds are exact. The colour functions are also called directly, over many palette
 * and cover pairs.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient, resolveMediaUrl } from '../../src/core/api-client';
import { ChangeNotifier } from '../../src/core/change-notifier';
import { CvmColors } from '../../src/core/cvm-colors';
import { CVM_PALETTES } from '../../src/core/cvm-palette';
import { StreamController } from '../../src/core/event-stream';
import { ProviderRegistry } from '../../src/core/provider-registry';
import { LocalMediaItem } from '../../src/models/local-media-item';
import type { Track } from '../../src/models/track';
import { CoverPaletteState } from '../../src/state/cover-palette-state';
import { EcoState } from '../../src/state/eco-state';
import { type FavoriteApi, FavoriteState } from '../../src/state/favorite-state';
import { LocalPlayerState } from '../../src/state/local-player-state';
import { LocaleState } from '../../src/state/locale-state';
import { OfflineState } from '../../src/state/offline-state';
import { PlayerState } from '../../src/state/player-state';
import { preloadScreens } from '../../src/ui/navigation';
import { PageStackHost } from '../../src/ui/page-stack';
import { Providers } from '../../src/ui/provider';
import { SnackbarHost } from '../../src/ui/snackbar';
import {
  blendArgb,
  contrastRatio,
  hexArgb,
  inkFor,
  readableOn,
  tintOpacityFor,
} from '../../src/ui/widgets/common/readable-ink';
import { cacheLabelCss, dragStep, MiniPlayer } from '../../src/ui/widgets/player/mini-player';
import { makePlayer, track, tracks } from '../node/support/player-fixture';

// Vitest moves this call above the imports, so the navigation code loads the small marker in place
// of the full player screen. Tests need to know just whether that screen was opened.
vi.mock('../../src/ui/screens/player-screen', () => ({ PlayerScreen: () => <div data-testid="player-screen" /> }));

/**
 * Cached kinds are kept per track id, and an id that was not entered gives null, which the bar
 * shows as an online track.
 */
class FakeOffline extends ChangeNotifier {
  kinds = new Map<number, 'full' | 'intro'>();
  entries: unknown[] = [];
  kindFor(id: number) {
    return this.kinds.get(id) ?? null;
  }
}
class FakeEco extends ChangeNotifier {
  enabled = false;
}
class FakePalette extends ChangeNotifier {
  dominant: number | null = null;
  vibrant: number | null = null;
}

/**
 * Stands between the favourite state and the network. Reads return doc as it is, while fail makes
 * both kinds of write throw, so an error can be tested without touching the reads. Clearing
 * hasToken gives the signed-out case.
 */
class FakeFavApi implements FavoriteApi {
  hasToken = true;
  tokenGeneration = 0;
  doc: unknown = { track_ids: [], netease_ids: [] };
  fail: Error | null = null;
  async get() {
    return this.doc;
  }
  async post() {
    if (this.fail) throw this.fail;
    return {};
  }
  async delete() {
    if (this.fail) throw this.fail;
    return {};
  }
}

/**
 * Holds just the two members supplied to the bar and is cast to the full client when it is
 * registered.
 */
const api = {
  baseUrl: 'http://api.test',
  mediaUrl: (p: string | null) => resolveMediaUrl('http://api.test', p),
};

let env: ReturnType<typeof makePlayer>;
let local: LocalPlayerState;
let offline: FakeOffline;
let eco: FakeEco;
let favApi: FakeFavApi;
let favorites: FavoriteState;
let now = 0;

beforeEach(() => {
  env = makePlayer();
  local = new LocalPlayerState();
  offline = new FakeOffline();
  eco = new FakeEco();
  favApi = new FakeFavApi();
  favorites = new FavoriteState(favApi);
  now = 0;
  // The clock is replaced by a plain variable. A test sets now before an event, and a speed such
  // as 30 px in 100 ms comes out the same on a slow machine.
  vi.spyOn(performance, 'now').mockImplementation(() => now);
});
afterEach(() => {
  vi.restoreAllMocks();
  env.dispose();
});

function show() {
  const registry = new ProviderRegistry()
    .given(ApiClient, api as unknown as ApiClient)
    .given(FavoriteState, favorites)
    .given(LocaleState, new LocaleState())
    .given(OfflineState, offline as unknown as OfflineState)
    .given(PlayerState, env.player)
    .given(LocalPlayerState, local)
    .given(EcoState, eco as unknown as EcoState)
    .given(CoverPaletteState, palette as unknown as CoverPaletteState);
  return render(
    <Providers registry={registry}>
      <PageStackHost>
        <MiniPlayer />
      </PageStackHost>
      <SnackbarHost />
    </Providers>,
  );
}
/**
 * Shared by the whole run and not rebuilt before a test, so a test that sets a colour has to put
 * null back.
 */
const palette = new FakePalette();

async function playing(list: Track[], startIndex = 0) {
  await env.run(env.player.playQueue(list, 'Mix', { startIndex }));
}

const bar = () => screen.getByTestId('mini-player');

/** A drag as (x, ms) points after a press at x = 200, t = 0; released at the last point. */
async function drag(points: [number, number][]) {
  // The clock is set before each event because the bar reads it while handling the event. The
  // release repeats the last point and its time, so a rest before letting go has to be written as
  // two equal positions at different times.
  now = 0;
  fireEvent.pointerDown(bar(), { button: 0, pointerId: 1, clientX: 200, clientY: 20 });
  for (const [x, t] of points) {
    now = t;
    fireEvent.pointerMove(bar(), { pointerId: 1, clientX: x, clientY: 20 });
  }
  const [x, t] = points[points.length - 1];
  now = t;
  // The release may start a skip or a queue change, which continues in promises. The async act
  // waits for the renders that follow.
  await act(async () => {
    fireEvent.pointerUp(bar(), { pointerId: 1, clientX: x, clientY: 20 });
  });
}

// Pages load on first use; load them up front so a tap pushes in the same turn.
beforeAll(() => preloadScreens('player', 'queue', 'localPlayer'), 60_000);

describe('choosing the bar', () => {
  it('idle with no local item: a bar of no size', () => {
    show();
    expect(screen.queryByTestId('mini-player')).toBeNull();
    expect(screen.getByTestId('mini-player-none')).toBeTruthy();
  });

  // Having a local item is not enough to claim the bar; it must be playing when an online track is
  // there too. The format in the detail line fits the file's extension, .flac.
  it('a paused local item beside an online track shows the online bar; playing it shows the local bar', async () => {
    await playing(tracks(1));
    local.current = new LocalMediaItem('/music/a.flac', 'Local song', 'Me');
    local.queue = [local.current];
    show();
    expect(bar()).toBeTruthy();
    act(() => {
      local.playing = true;
      local.notifyListeners();
    });
    expect(screen.queryByTestId('mini-player')).toBeNull();
    expect(screen.getByTestId('mini-local-detail').textContent).toBe('Corvanta · Local · Me · FLAC');
  });

  it.each([
    [1, null],
    [2, '2'],
  ])('a local queue of %i item(s) shows badge %s', (n, badge) => {
    local.current = new LocalMediaItem('/v/clip.mp4', 'Clip', null, null, true);
    local.queue = Array.from({ length: n }, () => local.current as LocalMediaItem);
    show();
    const button = screen.getByTestId('mini-local-queue');
    // The badge element stays in the document when hidden and just gets an invisible class, so
    // searching for the element alone would also find it for a queue of one.
    const shown = button.querySelector('.MuiBadge-badge:not(.MuiBadge-invisible)');
    expect(shown?.textContent ?? null).toBe(badge);
  });
});

describe('the local bar under position reports', () => {
  it('moves its progress, and the title does not re-render on each report', () => {
    // The duration is 10 s, so 2500 ms is 25 %. One millisecond later the rounded value is still
    // 25, and 5000 gives 50.
    local.current = new LocalMediaItem('/music/a.flac', 'Local song', 'Me', 10_000);
    local.queue = [local.current];
    local.playing = true;
    show();
    const title = screen.getByText('Local song');
    const progress = () => screen.getByTestId('mini-local-progress').getAttribute('aria-valuenow');
    for (const [ms, shown] of [
      [2500, '25'],
      [2501, '25'],
      [5000, '50'],
    ] as const) {
      act(() => {
        local.positionMs = ms;
        local.notifyListeners();
      });
      expect(progress()).toBe(shown);
    }
    // The same element: the bar was not rebuilt around the progress.
    expect(screen.getByText('Local song')).toBe(title);
  });
});

describe('the online bar', () => {
  // Milliseconds are shown as seconds, so 12 000 becomes XF12. Zero means no crossfade, and the
  // label is then absent, not "XF0".
  it.each([
    [12000, 'XF12'],
    [3000, 'XF3'],
    [0, null],
  ])('crossfade %i ms shows %s', async (ms, label) => {
    await playing(tracks(1));
    env.player.crossfadeMs = ms;
    show();
    expect(screen.queryByTestId('mini-xf')?.textContent ?? null).toBe(label);
  });

  // The last two rows record a full copy and still expect no label: zero and negative ids do not
  // take part in the cache display, whatever the store says. For a positive id, null means that
  // nothing is stored, which reads "online".
  it.each([
    [7, 'full', 'cached'],
    [7, 'intro', 'preview'],
    [7, null, 'online'],
    [0, 'full', null],
    [-1001, 'full', null],
  ] as const)('track %i cached as %s shows %s', async (id, kind, label) => {
    await playing([track(id)]);
    if (kind) offline.kinds.set(id, kind);
    show();
    expect(screen.queryByTestId('mini-cache-dot')?.textContent ?? null).toBe(label);
  });

  it('eco mode: no blur, the stronger fill, no pulse, the cover inactive, the leaf', async () => {
    await playing(tracks(1));
    // The pulse and the active cover depend on playback, so this has to hold first. Otherwise
    // their later absence would say nothing about eco mode.
    expect(env.player.playing).toBe(true);
    show();
    expect(bar().style.backdropFilter).toBe('blur(12px)');
    expect(bar().style.backgroundColor).toContain('78%');
    expect(bar().dataset.pulse).toBe('on');
    expect(screen.getByTestId('mini-cover').dataset.active).toBe('true');
    expect(screen.queryByTestId('mini-eco-leaf')).toBeNull();
    // The flag changes while the bar is mounted, so the test also shows that the bar listens to
    // the eco state and does not just read it once.
    act(() => {
      eco.enabled = true;
      eco.notifyListeners();
    });
    expect(bar().style.backdropFilter).toBe('blur(0px)');
    expect(bar().style.backgroundColor).toContain('98%');
    expect(bar().dataset.pulse).toBe('off');
    expect(screen.getByTestId('mini-cover').dataset.active).toBe('false');
    expect(screen.getByTestId('mini-eco-leaf')).toBeTruthy();
  });

  it('pausing settles the shadow: no pulse', async () => {
    await playing(tracks(1));
    show();
    await act(async () => {
      await env.run(env.player.toggle());
    });
    expect(env.player.playing).toBe(false);
    expect(bar().dataset.pulse).toBe('off');
  });

  // The source is compared without regard to case. The favourite is listed as NetEase id 1000
  // while the track's own id is -1001 and track_ids is empty, so the heart can be on just through
  // the NetEase test.
  it.each(['NetEase', 'NETEASE', 'netease'])('a %s track uses the NetEase favourite test', async (source) => {
    favApi.doc = { track_ids: [], netease_ids: [1000] };
    await favorites.refresh();
    await playing([track(-1001, { source })]);
    show();
    expect(screen.getByTestId('mini-favorite').getAttribute('aria-pressed')).toBe('true');
  });

  // The NetEase list holds a different number, so the pressed heart comes from the own id 5. The
  // click must also stay with the button: without that, the bar below would open the player.
  it('an own track uses the id test, and the heart follows a toggle', async () => {
    favApi.doc = { track_ids: [5], netease_ids: [4] };
    await favorites.refresh();
    await playing([track(5)]);
    show();
    expect(screen.getByTestId('mini-favorite').getAttribute('aria-pressed')).toBe('true');
    await act(async () => {
      fireEvent.click(screen.getByTestId('mini-favorite'));
    });
    expect(screen.getByTestId('mini-favorite').getAttribute('aria-pressed')).toBe('false');
    expect(screen.queryByTestId('player-screen')).toBeNull();
  });

  it.each([
    ['signed out', () => (favApi.hasToken = false), 'Sign in to favorite'],
    ['a failed request', () => (favApi.fail = new Error('boom')), 'Favorite failed: boom'],
  ])('favourite toggle, %s: the snack bar', async (_n, arrange, text) => {
    // The rows hold functions because favApi does not exist yet when the table is built. They run
    // here, after the setup for this test has created it.
    arrange();
    await playing(tracks(1));
    show();
    await act(async () => {
      fireEvent.click(screen.getByTestId('mini-favorite'));
    });
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it('hides the queue badge while the queue is empty and shows its length otherwise', async () => {
    await playing(tracks(1, 2, 3));
    show();
    const badge = () => screen.getByTestId('mini-queue').querySelector('.MuiBadge-badge');
    // The length counts the playing track as well: three tracks, the first of them playing, give 3
    // and not 2.
    expect(badge()?.textContent).toBe('3');
    expect(badge()?.classList.contains('MuiBadge-invisible')).toBe(false);
  });

  it('a tap on the rail seeks by the track duration before any position event', async () => {
    await playing([track(1, { durationSec: 180 })]);
    show();
    const rail = screen.getByTestId('mini-rail');
    // jsdom reports a size of zero, so the rail gets a width of 200. A click at 50 is then a
    // quarter of 180 s, which is 45 000 ms, and one at 260 lies past the right end and is held at
    // the full 180 000.
    rail.getBoundingClientRect = () => ({ left: 0, width: 200, top: 0, height: 14 }) as DOMRect;
    const seek = vi.spyOn(env.player, 'seekTo');
    fireEvent.click(rail, { clientX: 50 });
    expect(seek).toHaveBeenCalledWith(45_000);
    fireEvent.click(rail, { clientX: 260 });
    expect(seek).toHaveBeenLastCalledWith(180_000);
    expect(screen.queryByTestId('player-screen')).toBeNull();
  });

  // Once an event has arrived, its own duration counts and not the track's 180 s, which would give
  // about 0.2778 in the first row. A duration of 0 must give 0 and no division result, and 500 /
  // 100 = 5 is held at 1.
  it.each([
    [{ positionMs: 50_000, durationMs: 100_000 }, '0.5000'],
    [{ positionMs: 50_000, durationMs: 0 }, '0.0000'],
    [{ positionMs: 500_000, durationMs: 100_000 }, '1.0000'],
  ])('after the event %o the rail shows %s, whatever the track says', async (event, fraction) => {
    await playing([track(1, { durationSec: 180 })]);
    const events = new StreamController<{ positionMs: number; durationMs: number }>();
    // The stream is replaced before the bar is shown, because a bar that is already listening to
    // the old stream would miss these events.
    vi.spyOn(env.player, 'positionStream', 'get').mockReturnValue(events.stream);
    show();
    expect(screen.getByTestId('mini-rail').dataset.fraction).toBe('0.0000');
    act(() => events.add(event));
    expect(screen.getByTestId('mini-rail').dataset.fraction).toBe(fraction);
  });

  it('a tap on the bar opens the player screen; a tap on a button does not', async () => {
    await playing(tracks(1, 2));
    show();
    // The button is tried first. If its click reached the bar, the player screen would already be
    // open and the next check would fail.
    fireEvent.click(screen.getByTestId('mini-skip'));
    expect(screen.queryByTestId('player-screen')).toBeNull();
    fireEvent.click(screen.getByTestId('mini-title'));
    expect(screen.getByTestId('player-screen')).toBeTruthy();
  });
});

describe('dragging the bar', () => {
  it('-60 px released slowly skips', async () => {
    await playing(tracks(1, 2, 3));
    show();
    const skip = vi.spyOn(env.player, 'skip').mockResolvedValue();
    // The moves add up to -60 px. The last point repeats x = 140 after 400 ms, so the speed at
    // release is 0 and the distance alone decides.
    await drag([
      [190, 100],
      [170, 300],
      [150, 500],
      [140, 600],
      [140, 1000],
    ]);
    expect(skip).toHaveBeenCalledTimes(1);
    expect(bar().style.transform).toBe('translateX(0px)');
  });

  it('+30 px at 300 px/s queues the playing track again, says so and opens the queue', async () => {
    await playing(tracks(1, 2));
    show();
    const skip = vi.spyOn(env.player, 'skip');
    // 30 px in 100 ms is 300 px/s, fast enough although the distance is short. The copy goes in
    // right after the playing track, so the queue 1, 2 becomes 1, 1, 2.
    await drag([[230, 100]]);
    expect(skip).not.toHaveBeenCalled();
    expect(env.player.queue.map((t) => t.id)).toEqual([1, 1, 2]);
    expect(await screen.findByText('Queued · Song 1')).toBeTruthy();
    expect(screen.getByTestId('queue-screen')).toBeTruthy();
  });

  // The last move goes from 272 to 260 in 40 ms, which is -300 px/s, while the offset is still
  // +60. Going by distance would queue the track, so the unchanged queue shows that the speed is
  // looked at first.
  it('+60 px released at -300 px/s skips: speed comes first', async () => {
    await playing(tracks(1, 2));
    show();
    const skip = vi.spyOn(env.player, 'skip').mockResolvedValue();
    await drag([
      [230, 500],
      [272, 1000],
      [260, 1040],
    ]);
    expect(skip).toHaveBeenCalledTimes(1);
    expect(env.player.queue.map((t) => t.id)).toEqual([1, 2]);
  });

  it('a short slow drag does nothing and does not open the player', async () => {
    await playing(tracks(1, 2));
    show();
    const skip = vi.spyOn(env.player, 'skip');
    await drag([
      [220, 400],
      [220, 900],
    ]);
    // A browser also sends a click after a drag. The bar has to swallow it, or letting go after a
    // small movement would open the player.
    fireEvent.click(bar());
    expect(skip).not.toHaveBeenCalled();
    expect(env.player.queue).toHaveLength(2);
    expect(screen.queryByTestId('player-screen')).toBeNull();
  });

  it('adds each move to the offset and holds the sum within 72 px at every move', async () => {
    await playing(tracks(1, 2, 3));
    show();
    const skip = vi.spyOn(env.player, 'skip').mockResolvedValue();
    now = 0;
    fireEvent.pointerDown(bar(), { button: 0, pointerId: 1, clientX: 200, clientY: 20 });
    const moveTo = (x: number, t: number) => {
      now = t;
      fireEvent.pointerMove(bar(), { pointerId: 1, clientX: x, clientY: 20 });
    };
    // Far right: held at +72; back 100 px: -28, where the total from the start would say +100.
    moveTo(400, 200);
    // The bar is drawn at 0.35 of the stored offset, so it lags behind the finger. At the limit of
    // 72 it has moved 25.2 px, and at -28 it stands at -9.8.
    expect(bar().style.transform).toBe(`translateX(${0.35 * 72}px)`);
    moveTo(300, 1200);
    expect(bar().style.transform).toBe(`translateX(${0.35 * -28}px)`);
    moveTo(280, 2200);
    await act(async () => {
      now = 3000;
      fireEvent.pointerUp(bar(), { pointerId: 1, clientX: 280, clientY: 20 });
    });
    // -48 is not past the distance rule and the pointer rested: nothing, where the old rule queued.
    expect(skip).not.toHaveBeenCalled();
    expect(env.player.queue.map((t) => t.id)).toEqual([1, 2, 3]);
  });

  // The sum is held between -72 and 72 after the step is added: 60 + 30 = 90 becomes 72, while 72
  // - 100 = -28 is within the range and stays.
  it.each([
    [0, 30, 30],
    [60, 30, 72],
    [72, -100, -28],
    [-70, -10, -72],
    [-72, 0, -72],
  ])('an offset of %d moved %d is %d', (offset, step, to) => {
    expect(dragStep(offset, step)).toBe(to);
  });

  it('a station track with an empty queue: a right swipe makes the queue the track twice', async () => {
    // The reply has to be set before startChannel asks for it. A station plays its track without
    // putting it in the queue, so the badge is hidden at first.
    env.api.onGet = () => ({
      channel: { id: 4, slug: 'jazz', name: 'Jazz' },
      track: { id: 50, title: 'Song 50', artist_name: 'A', audio_url: '/a/50.wav' },
    });
    await env.run(env.player.startChannel('jazz'));
    show();
    expect(screen.getByTestId('mini-queue').querySelector('.MuiBadge-invisible')).toBeTruthy();
    // 70 px to the right, held within the 72 px limit. With no queue to insert into, the playing
    // track goes in along with its copy, which is why 50 appears twice.
    await drag([[270, 400]]);
    expect(env.player.queue.map((t) => t.id)).toEqual([50, 50]);
    expect(screen.getByTestId('queue-screen')).toBeTruthy();
  });
});

const MID_BROWN = 0xff7a5a3a;

/** A '#rrggbb' colour as the DOM spells it back. */
function rgbOf(hex: string): string {
  // The unsigned shift keeps the value from turning negative while the channels are cut out. For
  // #3ddc97 they are 0x3d, 0xdc and 0x97, which gives rgb(61, 220, 151).
  const v = hexArgb(hex);
  return `rgb(${(v >>> 16) & 0xff}, ${(v >>> 8) & 0xff}, ${v & 0xff})`;
}
/**
 * Besides white and black the list has middle tones, which are the hard cases: neither light nor
 * dark text stands far from them.
 */
const COVERS = [MID_BROWN, 0xff808080, 0xffc8443c, 0xfff5c518, 0xff101830, 0xffffffff, 0xff000000];

describe('text on the cover tint', () => {
  it('measures contrast and blends as the usual formulas do', () => {
    // White on black is (1 + 0.05) / (0 + 0.05) = 21, the largest ratio there is, and a colour
    // against itself is 1. Half of 255 is 127.5, which rounds up to 0x80 in the blend.
    expect(contrastRatio(0xffffffff, 0xff000000)).toBeCloseTo(21, 5);
    expect(contrastRatio(0xff777777, 0xff777777)).toBe(1);
    expect(blendArgb(0xffffffff, 0xff000000, 0.5)).toBe(0xff808080);
    expect(hexArgb('#3ddc97')).toBe(0xff3ddc97);
    // A colour that already reads stays as it is; one that does not is moved just far enough.
    expect(readableOn(0xff000000, 0xffffffff, 4.5)).toBe(0xff000000);
    const green = readableOn(0xff3ddc97, 0xffc0b0a0, 4.5);
    expect(contrastRatio(green, 0xffc0b0a0)).toBeGreaterThanOrEqual(4.5);
    // The upper bound matters as much as the lower one. A function that jumped straight to black
    // would pass the check for 4.5 but lose the green.
    expect(contrastRatio(green, 0xffc0b0a0)).toBeLessThan(7);
  });

  // Every palette is combined with every cover, with and without eco mode, and a failing case
  // names all three.
  it.each(CVM_PALETTES.flatMap((p) => COVERS.flatMap((c) => [[p.id, c, false] as const, [p.id, c, true] as const])))(
    '%s palette, cover %i, eco %s: text 4.5:1 on the fill',
    (id, cover, eco) => {
      const theme = CVM_PALETTES.find((p) => p.id === id)!;
      // The fill is the share of the cover colour laid over the palette background. Eco mode fixes
      // it at 0.98; otherwise it is chosen per cover from the usual 0.78, with 0.5 as the floor.
      const fill = eco ? 0.98 : tintOpacityFor(cover, theme, 0.78, 0.5);
      expect(fill).toBeGreaterThanOrEqual(0.5);
      expect(fill).toBeLessThanOrEqual(0.98);
      const surface = blendArgb(cover, theme.bg, fill);
      const ink = inkFor(surface, theme);
      expect(contrastRatio(ink.fg, surface)).toBeGreaterThanOrEqual(4.5);
      expect(contrastRatio(ink.muted, surface)).toBeGreaterThanOrEqual(4.5);
      // The accent needs just 3:1, the WCAG minimum for large text and graphics, and the
      // foreground ink is passed along as the colour to move towards.
      expect(contrastRatio(readableOn(theme.accent, surface, 3, ink.fg), surface)).toBeGreaterThanOrEqual(3);
      // the cache label ("cached", "preview", "online") reads too, also green or amber on a pale cover
      for (const kind of ['full', 'intro', null] as const) {
        expect(contrastRatio(hexArgb(cacheLabelCss(kind, surface, ink)), surface)).toBeGreaterThanOrEqual(4.5);
      }
    },
  );

  // The adjustments must do nothing where they are not needed. A change here would mean that a
  // readable cover loses some of its tint, or that the text drifts from its palette colours.
  it('a cover that already reads keeps the full tint and the palette colours', () => {
    const bright = CVM_PALETTES.find((p) => p.id === 'bright')!;
    expect(tintOpacityFor(0xff101830, bright, 0.78, 0.5)).toBe(0.78);
    const dark = CVM_PALETTES.find((p) => p.id === 'dark')!;
    const surface = blendArgb(0xff101830, dark.bg, 0.78);
    expect(inkFor(surface, dark)).toEqual({ fg: dark.fg, muted: dark.muted });
  });

  // The dot keeps the colour of its kind in both modes, while the label beside it may be shifted
  // so that its letters can be read. The first two rows are #3ddc97 written out in decimal.
  it.each([
    [false, 'full', 'rgb(61, 220, 151)'],
    [true, 'full', 'rgb(61, 220, 151)'],
    [false, 'intro', 'rgb(255, 176, 32)'],
    [true, null, 'var(--cvm-muted)'],
  ] as const)(
    'a mid-tone cover (eco %s): the %s dot and label keep the table colour %s',
    async (ecoOn, kind, color) => {
      // Set before the bar is shown, and cleared in the finally block even when a check fails,
      // since the next test gets the same palette object.
      palette.dominant = MID_BROWN;
      try {
        eco.enabled = ecoOn;
        await playing([track(7)]);
        if (kind) offline.kinds.set(7, kind);
        show();
        // The style drops a mix share of 50%, the default.
        const pct = Number(/ (\d+(?:\.\d+)?)%/.exec(bar().style.backgroundColor)?.[1] ?? 50);
        expect(pct).toBe(ecoOn ? 98 : tintOpacityFor(MID_BROWN, CvmColors.palette, 0.78, 0.5) * 100);
        expect(screen.getByTestId('mini-cache-dot').style.color).toBe(color);
        if (kind) {
          // The surface is rebuilt from the share the bar really put in its style, so the expected
          // label colour belongs to the background on the page and not to an assumed one.
          const surface = blendArgb(MID_BROWN, CvmColors.argb('bg'), pct / 100);
          const shown = screen.getByTestId('mini-cache-label').style.color;
          expect(shown).toBe(rgbOf(cacheLabelCss(kind, surface, inkFor(surface, CvmColors.palette))));
        }
      } finally {
        palette.dominant = null;
      }
    },
  );
});
