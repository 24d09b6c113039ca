import { execFileSync } from 'node:child_process';
import * as fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../host/platform/index';
import { type StandIn, startStandIn } from '../../server/index';
import { ApiClient } from '../../src/core/api-client';
import { SmartCache } from '../../src/core/smart-cache';
import { AppStrings } from '../../src/l10n/app-strings';
import type { FileSystem } from '../../src/platform/file-system';
import type { DownloadRequest, HttpTransport } from '../../src/platform/http-transport';
import { type Platform, setPlatform } from '../../src/platform/platform';
import { EXPORTS_FOLDER, exportPlaylist, exportSnackText } from '../../src/services/playlist-export';
import { audioBytes } from './support/audio-test-server';

// A full disk while the cache downloads and demotes: first through a file
// layer that answers ENOSPC on demand, then (as root, where mount works) on a
// real tmpfs of a few hundred KiB.

function noSpace(op: string): NodeJS.ErrnoException {
  // A plain Error carries no code, so it is set by hand below. The tests look at both parts: one
  // matches the code, the export test matches the start of this message.
  const err = new Error(`ENOSPC: no space left on device, ${op}`) as NodeJS.ErrnoException;
  err.code = 'ENOSPC';
  return err;
}

/** The platform's files and downloads, failing every write with ENOSPC while `full` is set. */
function fullDiskPlatform(p: NodePlatform): Platform & { full: boolean } {
  const state = { full: false };
  const files = p.files;
  // The switch is read when the wrapped method is called, not when the guard is built, so setting
  // `full` takes effect from the next call on. The failure is a rejected promise, never a
  // synchronous throw, because callers expect a promise here.
  const guard =
    <A extends unknown[], R>(op: string, fn: (...a: A) => Promise<R>) =>
    (...a: A): Promise<R> =>
      state.full ? Promise.reject(noSpace(op)) : fn(...a);
  const wrapped: FileSystem = {
    folders: () => files.folders(),
    join: (...parts) => files.join(...parts),
    basename: (x) => files.basename(x),
    extname: (x) => files.extname(x),
    dirname: (x) => files.dirname(x),
    exists: (x) => files.exists(x),
    stat: (x) => files.stat(x),
    statAll: (x) => files.statAll(x),
    mkdirs: guard('mkdir', (x: string) => files.mkdirs(x)),
    list: (x) => files.list(x),
    readText: (x) => files.readText(x),
    writeTextAtomic: guard('write', (x: string, t: string) => files.writeTextAtomic(x, t)),
    readBytes: (x) => files.readBytes(x),
    writeBytes: guard('write', (x: string, b: Uint8Array) => files.writeBytes(x, b)),
    readHead: (x, n) => files.readHead(x, n),
    copyHead: guard('write', (a: string, b: string, n: number) => files.copyHead(a, b, n)),
    // Renames and removals go through even while the disk is full, so code that tidies up after a
    // failed write can still do so.
    rename: (a, b) => files.rename(a, b),
    remove: (x) => files.remove(x),
    removeAll: (x) => files.removeAll(x),
    removeTree: (x) => files.removeTree(x),
    writeTemporaryFile: guard('write', (n: string, d: Blob) => files.writeTemporaryFile(n, d)),
  };
  const http: HttpTransport = {
    request: (r) => p.http.request(r),
    multipart: (r) => p.http.multipart(r),
    async download(r: DownloadRequest, cb) {
      if (!state.full) return p.http.download(r, cb);
      // the first bytes land, then the disk is full
      const part = await p.files.checked(`${r.dest}.part`);
      // Writing a real .part file gives the caller a leftover to deal with, which a bare rejection
      // would not.
      await fsp.writeFile(part, Buffer.from(audioBytes(2048)));
      throw noSpace('write');
    },
  };
  const out = { ...p, files: wrapped, http } as unknown as Platform & { full: boolean };
  // An accessor, because the guards close over `state`. A plain property on the copied object
  // could be set without any of them noticing.
  Object.defineProperty(out, 'full', { get: () => state.full, set: (v: boolean) => (state.full = v) });
  return out;
}

const track = (id: number) => ({
  id,
  title: `T${id}`,
  artistName: 'A',
  audioUrl: `/media/audio/${id}.wav`,
  durationSec: 20,
});

let tmp: string;
let standIn: StandIn;
beforeAll(async () => {
  tmp = await fsp.mkdtemp(path.join(os.tmpdir(), 'cvm-diskfault-'));
  // Port 0 lets the system pick a free port, so test files running side by side do not collide;
  // baseUrl gives the real one.
  standIn = await startStandIn({ port: 0, dataDir: path.join(tmp, 'standin'), testControls: false, tlsPort: false });
});
afterAll(async () => {
  setPlatform(null);
  // The optional call covers a beforeAll that failed before the server was up; the temporary
  // folder is still removed then.
  await standIn?.close();
  await fsp.rm(tmp, { recursive: true, force: true });
});

