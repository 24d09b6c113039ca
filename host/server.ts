/*
 * Runs the loopback HTTP server behind the page: static files, the media routes and the WebSocket
 * bridge to the platform. `startHost` prepares the caches and local media host, binds a port and
 * only then fixes the origin that requests are checked against. Plain requests go through `route`,
 * upgrades through their own handler; media and bridge requests need the launch secret as well as
 * the right Host. `close` takes the shared pieces down in order.
 */
import { randomBytes } from 'node:crypto';
import { realpath } from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { HostPaths, SECRET_PARAM } from '../src/platform/bridge-protocol';
import type { Platform } from '../src/platform/platform';
import { serveBridgeSocket } from './bridge';
import { MEDIA_SAFETY_HEADERS, secretMatches, sendStatus, serveFile } from './http-util';
import { ImageCache, type ImageCacheOptions } from './image-cache';
import { handleLocalUpload, removeStaleLocalCopies } from './local-copies';
import { LocalMediaHost } from './local-media-service';
import { AudioCacheFiles } from './media-cache';
import { handleStream } from './media-stream';
import type { MpvEngineOptions } from './mpv-engine';
import { NodeFileSystem } from './platform/node-file-system';
import { handleStatic } from './static-files';

export interface HostOptions {
  platform: Platform;
  /** The built page (default dist/page). */
  pageDir: string;
  /** 0 or absent: a free port. */
  port?: number;
  /**
   * Tried first when `port` is 0 or absent; taken by someone else, a free
   * port is used instead. The launcher keeps the page's origin (and with it
   * the browser's cache of the page) the same from one run to the next.
   */
  preferredPort?: number;
  /** Largest image the image cache fetches, in bytes. */
  maxImageBytes?: number;
  /** The image cache's limits on slow upstreams (defaults otherwise). */
  imageTimeouts?: Pick<ImageCacheOptions, 'headTimeoutMs' | 'idleTimeoutMs' | 'transferTimeoutMs'>;
  /** How the local player's mpv engines run (tests: null outputs). */
  mediaEngine?: MpvEngineOptions;
}

export interface HostServer {
  port: number;
  /** http://127.0.0.1:<port> */
  origin: string;
  /** The launch secret; only the launch address carries it. */
  secret: string;
  /** Address that opens the page with the secret in its fragment. */
  launchUrl: string;
  imageCache: ImageCache;
  /** Makes a host file (a picked file) reachable at /media/file/<token>; gives that path. */
  registerFile(path: string): Promise<string>;
  close(): Promise<void>;
}

const LOOPBACK = '127.0.0.1';

/**
 * An upgrade request comes with a bare socket and no `ServerResponse`, so the refusal is written
 * as raw HTTP.
 */
function refuseUpgrade(socket: Duplex): void {
  socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  socket.destroy();
}

