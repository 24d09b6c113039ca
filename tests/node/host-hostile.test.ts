import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DEFAULT_MAX_REPLY_BYTES } from '../../host/platform/index';
import { HttpTransportError } from '../../src/platform/http-transport';
import { BridgeClient, type SocketLike } from '../../src/platform/page/bridge-client';
import { type HostFixture, startHostFixture } from './host-fixture';

// The host fed what an attacker or a broken upstream would send: each case
// must end in a clear refusal with the host still serving.

let fx: HostFixture;
let upstream: http.Server;
let upstreamBase: string;
const clients: BridgeClient[] = [];

const MB = 1024 * 1024;

/** Writes `total` bytes of zeros in 1 MiB pieces, stopping when the reader goes away. */
function streamZeros(res: http.ServerResponse, total: number): void {
  const piece = Buffer.alloc(MB);
  let sent = 0;
  const pump = () => {
    while (sent < total && !res.destroyed) {
      const n = Math.min(piece.length, total - sent);
      sent += n;
      if (!res.write(n === piece.length ? piece : piece.subarray(0, n))) {
        res.once('drain', pump);
        return;
      }
    }
    if (!res.destroyed) res.end();
  };
  pump();
}

beforeAll(async () => {
  fx = await startHostFixture();
  upstream = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const size = Number(url.searchParams.get('mb') ?? 0) * MB;
    if (url.pathname === '/declared') {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(size) });
      streamZeros(res, size);
      return;
    }
    if (url.pathname === '/chunked') {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      streamZeros(res, size);
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  upstreamBase = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
});
afterEach(() => {
  for (const c of clients.splice(0)) c.close();
});
afterAll(async () => {
  upstream.closeAllConnections();
  await new Promise((resolve) => upstream.close(resolve));
  await fx.close();
});

async function connect(): Promise<BridgeClient> {
  const client = new BridgeClient({
    url: `ws://127.0.0.1:${fx.host.port}/bridge?k=${fx.host.secret}`,
    createSocket: (url) => new WebSocket(url, { origin: fx.host.origin }) as unknown as SocketLike,
    retryDelaysMs: [10],
  });
  clients.push(client);
  await client.connect();
  return client;
}

describe('API replies through the bridge', () => {
  it.each([
    ['announced in its length', 'declared'],
    ['sent without a length', 'chunked'],
  ])('refuses a 500 MB reply %s with "Reply too large", and goes on serving', async (_name, route) => {
    const bridge = await connect();
    const err = await bridge.call('http', 'request', [{ method: 'GET', url: `${upstreamBase}/${route}?mb=500` }]).then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(HttpTransportError);
    expect((err as HttpTransportError).message).toMatch(/^Reply too large/);
    expect((err as HttpTransportError).kind).toBe('other');
    // Same socket, same host process: still answering.
    expect(await bridge.call('secure', 'backend', [])).toBe('file');
  });

  it('carries a reply just under the limit whole', async () => {
    const bridge = await connect();
    const size = DEFAULT_MAX_REPLY_BYTES - MB;
    const res = await bridge.call('http', 'request', [
      { method: 'GET', url: `${upstreamBase}/chunked?mb=${size / MB}` },
    ]);
    expect(res.status).toBe(200);
    expect(res.body).toBeInstanceOf(Uint8Array);
    expect(res.body.length).toBe(size);
    expect(res.body.every((b) => b === 0)).toBe(true);
  });
});
