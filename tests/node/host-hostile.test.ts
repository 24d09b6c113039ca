/*
 * Feeds a running host oversized replies, damaged cache files, stalled downloads, planted links
 * and malformed request targets. One host and one scripted upstream serve most cases, so a case
 * that broke the host would also show in the ones after it; the damaged-index cases start hosts of
 * their own, because the damage has to be on disk before launch. Expected results are read from
 * several sides: the reply, the fetch counter of the image cache and the files on disk.
 */
import { createHash } from 'node:crypto';
import { lstat, mkdir, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DEFAULT_MAX_REPLY_BYTES } from '../../host/platform/index';
import { HttpTransportError } from '../../src/platform/http-transport';
import { BridgeClient, type SocketLike } from '../../src/platform/page/bridge-client';
import { type HostFixture, rawGet, startHostFixture, startUpstream, type Upstream } from './host-fixture';
import { Fuzz } from './support/fuzz-kit';

// The host fed what an attacker or a broken upstream would send: each case
// must end in a clear refusal with the host still serving.

let fx: HostFixture;
let upstream: Upstream;
let upstreamBase: string;
/**
 * Holds each client that connect() makes, so that afterEach can close them even when a test fails
 * halfway.
 */
const clients: BridgeClient[] = [];

const MB = 1024 * 1024;
/**
 * 10 header bytes and 4000 filler bytes make 4010, the byte count a complete download has to
 * report.
 */
const SONG = Buffer.concat([Buffer.from('ID3\x04\x00\x00\x00\x00\x00\x00', 'latin1'), Buffer.alloc(4000, 0x55)]);
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

/** Writes `total` bytes of zeros in 1 MiB pieces, stopping when the reader goes away. */
function streamZeros(res: http.ServerResponse, total: number): void {
  // One buffer is written again and again, so a 500 MB reply does not need 500 MB of memory in the
  // test process.
  const piece = Buffer.alloc(MB);
  let sent = 0;
  const pump = () => {
    while (sent < total && !res.destroyed) {
      // The last piece may be shorter: a total of 2.5 MiB goes out as 1, 1 and 0.5 MiB, which
      // keeps a declared Content-Length exact.
      const n = Math.min(piece.length, total - sent);
      sent += n;
      // A false return means the socket's buffer is full. The loop stops and drain starts it again
      // with sent kept; if the reader leaves instead, drain does not come and the pump simply
      // ends.
      if (!res.write(n === piece.length ? piece : piece.subarray(0, n))) {
        res.once('drain', pump);
        return;
      }
    }
    if (!res.destroyed) res.end();
  };
  pump();
}

beforeAll(async () => {
  // The two limits catch different upstreams. A byte every 100 ms keeps resetting the 300 ms idle
  // limit, so a trickle is ended by the 800 ms limit on the whole transfer, while a stall already
  // runs into the idle limit.
  fx = await startHostFixture({ imageTimeouts: { idleTimeoutMs: 300, transferTimeoutMs: 800 } });
  upstream = await startUpstream((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // A missing mb counts as 0, which gives an empty reply on the two sized routes.
    const size = Number(url.searchParams.get('mb') ?? 0) * MB;
    if (url.pathname === '/declared') {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(size) });
      streamZeros(res, size);
      return;
    }
    if (url.pathname === '/chunked') {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      streamZeros(res, size);
      return;
    }
    if (url.pathname === '/trickle' || url.pathname === '/stall') {
      // A byte every 100 ms for ever (trickle), or a first few bytes then silence (stall); bounded to 10 s.
      res.writeHead(200, { 'Content-Type': 'image/jpeg' });
      res.write(PNG.subarray(0, 8));
      // Only the trickle route gets a timer that writes; a stall sends the first 8 bytes and then
      // stays silent.
      const every = url.pathname === '/trickle' ? setInterval(() => res.write('x'), 100) : null;
      const end = setTimeout(() => res.destroy(), 10_000);
      // close fires both when the host hangs up and when the 10 s bound destroys the reply.
      // Clearing both timers here stops writes to a finished reply and keeps no timer running
      // after the tests.
      res.on('close', () => {
        if (every) clearInterval(every);
        clearTimeout(end);
      });
      return;
    }
    if (url.pathname === '/song') {
      res.writeHead(200, { 'Content-Type': 'audio/mpeg' });
      res.end(SONG);
      return;
    }
    if (url.pathname === '/cover.png') {
      res.writeHead(200, { 'Content-Type': 'image/png' });
      res.end(PNG);
      return;
    }
    res.writeHead(404).end();
  });
  upstreamBase = upstream.base;
});
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no client is closed a second
  // time after the next test.
  for (const c of clients.splice(0)) c.close();
});
afterAll(async () => {
  await upstream.close();
  await fx.close();
});

