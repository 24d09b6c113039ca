/*
 * Tests the mesh on loopback, from the bytes of its presence datagram to receiving, peer expiry,
 * the track server, pulling, and start and stop. Each test gets a new platform, cache and fake
 * clock; sockets run in real time while expiry follows the fake clock, which is why results of a
 * send are polled for and results of a clock step are checked directly. A fake peer sends and
 * records datagrams and serves scripted HTTP answers. Whatever a test starts goes into one shared
 * list that is closed after it.
 */
import dgram from 'node:dgram';
import * as fsp from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/core/clock';
import { MAX_DATAGRAM_BYTES, presenceDatagram, readPresence } from '../../src/core/mesh-datagram';
import { MeshNetwork, type MeshNetworkOptions } from '../../src/core/mesh-network';
import { type CacheableTrack, SmartCache } from '../../src/core/smart-cache';
import type { MeshPeer, MeshTrackOffer } from '../../src/models/mesh-peer';
import { setPlatform } from '../../src/platform/platform';
import { audioBytes } from './support/audio-test-server';
import { type CacheTestPlatform, createCacheTestPlatform } from './support/cache-test-platform';
import { FakeMeshPeer, freeUdpPort } from './support/fake-mesh-peer';
import { inTestNamespace } from './support/netns';
import { takeRefused } from './support/network-guard-setup';

/**
 * Broadcasts to this address stay on the loopback interface, so the tests reach no real network.
 */
const LOOP_BROADCAST = '127.255.255.255';

let p: CacheTestPlatform;
let cache: SmartCache;
let clock: FakeClock;
/**
 * What the running test has started. It is closed in reverse order, so later users go before what
 * they were started on.
 */
const open: Array<{ dispose(): Promise<void> } | { close(): Promise<void> }> = [];

const track = (id: number, extra: Partial<CacheableTrack> = {}): CacheableTrack => ({
  id,
  title: `Song ${id}`,
  artistName: 'Artist',
  audioUrl: `/media/${id}.mp3`,
  durationSec: 180,
  ...extra,
});

beforeEach(async () => {
  p = await createCacheTestPlatform();
  setPlatform(p);
  clock = new FakeClock();
  cache = new SmartCache({ clock });
  await cache.init();
});

afterEach(async () => {
  // splice(0) empties the list for the next test while handing over its content. A failing close
  // is swallowed so that the remaining ones and the platform cleanup still run.
  for (const o of open.splice(0).reverse()) await ('dispose' in o ? o.dispose() : o.close()).catch(() => {});
  setPlatform(null);
  await p.cleanup();
});

async function startMesh(options: MeshNetworkOptions = {}, id = 'me'): Promise<MeshNetwork> {
  // HTTP port 0 lets the system choose a free port, which tests read back from servingPort. The
  // caller's options are spread last and so win over these defaults.
  const mesh = new MeshNetwork(cache, id, 'My Desk', {
    udpPort: options.udpPort ?? (await freeUdpPort()),
    httpPort: 0,
    broadcastAddress: LOOP_BROADCAST,
    clock,
    ...options,
  });
  // Registered before the start, so a mesh whose start throws is disposed too.
  open.push(mesh);
  await mesh.start();
  return mesh;
}

async function peerOn(port?: number): Promise<FakeMeshPeer> {
  const peer = await FakeMeshPeer.start(port);
  open.push(peer);
  return peer;
}

/** Every list the mesh emits, in order. */
function lists(mesh: MeshNetwork): MeshPeer[][] {
  const out: MeshPeer[][] = [];
  mesh.peersStream.listen((l) => out.push(l));
  return out;
}

/**
 * The extra members come last, so a case can overwrite a default such as the magic as well as add
 * a member.
 */
const presence = (deviceId: string, extra: Record<string, unknown> = {}) => ({
  magic: 'CVM1',
  deviceId,
  displayName: deviceId.toUpperCase(),
  port: 4000,
  tracks: [],
  ...extra,
});

