import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { contentTypeFor, isInside, isPlainBaseName, MEDIA_SAFETY_HEADERS, sendStatus, serveFile } from './http-util';

type Kind = 'full' | 'intro';

interface IndexedFile {
  kind: Kind;
  fileName: string;
}

/** Track id to file, read leniently: a bad entry ends the read, the entries before it count. */
function readIndexFiles(text: string): Map<number, IndexedFile> {
  const files = new Map<number, IndexedFile>();
  try {
    const data: unknown = JSON.parse(text);
    const entries = data && typeof data === 'object' ? (data as Record<string, unknown>).entries : undefined;
    if (Array.isArray(entries)) {
      for (const raw of entries) {
        if (!raw || typeof raw !== 'object') break;
        const e = raw as Record<string, unknown>;
        const id = e.id ?? 0;
        const fileName = e.fileName ?? '';
        const kind = e.kind ?? 'full';
        if (typeof id !== 'number' || typeof fileName !== 'string' || typeof kind !== 'string') break;
        files.set(Math.trunc(id), { kind: kind === 'intro' ? 'intro' : 'full', fileName });
      }
    }
  } catch {
    // keep what was read before the error
  }
  return files;
}

/**
 * Serves the audio cache by track id and kind, never by a path the page
 * names. The index is the one the cache writes; it is read leniently (a bad
 * entry ends the read, the entries before it count) and again when it changes.
 */
export class AudioCacheFiles {
  private readonly root: string;
  private loadedStamp = '';
  private files = new Map<number, IndexedFile>();
  /** The index as this host last wrote it, read already. */
  private lastWrite: { files: Map<number, IndexedFile>; size: number } | null = null;

  constructor(documentsDir: string) {
    this.root = path.resolve(documentsDir, 'cvm_cache');
  }

  private async refresh(): Promise<void> {
    const indexPath = path.join(this.root, 'index.json');
    const info = await stat(indexPath).catch(() => null);
    if (!info) {
      this.files = new Map();
      this.loadedStamp = '';
      this.lastWrite = null;
      return;
    }
    const stamp = `${info.mtimeMs}:${info.size}`;
    if (stamp === this.loadedStamp) return;
    const known = this.lastWrite?.size === info.size ? this.lastWrite.files : null;
    this.lastWrite = null;
    this.files = known ?? readIndexFiles(await readFile(indexPath, 'utf8').catch(() => ''));
    this.loadedStamp = stamp;
  }

  /**
   * The cache's own save of its index, as this host wrote it: read now, while
   * no tap waits, and taken once the file's stamp shows the change.
   */
  written(realPath: string, text: string): void {
    if (path.basename(realPath) !== 'index.json' || path.basename(path.dirname(realPath)) !== 'cvm_cache') return;
    this.lastWrite = { files: readIndexFiles(text), size: Buffer.byteLength(text) };
  }

  /** The file holding a track's copy of the given kind, or null. */
  async resolve(trackId: number, kind: Kind): Promise<string | null> {
    await this.refresh();
    const entry = this.files.get(trackId);
    if (!entry || entry.kind !== kind || !isPlainBaseName(entry.fileName)) return null;
    const folder = path.join(this.root, kind);
    const candidate = path.join(folder, entry.fileName);
    try {
      const [realFolder, realFile] = await Promise.all([realpath(folder), realpath(candidate)]);
      return isInside(realFolder, realFile) ? realFile : null;
    } catch {
      return null;
    }
  }

  /** /media/cache/<trackId>/<kind> */
  async handle(req: IncomingMessage, res: ServerResponse, rest: string[]): Promise<void> {
    if (rest.length !== 2 || !/^-?\d{1,19}$/.test(rest[0]) || (rest[1] !== 'full' && rest[1] !== 'intro')) {
      sendStatus(res, 404);
      return;
    }
    const file = await this.resolve(Number(rest[0]), rest[1]);
    if (!file) {
      sendStatus(res, 404);
      return;
    }
    await serveFile(req, res, file, { ...MEDIA_SAFETY_HEADERS, 'Cache-Control': 'no-cache' }, contentTypeFor(file));
  }
}
