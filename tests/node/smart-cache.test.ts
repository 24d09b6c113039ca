/*
 * Runs SmartCache on real files and a local HTTP server, and checks its downloads, its index file
 * and its choice of what to evict. beforeEach gives each test its own platform, server and clock;
 * newCache then opens a cache on that data folder, so a test that needs an earlier state calls
 * writeIndex first. Copies come in through cacheFull, which downloads, or putBytes, which takes a
 * buffer, and are named in index.json. Over budget, full copies shrink to intros, and after that
 * intros are dropped. Saves and deletions can outlast the call that caused them, which is why many
 * tests call flush before they read the disk.
 */
import * as fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../src/core/clock';
import {
  type CacheableTrack,
  CacheEntry,
  extFromUrl,
  introLengthFor,
  preferSource,
  SmartCache,
} from '../../src/core/smart-cache';
import { setPlatform } from '../../src/platform/platform';
import { type AudioTestServer, audioBytes, Gate, startAudioTestServer } from './support/audio-test-server';
import { type CacheTestPlatform, createCacheTestPlatform } from './support/cache-test-platform';

const MIB = 1024 * 1024;

function track(id: number, audioUrl = `/media/${id}.mp3`, extra: Partial<CacheableTrack> = {}): CacheableTrack {
  return { id, title: `Song ${id}`, artistName: 'Artist', audioUrl, durationSec: 180, ...extra };
}

let p: CacheTestPlatform;
let srv: AudioTestServer;
let clock: FakeClock;
let root: string;

async function newCache(): Promise<SmartCache> {
  const c = new SmartCache({ clock });
  await c.init();
  return c;
}

async function readIndex(): Promise<{ budgetBytes: number; entries: Array<Record<string, unknown>> }> {
  return JSON.parse(await fsp.readFile(path.join(root, 'index.json'), 'utf8'));
}

/**
 * Leaves the disk as an earlier run might have, so it has to come before newCache. A string is
 * written unchanged, which allows broken JSON, and a file's size may differ from the bytes its
 * entry records.
 */
async function writeIndex(obj: unknown, files: Array<[string, number]> = []): Promise<void> {
  await fsp.mkdir(path.join(root, 'full'), { recursive: true });
  await fsp.mkdir(path.join(root, 'intro'), { recursive: true });
  for (const [rel, size] of files) await fsp.writeFile(path.join(root, rel), audioBytes(size));
  await fsp.writeFile(path.join(root, 'index.json'), typeof obj === 'string' ? obj : JSON.stringify(obj));
}

/**
 * One index entry as plain JSON. Its key order matters: a test below compares it with the order
 * the cache writes, so moving or adding a key here changes what that test demands.
 */
function rawEntry(id: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    title: `Song ${id}`,
    artistName: 'A',
    audioUrl: `/media/${id}.mp3`,
    kind: 'full',
    bytes: 2000,
    fileName: `${id}.mp3`,
    coverUrl: null,
    listenCount: 0,
    lastPlayedMs: 100,
    cachedAtMs: 100,
    source: 'download',
    durationSec: 0,
    ...extra,
  };
}

beforeEach(async () => {
  // The platform has to be set before a cache is opened, because the cache reaches its files and
  // the network through it.
  p = await createCacheTestPlatform();
  setPlatform(p);
  srv = await startAudioTestServer();
  clock = new FakeClock();
  root = path.join(p.dataRoot, 'documents', 'cvm_cache');
});

afterEach(async () => {
  await srv.close();
  setPlatform(null);
  await p.cleanup();
});

describe('audio test and names', () => {
  // Pads to 16 bytes so that the signature decides and not the length; the two ID3 rows show that
  // 11 bytes are too few and 12 are enough.
  const head = (...b: number[]) => {
    const out = new Uint8Array(16).fill(0);
    out.set(b);
    return out;
  };
  // The MP4 mark sits at byte 4, after a four-byte size. An MPEG frame starts with eleven set
  // bits: 255 and 0xfb (1111 1011) supply them, while 0xc0 (1100 0000) falls one short.
  it.each([
    ['11 bytes of ID3', audioBytes(11), false],
    ['12 bytes of ID3', audioBytes(12), true],
    ['fLaC', head(102, 76, 97, 67), true],
    ['OggS', head(79, 103, 103, 83), true],
    ['RIFF', head(82, 73, 70, 70), true],
    ['MP4 ftyp at 4', head(0, 0, 0, 32, 102, 116, 121, 112), true],
    ['MPEG sync', head(255, 0xfb), true],
    ['sync with weak second byte', head(255, 0xc0), false],
    ['HTML', new TextEncoder().encode('<html><body>nope</body></html>'), false],
    ['JSON', new TextEncoder().encode('{"error":"nope","x":1}'), false],
  ])('%s → %s', (_n, bytes, audio) => {
    expect(new SmartCache().looksLikeAudioBytes(bytes)).toBe(audio);
  });

  // A query or a trailing slash does not hide the extension. Without one, or with one like .bin or
  // .abcdef, the name falls back to .mp3.
  it.each([
    ['http://x/a/track.flac', '.flac'],
    ['http://x/a/track', '.mp3'],
    ['http://x/a/track.bin', '.mp3'],
    ['http://x/a/track.abcdef', '.mp3'],
    ['http://x/a/track.opus/', '.opus'],
    ['/media/7.m4a?x=1', '.m4a'],
    ['', '.mp3'],
  ])('extension of %s is %s', (url, ext) => {
    expect(extFromUrl(url)).toBe(ext);
  });

  // The rows fit a sixth of the size held between two bounds. A sixth of 30,000,000 would be
  // 5,000,000 and is cut to 2 MiB; a sixth of 120,000 would be 20,000 and is raised to 48 KiB.
  it.each([
    [6_000_000, 1_000_000],
    [30_000_000, 2_097_152],
    [120_000, 49_152],
  ])('a %d-byte copy is demoted to %d bytes', (bytes, intro) => {
    expect(introLengthFor(bytes)).toBe(intro);
  });

  // The stronger label wins from either side: queue beats download both as the held and as the
  // offered one. A mesh label stays even against favorite, and the unknown label odd replaces
  // stream.
  it.each([
    [undefined, 'predicted', 'predicted'],
    ['download', 'predicted', 'download'],
    ['download', 'queue', 'queue'],
    ['queue', 'download', 'queue'],
    ['mesh:dev1', 'favorite', 'mesh:dev1'],
    ['stream', 'odd', 'odd'],
  ])('source %s offered %s keeps %s', (prev, offered, kept) => {
    expect(preferSource(prev, offered)).toBe(kept);
  });
});

