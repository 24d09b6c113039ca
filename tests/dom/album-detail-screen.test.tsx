/*
 * Tests the album page in a DOM, against a fixture server and a real offline cache in a temporary
 * directory. `mount` builds the api, a fake player and the offline state, and the tests wait with
 * `loaded` before they touch the rows. Replies come from the server's own albums unless `script`
 * replaces one for a path. The fake player records plays and queued lists, so the tests compare
 * track ids and start positions instead of sound.
 */
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../host/platform/index';
import { ApiClient } from '../../src/core/api-client';
import { ProviderRegistry } from '../../src/core/provider-registry';
import { type Platform, setPlatform } from '../../src/platform/platform';
import { LocaleState } from '../../src/state/locale-state';
import { OfflineState } from '../../src/state/offline-state';
import { PlayerState } from '../../src/state/player-state';
import { PageStackHost } from '../../src/ui/page-stack';
import { Providers } from '../../src/ui/provider';
import { SnackbarHost } from '../../src/ui/snackbar';
import { standInFixture } from '../node/support/standin-fixture';
import { FakeListPlayer } from './support/library-kit';

// A marker stands for the player page, so the tests can check whether and when it opens.
vi.mock('../../src/ui/screens/player-screen', () => ({ PlayerScreen: () => <div data-testid="player-screen" /> }));

const { AlbumDetailScreen, albumDuration } = await import('../../src/ui/screens/album-detail-screen');

const server = standInFixture();

let dataRoot: string;
let plat: NodePlatform;
/**
 * Set by `mount`. The duration tests mount nothing, which is why the cleanup below uses optional
 * calls.
 */
let offline: OfflineState;

beforeEach(async () => {
  await server.control('POST', '/__test/reset');
  dataRoot = await fsp.mkdtemp(path.join(os.tmpdir(), 'cvm-album-dom-'));
  plat = await createNodePlatform({ dataRoot, secureBackend: 'file' });
  setPlatform({ ...plat, media: { ...plat.media, image: (u: string) => u } } as unknown as Platform);
});

// The order matters: the offline state stops and its cache finishes writing while the platform is
// still open, and the directory is removed last.
afterEach(async () => {
  offline?.dispose();
  await offline?.cache.flush();
  setPlatform(null);
  await plat.close();
  await fsp.rm(dataRoot, { recursive: true, force: true });
});

/**
 * `extra` is spread last, so it can add a delay or a repeat count and can also replace the method.
 */
const script = (p: string, status: number, body: unknown, extra: Record<string, unknown> = {}) =>
  server.control('POST', '/__test/script', { path: p, status, body, method: 'GET', ...extra });

async function mount(albumId: number, albumTitle?: string) {
  const api = new ApiClient(server.baseUrl, plat.http);
  const player = new FakeListPlayer();
  offline = new OfflineState(api);
  // The offline state is ready before the first render, so the page does not start on a cache that
  // is still loading.
  await offline.bootstrap();
  const registry = new ProviderRegistry()
    .given(ApiClient, api)
    .given(LocaleState, new LocaleState())
    .given(PlayerState, player as unknown as PlayerState)
    .given(OfflineState, offline);
  render(
    <Providers registry={registry}>
      <PageStackHost>
        <AlbumDetailScreen albumId={albumId} albumTitle={albumTitle} />
      </PageStackHost>
      <SnackbarHost />
    </Providers>,
  );
  return { player, api };
}

/**
 * Waits for the loading mark to go, which happens after a failure as well as after a success. It
 * relies on the mark being there from the first render.
 */
const loaded = () => waitFor(() => expect(screen.queryByTestId('album-loading')).toBeNull());
const rows = () => screen.queryAllByTestId('album-track-row');
const click = (id: string) => fireEvent.click(screen.getByTestId(id));
const snack = async (text: string) => expect(await screen.findByText(text)).toBeTruthy();

// Zero and negative lengths give no text, fractions of a second are cut off (61.9 reads 1:01), and
// minutes run past 59 instead of turning into hours (3600 reads 60:00).
describe('album durations', () => {
  it.each([
    [0, ''],
    [-3, ''],
    [59, '0:59'],
    [65, '1:05'],
    [3600, '60:00'],
    [61.9, '1:01'],
  ])('%s s reads %j', (sec, text) => {
    expect(albumDuration(sec)).toBe(text);
  });
});

