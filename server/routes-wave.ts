/*
 * Hands a playback session from one device of a user to another. A device posts its session as an
 * offer; the user's other devices find it in the inbox or by reporting the beacon they heard, and
 * one of them claims it by id and receives the stored snapshot. The offering device polls the
 * status to learn of the claim and then stops the offer. The handlers share two in-memory maps,
 * one of offers and one of heard beacons, which reset clears together.
 */
import { randomBytes } from 'node:crypto';
import { bodyObject, type Ctx, type Router, requireUser, textField } from './context';
import { detail, fieldError } from './http-util';

/** A heard beacon makes its offer "nearby" for this long. */
const NEARBY_MS = 30_000;
const TTL_MIN_SEC = 5;
const TTL_MAX_SEC = 600;
const TTL_DEFAULT_SEC = 90;

interface Offer {
  offerId: string;
  beacon: string;
  userId: number;
  deviceId: string;
  deviceName: string;
  /**
   * The request body less the four fields about the offer itself. Apart from queue being a list,
   * its contents are unchecked, which is why offerJson tests the type of each value it shows.
   */
  snapshot: Record<string, unknown>;
  /**
   * Milliseconds since the epoch, compared with Date.now().
   */
  expiresAt: number;
  claimed: boolean;
}

type Json = Record<string, unknown>;

const isMap = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

function deviceIdOf(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') throw fieldError('device_id', 'Field required');
  if (value.length > 200) throw fieldError('device_id', 'Too long');
  return value;
}

/**
 * Wave hand-off: each (user, device) keeps at most one offer of its session.
 * Offers, beacons and claims never cross accounts: hearing a beacon tells
 * nothing to a device of another user.
 */
