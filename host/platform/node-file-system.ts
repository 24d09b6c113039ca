import { constants as fsConstants, promises as fsp, type Stats } from 'node:fs';
import path from 'node:path';
import type { AppFolders, FileHead, FileStat, FileSystem, HeadCopy } from '../../src/platform/file-system';
import { removeStaleTemps, syncDir, tempNameFor, writeFileAtomic, writeStreamAtomic } from './atomic-file';

/** A path that resolves outside the app's folders (and outside what the user picked). */
export class PathOutsideAppFolders extends Error {
  readonly code = 'EACCES';
  constructor(readonly requested: string) {
    super("Path outside the app's folders");
    this.name = 'PathOutsideAppFolders';
  }
}

function isInside(child: string, root: string): boolean {
  if (child === root) return true;
  const withSep = root.endsWith(path.sep) ? root : root + path.sep;
  return child.startsWith(withSep);
}

/** Folders of one batch, each resolved (and checked) once. */
type FolderMemo = Map<string, Promise<string>>;

interface CopyHeadOptions {
  syncFolder?: boolean;
  folders?: FolderMemo;
  written?: Set<string>;
}

/**
 * Resolves `p` through every symlink that exists: realpath of the longest
 * existing prefix, then the rest as written (it contains no "..", since the
 * path was normalised first). A dangling symlink cannot be resolved and is
 * refused by the caller (writing through it would create its target).
 */
async function resolveReal(p: string): Promise<string | null> {
  const abs = path.resolve(p);
  const rest: string[] = [];
  let cur = abs;
  for (;;) {
    try {
      const real = await fsp.realpath(cur);
      return rest.length ? path.join(real, ...rest.reverse()) : real;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw err;
      // Present as an entry but unresolvable: a dangling or looping link.
      const entry = await fsp.lstat(cur).catch(() => null);
      if (entry?.isSymbolicLink()) return null;
    }
    const parent = path.dirname(cur);
    if (parent === cur) return abs;
    rest.push(path.basename(cur));
    cur = parent;
  }
}

