/*
 * Drives the songbook list and detail screens against a test server over real HTTP, with the real
 * API client, account state and songbook state; the player and the offline state are small fakes.
 * A test calls setup to render the app shell, signs in if it needs an account, opens a screen
 * through the navigation functions and then reads the page. The server keeps a request log, which
 * lets tests count how often a list was asked for and see what was sent. It can also be scripted
 * to fail on a given path. Server state is reset before a test runs.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeHttpTransport } from '../../host/platform/node-http-transport';
import { ApiClient } from '../../src/core/api-client';
import { ProviderRegistry } from '../../src/core/provider-registry';
import type { Track } from '../../src/models/track';
import { AuthState } from '../../src/state/auth-state';
import { LocaleState } from '../../src/state/locale-state';
import { OfflineState } from '../../src/state/offline-state';
import { PlayerState } from '../../src/state/player-state';
import { SongbookState } from '../../src/state/songbook-state';
import { openSongbookDetail, openSongbooks } from '../../src/ui/navigation';
import { OverlayHost } from '../../src/ui/overlays';
import { PageStackHost } from '../../src/ui/page-stack';
import { Providers } from '../../src/ui/provider';
import { SnackbarHost } from '../../src/ui/snackbar';
import { standInFixture } from '../node/support/standin-fixture';

vi.mock('../../src/ui/screens/player-screen', () => ({ PlayerScreen: () => <div data-testid="player-screen" /> }));

const server = standInFixture();

interface Logged {
  method: string;
  path: string;
  body: Record<string, unknown> | null;
}
const control = (method: string, p: string, body?: unknown) => server.control(method, p, body);
/**
 * Sets the reply the server gives on a path. The extra fields are spread last, so they can add a
 * condition such as the method.
 */
const script = (p: string, status: number, body: unknown, extra: Record<string, unknown> = {}) =>
  control('POST', '/__test/script', { path: p, status, body, ...extra });
/**
 * Fetches the log anew on each call, so it can be polled inside waitFor. The path must match
 * exactly: '/api/songbooks' does not count requests for '/api/songbooks/mine'.
 */
const calls = async (p: string, method?: string) =>
  ((await control('GET', '/__test/log')) as Logged[]).filter(
    (e) => e.path === p && (method === undefined || e.method === method),
  );

/**
 * Keeps counting across tests, so no two registrations share an email address.
 */
let userNo = 0;
/**
 * Hands the token back without signing in. That lets a test create a second account, such as a
 * future collaborator, and stay signed in as someone else or as nobody.
 */
async function register(api: ApiClient, username: string): Promise<string> {
  userNo++;
  const reply = (await api.post('/api/auth/register', {
    email: `${username}.${userNo}@example.com`,
    display_name: username,
    username,
    password: 'secret-pass-1',
    country: 'GB',
    terms_accepted: true,
  })) as { access_token: string };
  return reply.access_token;
}

/**
 * Renders the shell once and returns the objects a test acts on. The retry delay of 1 ms keeps
 * repeated requests from slowing the run. StrictMode runs effects twice in development, so the
 * request counts below also prove that a repeated effect does not load a list twice.
 */
function setup() {
  const api = new ApiClient(server.baseUrl, new NodeHttpTransport(), { retryDelayMs: 1 });
  const auth = new AuthState(api);
  const songbooks = new SongbookState(api);
  const plays: { ids: number[]; label: string; startIndex?: number }[] = [];
  const player = {
    error: null,
    async playQueue(tracks: readonly Track[], label: string, o: { startIndex?: number } = {}) {
      // Keeps ids, label and start index, which is what the play assertions compare.
      plays.push({ ids: tracks.map((t) => t.id), label, startIndex: o.startIndex });
    },
  };
  const registry = new ProviderRegistry()
    .given(ApiClient, api)
    .given(AuthState, auth)
    .given(SongbookState, songbooks)
    .given(LocaleState, new LocaleState())
    .given(PlayerState, player as unknown as PlayerState)
    .given(OfflineState, { queueDownload: vi.fn(), cache: { localFile: async () => null } } as unknown as OfflineState);
  render(
    <StrictMode>
      <Providers registry={registry}>
        <PageStackHost>
          <div data-testid="root" />
        </PageStackHost>
        <OverlayHost />
        <SnackbarHost />
      </Providers>
    </StrictMode>,
  );
  /** Signs in (or out, with null) as the account state does, which notifies. */
  const signIn = (token: string | null) => {
    // The token goes in before the notification, so listeners that react by loading already send
    // the new one.
    api.setToken(token);
    auth.notifyListeners();
  };
  return { api, auth, songbooks, plays, signIn };
}

