/**
 * A text web socket, opened by address. The page's browser socket cannot set
 * headers, so whatever must authenticate travels in the address: never log it.
 */
export interface WebSocketCloseInfo {
  code: number;
  reason: string;
}

export interface WebSocketConnection {
  /** Text frames, in order; frames that arrived before the handler was set are delivered to it. */
  onMessage(handler: (text: string) => void): void;
  /** Called once, when the socket has ended (closed by either side or failed). */
  onClose(handler: (info: WebSocketCloseInfo) => void): void;
  /** Sends a text frame; throws when the socket is not open. */
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

export interface WebSocketClient {
  /** Resolves once the socket is open; rejects when it cannot be opened. */
  connect(url: string): Promise<WebSocketConnection>;
}

/** Thrown when a socket cannot be opened; the message never holds the address. */
export class WebSocketOpenError extends Error {
  constructor(message = 'The socket could not be opened') {
    super(message);
    this.name = 'WebSocketOpenError';
  }
}

/**
 * Buffers frames and the end until handlers are set, so nothing is lost
 * between the open and the caller's first `onMessage`.
 */
export class WebSocketConnectionBase {
  private messageHandler: ((text: string) => void) | null = null;
  private closeHandler: ((info: WebSocketCloseInfo) => void) | null = null;
  private pending: string[] = [];
  private ended: WebSocketCloseInfo | null = null;
  private closeDelivered = false;

  onMessage(handler: (text: string) => void): void {
    this.messageHandler = handler;
    const queued = this.pending;
    this.pending = [];
    for (const text of queued) handler(text);
  }

  onClose(handler: (info: WebSocketCloseInfo) => void): void {
    this.closeHandler = handler;
    if (this.ended) this.deliverClose();
  }

  protected emitMessage(text: string): void {
    if (this.ended) return;
    if (this.messageHandler) this.messageHandler(text);
    else this.pending.push(text);
  }

  protected emitClose(info: WebSocketCloseInfo): void {
    if (this.ended) return;
    this.ended = info;
    if (this.closeHandler) this.deliverClose();
  }

  private deliverClose(): void {
    if (this.closeDelivered || !this.closeHandler || !this.ended) return;
    // Frames still queued arrive before the end.
    if (this.messageHandler && this.pending.length > 0) this.onMessage(this.messageHandler);
    this.closeDelivered = true;
    this.closeHandler(this.ended);
  }
}

class BrowserConnection extends WebSocketConnectionBase implements WebSocketConnection {
  constructor(private readonly ws: WebSocket) {
    super();
    ws.addEventListener('message', (e: MessageEvent) => {
      if (typeof e.data === 'string') this.emitMessage(e.data);
    });
    ws.addEventListener('close', (e: CloseEvent) => this.emitClose({ code: e.code, reason: e.reason }));
    ws.addEventListener('error', () => this.emitClose({ code: 1006, reason: 'Socket error' }));
  }

  send(text: string): void {
    if (this.ws.readyState !== WebSocket.OPEN) throw new Error('The socket is not open');
    this.ws.send(text);
  }

  close(code = 1000, reason = ''): void {
    try {
      this.ws.close(code, reason);
    } catch {
      this.ws.close();
    }
  }
}

/** The page's own browser socket (it may reach any origin). */
export class BrowserWebSocketClient implements WebSocketClient {
  connect(url: string): Promise<WebSocketConnection> {
    return new Promise((resolve, reject) => {
      let ws: WebSocket;
      try {
        ws = new WebSocket(url);
      } catch {
        reject(new WebSocketOpenError('The socket address is not valid'));
        return;
      }
      const connection = new BrowserConnection(ws);
      let settled = false;
      ws.addEventListener('open', () => {
        settled = true;
        resolve(connection);
      });
      const failed = () => {
        if (settled) return;
        settled = true;
        reject(new WebSocketOpenError());
      };
      ws.addEventListener('error', failed);
      ws.addEventListener('close', failed);
    });
  }
}
