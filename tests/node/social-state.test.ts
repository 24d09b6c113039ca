import { beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpTransport } from '../../host/platform/node-http-transport';
import { ApiClient } from '../../src/core/api-client';
import { parseLocalDateTime } from '../../src/core/local-date-time';
import { timeAgoLabel } from '../../src/core/time-ago';
import { type SocialPost, SocialState } from '../../src/state/social-state';
import { signUpBody } from './support/sign-up-body';
import { standInFixture } from './support/standin-fixture';

const standIn = standInFixture();

interface LogEntry {
  method: string;
  path: string;
  body: unknown;
}
/**
 * Leaves out other requests, such as the registration made by signedIn(), so tests can compare the
 * whole remaining list.
 */
const apiLog = async (): Promise<LogEntry[]> =>
  ((await standIn.control('GET', '/__test/log')) as LogEntry[]).filter((e) => e.path.startsWith('/api/social'));
/**
 * The extra fields are spread last into the planted reply. Tests pass delayMs there to keep a
 * request open while something else happens.
 */
const script = (path: string, method: string, status: number, body: unknown, more: Record<string, unknown> = {}) =>
  standIn.control('POST', '/__test/script', { path, method, status, body, ...more });

/**
 * Runs on across tests and is not reset with the server, so two accounts with the same name still
 * get different addresses.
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

/**
 * Each call gives a separate client with its own token, which lets one test act as two viewers.
 * The 1 ms retry delay keeps tests with failing replies short.
 */
function client(): ApiClient {
  return new ApiClient(standIn.baseUrl, new NodeHttpTransport(), { retryDelayMs: 1 });
}

async function signedIn(name = 'Ada'): Promise<{ api: ApiClient; social: SocialState }> {
  const api = client();
  api.setToken(await tokenFor(name));
  return { api, social: new SocialState(api) };
}

beforeEach(async () => {
  await standIn.control('POST', '/__test/reset', {});
});

describe('token change signal', () => {
  it('calls each listener once per change, after the generation grew, until unsubscribed', () => {
    const api = client();
    const seen: [number, number][] = [];
    // Stores the generation passed in beside the one read from the client. Equal pairs show that
    // the client had already moved on when the listener ran.
    const off = api.onTokenChange((g) => seen.push([g, api.tokenGeneration]));
    api.setToken('a');
    // Setting the same token again is no change, so five calls to setToken give three entries:
    // this one is skipped, and the last comes after off().
    api.setToken('a');
    api.setToken('b');
    api.setToken(null);
    off();
    api.setToken('c');
    expect(seen).toEqual([
      [1, 1],
      [2, 2],
      [3, 3],
    ]);
  });
});

describe('ISO-8601 reader', () => {
  // Takes a month from 1 to 12 and builds the time in the host's own zone, so the rows without a
  // zone hold wherever the tests run.
  const local = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
  // An offset is subtracted to reach UTC: 12:30 at +02:30 is 10:00, and 10:00:00.5 at -01:00 is
  // 11:00:00.500. A zone needs a time beside it, and 30 February gives null instead of rolling
  // over into March.
  it.each<[string, number | null]>([
    ['2024-05-01T10:00:00Z', Date.UTC(2024, 4, 1, 10)],
    ['2024-05-01T10:00:00', local(2024, 5, 1, 10)],
    ['2024-05-01T12:30:00+02:30', Date.UTC(2024, 4, 1, 10)],
    ['2024-05-01T10:00:00.5-01:00', Date.UTC(2024, 4, 1, 11, 0, 0, 500)],
    ['20240501T1000Z', Date.UTC(2024, 4, 1, 10)],
    ['2024-05-01', local(2024, 5, 1)],
    ['2024-05-01Z', null],
    ['2024-02-30T10:00:00Z', null],
    ['2024-05-01T25:00:00Z', null],
    ['May 1 2024', null],
    ['yesterday', null],
    ['', null],
  ])('%j', (text, expected) => {
    // Dates are compared as milliseconds, and null stands for text the reader refuses.
    expect(parseLocalDateTime(text)?.getTime() ?? null).toBe(expected);
  });
});

