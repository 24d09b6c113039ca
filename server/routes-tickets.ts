/*
 * Sells tickets for a fixed list of events and keeps the orders in SQLite. An order goes through
 * the stock check into insertOrder as pending, and a later pay request moves it to paid, unless a
 * scripted outcome stored by ticketControl says otherwise. Stock is not counted down anywhere: it
 * is worked out from the order rows at each read, so a new order lowers what the event replies
 * show. Rows leave through orderJson, which joins them with the event list again.
 */
import { randomBytes } from 'node:crypto';
import { type App, bodyObject, type Ctx, intParam, type Router, requireUser } from './context';
import type { Db } from './db';
import { detail, fieldError, HttpError } from './http-util';
import { coverSvg } from './images';

/*
 * Event tickets. The events are fixed demo data (each covers one reading
 * rule of the client); orders belong to the account that placed them and
 * hold their tickets from creation on, so `remaining` is the tier's stock
 * less every order of it. "demo" is the one payment provider: it pays at
 * once unless a test control scripts the next payment.
 */

export const TICKETS_SCHEMA = `
CREATE TABLE IF NOT EXISTS ticket_orders (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id INTEGER NOT NULL, event_id INTEGER NOT NULL, tier_id INTEGER NOT NULL, quantity INTEGER NOT NULL, total_cents INTEGER NOT NULL, currency TEXT, payment_status TEXT NOT NULL, order_number TEXT NOT NULL, qr_payload TEXT NOT NULL, omit_key TEXT, at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS ticket_next_payment (id INTEGER PRIMARY KEY CHECK (id = 1), outcome TEXT NOT NULL);
`;

/**
 * These names must match the tables created in TICKETS_SCHEMA, so a table added there belongs here
 * too.
 */
export const TICKETS_TABLES = ['ticket_orders', 'ticket_next_payment'];

interface Tier {
  id: number;
  tier_name: string;
  seat_section?: string;
  /**
   * The full amount put on sale, not what is left. tierJson and the order handler subtract the
   * sold tickets from it.
   */
  stock: number;
  price_cents: number;
  /**
   * A tier without a currency stores NULL in its orders, and both the tier and the order replies
   * then have no currency key.
   */
  currency?: string;
}

interface EventFixture {
  id: number;
  title: string;
  poster_url?: string;
  venue_name?: string;
  event_date: string;
  event_time?: string;
  description?: string;
  /**
   * An event without tiers can be listed but not ordered: any tier id sent for it is answered with
   * 404.
   */
  tiers?: Tier[];
}

const EVENTS: EventFixture[] = [
  {
    id: 1,
    title: 'Neon Harbour Live',
    poster_url: '/media/p1.jpg',
    venue_name: 'Harbour Arena',
    event_date: '2025-07-04T19:30:00Z',
    event_time: '19:30',
    description: 'The synth-pop night on the waterfront, with the full band and a light show.',
    tiers: [
      { id: 101, tier_name: 'Standard', seat_section: 'B', stock: 200, price_cents: 28000, currency: 'CNY' },
      { id: 102, tier_name: 'Balcony', seat_section: 'C', stock: 150, price_cents: 18000, currency: 'CNY' },
      { id: 103, tier_name: 'VIP', seat_section: 'A', stock: 3, price_cents: 38000, currency: 'CNY' },
    ],
  },
  {
    id: 2,
    title: 'Midsummer Strings',
    poster_url: '/media/covers/event-midsummer.svg',
    venue_name: 'Lakeside Hall',
    event_date: '2025-08-15',
    event_time: '20:00',
    description: 'A chamber orchestra under the open sky; tickets sold in two currencies.',
    tiers: [
      { id: 201, tier_name: 'Parterre', seat_section: 'P', stock: 80, price_cents: 32000, currency: 'CNY' },
      { id: 202, tier_name: 'Gallery (EU sale)', seat_section: 'G', stock: 60, price_cents: 4500, currency: 'EUR' },
      { id: 203, tier_name: 'Stalls', seat_section: 'S', stock: 120, price_cents: 45000, currency: 'CNY' },
    ],
  },
  {
    id: 3,
    title: 'Late Night Jazz Club',
    event_date: '2025-09-01T21:00:00+08:00',
    event_time: '21:00',
    tiers: [
      { id: 301, tier_name: 'Front row', seat_section: '1', stock: 0, price_cents: 26000, currency: 'CNY' },
      { id: 302, tier_name: 'Bar seats', stock: 30, price_cents: 9900 },
    ],
  },
  {
    id: 4,
    title: 'Album Listening Night',
    venue_name: 'Studio 9',
    event_date: '2025-10-10',
    description: 'Free entry, no tickets needed.',
  },
];

