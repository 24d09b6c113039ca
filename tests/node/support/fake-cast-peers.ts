import { execFile } from 'node:child_process';
import dgram from 'node:dgram';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import tls from 'node:tls';

/**
 * An SSDP responder: records every datagram it gets and answers each with
 * the chosen answers, sent from its own socket.
 */
export class FakeSsdpResponder {
  readonly requests: Buffer[] = [];
  /** Answers sent back for each request (raw text, CR LF line ends). */
  answers: string[] = [];
  /** How many requests get the answers; later ones are only recorded. */
  answeredRequests = Number.POSITIVE_INFINITY;
  private constructor(private readonly udp: dgram.Socket) {}

  /** On 127.0.0.1 and a free port, or on 0.0.0.0:1900 joined to the SSDP group on `lo` when `multicast`. */
  static async start(multicast = false): Promise<FakeSsdpResponder> {
    const udp = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    await new Promise<void>((resolve) =>
      udp.bind({ address: multicast ? '0.0.0.0' : '127.0.0.1', port: multicast ? 1900 : 0 }, resolve),
    );
    if (multicast) udp.addMembership('239.255.255.250', '127.0.0.1');
    const r = new FakeSsdpResponder(udp);
    udp.on('message', (m, rinfo) => {
      r.requests.push(m);
      if (r.requests.length > r.answeredRequests) return;
      for (const a of r.answers) udp.send(Buffer.from(a, 'latin1'), rinfo.port, rinfo.address);
    });
    return r;
  }

  get port(): number {
    return (this.udp.address() as AddressInfo).port;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.udp.close(() => resolve()));
  }
}

export const ssdpAnswer = (headers: Record<string, string>, status = 'HTTP/1.1 200 OK'): string =>
  `${status}\r\n${Object.entries(headers)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('')}\r\n`;

export interface RecordedAction {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  at: number;
}

/** A DLNA renderer on 127.0.0.1: serves a description and records every action. */
export class FakeDlnaRenderer {
  description = '';
  descriptionBytes: Buffer | null = null;
  /** Status and body of the answer to each action, by action name. */
  readonly replies = new Map<string, { status: number; body: string }>();
  /** Never answers when set. */
  hang = false;
  readonly actions: RecordedAction[] = [];
  readonly gets: http.IncomingHttpHeaders[] = [];
  private constructor(private readonly server: http.Server) {}

  static async start(): Promise<FakeDlnaRenderer> {
    const server = http.createServer();
    const r = new FakeDlnaRenderer(server);
    server.on('request', (req, res) => r.serve(req, res));
    await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
    return r;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  get location(): string {
    return `http://127.0.0.1:${this.port}/description.xml`;
  }

  /** A description listing the given services (type, controlURL) in order. */
  static describe(services: Array<[string, string]>): string {
    return `<?xml version="1.0"?><root><device><serviceList>${services
      .map(([t, c]) => `<service><serviceType>${t}</serviceType><controlURL>${c}</controlURL></service>`)
      .join('')}</serviceList></device></root>`;
  }

  private serve(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (this.hang) return;
      if (req.method === 'GET') {
        this.gets.push(req.headers);
        res.writeHead(200, { 'Content-Type': 'text/xml' });
        res.end(this.descriptionBytes ?? this.description);
        return;
      }
      const body = Buffer.concat(chunks).toString('utf8');
      this.actions.push({ path: req.url ?? '/', headers: req.headers, body, at: Date.now() });
      const action = /#(\w+)"$/.exec(String(req.headers.soapaction ?? ''))?.[1] ?? '';
      const reply = this.replies.get(action) ?? { status: 200, body: '<ok/>' };
      res.writeHead(reply.status, { 'Content-Type': 'text/xml' });
      res.end(reply.body);
    });
  }

  async close(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    await closed;
  }
}

/** One Cast V2 message as the fake receiver read it, with its frame as it came. */
export interface CastRecord {
  frame: Buffer;
  source: string;
  destination: string;
  namespace: string;
  payload: string;
  /** The payload parsed, or null when it is no JSON. */
  json: Record<string, unknown> | null;
  /** When its last byte arrived (performance.now()). */
  at: number;
}