describe('time label', () => {
  const now = Date.UTC(2024, 4, 10, 12);
  // Builds a UTC stamp the given number of milliseconds before now. A negative value gives a
  // future time.
  const stamp = (ms: number) => new Date(now - ms).toISOString();
  const s = 1000;
  const min = 60 * s;
  const h = 60 * min;
  // Ages are rounded down to the largest whole unit, so 23 h 59 min reads 23h. Text that is not
  // read as a stamp comes back trimmed but otherwise unchanged, including forms that JavaScript's
  // own Date might accept.
  it.each<[string, unknown, string]>([
    ['59 s', stamp(59 * s), 'now'],
    ['60 s', stamp(60 * s), '1m'],
    ['59 min', stamp(59 * min), '59m'],
    ['60 min', stamp(60 * min), '1h'],
    ['23 h 59 min', stamp(23 * h + 59 * min), '23h'],
    ['24 h', stamp(24 * h), '1d'],
    ['the future', stamp(-5 * h), 'now'],
    ['absent', undefined, ''],
    ['blank', '   ', ''],
    ['a word', ' yesterday ', 'yesterday'],
    ['a date alone', '2024-05-01', '2024-05-01'],
    ['a lenient browser form', 'May 1 2024', 'May 1 2024'],
  ])('%s', (_, value, label) => {
    expect(timeAgoLabel(value, now)).toBe(label);
  });

  // The two gaps are 10:00 to 12:00 in UTC and 10:00 to 13:00 in local time. Reading either stamp
  // in the other zone would shift its label on a host away from UTC.
  it('reads a stamp with a blank as UTC and one with "T" and no zone as local time', () => {
    const utcNow = Date.UTC(2024, 4, 1, 12);
    expect(timeAgoLabel('2024-05-01 10:00:00', utcNow)).toBe('2h');
    const localNow = new Date(2024, 4, 1, 13).getTime();
    expect(timeAgoLabel('2024-05-01T10:00:00', localNow)).toBe('3h');
  });
});

describe('SocialState feed', () => {
  it('loads the stand-in feed signed out (no like marks) and notifies twice', async () => {
    const social = new SocialState(client());
    const seen: boolean[] = [];
    // Samples loading at the moment of each notification, so the expected pair shows that
    // listeners hear of both the start and the end of a load.
    social.addListener(() => seen.push(social.loading));
    await social.loadFeed();
    expect(seen).toEqual([true, false]);
    expect(social.posts.length).toBeGreaterThan(0);
    // Signed out, the key is missing altogether. A signed-in viewer gets liked set to false
    // instead.
    expect(social.posts.some((p) => 'liked' in p)).toBe(false);
    expect(social.posts.find((p) => p.id === 'demo-anon')?.author).toBeUndefined();
  });

  // Each reply has status 200 but the wrong shape. The load must still resolve and clear loading,
  // and the list stays as it was, here empty.
  it.each<[string, unknown]>([
    ['a list', [{ id: 1 }]],
    ['a text', 'posts'],
    ['posts as a map', { posts: { id: 1 } }],
  ])('a feed that is %s keeps the list and throws nothing', async (_, body) => {
    const { social } = await signedIn();
    await script('/api/social/feed', 'GET', 200, body);
    await social.loadFeed();
    expect([social.posts.length, social.loading]).toEqual([0, false]);
  });

  it('drops entries that are not maps and copies the rest', async () => {
    const { social } = await signedIn();
    // The empty array is in the mix because it is an object in JavaScript and would pass a bare
    // typeof check.
    await script('/api/social/feed', 'GET', 200, { posts: [1, 'x', null, [], { id: 7, body: 'kept' }] });
    await social.loadFeed();
    expect(social.posts).toEqual([{ id: 7, body: 'kept' }]);
  });

  it('a failed load keeps the previous posts', async () => {
    const { social } = await signedIn();
    await social.loadFeed();
    const before = social.posts;
    await script('/api/social/feed', 'GET', 500, { detail: 'down' });
    await social.loadFeed();
    // Compares identity, not content: a failed load must leave the very same array in place.
    expect(social.posts).toBe(before);
  });
});

