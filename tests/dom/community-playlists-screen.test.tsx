/*
 * Drives the community playlists screen over real HTTP against a fixture server, so requests,
 * errors and paging pass through ApiClient instead of a mock. A test may script a reply through
 * the server's control paths, then renders the screen with setup, acts by click, drag or
 * FakeObserver, and reads the request log to see which pages were asked. The server and the
 * observer list are shared by the whole suite: the server is reset before each test, the list
 * emptied after it.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeHttpTransport } from '../../host/platform/node-http-transport';
import { ApiClient } from '../../src/core/api-client';
import { ProviderRegistry } from '../../src/core/provider-registry';
import { LocaleState } from '../../src/state/locale-state';
import { PlayerState } from '../../src/state/player-state';
import { PageStackHost } from '../../src/ui/page-stack';
import { Providers } from '../../src/ui/provider';
import { CommunityPlaylistsScreen } from '../../src/ui/screens/community-playlists-screen';
import { SnackbarHost } from '../../src/ui/snackbar';
import { standInFixture } from '../node/support/standin-fixture';

// Vitest hoists this above the imports, so the screen under test already receives the stub when
// its modules load.
vi.mock('../../src/ui/screens/player-screen', () => ({ PlayerScreen: () => <div data-testid="player-screen" /> }));

const server = standInFixture();

interface Logged {
  path: string;
  query: Record<string, string>;
}
const control = (method: string, p: string, body?: unknown) => server.control(method, p, body);
/**
 * The extra fields are spread last, so a test can add options such as times, or override the ones
 * set here.
 */
const script = (p: string, status: number, body: unknown, extra: Record<string, unknown> = {}) =>
  control('POST', '/__test/script', { path: p, status, body, ...extra });
/**
 * Reduces the log to strings such as hot:1, in logged order, so one assertion covers the sort, the
 * page number and how often a page was asked.
 */
const pagesAsked = async () =>
  ((await control('GET', '/__test/log')) as Logged[])
    .filter((e) => e.path === '/api/playlists/explore')
    .map((e) => `${e.query.sort}:${e.query.page}`);

/** Stands in for the browser's observer: the test says when a watched row is in view. */
class FakeObserver {
  /**
   * Holds the connected observers: the constructor adds one, disconnect takes it out.
   */
  static all: FakeObserver[] = [];
  watched: Element[] = [];
  constructor(private readonly cb: IntersectionObserverCallback) {
    FakeObserver.all.push(this);
  }
  observe(el: Element) {
    this.watched.push(el);
  }
  disconnect() {
    this.watched = [];
    FakeObserver.all = FakeObserver.all.filter((o) => o !== this);
  }
  unobserve() {}
  takeRecords() {
    return [];
  }
  /**
   * Loops over a copy, because a callback may render and so connect new observers, which would
   * otherwise join the running loop. Observers that watch nothing are skipped.
   */
  static showAll() {
    for (const o of [...FakeObserver.all]) {
      const entries = o.watched.map((target) => ({ target, isIntersecting: true }) as IntersectionObserverEntry);
      if (entries.length > 0) o.cb(entries, o as unknown as IntersectionObserver);
    }
  }
}

function setup() {
  // A retry delay of 1 ms keeps tests with failing replies short.
  const api = new ApiClient(server.baseUrl, new NodeHttpTransport(), { retryDelayMs: 1 });
  const played: unknown[] = [];
  const registry = new ProviderRegistry()
    .given(ApiClient, api)
    .given(LocaleState, new LocaleState())
    .given(PlayerState, {
      // Records the ids instead of playing, so a test can wait for the call.
      playPlaylistAlarm: async (id: number) => {
        played.push(id);
      },
    } as unknown as PlayerState);
  // StrictMode runs effects twice on mount in development, so a single hot:1 in the log also shows
  // that the second run asks nothing.
  render(
    <StrictMode>
      <Providers registry={registry}>
        <PageStackHost>
          <CommunityPlaylistsScreen />
        </PageStackHost>
        <SnackbarHost />
      </Providers>
    </StrictMode>,
  );
  return { api, played };
}

const cards = () => screen.queryAllByTestId('playlist-card');

beforeEach(async () => {
  // Must finish before a test starts: the exact request lists expected below hold only with a
  // fresh log.
  await control('POST', '/__test/reset');
  vi.stubGlobal('IntersectionObserver', FakeObserver);
});
afterEach(() => {
  vi.unstubAllGlobals();
  // An observer left here would be fired by showAll in the next test.
  FakeObserver.all = [];
});

