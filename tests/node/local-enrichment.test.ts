import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../host/platform/index';
import { LocalMediaItem } from '../../src/models/local-media-item';
import type { HttpTransport } from '../../src/platform/http-transport';
import { setPlatform } from '../../src/platform/platform';
import { LocalMediaEnrichment } from '../../src/services/local-media-enrichment';
import { LocalEnrichmentState } from '../../src/state/local-enrichment-state';
import { standInFixture } from './support/standin-fixture';

const standIn = standInFixture();
let tmp: string;
let music: string;
let plat: NodePlatform;

/**
 * Kept short because some tests wait for it to run out; the hanging-reply test allows ten times
 * this value, 4000 ms, before it fails.
 */
const TIMEOUT_MS = 400;

beforeAll(async () => {
  // The temp folder can itself be a symbolic link, as on macOS. Resolving it first keeps the paths
  // built here equal, as text, to the resolved paths the host works with.
  tmp = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), 'cvm-enrich-')));
  music = path.join(tmp, 'music');
  await fsp.mkdir(music);
  // Only the music folder is allowed, so tmp and its data folder serve as places the host must
  // refuse.
  plat = await createNodePlatform({ dataRoot: path.join(tmp, 'data'), testAllowedRoots: [music] });
  setPlatform(plat);
});

afterAll(async () => {
  // The platform is global to the code under test, so it is unset before the instance behind it
  // closes.
  setPlatform(null);
  await plat.close();
  await fsp.rm(tmp, { recursive: true, force: true });
});

beforeEach(async () => {
  await fetch(`${standIn.server.lrclibBaseUrl}/__test/reset`, { method: 'POST' });
});

interface LogEntry {
  path: string;
  query: Record<string, string>;
  userAgent: string | null;
}

async function lrclibLog(): Promise<LogEntry[]> {
  return (await fetch(`${standIn.server.lrclibBaseUrl}/__test/log`)).json() as Promise<LogEntry[]>;
}

const service = (http?: HttpTransport) =>
  new LocalMediaEnrichment({ lrclibBase: standIn.server.lrclibBaseUrl, timeoutMs: TIMEOUT_MS, http });

/**
 * The default content is enough for media files and subtitles, where only presence counts; lyrics
 * tests pass real text. Parent folders are created, so names like 'sub/clip.mkv' work.
 */
async function put(name: string, content: string | Uint8Array = 'x'): Promise<string> {
  const file = path.join(music, name);
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await fsp.writeFile(file, content);
  return file;
}

/**
 * Builds the item from its path alone and writes nothing, so tests can bind items such as
 * 'film.mkv' that have no file on disk.
 */
const item = (name: string, opts: { durationMs?: number } = {}) =>
  LocalMediaItem.fromPath(path.join(music, name), { rootFolder: music }).copyWith({ duration: opts.durationMs });

describe('LRC reader', () => {
  const parse = (text: string) =>
    service()
      ._parseLrc(text)
      .map((l) => [l.ms, l.text]);

  // Times come out in milliseconds: [01:02.5] is 60,000 + 2,000 + 500 = 62,500. The fraction is
  // padded on the right, so .05 is 50 ms and .5 is 500 ms. Leading tags each yield a line with the
  // same text, sorted by time afterwards, which puts the second Chorus at 90,000 behind the Verse
  // at 20,000.
  it.each<[string, string, Array<[number, string]>]>([
    ['a fraction of one digit', '[01:02.5]Hello', [[62_500, 'Hello']]],
    ['one digit of minutes, no fraction', '[1:02]Hi', [[62_000, 'Hi']]],
    [
      'fractions padded on the right',
      '[00:01.05]a\n[00:02.123]b',
      [
        [1050, 'a'],
        [2123, 'b'],
      ],
    ],
    ['seconds above 59', '[00:75]late', [[75_000, 'late']]],
    ['metadata and bare tags', '[ar:Someone]\n[offset:+100]\n[00:30.00]\n[00:31.00]   ', []],
    [
      'Windows line ends',
      '[00:01.00]One\r\n[00:02.00]Two\r\n',
      [
        [1000, 'One'],
        [2000, 'Two'],
      ],
    ],
    [
      'lines out of order',
      '[00:09.00]c\n[00:01.00]a\n[00:05.00]b',
      [
        [1000, 'a'],
        [5000, 'b'],
        [9000, 'c'],
      ],
    ],
    ['a tag after other text', 'intro [00:05.00] Text ', [[5000, 'Text']]],
    ['a tag further on stays text', '[00:01.00]Hello [00:02.00]x', [[1000, 'Hello [00:02.00]x']]],
    ['word timing marks stay', '[00:01.00]<00:01.10>Hel <00:01.40>lo', [[1000, '<00:01.10>Hel <00:01.40>lo']]],
    [
      'leading tags of a repeated line',
      '[00:12.00][01:30.00]Chorus\n[00:20.00]Verse',
      [
        [12_000, 'Chorus'],
        [20_000, 'Verse'],
        [90_000, 'Chorus'],
      ],
    ],
    ['a three-digit minute is no tag', '[100:00.00]x', []],
  ])('%s', (_name, text, lines) => {
    expect(parse(text)).toEqual(lines);
  });

  it('replaces only the last extension for sidecars', () => {
    // A dot inside the name must survive: Live.2019.mp3 becomes Live.2019.lrc, not Live.lrc. A
    // name without an extension just gains one.
    const s = service();
    expect(s._sidecarPath('/m/Live.2019.mp3', '.lrc')).toBe('/m/Live.2019.lrc');
    expect(s._sidecarPath('/m/Artist - Song.flac', '.txt')).toBe('/m/Artist - Song.txt');
    expect(s._sidecarPath('/m/noext', '.srt')).toBe('/m/noext.srt');
  });
});

