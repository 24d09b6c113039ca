import { type JsonMap, optBool, optText, optTruncInt, requireMap, requireText } from './json-read';

function table(list: string): ReadonlySet<string> {
  return Object.freeze(new Set(list.split(/\s+/).filter((x) => x.length > 0)));
}

export const kLocalVideoExts = table(`
  mp4 m4v mkv webm avi mov qt wmv asf flv f4v mpg mpeg mpe m2v mpv vob evo ogv ogm ts
  mts m2ts tp trp m2t mxf gxf lxf nut nsv rm rmvb 3gp 3g2 divx xvid yuv y4m dv drc iso img nrg
  bik smk roq swf flic fli flc rpl wtv dvr-ms dvr pva vro tod m2p fil jss mpeg4`);

export const kLocalAudioExts = table(`
  mp3 wav flac aac m4a ogg oga opus wma ape aiff aif alac ac3 eac3 dts dtshd truehd mlp
  amr awb caf pcm raw tak tta wv ra ram mp2 mpa mka spx snd au mid midi kar rmi mod s3m xm it
  mtm dff dsf m4b m4r cda voc sln`);

export const kLocalPlaylistExts = table('m3u m3u8 pls xspf asx wpl cue sdp');

export const kLocalSubtitleExts = table('srt vtt ass ssa sub sup smi sami ttml lrc');

/** Every extension the folder scan keeps; a new set on every call, so callers may change theirs. */
export function kLocalAllMediaExts(): Set<string> {
  return new Set([...kLocalAudioExts, ...kLocalVideoExts, ...kLocalPlaylistExts, ...kLocalSubtitleExts]);
}

/** The filter of the Local tab's list. */
export class LocalMediaFilter {
  static readonly all = new LocalMediaFilter('all', 0);
  static readonly audio = new LocalMediaFilter('audio', 1);
  static readonly video = new LocalMediaFilter('video', 2);
  static readonly values: readonly LocalMediaFilter[] = Object.freeze([
    LocalMediaFilter.all,
    LocalMediaFilter.audio,
    LocalMediaFilter.video,
  ]);

  private constructor(
    readonly name: 'all' | 'audio' | 'video',
    readonly index: number,
  ) {}

  toString(): string {
    return `LocalMediaFilter.${this.name}`;
  }
}

export function lastOrNull<T>(list: readonly T[]): T | null {
  return list.length > 0 ? list[list.length - 1] : null;
}

/** The base name of a POSIX path (trailing slashes ignored). */
function baseName(path: string): string {
  let end = path.length;
  while (end > 1 && path[end - 1] === '/') end--;
  const trimmed = path.slice(0, end);
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

/** The extension with its dot, from the last dot of the last segment; a leading dot does not count. */
function dottedExtension(path: string): string {
  const base = path.slice(path.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot) : '';
}

/** Lower-case extension without the dot ("" when there is none). */
export function localPathExtension(path: string): string {
  return dottedExtension(path).slice(1).toLowerCase();
}

/**
 * The last path segment of an address, percent-decoded; null when the
 * address does not parse or has no path segment.
 */
function lastAddressSegment(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const path = url.pathname.replace(/^\//, '');
  if (path === '') return null;
  const raw = path.slice(path.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(raw);
  } catch {
    // Broken percent escapes: the address does not parse as such.
    return null;
  }
}

export function isLocalVideoPath(path: string): boolean {
  return kLocalVideoExts.has(localPathExtension(path));
}

export function isLocalAudioPath(path: string): boolean {
  return kLocalAudioExts.has(localPathExtension(path));
}

export function isLocalMediaPath(path: string): boolean {
  const ext = localPathExtension(path);
  return ext !== '' && kLocalAllMediaExts().has(ext);
}

const PLAYABLE_PREFIXES = [
  'http://',
  'https://',
  'rtmp://',
  'rtsp://',
  'mms://',
  'udp://',
  'rtp://',
  'file://',
  'smb://',
  'nfs://',
  'ftp://',
  'ftps://',
  'sftp://',
  'webdav://',
  'webdavs://',
  'dvd://',
  'dvdnav://',
  'bluray://',
  'dvb://',
] as const;

/** Whether a typed address or file name can be played. */
export function isPlayableUri(text: string): boolean {
  const t = text.trim().toLowerCase();
  if (PLAYABLE_PREFIXES.some((p) => t.startsWith(p))) return true;
  return isLocalMediaPath(text);
}

const SEPARATOR = /\s[-–—]\s/;

/** One local file, `content://` address or stream address. Immutable. */
export class LocalMediaItem {
  constructor(
    readonly path: string,
    readonly title: string,
    /** Taken from the file name; null when the name has no separator. */
    readonly artist: string | null = null,
    /** Length in ms; null until an engine reports one. */
    readonly duration: number | null = null,
    readonly isVideo = false,
    /** The scan root the file was found under; null for files opened directly. */
    readonly rootFolder: string | null = null,
    /** The path contains "://" (streams, and `content://` and `file://` addresses). */
    readonly isNetwork = false,
  ) {}

  static fromPath(path: string, opts: { rootFolder?: string | null } = {}): LocalMediaItem {
    const isNetwork = path.includes('://');
    const name = isNetwork ? (lastAddressSegment(path) ?? path) : baseName(path);
    const dotted = dottedExtension(name);
    const bare = dotted ? name.slice(0, name.length - dotted.length) : name;
    let title = bare === '' ? name : bare;
    let artist: string | null = null;
    const parts = title.split(SEPARATOR);
    if (parts.length >= 2) {
      artist = parts[0].trim();
      title = parts.slice(1).join(' - ').trim();
    }
    // A root-only path has no base name; the path itself is then the title.
    if (title === '') title = isNetwork ? path : baseName(path) || path;
    const isVideo = isNetwork ? !kLocalAudioExts.has(localPathExtension(name)) : isLocalVideoPath(path);
    return new LocalMediaItem(path, title, artist, null, isVideo, opts.rootFolder ?? null, isNetwork);
  }

  /** Reads the stored form; a missing path or a wrongly typed value fails the whole read. */
  static fromJson(json: unknown): LocalMediaItem {
    const m: JsonMap = requireMap(json, 'LocalMediaItem');
    const path = requireText(m, 'path');
    return new LocalMediaItem(
      path,
      optText(m, 'title') ?? baseName(path),
      optText(m, 'artist'),
      optTruncInt(m, 'duration_ms'),
      optBool(m, 'is_video') ?? isLocalVideoPath(path),
      optText(m, 'root_folder'),
      optBool(m, 'is_network') ?? path.includes('://'),
    );
  }

  toJson(): JsonMap {
    return {
      path: this.path,
      title: this.title,
      artist: this.artist,
      duration_ms: this.duration === null ? null : Math.trunc(this.duration) + 0,
      is_video: this.isVideo,
      root_folder: this.rootFolder,
      is_network: this.isNetwork,
    };
  }

  /** Only the duration and the video flag change after creation; null keeps the old value. */
  copyWith(opts: { duration?: number | null; isVideo?: boolean | null } = {}): LocalMediaItem {
    return new LocalMediaItem(
      this.path,
      this.title,
      this.artist,
      opts.duration ?? this.duration,
      opts.isVideo ?? this.isVideo,
      this.rootFolder,
      this.isNetwork,
    );
  }

  /** Lower-case extension without its dot (for a network item, of the address's last segment). */
  get ext(): string {
    if (!this.isNetwork) return localPathExtension(this.path);
    const segment = lastAddressSegment(this.path);
    return segment === null ? '' : localPathExtension(segment);
  }
}
