/**
 * Read-only access to the user's media folders, for the local library and
 * its sidecar files. The host allows only folders it recorded itself (picked
 * by the user) and files next to an allowed media file; anything else fails.
 */
export interface LocalFiles {
  /**
   * Walks a folder recursively without following links and hands over the
   * paths of its plain files in batches, in the order the file system lists
   * them. Resolves false when no folder exists there; fails on any folder
   * that cannot be listed.
   */
  walk(root: string, onBatch: (paths: string[]) => void): Promise<boolean>;
  /** For each path, whether a plain file is there. */
  statMany(paths: string[]): Promise<boolean[]>;
  /**
   * The whole sidecar text (`ext` "lrc" or "txt") next to a media file; null
   * when there is none. Fails when it is above the size cap or not UTF-8.
   */
  readSidecarText(mediaPath: string, ext: SidecarTextExt): Promise<string | null>;
  /** For each subtitle extension, whether that sidecar file exists next to the media file. */
  sidecarsPresent(mediaPath: string, exts: SidecarSubtitleExt[]): Promise<boolean[]>;
}

export type SidecarTextExt = 'lrc' | 'txt';
export type SidecarSubtitleExt = 'srt' | 'vtt' | 'ass' | 'ssa';

export const SIDECAR_TEXT_EXTS: readonly SidecarTextExt[] = ['lrc', 'txt'];
export const SIDECAR_SUBTITLE_EXTS: readonly SidecarSubtitleExt[] = ['srt', 'vtt', 'ass', 'ssa'];

/** Sidecar texts above this size are not read. */
export const SIDECAR_TEXT_LIMIT = 1024 * 1024;

/**
 * The sidecar of a POSIX media path: same folder, the base name without its
 * last extension, then `.ext` ("Live.2019.mp3" gives "Live.2019.lrc").
 */
export function localSidecarPath(path: string, ext: string): string {
  const slash = path.lastIndexOf('/');
  const dir = path.slice(0, slash + 1);
  const base = path.slice(slash + 1);
  const dot = base.lastIndexOf('.');
  const stem = dot > 0 ? base.slice(0, dot) : base;
  return `${dir}${stem}.${ext}`;
}
