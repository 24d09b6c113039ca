import { type FileHead, probeFileHead, readTextIfPresent } from '../platform/file-system';
import { platform } from '../platform/platform';
import { looksLikeAudio } from './audio-sniff';
import { type Clock, systemClock } from './clock';
import type { EvictionOrder } from './eviction-order';

export type CacheKind = 'full' | 'intro';
export const CacheKind = { full: 'full', intro: 'intro' } as const satisfies Record<CacheKind, CacheKind>;

/** What the cache reads of a track. */
export interface CacheableTrack {
  id: number;
  title: string;
  artistName: string;
  audioUrl: string;
  coverUrl?: string | null;
  durationSec?: number;
}

export const CACHE_USER_AGENT = 'CorvantaMusic/1.0 (fast-cache)';
export const DEFAULT_BUDGET_BYTES = 512 * 1024 * 1024;
export const MIN_BUDGET_MB = 32;
const MIB = 1024 * 1024;
const MIN_FULL_BYTES = 1024;
const HEAD_TIMEOUT_MS = 45_000;
const INTRO_TIMEOUT_MS = 20_000;
const MAX_SLOTS = 4;
const HOT_PATHS = 8;
const STATS_LIMIT = 20_000;
const INTRO_MAX = 2 * MIB;
const INTRO_MIN = 48 * 1024;
const DAY_MS = 86_400_000;

const SOURCE_RANK: Record<string, number> = { predicted: 0, stream: 1, download: 2, queue: 3, favorite: 4 };

function rankOf(source: string): number {
  return SOURCE_RANK[source] ?? 2;
}

/** Which label an entry keeps when another copy is committed over it. */
export function preferSource(previous: string | null | undefined, offered: string): string {
  if (!previous) return offered;
  if (previous.startsWith('mesh')) return previous;
  return rankOf(offered) < rankOf(previous) ? previous : offered;
}

/** Plain base names only: a name from the index must never reach outside its folder. */
export function isPlainFileName(name: string): boolean {
  if (!name || name === '.' || name === '..') return false;
  if (name.length > 255) return false;
  return !/[/\\\0]/.test(name);
}

export function extFromUrl(url: string): string {
  let path: string;
  try {
    // relative addresses too: their query must not read as part of the extension
    path = new URL(url, 'http://relative.invalid').pathname;
  } catch {
    path = url;
  }
  if (path.endsWith('/')) path = path.slice(0, -1);
  const segment = path.slice(path.lastIndexOf('/') + 1);
  const dot = segment.lastIndexOf('.');
  if (dot >= 0) {
    const ext = segment.slice(dot);
    if (ext.length >= 1 && ext.length <= 5 && ext.toLowerCase() !== '.bin' && isPlainFileName(`x${ext}`)) return ext;
  }
  return '.mp3';
}

/** Copies whose heads are written and flushed together in one budget step. */
const DEMOTE_BATCH = 256;

/** Intro length kept when a full copy of `bytes` is demoted. */
export function introLengthFor(bytes: number): number {
  return Math.max(INTRO_MIN, Math.min(INTRO_MAX, Math.round(bytes / 6)));
}

/** The intro a copy recorded at `bytes` keeps of a file of `size` bytes. */
function keptHead(bytes: number, size: number): number {
  return Math.min(introLengthFor(bytes), size);
}

/** A whole number, the fallback when absent; a value of another type throws. */
function intField(v: unknown, key: string, fallback: number): number {
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  if (v === undefined || v === null) return fallback;
  throw new TypeError(`"${key}" is not a number`);
}

function stringField(v: unknown, key: string): string | undefined {
  if (typeof v === 'string') return v;
  if (v === undefined || v === null) return undefined;
  throw new TypeError(`"${key}" is not a string`);
}

export interface CacheEntryFields {
  id: number;
  title: string;
  artistName: string;
  audioUrl: string;
  kind: CacheKind;
  bytes: number;
  fileName: string;
  coverUrl?: string;
  listenCount: number;
  lastPlayedMs: number;
  cachedAtMs: number;
  source: string;
  durationSec: number;
  /** A full copy of the low-bitrate eco variant rather than the normal audio. */
  eco?: boolean;
}

export class CacheEntry {
  readonly id: number;
  readonly title: string;
  readonly artistName: string;
  readonly audioUrl: string;
  readonly kind: CacheKind;
  readonly bytes: number;
  readonly fileName: string;
  readonly coverUrl?: string;
  listenCount: number;
  lastPlayedMs: number;
  readonly cachedAtMs: number;
  readonly source: string;
  readonly durationSec: number;
  readonly eco: boolean;

  constructor(f: CacheEntryFields) {
    this.id = f.id;
    this.title = f.title;
    this.artistName = f.artistName;
    this.audioUrl = f.audioUrl;
    this.kind = f.kind;
    this.bytes = f.bytes;
    this.fileName = f.fileName;
    this.coverUrl = f.coverUrl;
    this.listenCount = f.listenCount;
    this.lastPlayedMs = f.lastPlayedMs;
    this.cachedAtMs = f.cachedAtMs;
    this.source = f.source;
    this.durationSec = f.durationSec;
    this.eco = f.kind === 'full' && f.eco === true;
  }

