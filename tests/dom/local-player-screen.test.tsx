import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { memo } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../src/core/clock';
import { ProviderRegistry } from '../../src/core/provider-registry';
import { LocalMediaItem } from '../../src/models/local-media-item';
import type { LyricsResult } from '../../src/services/local-media-enrichment';
import { LocalEnrichmentState } from '../../src/state/local-enrichment-state';
import { LocalPlayerState } from '../../src/state/local-player-state';
import { OverlayHost } from '../../src/ui/overlays';
import { Providers } from '../../src/ui/provider';
import { LocalPlayerScreen } from '../../src/ui/screens/local-player-screen';
import { SnackbarHost } from '../../src/ui/snackbar';
import { _openCast } from '../../src/ui/widgets/local/local-cast';
import { MemorySettings } from '../node/support/player-test-platform';
import { ScriptedLocalMediaEngine } from '../node/support/scripted-local-media-engine';

const renders = { topBar: 0, drawer: 0 };
vi.mock('../../src/ui/widgets/local/local-top-bar', async (load) => {
  const m = await load<typeof import('../../src/ui/widgets/local/local-top-bar')>();
  const Inner = m.TopBar;
  return {
    ...m,
    TopBar: memo((p: Parameters<typeof Inner>[0]) => {
      renders.topBar++;
      return <Inner {...p} />;
    }),
  };
});
vi.mock('../../src/ui/widgets/local/local-queue-drawer', async (load) => {
  const m = await load<typeof import('../../src/ui/widgets/local/local-queue-drawer')>();
  const Inner = m.PlayerQueueDrawer;
  return {
    ...m,
    PlayerQueueDrawer: memo((p: Parameters<typeof Inner>[0]) => {
      renders.drawer++;
      return <Inner {...p} />;
    }),
  };
});

// jsdom lays nothing out: give the drawer's list a window so its rows render.
const sizes = { clientHeight: 700, clientWidth: 320, offsetHeight: 700, offsetWidth: 320 };
const saved: Record<string, PropertyDescriptor | undefined> = {};
beforeAll(() => {
  for (const [k, v] of Object.entries(sizes)) {
    saved[k] = Object.getOwnPropertyDescriptor(HTMLElement.prototype, k);
    Object.defineProperty(HTMLElement.prototype, k, { configurable: true, get: () => v });
  }
});
afterAll(() => {
  for (const k of Object.keys(sizes)) {
    const d = saved[k];
    if (d) Object.defineProperty(HTMLElement.prototype, k, d);
  }
});

interface Env {
  player: LocalPlayerState;
  engine: ScriptedLocalMediaEngine;
  enrichment: LocalEnrichmentState;
}
let env: Env | null = null;
afterEach(() => {
  env?.player.dispose();
  env = null;
});

function setWidth(px: number) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: px });
  window.dispatchEvent(new Event('resize'));
}

function make(): Env {
  const clock = new FakeClock();
  const engine = new ScriptedLocalMediaEngine(clock);
  const player = new LocalPlayerState({
    clock,
    engine: () => engine,
    settings: () => new MemorySettings(),
    fileExists: async () => true,
  });
  const enrichment = new LocalEnrichmentState();
  // No disk or network: each test says what the lookups find.
  vi.spyOn(enrichment, 'bindItem').mockImplementation(async (item) => {
    enrichment.boundPath = item.path;
  });
  env = { player, engine, enrichment };
  return env;
}

function show(e: Env) {
  const registry = new ProviderRegistry().given(LocalPlayerState, e.player).given(LocalEnrichmentState, e.enrichment);
  return render(
    <Providers registry={registry}>
      <LocalPlayerScreen />
      <OverlayHost />
      <SnackbarHost />
    </Providers>,
  );
}

const items = (...names: string[]) => names.map((n) => LocalMediaItem.fromPath(`/music/${n}`));

async function playing(e: Env, names: string[]) {
  await act(async () => {
    await e.player.playFiles(items(...names));
    await flushMicrotasks();
  });
}

const synced: LyricsResult = {
  source: 'sidecar',
  text: '[00:00.00]first\n[00:05.00]second',
  lines: [
    { ms: 0, text: 'first' },
    { ms: 5000, text: 'second' },
  ],
  synced: true,
};