// The fake's own codec, written from the CastMessage field table: 1 version,
// 2 source, 3 destination, 4 namespace, 5 payload type, 6 payload text.
function varint(n: number): Buffer {
  const out: number[] = [];
  let v = n;
  do {
    const low = v % 128;
    v = Math.floor(v / 128);
    out.push(v > 0 ? low + 128 : low);
  } while (v > 0);
  return Buffer.from(out);
}

function text(field: number, value: string): Buffer {
  const bytes = Buffer.from(value, 'utf8');
  return Buffer.concat([Buffer.from([field * 8 + 2]), varint(bytes.length), bytes]);
}

/** A whole record (no length prefix) for a message from `source`. */
export function castRecord(
  namespace: string,
  payload: string,
  source = 'receiver-0',
  destination = 'sender-0',
): Buffer {
  return Buffer.concat([
    Buffer.from([0x08, 0x00]),
    text(2, source),
    text(3, destination),
    text(4, namespace),
    Buffer.from([0x28, 0x00]),
    text(6, payload),
  ]);
}

/** A record behind its 4-byte big-endian length. */
export function castFrame(record: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(record.length);
  return Buffer.concat([head, record]);
}

function decodeRecord(record: Buffer): Omit<CastRecord, 'frame' | 'at' | 'json'> {
  const fields = new Map<number, Buffer>();
  let at = 0;
  const readVarint = () => {
    let value = 0;
    let scale = 1;
    for (;;) {
      const b = record[at++];
      if (b === undefined) throw new Error('truncated varint');
      value += (b & 0x7f) * scale;
      scale *= 128;
      if (b < 128) return value;
    }
  };
  while (at < record.length) {
    const tag = readVarint();
    const field = tag >> 3;
    if ((tag & 7) === 0) fields.set(field, Buffer.from(varint(readVarint())));
    else if ((tag & 7) === 2) {
      const len = readVarint();
      fields.set(field, record.subarray(at, at + len));
      at += len;
    } else throw new Error(`wire type ${tag & 7}`);
  }
  const str = (n: number) => fields.get(n)?.toString('utf8') ?? '';
  return { source: str(2), destination: str(3), namespace: str(4), payload: str(6) };
}

let credentials: Promise<{ key: string; cert: string }> | null = null;

/**
 * A self-signed certificate made once per test process, in a child Node
 * (the generator's WebCrypto calls fail inside a jsdom realm).
 */
function receiverCredentials(): Promise<{ key: string; cert: string }> {
  credentials ??= new Promise((resolve, reject) => {
    const script =
      "import('selfsigned').then(async ({ generate }) => {" +
      "const p = await generate([{ name: 'commonName', value: 'Fake Chromecast' }], { keySize: 2048 });" +
      'process.stdout.write(JSON.stringify({ key: p.private, cert: p.cert }));' +
      '})';
    execFile(process.execPath, ['--input-type=module', '-e', script], { cwd: import.meta.dirname }, (err, out) => {
      if (err) reject(err);
      else resolve(JSON.parse(out));
    });
  });
  return credentials;
}

export interface MediaFetch {
  url: string;
  range: string;
  status: number;
  bytes: number;
}

/**
 * A Chromecast on 127.0.0.1 over TLS: records every message it gets, answers
 * LAUNCH with a RECEIVER_STATUS naming `transportId` and LOAD with a
 * MEDIA_STATUS (or LOAD_FAILED), and can send PING or any bytes it is given.
 */
export class FakeCastReceiver {
  readonly records: CastRecord[] = [];
  readonly fetches: MediaFetch[] = [];
  transportId = 'transport-7';
  mediaSessionId = 42;
  /** The answer to LOAD. */
  loadAnswer: 'status' | 'failed' | 'none' = 'status';
  /** Fetches the loaded address with two byte ranges, as a player would. */
  fetchMedia = false;
  private readonly sockets = new Set<tls.TLSSocket>();
  private everConnected = 0;

  private constructor(private readonly server: tls.Server) {}

