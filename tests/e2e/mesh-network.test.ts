/*
 * Switches the app's mesh on over real sockets and checks both directions: a fake peer hears the
 * app's announcement, and the app lists the peer from a broadcast datagram. It then reads the
 * app's catalogue over HTTP and confirms that switching off closes that server. The peer on port
 * 3847 and the app are shared setup, and the steps build on each other in one test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CvmTestHandle } from '../../src/app/test-hooks';
import { FakeMeshPeer } from '../node/support/fake-mesh-peer';
import { inTestNamespace } from '../node/support/netns';
import { type App, startApp } from './harness';

declare global {
  interface Window {
    __cvm?: CvmTestHandle;
  }
}

const POLL = { timeout: 15_000, interval: 100 };

// The real ports and the limited broadcast: only in a namespace of scripts/in-netns.sh.
//   scripts/in-netns.sh npx vitest run --config vitest.e2e.config.ts tests/e2e/mesh-network.test.ts
describe.runIf(inTestNamespace())('the mesh switched on in the app', () => {
  let app: App;
  let peer: FakeMeshPeer;

  beforeAll(async () => {
    // Listening before the mesh goes on, so the first announcement can already be heard.
    peer = await FakeMeshPeer.start(3847);
    app = await startApp();
    await app.page.waitForFunction(() => window.__cvm?.offline !== undefined);
    // `evaluate` waits for a promise returned in the page, so the test starts after bootstrap has
    // finished.
    await app.page.evaluate(() => window.__cvm?.offline.bootstrap());
  });

  afterAll(async () => {
    await app?.close();
    await peer?.close();
  });

  it('announces through the host, lists a peer it hears, serves its catalogue and switches off', async () => {
    await app.page.evaluate(() => window.__cvm?.offline.toggleMesh(true));
    const deviceId = await app.page.evaluate(() => window.__cvm?.offline.meshDeviceId);
    await expect
      .poll(() => peer.heard.map((b) => JSON.parse(b.toString()).deviceId as string), POLL)
      .toContain(deviceId);
    await peer.send(
      {
        magic: 'CVM1',
        deviceId: 'lounge',
        displayName: 'Lounge',
        port: peer.httpPort,
        tracks: [{ id: 5, title: 'T' }],
      },
      3847,
      '255.255.255.255',
    );
    await expect
      .poll(() => app.page.evaluate(() => window.__cvm?.offline.peers.map((p) => p.displayName)), POLL)
      .toEqual(['Lounge']);
    // 3848 is the app's own HTTP port, while 3847 carries the announcements. The empty `tracks`
    // must match exactly, since `toMatchObject` compares array lengths.
    const catalog = await fetch('http://127.0.0.1:3848/cvm/mesh/catalog');
    expect(catalog.status).toBe(200);
    expect(await catalog.json()).toMatchObject({ deviceId, displayName: 'Corvanta', tracks: [] });
    await app.page.evaluate(() => window.__cvm?.offline.toggleMesh(false));
    await expect.poll(() => app.page.evaluate(() => window.__cvm?.offline.status)).toBe('Mesh off');
    // `fetch` resolves for any HTTP status, even an error, so a rejection shows that nothing
    // answers on the port any more.
    await expect(fetch('http://127.0.0.1:3848/cvm/mesh/catalog')).rejects.toThrow();
  });
});
