import { parseLocalDateTime } from '../../../core/local-date-time';

const formats = new Map<string, Intl.NumberFormat | null>();

/** The formatter of a currency code; null for a code Intl does not take. */
function currencyFormat(code: string): Intl.NumberFormat | null {
  let f = formats.get(code);
  if (f === undefined) {
    try {
      f = new Intl.NumberFormat('en-US', { style: 'currency', currency: code });
    } catch {
      f = null;
    }
    formats.set(code, f);
  }
  return f;
}

/**
 * The text of an amount in hundredths: CNY as "¥280" or "¥123.45", any other
 * currency with its own sign or code ("$19.99", "€5.00"), so no amount is
 * shown in a currency it is not in.
 */
export function price(currency: string, cents: number): string {
  const value = cents / 100;
  if (currency === 'CNY') return `¥${Number.isInteger(value) ? String(value) : value.toFixed(2)}`;
  const f = currencyFormat(currency);
  return f ? f.format(value) : `${currency} ${value.toFixed(2)}`.trimStart();
}

// A zone designator after a time: "Z", "+08", "-0500", "+05:30".
const ZONED = /[T ]\d.*(?:Z|[+-]\d{2}(?::?\d{2})?)$/i;

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * A date or date-time as year-month-day: a zoned one taken in UTC, one
 * without a zone as written. A text that is no date comes back unchanged.
 */
export function shortDate(text: string | null | undefined): string {
  if (text === null || text === undefined || text === '') return '';
  const d = parseLocalDateTime(text);
  if (!d) return text;
  if (ZONED.test(text.trim())) return `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`;
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}
