import type { ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { inTestNamespace, makePeerNamespace, type PeerNamespace } from '../node/support/netns';
import { type App, startApp } from './harness';
import { openWavePage, playQueueOn, registerWaveListener, reload, signInWith, waveView } from './wave-kit';

// Two instances on the default mesh ports, one namespace each, joined by a veth pair:
//   scripts/in-netns.sh npx vitest run --config vitest.e2e.config.ts tests/e2e/wave-netns.test.ts
const HERE = '198.18.0.1';
/**
 * HERE is this process's end of the link, where the relay listens; THERE is handed to the child as
 * its own.
 */
const THERE = '198.18.0.2';
const CHILD = path.join(import.meta.dirname, 'app-peer-child.ts');
const SLOW = { timeout: 15_000, interval: 100 };

/** Switches the mesh on as the Offline & Mesh page does: the state is started by its first reader. */
async function meshOn(): Promise<void> {
  const offline = window.__cvm!.offline;
  await offline.bootstrap();
  await offline.toggleMesh(true);
}

interface LogEntry {
  method: string;
  path: string;
  body: unknown;
}

describe.runIf(inTestNamespace())('Wave with the source heard on the mesh', () => {
  let ns: PeerNamespace;
  let relay: net.Server;
  let first: App;
  let child: ChildProcess;
  let remote: Browser;
  let bPage: Page;
  let launchUrl = '';
  let aliceToken = '';
  let bobToken = '';
  const childLines: Array<Record<string, unknown>> = [];
  const relayed = new Set<net.Socket>();

  // Takes the oldest line that has the key and removes it, so a second wait for "token" cannot be
  // met by the answer to the first sign-in. Lines with other keys stay for later calls.
  const nextLine = async (key: string) => {
    await vi.waitFor(() => {
      if (!childLines.some((l) => key in l)) throw new Error(`the peer instance sent no "${key}" line`);
    }, 30_000);
    const i = childLines.findIndex((l) => key in l);
    return childLines.splice(i, 1)[0];
  };

  // The page may load only after the child has answered for the token, or it could still start
  // with the previous account.
  const signInB = async (token: string) => {
    child.stdin?.write(`${JSON.stringify({ token })}\n`);
    await nextLine('token');
    await reload(bPage, launchUrl);
  };

  const proximityReports = async () =>
    ((await first.standIn.control('/__test/log?since=0')) as LogEntry[]).filter(
      (e) => e.method === 'POST' && e.path === '/api/wave/proximity',
    );

  beforeAll(async () => {
    ns = makePeerNamespace(HERE, THERE);
    const standInPort = new URL(inject('cvmApiBase')).port;
    // The peer's forwarder lands here and goes on to the stand-in on this loopback.
    relay = net.createServer((inbound) => {
      relayed.add(inbound);
      inbound.on('close', () => relayed.delete(inbound));
      const outbound = net.connect(Number(standInPort), '127.0.0.1');
      // pipe returns its target, so this one chain carries bytes both ways: inbound to outbound,
      // then outbound back to inbound.
      inbound.pipe(outbound).pipe(inbound);
      const end = () => {
        inbound.destroy();
        outbound.destroy();
      };
      // A socket error without a listener would end the test process. Either side failing closes
      // both.
      inbound.on('error', end);
      outbound.on('error', end);
    });
    // Port 0 lets the system choose a free port, which can be read only once the relay is
    // listening.
    await new Promise<void>((resolve) => relay.listen(0, HERE, resolve));
    const relayPort = (relay.address() as net.AddressInfo).port;

    first = await startApp();
    aliceToken = await registerWaveListener(first.standIn.baseUrl, 'alice-mesh@example.com');
    bobToken = await registerWaveListener(first.standIn.baseUrl, 'bob-mesh@example.com');

    child = ns.spawn(
      process.execPath,
      ['--import', 'tsx', CHILD, inject('cvmPageDir'), standInPort, `${HERE}:${relayPort}`, THERE],
      { stdin: 'pipe' },
    );
    let buffered = '';
    child.stdout?.on('data', (d: Buffer) => {
      buffered += d.toString();
      const lines = buffered.split('\n');
      // A chunk can end in the middle of a line. The last piece waits for the next chunk: after
      // '{"a":1}\n{"b' one line is parsed and '{"b' is kept.
      buffered = lines.pop() ?? '';
      for (const l of lines) if (l.startsWith('{')) childLines.push(JSON.parse(l));
    });
    child.stderr?.on('data', (d: Buffer) => process.stderr.write(d));
    const ready = await nextLine('ws');
    launchUrl = ready.launchUrl as string;
    remote = await chromium.connect(ready.ws as string);
    bPage = await remote.newPage();
    await bPage.setViewportSize({ width: 412, height: 915 });
    await first.page.setViewportSize({ width: 412, height: 915 });
    await signInWith(first, aliceToken);
  });

  afterAll(async () => {
    // Setup may have stopped at any step, so each handle here may still be undefined.
    await remote?.close().catch(() => {});
    if (child && child.exitCode === null) {
      // The exit listener is attached before stdin ends, so a quick exit is not missed. After 10 s
      // teardown goes on without it.
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.stdin?.end();
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 10_000))]);
    }
    await first?.close();
    ns?.close();
    // Connections from the gone namespace never see an end of their own.
    for (const s of relayed) s.destroy();
    // close calls back only after the open connections have ended, which is why the sockets are
    // destroyed first.
    await new Promise<void>((resolve) => (relay ? relay.close(() => resolve()) : resolve()));
  });

  it('a device of another account hears the beacon and gets no match; one of the same account reads "nearby"', async () => {
    const a = waveView(first.page);
    const b = waveView(bPage);
    await first.page.evaluate(meshOn);
    await playQueueOn(first.page, [2, 3], 'Mesh queue', 0);
    await openWavePage(first.page);
    await a.switch().click();
    await expect.poll(() => a.text('wave-subtitle'), SLOW).toMatch(/^Beacon [0-9a-f]{6}$/);
    const beacon = ((await a.text('wave-subtitle')) ?? '').replace('Beacon ', '');

    // Another account: its mesh hears A's beacon and reports it; nothing is offered.
    await signInB(bobToken);
    await bPage.evaluate(meshOn);
    // The log is read from its start, so the count grows over time; two reports show that B goes
    // on reporting the beacon.
    await expect
      .poll(
        async () =>
          (await proximityReports()).filter((e) => (e.body as { beacon?: string } | null)?.beacon === beacon).length,
        SLOW,
      )
      .toBeGreaterThanOrEqual(2);
    await bPage.waitForTimeout(3500); // an inbox poll and another report go by
    // Checked once after the pause, because a poll for null would pass on its first look, before a
    // wrong offer had time to appear.
    expect(await b.fabText()).toBeNull();

    // The same account, mesh off at launch and switched on after the start.
    await signInB(aliceToken);
    await expect.poll(() => b.fabText(), SLOW).toBe('Continue Here');
    await bPage.evaluate(meshOn);
    await expect.poll(() => b.fabText(), SLOW).toBe('Continue Here · nearby');

    await bPage.getByTestId('wave-fab').click();
    // Track 2 is at index 0 of A's queue [2, 3], the one A was playing.
    await expect.poll(() => bPage.evaluate(() => window.__cvm?.player.nowPlaying?.track.id), SLOW).toBe(2);
    await expect.poll(() => a.text('wave-status'), SLOW).toBe('Continued on another device');
    await expect.poll(() => a.switch().isChecked()).toBe(false);
  });
});
