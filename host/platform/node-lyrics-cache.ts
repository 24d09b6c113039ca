import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { judgeStoredLyrics } from '../../src/core/lyrics-cache-rule';
import type { LyricsCacheStore } from '../../src/platform/lyrics-cache-store';

export const LYRICS_CACHE_FILE_NAME = 'lyrics_cache.sqlite';

/** Rows the sweep reads between turns of the event loop, so other bridge calls are not held up. */
const SWEEP_BATCH = 256;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

interface Row {
  key: string;
  value: string;
}

/**
 * The lyrics documents in one SQLite table beside the settings file. Opened
 * on first use, so platforms that never show lyrics never create the file.
 */
export class NodeLyricsCache implements LyricsCacheStore {
  private db: Database.Database | null = null;
  private closed = false;

  constructor(
    readonly file: string,
    private readonly now: () => number = () => Date.now(),
  ) {}

  private open(): Database.Database {
    if (this.closed) throw new Error('The lyrics cache is closed');
    if (this.db) return this.db;
    mkdirSync(path.dirname(this.file), { recursive: true, mode: 0o700 });
    const db = new Database(this.file);
    // Owner-only, like every stored file; SQLite gives its journal files the same mode.
    chmodSync(this.file, 0o600);
    db.pragma('journal_mode = WAL');
    db.exec('CREATE TABLE IF NOT EXISTS lyrics (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
    this.db = db;
    return db;
  }

  async get(key: string): Promise<string | null> {
    const row = this.open().prepare('SELECT value FROM lyrics WHERE key = ?').get(key) as Row | undefined;
    return row ? row.value : null;
  }

  async set(key: string, value: string): Promise<void> {
    this.open()
      .prepare('INSERT INTO lyrics (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value')
      .run(key, value);
  }

  async remove(key: string): Promise<void> {
    this.open().prepare('DELETE FROM lyrics WHERE key = ?').run(key);
  }

  /**
   * Opens the store now if it already exists on disk: the host calls this while
   * it waits for the browser, so the page's first call does not pay for it.
   */
  openIfPresent(): void {
    try {
      if (!this.db && !this.closed && existsSync(this.file)) this.open();
    } catch {
      // The first real call reports what is wrong.
    }
  }

  async sweep(): Promise<number> {
    // Nothing stored yet, nothing old: the file is made by the first write, not by the sweep.
    if (!this.db && !existsSync(this.file)) return 0;
    const db = this.open();
    const now = this.now();
    const stale: string[] = [];
    const first = db.prepare('SELECT key, value FROM lyrics ORDER BY key LIMIT ?');
    const next = db.prepare('SELECT key, value FROM lyrics WHERE key > ? ORDER BY key LIMIT ?');
    let after: string | null = null;
    for (;;) {
      const rows = (after === null ? first.all(SWEEP_BATCH) : next.all(after, SWEEP_BATCH)) as Row[];
      for (const row of rows) {
        if (judgeStoredLyrics(row.value, now).kind === 'stale') stale.push(row.key);
      }
      if (rows.length < SWEEP_BATCH) break;
      after = rows[rows.length - 1]!.key;
      await nextTurn();
      // Closed meanwhile: the store is gone, nothing is removed.
      if (this.db !== db) return 0;
    }
    const drop = db.prepare('DELETE FROM lyrics WHERE key = ?');
    db.transaction((keys: string[]) => {
      for (const k of keys) drop.run(k);
    })(stale);
    return stale.length;
  }

  /** Every key, for tests and the benchmark. */
  keys(): string[] {
    return (this.open().prepare('SELECT key FROM lyrics ORDER BY key').all() as Row[]).map((r) => r.key);
  }

  close(): void {
    this.closed = true;
    this.db?.close();
    this.db = null;
  }
}
