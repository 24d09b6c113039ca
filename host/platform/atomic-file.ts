import { constants as fsConstants, promises as fsp } from 'node:fs';
import path from 'node:path';

let tempSeq = 0;

/** Name of a temporary file beside `target`, unique within this process. */
export function tempNameFor(target: string): string {
  tempSeq += 1;
  return `${target}.tmp-${process.pid}-${tempSeq}`;
}

export interface AtomicWriteOptions {
  /** File mode of the new file (default 0o600: what the app stores is nobody else's to read). */
  mode?: number;
}

/** Creates `dir` (and missing parents) owner-only, and narrows it to owner-only if it was wider. */
export async function ownerOnlyDir(dir: string): Promise<void> {
  await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
  await fsp.chmod(dir, 0o700);
}

/**
 * Replaces `target` with `data` so that a reader (or a crash) sees either the
 * old or the new content, never a torn mix: temp file in the same folder,
 * fsync, rename, then fsync of the folder so the rename itself is durable.
 */
export async function writeFileAtomic(
  target: string,
  data: string | Uint8Array,
  opts: AtomicWriteOptions = {},
): Promise<void> {
  const tmp = tempNameFor(target);
  const mode = opts.mode ?? 0o600;
  let handle: fsp.FileHandle | null = null;
  try {
    handle = await fsp.open(tmp, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL, mode);
    await handle.writeFile(data);
    // The umask may have widened or narrowed the mode; owner-only files must stay so.
    await handle.chmod(mode);
    await handle.sync();
    await handle.close();
    handle = null;
    await fsp.rename(tmp, target);
  } catch (err) {
    if (handle) await handle.close().catch(() => {});
    await fsp.rm(tmp, { force: true }).catch(() => {});
    throw err;
  }
  await syncDir(path.dirname(target));
}

/**
 * Creates `file` anew, owner-only: a leftover entry of that name (a stale
 * part, or a link planted to make the download overwrite something else) is
 * unlinked first, never followed, and the create refuses to follow one.
 */
export async function openFresh(file: string): Promise<fsp.FileHandle> {
  await fsp.unlink(file).catch((err: NodeJS.ErrnoException) => {
    if (err.code !== 'ENOENT') throw err;
  });
  return fsp.open(
    file,
    fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_NOFOLLOW,
    0o600,
  );
}

/**
 * Like `writeFileAtomic`, but the content arrives in chunks, each written
 * before the next is read, so a large body never sits in memory whole.
 */
export async function writeStreamAtomic(target: string, source: AsyncIterable<Uint8Array>): Promise<number> {
  const tmp = tempNameFor(target);
  let handle: fsp.FileHandle | null = null;
  let size = 0;
  try {
    handle = await fsp.open(tmp, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL, 0o600);
    for await (const chunk of source) {
      let off = 0;
      while (off < chunk.byteLength) {
        const { bytesWritten } = await handle.write(chunk, off, chunk.byteLength - off);
        off += bytesWritten;
      }
      size += chunk.byteLength;
    }
    await handle.sync();
    await handle.close();
    handle = null;
    await fsp.rename(tmp, target);
  } catch (err) {
    if (handle) await handle.close().catch(() => {});
    await fsp.rm(tmp, { force: true }).catch(() => {});
    throw err;
  }
  await syncDir(path.dirname(target));
  return size;
}

/** Makes a rename in `dir` durable; some file systems refuse, which is fine. */
export async function syncDir(dir: string): Promise<void> {
  let handle: fsp.FileHandle | null = null;
  try {
    handle = await fsp.open(dir, 'r');
    await handle.sync();
  } catch {
    // not supported here
  } finally {
    if (handle) await handle.close().catch(() => {});
  }
}

function pidAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Deletes temporary files of `target` left by writers that died mid-write. */
export async function removeStaleTemps(target: string): Promise<void> {
  const dir = path.dirname(target);
  const prefix = `${path.basename(target)}.tmp-`;
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const pid = Number.parseInt(name.slice(prefix.length).split('-')[0] ?? '', 10);
    if (Number.isInteger(pid) && pid > 0 && pidAlive(pid)) continue;
    await fsp.rm(path.join(dir, name), { force: true }).catch(() => {});
  }
}

/** Moves a damaged file out of the way under `<file>.corrupt-<timestamp>`; gives the new path. */
export async function keepAside(file: string, now = Date.now()): Promise<string> {
  let candidate = `${file}.corrupt-${now}`;
  for (let n = 1; ; n++) {
    try {
      await fsp.access(candidate);
      candidate = `${file}.corrupt-${now}-${n}`;
    } catch {
      break;
    }
  }
  try {
    await fsp.rename(file, candidate);
  } catch {
    // A folder we may not rename in: a copy still keeps the bytes safe.
    await fsp.copyFile(file, candidate, fsConstants.COPYFILE_EXCL);
  }
  return candidate;
}
