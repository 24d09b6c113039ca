/*
 * Takes the Offline & Mesh page through a meeting with a fake peer: the peer is listed with its
 * offers, one track is pulled into the downloads, and the list empties when the mesh is switched
 * off. A second test occupies the app's track port and expects the switch to stay off with an
 * explanation. Both share one page that stays on the offline screen, and the second needs the
 * first to have left the mesh off so that the port is free.
 */
import { mkdir } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CvmTestHandle } from '../../src/app/test-hooks';
import { audioBytes } from '../node/support/audio-test-server';
import { FakeMeshPeer } from '../node/support/fake-mesh-peer';
import { inTestNamespace } from '../node/support/netns';
import { type App, startApp } from './harness';
import { SCREENS_DIR } from './screens-dir';

declare global {
  interface Window {
    __cvm?: CvmTestHandle;
  }
}

const POLL = { timeout: 15_000, interval: 100 };
/**
 * 40,000 bytes is 40,000 / 1,024 = 39.06, which the downloaded entry must show as 39.1 KB.
 */
const TRACK = audioBytes(40_000);

// The real ports and the limited broadcast: only in a namespace of scripts/in-netns.sh.
//   scripts/in-netns.sh npx vitest run --config vitest.e2e.config.ts tests/e2e/offline-mesh.test.ts
describe.runIf(inTestNamespace())('the Offline & Mesh page with a peer nearby', () => {
  let app: App;
  let page: Page;
  let peer: FakeMeshPeer;
  let announcing: ReturnType<typeof setInterval> | null = null;

  const byId = (id: string) => page.getByTestId(id);
  const meshSwitch = () => byId('offline-mesh-switch').getByRole('switch');
  // One broadcast with two offers. The peer name and the second title contain markup, and that
  // title is also over 200 characters long, to see that such text is shown literally. `peer` is
  // read on each call, as it exists only after `beforeAll`.
  const announce = () =>
    peer.send(
      {
        magic: 'CVM1',
        deviceId: 'lounge',
        displayName: 'Lounge <b>phone</b>',
        port: peer.httpPort,
        tracks: [
          { id: 501, title: 'Harbour Lights', artistName: 'Mira Vale', kind: 'full', bytes: TRACK.length },
          { id: 502, title: `<script>alert(1)</script>${'x'.repeat(200)}`, artistName: 'Q', kind: 'intro', bytes: 9 },
        ],
      },
      3847,
      '255.255.255.255',
    );

  beforeAll(async () => {
    peer = await FakeMeshPeer.start(3847);
    // Only track 501 gets an answer, because 502 is listed but never pulled.
    peer.answers.set('/cvm/mesh/track/501', {
      status: 200,
      headers: { 'Content-Type': 'audio/mpeg', 'X-Cvm-Kind': 'full' },
      body: TRACK,
    });
    app = await startApp();
    page = app.page;
    await mkdir(SCREENS_DIR, { recursive: true });
    await page.setViewportSize({ width: 412, height: 915 });
    await byId('nav-library').click();
    await byId('library-offline').click();
    await byId('offline-screen').waitFor({ state: 'visible' });
  });

  afterAll(async () => {
    // The timer goes first so that it does not send through a closed peer. The optional calls
    // cover a setup that failed halfway.
    if (announcing) clearInterval(announcing);
    await app?.close();
    await peer?.close();
  });

  it('lists the peer and its offers, pulls a track into the downloaded songs, and empties on off', async () => {
    await expect.poll(() => byId('offline-mesh-line').textContent(), POLL).toContain('Turn on to discover');
    await meshSwitch().click();
    await expect.poll(() => byId('offline-mesh-line').textContent(), POLL).toBe('Broadcasting as Corvanta · 0 peer(s)');
    // Errors of the repeats are swallowed, since a rejection in a timer would have no handler. The
    // awaited call after it still reports a broadcast that fails from the start.
    announcing = setInterval(() => void announce().catch(() => {}), 1000);
    await announce();
    await expect.poll(() => byId('offline-mesh-line').textContent(), POLL).toBe('Broadcasting as Corvanta · 1 peer(s)');
    await expect.poll(() => byId('offline-peer').textContent(), POLL).toContain('Lounge <b>phone</b>');
    await expect.poll(() => byId('offline-offer').count()).toBe(2);
    await expect.poll(() => byId('offline-peer').getByText('Harbour Lights').count()).toBe(1);
    // No `b` or `script` element may exist inside the peer's entry; the names must arrive as plain
    // text.
    await expect
      .poll(() => page.locator('[data-testid="offline-peer"] b, [data-testid="offline-peer"] script').count())
      .toBe(0);
    for (const [form, size] of [
      ['phone', { width: 412, height: 915 }],
      ['desktop', { width: 1280, height: 800 }],
    ] as const) {
      // Scrolled into view again for each size, because the resize can move the section.
      await page.setViewportSize(size);
      await byId('offline-mesh').evaluate((el) => el.scrollIntoView({ block: 'start' }));
      await page.screenshot({ path: path.join(SCREENS_DIR, `offline-mesh-${form}.png`), animations: 'disabled' });
    }
    await page.setViewportSize({ width: 412, height: 915 });

    await byId('offline-pull-501').click();
    await expect.poll(() => byId('offline-status').textContent(), POLL).toBe('Got Harbour Lights via mesh (full)');
    await byId('offline-entry-501').waitFor({ state: 'visible' });
    await expect
      .poll(() => byId('offline-entry-sub-501').textContent())
      .toMatch(/^Mira Vale · 39\.1 KB · Downloaded \d{4}-\d\d-\d\d/);
    // Confirms that the track was fetched from the peer's own server and did not come from
    // elsewhere.
    expect(peer.requests).toContain('/cvm/mesh/track/501');

    await byId('offline-entry-menu-501').click();
    await byId('offline-entry-sheet').waitFor({ state: 'visible' });
    await page.screenshot({ path: path.join(SCREENS_DIR, 'offline-entry-menu.png'), animations: 'disabled' });
    await byId('offline-entry-ringtone').click();
    await byId('snackbar').getByText('Use this file in your system sound settings.').waitFor({ state: 'visible' });

    // Announcements stop before the switch goes off, so none arrives while the list is expected to
    // empty. Setting null tells `afterAll` that no timer is left.
    if (announcing) clearInterval(announcing);
    announcing = null;
    await meshSwitch().click();
    await expect.poll(() => byId('offline-peer').count(), POLL).toBe(0);
    await expect.poll(() => byId('offline-mesh-line').textContent(), POLL).toContain('Turn on to discover');
  });

  it('with the track port held elsewhere the switch stays off and the snack bar says why', async () => {
    // Takes the TCP port 3848 that the app needs for serving tracks, which makes its own attempt
    // fail with EADDRINUSE.
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen({ host: '0.0.0.0', port: 3848 }, resolve));
    try {
      await meshSwitch().click();
      const snack = byId('snackbar');
      await snack.waitFor({ state: 'visible' });
      await expect.poll(() => snack.textContent(), POLL).toMatch(/^Nearby mesh could not start: .*EADDRINUSE.*3848/);
      // The switch on screen and the state behind it are checked separately, as one could be wrong
      // without the other.
      await expect.poll(() => meshSwitch().isChecked()).toBe(false);
      await expect.poll(() => page.evaluate(() => window.__cvm?.offline.meshOn)).toBe(false);
    } finally {
      // Runs even when a check fails, and waits until the port is really released.
      await new Promise<void>((resolve) => holder.close(() => resolve()));
    }
  });
});
