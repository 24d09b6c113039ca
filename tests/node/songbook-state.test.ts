import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeHttpTransport } from '../../host/platform/node-http-transport';
import { ApiClient, ApiException } from '../../src/core/api-client';
import { type Songbook, SongbookState } from '../../src/state/songbook-state';
import { standInFixture } from './support/standin-fixture';

const server = standInFixture();

interface Logged {
  method: string;
  path: string;
  body: Record<string, unknown> | null;
}
const control = (method: string, p: string, body?: unknown) => server.control(method, p, body);
/**
 * The extra fields are spread into the same request body as the path, status and reply, so an
 * option such as delayMs sits beside them.
 */
const script = (p: string, status: number, body: unknown, extra: Record<string, unknown> = {}) =>
  control('POST', '/__test/script', { path: p, status, body, ...extra });
/**
 * The prefix filter drops sign-up requests from the log, so a test sees its songbook traffic
 * alone.
 */
const songbookCalls = async () =>
  ((await control('GET', '/__test/log')) as Logged[]).filter((e) => e.path.startsWith('/api/songbooks'));

/**
 * A 1 ms retry delay keeps the tests that script a 500 from waiting on back-off.
 */
const client = () => new ApiClient(server.baseUrl, new NodeHttpTransport(), { retryDelayMs: 1 });

/**
 * Keeps counting across tests although the server is reset, so default names such as fan1 and fan2
 * do not repeat within the file.
 */
let userNo = 0;
/**
 * Registers a user and puts the returned token on the same client. That last step is itself a
 * token change, so a SongbookState already built on this client reacts to it.
 */
async function signUp(api: ApiClient, username?: string): Promise<string> {
  userNo++;
  const name = username ?? `fan${userNo}`;
  const reply = (await api.post('/api/auth/register', {
    email: `${name}@example.com`,
    display_name: `Fan ${userNo}`,
    username: name,
    password: 'secret-pass-1',
    country: 'GB',
    terms_accepted: true,
  })) as { access_token: string };
  api.setToken(reply.access_token);
  return name;
}

const titles = (list: Songbook[]) => list.map((s) => s.title);

// The tests rely on this fresh start: the like tests expect songbook 1 to begin at 0 likes, and
// the log must hold just the requests of the running test.
beforeEach(async () => {
  await control('POST', '/__test/reset');
});

describe('the account-change signal', () => {
  it('tells each listener once per change, after the generation grew, until removed', () => {
    const api = client();
    const seen: Array<[number, number]> = [];
    // Pairs the number handed to the listener with the one read from the client at that moment.
    // Equal halves show that the counter had already grown when the listener ran.
    const stop = api.onTokenChange((g) => seen.push([g, api.tokenGeneration]));
    api.setToken('a');
    api.setToken('a');
    api.token = 'b';
    api.setToken(null);
    stop();
    api.setToken('c');
    // Five changes are tried while only three are heard: 'a' gives 1, the repeated 'a' is no
    // change, 'b' through the property gives 2, null gives 3, and 'c' comes after the listener was
    // removed.
    expect(seen).toEqual([
      [1, 1],
      [2, 2],
      [3, 3],
    ]);
  });

  it('a throwing listener does not keep the others from hearing', async () => {
    const api = client();
    const heard = vi.fn();
    api.onTokenChange(() => {
      throw new Error('boom');
    });
    api.onTokenChange(heard);
    const errors: unknown[] = [];
    const onError = (e: unknown) => errors.push(e);
    // The listener's error comes out of setToken's own call path and surfaces as an uncaught
    // exception, so this handler has to be in place before the token is set.
    process.on('uncaughtException', onError);
    api.setToken('x');
    // One timer turn lets the deferred error arrive while the handler is still attached. Removing
    // the handler straight after setToken would let the error reach the test runner instead.
    await new Promise((r) => setTimeout(r, 0));
    process.off('uncaughtException', onError);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(errors).toHaveLength(1);
  });
});