describe('the presence datagram', () => {
  it('is compact JSON with the members in order, every entry in cache order, the beacon only when set', async () => {
    // Id 5 is stored before id -2, so the expected text shows insertion order, not order by id.
    await cache.putBytes(audioBytes(2000), 'full', 'download', track(5, { title: 'Zeta' }));
    await cache.putBytes(audioBytes(3000), 'intro', 'download', track(-2, { title: 'Ä b' }));
    // This mesh is never started: building the datagram needs no socket, and the port it states is
    // the default 3848.
    const mesh = new MeshNetwork(cache, 'dev-1', 'Desk', { clock });
    const text = (b: Uint8Array) => new TextDecoder().decode(b);
    expect(text(mesh.presence())).toBe(
      '{"magic":"CVM1","deviceId":"dev-1","displayName":"Desk","port":3848,"tracks":[' +
        '{"id":5,"title":"Zeta","artistName":"Artist","kind":"full","bytes":2000},' +
        '{"id":-2,"title":"Ä b","artistName":"Artist","kind":"intro","bytes":3000}]}',
    );
    mesh.setWaveBeacon('B-42');
    // The pattern is tied to the end of the text, so the beacon must be the last member, after the
    // tracks.
    expect(text(mesh.presence())).toMatch(/\],"waveBeacon":"B-42"\}$/);
  });

  it('of 2,000 entries sends the offers that fit, in order, and a peer reads them', () => {
    // Each offer takes at least 114 bytes as JSON, so 2,000 of them need over 228,000 bytes, while
    // a UDP payload over IPv4 ends at 65,507.
    const tracks: MeshTrackOffer[] = Array.from({ length: 2000 }, (_, i) => ({
      id: i + 1,
      title: `A rather long title for track number ${i + 1}`,
      artistName: 'Some Artist',
      kind: 'full',
      bytes: 4_000_000 + i,
    }));
    const bytes = presenceDatagram({ deviceId: 'd', displayName: 'D', port: 3848, tracks, waveBeacon: 'W' });
    expect(bytes.length).toBeLessThanOrEqual(MAX_DATAGRAM_BYTES);
    const heard = readPresence(bytes, 'other');
    // The beacon follows the tracks in the text, so this also shows that offers are left out to
    // make room for it.
    expect(heard.beacon).toBe('W');
    const ids = heard.peer?.tracks.map((t) => t.id) ?? [];
    // At about 120 bytes an offer, some 545 fit into 65,507 bytes. The bound of 400 catches a cut
    // that comes far too early without pinning the exact number.
    expect(ids.length).toBeGreaterThan(400);
    // The ids must be a gapless prefix of the input: offers are dropped from the end, not picked
    // by size.
    expect(ids).toEqual(tracks.slice(0, ids.length).map((t) => t.id));
  });
});

describe('a large cache', () => {
  it('of 2,000 entries still sends a datagram that a peer hears, with the offers that fit', async () => {
    const entries = new Map(
      Array.from({ length: 2000 }, (_, i) => [
        i + 1,
        { id: i + 1, title: `Track with a long enough title ${i + 1}`, artistName: 'Artist', kind: 'full', bytes: 1e6 },
      ]),
    );
    // Only the entries map exists behind this cast. A mesh that needed anything else of the cache
    // while starting or announcing would find undefined.
    const bigCache = { entries } as unknown as SmartCache;
    const udpPort = await freeUdpPort();
    // The peer listens on the same UDP port the mesh broadcasts to, which is how it hears the
    // announcement.
    const peer = await peerOn(udpPort);
    const mesh = new MeshNetwork(bigCache, 'big', 'Big', {
      udpPort,
      httpPort: 0,
      broadcastAddress: LOOP_BROADCAST,
      clock,
    });
    open.push(mesh);
    await mesh.start();
    await expect.poll(() => peer.heard.length).toBeGreaterThan(0);
    const heard = readPresence(new Uint8Array(peer.heard[0]), 'listener');
    expect(heard.peer?.deviceId).toBe('big');
    expect(heard.peer?.tracks.length).toBeGreaterThan(400);
    expect(heard.peer?.tracks[0].id).toBe(1);
  });
});

