/*
 * Runs the app's ApiClient, and plain fetch where the raw status matters, against a local server
 * started by standInFixture. Accounts, favourites, download reports, stories and secrets are
 * tested in groups, and the last group walks a table of calls and checks the keys of each reply.
 * The server is reset before every test, so a test that needs an account registers one and gives
 * the token to the client itself. Server-side effects are read back through the /__test endpoints
 * and, for secrets, from the database file. The console is captured for the whole run and searched
 * for a token.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeHttpTransport } from '../../host/platform/node-http-transport';
import { ApiClient, ApiException } from '../../src/core/api-client';
import { standInFixture } from './support/standin-fixture';

let api: ApiClient;
/**
 * Never emptied between tests, so the search for a token near the end also covers the output of
 * the tests before it.
 */
const captured: string[] = [];

/**
 * Unlike the client, this doesn't throw on an error status, so a test can look at the code and the
 * body of a refusal.
 */
const post = (p: string, body: unknown, token?: string) =>
  fetch(stand.baseUrl + p, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
/**
 * The address is encoded because a bare + in a query would be read as a blank, which would spoil
 * numbers such as +8613800000000.
 */
const lastCode = async (to: string) =>
  ((await (await fetch(`${stand.baseUrl}/__test/last-code?to=${encodeURIComponent(to)}`)).json()) as { code: string })
    .code;

/**
 * Blanks at both ends and inside make any trimming on the way show up as a wrong password.
 */
const PASSWORD = ' pass word 1 ';

beforeAll(() => {
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      captured.push(args.map(String).join(' '));
    });
  }
});

afterAll(() => {
  vi.restoreAllMocks();
});

// After the spies, so that the server's own start-up lines are caught too.
const stand = standInFixture();

beforeEach(async () => {
  await post('/__test/reset', {});
  // The delay of 1 ms keeps any retry from slowing the tests.
  api = new ApiClient(stand.baseUrl, new NodeHttpTransport(), { retryDelayMs: 1 });
});

afterEach(() => {
  api.setToken(null);
});

/**
 * Returns the token without setting it, so the caller decides whether the client is signed in.
 */
async function register(email = 'ann@example.com'): Promise<string> {
  const reply = (await api.post('/api/auth/register', {
    email,
    display_name: 'Ann',
    password: PASSWORD,
    country: 'GB',
    preferred_genres: ['pop'],
    terms_accepted: true,
    client: 'android',
    locale: 'en',
  })) as { access_token: string };
  return reply.access_token;
}

