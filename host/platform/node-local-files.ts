import { constants as fsConstants, promises as fsp, lstatSync, type Stats } from 'node:fs';
import path from 'node:path';
import {
  type LocalFiles,
  localSidecarPath,
  SIDECAR_SUBTITLE_EXTS,
  SIDECAR_TEXT_EXTS,
  SIDECAR_TEXT_LIMIT,
  type SidecarSubtitleExt,
  type SidecarTextExt,
} from '../../src/platform/local-files';
import { writeFileAtomic } from './atomic-file';
import type { NodeFileSystem } from './node-file-system';

/** A media folder or file the host did not allow. */
export class LocalPathNotAllowed extends Error {
  readonly code = 'EACCES';
  constructor(readonly requested: string) {
    super(`Not an added folder: ${requested}. Add the folder again with "Add folder".`);
    this.name = 'LocalPathNotAllowed';
  }
}

const BATCH = 256;
const ROOTS_FILE = 'cvm_local_roots.json';

/**
 * The folders the user picked as library roots, kept by the host in its own
 * config folder (the page cannot write there), so a page cannot grant itself
 * a folder by editing its settings.
 */
class LocalRootRecord {
  private constructor(
    private readonly file: string,
    private list: string[],
  ) {}

  static async open(configDir: string): Promise<LocalRootRecord> {
    const file = path.join(configDir, ROOTS_FILE);
    let list: string[] = [];
    try {
      const parsed = JSON.parse(await fsp.readFile(file, 'utf8')) as { roots?: unknown };
      if (Array.isArray(parsed.roots)) list = parsed.roots.filter((r): r is string => typeof r === 'string');
    } catch {
      // none yet, or unreadable: no folders allowed until picked again
    }
    return new LocalRootRecord(file, list);
  }

  get roots(): readonly string[] {
    return this.list;
  }

  has(p: string): boolean {
    return this.list.includes(p);
  }

  async add(p: string): Promise<void> {
    if (this.has(p)) return;
    this.list = [...this.list, p];
    await writeFileAtomic(this.file, JSON.stringify({ roots: this.list }));
  }
}

/** The host's media-folder services over the confined file system. */
export class NodeLocalFiles implements LocalFiles {
  private constructor(
    private readonly files: NodeFileSystem,
    private readonly record: LocalRootRecord,
  ) {}

  /** Opens the host's record and allows its folders again (and `testRoots`, without recording them). */
  static async open(files: NodeFileSystem, configDir: string, testRoots: string[] = []): Promise<NodeLocalFiles> {
    const record = await LocalRootRecord.open(configDir);
    const local = new NodeLocalFiles(files, record);
    for (const root of [...record.roots, ...testRoots]) {
      // A folder that is gone now stays recorded; the scan skips it.
      await files.allowPath(root).catch(() => {});
    }
    return local;
  }

  /** Records a folder the user picked and allows it; the picker calls this. */
  async allowRoot(p: string): Promise<void> {
    const abs = path.resolve(p);
    await this.files.allowPath(abs);
    await this.record.add(abs);
  }

  private async allowedReal(p: string): Promise<string | null> {
    if (typeof p !== 'string' || !path.isAbsolute(p)) return null;
    try {
      return await this.files.checked(p);
    } catch {
      return null;
    }
  }

  async walk(root: string, onBatch: (paths: string[]) => void): Promise<boolean> {
    const abs = path.resolve(root);
    const real = await this.allowedReal(abs);
    if (real === null) {
      if (this.record.has(abs) && !(await isDirectory(abs))) return false;
      throw new LocalPathNotAllowed(root);
    }
    if (!(await isDirectory(real))) return false;
    let batch: string[] = [];
    const walkDir = async (dir: string, shown: string): Promise<void> => {
      const handle = await fsp.opendir(dir);
      for await (const entry of handle) {
        const name = entry.name;
        if (entry.isDirectory()) await walkDir(path.join(dir, name), path.join(shown, name));
        else if (entry.isFile()) {
          batch.push(path.join(shown, name));
          if (batch.length >= BATCH) {
            onBatch(batch);
            batch = [];
          }
        }
      }
    };
    await walkDir(real, abs);
    if (batch.length > 0) onBatch(batch);
    return true;
  }

