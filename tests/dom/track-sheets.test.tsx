import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import jsQR from 'jsqr';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeHttpTransport } from '../../host/platform/node-http-transport';
import { ApiClient } from '../../src/core/api-client';
import { ChangeNotifier } from '../../src/core/change-notifier';
import { ProviderRegistry } from '../../src/core/provider-registry';
import { type ShareTargetKey, sharePageUrl, shareTargets } from '../../src/core/track-share';
import { Track } from '../../src/models/track';
import { type Platform, setPlatform } from '../../src/platform/platform';
import { AuthState } from '../../src/state/auth-state';
import { LocaleState } from '../../src/state/locale-state';
import { PlayerState } from '../../src/state/player-state';
import { ThemeState } from '../../src/state/theme-state';
import { OverlayHost } from '../../src/ui/overlays';
import { PageStackHost } from '../../src/ui/page-stack';
import { Providers } from '../../src/ui/provider';
import { SnackbarHost } from '../../src/ui/snackbar';
import { showLyricsPoster } from '../../src/ui/widgets/lyrics/lyrics-poster-sheet';
import { showCommentsSheet, showTrackShareSheet } from '../../src/ui/widgets/social/track-sheets';
import { signUpBody } from '../node/support/sign-up-body';
import { standInFixture } from '../node/support/standin-fixture';

// Vitest hoists this call above the imports, so the share sheet gets the stub instead of the real
// poster, and the Poster test can check which track was passed.
vi.mock('../../src/ui/widgets/lyrics/lyrics-poster-sheet', () => ({ showLyricsPoster: vi.fn(async () => {}) }));

const standIn = standInFixture();

interface LogEntry {
  method: string;
  path: string;
  query: Record<string, string>;
  body: unknown;
}
const apiLog = async (prefix: string): Promise<LogEntry[]> =>
  ((await standIn.control('GET', '/__test/log')) as LogEntry[]).filter((e) => e.path.startsWith(prefix));
/**
 * Sets the reply for a coming request. Replies scripted for the same path are used up in order,
 * which the sort test relies on, and the last argument carries extras such as delayMs.
 */
const script = (path: string, method: string, status: number, body: unknown, more: Record<string, unknown> = {}) =>
  standIn.control('POST', '/__test/script', { path, method, status, body, ...more });

let userSeq = 0;
/**
 * Registers a new user and returns the access token. The counter is not reset between tests, so a
 * name can be used again: two calls with Ada register Ada1 and Ada2.
 */
async function tokenFor(name: string): Promise<string> {
  const reply = (await standIn.control(
    'POST',
    '/api/auth/register',
    signUpBody(`${name}${++userSeq}@example.com`, name),
  )) as { access_token: string };
  return reply.access_token;
}

/** The slice of the player the sheets read: the playing track and its position. */
class FakePlayer extends ChangeNotifier {
  nowPlaying: { track: { id: number } } | null = null;
  position = 0;
  private readonly ticks = new Set<(e: { positionMs: number }) => void>();
  readonly positionStream = {
    listen: (fn: (e: { positionMs: number }) => void) => {
      this.ticks.add(fn);
      return () => this.ticks.delete(fn);
    },
  };
  /**
   * Sets both fields before telling anyone, so a listener that reads the player back sees the new
   * track and position together.
   */
  play(id: number, positionMs: number) {
    this.nowPlaying = { track: { id } };
    this.position = positionMs;
    this.notifyListeners();
    for (const fn of this.ticks) fn({ positionMs });
  }
}

let opened: string[] = [];
let clipboard: string | null = null;
let copyWorks = true;

/**
 * Region and language are set before the render, so the sheets find them in place. Without a name
 * no token is set and the client stays signed out. The retry delay of 1 ms keeps repeated requests
 * from slowing a failing test.
 */
