/*
 * Gives a page real sockets through plain numbers: an open call stores the platform's object under
 * an id and returns it, and later calls look the object up by that id. Traffic the other way
 * leaves through `push` as events carrying the same id. An incoming HTTP request is held as a
 * pending promise until `reply` settles it, the time limit passes or `closeAll` answers in the
 * page's place. The readers at the end rebuild options and replies member by member, since their
 * declared types prove nothing at run time.
 */
import type { BridgeEvent, NetHandle } from '../src/platform/bridge-protocol';
import type {
  LocalHttpReply,
  LocalHttpServer,
  LocalNetwork,
  TlsClientSocket,
  TlsConnectOptions,
  UdpBindOptions,
  UdpSocket,
} from '../src/platform/local-network';

/** A request the page does not answer in this time gets 504, so no connection hangs on a page gone away. */
const REPLY_LIMIT_MS = 30_000;

export interface NetSessionOptions {
  replyLimitMs?: number;
}

/**
 * The sockets and servers one page opened over its bridge connection; all
 * of them close with it.
 */
export class NetSession {
  /**
   * One counter numbers sockets, servers and HTTP requests alike, so an id cannot match an entry
   * in the wrong map: server 1, its first request 2, the next socket 3.
   */
  private nextId = 1;
  private readonly sockets = new Map<number, UdpSocket>();
  private readonly servers = new Map<number, LocalHttpServer>();
  private readonly tlsSockets = new Map<number, TlsClientSocket>();
  private ended = false;
  /**
   * Requests still unanswered, by request id. Whichever of reply, timeout or `closeAll` comes
   * first removes the entry, so a later one finds nothing to settle.
   */
  private readonly waiting = new Map<number, (reply: LocalHttpReply) => void>();

  private readonly replyLimitMs: number;

  constructor(
    private readonly net: LocalNetwork,
    private readonly push: (event: BridgeEvent) => void,
    options: NetSessionOptions = {},
  ) {
    this.replyLimitMs = options.replyLimitMs ?? REPLY_LIMIT_MS;
  }

  async bindUdp(options: UdpBindOptions): Promise<NetHandle> {
    const socket = await this.net.bindUdp(readBindOptions(options));
    const id = this.nextId++;
    this.sockets.set(id, socket);
    socket.onDatagram((d) => this.push({ event: 'net.datagram', data: { socket: id, ...d } }));
    return { id, port: socket.port };
  }

  async send(id: number, data: Uint8Array, address: string, port: number): Promise<void> {
    const socket = this.sockets.get(id);
    if (!socket) throw new Error('The socket is closed');
    await socket.send(data, address, port);
  }

  async closeUdp(id: number): Promise<void> {
    // The entry goes before the wait, so a `send` during the close is refused and a second close
    // does nothing.
    const socket = this.sockets.get(id);
    this.sockets.delete(id);
    await socket?.close();
  }

  async listenHttp(options: { address: string; port: number }): Promise<NetHandle> {
    // Taken before listening because the request handler needs it; a failed listen just leaves a
    // gap in the numbers.
    const id = this.nextId++;
    const server = await this.net.listenHttp(readListenOptions(options), (request) => {
      const requestId = this.nextId++;
      return new Promise<LocalHttpReply>((resolve) => {
        const timer = setTimeout(() => {
          this.waiting.delete(requestId);
          resolve({ status: 504 });
        }, this.replyLimitMs);
        // Registered before the push, so even an immediate reply finds its request.
        this.waiting.set(requestId, (reply) => {
          clearTimeout(timer);
          this.waiting.delete(requestId);
          resolve(reply);
        });
        this.push({ event: 'net.request', data: { server: id, request: requestId, ...request } });
      });
    });
    this.servers.set(id, server);
    return { id, port: server.port };
  }

  reply(requestId: number, reply: LocalHttpReply): void {
    // For an unknown or already settled id the whole call is skipped, `readReply` included.
    this.waiting.get(requestId)?.(readReply(reply));
  }

  async closeHttp(id: number): Promise<void> {
    const server = this.servers.get(id);
    this.servers.delete(id);
    await server?.close();
  }