describe('full downloads', () => {
  it('streams a copy to full/<id><ext> with the cache User-Agent and no .part left', async () => {
    const c = await newCache();
    // The first chunk has 10 bytes, too few for the audio test, so the cache has to gather more
    // before it can decide.
    srv.routes.set('/a.flac', { chunks: [audioBytes(3000).subarray(0, 10), audioBytes(3000).subarray(10)] });
    const e = await c.cacheFull(track(5, '/x/track.flac'), `${srv.base}/a.flac`, 'queue');
    expect(e).toMatchObject({ id: 5, kind: 'full', bytes: 3000, fileName: '5.flac', source: 'queue' });
    expect(await fsp.readdir(path.join(root, 'full'))).toEqual(['5.flac']);
    const dl = p.httpLog.find((r) => r.kind === 'download');
    expect(dl?.headers).toMatchObject({ 'User-Agent': 'CorvantaMusic/1.0 (fast-cache)', Accept: '*/*' });
    expect((await readIndex()).entries.map((x) => x.id)).toEqual([5]);
  });

  // The short body and the 404 both carry bytes that look like audio, so the one has to be refused
  // for its length and the other for its status.
  it.each([
    ['an HTML page', { chunks: [new TextEncoder().encode('<!doctype html><html>'), audioBytes(5000)], hang: true }],
    ['1,023 audio bytes', { body: audioBytes(1023) }],
    ['a 404', { status: 404, body: audioBytes(5000) }],
  ])('refuses %s and leaves no file', async (_n, route) => {
    const c = await newCache();
    srv.routes.set('/bad', route);
    expect(await c.cacheFull(track(9), `${srv.base}/bad`, 'download')).toBeNull();
    expect(await fsp.readdir(path.join(root, 'full'))).toEqual([]);
    expect(c.entry(9)).toBeNull();
    // A refused download must give its slot back too; otherwise four failures would block all
    // later downloads.
    expect(c.slotsInUse).toBe(0);
  });

  it('aborts an HTML body once 16 bytes arrived (the rest is never sent)', async () => {
    const c = await newCache();
    // The first chunk is 15 bytes long and the second brings the sixteenth, so the decision falls
    // across a chunk border and before the audio bytes that follow.
    srv.routes.set('/html', {
      // Many chunks a few ms apart: even a slow machine aborts long before the last one.
      chunks: [
        new TextEncoder().encode('<html><head><ti'),
        new Uint8Array(1),
        ...Array.from({ length: 200 }, () => audioBytes(9000)),
      ],
      hang: true,
    });
    expect(await c.cacheFull(track(3), `${srv.base}/html`, 'download')).toBeNull();
    // The server sees the abort a moment later; wait for it rather than a fixed time.
    await vi.waitFor(() => expect(srv.sent.get('/html')?.aborted).toBe(true));
    expect(srv.sent.get('/html')?.bytes).toBeLessThan(200 * 9000);
  });

  it('accepts an MP4 body', async () => {
    const c = await newCache();
    // Zeros apart from the first 12 bytes, so the header alone makes this body count as audio.
    const mp4 = new Uint8Array(2048);
    mp4.set([0, 0, 0, 32, 102, 116, 121, 112, 77, 52, 65, 32]);
    srv.routes.set('/m.m4a', { body: mp4 });
    expect((await c.cacheFull(track(4, '/m.m4a'), `${srv.base}/m.m4a`, 'download'))?.fileName).toBe('4.m4a');
  });

  it('joins two requests for one id into one HTTP request', async () => {
    const c = await newCache();
    // The gate holds the answer back, so the second call finds the first download still running.
    // Both callers must get the same entry object, not just equal ones.
    const gate = new Gate();
    srv.routes.set('/one', { body: audioBytes(4000), gate });
    const a = c.cacheFull(track(1), `${srv.base}/one`, 'queue');
    const b = c.cacheFull(track(1), `${srv.base}/one`, 'queue');
    gate.open();
    const [ea, eb] = await Promise.all([a, b]);
    expect(ea).toBe(eb);
    expect(srv.hits.get('/one')).toBe(1);
  });

  it('lets a fifth download wait until one of four finishes', async () => {
    const c = await newCache();
    const gates = [1, 2, 3, 4, 5].map(() => new Gate());
    gates.forEach((g, i) => {
      srv.routes.set(`/t${i + 1}`, { body: audioBytes(2000), gate: g });
    });
    const runs = [1, 2, 3, 4, 5].map((i) => c.cacheFull(track(i), `${srv.base}/t${i}`, 'queue'));
    // Polls in real time, for 100 rounds of 5 ms at most, because the requests travel over real
    // sockets that the fake clock does not drive.
    for (let i = 0; i < 100 && srv.inFlight() < 4; i++) await new Promise((r) => setTimeout(r, 5));
    expect(srv.inFlight()).toBe(4);
    expect(c.slotWaiters).toBe(1);
    expect(srv.hits.get('/t5')).toBeUndefined();
    // This gate belongs to track 2: whichever download ends first frees a slot, not just the one
    // that started first.
    gates[1].open();
    await runs[1];
    for (let i = 0; i < 100 && !srv.hits.get('/t5'); i++) await new Promise((r) => setTimeout(r, 5));
    expect(srv.hits.get('/t5')).toBe(1);
    for (const g of gates) g.open();
    expect((await Promise.all(runs)).every((e) => e?.kind === 'full')).toBe(true);
    expect(c.slotsInUse).toBe(0);
  });

  it('treats id 0 as not cacheable', async () => {
    const c = await newCache();
    srv.routes.set('/z', { body: audioBytes(4000) });
    expect(await c.cacheFull(track(0), `${srv.base}/z`, 'queue')).toBeNull();
    expect(await c.cacheIntro(track(0), `${srv.base}/z`)).toBeNull();
    // For id 0 putBytes throws, while the two download methods return null. None of them sends a
    // request.
    await expect(c.putBytes(audioBytes(2000), 'full', 'mesh:x', track(0))).rejects.toThrow();
    expect(await c.localFile(0)).toBeNull();
    expect(p.httpLog).toEqual([]);
  });

  it('fails before init, releasing its slot', async () => {
    // Made without init. cacheFull turns the resulting failure into null, whereas putBytes passes
    // it on to its caller.
    const c = new SmartCache({ clock });
    srv.routes.set('/a', { body: audioBytes(4000) });
    expect(await c.cacheFull(track(1), `${srv.base}/a`, 'queue')).toBeNull();
    expect(c.slotsInUse).toBe(0);
    await expect(c.putBytes(audioBytes(2000), 'full', 'download', track(1))).rejects.toThrow(/not initialised/);
  });
});