  static async start(port = 0): Promise<FakeCastReceiver> {
    const server = tls.createServer(await receiverCredentials());
    const r = new FakeCastReceiver(server);
    server.on('secureConnection', (socket) => r.serve(socket));
    server.on('tlsClientError', () => {});
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: '127.0.0.1', port }, () => resolve());
    });
    return r;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** Connections open now. */
  get openConnections(): number {
    return this.sockets.size;
  }

  get connections(): number {
    return this.everConnected;
  }

  /** Messages of one type (by the payload's "type"), in arrival order. */
  ofType(type: string): CastRecord[] {
    return this.records.filter((r) => r.json?.type === type);
  }

  private serve(socket: tls.TLSSocket): void {
    this.sockets.add(socket);
    this.everConnected += 1;
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', () => {});
    let buffer = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      while (buffer.length >= 4) {
        const length = buffer.readUInt32BE(0);
        if (buffer.length < 4 + length) break;
        const frame = buffer.subarray(0, 4 + length);
        buffer = buffer.subarray(4 + length);
        const fields = decodeRecord(frame.subarray(4));
        let json: Record<string, unknown> | null = null;
        try {
          json = JSON.parse(fields.payload);
        } catch {
          json = null;
        }
        const record = { ...fields, frame: Buffer.from(frame), json, at: performance.now() };
        this.records.push(record);
        this.answer(socket, record);
      }
    });
  }

  private answer(socket: tls.TLSSocket, r: CastRecord): void {
    const type = r.json?.type;
    const requestId = r.json?.requestId;
    if (type === 'LAUNCH') {
      this.send(
        socket,
        'urn:x-cast:com.google.cast.tp.receiver',
        {
          type: 'RECEIVER_STATUS',
          requestId,
          status: {
            applications: [
              { appId: 'E8C28D3C', transportId: 'backdrop-1' },
              { appId: 'CC1AD845', transportId: this.transportId, sessionId: 's-1' },
            ],
          },
        },
        'receiver-0',
      );
    } else if (type === 'LOAD' && this.loadAnswer !== 'none') {
      const from = r.destination;
      if (this.loadAnswer === 'failed') {
        this.send(socket, 'urn:x-cast:com.google.cast.media', { type: 'LOAD_FAILED', requestId }, from);
        return;
      }
      this.send(
        socket,
        'urn:x-cast:com.google.cast.media',
        {
          type: 'MEDIA_STATUS',
          requestId,
          status: [{ mediaSessionId: this.mediaSessionId, playerState: 'BUFFERING' }],
        },
        from,
      );
      const media = r.json?.media as { contentId?: string } | undefined;
      if (this.fetchMedia && typeof media?.contentId === 'string') void this.fetch(media.contentId);
    }
  }

  private async fetch(url: string): Promise<void> {
    for (const range of ['bytes=0-', 'bytes=100-199']) {
      try {
        const res = await fetch(url, { headers: { Range: range } });
        const body = await res.arrayBuffer();
        this.fetches.push({ url, range, status: res.status, bytes: body.byteLength });
      } catch {
        this.fetches.push({ url, range, status: 0, bytes: 0 });
      }
    }
  }

  /** A JSON message from `source` to the sender on every open connection. */
  send(socket: tls.TLSSocket | null, namespace: string, message: unknown, source = 'receiver-0'): void {
    const frame = castFrame(castRecord(namespace, JSON.stringify(message), source));
    for (const s of socket ? [socket] : this.sockets) s.write(frame);
  }

  ping(): void {
    this.send(null, 'urn:x-cast:com.google.cast.tp.heartbeat', { type: 'PING' });
  }

  /** Bytes as they are, in one write per buffer given, with a pause between them. */
  async sendRaw(...writes: Buffer[]): Promise<void> {
    for (const [i, bytes] of writes.entries()) {
      if (i > 0) await new Promise((resolve) => setTimeout(resolve, 30));
      for (const s of this.sockets) s.write(bytes);
    }
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** Accepts TCP connections and never speaks: a TLS handshake with it never ends. */
export class SilentTcpServer {
  private readonly sockets = new Set<net.Socket>();
  private constructor(private readonly server: net.Server) {}

  static async start(): Promise<SilentTcpServer> {
    const server = net.createServer();
    const s = new SilentTcpServer(server);
    server.on('connection', (socket) => {
      s.sockets.add(socket);
      // Read and drop, so the peer's close is seen.
      socket.resume();
      socket.on('error', () => {});
      socket.on('close', () => s.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, () => resolve()));
    return s;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  get openConnections(): number {
    return this.sockets.size;
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
