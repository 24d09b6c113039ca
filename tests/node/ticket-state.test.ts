/*
 * Exercises the price and date formatters, the ticket JSON readers and TicketState, the last
 * through a real ApiClient and Node transport against a local server. Tests steer that server with
 * control calls: they script a reply for a path, seed orders, choose the outcome of the next
 * payment and read back the request log. The server and the user counter are shared by the whole
 * file, so the server is reset before each test while user names keep counting up. TicketState
 * results are read in two ways, as values returned to the caller and as lists plus flags announced
 * to listeners.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpTransport } from '../../host/platform/node-http-transport';
import { ApiClient, ApiException } from '../../src/core/api-client';
import type { JsonMap } from '../../src/models/json-read';
import { lowestPrice, readTicketEvent, readTicketOrder } from '../../src/models/ticket-json';
import { TicketState } from '../../src/state/ticket-state';
import { price, shortDate } from '../../src/ui/widgets/tickets/ticket-format';
import { standInFixture } from './support/standin-fixture';

const server = standInFixture();

interface Logged {
  method: string;
  path: string;
  body: unknown;
}
const control = (method: string, p: string, body?: unknown) => server.control(method, p, body);
/**
 * A scripted reply is spent by one load: in the failed-orders test the load after the scripted 500
 * gets the server's own orders again.
 */
const script = (p: string, status: number, body: unknown) =>
  control('POST', '/__test/script', { path: p, status, body });
/**
 * Matches by path prefix, so '/api/tickets/orders' finds both order creation and
 * '/api/tickets/orders/<id>/pay', while a trailing slash leaves out the creation.
 */
const calls = async (prefix: string) =>
  ((await control('GET', '/__test/log')) as Logged[]).filter((e) => e.path.startsWith(prefix));

/**
 * Each call gives a separate, signed-out client with its own token, so two clients can act as two
 * accounts in one test. The 1 ms delay keeps any retry from slowing the run.
 */
const client = () => new ApiClient(server.baseUrl, new NodeHttpTransport(), { retryDelayMs: 1 });

/**
 * Not set back by the reset hook, so no two tests register the same name or email.
 */
let userNo = 0;
/**
 * Registers a new user and puts the access token on the client passed in, so later requests
 * through that client belong to the new account. The returned username is what 'orders_for' takes
 * when orders are seeded.
 */
async function signUp(api: ApiClient): Promise<string> {
  userNo++;
  const name = `buyer${userNo}`;
  const reply = (await api.post('/api/auth/register', {
    email: `${name}@example.com`,
    display_name: `Buyer ${userNo}`,
    username: name,
    password: 'secret-pass-1',
    country: 'GB',
    terms_accepted: true,
  })) as { access_token: string };
  api.setToken(reply.access_token);
  return name;
}

/** Every notification's two flags, in order. */
function flagsOf(state: TicketState): Array<[boolean, boolean]> {
  // The returned array is live: it goes on filling after the return, so subscribe first and then
  // start the load. The flags are read at the moment of each notification, which shows what a
  // listener would see.
  const seen: Array<[boolean, boolean]> = [];
  state.addListener(() => seen.push([state.loadingEvents, state.loadingOrders]));
  return seen;
}

const titles = (list: JsonMap[]) => list.map((e) => e.title);

beforeEach(async () => {
  // Tests order tickets and count the remaining ones, so none may inherit orders from the test
  // before it.
  await control('POST', '/__test/reset');
});

describe('price', () => {
  // Amounts are hundredths. CNY drops the decimals of a whole amount (28000 gives ¥280) but keeps
  // both digits otherwise (1250 gives ¥12.50), while EUR shows them even when they are zero (500
  // gives €5.00).
  it.each([
    ['CNY', 28000, '¥280'],
    ['CNY', 12345, '¥123.45'],
    ['CNY', 1250, '¥12.50'],
    ['CNY', 0, '¥0'],
    ['USD', 1999, '$19.99'],
    ['EUR', 500, '€5.00'],
    ['GBP', 250, '£2.50'],
    // A code Intl does not know keeps its own code, never another currency's sign.
    ['X1!', 500, 'X1! 5.00'],
  ])('%s %i gives %s', (currency, cents, text) => {
    expect(price(currency, cents)).toBe(text);
  });
});

