/*
 * Joins the page's platform to a live host over a real WebSocket, all in one Node process, with
 * just enough of window and navigator faked for the page to start. page and fx.platform are two
 * ends of the same bridge, so a test acts on one and checks the other. The later tests run the
 * mesh and casting code on page.localNetwork, against fake peers on loopback. Setup order matters:
 * the stored setting and the browser globals must be in place before the page platform is created.
 */
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CastSession } from '../../src/core/casting';
import { MeshNetwork } from '../../src/core/mesh-network';
import { SmartCache } from '../../src/core/smart-cache';
import type { MeshPeer } from '../../src/models/mesh-peer';
import type { SocketLike } from '../../src/platform/page/bridge-client';
import { createPagePlatform } from '../../src/platform/page/page-platform';
import { type Platform, setPlatform } from '../../src/platform/platform';
import { PlatformChannelUnsupported } from '../../src/platform/platform-channel';
import { type HostFixture, rawGet, startHostFixture } from './host-fixture';
import { audioBytes } from './support/audio-test-server';
import { FakeCastReceiver } from './support/fake-cast-peers';
import { FakeMeshPeer, freeUdpPort } from './support/fake-mesh-peer';

let fx: HostFixture;
let page: Platform & { close(): void };
/**
 * navigator can be an accessor on the global object, so its property descriptor is kept rather
 * than its value. It is undefined when the global doesn't exist.
 */
const saved = { window: globalThis.window, navigator: Object.getOwnPropertyDescriptor(globalThis, 'navigator') };
const replaced: string[] = [];

beforeAll(async () => {
  fx = await startHostFixture();
  // Stored before the page connects, because the page reads settings synchronously and must
  // already hold the value.
  await fx.platform.settings.setString('cvm_api_base', 'http://old');
  const url = new URL(fx.host.launchUrl);
  const stored = new Map<string, string>();
  // The browser pieces the page platform reads, as they are at launch.
  (globalThis as { window: unknown }).window = {
    location: { hash: url.hash, host: url.host, origin: url.origin, protocol: 'http:', pathname: '/', search: '' },
    history: { state: null, replaceState: (_s: unknown, _t: string, to: string) => replaced.push(to) },
    sessionStorage: {
      // Storage returns null, not undefined, for a key it doesn't have.
      getItem: (k: string) => stored.get(k) ?? null,
      setItem: (k: string, v: string) => stored.set(k, v),
    },
  };
  // Plain assignment can fail on a getter-only navigator. configurable lets afterAll restore or
  // delete it, and the empty object stands for a browser without the battery API.
  Object.defineProperty(globalThis, 'navigator', { value: {}, configurable: true });
  page = await createPagePlatform({
    // A browser sends the Origin header by itself, but the ws client sends one only when told to.
    createSocket: (u) => new WebSocket(u, { origin: fx.host.origin }) as unknown as SocketLike,
  });
});

afterAll(async () => {
  // page is still undefined if setup failed before creating it, and the rest of the cleanup must
  // run even so.
  page?.close();
  (globalThis as { window: unknown }).window = saved.window;
  if (saved.navigator) Object.defineProperty(globalThis, 'navigator', saved.navigator);
  else delete (globalThis as { navigator?: unknown }).navigator;
  await fx.close();
});

describe('the page platform on a live host', () => {
  it('hides the secret from the address and reads settings synchronously', () => {
    // One replacement, holding the path without the fragment that carried the secret.
    expect(replaced).toEqual(['/']);
    expect(page.settings.getString('cvm_api_base')).toBe('http://old');
  });

  it('writes settings and secrets through the host', async () => {
    await page.settings.setString('cvm_api_base', 'http://new');
    expect(fx.platform.settings.getString('cvm_api_base')).toBe('http://new');
    await page.secure.write('cvm_token', 't0k');
    expect(await fx.platform.secure.read('cvm_token')).toBe('t0k');
    // The secret went to the secure store and left no copy in the plain settings.
    expect(fx.platform.settings.containsKey('cvm_token')).toBe(false);
  });

  it('builds media addresses the host accepts', async () => {
    // rawGet takes a path on the host's port, so the origin is cut off.
    const r = await rawGet(fx.host.port, page.media.cachedAudio(5, 'full').replace(fx.host.origin, ''));
    expect(r.status).toBe(404); // authorised, just not cached
  });

  it('answers channels as unsupported and takes a machine without the battery API as plugged in', async () => {
    await expect(
      page.channel('corvanta.music/system').invokeMethod('setRingtone', { path: '/x' }),
    ).rejects.toBeInstanceOf(PlatformChannelUnsupported);
    expect(await page.battery.isPluggedIn()).toBe(true);
  });
});

