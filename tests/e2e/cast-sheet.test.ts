/*
 * Runs the app's cast sheet against fake peers in the test process: a Chromecast on port 8009, a
 * DLNA renderer, and an SSDP responder that announces both. One app, one page and one set of fakes
 * serve the tests in order, so logs and counters carry over; a test clears them or compares with a
 * value read beforehand. The app's `listenHttp` is wrapped, which lets a test count the file
 * servers and hold a start back. Every test closes the sheets it opens, so the next one starts
 * without one.
 */
import { copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalHttpServer, LocalNetwork } from '../../src/platform/local-network';
import { FakeCastReceiver, FakeDlnaRenderer, FakeSsdpResponder, ssdpAnswer } from '../node/support/fake-cast-peers';
import { inTestNamespace } from '../node/support/netns';
import { type App, startApp } from './harness';
import { SCREENS_DIR, shootPhoneAndDesktop } from './screens-dir';

const FIXTURES = path.resolve(import.meta.dirname, '..', 'fixtures', 'local-media');
const AVT = 'urn:schemas-upnp-org:service:AVTransport:1';
/**
 * Found devices, messages and closed sockets show up some time after the action that causes them,
 * so checks on them retry every 100 ms for up to 15 s.
 */
const POLL = { timeout: 15_000, interval: 100 };