export async function startHost(opts: HostOptions): Promise<HostServer> {
  // 16 random bytes give 32 hex characters, new on each start, so a launch address from an earlier
  // run stops working.
  const secret = randomBytes(16).toString('hex');
  const { platform } = opts;
  const folders = platform.files.folders();
  await removeStaleLocalCopies(folders.temporary);
  const cacheFiles = new AudioCacheFiles(folders.documents);
  // Passes each text write the file system reports to the audio cache's file index.
  if (platform.files instanceof NodeFileSystem) platform.files.onTextWritten = (p, text) => cacheFiles.written(p, text);
  const imageCache = await ImageCache.open({
    dir: `${folders.support}/image_cache`,
    maxImageBytes: opts.maxImageBytes,
    ...opts.imageTimeouts,
  });
  // Maps each token to a real path. Entries are not removed, so a registered address works until
  // the host closes.
  const registered = new Map<string, string>();
  const mediaHost = new LocalMediaHost(opts.mediaEngine);
  // `noServer` leaves the upgrade to the handler below, which checks the request before any
  // handshake. Messages are capped at 67,108,864 bytes.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  // These three are filled in once the port is bound, and the handlers read them at request time.
  // Until then `hostHeader` is empty, so a request carrying an ordinary Host header gets 403.
  let port = 0;
  let hostHeader = '';
  let origin = '';

  const route = async (req: IncomingMessage, res: ServerResponse) => {
    // A page reached under another name (DNS rebinding) gets nothing.
    if (req.headers.host !== hostHeader) {
      sendStatus(res, 403);
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', origin);
    } catch {
      sendStatus(res, 400, 'Malformed request target');
      return;
    }
    const pathname = url.pathname;
    // The bridge is reached by upgrade only; a plain request to its path is refused.
    if (pathname === HostPaths.bridge) {
      sendStatus(res, 403);
      return;
    }
    if (pathname.startsWith('/media/')) {
      if (!secretMatches(url.searchParams.get(SECRET_PARAM), secret)) {
        sendStatus(res, 403);
        return;
      }
      // Upload is matched before the GET/HEAD check below because it is the one media route that
      // takes POST.
      if (pathname === HostPaths.upload) {
        if (req.method !== 'POST') {
          sendStatus(res, 405, 'Method not allowed');
          return;
        }
        if (!(platform.files instanceof NodeFileSystem)) {
          sendStatus(res, 501, 'Not available');
          return;
        }
        return handleLocalUpload(req, res, url.searchParams, platform.files);
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        sendStatus(res, 405, 'Method not allowed');
        return;
      }
      if (pathname === HostPaths.stream) return handleStream(req, res, url.searchParams);
      if (pathname === HostPaths.image) return imageCache.handle(req, res, url.searchParams);
      // Drops the empty string before the first slash and two path segments: `/media/file/abc`
      // splits into '', 'media', 'file', 'abc' and leaves ['abc'].
      const rest = pathname.split('/').slice(3);
      if (pathname.startsWith(`${HostPaths.cache}/`)) return cacheFiles.handle(req, res, rest);
      if (pathname.startsWith(`${HostPaths.file}/`) && rest.length === 1) {
        const file = registered.get(rest[0]);
        if (!file) {
          sendStatus(res, 404);
          return;
        }
        return serveFile(req, res, file, { ...MEDIA_SAFETY_HEADERS, 'Cache-Control': 'no-store' });
      }
      sendStatus(res, 404);
      return;
    }
    // Needs no secret: browsers don't send the fragment, so the request for the launch address
    // arrives without it.
    return handleStatic(req, res, opts.pageDir, pathname, `ws://${hostHeader}`);
  };

  const server = http.createServer((req, res) => {
    route(req, res).catch(() => sendStatus(res, 500, 'Internal error'));
  });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // Node leaves error handling on an upgraded socket to this handler; without a listener, a
    // reset connection would throw and could end the process.
    socket.on('error', () => socket.destroy());
    let url: URL;
    try {
      url = new URL(req.url ?? '/', origin);
    } catch {
      refuseUpgrade(socket);
      return;
    }
    // Browsers let a page of any origin open a WebSocket, so Origin is compared too. A client that
    // sends no Origin is refused.
    const ok =
      url.pathname === HostPaths.bridge &&
      req.headers.host === hostHeader &&
      req.headers.origin === origin &&
      secretMatches(url.searchParams.get(SECRET_PARAM), secret);
    if (!ok) {
      refuseUpgrade(socket);
      return;
    }
    // Every bridge connection shares the same platform and media host.
    wss.handleUpgrade(req, socket, head, (ws) => serveBridgeSocket(ws, platform, mediaHost));
  });

  // The error listener is removed after a successful bind, and `once` removes it after a failed
  // one, so `listen` can be called again for the fallback.
  const listen = (at: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(at, LOOPBACK, () => {
        server.off('error', reject);
        resolve();
      });
    });
  // A fixed `port` switches the preference off: with 8080 this is 0, and a failed bind on 8080
  // rejects `startHost` instead of moving elsewhere. A NaN preference fails the integer test and
  // leads to a free port.
  const preferred = opts.port ? 0 : (opts.preferredPort ?? 0);
  if (Number.isInteger(preferred) && preferred > 0 && preferred <= 65535) {
    try {
      await listen(preferred);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      // Only a port that is taken or not permitted falls back to a free one; other errors reach
      // the caller.
      if (code !== 'EADDRINUSE' && code !== 'EACCES') throw err;
      await listen(0);
    }
  } else {
    await listen(opts.port ?? 0);
  }
  // After binding to 0 the system has picked the port, so the actual number is read back.
  port = (server.address() as AddressInfo).port;
  hostHeader = `${LOOPBACK}:${port}`;
  origin = `http://${hostHeader}`;

  return {
    port,
    origin,
    secret,
    launchUrl: `${origin}/#${SECRET_PARAM}=${secret}`,
    imageCache,
    async registerFile(path: string) {
      // Symbolic links are resolved now, so relinking the given path later doesn't change what the
      // token serves. A missing file rejects here.
      const real = await realpath(path);
      const token = randomBytes(16).toString('hex');
      registered.set(token, real);
      return `${HostPaths.file}/${token}`;
    },
    async close() {
      // `closeAllConnections` doesn't cover upgraded sockets and `wss.close` leaves its clients
      // connected, so they are terminated first; otherwise `server.close` would keep waiting for
      // them.
      for (const client of wss.clients) client.terminate();
      await mediaHost.close();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      imageCache.close();
    },
  };
}
