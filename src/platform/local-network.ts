/**
 * Sockets of the local network, done by the host: UDP datagrams, small
 * HTTP servers and TLS client connections. Bytes of a served file never pass through the caller: a reply
 * names a file and the host streams it from disk.
 */
export interface UdpDatagram {
  data: Uint8Array;
  /** Numeric IPv4 address of the sender. */
  address: string;
  port: number;
}

export interface UdpBindOptions {
  address: string;
  /** 0 lets the system choose. */
  port: number;
  /** Address reuse (several sockets on one port); port reuse stays off. */
  reuseAddress?: boolean;
  broadcast?: boolean;
  multicastTtl?: number;
}

export interface UdpSocket {
  /** The port actually bound. */
  readonly port: number;
  /** One call per datagram; datagrams that came before a handler was set are dropped. */
  onDatagram(handler: (datagram: UdpDatagram) => void): void;
  send(data: Uint8Array, address: string, port: number): Promise<void>;
  close(): Promise<void>;
}

export interface LocalHttpRequest {
  method: string;
  /** Path with the query, as sent. */
  target: string;
  /** Numeric address of the peer (IPv4, or IPv4-mapped IPv6 written as IPv4). */
  remoteAddress: string;
  /** Request headers, names in lower case. */
  headers?: Record<string, string>;
}

/** A body in full, or a file (inside the app's folders) that the host streams itself. */
export type LocalHttpReply =
  | { status: number; headers?: Record<string, string>; body?: string | Uint8Array }
  | { status: number; headers?: Record<string, string>; file: { path: string; start?: number; end?: number } };

export type LocalHttpHandler = (request: LocalHttpRequest) => Promise<LocalHttpReply> | LocalHttpReply;

export interface LocalHttpServer {
  /** The port actually bound. */
  readonly port: number;
  /** Stops listening and cuts open connections. */
  close(): Promise<void>;
}

export interface TlsConnectOptions {
  host: string;
  port: number;
  /** Limit for the connection and its handshake; 8 s unless given. */
  timeoutMs?: number;
}

/**
 * A TLS client connection that accepts whatever certificate the peer
 * presents (casting receivers sign their own); for that one connection only.
 */
export interface TlsClientSocket {
  /** One call per received chunk; reading starts when the handler is set. */
  onData(handler: (chunk: Uint8Array) => void): void;
  /** Once, when the connection has ended: the error's text, or null for a plain end. */
  onClose(handler: (error: string | null) => void): void;
  /** Writes the bytes in one write; resolves once they are flushed. */
  write(bytes: Uint8Array): Promise<void>;
  /** Ends the connection at once; later writes fail. */
  destroy(): void;
}

export interface LocalNetwork {
  bindUdp(options: UdpBindOptions): Promise<UdpSocket>;
  /** IPv4 only, not shared with other processes. */
  listenHttp(options: { address: string; port: number }, handler: LocalHttpHandler): Promise<LocalHttpServer>;
  connectTls(options: TlsConnectOptions): Promise<TlsClientSocket>;
  /** The device's own IPv4 addresses, loopback left out. */
  ipv4Addresses(): Promise<string[]>;
}
