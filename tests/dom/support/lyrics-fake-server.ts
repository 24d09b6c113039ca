/*
 * An in-memory transport that answers lyrics requests inside the test process, with small builders
 * for the replies and lines it serves. A request is parsed, recorded, matched by path to one of
 * three replaceable route functions, and that route's result goes back as JSON bytes. A test
 * assigns its own route before the request it should affect, and can return a promise from `gate`
 * to hold the reply open until it calls `open`.
 */
import type { HttpRequest, HttpResponse, HttpTransport } from '../../../src/platform/http-transport';

export type Reply = { status: number; body: unknown } | Promise<{ status: number; body: unknown }>;
export type Route = (req: HttpRequest, url: URL) => Reply;

/** The server as the panel sees it: answers by path, every request recorded. */
export class FakeServer implements HttpTransport {
  readonly requests: { method: string; path: string; query: Record<string, string>; body: unknown }[] = [];
  lyrics: Route = () => ({ status: 200, body: { lines: [] } });
  languages: Route = () => ({ status: 200, body: { languages: [] } });
  translate: Route = () => ({ status: 200, body: { lines: [] } });

  async request(req: HttpRequest): Promise<HttpResponse> {
    const url = new URL(req.url);
    const body = typeof req.body === 'string' ? JSON.parse(req.body) : null;
    // Recorded before the route runs, so a request whose reply is still held open, or whose route
    // throws, is already in the list.
    this.requests.push({ method: req.method, path: url.pathname, query: Object.fromEntries(url.searchParams), body });
    // Only the two exact paths are told apart; any other path is answered by `lyrics` instead of
    // failing.
    const route =
      url.pathname === '/api/lyrics/languages'
        ? this.languages
        : url.pathname === '/api/lyrics/ai-translate'
          ? this.translate
          : this.lyrics;
    const r = await route(req, url);
    return {
      status: r.status,
      headers: { 'content-type': 'application/json' },
      body: new TextEncoder().encode(JSON.stringify(r.body)),
    };
  }
  multipart(): never {
    throw new Error('not used');
  }
  download(): never {
    throw new Error('not used');
  }
  lyricsRequests() {
    return this.requests.filter((r) => r.path.endsWith('/lyrics'));
  }
}

export const ok = (body: unknown) => ({ status: 200, body });
/**
 * A null start leaves `start_ms` out altogether instead of sending null. `extra` is spread last,
 * so it can replace any of the other keys.
 */
export const line = (text: string, startMs: number | null, extra: Record<string, unknown> = {}) =>
  startMs === null ? { original: text, text, ...extra } : { original: text, text, start_ms: startMs, ...extra };
/**
 * With the default step, three verses start at 1000, 4000 and 7000 ms.
 */
export const verses = (n: number, step = 3000) =>
  Array.from({ length: n }, (_, i) => line(`Line ${i}`, 1000 + i * step));

/** A promise the test resolves by hand. */
export function gate<T>() {
  // The promise constructor runs its callback at once, so `open` is already assigned when `gate`
  // returns; that is what the `!` relies on.
  let open!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    open = r;
  });
  return { promise, open };
}