describe('shortDate', () => {
  // 23:30 at -05:00 is 04:30 UTC on the next day, and 01:30 at +08:00 is 17:30 UTC on the day
  // before. Without an offset the written date stands, even at 23:30. Text that is no real date,
  // such as 30 February, comes back unchanged, and null gives an empty string.
  it.each([
    ['2025-07-04', '2025-07-04'],
    ['2025-07-04T19:30:00', '2025-07-04'],
    ['2025-07-04T19:30:00Z', '2025-07-04'],
    // Zoned times are taken in UTC, whatever the device's zone.
    ['2025-07-04T23:30:00-05:00', '2025-07-05'],
    ['2025-07-04T01:30:00+08:00', '2025-07-03'],
    ['2025-07-04T23:30:00', '2025-07-04'],
    ['next Friday', 'next Friday'],
    ['2025-02-30', '2025-02-30'],
    ['', ''],
    [null, ''],
  ])('%s gives %s', (text, out) => {
    expect(shortDate(text)).toBe(out);
  });
});

describe('ticket JSON readers', () => {
  it('fill the defaults of missing and mistyped keys', () => {
    // Mistyped values do not share one rule: the text id '7' becomes null, the number 42 is
    // accepted as a title and turned into text, and the number 9 as a poster address becomes an
    // empty string.
    const e = readTicketEvent({
      id: '7',
      title: 42,
      poster_url: 9,
      tiers: [1, 'x', null, { id: 3.5, price_cents: '280', remaining: 2.9 }, { id: 4, price_cents: 9999.9 }],
    });
    expect(e).toMatchObject({ id: null, title: '42', posterUrl: '', venueName: null, eventDate: '', eventTime: '' });
    // Three of the five entries are not objects and are dropped. Fractions are cut, not rounded
    // (2.9 to 2, 9999.9 to 9999), but an id of 3.5 becomes null, and a price given as text counts
    // as 0.
    expect(e.tiers).toEqual([
      { id: null, tierName: '', seatSection: '-', remaining: 2, priceCents: 0, currency: 'CNY' },
      { id: 4, tierName: '', seatSection: '-', remaining: 0, priceCents: 9999, currency: 'CNY' },
    ]);
    expect(readTicketOrder({})).toEqual({
      id: null,
      paymentStatus: 'pending',
      eventTitle: '',
      tierName: '',
      seatSection: '',
      quantity: '1',
      orderNumber: '',
      qrPayload: null,
      totalCents: 0,
      currency: 'CNY',
    });
    // A status of 'failed' reads as 'pending', the same value a missing status gets.
    expect(readTicketOrder({ payment_status: 'failed', total_cents: 'lots' })).toMatchObject({
      paymentStatus: 'pending',
      totalCents: 0,
    });
  });

  // The first tier fixes the currency and tiers in another one are passed over: 4500 EUR is the
  // smaller number, yet 32000 CNY wins. The tier without a currency defaults to CNY and takes part
  // with 45000.
  it.each([
    ['one currency', [28000, 18000, 38000].map((c) => ({ price_cents: c, currency: 'CNY' })), 'CNY', 18000],
    [
      'two currencies: only the first tier’s',
      [{ price_cents: 32000, currency: 'CNY' }, { price_cents: 4500, currency: 'EUR' }, { price_cents: 45000 }],
      'CNY',
      32000,
    ],
    ['a tier without a price counts as 0', [{ price_cents: 500 }, {}], 'CNY', 0],
  ])('the lowest price: %s', (_name, tiers, currency, cents) => {
    expect(lowestPrice(readTicketEvent({ tiers }))).toEqual({ currency, cents });
  });

  // Tiers that are not a list read as an empty list, so both inputs end in null and not in a price
  // of 0.
  it('gives no lowest price without tiers', () => {
    expect(lowestPrice(readTicketEvent({ tiers: [] }))).toBeNull();
    expect(lowestPrice(readTicketEvent({ tiers: 'none' }))).toBeNull();
  });
});

