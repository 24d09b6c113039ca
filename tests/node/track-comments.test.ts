/*
 * Checks the pure helpers that nest comments, read comment lists and format author, position and
 * body, then posts, replies and likes through a real ApiClient against a local server. Trees are
 * compared by their ids alone, through a small recursive view of each comment's replies. The
 * server is shared by the tests of the last group and no reset is requested here, so they keep
 * apart by fresh accounts and by track id.
 */
import { describe, expect, it } from 'vitest';
import { NodeHttpTransport } from '../../host/platform/node-http-transport';
import { ApiClient } from '../../src/core/api-client';
import { apiPath } from '../../src/core/api-path';
import {
  commentAuthor,
  formatCommentPosition,
  hotIds,
  nestComments,
  readCommentLists,
  stampedCommentBody,
} from '../../src/core/track-comments';
import type { JsonMap } from '../../src/models/json-read';
import { signUpBody } from './support/sign-up-body';
import { standInFixture } from './support/standin-fixture';

const standIn = standInFixture();

/** The tree as [id, children] pairs, so a test reads the shape at a glance. */
type Shape = [unknown, Shape[]];
/**
 * Expects a replies list on each comment, leaves included, and throws where it is missing, so the
 * tables also prove that nestComments fills in empty lists. A cycle left in the tree would make
 * this recurse without end.
 */
const shape = (list: JsonMap[]): Shape[] => list.map((c) => [c.id, shape(c.replies as JsonMap[])]);

describe('nestComments', () => {
  // Each row gives the flat input and the expected tree. A parent may come after its reply, so
  // nesting cannot rely on arrival order. Ids are matched by their whole part: 1.7 and a parent_id
  // of 1.2 both count as 1, though the comment keeps 1.7 as its id. When 1 and 2 name each other
  // both go to the top level, and 3, an answer to 1, stays under it.
  it.each<[string, unknown[], Shape[]]>([
    ['empty', [], []],
    [
      'replies and replies to replies under their parents, in order',
      [{ id: 1 }, { id: 2, parent_id: 1 }, { id: 3, parent_id: 2 }, { id: 4, parent_id: 1 }],
      [
        [
          1,
          [
            [2, [[3, []]]],
            [4, []],
          ],
        ],
      ],
    ],
    ['an unknown parent to the top level', [{ id: 5, parent_id: 99 }], [[5, []]]],
    [
      'a non-numeric parent_id to the top level',
      [{ id: 1 }, { id: 2, parent_id: '1' }],
      [
        [1, []],
        [2, []],
      ],
    ],
    ['non-numeric ids and non-maps skipped', [{ id: 'x' }, null, 7, [1], { id: 2 }, { body: 'no id' }], [[2, []]]],
    ['whole-number part of ids', [{ id: 1.7 }, { id: 2, parent_id: 1.2 }], [[1.7, [[2, []]]]]],
    ['a parent named by a later comment', [{ id: 2, parent_id: 1 }, { id: 1 }], [[1, [[2, []]]]]],
    ['its own parent: top level', [{ id: 3, parent_id: 3 }], [[3, []]]],
    [
      'a cycle of parents: each member at the top, answers to them still nested',
      [
        { id: 1, parent_id: 2 },
        { id: 2, parent_id: 1 },
        { id: 3, parent_id: 1 },
      ],
      [
        [1, [[3, []]]],
        [2, []],
      ],
    ],
  ])('%s', (_name, input, expected) => {
    expect(shape(nestComments(input))).toEqual(expected);
  });

  it('replaces the server replies and lets a later duplicate win, shown once', () => {
    // The reply to comment 1 stands between its two copies and must end up under the later copy.
    // Reply 50 came nested from the server and disappears, as the tree is built from parent_id
    // alone.
    const top = nestComments([
      { id: 1, body: 'first', replies: [{ id: 50 }] },
      { id: 2, parent_id: 1 },
      { id: 1, body: 'later' },
    ]);
    expect(top.map((c) => c.body)).toEqual(['later']);
    expect(shape(top)).toEqual([[1, [[2, []]]]]);
  });

  it('leaves the input untouched', () => {
    const input = [
      { id: 1, replies: ['kept'] },
      { id: 2, parent_id: 1 },
    ];
    nestComments(input);
    // Nesting replaces the replies of its result, so it has to work on copies of the comments.
    expect(input[0].replies).toEqual(['kept']);
  });
});

describe('readCommentLists', () => {
  // The numbers are the expected lengths of the two lists. A malformed reply gives empty lists and
  // no error, and a list inside a list is dropped like any other entry that is not an object.
  it.each<[string, unknown, number, number]>([
    ['not an object', 'oops', 0, 0],
    ['a list', [{ id: 1 }], 0, 0],
    ['absent lists', {}, 0, 0],
    ['null lists', { comments: null, hot: null }, 0, 0],
    ['lists with non-maps', { comments: [{ id: 1 }, 2, 'x', null], hot: [[], { id: 1 }] }, 1, 1],
  ])('%s', (_name, reply, comments, hot) => {
    const lists = readCommentLists(reply);
    expect([lists.comments.length, lists.hot.length]).toEqual([comments, hot]);
  });
});

