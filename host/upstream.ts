import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';

export class UpstreamRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpstreamRefused';
  }
}

/** Parses an address and accepts only http and https. */
export function parseWebUrl(text: unknown): URL | null {
  if (typeof text !== 'string' || text === '') return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
}

/** An http or https address without credentials in it. */
export function parseHttpUrl(text: unknown): URL | null {
  const url = parseWebUrl(text);
  if (!url || url.username || url.password) return null;
  return url;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export interface UpstreamOptions {
  headers?: Record<string, string>;
  maxRedirects?: number;
  /** Limit for the response head, in ms. */
  headTimeoutMs?: number;
}

export interface UpstreamReply {
  response: IncomingMessage;
  /** Stops the transfer (the client went away). */
  abort(): void;
}

/**
 * GETs an address, following at most `maxRedirects` redirects, each of
 * which must stay on http or https. The reply is not read here: the caller
 * streams it.
 */
export function openUpstream(start: URL, opts: UpstreamOptions = {}): Promise<UpstreamReply> {
  const maxRedirects = opts.maxRedirects ?? 5;
  const headTimeoutMs = opts.headTimeoutMs ?? 30_000;
  return new Promise((resolve, reject) => {
    let hops = 0;
    const go = (url: URL) => {
      const mod = url.protocol === 'https:' ? https : http;
      const headers = { ...(opts.headers ?? {}) };
      // Credentials meant for one origin do not follow a redirect to another.
      if (url.origin !== start.origin) {
        for (const name of Object.keys(headers)) {
          if (/^(authorization|cookie|proxy-authorization)$/i.test(name)) delete headers[name];
        }
      }
      const req = mod.request(url, { method: 'GET', headers });
      const timer = setTimeout(() => req.destroy(new Error('Upstream did not answer in time')), headTimeoutMs);
      req.on('error', (err) => {
        clearTimeout(timer);
        reject(err);
      });
      req.on('response', (response) => {
        clearTimeout(timer);
        const status = response.statusCode ?? 0;
        const location = response.headers.location;
        if (REDIRECTS.has(status) && location) {
          response.resume();
          req.destroy();
          if (hops >= maxRedirects) {
            reject(new UpstreamRefused('Too many redirects'));
            return;
          }
          let next: URL | null;
          try {
            next = parseHttpUrl(new URL(location, url).href);
          } catch {
            next = null;
          }
          if (!next) {
            reject(new UpstreamRefused('Redirect to an unsupported address'));
            return;
          }
          hops++;
          go(next);
          return;
        }
        resolve({ response, abort: () => req.destroy() });
      });
      req.end();
    };
    go(start);
  });
}
