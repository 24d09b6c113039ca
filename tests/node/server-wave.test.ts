/*
 * Checks the Wave endpoints, through which one device offers its playing session and another
 * device of the same account finds and claims it. Two accounts are registered once, and the first
 * makes a single offer that the tests share. The tests depend on their order: the early ones read
 * the open offer, and the last one claims it and then removes it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { standInFixture } from './support/standin-fixture';

const fx = standInFixture();

type Json = Record<string, unknown>;

async function register(email: string): Promise<string> {
  const r = await fetch(`${fx.baseUrl}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, display_name: 'W', password: 'password-1', country: 'US', terms_accepted: true }),
  });
  expect(r.status).toBe(201);
  return ((await r.json()) as { access_token: string }).access_token;
}

async function call(token: string | null, method: string, p: string, body?: unknown) {
  // A null token leaves the `Authorization` header out altogether, which is how the signed-out
  // case is made.
  const r = await fetch(fx.baseUrl + p, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A reply that is not JSON becomes a null body, so the status can still be checked.
  return { status: r.status, body: (await r.json().catch(() => null)) as Json };
}

/**
 * `queue_index` 1 and `track_id` 2 both point at the second entry, so the inbox has to show 'Two'
 * by 'B'. A claim must return this object unchanged, nulls included.
 */
const snapshot = {
  mode: 'queue',
  track_id: 2,
  queue: [
    { id: 1, title: 'One', artist_name: 'A', cover_url: null },
    { id: 2, title: 'Two', artist_name: 'B', cover_url: '/c/2.svg' },
  ],
  queue_index: 1,
  position_ms: 1234,
  is_playing: true,
  lyrics_lang: null,
  lyrics_mode: 'line',
  channel_slug: null,
  channel_id: null,
  label: 'Q',
};

