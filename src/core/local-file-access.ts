import { platform } from '../platform/platform';
import { type Clock, systemClock } from './clock';

/**
 * This build runs only on desktop hosts, where one mpv engine plays
 * everything; the Android engines are not part of it.
 */
export const isAndroidHost = false;

/** The Dart-style state error a blank path raises. */
export class LocalMediaStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** No file at the path the player was asked to open. */
export class LocalMediaFileNotFound extends Error {
  readonly code = 'ENOENT';
  constructor(readonly path: string) {
    super(`Local media file not found: ${path}`);
    this.name = 'FileSystemException';
  }
}

/** The file-system path of a `file://` address (local host only). */
export function fileUrlToLocalPath(address: string): string {
  const url = new URL(address);
  if (url.protocol !== 'file:' || (url.hostname !== '' && url.hostname !== 'localhost')) {
    throw new TypeError(`Not a local file address: ${address}`);
  }
  return decodeURIComponent(url.pathname);
}

/** The address an engine is to open: stream and content addresses as given, files checked to exist. */
export async function resolveLocalPlayPath(path: string): Promise<string> {
  const p = path.trim();
  if (p === '') throw new LocalMediaStateError('Empty media path');
  if (p.includes('://') && !p.startsWith('file:')) return p;
  const local = p.startsWith('file://') ? fileUrlToLocalPath(p) : p;
  if (await platform().files.exists(local)) return local;
  throw new LocalMediaFileNotFound(local);
}

/** The base name with every run of characters other than [A-Za-z0-9_.-] made one "_". */
export function safeLocalFileName(name: string): string {
  const base = name.replace(/\/+$/, '').split('/').pop() ?? '';
  return base.replace(/[^A-Za-z0-9_.-]+/g, '_');
}

/** The temporary-folder name a picked file's copy gets. */
export function localCopyName(name: string, nowMs: number): string {
  return `${LOCAL_COPY_PREFIX}${Math.trunc(nowMs)}_${safeLocalFileName(name)}`;
}

/** Prefix of the copies of picked files; the host removes them at launch. */
export const LOCAL_COPY_PREFIX = 'cvm_local_';

/**
 * Copies the contents of a picked file that came without a path into the
 * temporary folder and gives the copy's path. The bytes are streamed to the
 * host (never whole in memory, never over the bridge) and flushed to disk.
 */
export async function cacheBytesAsLocalFile(bytes: Blob, name: string, opts: { clock?: Clock } = {}): Promise<string> {
  const fileName = localCopyName(name, (opts.clock ?? systemClock).now());
  return platform().files.writeTemporaryFile(fileName, bytes);
}
