import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../host/platform/index';
import { ApiClient, ApiException } from '../../src/core/api-client';
import { Track, type TrackFields } from '../../src/models/track';
import type { HttpRequest, HttpResponse, HttpTransport } from '../../src/platform/http-transport';
import { setPlatform } from '../../src/platform/platform';
import { FavoriteNeedSignIn, FavoriteState, MISSING_NETEASE_ID } from '../../src/state/favorite-state';
import { standInFixture } from './support/standin-fixture';

const server = standInFixture();
let dataRoot: string;
let plat: NodePlatform;

beforeEach(async () => {
  // Several tests expect an exact list of calls, or none, so the log must not carry over from the
  // test before.
  await control('POST', '/__test/reset');
  dataRoot = await fsp.mkdtemp(path.join(os.tmpdir(), 'cvm-fav-data-'));
  plat = await createNodePlatform({ dataRoot, secureBackend: 'file' });
  setPlatform(plat);
});

afterEach(async () => {
  setPlatform(null);
  await plat.close();
  await fsp.rm(dataRoot, { recursive: true, force: true });
});

const control = (method: string, p: string, body?: unknown) => server.control(method, p, body);

const script = (p: string, status: number, body: unknown, method?: string) =>
  control('POST', '/__test/script', { path: p, status, body, method });

interface Logged {
  method: string;
  path: string;
  query: Record<string, string>;
  body: Record<string, unknown> | null;
}
/**
 * The prefix takes in the list, the live route and the routes with an id, and leaves out the
 * registration call made by signUp.
 */
const favCalls = async () =>
  ((await control('GET', '/__test/log')) as Logged[]).filter((e) => e.path.startsWith('/api/favorites'));

/**
 * Never set back, so each registration uses an address that no earlier one in this run has taken.
 */
let userNo = 0;
async function signUp(api: ApiClient): Promise<void> {
  userNo++;
  const reply = (await api.post('/api/auth/register', {
    email: `fan${userNo}@example.com`,
    display_name: `Fan ${userNo}`,
    password: 'secret-pass-1',
    country: 'GB',
    terms_accepted: true,
  })) as { access_token: string };
  // The token goes onto the client that was passed in; a FavoriteState built on that client is
  // signed in from here on.
  api.setToken(reply.access_token);
}

/** Holds the replies of one path until released, to order replies deterministically. */
class GatedTransport implements HttpTransport {
  private held: (() => void)[] = [];
  gatePath: string | null = null;
  constructor(private readonly inner: HttpTransport) {}
  async request(req: HttpRequest): Promise<HttpResponse> {
    // The request is finished before anything is held, so the server has answered with the data of
    // that moment and only the delivery is late.
    const res = await this.inner.request(req);
    // The path has to match exactly, without the query; /api/favorites/3 passes a gate set to
    // /api/favorites. With null nothing is held.
    if (this.gatePath !== null && new URL(req.url).pathname === this.gatePath) {
      await new Promise<void>((resolve) => this.held.push(resolve));
    }
    return res;
  }
  get heldCount(): number {
    return this.held.length;
  }
  releaseAll(): void {
    // splice empties the list before the replies go out, so heldCount is back at 0 and no reply is
    // released twice.
    for (const r of this.held.splice(0)) r();
  }
  multipart: HttpTransport['multipart'] = (req) => this.inner.multipart(req);
  download: HttpTransport['download'] = (req) => this.inner.download(req);
}

/**
 * The given fields come last and win over the defaults.
 */
const track = (f: Partial<TrackFields>) =>
  new Track({ id: 1, title: 'Song', artistName: 'Band', audioUrl: '/a.mp3', durationSec: 200, ...f });

/**
 * An object is returned because a bare number would be a copy that stays 0. Only notifications
 * after this call are counted, so where a test places it matters.
 */
function counting(fav: FavoriteState): { count: number } {
  const c = { count: 0 };
  fav.addListener(() => c.count++);
  return c;
}

