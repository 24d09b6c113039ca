/*
 * Plays the server side of a web socket in memory: text the code under test sends is parsed and
 * kept in order, while the test pushes frames or a close back through the handlers that code
 * registered.
 */
import type { WebSocketClient, WebSocketCloseInfo, WebSocketConnection } from '../../../src/platform/web-socket';

type Json = Record<string, unknown>;

/** A socket opener that records addresses and hands out scriptable connections. */
export class FakeSockets implements WebSocketClient {
  readonly urls: string[] = [];
  readonly connections: FakeConnection[] = [];
  failNext = false;

  async connect(url: string): Promise<WebSocketConnection> {
    this.urls.push(url);
    // One refusal per setting: the address is already in urls, but no connection is added.
    if (this.failNext) {
      this.failNext = false;
      throw new Error('refused');
    }
    const c = new FakeConnection();
    this.connections.push(c);
    return c;
  }

  get last(): FakeConnection {
    const c = this.connections.at(-1);
    if (!c) throw new Error('no connection');
    return c;
  }
}

export class FakeConnection implements WebSocketConnection {
  readonly sent: Json[] = [];
  closed = false;
  private message: (text: string) => void = () => {};
  private end: (info: WebSocketCloseInfo) => void = () => {};
  onMessage(h: (text: string) => void) {
    this.message = h;
  }
  onClose(h: (info: WebSocketCloseInfo) => void) {
    this.end = h;
  }
  send(text: string) {
    this.sent.push(JSON.parse(text));
  }
  close() {
    this.closed = true;
  }
  receive(frame: unknown) {
    this.message(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }
  /**
   * Code 1006 is the standard's mark for a connection lost without a close frame; closed stays
   * false here.
   */
  drop() {
    this.end({ code: 1006, reason: '' });
  }
  publishes() {
    return this.sent.filter((f) => f.type === 'publish');
  }
}
