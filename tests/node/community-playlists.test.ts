import { beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpTransport } from '../../host/platform/node-http-transport';
import { ApiClient } from '../../src/core/api-client';
import { FakeClock } from '../../src/core/clock';
import { PlayerState } from '../../src/state/player-state';
import {
  CommunityPlaylistsScreenState,
  cardFields,
  fmtCount,
  num,
  PAGE_RETRY_BACKOFF_MS,
} from '../../src/ui/widgets/community/community-playlists-screen-state';
import { standInFixture } from './support/standin-fixture';

const server = standInFixture();

interface Logged {
  method: string;
  path: string;
  query: Record<string, string>;
}
const control = (method: string, p: string, body?: unknown) => server.control(method, p, body);
/**
 * The extra fields are merged last and can add a repeat count or a delay to the scripted reply.
 */
const script = (p: string, status: number, body: unknown, extra: Record<string, unknown> = {}) =>
  control('POST', '/__test/script', { path: p, status, body, ...extra });
const calls = async (prefix = '/api/playlists') =>
  ((await control('GET', '/__test/log')) as Logged[]).filter((e) => e.path.startsWith(prefix));
/**
 * Each request becomes one text such as hot:2:40, so a single comparison covers the order, the
 * page, the limit and the number of requests.
 */
const pagesAsked = async () =>
  (await calls('/api/playlists/explore')).map((e) => `${e.query.sort}:${e.query.page}:${e.query.limit}`);

/**
 * The random part keeps the registered addresses apart. The token is set on the returned client,
 * so that same client has to be handed to setup for the model to be signed in.
 */
async function signedInClient(): Promise<ApiClient> {
  const api = new ApiClient(server.baseUrl, new NodeHttpTransport(), { retryDelayMs: 1 });
  const reply = (await api.post('/api/auth/register', {
    email: `c${Math.random().toString(36).slice(2)}@example.com`,
    display_name: 'Liker',
    password: 'secret-pass-1',
    country: 'GB',
    terms_accepted: true,
  })) as { access_token: string };
  api.setToken(reply.access_token);
  return api;
}

/**
 * Without an argument the model gets a client that has no token, which is the signed-out case.
 */
function setup(api = new ApiClient(server.baseUrl, new NodeHttpTransport(), { retryDelayMs: 1 })) {
  const snacks: string[] = [];
  const opened: string[] = [];
  const clock = new FakeClock();
  const played: number[] = [];
  const model = new CommunityPlaylistsScreenState({
    api,
    // The player's own playlist loader, without an audio engine: the queue it would start is noted.
    player: () =>
      ({
        api,
        // The method borrowed from the prototype runs with this object as its `this`, so it finds
        // `api` and `playQueue` here. If it comes to use another member of the player, that member
        // must be added too.
        playQueue: async () => {
          played.push(1);
        },
        playPlaylistAlarm: PlayerState.prototype.playPlaylistAlarm,
      }) as unknown as PlayerState,
    needLoginText: () => 'Sign in to like or follow this playlist',
    snack: (m) => snacks.push(m),
    openPlayer: () => opened.push('player'),
    clock,
  });
  return { model, snacks, opened, clock, played, api };
}

beforeEach(async () => {
  await control('POST', '/__test/reset');
});

describe('community number and count texts', () => {
  // Numbers are cut toward zero, so -3.5 gives -3 and not -4. Text counts only as a plain whole
  // number with an optional sign: '+7' is 7, while '4.0' and ' 5' give 0, as do booleans and
  // missing values.
  it.each([
    [12, 12],
    [12.9, 12],
    [-3.5, -3],
    ['42', 42],
    ['+7', 7],
    ['4.0', 0],
    [' 5', 0],
    ['abc', 0],
    [true, 0],
    [null, 0],
    [undefined, 0],
  ])('num(%j) is %d', (v, n) => {
    expect(num(v)).toBe(n);
  });

  // From 10000 on, the count is divided by 10000, rounded to one decimal, and a trailing .0 is
  // dropped. 12345 gives 1.2, and 99999 gives 9.9999, which rounds up to 10.
  it.each([
    [0, '0'],
    [9999, '9999'],
    [10000, '1万'],
    [12345, '1.2万'],
    [15000, '1.5万'],
    [99999, '10万'],
    [123456, '12.3万'],
  ])('fmtCount(%d) is %s', (n, text) => {
    expect(fmtCount(n)).toBe(text);
  });

  it('builds the card line from missing fields too', () => {
    // The flags hold only for a real boolean true, so the text 'true' and the number 1 both read
    // as false. The meta line keeps its separators even when the name and counts are missing.
    expect(cardFields({ id: 1, featured: 'true', liked_by_me: 1 })).toEqual({
      title: '',
      description: '',
      meta: '@ · 0 · 0',
      cover: '',
      featured: false,
      liked: false,
    });
  });
});