describe('TicketState loads', () => {
  it('loads the events signed out, notifying before and after', async () => {
    const state = new TicketState(client());
    const seen = flagsOf(state);
    await state.loadEvents();
    // The flag is raised before the request and lowered after it, with one notification each. The
    // orders flag stays false, since the two loads are tracked separately.
    expect(seen).toEqual([
      [true, false],
      [false, false],
    ]);
    expect(titles(state.events)).toEqual([
      'Neon Harbour Live',
      'Midsummer Strings',
      'Late Night Jazz Club',
      'Album Listening Night',
    ]);
  });

  it.each([
    ['no "events"', {}, []],
    ['"events" null', { events: null }, []],
    ['only non-objects', { events: [1, 'two', null, [3]] }, []],
    ['objects among others', { events: [{ id: 9, title: 'Kept' }, 5] }, ['Kept']],
  ])('a reply with %s gives that list', async (_name, reply, expected) => {
    const state = new TicketState(client());
    // Fills the list first, so that an empty result proves the second reply replaced it.
    await state.loadEvents();
    await script('/api/tickets/events', 200, reply);
    await state.loadEvents();
    expect(titles(state.events)).toEqual(expected);
  });

  // Unlike a missing or null "events", these replies count as failures, and a failure must not
  // wipe events already on show.
  it.each([
    ['"events" not a list', { events: { id: 1 } }],
    ['a list reply', [{ id: 1 }]],
    ['a text reply', 'events'],
    ['a server failure', { detail: 'down' }],
  ])('keeps the earlier events after %s', async (_name, reply) => {
    const state = new TicketState(client());
    await state.loadEvents();
    const before = titles(state.events);
    // The status hangs on the row's name, so renaming that row would send its body with 200. That
    // reply has no "events" and would empty the list.
    await script('/api/tickets/events', _name === 'a server failure' ? 500 : 200, reply);
    // Subscribed after the first load, so the pairs come from the failing load alone and show that
    // its flag is lowered again.
    const seen = flagsOf(state);
    await state.loadEvents();
    expect(titles(state.events)).toEqual(before);
    expect(seen).toEqual([
      [true, false],
      [false, false],
    ]);
  });

  // Orders follow the opposite rule to events: a failed load empties them, where events are kept.
  it('empties the orders on a failed load, and on every account change', async () => {
    const api = client();
    const name = await signUp(api);
    await control('POST', '/__test/tickets', { orders_for: name });
    const state = new TicketState(api);
    await state.loadOrders();
    expect(state.orders.length).toBe(6);
    await script('/api/tickets/orders', 500, { detail: 'down' });
    await state.loadOrders();
    expect(state.orders).toEqual([]);

    // Brings the orders back, so that the sign-out below has something to empty.
    await state.loadOrders();
    expect(state.orders.length).toBe(6);
    let notified = 0;
    state.addListener(() => notified++);
    // Nothing is awaited between this call and the checks, so the orders must be emptied and the
    // listener told synchronously.
    api.setToken(null);
    expect(state.orders).toEqual([]);
    expect(notified).toBe(1);
  });

  it('drops an orders reply that arrives after the account changed', async () => {
    const api = client();
    const name = await signUp(api);
    await control('POST', '/__test/tickets', { orders_for: name });
    const state = new TicketState(api);
    // Posted directly because the script helper has no parameter for a delay.
    await control('POST', '/__test/script', {
      path: '/api/tickets/orders',
      status: 200,
      body: { orders: [{ id: 1, event_title: 'Old account' }] },
      delayMs: 150,
    });
    const load = state.loadOrders();
    // Puts the sign-out between the request and its reply, which is held back for 150 ms. Signing
    // out before the request left or after the reply came would not test a late reply.
    await new Promise((r) => setTimeout(r, 30));
    api.setToken(null);
    await load;
    expect(state.orders).toEqual([]);
    // A dropped reply must still lower the flag, or the list would seem to load forever.
    expect(state.loadingOrders).toBe(false);
  });

  it('gives none for an unknown event or any failure, and never notifies', async () => {
    const state = new TicketState(client());
    let notified = 0;
    state.addListener(() => notified++);
    expect((await state.eventDetail(1))?.title).toBe('Neon Harbour Live');
    expect(await state.eventDetail(999)).toBeNull();
    // A list where an object is expected gives null, just as the unknown id 999 does, so a caller
    // cannot tell the two apart.
    await script('/api/tickets/events/2', 200, ['not', 'a', 'map']);
    expect(await state.eventDetail(2)).toBeNull();
    expect(notified).toBe(0);
    expect(state.events).toEqual([]);
  });
});

