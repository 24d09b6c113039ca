/*
 * Runs the hand-over of an early socket to the bridge client against a real host fixture.
 * openEarly opens the socket with a list of reads and takes it; clientOn gives it to a
 * BridgeClient, which adopts it if the address matches and it has not closed, and otherwise opens
 * its own. Matching calls are then answered from the early replies, once each. The fixture and the
 * list of clients are shared by the helpers and renewed around every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import {
  BridgeCallError,
  BridgeClient,
  BridgeDisconnected,
  type SocketLike,
} from '../../src/platform/page/bridge-client';
import type { EarlyBridge, EarlyRead } from '../../src/platform/page/early-bridge';
import { type HostFixture, startHostFixture } from './host-fixture';

let fx: HostFixture;
const clients: BridgeClient[] = [];

beforeEach(async () => {
  fx = await startHostFixture();
});

afterEach(async () => {
  // splice(0) empties the list while handing over its clients, so none is closed again after the
  // next test. They close before the host they talk to.
  for (const c of clients.splice(0)) c.close();
  vi.unstubAllGlobals();
  await fx.close();
});

const READS: EarlyRead[] = [
  { service: 'settings', method: 'snapshot', args: [] },
  { service: 'files', method: 'folders', args: [] },
  { service: 'secure', method: 'read', args: ['cvm_token'] },
];

/**
 * A function, because the port and secret exist only once beforeEach has started the host.
 */
const bridgeAddress = () => `ws://127.0.0.1:${fx.host.port}/bridge?k=${fx.host.secret}`;

/** The early socket as the page opens it, from a window whose address carries the launch secret. */
async function openEarly(reads: EarlyRead[] = READS, hash = `#k=${fx.host.secret}`): Promise<EarlyBridge | null> {
  // The import below then yields a fresh module, so a bridge opened or taken by an earlier call
  // leaves no state behind.
  vi.resetModules();
  const origin = fx.host.origin;
  // The subclass adds the Origin that a browser would send by itself. It has to be in place before
  // openEarlyBridge runs.
  vi.stubGlobal(
    'WebSocket',
    class extends WebSocket {
      constructor(url: string) {
        super(url, { origin });
      }
    },
  );
  const early = await import('../../src/platform/page/early-bridge');
  // Session storage answers null, so the secret can come only from the hash; with an empty hash
  // there is no bridge to take.
  const win = {
    location: { hash, protocol: 'http:', host: `127.0.0.1:${fx.host.port}` },
    sessionStorage: { getItem: () => null },
  } as unknown as Window;
  early.openEarlyBridge(win, reads);
  // The app took over already: a second early script opens nothing.
  const taken = early.takeEarlyBridge();
  early.openEarlyBridge(win, reads);
  expect(early.takeEarlyBridge()).toBeNull();
  return taken;
}

/** A client on `early`; counts the sockets it had to open itself. */
function clientOn(early: EarlyBridge | null, url = bridgeAddress()): { client: BridgeClient; opened: () => number } {
  let opened = 0;
  const client = new BridgeClient({
    url,
    early,
    // Runs only when the client needs a socket of its own, so a count of 0 shows that the early
    // one was adopted.
    createSocket: (u) => {
      opened++;
      return new WebSocket(u, { origin: fx.host.origin }) as unknown as SocketLike;
    },
    retryDelaysMs: [10],
  });
  clients.push(client);
  return { client, opened: () => opened };
}

const whenOpen = (s: SocketLike) =>
  new Promise<void>((resolve) => {
    // Calls the handler already set, so the early bridge still does its own work on opening. Use
    // this while the socket is connecting: after the open event the promise would never settle.
    const before = s.onopen;
    s.onopen = (ev) => {
      before?.(ev);
      resolve();
    };
  });