describe('receiving', () => {
  /** Sends `bad`, then a datagram of "sentinel", and waits until the sentinel is listed. */
  async function afterSentinel(mesh: MeshNetwork, peer: FakeMeshPeer, bad: Uint8Array | string | object) {
    // A dropped datagram leaves no trace to wait for. The sentinel is sent after it from the same
    // peer, so once the sentinel is listed, the bad one has had its turn.
    const seen = lists(mesh);
    await peer.send(bad, mesh.udpPort, LOOP_BROADCAST);
    await peer.send(presence('sentinel'), mesh.udpPort, LOOP_BROADCAST);
    await expect.poll(() => seen.at(-1)?.some((x) => x.deviceId === 'sentinel')).toBe(true);
    return mesh;
  }

  it.each<[string, Uint8Array | string | object]>([
    ['a wrong magic', presence('x', { magic: 'CVM2' })],
    ['no device id', { magic: 'CVM1', displayName: 'X', tracks: [] }],
    ['its own device id', presence('me')],
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0xff, 0xfe, 0x7d])],
    ['text that is not JSON', '{"magic":"CVM1",'],
    ['JSON that is not an object', '["CVM1"]'],
    ['a 64 KiB datagram', new Uint8Array(MAX_DATAGRAM_BYTES).fill(0x41)],
    ['an id beyond 2^53', '{"magic":"CVM1","deviceId":"x","tracks":[{"id":9007199254740993}]}'],
    ['a fractional id', presence('x', { tracks: [{ id: 1.5 }] })],
    ['tracks that are not a list', presence('x', { tracks: { id: 1 } })],
  ])('drops %s and lists nothing else', async (_name, bad) => {
    const mesh = await startMesh();
    const peer = await peerOn();
    await afterSentinel(mesh, peer, bad);
    // A second sentinel triggers a list for this new listener. It must hold the sentinel alone, so
    // a peer let in by the bad datagram would show up here.
    const last = lists(mesh);
    await peer.send(presence('sentinel'), mesh.udpPort, LOOP_BROADCAST);
    await expect.poll(() => last.at(-1)?.map((x) => x.deviceId)).toEqual(['sentinel']);
  });

  it('emits a beacon before the offers are read: a bad second offer keeps the peer as it was', async () => {
    const mesh = await startMesh();
    const peer = await peerOn();
    const beacons: string[] = [];
    mesh.waveBeaconStream.listen((b) => beacons.push(b));
    const seen = lists(mesh);
    await peer.send(presence('p', { tracks: [{ id: 1, title: 'One' }] }), mesh.udpPort, LOOP_BROADCAST);
    await expect.poll(() => seen.length).toBe(1);
    // The beacon and the first offer are fine, but the id "three" is not a number, which spoils
    // the offers as a whole.
    await peer.send(
      presence('p', { waveBeacon: 'WB', tracks: [{ id: 2 }, { id: 'three' }] }),
      mesh.udpPort,
      LOOP_BROADCAST,
    );
    await expect.poll(() => beacons).toEqual(['WB']);
    // The text "nothing" is not JSON and is dropped; the call serves only to wait until the
    // datagram before it has been handled.
    await afterSentinel(mesh, peer, 'nothing');
    const p1 = seen.at(-1)?.find((x) => x.deviceId === 'p');
    // Offer 2 was readable, yet it is not taken over: a datagram replaces the peer's offers
    // completely or not at all.
    expect(p1?.tracks.map((t) => t.id)).toEqual([1]);
    // Checked again after the sentinel, to show that the beacon came out once and not twice.
    expect(beacons).toEqual(['WB']);
  });

  it('reads the defaults: "Peer", port 3848, empty texts, "full", 0 bytes; the address is the sender\'s', async () => {
    const mesh = await startMesh();
    const peer = await peerOn();
    const seen = lists(mesh);
    await peer.send(
      { magic: 'CVM1', deviceId: 'bare', tracks: [{ id: 7 }, { id: 8, kind: 'intro', bytes: 9.9 }] },
      mesh.udpPort,
      LOOP_BROADCAST,
    );
    await expect.poll(() => seen.length).toBe(1);
    // The fraction in 9.9 bytes is cut, giving 9, whereas a fractional id would have the datagram
    // dropped. The port is the default because the datagram names none.
    expect(seen[0][0]).toMatchObject({
      deviceId: 'bare',
      displayName: 'Peer',
      port: 3848,
      address: '127.0.0.1',
      tracks: [
        { id: 7, title: '', artistName: '', kind: 'full', bytes: 0 },
        { id: 8, title: '', artistName: '', kind: 'intro', bytes: 9 },
      ],
    });
  });
});