async function setup(o: { name?: string; region?: string; language?: string } = {}) {
  const api = new ApiClient(standIn.baseUrl, new NodeHttpTransport(), { retryDelayMs: 1 });
  if (o.name) api.setToken(await tokenFor(o.name));
  const auth = new AuthState(api);
  if (o.region) auth.shareRegion = o.region;
  const locale = new LocaleState();
  if (o.language) await locale.setCode(o.language);
  const player = new FakePlayer();
  const registry = new ProviderRegistry()
    .given(ApiClient, api)
    .given(AuthState, auth)
    .given(LocaleState, locale)
    .given(ThemeState, new ThemeState(api as never))
    .given(PlayerState, player as unknown as PlayerState);
  render(
    <Providers registry={registry}>
      <PageStackHost>
        <div />
      </PageStackHost>
      <OverlayHost />
      <SnackbarHost />
    </Providers>,
  );
  return { api, auth, locale, player };
}

beforeEach(async () => {
  await standIn.control('POST', '/__test/reset', {});
  opened = [];
  clipboard = null;
  copyWorks = true;
  vi.mocked(showLyricsPoster).mockClear();
  setPlatform({
    system: {
      openUrl: async (url: string) => {
        opened.push(url);
        return true;
      },
      copyText: async (text: string) => {
        if (!copyWorks) return false;
        clipboard = text;
        return true;
      },
    },
    settings: { getString: () => null, setString: async () => undefined },
    media: { image: (url: string) => `host:${url}` },
  } as unknown as Platform);
});
afterEach(() => setPlatform(null));

/**
 * These helpers look elements up again on each call, because a reload may replace the rows.
 * sheet() throws while the sheet is absent, which makes waitFor try again.
 */
const sheet = () => screen.getByTestId('comments-sheet');
const field = () => within(sheet()).getByTestId('comment-field') as HTMLInputElement;
const comments = () => within(sheet()).queryAllByTestId('track-comment');

/** Each row as its nesting level (two blanks a level), "*" for hot, "R" with a Reply button, and the body. */
function outline(): string[] {
  return comments().map((row) => {
    // Replies sit inside their parent's element, so the level is the number of comment rows
    // between this one and the sheet: a reply to a reply has two above it and gets four blanks.
    let level = 0;
    for (let p = row.parentElement; p && p !== sheet(); p = p.parentElement) {
      if (p.dataset.testid === 'track-comment') level++;
    }
    // A search within a row also finds the buttons and pills of the replies nested in it. A match
    // counts if its nearest enclosing row is this one; otherwise a parent would take on its
    // replies' marks.
    const own = (id: string) =>
      within(row)
        .queryAllByTestId(id)
        .some((el) => el.closest('[data-testid="track-comment"]') === row);
    const body = within(row).getAllByTestId('comment-body')[0].textContent;
    return `${'  '.repeat(level)}${own('hot-pill') ? '*' : ''}${own('comment-reply') ? 'R ' : '- '}${body}`;
  });
}

/**
 * Opens the sheet without awaiting the call, then waits for at least one row. Tests that expect an
 * empty list or a failed load open the sheet themselves, since this would time out.
 */
async function openComments(trackId = 1) {
  act(() => {
    void showCommentsSheet('Song — Artist', trackId);
  });
  await waitFor(() => expect(comments().length).toBeGreaterThan(0));
}

async function sendText(text: string) {
  fireEvent.change(field(), { target: { value: text } });
  fireEvent.keyDown(field(), { key: 'Enter' });
}

const posts = async () =>
  (await apiLog('/api/tracks/')).filter((e) => e.method === 'POST').map((e) => e.body as Record<string, unknown>);