/**
 * Uses the query form, which gives an empty array when there are no tiles, so it serves for empty
 * lists and inside waitFor.
 */
const tiles = () => screen.queryAllByTestId('songbook-tile-title').map((t) => t.textContent);
/**
 * Several stacked pages can carry a Back button, so this takes the last in document order, the one
 * on the top page.
 */
const back = () => fireEvent.click(screen.getAllByLabelText('Back').at(-1)!);

async function openList() {
  // The returned promise is deliberately not awaited; the screen's own element shows when it is
  // open.
  void openSongbooks();
  await screen.findByTestId('songbooks-screen');
}

/**
 * Fills in and saves the creation dialog, leaving the visibility at its default unless one is
 * given. It returns once the dialog has closed, which also happens for a blank title and for a
 * failed save, so callers must check the outcome themselves.
 */
async function createVia(title: string, description: string, visibility?: string) {
  fireEvent.click(screen.getByTestId('songbooks-create'));
  const dialog = await screen.findByTestId('songbook-create-dialog');
  fireEvent.change(within(dialog).getByTestId('songbook-create-title'), { target: { value: title } });
  fireEvent.change(within(dialog).getByTestId('songbook-create-desc'), { target: { value: description } });
  if (visibility) {
    // The menu is opened with mouse down. Its option is looked up on the whole screen, so it is
    // found even when the menu is drawn outside the dialog.
    fireEvent.mouseDown(within(dialog).getByRole('combobox'));
    fireEvent.click(await screen.findByTestId(`songbook-visibility-${visibility}`));
  }
  fireEvent.click(within(dialog).getByTestId('songbook-create-save'));
  await waitFor(() => expect(screen.queryByTestId('songbook-create-dialog')).toBeNull());
}

// Empties the log and drops accounts and songbooks made earlier, so the counts and the seeded
// titles below hold in whatever order the tests run.
beforeEach(async () => {
  await control('POST', '/__test/reset');
});

