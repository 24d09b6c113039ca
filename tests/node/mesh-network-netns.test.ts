/*
 * Runs two mesh instances against each other over a real link on the default ports: one in this
 * process, one in a child process spawned in a peer namespace. The tests of the first suite share
 * the mesh, the child and the collected peer lists, so they must run in order: discovery starts
 * the child, the pull uses the peer that was found, and the last test kills the child and waits
 * for an empty list. The second suite stands alone and makes a start fail by holding the UDP port.
 */
import type { ChildProcess } from 'node:child_process';
import dgram from 'node:dgram';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MeshNetwork } from '../../src/core/mesh-network';
import { SmartCache } from '../../src/core/smart-cache';
import type { MeshPeer } from '../../src/models/mesh-peer';
import { setPlatform } from '../../src/platform/platform';
import { type CacheTestPlatform, createCacheTestPlatform } from './support/cache-test-platform';
import { inTestNamespace, makePeerNamespace, type PeerNamespace } from './support/netns';

// Runs only in a namespace of scripts/in-netns.sh:
//   scripts/in-netns.sh npx vitest run tests/node/mesh-network-netns.test.ts
const HERE = '198.18.0.1';
const THERE = '198.18.0.2';
const CHILD = path.join(import.meta.dirname, 'support', 'mesh-peer-child.ts');

describe.runIf(inTestNamespace())('two instances on the default ports, one namespace each', () => {
  let p: CacheTestPlatform;
  let ns: PeerNamespace;
  let mesh: MeshNetwork;
  let child: ChildProcess | null = null;
  let childLists: MeshPeer[][] = [];
  let childStartedAt = 0;
  let lists: MeshPeer[][] = [];

  const startChild = () => {
    childLists = [];
    const c = ns.spawn(process.execPath, ['--import', 'tsx', CHILD, 'child-device']);
    // A stdout chunk can end in the middle of a line, so the unfinished tail waits here until the
    // next chunk completes it.
    let buffered = '';
    c.stdout?.on('data', (d: Buffer) => {
      buffered += d.toString();
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const l of lines) {
        if (l === 'started') childStartedAt = Date.now();
        else if (l.startsWith('[')) childLists.push(JSON.parse(l));
      }
    });
    child = c;
  };

  beforeAll(async () => {
    p = await createCacheTestPlatform();
    setPlatform(p);
    ns = makePeerNamespace(HERE, THERE);
    const cache = new SmartCache();
    await cache.init();
    mesh = new MeshNetwork(cache, 'here-device', 'Here');
    // Listening starts before the mesh does, so that no emitted list is missed.
    mesh.peersStream.listen((l) => lists.push(l));
    await mesh.start();
  });

  afterAll(async () => {
    // The optional calls let the cleanup run to its end even when beforeAll failed before setting
    // some of these.
    child?.kill('SIGTERM');
    await mesh?.dispose();
    ns?.close();
    setPlatform(null);
    await p?.cleanup();
  });

  it('see each other within 3 s and never list themselves', async () => {
    lists = [];
    startChild();
    await expect
      .poll(() => lists.at(-1)?.map((x) => [x.deviceId, x.address]), { timeout: 10_000, interval: 50 })
      .toEqual([['child-device', THERE]]);
    await expect
      .poll(() => childLists.at(-1)?.map((x) => [x.deviceId, x.address]), { timeout: 4_000, interval: 50 })
      .toEqual([['here-device', HERE]]);
    // Counted from the child's switch-on: it is heard at once, and hears this side's next announcement.
    expect(childStartedAt).toBeGreaterThan(0);
    // Measured after both polls have passed, so the bound covers discovery in both directions.
    expect(Date.now() - childStartedAt).toBeLessThan(3_500);
    expect(lists.flat().some((x) => x.deviceId === 'here-device')).toBe(false);
    expect(childLists.flat().some((x) => x.deviceId === 'child-device')).toBe(false);
  }, 20_000);

  it('a source from 198.18.0.0/15 gets 403, so a pull over the veth gives none', async () => {
    const status = await new Promise<number>((resolve, reject) =>
      http
        .get({ host: THERE, port: 3848, path: '/cvm/mesh/catalog' }, (res) => {
          // The body is not needed, but it must be drained for the socket to be released.
          res.resume();
          resolve(res.statusCode ?? 0);
        })
        .on('error', reject),
    );
    expect(status).toBe(403);
    const peer = lists.at(-1)?.[0] as MeshPeer;
    // A refusal by the peer shows up as null, not as a rejected promise.
    expect(await mesh.pullTrack(peer, peer.tracks[0])).toBeNull();
  });

  it('a peer that falls silent is gone within 12 to 17 s', async () => {
    child?.kill('SIGKILL');
    const silentSince = Date.now();
    await expect.poll(() => lists.at(-1)?.length, { timeout: 20_000, interval: 100 }).toBe(0);
    const gone = Date.now() - silentSince;
    // Time is counted from the kill, but the child's last datagram came earlier. A drop 12 s after
    // that datagram can therefore show here as less than 12 s.
    expect(gone).toBeGreaterThan(9_000);
    expect(gone).toBeLessThan(18_000);
  }, 30_000);
});

describe.runIf(inTestNamespace())('a switch-on whose UDP bind fails, on the default ports', () => {
  it('leaves 3848 free, and a later switch-on works', async () => {
    const p = await createCacheTestPlatform();
    setPlatform(p);
    const blocker = dgram.createSocket({ type: 'udp4' });
    // An exclusive bind on the wildcard address makes the mesh's own bind of 3847 fail.
    await new Promise<void>((r) => blocker.bind({ address: '0.0.0.0', port: 3847, exclusive: true }, r));
    const cache = new SmartCache();
    await cache.init();
    const mesh = new MeshNetwork(cache, 'here-device', 'Here');
    try {
      await expect(mesh.start()).rejects.toThrow(/EADDRINUSE/);
      const probe = net.createServer();
      // Listening on 3848 succeeds only if the failed start has let go of its HTTP port.
      await new Promise<void>((resolve, reject) =>
        probe.once('error', reject).listen({ host: '0.0.0.0', port: 3848 }, resolve),
      );
      // Probe and blocker must both be closed before the second start, which needs their ports.
      await new Promise<void>((r) => probe.close(() => r()));
      await new Promise<void>((r) => blocker.close(() => r()));
      await mesh.start();
      expect(mesh.isRunning).toBe(true);
    } finally {
      await mesh.dispose();
      setPlatform(null);
      await p.cleanup();
    }
  });
});
