/*
 * Drives the cast sheet against fake receivers on the loopback address, with real sockets, HTTP
 * and files in between. The sheet first prepares an address, either the stream address itself or
 * one from a small file server, and a tap on a found device then opens a session and hands that
 * address over. The tests read the result from both ends: the sheet's title, controls and error
 * line, and the messages and connections the fakes recorded. A counting wrapper around the host
 * network shows whether servers were started and closed again, and its gates hold a start back so
 * that a test can act in the middle of it.
 */
import * as fsp from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpTransport } from '../../host/platform/node-http-transport';
import { NodeLocalNetwork } from '../../host/platform/node-local-network';
import type { CastDevice } from '../../src/core/casting';
import type { FileStat } from '../../src/platform/file-system';
import type { LocalHttpHandler, LocalNetwork, TlsConnectOptions } from '../../src/platform/local-network';
import { CastSheet, type CastSheetOptions } from '../../src/ui/widgets/local/cast-sheet';
import { FakeCastReceiver, FakeDlnaRenderer, FakeSsdpResponder, ssdpAnswer } from '../node/support/fake-cast-peers';

const AVT = 'urn:schemas-upnp-org:service:AVTransport:1';

/** The host's network, with what it opened counted and its starts held back on demand. */
class CountingNetwork {
  readonly inner = new NodeLocalNetwork();
  /**
   * Counts every server that started and never goes down, whereas openServers falls again on
   * close. A test needs both to tell "never started" from "started and closed".
   */
  servers = 0;
  openServers = 0;
  /**
   * Read when a call begins: null lets it through at once, and a gate set later does not stop a
   * call that is already past this point.
   */
  holdListen: Promise<void> | null = null;
  holdTls: Promise<void> | null = null;
  /**
   * Arrow functions keep `this` bound to the instance, so a test can spread this object and
   * replace a single method while the others go on working.
   */
  readonly net: LocalNetwork = {
    bindUdp: (o) => this.inner.bindUdp(o),
    ipv4Addresses: async () => ['127.0.0.1'],
    listenHttp: async (o: { address: string; port: number }, h: LocalHttpHandler) => {
      await this.holdListen;
      const server = await this.inner.listenHttp(o, h);
      // Counted only after the real listen has succeeded, so a failed or still held start leaves
      // both numbers alone.
      this.servers += 1;
      this.openServers += 1;
      let closed = false;
      return {
        port: server.port,
        close: async () => {
          // Closing twice lowers the count once. Without the flag a repeated close could hide
          // another server that was left open.
          if (!closed) this.openServers -= 1;
          closed = true;
          await server.close();
        },
      };
    },
    connectTls: async (o: TlsConnectOptions) => {
      await this.holdTls;
      return this.inner.connectTls(o);
    },
  };
}

const stat = async (p: string): Promise<FileStat | null> => {
  // Any failure, such as a missing file, becomes null, and the && below passes that null on to the
  // sheet.
  const s = await fsp.stat(p).catch(() => null);
  return s && { size: s.size, modifiedMs: s.mtimeMs, isFile: s.isFile(), isDirectory: s.isDirectory() };
};

/**
 * Makes a gate: whoever awaits the promise stays put until release is called. The Promise
 * constructor runs its callback at once, so release is already the real resolver when it is
 * returned, not the empty placeholder.
 */
function held(): { promise: Promise<void>; release: () => void } {
  let release = () => {};
  const promise = new Promise<void>((r) => {
    release = r;
  });
  return { promise, release };
}