describe('the peer table', () => {
  it('never lists itself, keeps a replaced peer in its place, drops a silent one after 12 to 17 s', async () => {
    const udpPort = await freeUdpPort();
    const peer = await peerOn(udpPort);
    const mesh = await startMesh({ udpPort });
    // The mesh hears its own announcement too.
    await expect.poll(() => peer.heard.length).toBeGreaterThan(0);
    const seen = lists(mesh);
    for (const id of ['a', 'b']) await peer.send(presence(id), udpPort, LOOP_BROADCAST);
    await expect.poll(() => seen.at(-1)?.map((x) => x.deviceId)).toEqual(['a', 'b']);
    // Moves only the fake clock. It sets the age of both peers to 4 s before "a" is heard again.
    await clock.advance(4000);
    await peer.send(presence('a', { displayName: 'Renamed' }), udpPort, LOOP_BROADCAST);
    // "a" was heard last but stays first, because an update keeps the peer's place in the list.
    await expect.poll(() => seen.at(-1)?.map((x) => x.displayName)).toEqual(['Renamed', 'B']);
    // b was last heard at 0 s, a at 4 s: at 10 s both stay, at 15 s b is gone, by 20 s a too.
    await clock.advance(6000);
    expect(seen.at(-1)?.map((x) => x.deviceId)).toEqual(['a', 'b']);
    await clock.advance(5000);
    expect(seen.at(-1)?.map((x) => x.deviceId)).toEqual(['a']);
    await peer.send(presence('b'), udpPort, LOOP_BROADCAST);
    await expect.poll(() => seen.at(-1)?.map((x) => x.deviceId)).toEqual(['a', 'b']);
    expect(seen.flat().some((x) => x.deviceId === 'me')).toBe(false);
    await mesh.stop();
    // Stopping empties the table and tells the listeners so.
    expect(seen.at(-1)).toEqual([]);
  });
});

describe('the track server', () => {
  // Gives the status, the headers and the raw body, so that audio can be compared byte for byte.
  async function get(port: number, target: string) {
    return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port, path: target }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c) => chunks.push(c));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
          );
        })
        .on('error', reject);
    });
  }

  it('answers by path as the table says', async () => {
    await cache.putBytes(
      audioBytes(5000),
      'full',
      'download',
      track(7, { title: 'Grüße aus Köln', artistName: "A & B's" }),
    );
    await cache.putBytes(audioBytes(4000), 'intro', 'download', track(8));
    await cache.putBytes(audioBytes(4000), 'full', 'download', track(9));
    // The index still lists track 9, but its file is gone. The server must answer 404 for it, just
    // as for an unknown id.
    await fsp.rm(await cache.fileFor(cache.entry(9)!));
    const mesh = await startMesh();
    const port = mesh.servingPort;
    // The query is ignored when matching, but a trailing slash is not. "-5" and "7x" are not plain
    // digits and give 404, while the 20-digit id is all digits but far beyond 2^53 and gives 500.
    const cases: Array<[string, number, string | null]> = [
      ['/cvm/mesh/catalog?x=1', 200, null],
      ['/cvm/mesh/catalog/', 404, null],
      ['/cvm/mesh/track/-5', 404, null],
      ['/cvm/mesh/track/9', 404, null],
      ['/cvm/mesh/track/12', 404, null],
      ['/cvm/mesh/track/8', 200, 'intro'],
      ['/cvm/mesh/track/7?q', 200, 'full'],
      ['/cvm/mesh/track/12345678901234567890', 500, null],
      ['/cvm/mesh/track/7x', 404, null],
      ['/elsewhere', 404, null],
    ];
    for (const [target, status, kind] of cases) {
      const res = await get(port, target);
      // The target is part of the comparison only so that a failure names the row. A missing kind
      // header becomes null to match the table.
      expect([target, res.status, res.headers['x-cvm-kind'] ?? null]).toEqual([target, status, kind]);
      if (status !== 200) expect(res.body.length).toBe(0);
    }
    const catalog = await get(port, '/cvm/mesh/catalog');
    expect(catalog.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(catalog.body.toString())).toEqual({
      deviceId: 'me',
      displayName: 'My Desk',
      tracks: mesh.localOffers,
    });
    const song = await get(port, '/cvm/mesh/track/7');
    // Titles and artists travel percent-encoded as UTF-8, since a header cannot carry arbitrary
    // text: "ü" becomes %C3%BC, a space %20 and "&" %26, while the apostrophe stays as it is.
    expect(song.headers).toMatchObject({
      'x-cvm-track-id': '7',
      'x-cvm-title': 'Gr%C3%BC%C3%9Fe%20aus%20K%C3%B6ln',
      'x-cvm-artist': "A%20%26%20B's",
      'content-type': 'audio/mpeg',
    });
    expect(new Uint8Array(song.body)).toEqual(audioBytes(5000));
  });

  it.each([
    ['127.0.0.1', 200],
    ['10.1.2.3', 200],
    ['172.16.0.9', 200],
    ['172.32.0.9', 403],
    ['192.168.4.4', 200],
    ['169.254.1.1', 200],
    ['198.18.0.2', 403],
    ['8.8.8.8', 403],
  ])('serves a request from %s with %i', async (remoteAddress, status) => {
    const mesh = new MeshNetwork(cache, 'me', 'Desk', { clock });
    // The handler is called without a server, so the remote address can be one that no local
    // connection could have.
    const reply = await mesh.handleHttp({ method: 'GET', target: '/cvm/mesh/catalog', remoteAddress });
    expect(reply.status).toBe(status);
  });
});