describe('sidecar lyrics', () => {
  it('takes .lrc before .txt, passes over invalid UTF-8 and files above 1 MiB, and finds Live.2019.lrc', async () => {
    await put('both.mp3');
    await put('both.lrc', '[00:01.00]from lrc');
    await put('both.txt', 'from txt');
    await put('bad.mp3');
    // The bytes 0xff and 0xfe cannot occur in UTF-8, so this .lrc is unreadable as text and the
    // .txt beside it is used.
    await put('bad.lrc', new Uint8Array([0x5b, 0x30, 0xff, 0xfe, 0x5d]));
    await put('bad.txt', 'plain words');
    await put('big.mp3');
    // The ten-character tag plus 1,048,576 letters ends ten bytes above the limit, so the small
    // .txt wins.
    await put('big.lrc', `[00:01.00]${'x'.repeat(1024 * 1024)}`);
    await put('big.txt', 'small text');
    await put('Live.2019.mp3');
    await put('Live.2019.lrc', '[00:02.00]live');
    const s = service();
    expect(await s.loadLyrics(item('both.mp3'))).toEqual({
      source: 'sidecar',
      text: '[00:01.00]from lrc',
      lines: [{ ms: 1000, text: 'from lrc' }],
      synced: true,
    });
    expect(await s.loadLyrics(item('bad.mp3'))).toEqual({
      source: 'sidecar',
      text: 'plain words',
      lines: [],
      synced: false,
    });
    expect((await s.loadLyrics(item('big.mp3')))?.text).toBe('small text');
    expect((await s.loadLyrics(item('Live.2019.mp3')))?.lines).toEqual([{ ms: 2000, text: 'live' }]);
    // An empty log shows that a sidecar hit ends the lookup before any request goes out.
    expect(await lrclibLog()).toEqual([]);
  });

  it('reads a sidecar of exactly 1 MiB and refuses one beside a file the host did not allow', async () => {
    await put('edge.mp3');
    // The limit is inclusive: exactly 1,048,576 bytes is still read whole.
    await put('edge.txt', 'y'.repeat(1024 * 1024));
    expect((await plat.localFiles.readSidecarText(path.join(music, 'edge.mp3'), 'txt'))?.length).toBe(1024 * 1024);
    // path.join resolves the '..' itself, so the host is given tmp/x.mp3, which lies beside the
    // music folder and not in it.
    await expect(plat.localFiles.readSidecarText(path.join(tmp, 'data', '..', 'x.mp3'), 'lrc')).rejects.toThrow(
      /Not an added folder/,
    );
    await expect(plat.localFiles.sidecarsPresent('/etc/passwd', ['srt'])).rejects.toThrow(/Not an added folder/);
  });

  it('finds the first sidecar subtitle of .srt, .vtt, .ass, .ssa', async () => {
    await put('sub/clip.mkv');
    // Written before the .vtt to show that the extension order decides, not the order of creation;
    // with no .srt present, .vtt comes first.
    await put('sub/clip.ass');
    await put('sub/clip.vtt');
    const s = service();
    expect(await s.loadLocalSubtitle(item('sub/clip.mkv'))).toEqual({
      source: 'sidecar',
      path: path.join(music, 'sub/clip.vtt'),
    });
    expect(await s.loadLocalSubtitle(LocalMediaItem.fromPath('https://tv.example/live.m3u8'))).toBeNull();
    // Yields null although clip.vtt is present: this call does not fall back to sidecars.
    expect(await s.downloadOpenSubtitles(item('sub/clip.mkv'))).toBeNull();
  });
});

