/*
 * Renders the history screen against a test server and a Node platform whose data lives in a
 * temporary folder, then checks its sections, playback, selection and clearing. Local plays reach
 * the screen through a JSON file that mount writes before the history state boots; account plays
 * are posted to the server first and fetched by the screen itself. The history clock stands at
 * NOW, so the day sections do not depend on the date of the run. The server is reset and the
 * platform rebuilt before each test, and a recording player shows what a tap would have played.
 */
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../host/platform/index';
import { ApiClient } from '../../src/core/api-client';
import { FakeClock } from '../../src/core/clock';
import { formatLocalDateTime } from '../../src/core/local-date-time';
import { ProviderRegistry } from '../../src/core/provider-registry';
import { Track } from '../../src/models/track';
import { type Platform, setPlatform } from '../../src/platform/platform';
import { LocaleState } from '../../src/state/locale-state';
import { OfflineState } from '../../src/state/offline-state';
import { HISTORY_FILE_NAME, PlayHistoryState } from '../../src/state/play-history-state';
import { PlayerState } from '../../src/state/player-state';
import { OverlayHost } from '../../src/ui/overlays';
import { PageStackHost } from '../../src/ui/page-stack';
import { Providers } from '../../src/ui/provider';
import { SnackbarHost } from '../../src/ui/snackbar';
import { standInFixture } from '../node/support/standin-fixture';
import { FakeListPlayer, layoutBoxes, signedUpClient } from './support/library-kit';

vi.mock('../../src/ui/screens/player-screen', () => ({ PlayerScreen: () => <div data-testid="player-screen" /> }));

/**
 * Imported dynamically after the mock is registered, so the screen resolves the player page to the
 * marker element. Tests recognise a pushed player page by that marker's test id.
 */
const { HistoryScreen } = await import('../../src/ui/screens/history-screen');

const server = standInFixture();

layoutBoxes(2000);

let dataRoot: string;
let plat: NodePlatform;
/**
 * Counts up across the whole file and is not reset with the server, so no two tests sign up under
 * the same address.
 */
let userNo = 0;
/**
 * Months count from zero: this is 10 June 2026 at noon, local time. Entries are written in local
 * time as well, so the day boundaries hold in whatever zone the tests run.
 */
const NOW = new Date(2026, 5, 10, 12, 0);
const at = (d: number, h: number, mi = 0) => new Date(2026, 5, d, h, mi);

beforeEach(async () => {
  await server.control('POST', '/__test/reset');
  dataRoot = await fsp.mkdtemp(path.join(os.tmpdir(), 'cvm-history-dom-'));
  plat = await createNodePlatform({ dataRoot, secureBackend: 'file' });
  setPlatform({ ...plat, media: { ...plat.media, image: (u: string) => u } } as unknown as Platform);
});
afterEach(async () => {
  setPlatform(null);
  // Closed before its folder is deleted, so the platform is not left working on files that have
  // gone.
  await plat.close();
  await fsp.rm(dataRoot, { recursive: true, force: true });
});

const script = (p: string, status: number, body: unknown) =>
  server.control('POST', '/__test/script', { path: p, status, body, method: 'GET' });

/** A signed-in client whose account played these catalogue tracks (the last one newest). */
async function accountWithPlays(ids: number[]): Promise<ApiClient> {
  userNo++;
  const api = await signedUpClient(server.baseUrl, plat.http, `hist${userNo}@example.com`);
  // Posted one at a time, because the account history is ordered by arrival and parallel requests
  // could swap two plays.
  for (const id of ids) await api.post('/api/play/action', { action: 'play', track_id: id });
  return api;
}

/**
 * The default address applies only when audio is undefined. An empty string is kept as given,
 * which is how a test builds an unplayable row.
 */
const localTrack = (id: number, audio = `/media/audio/${id}.wav`) =>
  new Track({ id, title: `Local ${id}`, artistName: `Artist ${id}`, audioUrl: audio, durationSec: 30 });

/**
 * The default client has no account signed up, so leaving out api mounts the screen signed out.
 * Plays are written in the order given, and the tests list them newest first.
 */
