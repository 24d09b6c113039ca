// The local library: a scan of a 10,000-file tree and the cache load of
// 10,000 entries, each beside the plain file-system work underneath it.
import * as fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createNodePlatform } from '../host/platform/index';
import { setPlatform } from '../src/platform/platform';
import { LocalLibraryState } from '../src/state/local-library-state';
import { type BenchFigure, medianOf } from './bench-util';

const FILES = 10_000;
const FOLDERS = 100;
const RUNS = 7;

export async function runLocalLibraryBench(): Promise<BenchFigure[]> {
  // Links in the temporary path are resolved first, so the allowed root and the library's root are
  // both the real path.
  const tmp = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), 'cvm-bench-library-')));
  const root = path.join(tmp, 'Music');
  for (let d = 0; d < FOLDERS; d++) {
    const dir = path.join(root, `Artist ${d}`, 'Album');
    await fsp.mkdir(dir, { recursive: true });
    // 10,000 / 100 gives 100 files in each folder. They are empty, so the figures reflect finding
    // and handling names, not reading media.
    for (let f = 0; f < FILES / FOLDERS; f++) await fsp.writeFile(path.join(dir, `Artist ${d} - Song ${f}.mp3`), '');
  }
  const platform = await createNodePlatform({ dataRoot: path.join(tmp, 'data'), testAllowedRoots: [root] });
  setPlatform(platform);
  try {
    const library = new LocalLibraryState();
    library.roots = [root];
    let notes = 0;
    // Counts each call to the listener, to be set beside one call per file.
    library.addListener(() => notes++);
    const listing = await medianOf(RUNS, () => fsp.readdir(root, { recursive: true, withFileTypes: true }));
    // The last callback zeroes the counter between runs, so `notes` ends up as the calls of one
    // scan and not the sum of seven.
    const scan = await medianOf(
      RUNS,
      () => library.rescan(),
      () => {
        notes = 0;
      },
    );
    // A scan that missed files would look fast, so a wrong count fails the run instead of giving a
    // figure.
    if (library.items.length !== FILES) throw new Error(`scan found ${library.items.length} files`);
    // Relies on the scans above having left the cache file here; the plain read and the timed load
    // both depend on it.
    const cacheFile = path.join(platform.folders.support, 'local_media', 'cvm_local_library.json');
    const plainRead = await medianOf(RUNS, async () => JSON.parse(await fsp.readFile(cacheFile, 'utf8')));
    let loaded = 0;
    // Each run builds a new state, so its items come from bootstrap and not from an earlier run's
    // memory. The count is kept outside to be checked after the timing.
    const load = await medianOf(RUNS, async () => {
      const fresh = new LocalLibraryState();
      await fresh.bootstrap();
      loaded = fresh.items.length;
    });
    if (loaded !== FILES) throw new Error(`cache load gave ${loaded} items`);
    return [
      {
        figure: `library scan, ${FILES} files in ${FOLDERS} folders`,
        value: scan,
        baseline: listing,
        unit: 'ms',
        baselineIs: 'recursive readdir, same tree',
      },
      {
        figure: `library scan notifications, ${FILES} files`,
        value: notes,
        baseline: FILES,
        unit: 'calls',
        baselineIs: 'one per file',
      },
      {
        figure: `library cache load, ${FILES} entries (existence checked)`,
        value: load,
        baseline: plainRead,
        unit: 'ms',
        baselineIs: 'readFile + JSON.parse, same file',
      },
    ];
  } finally {
    // The shared platform is unset before it is closed, so nothing can pick up a closed one
    // through it.
    setPlatform(null);
    await platform.close();
    await fsp.rm(tmp, { recursive: true, force: true });
  }
}