let dir: string;
let receiver: FakeCastReceiver;
let renderer: FakeDlnaRenderer;
let network: CountingNetwork;

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'cvm-cast-sheet-'));
  receiver = await FakeCastReceiver.start();
  renderer = await FakeDlnaRenderer.start();
  // Gives the renderer an AVTransport control address. One test overwrites this description to see
  // the sheet cope without it.
  renderer.description = FakeDlnaRenderer.describe([[AVT, '/avt']]);
  network = new CountingNetwork();
});
afterEach(async () => {
  await receiver.close();
  await renderer.close();
  await fsp.rm(dir, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because the receiver is started anew for each test and its
 * port is known only then.
 */
const chromecast = (): CastDevice => ({
  name: 'Lounge TV',
  host: '127.0.0.1',
  port: receiver.port,
  kind: 'chromecast',
  location: null,
});
const dlna = (): CastDevice => ({
  name: 'Kitchen speaker',
  host: '127.0.0.1',
  port: renderer.port,
  kind: 'dlna',
  location: renderer.location,
});

/**
 * The pauses are cut to milliseconds to keep the tests quick. extra is spread last and replaces
 * whole top-level entries: passing server drops the default bindAddress too, and an explicit
 * `discover: undefined` removes the scripted discovery.
 */
function options(extra: Partial<CastSheetOptions> = {}): CastSheetOptions {
  return {
    discover: async () => [dlna(), chromecast()],
    session: {
      network: network.net,
      http: new NodeHttpTransport(),
      connectPauseMs: 5,
      launchPauseMs: 20,
      playDelayMs: 10,
      loadTimeoutMs: 3000,
    },
    server: { network: network.net, bindAddress: '127.0.0.1', advertisedAddress: '127.0.0.1' },
    stat,
    ...extra,
  };
}

function show(p: string, opts: CastSheetOptions = options()) {
  return render(<CastSheet path={p} title="Harbour Lights" options={opts} />);
}

async function tap(name: string) {
  // Waits for the device rows only, not for the address. A test that expects the cast to succeed
  // first waits for cast-title, otherwise the tap can come too early.
  const row = (await screen.findAllByTestId('cast-device')).find((r) => within(r).queryByText(name));
  if (!row) throw new Error(`no row ${name}`);
  fireEvent.click(within(row).getByTestId('cast-device-play'));
}

const errorLine = () => screen.queryByTestId('cast-error')?.textContent ?? null;

async function song(name = 'song.flac'): Promise<string> {
  const file = path.join(dir, name);
  // The 4000 bytes are the size that the range test expects back for a whole fetch.
  await fsp.writeFile(file, Buffer.alloc(4000, 7));
  return file;
}

/**
 * Resolves true when nothing accepts a connection on the port. It never rejects, so both outcomes
 * can be asserted directly.
 */
const refused = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = net.connect({ host: '127.0.0.1', port });
    s.on('connect', () => {
      s.destroy();
      resolve(false);
    });
    s.on('error', () => resolve(true));
  });

describe('preparing the address', () => {
  it('casts a stream address as it is, without a server', async () => {
    show('https://radio.example/live.mp3');
    expect(await screen.findByTestId('cast-title')).toHaveProperty('textContent', 'Harbour Lights');
    expect(screen.queryByTestId('cast-no-media')).toBeNull();
    await tap('Lounge TV');
    await screen.findByTestId('cast-controls');
    expect(receiver.ofType('LOAD')[0]?.json?.media).toMatchObject({
      contentId: 'https://radio.example/live.mp3',
      contentType: 'audio/mpeg',
    });
    expect(network.servers).toBe(0);
  });

  // encodeURI turns the space in "my song.flac" into %20, so the second form finds the file only
  // if the sheet decodes it. Both forms must end in the same served address.
  it.each([
    ['a plain path', (f: string) => f],
    ['a "file://" address', (f: string) => `file://${encodeURI(f)}`],
  ])('serves an existing file named by %s; the receiver fetches it with ranges', async (_, form) => {
    // Makes the fake fetch the address it is given, which proves that the file server really
    // answers. "bytes=0-" yields all 4000 bytes; "bytes=100-199" includes both ends and so yields
    // 100.
    receiver.fetchMedia = true;
    const file = await song('my song.flac');
    show(form(file));
    await screen.findByTestId('cast-title');
    await tap('Lounge TV');
    await screen.findByTestId('cast-controls');
    expect(receiver.ofType('LOAD')[0]?.json?.media).toMatchObject({
      contentId: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/cvm-[0-9a-f]{8}\/my%20song\.flac$/),
      contentType: 'audio/flac',
    });
    await waitFor(() =>
      expect(receiver.fetches.map((f) => [f.range, f.status, f.bytes])).toEqual([
        ['bytes=0-', 206, 4000],
        ['bytes=100-199', 206, 100],
      ]),
    );
  });

  it('a missing file cannot be served: the error says so and nothing is handed to a receiver', async () => {
    show(path.join(dir, 'gone.mp3'));
    await waitFor(() => expect(errorLine()).toBe('Cannot serve this file to the network'));
    expect(screen.getByTestId('cast-no-media').textContent).toBe(
      'No media currently loaded. Play a track or enter a URL to cast.',
    );
    expect(screen.queryByTestId('cast-title')).toBeNull();
    // The tap still opens a session, finds no address to load and replaces the first error with
    // its own. The checks below make sure that this session is closed and no LOAD was sent.
    await tap('Lounge TV');
    await waitFor(() => expect(errorLine()).toBe('Nothing to cast yet'));
    expect(receiver.ofType('LOAD')).toEqual([]);
    await waitFor(() => expect(receiver.openConnections).toBe(0));
    expect(network.servers).toBe(0);
  });

  it('a file server that cannot start gives the same error', async () => {
    const file = await song();
    // Only listenHttp fails here. The file exists, so the error can come only from the start of
    // the server and not from the lookup.
    const broken = { ...network.net, listenHttp: () => Promise.reject(new Error('EADDRINUSE')) };
    show(file, options({ server: { network: broken, advertisedAddress: '127.0.0.1' } }));
    await waitFor(() => expect(errorLine()).toBe('Cannot serve this file to the network'));
  });

  it('a receiver tapped before the address is ready: "Nothing to cast yet" and its session is closed', async () => {
    const file = await song();
    const gate = held();
    // Has to be set before show, because mounting the sheet is what starts the file server.
    network.holdListen = gate.promise;
    show(file);
    await tap('Lounge TV');
    await waitFor(() => expect(errorLine()).toBe('Nothing to cast yet'));
    // The session connects before the missing address is noticed, so there is one connection to
    // clean up, not zero.
    expect(receiver.connections).toBe(1);
    await waitFor(() => expect(receiver.openConnections).toBe(0));
    expect(screen.queryByTestId('cast-controls')).toBeNull();
    // The early tap must not spoil the preparation: once the server may start, the title still
    // appears.
    gate.release();
    await screen.findByTestId('cast-title');
  });
});