describe('LocalPlayerScreen', () => {
  it('with nothing open shows only "Nothing playing locally"', () => {
    show(make());
    expect(screen.getByTestId('local-nothing').textContent).toBe('Nothing playing locally');
    expect(screen.queryByTestId('local-transport')).toBeNull();
  });

  it('heading, badge, slider maximum and the lyric line at 4999 and 5000 ms', async () => {
    setWidth(500);
    const e = make();
    await playing(e, ['Band - Song.mp3']);
    show(e);
    expect(screen.getByTestId('local-heading').textContent).toBe('Local · Audio');
    expect(within(screen.getByTestId('local-queue-badge')).getByText('1')).toBeTruthy();
    // Duration unknown: the slider spans 0 to 1 ms and the right clock reads 0:00.
    expect(screen.getByRole('slider', { name: 'Position' }).getAttribute('aria-valuemax')).toBe('1');
    expect(screen.getByTestId('local-clock-duration').textContent).toBe('0:00');

    act(() => {
      e.enrichment.lyrics = synced;
      e.enrichment.subtitle = { source: 'sidecar', path: '/music/Band - Song.srt' } as never;
      e.enrichment.notifyListeners();
      e.engine.setDuration(60_000);
      e.engine.setPosition(4999);
    });
    await waitFor(() => expect(screen.getByTestId('local-lyric-line').textContent).toBe('first'));
    expect(screen.getByTestId('local-clock-duration').textContent).toBe('♪ sidecar · CC sidecar · 1:00');
    act(() => e.engine.setPosition(5000));
    await waitFor(() => expect(screen.getByTestId('local-lyric-line').textContent).toBe('second'));
  });

  it('the drawer shows at 960 wide with one item, or with two items when narrow; the switch hides it', async () => {
    const e = make();
    await playing(e, ['a.mp3']);
    setWidth(959);
    show(e);
    expect(screen.queryByTestId('local-queue-drawer')).toBeNull();
    act(() => setWidth(960));
    expect(screen.getByTestId('local-queue-drawer')).toBeTruthy();
    act(() => setWidth(500));
    await act(async () => {
      await e.player.appendFiles(items('b'));
    });
    expect(screen.getByTestId('local-queue-drawer')).toBeTruthy();
    expect(within(screen.getByTestId('pq-/music/b')).getByText(/^2 ·$/).textContent).toBe('2 · ');
    fireEvent.click(screen.getByTestId('local-drawer-toggle'));
    expect(screen.queryByTestId('local-queue-drawer')).toBeNull();
  });

  it('drawer rows reorder by keyboard on their handle, play on a tap and are removed by their close button', async () => {
    setWidth(1200);
    const e = make();
    await playing(e, ['a.mp3', 'b.mp3', 'c.mp3']);
    show(e);
    const order = () => e.player.queue.map((i) => i.title);
    fireEvent.keyDown(screen.getByTestId('pq-handle-0'), { key: 'ArrowDown' });
    expect(order()).toEqual(['b', 'a', 'c']);
    fireEvent.keyDown(screen.getByTestId('pq-handle-2'), { key: 'ArrowUp' });
    expect(order()).toEqual(['b', 'c', 'a']);
    await act(async () => {
      fireEvent.click(screen.getByTestId('pq-play-1'));
      await flushMicrotasks();
    });
    expect(e.player.current?.title).toBe('c');
    await act(async () => {
      fireEvent.click(screen.getByTestId('pq-remove-0'));
      await flushMicrotasks();
    });
    expect(order()).toEqual(['c', 'a']);
  });

  it('positions re-render neither the top bar nor the drawer', async () => {
    setWidth(1200);
    const e = make();
    await playing(e, ['a.mp3', 'b.mp3']);
    show(e);
    act(() => e.engine.setDuration(60_000));
    const before = { ...renders };
    for (let ms = 100; ms <= 2000; ms += 100) act(() => e.engine.setPosition(ms));
    await waitFor(() => expect(screen.getByTestId('local-clock-position').textContent).toBe('0:02'));
    expect(renders).toEqual(before);
  });

  it.each([
    ['a found subtitle', { source: 'sidecar', path: '/music/a.srt' }, null, 'Subtitle · sidecar'],
    [
      'the enrichment message',
      null,
      'Missing OPENSUBTITLES_API_KEY build setting',
      'Missing OPENSUBTITLES_API_KEY build setting',
    ],
    ['nothing', null, null, 'No subtitle'],
  ])('the subs menu tells %s', async (_, subtitle, message, want) => {
    const e = make();
    await playing(e, ['a.mkv']);
    const applied = vi.spyOn(e.player, 'applySubtitleFile');
    vi.spyOn(e.enrichment, 'downloadSubtitles').mockImplementation(async () => {
      e.enrichment.subtitle = subtitle as never;
      e.enrichment.message = message;
    });
    show(e);
    fireEvent.click(screen.getByTestId('local-menu'));
    fireEvent.click(await screen.findByTestId('local-menu-subs'));
    await screen.findByText(want);
    expect(applied.mock.calls.map((c) => c[0])).toEqual(subtitle ? ['/music/a.srt'] : []);
  });

  it('binds once per path and applies the subtitle only while that item is still open', async () => {
    const e = make();
    await playing(e, ['a.mkv', 'b.mkv']);
    const applied = vi.spyOn(e.player, 'applySubtitleFile');
    let finish: () => void = () => {};
    vi.mocked(e.enrichment.bindItem).mockImplementation(
      (item) =>
        new Promise((resolve) => {
          e.enrichment.boundPath = item.path;
          e.enrichment.subtitle = { source: 'sidecar', path: item.path.replace('.mkv', '.srt') } as never;
          finish = () => resolve();
        }),
    );
    show(e);
    await waitFor(() => expect(e.enrichment.bindItem).toHaveBeenCalledTimes(1));
    act(() => e.engine.setPosition(300));
    // The item changes before its lookup ends: the old subtitle is not applied to it.
    await act(async () => {
      await e.player.playIndex(1);
    });
    const first = finish;
    await waitFor(() => expect(e.enrichment.bindItem).toHaveBeenCalledTimes(2));
    await act(async () => first());
    finish();
    await waitFor(() => expect(applied.mock.calls.map((c) => c[0])).toEqual(['/music/b.srt']));
  });

  it('cast without an open item says "Nothing is playing to cast"', async () => {
    const e = make();
    show(e);
    await act(async () => _openCast(e.player, () => true));
    expect(await screen.findByText('Nothing is playing to cast')).toBeTruthy();
  });

  it('the cast action opens the cast sheet for the open item', async () => {
    const e = make();
    await playing(e, ['a.mp3']);
    show(e);
    fireEvent.click(screen.getByTestId('local-cast'));
    const sheet = await screen.findByTestId('cast-sheet');
    expect(within(sheet).getByText('Cast to device')).toBeTruthy();
    expect(within(sheet).getByText('Scan for renderers')).toBeTruthy();
  });

  it('the speed dialog steps by 0.25 and Reset closes at 1.0', async () => {
    const e = make();
    await playing(e, ['a.mp3']);
    show(e);
    expect(screen.getByTestId('local-speed').textContent).toBe('1.00×');
    fireEvent.click(screen.getByTestId('local-speed'));
    const dialog = await screen.findByTestId('local-speed-dialog');
    const slider = within(dialog).getByRole('slider');
    const seen: number[] = [];
    for (let i = 0; i < 5; i++) {
      fireEvent.keyDown(slider, { key: 'ArrowRight' });
      await act(flushMicrotasks);
      seen.push(e.player.rate);
    }
    expect(seen).toEqual([1.25, 1.5, 1.75, 2.0, 2.0]);
    expect(seen.every((r) => (r * 4) % 1 === 0)).toBe(true);
    expect(within(dialog).getByTestId('local-speed-value').textContent).toBe('2.00×');
    fireEvent.click(within(dialog).getByTestId('local-speed-reset'));
    await waitFor(() => expect(screen.queryByTestId('local-speed-dialog')).toBeNull());
    await waitFor(() => expect(e.player.rate).toBe(1.0));
    expect(screen.getByTestId('local-speed').textContent).toBe('1.00×');
  });

  it('the jump dialog: the free text wins over the fields', async () => {
    const e = make();
    await playing(e, ['a.mp3']);
    act(() => e.engine.setDuration(600_000));
    const seek = vi.spyOn(e.player, 'seekTo');
    show(e);
    fireEvent.click(screen.getByTestId('local-jump'));
    const dialog = await screen.findByTestId('local-jump-dialog');
    expect(within(dialog).getByTestId('jump-duration').textContent).toBe('Duration 10:00');
    fireEvent.change(within(dialog).getByTestId('jump-M'), { target: { value: '5' } });
    fireEvent.change(within(dialog).getByTestId('jump-free'), { target: { value: '1:30' } });
    fireEvent.click(within(dialog).getByTestId('jump-go'));
    await waitFor(() => expect(seek).toHaveBeenCalledWith(90_000));
  });
});