export function waveRoutes(router: Router): { reset(): void } {
  const offers = new Map<string, Offer>();
  /** "user:device" → offer id → when that device last reported its beacon. */
  const heard = new Map<string, Map<string, number>>();
  const key = (userId: number, deviceId: string) => `${userId}:${deviceId}`;

  // An offer that expires exactly now is no longer live. Claimed ones are hidden from inbox and
  // proximity by this test, yet byId still finds them.
  const live = (o: Offer, now: number) => !o.claimed && o.expiresAt > now;

  // Goes by expiry alone, so a claimed offer remains until its time is up and its owner can still
  // read the claim. Deleting from a Map while iterating over it is allowed.
  const sweep = (now: number) => {
    for (const [k, o] of offers) if (o.expiresAt <= now) offers.delete(k);
  };

  // The map is keyed by user and device, so finding an offer by id means a scan. Expired offers
  // that no sweep has removed are still returned, so callers that care must test expiresAt.
  // Another user's offer gets the same 404 as an unknown id.
  const byId = (ctx: Ctx, userId: number): Offer => {
    const id = ctx.params.id ?? '';
    for (const o of offers.values()) if (o.offerId === id && o.userId === userId) return o;
    throw detail(404, 'Offer not found');
  };

  const offerJson = (o: Offer, nearby: boolean): Json => {
    const s = o.snapshot;
    const queue = Array.isArray(s.queue) ? s.queue : [];
    const index = typeof s.queue_index === 'number' ? Math.trunc(s.queue_index) : 0;
    // Holds the index inside the queue: with three tracks, 7 becomes 2 and -1 becomes 0. An empty
    // queue yields undefined, and the offer then goes out without track details.
    const current = queue[Math.min(Math.max(index, 0), Math.max(queue.length - 1, 0))];
    const t = isMap(current) ? current : {};
    const out: Json = { offer_id: o.offerId, device_name: o.deviceName, nearby };
    const title = text(t.title);
    if (title !== null) out.track_title = title;
    const artist = text(t.artist_name);
    if (artist !== null) out.artist_name = artist;
    const cover = text(t.cover_url);
    if (cover !== null) out.cover_url = cover;
    if (typeof s.position_ms === 'number') out.position_ms = s.position_ms;
    return out;
  };

  const reportedLately = (userId: number, deviceId: string, offerId: string, now: number) => {
    const at = heard.get(key(userId, deviceId))?.get(offerId);
    // The limit is exclusive: a report 29,999 ms old still counts, one of 30,000 ms does not.
    return at !== undefined && now - at < NEARBY_MS;
  };

  router.get('/api/wave/inbox', (ctx) => {
    const user = requireUser(ctx);
    const deviceId = deviceIdOf(ctx.query.get('device_id'));
    const now = Date.now();
    sweep(now);
    const list: Json[] = [];
    for (const o of offers.values()) {
      // A device is not shown its own offer.
      if (o.userId !== user.id || o.deviceId === deviceId || !live(o, now)) continue;
      list.push(offerJson(o, reportedLately(user.id, deviceId, o.offerId, now)));
    }
    return { offers: list };
  });

  router.post('/api/wave/offer', (ctx) => {
    const user = requireUser(ctx);
    const body = bodyObject(ctx);
    const deviceId = deviceIdOf(body.device_id);
    if (body.queue !== undefined && body.queue !== null && !Array.isArray(body.queue)) {
      throw fieldError('queue', 'Input should be a valid list');
    }
    const ttlRaw = body.ttl_sec;
    if (ttlRaw !== undefined && ttlRaw !== null && typeof ttlRaw !== 'number') {
      throw fieldError('ttl_sec', 'Input should be a valid number');
    }
    // Fractions are cut before the limits apply: 7.9 gives 7, 2 gives 5, 1000 gives 600, and a
    // missing or null value gives 90.
    const ttl = Math.min(Math.max(Math.trunc((ttlRaw as number | null) ?? TTL_DEFAULT_SEC), TTL_MIN_SEC), TTL_MAX_SEC);
    const deviceName = textField(body, 'device_name').slice(0, 120) || 'Device';
    // A shallow copy, so the deletes below leave the request body as it was.
    const snapshot: Json = { ...body };
    for (const k of ['device_id', 'device_name', 'beacon', 'ttl_sec']) delete snapshot[k];
    const k = key(user.id, deviceId);
    const now = Date.now();
    const old = offers.get(k);
    // An expired offer counts as gone even before a sweep, so the device then gets a new id and
    // beacon.
    const keep = old && old.expiresAt > now ? old : null;
    // A claimed offer stays as it is until the device stops: its status polls must see the claim.
    if (keep?.claimed) return { offer_id: keep.offerId, beacon: keep.beacon, ttl_sec: ttl };
    // Posting again while the offer runs keeps its id and beacon, so devices that already know
    // them still reach it, while name, snapshot and expiry are renewed.
    const offer: Offer = {
      offerId: keep?.offerId ?? `wv-${randomBytes(8).toString('hex')}`,
      beacon: keep?.beacon ?? randomBytes(3).toString('hex'),
      userId: user.id,
      deviceId,
      deviceName,
      snapshot,
      expiresAt: now + ttl * 1000,
      claimed: false,
    };
    offers.set(k, offer);
    return { offer_id: offer.offerId, beacon: offer.beacon, ttl_sec: ttl };
  });

  router.get('/api/wave/status/{id}', (ctx) => {
    const user = requireUser(ctx);
    const o = byId(ctx, user.id);
    return { claimed: o.claimed };
  });

  router.post('/api/wave/stop', (ctx) => {
    const user = requireUser(ctx);
    const deviceId = deviceIdOf(bodyObject(ctx).device_id);
    // Stopping without an offer also succeeds. After a stop, status requests for the old id get a
    // 404.
    offers.delete(key(user.id, deviceId));
    return { ok: true };
  });

  router.post('/api/wave/proximity', (ctx) => {
    const user = requireUser(ctx);
    const body = bodyObject(ctx);
    const deviceId = deviceIdOf(body.device_id);
    // Beacons are created as six lowercase hex digits, so the reported text is brought to that
    // form before comparing.
    const beacon = textField(body, 'beacon', { required: true }).trim().toLowerCase();
    if (beacon === '') throw fieldError('beacon', 'Field required');
    const now = Date.now();
    for (const o of offers.values()) {
      if (o.beacon !== beacon || o.userId !== user.id || o.deviceId === deviceId || !live(o, now)) continue;
      // Stored under the listening device, so the inbox marks the offer as nearby for that device
      // and not for the user's others.
      const k = key(user.id, deviceId);
      const seen = heard.get(k) ?? new Map<string, number>();
      seen.set(o.offerId, now);
      heard.set(k, seen);
      return { matched: true, offer: offerJson(o, true) };
    }
    return { matched: false };
  });

  router.post('/api/wave/claim/{id}', (ctx) => {
    const user = requireUser(ctx);
    // Called only for its check; the claiming device is not recorded.
    deviceIdOf(bodyObject(ctx).device_id);
    const o = byId(ctx, user.id);
    // Tested before the expiry, so a claimed offer that has also expired answers 409. Nothing is
    // awaited between this test and setting the flag, so two requests can't both win.
    if (o.claimed) throw detail(409, 'Offer already claimed');
    if (o.expiresAt <= Date.now()) throw detail(404, 'Offer expired');
    o.claimed = true;
    return { session: o.snapshot };
  });

  return {
    reset() {
      offers.clear();
      heard.clear();
    },
  };
}
