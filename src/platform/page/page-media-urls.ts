/*
 * Builds the URLs under which the page reaches streams, cached audio and images, with the public
 * methods choosing a path and parameters and one private builder adding the secret.
 */
import { HostPaths, SECRET_PARAM } from '../bridge-protocol';
import type { MediaUrls } from '../media-urls';

/** Media addresses on the host's loopback endpoints, each carrying the launch secret. */
export class PageMediaUrls implements MediaUrls {
  constructor(
    private readonly origin: string,
    private readonly secret: string,
  ) {}

  private build(path: string, params: Record<string, string> = {}): string {
    const query = new URLSearchParams(params);
    // Set after the other parameters, so it would replace one of the same name.
    query.set(SECRET_PARAM, this.secret);
    return `${this.origin}${path}?${query.toString()}`;
  }

  stream(upstream: string, headers: Record<string, string>): string {
    return this.build(HostPaths.stream, { u: upstream, h: JSON.stringify(headers) });
  }

  cachedAudio(trackId: number, kind: 'full' | 'intro'): string {
    // A fractional id is cut, so 42.9 with 'intro' ends in `/42/intro`.
    return this.build(`${HostPaths.cache}/${encodeURIComponent(String(Math.trunc(trackId)))}/${kind}`);
  }

  image(address: string): string {
    if (!address) return '';
    return this.build(HostPaths.image, { u: address });
  }
}