describe('scanning', () => {
  it('lists what discovery finds, with its kind and host, through the SSDP responder', async () => {
    const responder = await FakeSsdpResponder.start();
    responder.answers = [ssdpAnswer({ LOCATION: renderer.location, SERVER: 'Linux UPnP/1.0', ST: AVT })];
    try {
      show(
        'https://radio.example/live.mp3',
        options({
          discover: undefined,
          discovery: { network: network.net, targetAddress: '127.0.0.1', targetPort: responder.port, windowMs: 300 },
        }),
      );
      expect(screen.getByRole('progressbar')).toBeTruthy();
      const row = await screen.findByTestId('cast-device');
      expect(row.textContent).toBe('127.0.0.1DLNA · 127.0.0.1');
      expect(screen.queryByRole('progressbar')).toBeNull();
    } finally {
      await responder.close();
    }
  });

  it('no receivers: the two-line hint; a failed discovery: its error text', async () => {
    // Read at each scan: the first finds nothing, and once this is flipped the scan button
    // triggers the failing one.
    let fail = false;
    show(
      'https://radio.example/live.mp3',
      options({
        discover: async () => {
          if (fail) throw new Error('EACCES: bind refused');
          return [];
        },
      }),
    );
    const hint = await screen.findByTestId('cast-none-found');
    expect(hint.textContent).toBe('No renderers found.\nMake sure your TV / Chromecast is on the same network.');
    fail = true;
    fireEvent.click(screen.getByTestId('cast-scan'));
    await waitFor(() => expect(errorLine()).toBe('EACCES: bind refused'));
  });

  it('closing the sheet during a scan drops its result without error', async () => {
    const gate = held();
    let finished = false;
    const view = show(
      'https://radio.example/live.mp3',
      options({
        discover: async () => {
          await gate.promise;
          finished = true;
          return [dlna()];
        },
      }),
    );
    expect(screen.getByRole('progressbar')).toBeTruthy();
    view.unmount();
    await act(async () => gate.release());
    // Proves that the scan did run to its end after the sheet was gone. Without this, the empty
    // list below could merely mean that the result had not arrived yet.
    await waitFor(() => expect(finished).toBe(true));
    expect(screen.queryByTestId('cast-device')).toBeNull();
  });
});

