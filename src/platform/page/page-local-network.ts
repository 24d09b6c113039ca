import type { BridgeEventMap } from '../bridge-protocol';
import type {
  LocalHttpHandler,
  LocalHttpReply,
  LocalHttpServer,
  LocalNetwork,
  UdpBindOptions,
  UdpDatagram,
  UdpSocket,
} from '../local-network';
import type { BridgeClient } from './bridge-client';

class PageUdpSocket implements UdpSocket {
  private handler: ((d: UdpDatagram) => void) | null = null;
  private readonly stopListening: () => void;

  constructor(
    private readonly bridge: BridgeClient,
    private readonly id: number,
    readonly port: number,
  ) {
    this.stopListening = bridge.on('net.datagram', (d) => {
      if (d.socket === this.id && d.data instanceof Uint8Array) {
        this.handler?.({ data: d.data, address: d.address, port: d.port });
      }
    });
  }

  onDatagram(handler: (d: UdpDatagram) => void): void {
    this.handler = handler;
  }

  send(data: Uint8Array, address: string, port: number): Promise<void> {
    return this.bridge.call('net', 'send', [this.id, data, address, port]);
  }

  async close(): Promise<void> {
    this.stopListening();
    this.handler = null;
    await this.bridge.call('net', 'closeUdp', [this.id]);
  }
}

class PageHttpServer implements LocalHttpServer {
  constructor(
    private readonly bridge: BridgeClient,
    private readonly id: number,
    readonly port: number,
    private readonly stopListening: () => void,
  ) {}

  async close(): Promise<void> {
    this.stopListening();
    await this.bridge.call('net', 'closeHttp', [this.id]);
  }
}

/** The host's sockets, reached over the bridge; requests arrive as events and are answered by call. */
export class PageLocalNetwork implements LocalNetwork {
  constructor(private readonly bridge: BridgeClient) {}

  async bindUdp(options: UdpBindOptions): Promise<UdpSocket> {
    const { id, port } = await this.bridge.call('net', 'bindUdp', [options]);
    return new PageUdpSocket(this.bridge, id, port);
  }

  async listenHttp(options: { address: string; port: number }, handler: LocalHttpHandler): Promise<LocalHttpServer> {
    let serverId = -1;
    const early: BridgeEventMap['net.request'][] = [];
    const serve = (r: BridgeEventMap['net.request']) => {
      const request = { method: r.method, target: r.target, remoteAddress: r.remoteAddress, headers: r.headers };
      void Promise.resolve()
        .then(() => handler(request))
        .catch((): LocalHttpReply => ({ status: 500 }))
        .then((reply) => this.bridge.call('net', 'reply', [r.request, reply]))
        .catch(() => {});
    };
    const stop = this.bridge.on('net.request', (r) => {
      if (serverId < 0) early.push(r);
      else if (r.server === serverId) serve(r);
    });
    try {
      const { id, port } = await this.bridge.call('net', 'listenHttp', [options]);
      serverId = id;
      // A peer may ask before the listen call's answer arrived.
      for (const r of early.splice(0)) if (r.server === id) serve(r);
      return new PageHttpServer(this.bridge, id, port, stop);
    } catch (err) {
      stop();
      throw err;
    }
  }

  ipv4Addresses(): Promise<string[]> {
    return this.bridge.call('net', 'ipv4Addresses', []);
  }
}