  get evictionRank(): number {
    return rankOf(this.source);
  }

  copyWith(changes: Partial<CacheEntryFields>): CacheEntry {
    return new CacheEntry({ ...this.fields(), ...changes });
  }

  private fields(): CacheEntryFields {
    return {
      id: this.id,
      title: this.title,
      artistName: this.artistName,
      audioUrl: this.audioUrl,
      kind: this.kind,
      bytes: this.bytes,
      fileName: this.fileName,
      coverUrl: this.coverUrl,
      listenCount: this.listenCount,
      lastPlayedMs: this.lastPlayedMs,
      cachedAtMs: this.cachedAtMs,
      source: this.source,
      durationSec: this.durationSec,
      eco: this.eco,
    };
  }

  /** Lenient where the index may lack keys; a value of the wrong type throws. */
  static fromJson(json: Record<string, unknown>): CacheEntry {
    // Each field read by its own name: this runs for every entry at start-up.
    const lastPlayedMs = intField(json.lastPlayedMs, 'lastPlayedMs', 0);
    return new CacheEntry({
      id: intField(json.id, 'id', 0),
      title: stringField(json.title, 'title') ?? '',
      artistName: stringField(json.artistName, 'artistName') ?? '',
      audioUrl: stringField(json.audioUrl, 'audioUrl') ?? '',
      kind: stringField(json.kind, 'kind') === 'intro' ? 'intro' : 'full',
      bytes: intField(json.bytes, 'bytes', 0),
      fileName: stringField(json.fileName, 'fileName') ?? '',
      coverUrl: stringField(json.coverUrl, 'coverUrl'),
      listenCount: intField(json.listenCount, 'listenCount', 0),
      lastPlayedMs,
      cachedAtMs: intField(json.cachedAtMs, 'cachedAtMs', lastPlayedMs),
      source: stringField(json.source, 'source') ?? 'download',
      durationSec: intField(json.durationSec, 'durationSec', 0),
      eco: json.eco === true,
    });
  }

  toJson(): Record<string, unknown> {
    // The fields' key order, with eco written only when set; spelt out, as it runs for every entry of each save.
    const out: Record<string, unknown> = {
      id: this.id,
      title: this.title,
      artistName: this.artistName,
      audioUrl: this.audioUrl,
      kind: this.kind,
      bytes: this.bytes,
      fileName: this.fileName,
      coverUrl: this.coverUrl ?? null,
      listenCount: this.listenCount,
      lastPlayedMs: this.lastPlayedMs,
      cachedAtMs: this.cachedAtMs,
      source: this.source,
      durationSec: this.durationSec,
    };
    if (this.eco) out.eco = true;
    return out;
  }
}

export interface CacheFullOptions {
  /** The address is the eco variant; the copy is marked so. */
  eco?: boolean;
}

export interface SmartCacheOptions {
  clock?: Clock;
  /** Folder that holds `cvm_cache`; the platform's documents folder by default. */
  documentsDir?: string;
}

/**
 * The on-disk audio cache: one file per track (full copy or intro) and an
 * index. Files are always in place before the index names them, and are
 * deleted only after a saved index no longer names them, so a crash at any
 * moment leaves at worst an unnamed file, which the next start deletes.
 */
/**
 * Runs a task so that runs never overlap: a call made while one runs gets one
 * more run after it, shared by every call made in the meantime.
 */
class CoalescedRun {
  private running: Promise<void> | null = null;
  private queued: Promise<void> | null = null;

  constructor(private readonly task: () => Promise<void>) {}

  run(): Promise<void> {
    if (this.queued) return this.queued;
    if (this.running) {
      const queued = this.running
        .catch(() => {})
        .then(() => {
          this.queued = null;
          return this.start();
        });
      this.queued = queued;
      return queued;
    }
    return this.start();
  }

  /** Resolves once nothing runs and nothing waits. */
  async idle(): Promise<void> {
    while (this.running || this.queued) {
      await (this.queued ?? this.running)?.catch(() => {});
    }
  }

  private start(): Promise<void> {
    const run = this.task().finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }
}

/** Entries encoded per turn of the event loop when a save builds the index text. */
const INDEX_SLICE = 1000;