describe('CommunityPlaylistsScreen', () => {
  it('loads the first page once, and the chosen chip again loads nothing', async () => {
    setup();
    await waitFor(() => expect(cards().length).toBe(40));
    const hot = screen.getByTestId('community-sort-hot');
    expect(hot.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(hot);
    // A request that is not sent gives no event to wait for, so a stray one gets 50 ms to reach
    // the log.
    await new Promise((r) => setTimeout(r, 50));
    expect(await pagesAsked()).toEqual(['hot:1']);
  });

  it('asks the next page when its row comes into view, never twice while the list renders again', async () => {
    setup();
    await waitFor(() => expect(cards().length).toBe(40));
    // Both reports arrive inside one act, before the second page can be rendered, yet the log
    // below may hold hot:2 only once.
    act(() => {
      FakeObserver.showAll();
      FakeObserver.showAll();
    });
    await waitFor(() => expect(cards().length).toBe(80));
    // The row reports itself again once per new page, not per render.
    fireEvent.click(screen.getByTestId('community-sort-hot'));
    act(() => FakeObserver.showAll());
    // The pages hold 40, 40 and 20 cards; after the third the next-page row is gone.
    await waitFor(() => expect(cards().length).toBe(100));
    expect(screen.queryByTestId('community-next-page')).toBeNull();
    expect(await pagesAsked()).toEqual(['hot:1', 'hot:2', 'hot:3']);
  });

  it('shows the like counts of the top order in 万 from 10000 on, and the featured badge', async () => {
    setup();
    await waitFor(() => expect(cards().length).toBe(40));
    fireEvent.click(screen.getByTestId('community-sort-top'));
    // Cards may already be on screen from the hot order, so the wait is for the first like count
    // of the new one.
    await waitFor(() => expect(screen.getAllByTestId('playlist-meta')[0].textContent).toMatch(/· 10万$/));
    const metas = screen.getAllByTestId('playlist-meta').map((m) => m.textContent?.split(' · ').at(-1));
    // One 万 is 10000, so 15000 reads 1.5万, while 9999 stays below the limit and is written out.
    expect(metas.slice(0, 4)).toEqual(['10万', '1.5万', '1万', '9999']);
    const featured = cards().filter((c) => c.dataset.featured === 'true');
    expect(featured.length).toBeGreaterThan(0);
    expect(within(featured[0]).getByTestId('playlist-featured-badge')).toBeTruthy();
  });

  it('shows the empty view, which still refreshes on a pull', async () => {
    // Only the first load gets this empty page; the refresh below receives the fixture's 40
    // playlists.
    await script('/api/playlists/explore', 200, { items: [], total: 0, page: 1 });
    setup();
    const empty = await screen.findByTestId('community-empty');
    expect(empty.textContent).toContain('No public playlists yet');
    const list = screen.getByTestId('community-list');
    // A downward drag of 160 px, from 100 to 260, is the pull.
    fireEvent.pointerDown(list, { pointerId: 1, clientY: 100, button: 0, pointerType: 'mouse' });
    fireEvent.pointerMove(list, { pointerId: 1, clientY: 260, pointerType: 'mouse' });
    fireEvent.pointerUp(list, { pointerId: 1, clientY: 260, pointerType: 'mouse' });
    await waitFor(() => expect(cards().length).toBe(40));
    expect(await pagesAsked()).toEqual(['hot:1', 'hot:1']);
  });

  it('shows the error only while nothing is held, with Retry; a failed further page keeps the list', async () => {
    await script('/api/playlists/explore', 502, { detail: 'Explore is resting' }, { times: 2 });
    setup();
    const error = await screen.findByTestId('community-error');
    expect(error.textContent).toContain('Explore is resting');
    fireEvent.click(screen.getByTestId('community-retry'));
    await waitFor(() => expect(cards().length).toBe(40));

    await script('/api/playlists/explore', 200, 'not json at all');
    // The second page fails to load, which must leave the 40 cards and offer a retry row.
    act(() => FakeObserver.showAll());
    const retry = await screen.findByTestId('community-next-retry');
    expect(cards().length).toBe(40);
    // Coming into view again must not repeat a failed page; only the click on retry does.
    act(() => FakeObserver.showAll());
    await new Promise((r) => setTimeout(r, 50));
    // Four requests: two 502 replies, the good first page and the unreadable second.
    expect((await pagesAsked()).length).toBe(4);
    fireEvent.click(retry);
    await waitFor(() => expect(cards().length).toBe(80));
  });

  it('asks to sign in before a like, and plays through the player', async () => {
    const { played } = setup();
    await waitFor(() => expect(cards().length).toBe(40));
    // No one is signed in by setup, so the like ends in the prompt.
    fireEvent.click(within(cards()[0]).getByTestId('playlist-like'));
    await screen.findByText('Sign in to like or follow this playlist');
    fireEvent.click(within(cards()[1]).getByTestId('playlist-play'));
    await waitFor(() => expect(played.length).toBe(1));
  });
});
