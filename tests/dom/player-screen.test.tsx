/*
 * Exercises the player screen, its seek bar and the story upload under jsdom. For the screen,
 * setup mounts it with its page stack, overlay and snackbar hosts around the fixture's player;
 * tests then change the player or advance the fixture clock inside act and read the result from
 * the DOM and the engine's call log. The seek bar tests use a minimal player made of a stream and
 * a spy instead, and the story tests call shareStory with a recording transport and a supplied
 * image. The patches to HTMLElement's prototype apply to the whole file and are undone after the
 * last test.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../src/core/api-client';
import { ChangeNotifier } from '../../src/core/change-notifier';
import { CvmColors } from '../../src/core/cvm-colors';
import { StreamController } from '../../src/core/event-stream';
import { ProviderRegistry } from '../../src/core/provider-registry';
import type { Track } from '../../src/models/track';
import type { HttpResponse, HttpTransport, MultipartRequest } from '../../src/platform/http-transport';
import { AuthState } from '../../src/state/auth-state';
import { CoverPaletteState } from '../../src/state/cover-palette-state';
import { EcoState } from '../../src/state/eco-state';
import { FavoriteState } from '../../src/state/favorite-state';
import { LocaleState } from '../../src/state/locale-state';
import type { PlayerState } from '../../src/state/player-state';
import { PlayerState as PlayerStateClass } from '../../src/state/player-state';
import { OverlayHost } from '../../src/ui/overlays';
import { PageStackHost } from '../../src/ui/page-stack';
import { Providers } from '../../src/ui/provider';
import { PlayerScreen } from '../../src/ui/screens/player-screen';
import { SnackbarHost } from '../../src/ui/snackbar';
import { fmtDur } from '../../src/ui/widgets/common/format-duration';
import { blendArgb, contrastRatio } from '../../src/ui/widgets/common/readable-ink';
import type { CapturedImage } from '../../src/ui/widgets/player/beat-visualizer';
import { SeekBar } from '../../src/ui/widgets/player/now-playing-page';
import { shareStory } from '../../src/ui/widgets/player/player-sheets';
import { makePlayer, nowPlayingJson, track } from '../node/support/player-fixture';

// The discover pane has tests of its own. Rendering nothing in its place keeps its requests out of
// these tests and spares setup an OfflineState provider. Vitest hoists this call above the
// imports, so the screen gets the replacement.
vi.mock('../../src/ui/widgets/player/player-discover-pane', () => ({ PlayerDiscoverPane: () => null }));

// jsdom lays nothing out: give every box a size and scroll offsets that stick.
const PAGE_W = 400;
/**
 * One page of the vertical pager is this high, so a scrollTop of 600 means page 1 and 1200 means
 * page 2.
 */
const PAGE_H = 600;
/**
 * The descriptors HTMLElement.prototype had of its own before patching; undefined records that it
 * had none and merely inherited the property.
 */