describe('SocialState actions', () => {
  it('publish puts the new post first; another viewer sees it', async () => {
    const { social } = await signedIn('Ada');
    await social.loadFeed();
    await social.publish('hello there');
    expect(social.posts[0]).toMatchObject({ body: 'hello there', author: { display_name: 'Ada' } });
    const other = await signedIn('Bo');
    await other.social.loadFeed();
    expect(other.social.posts[0]).toMatchObject({ body: 'hello there', liked: false });
  });

  // The post passed in is changed directly and need not come from the feed. A missing like_count
  // is taken as 0, so the count runs 1 and then 0, and the version is 1 after the first change.
  it('likes 0, 1, 0 around like and unlike, changing the post only after the reply', async () => {
    const { social } = await signedIn();
    const post: SocialPost = { id: 'demo-anon' };
    const pending = social.toggleLike(post);
    // Checked before anything is awaited, when no reply can have been handled yet.
    expect(post.liked).toBeUndefined();
    await pending;
    expect([post.liked, post.like_count, social.versionOf(post)]).toEqual([true, 1, 1]);
    await social.toggleLike(post);
    expect([post.liked, post.like_count]).toEqual([false, 0]);
    const log = await apiLog();
    expect(log.map((e) => e.method)).toEqual(['POST', 'DELETE']);
  });

  it('a liked flag that is text counts as not liked and sends POST', async () => {
    const { social } = await signedIn();
    // Only the boolean true counts as liked. Treating this text as truthy would send DELETE and
    // lower the count, where 12 must become 13.
    const post: SocialPost = { id: 'demo-utc', liked: 'true', like_count: 12 };
    await social.toggleLike(post);
    expect([post.liked, post.like_count]).toEqual([true, 13]);
    expect((await apiLog()).map((e) => e.method)).toEqual(['POST']);
  });

  it('a second tap while the like runs sends nothing and the count rises by 1', async () => {
    const { social } = await signedIn();
    // The delay keeps the first request open while the second tap comes in. The reply body is
    // empty, so the new count of 5 is worked out from the post's own 4.
    await script('/api/social/posts/demo-utc/like', 'POST', 200, {}, { delayMs: 150 });
    const post: SocialPost = { id: 'demo-utc', like_count: 4 };
    await Promise.all([social.toggleLike(post), social.toggleLike(post)]);
    expect(post.like_count).toBe(5);
    expect((await apiLog()).filter((e) => e.path.endsWith('/like'))).toHaveLength(1);
  });

  it('a failed like changes nothing and passes the failure on', async () => {
    const { social } = await signedIn();
    await script('/api/social/posts/demo-utc/like', 'POST', 500, { detail: 'Like failed' });
    const post: SocialPost = { id: 'demo-utc', like_count: 4 };
    await expect(social.toggleLike(post)).rejects.toThrow('Like failed');
    // isLiking must be false again after a failure, or the guard against double taps would go on
    // blocking this post.
    expect([post.liked, post.like_count, social.isLiking(post)]).toEqual([undefined, 4, false]);
  });

  // Escaping turns the slash into %2F and the question mark into %3F. Two dots have nothing to
  // escape and would be resolved as a parent folder in a URL, so that id is refused with a
  // TypeError before any request is sent.
  it.each<[string, unknown, string | null]>([
    ['a slash', 'a/b', '/api/social/posts/a%2Fb/like'],
    ['a query', '1?x=2', '/api/social/posts/1%3Fx%3D2/like'],
    ['"..", refused', '..', null],
  ])('an id with %s stays one path segment', async (_, id, path) => {
    const { social } = await signedIn();
    const attempt = social.toggleLike({ id });
    if (path === null) await expect(attempt).rejects.toThrow(TypeError);
    else await expect(attempt).rejects.toThrow();
    // Reads the full log rather than apiLog(), so a request that had slipped out of the social
    // path would still be seen.
    const log = await standIn.control('GET', '/__test/log');
    expect((log as LogEntry[]).filter((e) => e.path.includes('/like')).map((e) => e.path)).toEqual(
      path === null ? [] : [path],
    );
  });

  it('loadComments stores the thread and count; comment appends and counts', async () => {
    const { social } = await signedIn('Ada');
    // The count of 9 is deliberately out of step with the server: loading the thread must replace
    // it with 0, not add to it.
    const post: SocialPost = { id: 'demo-word', comment_count: 9 };
    await social.loadComments(post);
    expect([post.comments, post.comment_count]).toEqual([[], 0]);
    await social.comment(post, 'nice');
    expect(post.comments).toMatchObject([{ body: 'nice', author: { display_name: 'Ada' } }]);
    expect(post.comment_count).toBe(1);
    // A new object holds nothing from the steps above, so its count of 1 can come only from what
    // the server stored.
    const fresh: SocialPost = { id: 'demo-word' };
    await social.loadComments(fresh);
    expect([(fresh.comments as unknown[]).length, fresh.comment_count]).toEqual([1, 1]);
  });

  // This post was never loaded, so it has neither list nor count. The comment has to create the
  // list, and the missing count starts from 0.
  it('a comment on a post without comments makes the list and sets the count to 1', async () => {
    const { social } = await signedIn();
    const post: SocialPost = { id: 'demo-utc' };
    await social.comment(post, 'first');
    expect([(post.comments as unknown[]).length, post.comment_count]).toEqual([1, 1]);
  });

  it('a thread reply without comments leaves the post without them', async () => {
    const { social } = await signedIn();
    // The reply has a count but no comments key. The old list is removed rather than kept beside a
    // newer count, and 2.7 is cut to the whole number 2.
    await script('/api/social/posts/demo-utc', 'GET', 200, { comment_count: 2.7 });
    const post: SocialPost = { id: 'demo-utc', comments: [{ body: 'old' }] };
    await social.loadComments(post);
    expect(['comments' in post, post.comment_count]).toEqual([false, 2]);
  });
});