async function mount(plays: [number, Date, string?][], api = new ApiClient(server.baseUrl, plat.http)) {
  const entries = plays.map(([id, when, audio]) => ({
    track: localTrack(id, audio).toJson(),
    played_at: formatLocalDateTime(when),
    position_ms: 0,
  }));
  // Must be on disk before bootstrap runs, since the state takes its entries from this file.
  await fsp.writeFile(path.join(plat.folders.documents, HISTORY_FILE_NAME), JSON.stringify(entries));
  const history = new PlayHistoryState({ clock: new FakeClock(NOW.getTime()) });
  await history.bootstrap();
  const player = new FakeListPlayer();
  const registry = new ProviderRegistry()
    .given(ApiClient, api)
    .given(LocaleState, new LocaleState())
    .given(PlayHistoryState, history)
    .given(PlayerState, player as unknown as PlayerState)
    .given(OfflineState, { queueDownload: vi.fn(), cache: { localFile: async () => null } } as unknown as OfflineState);
  render(
    <Providers registry={registry}>
      <PageStackHost>
        <HistoryScreen />
      </PageStackHost>
      <SnackbarHost />
      <OverlayHost />
    </Providers>,
  );
  return { player, history };
}

const sectionTitles = () => screen.queryAllByTestId('history-section-title').map((t) => t.textContent);
const rows = () => screen.queryAllByTestId('history-row');
const subs = () => screen.queryAllByTestId('history-sub').map((t) => t.textContent);
/** Waits for the account request to have been answered (or to have failed). */
const accountSettled = async () => {
  await waitFor(async () => {
    // The log proves only that the request arrived, not that the screen has handled the reply.
    const log = (await server.control('GET', '/__test/log')) as { path: string }[];
    expect(log.some((e) => e.path === '/api/playlists/history')).toBe(true);
  });
  // Gives the reply time to arrive and be rendered inside act. Without this pause, a check that a
  // section is absent could pass simply because it came too early.
  await act(() => new Promise((r) => setTimeout(r, 50)));
};

