/*
 * Tests the host's folder services and the LocalLibraryState built on them: scanning, the cache
 * file, stored roots, recent items and selection. Each test starts with its own temporary folder
 * and platform, so settings and cache begin empty. Within a test, library instances share data
 * only through that platform's settings and cache file, so a second instance stands for a later
 * start of the app. Tests about changes during a scan hold one folder's walk open and release it
 * at a chosen moment, which makes their order repeatable.
 */
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../host/platform/index';
import { LocalMediaFilter, LocalMediaItem } from '../../src/models/local-media-item';
import type { LocalFiles } from '../../src/platform/local-files';
import { setPlatform } from '../../src/platform/platform';
import { LocalLibraryState } from '../../src/state/local-library-state';

let tmp: string;
let music: string;
let plat: NodePlatform;

/**
 * Creates each file, with any missing parent folders, under the music folder. The content is
 * irrelevant, because scans go by name and extension.
 */
async function touch(...rel: string[]): Promise<void> {
  for (const r of rel) {
    const file = path.join(music, r);
    await fsp.mkdir(path.dirname(file), { recursive: true });
    await fsp.writeFile(file, 'x');
  }
}

/**
 * Gives relative paths for touch: numbered(2, 'one') is one/t000.mp3 and one/t001.mp3. The padding
 * to three digits keeps name order equal to number order.
 */
const numbered = (n: number, dir = '', ext = 'mp3') =>
  Array.from({ length: n }, (_, i) => path.join(dir, `t${String(i).padStart(3, '0')}.${ext}`));

beforeEach(async () => {
  tmp = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), 'cvm-library-')));
  music = path.join(tmp, 'music');
  await fsp.mkdir(music);
  plat = await createNodePlatform({ dataRoot: path.join(tmp, 'data'), testAllowedRoots: [music] });
  setPlatform(plat);
});

afterEach(async () => {
  // Unset first, so no code can reach the platform through the global once it is closed. A test
  // that restarts the platform must assign the new one to plat, since this hook closes whatever
  // plat holds.
  setPlatform(null);
  await plat.close();
  await fsp.rm(tmp, { recursive: true, force: true });
});

/**
 * A function and not a constant, because plat and its support folder change with each test.
 */
const cacheFile = () => path.join(plat.folders.support, 'local_media', 'cvm_local_library.json');

/** Records [scanning, progress] at every notification. */
function progressLog(lib: LocalLibraryState): Array<[boolean, number]> {
  const seen: Array<[boolean, number]> = [];
  lib.addListener(() => seen.push([lib.scanning, lib.progress]));
  return seen;
}

/** Host file services whose walk of `root` waits for `release`. */
function heldWalk(root: string): { files: LocalFiles; started: Promise<void>; release(): void } {
  // Promise executors run synchronously, so both functions are assigned before this helper
  // returns, which is what the definite-assignment marks rely on.
  let release!: () => void;
  let started!: () => void;
  const gate = new Promise<void>((r) => {
    release = r;
  });
  const startedP = new Promise<void>((r) => {
    started = r;
  });
  const real = plat.localFiles;
  const files: LocalFiles = {
    walk: async (r, onBatch) => {
      // Compared as exact text, so root must be spelled as the library passes it. Walks of other
      // folders go straight through.
      if (r === root) {
        // Signalled before waiting on the gate: a test that awaits started knows the scan is
        // inside this root and cannot go on until release is called.
        started();
        await gate;
      }
      return real.walk(r, onBatch);
    },
    statMany: (p) => real.statMany(p),
    readSidecarText: (p, e) => real.readSidecarText(p, e),
    sidecarsPresent: (p, e) => real.sidecarsPresent(p, e),
  };
  return { files, started: startedP, release };
}

