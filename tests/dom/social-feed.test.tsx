import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpTransport } from '../../host/platform/node-http-transport';
import { ApiClient } from '../../src/core/api-client';
import { CVM_PALETTES } from '../../src/core/cvm-palette';
import { ProviderRegistry } from '../../src/core/provider-registry';
import { type Platform, setPlatform } from '../../src/platform/platform';
import { AuthState } from '../../src/state/auth-state';
import { LocaleState } from '../../src/state/locale-state';
import { SocialState } from '../../src/state/social-state';
import { ThemeState } from '../../src/state/theme-state';
import { OverlayHost } from '../../src/ui/overlays';
import { PageStackHost } from '../../src/ui/page-stack';
import { Providers } from '../../src/ui/provider';
import { SocialFeedScreen } from '../../src/ui/screens/social-feed-screen';
import { SnackbarHost } from '../../src/ui/snackbar';
import { HEART_RED } from '../../src/ui/widgets/common/colors';
import {
  blendArgb,
  contrastRatio,
  hexArgb,
  ICON_CONTRAST,
  TEXT_CONTRAST,
} from '../../src/ui/widgets/common/readable-ink';
import { NativeAdCard } from '../../src/ui/widgets/home/native-ad-card';
import { StoriesRail } from '../../src/ui/widgets/home/stories-rail';
import { LIKED_RED_SHARE } from '../../src/ui/widgets/social/post-card';
import { signUpBody } from '../node/support/sign-up-body';
import { standInFixture } from '../node/support/standin-fixture';
import { giveElementsAWindow } from './support/element-sizes';

const standIn = standInFixture();

interface LogEntry {
  method: string;
  path: string;
  query: Record<string, string>;
  body: unknown;
  hasAuthorization: boolean;
}
/**
 * Matches by prefix, so '/api/social/posts' also finds requests to longer paths below it, such as
 * a single post. The log is fetched anew on each call, which lets waitFor poll it.
 */
const apiLog = async (prefix = '/api/'): Promise<LogEntry[]> =>
  ((await standIn.control('GET', '/__test/log')) as LogEntry[]).filter((e) => e.path.startsWith(prefix));
/**
 * Sets the server's reply for one method and path. The last argument adds options such as times,
 * for a reply used more than once, or delayMs, which holds the reply back.
 */
const script = (path: string, method: string, status: number, body: unknown, more: Record<string, unknown> = {}) =>
  standIn.control('POST', '/__test/script', { path, method, status, body, ...more });

/**
 * Counts on through the whole file and is not reset between tests, so two accounts registered
 * under the same name still get different addresses.
 */
let userSeq = 0;
async function tokenFor(name: string): Promise<string> {
  const reply = (await standIn.control(
    'POST',
    '/api/auth/register',
    signUpBody(`${name}${++userSeq}@example.com`, name),
  )) as { access_token: string };
  return reply.access_token;
}

let opened: string[] = [];

giveElementsAWindow();

/** Renders `view`, signed in as `name` from the start when one is given. */
async function setup(view: React.ReactElement, name?: string) {
  // A retry waits 1 ms, which keeps tests with failing replies short.
  const api = new ApiClient(standIn.baseUrl, new NodeHttpTransport(), { retryDelayMs: 1 });
  // The token is set before the states are built and the view is rendered, so the view's first
  // load already carries it.
  if (name) api.setToken(await tokenFor(name));
  const auth = new AuthState(api);
  const locale = new LocaleState();
  const social = new SocialState(api);
  const registry = new ProviderRegistry()
    .given(ApiClient, api)
    .given(AuthState, auth)
    .given(LocaleState, locale)
    .given(ThemeState, new ThemeState(api as never))
    .given(SocialState, social);
  const ui = render(
    <Providers registry={registry}>
      <PageStackHost>{view}</PageStackHost>
      <OverlayHost />
      <SnackbarHost />
    </Providers>,
  );
  // Signs in (or out) the way the account state does: token first, then its notification.
  const account = async (name: string | null) => {
    const token = name === null ? null : await tokenFor(name);
    // The token is fetched before act(), so that setting it and telling the listeners happen in
    // one synchronous step. A listener that reloads on the notification then sends the new token.
    act(() => {
      api.setToken(token);
      auth.notifyListeners();
    });
  };
  return { api, auth, locale, social, ui, account };
}

