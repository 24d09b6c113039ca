import dgram from 'node:dgram';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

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