describe('pulling', () => {
  const offer = (id: number, bytes = 5000): MeshTrackOffer => ({
    id,
    title: `Pulled ${id}`,
    artistName: 'P',
    kind: 'full',
    bytes,
  });

  async function setUp() {
    const mesh = await startMesh();
    const peer = await peerOn();
    // Built by hand instead of discovered: pulling needs only the address and port of a peer, and
    // the device id for the source.
    const meshPeer: MeshPeer = {
      deviceId: 'peer-9',
      displayName: 'Peer',
      address: '127.0.0.1',
      port: peer.httpPort,
      tracks: [],
      lastSeenMs: 0,
    };
    return { mesh, peer, meshPeer };
  }

  // Names in the folder of full copies that are not "<digits>.mp3", such as a partly written file
  // that a pull left behind.
  const leftovers = async () =>
    (await fsp.readdir(path.join(cache.root!, 'full'))).filter((n) => !/^\d+\.mp3$/.test(n));

  it('stores "<id>.mp3" with the source "mesh:" and the peer id; no kind header gives a full copy', async () => {
    const { mesh, peer, meshPeer } = await setUp();
    peer.answers.set('/cvm/mesh/track/31', { status: 200, body: audioBytes(5000) });
    const entry = await mesh.pullTrack(meshPeer, offer(31));
    // The scripted answer sets no headers, so the title can only come from the offer.
    expect(entry).toMatchObject({
      id: 31,
      kind: 'full',
      fileName: '31.mp3',
      source: 'mesh:peer-9',
      title: 'Pulled 31',
    });
    expect(await fsp.readFile(await cache.fileFor(entry!))).toEqual(Buffer.from(audioBytes(5000)));
    expect(await leftovers()).toEqual([]);
  });

  // The last column is the expected error text; null means that the pull resolves to null without
  // throwing.
  it.each<[string, Parameters<FakeMeshPeer['answers']['set']>[1], string | null]>([
    [
      'an HTML page with 200 is refused with the cache text',
      { status: 200, body: '<html>hello</html>'.repeat(20) },
      'Refusing to cache non-audio payload for track 31',
    ],
    [
      'an endless body is cut at the offered size plus 1 MiB',
      { status: 200, endless: audioBytes(64 * 1024) },
      'Body longer than',
    ],
    ['a 404 gives none', { status: 404 }, null],
  ])('%s and stores nothing', async (_name, answer, error) => {
    const { mesh, peer, meshPeer } = await setUp();
    peer.answers.set('/cvm/mesh/track/31', answer);
    // The offer states 5,000 bytes, so with 1 MiB on top the body may reach 1,053,576 bytes.
    // Without that limit the endless answer would never finish.
    const pull = mesh.pullTrack(meshPeer, offer(31));
    if (error) await expect(pull).rejects.toThrow(error);
    else expect(await pull).toBeNull();
    // Both sides are checked: no entry in the index and no stray file on disk.
    expect(cache.entry(31)).toBeNull();
    expect(await leftovers()).toEqual([]);
  });

  it('keeps a full copy already held without asking, and turns an intro into a full copy', async () => {
    const { mesh, peer, meshPeer } = await setUp();
    await cache.putBytes(audioBytes(3000), 'full', 'download', track(40));
    await cache.putBytes(audioBytes(3000), 'intro', 'download', track(41));
    peer.answers.set('/cvm/mesh/track/41', { status: 200, headers: { 'X-CVM-Kind': 'full' }, body: audioBytes(6000) });
    // The source is still "download", so the held copy was not replaced by one from the peer.
    expect(await mesh.pullTrack(meshPeer, offer(40))).toMatchObject({ id: 40, source: 'download' });
    // The stored size is that of the body, 6,000 bytes, not the 5,000 of the offer; the difference
    // is within the allowance.
    expect(await mesh.pullTrack(meshPeer, offer(41))).toMatchObject({ id: 41, kind: 'full', bytes: 6000 });
    // Track 40 is absent from the requests, which proves that it was answered from the cache
    // alone.
    expect(peer.requests).toEqual(['/cvm/mesh/track/41']);
  });

  it('an "intro" kind header stores an intro', async () => {
    const { mesh, peer, meshPeer } = await setUp();
    // The offer says "full", so this also shows that the header of the answer outranks the offer.
    peer.answers.set('/cvm/mesh/track/50', { status: 200, headers: { 'X-CVM-Kind': 'intro' }, body: audioBytes(5000) });
    expect(await mesh.pullTrack(meshPeer, offer(50))).toMatchObject({ kind: 'intro', fileName: '50.mp3' });
  });
});