interface OrderRow {
  id: number;
  user_id: number;
  event_id: number;
  tier_id: number;
  quantity: number;
  total_cents: number;
  currency: string | null;
  payment_status: string;
  order_number: string;
  qr_payload: string;
  /**
   * Name of one key that orderJson leaves out of the reply. Orders placed through the API have
   * null here; only ticketControl sets it.
   */
  omit_key: string | null;
  at: number;
}

/**
 * SUM over no rows is NULL, which COALESCE turns into 0. The payment status is not looked at, so
 * pending, failed and refunded orders hold their tickets as well.
 */
function sold(db: Db, tierId: number): number {
  return (
    db.prepare('SELECT COALESCE(SUM(quantity), 0) AS n FROM ticket_orders WHERE tier_id = ?').get(tierId) as {
      n: number;
    }
  ).n;
}

/**
 * With a stock of 3 and orders for 2, remaining is 1. Orders added by ticketControl skip the stock
 * check and can push the sold count past the stock, so the result is held at 0 instead of going
 * negative.
 */
function tierJson(db: Db, t: Tier): Record<string, unknown> {
  const out: Record<string, unknown> = {
    id: t.id,
    tier_name: t.tier_name,
    remaining: Math.max(0, t.stock - sold(db, t.id)),
    price_cents: t.price_cents,
  };
  if (t.seat_section !== undefined) out.seat_section = t.seat_section;
  if (t.currency !== undefined) out.currency = t.currency;
  return out;
}

function eventJson(db: Db, e: EventFixture): Record<string, unknown> {
  // The tiers are taken out of the spread so that the raw stock figure stays on the server;
  // clients get only the tierJson form.
  const { tiers, ...rest } = e;
  return tiers ? { ...rest, tiers: tiers.map((t) => tierJson(db, t)) } : rest;
}

/**
 * Titles, tier name and seat section are looked up at each read, while total, quantity and
 * currency come from the stored row. Editing a fixture therefore changes the titles of old orders
 * but not what they cost. An id that is no longer in EVENTS gives empty strings instead of an
 * error.
 */
function orderJson(o: OrderRow): Record<string, unknown> {
  const event = EVENTS.find((e) => e.id === o.event_id);
  const tier = event?.tiers?.find((t) => t.id === o.tier_id);
  const out: Record<string, unknown> = {
    id: o.id,
    event_id: o.event_id,
    tier_id: o.tier_id,
    payment_status: o.payment_status,
    event_title: event?.title ?? '',
    tier_name: tier?.tier_name ?? '',
    seat_section: tier?.seat_section ?? '',
    quantity: o.quantity,
    order_number: o.order_number,
    qr_payload: o.qr_payload,
    total_cents: o.total_cents,
    created_at: new Date(o.at).toISOString(),
  };
  if (o.currency !== null) out.currency = o.currency;
  // Done last, once every key is in place, so the omitted key may be any of them.
  if (o.omit_key !== null) delete out[o.omit_key];
  return out;
}

/**
 * Checks the type only, not the range. A negative id simply finds no event or tier, and the order
 * handler tests the quantity itself.
 */
function intBodyField(body: Record<string, unknown>, key: string): number {
  const v = body[key];
  if (v === undefined || v === null) throw fieldError(key, 'Field required');
  if (typeof v !== 'number' || !Number.isInteger(v)) throw fieldError(key, 'Input should be a valid integer');
  return v;
}

/**
 * Writes the row in two steps because the order number contains the row id, which exists only
 * after the INSERT. Empty strings fill the two NOT NULL columns until the UPDATE. Stock is not
 * checked here, so a caller that must respect it has to do so first, in the same transaction.
 */