describe('SongbookState lists', () => {
  it('loads the public songbooks signed out, friends-only and private ones left out', async () => {
    const state = new SongbookState(client());
    await state.loadPublic();
    expect(titles(state.publicSongbooks)).toEqual(['Quiet mornings', 'Road trip sketches', 'Late night jazz diary']);
    expect(state.loadingPublic).toBe(false);
    // Index 2 is 'Late night jazz diary', the last title in the order checked above.
    const first = state.publicSongbooks[2];
    expect(first).toMatchObject({ owner_username: 'corvanta', track_count: 5, comment_count: 2, liked: false });
  });

  // A missing list reads as an empty one. In the second row the number, the string, the null and
  // the nested array are dropped, and the one plain object stays.
  it.each([
    ['no "songbooks"', {}, []],
    ['non-object entries', { songbooks: [1, 'x', null, { id: 9, title: 'Kept' }, [2]] }, ['Kept']],
  ])('reads a reply with %s', async (_name, body, expected) => {
    await script('/api/songbooks', 200, body);
    const state = new SongbookState(client());
    await state.loadPublic();
    expect(titles(state.publicSongbooks)).toEqual(expected);
  });

  it('keeps the public list when a later load fails, and empties the own list when its load fails', async () => {
    const api = client();
    await signUp(api);
    const state = new SongbookState(api);
    // This public songbook joins the three seeded ones, which is where the count of 4 below comes
    // from.
    await state.create({ title: 'Mine', description: '', visibility: 'public' });
    await state.loadPublic();
    await state.loadMine();
    expect(state.publicSongbooks.length).toBe(4);
    expect(titles(state.mySongbooks)).toEqual(['Mine']);
    await script('/api/songbooks', 500, { detail: 'down' });
    // The status is 200 here, but the value is a string where a list belongs, and the own list
    // ends up empty.
    await script('/api/songbooks/mine', 200, { songbooks: 'not a list' });
    const notified = vi.fn();
    state.addListener(notified);
    // Both loads run at once, and together they notify the listener four times.
    await Promise.all([state.loadPublic(), state.loadMine()]);
    expect(state.publicSongbooks.length).toBe(4);
    expect(state.mySongbooks).toEqual([]);
    expect([state.loadingPublic, state.loadingMine]).toEqual([false, false]);
    expect(notified).toHaveBeenCalledTimes(4);
  });

  it('puts a new private songbook at the head of both lists until the next load, with the create body as sent', async () => {
    const api = client();
    await signUp(api);
    const state = new SongbookState(api);
    await state.loadPublic();
    const made = await state.create({ title: 'Secret', description: '', visibility: 'private' });
    // Identity is checked, not equality: both lists hold the very object that create returned, so
    // a change made to it shows in both places.
    expect(state.publicSongbooks[0]).toBe(made);
    expect(state.mySongbooks[0]).toBe(made);
    const post = (await songbookCalls()).find((e) => e.method === 'POST')!;
    // Comparing entries instead of an object makes the key order part of the check. The null
    // cover_path and the empty track_ids are sent although the caller gave neither.
    expect(Object.entries(post.body!)).toEqual([
      ['title', 'Secret'],
      ['description', ''],
      ['visibility', 'private'],
      ['cover_path', null],
      ['track_ids', []],
    ]);
    // The server leaves private songbooks out of the public list, so this load removes the entry
    // that create had put there.
    await state.loadPublic();
    expect(titles(state.publicSongbooks)).not.toContain('Secret');
    await state.loadMine();
    expect(titles(state.mySongbooks)).toEqual(['Secret']);
  });

  it('empties both lists at every token change, and a load begun for the previous account does not refill them', async () => {
    const api = client();
    await signUp(api, 'first');
    const state = new SongbookState(api);
    await state.create({ title: 'First book', description: '', visibility: 'private' });
    await state.loadMine();
    expect(titles(state.mySongbooks)).toEqual(['First book']);

    // The 300 ms delay keeps this reply outstanding while the second account signs up.
    await script('/api/songbooks/mine', 200, { songbooks: [{ id: 1, title: 'Late reply' }] }, { delayMs: 300 });
    // Left without await on purpose, so that the request starts under the first account's token
    // and ends under the second's.
    const late = state.loadMine();
    await signUp(api, 'second');
    expect(state.mySongbooks).toEqual([]);
    expect(state.publicSongbooks).toEqual([]);
    // By now the late reply has arrived with one songbook in it, and the list must still be empty
    // because the token changed in between.
    await late;
    expect(state.mySongbooks).toEqual([]);
    await state.loadMine();
    expect(state.mySongbooks).toEqual([]);
    api.setToken(null);
    expect(state.publicSongbooks).toEqual([]);
  });
});