describe('SocialState account change', () => {
  it('clears the feed and its like marks at a token change', async () => {
    const { api, social } = await signedIn('Ada');
    await social.loadFeed();
    await social.toggleLike(social.posts[0]);
    // The new token is fetched before it is set, and the empty feed is checked with no await in
    // between, so clearing has to happen inside setToken itself.
    api.setToken(await tokenFor('Bo'));
    expect(social.posts).toEqual([]);
    await social.loadFeed();
    expect(social.posts.every((p) => p.liked === false)).toBe(true);
  });

  it('drops a feed reply made under the previous token, and clears loading', async () => {
    const { api, social } = await signedIn('Ada');
    await script('/api/social/feed', 'GET', 200, { posts: [{ id: 1, liked: true }] }, { delayMs: 150 });
    const pending = social.loadFeed();
    // Signs out while the reply is still about 150 ms away. loading drops at once, without waiting
    // for the old request, and the post in the late reply must not reach the cleared feed.
    api.setToken(null);
    expect(social.loading).toBe(false);
    await pending;
    expect([social.posts, social.loading]).toEqual([[], false]);
  });

  it('a like answered after the account changed does not mark the post', async () => {
    const { api, social } = await signedIn('Ada');
    await script('/api/social/posts/demo-utc/like', 'POST', 200, {}, { delayMs: 150 });
    const post: SocialPost = { id: 'demo-utc' };
    const pending = social.toggleLike(post);
    api.setToken(null);
    // The overtaken like resolves instead of rejecting, so the caller sees no error, and the post
    // stays unmarked because the reply belongs to the earlier account.
    await pending;
    expect(post.liked).toBeUndefined();
  });
});

describe('stand-in social routes', () => {
  it('keeps likes per viewer and asks for a token to post, like or comment', async () => {
    const a = await signedIn('Ada');
    await a.social.toggleLike({ id: 'demo-local' });
    // Bo's client has its own token, so Ada's like must not show up as his own mark on the same
    // post.
    const b = await signedIn('Bo');
    await b.social.loadFeed();
    expect(b.social.posts.find((p) => p.id === 'demo-local')).toMatchObject({ liked: false, like_count: 4 });
    // This client never gets a token. The server's refusal must reach the caller of all three
    // actions as a rejected promise with its message intact.
    const anon = new SocialState(client());
    await expect(anon.publish('x')).rejects.toThrow('Not authenticated');
    await expect(anon.toggleLike({ id: 'demo-local' })).rejects.toThrow('Not authenticated');
    await expect(anon.comment({ id: 'demo-local' }, 'x')).rejects.toThrow('Not authenticated');
  });
});