/**
 * Resolves to true on any connection error on the loopback port. A connection that does succeed is
 * destroyed at once, so the probe leaves no socket open.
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

// SSDP on its real group and port, a Chromecast on 8009: only in a namespace of scripts/in-netns.sh.
//   scripts/in-netns.sh npx vitest run --config vitest.e2e.config.ts tests/e2e/cast-sheet.test.ts
describe.runIf(inTestNamespace())('the cast sheet with a Chromecast and a DLNA renderer nearby', () => {
  let app: App;
  let page: Page;
  let dir: string;
  let responder: FakeSsdpResponder;
  let receiver: FakeCastReceiver;
  let renderer: FakeDlnaRenderer;
  /** The host's file servers, counted as they open and close; a start can be held back. */
  const servers = { opened: 0, open: 0, hold: null as Promise<void> | null };
  // Uncaught page exceptions from the whole run. The last test expects none, so an error raised
  // during an earlier test fails there too.
  const pageErrors: string[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'cvm-e2e-cast-'));
    await copyFile(path.join(FIXTURES, 'tone.wav'), path.join(dir, 'tone.wav'));
    renderer = await FakeDlnaRenderer.start();
    renderer.description = FakeDlnaRenderer.describe([[AVT, '/upnp/control/AVTransport1']]);
    receiver = await FakeCastReceiver.start(8009);
    responder = await FakeSsdpResponder.start(true);
    // One answer for each row the sheet should list. The Chromecast's LOCATION names port 8008,
    // while the fake started above takes Cast connections on 8009.
    responder.answers = [
      ssdpAnswer({ LOCATION: renderer.location, SERVER: 'Linux/5.10 UPnP/1.0 DLNADOC/1.50', ST: AVT }),
      ssdpAnswer({
        LOCATION: 'http://127.0.0.1:8008/ssdp/device-desc.xml',
        SERVER: 'Linux/3.8.13+, UPnP/1.0, Portable SDK for UPnP devices/1.6.18',
        ST: 'urn:dial-multiscreen-org:service:dial:1',
      }),
    ];
    await mkdir(SCREENS_DIR, { recursive: true });
    app = await startApp({ testAllowedRoots: [dir] });
    page = app.page;
    page.on('pageerror', (e) => pageErrors.push(e.message));
    const network = app.platform.localNetwork as LocalNetwork;
    // Kept before the property is replaced, since calling `network.listenHttp` inside the wrapper
    // would call the wrapper again. The bind preserves `this`.
    const listen = network.listenHttp.bind(network);
    network.listenHttp = async (options, handler) => {
      // Null passes straight through, while a pending promise keeps the start waiting. The value
      // is read once per start, so setting `hold` to null later does not free a start that already
      // waits; its own promise has to resolve.
      await servers.hold;
      const server = await listen(options, handler);
      servers.opened += 1;
      servers.open += 1;
      let closed = false;
      return {
        port: server.port,
        // A second close must not lower the count again, or `open` could reach 0 with another
        // server still running.
        close: async () => {
          if (!closed) servers.open -= 1;
          closed = true;
          await server.close();
        },
      } satisfies LocalHttpServer;
    };
    await page.getByTestId('app-shell').waitFor({ state: 'visible' });
    // `openSheet` calls the handle with `?.`, so without this wait an early call would silently do
    // nothing.
    await page.waitForFunction(() => window.__cvm !== undefined);
  });

  afterAll(async () => {
    // If `beforeAll` fails midway, the later variables are still undefined, hence the `?.`. The
    // app goes first, before the peers it talks to.
    await app?.close();
    await responder?.close();
    await receiver?.close();
    await renderer?.close();
    await rm(dir, { recursive: true, force: true });
  });

  const sheet = () => page.getByTestId('cast-sheet');
  const rows = () => sheet().getByTestId('cast-device');
  // Gives null when no error line appears within a second. The short timeout keeps a single try
  // from using up the 15 s of POLL.
  const errorLine = () =>
    sheet()
      .getByTestId('cast-error')
      .textContent({ timeout: 1000 })
      .catch(() => null);
  // `void` drops the result of the call, so `evaluate` does not wait for work the sheet starts.
  // Tests that hold a server start need that.
  const openSheet = (p: string, title = 'Tone') =>
    page.evaluate(([a, b]) => void window.__cvm?.openCastSheet(a, b), [p, title] as const);
  const tap = (kind: 'Chromecast' | 'DLNA') =>
    rows()
      .filter({ hasText: `${kind} · 127.0.0.1` })
      .getByTestId('cast-device-play')
      .click();
  async function closeSheet() {
    await page.keyboard.press('Escape');
    await sheet().waitFor({ state: 'detached' });
  }
  // Media of the newest LOAD, or undefined if there was none. Callers then fall back to an empty
  // string, on which `new URL` throws and fails the test.
  const lastLoad = () => receiver.ofType('LOAD').at(-1)?.json?.media as { contentId: string } | undefined;

  it('casts the open local file from the player through a file server, which closes with the sheet', async () => {
    receiver.fetchMedia = true;
    await page.evaluate(
      async (p) => {
        const h = window.__cvm!;
        await h.localPlayer.playFiles([h.localMediaItemFromPath(p)]);
        await h.localPlayer.pause();
      },
      path.join(dir, 'tone.wav'),
    );
    await page.getByTestId('mini-player-local').click();
    await page.getByTestId('local-cast').click();
    await sheet().waitFor({ state: 'visible' });
    await expect.poll(() => rows().count(), POLL).toBe(2);
    // `textContent` joins the name and the "kind · address" line without a space. The order is
    // checked too: DLNA first.
    await expect
      .poll(() => rows().allTextContents(), POLL)
      .toEqual(['127.0.0.1DLNA · 127.0.0.1', '127.0.0.1Chromecast · 127.0.0.1']);
    await shootPhoneAndDesktop(page, 'cast-sheet', 'cast-sheet');
    // By keyboard: Tab from the scan button reaches the first receiver's play button, with a ring.
    await sheet().getByTestId('cast-scan').focus();
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      return { id: el?.dataset.testid, outline: el ? getComputedStyle(el).outlineStyle : '' };
    });
    expect(focused).toEqual({ id: 'cast-device-play', outline: 'solid' });
    await page.screenshot({ path: path.join(SCREENS_DIR, 'cast-sheet-focus.png'), animations: 'disabled' });
    await tap('Chromecast');
    await sheet().getByTestId('cast-controls').waitFor({ state: 'visible' });
    const url = new URL(lastLoad()?.contentId ?? '');
    expect(url.pathname).toMatch(/^\/cvm-[0-9a-f]{8}\/tone\.wav$/);
    // Two partial reads, both answered with 206: one open-ended from the first byte, one of
    // exactly 100 bytes (100 to 199).
    await expect
      .poll(() => receiver.fetches.map((f) => [f.range, f.status]), POLL)
      .toEqual([
        ['bytes=0-', 206],
        ['bytes=100-199', 206],
      ]);
    await sheet().getByTestId('cast-pause').click();
    await expect.poll(() => receiver.ofType('PAUSE').at(-1)?.json?.mediaSessionId, POLL).toBe(42);
    await closeSheet();
    await expect.poll(() => [servers.open, receiver.openConnections], POLL).toEqual([0, 0]);
    expect(await refused(Number(url.port))).toBe(true);
    // The Escape in `closeSheet` removed only the sheet; this one is for the local player it was
    // opened from.
    await page.keyboard.press('Escape');
  });

  it('casts a stream address as it is to the DLNA renderer; stop leaves the controls', async () => {
    const before = servers.opened;
    await openSheet('https://radio.example/live.mp3', 'Live radio');
    await expect.poll(() => sheet().getByTestId('cast-title').textContent(), POLL).toBe('Live radio');
    await expect.poll(() => rows().count(), POLL).toBe(2);
    await tap('DLNA');
    await sheet().getByTestId('cast-controls').waitFor({ state: 'visible' });
    // The last two SOAP actions, newest first: the address has to be set before the action that
    // carries the speed.
    expect(renderer.actions.at(-1)?.body).toContain('<Speed>1</Speed>');
    expect(renderer.actions.at(-2)?.body).toContain('<CurrentURI>https://radio.example/live.mp3</CurrentURI>');
    await sheet().getByTestId('cast-stop').click();
    await expect.poll(() => renderer.actions.at(-1)?.headers.soapaction, POLL).toBe(`"${AVT}#Stop"`);
    await expect.poll(() => sheet().getByTestId('cast-controls').isVisible(), POLL).toBe(true);
    // A stream address goes to the renderer unchanged, so no file server may have been started for
    // it.
    expect(servers.opened).toBe(before);
    await closeSheet();
  });

  it('serves a "file://" address; a missing file cannot be served and reaches no receiver', async () => {
    // Emptied in place, so the two statuses expected below belong to this cast alone.
    receiver.fetches.length = 0;
    await openSheet(`file://${encodeURI(path.join(dir, 'tone.wav'))}`);
    await expect.poll(() => rows().count(), POLL).toBe(2);
    await tap('Chromecast');
    await sheet().getByTestId('cast-controls').waitFor({ state: 'visible' });
    expect(new URL(lastLoad()?.contentId ?? '').pathname).toMatch(/\/tone\.wav$/);
    await expect.poll(() => receiver.fetches.map((f) => f.status), POLL).toEqual([206, 206]);
    await closeSheet();

    const loads = receiver.ofType('LOAD').length;
    await openSheet(path.join(dir, 'gone.wav'));
    await expect.poll(errorLine, POLL).toBe('Cannot serve this file to the network');
    await expect.poll(() => rows().count(), POLL).toBe(2);
    await tap('Chromecast');
    await expect.poll(errorLine, POLL).toBe('Nothing to cast yet');
    await expect.poll(() => receiver.openConnections, POLL).toBe(0);
    // The tap on the receiver opened a connection at most; no LOAD was sent for the missing file.
    expect(receiver.ofType('LOAD').length).toBe(loads);
    await closeSheet();
  });

  it('a receiver tapped before the address is ready: "Nothing to cast yet", its session closed', async () => {
    // The promise's executor runs synchronously and swaps in the real resolver, so `release` is
    // usable right after the assignment.
    let release = () => {};
    servers.hold = new Promise((r) => {
      release = r;
    });
    await openSheet(path.join(dir, 'tone.wav'));
    await expect.poll(() => rows().count(), POLL).toBe(2);
    const connections = receiver.connections;
    await tap('Chromecast');
    await expect.poll(errorLine, POLL).toBe('Nothing to cast yet');
    // Shows that a session was really opened; otherwise the zero open connections expected next
    // could mean that none ever was.
    expect(receiver.connections).toBe(connections + 1);
    await expect.poll(() => receiver.openConnections, POLL).toBe(0);
    await expect.poll(() => sheet().getByTestId('cast-controls').count(), POLL).toBe(0);
    // Null lets later starts through, and `release` frees the one already waiting on the old
    // promise.
    servers.hold = null;
    release();
    await sheet().getByTestId('cast-title').waitFor({ state: 'visible' });
    await closeSheet();
    await expect.poll(() => servers.open, POLL).toBe(0);
  });

  it('closing during a scan drops its result; what finishes starting after the close is closed', async () => {
    await openSheet('https://radio.example/live.mp3');
    await sheet().getByRole('progressbar').waitFor({ state: 'visible' });
    await closeSheet();
    // A dropped result gives no event to wait for, so the scan gets 4.5 s to end; an error it
    // raised in the page would then be in `pageErrors`.
    await page.waitForTimeout(4500);
    expect(pageErrors).toEqual([]);

    // A session still opening and a server still starting when the sheet closes.
    let release = () => {};
    servers.hold = new Promise((r) => {
      release = r;
    });
    await openSheet(path.join(dir, 'tone.wav'));
    await expect.poll(() => rows().count(), POLL).toBe(2);
    const loads = receiver.ofType('LOAD').length;
    const connections = receiver.connections;
    await tap('Chromecast');
    // Makes sure the close falls after the connection was made and while the server start is still
    // held.
    await expect.poll(() => receiver.connections, POLL).toBe(connections + 1);
    await closeSheet();
    const opened = servers.opened;
    servers.hold = null;
    release();
    // Must come before the check for zero. With n servers opened so far, the freed start makes it
    // n + 1, and only then does `open` falling to 0 prove that the late server was closed.
    await expect.poll(() => servers.opened, POLL).toBe(opened + 1);
    await expect.poll(() => [servers.open, receiver.openConnections], POLL).toEqual([0, 0]);
    expect(receiver.ofType('LOAD').length).toBe(loads);
    expect(pageErrors).toEqual([]);
  });
});