describe('host media-folder services', () => {
  it('walks plain files only, without following links, and refuses folders it did not allow', async () => {
    await touch('a.mp3', 'sub/b.flac', 'sub/deeper/c.txt');
    const outside = path.join(tmp, 'outside');
    await fsp.mkdir(outside);
    await fsp.writeFile(path.join(outside, 'secret.mp3'), 'x');
    await fsp.symlink(outside, path.join(music, 'link-dir'));
    await fsp.symlink(path.join(outside, 'secret.mp3'), path.join(music, 'link.mp3'));
    const batches: string[][] = [];
    // The trailing slash is accepted and does not leak into the reported paths, which must equal
    // plain joins.
    expect(await plat.localFiles.walk(`${music}/`, (b) => batches.push(b))).toBe(true);
    expect(batches.flat().sort()).toEqual(
      ['a.mp3', 'sub/b.flac', 'sub/deeper/c.txt'].map((r) => path.join(music, r)).sort(),
    );
    await expect(plat.localFiles.walk(outside, () => {})).rejects.toThrow(/Not an added folder/);
    // By its text this path lies inside the allowed folder, but it leads outside, so the check has
    // to follow the link's target.
    await expect(plat.localFiles.walk(path.join(music, 'link-dir'), () => {})).rejects.toThrow(/Not an added folder/);
    // A missing folder under an allowed root is an ordinary outcome, false, while a folder that
    // was not allowed rejects.
    expect(await plat.localFiles.walk(path.join(music, 'gone'), () => {})).toBe(false);
    // Answers come in input order, and true is for plain files only. A directory, a missing file,
    // a file outside the allowed folders and a URL all give false, so one bad path does not fail
    // the whole batch.
    expect(
      await plat.localFiles.statMany([
        path.join(music, 'a.mp3'),
        path.join(music, 'sub'),
        path.join(music, 'missing.mp3'),
        path.join(outside, 'secret.mp3'),
        'https://example.com/a.mp3',
      ]),
    ).toEqual([true, false, false, false, false]);
  });

  it('keeps picked folders in its own record and allows them again at the next launch, never from settings', async () => {
    const picked = path.join(tmp, 'picked');
    const forged = path.join(tmp, 'forged');
    await fsp.mkdir(picked);
    await fsp.mkdir(forged);
    await fsp.writeFile(path.join(picked, 'p.mp3'), 'x');
    // Goes through the host's own call, the one way in this test that a grant is recorded for the
    // next start.
    await plat.localFiles.allowRoot(picked);
    // The page can write its settings; that grants nothing.
    await plat.settings.setStringList('cvm_local_roots', [forged]);
    await plat.close();
    // Same data root but no testAllowedRoots, so only grants that were stored on disk can still
    // hold.
    plat = await createNodePlatform({ dataRoot: path.join(tmp, 'data') });
    setPlatform(plat);
    const found: string[] = [];
    expect(await plat.localFiles.walk(picked, (b) => found.push(...b))).toBe(true);
    expect(found).toEqual([path.join(picked, 'p.mp3')]);
    await expect(plat.localFiles.walk(forged, () => {})).rejects.toThrow(/Not an added folder/);
    // The test flag of the earlier launch is not recorded.
    await expect(plat.localFiles.walk(music, () => {})).rejects.toThrow(/Not an added folder/);
  });
});