/**
 * The folder stays in each name, so a copy that moved from full to intro shows as a change even
 * under the same file name. The list is sorted because readdir promises no order. It rejects if
 * either folder is missing.
 */
async function fileNames(root: string): Promise<string[]> {
  return [
    ...(await fsp.readdir(path.join(root, 'full'))).map((n) => `full/${n}`),
    ...(await fsp.readdir(path.join(root, 'intro'))).map((n) => `intro/${n}`),
  ].sort();
}

describe('disk full, from the file layer', () => {
  let p: NodePlatform;
  let fp: ReturnType<typeof fullDiskPlatform>;
  beforeAll(async () => {
    p = await createNodePlatform({ dataRoot: path.join(tmp, 'injected'), secureBackend: 'file' });
    fp = fullDiskPlatform(p);
    setPlatform(fp);
  });
  afterAll(async () => {
    setPlatform(null);
    await p.close();
  });

  it('a download, a store and a demotion fail without losing a stored copy; all works once there is room', async () => {
    const cache = new SmartCache();
    await cache.init();
    for (const id of [1, 2, 3]) await cache.putBytes(audioBytes(60_000 + id), 'full', 'download', track(id));
    // The index is read straight from disk next, so pending writes have to land first or the
    // snapshot would be out of date.
    await cache.flush();
    const root = cache.root as string;
    const indexBefore = await fsp.readFile(path.join(root, 'index.json'), 'utf8');
    const filesBefore = await fileNames(root);

    fp.full = true;
    // The two ways in report a failure differently: cacheFull resolves to null, while putBytes
    // rejects with the error of the file layer.
    expect(await cache.cacheFull(track(5), `${standIn.baseUrl}/media/audio/5.wav`, 'stream')).toBeNull();
    await expect(cache.putBytes(audioBytes(4000), 'full', 'download', track(6))).rejects.toMatchObject({
      code: 'ENOSPC',
    });
    // over budget: each demotion needs room for the intro, and there is none
    cache.budgetBytes = 70_000;
    // Whether this call rejects is left open on purpose; what counts is the state checked below.
    await cache.enforceBudget().catch(() => {});
    await cache.flush();
    for (const id of [1, 2, 3]) expect(cache.entry(id)?.kind, `copy ${id}`).toBe('full');
    expect(await fileNames(root)).toEqual(filesBefore);
    // Comparing the whole text shows that the index was neither cut short nor rewritten with one
    // of the failed tracks.
    expect(await fsp.readFile(path.join(root, 'index.json'), 'utf8')).toBe(indexBefore);

    fp.full = false;
    // A second cache knows only what is on disk, so it proves that index and files still agree. It
    // also starts without the 70,000 budget set on the first one.
    const again = new SmartCache();
    await again.init();
    expect([...again.entries.keys()].sort()).toEqual([1, 2, 3]);
    expect((await again.cacheFull(track(5), `${standIn.baseUrl}/media/audio/5.wav`, 'stream'))?.kind).toBe('full');
    // with room again the demotions go through
    again.budgetBytes = 300_000;
    await again.enforceBudget();
    await again.flush();
    expect(again.usedBytes).toBeLessThanOrEqual(300_000);
    expect([...again.entries.values()].some((e) => e.kind === 'intro')).toBe(true);
  });
});

