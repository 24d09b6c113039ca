/*
 * Gives the page UDP sockets, an HTTP listener and TLS client sockets that live in the host:
 * commands go out as bridge calls and traffic comes back as bridge events. Sockets of one kind
 * share an event name, so each object picks out its own events by the id the host gave it. An
 * event can arrive before the answer that carries the id, so the HTTP and TLS paths subscribe
 * first, buffer what comes early and then deliver what matches.
 */
import type { BridgeEventMap } from '../bridge-protocol';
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
      // A datagram that arrives while no handler is set is dropped, unlike TLS data, which is
      // held.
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

class PageTlsSocket implements TlsClientSocket {
  private dataHandler: ((chunk: Uint8Array) => void) | null = null;
  private closeHandler: ((error: string | null) => void) | null = null;
  /**
   * Chunks received before onData was called, in order of arrival.
   */
  private held: Uint8Array[] = [];
  /**
   * Undefined while the socket is open, null after an end without an error, and the error text
   * otherwise. Tests must compare with undefined, since null already means ended.
   */
  private ended: string | null | undefined;
  private readonly stops: Array<() => void>;

  constructor(
    private readonly bridge: BridgeClient,
    private readonly id: number,
  ) {
    this.stops = [
      bridge.on('net.tlsData', (d) => {
        if (d.socket === id && d.data instanceof Uint8Array) this.data(d.data);
      }),
      bridge.on('net.tlsClose', (d) => {
        if (d.socket === id) this.end(typeof d.error === 'string' ? d.error : null);
      }),
    ];
  }

  /** Events that came before the connect call's answer. */
  replay(early: Array<BridgeEventMap['net.tlsData'] | BridgeEventMap['net.tlsClose']>): void {
    for (const e of early) {
      if (e.socket !== this.id) continue;
      if ('data' in e) this.data(e.data);
      else this.end(e.error);
    }
  }

  private data(chunk: Uint8Array): void {
    if (this.dataHandler) this.dataHandler(chunk);
    else this.held.push(chunk);
  }

  private end(error: string | null): void {
    // The first end wins: after destroy() or a close event, a later one neither replaces the
    // stored reason nor calls the handler again.
    if (this.ended !== undefined) return;
    this.ended = error;
    for (const stop of this.stops) stop();
    this.closeHandler?.(error);
  }

  onData(handler: (chunk: Uint8Array) => void): void {
    this.dataHandler = handler;
    // splice(0) empties the buffer before the first chunk is handed over, so a handler installed
    // later does not get the same chunks again.
    for (const chunk of this.held.splice(0)) handler(chunk);
  }

  onClose(handler: (error: string | null) => void): void {
    this.closeHandler = handler;
    // A socket that ended before this call still reports its end, at once and with the stored
    // reason.
    if (this.ended !== undefined) handler(this.ended);
  }

  write(bytes: Uint8Array): Promise<void> {
    return this.bridge.call('net', 'writeTls', [this.id, bytes]);
  }

  destroy(): void {
    // Ending locally first means the close handler hears null right away, without waiting for the
    // host.
    this.end(null);
    void this.bridge.call('net', 'closeTls', [this.id]).catch(() => {});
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
    // A negative id marks the listen call as unanswered; requests are buffered until the real id
    // replaces it.
    let serverId = -1;
    const early: BridgeEventMap['net.request'][] = [];
    const serve = (r: BridgeEventMap['net.request']) => {
      const request = { method: r.method, target: r.target, remoteAddress: r.remoteAddress, headers: r.headers };
      // Calling the handler inside a promise chain turns a synchronous throw into a rejection, so
      // it is answered with status 500 just like an async failure. The last catch is needed
      // because nobody awaits this chain and the reply call itself may fail.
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

  async connectTls(options: TlsConnectOptions): Promise<TlsClientSocket> {
    const early: Array<BridgeEventMap['net.tlsData'] | BridgeEventMap['net.tlsClose']> = [];
    // Events of a socket whose id is not known yet are held until the answer names it.
    const stops = [
      this.bridge.on('net.tlsData', (d) => early.push(d)),
      this.bridge.on('net.tlsClose', (d) => early.push(d)),
    ];
    try {
      const id = await this.bridge.call('net', 'connectTls', [options]);
      const socket = new PageTlsSocket(this.bridge, id);
      // The socket subscribed in its constructor, and no await lies between that and this replay,
      // so no event can fall between the buffer and the socket or be delivered twice.
      socket.replay(early);
      return socket;
    } finally {
      for (const stop of stops) stop();
    }
  }

  ipv4Addresses(): Promise<string[]> {
    return this.bridge.call('net', 'ipv4Addresses', []);
  }
}
