import { isJsonMap, type JsonMap, textForm } from './json-read';

/** One price tier of an event, with the defaults of a missing or mistyped key. */
export interface TicketTier {
  /** Null when the server sent no integer id: such a tier cannot be ordered. */
  id: number | null;
  tierName: string;
  seatSection: string;
  remaining: number;
  priceCents: number;
  currency: string;
}

export interface TicketEvent {
  /** Null when the server sent no integer id: such an event cannot be opened. */
  id: number | null;
  title: string;
  posterUrl: string;
  /** Null when absent: the screens show their own "Venue". */
  venueName: string | null;
  eventDate: string;
  eventTime: string;
  description: string;
  /** The elements of "tiers" that are JSON objects, in the server's order. */
  tiers: TicketTier[];
}

export type TicketPaymentStatus = 'paid' | 'refunded' | 'pending';

export interface TicketOrder {
  id: number | null;
  paymentStatus: TicketPaymentStatus;
  eventTitle: string;
  tierName: string;
  seatSection: string;
  quantity: string;
  orderNumber: string;
  /** The exact text of the entrance QR code; null when there is none. */
  qrPayload: string | null;
  totalCents: number;
  currency: string;
}

/** An integer id, else null: 3.0 counts, "3" and 3.5 do not. */
export function intIdOf(v: unknown): number | null {
  return typeof v === 'number' && Number.isInteger(v) ? v : null;
}

/** A number truncated to an integer; anything else (a text, NaN) gives 0, so no total is ever made of it. */
function cents(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) + 0 : 0;
}

function text(v: unknown): string {
  return textForm(v, '');
}

function currencyOf(v: unknown): string {
  return typeof v === 'string' ? v : 'CNY';
}

export function readTicketTier(m: JsonMap): TicketTier {
  return {
    id: intIdOf(m.id),
    tierName: text(m.tier_name),
    seatSection: textForm(m.seat_section, '-'),
    remaining: cents(m.remaining),
    priceCents: cents(m.price_cents),
    currency: currencyOf(m.currency),
  };
}

export function readTicketEvent(m: JsonMap): TicketEvent {
  const tiers = Array.isArray(m.tiers) ? m.tiers.filter(isJsonMap).map(readTicketTier) : [];
  return {
    id: intIdOf(m.id),
    title: text(m.title),
    posterUrl: typeof m.poster_url === 'string' ? m.poster_url : '',
    venueName: m.venue_name === undefined || m.venue_name === null ? null : text(m.venue_name),
    eventDate: typeof m.event_date === 'string' ? m.event_date : '',
    eventTime: text(m.event_time),
    description: typeof m.description === 'string' ? m.description : '',
    tiers,
  };
}

export function readTicketOrder(m: JsonMap): TicketOrder {
  const status = m.payment_status;
  return {
    id: intIdOf(m.id),
    paymentStatus: status === 'paid' || status === 'refunded' ? status : 'pending',
    eventTitle: text(m.event_title),
    tierName: text(m.tier_name),
    seatSection: text(m.seat_section),
    quantity: textForm(m.quantity, '1'),
    orderNumber: text(m.order_number),
    qrPayload: typeof m.qr_payload === 'string' && m.qr_payload !== '' ? m.qr_payload : null,
    totalCents: cents(m.total_cents),
    currency: currencyOf(m.currency),
  };
}

/**
 * The lowest price of an event's card, with its currency: only tiers in the
 * first tier's currency are compared, as amounts of two currencies are not
 * comparable. Null for an event without tiers.
 */
export function lowestPrice(event: TicketEvent): { currency: string; cents: number } | null {
  const first = event.tiers[0];
  if (!first) return null;
  let low = first.priceCents;
  for (const t of event.tiers) if (t.currency === first.currency && t.priceCents < low) low = t.priceCents;
  return { currency: first.currency, cents: low };
}
