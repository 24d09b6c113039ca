/*
 * Drives the friend, share and social endpoints with plain fetch calls, passing the token by hand
 * so that one test can act as several users. The server is reset before each test, and signUp
 * returns the token that later calls use. A friendship takes two steps in order, a request from
 * one side and an accept from the other, and the share and social checks build on it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { apiPath } from '../../src/core/api-path';
import { signUpBody } from './support/sign-up-body';
import { standInFixture } from './support/standin-fixture';

const standIn = standInFixture();

async function call(token: string | null, method: string, path: string, body?: unknown) {
  const res = await fetch(standIn.baseUrl + path, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Reads the body as JSON whatever the status, so an empty or non-JSON reply makes the helper
  // throw instead of returning.
  return { status: res.status, json: (await res.json()) as Record<string, unknown> & unknown[] };
}

/**
 * Keeps counting across tests, so no two sign-ups through signUp share an e-mail address: a first
 * 'ann' registers as ann1 and the next 'bob' as bob2, while the username itself stays plain.
 */
let seq = 0;
async function signUp(username: string): Promise<string> {
  const reply = await call(null, 'POST', '/api/auth/register', {
    ...signUpBody(`${username}${++seq}@example.com`, username),
    username,
  });
  return String(reply.json.access_token);
}

beforeEach(async () => {
  await standIn.control('POST', '/__test/reset', {});
});

describe('the friend graph', () => {
  it('goes from a request to a friendship, names matched without regard to case', async () => {
    const a = await signUp('ann');
    const b = await signUp('bob');
    expect((await call(a, 'POST', '/api/friends/request', { username: 'BOB' })).json.status).toBe('pending');
    expect((await call(a, 'GET', '/api/users/bob')).json.request_status).toBe('pending');
    expect((await call(b, 'GET', '/api/friends/pending')).json).toEqual([
      { username: 'ann', display_name: 'ann', status: 'incoming' },
    ]);
    expect((await call(b, 'POST', '/api/friends/Ann/accept')).status).toBe(200);
    expect((await call(a, 'GET', '/api/friends')).json).toEqual([{ username: 'bob', display_name: 'bob' }]);
    const profile = (await call(b, 'GET', '/api/users/ann')).json;
    expect(profile).toMatchObject({ is_friend: true, is_self: false, request_status: 'accepted' });
    expect((await call(a, 'GET', '/api/users/ann')).json.is_self).toBe(true);
  });

  it('refuses odd user names at sign-up', async () => {
    const reply = await call(null, 'POST', '/api/auth/register', {
      ...signUpBody('odd@example.com', 'Odd'),
      username: 'x/../y',
    });
    expect(reply.status).toBe(422);
  });

  it('receives an injected odd name as one encoded segment on accept', async () => {
    const b = await signUp('bob');
    const odd = 'x/../../auth/me';
    // Sign-up refuses such a name, so the pending request is planted through the test control.
    await standIn.control('POST', '/__test/friends', { pending_from: odd, to: 'bob' });
    const path = apiPath`/api/friends/${odd}/accept`;
    // Escaping the slashes keeps the name in one path segment; left raw, the dots would let URL
    // parsing climb out of /api/friends.
    expect(path).toBe('/api/friends/x%2F..%2F..%2Fauth%2Fme/accept');
    expect((await call(b, 'POST', path)).status).toBe(200);
    expect((await call(b, 'GET', '/api/friends')).json).toEqual([{ username: odd, display_name: odd }]);
  });

  it.each([
    ['a stranger', false, { track_id: 12 }, 403],
    ['a missing track', true, { track_id: 999_999 }, 404],
    ['an id that is not a number', true, { album_id: '12a' }, 422],
    ['a track of a friend', true, { track_id: 12, message: 'hi' }, 200],
  ])('judges a share with %s', async (_case, friends, ids, status) => {
    const a = await signUp('ann');
    const b = await signUp('bob');
    if (friends) {
      await call(a, 'POST', '/api/friends/request', { username: 'bob' });
      await call(b, 'POST', '/api/friends/ann/accept');
    }
    // ids is spread last and replaces only the nulls it names, so the accepted case sends track_id
    // 12 and message 'hi' with album_id still null.
    const reply = await call(a, 'POST', '/api/shares', {
      recipient_username: 'bob',
      album_id: null,
      track_id: null,
      message: null,
      ...ids,
    });
    expect(reply.status).toBe(status);
    if (status === 200) {
      const inbox = (await call(b, 'GET', '/api/shares/inbox')).json;
      expect(inbox).toHaveLength(1);
      expect(inbox[0]).toMatchObject({ sharer_username: 'ann', message: 'hi', album_title: null });
    }
  });

  it('builds the social reply from friends plays', async () => {
    const a = await signUp('ann');
    const b = await signUp('bob');
    // The signed-out reply holds signed_in alone, while a signed-in user without friends gets a
    // friend_count of 0.
    expect((await call(null, 'GET', '/api/recs/social')).json).toEqual({ signed_in: false });
    expect((await call(a, 'GET', '/api/recs/social')).json.friend_count).toBe(0);
    await call(a, 'POST', '/api/friends/request', { username: 'bob' });
    await call(b, 'POST', '/api/friends/ann/accept');
    const social = (await call(a, 'GET', '/api/recs/social')).json;
    expect(social).toMatchObject({ signed_in: true, friend_count: 1, activity: [], playlists: [] });
  });
});
