/*
 * Gives the app its local network access: UDP sockets, a small HTTP server and outgoing TLS
 * connections. Binding, listening and connecting settle only once Node reports success or an
 * error, and the raw socket or server is then wrapped in an object that owns it until closed.
 * Incoming datagrams and TLS bytes go to a single replaceable handler per socket. An HTTP request
 * becomes a plain object for the caller's handler, whose reply is sent either from memory or as a
 * byte range of a file.
 */
import dgram from 'node:dgram';
import { once } from 'node:events';
import { promises as fsp } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import tls from 'node:tls';
import type {
  LocalHttpHandler,
  LocalHttpReply,
  LocalHttpServer,
  LocalNetwork,
  TlsClientSocket,
  TlsConnectOptions,
  UdpBindOptions,
  UdpDatagram,
  UdpSocket,
} from '../../src/platform/local-network';
import { checkNetworkAct } from './network-guard';

export interface NodeLocalNetworkOptions {
  /** Checks a file path of a reply and gives the resolved path; throws when not allowed. */
  resolvePath?: (p: string) => Promise<string>;
}

const plainV4 = (address: string | undefined) => (address ?? '').replace(/^::ffff:/, '');

class NodeUdpSocket implements UdpSocket {
  private handler: ((d: UdpDatagram) => void) | null = null;
  private closed = false;

  constructor(
    private readonly socket: dgram.Socket,
    readonly port: number,
  ) {
    socket.on('message', (msg, rinfo) => {
      // A view on the Buffer's memory, not a copy. The offset and length matter because a Buffer
      // may be a slice of a larger ArrayBuffer.
      const data = new Uint8Array(msg.buffer, msg.byteOffset, msg.byteLength);
      // Datagrams that arrive before a handler is set, or after close clears it, are dropped.
      this.handler?.({ data, address: plainV4(rinfo.address), port: rinfo.port });
    });
    // Errors after the bind (an ICMP reply, a full buffer) end nothing.
    socket.on('error', () => {});
  }

  onDatagram(handler: (d: UdpDatagram) => void): void {
    this.handler = handler;
  }

  send(data: Uint8Array, address: string, port: number): Promise<void> {
    // Runs before the promise exists, so a throw here reaches the caller synchronously, not as a
    // rejection.
    checkNetworkAct('send', address);
    return new Promise((resolve, reject) => {
      if (this.closed) {
        reject(new Error('The socket is closed'));
        return;
      }
      this.socket.send(data, port, address, (err) => (err ? reject(err) : resolve()));
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the wait, so a second call returns at once and a later send is rejected here
    // instead of reaching the closed socket.
    this.closed = true;
    this.handler = null;
    await new Promise<void>((resolve) => {
      try {
        this.socket.close(() => resolve());
      } catch {
        resolve();
      }
    });
  }
}

class NodeHttpServer implements LocalHttpServer {
  constructor(
    private readonly server: http.Server,
    readonly port: number,
  ) {}

  async close(): Promise<void> {
    if (!this.server.listening) return;
    // Stop accepting first, then cut the open connections: the close callback waits for all of
    // them, so a long file reply or an idle client would otherwise hold it up.
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    await closed;
  }
}

const TLS_CONNECT_LIMIT_MS = 8000;

class NodeTlsSocket implements TlsClientSocket {
  private destroyed = false;
  /**
   * Undefined while the connection is open, null after a close without error, otherwise the first
   * error's message.
   */
  private ended: string | null | undefined;
  private closeHandler: ((error: string | null) => void) | null = null;

  constructor(private readonly socket: tls.TLSSocket) {
    let failure: string | null = null;
    socket.on('error', (err) => {
      failure ??= err.message;
    });
    // Node emits "error" before "close", so the failure is already recorded here and the close
    // handler runs once with the final result.
    socket.on('close', () => {
      this.destroyed = true;
      this.ended = failure;
      this.closeHandler?.(failure);
      this.closeHandler = null;
    });
  }

  onData(handler: (chunk: Uint8Array) => void): void {
    // Keeps one data handler at a time; a new one replaces the old instead of both receiving each
    // chunk.
    this.socket.removeAllListeners('data');
    this.socket.on('data', (chunk: Buffer) =>
      handler(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength)),
    );
  }

  onClose(handler: (error: string | null) => void): void {
    // A handler registered after the close is called immediately, so the end of the connection is
    // not missed.
    if (this.ended !== undefined) handler(this.ended);
    else this.closeHandler = handler;
  }

  write(bytes: Uint8Array): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.destroyed || this.socket.destroyed) {
        reject(new Error('The socket is closed'));
        return;
      }
      this.socket.write(bytes, (err) => (err ? reject(err) : resolve()));
    });
  }

  destroy(): void {
    this.destroyed = true;
    this.socket.destroy();
  }
}