describe('entries and sources', () => {
  it('relabels a held full copy by the stronger source without downloading', async () => {
    const c = await newCache();
    await c.putBytes(audioBytes(2000), 'full', 'predicted', track(2));
    // No route exists for this URL, so a real download would fail. The copy already held answers
    // instead, and a weaker label such as stream leaves its source alone.
    expect((await c.cacheFull(track(2), `${srv.base}/none`, 'download'))?.source).toBe('download');
    expect((await c.cacheFull(track(2), `${srv.base}/none`, 'stream'))?.source).toBe('download');
    await c.putBytes(audioBytes(2000), 'full', 'mesh:peer', track(3));
    expect((await c.cacheFull(track(3), `${srv.base}/none`, 'queue'))?.source).toBe('mesh:peer');
    expect((await c.cacheFull(track(2), `${srv.base}/none`, 'favorite'))?.source).toBe('favorite');
    expect(p.httpLog).toEqual([]);
    expect((await readIndex()).entries[0].source).toBe('favorite');
  });

  it('gives every caller that joins a download the same entry, under the label it started with', async () => {
    const c = await newCache();
    const gate = new Gate();
    srv.routes.set('/j', { body: audioBytes(4000), gate });
    const first = c.cacheFull(track(4), `${srv.base}/j`, 'predicted');
    const second = c.cacheFull(track(4), `${srv.base}/j`, 'download');
    const third = c.cacheFull(track(4), `${srv.base}/j`, 'favorite');
    gate.open();
    const [a, b, d] = await Promise.all([first, second, third]);
    expect(a?.source).toBe('predicted');
    expect(b).toBe(a);
    expect(d).toBe(a);
    expect(c.entry(4)?.source).toBe('predicted');
    expect(srv.hits.get('/j')).toBe(1);
    // Asked again once held, the copy takes the stronger label.
    expect((await c.cacheFull(track(4), `${srv.base}/j`, 'download'))?.source).toBe('download');
  });

  it('replaces an intro by a full copy: intro file gone, counts kept, new cachedAtMs', async () => {
    const c = await newCache();
    await c.putBytes(audioBytes(2000), 'intro', 'download', track(6));
    await c.recordPlay(6);
    // Holds on to the intro's entry object. The later comparison with its cachedAtMs plus 5000
    // relies on the full copy getting a new entry instead of changing this one.
    const before = c.entry(6) as CacheEntry;
    await clock.advance(5000);
    srv.routes.set('/f', { body: audioBytes(5000) });
    const e = await c.cacheFull(track(6), `${srv.base}/f`, 'predicted');
    // A replaced file is deleted once the index on disk no longer names it, so the save has to
    // finish before the folder is listed.
    await c.flush();
    expect(e).toMatchObject({ kind: 'full', source: 'download', listenCount: 1, lastPlayedMs: before.lastPlayedMs });
    expect(e?.cachedAtMs).toBe(before.cachedAtMs + 5000);
    expect(await fsp.readdir(path.join(root, 'intro'))).toEqual([]);
  });

  it('never downgrades a full copy to an intro', async () => {
    const c = await newCache();
    await c.putBytes(audioBytes(5000), 'full', 'download', track(8));
    // The intro is turned away without an error: the caller gets the entry of the full copy that
    // is already held.
    const e = await c.putBytes(audioBytes(2000), 'intro', 'mesh:peer', track(8));
    expect(e).toMatchObject({ kind: 'full', bytes: 5000 });
    expect(await fsp.readdir(path.join(root, 'full'))).toEqual(['8.mp3']);
    expect(await fsp.readdir(path.join(root, 'intro'))).toEqual([]);
  });

  it('refuses a non-audio buffer with the id in the message', async () => {
    const c = await newCache();
    await expect(
      c.putBytes(new TextEncoder().encode('<html>hello there</html>'), 'full', 'x', track(12)),
    ).rejects.toThrow('Refusing to cache non-audio payload for track 12');
    expect(await fsp.readdir(path.join(root, 'full'))).toEqual([]);
  });

  it('halves the counters past 20,000 events', () => {
    const c = new SmartCache();
    // Together these make exactly 20,000, so the next hit is the first one past the limit. 20,000
    // hits become 10,000, and 1 miss stays 1 because a half is rounded up.
    c.hits = 19_999;
    c.misses = 1;
    c.recordHit();
    expect([c.hits, c.misses]).toEqual([10_000, 1]);
  });

  it('keeps at most 8 hot paths; the ninth pushes out the least recently used', async () => {
    const c = await newCache();
    for (let i = 1; i <= 9; i++) await c.putBytes(audioBytes(2000), 'intro', 'download', track(i));
    for (let i = 1; i <= 8; i++) await c.localFile(i);
    // Using 1 again moves it to the recent end, which leaves 2 as the oldest and so the one that 9
    // pushes out. The list runs from least to most recently used.
    await c.localFile(1);
    await c.localFile(9);
    expect(c.hotIds).toEqual([3, 4, 5, 6, 7, 8, 1, 9]);
  });

  it('tells a playable copy with one look at the file, a broken one and a missing one apart', async () => {
    const c = await newCache();
    await c.putBytes(audioBytes(3000), 'full', 'download', track(1));
    await c.putBytes(audioBytes(3000), 'full', 'download', track(2));
    await c.putBytes(audioBytes(3000), 'full', 'download', track(3));
    // 0x3c is the character <, so the file keeps its recorded size but no longer starts like
    // audio.
    await fsp.writeFile(path.join(root, 'full', '2.mp3'), Buffer.alloc(3000, 0x3c));
    await fsp.rm(path.join(root, 'full', '3.mp3'));
    const files = p.files as unknown as Record<string, (...a: unknown[]) => unknown>;
    const calls: string[] = [];
    // Wraps the platform's own methods to log their names. A playable copy has to be settled by a
    // single probeHead, without a separate stat or exists before it.
    for (const m of ['exists', 'stat', 'readHead', 'probeHead']) {
      const real = files[m].bind(files);
      files[m] = (...a: unknown[]) => {
        calls.push(m);
        return real(...a);
      };
    }
    expect(await c.playableFile(1)).toEqual({ path: path.join(root, 'full', '1.mp3'), audio: true });
    expect(calls).toEqual(['probeHead']);
    expect(await c.playableFile(2)).toMatchObject({ audio: false });
    expect(await c.playableFile(3)).toBeNull();
    expect(await c.playableFile(99)).toBeNull();
  });

  it('marks an eco copy, which does not stand in for the normal copy', async () => {
    const c = await newCache();
    srv.routes.set('/eco.ogg', { body: audioBytes(3000) });
    srv.routes.set('/hi.mp3', { body: audioBytes(6000) });
    const eco = await c.cacheFull(track(11, '/eco.ogg'), `${srv.base}/eco.ogg`, 'stream', { eco: true });
    expect(eco?.eco).toBe(true);
    expect((await readIndex()).entries[0].eco).toBe(true);
    // an eco request is served by the held eco copy
    expect(await c.cacheFull(track(11, '/eco.ogg'), `${srv.base}/eco.ogg`, 'stream', { eco: true })).toBe(eco);
    // The id is held, but as an eco copy, so this request downloads again. The new .mp3 then takes
    // the place of the .ogg file.
    const full = await c.cacheFull(track(11, '/hi.mp3'), `${srv.base}/hi.mp3`, 'stream');
    await c.flush();
    expect(full).toMatchObject({ eco: false, bytes: 6000, fileName: '11.mp3' });
    expect(await fsp.readdir(path.join(root, 'full'))).toEqual(['11.mp3']);
    // For a normal copy the key is left out of the index instead of being written as false.
    expect((await readIndex()).entries[0].eco).toBeUndefined();
  });

  it('refuses unsafe file names', async () => {
    const c = await newCache();
    // Made directly, because reading an index drops an entry with such a name. fromJson accepts
    // it, so fileFor has to check the name itself.
    const bad = CacheEntry.fromJson(rawEntry(3, { fileName: '../../x' }));
    await expect(c.fileFor(bad)).rejects.toThrow(/Unsafe/);
  });
});

