import { parseLocalDateTime } from './local-date-time';

/**
 * The short age of a server time stamp: "now", "5m", "3h" or "2d" (the same
 * in every language). A stamp without "T" is a UTC "2024-05-01 10:00:00";
 * one that does not parse is shown as written; absent or empty gives "".
 */
export function timeAgoLabel(stamp: unknown, nowMs: number): string {
  if (stamp === undefined || stamp === null) return '';
  const text = String(stamp).trim();
  if (text === '') return '';
  const iso = text.includes('T') ? text : `${text.replace(' ', 'T')}Z`;
  const at = parseLocalDateTime(iso);
  if (at === null) return text;
  const seconds = Math.trunc((nowMs - at.getTime()) / 1000);
  if (seconds < 60) return 'now';
  const minutes = Math.trunc(seconds / 60);
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.trunc(minutes / 60);
  if (hours < 24) return `${hours}h`;
  return `${Math.trunc(hours / 24)}d`;
}