describe('comment helpers', () => {
  // An empty display name counts as missing, so the username takes its place.
  it.each<[string, JsonMap, string]>([
    ['display name', { user: { display_name: 'Mara', username: 'm' } }, 'Mara'],
    ['username when no display name', { user: { display_name: '', username: 'tide' } }, 'tide'],
    ['User without a user', {}, 'User'],
    ['User when user is not an object', { user: 'x' }, 'User'],
  ])('author: %s', (_name, c, name) => {
    expect(commentAuthor(c)).toBe(name);
  });

  it('hot ids are whole numbers only', () => {
    // The fraction is cut, so 3.9 gives 3, while text ids and missing ones are left out.
    expect([...hotIds([{ id: 3.9 }, { id: 'x' }, {}, { id: 4 }])]).toEqual([3, 4]);
  });

  // Minutes do not roll over into hours: 3725 seconds are 62 × 60 + 5, so 62:05. Fractions are
  // cut, and negative or NaN positions read as the start.
  it.each<[number, string]>([
    [0, '0:00'],
    [7, '0:07'],
    [65.9, '1:05'],
    [3599, '59:59'],
    [3725, '62:05'],
    [-4, '0:00'],
    [Number.NaN, '0:00'],
  ])('position %s s reads %s', (seconds, text) => {
    expect(formatCommentPosition(seconds)).toBe(text);
  });

  // The stamp needs all of these at once: attach on, not a reply, a position above 0, and text
  // that does not already begin with a bracket. A null position means there is no time to attach.
  it.each<[string, string, { attach: boolean; replying: boolean; positionSec: number | null }, string]>([
    ['stamped', 'nice', { attach: true, replying: false, positionSec: 3725 }, '[62:05] nice'],
    ['chip off', 'nice', { attach: false, replying: false, positionSec: 30 }, 'nice'],
    ['a reply', 'nice', { attach: true, replying: true, positionSec: 30 }, 'nice'],
    ['position 0', 'nice', { attach: true, replying: false, positionSec: 0 }, 'nice'],
    ['another track playing', 'nice', { attach: true, replying: false, positionSec: null }, 'nice'],
    ['text beginning with [', '[1:00] mine', { attach: true, replying: false, positionSec: 30 }, '[1:00] mine'],
  ])('prefix: %s', (_name, text, o, body) => {
    expect(stampedCommentBody(text, o)).toBe(body);
  });
});

describe('stand-in comments', () => {
  const client = () => new ApiClient(standIn.baseUrl, new NodeHttpTransport(), { retryDelayMs: 1 });
  // Keeps each email new, since several tests and table rows register on the same server.
  let seq = 0;
  // Registers through the fixture's control call and then sets the token on a fresh client, so
  // each call yields a different account.
  const signedIn = async () => {
    const api = client();
    const reply = (await standIn.control(
      'POST',
      '/api/auth/register',
      signUpBody(`commenter${++seq}@example.com`, 'Commenter'),
    )) as { access_token: string };
    api.setToken(reply.access_token);
    return api;
  };
  const commentsOf = async (api: ApiClient, trackId: number, sort = 'new') =>
    readCommentLists(await api.get(apiPath`/api/tracks/${trackId}/comments`, { sort }));

  it('serves the demo tree to a signed-out reader, also for a negative track id', async () => {
    for (const id of [1, -1834]) {
      const lists = await commentsOf(client(), id, 'hot');
      expect(lists.hot.length).toBeGreaterThan(3);
      // Text ids and duplicates pass through readCommentLists untouched; it is nestComments that
      // skips and merges them.
      expect(lists.comments.some((c) => typeof c.id === 'string')).toBe(true);
      expect(lists.comments.filter((c) => c.id === 9005)).toHaveLength(2);
    }
  });

  it('posts a comment and a reply, and toggles the viewer like', async () => {
    const api = await signedIn();
    await api.post(apiPath`/api/tracks/${-7}/comments`, { body: ' top ', parent_id: null });
    // The body was sent with spaces around it and is looked up without them, so the server must
    // have trimmed it. Reading the list back also supplies the id that the reply and the likes
    // need.
    let mine = (await commentsOf(api, -7)).comments.find((c) => c.body === 'top') as JsonMap;
    await api.post(apiPath`/api/tracks/${-7}/comments`, { body: 'answer', parent_id: mine.id });
    await api.post(apiPath`/api/comments/${mine.id}/like`);
    let lists = await commentsOf(api, -7);
    // The earlier object is a snapshot from before the like, so the comment is fetched again by
    // id.
    mine = lists.comments.find((c) => c.id === mine.id) as JsonMap;
    expect([mine.liked, mine.like_count]).toEqual([true, 1]);
    expect(lists.comments.find((c) => c.body === 'answer')?.parent_id).toBe(mine.id);
    // The same request takes the like back, as there is no separate call for removing it.
    await api.post(apiPath`/api/comments/${mine.id}/like`);
    lists = await commentsOf(api, -7);
    expect(lists.comments.find((c) => c.id === mine.id)?.liked).toBe(false);
    expect((await commentsOf(api, 8)).comments.some((c) => c.body === 'top')).toBe(false);
  });

  // The calls are wrapped in functions because the table is built while tests are collected,
  // before the server is sure to be up. The body of two spaces is refused as empty, and parent 5
  // is not a comment of this track.
  it.each<[string, () => Promise<unknown>, number]>([
    ['post signed out', () => client().post('/api/tracks/1/comments', { body: 'x', parent_id: null }), 401],
    ['like signed out', () => client().post('/api/comments/9001/like'), 401],
    ['empty body', async () => (await signedIn()).post('/api/tracks/1/comments', { body: '  ' }), 422],
    ['unknown parent', async () => (await signedIn()).post('/api/tracks/1/comments', { body: 'x', parent_id: 5 }), 404],
    ['like of an unknown comment', async () => (await signedIn()).post('/api/comments/424242/like'), 404],
    ['a sort of its own', () => client().get('/api/tracks/1/comments', { sort: 'old' }), 422],
  ])('refuses %s', async (_name, call, status) => {
    await expect(call()).rejects.toMatchObject({ status });
  });
});