describe('index', () => {
  it('writes the keys in order, as integers, coverUrl as null', async () => {
    const c = await newCache();
    // JSON.stringify leaves out a key whose value is undefined, so the null expected below has to
    // be put there by the cache.
    await c.putBytes(audioBytes(2000), 'full', 'download', track(21, '/a.mp3', { coverUrl: undefined }));
    const text = await fsp.readFile(path.join(root, 'index.json'), 'utf8');
    const idx = JSON.parse(text);
    expect(Object.keys(idx)).toEqual(['budgetBytes', 'hits', 'misses', 'entries']);
    expect(Object.keys(idx.entries[0])).toEqual(Object.keys(rawEntry(1)));
    expect(idx.entries[0].coverUrl).toBeNull();
  });

  it('reads leniently and stops at a value of the wrong type', async () => {
    // Without cachedAtMs the entry falls back on lastPlayedMs, here 777.
    const { cachedAtMs: _c, ...noCachedAt } = rawEntry(1, { lastPlayedMs: 777 });
    // Entry 1 lacks a time and 2 has a kind that is not known, and both are kept. Entry 3 climbs
    // out of its folder and 0 is no valid id; both are dropped although their files exist.
    await writeIndex(
      {
        budgetBytes: 99 * MIB,
        hits: 3,
        entries: [
          noCachedAt,
          rawEntry(2, { kind: 'Intro' }),
          rawEntry(3, { fileName: '../full/1.mp3' }),
          rawEntry(0, { fileName: '0.mp3' }),
          rawEntry(4),
          { ...rawEntry(5), id: '5' },
          rawEntry(6),
        ],
      },
      [
        ['full/1.mp3', 2000],
        ['full/2.mp3', 2000],
        ['full/0.mp3', 2000],
        ['full/5.mp3', 2000],
        ['full/6.mp3', 2000],
      ],
    );
    const c = await newCache();
    expect([...c.entries.keys()]).toEqual([1, 2]);
    expect(c.entry(1)?.cachedAtMs).toBe(777);
    expect(c.entry(2)?.kind).toBe('full');
    expect(c.budgetBytes).toBe(99 * MIB);
    expect([c.hits, c.misses]).toEqual([3, 0]);
    // entry 4 has no file; the read stopped at entry 5, so what follows is unknown and no file is swept
    expect((await fsp.readdir(path.join(root, 'full'))).sort()).toEqual(['0.mp3', '1.mp3', '2.mp3', '5.mp3', '6.mp3']);
  });

  it.each([
    ['invalid JSON', '{"budgetBytes": 5, "entries": [', 536_870_912],
    ['an array', '[1,2]', 536_870_912],
  ])('starts empty from %s', async (_n, text, budget) => {
    // Nothing is rescued from the broken text, not even its budget of 5. The budget becomes the
    // default of 512 MiB.
    await writeIndex(text);
    const c = await newCache();
    expect(c.songCount).toBe(0);
    expect(c.budgetBytes).toBe(budget);
  });

  it('deletes stray .part files and unnamed copies at start', async () => {
    // This index can be read to its end, so a file it does not name is known to be a stray and may
    // go. A read that stops halfway, as tested above, gives no such knowledge.
    await writeIndex({ entries: [rawEntry(1)] }, [
      ['full/1.mp3', 2000],
      ['full/2.mp3.part', 500],
      ['intro/3.mp3', 2000],
    ]);
    const c = await newCache();
    expect(c.songCount).toBe(1);
    expect(await fsp.readdir(path.join(root, 'full'))).toEqual(['1.mp3']);
    expect(await fsp.readdir(path.join(root, 'intro'))).toEqual([]);
  });

  it('leaves the files alone when the index exists but cannot be read', async () => {
    await writeIndex({ entries: [] }, [['full/1.mp3', 2000]]);
    await fsp.rm(path.join(root, 'index.json'));
    // A folder at this path makes the read fail although something exists there. The cache then
    // cannot tell which files were named, so it must not sweep any.
    await fsp.mkdir(path.join(root, 'index.json'));
    const c = await newCache();
    expect(c.songCount).toBe(0);
    expect(await fsp.readdir(path.join(root, 'full'))).toEqual(['1.mp3']);
  });

  it('writes the text JSON.stringify would, also for entries changed after an earlier save', async () => {
    const count = 2500; // more than one slice of encoding
    // Covers, the eco flag and titles that need escaping come at intervals of 3, 5 and 7, so
    // entries with and without them mix in many combinations.
    const entries = Array.from({ length: count }, (_, i) =>
      rawEntry(i + 1, {
        coverUrl: i % 3 ? null : `/c/${i}.jpg`,
        title: i % 7 ? `Song ${i}` : 'Quote " and \\ and \u2028',
        ...(i % 5 ? {} : { eco: true }),
      }),
    );
    await writeIndex(
      { budgetBytes: 64 * MIB, hits: 2, misses: 1, entries },
      entries.map((e) => [`full/${e.fileName}`, 16] as [string, number]),
    );
    const c = await newCache();
    // A function and not a fixed text, because each comparison needs the cache as it stands at
    // that moment.
    const expected = () => JSON.stringify(c.indexJson());
    c.recordHit();
    await c.saveIndex();
    expect(await fsp.readFile(path.join(root, 'index.json'), 'utf8')).toBe(expected());
    await clock.advance(1000);
    // Changes two entries far apart after a save, so that text reused from that save would show as
    // a difference.
    await c.recordPlay(7);
    await c.recordPlay(2000);
    await c.putBytes(audioBytes(2000), 'intro', 'download', track(9001));
    await c.flush();
    const text = await fsp.readFile(path.join(root, 'index.json'), 'utf8');
    expect(text).toBe(expected());
    expect(JSON.parse(text).entries.find((e: { id: number }) => e.id === 7).listenCount).toBe(1);
    // a counter alone, then one entry swapped for another, as many as before
    c.recordMiss();
    await c.saveIndex();
    expect(await fsp.readFile(path.join(root, 'index.json'), 'utf8')).toBe(expected());
    await c.remove(3);
    await c.putBytes(audioBytes(2000), 'intro', 'download', track(9002));
    await c.flush();
    expect(await fsp.readFile(path.join(root, 'index.json'), 'utf8')).toBe(expected());
    // 2,500 entries were read, 9001 and 9002 were added and 3 was removed, which leaves 2,501.
    expect(c.entries.size).toBe(count + 1);
  });

  it("keeps a dropped entry's file while a save that may still name it is being built", async () => {
    const c = await newCache();
    await c.putBytes(audioBytes(2000), 'full', 'download', track(1));
    await c.putBytes(audioBytes(2000), 'full', 'download', track(2));
    await c.flush();
    const orig = c.indexText.bind(c);
    let release!: () => void;
    const built = new Promise<void>((r) => {
      release = r;
    });
    let entered!: () => void;
    const started = new Promise<void>((r) => {
      entered = r;
    });
    // Stops the save between building its text and writing it. started resolves once the text,
    // which still names both entries, is ready; release lets the write go on.
    c.indexText = async () => {
      const text = await orig();
      entered();
      await built;
      return text;
    };
    const save = c.saveIndex();
    await started;
    // Not awaited, since it runs while the old text is waiting to be written. Deleting the file at
    // once would leave an index on disk that names a missing file.
    const removing = c.remove(2);
    release();
    await save;
    // the text written still names 2, so its file stays until a save without it
    expect((await readIndex()).entries.map((e) => e.id)).toContain(2);
    expect(await fsp.readdir(path.join(root, 'full'))).toContain('2.mp3');
    await removing;
    await c.flush();
    expect((await readIndex()).entries.map((e) => e.id)).toEqual([1]);
    expect(await fsp.readdir(path.join(root, 'full'))).toEqual(['1.mp3']);
  });

  it('serialises and coalesces saves; the last state wins', async () => {
    const c = await newCache();
    let writes = 0;
    let overlapping = 0;
    let active = 0;
    const orig = p.files.writeTextAtomic.bind(p.files);
    p.files.writeTextAtomic = async (file, text) => {
      writes++;
      active++;
      // Keeps the highest number of writes seen at one time. The 5 ms pause below gives a second
      // write the chance to overlap if saves were not lined up.
      overlapping = Math.max(overlapping, active);
      await new Promise((r) => setTimeout(r, 5));
      await orig(file, text);
      active--;
    };
    await Promise.all([1, 2, 3, 4, 5, 6].map((i) => c.putBytes(audioBytes(2000), 'intro', 'download', track(i))));
    await c.flush();
    expect(overlapping).toBe(1);
    expect(writes).toBeLessThan(12);
    expect((await readIndex()).entries.map((e) => e.id).sort()).toEqual([1, 2, 3, 4, 5, 6]);
  });
});

