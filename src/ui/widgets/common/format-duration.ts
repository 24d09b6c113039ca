/** "0:00", "1:05", "59:59", "1:02:05" from milliseconds: minutes and hours unpadded. */
export function fmtDur(ms: number): string {
  const total = Math.max(0, Math.trunc(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor(total / 60);
  const s = String(total - 60 * m).padStart(2, '0');
  if (h < 1) return `${m}:${s}`;
  return `${h}:${String(m - 60 * h).padStart(2, '0')}:${s}`;
}

/** "m:ss" from seconds, with unpadded minutes that are never split into hours. */
export function minutesSeconds(totalSec: number): string {
  const s = Math.trunc(totalSec);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** "—" for none, "14:59" below an hour, "1:05:09" from an hour on: minutes and seconds always two digits. */
export function paddedDur(ms: number | null): string {
  if (ms === null) return '—';
  const total = Math.max(0, Math.trunc(ms / 1000));
  const h = Math.floor(total / 3600);
  const mm = String(Math.floor(total / 60) % 60).padStart(2, '0');
  const ss = String(total % 60).padStart(2, '0');
  return h < 1 ? `${mm}:${ss}` : `${h}:${mm}:${ss}`;
}