const saved: Array<[string, PropertyDescriptor | undefined]> = [];
beforeAll(() => {
  const define = (name: string, desc: PropertyDescriptor) => {
    saved.push([name, Object.getOwnPropertyDescriptor(HTMLElement.prototype, name)]);
    // It must be configurable, or afterAll could neither redefine nor delete the property.
    Object.defineProperty(HTMLElement.prototype, name, { configurable: true, ...desc });
  };
  define('clientWidth', { get: () => PAGE_W });
  define('clientHeight', { get: () => PAGE_H });
  for (const name of ['scrollTop', 'scrollLeft']) {
    // The offset is stored on the element itself under a symbol of its own, so elements do not
    // share offsets and the two axes do not overwrite each other.
    const key = Symbol(name);
    define(name, {
      get(this: Record<symbol, number>) {
        return this[key] ?? 0;
      },
      set(this: Record<symbol, number>, v: number) {
        this[key] = v;
      },
    });
  }
  // A null context is what a browser returns when it cannot supply one, so drawing code has to
  // cope without a canvas here.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});
afterAll(() => {
  for (const [name, desc] of saved) {
    // Where there was no own descriptor, deleting the patch lets the inherited property show
    // through again; redefining it would leave a leftover on the prototype.
    if (desc) Object.defineProperty(HTMLElement.prototype, name, desc);
    else delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name];
  }
  vi.restoreAllMocks();
});

let env: ReturnType<typeof makePlayer>;
/**
 * Kept beside env because setup does not return it. A test sets its colours and then calls
 * notifyListeners.
 */
let coverPalette: FakePalette;
afterEach(() => env?.dispose());

class FakePalette extends ChangeNotifier {
  dominant: number | null = null;
  vibrant: number | null = null;
  /**
   * Fixed, unlike a wash derived from the cover: changing dominant here does not alter it.
   */
  wash = 0xeb14101f;
}

function setup() {
  env = makePlayer();
  coverPalette = new FakePalette();
  // The transport has no methods, so this client can supply its base address but cannot complete a
  // request. The player's own requests go to env.api.
  const api = new ApiClient('http://api.test', {} as HttpTransport);
  const eco = new EcoState(env.player);
  const favorites = new FavoriteState(api);
  const registry = new ProviderRegistry()
    .given(PlayerStateClass, env.player)
    .given(EcoState, eco)
    .given(CoverPaletteState, coverPalette as unknown as CoverPaletteState)
    .given(ApiClient, api)
    .given(FavoriteState, favorites)
    .given(LocaleState, new LocaleState())
    .given(AuthState, new AuthState(api));
  const view = render(
    <Providers registry={registry}>
      <PageStackHost>
        <PlayerScreen />
      </PageStackHost>
      <OverlayHost />
      <SnackbarHost />
    </Providers>,
  );
  // The api listed after the spread replaces the fixture's entry: s.api is the client given to the
  // screen, while env.api remains the double whose onGet answers the player.
  return { ...env, api, eco, favorites, view };
}

/**
 * Counts the sources given to the engine so far. Tests compare it before and after an action,
 * because starting playback has already added to it.
 */
const loads = () => env.engine.calls.filter((c) => c.startsWith('source:')).length;

/**
 * Returns once the fixture has run the start to its end and React has rendered it, so callers can
 * assert straight away.
 */
async function playQueue(tracks: Track[], index = 0) {
  await act(() => env.run(env.player.playQueue(tracks, 'My mix', { startIndex: index })));
}

describe('player screen', () => {
  it('shows only "Nothing playing" and a back arrow while idle', () => {
    setup();
    expect(screen.getByText('Nothing playing')).toBeTruthy();
    expect(screen.getByTestId('player-close')).toBeTruthy();
    expect(screen.queryByTestId('vertical-pager')).toBeNull();
    expect(screen.queryByTestId('page-dots')).toBeNull();
  });

  it('plays a station on one page with the station name and no queue badge', async () => {
    const s = setup();
    s.api; // the screen reads the client's base only
    // Must be set before startChannel, whose now-playing data comes from this reply.
    env.api.onGet = () => nowPlayingJson(3, 'lofi', 41, 'Lofi Beats');
    await act(() => env.run(env.player.startChannel('lofi')));
    const pager = screen.getByTestId('vertical-pager');
    expect(pager.dataset.count).toBe('1');
    expect(screen.getAllByTestId('player-title')[0].textContent).toBe('Lofi Beats');
    expect(screen.getByTestId('entry-page-0').dataset.current).toBe('true');
    // MUI keeps a hidden badge in the DOM and marks it with this class, so looking for a missing
    // element would not work.
    expect(screen.getAllByTestId('queue-badge')[0].className).toContain('MuiBadge-invisible');
    // A swipe has nowhere to go and starts nothing.
    const before = loads();
    act(() => {
      // One page height down would be page 1, which a station does not have.
      pager.scrollTop = PAGE_H;
      fireEvent.scroll(pager);
    });
    expect(loads()).toBe(before);
  });

  it('jumps the pager when the player moves by itself, without a second load; a swipe plays in queue order', async () => {
    setup();
    await playQueue([track(1), track(2), track(3)]);
    const pager = screen.getByTestId('vertical-pager');
    expect(pager.dataset.page).toBe('0');
    await act(() => env.run(env.player.skip()));
    // The baseline is taken after the skip, so the skip's own load is not counted against the
    // pager.
    const afterSkip = loads();
    expect(env.player.queueIndex).toBe(1);
    expect(pager.dataset.page).toBe('1');
    expect(pager.scrollTop).toBe(PAGE_H);
    // The scroll event of the screen's own jump starts nothing.
    act(() => {
      fireEvent.scroll(pager);
    });
    // If the pager took its own jump for a swipe, it would start the same entry again and this
    // count would rise.
    expect(loads()).toBe(afterSkip);
    expect(screen.getByTestId('entry-page-1').dataset.current).toBe('true');

    // A listener's swipe to page 2 plays queue entry 2, whatever the shuffle order.
    await act(() => env.run(env.player.setShuffle(true)));
    // The spy still calls through, so the swipe really loads the entry; it is here to expose the
    // argument and the returned promise.
    const spy = vi.spyOn(env.player, 'playQueueIndex');
    await act(async () => {
      pager.scrollTop = 2 * PAGE_H;
      fireEvent.scroll(pager);
      await env.clock.advance(0);
    });
    expect(spy).toHaveBeenCalledWith(2);
    // The scroll handler does not hand its promise to the test, so it is taken from the spy and
    // run to the end before nowPlaying is read.
    await act(() => env.run(spy.mock.results[0].value as Promise<void>));
    expect(env.player.nowPlaying?.track.id).toBe(3);
    // Exactly one more load: the pager settling on the page it was swiped to must not start the
    // entry a second time.
    expect(loads()).toBe(afterSkip + 1);
  });

  it('targets the last page when the queue index lies beyond the end', async () => {
    setup();
    await playQueue([track(1), track(2)]);
    // Index 9 with two entries is limited to the last page, 1. The notification makes the screen
    // read the changed index.
    act(() => {
      env.player.queueIndex = 9;
      env.player.notifyListeners();
    });
    expect(screen.getByTestId('vertical-pager').dataset.page).toBe('1');
  });

  it('a seek through the player takes while the screen is open; the seek bar writes nothing back, nor when closed', async () => {
    setup();
    await playQueue([track(1), track(2), track(3)]);
    await act(() => env.clock.advance(10_000));
    await act(() => env.player.seekTo(150_000));
    // The seek to 150 s plus one second of playing gives 151 s, shown as 2:31. A seek bar that
    // wrote its old position back would have undone the jump by now.
    await act(() => env.clock.advance(1_000));
    expect(Math.trunc(env.player.position / 1000)).toBe(151);
    expect(screen.getByTestId('seek-position').textContent).toBe('2:31');
    fireEvent.click(screen.getAllByTestId('player-close')[0]);
    await act(() => env.clock.advance(1_000));
    // The engine may have recorded only the test's own seek, even after the screen was closed and
    // another second passed.
    expect(env.engine.calls.filter((c) => c.startsWith('seek:'))).toEqual(['seek:150000']);
  });

  it("the old track ending while a new queue loads leaves the screen on the new queue's first entry", async () => {
    setup();
    await playQueue([track(1), track(2), track(3)]);
    // Leaves the old track just short of its end, so that the 2 s advanced below run out while the
    // new queue is still held.
    await act(() => env.player.seekTo(179_000));
    let open!: () => void;
    // Holds back the start of the new queue until open is called. The executor runs at once, so
    // open is assigned before it is used.
    env.offline.pathGate = new Promise<void>((r) => {
      open = r;
    });
    let started!: Promise<void>;
    act(() => {
      // The promise is kept rather than awaited: with the gate closed it could not finish, and the
      // test would hang here.
      started = env.player.playQueue([track(7), track(8), track(9)], 'New');
    });
    await act(() => env.clock.advance(2_000));
    env.offline.pathGate = null;
    open();
    await act(() => env.run(started));
    // Gives a late reaction to the old track's end time to show up; it would move the new queue on
    // to its second entry.
    await act(() => env.clock.advance(1_000));
    expect(env.player.queueIndex).toBe(0);
    expect(screen.getByTestId('vertical-pager').dataset.page).toBe('0');
    expect(within(screen.getByTestId('entry-page-0')).getByTestId('entry-title').textContent).toBe('Song 7');
    expect(screen.getByTestId('entry-page-0').dataset.current).toBe('true');
  });

  it('gives the controls to the one page at the queue index when a track is queued twice', async () => {
    setup();
    // Both entries have id 5, so a page that compared track ids would count both as current. The
    // queue index has to decide.
    await playQueue([track(5), track(5)], 0);
    expect(screen.getByTestId('entry-page-0').dataset.current).toBe('true');
    expect(screen.getByTestId('entry-page-1').dataset.current).toBe('false');
    expect(screen.getAllByTestId('seek-bar')).toHaveLength(1);
    expect(screen.getAllByTestId('beat-visualiser')).toHaveLength(1);
    // The page that is not current offers a Play button in place of the controls.
    expect(within(screen.getByTestId('entry-page-1')).getByText('Play')).toBeTruthy();
  });

  it('hides the cover background and the visualiser under eco and shows the banner', async () => {
    const s = setup();
    await playQueue([track(1, { coverUrl: '/covers/1.jpg' })]);
    // The track carries a relative cover path, which the screen resolves against the client's base
    // address.
    expect(screen.getByTestId('player-cover-bg').getAttribute('src')).toBe('http://api.test/covers/1.jpg');
    expect(screen.getByTestId('beat-visualiser')).toBeTruthy();
    expect(screen.queryByTestId('eco-banner')).toBeNull();
    act(() => {
      s.eco.enabled = true;
      s.eco.notifyListeners();
    });
    expect(screen.queryByTestId('player-cover-bg')).toBeNull();
    expect(screen.queryByTestId('beat-visualiser')).toBeNull();
    expect(screen.queryByTestId('tilting-cover')).toBeNull();
    expect(screen.getByTestId('eco-banner').textContent).toBe('Carbon Saved · 0 mg CO₂e');
  });

  it('shows the error text in a banner of at most three lines for as long as it is set', async () => {
    setup();
    await playQueue([track(1)]);
    const text = 'one\ntwo\nthree\nfour\nfive';
    act(() => {
      env.player.error = text;
      env.player.notifyListeners();
    });
    const banner = screen.getByTestId('player-error');
    // The full text stays in the DOM because limiting the lines is a matter of display. jsdom does
    // no layout, so the limit is read from the data attribute.
    expect(banner.textContent).toBe(text);
    expect(banner.dataset.maxLines).toBe('3');
    act(() => {
      env.player.error = null;
      env.player.notifyListeners();
    });
    expect(screen.queryByTestId('player-error')).toBeNull();
  });

  it('hides the top bar of page 1 in clean mode but keeps the one of page 2', async () => {
    setup();
    await playQueue([track(1)]);
    // Two bars to begin with, one on each page; clean mode may take away only the first page's.
    expect(screen.getAllByTestId('player-top-bar')).toHaveLength(2);
    const cover = screen.getByTestId('cover-gestures');
    fireEvent.pointerDown(cover, { button: 0, clientX: 10, clientY: 10 });
    fireEvent.pointerUp(cover, { clientX: 10, clientY: 10 });
    // Polls because a single tap need not act at once: the cover also has to tell it from the
    // first half of a double tap.
    await waitFor(() => expect(screen.getAllByTestId('player-top-bar')).toHaveLength(1));
    expect(within(screen.getByTestId('player-page-2')).getByTestId('player-top-bar')).toBeTruthy();
    expect(screen.queryByTestId('beat-visualiser')).toBeNull();
  });

  it.each([
    [10, 'previous'],
    [99, 'toggle'],
    [250, 'skip'],
  ] as const)('a double tap at x = %d of a 300-wide cover runs %s', async (x, action) => {
    setup();
    await playQueue([track(1), track(2)]);
    const cover = within(screen.getByTestId('entry-page-0')).getByTestId('cover-gestures');
    // jsdom reports a zero-sized box, from which no tap zone could be worked out. With left at 0,
    // clientX is also the offset within the cover.
    vi.spyOn(cover, 'getBoundingClientRect').mockReturnValue({ left: 0, top: 0, width: 300, height: 300 } as DOMRect);
    // The action is replaced, so the player stays put and the cover under test remains the current
    // one.
    const spy = vi.spyOn(env.player, action).mockResolvedValue();
    // The first tap lands in the middle and the second at x, so the second one decides the action.
    // At 99 of 300, just short of a third, it must still toggle.
    for (const cx of [150, x]) {
      fireEvent.pointerDown(cover, { button: 0, clientX: cx, clientY: 20 });
      fireEvent.pointerUp(cover, { clientX: cx, clientY: 20 });
    }
    expect(spy).toHaveBeenCalledTimes(1);
    // The double tap does nothing further: clean mode stays off.
    await new Promise((r) => setTimeout(r, 350));
    // Two bars still present: the wait above outlasted any delayed single tap, which would have
    // hidden one.
    expect(screen.getAllByTestId('player-top-bar')).toHaveLength(2);
  });

  it('"Add next in queue" says what it did', async () => {
    setup();
    env.api.onGet = () => nowPlayingJson(3, 'lofi', 41);
    await act(() => env.run(env.player.startChannel('lofi')));
    fireEvent.contextMenu(screen.getByTestId('cover-gestures'));
    fireEvent.click(await screen.findByTestId('ctx-enqueue'));
    expect(await screen.findByText('Queued · Song 41')).toBeTruthy();
    // The playing track is queued again behind itself; being in the queue already does not keep it
    // out.
    expect(env.player.queue.map((t) => t.id)).toEqual([41, 41]);
  });

  it('lists "Go to album" only for tracks with an album and shows the info line', async () => {
    setup();
    // 3725 s is 62 minutes and 5 seconds. The info line writes it as 62:05, without the hour form
    // that fmtDur gives for the same length.
    await playQueue([track(1, { durationSec: 3725, playCount: 12, albumId: null })]);
    fireEvent.contextMenu(screen.getByTestId('cover-gestures'));
    const menu = await screen.findByTestId('context-menu');
    expect(within(menu).queryByTestId('ctx-album')).toBeNull();
    // The title and the info line are separate elements, so textContent joins them without a
    // space.
    expect(within(menu).getByTestId('ctx-info').textContent).toBe('Song 1Artist 1 · 62:05 · 12 plays');
  });

  it('draws the AI and risk badges readable on the bright palette', async () => {
    setup();
    await playQueue([track(1, { isAiGenerated: true, moderationRisk: 'high', moderationStatus: 'pending' })]);
    const bg = CvmColors.argb('bg');
    for (const [id, tint, opacity] of [
      ['badge-ai', 0xff7c6cff, 0.15],
      ['badge-risk', 0xffe5484d, 0.12],
    ] as const) {
      const [r, g, b] = (getComputedStyle(screen.getByTestId(id)).color.match(/\d+/g) ?? []).map(Number);
      // Packs the parsed channels back into an opaque ARGB number. The unsigned shift keeps it
      // positive, as the colours it is compared with are.
      const ink = (0xff000000 | (r << 16) | (g << 8) | b) >>> 0;
      // The text lies on the badge's own tint, so the tint is blended over the palette's bg first
      // and contrast is measured against that mix.
      expect(contrastRatio(ink, blendArgb(tint, bg, opacity))).toBeGreaterThanOrEqual(4.5);
    }
  });

  it('keeps the lyrics page hint off white, readable where the gradient ends in a light bg', async () => {
    setup();
    await playQueue([track(1)]);
    // Rules out white at any opacity, since a translucent white would vanish on a light bg just as
    // well.
    expect(getComputedStyle(screen.getByText('Swipe left · Now playing')).color).not.toMatch(/^rgba?\(255, 255, 255/);
  });

  it.each([
    ['over its cover picture', '/media/covers/1.jpg'],
    ['with no cover picture under the gradient', undefined],
  ])('draws the top-bar title readable on a strongly coloured backdrop, %s', async (_name, coverUrl) => {
    setup();
    const palette = coverPalette;
    palette.dominant = 0xffc0392b;
    palette.vibrant = 0xffe74c3c;
    await playQueue([track(1, { coverUrl })]);
    // The colours were set before the track started; this notification makes the screen take them
    // up.
    act(() => palette.notifyListeners());
    const css = getComputedStyle(screen.getAllByTestId('player-title')[0]).color;
    const [r, g, b] = (css.match(/\d+/g) ?? []).map(Number);
    const title = (0xff000000 | (r << 16) | (g << 8) | b) >>> 0;
    const theme = CvmColors.palette;
    const washed = blendArgb(palette.wash, theme.bg, ((palette.wash >>> 24) & 0xff) / 255);
    // With a picture the vibrant colour lies over the washed bg, without one over the bare bg made
    // opaque. A title colour picked for one case could fail in the other, so both are run.
    const top = blendArgb(palette.vibrant, coverUrl ? washed : (theme.bg | 0xff000000) >>> 0, 0.55);
    expect(contrastRatio(title, top)).toBeGreaterThanOrEqual(4.5);
  });

  it('sets the speed from chips, and Reset returns to 1.00× and closes', async () => {
    setup();
    await playQueue([track(1)]);
    expect(screen.getByTestId('speed-button').textContent).toBe('1.00×');
    fireEvent.click(screen.getByTestId('speed-button'));
    // Readable on the white dialog of the bright palettes.
    expect(getComputedStyle(await screen.findByText('Playback speed')).color).not.toMatch(
      /^(#fff|rgb\(255, 255, 255\))$/i,
    );
    fireEvent.click(await screen.findByTestId('speed-chip-1.50'));
    // Moves no time forward but lets work that is already due finish, so the rate is applied
    // before it is read.
    await act(() => env.clock.advance(0));
    expect(env.player.playbackRate).toBe(1.5);
    expect(screen.getByTestId('speed-value').textContent).toBe('1.50×');
    // The button behind the dialog has to follow the new rate too, not just the value inside the
    // dialog.
    expect(screen.getByTestId('speed-button').textContent).toBe('1.50×');
    fireEvent.click(screen.getByTestId('speed-reset'));
    await act(() => env.clock.advance(0));
    expect(env.player.playbackRate).toBe(1.0);
    // Closing may take a moment to remove the dialog from the DOM, so its absence is awaited.
    await waitFor(() => expect(screen.queryByTestId('speed-dialog')).toBeNull());
  });

  it('has no visualiser entry in the more sheet under eco', async () => {
    const s = setup();
    await playQueue([track(1)]);
    fireEvent.click(screen.getAllByTestId('player-more')[0]);
    expect(await screen.findByTestId('more-visualiser')).toBeTruthy();
    fireEvent.click(screen.getByTestId('more-visualiser'));
    await waitFor(() => expect(screen.queryByTestId('beat-visualiser')).toBeNull());
    act(() => {
      s.eco.enabled = true;
      s.eco.notifyListeners();
    });
    fireEvent.click(screen.getAllByTestId('player-more')[0]);
    // Accepts more than one match because the sheet opened earlier may still be on its way out; a
    // single-element query would throw on two.
    await screen.findAllByTestId('more-sheet');
    // Waits for the same reason: the outgoing sheet can still contain the entry from before eco
    // was switched on.
    await waitFor(() => expect(screen.queryByTestId('more-visualiser')).toBeNull());
    expect(screen.getByText('Eco-Streaming · on')).toBeTruthy();
  });
});

describe('seek bar', () => {
  // Hours appear only from 3600 s on, so 3725 s is 1:02:05 while 3599 s stays 59:59. Part seconds
  // are cut off, not rounded: 65,999 ms is 1:05.
  it.each([
    [0, '0:00'],
    [65_000, '1:05'],
    [3_599_000, '59:59'],
    [3_725_000, '1:02:05'],
    [65_999, '1:05'],
  ])('formats %d ms as %s', (ms, text) => {
    expect(fmtDur(ms)).toBe(text);
  });

  // Has just the members listed here, which is all the seek bar may use. It starts at 5 s, with
  // effectiveDuration as the length until the first stream event brings another.
  function fakePlayer(durationMs: number) {
    const stream = new StreamController<{ positionMs: number; durationMs: number }>();
    const seekTo = vi.fn(async (_ms: number) => {});
    const p = { positionStream: stream.stream, position: 5_000, effectiveDuration: durationMs, seekTo };
    return { stream, seekTo, player: p as unknown as PlayerState };
  }

  it('is disabled at duration 0 and reads 0:00 whatever the position', () => {
    const { player } = fakePlayer(0);
    render(<SeekBar player={player} />);
    // The fake player stands at 5 s, so 0:00 shows that the position is limited by the zero
    // duration.
    expect(screen.getByTestId('seek-position').textContent).toBe('0:00');
    expect(screen.getByTestId('seek-duration').textContent).toBe('0:00');
    expect((screen.getByRole('slider') as HTMLInputElement).disabled).toBe(true);
  });

  it('follows position events and seeks on release, at most to the duration', async () => {
    const { player, stream, seekTo } = fakePlayer(200_000);
    render(<SeekBar player={player} />);
    expect(screen.getByTestId('seek-position').textContent).toBe('0:05');
    // The event replaces the initial 200 s with 3725 s as well as moving the position.
    act(() => stream.add({ positionMs: 65_000, durationMs: 3_725_000 }));
    expect(screen.getByTestId('seek-position').textContent).toBe('1:05');
    expect(screen.getByTestId('seek-duration').textContent).toBe('1:02:05');
    const slider = screen.getByRole('slider');
    await act(async () => {
      fireEvent.keyDown(slider, { key: 'End' });
    });
    // End goes to the length from the last event. A seek to 200,000 would mean the bar still used
    // the length it was mounted with.
    expect(seekTo).toHaveBeenCalledWith(3_725_000);
  });

  // Arrow keys step 5 s, page keys and shifted arrows 30 s. From 5 s, ArrowRight gives 10 s and
  // PageUp 35 s, while PageDown would reach -25 s and is held at 0.
  it.each([
    ['ArrowRight', false, 10_000],
    ['ArrowLeft', false, 0],
    ['PageUp', false, 35_000],
    ['PageDown', false, 0],
    ['ArrowUp', true, 35_000],
  ])('%s (shift %s) from 0:05 seeks to %d ms and says the time as its value', async (key, shiftKey, to) => {
    const { player, seekTo } = fakePlayer(200_000);
    render(<SeekBar player={player} />);
    const slider = screen.getByRole('slider');
    // The slider's number is in milliseconds, so a screen reader gets the formatted time instead.
    expect(slider.getAttribute('aria-valuetext')).toBe('0:05');
    await act(async () => {
      fireEvent.keyDown(slider, { key, shiftKey });
    });
    expect(seekTo).toHaveBeenCalledWith(to);
  });
});

describe('story upload', () => {
  // Stands in for a captured picture: the bytes, null or an empty array are handed over as the
  // encoder's result.
  const image = (bytes: Uint8Array | null): CapturedImage => ({
    width: 1000,
    height: 300,
    encodePng: async () => bytes,
    release: () => {},
  });

  function storyEnv(options: { token: string | null; reply?: HttpResponse; fail?: Error }) {
    const requests: MultipartRequest[] = [];
    const transport = {
      request: vi.fn(),
      download: vi.fn(),
      multipart: vi.fn(async (req: MultipartRequest) => {
        // Recorded before the failure is thrown, so a request that fails still counts as sent.
        requests.push(req);
        if (options.fail) throw options.fail;
        return options.reply ?? { status: 201, headers: {}, body: new Uint8Array() };
      }),
    } as unknown as HttpTransport;
    // Assigned here because share plays through env.player, and these tests do not call setup.
    env = makePlayer();
    (env.env.platform as { http: HttpTransport }).http = transport;
    const client = new ApiClient('http://api.test', transport);
    client.setToken(options.token);
    return { requests, client };
  }

  async function share(client: ApiClient, capture: () => Promise<CapturedImage | null>) {
    render(<SnackbarHost />);
    // A track must be playing first: the story's track id, caption and file name are taken from
    // it.
    await act(() => env.run(env.player.playQueue([track(7)], 'Mix')));
    await act(() => shareStory({ client, player: env.player, capture, isMounted: () => true }));
  }

  it('asks to sign in and sends nothing while signed out', async () => {
    const { client, requests } = storyEnv({ token: null });
    // The image is usable, which leaves the missing token as the one reason for sending nothing.
    await share(client, async () => image(new Uint8Array([1])));
    expect(await screen.findByText('Sign in to post a Story')).toBeTruthy();
    expect(requests).toHaveLength(0);
  });

  // A null capture and an encoder without output get different messages, and both must stop before
  // the upload. The token is set so that the sign-in check does not answer first.
  it.each([
    ['no visualiser', null, 'Story failed: Exception: Nothing to capture — open the visualizer'],
    ['no bytes', new Uint8Array(), 'Story failed: Exception: Encode failed'],
  ])('reports %s', async (_name, bytes, text) => {
    const { client, requests } = storyEnv({ token: 'tok' });
    await share(client, async () => (bytes === null ? null : image(bytes)));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(requests).toHaveLength(0);
  });

  it('posts the still with its fields and reports success', async () => {
    const { client, requests } = storyEnv({ token: 'tok' });
    await share(client, async () => image(new Uint8Array([137, 80, 78, 71])));
    expect(await screen.findByText('Story posted to your feed')).toBeTruthy();
    expect(requests).toHaveLength(1);
    const r = requests[0];
    expect(r.url).toBe('http://api.test/api/stories');
    expect(r.headers).toEqual({ Authorization: 'Bearer tok' });
    // Track 7 supplies both the id and the title in the caption. Comparing whole arrays also pins
    // the order of the fields and rules out extra ones.
    expect(r.fields).toEqual([
      { name: 'track_id', value: '7' },
      { name: 'caption', value: 'Listening to Song 7' },
      { name: 'visibility', value: 'friends' },
    ]);
    // The bytes must arrive exactly as the encoder returned them, under a name built from the
    // track id.
    expect(r.files).toEqual([
      {
        field: 'media',
        filename: 'viz_7.png',
        contentType: 'application/octet-stream',
        bytes: new Uint8Array([137, 80, 78, 71]),
      },
    ]);
  });

  // An HTTP error shows the reply's body behind the word Exception, while an error thrown by the
  // transport shows its bare message.
  it.each([
    [
      'a 413 with a text body',
      { reply: { status: 413, headers: {}, body: new TextEncoder().encode('too big') } },
      'Story failed: Exception: too big',
    ],
    ['a network failure', { fail: new Error('Connection refused') }, 'Story failed: Connection refused'],
  ])('reports %s', async (_name, o, text) => {
    const { client } = storyEnv({ token: 'tok', ...o });
    await share(client, async () => image(new Uint8Array([1, 2])));
    expect(await screen.findByText(text)).toBeTruthy();
  });
});
