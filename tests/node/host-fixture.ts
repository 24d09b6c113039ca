/*
 * Gives the host tests a real host to talk to, running on a temporary folder with a Node platform
 * and a fake battery. A test starts the fixture, reaches the host through raw HTTP requests or a
 * bridge client, and may add a local upstream server for the host to fetch from. The fixture and
 * the upstream each own what they opened, so a test has to call close on both.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import type { MpvEngineOptions } from '../../host/mpv-engine';
import { createNodePlatform, FakeBattery, type NodePlatform } from '../../host/platform/index';
import { type HostOptions, type HostServer, startHost } from '../../host/server';
import type { AudioRoutes } from '../../src/platform/audio-routes';
import { BridgeClient, type SocketLike } from '../../src/platform/page/bridge-client';

export interface HostFixture {
  host: HostServer;
  platform: NodePlatform;
  battery: FakeBattery;
  dataRoot: string;
  pageDir: string;
  close(): Promise<void>;
}

export interface HostFixtureOptions {
  maxImageBytes?: number;
  imageTimeouts?: HostOptions['imageTimeouts'];
  mediaEngine?: MpvEngineOptions;
  /** Lays files into the data root before the platform and the host open it. */
  prepare?: (dataRoot: string) => Promise<void>;
  /** Runs once the platform is open, before the host starts. */
  beforeStart?: (dataRoot: string) => Promise<void>;
  audioRoutes?: AudioRoutes;
}

export async function startHostFixture(opts: HostFixtureOptions = {}): Promise<HostFixture> {
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'cvm-host-'));
  // Only the path is made here. The folder does not exist yet when prepare runs, so prepare has to
  // create the directories it writes into.
  const dataRoot = path.join(tmp, 'data');
  const pageDir = path.join(tmp, 'page');
  await mkdir(pageDir, { recursive: true });
  await writeFile(path.join(pageDir, 'index.html'), '<!doctype html><div data-testid="app-shell"></div>');
  // Lies beside the data root, so tests can reach it as dataRoot/../outside.txt and check that the
  // host leaves it alone.
  await writeFile(path.join(tmp, 'outside.txt'), 'outside');
  await opts.prepare?.(dataRoot);
  const battery = new FakeBattery(true);
  const platform = await createNodePlatform({
    dataRoot,
    secureBackend: 'file',
    battery,
    audioRoutes: opts.audioRoutes,
  });
  await opts.beforeStart?.(dataRoot);
  // Without a mediaEngine option mpv gets null video and audio outputs, so playback needs neither
  // a display nor a sound device.
  const host = await startHost({
    platform,
    pageDir,
    maxImageBytes: opts.maxImageBytes,
    imageTimeouts: opts.imageTimeouts,
    mediaEngine: opts.mediaEngine ?? { extraArgs: ['--vo=null', '--ao=null'] },
  });
  return {
    host,
    platform,
    battery,
    dataRoot,
    pageDir,
    // The host goes first because it works on the platform, and the folder goes last, once both
    // have let go of their files.
    async close() {
      await host.close();
      await platform.close();
      await rm(tmp, { recursive: true, force: true });
    },
  };
}

export interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request with the path sent exactly as written (no client-side normalising). */
export function rawGet(port: number, rawPath: string, headers: Record<string, string> = {}): Promise<RawReply> {
  // The path is handed over as its own option and never passes through a URL parser, which would
  // resolve dot segments or reject a malformed target before it was sent.
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: rawPath, method: 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

export interface Upstream {
  base: string;
  requests: http.IncomingMessage[];
  close(): Promise<void>;
}

/** A local upstream on a free loopback port that records what it was sent. */
export async function startUpstream(handler: http.RequestListener): Promise<Upstream> {
  const requests: http.IncomingMessage[] = [];
  const server = http.createServer((req, res) => {
    // Recorded before the handler runs, so a request that is never answered is still counted.
    requests.push(req);
    handler(req, res);
  });
  // Port 0 lets the system choose a free port, which can be read from address() only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    requests,
    close: async () => {
      // close() waits for open connections to end, so a stalled or kept-alive one would hold up
      // the teardown unless it is cut first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A page-side bridge client connected to the fixture's host, as the page would open it. */
export async function connectBridge(fx: HostFixture): Promise<BridgeClient> {
  const client = new BridgeClient({
    url: `ws://127.0.0.1:${fx.host.port}/bridge?k=${fx.host.secret}`,
    // The origin is set by hand because a ws client in Node, unlike a browser, sends no Origin
    // header of its own.
    createSocket: (url) => new WebSocket(url, { origin: fx.host.origin }) as unknown as SocketLike,
    retryDelaysMs: [10],
  });
  await client.connect();
  return client;
}