describe('SongbookState on one songbook', () => {
  it('gives none for an unknown id and hands the error over', async () => {
    const state = new SongbookState(client());
    const errors: unknown[] = [];
    expect(await state.detail(9999, (e) => errors.push(e))).toBeNull();
    expect(errors[0]).toBeInstanceOf(ApiException);
    expect((errors[0] as Error).message).toBe('Songbook not found');
    // A fractional id also gives null, and leaving out the error callback must not make the call
    // throw.
    expect(await state.detail(1.5)).toBeNull();
  });

  it('answers friends-only and private songbooks only to the owner and collaborators', async () => {
    const owner = client();
    await signUp(owner, 'owner1');
    const ownerState = new SongbookState(owner);
    const made = await ownerState.create({ title: 'Circle', description: 'd', visibility: 'friends' });
    const other = client();
    await signUp(other, 'guest1');
    const otherState = new SongbookState(other);
    // To an outsider a friends-only songbook gives the same null as an unknown id.
    expect(await otherState.detail(made.id as number)).toBeNull();
    await otherState.loadMine();
    expect(otherState.mySongbooks).toEqual([]);

    // Trimming happens here in the test and leaves 'Guest1', so the capital letter is what gets
    // sent. The member list below shows the account guest1, so the name matched regardless of
    // case.
    await ownerState.addMember(made.id as number, ' Guest1 '.trim());
    const seen = await otherState.detail(made.id as number);
    expect(seen?.members).toEqual([
      { user: { username: 'owner1' }, role: 'owner' },
      { user: { username: 'guest1' }, role: 'editor' },
    ]);
    await otherState.loadMine();
    expect(titles(otherState.mySongbooks)).toEqual(['Circle']);
  });

  it('likes after the reply, once per user, and ignores a second tap while the first runs', async () => {
    const api = client();
    await signUp(api);
    const state = new SongbookState(api);
    const book = (await state.detail(1))!;
    expect(book.like_count).toBe(0);
    // Not awaited, so the state between tap and reply can be seen: busy is true while liked is
    // still false.
    const first = state.toggleLike(book);
    expect(state.isLikeBusy(book)).toBe(true);
    expect(book.liked).toBe(false);
    // Sends nothing because the first request is running. The log check below finds a single POST
    // and no request that would undo the like.
    await state.toggleLike(book);
    await first;
    expect([book.liked, book.like_count, state.isLikeBusy(book)]).toEqual([true, 1, false]);
    const likes = (await songbookCalls()).filter((e) => e.path === '/api/songbooks/1/like');
    expect(likes.map((e) => e.method)).toEqual(['POST']);
    // Goes past the state object to repeat the like as the same user, and the server's count stays
    // at 1.
    await api.post('/api/songbooks/1/like', {});
    expect((await state.detail(1))!.like_count).toBe(1);
  });

  // The new count is worked out from the held one and not taken from the server. A missing count
  // is treated as 0 and becomes 1, and unliking at 0 gives -1, with no lower limit.
  it.each([
    ['no "like_count", liking', { id: 1, liked: false }, [true, 1]],
    ['a count of 0, unliking', { id: 1, liked: true, like_count: 0 }, [false, -1]],
  ])('counts from the held value: %s', async (_name, book, expected) => {
    const api = client();
    await signUp(api);
    const state = new SongbookState(api);
    // toggleLike writes to the object it is given, so a copy keeps the table row unchanged.
    const held: Songbook = { ...book };
    await state.toggleLike(held);
    expect([held.liked, held.like_count]).toEqual(expected);
  });

  it('changes nothing when a like fails, and raises the error', async () => {
    const api = client();
    await signUp(api);
    const state = new SongbookState(api);
    const book = (await state.detail(1))!;
    await script('/api/songbooks/1/like', 500, { detail: 'Likes are down' });
    await expect(state.toggleLike(book)).rejects.toThrow('Likes are down');
    // The busy mark has to clear after a failure as well, or later taps on this songbook would be
    // ignored.
    expect([book.liked, book.like_count, state.isLikeBusy(book)]).toEqual([false, 0, false]);
  });

  it('comments on a songbook without "comments" into a new list with a count of 1', async () => {
    const api = client();
    await signUp(api, 'writer');
    const state = new SongbookState(api);
    const book = (await state.detail(3))!;
    expect('comments' in book).toBe(false);
    // With the count gone too, both fields start out missing, and the first comment has to create
    // the list and count from 0 to 1.
    delete book.comment_count;
    await state.comment(book, 'Lovely');
    expect(book.comments).toEqual([expect.objectContaining({ author: { username: 'writer' }, body: 'Lovely' })]);
    expect(book.comment_count).toBe(1);
    // Loading replaces the list instead of adding to it. Otherwise the comment would now appear
    // twice.
    await state.loadComments(book);
    expect((book.comments as unknown[]).length).toBe(1);
  });

  it('replaces the lists copies with the member reply; an id in neither list changes neither, yet notifies', async () => {
    const api = client();
    await signUp(api, 'lead');
    const other = client();
    await signUp(other, 'helper');
    const state = new SongbookState(api);
    const made = await state.create({ title: 'Shared', description: '', visibility: 'public' });
    await state.addMember(made.id as number, 'helper');
    // The reply is a new object, so the one held in made is out of date from here on. Both lists
    // share the replacement.
    expect(state.publicSongbooks[0]).not.toBe(made);
    expect(state.mySongbooks[0]).toBe(state.publicSongbooks[0]);
    expect((state.publicSongbooks[0].members as unknown[]).length).toBe(2);

    // The entry to replace is found by the id in the reply, not by the id in the request. Here 777
    // is in neither list, while the requested id is in both.
    await script(`/api/songbooks/${made.id}/members`, 200, { id: 777, title: 'Elsewhere' });
    const before = [...state.publicSongbooks];
    const notified = vi.fn();
    state.addListener(notified);
    await state.addMember(made.id as number, 'helper');
    expect(state.publicSongbooks).toEqual(before);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('refuses a collaborator it does not know, and songbook ids that are not integers', async () => {
    const api = client();
    await signUp(api);
    const state = new SongbookState(api);
    const made = await state.create({ title: 'Solo', description: '', visibility: 'public' });
    await expect(state.addMember(made.id as number, 'nobody-here')).rejects.toThrow('No user named nobody-here');
    // An id must be an integer, so text with path parts in it is refused. NaN, though of type
    // number, fails the same check below.
    await expect(state.comment({ id: '1/../2' }, 'x')).rejects.toThrow('This songbook has no id');
    await expect(state.addMember(Number.NaN, 'x')).rejects.toThrow('This songbook has no id');
  });
});