describe('TicketState orders', () => {
  it('creates then pays with the demo provider, changing neither list', async () => {
    const api = client();
    await signUp(api);
    const state = new TicketState(api);
    // The account is new, so the list loads empty. The later check on state.orders then shows that
    // neither creating nor paying adds to it.
    await state.loadOrders();
    const created = await state.createOrder(1, 102, 2);
    // The total covers both tickets: 2 × 18000 = 36000.
    expect(created).toMatchObject({ payment_status: 'pending', quantity: 2, total_cents: 36000, currency: 'CNY' });
    const paid = await state.payOrder(created.id as number);
    expect(paid).toMatchObject({ id: created.id, payment_status: 'paid', qr_payload: created.qr_payload });
    expect(state.orders).toEqual([]);
    // The GET sent by loadOrders has the same path as the creation, so it is filtered out by
    // method.
    const bodies = (await calls('/api/tickets/orders')).filter((c) => c.method === 'POST').map((c) => c.body);
    expect(bodies).toEqual([{ event_id: 1, tier_id: 102, quantity: 2 }, { provider: 'demo' }]);
    const pay = (await calls('/api/tickets/orders/')).find((c) => c.path.endsWith('/pay'));
    expect(JSON.stringify(pay?.body)).toBe('{"provider":"demo"}');
  });

  // The refusals come from the server and must reach the caller with their text intact. Tier 101
  // can be ordered under event 1 elsewhere in these tests, so asking for it under event 2 is the
  // mismatch.
  it.each([
    ['more than remain', 1, 103, 4, 'Only 3 tickets left in VIP'],
    ['a sold-out tier', 3, 301, 1, 'Front row is sold out'],
    ['no ticket', 1, 101, 0, 'Order at least one ticket'],
    ['a tier of another event', 2, 101, 1, 'This tier is not sold for this event'],
  ])('raises the server’s message for %s', async (_name, eventId, tierId, qty, message) => {
    const api = client();
    await signUp(api);
    const state = new TicketState(api);
    // Turns the rejection into a value, so class and message can both be checked. An order that
    // went through by mistake would arrive here as a plain object and fail the class check.
    const err = await state.createOrder(eventId, tierId, qty).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiException);
    expect((err as ApiException).message).toBe(message);
  });

  it('holds ordered tickets out of the remaining count', async () => {
    const api = client();
    await signUp(api);
    const state = new TicketState(api);
    await state.createOrder(1, 103, 2);
    // Three were left, and the unpaid order of two already lowers the count to one.
    const vip = (((await state.eventDetail(1))?.tiers ?? []) as JsonMap[]).find((t) => t.id === 103);
    expect(vip?.remaining).toBe(1);
  });

  it('raises a failed payment, and a scripted pending one leaves the order to pay again', async () => {
    const api = client();
    await signUp(api);
    const state = new TicketState(api);
    const order = await state.createOrder(1, 101, 1);
    await control('POST', '/__test/tickets', { next_payment: 'fail' });
    await expect(state.payOrder(order.id as number)).rejects.toThrow('Payment declined by the demo provider');
    // The setting applies to one payment: the next payOrder below succeeds without another control
    // call. A pending outcome resolves normally, where a failed one rejects.
    await control('POST', '/__test/tickets', { next_payment: 'pending' });
    expect((await state.payOrder(order.id as number)).payment_status).toBe('pending');
    expect((await state.payOrder(order.id as number)).payment_status).toBe('paid');
    await state.loadOrders();
    // Three payment attempts still leave a single order.
    expect(state.orders.map((o) => [o.id, o.payment_status])).toEqual([[order.id, 'paid']]);
  });

  it('keeps each account to its own orders', async () => {
    const a = client();
    await signUp(a);
    const mine = await new TicketState(a).createOrder(1, 101, 1);
    const b = client();
    await signUp(b);
    const other = new TicketState(b);
    await other.loadOrders();
    expect(other.orders).toEqual([]);
    // Another account's order is answered as if it did not exist, not as forbidden.
    await expect(other.payOrder(mine.id as number)).rejects.toThrow('Order not found');
    const anon = new TicketState(client());
    await expect(anon.createOrder(1, 101, 1)).rejects.toThrow('Not authenticated');
  });
});
