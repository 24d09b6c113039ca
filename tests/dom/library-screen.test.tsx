import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../host/platform/index';
import { ApiClient } from '../../src/core/api-client';
import { ChangeNotifier } from '../../src/core/change-notifier';
import { AppException } from '../../src/core/error-text';
import { ProviderRegistry } from '../../src/core/provider-registry';
import type { Track } from '../../src/models/track';
import { type Platform, setPlatform } from '../../src/platform/platform';
import { AuthState } from '../../src/state/auth-state';
import { FavoriteState } from '../../src/state/favorite-state';
import { LocaleState } from '../../src/state/locale-state';
import { OfflineState } from '../../src/state/offline-state';
import { PlayHistoryState } from '../../src/state/play-history-state';
import { PlayerState } from '../../src/state/player-state';
import { OverlayHost } from '../../src/ui/overlays';
import { PageStackHost } from '../../src/ui/page-stack';
import { Providers } from '../../src/ui/provider';
import { SnackbarHost } from '../../src/ui/snackbar';
import { standInFixture } from '../node/support/standin-fixture';
import { FakeListPlayer, layoutBoxes, signedUpClient } from './support/library-kit';

// The player page is replaced by a bare marker element, so tests can tell that it was opened
// without rendering it against the fake player.
vi.mock('../../src/ui/screens/player-screen', () => ({ PlayerScreen: () => <div data-testid="player-screen" /> }));
// The offline page has screen tests of its own; here only that the button opens it.
vi.mock('../../src/ui/screens/offline-screen', () => ({
  OfflineScreen: () => <div data-testid="offline-screen">Fast Cache</div>,
}));

/**
 * Imported dynamically so that the screen's module is loaded with the two page mocks already in
 * place.
 */
const { LibraryScreen } = await import('../../src/ui/screens/library-screen');

/**
 * One server is shared by all tests here, so state left by one test has to be cleared by the reset
 * in beforeEach.
 */
const server = standInFixture();

layoutBoxes(800);

/**
 * Holds the client and inherits the listener mechanism. Changing the token on the client does not
 * by itself tell the page, so a test calls notifyListeners to make it look again.
 */
class FakeAuth extends ChangeNotifier {
  constructor(readonly api: ApiClient) {
    super();
  }
}

interface Logged {
  method: string;
  path: string;
  query: Record<string, string>;
  body: unknown;
}

let dataRoot: string;
let plat: NodePlatform;
let copied: string[];
/**
 * Not reset between tests, so each account gets an address of its own. The album test also reads
 * it to work out the username of the account it has just created.
 */
let userNo = 0;

// The order matters: the folder must exist before the platform is built on it, and the platform
// must be installed before a test makes a client with plat.http.
beforeEach(async () => {
  await server.control('POST', '/__test/reset');
  dataRoot = await fsp.mkdtemp(path.join(os.tmpdir(), 'cvm-library-dom-'));
  plat = await createNodePlatform({ dataRoot, secureBackend: 'file' });
  copied = [];
  // Keeps the real node platform except for two calls. The clipboard records into `copied`, and
  // since push returns the new length, which is at least 1, the fake always reports success. Image
  // addresses pass through unchanged.
  setPlatform({
    ...plat,
    system: { ...plat.system, copyText: async (t: string) => copied.push(t) > 0 },
    media: { ...plat.media, image: (u: string) => u },
  } as unknown as Platform);
});

// Uninstalls the platform first, then closes it, and deletes its folder last so that nothing still
// open is using the files.
afterEach(async () => {
  setPlatform(null);
  await plat.close();
  await fsp.rm(dataRoot, { recursive: true, force: true });
});

/**
 * Requests whose path starts with /api/ are kept, which drops the /__test/ control calls that the
 * helpers make themselves. Pass a number from lastSeq to get just the later calls.
 */
const log = async (since = 0) =>
  ((await server.control('GET', `/__test/log?since=${since}`)) as (Logged & { seq: number })[]).filter((e) =>
    e.path.startsWith('/api/'),
  );
/**
 * Reads the unfiltered log, since the last entry may be a control call. An empty log gives 0, the
 * same value log uses by default to mean everything.
 */
const lastSeq = async () => {
  const all = (await server.control('GET', '/__test/log')) as { seq: number }[];
  return all.length === 0 ? 0 : all[all.length - 1].seq;
};
const script = (p: string, status: number, body: unknown, method = 'GET', times = 1) =>
  server.control('POST', '/__test/script', { path: p, status, body, method, times });