describe('the Wave endpoints of the stand-in', () => {
  // Filled in `beforeAll`, which runs after the `it.each` tables are built; a table that read
  // these directly would get empty strings.
  let alice = '';
  let bob = '';
  let offerId = '';
  let beacon = '';

  beforeAll(async () => {
    alice = await register('srv-wave-a@example.com');
    bob = await register('srv-wave-b@example.com');
    const r = await call(alice, 'POST', '/api/wave/offer', {
      ...snapshot,
      device_id: 'a-phone',
      device_name: 'A phone',
      ttl_sec: 90,
    });
    expect(r.status).toBe(200);
    offerId = r.body.offer_id as string;
    beacon = r.body.beacon as string;
  });

  it('keeps one offer per device with a stable id and a short lower-case beacon', async () => {
    expect(beacon).toMatch(/^[0-9a-f]{6}$/);
    const again = await call(alice, 'POST', '/api/wave/offer', {
      ...snapshot,
      device_id: 'a-phone',
      device_name: 'A phone',
      beacon,
      ttl_sec: 90,
    });
    // A second offer from the same device updates the first one: the id and the beacon stay the
    // same.
    expect(again.body).toMatchObject({ offer_id: offerId, beacon });
  });

  it('lists the offer to the same user on other devices only, nearby once this device reported the beacon', async () => {
    // The offering device does not see its own offer.
    expect((await call(alice, 'GET', '/api/wave/inbox?device_id=a-phone')).body).toEqual({ offers: [] });
    const before = await call(alice, 'GET', '/api/wave/inbox?device_id=a-laptop');
    expect(before.body.offers).toEqual([
      {
        offer_id: offerId,
        device_name: 'A phone',
        track_title: 'Two',
        artist_name: 'B',
        cover_url: '/c/2.svg',
        position_ms: 1234,
        nearby: false,
      },
    ]);
    // Sent in upper case to show that the beacon matches regardless of case. The report comes from
    // the laptop, so the laptop's inbox changes.
    const heard = await call(alice, 'POST', '/api/wave/proximity', {
      device_id: 'a-laptop',
      beacon: beacon.toUpperCase(),
    });
    expect(heard.body).toMatchObject({ matched: true, offer: { offer_id: offerId, nearby: true } });
    const after = await call(alice, 'GET', '/api/wave/inbox?device_id=a-laptop');
    expect((after.body.offers as Json[])[0].nearby).toBe(true);
    // The source hearing its own beacon matches nothing.
    expect((await call(alice, 'POST', '/api/wave/proximity', { device_id: 'a-phone', beacon })).body).toEqual({
      matched: false,
    });
  });

  // Path and body are functions so that `beacon` and `offerId` are read when the test runs. A null
  // reply means that only the status is compared.
  it.each([
    [
      'proximity',
      'POST',
      () => '/api/wave/proximity',
      () => ({ device_id: 'b-phone', beacon }),
      200,
      { matched: false },
    ],
    ['inbox', 'GET', () => '/api/wave/inbox?device_id=b-phone', () => undefined, 200, { offers: [] }],
    ['status', 'GET', () => `/api/wave/status/${offerId}?device_id=b-phone`, () => undefined, 404, null],
    ['claim', 'POST', () => `/api/wave/claim/${offerId}`, () => ({ device_id: 'b-phone' }), 404, null],
  ])('another account learns nothing: %s', async (_name, method, p, body, status, reply) => {
    const r = await call(bob, method, p(), body());
    // The other account gets 404 for a real offer id, the same answer as for an id that does not
    // exist.
    expect(r.status).toBe(status);
    if (reply) expect(r.body).toEqual(reply);
  });

  it.each([
    ['no token', null, 'GET', '/api/wave/inbox?device_id=x', undefined, 401],
    ['no device id', 'alice', 'GET', '/api/wave/inbox', undefined, 422],
    ['a queue that is no list', 'alice', 'POST', '/api/wave/offer', { device_id: 'x', queue: 'q' }, 422],
    ['an empty beacon', 'alice', 'POST', '/api/wave/proximity', { device_id: 'x', beacon: '' }, 422],
    ['an unknown offer', 'alice', 'POST', '/api/wave/claim/wv-none', { device_id: 'x' }, 404],
  ])('refuses %s', async (_name, who, method, p, body, status) => {
    // The table names the caller as a string because the token is not known yet when the rows are
    // built.
    const r = await call(who === 'alice' ? alice : null, method, p, body);
    expect(r.status).toBe(status);
    // `detail` may be a plain message or a list of field errors; both forms are accepted.
    expect(typeof r.body.detail === 'string' || Array.isArray(r.body.detail)).toBe(true);
  });

  it('a claim gives the session once; the source keeps seeing the claim; stop removes the offer', async () => {
    const claim = await call(alice, 'POST', `/api/wave/claim/${offerId}`, { device_id: 'a-laptop' });
    expect(claim.status).toBe(200);
    // The exact match shows that `device_id`, `device_name` and `ttl_sec`, sent along with the
    // offer, stay out of the session.
    expect(claim.body.session).toEqual(snapshot);
    // Even the device that made the claim cannot repeat it.
    const twice = await call(alice, 'POST', `/api/wave/claim/${offerId}`, { device_id: 'a-laptop' });
    expect(twice).toEqual({ status: 409, body: { detail: 'Offer already claimed' } });
    expect((await call(alice, 'GET', '/api/wave/inbox?device_id=a-laptop')).body).toEqual({ offers: [] });
    // A publish racing the source's status poll must not hide the claim.
    const racing = await call(alice, 'POST', '/api/wave/offer', { ...snapshot, device_id: 'a-phone', ttl_sec: 90 });
    expect(racing.body.offer_id).toBe(offerId);
    // Read after the new publish on purpose: the offer kept its id and must still report the
    // claim.
    expect((await call(alice, 'GET', `/api/wave/status/${offerId}?device_id=a-phone`)).body).toEqual({ claimed: true });
    // Stop names the device, not the offer, which is enough because a device has one offer.
    await call(alice, 'POST', '/api/wave/stop', { device_id: 'a-phone' });
    expect((await call(alice, 'GET', `/api/wave/status/${offerId}?device_id=a-phone`)).status).toBe(404);
  });
});