describe('casting and controls', () => {
  it('a DLNA cast shows pause, play and stop; stop sends Stop and leaves the controls', async () => {
    show('https://radio.example/live.mp3');
    await screen.findByTestId('cast-title');
    await tap('Kitchen speaker');
    const controls = await screen.findByTestId('cast-controls');
    expect(
      within(controls)
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual(['Pause', 'Play', 'Stop']);
    fireEvent.click(screen.getByTestId('cast-stop'));
    await waitFor(() =>
      expect(renderer.actions.map((a) => /#(\w+)"/.exec(String(a.headers.soapaction))?.[1])).toEqual([
        'SetAVTransportURI',
        'Play',
        'Stop',
      ]),
    );
    expect(screen.getByTestId('cast-controls')).toBeTruthy();
    expect(errorLine()).toBeNull();
  });

  it('a DLNA renderer without a control address shows its error and no controls', async () => {
    // The sheet reads the description only when it casts, so replacing it before the tap is early
    // enough.
    renderer.description = '<root/>';
    show('https://radio.example/live.mp3');
    await screen.findByTestId('cast-title');
    await tap('Kitchen speaker');
    await waitFor(() => expect(errorLine()).toBe('DLNA device has no AVTransport URL'));
    expect(screen.queryByTestId('cast-controls')).toBeNull();
  });

  it('Chromecast controls reach the media receiver; their failures are shown nowhere', async () => {
    show('https://radio.example/live.mp3');
    await screen.findByTestId('cast-title');
    await tap('Lounge TV');
    await screen.findByTestId('cast-controls');
    fireEvent.click(screen.getByTestId('cast-pause'));
    fireEvent.click(screen.getByTestId('cast-resume'));
    // PAUSE was clicked first, so once PLAY has arrived the PAUSE message is there too and can be
    // read without waiting.
    await waitFor(() => expect(receiver.ofType('PLAY')).toHaveLength(1));
    expect(receiver.ofType('PAUSE')[0]?.json).toMatchObject({ mediaSessionId: 42 });
    await receiver.close();
    fireEvent.click(screen.getByTestId('cast-pause'));
    // An error that never appears cannot be waited for, so the test gives a failure 100 ms to show
    // up before it checks the line.
    await act(async () => new Promise((r) => setTimeout(r, 100)));
    expect(errorLine()).toBeNull();
    // The test has closed its receiver, so it starts another for afterEach to close.
    receiver = await FakeCastReceiver.start();
  });

  it('a LOAD the Chromecast refuses shows its error; the session is closed', async () => {
    receiver.loadAnswer = 'failed';
    show('https://radio.example/live.mp3');
    await screen.findByTestId('cast-title');
    await tap('Lounge TV');
    await waitFor(() => expect(errorLine()).toBe('The Chromecast could not load this media'));
    // Waited for separately, because the error text can appear before the receiver has seen the
    // socket close.
    await waitFor(() => expect(receiver.openConnections).toBe(0));
    expect(screen.queryByTestId('cast-controls')).toBeNull();
  });

  it('a second tap closes the session it replaces', async () => {
    show('https://radio.example/live.mp3');
    await screen.findByTestId('cast-title');
    await tap('Lounge TV');
    await screen.findByTestId('cast-controls');
    await tap('Lounge TV');
    await waitFor(() => expect(receiver.ofType('LOAD')).toHaveLength(2));
    await screen.findByTestId('cast-controls');
    // connections counts every one ever made and openConnections those still up: two taps make 2
    // in total, and the wait below ends when only the newer remains.
    expect(receiver.connections).toBe(2);
    await waitFor(() => expect(receiver.openConnections).toBe(1));
  });

  // Each message starts with a four-byte big-endian length. 00 a0 00 00 announces 10,485,760
  // bytes, far above 65,536, so the length alone is enough to fail. The second row announces two
  // bytes, 08 and 80: a field tag, then a number whose high bit promises another byte that never
  // comes.
  it.each([
    ['an oversized frame', () => Buffer.from([0x00, 0xa0, 0x00, 0x00]), 'over the limit of 64 KiB'],
    ['a truncated varint', () => Buffer.from([0, 0, 0, 2, 0x08, 0x80]), 'The Chromecast sent a damaged message'],
  ])('%s from the receiver ends the session and shows on the error line', async (_, bytes, text) => {
    show('https://radio.example/live.mp3');
    await screen.findByTestId('cast-title');
    await tap('Lounge TV');
    await screen.findByTestId('cast-controls');
    await receiver.sendRaw(bytes());
    await waitFor(() => expect(errorLine()).toContain(text));
    expect(screen.queryByTestId('cast-controls')).toBeNull();
    await waitFor(() => expect(receiver.openConnections).toBe(0));
  });
});

describe('closing the sheet', () => {
  it('after a cast closes the file server and the session', async () => {
    const file = await song();
    const view = show(file);
    await screen.findByTestId('cast-title');
    await tap('Lounge TV');
    await screen.findByTestId('cast-controls');
    const media = receiver.ofType('LOAD')[0]?.json?.media as { contentId: string } | undefined;
    // The port is chosen at run time, so the address sent to the receiver is where the test learns
    // it.
    const url = new URL(media?.contentId ?? '');
    view.unmount();
    await waitFor(() => expect([network.openServers, receiver.openConnections]).toEqual([0, 0]));
    // The counter shows only that close was called; a refused connection shows that the port is
    // really free.
    expect(await refused(Number(url.port))).toBe(true);
  });

  // Two starts are caught halfway. The first sheet has its server and hangs in the TLS connect,
  // the second hangs in listenHttp, and both are unmounted before either gate opens. What finishes
  // afterwards has no sheet left and must close itself.
  it('closes a server and a session that finish starting after it', async () => {
    const file = await song();
    const view = show(file, options({ discover: async () => [chromecast()] }));
    await screen.findByTestId('cast-title');
    const tls = held();
    // Set after the title has appeared and before the tap, so the file server is up and only the
    // session is held.
    network.holdTls = tls.promise;
    await tap('Lounge TV');
    const view2Gate = held();
    network.holdListen = view2Gate.promise;
    view.unmount();
    const second = show(file, options({ discover: async () => [] }));
    second.unmount();
    tls.release();
    view2Gate.release();
    // Both late starts must be seen first: 2 servers, then 1 connection. Checking for zero open
    // ones straight away could pass before anything had started.
    await waitFor(() => expect(network.servers).toBe(2));
    await waitFor(() => expect(receiver.connections).toBe(1));
    await waitFor(() => expect([network.openServers, receiver.openConnections]).toEqual([0, 0]));
    // The session connected after its sheet was closed, so it must end without handing over any
    // media.
    expect(receiver.ofType('LOAD')).toEqual([]);
  });
});