describe('e-mail account', () => {
  it('registers, signs in, reads the profile, changes the password and deletes the account', async () => {
    const token = await register();
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    api.setToken(null);
    // A taken address is still a well-formed one, so the two flags differ.
    expect(await api.get('/api/auth/check-email', { email: 'ann@example.com' })).toEqual({
      available: false,
      valid: true,
    });

    const login = (await api.post('/api/auth/login', {
      username: 'ann@example.com',
      password: PASSWORD,
      client: 'android',
      locale: 'en',
    })) as { access_token: string };
    api.setToken(login.access_token);
    const me = (await api.get('/api/auth/me')) as Record<string, unknown>;
    expect(me).toMatchObject({ display_name: 'Ann', username: null, phone: null, share_region: 'intl' });
    // Each of these must be present: a field left out would be undefined, which is neither null
    // nor a string.
    for (const k of ['username', 'display_name', 'phone', 'lyrics_display_lang', 'share_region']) {
      expect(me[k] === null || typeof me[k] === 'string').toBe(true);
    }

    await api.patch('/api/auth/me/settings', { lyrics_display_lang: 'ja' });
    // The second change must leave the first in place: only the fields sent are updated.
    await api.patch('/api/auth/me/settings', { ui_theme: 'midnight' });
    expect(await api.get('/api/auth/me')).toMatchObject({ lyrics_display_lang: 'ja', ui_theme: 'midnight' });

    // The trimmed current password does not match one stored with blanks.
    await expect(
      api.post('/api/auth/change-password', { new_password: 'another-pass', current_password: PASSWORD.trim() }),
    ).rejects.toThrow('Wrong password');
    await api.post('/api/auth/change-password', { new_password: 'another-pass', current_password: PASSWORD });
    await expect(
      api.post('/api/auth/login', { username: 'ANN@example.com'.toLowerCase(), password: PASSWORD }),
    ).rejects.toThrow('Incorrect email or password');

    // A valid token isn't enough to delete the account; the current password is needed too.
    await expect(api.delete('/api/auth/account', { password: PASSWORD })).rejects.toThrow('Wrong password');
    await api.delete('/api/auth/account', { password: 'another-pass' });
    // The client still holds the token, but it ended with the account.
    await expect(api.get('/api/auth/me')).rejects.toThrow('Invalid or expired token');
  });

  // Each body breaks one rule and is otherwise valid: the password 1234567 is one character short
  // of the eight required, the country "G" has only one letter, and the last body leaves
  // terms_accepted out.
  it.each([
    [
      { email: 'bad', display_name: 'A', password: '12345678', country: 'GB', terms_accepted: true },
      'Enter a valid email',
    ],
    [{ email: 'a@b.co', display_name: 'A', password: '1234567', country: 'GB', terms_accepted: true }, 'at least 8'],
    [
      { email: 'a@b.co', display_name: ' ', password: '12345678', country: 'GB', terms_accepted: true },
      'Enter your name',
    ],
    [
      { email: 'a@b.co', display_name: 'A', password: '12345678', country: 'G', terms_accepted: true },
      'select your country',
    ],
    [{ email: 'a@b.co', display_name: 'A', password: '12345678', country: 'GB' }, 'terms'],
  ])('refuses sign-up %j with a detail list', async (body, msg) => {
    const r = await post('/api/auth/register', body);
    expect(r.status).toBe(422);
    const reply = (await r.json()) as { detail: { loc: string[]; msg: string }[] };
    expect(reply.detail[0].loc[0]).toBe('body');
    expect(reply.detail[0].msg).toContain(msg);
  });

  it('refuses a second account for one e-mail and a missing token', async () => {
    await register();
    const again = await post('/api/auth/register', {
      email: 'ann@example.com',
      display_name: 'B',
      password: '12345678',
      country: 'GB',
      terms_accepted: true,
    });
    expect(again.status).toBe(409);
    const anon = await fetch(`${stand.baseUrl}/api/favorites`);
    expect(anon.status).toBe(401);
    // This detail is plain text, where the sign-up refusals carry a list, so a client has to
    // handle both shapes.
    expect(await anon.json()).toEqual({ detail: 'Not authenticated' });
  });

  it('resets a password with the e-mailed code, once', async () => {
    await register();
    await api.post('/api/auth/forgot-password', { email: 'ann@example.com' });
    // Capitals and a trailing blank still find the code, so the lookup evens out the address.
    const code = await lastCode('ANN@example.com ');
    expect(code).toMatch(/^\d{6}$/);
    // Always another six-digit code: 000041 gives 000042, and 999999 wraps to 000000, where adding
    // without the remainder would give seven digits.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    await expect(
      api.post('/api/auth/reset-password', { email: 'ann@example.com', code: wrong, password: 'fresh-pass' }),
    ).rejects.toThrow('Invalid or expired code');
    // The wrong guess above didn't use up the code; this success does, so the same code fails
    // next.
    await api.post('/api/auth/reset-password', { email: 'ann@example.com', code, password: 'fresh-pass' });
    await expect(
      api.post('/api/auth/reset-password', { email: 'ann@example.com', code, password: 'fresh-pass-2' }),
    ).rejects.toThrow('Invalid or expired code');
    // Signing in with the first new password shows that the refused second reset changed nothing.
    await api.post('/api/auth/login', { username: 'ann@example.com', password: 'fresh-pass' });
  });
});