  async connectTls(options: TlsConnectOptions): Promise<number> {
    const socket = await this.net.connectTls(readTlsOptions(options));
    if (this.ended) {
      // The page went away while the handshake ran.
      socket.destroy();
      throw new Error('The socket is closed');
    }
    const id = this.nextId++;
    this.tlsSockets.set(id, socket);
    socket.onData((data) => this.push({ event: 'net.tlsData', data: { socket: id, data } }));
    // Forgets the socket before telling the page, so a write made on hearing the event is refused.
    socket.onClose((error) => {
      this.tlsSockets.delete(id);
      this.push({ event: 'net.tlsClose', data: { socket: id, error } });
    });
    return id;
  }

  async writeTls(id: number, data: Uint8Array): Promise<void> {
    const socket = this.tlsSockets.get(id);
    if (!socket) throw new Error('The socket is closed');
    await socket.write(data);
  }

  closeTls(id: number): void {
    const socket = this.tlsSockets.get(id);
    this.tlsSockets.delete(id);
    socket?.destroy();
  }

  ipv4Addresses(): Promise<string[]> {
    return this.net.ipv4Addresses();
  }

  async closeAll(): Promise<void> {
    this.ended = true;
    // Pending requests are answered before their servers close, rather than waiting out the time
    // limit.
    for (const answer of [...this.waiting.values()]) answer({ status: 503 });
    const closing = [...this.sockets.keys()].map((id) => this.closeUdp(id));
    closing.push(...[...this.servers.keys()].map((id) => this.closeHttp(id)));
    for (const id of [...this.tlsSockets.keys()]) this.closeTls(id);
    // One failing close neither rejects this nor cuts short the wait for the others.
    await Promise.allSettled(closing);
  }
}

/** Takes only the members a reply may have, with their types checked. */
function readReply(raw: LocalHttpReply): LocalHttpReply {
  const r = raw as unknown as Record<string, unknown>;
  const status = r.status;
  // An unusable status (99, 600, 204.5) still settles the request, as a bare 500.
  if (typeof status !== 'number' || !Number.isInteger(status) || status < 100 || status > 599) return { status: 500 };
  const headers: Record<string, string> = {};
  if (r.headers && typeof r.headers === 'object') {
    for (const [k, v] of Object.entries(r.headers as Record<string, unknown>))
      if (typeof v === 'string') headers[k] = v;
  }
  const file = r.file as Record<string, unknown> | undefined;
  // A file with a string path wins; a body sent along with it is dropped.
  if (file && typeof file === 'object' && typeof file.path === 'string') {
    // 0 is kept, while -1 or 1.5 counts as not given.
    const int = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : undefined);
    return { status, headers, file: { path: file.path, start: int(file.start), end: int(file.end) } };
  }
  const body = typeof r.body === 'string' || r.body instanceof Uint8Array ? r.body : undefined;
  return { status, headers, body };
}

function readListenOptions(o: unknown): { address: string; port: number } {
  const r = o as Record<string, unknown>;
  if (typeof r.address !== 'string' || !isPort(r.port)) throw new Error('Bad listen options');
  return { address: r.address, port: r.port };
}

/** A connect limit of at most a minute; the platform's 8 s when none is given. */
function readTlsOptions(o: unknown): TlsConnectOptions {
  const r = o as Record<string, unknown>;
  if (typeof r.host !== 'string' || r.host === '' || !isPort(r.port) || r.port === 0)
    throw new Error('Bad TLS options');
  const limit = r.timeoutMs;
  // Too long a limit is dropped, not clamped: 60000 stays, 60001 becomes undefined.
  const timeoutMs =
    typeof limit === 'number' && Number.isInteger(limit) && limit > 0 && limit <= 60_000 ? limit : undefined;
  return { host: r.host, port: r.port, timeoutMs };
}

/**
 * The flags need a real `true`; 1 or "true" reads as false. A TTL outside 0 to 255 is left
 * undefined instead of failing the bind.
 */
function readBindOptions(o: unknown): UdpBindOptions {
  const r = o as Record<string, unknown>;
  if (typeof r.address !== 'string' || !isPort(r.port)) throw new Error('Bad bind options');
  const ttl = r.multicastTtl;
  return {
    address: r.address,
    port: r.port,
    reuseAddress: r.reuseAddress === true,
    broadcast: r.broadcast === true,
    multicastTtl: typeof ttl === 'number' && Number.isInteger(ttl) && ttl >= 0 && ttl <= 255 ? ttl : undefined,
  };
}

function isPort(v: unknown): v is number {
  // Port 0 passes here, so `readTlsOptions` excludes it separately.
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 65535;
}