/** A new account on a client of the stand-in; favourites by id, the standard library set when asked. */
async function account(options: { favorites?: number[]; fixtures?: boolean } = {}) {
  userNo++;
  const email = `dom${userNo}@example.com`;
  const api = await signedUpClient(server.baseUrl, plat.http, email);
  // Added one at a time, so the order on the server is the order of the array. Tests pick rows by
  // index and depend on it.
  for (const id of options.favorites ?? []) await api.post(`/api/favorites/${id}`);
  if (options.fixtures) await server.control('POST', '/__test/library', { user: email });
  return { api, email };
}

/**
 * Builds new state objects for each call and returns the ones a test needs to steer or inspect.
 * The fakes implement just part of the real classes, hence the casts. The snackbar and overlay
 * hosts sit beside the page stack, so messages, menus and dialogs have somewhere to render.
 */
function mount(api: ApiClient) {
  const player = new FakeListPlayer();
  const favorites = new FavoriteState(api);
  const queueDownload = vi.fn();
  const auth = new FakeAuth(api);
  const registry = new ProviderRegistry()
    .given(ApiClient, api)
    .given(AuthState, auth as unknown as AuthState)
    .given(FavoriteState, favorites)
    .given(LocaleState, new LocaleState())
    .given(PlayHistoryState, new PlayHistoryState())
    .given(PlayerState, player as unknown as PlayerState)
    .given(OfflineState, { queueDownload, cache: { localFile: async () => null } } as unknown as OfflineState);
  render(
    <Providers registry={registry}>
      <PageStackHost>
        <LibraryScreen />
      </PageStackHost>
      <SnackbarHost />
      <OverlayHost />
    </Providers>,
  );
  return { player, favorites, queueDownload, auth };
}

/** The service's own playlists, listed first for every account. */
const SERVICE = ['Wake up gently', 'Editors picks', 'Empty for now'];

/**
 * While the tab is not rendered yet getByTestId throws, and waitFor simply tries again, so this
 * can be called straight after mounting.
 */
const loaded = () => waitFor(() => expect(screen.getByTestId('tab-library').dataset.loading).toBe('false'));
/**
 * Index 0 is favourites, 1 playlists and 2 albums. The click does not wait for the tab bar, so the
 * bar must already be rendered, as it is right after mounting a signed-in client.
 */
const openTab = async (i: number) => {
  fireEvent.click(screen.getByTestId(`library-tab-${i}`));
  await loaded();
};
const snackText = async (text: string) => expect(await screen.findByText(text)).toBeTruthy();
/**
 * Queries afresh on each call and gives an empty array when nothing matches, so it can be used
 * inside waitFor and after a reload has replaced the rows.
 */
const rows = (id: string) => screen.queryAllByTestId(id);
const headerButtons = () =>
  within(screen.getByTestId('tab-library').querySelector('header') as HTMLElement)
    .getAllByRole('button')
    .map((b) => b.textContent);

/**
 * Leaves the menu open and returns its labels in order. The caller either clicks an entry or
 * closes the menu before opening another one.
 */
async function openMenu(row: number): Promise<string[]> {
  fireEvent.click(rows('library-playlist-menu')[row]);
  const list = await screen.findByTestId('library-playlist-menu-list');
  return within(list)
    .getAllByRole('menuitem')
    .map((m) => m.textContent ?? '');
}

/**
 * A string is typed and saved, null presses Cancel. Both ways wait until the dialog is gone, so
 * later checks do not run against a dialog that is still closing.
 */
async function nameDialog(text: string | null) {
  const field = (await screen.findByTestId('library-name-field')) as HTMLInputElement;
  if (text === null) {
    fireEvent.click(screen.getByTestId('library-name-cancel'));
  } else {
    fireEvent.change(field, { target: { value: text } });
    fireEvent.click(screen.getByTestId('library-name-save'));
  }
  await waitFor(() => expect(screen.queryByTestId('library-name-dialog')).toBeNull());
}