describe('community playlists: paging', () => {
  it('pages by forty with the order, asking each page once however often it is asked', async () => {
    const { model } = setup();
    await model.load({ initial: true });
    expect(model.items.length).toBe(40);
    // The page field is the page to ask next, so it already reads 2 after the first page has
    // arrived.
    expect([model.page, model.hasMore, model.loading]).toEqual([2, true, false]);
    // The three calls overlap, and together they must add one page: 80 items, not 160.
    await Promise.all([model.load(), model.load(), model.load()]);
    expect(model.items.length).toBe(80);
    // The third page brings the last 20 of 100 items. The second of these calls finds no further
    // page and sends nothing, which is why the log ends at page 3.
    await model.load();
    await model.load();
    expect(model.items.length).toBe(100);
    expect(model.hasMore).toBe(false);
    expect(await pagesAsked()).toEqual(['hot:1:40', 'hot:2:40', 'hot:3:40']);
  });

  // A next page is expected when the reply carries a page, the total is a number, and fewer
  // entries are held than that total. In the last row the text and the number are dropped, leaving
  // one entry against a total of 50.
  it.each([
    ['no "page"', { items: [{ id: 1 }], total: 50 }, false],
    ['as many held as "total"', { items: [{ id: 1 }, { id: 2 }], total: 2, page: 1 }, false],
    ['"total" as text', { items: [{ id: 1 }], total: '50', page: 1 }, false],
    ['more to come', { items: [{ id: 1 }, 'skip me', 3], total: 50, page: 1 }, true],
  ])('a reply with %s decides the next-page row', async (_name, body, more) => {
    await script('/api/playlists/explore', 200, body);
    const { model } = setup();
    await model.load({ initial: true });
    expect(model.hasMore).toBe(more);
    expect(model.items.every((i) => typeof i === 'object')).toBe(true);
  });

  it('the editor picks come in one page without "page"', async () => {
    const { model } = setup();
    await model.load({ initial: true });
    model.switchSort('featured');
    // The order change starts its own load and gives nothing to await. Polling works because
    // loading is already true when switchSort returns; otherwise the checks would run on the old
    // list.
    await expect.poll(() => model.loading).toBe(false);
    expect(model.items.length).toBeGreaterThan(0);
    expect(model.items.every((i) => i.featured === true)).toBe(true);
    expect(model.hasMore).toBe(false);
  });

  it('choosing the order already chosen loads nothing', async () => {
    const { model } = setup();
    await model.load({ initial: true });
    model.switchSort('hot');
    expect(await pagesAsked()).toEqual(['hot:1:40']);
  });

  it('never appends a page of the previous order that arrives after an order change', async () => {
    const { model } = setup();
    await model.load({ initial: true });
    // The script is set after the first page has loaded, so the slow page 2 request takes it. The
    // 300 ms leave time to change the order while that reply is under way.
    await script(
      '/api/playlists/explore',
      200,
      { items: [{ id: 999, title: 'old order' }], total: 500, page: 2 },
      {
        delayMs: 300,
      },
    );
    // This load is deliberately not awaited here, because its request has to be in flight when the
    // order changes.
    const slow = model.load();
    model.switchSort('top');
    await slow;
    await expect.poll(() => model.loading).toBe(false);
    expect(model.items.some((i) => i.title === 'old order')).toBe(false);
    expect(model.sort).toBe('top');
    expect(model.items[0].like_count).toBe(99999);
    // Page 2 means that one page of the new order was counted and that the late reply did not move
    // the counter on.
    expect(model.page).toBe(2);
  });

  // A usable reply is a map whose items are a list. Anything else is treated as a failed load,
  // even with status 200, so the 40 entries already held stay.
  it.each([
    ['a list', []],
    ['a text', 'oops'],
    ['items as an object', { items: { a: 1 }, total: 1, page: 1 }],
  ])('a reply that is %s fails the load and keeps what was held', async (_name, body) => {
    const { model } = setup();
    await model.load({ initial: true });
    await script('/api/playlists/explore', 200, body);
    await model.load();
    expect(model.items.length).toBe(40);
    expect(model.error).toBe('Unexpected reply from the playlist list');
    // The failed request was for a further page, so the error also appears on the next-page row.
    expect(model.pageError).toBe(model.error);
  });

  it('a failed first page shows its error; Retry loads again', async () => {
    // Two replies are scripted because the client repeats a request by itself after a 503. With
    // one, that repeat would succeed and the error would not show.
    await script('/api/playlists/explore', 503, { detail: 'Down for a moment' }, { times: 2 });
    const { model } = setup();
    await model.load({ initial: true });
    expect([model.error, model.items.length, model.loading]).toEqual(['Down for a moment', 0, false]);
    await model.load({ initial: true });
    expect(model.error).toBeNull();
    expect(model.items.length).toBe(40);
  });

  it('asks a failed further page again only when its row is tapped or the back-off has passed', async () => {
    const { model, clock } = setup();
    await model.load({ initial: true });
    // One failure is for the plain load and one for the forced load. The client does not repeat a
    // request after a 500, so each call uses up one.
    await script('/api/playlists/explore', 500, { detail: 'Page 2 broke' }, { times: 2 });
    await model.load();
    expect(model.pageError).toBe('Page 2 broke');
    // The fake clock stands still, so all five calls fall within the back-off and the count stays
    // at two requests.
    for (let i = 0; i < 5; i++) await model.load();
    expect((await pagesAsked()).length).toBe(2);
    // Forcing skips the wait. The page fails again and the back-off starts anew, so the plain load
    // after it sends nothing.
    await model.load({ force: true });
    expect((await pagesAsked()).length).toBe(3);
    await model.load();
    expect((await pagesAsked()).length).toBe(3);
    // Once the full back-off has passed, a plain load may ask again. Both scripted failures are
    // used up by then, so page 2 arrives.
    await clock.advance(PAGE_RETRY_BACKOFF_MS);
    await model.load();
    expect(model.pageError).toBeNull();
    expect(model.items.length).toBe(80);
    expect(await pagesAsked()).toEqual(['hot:1:40', 'hot:2:40', 'hot:2:40', 'hot:2:40']);
  });

  it('takes a decimal-text id as that number', async () => {
    const api = await signedInClient();
    const { model } = setup(api);
    await model.load({ initial: true });
    model.switchSort('recent');
    await expect.poll(() => model.loading).toBe(false);
    // The entry may be on any page, so pages are loaded until it turns up. Checking hasMore ends
    // the loop if it never does.
    while (!model.items.some((i) => i.id === '8') && model.hasMore) await model.load();
    const item = model.items.find((i) => i.id === '8')!;
    await model.toggleLike(item);
    // The entry keeps its id as the text '8', while the request path uses the number read from it.
    expect((await calls('/api/playlists/8/like')).map((e) => e.method)).toEqual(['POST']);
    expect(item.liked_by_me).toBe(true);
  });
});