/** Opens the feed again over the same states, as a second visit does. */
async function setupAgain(f: Awaited<ReturnType<typeof setup>>) {
  // The registry is new but the states are the same objects. The kept posts live in them, so fresh
  // states would make the reopened feed load again.
  const registry = new ProviderRegistry()
    .given(ApiClient, f.api)
    .given(AuthState, f.auth)
    .given(LocaleState, f.locale)
    .given(SocialState, f.social);
  render(
    <Providers registry={registry}>
      <PageStackHost>
        <SocialFeedScreen />
      </PageStackHost>
    </Providers>,
  );
}

beforeEach(async () => {
  // Request counts in the tests start from zero and depend on this reset; so does a test that
  // relies on the server's own replies after another one scripted them.
  await standIn.control('POST', '/__test/reset', {});
  opened = [];
  // openUrl records the address and reports success without opening anything. image() puts 'host:'
  // in front, so a picture's src shows that its address went through the platform.
  setPlatform({
    system: {
      openUrl: async (url: string) => {
        opened.push(url);
        return true;
      },
    },
    settings: { getString: () => null, setString: async () => undefined },
    media: { image: (url: string) => `host:${url}` },
  } as unknown as Platform);
});
afterEach(() => setPlatform(null));

/**
 * getAllByTestId throws while there is no card, which makes waitFor try again until the feed has
 * rendered.
 */
const cards = () => screen.getAllByTestId('post-card');
const feedLoads = async () => (await apiLog('/api/social/feed')).length;