describe('scan', () => {
  it('lists media by extension, skips hidden names and sorts by lower-cased title', async () => {
    await touch(
      '.hidden.mp3',
      '.cache/kept.mp3',
      'Song.MP3',
      'noext',
      'a.lrc',
      'b.srt',
      'clip.mkv',
      'notes.pdf',
      'zeta.flac',
      'Alpha.ogg',
    );
    const lib = new LocalLibraryState();
    await lib.addRoot(music);
    expect(lib.error).toBeNull();
    // Ten files go in and seven come out. Only the file's own name decides whether it is hidden,
    // so kept.mp3 inside .cache is listed. The extension check ignores case, and the .lrc and .srt
    // files count as library entries.
    expect(lib.items.map((i) => i.title)).toEqual(['a', 'Alpha', 'b', 'clip', 'kept', 'Song', 'zeta']);
    expect(lib.items.every((i) => i.rootFolder === music)).toBe(true);
    lib.setFilter(LocalMediaFilter.audio);
    // The lyrics and subtitle files 'a' and 'b' fall under audio: the filter splits video from
    // everything else listed here.
    expect(lib.visible.map((i) => i.title)).toEqual(['a', 'Alpha', 'b', 'kept', 'Song', 'zeta']);
    lib.setFilter(LocalMediaFilter.video);
    expect(lib.visible.map((i) => i.title)).toEqual(['clip']);
    const cached = JSON.parse(await fsp.readFile(cacheFile(), 'utf8'));
    expect(cached.items).toHaveLength(7);
    // Pins the key names of the cache format; renaming one would make existing cache files
    // unreadable or incomplete.
    expect(Object.keys(cached.items[0]).sort()).toEqual(
      ['artist', 'duration_ms', 'is_network', 'is_video', 'path', 'root_folder', 'title'].sort(),
    );
  });

  it('sorts by code unit, not by locale', async () => {
    await touch('é.mp3', 'f.mp3', 'E.mp3');
    const lib = new LocalLibraryState();
    await lib.addRoot(music);
    // Lower-cased, the code units are e (0x65), f (0x66) and é (0xE9), so é comes last; a
    // locale-aware comparison would put it before f.
    expect(lib.items.map((i) => i.title)).toEqual(['E', 'f', 'é']);
  });

  it('lists the files of a root inside another root once per root', async () => {
    await touch('inner/x.mp3', 'y.mp3');
    const lib = new LocalLibraryState();
    await lib.addRoot(music);
    await lib.addRoot(path.join(music, 'inner'));
    const xs = lib.items.filter((i) => i.title === 'x');
    // Both entries have the same path and differ in rootFolder, so a path alone does not identify
    // an item.
    expect(xs.map((i) => i.rootFolder).sort()).toEqual([music, path.join(music, 'inner')].sort());
  });

  it('publishes progress at every 40 files over all roots and after each root', async () => {
    await touch(...numbered(85, 'one'));
    const lib = new LocalLibraryState();
    await lib.addRoot(path.join(music, 'one'));
    const seen = progressLog(lib);
    await lib.rescan();
    // With 85 files there is a start notice, one at file 40, one at file 80, one after the root
    // and one at the end. Progress is the current root's position divided by the number of roots,
    // so a single root shows 1 from its first notice.
    expect(seen).toEqual([
      [true, 0],
      [true, 1],
      [true, 1],
      [true, 1],
      [false, 1],
    ]);

    await touch(...numbered(50, 'a'), ...numbered(10, 'b'));
    const two = new LocalLibraryState();
    // Assigned directly to skip the storing and scanning that addRoot does, so the log covers
    // exactly one scan.
    two.roots = [path.join(music, 'a'), path.join(music, 'b')];
    const seenTwo = progressLog(two);
    await two.rescan();
    // The 40th file falls in the first root, at 1/2. The count carries on to 60 and never reaches
    // 80, so the second root adds only its closing notice.
    expect(seenTwo).toEqual([
      [true, 0],
      [true, 0.5],
      [true, 0.5],
      [true, 1],
      [false, 1],
    ]);
    expect(two.items).toHaveLength(60);
  });

  it('skips a missing root without error or progress of its own', async () => {
    await touch('a.mp3');
    const lib = new LocalLibraryState();
    lib.roots = [path.join(music, 'gone'), music];
    const seen = progressLog(lib);
    await lib.rescan();
    expect(lib.error).toBeNull();
    // The missing root gives no notice but still counts in the divisor and position, so the second
    // root ends at 2/2.
    expect(seen).toEqual([
      [true, 0],
      [true, 1],
      [false, 1],
    ]);
  });

  it('a lister fault sets the error, keeps the previous list and cache, and ends at progress 1', async () => {
    await touch('a.mp3', 'b.mp3');
    const lib = new LocalLibraryState();
    await lib.addRoot(music);
    const before = await fsp.readFile(cacheFile(), 'utf8');
    const failing = new LocalLibraryState({
      localFiles: {
        walk: async (root, onBatch) => {
          // Delivers a file before failing, to show that a partial result is dropped: c.mp3 must
          // not appear in the list.
          onBatch([path.join(root, 'c.mp3')]);
          throw new Error("EACCES: permission denied, opendir '/music/locked'");
        },
        statMany: (p) => plat.localFiles.statMany(p),
        readSidecarText: async () => null,
        sidecarsPresent: async (_p, e) => e.map(() => false),
      },
    });
    // Loads the two items from the cache written above. Because the list is not empty, no scan
    // starts here, and the failing walk first runs at the explicit rescan.
    await failing.bootstrap();
    expect(failing.items).toHaveLength(2);
    await failing.rescan();
    expect(failing.error).toBe("EACCES: permission denied, opendir '/music/locked'");
    expect(failing.items.map((i) => i.title)).toEqual(['a', 'b']);
    expect([failing.scanning, failing.progress]).toEqual([false, 1]);
    // Compared as raw text, so even rewriting the cache with a shortened list would be caught.
    expect(await fsp.readFile(cacheFile(), 'utf8')).toBe(before);
  });

  it('a folder the host did not allow fails the scan with a clear error', async () => {
    const lib = new LocalLibraryState();
    await lib.addRoot(path.join(tmp, 'elsewhere'));
    // Created only now, so the rescan meets a folder that exists and the error can only come from
    // the missing permission. The earlier addRoot completes without throwing: scan faults land in
    // lib.error.
    await fsp.mkdir(path.join(tmp, 'elsewhere'));
    await lib.rescan();
    expect(lib.error).toMatch(/^Not an added folder: .*elsewhere\. Add the folder again with "Add folder"\.$/);
  });

  it('no roots empties the list and the cache', async () => {
    await touch('a.mp3');
    const lib = new LocalLibraryState();
    await lib.addRoot(music);
    await lib.removeRoot(music);
    // Plants a leftover item by hand; a rescan without roots has nothing to walk and must still
    // clear it.
    lib.items = [LocalMediaItem.fromPath(path.join(music, 'a.mp3'), { rootFolder: 'x' })];
    await lib.rescan();
    expect(lib.items).toEqual([]);
    expect(JSON.parse(await fsp.readFile(cacheFile(), 'utf8'))).toEqual({ items: [] });
  });

  it('walks a root added during a scan before addRoot completes', async () => {
    await touch('first/a.mp3', 'second/b.mp3');
    const first = path.join(music, 'first');
    const held = heldWalk(first);
    const lib = new LocalLibraryState({ localFiles: held.files });
    lib.roots = [first];
    // Not awaited, because this scan cannot finish until the gate opens further down.
    void lib.rescan();
    await held.started;
    // Stored and notified while the first root's walk is held; the scan then ends.
    const stored = new Promise<void>((resolve) =>
      lib.addListener(() => {
        // Waits for the notification that shows two roots. Opening the gate earlier could let the
        // scan end before the new root is in place, and the case would not be tested.
        if (lib.roots.length === 2) resolve();
      }),
    );
    const adding = lib.addRoot(path.join(music, 'second'));
    await stored;
    held.release();
    // Completing addRoot has to mean the second folder was walked, although a scan was already
    // running when it was called.
    await adding;
    expect(lib.items.map((i) => i.title)).toEqual(['a', 'b']);
    expect(lib.scanning).toBe(false);
  });

  it('keeps a root removed during a scan removed', async () => {
    await touch('first/a.mp3', 'second/b.mp3');
    const first = path.join(music, 'first');
    const second = path.join(music, 'second');
    // The second root is the one held, so the first has already been walked and a.mp3 collected
    // when that root is removed.
    const held = heldWalk(second);
    const lib = new LocalLibraryState({ localFiles: held.files });
    lib.roots = [first, second];
    const scan = lib.rescan();
    await held.started;
    // Must complete while the scan is still blocked; if removal waited for the scan, the gate
    // would never open and the test would hang.
    await lib.removeRoot(first);
    held.release();
    await scan;
    expect(lib.roots).toEqual([second]);
    expect(lib.items.map((i) => i.title)).toEqual(['b']);
    // The cache is checked as well, since an item left there would come back at the next
    // bootstrap.
    expect(JSON.parse(await fsp.readFile(cacheFile(), 'utf8')).items.map((i: { title: string }) => i.title)).toEqual([
      'b',
    ]);
  });
});