describe('community playlists: likes and play', () => {
  it('asks to sign in while signed out and sends nothing', async () => {
    const { model, snacks } = setup();
    await model.load({ initial: true });
    await model.toggleLike(model.items[0]);
    expect(snacks).toEqual(['Sign in to like or follow this playlist']);
    expect((await calls()).filter((e) => e.path.endsWith('/like'))).toEqual([]);
  });

  it('likes and unlikes from the reply alone, one request at a time per playlist', async () => {
    const { model } = setup(await signedInClient());
    await model.load({ initial: true });
    const item = model.items[0];
    const count = item.like_count as number;
    // The call is not awaited so that the state in between can be seen: the id is marked busy at
    // once, but the card does not change before the reply.
    const first = model.toggleLike(item);
    expect(model.likeBusy.has(num(item.id))).toBe(true);
    expect(item.liked_by_me).toBe(false);
    // This call meets the busy mark and returns without a request. The log therefore shows one
    // POST for the first tap and one DELETE for the later one.
    await model.toggleLike(item);
    await first;
    expect([item.liked_by_me, item.like_count]).toEqual([true, count + 1]);
    await model.toggleLike(item);
    expect([item.liked_by_me, item.like_count]).toEqual([false, count]);
    expect((await calls()).filter((e) => e.path.endsWith('/like')).map((e) => e.method)).toEqual(['POST', 'DELETE']);
  });

  // The two fields are applied independently. A missing count leaves the old one in place, and a
  // non-boolean "liked" leaves the flag alone while the count 5 is still taken.
  it.each([
    ['"liked" true without "like_count"', { liked: true }, [true, 'kept']],
    ['no boolean "liked"', { liked: 'yes', like_count: 5 }, [false, 5]],
  ])('a like reply with %s', async (_name, body, [liked, count]) => {
    const { model } = setup(await signedInClient());
    await model.load({ initial: true });
    const item = model.items[0];
    // The starting count comes from the server's data, so the table says 'kept' and the real
    // number is remembered here.
    const before = item.like_count;
    await script(`/api/playlists/${num(item.id)}/like`, 200, body);
    await model.toggleLike(item);
    expect(item.liked_by_me).toBe(liked);
    expect(item.like_count).toBe(count === 'kept' ? before : count);
  });

  it('a like that completes after a refresh reaches the card with that id', async () => {
    const { model } = setup(await signedInClient());
    await model.load({ initial: true });
    const id = num(model.items[0].id);
    // The delay lets the refresh below replace the whole list before the like is answered. The
    // reply must then be applied by id, because the entry that was tapped is no longer the one on
    // screen.
    await script(`/api/playlists/${id}/like`, 200, { liked: true, like_count: 123456 }, { delayMs: 300 });
    const like = model.toggleLike(model.items[0]);
    await model.load({ initial: true });
    await like;
    const fresh = model.items.find((i) => num(i.id) === id)!;
    expect([fresh.liked_by_me, fresh.like_count]).toEqual([true, 123456]);
    expect(model.likeBusy.size).toBe(0);
  });

  it('a failed like says why and leaves the entry as it was', async () => {
    const { model, snacks } = setup(await signedInClient());
    await model.load({ initial: true });
    const item = model.items[0];
    await script(`/api/playlists/${num(item.id)}/like`, 500, { detail: 'Likes are resting' });
    await model.toggleLike(item);
    expect(snacks).toEqual(['Likes are resting']);
    // Nothing was changed ahead of the reply, so a failure needs no rollback. The busy mark is
    // cleared all the same, or the playlist could not be liked again.
    expect(item.liked_by_me).toBe(false);
    expect(model.likeBusy.size).toBe(0);
  });

  it('plays a playlist and opens the player; an empty one says "Playlist has no tracks"', async () => {
    const { model, snacks, opened, played } = setup();
    await model.play({ id: 1 });
    expect([played.length, opened]).toEqual([1, ['player']]);
    // Playlist 3 is empty, and its id is given as text to show that this form works too. The list
    // of opened pages stays at one entry because an empty playlist must not open the player.
    await model.play({ id: '3' });
    expect(snacks).toEqual(['Playlist has no tracks']);
    expect(opened).toEqual(['player']);
  });

  it('changes nothing once the page is gone', async () => {
    const { model, snacks } = setup();
    const load = model.load({ initial: true });
    // Detaching happens while the first page is still on its way, so the reply arrives and must be
    // ignored.
    model.detach();
    await load;
    expect(model.items).toEqual([]);
    // This empty playlist would normally give the "no tracks" message, so the empty list shows
    // that messages are held back as well.
    await model.play({ id: 3 });
    expect(snacks).toEqual([]);
  });
});
