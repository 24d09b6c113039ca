import { resolveMediaUrl } from './api-client';

/** What the address rules read of a track. */
export interface AudioAddressSource {
  id: number;
  audioUrl: string;
  ecoAudioUrl?: string | null;
}

/** Host names of the outside free-music catalogue whose streams the server proxies. */
export const JAMENDO_STORAGE_HOST = 'storage.jamendo.com';
export const JAMENDO_MAIN_DOMAIN = 'jamendo.com';

const CATALOGUE_MARKERS = [JAMENDO_STORAGE_HOST, JAMENDO_MAIN_DOMAIN, '/mp32', '/mp31'];

/**
 * The address the app fetches for a track: server streams as they are, outside
 * links through the server's stream proxy, relative paths on the base.
 */
export function playableAudioUrl(base: string, track: AudioAddressSource, options: { eco?: boolean } = {}): string {
  const eco = options.eco ?? false;
  const ecoUrl = track.ecoAudioUrl ?? '';
  const source = eco && ecoUrl !== '' ? ecoUrl : (track.audioUrl ?? '');
  if (source === '') return '';
  const lower = source.toLowerCase();
  const absolute = source.startsWith('http');

  if (lower.includes('/api/stream/')) return resolveMediaUrl(base, source) ?? '';

  const outsideCatalogue = CATALOGUE_MARKERS.some((m) => lower.includes(m));
  const foreign = absolute && !isOnServer(source, base);

  if (outsideCatalogue || (foreign && track.id <= 0)) {
    return base + '/api/stream/remote?b64=' + base64UrlNoPad(source);
  }
  if (foreign) return base + '/api/stream/tracks/' + String(track.id);
  return resolveMediaUrl(base, source) ?? '';
}

/**
 * Whether an absolute address belongs to the server: same origin as the base,
 * and inside the base's path or a media file there. A text match would let
 * any host that quotes the base in its query pass as the server's own.
 */
function isOnServer(source: string, base: string): boolean {
  let src: URL;
  let own: URL;
  try {
    src = new URL(source);
    own = new URL(base);
  } catch {
    return false;
  }
  if (src.origin !== own.origin) return false;
  const basePath = own.pathname.replace(/\/+$/, '');
  if (basePath === '') return true;
  const path = src.pathname.toLowerCase();
  return path === basePath.toLowerCase() || path.startsWith(basePath.toLowerCase() + '/') || path.includes('/media/');
}

/** UTF-8 bytes in the URL-safe base64 alphabet, padding removed. */
export function base64UrlNoPad(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
