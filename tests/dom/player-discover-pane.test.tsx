/*
 * Drives the player's discover pane with the fixture's player and hand-written doubles for the API
 * client and the cover, eco and offline states. A test starts a track, mounts the pane through
 * show, then settles the parked requests one by one: the similar list first, since the trending
 * request goes out once that one has settled. Holding replies back lets a test look at the pane
 * between them, fail them or deliver them late. The helpers read the shared env, so makePlayer has
 * to run before start and show.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiClient, resolveMediaUrl } from '../../src/core/api-client';
import { ChangeNotifier } from '../../src/core/change-notifier';
import { CvmColors } from '../../src/core/cvm-colors';
import { CVM_PALETTES } from '../../src/core/cvm-palette';
import { ProviderRegistry } from '../../src/core/provider-registry';
import { CoverPaletteState } from '../../src/state/cover-palette-state';
import { EcoState } from '../../src/state/eco-state';
import { OfflineState } from '../../src/state/offline-state';
import { PlayerState } from '../../src/state/player-state';
import { Providers } from '../../src/ui/provider';
import { blendArgb, contrastRatio, headInk } from '../../src/ui/widgets/common/readable-ink';
import { NO_RECOMMENDATIONS, PlayerDiscoverPane } from '../../src/ui/widgets/player/player-discover-pane';
import { makePlayer, track } from '../node/support/player-fixture';

interface Call {
  path: string;
  query: Record<string, string> | undefined;
  resolve(v: unknown): void;
  reject(e: unknown): void;
}

/** Requests wait until the test answers them. */
class DeferredApi {
  readonly baseUrl = 'http://api.test';
  /**
   * Holds the open requests: answer takes an entry out as it settles it, so an empty array means
   * nothing is pending and nothing new was sent.
   */
  readonly calls: Call[] = [];
  mediaUrl(p: string | null) {
    return resolveMediaUrl(this.baseUrl, p);
  }
  get(path: string, query?: Record<string, string>): Promise<unknown> {
    return new Promise((resolve, reject) => this.calls.push({ path, query, resolve, reject }));
  }
  /** Answers the oldest open request of the path. */
  async answer(pathStart: string, value: unknown, fail = false) {
    // Matches by prefix because the similar path ends in the track id. With two tracks loading,
    // the older track's request is found first.
    const i = this.calls.findIndex((c) => c.path.startsWith(pathStart));
    if (i < 0) throw new Error(`no open request for ${pathStart}`);
    const [c] = this.calls.splice(i, 1);
    this.log.push(c.path);
    // The async act also runs the promise continuations and the render they cause, so a follow-up
    // request is already in calls when answer returns. loadWith depends on that.
    await act(async () => {
      if (fail) c.reject(new Error('offline'));
      else c.resolve(value);
    });
  }
  /**
   * Paths in the order they were answered. Entries stay here after leaving calls, so this shows
   * the whole traffic of a test.
   */
  readonly log: string[] = [];
}

class FakeOffline extends ChangeNotifier {
  entries: unknown[] = [];
}
class FakeEco extends ChangeNotifier {
  enabled = false;
}
class FakeCover extends ChangeNotifier {
  dominant: number | null = null;
  vibrant: number | null = null;
  /**
   * Puts alpha 0xeb on the lower 24 bits of dominant, so 0xff7a5a3a becomes 0xeb7a5a3a. The final
   * unsigned shift is needed because 0xeb << 24 is negative in 32-bit arithmetic.
   */
  get wash() {
    return ((0xeb << 24) | ((this.dominant ?? 0x14101f) & 0xffffff)) >>> 0;
  }
}

/**
 * A track as the server sends it. The extra fields are spread last, so they can replace a default
 * such as audio_url.
 */
const json = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  title: `Song ${id}`,
  artist_name: 'A',
  audio_url: `/a/${id}.wav`,
  ...extra,
});
const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => json(from + i));

let env: ReturnType<typeof makePlayer>;
afterEach(() => env?.dispose());

function show(api: DeferredApi, offline = new FakeOffline(), cover = new FakeCover()) {
  const registry = new ProviderRegistry()
    .given(PlayerState, env.player)
    .given(CoverPaletteState, cover as unknown as CoverPaletteState)
    .given(EcoState, new FakeEco() as unknown as EcoState)
    .given(OfflineState, offline as unknown as OfflineState)
    .given(ApiClient, api as unknown as ApiClient);
  // StrictMode runs effects twice on mount in development, so the request counts below also prove
  // that a repeated effect sends no second pair.
  render(
    <StrictMode>
      <Providers registry={registry}>
        <PlayerDiscoverPane />
      </Providers>
    </StrictMode>,
  );
  return { offline };
}