describe('comments sheet', () => {
  it('threads the fixture tree and shows the first three hot rows apart', async () => {
    await setup();
    await openComments();
    // The text beginning "Agreed" is expected twice: as a hot row at the left edge, and as a reply
    // inside its thread. The row whose parent was removed moves to the top level, and nested
    // replies have no Reply button.
    expect(outline()).toEqual([
      '*R Came here from the radio, staying for the album.',
      '  - Same here, the radio got me too.',
      '*R Best opener of the year.',
      '*R Agreed, it carries the whole song.',
      'R That bass line at the bridge is unreal.',
      '  - Agreed, it carries the whole song.',
      '    - The live version does it even better.',
      'R Answering a comment that was removed.',
      'R Edited: this one is on repeat all week.',
      'R Headphones on, volume up.',
    ]);
    // the emoji name keeps its whole first character in the avatar
    const lio = comments().at(-1) as HTMLElement;
    // The emoji takes two UTF-16 units, so an avatar built from just the first unit would hold
    // half a character and startsWith would fail.
    expect(lio.textContent?.startsWith('🎧')).toBe(true);
    expect(within(sheet()).getByTestId('comment-list').textContent).not.toContain('stale copy');
  });

  it('shows "No comments yet" under the hot rows when the list is empty', async () => {
    await script('/api/tracks/1/comments', 'GET', 200, { comments: null, hot: [{ id: 1, body: 'hot only' }] });
    await setup();
    await openComments();
    expect(outline()).toEqual(['*R hot only']);
    expect(sheet().textContent).toContain('No comments yet');
  });

  it.each<[string, unknown]>([
    ['a reply that is not an object', 'nonsense'],
    ['lists of non-maps', { comments: [1, 'x', null, []], hot: [2] }],
  ])('bad input: %s reads as no comments', async (_name, body) => {
    await script('/api/tracks/1/comments', 'GET', 200, body);
    await setup();
    act(() => {
      void showCommentsSheet('Song — Artist', 1);
    });
    expect(await within(await screen.findByTestId('comments-sheet')).findByText('No comments yet')).toBeTruthy();
  });

  it('shows a cycle of parents once each, without hanging', async () => {
    // Each comment names the other as parent, so neither is a root: a walk down from the roots
    // would show none, and following the parents upward would not end. Both are expected once, at
    // the top level.
    await script('/api/tracks/1/comments', 'GET', 200, {
      comments: [
        { id: 1, parent_id: 2, body: 'one' },
        { id: 2, parent_id: 1, body: 'two' },
      ],
    });
    await setup();
    await openComments();
    expect(outline()).toEqual(['R one', 'R two']);
  });

  it('a failed load shows the failure text', async () => {
    await script('/api/tracks/1/comments', 'GET', 500, { detail: 'broken' });
    await setup();
    act(() => {
      void showCommentsSheet('Song — Artist', 1);
    });
    expect((await screen.findByRole('alert')).textContent).toBe('Could not load comments');
  });

  it('a reply target changes the hint', async () => {
    await setup();
    await openComments();
    expect(field().placeholder).toBe('Write a comment…');
    const top = comments().find((r) => r.textContent?.includes('That bass line')) as HTMLElement;
    fireEvent.click(within(top).getAllByTestId('comment-reply')[0]);
    await waitFor(() => expect(field().placeholder).toBe('Reply to Mara Quell…'));
    expect(document.activeElement).toBe(field());
  });

  it('shows the position chip only while this track plays', async () => {
    const { player } = await setup();
    // Track 2 plays while the sheet is for track 1, so no chip shows. 3725 s is 62 minutes and 5
    // seconds, and the minutes run past 60 without turning into hours.
    act(() => player.play(2, 3725_000));
    await openComments(1);
    expect(within(sheet()).queryByTestId('comment-position')).toBeNull();
    act(() => player.play(1, 3725_000));
    await waitFor(() => expect(within(sheet()).getByTestId('comment-position').textContent).toBe('At 62:05'));
  });

  // The stamp goes in front when the position is above 0, the chip is on, the comment is not a
  // reply and the text does not begin with a bracket. Each row after the first breaks one of these
  // conditions: 65000 ms would give [1:05], yet that text goes out unchanged. 9001 is the id of
  // the fixture comment being answered.
  it.each<[string, { positionMs: number; chipOff?: boolean; reply?: boolean; text?: string }, unknown]>([
    ['stamped', { positionMs: 3725_000 }, { body: '[62:05] hello', parent_id: null }],
    ['chip off', { positionMs: 3725_000, chipOff: true }, { body: 'hello', parent_id: null }],
    ['a reply', { positionMs: 3725_000, reply: true }, { body: 'hello', parent_id: 9001 }],
    ['position 0', { positionMs: 0 }, { body: 'hello', parent_id: null }],
    ['text beginning with [', { positionMs: 65_000, text: '[x] hello' }, { body: '[x] hello', parent_id: null }],
  ])('send: %s', async (_name, o, sent) => {
    const { player } = await setup({ name: 'Ada' });
    act(() => player.play(1, o.positionMs));
    await openComments(1);
    if (o.chipOff) fireEvent.click(within(sheet()).getByTestId('comment-position'));
    if (o.reply) {
      const top = comments().find((r) => r.textContent?.includes('That bass line')) as HTMLElement;
      fireEvent.click(within(top).getAllByTestId('comment-reply')[0]);
    }
    await sendText(`  ${o.text ?? 'hello'}  `);
    await waitFor(async () => expect(await posts()).toEqual([sent]));
    await waitFor(() => expect(field().value).toBe(''));
    expect(field().placeholder).toBe('Write a comment…');
  });

  it('signed out, like and send say "Sign in to comment" and send nothing', async () => {
    await setup();
    await openComments();
    fireEvent.click(within(comments()[0]).getAllByTestId('comment-like')[0]);
    expect((await screen.findByTestId('snackbar')).textContent).toContain('Sign in to comment');
    await sendText('hello');
    // Registration paths are left out, so a like or a comment that got through would show up here.
    // The typed text also has to stay in the field.
    await waitFor(async () =>
      expect((await apiLog('/api/')).filter((e) => e.method === 'POST' && !e.path.includes('auth'))).toEqual([]),
    );
    expect(field().value).toBe('hello');
  });

  it('ignores a second send while one runs, and Enter inside a composition', async () => {
    // The 600 ms delay keeps the first send running while the click and the last Enter arrive, and
    // still fits in waitFor's default limit of one second.
    await script('/api/tracks/1/comments', 'POST', 201, { id: 1 }, { delayMs: 600 });
    await setup({ name: 'Ada' });
    await openComments();
    fireEvent.change(field(), { target: { value: 'hello' } });
    fireEvent.keyDown(field(), { key: 'Enter', isComposing: true });
    fireEvent.keyDown(field(), { key: 'Enter' });
    fireEvent.click(within(sheet()).getByTestId('comment-send'));
    fireEvent.keyDown(field(), { key: 'Enter' });
    await waitFor(() => expect(field().value).toBe(''));
    expect(await posts()).toHaveLength(1);
  });

  it('likes a comment and shows the reloaded count', async () => {
    await setup({ name: 'Ada' });
    await openComments();
    const row = () => comments().find((r) => r.textContent?.includes('Headphones on')) as HTMLElement;
    fireEvent.click(within(row()).getByTestId('comment-like'));
    await waitFor(() => expect(within(row()).getByTestId('comment-like').textContent).toBe('♥ 5'));
  });

  it('two quick sort changes keep the lists of the sort chosen last', async () => {
    await setup();
    await openComments();
    // the older reply arrives last
    await script('/api/tracks/1/comments', 'GET', 200, { comments: [{ id: 1, body: 'stale new' }] }, { delayMs: 700 });
    // The switch to new takes the slow reply and the switch back to hot takes this one, so the
    // answers land in the reverse order of the requests. The 900 ms wait below outlasts the 700 ms
    // delay.
    await script('/api/tracks/1/comments', 'GET', 200, { comments: [{ id: 2, body: 'current hot' }] });
    fireEvent.click(within(sheet()).getByTestId('comment-sort-new'));
    fireEvent.click(within(sheet()).getByTestId('comment-sort-hot'));
    await waitFor(() => expect(outline()).toEqual(['R current hot']));
    await waitFor(async () =>
      expect((await apiLog('/api/tracks/1/comments')).map((e) => e.query.sort)).toEqual(['hot', 'new', 'hot']),
    );
    // give the slow reply time to land; it must change nothing
    await new Promise((r) => setTimeout(r, 900));
    expect(outline()).toEqual(['R current hot']);
  });
});