describe('budget and eviction', () => {
  it('raises a 10 MB budget to 32 MiB', async () => {
    const c = await newCache();
    // 10 lies under the floor, so the call returns the value in force, 32. In bytes that is 32 ×
    // 1,048,576 = 33,554,432.
    expect(await c.setBudgetMb(10)).toBe(32);
    expect(c.budgetBytes).toBe(33_554_432);
    expect((await readIndex()).budgetBytes).toBe(33_554_432);
  });

  it('demotes by recorded size to 1 MB, 2 MiB and 48 KiB intros', async () => {
    // The files are shorter than their entries record, yet longer than the intros cut from them.
    // The three intros add up to 3,146,304 bytes, which fits; with entry 3 still full the sum
    // would be 3,217,152, so all three have to shrink.
    await writeIndex(
      {
        budgetBytes: 3_200_000,
        entries: [
          rawEntry(1, { bytes: 6_000_000 }),
          rawEntry(2, { bytes: 30_000_000 }),
          rawEntry(3, { bytes: 120_000 }),
        ],
      },
      [
        ['full/1.mp3', 1_100_000],
        ['full/2.mp3', 2_200_000],
        ['full/3.mp3', 60_000],
      ],
    );
    const c = await newCache();
    await c.flush();
    expect([1, 2, 3].map((id) => [c.entry(id)?.kind, c.entry(id)?.bytes])).toEqual([
      ['intro', 1_000_000],
      ['intro', 2_097_152],
      ['intro', 49_152],
    ]);
    expect((await fsp.stat(path.join(root, 'intro', '2.mp3'))).size).toBe(2_097_152);
    expect(await fsp.readdir(path.join(root, 'full'))).toEqual([]);
    expect((await readIndex()).entries.map((e) => e.kind)).toEqual(['intro', 'intro', 'intro']);
  });

  it.each([
    [
      'predicted before favorite, even if played more',
      [rawEntry(1, { source: 'favorite' }), rawEntry(2, { source: 'predicted', listenCount: 9 })],
      2,
    ],
    ['fewer plays first', [rawEntry(1, { listenCount: 2 }), rawEntry(2, { listenCount: 1 })], 2],
    ['older play first', [rawEntry(1, { lastPlayedMs: 500 }), rawEntry(2, { lastPlayedMs: 400 })], 2],
    ['mesh ranks like download', [rawEntry(1, { source: 'mesh:a' }), rawEntry(2, { source: 'queue' })], 1],
  ])('demotes first: %s', async (_n, entries, first) => {
    // The large budget keeps newCache from evicting anything. Lowered to 150,000 against 200,000
    // recorded bytes, it then calls for exactly one demotion, which shows who ranks first.
    await writeIndex({ budgetBytes: 1_000_000_000, entries: entries.map((e) => ({ ...e, bytes: 100_000 })) }, [
      ['full/1.mp3', 2000],
      ['full/2.mp3', 2000],
    ]);
    const c = await newCache();
    c.budgetBytes = 150_000;
    await c.enforceBudget();
    expect(c.entry(first)?.kind).toBe('intro');
    // The ids are 1 and 2, so 3 - first is the other one.
    expect(c.entry(3 - first)?.kind).toBe('full');
  });

  it('keeps a small copy whole as intro and goes on; no intro is dropped while a full copy is left', async () => {
    await writeIndex(
      {
        budgetBytes: 1_000_000_000,
        entries: [
          rawEntry(1, { kind: 'intro', bytes: 10_000, lastPlayedMs: 1 }),
          rawEntry(2, { bytes: 40_000, source: 'predicted' }),
          rawEntry(3, { bytes: 200_000 }),
        ],
      },
      [
        ['intro/1.mp3', 10_000],
        ['full/2.mp3', 40_000],
        ['full/3.mp3', 60_000],
      ],
    );
    const c = await newCache();
    // 250,000 bytes are in use. Entry 2 goes first as predicted but is shorter than the smallest
    // intro, so it stays at 40,000 and frees nothing. Entry 3 then shrinks to 49,152, which is
    // enough.
    c.budgetBytes = 105_000;
    await c.enforceBudget();
    expect(c.entry(2)).toMatchObject({ kind: 'intro', bytes: 40_000 });
    expect(c.entry(3)).toMatchObject({ kind: 'intro', bytes: 49_152 });
    // 99,152 bytes: fits after demotions alone, so the oldest intro survives
    expect(c.entry(1)?.kind).toBe('intro');
    // No full copy is left to shrink, so the intro with the oldest play is dropped, and 99,152
    // less 10,000 gives 89,152.
    c.budgetBytes = 95_000;
    await c.enforceBudget();
    expect(c.entry(1)).toBeNull();
  });

  it('leaves pinned ids alone even over budget; pins replace each other and skip 0', async () => {
    const c = await newCache();
    for (const id of [5, 7]) await c.putBytes(audioBytes(3000), 'full', 'predicted', track(id));
    c.pin([0, 5, 7]);
    expect([...c.pinned]).toEqual([5, 7]);
    c.budgetBytes = 100;
    await c.enforceBudget();
    expect([c.entry(5)?.kind, c.entry(7)?.kind]).toEqual(['full', 'full']);
    // The new pins replace the old ones, so 5 and 7 lose their protection. At 3,000 bytes they are
    // too small for demotion to free anything, so both are dropped.
    c.pin([9]);
    await c.enforceBudget();
    await c.flush();
    expect(c.songCount).toBe(0);
    expect(await fsp.readdir(path.join(root, 'full'))).toEqual([]);
  });

  it('keeps the full copy and its entry when the intro cannot be written', async () => {
    const c = await newCache();
    await c.putBytes(audioBytes(3000), 'full', 'predicted', track(5));
    c.budgetBytes = 100;
    // Makes the next copyHead fail as on a full disk. The full file may go only once its intro
    // exists, so the entry, the file and the index still agree afterwards.
    p.failNext.copyHead = new Error('ENOSPC: no space left on device');
    await expect(c.enforceBudget()).rejects.toThrow(/ENOSPC/);
    await c.flush();
    expect(c.entry(5)?.kind).toBe('full');
    expect(await fsp.readdir(path.join(root, 'full'))).toEqual(['5.mp3']);
    expect((await readIndex()).entries[0].kind).toBe('full');
  });

  it('demotes in one batch only what one-at-a-time would, in eviction order', async () => {
    // each recorded at 100,000 bytes, 2,000 on disk: a demotion frees 98,000, so 55 free more
    // than 53 recorded copies would
    const ids = Array.from({ length: 60 }, (_, i) => i + 1);
    await writeIndex(
      {
        budgetBytes: 1_000_000_000,
        entries: ids.map((id) => rawEntry(id, { bytes: 100_000, lastPlayedMs: 1000 - id })),
      },
      ids.map((id) => [`full/${id}.mp3`, 2000] as [string, number]),
    );
    const c = await newCache();
    const calls = { statAll: 0, copyHeads: 0 };
    // Counts the calls of the two batch methods. One call each shows that all 55 demotions reach
    // the platform together.
    for (const name of ['statAll', 'copyHeads'] as const) {
      const real = p.files[name]?.bind(p.files) as (...a: unknown[]) => Promise<unknown>;
      Object.assign(p.files, {
        [name]: (...a: unknown[]) => {
          calls[name]++;
          return real(...a);
        },
      });
    }
    // This is 6,000,000 - 5,390,000 = 610,000 bytes, which 55 demotions reach exactly; after 54 of
    // them 708,000 would still be in use.
    c.budgetBytes = 60 * 100_000 - 55 * 98_000;
    await c.enforceBudget();
    await c.flush();
    const demoted = ids.filter((id) => c.entry(id)?.kind === 'intro');
    // Higher ids have older plays and go first, so 6 to 60 become intros and 1 to 5 stay full.
    expect(demoted).toEqual(ids.slice(5));
    expect(calls).toEqual({ statAll: 1, copyHeads: 1 });
    expect((await fsp.readdir(path.join(root, 'full'))).length).toBe(5);
    expect((await readIndex()).entries.filter((e) => e.kind === 'intro').map((e) => e.id)).toEqual(demoted);
  });

  it('keeps the eviction order when the files are smaller than recorded and some are gone', async () => {
    // ranks, listens and last plays decide; equal ones keep the index's order
    const entries = [
      rawEntry(1, { bytes: 100_000, source: 'favorite', lastPlayedMs: 1 }),
      rawEntry(2, { bytes: 100_000, source: 'predicted', listenCount: 3, lastPlayedMs: 5 }),
      rawEntry(3, { bytes: 100_000, source: 'predicted', lastPlayedMs: 9 }),
      rawEntry(4, { bytes: 100_000, source: 'predicted', lastPlayedMs: 9 }),
      rawEntry(5, { bytes: 100_000, source: 'predicted', lastPlayedMs: 2 }),
      rawEntry(6, { bytes: 100_000, source: 'predicted', lastPlayedMs: 9 }),
    ];
    await writeIndex(
      { budgetBytes: 1_000_000_000, entries },
      entries.map((e) => [`full/${e.id}.mp3`, 2000] as [string, number]),
    );
    const c = await newCache();
    // Removed after start-up, because an entry whose file is missing at start is dropped there and
    // would not reach the eviction.
    await fsp.rm(path.join(root, 'full', '3.mp3'));
    // in order 5, 3, 4, 6, 2, 1: 5 is demoted, 3's file is gone (all its bytes go), then 4 is demoted
    c.budgetBytes = 6 * 100_000 - 98_000 - 100_000 - 98_000;
    // The budget is 304,000, met exactly by the three steps. Entry 3 leaves the index altogether,
    // as there is no file to cut an intro from.
    await c.enforceBudget();
    await c.flush();
    const kinds = [...c.entries.values()].map((e) => [e.id, e.kind]).sort((a, b) => Number(a[0]) - Number(b[0]));
    expect(kinds).toEqual([
      [1, 'full'],
      [2, 'full'],
      [4, 'intro'],
      [5, 'intro'],
      [6, 'full'],
    ]);
  });

  it('keeps the other demotions of a batch when one intro cannot be written', async () => {
    const c = await newCache();
    for (const id of [5, 6]) await c.putBytes(audioBytes(3000), 'full', 'predicted', track(id));
    c.budgetBytes = 100;
    p.failNext.copyHead = new Error('ENOSPC: no space left on device');
    await expect(c.enforceBudget()).rejects.toThrow(/ENOSPC/);
    await c.flush();
    // Which of the two fails is left open, hence the sorting. One failed intro must not undo the
    // other demotion, and the saved index has to show both results.
    const kinds = [c.entry(5)?.kind, c.entry(6)?.kind].sort();
    expect(kinds).toEqual(['full', 'intro']);
    expect((await readIndex()).entries.map((e) => e.kind).sort()).toEqual(['full', 'intro']);
  });

  it('leaves an index it read whole and within budget unwritten at start', async () => {
    const text = JSON.stringify({ budgetBytes: 1_000_000_000, hits: 3, misses: 1, entries: [rawEntry(1)] });
    await writeIndex(text, [['full/1.mp3', 2000]]);
    // Comparing the text alone would miss a rewrite with the same content, so the modification
    // time is compared too.
    const before = (await fsp.stat(path.join(root, 'index.json'))).mtimeMs;
    const c = await newCache();
    await c.flush();
    expect(await fsp.readFile(path.join(root, 'index.json'), 'utf8')).toBe(text);
    expect((await fsp.stat(path.join(root, 'index.json'))).mtimeMs).toBe(before);
    expect(c.entry(1)?.kind).toBe('full');
  });

  it('saves the counters recorded since the last save even when nothing is over budget', async () => {
    const c = await newCache();
    c.recordHit();
    c.recordHit();
    c.recordMiss();
    await c.enforceBudget();
    expect(await readIndex()).toMatchObject({ hits: 2, misses: 1 });
  });

  it('gives the entry as it stands after the budget step', async () => {
    const c = await newCache();
    c.budgetBytes = 100;
    const e = await c.putBytes(audioBytes(3000), 'full', 'predicted', track(5));
    // 3,000 bytes do not fit into 100, and an intro of this copy would be no shorter, so it is
    // dropped within the same call. The caller gets null and not an entry the cache no longer
    // holds.
    expect(e).toBeNull();
  });

  it('clears all but pinned ids (and favourites with the flag)', async () => {
    const c = await newCache();
    await c.putBytes(audioBytes(2000), 'full', 'favorite', track(1));
    await c.putBytes(audioBytes(2000), 'full', 'queue', track(2));
    await c.putBytes(audioBytes(2000), 'intro', 'download', track(3));
    c.pin([3]);
    // The result is the number of entries removed. The flag spares 1 as a favorite and the pin
    // spares 3, so just 2 goes.
    expect(await c.clearAll(true)).toBe(1);
    expect([...c.entries.keys()]).toEqual([1, 3]);
    await c.flush();
    expect((await fsp.readdir(path.join(root, 'full'))).sort()).toEqual(['1.mp3']);
  });
});