async function connect(): Promise<BridgeClient> {
  const client = new BridgeClient({
    url: `ws://127.0.0.1:${fx.host.port}/bridge?k=${fx.host.secret}`,
    createSocket: (url) => new WebSocket(url, { origin: fx.host.origin }) as unknown as SocketLike,
    retryDelaysMs: [10],
  });
  // Registered before connecting, so a client whose connect fails is closed as well.
  clients.push(client);
  await client.connect();
  return client;
}

describe('API replies through the bridge', () => {
  it.each([
    ['announced in its length', 'declared'],
    ['sent without a length', 'chunked'],
  ])('refuses a 500 MB reply %s with "Reply too large", and goes on serving', async (_name, route) => {
    const bridge = await connect();
    // Both outcomes are turned into a value: a call that wrongly succeeds gives null, which then
    // fails the instance check below.
    const err = await bridge.call('http', 'request', [{ method: 'GET', url: `${upstreamBase}/${route}?mb=500` }]).then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(HttpTransportError);
    // The error has crossed the bridge, so its class, message and kind must all survive the trip
    // to the page side.
    expect((err as HttpTransportError).message).toMatch(/^Reply too large/);
    expect((err as HttpTransportError).kind).toBe('other');
    // Same socket, same host process: still answering.
    expect(await bridge.call('secure', 'backend', [])).toBe('file');
  });

  it('carries a reply just under the limit whole', async () => {
    const bridge = await connect();
    // One MiB below the limit. The query carries the size in MiB and the upstream multiplies it
    // back, so both sides agree on the byte count.
    const size = DEFAULT_MAX_REPLY_BYTES - MB;
    const res = await bridge.call('http', 'request', [
      { method: 'GET', url: `${upstreamBase}/chunked?mb=${size / MB}` },
    ]);
    expect(res.status).toBe(200);
    expect(res.body).toBeInstanceOf(Uint8Array);
    expect(res.body.length).toBe(size);
    expect(res.body.every((b) => b === 0)).toBe(true);
  });
});

/** A sound index with a few hundred rows, as bytes. */
function realIndexBytes(dir: string): Promise<Buffer> {
  const file = path.join(dir, 'sound.sqlite');
  const db = new Database(file);
  db.exec(`CREATE TABLE images (url TEXT PRIMARY KEY, file_name TEXT NOT NULL, bytes INTEGER NOT NULL,
    content_type TEXT NOT NULL, fetched_at INTEGER NOT NULL, last_used INTEGER NOT NULL)`);
  const put = db.prepare('INSERT INTO images VALUES (?, ?, 10, ?, 1, 1)');
  // The long addresses make the table large: 400 rows of more than 200 characters exceed 80,000
  // bytes, so a cut at 6000 bytes really loses rows.
  for (let i = 0; i < 400; i++) put.run(`https://img.example/${i}-${'x'.repeat(200)}`, `f${i}`, 'image/png');
  // Closed before reading, so that the file on disk is complete when its bytes are taken.
  db.close();
  return readFile(file);
}