describe('the early bridge', () => {
  it('is taken over at any stage: its reads answer the same calls once, with what the host holds', async () => {
    await fx.platform.settings.setString('cvm_theme', 'dusk');
    const stages: Array<[string, (e: EarlyBridge) => Promise<void>]> = [
      ['still connecting', async () => {}],
      ['open, answers on the way', (e) => whenOpen(e.socket)],
      [
        'open, answers arrived',
        async (e) => {
          await whenOpen(e.socket);
          await vi.waitFor(() => expect(e.received).toHaveLength(3));
        },
      ],
    ];
    for (const [stage, wait] of stages) {
      // Written before the socket opens, since the read goes out early, and again for each stage,
      // because the stage before left 'newer' behind.
      await fx.platform.secure.write('cvm_token', 't0k');
      const early = await openEarly();
      expect(early, stage).not.toBeNull();
      await wait(early!);
      const { client, opened } = clientOn(early);
      await client.connect();
      const [snapshot, folders, token] = await Promise.all([
        client.call('settings', 'snapshot', []),
        client.call('files', 'folders', []),
        client.call('secure', 'read', ['cvm_token']),
      ]);
      expect(snapshot.cvm_theme, stage).toEqual({ t: 's', v: 'dusk' });
      expect(folders, stage).toEqual(fx.platform.files.folders());
      expect(token, stage).toBe('t0k');
      expect(opened(), stage).toBe(0);
      // Taken once: the same read again goes to the host and sees a change made since.
      await fx.platform.secure.write('cvm_token', 'newer');
      expect(await client.call('secure', 'read', ['cvm_token']), stage).toBe('newer');
      client.close();
    }
  });

  it('any other call to a service first drops that service’s early answer', async () => {
    const early = await openEarly();
    await whenOpen(early!.socket);
    // With all three replies in, the early answers are known to predate the writes below.
    await vi.waitFor(() => expect(early!.received).toHaveLength(3));
    const { client } = clientOn(early);
    await client.connect();
    // The snapshot read ahead predates this write; it must not be given out after it.
    await client.call('settings', 'setString', ['cvm_theme', 'noon']);
    expect((await client.call('settings', 'snapshot', [])).cvm_theme).toEqual({ t: 's', v: 'noon' });
    // Another service's early answer still stands.
    await fx.platform.secure.write('cvm_token', 'later');
    // The token was unset when it was read ahead, so null can only be the early answer; a fresh
    // read would return 'later'. The write goes straight to the platform, because a write through
    // the client would drop that answer.
    expect(await client.call('secure', 'read', ['cvm_token'])).toBeNull();
  });

  it('an early read the host refuses fails its call as the host said', async () => {
    const early = await openEarly([{ service: 'secure', method: 'nothing', args: [] }]);
    const { client } = clientOn(early);
    await client.connect();
    // Turning the rejection into a value lets both its class and its message be checked.
    const err = await client.callUnchecked('secure', 'nothing', []).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(BridgeCallError);
    expect((err as Error).message).toMatch(/nothing/);
  });

  it('is not used for another address, when it closed, or without a launch secret', async () => {
    expect(await openEarly(READS, '')).toBeNull();

    const other = await openEarly();
    // The extra parameter still reaches the same host, but the address text differs, so the client
    // opens its own socket.
    const a = clientOn(other, `${bridgeAddress()}&x=1`);
    await a.client.connect();
    expect(a.opened()).toBe(1);
    expect(await a.client.call('files', 'folders', [])).toEqual(fx.platform.files.folders());

    const closed = await openEarly();
    await whenOpen(closed!.socket);
    closed!.socket.close();
    // Closing needs a handshake, so the state is polled until it is 3, CLOSED in the WebSocket
    // standard.
    await vi.waitFor(() => expect(closed!.socket.readyState).toBe(3));
    const b = clientOn(closed);
    await b.client.connect();
    expect(b.opened()).toBe(1);
    expect(await b.client.call('files', 'folders', [])).toEqual(fx.platform.files.folders());
  });

  it('a call waiting on an early answer fails when the connection drops first', async () => {
    // Its reply is kept from the client, so the drop comes first.
    const early = await openEarly([{ service: 'secure', method: 'read', args: ['cvm_token'] }]);
    const { client } = clientOn(early);
    const connected = client.connect();
    // Set after connect() has been called, so that a handler it installs at once cannot replace
    // this one.
    early!.socket.onmessage = () => {};
    // The catch is attached right away, so a rejection that arrives before the await below is not
    // reported as unhandled.
    const waiting = client.call('secure', 'read', ['cvm_token']).catch((e: unknown) => e);
    await connected;
    early!.socket.close();
    expect(await waiting).toBeInstanceOf(BridgeDisconnected);
  });
});