describe('start and stop', () => {
  // Lets the system pick a port, then frees it. The test needs a number known beforehand, because
  // it probes the same port after the failed start.
  const freeTcpPort = async () => {
    const s = net.createServer();
    await new Promise<void>((r) => s.listen({ host: '127.0.0.1', port: 0 }, r));
    const port = (s.address() as net.AddressInfo).port;
    await new Promise<void>((r) => s.close(() => r()));
    return port;
  };

  it('a failed UDP bind leaves the HTTP port free, and a later switch-on works', async () => {
    const udpPort = await freeUdpPort();
    const httpPort = await freeTcpPort();
    const blocker = dgram.createSocket({ type: 'udp4' });
    // Holding the UDP port exclusively makes the mesh fail at that bind.
    await new Promise<void>((r) => blocker.bind({ address: '0.0.0.0', port: udpPort, exclusive: true }, r));
    const mesh = new MeshNetwork(cache, 'me', 'Desk', { udpPort, httpPort, broadcastAddress: LOOP_BROADCAST, clock });
    open.push(mesh);
    await expect(mesh.start()).rejects.toThrow(/EADDRINUSE/);
    expect(mesh.isRunning).toBe(false);
    const probe = net.createServer();
    // This listen would fail with EADDRINUSE if the failed start still held the HTTP port.
    await new Promise<void>((resolve, reject) =>
      probe.once('error', reject).listen({ host: '0.0.0.0', port: httpPort }, resolve),
    );
    await new Promise<void>((r) => probe.close(() => r()));
    await new Promise<void>((r) => blocker.close(() => r()));
    await mesh.start();
    expect(mesh.isRunning).toBe(true);
  });

  it('two quick switch-ons bind once; stop and start keep the beacon; one set while stopped goes at the next start', async () => {
    const udpPort = await freeUdpPort();
    const peer = await peerOn(udpPort);
    const mesh = new MeshNetwork(cache, 'me', 'Desk', {
      udpPort,
      httpPort: 0,
      broadcastAddress: LOOP_BROADCAST,
      clock,
    });
    open.push(mesh);
    // Promise.all rejects if either start does, so the second call must get along with the first
    // one still under way.
    await Promise.all([mesh.start(), mesh.start()]);
    // Reads the beacon from the newest datagram. With nothing heard yet it parses "{}" and gives
    // undefined, so a poll simply goes on.
    const beaconOf = () => (JSON.parse(peer.heard.at(-1)?.toString() ?? '{}') as { waveBeacon?: string }).waveBeacon;
    mesh.setWaveBeacon('one');
    await expect.poll(beaconOf).toBe('one');
    await mesh.stop();
    const before = peer.heard.length;
    mesh.setWaveBeacon('two');
    // Silence cannot be polled for, so the test waits a short real time and then compares the
    // count.
    await new Promise((r) => setTimeout(r, 50));
    expect(peer.heard.length).toBe(before);
    await mesh.start();
    await expect.poll(beaconOf).toBe('two');
    await mesh.stop();
    await mesh.start();
    // One datagram more than before could come from the previous start alone. At least two are
    // required, so that the beacon read below is not judged too early.
    await expect.poll(() => peer.heard.length).toBeGreaterThan(before + 1);
    expect(beaconOf()).toBe('two');
  });
});

describe.skipIf(inTestNamespace())('outside a test network namespace', () => {
  it('the mesh with its defaults is stopped by the guard before anything is sent', async () => {
    const mesh = new MeshNetwork(cache, 'me', 'Desk', { clock });
    open.push(mesh);
    // Whether the start rejects does not matter here; the record of the refused send is what
    // counts.
    await mesh.start().catch(() => {});
    // Exactly one send was attempted, to the default broadcast address.
    expect(takeRefused()).toEqual(['send 255.255.255.255']);
  });
});
