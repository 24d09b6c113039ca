/*
 * Sends raw HTTP requests to one running host and checks its three media routes: cached audio
 * found through index.json, a proxy for remote streams, and an image cache. Requests carry the
 * host's secret in the k parameter, and the proxy and image tests start a small local upstream
 * whose recorded requests show what the host really fetched. The host and its folders last for the
 * whole run, so audio files written by one test stay on disk for later ones, while each index
 * write replaces the whole list of entries.
 */
import { mkdir, symlink, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type HostFixture, rawGet, startHostFixture, startUpstream, type Upstream } from './host-fixture';

let fx: HostFixture;
let cacheRoot: string;
beforeAll(async () => {
  // The cap sits below the 5000-byte image that a later test expects to be refused.
  fx = await startHostFixture({ maxImageBytes: 4096 });
  cacheRoot = path.join(fx.platform.folders.documents, 'cvm_cache');
  await mkdir(path.join(cacheRoot, 'full'), { recursive: true });
  await mkdir(path.join(cacheRoot, 'intro'), { recursive: true });
});
afterAll(async () => {
  await fx.close();
});

/**
 * A function rather than a constant, because fx is only set once beforeAll has run.
 */
const k = () => `k=${fx.host.secret}`;
/**
 * 3 + 2045 = 2048 bytes, with a readable start that the range test can recognise.
 */
const AUDIO = Buffer.concat([Buffer.from('ID3'), Buffer.alloc(2045, 7)]);

let indexWrites = 0;
async function writeIndex(entries: unknown[]): Promise<void> {
  const file = path.join(cacheRoot, 'index.json');
  await writeFile(file, JSON.stringify({ budgetBytes: 1, hits: 0, misses: 0, entries }));
  // Same-second rewrites must still count as changed.
  const t = new Date(Date.now() + ++indexWrites * 1000);
  // The counter moves the modification time one more second ahead on each call: the first write is
  // stamped now + 1 s, the second now + 2 s. Two writes in the same instant therefore still carry
  // different times.
  await utimes(file, t, t);
}