describe('roots and cache', () => {
  it('normalises added roots, ignores duplicates and removes by exact text', async () => {
    const lib = new LocalLibraryState();
    let notes = 0;
    lib.addListener(() => notes++);
    // The doubled slash, the 'sub/..' detour and the trailing slash all reduce to the plain music
    // path.
    await lib.addRoot(`${music}//sub/../`);
    expect(lib.roots).toEqual([music]);
    const after = notes;
    await lib.addRoot(`${music}/`);
    // A duplicate is recognised after normalising and changes nothing, so listeners hear nothing
    // either.
    expect(notes).toBe(after);
    expect(plat.settings.getStringList('cvm_local_roots')).toEqual([music]);
    // Removal does not normalise: the text with a trailing slash matches no stored root and the
    // list stays as it was.
    await lib.removeRoot(`${music}/`);
    expect(lib.roots).toEqual([music]);
    await lib.removeRoot(music);
    expect(plat.settings.getStringList('cvm_local_roots')).toEqual([]);
  });

  it('bootstrap loads the cache, drops entries whose file is gone, and scans when roots have no items', async () => {
    await touch('a.mp3', 'b.mp3');
    const lib = new LocalLibraryState();
    await lib.addRoot(music);
    await fsp.rm(path.join(music, 'b.mp3'));
    const raw = JSON.parse(await fsp.readFile(cacheFile(), 'utf8'));
    // A network entry has no file on disk, so the existence check drops it together with the
    // deleted b.mp3.
    raw.items.push(LocalMediaItem.fromPath('https://radio.example/live.mp3').toJson());
    await fsp.writeFile(cacheFile(), JSON.stringify(raw));
    const again = new LocalLibraryState();
    await again.bootstrap();
    expect(again.items.map((i) => i.title)).toEqual(['a']);
    expect(again.scanning).toBe(false);
    // The dropped entries leave the file only at the next write.
    expect(JSON.parse(await fsp.readFile(cacheFile(), 'utf8')).items).toHaveLength(3);

    await fsp.rm(cacheFile());
    const fresh = new LocalLibraryState();
    await fresh.bootstrap();
    // Bootstrap starts the scan without waiting for it, so it is still running here and the result
    // has to be polled for.
    expect(fresh.scanning).toBe(true);
    await expect.poll(() => fresh.scanning).toBe(false);
    expect(fresh.items.map((i) => i.title)).toEqual(['a']);
  });

  // A good entry beside the fault: one fault anywhere drops everything.
  it.each<[string, (good: string) => string]>([
    ['not JSON', (g) => `{"items": [${g}`],
    ['not an object', (g) => `[${g}]`],
    ['JSON null', () => 'null'],
    ['items not a list', (g) => `{"items": ${g}}`],
    ['an element not an object', (g) => `{"items": [${g}, 1]}`],
    ['an element without a path', (g) => `{"items": [${g}, {"title": "x"}]}`],
    ['a wrongly typed value', (g) => `{"items": [${g}, {"path": "/a.mp3", "is_video": "yes"}]}`],
  ])('a cache with %s gives an empty library and the next scan rebuilds it', async (_name, make) => {
    await touch('a.mp3');
    const lib = new LocalLibraryState();
    await lib.addRoot(music);
    // Uses a real entry from a finished scan, so each broken cache is rejected for its one planted
    // fault and not for the entry beside it.
    const good = JSON.stringify(JSON.parse(await fsp.readFile(cacheFile(), 'utf8')).items[0]);
    await fsp.writeFile(cacheFile(), make(good));
    const again = new LocalLibraryState();
    await again.bootstrap();
    expect(again.items).toEqual([]);
    // Roots and no items: bootstrap started a scan.
    await expect.poll(() => again.items.length).toBe(1);
  });

  it('a cache without items is an empty library', async () => {
    // No scan has run yet, so the cache folder may not exist.
    await fsp.mkdir(path.dirname(cacheFile()), { recursive: true });
    await fsp.writeFile(cacheFile(), '{"items": null}');
    const lib = new LocalLibraryState();
    await lib.bootstrap();
    // Without stored roots, an empty list gives bootstrap no reason to scan.
    expect([lib.items, lib.scanning]).toEqual([[], false]);
  });
});