describe('SMS account', () => {
  it('signs up by a code sent to the number as typed, then signs in and changes the password by code', async () => {
    // The number is kept without country code, blanks or hyphens: +86 138-0000-0000 becomes
    // 13800000000, and every spelling in this test leads to it.
    await api.post('/api/auth/sms/send', { phone: '+86 138-0000-0000', purpose: 'register' });
    const code = await lastCode('13800000000');
    const reg = (await api.post('/api/auth/sms/register', {
      phone: '+86 138-0000-0000',
      code,
      display_name: 'Bo',
      country: 'CN',
      preferred_genres: [],
      terms_accepted: true,
      client: 'android',
      locale: 'zh',
    })) as { access_token: string };
    api.setToken(reg.access_token);
    expect(await api.get('/api/auth/me')).toMatchObject({ phone: '13800000000', display_name: 'Bo' });

    const self = (await api.post('/api/auth/sms/send-self', {})) as { retry_after: number };
    expect(self.retry_after).toBe(60);
    // The code takes the place of the current password, which this account was never given.
    await api.post('/api/auth/change-password', { new_password: 'sms-set-pass', code: await lastCode('13800000000') });

    api.setToken(null);
    await api.post('/api/auth/sms/send', { phone: '8613800000000', purpose: 'login' });
    const login = (await api.post('/api/auth/sms/login', {
      phone: '138 0000 0000',
      code: await lastCode('+8613800000000'),
      terms_accepted: true,
      client: 'android',
      locale: 'zh',
    })) as { access_token: string };
    expect(login.access_token).toMatch(/^[0-9a-f]{64}$/);

    await api.post('/api/auth/sms/send', { phone: '13800000000', purpose: 'forgot' });
    // No result is checked here, but the client rejects on a refusal, so a wrong code would fail
    // the test.
    await api.post('/api/auth/sms/reset-password', {
      phone: '+86 138 0000 0000',
      code: await lastCode('13800000000'),
      password: 'reset-by-sms',
    });
  });

  it('refuses a number that is not a mainland mobile', async () => {
    // Like the accepted number but for its first digit after +86, 2 instead of 1.
    const r = await post('/api/auth/sms/send', { phone: '+86 238-0000-0000', purpose: 'login' });
    expect(r.status).toBe(422);
  });
});

describe('favourites, downloads and stories', () => {
  it('keeps own and NetEase favourites in one document', async () => {
    api.setToken(await register());
    await api.post('/api/favorites/3');
    // Negative ids join track_ids beside own ones, while a favourite sent in full through /live is
    // listed by its external id in netease_ids, the text "1004" becoming the number 1004.
    await api.post('/api/favorites/-1001');
    await api.post('/api/favorites/live', {
      source: 'netease',
      external_id: '1004',
      title: 'Live one',
      artist_name: 'Lin Qiao',
      audio_url: 'https://netease-cdn.invalid/song/1004.wav',
      duration_sec: 31,
    });
    let doc = (await api.get('/api/favorites')) as { track_ids: number[]; netease_ids: number[]; tracks: unknown[] };
    expect(doc.track_ids).toEqual([3, -1001]);
    expect(doc.netease_ids).toEqual([1004]);
    expect(doc.tracks).toHaveLength(3);
    // This kind is removed by source and external id, as it was added, not by an id in the path.
    await api.delete('/api/favorites/live?source=netease&external_id=1004');
    await api.delete('/api/favorites/3');
    doc = (await api.get('/api/favorites')) as typeof doc;
    expect(doc).toMatchObject({ track_ids: [-1001], netease_ids: [] });
    await expect(api.post('/api/favorites/987654')).rejects.toBeInstanceOf(ApiException);
  });

  it('records download reports and story uploads for the log', async () => {
    const token = await register();
    api.setToken(token);
    // The last sequence number so far, or 0 for an empty log, keeps the registration out of the
    // entries read later.
    const since = ((await (await fetch(`${stand.baseUrl}/__test/log`)).json()) as { seq: number }[]).at(-1)?.seq ?? 0;
    await api.post('/api/offline/downloads', { track_id: 4, quality: 'standard', file_size: 123456 });
    await api.delete('/api/offline/downloads/-1001');

    const form = new FormData();
    form.append('track_id', '4');
    form.append('caption', 'Listening to Song');
    form.append('visibility', 'friends');
    form.append(
      'media',
      new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'application/octet-stream' }),
      'viz_4.png',
    );
    // No Content-Type is set, because fetch must write it itself with the boundary of the form.
    const story = await fetch(`${stand.baseUrl}/api/stories`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body: form,
    });
    expect(story.status).toBe(201);
    const noFile = new FormData();
    noFile.append('track_id', '4');
    const bad = await fetch(`${stand.baseUrl}/api/stories`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body: noFile,
    });
    expect(bad.status).toBe(422);
    // This refusal is plain text, not JSON, so it is read with text().
    expect(await bad.text()).toBe('Missing media file');

    const log = (await (await fetch(`${stand.baseUrl}/__test/log?since=${since}`)).json()) as {
      path: string;
      method: string;
      body: unknown;
    }[];
    expect(log.find((e) => e.path === '/api/offline/downloads')?.body).toEqual({
      track_id: 4,
      quality: 'standard',
      file_size: 123456,
    });
    expect(log.find((e) => e.method === 'DELETE')?.path).toBe('/api/offline/downloads/-1001');
    // Form fields arrive as text, so track_id is "4" here and the number 4 in the JSON report. Of
    // the file the log keeps name, size and type, not the bytes.
    expect(log.find((e) => e.path === '/api/stories')?.body).toEqual({
      track_id: '4',
      caption: 'Listening to Song',
      visibility: 'friends',
      media: { filename: 'viz_4.png', size: 4, contentType: 'application/octet-stream' },
    });
  });
});