const track = new Track({ id: 42, title: 'Rock & Roll? Café', artistName: 'Mara Quell', audioUrl: '', durationSec: 0 });

async function openShare() {
  act(() => {
    void showTrackShareSheet(track);
  });
  return screen.findByTestId('track-share-sheet');
}

describe('share sheet', () => {
  it.each<[string, { region?: string; language?: string }, boolean]>([
    ['international', {}, false],
    ['China by region', { region: 'cn' }, true],
    ['China by language', { language: 'zh' }, true],
  ])('%s: every page target opens its address and closes', async (_name, o, china) => {
    await setup(o);
    // Targets without a page address give null and are left to the tests below. The loop opens the
    // sheet again for each key because a click closes it.
    const pages = shareTargets(china).filter((k) => sharePageUrl(k, standIn.baseUrl, track) !== null);
    for (const key of pages) {
      const s = await openShare();
      expect(s.dataset.mode).toBe(china ? 'cn' : 'intl');
      expect(
        within(s)
          .queryAllByTestId(/^share-/)
          .map((el) => el.dataset.testid?.slice(6)),
      ).toEqual(shareTargets(china));
      expect(within(s).queryAllByTestId('qr-code')).toHaveLength(china ? 1 : 0);
      fireEvent.click(within(s).getByTestId(`share-${key}`));
      await waitFor(() => expect(screen.queryByTestId('track-share-sheet')).toBeNull());
    }
    await waitFor(() => expect(opened).toEqual(pages.map((k) => sharePageUrl(k, standIn.baseUrl, track))));
    // The message holds text, a blank and the link in one address, so the blank and the link's own
    // colon and slashes have to be percent-encoded.
    if (!china) expect(opened.find((u) => u.startsWith('https://wa.me/'))).toContain('%20http%3A%2F%2F');
  });

  it.each<[ShareTargetKey, string, { region?: string }]>([
    ['copy', 'Link copied', {}],
    ['ig', 'Link copied — paste in Instagram', {}],
    ['wechat', 'Link copied — send in WeChat', { region: 'cn' }],
    ['douyin', 'Link copied — paste in Douyin', { region: 'cn' }],
  ])('%s copies the three lines, closes and says so', async (key, toast, o) => {
    await setup(o);
    fireEvent.click(within(await openShare()).getByTestId(`share-${key}`));
    await waitFor(() => expect(screen.queryByTestId('track-share-sheet')).toBeNull());
    expect((await screen.findByTestId('snackbar')).textContent).toContain(toast);
    expect(clipboard?.split('\n')).toEqual(['Rock & Roll? Café — Mara Quell', `${standIn.baseUrl}/t/42`, '#Corvanta']);
  });

  it('a clipboard that cannot be written leaves the sheet open, without a message', async () => {
    copyWorks = false;
    await setup();
    fireEvent.click(within(await openShare()).getByTestId('share-copy'));
    // A failed copy leaves nothing to wait for, so a short pause gives the click handler time to
    // finish before the checks that nothing changed.
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.getByTestId('track-share-sheet')).toBeTruthy();
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });

  it('the QR code decodes to the plain link', async () => {
    await setup({ region: 'cn' });
    const qr = within(await openShare()).getByTestId('qr-code');
    // The viewBox width n is the code's size in modules. Each M command is read as one dark
    // module, so a path drawing several modules from one M would lose the others here.
    const path = qr.querySelector('path')?.getAttribute('d') ?? '';
    const n = Number(qr.querySelector('svg')?.getAttribute('viewBox')?.split(' ')[2]);
    const dark = new Set([...path.matchAll(/M(\d+) (\d+)/g)].map((m) => `${m[1]},${m[2]}`));
    const scale = 4;
    // jsQR needs pixels, so each module becomes 4 by 4 pixels, with a blank border of 4 modules on
    // every side as the quiet zone. With n = 25 the side is 33 * 4 = 132.
    const side = (n + 8) * scale;
    const rgba = new Uint8ClampedArray(side * side * 4).fill(255);
    for (let y = 0; y < side; y++) {
      for (let x = 0; x < side; x++) {
        // Subtracting 4 undoes the border: pixel 16 belongs to module 0, while pixel 15 gives -1
        // and stays white. The fill covers red, green and blue and leaves alpha at 255.
        if (dark.has(`${Math.floor(x / scale) - 4},${Math.floor(y / scale) - 4}`)) {
          rgba.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
        }
      }
    }
    expect(jsQR(rgba, side, side)?.data).toBe(`${standIn.baseUrl}/t/42`);
  });

  it('Poster closes the sheet and opens the poster of the track', async () => {
    await setup();
    fireEvent.click(within(await openShare()).getByTestId('share-poster'));
    await waitFor(() => expect(screen.queryByTestId('track-share-sheet')).toBeNull());
    expect(vi.mocked(showLyricsPoster)).toHaveBeenCalledWith(track);
  });
});