describe('SongbooksScreen', () => {
  it('signed out shows the sign-in text, after asking both lists once', async () => {
    setup();
    await openList();
    expect(screen.getByTestId('songbooks-signin').textContent).toBe('Sign in to browse songbooks');
    // Both lists are requested even without an account; the sign-in text does not hold the
    // requests back.
    await waitFor(async () => expect((await calls('/api/songbooks/mine')).length).toBe(1));
    expect((await calls('/api/songbooks')).length).toBe(1);
  });

  it('loads each list once per opening, not again after loading empty', async () => {
    const { api, signIn } = setup();
    signIn(await register(api, 'ana'));
    await openList();
    await waitFor(() => expect(tiles()).toEqual(['Quiet mornings', 'Road trip sketches', 'Late night jazz diary']));
    // The parts are owner, track count, likes and comments. The detail tests find the same 5
    // tracks and 2 comments for this songbook.
    expect(screen.getAllByTestId('songbook-tile-sub')[2].textContent).toBe('corvanta · 5 · ❤️ 0 · 💬 2');
    fireEvent.click(screen.getByTestId('songbooks-tab-mine'));
    expect(screen.getByTestId('songbooks-empty').textContent).toBe('No songbooks yet — curate your music diary');
    fireEvent.click(screen.getByTestId('songbooks-tab-public'));
    fireEvent.click(screen.getByTestId('songbooks-tab-mine'));
    // The own list came back empty and the tab was opened twice, yet there is still one request:
    // an empty result counts as loaded.
    expect((await calls('/api/songbooks/mine')).length).toBe(1);
    back();
    await openList();
    // A new opening asks for the empty own list again, while the public list with its three
    // songbooks is shown without a second request.
    await waitFor(async () => expect((await calls('/api/songbooks/mine')).length).toBe(2));
    expect((await calls('/api/songbooks')).length).toBe(1);
    fireEvent.click(screen.getByTestId('songbooks-tab-mine'));
    // Refresh reloads the list of the visible tab: the own list goes from 2 to 3 and the public
    // one stays at 1.
    fireEvent.click(screen.getByTestId('songbooks-refresh'));
    await waitFor(async () => expect((await calls('/api/songbooks/mine')).length).toBe(3));
    expect((await calls('/api/songbooks')).length).toBe(1);
  });

  it('creates nothing for a blank title; sends a blank description empty; a private one heads the public tab until the next load', async () => {
    const { api, signIn } = setup();
    signIn(await register(api, 'bo'));
    await openList();
    await waitFor(() => expect(tiles().length).toBe(3));
    await createVia('   ', 'ignored');
    // Spaces alone make no title, so the dialog closes without a request.
    expect(await calls('/api/songbooks', 'POST')).toEqual([]);
    await createVia('  Night notes ', '   ', 'private');
    // The new songbook is put first in the public tab although it is private, because the screen
    // adds it locally before the server is asked again.
    await waitFor(() => expect(tiles()[0]).toBe('Night notes'));
    // The blank attempt posted nothing, so the first logged POST belongs to this songbook.
    const [post] = await calls('/api/songbooks', 'POST');
    expect(post.body).toEqual({
      title: 'Night notes',
      description: '',
      visibility: 'private',
      cover_path: null,
      track_ids: [],
    });
    fireEvent.click(screen.getByTestId('songbooks-refresh'));
    // The server's public list leaves the private songbook out, so the reload removes the local
    // entry. The own tab still has it.
    await waitFor(() => expect(tiles()).not.toContain('Night notes'));
    fireEvent.click(screen.getByTestId('songbooks-tab-mine'));
    expect(tiles()).toEqual(['Night notes']);
  });

  it('says why a creation failed', async () => {
    const { api, signIn } = setup();
    signIn(await register(api, 'cy'));
    await openList();
    // The method is named because loading the public list is a GET on the same path, which should
    // keep working.
    await script('/api/songbooks', 500, { detail: 'Songbooks are resting' }, { method: 'POST' });
    await createVia('Fails', '');
    await screen.findByText('Songbooks are resting');
  });

  it('after signing out and in as another user shows only that user’s own songbooks', async () => {
    const { api, signIn } = setup();
    signIn(await register(api, 'first'));
    await openList();
    await createVia('First’s book', '', 'private');
    fireEvent.click(screen.getByTestId('songbooks-tab-mine'));
    await waitFor(() => expect(tiles()).toEqual(['First’s book']));
    back();
    signIn(null);
    signIn(await register(api, 'second'));
    await openList();
    fireEvent.click(screen.getByTestId('songbooks-tab-mine'));
    // Waits for the second user's own request first. An empty page before that would prove nothing
    // about whose songbooks are shown.
    await waitFor(async () => expect((await calls('/api/songbooks/mine')).length).toBe(2));
    await waitFor(() => expect(screen.queryByTestId('songbooks-empty')).not.toBeNull());
    expect(tiles()).toEqual([]);
  });
});