/** Answers one request with the handler's reply; a failure after the head cuts the answer short. */
async function answer(
  res: http.ServerResponse,
  reply: LocalHttpReply,
  resolvePath: (p: string) => Promise<string>,
): Promise<void> {
  const headers = { ...(reply.headers ?? {}) };
  if (!('file' in reply)) {
    const body = reply.body === undefined ? Buffer.alloc(0) : Buffer.from(reply.body);
    res.writeHead(reply.status, { ...headers, 'Content-Length': String(body.length) });
    res.end(body);
    return;
  }
  // Opened before any header is written, so a refused path or a missing file can still be answered
  // with status 500.
  const file = await fsp.open(await resolvePath(reply.file.path), 'r');
  try {
    const size = (await file.stat()).size;
    // Clamps the range to the file; end is exclusive. With size 1000, start 200 and end 500,
    // length is 300. A start past the end gives length 0.
    const start = Math.max(0, Math.min(reply.file.start ?? 0, size));
    const end = Math.min(size, reply.file.end ?? size);
    const length = Math.max(0, end - start);
    res.writeHead(reply.status, { ...headers, 'Content-Length': String(length) });
    // The stream's end is inclusive, hence end - 1: bytes 200 to 499 in that example. With
    // autoClose off, the finally block alone closes the file.
    const stream = file.createReadStream({ start, end: length > 0 ? end - 1 : start, autoClose: false });
    if (length === 0) stream.destroy();
    else {
      stream.on('error', () => res.destroy());
      stream.pipe(res);
      // Waits for the response to close, whether it finished, the client left or a read error
      // destroyed it; returning earlier would close the file under the stream.
      await once(res, 'close');
    }
    if (!res.writableEnded) res.end();
  } finally {
    await file.close().catch(() => {});
  }
}

/** UDP sockets and HTTP servers over node:dgram and node:http. */
export class NodeLocalNetwork implements LocalNetwork {
  constructor(private readonly opts: NodeLocalNetworkOptions = {}) {}

  async bindUdp(options: UdpBindOptions): Promise<UdpSocket> {
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr: options.reuseAddress === true });
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once('error', reject);
        socket.bind({ address: options.address, port: options.port, exclusive: true }, () => {
          socket.off('error', reject);
          resolve();
        });
      });
      // Set after the bind, since these options need a bound socket. A failure here also closes
      // the socket before the error is passed on.
      if (options.broadcast) socket.setBroadcast(true);
      if (options.multicastTtl !== undefined) socket.setMulticastTTL(options.multicastTtl);
    } catch (err) {
      try {
        socket.close();
      } catch {
        // never bound
      }
      throw err;
    }
    // Reads the port back from the socket, so asking for port 0 reports the one the system picked.
    return new NodeUdpSocket(socket, socket.address().port);
  }

  async listenHttp(options: { address: string; port: number }, handler: LocalHttpHandler): Promise<LocalHttpServer> {
    const resolvePath = this.opts.resolvePath ?? (async (p: string) => p);
    const server = http.createServer((req, res) => {
      // Discards the request body, which the handler never gets; left unread, it could stall the
      // connection.
      req.resume();
      const request = {
        method: req.method ?? 'GET',
        target: req.url ?? '/',
        remoteAddress: plainV4(req.socket.remoteAddress),
        headers: Object.fromEntries(
          Object.entries(req.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(', ') : (v ?? '')]),
        ),
      };
      void (async () => {
        try {
          await answer(res, await handler(request), resolvePath);
        } catch {
          // Before the head is sent, a failure becomes an empty 500. Afterwards the status can't
          // change, so the connection is cut and the client sees a short body.
          if (!res.headersSent) {
            res.writeHead(500, { 'Content-Length': '0' });
            res.end();
          } else {
            res.destroy();
          }
        }
      })();
    });
    server.on('clientError', (_err, socket) => socket.destroy());
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: options.address, port: options.port, exclusive: true, ipv6Only: false }, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : options.port;
    return new NodeHttpServer(server, port);
  }

  connectTls(options: TlsConnectOptions): Promise<TlsClientSocket> {
    checkNetworkAct('connect', options.host);
    // One limit for the TCP connect and the TLS handshake together.
    const limit = options.timeoutMs ?? TLS_CONNECT_LIMIT_MS;
    return new Promise((resolve, reject) => {
      // Receivers present self-signed certificates: accepted for this connection alone.
      const socket = tls.connect({ host: options.host, port: options.port, rejectUnauthorized: false });
      const fail = (err: Error) => {
        clearTimeout(timer);
        socket.destroy();
        reject(err);
      };
      const timer = setTimeout(
        () => fail(new Error(`TLS connection to ${options.host}:${options.port} timed out`)),
        limit,
      );
      socket.once('error', fail);
      socket.once('secureConnect', () => {
        clearTimeout(timer);
        // The wrapper adds its own error listener in this same callback, so no error event can
        // find the socket without one.
        socket.off('error', fail);
        resolve(new NodeTlsSocket(socket));
      });
    });
  }

  async ipv4Addresses(): Promise<string[]> {
    const out: string[] = [];
    for (const list of Object.values(os.networkInterfaces())) {
      // Skips loopback; an interface with several IPv4 addresses contributes each of them.
      for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) out.push(a.address);
    }
    return out;
  }
}