describe('feed screen', () => {
  it('signed out shows the sign-in line and no compose row', async () => {
    await setup(<SocialFeedScreen />);
    expect((await screen.findByTestId('feed-signin')).textContent).toBe('Sign in to view the community');
    expect(screen.queryByTestId('feed-compose')).toBeNull();
    // The feed loads signed out too (the server answers it without a token).
    await waitFor(async () => expect(await feedLoads()).toBe(1));
  });

  it('an empty feed shows the empty line and loads again only on sign-in or language change', async () => {
    // Three loads follow, for the start, the language and the account, and each needs the empty
    // reply.
    await script('/api/social/feed', 'GET', 200, { posts: [] }, { times: 10 });
    const f = await setup(<SocialFeedScreen />, 'Ada');
    await screen.findByTestId('feed-empty');
    await waitFor(async () => expect(await feedLoads()).toBe(1));
    // A notification from the social state alone must not start a load; if it did, a feed that
    // stays empty could load over and over. The fixed wait gives a wrong request time to reach the
    // log, since waitFor would pass at once on a count that is still 1.
    act(() => f.social.notifyListeners());
    await new Promise((r) => setTimeout(r, 100));
    expect(await feedLoads()).toBe(1);
    await act(() => f.locale.setCode('fr'));
    await waitFor(async () => expect(await feedLoads()).toBe(2));
    await f.account('Bo');
    await waitFor(async () => expect(await feedLoads()).toBe(3));
  });

  it('the refresh button reloads a feed that has posts; reopening shows the kept list without a load', async () => {
    const f = await setup(<SocialFeedScreen />, 'Ada');
    await waitFor(() => expect(cards().length).toBeGreaterThan(0));
    await waitFor(async () => expect(await feedLoads()).toBe(1));
    fireEvent.click(screen.getByTestId('feed-refresh'));
    await waitFor(async () => expect(await feedLoads()).toBe(2));
    // The first feed has to go before the second is rendered, or both would be on the page and a
    // lookup by test id would mix them.
    f.ui.unmount();
    await setupAgain(f);
    expect(cards().length).toBeGreaterThan(0);
    // The count stays at 2, one for the opening and one for the refresh button; the second visit
    // adds none.
    await new Promise((r) => setTimeout(r, 100));
    expect(await feedLoads()).toBe(2);
  });

  it('shows the spinner while the first load runs', async () => {
    // The delay keeps the first load running long enough for the spinner to be found.
    await script('/api/social/feed', 'GET', 200, { posts: [] }, { delayMs: 300 });
    await setup(<SocialFeedScreen />, 'Ada');
    expect(await screen.findByTestId('feed-loading')).toBeTruthy();
    await screen.findByTestId('feed-empty');
  });

  // Both replies have status 200, so the check is on their shape: a list in place of the object,
  // and rows that are all dropped because none is a map. Neither may crash the feed.
  it.each<[string, unknown]>([
    ['not an object', [1, 2]],
    ['posts that are not maps', { posts: [1, 'two', null] }],
  ])('a feed that is %s shows the empty line', async (_, body) => {
    await script('/api/social/feed', 'GET', 200, body);
    await setup(<SocialFeedScreen />, 'Ada');
    expect(await screen.findByTestId('feed-empty')).toBeTruthy();
  });

  it('a post without author shows "?" and "@ · "; the avatar takes a whole emoji', async () => {
    await script('/api/social/feed', 'GET', 200, {
      posts: [
        { id: 1, body: 'anon', created_at: 'yesterday' },
        { id: 2, author: { display_name: '🎸 Rio', username: 'rio' }, body: '', created_at: '2024-05-01' },
      ],
    });
    await setup(<SocialFeedScreen />, 'Ada');
    await waitFor(() => expect(cards()).toHaveLength(2));
    const [anon, rio] = cards();
    expect(within(anon).getByTestId('post-avatar').textContent).toBe('?');
    expect(within(anon).getByTestId('post-meta').textContent).toBe('@ · yesterday');
    expect(within(rio).getByTestId('post-avatar').textContent).toBe('🎸');
    expect(within(rio).getByTestId('post-meta').textContent).toBe('@rio · 2024-05-01');
    expect(within(rio).queryByTestId('post-body')).toBeNull();
  });

  it('likes 0, 1, 0 and a double tap sends one request', async () => {
    // There is no like count in this post, which reads as 0, and liked is text instead of a
    // boolean, which counts as not liked. The first tap therefore sends a POST.
    await script('/api/social/feed', 'GET', 200, { posts: [{ id: 'demo-utc', liked: 'yes' }] });
    await setup(<SocialFeedScreen />, 'Ada');
    const like = await screen.findByTestId('post-like');
    expect(like.textContent).toBe('0');
    fireEvent.click(like);
    // The second tap comes before the first has been answered. Had it been sent too, the log at
    // the end would hold more than the one POST and the one DELETE.
    fireEvent.click(like);
    await waitFor(() => expect(screen.getByTestId('post-like').textContent).toBe('1'));
    expect(screen.getByTestId('post-like').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByTestId('post-like'));
    await waitFor(() => expect(screen.getByTestId('post-like').textContent).toBe('0'));
    expect((await apiLog('/api/social/posts')).map((e) => e.method)).toEqual(['POST', 'DELETE']);
  });

  it('publishes the trimmed text, sends nothing for blanks, and keeps the text of a failed post', async () => {
    await setup(<SocialFeedScreen />, 'Ada');
    await waitFor(() => expect(cards().length).toBeGreaterThan(0));
    const field = screen.getByTestId('feed-compose') as HTMLInputElement;
    // Blank text is left in the field. That nothing was sent for it shows further down, where the
    // log holds a single POST, the one for 'hi'.
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.click(screen.getByTestId('feed-publish'));
    expect(field.value).toBe('   ');
    fireEvent.change(field, { target: { value: ' hi ' } });
    fireEvent.click(screen.getByTestId('feed-publish'));
    await waitFor(() => expect(field.value).toBe(''));
    // The new post is expected at the top of the feed, and its text is trimmed both there and in
    // the request.
    expect(within(cards()[0]).getByTestId('post-body').textContent).toBe('hi');
    const posts = (await apiLog('/api/social/posts')).filter((e) => e.method === 'POST');
    expect(posts.map((e) => e.body)).toEqual([{ kind: 'text', body: 'hi' }]);

    // Scripted only now, so that the publish above gets the server's normal answer. The detail of
    // the 422 is the sentence the user sees, and the field keeps its text so that it can be sent
    // again.
    await script('/api/social/posts', 'POST', 422, { detail: 'Posting is paused' });
    fireEvent.change(field, { target: { value: 'keep me' } });
    fireEvent.click(screen.getByTestId('feed-publish'));
    expect(await screen.findByText('Posting is paused')).toBeTruthy();
    expect(field.value).toBe('keep me');
  });

  it('opens the comments sheet after the thread loads, and adds a comment to it', async () => {
    await script('/api/social/feed', 'GET', 200, { posts: [{ id: 'demo-word', author: { username: 'jsato' } }] });
    await setup(<SocialFeedScreen />, 'Ada');
    fireEvent.click(await screen.findByTestId('post-comments'));
    const sheet = await screen.findByTestId('comments-sheet');
    expect(within(sheet).getByText('Add a comment…')).toBeTruthy();
    const field = within(sheet).getByTestId('comment-field') as HTMLInputElement;
    fireEvent.change(field, { target: { value: '  great  ' } });
    fireEvent.click(within(sheet).getByTestId('comment-send'));
    await waitFor(() => expect(within(sheet).getAllByTestId('comment-row')).toHaveLength(1));
    expect(within(sheet).getByText('great')).toBeTruthy();
    expect(within(sheet).getByText('Ada')).toBeTruthy();
    expect(field.value).toBe('');
    // The card behind the sheet follows the new comment, although its scripted post carried no
    // count.
    expect(screen.getByTestId('post-comment-count').textContent).toBe('1');
  });

  it('the comments sheet does not open when the thread fails to load', async () => {
    await script('/api/social/feed', 'GET', 200, { posts: [{ id: 'demo-word' }] });
    await script('/api/social/posts/demo-word', 'GET', 500, { detail: 'down' });
    await setup(<SocialFeedScreen />, 'Ada');
    fireEvent.click(await screen.findByTestId('post-comments'));
    // The sheet's absence means something only after the thread was asked for, so the test waits
    // for that request first and then gives the failure time to reach the page.
    await waitFor(async () => expect((await apiLog('/api/social/posts/demo-word')).length).toBe(1));
    await new Promise((r) => setTimeout(r, 100));
    expect(screen.queryByTestId('comments-sheet')).toBeNull();
  });
});