describe('a damaged image-cache index', () => {
  const fuzz = new Fuzz(2024);
  it.each([
    ['random bytes', async () => Buffer.from(fuzz.bytes(4096))],
    ['oversized random bytes', async () => Buffer.from(fuzz.bytes(24 * MB))],
    ['a SQLite header over garbage', async () => Buffer.concat([Buffer.from('SQLite format 3\0'), fuzz.bytes(8192)])],
    ['a truncated index', async (dir: string) => (await realIndexBytes(dir)).subarray(0, 6000)],
  ])('with %s: the host starts, keeps it aside, starts empty and drops the files', async (_name, damaged) => {
    // Filled inside prepare and compared later with the copy kept aside, to show that the damaged
    // index was preserved byte for byte.
    let bytes: Buffer = Buffer.alloc(0);
    const damagedFx = await startHostFixture({
      prepare: async (root) => {
        const dir = path.join(root, 'support', 'image_cache');
        // This also creates the root itself, which must exist before damaged(root) can write its
        // own database there.
        await mkdir(path.join(dir, 'files'), { recursive: true });
        bytes = await damaged(root);
        await writeFile(path.join(dir, 'index.sqlite'), bytes);
        // The name has the 64 characters of a SHA-256 in hex, the form cached images use. With the
        // index lost, no row refers to it, so the host has to drop it.
        await writeFile(path.join(dir, 'files', 'a'.repeat(64)), 'orphan');
        await writeFile(
          path.join(root, 'support', 'cvm_settings.json'),
          JSON.stringify({ cvm_volume: { t: 'd', v: 0.25 } }),
        );
      },
    });
    try {
      const cache = damagedFx.host.imageCache;
      expect(cache.keptAside).not.toBeNull();
      expect((await readFile(cache.keptAside as string)).equals(bytes)).toBe(true);
      const filesDir = path.join(damagedFx.platform.folders.support, 'image_cache', 'files');
      // The orphan can no longer be read, since a cache that starts empty must not keep files its
      // index does not know.
      await expect(readFile(path.join(filesDir, 'a'.repeat(64)))).rejects.toThrow();
      // Other stores are untouched, and the fresh cache works.
      expect(damagedFx.platform.settings.getDouble('cvm_volume')).toBe(0.25);
      const u = encodeURIComponent(`${upstreamBase}/cover.png`);
      const r = await rawGet(damagedFx.host.port, `/media/image?u=${u}&k=${damagedFx.host.secret}`);
      expect(r.status).toBe(200);
      expect(r.body.equals(PNG)).toBe(true);
    } finally {
      // Each row starts its own host, so it is closed even when an expectation above fails.
      await damagedFx.close();
    }
  });
});

describe('a slow image upstream', () => {
  it.each([
    ['trickles a byte every 100 ms', 'trickle'],
    ['sends a few bytes, then nothing', 'stall'],
  ])('that %s gets 504 for every waiting request, and the next request fetches anew', async (_name, route) => {
    const u = encodeURIComponent(`${upstreamBase}/${route}?n=${route}`);
    const get = () => rawGet(fx.host.port, `/media/image?u=${u}&k=${fx.host.secret}`);
    const cache = fx.host.imageCache;
    // The counter belongs to the shared host and carries over from earlier cases, so only
    // differences from this value mean anything.
    const before = cache.fetches;
    // Both requests are under way together and must share one upstream fetch: two 504 replies, but
    // the counter rises by 1.
    const [first, second] = await Promise.all([get(), get()]);
    expect([first.status, second.status]).toEqual([504, 504]);
    expect(cache.fetches - before).toBe(1);
    // A failed fetch left in the pending set would be joined by later requests, which could then
    // never succeed.
    expect(cache.pendingFetches).toBe(0);
    // The failure is not remembered: this request goes upstream again and brings the difference to
    // 2.
    expect((await get()).status).toBe(504);
    expect(cache.fetches - before).toBe(2);
    // Nothing half-written is left behind.
    const files = await readdir(path.join(fx.platform.folders.support, 'image_cache', 'files'));
    expect(files.filter((f) => f.endsWith('.part'))).toEqual([]);
  });
});

