/*
 * Opens outgoing WebSocket connections over the `ws` package and exposes them as text-only
 * connections. `connect` wraps the socket before the handshake finishes, then settles its promise
 * once, on whichever comes first of open, refusal, error or close. Once open, the wrapper passes
 * text frames and closure on through its base class.
 */
import WebSocket from 'ws';
import {
  type WebSocketClient,
  type WebSocketConnection,
  WebSocketConnectionBase,
  WebSocketOpenError,
} from '../../src/platform/web-socket';

export interface NodeWebSocketOptions {
  /** Limit for the opening handshake, in ms. */
  handshakeTimeoutMs?: number;
  /** Extra trusted certificates for wss (verification itself stays on). */
  ca?: string | Buffer | Array<string | Buffer>;
}

class NodeConnection extends WebSocketConnectionBase implements WebSocketConnection {
  constructor(private readonly ws: WebSocket) {
    super();
    // Binary frames are dropped; only text frames reach `emitMessage`.
    ws.on('message', (data, isBinary) => {
      if (!isBinary) this.emitMessage(data.toString());
    });
    ws.on('close', (code, reason) => this.emitClose({ code, reason: reason.toString() }));
    // `ws` emits 'close' after 'error', so one failure calls `emitClose` twice, with 1006 first.
    ws.on('error', () => this.emitClose({ code: 1006, reason: 'Socket error' }));
  }

  send(text: string): void {
    // Outside the connecting state `ws.send` does not throw on a socket that isn't open, so this
    // check makes the failure visible to the caller.
    if (this.ws.readyState !== WebSocket.OPEN) throw new Error('The socket is not open');
    this.ws.send(text);
  }

  close(code = 1000, reason = ''): void {
    try {
      this.ws.close(code, reason);
    } catch {
      // `ws.close` throws on a code that may not be sent, such as 1006, or a reason over 123
      // bytes; the socket is then dropped without a close frame.
      this.ws.terminate();
    }
  }
}

/** Sockets from Node (tests, the host) over the `ws` package. */
export class NodeWebSocketClient implements WebSocketClient {
  constructor(private readonly opts: NodeWebSocketOptions = {}) {}

  connect(url: string): Promise<WebSocketConnection> {
    return new Promise((resolve, reject) => {
      let ws: WebSocket;
      try {
        ws = new WebSocket(url, {
          handshakeTimeout: this.opts.handshakeTimeoutMs ?? 15_000,
          ...(this.opts.ca ? { ca: this.opts.ca } : {}),
        });
      } catch {
        // The library's message would quote the address, which carries secrets.
        reject(new WebSocketOpenError('The socket address is not valid'));
        return;
      }
      const connection = new NodeConnection(ws);
      let settled = false;
      const fail = (message: string) => {
        if (settled) return;
        settled = true;
        reject(new WebSocketOpenError(message));
      };
      ws.once('open', () => {
        if (settled) return;
        settled = true;
        resolve(connection);
      });
      // With this listener attached, `ws` leaves ending the request to us. `fail` runs before
      // `terminate`, whose own error would otherwise settle the promise and hide the HTTP status.
      ws.once('unexpected-response', (_req, res) => {
        fail(`The server refused the socket (HTTP ${res.statusCode ?? 0})`);
        ws.terminate();
      });
      ws.on('error', (err: NodeJS.ErrnoException) =>
        fail(err.code ? `The socket could not be opened (${err.code})` : 'The socket could not be opened'),
      );
      ws.once('close', () => fail('The socket closed before it opened'));
    });
  }
}