describe('refresh', () => {
  it('signed out: no request, empty sets, one notification', async () => {
    const fav = new FavoriteState(new ApiClient(server.baseUrl));
    const n = counting(fav);
    await fav.refresh();
    expect(await favCalls()).toHaveLength(0);
    expect(fav.trackIds.size + fav.neteaseIds.size).toBe(0);
    expect(n.count).toBe(1);
  });

  it('loads both lists of the signed-in account', async () => {
    const api = new ApiClient(server.baseUrl);
    await signUp(api);
    // Both favourites are made with direct calls, so the refresh is the only way the state can
    // learn of them.
    await api.post('/api/favorites/3');
    await api.post('/api/favorites/live', {
      source: 'netease',
      external_id: '4242',
      title: 'Live',
      artist_name: 'X',
      audio_url: 'https://n.example/a.mp3',
      duration_sec: 100,
    });
    const fav = new FavoriteState(api);
    await fav.refresh();
    expect(fav.isFav(3)).toBe(true);
    // The track id is the negated external id minus one: 4242 becomes -4243. The source is written
    // in another case than the one sent above, and still matches.
    expect(fav.isNetFav(track({ id: -4243, source: 'NetEase' }))).toBe(true);
  });

  // The columns are the name, the reply and the two expected sets. In the first row 6.9 is cut to
  // 6 and the absent list counts as empty; in the second a reply of the wrong shape empties both
  // sets without an error.
  it.each([
    ['no "netease_ids"', { track_ids: [5, 6.9] }, [5, 6], []],
    ['a list instead of an object', [1, 2], [], []],
  ])('reads a reply with %s', async (_name, reply, own, netease) => {
    const api = new ApiClient(server.baseUrl);
    await signUp(api);
    const fav = new FavoriteState(api);
    // The sets are filled first, so an empty result below means they were cleared and not that
    // they were never loaded.
    await script('/api/favorites', 200, { track_ids: [9], netease_ids: [99] }, 'GET');
    await fav.refresh();
    expect([...fav.neteaseIds]).toEqual([99]);
    await script('/api/favorites', 200, reply, 'GET');
    await fav.refresh();
    expect([...fav.trackIds]).toEqual(own);
    expect([...fav.neteaseIds]).toEqual(netease);
  });

  it('a bad element in either list leaves both sets as they were', async () => {
    const api = new ApiClient(server.baseUrl);
    await signUp(api);
    const fav = new FavoriteState(api);
    await script('/api/favorites', 200, { track_ids: [1, 2], netease_ids: [10] }, 'GET');
    await fav.refresh();
    // 7, 8 and 11 are good values, yet none may be taken over: both lists have to be read in full
    // before either set is replaced.
    await script('/api/favorites', 200, { track_ids: [7, 8], netease_ids: [11, 'x'] }, 'GET');
    const n = counting(fav);
    await fav.refresh();
    expect([...fav.trackIds]).toEqual([1, 2]);
    expect([...fav.neteaseIds]).toEqual([10]);
    expect(n.count).toBe(1);
  });

  it('a failed request keeps the sets and still notifies', async () => {
    // Without a delay, a retry after the scripted 500 costs the test no waiting time.
    const api = new ApiClient(server.baseUrl, undefined, { retryDelayMs: 0 });
    await signUp(api);
    const fav = new FavoriteState(api);
    await script('/api/favorites', 200, { track_ids: [1], netease_ids: [] }, 'GET');
    await fav.refresh();
    await script('/api/favorites', 500, { detail: 'down' }, 'GET');
    const n = counting(fav);
    await fav.refresh();
    expect([...fav.trackIds]).toEqual([1]);
    expect(n.count).toBe(1);
  });

  it('a slow refresh from before a sign-out does not refill the sets', async () => {
    const gated = new GatedTransport(plat.http);
    const api = new ApiClient(server.baseUrl, gated);
    await signUp(api);
    await api.post('/api/favorites/3');
    const fav = new FavoriteState(api);
    // Set only now, so the calls that prepare the account and the favourite are not held up.
    gated.gatePath = '/api/favorites';
    const slow = fav.refresh();
    // Waits until the reply that lists track 3 is held. Signing out earlier could mean that the
    // request was never sent with the token.
    await expect.poll(() => gated.heldCount).toBe(1);
    api.setToken(null);
    // Signed out, this refresh sends no request, so the gate cannot hold it and it ends before the
    // slow one.
    await fav.refresh();
    gated.releaseAll();
    // The late reply has to be handled completely before the checks, otherwise they would pass too
    // early.
    await slow;
    expect(fav.isFav(3)).toBe(false);
    expect(fav.trackIds.size).toBe(0);
  });
});