describe('links planted in the app folders', () => {
  const TOKEN = 'bearer-token-that-must-stay';

  async function secureFile(): Promise<{ file: string; bytes: Buffer }> {
    // Written first so that the store file exists and holds the token before its bytes are read.
    await fx.platform.secure.write('cvm_token', TOKEN);
    const file = path.join(fx.platform.folders.config, 'secure-store.json');
    return { file, bytes: await readFile(file) };
  }

  it.each([
    ['the secure-store file', async () => (await secureFile()).file],
    ['a file outside the data root', async () => path.join(fx.dataRoot, '..', 'outside.txt')],
  ])('a download whose .part is a link to %s writes neither, and lands whole', async (_name, target) => {
    // Taken before target() runs. In the first row target() writes the same token once more, so
    // the comparison below also relies on that write producing identical bytes.
    const { bytes: secureBefore } = await secureFile();
    const linkTarget = await target();
    const targetBefore = await readFile(linkTarget);
    // The target's name goes into the destination, so the rows use different files:
    // song-secure-store.json.mp3 and song-outside.txt.mp3.
    const dest = path.join(fx.platform.folders.documents, `song-${path.basename(linkTarget)}.mp3`);
    // Laid before the download starts. Opening the .part path in the ordinary way would follow the
    // link and overwrite its target.
    await symlink(linkTarget, `${dest}.part`);

    const result = await fx.platform.http.download({ url: `${upstreamBase}/song`, dest });
    expect(result).toEqual({ status: 200, bytes: SONG.length });
    expect((await readFile(dest)).equals(SONG)).toBe(true);
    expect((await readFile(linkTarget)).equals(targetBefore)).toBe(true);
    expect((await readFile(path.join(fx.platform.folders.config, 'secure-store.json'))).equals(secureBefore)).toBe(
      true,
    );
    expect(await fx.platform.secure.read('cvm_token')).toBe(TOKEN);
    // lstat looks at the link itself, so this also fails if a dangling link were left, which stat
    // would report as missing.
    await expect(lstat(`${dest}.part`)).rejects.toThrow();
  });

  it('an image file swapped for a link to the token file is never served; the image is fetched anew', async () => {
    const { file: tokenFile } = await secureFile();
    // The extra query makes this a separate cache entry, untouched by other cases that fetch the
    // same picture.
    const address = `${upstreamBase}/cover.png?planted=1`;
    const get = () => rawGet(fx.host.port, `/media/image?u=${encodeURIComponent(address)}&k=${fx.host.secret}`);
    // Puts the image into the cache, so that there is a file to swap.
    expect((await get()).status).toBe(200);
    // Cached files are named by the SHA-256 of the full address, query included, so the test can
    // work out the path.
    const cached = path.join(
      fx.platform.folders.support,
      'image_cache',
      'files',
      createHash('sha256').update(address).digest('hex'),
    );
    // symlink fails when the path exists, so the cached file has to go first. The index still
    // lists the image as present.
    await rm(cached);
    await symlink(tokenFile, cached);
    const before = fx.host.imageCache.fetches;

    const r = await get();
    expect(r.status).toBe(200);
    expect(r.body.includes(TOKEN)).toBe(false);
    expect(r.body.equals(PNG)).toBe(true);
    // One more fetch shows that the link was not accepted as a cached copy, and the next line that
    // a regular file has replaced it.
    expect(fx.host.imageCache.fetches).toBe(before + 1);
    expect((await lstat(cached)).isSymbolicLink()).toBe(false);
    expect(await fx.platform.secure.read('cvm_token')).toBe(TOKEN);
  });
});

describe('malformed request targets at the host', () => {
  it.each(['//[', '//a:b@', '//:99999', 'http://[', '//%zz/media/image'])(
    'answers %j with 400, and goes on serving',
    async (target) => {
      // The Host header is well formed, so the 400 can only come from the target. rawGet matters
      // here, because fetch would throw on such addresses before sending anything.
      const r = await rawGet(fx.host.port, target, { Host: `127.0.0.1:${fx.host.port}` });
      expect(r.status).toBe(400);
      expect(r.body.toString()).toBe('Malformed request target');
      expect((await rawGet(fx.host.port, '/')).status).toBe(200);
    },
  );
});
