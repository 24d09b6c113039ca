/*
 * Runs local playback and file uploads against a real host, with the page-side classes on the
 * other end of the bridge. Engine calls go over the WebSocket, mpv events come back the same way,
 * and picked files are sent to the upload address by HTTP. One host serves all tests, while each
 * test opens its own connections; afterEach closes them and resets the global platform that some
 * tests set.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { liveMpvPids } from '../../host/mpv-engine';
import { FakeClock } from '../../src/core/clock';
import { cacheBytesAsLocalFile } from '../../src/core/local-file-access';
import type { LocalMediaEngineEvent } from '../../src/platform/local-media-engine';
import { BridgeClient, type SocketLike } from '../../src/platform/page/bridge-client';
import { BridgeLocalMediaEngine } from '../../src/platform/page/bridge-local-media-engine';
import { PageFileSystem } from '../../src/platform/page/page-file-system';
import { setPlatform } from '../../src/platform/platform';
import { type HostFixture, startHostFixture } from './host-fixture';
import { fixtureUrl } from './support/local-media-fixtures';

let fx: HostFixture;
const clients: BridgeClient[] = [];
beforeAll(async () => {
  fx = await startHostFixture({
    // The leftovers are laid after the platform has opened and before the host starts, so it is
    // the host's launch that has to clear them.
    beforeStart: async (dataRoot) => {
      // Left by an earlier run: the copies go at launch, other files stay.
      const tmp = path.join(dataRoot, 'tmp');
      await mkdir(tmp, { recursive: true });
      await writeFile(path.join(tmp, 'cvm_local_1_old.mp4'), 'old');
      // A half-written copy carries an extra suffix but the same prefix, so it has to be cleared
      // along with the finished ones.
      await writeFile(path.join(tmp, 'cvm_local_2_half.mp3.tmp-1-1'), 'half');
      await writeFile(path.join(tmp, 'update.apk'), 'keep');
    },
  });
});
afterEach(() => {
  for (const c of clients.splice(0)) c.close();
  // The platform is a global, so leaving it set would let one test's file system reach the next.
  setPlatform(null);
});
afterAll(async () => {
  await fx.close();
});

async function connect(): Promise<BridgeClient> {
  const client = new BridgeClient({
    url: `ws://127.0.0.1:${fx.host.port}/bridge?k=${fx.host.secret}`,
    createSocket: (url) => new WebSocket(url, { origin: fx.host.origin }) as unknown as SocketLike,
    retryDelaysMs: [10],
  });
  clients.push(client);
  await client.connect();
  return client;
}

describe('the engine over the bridge', () => {
  it('plays the WAV fixture and streams playing, position and completed to the page', async () => {
    const engine = new BridgeLocalMediaEngine(await connect());
    const events: LocalMediaEngineEvent[] = [];
    // Listening starts before open, so that events sent early in playback are not missed.
    engine.events.listen((e) => events.push(e));
    await engine.open(fixtureUrl('tone.wav'), true);
    await vi.waitFor(() => expect(events.some((e) => e.type === 'completed')).toBe(true));
    expect(events.find((e) => e.type === 'playing')).toEqual({ type: 'playing', playing: true });
    // A position of 0 proves little, so at least one event from further into the file is required.
    expect(events.some((e) => e.type === 'position' && e.ms > 0)).toBe(true);
    expect(events.find((e) => e.type === 'duration')).toEqual({ type: 'duration', ms: 1000 });
    expect(await engine.properties()).toMatchObject({ playlistIndex: 0, playlistCount: 1 });
    await engine.dispose();
  });

  it.each([
    ['a raw command', 'command', [['run', 'sh', '-c', 'x']]],
    ['run', 'run', ['sh']],
    ['load-script', 'load-script', ['/tmp/x.lua']],
    ['loadfile', 'loadfile', ['/tmp/x.mp3']],
    ['an inherited name', 'constructor', []],
  ])('refuses %s', async (_name, method, rest) => {
    // callUnchecked carries names the typed call would not accept. The row with constructor
    // matters because every plain object inherits that name, so a bare property lookup would find
    // something to call.
    const bridge = await connect();
    const id = await bridge.call('localMedia', 'create', []);
    await expect(bridge.callUnchecked('localMedia', method, [id, ...rest])).rejects.toThrow(/Unknown method/);
  });

  it.each([
    ['open', ['file:///x.mp3'], /Bad arguments/],
    ['open', [['file:///x.mp3'], true], /Bad arguments/],
    ['seek', ['10'], /Bad arguments/],
    ['selectTrack', ['audio', 2], /Bad arguments/],
    ['openPlaylist', [['a', 1], 0, true], /Bad arguments/],
    ['play', [1], /Bad arguments/],
    ['setLoopMode', ['forever'], /Bad loop mode/],
    ['setHwdec', ['vaapi'], /Bad decoding mode/],
    ['selectTrack', ['lyrics', '1'], /Bad track kind/],
    ['selectTrack', ['audio', '1 run'], /Bad track id/],
  ])('refuses %s with arguments %j', async (method, rest, error) => {
    const bridge = await connect();
    // A real engine id goes first, so the refusal comes from the arguments after it and not from
    // an unknown engine. A wrong count or type gives "Bad arguments"; a string of the right type
    // but with an unusable value, such as '1 run' for a track id, gets its own message.
    const id = await bridge.call('localMedia', 'create', []);
    await expect(bridge.callUnchecked('localMedia', method, [id, ...rest])).rejects.toThrow(error);
  });

  it('refuses addresses of mpv-only schemes and unknown engines', async () => {
    const bridge = await connect();
    const id = await bridge.call('localMedia', 'create', []);
    await expect(bridge.call('localMedia', 'open', [id, 'fd://3', true])).rejects.toThrow('cannot be played');
    await expect(bridge.call('localMedia', 'play', [id + 1000])).rejects.toThrow('No such media engine');
    const other = await connect();
    // The engine is still alive on the first connection, yet another connection cannot use its id:
    // engines belong to the connection that made them.
    await expect(other.call('localMedia', 'play', [id])).rejects.toThrow('No such media engine');
  });

  it('makes a fresh engine after the connection is lost and says the open item stopped', async () => {
    let socket: WebSocket | null = null;
    const bridge = new BridgeClient({
      url: `ws://127.0.0.1:${fx.host.port}/bridge?k=${fx.host.secret}`,
      createSocket: (url) => {
        // The client calls this again on each reconnect, so the variable always points at the
        // latest socket.
        socket = new WebSocket(url, { origin: fx.host.origin });
        return socket as unknown as SocketLike;
      },
      retryDelaysMs: [10],
    });
    clients.push(bridge);
    await bridge.connect();
    const engine = new BridgeLocalMediaEngine(bridge);
    const events: LocalMediaEngineEvent[] = [];
    engine.events.listen((e) => events.push(e));
    await engine.open(fixtureUrl('tone.wav'), false);
    await vi.waitFor(() => expect(events.some((e) => e.type === 'playlist' && e.index === 0)).toBe(true));
    // terminate() drops the socket without a closing handshake, as a lost connection would,
    // whereas closing the client would be a deliberate end.
    (socket as unknown as WebSocket).terminate();
    // Exactly one error is expected for the open item; the same engine object must then play
    // again, on a new host engine behind it.
    await vi.waitFor(() => expect(events.filter((e) => e.type === 'error')).toHaveLength(1));
    expect(events.at(-1)).toMatchObject({ type: 'error', reason: 'host connection lost' });
    await engine.open(fixtureUrl('tone.wav'), true);
    await vi.waitFor(() => expect(events.some((e) => e.type === 'completed')).toBe(true));
    await engine.dispose();
  });

  it('ends the mpv processes of a connection when it closes', async () => {
    const bridge = await connect();
    const engine = new BridgeLocalMediaEngine(bridge);
    // An mpv process runs after this call although no file was opened, which is all the test
    // needs.
    await engine.play();
    const before = liveMpvPids();
    expect(before.length).toBeGreaterThan(0);
    bridge.close();
    // Only the pids seen before closing are checked, because mpv processes of other tests may
    // still appear in the list.
    await vi.waitFor(() => expect(liveMpvPids().filter((p) => before.includes(p))).toEqual([]));
  });
});

describe('copies of picked files', () => {
  const upload = (query: string, body: BodyInit = 'abc') =>
    fetch(`${fx.host.origin}/media/upload?${query}`, { method: 'POST', body });

  it('removed the copies of an earlier run at launch', async () => {
    const names = await readdir(path.join(fx.dataRoot, 'tmp'));
    expect(names.filter((n) => n.startsWith('cvm_local_1_') || n.startsWith('cvm_local_2_'))).toEqual([]);
    expect(names).toContain('update.apk');
  });

  it('refuses an upload without the secret and any other method', async () => {
    expect((await upload('name=cvm_local_1_a.mp3')).status).toBe(403);
    expect((await upload(`name=cvm_local_1_a.mp3&k=wrong`)).status).toBe(403);
    // The secret is right this time, so the 405 is due to the method alone.
    const get = await fetch(`${fx.host.origin}/media/upload?name=cvm_local_1_a.mp3&k=${fx.host.secret}`);
    expect(get.status).toBe(405);
  });

  it.each([
    ['cvm_local_5_../../../evil.mp3', null],
    ['../../cvm_local_6_x.mp3', 'cvm_local_6_x.mp3'],
    ['cvm_local_7_..', 'cvm_local_7_..'],
    ['cvm_local_8_a/..', null],
    ['/etc/passwd', null],
  ])('keeps the name %j inside the temporary folder', async (name, stored) => {
    // The name is encoded so that its slashes reach the host as part of the value. Only the last
    // path part counts and it must carry the prefix: ../../cvm_local_6_x.mp3 is stored as
    // cvm_local_6_x.mp3, while cvm_local_5_../../../evil.mp3 comes down to evil.mp3 and is
    // refused. The two dots in cvm_local_7_.. are just the end of an ordinary file name.
    const res = await upload(`name=${encodeURIComponent(name)}&k=${fx.host.secret}`);
    const tmp = await readdir(path.join(fx.dataRoot, 'tmp'));
    if (stored === null) {
      expect(res.status).toBe(400);
      return;
    }
    expect(res.status).toBe(201);
    const { path: saved } = (await res.json()) as { path: string };
    expect(path.dirname(saved)).toBe(path.join(fx.dataRoot, 'tmp'));
    expect(path.basename(saved)).toBe(stored);
    expect(tmp).toContain(path.basename(saved));
  });

  it('stores a picked file as "cvm_local_<ms>_<safe name>" through the page file system', async () => {
    const bridge = await connect();
    const files = await PageFileSystem.load(bridge, { origin: fx.host.origin, secret: fx.host.secret });
    // Only the file system is the page's own; everything else stays the Node platform of the
    // fixture.
    setPlatform({ ...fx.platform, files });
    const clock = new FakeClock(1_700_000_000_123);
    const bytes = new Blob([new Uint8Array(300_000).fill(7)]);
    const saved = await cacheBytesAsLocalFile(bytes, 'my song (live)?.mp3', { clock });
    // The stamp comes from the fake clock, and each run of unsuitable characters becomes one
    // underscore: the space and bracket before "live" give one, the bracket and question mark
    // after it another.
    expect(saved).toBe(path.join(fx.dataRoot, 'tmp', 'cvm_local_1700000000123_my_song_live_.mp3'));
    const back = await readFile(saved);
    expect(back.length).toBe(300_000);
    expect(back.every((b) => b === 7)).toBe(true);
  });

  it('leaves nothing behind when an upload breaks off', async () => {
    const name = 'cvm_local_9_cut.mkv';
    const tmp = path.join(fx.dataRoot, 'tmp');
    // Matches by prefix, so it finds both the temporary file with its suffix and a finished copy.
    const partial = async () => (await readdir(tmp)).filter((n) => n.startsWith(name));
    // The header promises 1,048,576 bytes but only 100,000 are sent, so the host is still waiting
    // for the rest when the connection breaks.
    const req = http.request({
      host: '127.0.0.1',
      port: fx.host.port,
      method: 'POST',
      path: `/media/upload?name=${name}&k=${fx.host.secret}`,
      headers: { 'Content-Length': String(1 << 20) },
    });
    // Destroying the request can raise an error event, which would end the test run if nobody
    // listened for it.
    req.on('error', () => {});
    req.write(Buffer.alloc(100_000, 1));
    // The host is writing a temporary file when the sender goes away.
    await vi.waitFor(async () => expect(await partial()).toHaveLength(1));
    req.destroy();
    await vi.waitFor(async () => expect(await partial()).toEqual([]));
  });

  it('writes the same copy straight to disk on the Node platform', async () => {
    setPlatform(fx.platform);
    // The folders of the picked path are dropped and the clock's 5 becomes the stamp, giving
    // cvm_local_5_clip.mkv.
    const saved = await cacheBytesAsLocalFile(new Blob(['x']), '/picked/dir/clip.mkv', { clock: new FakeClock(5) });
    expect(path.basename(saved)).toBe('cvm_local_5_clip.mkv');
  });
});