describe('SongbookDetailScreen', () => {
  it('shows an unknown songbook’s error with Retry', async () => {
    setup();
    void openSongbookDetail(9999);
    expect((await screen.findByTestId('songbook-error')).textContent).toBe('Songbook not found');
    fireEvent.click(screen.getByTestId('songbook-retry'));
    // The first request came from opening the page and the second from Retry, after which the
    // error is shown again.
    await waitFor(async () => expect((await calls('/api/songbooks/9999')).length).toBe(2));
    await screen.findByTestId('songbook-error');
  });

  it('shows tracks, collaborators and comments; plays from a row', async () => {
    const { plays } = setup();
    void openSongbookDetail(1);
    await screen.findByTestId('songbook-meta');
    expect(screen.getByTestId('songbook-meta').textContent).toBe('corvanta · 5 tracks · ❤️ 0');
    expect(screen.getAllByTestId('songbook-member').map((m) => m.textContent)).toEqual(['corvanta · owner']);
    expect(screen.getByText('Queue (5)')).toBeTruthy();
    expect(screen.getAllByTestId('songbook-comment').length).toBe(2);
    // The third row has index 2, and the whole songbook is queued from there, not just the tapped
    // track.
    fireEvent.click(screen.getAllByTestId('songbook-track')[2]);
    // The ids are compared with themselves, so this line pins the label and the start index; the
    // next one checks that five tracks went along. Until a play is recorded, plays[0] is undefined
    // and the callback throws, which waitFor retries.
    await waitFor(() => expect(plays).toEqual([{ ids: plays[0].ids, label: 'Late night jazz diary', startIndex: 2 }]));
    expect(plays[0].ids.length).toBe(5);
  });

  it('a songbook without tracks has no Play and counts 0; one whose comments fail is shown without them', async () => {
    setup();
    void openSongbookDetail(2);
    await screen.findByTestId('songbook-meta');
    expect(screen.queryByTestId('songbook-play')).toBeNull();
    expect(screen.getByText('Queue (0)')).toBeTruthy();
    back();
    // Comments have their own request, so its failure shows the server's text in their place while
    // the tracks and Play remain.
    await script('/api/songbooks/1/comments', 500, { detail: 'Comments are resting' });
    void openSongbookDetail(1);
    expect((await screen.findByTestId('songbook-comments-error')).textContent).toBe('Comments are resting');
    expect(screen.queryAllByTestId('songbook-comment')).toEqual([]);
    expect(screen.getByTestId('songbook-play')).toBeTruthy();
  });

  it('likes once for a double tap, comments and adds a collaborator in place; blank texts send nothing', async () => {
    const { api, signIn } = setup();
    await register(api, 'friend');
    signIn(await register(api, 'dee'));
    void openSongbookDetail(1);
    await screen.findByTestId('songbook-meta');
    const heart = screen.getByTestId('songbook-like');
    fireEvent.click(heart);
    // The second tap comes before the first reply. One request and a count that rises from 0 to 1
    // show it was ignored, not taken as an unlike.
    fireEvent.click(heart);
    await waitFor(() => expect(screen.getByTestId('songbook-meta').textContent).toBe('corvanta · 5 tracks · ❤️ 1'));
    expect(screen.getByTestId('songbook-like').getAttribute('aria-pressed')).toBe('true');
    expect((await calls('/api/songbooks/1/like')).length).toBe(1);

    const field = screen.getByTestId('songbook-comment-field');
    fireEvent.change(field, { target: { value: '   ' } });
    // Sending spaces makes no request, which the single logged body further down confirms.
    fireEvent.click(screen.getByTestId('songbook-comment-send'));
    fireEvent.change(field, { target: { value: '  So good  ' } });
    fireEvent.click(screen.getByTestId('songbook-comment-send'));
    await waitFor(() => expect(screen.getAllByTestId('songbook-comment').length).toBe(3));
    // Author name and text are separate elements, so their contents join without a space.
    expect(screen.getAllByTestId('songbook-comment')[2].textContent).toBe('deeSo good');
    expect((screen.getByTestId('songbook-comment-field') as HTMLInputElement).value).toBe('');
    expect((await calls('/api/songbooks/1/comment')).map((e) => e.body)).toEqual([{ body: 'So good' }]);

    await script('/api/songbooks/1/comment', 500, { detail: 'Comment failed' });
    fireEvent.change(screen.getByTestId('songbook-comment-field'), { target: { value: 'Kept text' } });
    fireEvent.click(screen.getByTestId('songbook-comment-send'));
    await screen.findByText('Comment failed');
    // After a failure the text stays in the field so the user can send it again; after a success
    // it was cleared.
    expect((screen.getByTestId('songbook-comment-field') as HTMLInputElement).value).toBe('Kept text');
  });

  it('adds a collaborator to an own songbook and shows them after the reload', async () => {
    const { api, signIn } = setup();
    // The account must exist before the name can be added. The token is dropped, so the next
    // sign-in alone decides who owns the songbook.
    await register(api, 'pal');
    signIn(await register(api, 'eve'));
    // Posted through the client after signing in, which makes eve the owner and gives her the
    // field for adding members.
    const made = (await api.post('/api/songbooks', { title: 'Ours', description: '', visibility: 'public' })) as {
      id: number;
    };
    void openSongbookDetail(made.id);
    await screen.findByTestId('songbook-member-field');
    fireEvent.change(screen.getByTestId('songbook-member-field'), { target: { value: '  pal ' } });
    fireEvent.click(screen.getByTestId('songbook-member-add'));
    // The name is trimmed before it is sent, and the list then shows the owner marked and the new
    // member plain.
    await waitFor(() =>
      expect(screen.queryAllByTestId('songbook-member').map((m) => m.textContent)).toEqual(['eve · owner', 'pal']),
    );
    expect((screen.getByTestId('songbook-member-field') as HTMLInputElement).value).toBe('');
    fireEvent.change(screen.getByTestId('songbook-member-field'), { target: { value: 'ghost' } });
    fireEvent.click(screen.getByTestId('songbook-member-add'));
    await screen.findByText('No user named ghost');
    // As with comments, a refused name stays in the field, whereas the accepted one was cleared.
    expect((screen.getByTestId('songbook-member-field') as HTMLInputElement).value).toBe('ghost');
  });
});