function insertOrder(
  db: Db,
  o: { userId: number; event: EventFixture; tier: Tier; quantity: number; status: string; omit?: string },
): OrderRow {
  const at = Date.now();
  const id = Number(
    db
      .prepare(
        "INSERT INTO ticket_orders (user_id, event_id, tier_id, quantity, total_cents, currency, payment_status, order_number, qr_payload, omit_key, at) VALUES (?, ?, ?, ?, ?, ?, ?, '', '', ?, ?)",
      )
      .run(
        o.userId,
        o.event.id,
        o.tier.id,
        o.quantity,
        o.tier.price_cents * o.quantity,
        o.tier.currency ?? null,
        o.status,
        o.omit ?? null,
        at,
      ).lastInsertRowid,
  );
  // The day is taken in UTC, so around midnight it can differ from the buyer's local day. Dropping
  // the dashes leaves eight digits.
  const day = new Date(at).toISOString().slice(0, 10).replace(/-/g, '');
  // Row id 42 becomes 000042. padStart does not cut, so an id above 999999 just makes the number
  // longer.
  const orderNumber = `CVM${day}${String(id).padStart(6, '0')}`;
  // The eight random bytes add 16 hex digits, so the payload can't be worked out from the order
  // number and quantity.
  const qr = `CVMTICKET|${orderNumber}|E${o.event.id}|T${o.tier.id}|Q${o.quantity}|${randomBytes(8).toString('hex')}`;
  db.prepare('UPDATE ticket_orders SET order_number = ?, qr_payload = ? WHERE id = ?').run(orderNumber, qr, id);
  // Read back so that the caller gets the final order number and payload instead of the empty
  // placeholders.
  return db.prepare('SELECT * FROM ticket_orders WHERE id = ?').get(id) as OrderRow;
}

function ownOrder(ctx: Ctx, userId: number): OrderRow {
  const id = intParam(ctx.params.id, 'order id');
  const o = ctx.app.db.prepare('SELECT * FROM ticket_orders WHERE id = ? AND user_id = ?').get(id, userId) as
    | OrderRow
    | undefined;
  // Someone else's order is answered like one that does not exist.
  if (!o) throw detail(404, 'Order not found');
  return o;
}

export function ticketRoutes(r: Router): void {
  r.get('/api/tickets/events', (ctx) => ({ events: EVENTS.map((e) => eventJson(ctx.app.db, e)) }));

  r.get('/api/tickets/events/{id}', (ctx) => {
    const id = intParam(ctx.params.id, 'event id');
    const event = EVENTS.find((e) => e.id === id);
    if (!event) throw detail(404, 'Event not found');
    return eventJson(ctx.app.db, event);
  });

  r.get('/api/tickets/orders', (ctx) => {
    const user = requireUser(ctx);
    // Ids grow with each insert, so descending id puts the newest order first.
    const rows = ctx.app.db
      .prepare('SELECT * FROM ticket_orders WHERE user_id = ? ORDER BY id DESC')
      .all(user.id) as OrderRow[];
    return { orders: rows.map(orderJson) };
  });

  r.post('/api/tickets/orders', (ctx) => {
    const user = requireUser(ctx);
    const body = bodyObject(ctx);
    const eventId = intBodyField(body, 'event_id');
    const tierId = intBodyField(body, 'tier_id');
    const quantity = intBodyField(body, 'quantity');
    const event = EVENTS.find((e) => e.id === eventId);
    if (!event) throw detail(404, 'Event not found');
    // The tier is searched only within the chosen event: tier 201 sent with event 1 is a 404,
    // although event 2 sells it.
    const tier = event.tiers?.find((t) => t.id === tierId);
    if (!tier) throw detail(404, 'This tier is not sold for this event');
    if (quantity < 1) throw detail(400, 'Order at least one ticket');
    const db = ctx.app.db;
    // db.transaction returns a function, which the trailing () runs at once. Reading the stock and
    // inserting the order in one transaction keeps another writer from taking the same tickets in
    // between, and a throw rolls it back. With 3 in stock and 2 sold, left is 1, so a request for
    // 2 gets a 409.
    return db.transaction(() => {
      const left = Math.max(0, tier.stock - sold(db, tier.id));
      if (left === 0) throw detail(409, `${tier.tier_name} is sold out`);
      if (quantity > left) throw detail(409, `Only ${left} tickets left in ${tier.tier_name}`);
      ctx.status = 201;
      return orderJson(insertOrder(db, { userId: user.id, event, tier, quantity, status: 'pending' }));
    })();
  });

  r.post('/api/tickets/orders/{id}/pay', (ctx) => {
    const user = requireUser(ctx);
    const order = ownOrder(ctx, user.id);
    const provider = bodyObject(ctx).provider;
    if (provider !== 'demo') throw detail(400, 'Unknown payment provider');
    // Paying twice is harmless: a paid order is returned unchanged, and a scripted outcome stays
    // in store for the next order that really needs payment.
    if (order.payment_status === 'paid') return orderJson(order);
    if (order.payment_status === 'refunded') throw detail(409, 'This order was refunded');
    const db = ctx.app.db;
    const scripted = db.prepare('SELECT outcome FROM ticket_next_payment WHERE id = 1').get() as
      | { outcome: string }
      | undefined;
    // Removed before the outcome is applied, so one script covers one payment attempt, even a
    // declined one.
    db.prepare('DELETE FROM ticket_next_payment').run();
    // The order keeps its earlier status on a decline, so the client can try again.
    if (scripted?.outcome === 'fail') throw new HttpError(402, { detail: 'Payment declined by the demo provider' });
    // With no script the order becomes paid. A scripted pending leaves the row alone, and the
    // reply shows the status it already had.
    if (scripted?.outcome !== 'pending') {
      db.prepare("UPDATE ticket_orders SET payment_status = 'paid' WHERE id = ?").run(order.id);
    }
    // The row loaded by ownOrder predates the UPDATE, so it is read again for the reply.
    return orderJson(db.prepare('SELECT * FROM ticket_orders WHERE id = ?').get(order.id) as OrderRow);
  });

  r.get('/media/p1.jpg', (ctx) => {
    // The demo's one poster under a server path; drawn like the covers.
    ctx.handled = true;
    const svg = coverSvg('event-neon-harbour', 'Neon Harbour');
    // The body is SVG in spite of the .jpg path, so the client must go by the content type. The
    // length is counted in bytes, which differs from the string length once a character is outside
    // ASCII.
    ctx.res.writeHead(200, { 'Content-Type': 'image/svg+xml', 'Content-Length': Buffer.byteLength(svg) });
    // A HEAD request gets the same headers, length included, but no body.
    ctx.res.end(ctx.method === 'HEAD' ? undefined : svg);
  });
}