/** Reads on into `buf` from byte `got` until it is full or the file ends; gives the bytes now in it. */
async function fillFrom(handle: fsp.FileHandle, buf: Buffer, got: number): Promise<Uint8Array> {
  while (got < buf.length) {
    const { bytesRead } = await handle.read(buf, got, buf.length - got, got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return new Uint8Array(buf.buffer, buf.byteOffset, got);
}

/** At most `length` bytes from the start of the file at a checked path. */
async function headOf(real: string, length: number): Promise<Uint8Array> {
  const handle = await fsp.open(real, 'r');
  try {
    return await fillFrom(handle, Buffer.alloc(Math.max(0, Math.floor(length))), 0);
  } finally {
    await handle.close();
  }
}

function fileStat(s: Stats): FileStat {
  return { size: s.size, modifiedMs: s.mtimeMs, isFile: s.isFile(), isDirectory: s.isDirectory() };
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Unlinks a checked entry; one that is not there is fine. */
async function unlinkIfThere(real: string): Promise<void> {
  try {
    await fsp.unlink(real);
  } catch (err) {
    if (!isMissing(err)) throw err;
  }
}

/**
 * File access confined to the app's folders and paths the user picked. Every
 * path is checked after resolving symlinks, and the operation then works on
 * the resolved path, so a link inside a folder cannot lead outside it.
 */
export class NodeFileSystem implements FileSystem {
  private readonly appFolders: AppFolders;
  private roots: string[] = [];
  private readonly picked = new Set<string>();
  /** Files whose leftover temps were swept in this run. */
  private readonly swept = new Set<string>();
  private readonly ready: Promise<void>;
  /** Told of each text file this host wrote whole (by its real path), so readers of it need not read it again. */
  onTextWritten: ((realPath: string, text: string) => void) | null = null;

  constructor(folders: AppFolders) {
    // Only the three app folders; a config folder passed along stays out of reach.
    this.appFolders = { documents: folders.documents, support: folders.support, temporary: folders.temporary };
    this.ready = this.loadRoots();
  }

  private async loadRoots(): Promise<void> {
    const roots: string[] = [];
    for (const dir of [this.appFolders.documents, this.appFolders.support, this.appFolders.temporary]) {
      await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
      roots.push(await fsp.realpath(dir));
    }
    this.roots = roots;
  }

  folders(): AppFolders {
    return { ...this.appFolders };
  }

  /** Allows a file or folder the user picked (with everything under it, for a folder). */
  async allowPath(p: string): Promise<string> {
    const real = await fsp.realpath(path.resolve(p));
    this.picked.add(real);
    return real;
  }

  /** The resolved path of `p` when it is allowed; throws PathOutsideAppFolders otherwise. */
  async checked(p: string): Promise<string> {
    await this.pathArgument(p);
    const real = await resolveReal(p);
    if (real && this.allowed(real)) return real;
    throw new PathOutsideAppFolders(p);
  }

  /**
   * For operations on the entry itself (remove, rename): the folder is
   * resolved, the last name is kept, so a link can be deleted or moved
   * without following it. `folders` shares resolved folders across a batch.
   */
  private async checkedEntry(p: string, folders?: Map<string, Promise<string | null>>): Promise<string> {
    await this.pathArgument(p);
    const abs = path.resolve(p);
    const parent = path.dirname(abs);
    let resolving = folders?.get(parent);
    if (!resolving) {
      resolving = resolveReal(parent);
      folders?.set(parent, resolving);
    }
    const dir = await resolving;
    if (!dir) throw new PathOutsideAppFolders(p);
    const real = path.join(dir, path.basename(abs));
    if (this.allowed(real) && !this.roots.includes(real)) return real;
    throw new PathOutsideAppFolders(p);
  }

  /** Waits for the folders, then refuses what cannot be a path at all. */
  private async pathArgument(p: string): Promise<void> {
    await this.ready;
    if (typeof p !== 'string' || p === '' || p.includes('\0')) throw new PathOutsideAppFolders(String(p));
  }

  private allowed(real: string): boolean {
    if (this.roots.some((r) => isInside(real, r))) return true;
    for (const p of this.picked) if (isInside(real, p)) return true;
    return false;
  }

  join(...parts: string[]): string {
    return path.join(...parts);
  }

  basename(p: string): string {
    return path.basename(p);
  }

  extname(p: string): string {
    return path.extname(p);
  }

  dirname(p: string): string {
    return path.dirname(p);
  }

  async exists(p: string): Promise<boolean> {
    const real = await this.checked(p);
    return fsp
      .access(real)
      .then(() => true)
      .catch(() => false);
  }

  async stat(p: string): Promise<FileStat | null> {
    const real = await this.checked(p);
    try {
      return fileStat(await fsp.stat(real));
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }

  /**
   * `stat` of many paths, each folder resolved once: a hundred files in one
   * folder cost one lookup each rather than two. Null where nothing is there
   * or the path may not be read.
   */
  async statAll(paths: readonly string[]): Promise<Array<FileStat | null>> {
    const folders: FolderMemo = new Map();
    return Promise.all(
      paths.map(async (p) => {
        try {
          await this.pathArgument(p);
          const abs = path.resolve(p);
          const target = path.join(await this.folderOf(abs, folders), path.basename(abs));
          if (!this.allowed(target)) return null;
          const entry = await fsp.lstat(target).catch((err) => {
            if (isMissing(err)) return null;
            throw err;
          });
          // A link is followed and its target checked, as `stat` does.
          if (entry?.isSymbolicLink()) return await this.stat(p);
          return entry ? fileStat(entry) : null;
        } catch {
          return null;
        }
      }),
    );
  }

  async mkdirs(p: string): Promise<void> {
    await fsp.mkdir(await this.checked(p), { recursive: true, mode: 0o700 });
  }

  /** Names of the folder's entries (not paths), sorted; a missing folder gives []. */
  async list(dir: string): Promise<string[]> {
    const real = await this.checked(dir);
    try {
      return (await fsp.readdir(real)).sort();
    } catch (err) {
      if (isMissing(err)) return [];
      throw err;
    }
  }

  /**
   * The first read or atomic write of a file in a run is when its store
   * opens: temps that writers killed mid-write left beside it go then.
   */
  private async sweepTemps(real: string): Promise<void> {
    if (this.swept.has(real)) return;
    this.swept.add(real);
    await removeStaleTemps(real);
  }

  async readText(p: string): Promise<string> {
    const real = await this.checked(p);
    await this.sweepTemps(real);
    // Decoded in one go: quicker than the streaming decoder readFile uses for a text, on large files.
    return (await fsp.readFile(real)).toString('utf8');
  }

  async writeTextAtomic(p: string, text: string): Promise<void> {
    const real = await this.checked(p);
    await this.sweepTemps(real);
    await writeFileAtomic(real, text);
    this.onTextWritten?.(real, text);
  }

  async readBytes(p: string): Promise<Uint8Array> {
    const buf = await fsp.readFile(await this.checked(p));
    return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
  }

  /** Whole-buffer write, flushed to disk; atomic as well, so a crash leaves no half file. */
  async writeBytes(p: string, bytes: Uint8Array): Promise<void> {
    await writeFileAtomic(await this.checked(p), bytes);
  }

  async readHead(p: string, length: number): Promise<Uint8Array> {
    return headOf(await this.checked(p), length);
  }

  /**
   * A tap waits for this: the file is opened once, its size and head are
   * read together, and it is closed after the answer has gone.
   */
  async probeHead(p: string, length: number): Promise<FileHead | null> {
    const real = await this.checked(p);
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(real, 'r');
    } catch (err) {
      if (isMissing(err)) return null;
      // a folder that cannot be opened for reading is still there
      const st = await fsp.stat(real).catch(() => null);
      if (st && !st.isFile()) return { isFile: false, size: Number(st.size), head: new Uint8Array(0) };
      throw err;
    }
    try {
      const want = Math.max(0, Math.floor(length));
      const buf = Buffer.alloc(want);
      // a folder refuses the read; its stat says what it is
      const reading = handle.read(buf, 0, want, 0).catch(() => null);
      const st = await handle.stat();
      if (!st.isFile()) return { isFile: false, size: Number(st.size), head: new Uint8Array(0) };
      const head = await fillFrom(handle, buf, (await reading)?.bytesRead ?? 0);
      return { isFile: true, size: Number(st.size), head };
    } finally {
      void handle.close().catch(() => {});
    }
  }

  async copyHeads(copies: readonly HeadCopy[]): Promise<Array<string | null>> {
    const folders: FolderMemo = new Map();
    const written = new Set<string>();
    const out = await Promise.all(
      copies.map(async (c) => {
        try {
          await this.copyHead(c.from, c.to, c.length, { syncFolder: false, folders, written });
          return null;
        } catch (err) {
          return messageOf(err);
        }
      }),
    );
    await Promise.all([...written].map((dir) => syncDir(dir)));
    return out;
  }

  /**
   * A path about to be written, checked as `checked` does, with each folder
   * resolved once for a whole batch: a hundred copies into one folder walk
   * it once rather than a hundred times.
   */
  private async checkedTarget(p: string, folders: FolderMemo): Promise<string> {
    await this.pathArgument(p);
    const abs = path.resolve(p);
    // A link in the last place is followed, as `checked` would.
    if ((await fsp.lstat(abs).catch(() => null))?.isSymbolicLink()) return this.checked(p);
    const target = path.join(await this.folderOf(abs, folders), path.basename(abs));
    if (this.allowed(target)) return target;
    throw new PathOutsideAppFolders(p);
  }

  /** The checked real folder of an absolute path, resolved once per batch. */
  private folderOf(abs: string, folders: FolderMemo): Promise<string> {
    const dir = path.dirname(abs);
    let real = folders.get(dir);
    if (!real) {
      real = this.checked(dir);
      real.catch(() => {});
      folders.set(dir, real);
    }
    return real;
  }

  /**
   * `syncFolder: false` leaves the folder's flush to the caller (one for many
   * copies), which learns the folders written in `written`; `folders` shares
   * resolved folders across a batch.
   */
  async copyHead(from: string, to: string, length: number, opts: CopyHeadOptions = {}): Promise<void> {
    const src = await this.checked(from);
    const dest = opts.folders ? await this.checkedTarget(to, opts.folders) : await this.checked(to);
    let remaining = Math.max(0, Math.floor(length));
    const tmp = tempNameFor(dest);
    const input = await fsp.open(src, 'r');
    let output: fsp.FileHandle | null = null;
    try {
      output = await fsp.open(tmp, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL, 0o600);
      const buf = Buffer.alloc(Math.min(remaining, 1 << 16) || 1);
      let pos = 0;
      while (remaining > 0) {
        const { bytesRead } = await input.read(buf, 0, Math.min(buf.length, remaining), pos);
        if (bytesRead === 0) break;
        await output.write(buf, 0, bytesRead);
        pos += bytesRead;
        remaining -= bytesRead;
      }
      await output.sync();
      await output.close();
      output = null;
      await fsp.rename(tmp, dest);
      if (opts.syncFolder !== false) await syncDir(path.dirname(dest));
      else opts.written?.add(path.dirname(dest));
    } catch (err) {
      if (output) await output.close().catch(() => {});
      await fsp.rm(tmp, { force: true }).catch(() => {});
      throw err;
    } finally {
      await input.close();
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const src = await this.checkedEntry(from);
    const dest = await this.checkedEntry(to);
    await fsp.rename(src, dest);
  }

  /** Deletes a file (or a link, not its target); a missing one is fine. */
  async remove(p: string): Promise<void> {
    await unlinkIfThere(await this.checkedEntry(p));
  }

  /**
   * `remove` of many paths, each folder resolved once. Gives, per path in
   * order, null when it is gone (or was not there) or why it could not go.
   */
  async removeAll(paths: readonly string[]): Promise<Array<string | null>> {
    const folders = new Map<string, Promise<string | null>>();
    return Promise.all(
      paths.map((p) =>
        this.checkedEntry(p, folders)
          .then(unlinkIfThere)
          .then(() => null, messageOf),
      ),
    );
  }

  async writeTemporaryFile(name: string, data: Blob): Promise<string> {
    return this.writeTemporaryStream(name, data.stream() as unknown as AsyncIterable<Uint8Array>);
  }

  /** Streams chunks into a new file of a plain name in the temporary folder; gives its path. */
  async writeTemporaryStream(name: string, source: AsyncIterable<Uint8Array>): Promise<string> {
    if (!isPlainName(name)) throw new PathOutsideAppFolders(name);
    const target = await this.checked(path.join(this.appFolders.temporary, name));
    await writeStreamAtomic(target, source);
    return target;
  }

  /** Deletes a folder with everything in it; links inside are removed, never followed. The app folders themselves stay. */
  async removeTree(p: string): Promise<void> {
    const real = await this.checkedEntry(p);
    await fsp.rm(real, { recursive: true, force: true });
  }
}

/** One file name: no folder part, not "." or "..", no NUL. */
function isPlainName(name: string): boolean {
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !/[/\0]/.test(name);
}

function isMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}