  async statMany(paths: string[]): Promise<boolean[]> {
    // Library entries share folders: each folder is resolved and checked once.
    const folders = new Map<string, Promise<string | null>>();
    const isPlainFile = async (p: string): Promise<boolean> => {
      if (typeof p !== 'string' || !path.isAbsolute(p)) return false;
      const abs = path.resolve(p);
      const dir = path.dirname(abs);
      let realDir = folders.get(dir);
      if (!realDir) folders.set(dir, (realDir = this.allowedReal(dir)));
      const resolvedDir = await realDir;
      // Synchronous: far cheaper than a thread-pool round trip per entry, and a batch is small.
      const entry = resolvedDir === null ? null : quietLstat(path.join(resolvedDir, path.basename(abs)));
      if (entry && !entry.isSymbolicLink()) return entry.isFile();
      // A link, or a file picked on its own: the full check. Not allowed reads as absent.
      const real = await this.allowedReal(abs);
      if (real === null) return false;
      return (await fsp.stat(real).catch(() => null))?.isFile() ?? false;
    };
    return Promise.all(paths.map(isPlainFile));
  }

  /** The sidecar's resolved path when the media path is allowed and the sidecar lies beside it; null when absent. */
  private async sidecar(mediaPath: string, ext: string): Promise<string | null> {
    const media = await this.allowedReal(mediaPath);
    if (media === null) throw new LocalPathNotAllowed(mediaPath);
    const abs = path.resolve(mediaPath);
    const dir = await fsp.realpath(path.dirname(abs)).catch(() => null);
    if (dir === null) return null;
    const candidate = localSidecarPath(path.join(dir, path.basename(abs)), ext);
    const real = await fsp.realpath(candidate).catch(() => null);
    if (real === null) return null;
    // A link beside the media file may point only into allowed places.
    if (path.dirname(real) !== dir && (await this.allowedReal(real)) === null) return null;
    return real;
  }

  async readSidecarText(mediaPath: string, ext: SidecarTextExt): Promise<string | null> {
    if (!SIDECAR_TEXT_EXTS.includes(ext)) throw new Error(`Not a lyrics sidecar extension: ${ext}`);
    const file = await this.sidecar(mediaPath, ext);
    if (file === null) return null;
    const handle = await fsp.open(file, fsConstants.O_RDONLY);
    try {
      const info = await handle.stat();
      if (!info.isFile()) return null;
      if (info.size > SIDECAR_TEXT_LIMIT) throw new Error(`Sidecar file larger than 1 MiB: ${file}`);
      // Read one byte past the cap, in case the file grew since the stat.
      const buf = Buffer.alloc(Math.min(info.size, SIDECAR_TEXT_LIMIT) + 1);
      let got = 0;
      while (got < buf.length) {
        const { bytesRead } = await handle.read(buf, got, buf.length - got, got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      if (got > SIDECAR_TEXT_LIMIT) throw new Error(`Sidecar file larger than 1 MiB: ${file}`);
      return new TextDecoder('utf-8', { fatal: true }).decode(buf.subarray(0, got));
    } finally {
      await handle.close();
    }
  }

  async sidecarsPresent(mediaPath: string, exts: SidecarSubtitleExt[]): Promise<boolean[]> {
    for (const ext of exts) {
      if (!SIDECAR_SUBTITLE_EXTS.includes(ext)) throw new Error(`Not a subtitle sidecar extension: ${ext}`);
    }
    const out: boolean[] = [];
    for (const ext of exts) {
      const file = await this.sidecar(mediaPath, ext);
      out.push(file !== null && (await fsp.stat(file).catch(() => null))?.isFile() === true);
    }
    return out;
  }
}

function quietLstat(p: string): Stats | null {
  try {
    return lstatSync(p, { throwIfNoEntry: false }) ?? null;
  } catch {
    return null;
  }
}

async function isDirectory(p: string): Promise<boolean> {
  return (await fsp.stat(p).catch(() => null))?.isDirectory() ?? false;
}