describe('cached audio', () => {
  it('serves an indexed copy with ranges', async () => {
    await writeFile(path.join(cacheRoot, 'full', '7.mp3'), AUDIO);
    await writeIndex([{ id: 7, kind: 'full', fileName: '7.mp3', bytes: AUDIO.length }]);
    const whole = await rawGet(fx.host.port, `/media/cache/7/full?${k()}`);
    expect(whole.status).toBe(200);
    expect(whole.headers['content-type']).toBe('audio/mpeg');
    expect(whole.body.equals(AUDIO)).toBe(true);
    // Both ends of an HTTP range are inclusive, so 0-2 is three bytes and the reply header reads
    // bytes 0-2/2048.
    const part = await rawGet(fx.host.port, `/media/cache/7/full?${k()}`, { Range: 'bytes=0-2' });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 0-2/${AUDIO.length}`);
    expect(part.body.toString()).toBe('ID3');
    // The start lies past the last byte, 2047, so no part of the range can be served.
    const past = await rawGet(fx.host.port, `/media/cache/7/full?${k()}`, { Range: 'bytes=99999-' });
    expect(past.status).toBe(416);
  });

  it('answers a new index once it changes, and 404 for another kind or an unknown id', async () => {
    await writeFile(path.join(cacheRoot, 'intro', '-8.ogg'), AUDIO);
    // Negative ids are valid, and an entry without bytes is still served.
    await writeIndex([{ id: -8, kind: 'intro', fileName: '-8.ogg' }]);
    expect((await rawGet(fx.host.port, `/media/cache/-8/intro?${k()}`)).status).toBe(200);
    // The kind has to match as well as the id.
    expect((await rawGet(fx.host.port, `/media/cache/-8/full?${k()}`)).status).toBe(404);
    // 7.mp3 may still be on disk from the test before, but the index no longer lists it, and the
    // index decides what is served.
    expect((await rawGet(fx.host.port, `/media/cache/7/full?${k()}`)).status).toBe(404);
  });

  it.each([
    ['a file name climbing out', { id: 1, kind: 'full', fileName: '../../../../outside.txt' }],
    ['an absolute file name', { id: 1, kind: 'full', fileName: '/etc/passwd' }],
    ['a dot file name', { id: 1, kind: 'full', fileName: '..' }],
    ['a backslash file name', { id: 1, kind: 'full', fileName: '..\\x' }],
    ['a symlink leading out', { id: 1, kind: 'full', fileName: 'link.mp3' }],
  ])('never serves a path outside the cache: %s', async (_name, entry) => {
    // The link survives from one row to the next, so creating it again fails with EEXIST; the
    // empty catch lets the later rows go on.
    await symlink(path.join(fx.dataRoot, '..', 'outside.txt'), path.join(cacheRoot, 'full', 'link.mp3')).catch(
      () => {},
    );
    await writeIndex([entry]);
    const r = await rawGet(fx.host.port, `/media/cache/1/full?${k()}`);
    expect(r.status).toBe(404);
    expect(r.body.toString()).not.toContain('outside');
  });

  it.each(['/media/cache/1/..%2Ffull', '/media/cache/1/../full', '/media/cache/x/full', '/media/cache/1/full/extra'])(
    'refuses the address %s',
    async (p) => {
      // The entry names the 7.mp3 written by the first test, so an address wrongly read as
      // /media/cache/1/full would have real audio to return.
      await writeIndex([{ id: 1, kind: 'full', fileName: '7.mp3' }]);
      const r = await rawGet(fx.host.port, `${p}?${k()}`);
      expect([403, 404]).toContain(r.status);
      // Looks for the first 16 bytes of the audio anywhere in the body, so a leak would show
      // whatever the status.
      expect(r.body.includes(AUDIO.subarray(0, 16))).toBe(false);
    },
  );

  it("follows the cache's own saves through the platform, each newest one winning", async () => {
    await writeFile(path.join(cacheRoot, 'full', '11.mp3'), AUDIO);
    const file = path.join(cacheRoot, 'index.json');
    // Unlike writeIndex, this sets no modification time, so the host has to notice the save
    // without that help.
    const save = (entries: unknown[]) =>
      fx.platform.files.writeTextAtomic(file, JSON.stringify({ budgetBytes: 1, hits: 0, misses: 0, entries }));
    await save([{ id: 11, kind: 'full', fileName: '11.mp3' }]);
    expect((await rawGet(fx.host.port, `/media/cache/11/full?${k()}`)).status).toBe(200);
    // Ids 11 and 12 have the same number of digits, so both index files have the same length and
    // size alone can't tell them apart. The entry also shows that fileName need not match the id.
    await save([{ id: 12, kind: 'full', fileName: '11.mp3' }]);
    expect((await rawGet(fx.host.port, `/media/cache/11/full?${k()}`)).status).toBe(404);
    expect((await rawGet(fx.host.port, `/media/cache/12/full?${k()}`)).status).toBe(200);
    // a write by someone else, of another size, is read from disk
    await writeIndex([
      { id: 13, kind: 'full', fileName: '11.mp3' },
      { id: 14, kind: 'full', fileName: '11.mp3' },
    ]);
    expect((await rawGet(fx.host.port, `/media/cache/14/full?${k()}`)).status).toBe(200);
  });

  it('reads a malformed index leniently: entries before the bad one still count', async () => {
    await writeFile(path.join(cacheRoot, 'full', '9.mp3'), AUDIO);
    await writeIndex([
      { id: 9, fileName: '9.mp3' },
      { id: '10', fileName: '10.mp3' },
      { id: 11, fileName: '11.mp3' },
    ]);
    // The entry has no kind, and it is found under full.
    expect((await rawGet(fx.host.port, `/media/cache/9/full?${k()}`)).status).toBe(200);
    // This entry is well formed and 11.mp3 may exist from the test before, yet it comes after the
    // one whose id is a text, where reading stops.
    expect((await rawGet(fx.host.port, `/media/cache/11/full?${k()}`)).status).toBe(404);
  });
});

describe('stream proxy', () => {
  let up: Upstream;
  afterEach(async () => {
    // up is undefined until some test starts an upstream, and afterwards may still hold one
    // already closed, so close has to bear a second call.
    await up?.close();
  });

  it.each([
    'file:///etc/passwd',
    'ftp://127.0.0.1/a.mp3',
    'data:audio/mpeg,xx',
    'javascript:alert(1)',
    'not a url',
    '',
  ])('refuses the upstream %j', async (u) => {
    const r = await rawGet(fx.host.port, `/media/stream?u=${encodeURIComponent(u)}&${k()}`);
    expect(r.status).toBe(400);
  });

  it('adds the given headers, passes Range and relays a partial reply', async () => {
    // The upstream answers with a fixed partial reply whatever it is asked, so the Range header
    // has to be checked separately in the recorded request.
    up = await startUpstream((_req, res) => {
      res.writeHead(206, {
        'Content-Type': 'audio/mpeg',
        'Content-Range': 'bytes 10-13/100',
        'Content-Length': 4,
        'Accept-Ranges': 'bytes',
        'Set-Cookie': 'x=1',
      });
      res.end('abcd');
    });
    const h = encodeURIComponent(
      JSON.stringify({ 'User-Agent': 'CorvantaMusic/1.0 (desktop; test)', 'X-Token': 't1' }),
    );
    const u = encodeURIComponent(`${up.base}/a.mp3`);
    const r = await rawGet(fx.host.port, `/media/stream?u=${u}&h=${h}&${k()}`, { Range: 'bytes=10-13' });
    expect(r.status).toBe(206);
    expect(r.body.toString()).toBe('abcd');
    expect(r.headers['content-range']).toBe('bytes 10-13/100');
    expect(r.headers['accept-ranges']).toBe('bytes');
    expect(r.headers['content-type']).toBe('audio/mpeg');
    // Cookies of the upstream must not reach the page under the host's own origin.
    expect(r.headers['set-cookie']).toBeUndefined();
    // Range comes from the client's request, while the other two headers come from the h
    // parameter.
    const seen = up.requests[0];
    expect(seen.headers.range).toBe('bytes=10-13');
    expect(seen.headers['user-agent']).toBe('CorvantaMusic/1.0 (desktop; test)');
    expect(seen.headers['x-token']).toBe('t1');
  });

  it('follows http redirects but not to other schemes, and stops after five', async () => {
    up = await startUpstream((req, res) => {
      // The number in the path is how many redirects are left: /5 goes to /4 and on to /0, five
      // hops, and then answers 200. /6 would need a sixth hop and ends in 502.
      const n = Number(req.url?.slice(1));
      // Tested by name first, because Number('file') is NaN, which would fall through to the 200
      // branch.
      if (req.url === '/file') res.writeHead(302, { Location: 'file:///etc/passwd' }).end();
      else if (n > 0) res.writeHead(302, { Location: `/${n - 1}` }).end();
      else res.writeHead(200, { 'Content-Type': 'audio/wav' }).end('done');
    });
    const get = (p: string) => rawGet(fx.host.port, `/media/stream?u=${encodeURIComponent(up.base + p)}&${k()}`);
    const five = await get('/5');
    expect(five.status).toBe(200);
    expect(five.body.toString()).toBe('done');
    expect((await get('/6')).status).toBe(502);
    expect((await get('/file')).status).toBe(502);
  });

  it('refuses a header list that is not an object of texts', async () => {
    const u = encodeURIComponent('http://127.0.0.1:1/a');
    // The cases are an array, a value that isn't text, broken JSON, and a line break that would
    // smuggle in a second header.
    for (const h of ['[1]', '{"X":{"a":1}}', 'nope', JSON.stringify({ X: 'a\r\nB: c' })]) {
      const r = await rawGet(fx.host.port, `/media/stream?u=${u}&h=${encodeURIComponent(h)}&${k()}`);
      expect(r.status).toBe(400);
    }
  });
});

describe('image cache', () => {
  let up: Upstream;
  afterEach(async () => {
    await up?.close();
  });

  it('serves the second request from disk', async () => {
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);
    up = await startUpstream((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'image/png' });
      res.end(png);
    });
    const u = encodeURIComponent(`${up.base}/cover.png`);
    const first = await rawGet(fx.host.port, `/media/image?u=${u}&${k()}`);
    const second = await rawGet(fx.host.port, `/media/image?u=${u}&${k()}`);
    for (const r of [first, second]) {
      expect(r.status).toBe(200);
      expect(r.headers['content-type']).toBe('image/png');
      expect(r.headers['cache-control']).toMatch(/max-age/);
      expect(r.body.equals(png)).toBe(true);
    }
    // Two requests to the host but one upstream, so the second answer came from the cache.
    expect(up.requests).toHaveLength(1);
  });

  it.each([
    ['a non-image type', 'text/html', 100, 415],
    ['an image over the size cap', 'image/jpeg', 5000, 413],
  ])('refuses %s and keeps nothing', async (_name, type, size, status) => {
    up = await startUpstream((_req, res) => {
      res.writeHead(200, { 'Content-Type': type });
      // The 100-byte page is under the cap and fails on its type alone; the 5000-byte image has a
      // good type and fails on size. The handler sets no Content-Length, so the host can't rely on
      // a declared size.
      res.end(Buffer.alloc(size, 1));
    });
    const u = encodeURIComponent(`${up.base}/x`);
    expect((await rawGet(fx.host.port, `/media/image?u=${u}&${k()}`)).status).toBe(status);
    expect((await rawGet(fx.host.port, `/media/image?u=${u}&${k()}`)).status).toBe(status);
    // Both requests reached the upstream, which shows that a refusal leaves nothing behind to be
    // served later.
    expect(up.requests).toHaveLength(2);
  });

  it('refuses a non-http address', async () => {
    const r = await rawGet(fx.host.port, `/media/image?u=${encodeURIComponent('file:///etc/hosts')}&${k()}`);
    expect(r.status).toBe(400);
  });
});