describe('secrets', () => {
  it('keeps passwords and tokens out of the log, the console and the database', async () => {
    const token = await register('secret@example.com');
    api.setToken(token);
    await api.post('/api/auth/login', { username: 'secret@example.com', password: PASSWORD });
    // A failing handler writes to the console; it must not carry the query.
    await fetch(`${stand.baseUrl}/api/auth/me?token=${token}`, { headers: { Authorization: `Bearer ${token}` } });
    const log = await (await fetch(`${stand.baseUrl}/__test/log`)).text();
    expect(log).not.toContain(token);
    expect(log).not.toContain(PASSWORD);
    // The password has 13 characters, blanks included, so the log should hold [redacted:13].
    // Without this check an empty log would pass the two before it.
    expect(log).toContain(`[redacted:${PASSWORD.length}]`);
    expect(captured.join('\n')).not.toContain(token);

    // Opened read-only, so the test can't alter the server's data.
    const db = new Database(path.join(stand.dataDir, 'stand-in.sqlite'), { readonly: true });
    try {
      const users = JSON.stringify(db.prepare('SELECT * FROM users').all());
      const tokens = JSON.stringify(db.prepare('SELECT * FROM tokens').all());
      expect(users).not.toContain(PASSWORD);
      // Proves that a row was read, since the check above would pass on an empty table; the two
      // hex fields are 16 and 32 bytes long.
      expect(users).toMatch(/scrypt\$[0-9a-f]{32}\$[0-9a-f]{64}/);
      expect(tokens).not.toContain(token);
    } finally {
      db.close();
    }
  });
});