describe('LibraryScreen signed out', () => {
  it('sends nothing and shows only Offline and History over the sign-in gate', async () => {
    // Taken before mounting, so that a request sent by the first render would show up in the log
    // check at the end.
    const since = await lastSeq();
    mount(new ApiClient(server.baseUrl, plat.http));
    expect(await screen.findByTestId('library-sign-in-gate')).toBeTruthy();
    expect(screen.getByText('Sign in to open your library')).toBeTruthy();
    expect(headerButtons()).toEqual(['Offline', 'History']);
    expect(screen.queryByTestId('library-tabs')).toBeNull();
    expect(await log(since)).toEqual([]);
  });

  it('opens the titled History page and the Offline page', async () => {
    mount(new ApiClient(server.baseUrl, plat.http));
    fireEvent.click(screen.getByTestId('library-history'));
    const history = await screen.findByTestId('history-screen');
    expect(within(history).getByTestId('page-title').textContent).toBe('History');
    expect(within(history).getByText('No plays yet')).toBeTruthy();
    // Escape closes the history page. The next step uses findBy because the Offline button has to
    // be reachable again first.
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.click(await screen.findByTestId('library-offline'));
    expect(within(await screen.findByTestId('offline-screen')).getByText('Fast Cache')).toBeTruthy();
  });

  it('after signing in the lists stay empty until Refresh', async () => {
    const api = new ApiClient(server.baseUrl, plat.http);
    const { auth } = mount(api);
    await screen.findByTestId('library-sign-in-gate');
    // This second account supplies a valid token and one favourite on the server. Its token is
    // then put on the client the page already holds, which imitates a sign-in while the page is
    // open.
    const { api: other } = await account({ favorites: [1] });
    // Runs inside act so that the renders caused by the notification are finished before the tab
    // is clicked.
    act(() => {
      api.setToken(other.token);
      auth.notifyListeners();
    });
    // The page follows the sign-in (tab bar and buttons) but keeps the signed-out snapshot.
    await openTab(0);
    expect(screen.getByTestId('library-no-favorites')).toBeTruthy();
    fireEvent.click(screen.getByTestId('library-refresh'));
    await loaded();
    expect(rows('library-favorite-row').length).toBe(1);
  });
});