describe('HistoryScreen', () => {
  it('no plays, signed out: the empty state, no Clear button, no request', async () => {
    await mount([]);
    expect(screen.getByText('No plays yet')).toBeTruthy();
    expect(screen.queryByTestId('history-clear')).toBeNull();
    // Leaves a stray request time to reach the server log before its absence is asserted.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    const log = (await server.control('GET', '/__test/log')) as { path: string }[];
    expect(log.some((e) => e.path.startsWith('/api/playlists'))).toBe(false);
  });

  it('account plays alone: only "On this account", artists without times, no Clear; ids at or below 0 never show', async () => {
    const api = await accountWithPlays([3, -1001, 5]);
    await mount([], api);
    // Three plays were posted, but -1001 is dropped, so the title counts two.
    await waitFor(() => expect(sectionTitles()).toEqual(['On this account (2)']));
    // Newest first, each the artist alone.
    const reply = (await api.get('/api/playlists/history', { limit: '80' })) as {
      tracks: { id: number; artist_name: string }[];
    };
    // Shows that the server does send the negative id, so it is the screen that leaves it out. The
    // subtitles are therefore compared with replies 0 and 2.
    expect(reply.tracks.map((t) => t.id)).toEqual([5, -1001, 3]);
    expect(subs()).toEqual([reply.tracks[0].artist_name, reply.tracks[2].artist_name]);
    expect(screen.queryByTestId('history-clear')).toBeNull();
    const log = (await server.control('GET', '/__test/log')) as { path: string; query: Record<string, string> }[];
    // The test itself has requested the same path by now. The screen's request came earlier, and
    // find returns the first match.
    expect(log.find((e) => e.path === '/api/playlists/history')?.query).toEqual({ limit: '80' });
  });

  it('sorts local plays into day sections with times; a track in both lists shows only locally', async () => {
    // Track 3 is also played locally below, so the account section keeps just track 7 and counts
    // one.
    const api = await accountWithPlays([7, 3]);
    await mount(
      [
        [1, at(10, 0, 0)],
        [3, at(9, 23, 59)],
        [4, at(8, 9, 5)],
        [5, at(1, 8)],
      ],
      api,
    );
    // Seen from noon on the 10th, midnight of the same day is still today and 23:59 on the 9th is
    // already yesterday. The 8th falls in this week and the 1st, nine days back, in earlier.
    await waitFor(() =>
      expect(sectionTitles()).toEqual([
        'Today (1)',
        'Yesterday (1)',
        'This week (1)',
        'Earlier (1)',
        'On this account (1)',
      ]),
    );
    expect(subs()).toEqual([
      'Artist 1 · 00:00',
      'Artist 3 · 23:59',
      'Artist 4 · 09:05',
      'Artist 5 · 08:00',
      expect.any(String),
    ]);
    expect(rows()[4].textContent).not.toContain('Local');
  });

  it.each([
    ['a failed request', 500, { detail: 'down' }],
    ['a list instead of an object', 200, [{ id: 3, title: 'x' }]],
    ['tracks that are not a list', 200, { tracks: 'x' }],
    ['a track that does not read', 200, { tracks: [{ id: 'three' }] }],
  ])('%s leaves the account section out without a message', async (_name, status, body) => {
    const api = await accountWithPlays([3]);
    // Scripted after the play is stored and before mounting, so the screen's own request is the
    // one that meets the bad reply.
    await script('/api/playlists/history', status, body);
    await mount([[1, at(10, 9)]], api);
    await accountSettled();
    expect(sectionTitles()).toEqual(['Today (1)']);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(document.querySelector('.MuiSnackbar-root')).toBeNull();
  });

  it('Play all plays exactly its section in order, repeats included, under "History"', async () => {
    const { player } = await mount([
      [1, at(10, 11)],
      [2, at(10, 10)],
      [1, at(10, 9)],
      [3, at(9, 9)],
    ]);
    // Button 0 belongs to today's section. Its entries 1, 2, 1 are passed on with the repeat,
    // while track 3 from yesterday stays out.
    fireEvent.click(screen.getAllByTestId('history-play-section')[0]);
    await waitFor(() => expect(player.plays).toEqual([{ ids: [1, 2, 1], label: 'History', startIndex: 0 }]));
    expect(await screen.findByTestId('player-screen')).toBeTruthy();
  });

  it('a tap plays its section from that row; while something is selected it only toggles; long press toggles', async () => {
    // Lets the test jump over the long-press delay, while shouldAdvanceTime keeps the clock moving
    // so that waitFor and file access still finish.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const { player } = await mount([
        [1, at(10, 11)],
        [2, at(10, 10)],
        [3, at(10, 9, 30), ''],
        [4, at(9, 9)],
      ]);
      fireEvent.click(rows()[1]);
      // Today holds tracks 1, 2 and 3, but 3 has an empty audio address and is left out of the
      // queue. The tapped row keeps index 1.
      await waitFor(() => expect(player.plays).toEqual([{ ids: [1, 2], label: 'History', startIndex: 1 }]));
      // An unplayable row plays nothing.
      fireEvent.click(rows()[2]);
      fireEvent.keyDown(window, { key: 'Escape' });
      fireEvent.pointerDown(rows()[3]);
      await act(() => vi.advanceTimersByTimeAsync(600));
      fireEvent.pointerUp(rows()[3]);
      // A browser sends a click after the pointer is released. The row must stay selected, so this
      // click may not toggle it back.
      fireEvent.click(rows()[3]);
      expect(rows()[3].dataset.selected).toBe('true');
      fireEvent.click(rows()[0]);
      expect(rows()[0].dataset.selected).toBe('true');
      expect(player.plays.length).toBe(1);
      // The total counts all four rows, the unplayable one included.
      expect(screen.getByTestId('history-select-bar-count').textContent).toBe('2 / 4');
      fireEvent.click(screen.getByTestId('history-select-bar-queue'));
      expect(await screen.findByText('Queued · 2')).toBeTruthy();
    } finally {
      // Runs even when an assertion fails, so the cleanup and later tests get real timers back.
      vi.useRealTimers();
    }
  });

  it('Clear asks first, then empties the local history and keeps the account section', async () => {
    const api = await accountWithPlays([9]);
    const { history } = await mount([[1, at(10, 9)]], api);
    await waitFor(() => expect(sectionTitles()).toEqual(['Today (1)', 'On this account (1)']));
    fireEvent.click(screen.getByTestId('history-clear'));
    const dialog = await screen.findByTestId('history-clear-dialog');
    expect(within(dialog).getByText('Removes local play history on this device.')).toBeTruthy();
    fireEvent.click(screen.getByTestId('history-clear-confirm'));
    await waitFor(() => expect(sectionTitles()).toEqual(['On this account (1)']));
    expect(history.entries).toEqual([]);
    // The button belongs to the local entries: it goes with them although the account section is
    // still shown.
    expect(screen.queryByTestId('history-clear')).toBeNull();
  });
});