/**
 * Runs outside act, so call it before show; once the pane is mounted, the tests wrap a track
 * change in act themselves.
 */
async function start(id: number) {
  await env.run(env.player.playQueue([track(id)], 'Mix'));
}

async function loadWith(api: DeferredApi, similar: unknown, trending: unknown) {
  // An Error as the value only marks the request to be rejected; the pane receives the error made
  // in answer, not this one.
  await api.answer('/api/radio/similar/', similar, similar instanceof Error);
  await api.answer('/api/discover/trending', trending, trending instanceof Error);
}

const tileTitles = () =>
  screen.queryAllByTestId('discover-tile').map((t) => within(t).getAllByText(/^Song/)[0].textContent);
const queueIds = () => env.player.queue.map((t) => t.id);

describe('PlayerDiscoverPane', () => {
  it('sends one request pair per track, whatever the number of rebuilds', async () => {
    env = makePlayer();
    await start(1);
    const api = new DeferredApi();
    show(api);
    // A separate act for each notification keeps React from merging the twenty rebuilds into one
    // render.
    for (let i = 0; i < 20; i++) act(() => env.player.notifyListeners());
    expect(api.calls.map((c) => c.path)).toEqual(['/api/radio/similar/1']);
    expect(api.calls[0].query).toEqual({ limit: '12' });
    await api.answer('/api/radio/similar/', { tracks: range(10, 2) });
    for (let i = 0; i < 20; i++) act(() => env.player.notifyListeners());
    // The similar request has left calls, so this list shows both that trending followed it and
    // that similar was not asked for again.
    expect(api.calls.map((c) => [c.path, c.query])).toEqual([['/api/discover/trending', { limit: '10' }]]);
    await api.answer('/api/discover/trending', { tracks: [] });
    for (let i = 0; i < 20; i++) act(() => env.player.notifyListeners());
    expect(api.calls).toHaveLength(0);
    expect(tileTitles()).toEqual(['Song 10', 'Song 11']);

    // A new track: the spinner at once, one more pair, then its lists.
    await act(async () => {
      await env.run(env.player.playQueue([track(2)], 'Mix'));
    });
    expect(screen.getByTestId('discover-loading')).toBeTruthy();
    // The lists arrive here both wrapped in a tracks object and as a bare array; the pane has to
    // accept either.
    await loadWith(api, { tracks: [json(20)] }, []);
    expect(api.log).toEqual([
      '/api/radio/similar/1',
      '/api/discover/trending',
      '/api/radio/similar/2',
      '/api/discover/trending',
    ]);
    expect(tileTitles()).toEqual(['Song 20']);
  });

  it('drops the late lists of a track that is no longer playing', async () => {
    env = makePlayer();
    await start(1);
    const api = new DeferredApi();
    show(api);
    await act(async () => {
      await env.run(env.player.playQueue([track(2)], 'Mix'));
    });
    // Track 2's load has started beside track 1's; 1 answers after 2 completes.
    const first = api.calls.shift() as Call;
    // Track 1's request was taken out of calls above; otherwise the prefix search would answer it
    // first, as the oldest.
    await loadWith(api, [json(22)], []);
    await act(async () => first.resolve([json(11)]));
    // The late reply must not carry track 1's load on to its own trending request either.
    expect(api.calls).toHaveLength(0);
    expect(tileTitles()).toEqual(['Song 22']);
  });

  it('shows 8 tiles of 30 similar; a tap plays the track and at most 20 others, itself not repeated', async () => {
    env = makePlayer();
    await start(1);
    const api = new DeferredApi();
    show(api);
    await loadWith(api, { tracks: range(100, 30) }, { tracks: [json(500)] });
    expect(screen.getByText('Similar vibes')).toBeTruthy();
    // Nine tiles are 8 of the 30 similar tracks plus the single trending one.
    expect(tileTitles()).toHaveLength(9);
    fireEvent.click(screen.getByText('Song 103'));
    await act(async () => {
      await env.run(Promise.resolve());
    });
    // The tapped track plus 20 others: 29 similar tracks remain besides 103, and the cut leaves
    // 20.
    expect(queueIds()).toHaveLength(21);
    expect(queueIds().slice(0, 3)).toEqual([103, 100, 101]);
    expect(queueIds().filter((id) => id === 103)).toHaveLength(1);
    expect(env.player.queueLabel).toBe('Discover');
  });

  it('a trending tap queues the trending track followed by the similar ones', async () => {
    env = makePlayer();
    await start(1);
    const api = new DeferredApi();
    show(api);
    await loadWith(api, [json(10), json(11)], [json(500)]);
    fireEvent.click(screen.getByText('Song 500'));
    await act(async () => {
      await env.run(Promise.resolve());
    });
    expect(queueIds()).toEqual([500, 10, 11]);
  });

  it('only trending: no similar heading, a tap plays the track alone; tracks without audio are not shown', async () => {
    env = makePlayer();
    await start(1);
    const api = new DeferredApi();
    show(api);
    // Track 501 has an empty audio_url and must be dropped, while the failed similar request must
    // not stop trending from loading.
    await loadWith(api, new Error('down'), { tracks: [json(500), json(501, { audio_url: '' })] });
    expect(screen.queryByText('Similar vibes')).toBeNull();
    expect(tileTitles()).toEqual(['Song 500']);
    fireEvent.click(screen.getByText('Song 500'));
    await act(async () => {
      await env.run(Promise.resolve());
    });
    expect(queueIds()).toEqual([500]);
  });

  it.each([
    ['both fail', new Error('down'), new Error('down')],
    ['replies of another shape', { tracks: 'x' }, 42],
  ])('%s: the message, and no further request for that track', async (_n, similar, trending) => {
    env = makePlayer();
    await start(1);
    const api = new DeferredApi();
    show(api);
    await loadWith(api, similar, trending);
    expect(screen.getByText(NO_RECOMMENDATIONS)).toBeTruthy();
    // A rebuild after the failure is the moment when a pane that remembers only successful loads
    // would ask again.
    act(() => env.player.notifyListeners());
    expect(api.calls).toHaveLength(0);
  });

  it('the offline chip counts the cache entries and is absent for an empty cache', async () => {
    env = makePlayer();
    await start(1);
    const api = new DeferredApi();
    const { offline } = show(api);
    expect(screen.queryByTestId('discover-offline-chip')).toBeNull();
    // Plain empty objects are enough because the chip shows just the number of entries. The
    // notification comes after the change so that the rebuild sees all 12.
    act(() => {
      offline.entries = Array.from({ length: 12 }, () => ({}));
      offline.notifyListeners();
    });
    expect(screen.getByTestId('discover-offline-chip').textContent).toBe('12 offline');
  });

  // Mid-tone and saturated covers are where the palette's grey subtitle vanished.
  it.each(
    CVM_PALETTES.flatMap((p) =>
      [
        [0xffc8443c, 0xff7a5a3a],
        [0xfff5c518, 0xff8a7a20],
        [0xff2040a0, 0xff101830],
        [0xffe8e0d0, 0xffd0c8b8],
      ].map(([vibrant, dominant]) => [p.id, vibrant, dominant] as const),
    ),
  )('%s palette, vibrant %i over %i: the head text reads on the backdrop', (id, vibrant, dominant) => {
    const theme = CVM_PALETTES.find((p) => p.id === id)!;
    const cover = Object.assign(new FakeCover(), { vibrant, dominant });
    const ink = headInk(cover, false, theme);
    // Rebuilds the backdrop from the bottom up: the palette's bg, the wash at 0xeb / 255, about
    // 0.92, then the vibrant colour at 0.55. The 4.5 below is the WCAG AA minimum for normal text.
    const top = blendArgb(vibrant, blendArgb(cover.wash, theme.bg, 0xeb / 255), 0.55);
    expect(contrastRatio(ink.fg, top)).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(ink.muted, top)).toBeGreaterThanOrEqual(4.5);
    // Eco draws the plain bg: the palette's own colours stay.
    expect(headInk(cover, true, theme)).toEqual({ fg: theme.fg, muted: theme.muted });
  });

  it('the subtitle takes the head ink, and the hint leaves room for the page dots', async () => {
    env = makePlayer();
    await start(1);
    const cover = Object.assign(new FakeCover(), { vibrant: 0xffc8443c, dominant: 0xff7a5a3a });
    show(new DeferredApi(), new FakeOffline(), cover);
    const want = headInk(cover, false, CvmColors.palette).muted;
    // Unpacks the ARGB number into the form of a computed style, leaving alpha out: 0xffc8443c
    // would become rgb(200, 68, 60).
    const rgb = `rgb(${(want >>> 16) & 0xff}, ${(want >>> 8) & 0xff}, ${want & 0xff})`;
    expect(getComputedStyle(screen.getByTestId('discover-subtitle')).color).toBe(rgb);
    expect(getComputedStyle(screen.getByTestId('discover-hint')).paddingBottom).toBe('32px');
  });

  it('nothing playing: only the text', () => {
    env = makePlayer();
    const api = new DeferredApi();
    show(api);
    expect(screen.getByText('Nothing playing')).toBeTruthy();
    // Without a track there is no id to ask similar tracks for, and trending is not requested by
    // itself.
    expect(api.calls).toHaveLength(0);
  });
});