describe('every endpoint through the app client', () => {
  // An empty key list means that the call only has to succeed.
  type Call = [method: 'GET' | 'POST' | 'DELETE' | 'PATCH', path: string, body: unknown, keys: string[]];
  // One account walks the table from top to bottom, so order matters where calls belong together:
  // favourite -1002 is added before it is deleted.
  const calls: Call[] = [
    ['GET', '/api/auth/region', undefined, ['share_pack']],
    ['GET', '/api/auth/me', undefined, ['username', 'display_name', 'phone', 'lyrics_display_lang', 'share_region']],
    ['PATCH', '/api/auth/me/settings', { lyrics_display_lang: 'auto' }, []],
    ['PATCH', '/api/auth/me/settings', { ui_theme: 'bright' }, []],
    ['GET', '/api/auth/check-email?email=new%40example.com', undefined, ['available']],
    [
      'GET',
      '/api/auth/signup-meta',
      undefined,
      ['share_pack', 'countries', 'detected_country', 'genres', 'sms_enabled'],
    ],
    ['GET', '/api/upgrade', undefined, ['latest_version', 'notes', 'force', 'platforms']],
    ['GET', '/api/favorites', undefined, ['track_ids', 'netease_ids', 'tracks']],
    ['POST', '/api/favorites/-1002', undefined, []],
    ['DELETE', '/api/favorites/-1002', undefined, []],
    ['GET', '/api/channels/morning-glow/now', undefined, ['channel', 'track']],
    ['POST', '/api/play/action', { action: 'play', track_id: 5 }, []],
    ['POST', '/api/play/action', { action: 'play', track_id: 5, channel_id: 1 }, []],
    ['POST', '/api/play/action', { action: 'skip', track_id: 5, channel_id: 1 }, ['channel', 'track']],
    ['POST', '/api/play/action', { action: 'complete', track_id: 5, channel_id: 1 }, ['channel', 'track']],
    ['POST', '/api/play/action', { action: 'previous', track_id: 5, channel_id: 1 }, ['channel', 'track']],
    ['GET', '/api/playlists/2', undefined, ['tracks', 'title']],
    ['POST', '/api/offline/downloads', { track_id: 5, quality: 'standard', file_size: 1000 }, []],
    ['DELETE', '/api/offline/downloads/5', undefined, []],
    ['GET', '/api/radio/similar/5?limit=12', undefined, ['tracks']],
    ['GET', '/api/discover/trending?limit=10', undefined, ['tracks']],
    ['GET', '/api/discover/pulse?window=week', undefined, ['trending', 'featured_channels', 'fresh_tracks', 'albums']],
    ['GET', '/api/discover', undefined, ['channels', 'jamendo_tracks', 'audius_tracks', 'archive_tracks', 'genres']],
    ['GET', '/api/discover/live?limit=24', undefined, ['jamendo_tracks', 'fresh_tracks']],
    ['GET', '/api/discover/style?genre_id=2', undefined, ['tracks', 'label']],
    ['GET', '/api/ai/dna', undefined, ['dna']],
    ['GET', '/api/artists?q=aurora&limit=40', undefined, []],
    ['GET', '/api/tracks/search?q=silver&limit=40', undefined, []],
    ['GET', '/api/artists/catalog?name=Aurora%20Vale&limit=150&era=2000s', undefined, ['tracks', 'albums', 'eras']],
    ['GET', '/api/albums/2', undefined, ['tracks']],
    ['GET', '/api/discover/jamendo/album/5001', undefined, ['tracks']],
    ['GET', '/api/musicbrainz/artists/search?q=neon&limit=8&live=1', undefined, ['artists']],
    ['GET', '/api/discover/jamendo/artist/3001?limit=80&ai=1', undefined, ['ai_blurb', 'tracks', 'albums', 'artist']],
    ['GET', '/api/recs/home', undefined, ['mixes', 'themes', 'artists', 'charts']],
    ['GET', '/api/ai/daily?locale=zh', undefined, ['blurb', 'subtitle', 'tracks']],
    ['GET', '/api/channels', undefined, []],
    ['POST', '/api/mood/weather', { lat: 31.2, lon: 121.5, limit: 24 }, ['mix', 'weather', 'tracks']],
    ['POST', '/api/mood/activity', { activity: 'running', limit: 24, bpm: 150 }, ['mix', 'bpm_window', 'tracks']],
    ['GET', '/api/mood/time-capsule?years=5&limit=30', undefined, ['label', 'blurb', 'tracks']],
    ['POST', '/api/mood/time-capsule/save', { track_ids: [3, 1, 2] }, ['title']],
    ['GET', '/api/discover/suggest?q=lin', undefined, ['suggestions']],
    ['GET', '/api/discover/search?q=lin', undefined, ['tracks', 'artists', 'albums']],
    ['POST', '/api/discover/ai-search', { q: 'rain', locale: 'en' }, ['tracks', 'artists', 'albums', 'reply']],
    ['POST', '/api/discover/hit', { q: 'rain' }, []],
    ['GET', '/api/discover/netease-artist-lookup?name=Seo%20Yun', undefined, ['artist_id']],
    ['GET', '/api/discover/netease-artist-tracks?artist_id=9008&limit=50', undefined, ['tracks']],
    ['GET', '/api/ads/slots?slot=home_feed&device=android', undefined, ['ad']],
  ];

  it('answers each call with the keys the app reads', async () => {
    api.setToken(await register('all@example.com'));
    // This id is known only once the server has answered, so its call is appended to the table
    // here instead of being written into it.
    const mbid = ((await api.get('/api/artists?q=aurora')) as { mbid: string }[])[0].mbid;
    calls.push([
      'GET',
      `/api/musicbrainz/artists/${mbid}?live=1&include_live_rgs=1`,
      undefined,
      ['timeline', 'jamendo'],
    ]);
    // Awaited one by one to keep the table's order; a refused call rejects and ends the test at
    // that entry.
    for (const [method, p, body, keys] of calls) {
      const reply =
        method === 'GET'
          ? await api.get(p)
          : method === 'POST'
            ? await api.post(p, body)
            : method === 'PATCH'
              ? await api.patch(p, body as Record<string, unknown>)
              : await api.delete(p, body);
      // Checks presence, so a key with a null value passes; the message names the call that lacks
      // it.
      for (const k of keys) expect(reply, `${method} ${p}`).toHaveProperty(k);
    }
  });
});
