/*
 * Checks how a path or address becomes a LocalMediaItem, how that item survives JSON, and how
 * extensions decide what counts as audio, video or playable. The last group resolves play paths
 * against real files, so it creates a Node platform in a temporary directory and installs it with
 * setPlatform for its tests. The other groups work on strings and objects alone and need no
 * platform.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../host/platform/index';
import {
  isAndroidHost,
  LocalMediaFileNotFound,
  localCopyName,
  resolveLocalPlayPath,
  safeLocalFileName,
} from '../../src/core/local-file-access';
import {
  isLocalAudioPath,
  isLocalMediaPath,
  isLocalVideoPath,
  isPlayableUri,
  kLocalAllMediaExts,
  kLocalAudioExts,
  kLocalPlaylistExts,
  kLocalSubtitleExts,
  kLocalVideoExts,
  LocalMediaFilter,
  LocalMediaItem,
  lastOrNull,
} from '../../src/models/local-media-item';
import { setPlatform } from '../../src/platform/platform';

describe('LocalMediaItem.fromPath and ext', () => {
  // The name splits at the first spaced dash: what precedes it is the artist, and later dashes
  // stay in the title, an en dash rewritten as " - ". "A—B" has no spaces and stays whole. If
  // nothing follows the dash, the title falls back to the full file name but the artist is kept.
  // An address with no extension counts as video, so "/streams/live" is video while
  // "song.mp3?token=1" is audio. file: and content: addresses also set isNetwork.
  it.each([
    // path, title, artist, isVideo, isNetwork, ext
    ['/music/Artist - Title.flac', 'Title', 'Artist', false, false, 'flac'],
    ['/music/Band – Song – Live.mp3', 'Song - Live', 'Band', false, false, 'mp3'],
    ['/music/Vol. 2 Intro.mp3', 'Vol. 2 Intro', null, false, false, 'mp3'],
    ['/video/A - B - C.mkv', 'B - C', 'A', true, false, 'mkv'],
    ['/music/Artist - .mp3', 'Artist - .mp3', 'Artist', false, false, 'mp3'],
    ['/music/Artist - ', 'Artist - ', 'Artist', false, false, ''],
    ['/music/song.MP3', 'song', null, false, false, 'mp3'],
    ['/music/.hidden', '.hidden', null, false, false, ''],
    ['/music/A—B.ogg', 'A—B', null, false, false, 'ogg'],
    ['/music/ X - Y .wav', 'Y', 'X', false, false, 'wav'],
    ['https://radio.example.com/streams/live', 'live', null, true, true, ''],
    ['https://cdn.example.com/a/song.mp3?token=1&x=2', 'song', null, false, true, 'mp3'],
    ['https://cdn.example.com/a/My%20Band%20-%20Hit.m4a', 'Hit', 'My Band', false, true, 'm4a'],
    ['content://media/external/audio/Some%20Song.mp3', 'Some Song', null, false, true, 'mp3'],
    ['content://com.android.providers/document/12', '12', null, true, true, ''],
    ['file:///music/Clip.webm', 'Clip', null, true, true, 'webm'],
    ['https://example.com/', 'https://example.com/', null, true, true, ''],
    ['http://exa mple.com/x.mp3', 'http://exa mple.com/x', null, false, true, ''],
    ['https://example.com/bad%zz.mp3', 'https://example.com/bad%zz', null, false, true, ''],
  ])('%s', (p, title, artist, isVideo, isNetwork, ext) => {
    // The last two addresses, with a space in the host and a broken percent escape, keep their raw
    // text as the title, minus ".mp3". Their ext is empty, yet they still count as audio.
    const item = LocalMediaItem.fromPath(p);
    expect({
      title: item.title,
      artist: item.artist,
      isVideo: item.isVideo,
      isNetwork: item.isNetwork,
      ext: item.ext,
    }).toEqual({ title, artist, isVideo, isNetwork, ext });
    // Neither value can be read from the path itself, so both stay null.
    expect(item.duration).toBeNull();
    expect(item.rootFolder).toBeNull();
  });

  it('keeps the scan root it is given', () => {
    expect(LocalMediaItem.fromPath('/m/a.mp3', { rootFolder: '/m' }).rootFolder).toBe('/m');
  });
});

describe('LocalMediaItem JSON', () => {
  it('writes all seven keys, nulls included, and whole milliseconds', () => {
    expect(LocalMediaItem.fromPath('/m/x.mp3').toJson()).toEqual({
      path: '/m/x.mp3',
      title: 'x',
      artist: null,
      duration_ms: null,
      is_video: false,
      root_folder: null,
      is_network: false,
    });
    // The fraction is cut off, not rounded: 1.9 becomes 1.
    expect(LocalMediaItem.fromPath('/m/x.mp3').copyWith({ duration: 1.9 }).toJson().duration_ms).toBe(1);
  });

  it('round-trips an item', () => {
    const item = new LocalMediaItem('https://h/v', 'V', 'A', 61_000, true, '/root', true);
    // Going through real JSON text proves that the map holds nothing that stringify would drop or
    // change.
    const back = LocalMediaItem.fromJson(JSON.parse(JSON.stringify(item.toJson())));
    expect(back).toEqual(item);
  });

  it('fills missing keys from the path', () => {
    // The title taken from the path here keeps its extension, unlike fromPath, which turns
    // "song.MP3" into "song".
    expect(LocalMediaItem.fromJson({ path: '/v/Clip.MKV' })).toEqual(
      new LocalMediaItem('/v/Clip.MKV', 'Clip.MKV', null, null, true, null, false),
    );
    const net = LocalMediaItem.fromJson({ path: 'https://h/a.mp3', duration_ms: 1234.9 });
    expect([net.isNetwork, net.isVideo, net.duration]).toEqual([true, false, 1234]);
  });

  // A missing key is filled in, but a key with the wrong type throws and is not replaced by a
  // default. There is no conversion either: 1 is not accepted for true, nor "100" for a duration.
  // The path is the one key that must be present.
  it.each([
    [{}],
    [{ path: 3 }],
    [{ path: '/a.mp3', title: 3 }],
    [{ path: '/a.mp3', is_video: 'yes' }],
    [{ path: '/a.mp3', duration_ms: '100' }],
    [{ path: '/a.mp3', root_folder: false }],
    [{ path: '/a.mp3', is_network: 1 }],
    [[]],
    [null],
  ])('refuses %j', (json) => {
    expect(() => LocalMediaItem.fromJson(json)).toThrow(TypeError);
  });

  it('copyWith changes only duration and the video flag; null keeps the old value', () => {
    const item = new LocalMediaItem('/a.mp3', 'a', 'b', 5, false, '/r', false);
    expect(item.copyWith({ duration: 9, isVideo: true })).toEqual(
      new LocalMediaItem('/a.mp3', 'a', 'b', 9, true, '/r', false),
    );
    // null means "leave as it is", so copyWith cannot clear a duration once it is set.
    expect(item.copyWith({ duration: null, isVideo: null })).toEqual(item);
  });
});

describe('extension tables and tests', () => {
  it('has the fixed sizes, no audio/video overlap, and a fresh union each read', () => {
    expect([kLocalVideoExts.size, kLocalAudioExts.size, kLocalPlaylistExts.size, kLocalSubtitleExts.size]).toEqual([
      62, 51, 8, 10,
    ]);
    expect([...kLocalAudioExts].filter((e) => kLocalVideoExts.has(e))).toEqual([]);
    const all = kLocalAllMediaExts();
    // 62 + 51 + 8 + 10 = 131, so the union is as large as the four tables together, and no
    // extension appears in two of them.
    expect(all.size).toBe(131);
    // Deleting from the returned set must not reach the next caller, which is why the union is a
    // function and not a shared constant.
    all.delete('mp3');
    expect(kLocalAllMediaExts().has('mp3')).toBe(true);
  });

  // Playlists and lyrics count as media without being audio or video. A name that is only a dot
  // and "mp3" is a hidden file with no extension.
  it.each([
    ['/a/b.MKV', true, false, true],
    ['/a/b.flac', false, true, true],
    ['/a/b.m3u8', false, false, true],
    ['/a/b.lrc', false, false, true],
    ['/a/b.txt', false, false, false],
    ['/a/noext', false, false, false],
    ['/a/.mp3', false, false, false],
  ])('%s: video %s, audio %s, media %s', (p, video, audio, media) => {
    expect([isLocalVideoPath(p), isLocalAudioPath(p), isLocalMediaPath(p)]).toEqual([video, audio, media]);
  });

  // Addresses are trimmed and their scheme is matched without regard to case, but only for known
  // schemes: gopher is refused. Text without a scheme is judged by its extension, and surrounding
  // spaces are not removed there.
  it.each([
    ['  HTTP://Example.com/Live  ', true],
    ['RTSP://cam/1', true],
    ['dvb://1', true],
    ['gopher://x', false],
    ['movie.MKV', true],
    ['notes.txt', false],
    ['  movie.mkv  ', false],
    ['', false],
  ])('isPlayableUri(%j) is %s', (text, playable) => {
    expect(isPlayableUri(text)).toBe(playable);
  });

  it('names the filter members and gives lastOrNull', () => {
    expect(LocalMediaFilter.values.map(String)).toEqual([
      'LocalMediaFilter.all',
      'LocalMediaFilter.audio',
      'LocalMediaFilter.video',
    ]);
    expect(LocalMediaFilter.values.map((f) => f.index)).toEqual([0, 1, 2]);
    expect(lastOrNull([1, 2, 3])).toBe(3);
    expect(lastOrNull([])).toBeNull();
  });
});

describe('local file access', () => {
  let root = '';
  let platform: NodePlatform;
  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'cvm-lfa-'));
    platform = await createNodePlatform({ dataRoot: root, secureBackend: 'file' });
    // resolveLocalPlayPath takes no platform argument, so the platform is installed globally
    // before the tests run.
    setPlatform(platform);
  });
  afterAll(async () => {
    // Teardown runs in reverse: the global is cleared first, then the platform is closed, and only
    // then is the directory holding its data removed.
    setPlatform(null);
    await platform.close();
    await rm(root, { recursive: true, force: true });
  });

  it('resolves stream addresses unchanged and files that exist', async () => {
    // The Android engines are not built; this host is always a desktop one.
    expect(isAndroidHost).toBe(false);
    // The space and the "#" are escaped by pathToFileURL, so the file: case below also proves that
    // the address is decoded back to the real name.
    const file = path.join(platform.folders.documents, 'a b#.mp3');
    await writeFile(file, 'x');
    expect(await resolveLocalPlayPath('  https://h/live ')).toBe('https://h/live');
    expect(await resolveLocalPlayPath('content://media/1')).toBe('content://media/1');
    expect(await resolveLocalPlayPath(pathToFileURL(file).href)).toBe(file);
    expect(await resolveLocalPlayPath(` ${file} `)).toBe(file);
  });

  it.each([
    ['   ', 'Empty media path'],
    ['', 'Empty media path'],
  ])('fails for %j with "%s"', async (p, message) => {
    await expect(resolveLocalPlayPath(p)).rejects.toThrow(message);
  });

  it('fails with "Local media file not found" carrying the path', async () => {
    const missing = path.join(platform.folders.documents, 'gone.mp3');
    // The catch turns the rejection into a value whose class, path and message can be checked. If
    // the call resolved instead, err would be a string and the instance check would fail.
    const err = await resolveLocalPlayPath(missing).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(LocalMediaFileNotFound);
    expect((err as LocalMediaFileNotFound).path).toBe(missing);
    expect((err as Error).message).toContain('Local media file not found');
    expect((err as Error).message).toContain(missing);
  });

  // Only the last path segment is kept, so "a/b/../c.mkv" gives "c.mkv". Each run of other
  // characters becomes a single "_": in the first row both " (" and ")?" shrink to one, and
  // accented letters are replaced as well.
  it.each([
    ['my song (live)?.mp3', 'my_song_live_.mp3'],
    ['/picked/Ünïcödé name.flac', '_n_c_d_name.flac'],
    ['a/b/../c.mkv', 'c.mkv'],
    ['dir/', 'dir'],
    ['..', '..'],
  ])('makes %j safe as %j', (name, safe) => {
    expect(safeLocalFileName(name)).toBe(safe);
  });

  it('names the copy after the clock', () => {
    // The time is passed in, so the expected name is fixed: a prefix, the milliseconds, then the
    // name in the form safeLocalFileName gives it.
    expect(localCopyName('my song (live)?.mp3', 1_700_000_000_123)).toBe('cvm_local_1700000000123_my_song_live_.mp3');
  });
});