describe('LRCLIB', () => {
  it.each<[string, unknown]>([
    [
      'Both Keys',
      {
        source: 'lrclib',
        text: 'First line\nSecond line',
        lines: [
          { ms: 1000, text: 'First line' },
          { ms: 2500, text: 'Second line' },
        ],
        synced: true,
      },
    ],
    ['Only Plain', { source: 'lrclib', text: 'Just words\nand more', lines: [], synced: false }],
    ['Both Empty', null],
    [
      'Search Hit',
      {
        source: 'lrclib-search',
        text: '[00:03.00]Found by search',
        lines: [{ ms: 3000, text: 'Found by search' }],
        synced: true,
      },
    ],
    ['Search Empty', null],
    ['Search Fails', null],
    ['Server Error', null],
    ['Not Json', null],
    ['Wrong Type', null],
    ['Utf8 Plain', { source: 'lrclib', text: 'Café ☕ 歌詞', lines: [], synced: false }],
  ])('%s', async (title, expected) => {
    // The result's text need not be the source of its lines: "Both Keys" has untagged text next to
    // timed lines, while "Search Hit" keeps the tagged text. Failed or unusable replies give null
    // and never reject.
    expect(await service().fetchLrclib('Band', title)).toEqual(expected);
    const log = await lrclibLog();
    expect(log[0]).toMatchObject({
      path: '/api/get',
      query: { track_name: title, artist_name: 'Band' },
      userAgent: 'CorvantaMusic/0.1',
    });
    // Only the titles starting with "Search" lead to a second request. A server error, a malformed
    // body or a record with empty lyrics ends the lookup at /api/get.
    const searches = log.filter((e) => e.path === '/api/search');
    if (title.startsWith('Search'))
      expect(searches).toEqual([expect.objectContaining({ query: { q: `Band ${title}` } })]);
    else expect(searches).toEqual([]);
  });

  it('sends no artist_name without an artist and searches by the title alone', async () => {
    expect((await service().fetchLrclib(null, 'Search Hit'))?.source).toBe('lrclib-search');
    // An empty artist and a zero duration are left out of /api/get just like missing ones. The
    // search text differs, though: null gives the bare title, while '' is still joined with a
    // space, hence ' Nothing Here'.
    await service().fetchLrclib('', 'Nothing Here', { durationSec: 0 });
    expect((await lrclibLog()).map((e) => [e.path, e.query])).toEqual([
      ['/api/get', { track_name: 'Search Hit' }],
      ['/api/search', { q: 'Search Hit' }],
      ['/api/get', { track_name: 'Nothing Here' }],
      ['/api/search', { q: ' Nothing Here' }],
    ]);
  });

  it('gives none when nothing answers', async () => {
    // Nothing is expected to listen on this loopback port; the failed connection must turn into
    // null, not an exception.
    const s = new LocalMediaEnrichment({ lrclibBase: 'http://127.0.0.1:9', timeoutMs: TIMEOUT_MS });
    expect(await s.fetchLrclib('A', 'B')).toBeNull();
  });
});

