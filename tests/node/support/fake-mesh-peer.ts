import dgram from 'node:dgram';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** What the fake peer's HTTP server answers on one path. */
export interface FakeAnswer {
  status: number;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
  /** Sends this chunk again and again until the client hangs up. */
  endless?: Uint8Array;
}

/**
 * A mesh peer on 127.0.0.1 that a test scripts by hand: it sends crafted
 * datagrams and serves chosen HTTP answers, counting the requests it gets.
 */
export class FakeMeshPeer {
  readonly answers = new Map<string, FakeAnswer>();
  readonly requests: string[] = [];
  readonly heard: Buffer[] = [];
  private constructor(
    private readonly udp: dgram.Socket,
    private readonly server: http.Server,
  ) {}

  /** Joins the UDP port `udpPort` (address reuse on, as the mesh binds it) when given. */
  static async start(udpPort?: number): Promise<FakeMeshPeer> {
    const udp = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    await new Promise<void>((resolve) => udp.bind({ address: '0.0.0.0', port: udpPort ?? 0 }, resolve));
    udp.setBroadcast(true);
    const server = http.createServer();
    const peer = new FakeMeshPeer(udp, server);
    udp.on('message', (m) => peer.heard.push(m));
    server.on('request', (req, res) => peer.serve(req, res));
    await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
    return peer;
  }

  get httpPort(): number {
    return (this.server.address() as AddressInfo).port;
  }

  private serve(req: http.IncomingMessage, res: http.ServerResponse): void {
    const path = req.url ?? '/';
    this.requests.push(path);
    const a = this.answers.get(path) ?? { status: 404 };
    res.writeHead(a.status, a.headers ?? {});
    if (a.endless) {
      const chunk = a.endless;
      const pump = () => {
        while (!res.destroyed && res.write(chunk));
        if (!res.destroyed) res.once('drain', pump);
      };
      res.on('error', () => {});
      pump();
      return;
    }
    res.end(a.body === undefined ? undefined : Buffer.from(a.body));
  }

  /** Sends raw bytes, or a JSON value as compact text, to `port` on `address`. */
  send(payload: Uint8Array | string | object, port: number, address = '127.0.0.1'): Promise<void> {
    const bytes =
      payload instanceof Uint8Array
        ? payload
        : Buffer.from(typeof payload === 'string' ? payload : JSON.stringify(payload), 'utf8');
    return new Promise((resolve, reject) => this.udp.send(bytes, port, address, (e) => (e ? reject(e) : resolve())));
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    await new Promise<void>((resolve) => this.udp.close(() => resolve()));
  }
}

/** A UDP port free right now (the system's pick, released at once). */
export async function freeUdpPort(): Promise<number> {
  const s = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => s.bind({ address: '127.0.0.1', port: 0 }, resolve));
  const port = s.address().port;
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return port;
}
