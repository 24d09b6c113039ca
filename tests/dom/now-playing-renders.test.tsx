import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../src/core/api-client';
import { ChangeNotifier } from '../../src/core/change-notifier';
import { ProviderRegistry } from '../../src/core/provider-registry';
import { AuthState } from '../../src/state/auth-state';
import { CoverPaletteState } from '../../src/state/cover-palette-state';
import { EcoState } from '../../src/state/eco-state';
import { FavoriteState } from '../../src/state/favorite-state';
import { LocaleState } from '../../src/state/locale-state';
import { PlayerState } from '../../src/state/player-state';
import { OverlayHost } from '../../src/ui/overlays';
import { PageStackHost } from '../../src/ui/page-stack';
import { Providers } from '../../src/ui/provider';
import { PlayerScreen } from '../../src/ui/screens/player-screen';
import { makePlayer, track } from '../node/support/player-fixture';
import { FakeServer, ok, verses } from './support/lyrics-fake-server';

const renders = vi.hoisted(() => ({ page: 0 }));

vi.mock('../../src/ui/widgets/player/player-discover-pane', () => ({ PlayerDiscoverPane: () => null }));
vi.mock('../../src/ui/widgets/player/now-playing-page', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/ui/widgets/player/now-playing-page')>();
  return {
    ...real,
    NowPlayingPage: (props: Parameters<typeof real.NowPlayingPage>[0]) => {
      renders.page++;
      return real.NowPlayingPage(props);
    },
  };
});

// jsdom lays nothing out: every box gets a size and scroll offsets that stick.
const saved: Array<[string, PropertyDescriptor | undefined]> = [];
beforeAll(() => {
  const define = (name: string, desc: PropertyDescriptor) => {
    saved.push([name, Object.getOwnPropertyDescriptor(HTMLElement.prototype, name)]);
    Object.defineProperty(HTMLElement.prototype, name, { configurable: true, ...desc });
  };
  define('clientWidth', { get: () => 400 });
  define('clientHeight', { get: () => 600 });
  for (const name of ['scrollTop', 'scrollLeft']) {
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
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});
afterAll(() => {
  for (const [name, desc] of saved) {
    if (desc) Object.defineProperty(HTMLElement.prototype, name, desc);
    else delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name];
  }
  vi.restoreAllMocks();
});

let env: ReturnType<typeof makePlayer>;
afterEach(() => env?.dispose());

class FakePalette extends ChangeNotifier {
  dominant: number | null = null;
  vibrant: number | null = null;
  wash = 0xeb14101f;
}

async function setup() {
  env = makePlayer();
  const server = new FakeServer();
  server.lyrics = () => ok({ lines: verses(6) });
  const api = new ApiClient('http://api.test', server, { clock: env.clock });
  const registry = new ProviderRegistry()
    .given(PlayerState, env.player)
    .given(EcoState, new EcoState(env.player))
    .given(CoverPaletteState, new FakePalette() as unknown as CoverPaletteState)
    .given(ApiClient, api)
    .given(FavoriteState, new FavoriteState(api))
    .given(LocaleState, new LocaleState())
    .given(AuthState, new AuthState(api));
  render(
    <Providers registry={registry}>
      <PageStackHost>
        <PlayerScreen />
      </PageStackHost>
      <OverlayHost />
    </Providers>,
  );
  await act(() => env.run(env.player.playQueue([track(1)], 'Mix', { startIndex: 0 })));
}

const strip = () => screen.getAllByTestId('now-lyric-strip').find((e) => e.dataset.state === 'line');

describe('the strip on the now-playing page', () => {
  it('follows position events without the page re-rendering, and its chip opens the lyrics page', async () => {
    await setup();
    await act(async () => env.engine.positionStream.add(1500));
    await waitFor(() => expect(strip()?.dataset.index).toBe('0'));
    const before = renders.page;
    for (const ms of [2000, 4500, 7600, 8000, 10_200]) {
      await act(async () => env.engine.positionStream.add(ms));
    }
    expect(strip()?.dataset.index).toBe('3');
    expect(renders.page).toBe(before);
    fireEvent.click(screen.getByTestId('now-lyric-karaoke'));
    const pager = screen.getByTestId('horizontal-pager');
    await waitFor(() => expect(pager.scrollLeft).toBe(800));
    // jsdom fires no scroll events of its own.
    fireEvent.scroll(pager);
    expect(pager.dataset.page).toBe('2');
  });
});