describe('LibraryScreen favourites', () => {
  it('a tap plays from that favourite under "Favorites"; an unplayable one plays nothing; with a selection a tap only toggles', async () => {
    const { api } = await account({ favorites: [4, 41, 7, 9] });
    const { player } = mount(api);
    await loaded();
    // The count includes track 41, although it cannot be played.
    expect(screen.getByTestId('library-play-all').textContent).toBe('Play all (4)');
    // Row 2 is track 7. Track 41 is dropped from what is played, leaving 4, 7, 9, so the start
    // index is 1 and not the row number 2.
    fireEvent.click(rows('library-favorite-row')[2]);
    expect(player.plays).toEqual([{ ids: [4, 7, 9], label: 'Favorites', startIndex: 1 }]);
    expect(await screen.findByTestId('player-screen')).toBeTruthy();
    fireEvent.keyDown(window, { key: 'Escape' });

    // Row 1 is the unplayable track 41; the number of plays staying at 1 shows that the tap
    // started nothing.
    fireEvent.click(rows('library-favorite-row')[1]);
    expect(player.plays.length).toBe(1);

    const add = screen.getByTestId('library-add-to-playlist') as HTMLButtonElement;
    expect(add.disabled).toBe(true);
    expect(screen.queryByTestId('library-select-bar')).toBeNull();
    fireEvent.click(rows('library-favorite-check')[0]);
    expect(add.disabled).toBe(false);
    expect(screen.getByTestId('library-select-bar-count').textContent).toBe('1 / 4');
    // With row 0 already ticked, tapping row 3 selects it instead of playing it, so the play count
    // is unchanged and rows 0 and 3 are marked.
    fireEvent.click(rows('library-favorite-row')[3]);
    expect(player.plays.length).toBe(1);
    expect(rows('library-favorite-row').map((r) => r.dataset.selected)).toEqual(['true', 'false', 'false', 'true']);
  });

  it('the selection bar plays under "Play all" and opens the player once the call has finished; queues and downloads the playable ones', async () => {
    const { api } = await account({ favorites: [4, 41, 7] });
    const { player, queueDownload } = mount(api);
    await loaded();
    // Ticks track 7 and then 41. Both are selected, but play, queue and download each receive 7
    // alone.
    fireEvent.click(screen.getAllByTestId('library-favorite-check')[2]);
    fireEvent.click(screen.getAllByTestId('library-favorite-check')[1]);
    // The promise executor runs at once, so `release` holds the real resolver before the play
    // button is clicked. The empty function is there to give the variable a value until then.
    let release = () => {};
    player.gate = new Promise((r) => {
      release = r;
    });
    fireEvent.click(screen.getByTestId('library-select-bar-play'));
    expect(player.plays).toEqual([{ ids: [7], label: 'Play all', startIndex: 0 }]);
    // The play call has been recorded but is still held by the gate, so the player page must not
    // be open yet. It appears once the gate is released.
    expect(screen.queryByTestId('player-screen')).toBeNull();
    await act(async () => release());
    expect(await screen.findByTestId('player-screen')).toBeTruthy();
    fireEvent.keyDown(window, { key: 'Escape' });
    player.gate = null;

    // The selection survives opening and closing the player, which is why the bar is still there
    // to use.
    fireEvent.click(await screen.findByTestId('library-select-bar-queue'));
    expect(player.queued).toEqual([[7]]);
    await snackText('Queued · 1');
    fireEvent.click(screen.getByTestId('library-select-bar-download'));
    expect(queueDownload.mock.calls[0][0].map((t: Track) => t.id)).toEqual([7]);
    // Select all counts the unplayable track too, hence 3 of 3.
    fireEvent.click(screen.getByTestId('library-select-bar-select-all'));
    expect(screen.getByTestId('library-select-bar-count').textContent).toBe('3 / 3');
    fireEvent.click(screen.getByTestId('library-select-bar-clear'));
    expect(screen.queryByTestId('library-select-bar')).toBeNull();
  });

  it('removing a favourite deletes it on the server, refreshes the favourites state and reloads the list', async () => {
    const { api } = await account({ favorites: [4, 7] });
    const { favorites } = mount(api);
    // Fills the favourites state first, so that isFav(4) being false afterwards is the result of
    // the removal and not of a state that was never loaded.
    await favorites.refresh();
    await loaded();
    const since = await lastSeq();
    fireEvent.click(rows('library-unfavorite')[0]);
    await waitFor(() => expect(rows('library-favorite-row').length).toBe(1));
    expect(favorites.isFav(4)).toBe(false);
    expect(favorites.isFav(7)).toBe(true);
    const calls = (await log(since)).map((c) => `${c.method} ${c.path}`);
    // The first GET of the favourites is the shared state refreshing itself; the last three
    // requests are the page reloading its lists. The comparison is strict about order, so a change
    // in the request sequence fails here.
    expect(calls).toEqual([
      'DELETE /api/favorites/4',
      'GET /api/favorites',
      'GET /api/albums',
      'GET /api/favorites',
      'GET /api/playlists',
    ]);
  });

  it('a reload keeps the chosen tab and clears the selection', async () => {
    const { api } = await account({ favorites: [4, 7], fixtures: true });
    mount(api);
    await loaded();
    fireEvent.click(rows('library-favorite-check')[0]);
    expect(screen.getByTestId('library-select-bar')).toBeTruthy();
    fireEvent.click(screen.getByTestId('library-refresh'));
    await loaded();
    expect(screen.queryByTestId('library-select-bar')).toBeNull();
    await openTab(1);
    fireEvent.click(screen.getByTestId('library-refresh'));
    await loaded();
    expect(screen.getByTestId('library-tab-1').getAttribute('aria-selected')).toBe('true');
    // Three service playlists plus the four of the library set.
    expect(rows('library-playlist-row').length).toBe(7);
  });
});

