import { ChangeNotifier } from '../core/change-notifier';
import { errorText } from '../core/error-text';
import { kLocalAllMediaExts, LocalMediaFilter, LocalMediaItem, localPathExtension } from '../models/local-media-item';
import type { FileSystem } from '../platform/file-system';
import type { LocalFiles } from '../platform/local-files';
import { platform } from '../platform/platform';
import type { SettingsStore } from '../platform/settings-store';

/** Actions a host menu can ask the Local tab to run. */
export type LocalMenuCommand = 'openFiles' | 'openAny' | 'openUrl' | 'addFolder';

const ROOTS_KEY = 'cvm_local_roots';
const RECENT_KEY = 'cvm_local_recent';
const RECENT_LIMIT = 40;
/** Found files between two progress notifications. */
const PROGRESS_STEP = 40;
/** Paths per existence call when the cache is loaded. */
const STAT_BATCH = 1000;
const CACHE_FILE = 'cvm_local_library.json';

export interface LocalLibraryOptions {
  settings?: SettingsStore;
  files?: FileSystem;
  localFiles?: LocalFiles;
}

/** Lower-cased titles compared by code unit, not by locale. */
function byTitle(a: LocalMediaItem, b: LocalMediaItem): number {
  const x = a.title.toLowerCase();
  const y = b.title.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

function isHiddenName(path: string): boolean {
  return path.slice(path.lastIndexOf('/') + 1).startsWith('.');
}

/** The media library of the Local tab: scan roots, the files found under them, recent paths, filter and selection. */
export class LocalLibraryState extends ChangeNotifier {
  roots: string[] = [];
  items: LocalMediaItem[] = [];
  recent: string[] = [];
  scanning = false;
  error: string | null = null;
  progress = 0;
  filter: LocalMediaFilter = LocalMediaFilter.all;
  pendingMenuCommand: LocalMenuCommand | null = null;
  /** Insertion order is selection order. */
  selected: ReadonlySet<string> = new Set();

  private readonly opts: LocalLibraryOptions;
  /** The running scan with any follow-up scans asked for meanwhile. */
  private scanRun: Promise<void> | null = null;
  private scanDue = false;

  constructor(opts: LocalLibraryOptions = {}) {
    super();
    this.opts = opts;
  }

  private get settings(): SettingsStore {
    return this.opts.settings ?? platform().settings;
  }

  private get files(): FileSystem {
    return this.opts.files ?? platform().files;
  }

  private get localFiles(): LocalFiles {
    const local = this.opts.localFiles ?? platform().localFiles;
    if (!local) throw new Error('Media folders are not available on this device');
    return local;
  }

  async bootstrap(): Promise<void> {
    try {
      const s = this.settings;
      this.roots = [...(s.getStringList(ROOTS_KEY) ?? [])];
      this.recent = [...(s.getStringList(RECENT_KEY) ?? [])];
    } catch {
      // keep the defaults
    }
    await this._loadCache();
    this.notifyListeners();
    if (this.roots.length > 0 && this.items.length === 0) void this.rescan();
  }

  /** The cache folder, made when missing. */
  private async _cacheDir(): Promise<string> {
    const dir = this.files.join(this.files.folders().support, 'local_media');
    await this.files.mkdirs(dir);
    return dir;
  }

  /** Any fault in the file gives an empty library; entries whose file is gone are dropped. */
  private async _loadCache(): Promise<void> {
    try {
      const file = this.files.join(await this._cacheDir(), CACHE_FILE);
      if (!(await this.files.exists(file))) return;
      const json: unknown = JSON.parse(await this.files.readText(file));
      if (json === null || typeof json !== 'object' || Array.isArray(json)) throw new Error('Not a library cache');
      const list = (json as Record<string, unknown>).items ?? [];
      if (!Array.isArray(list)) throw new Error('Library cache items are not a list');
      const read = list.map((e) => LocalMediaItem.fromJson(e));
      const kept: LocalMediaItem[] = [];
      for (let i = 0; i < read.length; i += STAT_BATCH) {
        const part = read.slice(i, i + STAT_BATCH);
        // Stream and content addresses are no plain files either.
        const present = await this.localFiles.statMany(part.map((it) => it.path));
        part.forEach((it, j) => {
          if (present[j] === true) kept.push(it);
        });
      }
      this.items = kept;
    } catch {
      this.items = [];
    }
  }

  private async _saveCache(): Promise<void> {
    try {
      const file = this.files.join(await this._cacheDir(), CACHE_FILE);
      // Temporary file then rename: a crash mid-write keeps the last whole list.
      await this.files.writeTextAtomic(file, JSON.stringify({ items: this.items.map((it) => it.toJson()) }));
    } catch {
      // written again at the next change
    }
  }

  private normalise(path: string): string {
    const joined = this.files.join(path);
    let end = joined.length;
    while (end > 1 && joined[end - 1] === '/') end--;
    return joined.slice(0, end);
  }

  /** Completes once a scan that walked the new root has ended. */
  async addRoot(path: string): Promise<void> {
    const root = this.normalise(path);
    if (this.roots.includes(root)) return;
    this.roots = [...this.roots, root];
    await this.storeList(ROOTS_KEY, this.roots);
    this.notifyListeners();
    if (this.scanRun) {
      // The running scan walks the roots it began with: one more scan follows it.
      this.scanDue = true;
      await this.scanRun;
    } else await this.rescan();
  }

  async removeRoot(path: string): Promise<void> {
    this.roots = this.roots.filter((r) => r !== path);
    await this.storeList(ROOTS_KEY, this.roots);
    this.items = this.items.filter((it) => it.rootFolder !== path);
    await this._saveCache();
    this.notifyListeners();
  }

  /** Does nothing while a scan runs. */
  async rescan(): Promise<void> {
    if (this.scanning || this.scanRun) return;
    const run = (async () => {
      do {
        this.scanDue = false;
        await this.scanOnce();
      } while (this.scanDue);
    })();
    this.scanRun = run;
    try {
      await run;
    } finally {
      this.scanRun = null;
    }
  }

  private async scanOnce(): Promise<void> {
    this.scanning = true;
    this.error = null;
    this.progress = 0;
    this.notifyListeners();
    try {
      const roots = this.roots;
      const exts = kLocalAllMediaExts();
      const found: LocalMediaItem[] = [];
      const n = roots.length || 1;
      let k = 0;
      const local = roots.length > 0 ? this.localFiles : null;
      for (const root of roots) {
        k++;
        const walked = await local!.walk(root, (paths) => {
          for (const path of paths) {
            const ext = localPathExtension(path);
            if (ext === '' || !exts.has(ext) || isHiddenName(path)) continue;
            found.push(LocalMediaItem.fromPath(path, { rootFolder: root }));
            if (found.length % PROGRESS_STEP === 0) {
              this.progress = k / n;
              this.notifyListeners();
            }
          }
        });
        if (!walked) continue;
        this.progress = k / n;
        this.notifyListeners();
      }
      found.sort(byTitle);
      // A root removed while this scan ran stays removed.
      const current = new Set(this.roots);
      this.items = found.filter((it) => it.rootFolder !== null && current.has(it.rootFolder));
      await this._saveCache();
    } catch (err) {
      this.error = errorText(err);
    } finally {
      this.scanning = false;
      this.progress = 1;
      this.notifyListeners();
    }
  }

  async rememberRecent(paths: string[]): Promise<void> {
    const next = [...new Set([...[...paths].reverse(), ...this.recent])].slice(0, RECENT_LIMIT);
    this.recent = next;
    await this.storeList(RECENT_KEY, next);
    this.notifyListeners();
  }

  private async storeList(key: string, value: string[]): Promise<void> {
    try {
      await this.settings.setStringList(key, value);
    } catch {
      // the list in memory stays; stored again at the next change
    }
  }

  get visible(): LocalMediaItem[] {
    if (this.filter === LocalMediaFilter.all) return this.items;
    const video = this.filter === LocalMediaFilter.video;
    return this.items.filter((it) => it.isVideo === video);
  }

  setFilter(filter: LocalMediaFilter): void {
    this.filter = filter;
    this.notifyListeners();
  }

  get hasSelection(): boolean {
    return this.selected.size > 0;
  }

  toggleSelect(path: string): void {
    const next = new Set(this.selected);
    if (!next.delete(path)) next.add(path);
    this.selected = next;
    this.notifyListeners();
  }

  clearSelection(): void {
    this.selected = new Set();
    this.notifyListeners();
  }

  selectAllVisible(): void {
    const next = new Set(this.selected);
    for (const it of this.visible) next.add(it.path);
    this.selected = next;
    this.notifyListeners();
  }

  /** In selection order, whatever the filter; where two items share a path the later one wins. */
  get selectedItems(): LocalMediaItem[] {
    const byPath = new Map<string, LocalMediaItem>();
    for (const it of this.items) byPath.set(it.path, it);
    const out: LocalMediaItem[] = [];
    for (const p of this.selected) {
      const it = byPath.get(p);
      if (it) out.push(it);
    }
    return out;
  }

  takeMenuCommand(): LocalMenuCommand | null {
    const command = this.pendingMenuCommand;
    this.pendingMenuCommand = null;
    return command;
  }
}