/** A real turn of the event loop (not the injected clock's), so a frame can run between slices. */
const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export class SmartCache {
  budgetBytes = DEFAULT_BUDGET_BYTES;
  root: string | null = null;
  hits = 0;
  misses = 0;

  private readonly clock: Clock;
  private readonly documentsDir?: string;
  private readonly _entries = new Map<number, CacheEntry>();
  private readonly _hotPaths = new Map<number, string>();
  private readonly _pinned = new Set<number>();
  private readonly _inFlight = new Map<number, Promise<CacheEntry | null>>();
  private _slotsInUse = 0;
  private readonly _slotWaiters: Array<() => void> = [];
  private _usedBytes = 0;
  /** Grows when entries change outside the budget loop, so the loop knows to re-sort. */
  private _entriesVersion = 0;

  private readonly _saves = new CoalescedRun(() => this._writeIndex());
  /** Files to delete once an index without them is on disk. */
  private _pendingDeletes: string[] = [];
  /** Paths being written right now; a deferred delete leaves them alone. */
  private readonly _writing = new Set<string>();

  private readonly _budgetRuns = new CoalescedRun(() => this._enforceBudgetLoop());
  /** The index exists but could not be read: an empty one must not be written over it unasked. */
  private _indexUnreadable = false;
  /** The folder listings the load read, so start-up lists each folder once. */
  private _listedAtLoad: Record<CacheKind, Set<string>> | null = null;
  /** What the index file on disk holds, when known to match memory; a save with nothing new is skipped. */
  private _onDisk: string | null = null;
  /** The last load kept every entry the index named. */
  private _loadedWhole = false;
  /** Each entry's JSON text while its counters stay as they were: a save joins these instead of encoding every entry again. */
  private readonly _entryTexts = new WeakMap<CacheEntry, { listenCount: number; lastPlayedMs: number; text: string }>();
  /** The entries' joined text as the last save built it, with the parts it joined. */
  private _entriesText: { parts: string[]; text: string } | null = null;

  constructor(options: SmartCacheOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.documentsDir = options.documentsDir;
  }

  // ---- set-up and index -------------------------------------------------

  async init(): Promise<void> {
    const fs = platform().files;
    const root = fs.join(this.documentsDir ?? fs.folders().documents, 'cvm_cache');
    // The folders are made while the index is read: reading needs neither, and a
    // missing folder lists as empty. Both exist before anything is swept or written.
    const made = Promise.all([fs.mkdirs(fs.join(root, 'full')), fs.mkdirs(fs.join(root, 'intro'))]);
    made.catch(() => {});
    this.root = root;
    // An index that exists but cannot be read (an I/O fault, not bad content)
    // says nothing about which files are ours: then nothing is swept.
    const loaded = await this._loadIndex();
    await made;
    this._indexUnreadable = !loaded;
    if (!this._indexUnreadable) await this._removeStrayFiles(this._listedAtLoad);
    this._listedAtLoad = null;
    // An index read whole, every entry kept and within budget: the budget run would only write it back.
    if (this._loadedWhole && this._usedBytes <= this.budgetBytes) return;
    await this.enforceBudget();
  }

  /** Gives whether the entries now known are the whole truth (the index was read or is absent). */
  private async _loadIndex(): Promise<boolean> {
    this._clearEntries();
    this._onDisk = null;
    this._loadedWhole = false;
    const root = this.root;
    if (!root) return false;
    const fs = platform().files;
    const indexPath = fs.join(root, 'index.json');
    let present: Record<CacheKind, Set<string>>;
    let text: string;
    let decoded: unknown;
    let badContent: unknown = null;
    try {
      // The text is parsed while the folders are still being listed.
      const listing = Promise.all([fs.list(fs.join(root, 'full')), fs.list(fs.join(root, 'intro'))]);
      listing.catch(() => {});
      const read = await readTextIfPresent(fs, indexPath);
      if (read === null) return true;
      text = read;
      try {
        decoded = JSON.parse(text);
      } catch (err) {
        badContent = err;
      }
      const [full, intro] = await listing;
      present = { full: new Set(full), intro: new Set(intro) };
    } catch {
      return false;
    }
    try {
      if (badContent) throw badContent;
      if (!decoded || typeof decoded !== 'object' || Array.isArray(decoded))
        throw new TypeError('index is not an object');
      const json = decoded as Record<string, unknown>;
      if (json.budgetBytes !== undefined && json.budgetBytes !== null)
        this.budgetBytes = intField(json.budgetBytes, 'budgetBytes', 0);
      this.hits = intField(json.hits, 'hits', 0);
      this.misses = intField(json.misses, 'misses', 0);
      const list = json.entries ?? [];
      if (!Array.isArray(list)) throw new TypeError('"entries" is not an array');
      let whole = true;
      for (const item of list) {
        if (!item || typeof item !== 'object' || Array.isArray(item)) throw new TypeError('entry is not an object');
        const entry = CacheEntry.fromJson(item as Record<string, unknown>);
        // An id of 0 means "no id" and a name with separators could point anywhere: neither is ours.
        if (entry.id === 0 || !isPlainFileName(entry.fileName) || !present[entry.kind].has(entry.fileName)) {
          whole = false;
          continue;
        }
        if (this._entries.has(entry.id)) whole = false;
        this._setEntry(entry);
      }
      this._listedAtLoad = present;
      this._loadedWhole = whole;
      this._onDisk = text;
    } catch {
      // Keep what was read before the fault; the next save rewrites the file.
      // The entries after the fault are unknown, so their files are not strays.
      return false;
    }
    return true;
  }

  /** Deletes files (also `.part` leftovers) that no entry names, e.g. after a crash. */
  private async _removeStrayFiles(listed: Record<CacheKind, Set<string>> | null = null): Promise<void> {
    const root = this.root;
    if (!root) return;
    const fs = platform().files;
    const named: Record<CacheKind, Set<string>> = { full: new Set(), intro: new Set() };
    for (const e of this._entries.values()) named[e.kind].add(e.fileName);
    for (const kind of ['full', 'intro'] as const) {
      let names: Iterable<string>;
      try {
        names = listed?.[kind] ?? (await fs.list(fs.join(root, kind)));
      } catch {
        continue;
      }
      const strays = [...names].filter((name) => !named[kind].has(name));
      if (strays.length > 0) await fs.removeAll(strays.map((name) => fs.join(root, kind, name)));
    }
  }

  /** The index object exactly as it is written. */
  indexJson(): Record<string, unknown> {
    return {
      budgetBytes: this.budgetBytes,
      hits: this.hits,
      misses: this.misses,
      entries: [...this._entries.values()].map((e) => e.toJson()),
    };
  }

  /**
   * The text of `indexJson()` exactly as `JSON.stringify` writes it, for the
   * entries as they are now. Unchanged entries reuse their kept text; new
   * ones are encoded a slice per turn, so a first save of a large index
   * never holds the page's main thread for long.
   */
  async indexText(): Promise<string> {
    const entries = [...this._entries.values()];
    const head = JSON.stringify({ budgetBytes: this.budgetBytes, hits: this.hits, misses: this.misses });
    const parts = new Array<string>(entries.length);
    const last = this._entriesText;
    let same = last !== null && last.parts.length === parts.length;
    let encoded = 0;
    for (let i = 0; i < entries.length; i++) {
      const e = entries[i];
      let kept = this._entryTexts.get(e);
      if (!kept || kept.listenCount !== e.listenCount || kept.lastPlayedMs !== e.lastPlayedMs) {
        if (++encoded % INDEX_SLICE === 0) await nextTurn();
        kept = { listenCount: e.listenCount, lastPlayedMs: e.lastPlayedMs, text: JSON.stringify(e.toJson()) };
        this._entryTexts.set(e, kept);
      }
      parts[i] = kept.text;
      if (same && last?.parts[i] !== kept.text) same = false;
    }
    // A save that moved only a counter joins nothing.
    let body: string;
    if (same && last) body = last.text;
    else {
      body = parts.join(',');
      this._entriesText = { parts, text: body };
    }
    return `${head.slice(0, -1)},"entries":[${body}]}`;
  }

  /**
   * Saves are serialised and coalesced: at most one write runs, and at most
   * one more waits, which writes the state as it is when it starts.
   */
  saveIndex(): Promise<void> {
    return this._saveIndex();
  }

  _saveIndex(): Promise<void> {
    if (!this.root) return Promise.resolve();
    return this._saves.run();
  }

  private async _writeIndex(): Promise<void> {
    const root = this.root;
    if (!root) return;
    const fs = platform().files;
    // Taken before the text is built: a file whose entry goes while it is
    // built may still be named by this text, so it waits for the next save.
    const deletes = this._pendingDeletes;
    this._pendingDeletes = [];
    let text: string;
    try {
      text = await this.indexText();
    } catch (err) {
      this._pendingDeletes.push(...deletes);
      throw err;
    }
    if (text !== this._onDisk || deletes.length > 0) {
      try {
        await fs.writeTextAtomic(fs.join(root, 'index.json'), text);
        this._onDisk = text;
      } catch (err) {
        this._onDisk = null;
        this._pendingDeletes.push(...deletes);
        throw err;
      }
    }
    if (deletes.length === 0) return;
    const inUse = this._pathsInUse(deletes);
    const gone = deletes.filter((path) => !inUse.has(path) && !this._writing.has(path));
    if (gone.length > 0) await fs.removeAll(gone);
  }

  /** Which of these paths an entry names now; only entries with one of their file names are joined. */
  private _pathsInUse(paths: readonly string[]): Set<string> {
    const out = new Set<string>();
    const root = this.root;
    if (!root) return out;
    const fs = platform().files;
    const names = new Set(paths.map((p) => fs.basename(p)));
    for (const e of this._entries.values()) {
      if (names.has(e.fileName)) out.add(fs.join(root, e.kind, e.fileName));
    }
    return out;
  }

  private _deleteLater(path: string): void {
    this._pendingDeletes.push(path);
  }

  // ---- entries ------------------------------------------------------------

  /** `external` is false only for the budget loop's own changes. */
  private _setEntry(entry: CacheEntry, external = true): void {
    const prev = this._entries.get(entry.id);
    if (prev) this._usedBytes -= prev.bytes;
    this._entries.set(entry.id, entry);
    this._usedBytes += entry.bytes;
    if (external) this._entriesVersion++;
  }

  private _deleteEntry(id: number, external = true): CacheEntry | undefined {
    const prev = this._entries.get(id);
    if (prev) {
      this._entries.delete(id);
      this._usedBytes -= prev.bytes;
      if (external) this._entriesVersion++;
    }
    return prev;
  }

  private _clearEntries(): void {
    this._entries.clear();
    this._usedBytes = 0;
    this._entriesVersion++;
  }

  get entries(): ReadonlyMap<number, CacheEntry> {
    return new Map(this._entries);
  }

  entry(id: number): CacheEntry | null {
    return this._entries.get(id) ?? null;
  }

  private _pathFor(kind: CacheKind, fileName: string): string {
    const root = this.root;
    if (!root) throw new Error('Audio cache is not initialised');
    if (!isPlainFileName(fileName)) throw new Error(`Unsafe cache file name: ${JSON.stringify(fileName)}`);
    return platform().files.join(root, kind, fileName);
  }

  async fileFor(entry: CacheEntry): Promise<string> {
    return this._pathFor(entry.kind, entry.fileName);
  }

  async localFile(id: number): Promise<string | null> {
    if (id === 0) return null;
    const fs = platform().files;
    const hot = this._hotPaths.get(id);
    if (hot !== undefined && (await this._exists(hot))) {
      this._touchMem(id, hot);
      return hot;
    }
    const e = this._entries.get(id);
    if (!e || !this.root) return null;
    let path: string;
    try {
      path = await this.fileFor(e);
    } catch {
      return null;
    }
    if (!(await fs.exists(path).catch(() => false))) return null;
    this._touchMem(id, path);
    return path;
  }

  /**
   * The track's copy as `localFile` finds it, with whether it looks like audio
   * (big enough and starting as audio does): one look at the file, so a tap costs one host call.
   */
  async playableFile(id: number): Promise<{ path: string; audio: boolean } | null> {
    if (id === 0) return null;
    const candidates: string[] = [];
    const hot = this._hotPaths.get(id);
    if (hot !== undefined) candidates.push(hot);
    const e = this._entries.get(id);
    if (e && this.root) {
      try {
        const path = await this.fileFor(e);
        if (path !== hot) candidates.push(path);
      } catch {
        // an unsafe name is no copy
      }
    }
    for (const path of candidates) {
      let probe: FileHead | null;
      try {
        probe = await probeFileHead(platform().files, path, 16);
      } catch {
        probe = null;
      }
      if (!probe) continue;
      this._touchMem(id, path);
      return { path, audio: probe.isFile && probe.size >= MIN_FULL_BYTES && looksLikeAudio(probe.head) };
    }
    return null;
  }

  private async _exists(path: string): Promise<boolean> {
    try {
      return await platform().files.exists(path);
    } catch {
      return false;
    }
  }

  private _touchMem(id: number, path: string): void {
    this._hotPaths.delete(id);
    this._hotPaths.set(id, path);
    while (this._hotPaths.size > HOT_PATHS) {
      const oldest = this._hotPaths.keys().next().value as number;
      this._hotPaths.delete(oldest);
    }
  }

  /** Ids whose paths are remembered, oldest first. */
  get hotIds(): number[] {
    return [...this._hotPaths.keys()];
  }

  // ---- audio test -----------------------------------------------------------

  looksLikeAudioBytes(bytes: Uint8Array): boolean {
    return looksLikeAudio(bytes);
  }

  // ---- download slots -------------------------------------------------------

  private async _acquireSlot(): Promise<void> {
    if (this._slotsInUse < MAX_SLOTS) {
      this._slotsInUse++;
      return;
    }
    await new Promise<void>((resolve) => this._slotWaiters.push(resolve));
    this._slotsInUse++;
  }

  private _releaseSlot(): void {
    this._slotsInUse = Math.max(0, this._slotsInUse - 1);
    const next = this._slotWaiters.shift();
    if (next) next();
  }

  get slotsInUse(): number {
    return this._slotsInUse;
  }

  get slotWaiters(): number {
    return this._slotWaiters.length;
  }

  // ---- caching --------------------------------------------------------------

  /** Whether an existing full copy satisfies a request for this variant. */
  private static _fits(entry: CacheEntry | null | undefined, eco: boolean): entry is CacheEntry {
    if (entry?.kind !== 'full') return false;
    // A normal copy serves an eco request too; an eco copy does not stand in for the normal one.
    return eco || !entry.eco;
  }

  async cacheFull(
    track: CacheableTrack,
    url: string,
    source: string,
    options: CacheFullOptions = {},
  ): Promise<CacheEntry | null> {
    if (track.id === 0) return null;
    const eco = options.eco === true;
    for (;;) {
      const existing = this._entries.get(track.id);
      if (SmartCache._fits(existing, eco)) return this._upgradeSource(existing, source);
      const pending = this._inFlight.get(track.id);
      if (pending) {
        const result = await pending;
        // The joined copy was the eco variant but the normal one is wanted: fetch it now.
        if (result && !SmartCache._fits(result, eco)) continue;
        // Every joiner gets the very entry the download made, under the label it was started with.
        return result;
      }
      const run = this._cacheFullStreaming(track, url, source, eco);
      this._inFlight.set(track.id, run);
      try {
        return await run;
      } finally {
        if (this._inFlight.get(track.id) === run) this._inFlight.delete(track.id);
      }
    }
  }

  private async _cacheFullStreaming(
    track: CacheableTrack,
    url: string,
    source: string,
    eco: boolean,
  ): Promise<CacheEntry | null> {
    await this._acquireSlot();
    let target: string | null = null;
    try {
      target = this._pathFor('full', `${track.id}${extFromUrl(track.audioUrl)}`);
      this._writing.add(target);
      const result = await platform().http.download({
        url,
        dest: target,
        headers: { Accept: '*/*', 'User-Agent': CACHE_USER_AGENT },
        headTimeoutMs: HEAD_TIMEOUT_MS,
        requireAudio: true,
        minBytes: MIN_FULL_BYTES,
      });
      if (result.status >= 400 || result.error || result.bytes < MIN_FULL_BYTES) return null;
      return await this._commitFile(result.bytes, target, 'full', source, track, eco);
    } catch {
      return null;
    } finally {
      if (target) {
        this._writing.delete(target);
        // the transport cleans up, but a transport that died mid-way may not have
        await platform()
          .files.remove(`${target}.part`)
          .catch(() => {});
      }
      this._releaseSlot();
    }
  }

  /**
   * A held copy asked for again takes the stronger label, so a user's download
   * of a predicted copy is not evicted first; "favorite" replaces any label.
   */
  private async _upgradeSource(entry: CacheEntry, source: string): Promise<CacheEntry> {
    const label = source === 'favorite' ? 'favorite' : preferSource(entry.source, source);
    if (label === entry.source) return entry;
    const relabelled = entry.copyWith({ source: label });
    this._setEntry(relabelled);
    await this._saveIndex();
    return relabelled;
  }

  async cacheIntro(track: CacheableTrack, url: string): Promise<CacheEntry | null> {
    if (track.id === 0) return null;
    const res = await platform().http.request({ method: 'GET', url, timeoutMs: INTRO_TIMEOUT_MS });
    if (res.status > 399) return null;
    return this.putBytes(res.body, 'intro', 'download', track);
  }

  /**
   * Where a copy arriving from elsewhere is written before `putFile` takes it:
   * inside the cache, where the next start sweeps it if it is left behind.
   */
  incomingPath(id: number, tag: string): string {
    return this._pathFor('full', `${Math.trunc(id)}.${tag}`);
  }

  /**
   * Takes a file written inside the cache under the rules of `putBytes`: it is
   * moved into place, or removed when refused or not needed.
   */
  async putFile(file: string, kind: CacheKind, source: string, track: CacheableTrack): Promise<CacheEntry | null> {
    const fs = platform().files;
    try {
      if (track.id === 0) throw new Error('Refusing to cache a track without id');
      if (!looksLikeAudio(await fs.readHead(file, 16))) {
        throw new Error(`Refusing to cache non-audio payload for track ${track.id}`);
      }
      const existing = this._entries.get(track.id);
      if (kind === 'intro' && existing?.kind === 'full') {
        await fs.remove(file).catch(() => {});
        return existing;
      }
      const target = this._pathFor(kind, `${track.id}${extFromUrl(track.audioUrl)}`);
      this._writing.add(target);
      try {
        await fs.rename(file, target);
      } finally {
        this._writing.delete(target);
      }
      const size = (await fs.stat(target))?.size ?? 0;
      return await this._commitFile(size, target, kind, source, track, false);
    } catch (err) {
      await fs.remove(file).catch(() => {});
      throw err;
    }
  }

  /** Gives the entry as it stands after the budget step (none when the budget dropped it at once). */
  async putBytes(
    bytes: Uint8Array,
    kind: CacheKind,
    source: string,
    track: CacheableTrack,
  ): Promise<CacheEntry | null> {
    if (track.id === 0) throw new Error('Refusing to cache a track without id');
    if (!looksLikeAudio(bytes)) throw new Error(`Refusing to cache non-audio payload for track ${track.id}`);
    const existing = this._entries.get(track.id);
    // An intro never replaces a complete copy.
    if (kind === 'intro' && existing?.kind === 'full') return existing;
    const fs = platform().files;
    const target = this._pathFor(kind, `${track.id}${extFromUrl(track.audioUrl)}`);
    const part = `${target}.part`;
    this._writing.add(target);
    try {
      await fs.writeBytes(part, bytes);
      await fs.rename(part, target);
    } catch (err) {
      await fs.remove(part).catch(() => {});
      throw err;
    } finally {
      this._writing.delete(target);
    }
    return this._commitFile(bytes.length, target, kind, source, track, false);
  }

  private async _commitFile(
    byteCount: number,
    file: string,
    kind: CacheKind,
    source: string,
    track: CacheableTrack,
    eco: boolean,
  ): Promise<CacheEntry | null> {
    const fs = platform().files;
    const now = this.clock.now();
    const previous = this._entries.get(track.id);
    // Also a copy of the same kind under another name (another extension) would be left unnamed.
    if (previous && isPlainFileName(previous.fileName)) {
      const old = this._pathFor(previous.kind, previous.fileName);
      if (old !== file) this._deleteLater(old);
    }
    const duration = track.durationSec ?? 0;
    const entry = new CacheEntry({
      id: track.id,
      title: track.title,
      artistName: track.artistName,
      audioUrl: track.audioUrl,
      coverUrl: track.coverUrl ?? undefined,
      kind,
      bytes: byteCount,
      fileName: fs.basename(file),
      listenCount: previous?.listenCount ?? 0,
      lastPlayedMs: previous?.lastPlayedMs ?? now,
      cachedAtMs: now,
      source: preferSource(previous?.source, source),
      durationSec: duration > 0 ? Math.trunc(duration) : (previous?.durationSec ?? 0),
      eco: kind === 'full' && eco,
    });
    this._setEntry(entry);
    if (kind === 'full') this._touchMem(track.id, file);
    try {
      await this.enforceBudget();
    } catch {
      // the copy is committed; a failed eviction is retried by the next run
    }
    await this._saveIndex();
    // As it stands after the budget step: it may have been demoted or dropped just now.
    return this._entries.get(track.id) ?? null;
  }

  // ---- statistics and use --------------------------------------------------

  async recordPlay(id: number): Promise<void> {
    const e = this._entries.get(id);
    if (!e) return;
    e.listenCount += 1;
    e.lastPlayedMs = this.clock.now();
    await this._saveIndex();
  }

  recordHit(): void {
    this.hits += 1;
    this._trimStats();
  }

  recordMiss(): void {
    this.misses += 1;
    this._trimStats();
  }

  private _trimStats(): void {
    if (this.hits + this.misses > STATS_LIMIT) {
      this.hits = Math.round(this.hits / 2);
      this.misses = Math.round(this.misses / 2);
    }
  }

  async remove(id: number): Promise<void> {
    this._hotPaths.delete(id);
    const prev = this._deleteEntry(id);
    if (!prev) return;
    if (isPlainFileName(prev.fileName) && this.root) this._deleteLater(this._pathFor(prev.kind, prev.fileName));
    await this._saveIndex();
  }

  /** Removes every entry except pinned ones (and favourites with the flag); gives the number removed. */
  async clearAll(keepFavorites = false): Promise<number> {
    let removed = 0;
    for (const id of [...this._entries.keys()]) {
      const e = this._entries.get(id);
      if (!e) continue;
      if (keepFavorites && e.source === 'favorite') continue;
      if (this._pinned.has(id)) continue;
      this._hotPaths.delete(id);
      this._deleteEntry(id);
      if (isPlainFileName(e.fileName) && this.root) this._deleteLater(this._pathFor(e.kind, e.fileName));
      removed++;
    }
    if (removed > 0) await this._saveIndex();
    return removed;
  }

  get usedBytes(): number {
    return this._usedBytes;
  }

  get songCount(): number {
    return this._entries.size;
  }

  get predictedCount(): number {
    return this._countWhere((e) => e.source === 'predicted');
  }

  get favoriteCount(): number {
    return this._countWhere((e) => e.source === 'favorite');
  }

  get recentCount(): number {
    const since = this.clock.now() - DAY_MS;
    return this._countWhere((e) => e.cachedAtMs >= since);
  }

  private _countWhere(test: (e: CacheEntry) => boolean): number {
    let n = 0;
    for (const e of this._entries.values()) if (test(e)) n++;
    return n;
  }

  // ---- budget and eviction ---------------------------------------------------

  get pinned(): ReadonlySet<number> {
    return new Set(this._pinned);
  }

  pin(ids: Iterable<number>): void {
    this._pinned.clear();
    for (const id of ids) if (id !== 0) this._pinned.add(id);
  }

  /** Sets the budget (never below 32 MiB) and gives the budget that applies, in MiB. */
  async setBudgetMb(mb: number): Promise<number> {
    const effective = Number.isFinite(mb) ? Math.max(Math.trunc(mb), MIN_BUDGET_MB) : DEFAULT_BUDGET_BYTES / MIB;
    this.budgetBytes = effective * MIB;
    await this.enforceBudget();
    await this._saveIndex();
    return effective;
  }

  /**
   * Brings the cache within its budget. Runs do not overlap: a call made while
   * one runs waits for it and runs once more (several such calls share that run).
   */
  enforceBudget(): Promise<void> {
    return this._budgetRuns.run();
  }

  private async _enforceBudgetLoop(): Promise<void> {
    let order: EvictionOrder<CacheEntry> | null = null;
    let Order: typeof EvictionOrder | null = null;
    let sortedAt = -1;
    let changed = false;
    try {
      while (this._usedBytes > this.budgetBytes && this._entries.size > 0) {
        if (!order || sortedAt !== this._entriesVersion) {
          // loaded the first time a copy must go: most runs of the app never need it
          Order ??= (await import('./eviction-order')).EvictionOrder;
          order = new Order(this._entries.values());
          sortedAt = this._entriesVersion;
        }
        // Skip what went stale (replaced, pinned since) without re-sorting. Take as candidates as
        // many as the budget needs if each file is as large as recorded; the batch then keeps of them
        // exactly those one at a time would demote, so their heads are written and flushed together.
        const batch: CacheEntry[] = [];
        let projected = this._usedBytes;
        while (projected > this.budgetBytes && batch.length < DEMOTE_BATCH) {
          const e = order.next();
          if (!e) break;
          if (this._entries.get(e.id) === e && e.kind === 'full' && !this._pinned.has(e.id)) {
            batch.push(e);
            projected -= e.bytes - keptHead(e.bytes, e.bytes);
          }
        }
        if (batch.length > 0) {
          const taken = await this._demoteAll(batch);
          // the candidates left over come first next round
          order.putBack(batch.slice(taken));
        } else if (!(await this._dropOldestIntro())) {
          break;
        }
        changed = true;
      }
    } finally {
      // Also when nothing went: the hit and miss counters since the last save must reach disk.
      if (changed || !this._indexUnreadable) await this._saveIndex();
    }
  }

  /**
   * Keeps the head of each full copy as an intro, for the leading candidates the
   * budget needs, and gives how many it took; a full file goes only once its
   * intro is safely written. On a failed copy (disk full) that copy and its
   * entry stay as they were; the others still count, then the failure is raised.
   */
  private async _demoteAll(candidates: readonly CacheEntry[]): Promise<number> {
    const fs = platform().files;
    const stats = await fs.statAll(candidates.map((e) => this._pathFor('full', e.fileName)));
    // Each candidate's real saving, now that its file's size is known; the batch ends where one
    // at a time would have stopped.
    let taken = 0;
    let projected = this._usedBytes;
    while (taken < candidates.length && projected > this.budgetBytes) {
      const e = candidates[taken];
      const st = stats[taken++];
      projected -= st?.isFile && st.size > 0 ? e.bytes - keptHead(e.bytes, st.size) : e.bytes;
    }
    const copies: Array<{ entry: CacheEntry; from: string; to: string; length: number }> = [];
    candidates.slice(0, taken).forEach((entry, i) => {
      const fullPath = this._pathFor('full', entry.fileName);
      const st = stats[i];
      this._hotPaths.delete(entry.id);
      if (!st?.isFile || st.size === 0) {
        if (this._entries.get(entry.id) === entry) this._deleteEntry(entry.id, false);
        this._deleteLater(fullPath);
        return;
      }
      const to = this._pathFor('intro', entry.fileName);
      copies.push({ entry, from: fullPath, to, length: keptHead(entry.bytes, st.size) });
    });
    if (copies.length === 0) return taken;
    for (const c of copies) this._writing.add(c.to);
    let failures: Array<string | null>;
    try {
      failures = await this._copyHeads(copies);
    } finally {
      for (const c of copies) this._writing.delete(c.to);
    }
    let firstFailure: string | null = null;
    copies.forEach((c, i) => {
      if (failures[i] !== null) {
        firstFailure ??= failures[i];
        return;
      }
      if (this._entries.get(c.entry.id) !== c.entry) {
        // replaced while the head was copied: the newer entry wins; the head goes unless named
        this._deleteLater(c.to);
        return;
      }
      this._setEntry(c.entry.copyWith({ kind: 'intro', bytes: c.length, eco: false }), false);
      this._deleteLater(c.from);
    });
    if (firstFailure !== null) throw new Error(firstFailure);
    return taken;
  }

  /** One call for the whole batch where the platform has it; else one copy after another. */
  private async _copyHeads(copies: ReadonlyArray<{ from: string; to: string; length: number }>) {
    const fs = platform().files;
    if (fs.copyHeads) return fs.copyHeads(copies.map(({ from, to, length }) => ({ from, to, length })));
    const out: Array<string | null> = [];
    for (const c of copies) {
      try {
        await fs.copyHead(c.from, c.to, c.length);
        out.push(null);
      } catch (err) {
        out.push(err instanceof Error ? err.message : String(err));
      }
    }
    return out;
  }

  private async _dropOldestIntro(): Promise<boolean> {
    let oldest: CacheEntry | null = null;
    for (const e of this._entries.values()) {
      if (e.kind !== 'intro' || this._pinned.has(e.id)) continue;
      if (!oldest || e.lastPlayedMs < oldest.lastPlayedMs) oldest = e;
    }
    if (!oldest) return false;
    this._deleteEntry(oldest.id, false);
    this._hotPaths.delete(oldest.id);
    if (isPlainFileName(oldest.fileName)) this._deleteLater(this._pathFor('intro', oldest.fileName));
    return true;
  }

  /** Waits until index writes and their deferred deletes are done (tests, shutdown). */
  async flush(): Promise<void> {
    await this._saves.idle();
  }
}