describe('AlbumDetailScreen', () => {
  it("shows the opener's title while loading, then the album's, with durations and a relative cover", async () => {
    // The real album is fetched before the path is scripted, then served again with a 300 ms
    // delay, which leaves time to see the loading state and the opener's title.
    const real = await (await fetch(`${server.baseUrl}/api/albums/901`)).json();
    await script('/api/albums/901', 200, real, { delayMs: 300 });
    await mount(901, 'From the rail');
    expect(screen.getByTestId('page-title').textContent).toBe('From the rail');
    expect(screen.getByTestId('album-loading')).toBeTruthy();
    await loaded();
    expect(screen.getByTestId('page-title').textContent).toBe('Timing Tests');
    expect(screen.getByTestId('album-count').textContent).toBe('4 tracks · @fixtures');
    // The first row is empty because a track without a usable length shows no duration at all, not
    // 0:00.
    expect(screen.getAllByTestId('album-track-duration').map((d) => d.textContent)).toEqual([
      '',
      '0:59',
      '1:05',
      '60:00',
    ]);
    expect(screen.getByTestId('album-cover').dataset.address).toBe(`${server.baseUrl}/media/covers/album-901.svg`);
  });

  it('uses an absolute cover unchanged, and "Album" without any title', async () => {
    await mount(902);
    expect(screen.getByTestId('page-title').textContent).toBe('Album');
    await loaded();
    expect(screen.getByTestId('album-cover').dataset.address).toBe(`${server.baseUrl}/media/covers/album-902.svg`);
  });

  it('an album without playable tracks counts 0; play and queue do nothing; Cache reports 0', async () => {
    const { player } = await mount(90);
    await loaded();
    expect(screen.getByTestId('album-count').textContent).toBe('0 tracks · @the-quiet-pines');
    expect(rows()).toEqual([]);
    // With no tracks, play and queue must not reach the player, while Cache still answers with its
    // count of 0.
    click('album-play');
    click('album-queue');
    click('album-cache');
    await snack('Cached 0 tracks for offline');
    expect(player.plays).toEqual([]);
    expect(player.queued).toEqual([]);
    expect(screen.queryByTestId('player-screen')).toBeNull();
  });

  it('select mode: nothing picked does nothing; 3 and 1 play as 1 then 3; Done clears the picks', async () => {
    const { player } = await mount(902);
    await loaded();
    click('album-select');
    expect(screen.getByTestId('album-select').textContent).toBe('Done');
    expect(screen.getByTestId('album-play').textContent).toBe('Play selected');
    expect(screen.getByTestId('album-picked').textContent).toBe('0 selected');
    // In select mode an empty selection means no tracks. It must not fall back to the whole album.
    click('album-play');
    click('album-queue');
    click('album-cache');
    await snack('Cached 0 tracks for offline');
    expect(player.plays).toEqual([]);

    // Picks the third track by its row and the first by its checkbox, so both ways are covered.
    // The play call lists 9021 before 9023: album order decides, not the order of picking.
    fireEvent.click(rows()[2]);
    fireEvent.click(screen.getAllByTestId('album-track-check')[0]);
    expect(screen.getByTestId('album-picked').textContent).toBe('2 selected');
    click('album-play');
    await waitFor(() => expect(player.plays).toEqual([{ ids: [9021, 9023], label: 'Far Covers', startIndex: 0 }]));
    expect(await screen.findByTestId('player-screen')).toBeTruthy();
    // Escape closes the player page so that the album page can be used again.
    fireEvent.keyDown(window, { key: 'Escape' });

    // The first click leaves select mode and the second enters it again; the picks from before
    // must be gone.
    click('album-select');
    click('album-select');
    expect(screen.getByTestId('album-picked').textContent).toBe('0 selected');
    expect(rows().map((r) => r.dataset.picked)).toEqual(['false', 'false', 'false']);
  });

  it('a row tap plays the album from that row and opens the player once the call has finished', async () => {
    const { player } = await mount(902);
    await loaded();
    // The empty function gives `release` a value before the promise callback assigns the real one.
    let release = () => {};
    player.gate = new Promise((r) => {
      release = r;
    });
    fireEvent.click(rows()[1]);
    // The play call is recorded at once, with the whole album and index 1 for the second row. The
    // player page must wait until the gate opens.
    expect(player.plays).toEqual([{ ids: [9021, 9022, 9023], label: 'Far Covers', startIndex: 1 }]);
    expect(screen.queryByTestId('player-screen')).toBeNull();
    await act(async () => release());
    expect(await screen.findByTestId('player-screen')).toBeTruthy();
  });

  it('queues all without opening the player', async () => {
    const { player } = await mount(902);
    await loaded();
    click('album-queue');
    await snack('Queued 3 tracks');
    expect(player.queued).toEqual([[9021, 9022, 9023]]);
    expect(screen.queryByTestId('player-screen')).toBeNull();
  });

  it('counts only the tracks that were really cached: one failing stream of three gives 2', async () => {
    // The stream of the second track is made to fail for up to five requests, so a repeated
    // attempt would not rescue it at once.
    await script('/media/audio/2.wav', 500, { detail: 'disk on fire' }, { times: 5 });
    await mount(902);
    await loaded();
    click('album-cache');
    await screen.findByText('Cached 2 tracks for offline');
    // The count of 2 must agree with the cache: the failed track in the middle has no entry, and
    // it does not stop the third from being stored.
    expect([9021, 9022, 9023].map((id) => offline.kindFor(id))).toEqual(['full', null, 'full']);
  });

  it.each([
    ['an album without an owner', 903, null, /owner_username/],
    ['a reply that is not an object', 902, [1, 2], /Map<String, dynamic>/],
    ['a track that does not read', 902, { id: 902, title: 'x', owner_username: 'o', tracks: [{ id: 'one' }] }, /"id"/],
    ['tracks that are not a list', 902, { id: 902, title: 'x', owner_username: 'o', tracks: {} }, /not a list/],
    ['a missing album', 999, null, /^Album not found$/],
  ])('%s shows the error text in place of the content; the page stays usable', async (_name, id, body, text) => {
    // A null body leaves the server's own reply in place, as for album 903, which has no owner,
    // and for id 999.
    if (body !== null) await script(`/api/albums/${id}`, 200, body);
    await mount(id as number);
    await loaded();
    expect(screen.getByTestId('album-error').textContent).toMatch(text);
    expect(rows()).toEqual([]);
    // The select button must still react after a failed load.
    click('album-select');
    expect(screen.getByTestId('album-select').textContent).toBe('Done');
  });
});