describe('media folders through the bridge', () => {
  it('streams the walk in batches, reads sidecars, and refuses what the host did not allow', async () => {
    // The folder is a child of the temporary one, which is why cleanup removes its parent.
    const dir = path.join(await realpath(await mkdtemp(path.join(os.tmpdir(), 'cvm-bridge-folder-'))), 'Music');
    try {
      await mkdir(dir);
      // 600 files are enough to need more than one batch.
      for (let i = 0; i < 600; i++) await writeFile(path.join(dir, `t${i}.mp3`), '');
      await writeFile(path.join(dir, 't0.lrc'), '[00:01.00]hi');
      await expect(page.localFiles!.walk(dir, () => {})).rejects.toThrow(/Not an added folder/);
      // Permission is given on the host's side; the same walk from the page was refused just
      // before.
      await fx.platform.localFiles.allowRoot(dir);
      const batches: number[] = [];
      expect(await page.localFiles!.walk(dir, (b) => batches.push(b.length))).toBe(true);
      expect(batches.length).toBeGreaterThan(1);
      // 600 tracks plus one lyrics file make 601, so no batch was lost or sent twice.
      expect(batches.reduce((a, b) => a + b, 0)).toBe(601);
      // A path outside the allowed folder is reported as absent instead of failing the whole call.
      expect(await page.localFiles!.statMany([path.join(dir, 't1.mp3'), '/etc/passwd'])).toEqual([true, false]);
      expect(await page.localFiles!.readSidecarText(path.join(dir, 't0.mp3'), 'lrc')).toBe('[00:01.00]hi');
      // The cast gets past the type check, so the refusal happens at run time; the extension mp3
      // would otherwise name the track itself.
      await expect(page.localFiles!.readSidecarText(path.join(dir, 't0.mp3'), 'mp3' as 'lrc')).rejects.toThrow(
        /Not a lyrics sidecar extension/,
      );
      expect(await page.localFiles!.sidecarsPresent(path.join(dir, 't0.mp3'), ['srt'])).toEqual([false]);
    } finally {
      await rm(path.dirname(dir), { recursive: true, force: true });
    }
  });
});

describe('the mesh in the page over the host sockets', () => {
  it('announces, hears a peer, serves a cached file the host streams, and pulls into the cache', async () => {
    // Set before the cache and the mesh are built, so code that asks for the current platform gets
    // the page; the finally block clears it again.
    setPlatform(page);
    const udpPort = await freeUdpPort();
    // The peer and the mesh share one UDP port, since a broadcast goes to a single port number and
    // both must hear it.
    const peer = await FakeMeshPeer.start(udpPort);
    const cache = new SmartCache();
    const mesh = new MeshNetwork(cache, 'page-device', 'Page', {
      udpPort,
      httpPort: 0,
      broadcastAddress: '127.255.255.255',
      network: page.localNetwork,
    });
    try {
      await cache.init();
      await cache.putBytes(audioBytes(6000), 'full', 'download', {
        id: 3,
        title: 'Over the bridge',
        artistName: 'A',
        audioUrl: '/m/3.mp3',
      });
      const lists: MeshPeer[][] = [];
      // Listening starts before the mesh does, so no early list is missed.
      mesh.peersStream.listen((l) => lists.push(l));
      await mesh.start();
      await expect.poll(() => peer.heard.map((b) => JSON.parse(b.toString()).deviceId)).toContain('page-device');
      // The port in the message is the peer's HTTP port, where track 9 is fetched later.
      await peer.send(
        { magic: 'CVM1', deviceId: 'fake', displayName: 'Fake', port: peer.httpPort, tracks: [{ id: 9 }] },
        udpPort,
        '127.255.255.255',
      );
      // The exact match also shows that the mesh doesn't list itself, although its own
      // announcements go to the same port.
      await expect.poll(() => lists.at(-1)?.map((x) => x.deviceId)).toEqual(['fake']);

      // This request goes straight to the mesh's HTTP port, so the host has to pass it to the page
      // and then stream the cached file. The title header is percent-encoded.
      const served = await rawGet(mesh.servingPort, '/cvm/mesh/track/3');
      expect([served.status, served.headers['x-cvm-title'], served.body.length]).toEqual([
        200,
        'Over%20the%20bridge',
        6000,
      ]);

      peer.answers.set('/cvm/mesh/track/9', {
        status: 200,
        headers: { 'X-CVM-Kind': 'intro' },
        body: audioBytes(5000),
      });
      const fake = lists.at(-1)?.[0] as MeshPeer;
      // The kind comes from the peer's X-CVM-Kind header, and the source joins mesh: with the
      // peer's device id.
      expect(await mesh.pullTrack(fake, fake.tracks[0])).toMatchObject({ id: 9, kind: 'intro', source: 'mesh:fake' });

      // Read before stop, so the request below goes to the port that was serving.
      const port = mesh.servingPort;
      await mesh.stop();
      await expect(rawGet(port, '/cvm/mesh/catalog')).rejects.toThrow();
    } finally {
      await mesh.dispose();
      await peer.close();
      setPlatform(null);
    }
  });
});

describe('a Chromecast session in the page over the host TLS socket', () => {
  it('opens, loads, pauses and closes; bad options are refused by the host', async () => {
    const receiver = await FakeCastReceiver.start();
    try {
      const network = page.localNetwork;
      const s = await CastSession.connect(
        { name: 'TV', host: '127.0.0.1', port: receiver.port, kind: 'chromecast', location: null },
        { network, connectPauseMs: 5, launchPauseMs: 20 },
      );
      // The receiver's answers came back over the bridge: LOAD waits for its MEDIA_STATUS.
      await s.playUrl('http://127.0.0.1:1/a.mp3', 'A');
      await s.pause();
      // The exact text fixes the request number as well, so one more numbered request before the
      // pause would break it. The media session id is one the receiver assigns.
      expect(receiver.ofType('PAUSE')[0]?.payload).toBe('{"type":"PAUSE","requestId":4,"mediaSessionId":42}');
      s.close();
      // close() returns nothing to wait for, so the receiver is polled until its side of the
      // connection has ended.
      await expect.poll(() => receiver.openConnections).toBe(0);
      await expect(s.pause()).rejects.toThrow('The socket is closed');
      await expect(network!.connectTls({ host: '', port: receiver.port })).rejects.toThrow('Bad TLS options');
    } finally {
      await receiver.close();
    }
  });
});