function tryMount(dir: string, sizeKb: number): boolean {
  // getuid does not exist on Windows; the optional call then gives undefined and the mount is not
  // even tried.
  if (process.getuid?.() !== 0) return false;
  try {
    // A missing mount command and a non-zero exit both throw here, and both end as false.
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeKb}k`, 'tmpfs', dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe('a playlist export on a full disk', () => {
  let p: NodePlatform;
  let fp: ReturnType<typeof fullDiskPlatform>;
  beforeAll(async () => {
    p = await createNodePlatform({ dataRoot: path.join(tmp, 'export'), secureBackend: 'file' });
    fp = fullDiskPlatform(p);
    setPlatform(fp);
  });
  afterAll(async () => {
    setPlatform(null);
    await p.close();
  });

  it('says the write failed, still copies the text, and keeps the earlier export', async () => {
    const api = new ApiClient(standIn.baseUrl);
    const reply = (await api.post('/api/auth/register', {
      email: 'exporter@example.com',
      display_name: 'Exporter',
      password: 'secret-pass-1',
      country: 'GB',
      terms_accepted: true,
    })) as { access_token: string };
    api.setToken(reply.access_token);
    const { id } = (await api.post('/api/playlists', { title: 'Full', is_public: false })) as { id: number };
    const copied: string[] = [];
    // push returns the new length, so copyText always reports success and keeps each text in
    // order: copied[0] is from the first export, copied[1] from the one on the full disk.
    const deps = { api, files: fp.files, copyText: async (t: string) => copied.push(t) > 0 };
    const strings = new AppStrings('en');

    expect(exportSnackText(await exportPlaylist(deps, { id, title: 'Full' }, 'm3u'), strings)).toBe(
      'Exported · copied to clipboard',
    );
    const file = path.join(p.files.folders().documents, EXPORTS_FOLDER, 'Full.m3u');
    const earlier = await fsp.readFile(file, 'utf8');
    // Two tracks are added after the first export so the second text differs. Otherwise an
    // unchanged file could not be told from one rewritten with the same content.
    await api.post(`/api/playlists/${id}/tracks`, { track_ids: [1, 2] });

    fp.full = true;
    const outcome = await exportPlaylist(deps, { id, title: 'Full' }, 'm3u');
    // Switched back before the checks, so a failed check does not leave the disk full.
    fp.full = false;
    expect(outcome.kind).toBe('not-written');
    expect(exportSnackText(outcome, strings)).toMatch(/^Export failed: ENOSPC: no space left on device, /);
    expect(copied[1]).toContain('/media/audio/2.wav');
    expect(await fsp.readFile(file, 'utf8')).toBe(earlier);
  });
});

describe('disk full, on a small tmpfs', () => {
  let mountDir = '';
  let mounted = false;
  let p: NodePlatform | null = null;
  beforeAll(async () => {
    mountDir = path.join(tmp, 'mnt');
    await fsp.mkdir(mountDir, { recursive: true });
    // 640 KiB holds the two copies of about 90,000 bytes and the index, and is small enough to
    // fill quickly.
    mounted = tryMount(mountDir, 640);
  });
  afterAll(async () => {
    setPlatform(null);
    await p?.close();
    // Unmounting has to come after the platform is closed and before the outer afterAll deletes
    // the tree, since a mount point in use cannot be removed.
    if (mounted) execFileSync('umount', [mountDir], { stdio: 'ignore' });
  });

  it('a download and a demotion that run out of room keep every stored copy', async (ctx) => {
    // The outcome of the mount is known only once beforeAll has run, so the choice to skip is made
    // inside the test.
    if (!mounted) ctx.skip();
    p = await createNodePlatform({ dataRoot: path.join(mountDir, 'data'), secureBackend: 'file' });
    setPlatform(p);
    const cache = new SmartCache();
    await cache.init();
    for (const id of [1, 2]) await cache.putBytes(audioBytes(90_000 + id), 'full', 'download', track(id));
    await cache.flush();
    const root = cache.root as string;
    const filler = path.join(mountDir, 'filler');
    // leave a few KiB: the index still fits, a track does not
    const { bavail, bsize } = await fsp.statfs(mountDir);
    await fsp.writeFile(filler, Buffer.alloc(Math.max(0, bavail * bsize - 24 * 1024)));

    // the stand-in's WAV of track 5 is far bigger than what is left
    expect(await cache.cacheFull(track(5), `${standIn.baseUrl}/media/audio/5.wav`, 'stream')).toBeNull();
    expect(await fileNames(root)).toEqual(['full/1.wav', 'full/2.wav']);
    // fill the rest: a demotion cannot write its intro
    const left = await fsp.statfs(mountDir);
    await fsp.appendFile(filler, Buffer.alloc(left.bavail * left.bsize));
    // The copies ask for 90,001 + 90,002 = 180,003 bytes, so at least one of them is over this
    // budget.
    cache.budgetBytes = 100_000;
    await cache.enforceBudget().catch(() => {});
    await cache.flush();
    for (const id of [1, 2]) {
      const e = cache.entry(id);
      expect(e, `copy ${id}`).not.toBeNull();
      // Either kind is accepted here, as long as the file the entry names lies in the folder of
      // that kind.
      await expect(fsp.access(path.join(root, e?.kind ?? 'full', e?.fileName ?? ''))).resolves.toBeUndefined();
    }

    await fsp.rm(filler);
    const again = new SmartCache();
    await again.init();
    expect([...again.entries.keys()].sort()).toEqual([1, 2]);
    expect((await again.putBytes(audioBytes(5000), 'full', 'download', track(3)))?.kind).toBe('full');
    await again.flush();
    expect([...again.entries.keys()].sort()).toEqual([1, 2, 3]);
  });
});