describe('feed colours', () => {
  // The count is text, so its colour is HEART_RED blended with the palette's fg and is held to
  // TEXT_CONTRAST against the card. The heart is drawn in the plain red and is held to
  // ICON_CONTRAST. A new palette joins this check by being in CVM_PALETTES.
  it.each(CVM_PALETTES.map((p) => [p.id, p] as const))('%s: the liked count and heart read on the card', (_, p) => {
    const red = hexArgb(HEART_RED);
    expect(contrastRatio(blendArgb(red, p.fg, LIKED_RED_SHARE), p.card)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    expect(contrastRatio(red, p.card)).toBeGreaterThanOrEqual(ICON_CONTRAST);
  });
});

describe('stories rail', () => {
  // Each row stands for one case of the avatar rule: a media picture, no media but a cover, an
  // empty media address, an empty name, and an entry that is no map. The last is dropped, so five
  // entries give four bubbles.
  const stories = [
    { username: 'ada', media_url: '/media/stories/1.png', cover_url: '/c1.svg', track_title: 'Song', caption: 'hi' },
    { username: 'bo', media_url: null, cover_url: '/c2.svg' },
    { username: 'émile', media_url: '', cover_url: '/c3.svg', track_title: 'Solo', track_artist: 'Em' },
    { username: '' },
    'not a story',
  ];

  it('signed out takes no space and sends nothing; signing out removes it', async () => {
    const f = await setup(<StoriesRail inset={20} />);
    await new Promise((r) => setTimeout(r, 50));
    expect(f.ui.container.textContent).toBe('');
    expect(await apiLog('/api/stories')).toEqual([]);
    // The reply is scripted before the sign-in, because the sign-in is what makes the rail load.
    await script('/api/stories/feed', 'GET', 200, stories);
    await f.account('Ada');
    await screen.findByTestId('stories-rail');
    await f.account(null);
    await waitFor(() => expect(screen.queryByTestId('stories-rail')).toBeNull());
  });

  it('shows bubbles by the avatar rule and the dialog with the media picture only', async () => {
    await script('/api/stories/feed', 'GET', 200, stories);
    await setup(<StoriesRail inset={20} />, 'Ada');
    const bubbles = await screen.findAllByTestId('story-bubble');
    expect(bubbles).toHaveLength(4);
    const avatar = (i: number) => within(bubbles[i]).queryByTestId('story-avatar')?.getAttribute('src') ?? null;
    const letter = (i: number) => within(bubbles[i]).queryByTestId('story-letter')?.textContent ?? null;
    expect(avatar(0)).toBe(`host:${standIn.baseUrl}/media/stories/1.png`);
    // A null media_url falls back to the cover.
    expect(avatar(1)).toBe(`host:${standIn.baseUrl}/c2.svg`);
    // An empty media_url does not fall back to the cover: the bubble shows the name's first
    // letter, upper-cased with its accent. The row with an empty name shows 'S' instead.
    expect([avatar(2), letter(2)]).toEqual([null, 'É']);
    expect(letter(3)).toBe('S');
    expect(screen.getByText('Stories')).toBeTruthy();

    fireEvent.click(bubbles[1]);
    let dialog = await screen.findByTestId('story-dialog');
    // The dialog has no picture here although the bubble shows the cover, because only media_url
    // counts in the dialog. Without a track title the track line is left out as well.
    expect(within(dialog).queryByTestId('story-picture')).toBeNull();
    expect(within(dialog).queryByTestId('story-track')).toBeNull();
    fireEvent.click(within(dialog).getByText('Close'));
    await waitFor(() => expect(screen.queryByTestId('story-dialog')).toBeNull());

    fireEvent.click(bubbles[0]);
    dialog = await screen.findByTestId('story-dialog');
    expect(within(dialog).getByTestId('story-picture').getAttribute('src')).toBe(
      `host:${standIn.baseUrl}/media/stories/1.png`,
    );
    // The story has a track title but no artist, so the separator stays with nothing after it.
    expect(within(dialog).getByTestId('story-track').textContent).toBe('Song — ');
    expect(within(dialog).getByText('hi')).toBeTruthy();
  });

  it('a failure or a reply that is no list empties the rail', async () => {
    await script('/api/stories/feed', 'GET', 200, stories);
    const f = await setup(<StoriesRail inset={20} />, 'Ada');
    await screen.findByTestId('stories-rail');
    // The same stories wrapped in an object are not a list, so the rail must empty instead of
    // keeping its old bubbles.
    await script('/api/stories/feed', 'GET', 200, { stories });
    // The token has not changed; the notification alone is enough to make the rail load again.
    act(() => f.auth.notifyListeners());
    await waitFor(() => expect(screen.queryByTestId('stories-rail')).toBeNull());
  });

  it('drops a reply made for the previous account and loads again', async () => {
    // The replies are used in the order they were scripted: Ada's load gets the slow one with the
    // full list, and the load after the change of account gets the single story. If the late reply
    // were taken, four bubbles would show.
    await script('/api/stories/feed', 'GET', 200, stories, { delayMs: 300 });
    await script('/api/stories/feed', 'GET', 200, [{ username: 'second' }]);
    const f = await setup(<StoriesRail inset={20} />, 'Ada');
    await f.account('Bo');
    await waitFor(() => expect(screen.getAllByTestId('story-bubble')).toHaveLength(1));
    expect(screen.getByText('@second')).toBeTruthy();
    await new Promise((r) => setTimeout(r, 100));
    expect(screen.getAllByTestId('story-bubble')).toHaveLength(1);
  });
});

describe('sponsored card', () => {
  // Fields given in more replace those of a complete ad, so a case names only what differs, for
  // example { impression_id: null }.
  const ad = (more: Record<string, unknown> = {}) => ({
    ad: {
      impression_id: 'imp-1',
      title: 'Live',
      description: 'On stage',
      target_url: 'https://ads.example/own',
      ...more,
    },
  });

  it('asks signed out with slot and device, and loads the relative image from the base', async () => {
    await setup(<NativeAdCard slot="home_feed" />);
    const card = await screen.findByTestId('native-ad');
    // The server sends a path without a host; the card joins it to the client's base address
    // before handing it to the platform.
    expect(within(card).getByTestId('native-ad-image').getAttribute('src')).toBe(
      `host:${standIn.baseUrl}/media/covers/ad-live.svg`,
    );
    expect(within(card).getByText('Sponsored')).toBeTruthy();
    const [get] = await apiLog('/api/ads');
    expect([get.query, get.hasAuthorization]).toEqual([{ slot: 'home_feed', device: 'android' }, false]);
  });

  // The last case wraps a complete ad in a list: the outer shape alone makes the card show
  // nothing.
  it.each<[string, unknown]>([
    ['null', { ad: null }],
    ['an empty object', { ad: {} }],
    ['a list', [ad()]],
  ])('an ad that is %s shows nothing', async (_, body) => {
    await script('/api/ads/slots', 'GET', 200, body);
    const f = await setup(<NativeAdCard slot="home_feed" />);
    // The card is empty before the reply too, so the request is awaited first, and the extra 50 ms
    // let a wrongly accepted ad appear.
    await waitFor(async () => expect((await apiLog('/api/ads')).length).toBe(1));
    await new Promise((r) => setTimeout(r, 50));
    expect(f.ui.container.textContent).toBe('');
  });

  it.each<[string, Record<string, unknown>, [number, unknown] | null, string[], number]>([
    ['opens the click reply target', {}, null, ['https://example.com/corvanta-live'], 1],
    ['no impression id: nothing', { impression_id: null }, null, [], 0],
    ['a reply without target: nothing', {}, [200, {}], [], 1],
    ['an empty target: nothing', {}, [200, { target_url: '' }], [], 1],
    ['a failed click: the ad own address', {}, [500, { detail: 'down' }], ['https://ads.example/own'], 1],
    ['a target that is no text: the ad own address', {}, [200, { target_url: 5 }], ['https://ads.example/own'], 1],
  ])('%s', async (_, more, click, urls, clicks) => {
    await script('/api/ads/slots', 'GET', 200, ad(more));
    if (click) await script('/api/ads/click', 'POST', click[0], click[1]);
    await setup(<NativeAdCard slot="home_feed" />);
    fireEvent.click(await screen.findByTestId('native-ad'));
    // Some cases expect nothing to open, which cannot be awaited, so every case waits the same
    // fixed time.
    await new Promise((r) => setTimeout(r, 100));
    expect(opened).toEqual(urls);
    expect((await apiLog('/api/ads/click')).length).toBe(clicks);
  });

  it('a second tap while the click is reported does nothing; the icon stands in for no image', async () => {
    await script('/api/ads/slots', 'GET', 200, ad({ image_url: '' }));
    // The delay keeps the first report running while the second tap arrives.
    await script('/api/ads/click', 'POST', 200, { target_url: 'https://t.example/' }, { delayMs: 200 });
    await setup(<NativeAdCard slot="home_feed" />);
    const card = await screen.findByTestId('native-ad');
    expect(within(card).getByTestId('native-ad-icon')).toBeTruthy();
    fireEvent.click(card);
    fireEvent.click(card);
    await waitFor(() => expect(opened).toEqual(['https://t.example/']));
    expect((await apiLog('/api/ads/click')).length).toBe(1);
    // Once the report has been answered the card takes taps again, so this click opens a second
    // address.
    fireEvent.click(card);
    await waitFor(() => expect(opened).toHaveLength(2));
  });
});