/**
 * Test control: {"next_payment": "pending" | "fail"} scripts the next demo
 * payment; {"orders_for": username} gives that account the demo's orders of
 * every status, one without "qr_payload" and one without "quantity".
 */
export function ticketControl(app: App, body: Record<string, unknown>): Record<string, unknown> {
  const db = app.db;
  const next = body.next_payment;
  if (next !== undefined) {
    if (next !== 'pending' && next !== 'fail') throw detail(400, 'next_payment must be "pending" or "fail"');
    // The id is fixed at 1, so a new script replaces one that has not been used yet.
    db.prepare('INSERT OR REPLACE INTO ticket_next_payment (id, outcome) VALUES (1, ?)').run(next);
  }
  const name = body.orders_for;
  if (name !== undefined) {
    if (typeof name !== 'string') throw detail(400, 'orders_for must be a user name');
    // The name is trimmed and lowercased first, so " Anna " looks up anna.
    const user = db.prepare('SELECT id FROM users WHERE username = ?').get(name.trim().toLowerCase()) as
      | { id: number }
      | undefined;
    if (!user) throw detail(404, 'No such user');
    // Picked by position, so the first two entries of EVENTS must keep their places and at least
    // two tiers each.
    const [neon, strings] = [EVENTS[0], EVENTS[1]];
    const tiers = neon.tiers as Tier[];
    const add = (event: EventFixture, tier: Tier, quantity: number, status: string, omit?: string) =>
      insertOrder(db, { userId: user.id, event, tier, quantity, status, omit });
    // The six orders are stored together or not at all. Repeating the control adds six more, since
    // nothing looks for earlier ones, and the stock is not checked.
    db.transaction(() => {
      add(neon, tiers[0], 2, 'paid');
      add(neon, tiers[1], 1, 'paid', 'qr_payload');
      add(neon, tiers[1], 1, 'paid', 'quantity');
      add(strings, (strings.tiers as Tier[])[1], 1, 'pending');
      add(strings, (strings.tiers as Tier[])[0], 1, 'refunded');
      add(neon, tiers[0], 1, 'failed');
    })();
  }
  return { ok: true };
}
