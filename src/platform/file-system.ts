/**
 * File access restricted to the app's folders. Paths are absolute host paths
 * returned by `folders()` and joined with `join`; the host refuses anything
 * that resolves outside the app's folders.
 */
export interface AppFolders {
  documents: string;
  support: string;
  temporary: string;
}

export interface FileStat {
  size: number;
  modifiedMs: number;
  isFile: boolean;
  isDirectory: boolean;
}

/** A file's kind and size with its first bytes, in one look. */
export interface FileHead {
  isFile: boolean;
  size: number;
  /** At most the asked length; empty for what is not a file. */
  head: Uint8Array;
}

export interface HeadCopy {
  from: string;
  to: string;
  length: number;
}

export interface FileSystem {
  folders(): AppFolders;
  join(...parts: string[]): string;
  basename(path: string): string;
  extname(path: string): string;
  dirname(path: string): string;
  exists(path: string): Promise<boolean>;
  stat(path: string): Promise<FileStat | null>;
  /** `stat` of many paths at once; null where nothing is there or it may not be read. */
  statAll(paths: readonly string[]): Promise<Array<FileStat | null>>;
  mkdirs(path: string): Promise<void>;
  /** Names of the folder's entries (not paths); a missing folder gives []. */
  list(dir: string): Promise<string[]>;
  readText(path: string): Promise<string>;
  /** Writes a temporary file beside the target and renames it over the target. */
  writeTextAtomic(path: string, text: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Reads at most `length` bytes from the start of a file. */
  readHead(path: string, length: number): Promise<Uint8Array>;
  /** `stat` and `readHead` at once; null when nothing is there. */
  probeHead?(path: string, length: number): Promise<FileHead | null>;
  /** Copies the first `length` bytes of `from` into `to` (atomic: temp then rename). */
  copyHead(from: string, to: string, length: number): Promise<void>;
  /**
   * Many `copyHead`s at once, flushed together (each file, then each folder
   * once). Gives, per copy in order, null when it was made or why it failed.
   */
  copyHeads?(copies: readonly HeadCopy[]): Promise<Array<string | null>>;
  rename(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
  /** `remove` of many paths at once. Gives, per path in order, null when it is gone or why it could not go. */
  removeAll(paths: readonly string[]): Promise<Array<string | null>>;
  removeTree(path: string): Promise<void>;
  /**
   * Streams `data` into a new file of that plain name in the temporary folder,
   * flushed to disk, and gives its path. Never holds the whole file in memory.
   */
  writeTemporaryFile(name: string, data: Blob): Promise<string>;
}

/**
 * The file's text, or null when there is no such file. The read and the
 * existence test go to the host together (one round trip, not two); the
 * read's failure for a missing file is not looked at, while a file that
 * exists and cannot be read still throws.
 */
export async function readTextIfPresent(fs: FileSystem, path: string): Promise<string | null> {
  const reading = fs.readText(path);
  reading.catch(() => {});
  if (!(await fs.exists(path))) return null;
  return reading;
}

/** A file's head in one host call where the platform has it, else in two. */
export async function probeFileHead(fs: FileSystem, path: string, length: number): Promise<FileHead | null> {
  if (fs.probeHead) return fs.probeHead(path, length);
  const st = await fs.stat(path);
  if (!st) return null;
  return { isFile: st.isFile, size: st.size, head: st.isFile ? await fs.readHead(path, length) : new Uint8Array(0) };
}