describe('toggles', () => {
  it('signed out: FavoriteNeedSignIn before any request', async () => {
    const fav = new FavoriteState(new ApiClient(server.baseUrl));
    await expect(fav.toggleTrack(track({ id: 3 }))).rejects.toBeInstanceOf(FavoriteNeedSignIn);
    await expect(fav.toggle(3)).rejects.toBeInstanceOf(FavoriteNeedSignIn);
    expect(await favCalls()).toHaveLength(0);
  });

  it('adds and removes an own track on the server', async () => {
    const api = new ApiClient(server.baseUrl);
    await signUp(api);
    const fav = new FavoriteState(api);
    // The result is the new state: true after adding, false after removing.
    expect(await fav.toggleTrack(track({ id: 3 }))).toBe(true);
    expect(fav.isFav(3)).toBe(true);
    expect(await fav.toggleTrack(track({ id: 3 }))).toBe(false);
    expect(fav.isFav(3)).toBe(false);
    expect((await favCalls()).map((c) => `${c.method} ${c.path}`)).toEqual([
      'POST /api/favorites/3',
      'DELETE /api/favorites/3',
    ]);
  });

  it('a NetEase track goes through the live favourites, in any letter case', async () => {
    const api = new ApiClient(server.baseUrl);
    await signUp(api);
    const fav = new FavoriteState(api);
    // The fields are chosen for what is sent: the source goes out in lower case, -1001 becomes the
    // external id 1000, and 181.7 seconds are cut to 181.
    const live = track({ id: -1001, source: 'NETEASE', audioUrl: 'https://n.example/x.mp3', durationSec: 181.7 });
    expect(fav.neteaseKeyFor(live)).toBe(1000);
    expect(await fav.toggleTrack(live)).toBe(true);
    expect(fav.isNetFav(live)).toBe(true);
    expect(await fav.toggleTrack(live)).toBe(false);
    expect(fav.isNetFav(live)).toBe(false);
    const calls = await favCalls();
    expect(calls[0]).toMatchObject({
      method: 'POST',
      path: '/api/favorites/live',
      body: {
        source: 'netease',
        external_id: '1000',
        title: 'Song',
        artist_name: 'Band',
        audio_url: 'https://n.example/x.mp3',
        duration_sec: 181,
      },
    });
    // A track without a cover leaves the field out altogether instead of sending an empty one.
    expect(calls[0].body).not.toHaveProperty('cover_url');
    expect(calls[1]).toMatchObject({
      method: 'DELETE',
      path: '/api/favorites/live',
      query: { source: 'netease', external_id: '1000' },
    });
  });

  it('a NetEase track with a blank audio address goes to the own toggle with its id', async () => {
    const api = new ApiClient(server.baseUrl);
    await signUp(api);
    await script('/api/favorites/-5', 200, { ok: true }, 'POST');
    const fav = new FavoriteState(api);
    // Three spaces count as no address, so the live route is not taken, and the negative id goes
    // into the path unchanged.
    await fav.toggleTrack(track({ id: -5, source: 'netease', audioUrl: '   ' }));
    expect((await favCalls()).map((c) => `${c.method} ${c.path}`)).toEqual(['POST /api/favorites/-5']);
    expect(fav.isFav(-5)).toBe(true);
  });

  it('a NetEase track without a usable id fails without a request', async () => {
    const api = new ApiClient(server.baseUrl);
    await signUp(api);
    const fav = new FavoriteState(api);
    // Neither source of a key works here: 12 is not negative and "abc" is not a number. The error
    // has to come before the request, as the empty log shows.
    await expect(fav.toggleTrack(track({ id: 12, source: 'netease', externalId: 'abc' }))).rejects.toThrow(
      MISSING_NETEASE_ID,
    );
    expect(await favCalls()).toHaveLength(0);
  });

  it('a "track_id" in the reply adds an own favourite that outlives the NetEase removal', async () => {
    const api = new ApiClient(server.baseUrl);
    await signUp(api);
    await script('/api/favorites/live', 200, { ok: true, track_id: 88 }, 'POST');
    const fav = new FavoriteState(api);
    const live = track({ id: -1001, source: 'netease', audioUrl: 'https://n.example/x.mp3' });
    await fav.toggleTrack(live);
    expect(fav.isFav(88)).toBe(true);
    expect(fav.isNetFav(live)).toBe(true);
    // The second toggle takes back only the NetEase key. Id 88 came from the server's reply as an
    // own favourite and needs its own removal.
    await fav.toggleTrack(live);
    expect(fav.isFav(88)).toBe(true);
    expect(fav.isNetFav(live)).toBe(false);
  });

  it('a failing DELETE keeps the id and does not notify', async () => {
    const api = new ApiClient(server.baseUrl);
    await signUp(api);
    const fav = new FavoriteState(api);
    await fav.toggle(3);
    await script('/api/favorites/3', 403, { detail: 'Not yours' }, 'DELETE');
    // Counting starts after the successful toggle, so 0 speaks for the failed one alone.
    const n = counting(fav);
    await expect(fav.toggle(3)).rejects.toBeInstanceOf(ApiException);
    expect(fav.isFav(3)).toBe(true);
    expect(n.count).toBe(0);
  });
});