describe('LibraryScreen adding to a playlist', () => {
  it('with no playlists runs the create dialog and adds the ids, in the order picked, to the created playlist', async () => {
    const { api } = await account({ favorites: [4, 7, 9] });
    // An older playlist that the failed list does not show.
    const older = (await api.post('/api/playlists', { title: 'Older', is_public: false })) as { id: number };
    // The page's first load uses up this one failure and is left with no playlists, so adding has
    // to go through the create dialog. The later list request in this test gets the real answer.
    await script('/api/playlists', 500, { detail: 'down' });
    mount(api);
    await loaded();
    // Ticking row 2 and then row 0 picks 9 before 4, and the ids must be sent as 9, 4 rather than
    // in list order.
    fireEvent.click(rows('library-favorite-check')[2]);
    fireEvent.click(rows('library-favorite-check')[0]);
    const since = await lastSeq();
    fireEvent.click(screen.getByTestId('library-add-to-playlist'));
    // The surrounding blanks are trimmed before sending, as the posted title "Road" shows.
    await nameDialog('  Road  ');
    await snackText('Added to playlist');
    const posts = (await log(since)).filter((c) => c.method === 'POST');
    expect(posts[0]).toMatchObject({ path: '/api/playlists', body: { title: 'Road', is_public: false } });
    const created = (await api.get('/api/playlists', { lite: 'true' })) as { id: number; title: string }[];
    const road = created.find((p) => p.title === 'Road')!;
    // The older playlist exists on the server although the page could not see it, so this catches
    // tracks landing in the wrong one.
    expect(road.id).not.toBe(older.id);
    expect(posts[1]).toMatchObject({ path: `/api/playlists/${road.id}/tracks`, body: { track_ids: [9, 4] } });
  });

  it('cancelling the create dialog adds nothing', async () => {
    const { api } = await account({ favorites: [4] });
    await script('/api/playlists', 200, []);
    mount(api);
    await loaded();
    fireEvent.click(rows('library-favorite-check')[0]);
    const since = await lastSeq();
    fireEvent.click(screen.getByTestId('library-add-to-playlist'));
    await nameDialog(null);
    expect((await log(since)).filter((c) => c.method === 'POST')).toEqual([]);
  });

  it('with playlists offers every one, system ones too, and adds to the one picked', async () => {
    const { api } = await account({ favorites: [4, 7], fixtures: true });
    mount(api);
    await loaded();
    fireEvent.click(rows('library-favorite-check')[1]);
    fireEvent.click(screen.getByTestId('library-add-to-playlist'));
    const sheet = await screen.findByTestId('library-playlist-chooser');
    expect(within(sheet).getByText('Add to playlist')).toBeTruthy();
    const choices = within(sheet).getAllByTestId('library-chooser-row');
    expect(choices.map((c) => c.textContent)).toEqual([...SERVICE, 'Daily Mix', 'cvm_play_history', 'a/b', '..']);
    const since = await lastSeq();
    // Entry 5 is "a/b". The chooser and the server list share one order, so lists[5] below is the
    // same playlist.
    fireEvent.click(choices[5]);
    await snackText('Added to playlist');
    const lists = (await api.get('/api/playlists', { lite: 'true' })) as { id: number; track_count: number }[];
    expect((await log(since)).find((c) => c.method === 'POST')).toMatchObject({
      path: `/api/playlists/${lists[5].id}/tracks`,
      body: { track_ids: [7] },
    });
    expect(lists[5].track_count).toBe(2);
  });
});

