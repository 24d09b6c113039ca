import { createHash, randomBytes } from 'node:crypto';
import { chmodSync } from 'node:fs';
import { mkdir, readdir, realpath, rename, rm, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import Database from 'better-sqlite3';
import { isInside, MEDIA_SAFETY_HEADERS, sendStatus, serveFile } from './http-util';
import { keepAside, openFresh } from './platform/atomic-file';
import { openUpstream, parseHttpUrl } from './upstream';

export interface ImageCacheOptions {
  /** Folder for the index and the files (`<support>/image_cache`). */
  dir: string;
  /** Largest image fetched, in bytes. */
  maxImageBytes?: number;
  /** Total size kept on disk before the least recently used go. */
  budgetBytes?: number;
  /** Limit for an upstream's response head, in ms. */
  headTimeoutMs?: number;
  /** Limit for the longest silence between body chunks, in ms. */
  idleTimeoutMs?: number;
  /** Limit for the whole transfer, head to last byte, in ms. */
  transferTimeoutMs?: number;
  now?: () => number;
}

interface Row {
  url: string;
  file_name: string;
  bytes: number;
  content_type: string;
  fetched_at: number;
  last_used: number;
}

class ImageFetchError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Opens and checks the index; throws (with the handle closed) when the file is not a sound database. */
function openIndex(file: string): Database.Database {
  const db = new Database(file);
  try {
    // The journal files SQLite makes beside it take this file's mode.
    chmodSync(file, 0o600);
    db.pragma('journal_mode = WAL');
    db.exec(`CREATE TABLE IF NOT EXISTS images (
      url TEXT PRIMARY KEY,
      file_name TEXT NOT NULL,
      bytes INTEGER NOT NULL,
      content_type TEXT NOT NULL,
      fetched_at INTEGER NOT NULL,
      last_used INTEGER NOT NULL
    )`);
    db.exec('CREATE INDEX IF NOT EXISTS images_last_used ON images(last_used)');
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(`Image index damaged: ${String(check)}`);
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

/** On-disk cache of network images, indexed in SQLite. */
export class ImageCache {
  private readonly dir: string;
  private readonly db: Database.Database;
  private readonly maxImageBytes: number;
  private readonly budgetBytes: number;
  private readonly headTimeoutMs: number;
  private readonly idleTimeoutMs: number;
  private readonly transferTimeoutMs: number;
  private readonly now: () => number;
  private readonly inFlight = new Map<string, Promise<Row>>();
  /** Addresses being fetched now; every fetch leaves this map however it ends. */
  get pendingFetches(): number {
    return this.inFlight.size;
  }

  /** Upstream fetches made, for statistics and tests. */
  fetches = 0;
  /** Where a damaged index was moved at open, if it was. */
  keptAside: string | null = null;

  private constructor(opts: ImageCacheOptions, db: Database.Database) {
    this.dir = path.resolve(opts.dir);
    this.db = db;
    this.maxImageBytes = opts.maxImageBytes ?? 15 * 1024 * 1024;
    this.budgetBytes = opts.budgetBytes ?? 300 * 1024 * 1024;
    this.headTimeoutMs = opts.headTimeoutMs ?? 20_000;
    this.idleTimeoutMs = opts.idleTimeoutMs ?? 15_000;
    this.transferTimeoutMs = opts.transferTimeoutMs ?? 60_000;
    this.now = opts.now ?? Date.now;
  }

  /**
   * Opens the index; a damaged one (not a database, truncated, failing its
   * check) is only a cache: it is set aside, an empty one replaces it, and
   * the image files it named go too.
   */
  static async open(opts: ImageCacheOptions): Promise<ImageCache> {
    await mkdir(path.join(opts.dir, 'files'), { recursive: true, mode: 0o700 });
    const file = path.join(opts.dir, 'index.sqlite');
    let db: Database.Database;
    let keptAside: string | null = null;
    try {
      db = openIndex(file);
    } catch {
      keptAside = await keepAside(file);
      // The journal belongs to the damaged file; replayed into a new one it would damage that too.
      await Promise.all([rm(`${file}-wal`, { force: true }), rm(`${file}-shm`, { force: true })]);
      db = openIndex(file);
    }
    const cache = new ImageCache(opts, db);
    cache.keptAside = keptAside;
    await cache.dropUnnamedFiles();
    return cache;
  }

  /** Removes image files no row names (left by a lost index or a fetch cut short). */
  private async dropUnnamedFiles(): Promise<void> {
    const named = new Set(
      (this.db.prepare('SELECT file_name FROM images').all() as { file_name: string }[]).map((r) => r.file_name),
    );
    const names = await readdir(path.join(this.dir, 'files')).catch(() => [] as string[]);
    for (const name of names) {
      if (!named.has(name)) await rm(this.filePath(name), { force: true, recursive: true }).catch(() => {});
    }
  }

  close(): void {
    this.db.close();
  }

  private filePath(fileName: string): string {
    return path.join(this.dir, 'files', fileName);
  }

  private lookup(url: string): Row | undefined {
    return this.db.prepare('SELECT * FROM images WHERE url = ?').get(url) as Row | undefined;
  }

  /**
   * The resolved path of a cached file when it is a plain file inside the
   * cache's folder; a link out of it (or anything else) counts as missing.
   */
  private async ownFile(fileName: string): Promise<string | null> {
    const entry = this.filePath(fileName);
    try {
      const [root, real] = await Promise.all([realpath(path.join(this.dir, 'files')), realpath(entry)]);
      if (isInside(root, real) && (await stat(real)).isFile()) return real;
    } catch {
      return null;
    }
    // Not ours to serve: the entry goes (the link, never what it points at) and the image is fetched anew.
    await rm(entry, { force: true }).catch(() => {});
    return null;
  }

  /** The cached row of an address and the file to serve, fetching it on a miss. */
  async get(url: URL): Promise<{ row: Row; file: string }> {
    const key = url.href;
    const row = this.lookup(key);
    const file = row ? await this.ownFile(row.file_name) : null;
    if (row && file) {
      this.db.prepare('UPDATE images SET last_used = ? WHERE url = ?').run(this.now(), key);
      return { row, file };
    }
    let pending = this.inFlight.get(key);
    if (!pending) {
      pending = this.fetch(url).finally(() => this.inFlight.delete(key));
      this.inFlight.set(key, pending);
    }
    const fetched = await pending;
    return { row: fetched, file: this.filePath(fetched.file_name) };
  }

  private async fetch(url: URL): Promise<Row> {
    this.fetches++;
    const startedAt = Date.now();
    const { response, abort } = await openUpstream(url, {
      headers: { Accept: 'image/*', 'User-Agent': 'CorvantaMusic/1.0' },
      headTimeoutMs: Math.min(this.headTimeoutMs, this.transferTimeoutMs),
    });
    const status = response.statusCode ?? 0;
    const contentType = String(response.headers['content-type'] ?? '')
      .split(';')[0]
      .trim()
      .toLowerCase();
    const declared = Number(response.headers['content-length'] ?? NaN);
    const refuse = (code: number, message: string) => {
      response.resume();
      abort();
      return new ImageFetchError(code, message);
    };
    if (status !== 200) throw refuse(status >= 400 && status < 500 ? 404 : 502, `Upstream answered ${status}`);
    if (!/^image\/[a-z0-9.+-]+$/.test(contentType)) throw refuse(415, 'Not an image');
    if (Number.isFinite(declared) && declared > this.maxImageBytes) throw refuse(413, 'Image too large');

    const fileName = createHash('sha256').update(url.href).digest('hex');
    const target = this.filePath(fileName);
    const temp = `${target}.${randomBytes(4).toString('hex')}.part`;
    let handle: Awaited<ReturnType<typeof openFresh>>;
    try {
      handle = await openFresh(temp);
    } catch (err) {
      response.resume();
      abort();
      throw err;
    }
    const bytes = await new Promise<number>((resolve, reject) => {
      const out = handle.createWriteStream();
      let received = 0;
      let failed = false;
      let idleTimer: NodeJS.Timeout | null = null;
      const stopTimers = () => {
        clearTimeout(totalTimer);
        if (idleTimer) clearTimeout(idleTimer);
      };
      const fail = (err: Error) => {
        if (failed) return;
        failed = true;
        stopTimers();
        abort();
        out.destroy();
        reject(err);
      };
      // An upstream that trickles or stalls must not hold this address (and everyone waiting on it) for ever.
      const totalTimer = setTimeout(
        () => fail(new ImageFetchError(504, 'Image upstream too slow')),
        Math.max(0, this.transferTimeoutMs - (Date.now() - startedAt)),
      );
      const armIdle = () => {
        if (idleTimer) clearTimeout(idleTimer);
        idleTimer = setTimeout(() => fail(new ImageFetchError(504, 'Image upstream stalled')), this.idleTimeoutMs);
      };
      armIdle();
      response.on('data', (chunk: Buffer) => {
        received += chunk.length;
        armIdle();
        if (received > this.maxImageBytes) fail(new ImageFetchError(413, 'Image too large'));
      });
      response.on('error', fail);
      response.on('aborted', () => fail(new Error('Upstream closed early')));
      out.on('error', fail);
      out.on('finish', () => {
        stopTimers();
        if (!failed) resolve(received);
      });
      response.pipe(out);
    }).catch(async (err) => {
      await rm(temp, { force: true });
      throw err;
    });
    await rename(temp, target);
    const now = this.now();
    const row: Row = {
      url: url.href,
      file_name: fileName,
      bytes,
      content_type: contentType,
      fetched_at: now,
      last_used: now,
    };
    this.db
      .prepare(
        `INSERT INTO images (url, file_name, bytes, content_type, fetched_at, last_used)
         VALUES (@url, @file_name, @bytes, @content_type, @fetched_at, @last_used)
         ON CONFLICT(url) DO UPDATE SET file_name = excluded.file_name, bytes = excluded.bytes,
           content_type = excluded.content_type, fetched_at = excluded.fetched_at, last_used = excluded.last_used`,
      )
      .run(row);
    await this.trim(url.href);
    return row;
  }

  /** Drops the least recently used images while the cache is over budget. */
  private async trim(keep: string): Promise<void> {
    const total = (this.db.prepare('SELECT COALESCE(SUM(bytes), 0) AS n FROM images').get() as { n: number }).n;
    if (total <= this.budgetBytes) return;
    let excess = total - this.budgetBytes;
    const rows = this.db
      .prepare('SELECT url, file_name, bytes FROM images WHERE url != ? ORDER BY last_used ASC')
      .all(keep) as Pick<Row, 'url' | 'file_name' | 'bytes'>[];
    for (const r of rows) {
      if (excess <= 0) break;
      this.db.prepare('DELETE FROM images WHERE url = ?').run(r.url);
      await rm(this.filePath(r.file_name), { force: true });
      excess -= r.bytes;
    }
  }

  /** /media/image?u=<address> */
  async handle(req: IncomingMessage, res: ServerResponse, query: URLSearchParams): Promise<void> {
    const url = parseHttpUrl(query.get('u'));
    if (!url) {
      sendStatus(res, 400, 'Only http and https images');
      return;
    }
    let found: { row: Row; file: string };
    try {
      found = await this.get(url);
    } catch (err) {
      sendStatus(res, err instanceof ImageFetchError ? err.status : 502, (err as Error).message);
      return;
    }
    await serveFile(
      req,
      res,
      found.file,
      { ...MEDIA_SAFETY_HEADERS, 'Cache-Control': 'private, max-age=604800, immutable' },
      found.row.content_type,
    );
  }
}
