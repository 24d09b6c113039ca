// The app's one ISO-8601 reader: local date-times of its own files and cache
// stamps, and the time stamps servers send. Strict where the browser's own
// parser is lenient ("May 1 2024" and the like do not parse).

const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?( ?(?:Z|[+-]\d{2}(?::?\d{2})?))?)?$/i;

/**
 * ISO-8601 date, or date and time: without a zone it is local time, with one
 * an absolute time. A zone needs a time ("2024-05-01Z" does not parse), and a
 * day the month lacks does not parse either. Null when it does not parse.
 */
export function parseLocalDateTime(text: string): Date | null {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', rawZone] = m;
  const zone = rawZone?.trim();
  const ms = frac === '' ? 0 : Math.floor(Number(`0.${frac}`) * 1000);
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  if (parts[1] > 11 || parts[2] < 1 || parts[2] > 31 || parts[4] > 59 || parts[5] > 59) return null;
  // 24:00 is the end of the day; any later hour is no time.
  if (parts[3] > 24 || (parts[3] === 24 && (parts[4] !== 0 || parts[5] !== 0 || ms !== 0))) return null;
  // Day 31 of a 30-day month would roll into the next one.
  const civil = new Date(Date.UTC(2000, parts[1], parts[2]));
  civil.setUTCFullYear(parts[0], parts[1], parts[2]);
  if (civil.getUTCMonth() !== parts[1]) return null;
  let t: number;
  if (zone === undefined) {
    const local = new Date(2000, 0, 1);
    local.setFullYear(parts[0], parts[1], parts[2]);
    local.setHours(parts[3], parts[4], parts[5], parts[6]);
    t = local.getTime();
  } else {
    const utc = new Date(0);
    utc.setUTCFullYear(parts[0], parts[1], parts[2]);
    utc.setUTCHours(parts[3], parts[4], parts[5], parts[6]);
    t = utc.getTime();
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
      t -= sign * offset * 60_000;
    }
  }
  return Number.isNaN(t) ? null : new Date(t);
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Local time as "2024-05-01T13:45:07.123", no zone suffix. */
export function formatLocalDateTime(d: Date): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}
