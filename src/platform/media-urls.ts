/**
 * Addresses the page's media elements load from. In the page they point at
 * the host's loopback endpoints (secret included); media bytes never cross
 * the bridge.
 */
export interface MediaUrls {
  /** A stream through the host proxy, which adds the given request headers and passes Range. */
  stream(upstream: string, headers: Record<string, string>): string;
  /** A cached audio file, addressed by track id and cache kind, never by path. */
  cachedAudio(trackId: number, kind: 'full' | 'intro'): string;
  /** An image through the host's on-disk image cache. Empty input gives "". */
  image(address: string): string;
}