describe('enrichment state', () => {
  it('bindItem sends no duration; scrapeLyricsOnline sends whole seconds and replaces the lyrics even with none', async () => {
    await put('Band - Both Keys.mp3');
    await put('Band - Both Keys.lrc', '[00:00.50]mine');
    const state = new LocalEnrichmentState(service());
    const song = item('Band - Both Keys.mp3', { durationMs: 205_900 });
    await state.bindItem(song);
    expect(state.lyrics?.source).toBe('sidecar');
    // Scraping goes straight to LRCLIB although the sidecar exists, and its result displaces the
    // sidecar lyrics.
    await state.scrapeLyricsOnline(song);
    expect(state.lyrics?.source).toBe('lrclib');
    const nothing = LocalMediaItem.fromPath(path.join(music, 'Nobody - Unknown.mp3'), { rootFolder: music });
    await state.bindItem(nothing);
    const log = await lrclibLog();
    // The first bind was answered by the sidecar and sent nothing, so entry 0 belongs to the
    // scrape. 205,900 ms is cut to 205 seconds, not rounded to 206, and the file name is split at
    // " - " into artist and title.
    expect(log[0].query).toEqual({ track_name: 'Both Keys', artist_name: 'Band', duration: '205' });
    expect(log[1].query).toEqual({ track_name: 'Unknown', artist_name: 'Nobody' });

    await state.bindItem(song);
    expect(state.lyrics?.source).toBe('sidecar');
    // Sidecar lyrics were showing just before, so null here proves that an empty result clears
    // them.
    await state.scrapeLyricsOnline(item('Band - Nothing.mp3'));
    expect(state.lyrics).toBeNull();
    expect([state.loadingLyrics, state.loadingSubtitle]).toEqual([false, false]);
  });

  it('looks up the same path once after a hit and again after a miss', async () => {
    const state = new LocalEnrichmentState(service());
    // The 'other' folder matters: the music folder still holds "Band - Both Keys.lrc" from the
    // previous test, which would answer locally and leave the log empty.
    const hit = item('other/Band - Both Keys.flac');
    await state.bindItem(hit);
    await state.bindItem(hit);
    expect((await lrclibLog()).length).toBe(1);
    const miss = item('Band - Missing One.flac');
    await state.bindItem(miss);
    await state.bindItem(miss);
    // Search requests carry only q, so filtering by track_name counts the /api/get calls, one for
    // each bind.
    expect((await lrclibLog()).filter((e) => e.query.track_name === 'Missing One').length).toBe(2);
  });

  it('tells a video without sidecar subtitle what to do; an audio item gets no message', async () => {
    const state = new LocalEnrichmentState(service());
    const flags: Array<[boolean, boolean]> = [];
    // Records both loading flags at each notification, so the order of the two phases can be
    // compared as a whole.
    state.addListener(() => flags.push([state.loadingLyrics, state.loadingSubtitle]));
    await state.bindItem(item('film.mkv'));
    expect(state.message).toBe('No sidecar .srt/.vtt — set OPENSUBTITLES_API_KEY for online download');
    // Lyrics first, then the subtitle; never both at once.
    expect(flags).toEqual([
      [false, false],
      [true, false],
      [false, false],
      [false, true],
      [false, false],
    ]);
    await state.bindItem(item('tune.mp3'));
    expect(state.message).toBeNull();
    await state.downloadSubtitles(item('tune.mp3'));
    expect(state.message).toBe('Missing OPENSUBTITLES_API_KEY build setting');
  });

  it('a hanging LRCLIB reply ends within the bound and the sidecar subtitle is still found', async () => {
    await put('Band - Hanging.mkv');
    await put('Band - Hanging.srt');
    const state = new LocalEnrichmentState(service());
    const started = Date.now();
    await state.bindItem(item('Band - Hanging.mkv'));
    // Lyrics are looked up before the subtitle, so without the timeout a silent server would block
    // the subtitle step as well.
    expect(Date.now() - started).toBeLessThan(TIMEOUT_MS * 10);
    expect(state.lyrics).toBeNull();
    expect(state.subtitle).toEqual({ source: 'sidecar', path: path.join(music, 'Band - Hanging.srt') });
    expect(state.message).toBeNull();
  });

  it('a slow lookup for item A never lands on item B', async () => {
    await put('b-song.mp3');
    await put('b-song.lrc', '[00:01.00]B line');
    const state = new LocalEnrichmentState(service());
    // Deliberately not awaited: both lookups for the first item must still be pending when the
    // second item is bound.
    const slowA = state.bindItem(item('Band - Hanging.mp3'));
    const a = state.scrapeLyricsOnline(item('Band - Hanging.mp3'));
    await state.bindItem(item('b-song.mp3'));
    expect(state.lyrics?.text).toBe('[00:01.00]B line');
    // Lets the stale lookups run out, then checks again that neither their results nor their
    // loading flags touched the newly bound item.
    await Promise.all([slowA, a]);
    expect(state.boundPath).toBe(path.join(music, 'b-song.mp3'));
    expect(state.lyrics?.text).toBe('[00:01.00]B line');
    expect([state.loadingLyrics, state.loadingSubtitle]).toEqual([false, false]);
  });
});