describe('LibraryScreen playlists', () => {
  it('shows "Playlist", 4 and 0 for playlists missing title or count', async () => {
    const { api } = await account();
    // The first entry has no title and no count, so it falls back to "Playlist" and to the length
    // of its tracks, 4. The second has no tracks either and shows 0.
    await script('/api/playlists', 200, [
      { id: 5, tracks: [1, 2, 3, 4] },
      { id: 6, title: 'Bare' },
    ]);
    mount(api);
    await openTab(1);
    expect(rows('library-playlist-title').map((t) => t.textContent)).toEqual(['Playlist', 'Bare']);
    expect(rows('library-playlist-count').map((t) => t.textContent)).toEqual(['4 tracks', '0 tracks']);
  });

  it('an empty list shows its gate with a New playlist button that creates one', async () => {
    const { api } = await account();
    await script('/api/playlists', 200, []);
    mount(api);
    await openTab(1);
    expect(screen.getByText('No playlists yet')).toBeTruthy();
    fireEvent.click(screen.getByTestId('library-empty-new-playlist'));
    await nameDialog('First');
    await snackText('Playlist created');
    // The scripted empty answer is used up by the first load, so the reload after creating brings
    // in the service playlists as well.
    await waitFor(() =>
      expect(rows('library-playlist-title').map((t) => t.textContent)).toEqual([...SERVICE, 'First']),
    );
  });

  it('menus: three entries for a system playlist, five otherwise', async () => {
    const { api } = await account({ fixtures: true });
    mount(api);
    await openTab(1);
    expect(await openMenu(0)).toEqual(['Export M3U', 'Export JSON', 'Copy share text']);
    fireEvent.keyDown(screen.getByTestId('library-playlist-menu-list'), { key: 'Escape' });
    // The first menu must be gone before the next opens, or openMenu could find the old list and
    // return its labels.
    await waitFor(() => expect(screen.queryByTestId('library-playlist-menu-list')).toBeNull());
    expect(await openMenu(4)).toEqual(['Export M3U', 'Export JSON', 'Copy share text', 'Rename', 'Delete playlist']);
  });

  // Row 4 is titled "cvm_play_history", which makes the first case an unchanged title. Blanks
  // count as no title at all.
  it.each([
    ['the same title', 'cvm_play_history'],
    ['blanks only', '   '],
    ['nothing (cancel)', null],
  ])('renaming to %s sends nothing', async (_name, text) => {
    const { api } = await account({ fixtures: true });
    mount(api);
    await openTab(1);
    await openMenu(4);
    fireEvent.click(screen.getByTestId('library-menu-rename'));
    const field = (await screen.findByTestId('library-name-field')) as HTMLInputElement;
    expect(field.value).toBe('cvm_play_history');
    const since = await lastSeq();
    await nameDialog(text);
    // Reads are ignored here; what must not happen is a request that changes something.
    expect((await log(since)).filter((c) => c.method !== 'GET')).toEqual([]);
  });

  it('renames with a new title and shows the reloaded list', async () => {
    const { api } = await account({ fixtures: true });
    mount(api);
    await openTab(1);
    await openMenu(6);
    fireEvent.click(screen.getByTestId('library-menu-rename'));
    // Row 6 is the playlist titled "..". The check afterwards waits, since the new title appears
    // once the list has been loaded again.
    await nameDialog('Dots');
    await waitFor(() => expect(rows('library-playlist-title')[6].textContent).toBe('Dots'));
  });

  it('deletes after the confirmation, not before', async () => {
    const { api } = await account({ fixtures: true });
    mount(api);
    await openTab(1);
    await openMenu(5);
    fireEvent.click(screen.getByTestId('library-menu-delete'));
    const dialog = await screen.findByTestId('library-delete-dialog');
    expect(within(dialog).getByText('a/b')).toBeTruthy();
    fireEvent.click(screen.getByTestId('library-delete-cancel'));
    await waitFor(() => expect(screen.queryByTestId('library-delete-dialog')).toBeNull());
    // Cancelling leaves all seven rows. The menu is then opened a second time, because the
    // cancelled dialog cannot be confirmed any more.
    expect(rows('library-playlist-row').length).toBe(7);
    await openMenu(5);
    fireEvent.click(screen.getByTestId('library-menu-delete'));
    fireEvent.click(await screen.findByTestId('library-delete-confirm'));
    await snackText('Playlist deleted');
    await waitFor(() =>
      expect(rows('library-playlist-title').map((t) => t.textContent)).toEqual([
        ...SERVICE,
        'Daily Mix',
        'cvm_play_history',
        '..',
      ]),
    );
  });

  it('copies the exact share text', async () => {
    const { api } = await account();
    await api.post('/api/playlists', { title: 'Road', is_public: false });
    mount(api);
    await openTab(1);
    // The account has one playlist of its own, so it sits at row 3, right after the service ones.
    await openMenu(3);
    fireEvent.click(screen.getByTestId('library-menu-share'));
    await snackText('Link copied');
    expect(copied).toEqual([`Road · Corvanta Music\n${server.baseUrl}/playlists`]);
  });

  it('exports into the exports folder and copies the text', async () => {
    const { api } = await account({ fixtures: true });
    mount(api);
    await openTab(1);
    await openMenu(4);
    fireEvent.click(screen.getByTestId('library-menu-export-m3u'));
    await snackText('Exported · copied to clipboard');
    // The file is named after the playlist title with the format as its extension, and its content
    // must equal the text on the clipboard.
    const file = path.join(plat.files.folders().documents, 'exports', 'cvm_play_history.m3u');
    expect(await fsp.readFile(file, 'utf8')).toBe(copied[0]);
  });

  it('an export that is not JSON says so', async () => {
    const { api } = await account({ fixtures: true });
    // The ids are read before mounting because the scripted path contains the id of the playlist
    // in row 4.
    const lists = (await api.get('/api/playlists', { lite: 'true' })) as { id: number }[];
    await script(`/api/playlists/${lists[4].id}/export`, 200, 'not json');
    mount(api);
    await openTab(1);
    await openMenu(4);
    fireEvent.click(screen.getByTestId('library-menu-export-json'));
    // A 200 status is not enough: the body has to parse before the export counts as done, and on
    // failure nothing is copied.
    await snackText('Export failed: The server sent an export that is not JSON');
    expect(copied).toEqual([]);
  });

  it('plays through the wake fade-in and opens the player; a failure says why and opens nothing', async () => {
    const { api } = await account({ fixtures: true });
    const { player } = mount(api);
    await openTab(1);
    const lists = (await api.get('/api/playlists', { lite: 'true' })) as { id: number }[];
    fireEvent.click(rows('library-playlist-play')[4]);
    await screen.findByTestId('player-screen');
    expect(player.alarms).toEqual([lists[4].id]);
    fireEvent.keyDown(window, { key: 'Escape' });
    // Waits for the player to close, otherwise the last check of this test would find the page
    // left over from the successful play.
    await waitFor(() => expect(screen.queryByTestId('player-screen')).toBeNull());
    player.alarmError = new AppException('Playlist has no tracks');
    // This time the row itself is tapped instead of its play button; it takes the same path, so
    // the error's message ends up in the snackbar.
    fireEvent.click(rows('library-playlist-row')[0]);
    await snackText('Playlist has no tracks');
    expect(screen.queryByTestId('player-screen')).toBeNull();
  });
});