describe('recent, selection and menu commands', () => {
  it('keeps the recent list newest first, without repeats, at most 40', async () => {
    const lib = new LocalLibraryState();
    lib.recent = ['b', 'c'];
    await lib.rememberRecent(['a', 'b']);
    // Paths are put in front one after another, so the last one given ends up first: 'a' gives a,
    // b, c, then 'b' moves ahead to b, a, c.
    expect(lib.recent).toEqual(['b', 'a', 'c']);
    expect(plat.settings.getStringList('cvm_local_recent')).toEqual(['b', 'a', 'c']);
    const many = Array.from({ length: 45 }, (_, i) => `p${i}`);
    await lib.rememberRecent(many);
    expect(lib.recent).toHaveLength(40);
    expect(lib.recent[0]).toBe('p44');
    // Of p0 to p44 the newest 40 remain, p44 down to p5; p0 to p4 and the three older entries drop
    // off the end.
    expect(lib.recent[39]).toBe('p5');
  });

  it('keeps the selection in selection order across filters', () => {
    const lib = new LocalLibraryState();
    const a = LocalMediaItem.fromPath('/m/a.mp3', { rootFolder: '/m' });
    const b = LocalMediaItem.fromPath('/m/b.mkv', { rootFolder: '/m' });
    const c = LocalMediaItem.fromPath('/m/c.mp4', { rootFolder: '/m' });
    lib.items = [a, b, c];
    lib.toggleSelect(b.path);
    lib.toggleSelect(a.path);
    lib.setFilter(LocalMediaFilter.video);
    // The audio item stays selected although the video filter hides it, and the order is that of
    // selecting, not of the list.
    expect(lib.selectedItems).toEqual([b, a]);
    lib.selectAllVisible();
    // Selecting everything visible adds to the selection: b keeps its first place and only c is
    // appended.
    expect([...lib.selected]).toEqual([b.path, a.path, c.path]);
    lib.toggleSelect(b.path);
    expect(lib.selectedItems).toEqual([a, c]);
    // A path without a matching item can be selected, but selectedItems passes over it.
    lib.toggleSelect('/m/gone.mp3');
    expect(lib.selectedItems).toEqual([a, c]);
    expect(lib.hasSelection).toBe(true);
    lib.clearSelection();
    expect(lib.hasSelection).toBe(false);
  });

  it('hands out a pending menu command once', () => {
    const lib = new LocalLibraryState();
    lib.pendingMenuCommand = 'addFolder';
    expect(lib.takeMenuCommand()).toBe('addFolder');
    // Taking the command also clears it, so a second caller cannot run it again.
    expect(lib.takeMenuCommand()).toBeNull();
  });
});
