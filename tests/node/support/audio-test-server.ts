/*
 * Runs a local HTTP server for tests that replies from a path-to-route table and records what it
 * was asked and what it sent. A test fills `routes` at any time after start, since each request
 * looks its path up anew, then reads the shared maps for results. A request is counted and its
 * body read before the lookup, so unknown paths also show up in `hits` and `bodies` and get a 404.
 * A `Gate` lets a test hold a matched reply until it calls `open()`.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Route {
  status?: number;
  body?: Uint8Array;
  /** Sent as separate writes, one event-loop turn apart. */
  chunks?: Uint8Array[];
  /** When set, the reply waits until the gate is opened. */
  gate?: Gate;
  /** Keeps the connection open after the chunks (never ends the body). */
  hang?: boolean;
  json?: unknown;
}

export class Gate {
  private waiters: Array<() => void> = [];
  opened = false;
  wait(): Promise<void> {
    if (this.opened) return Promise.resolve();
    return new Promise((r) => this.waiters.push(r));
  }
  open(): void {
    this.opened = true;
    // Emptying the list before calling the waiters means a second `open()` has nobody left to
    // release.
    for (const w of this.waiters.splice(0)) w();
  }
}

/** An MP3-looking body of `n` bytes (ID3 head). */
export function audioBytes(n: number, fill = 7): Uint8Array {
  const b = new Uint8Array(n).fill(fill);
  // The slice keeps `set` from throwing a RangeError when `n` is below 12: for `n` = 4 only 73,
  // 68, 51, 4 are written, while for 20 the last 8 bytes keep `fill`.
  b.set([73, 68, 51, 4, 0, 0, 0, 0, 0, 0, 0, 0].slice(0, n));
  return b;
}

export interface AudioTestServer {
  base: string;
  routes: Map<string, Route>;
  /** Requests per path (without query). */
  hits: Map<string, number>;
  /** Request bodies per path, parsed as JSON when possible. */
  bodies: Array<{ method: string; path: string; body: unknown; headers: http.IncomingHttpHeaders }>;
  /** Bytes actually written per path, and whether the client went away early. */
  sent: Map<string, { bytes: number; aborted: boolean }>;
  inFlight(): number;
  close(): Promise<void>;
}

export async function startAudioTestServer(): Promise<AudioTestServer> {
  const routes = new Map<string, Route>();
  const hits = new Map<string, number>();
  const bodies: AudioTestServer['bodies'] = [];
  const sent = new Map<string, { bytes: number; aborted: boolean }>();
  let active = 0;
  const server = http.createServer(async (req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    hits.set(path, (hits.get(path) ?? 0) + 1);
    const raw: Buffer[] = [];
    for await (const c of req) raw.push(c as Buffer);
    const text = Buffer.concat(raw).toString('utf8');
    let body: unknown = text;
    try {
      body = text ? JSON.parse(text) : undefined;
    } catch {
      // keep text
    }
    bodies.push({ method: req.method ?? 'GET', path, body, headers: req.headers });
    const route = routes.get(path);
    if (!route) {
      res.writeHead(404, { 'content-type': 'text/html' });
      res.end('<html>not found</html>');
      return;
    }
    active++;
    const record = { bytes: 0, aborted: false };
    // A later request to the same path replaces this entry; the earlier reply goes on updating its
    // own record, no longer in the map.
    sent.set(path, record);
    res.on('close', () => {
      active--;
      // A `hang` route never calls `end()`, so its record turns aborted whenever the connection
      // closes.
      if (!res.writableFinished) record.aborted = true;
    });
    if (route.gate) await route.gate.wait();
    // `json` wins over `chunks` and `body`, and the byte count stays 0 for it; `null` is still
    // sent, as only undefined skips this branch.
    if (route.json !== undefined) {
      res.writeHead(route.status ?? 200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(route.json));
      return;
    }
    res.writeHead(route.status ?? 200, { 'content-type': 'audio/mpeg' });
    const chunks = route.chunks ?? (route.body ? [route.body] : []);
    for (const c of chunks) {
      if (res.destroyed) return;
      res.write(c);
      record.bytes += c.length;
      await new Promise((r) => setTimeout(r, 5));
    }
    if (!route.hang) res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    base: `http://127.0.0.1:${port}`,
    routes,
    hits,
    bodies,
    sent,
    inFlight: () => active,
    close: () =>
      new Promise<void>((resolve) => {
        // Open replies, such as hanging ones, would otherwise keep the `close` callback from
        // firing.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