describe('LibraryScreen albums', () => {
  it('lists the own albums; a tap opens the album page, play plays the playable tracks', async () => {
    const { api } = await account({ fixtures: true });
    const { player } = mount(api);
    await openTab(2);
    expect(rows('library-album-row').length).toBe(3);
    // The username is the part of the address before the @, built from the counter value of the
    // account created above.
    expect(rows('library-album-sub')[2].textContent).toBe(`2 tracks · @dom${userNo}`);
    fireEvent.click(rows('library-album-play')[0]);
    await screen.findByTestId('player-screen');
    const album = (await api.get('/api/albums/1')) as { title: string; tracks: { id: number }[] };
    // The first album row has id 1. The ids are compared with its complete track list, in the
    // album's order.
    expect(player.plays).toEqual([{ ids: album.tracks.map((t) => t.id), label: album.title, startIndex: 0 }]);
    fireEvent.keyDown(window, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByTestId('player-screen')).toBeNull());
    fireEvent.click(rows('library-album-row')[1]);
    expect(await screen.findByTestId('album-detail-screen')).toBeTruthy();
  });

  it('an album whose tracks all lack audio does nothing when played', async () => {
    const { api } = await account({ fixtures: true });
    const { player } = mount(api);
    await openTab(2);
    fireEvent.click(rows('library-album-play')[2]);
    // Row 2 is album 90. Seeing its request in the log shows that the tap was handled, so the
    // empty play list below is not just a check made too early.
    await waitFor(async () => expect((await log()).some((c) => c.path === '/api/albums/90')).toBe(true));
    // Nothing visible marks the end of a play that does not happen, so a short pause gives a wrong
    // play time to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(player.plays).toEqual([]);
    expect(screen.queryByTestId('player-screen')).toBeNull();
  });

  it('shows "A" for an untitled album without a cover, and the letter for a titled one', async () => {
    const { api } = await account();
    // One album has no cover field and the other an empty one; both get a letter tile. An empty
    // title gives "A", otherwise the title's first letter is used, here "Z".
    await script('/api/albums', 200, [
      { id: 1, title: '', owner_username: 'me' },
      { id: 2, title: 'Zed', owner_username: 'me', cover_url: '' },
    ]);
    mount(api);
    await openTab(2);
    expect(rows('library-album-letter').map((b) => b.textContent)).toEqual(['A', 'Z']);
  });

  it('a failing albums request leaves favourites and playlists filled', async () => {
    const { api } = await account({ favorites: [4], fixtures: true });
    // One failed list must not discard the others: favourites still show their row, and the albums
    // tab shows its ordinary empty text.
    await script('/api/albums', 500, { detail: 'down' });
    mount(api);
    await loaded();
    expect(rows('library-favorite-row').length).toBe(1);
    await openTab(2);
    expect(screen.getByText('No albums yet')).toBeTruthy();
  });
});
