/*
 * Answers lyrics lookups from a fixed table keyed by track title, so a client can meet hits,
 * misses, malformed bodies, server errors and a request that never completes. A request is parsed,
 * checked against the test-control paths when those are enabled, logged, and then routed to the
 * exact lookup or the search. Every branch ends in `send`, which alone touches the response. The
 * log and its counter belong to one started server, so two instances keep separate records.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A small stand-in of the LRCLIB lyrics service on its own loopback port:
 * GET /api/get and /api/search, with one reply shape per track title.
 */

interface LrclibEntry {
  seq: number;
  method: string;
  path: string;
  query: Record<string, string>;
  userAgent: string | null;
}

/**
 * The variants are told apart by which key is present, not by a tag. The text form is sent
 * verbatim with its own content type, which is how a 200 reply can carry something that is not
 * JSON.
 */
type Reply = { status: number; json: unknown } | { status: number; text: string; contentType: string } | { hang: true };

const BOTH = {
  syncedLyrics: '[00:01.00]First line\n[00:02.50]Second line',
  plainLyrics: 'First line\nSecond line',
};
const SEARCH_HIT = { syncedLyrics: '[00:03.00]Found by search', plainLyrics: null };

/** Exact-lookup replies by track title; any other title is not found and finds nothing. */
const BY_TITLE: Record<string, { get: Reply; search?: Reply }> = {
  'Both Keys': { get: { status: 200, json: BOTH } },
  'Only Plain': { get: { status: 200, json: { syncedLyrics: null, plainLyrics: '  Just words\nand more  ' } } },
  'Both Empty': { get: { status: 200, json: { syncedLyrics: '  ', plainLyrics: null } } },
  'Search Hit': {
    get: { status: 404, json: { message: 'Not found' } },
    search: { status: 200, json: [SEARCH_HIT, BOTH] },
  },
  'Search Empty': { get: { status: 404, json: { message: 'Not found' } }, search: { status: 200, json: [] } },
  'Search Fails': {
    get: { status: 404, json: { message: 'Not found' } },
    search: { status: 503, json: { message: 'Unavailable' } },
  },
  'Server Error': {
    get: { status: 500, json: { message: 'Internal error' } },
    search: { status: 200, json: [SEARCH_HIT] },
  },
  'Not Json': { get: { status: 200, text: '<html>lyrics</html>', contentType: 'text/html' } },
  'Wrong Type': { get: { status: 200, json: { syncedLyrics: 42, plainLyrics: 'Words' } } },
  'Utf8 Plain': {
    get: {
      status: 200,
      text: JSON.stringify({ syncedLyrics: null, plainLyrics: 'Café ☕ 歌詞' }),
      contentType: 'application/json',
    },
  },
  Hanging: { get: { hang: true }, search: { hang: true } },
};

function titleOfSearch(q: string): string | undefined {
  // Matches the whole query or a query ending in a space and the title, so "Some Artist Search
  // Hit" finds `Search Hit`. The comparison is case-sensitive.
  return Object.keys(BY_TITLE).find((t) => q === t || q.endsWith(` ${t}`));
}

function send(res: http.ServerResponse, reply: Reply): void {
  if ('hang' in reply) return; // held until the client gives up
  if ('json' in reply) {
    res.writeHead(reply.status, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(reply.json));
  } else {
    res.writeHead(reply.status, { 'content-type': reply.contentType });
    res.end(reply.text);
  }
}

export interface LrclibStandIn {
  baseUrl: string;
  close(): Promise<void>;
}

export async function startLrclibStandIn(host: string, testControls: boolean): Promise<LrclibStandIn> {
  let log: LrclibEntry[] = [];
  let seq = 0;
  const server = http.createServer((req, res) => {
    // `req.url` holds only path and query, so a base is needed for parsing; its host plays no part
    // in routing.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = (req.method ?? 'GET').toUpperCase();
    if (testControls && url.pathname === '/__test/log' && method === 'GET') {
      // A missing or non-numeric `since` becomes 0, which returns the whole log because numbering
      // starts at 1.
      const since = Number(url.searchParams.get('since')) || 0;
      send(res, { status: 200, json: log.filter((e) => e.seq > since) });
      return;
    }
    if (testControls && url.pathname === '/__test/reset' && method === 'POST') {
      // `seq` keeps counting across a reset, so later entries still exceed any `since` a caller
      // remembers.
      log = [];
      send(res, { status: 200, json: { ok: true } });
      return;
    }
    // Placed after the control routes so that they never appear in the log, and before the method
    // check so that refused and unknown requests do.
    if (testControls) {
      log.push({
        seq: ++seq,
        method,
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        userAgent: req.headers['user-agent'] ?? null,
      });
    }
    if (method !== 'GET') return send(res, { status: 405, json: { message: 'Method not allowed' } });
    if (url.pathname === '/api/get') {
      const title = url.searchParams.get('track_name') ?? '';
      // The own-property check keeps a title such as `constructor` from picking up something
      // inherited from `Object.prototype`.
      const entry = Object.hasOwn(BY_TITLE, title) ? BY_TITLE[title] : undefined;
      return send(res, entry?.get ?? { status: 404, json: { message: 'Not found' } });
    }
    if (url.pathname === '/api/search') {
      const title = titleOfSearch(url.searchParams.get('q') ?? '');
      // An unmatched query and a title without a `search` reply, such as `Both Keys`, both give
      // 200 with an empty list.
      return send(res, (title && BY_TITLE[title].search) || { status: 200, json: [] });
    }
    send(res, { status: 404, json: { message: 'Not found' } });
  });
  const port = await new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    server.listen(0, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Hanging replies keep their connections open, and `close` would wait for them, so they
        // are cut after new connections have been refused.
        server.closeAllConnections();
      }),
  };
}
