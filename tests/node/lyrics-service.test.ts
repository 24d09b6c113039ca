import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dispatchCall } from '../../host/bridge';
import { createNodePlatform, type NodePlatform } from '../../host/platform/index';
import { ApiClient, ApiException } from '../../src/core/api-client';
import { formatLocalDateTime } from '../../src/core/local-date-time';
import { judgeStoredLyrics, LYRICS_CACHE_MAX_AGE_MS } from '../../src/core/lyrics-cache-rule';
import { Track, type TrackFields } from '../../src/models/track';
import { setPlatform } from '../../src/platform/platform';
import { BILINGUAL_KEY, DEFAULT_AI_ENGINE, LyricsService, NO_LYRIC_LINES } from '../../src/services/lyrics-service';
import { forCases } from './support/fuzz-kit';
import { standInFixture } from './support/standin-fixture';

const server = standInFixture();
let dataRoot: string;
let plat: NodePlatform;
let api: ApiClient;

// The reset comes first because tests pick logged lyrics calls by position, so a call left from an
// earlier test would shift them. The platform has to be set before the body runs, since service
// calls receive only the client and find the cache through the global platform.
beforeEach(async () => {
  await control('POST', '/__test/reset');
  dataRoot = await fsp.mkdtemp(path.join(os.tmpdir(), 'cvm-lyrics-data-'));
  plat = await createNodePlatform({ dataRoot, secureBackend: 'file' });
  setPlatform(plat);
  api = new ApiClient(server.baseUrl);
});

// Real time returns first, so a test that fails with a frozen clock cannot affect the next one.
// The platform is closed before its directory is deleted, so the files are not removed under a
// store still in use.
afterEach(async () => {
  vi.useRealTimers();
  setPlatform(null);
  await plat.close();
  await fsp.rm(dataRoot, { recursive: true, force: true });
});

const control = (method: string, p: string, body?: unknown) => server.control(method, p, body);
/**
 * The extra fields are spread last, so they are added to the scripted reply and would override
 * path, status or body on a name clash.
 */
const script = (p: string, status: number, body: unknown, extra: Record<string, unknown> = {}) =>
  control('POST', '/__test/script', { path: p, status, body, ...extra });

interface Logged {
  method: string;
  path: string;
  query: Record<string, string>;
  body: unknown;
}
/**
 * Keeps the order of the log, so index 0 is the first lyrics request of the test. The control
 * endpoints are left out because they go through the same server.
 */
const lyricsCalls = async () =>
  ((await control('GET', '/__test/log')) as Logged[]).filter(
    (e) => e.path.includes('/lyrics') && !e.path.startsWith('/__test'),
  );

/**
 * The id is the negated NetEase id minus one, so 1000 gives -1001, the id the tests pass to fetch.
 * The mixed-case source is deliberate input for the case-insensitive match. Overrides come last,
 * which lets a test add an external id.
 */
const netease = (neteaseId: number, extra: Partial<TrackFields> = {}) =>
  new Track({
    id: -neteaseId - 1,
    title: `Song ${neteaseId}`,
    artistName: 'Lin Qiao',
    audioUrl: 'https://netease-cdn.invalid/song/1.wav',
    durationSec: 33.7,
    source: 'NetEase',
    neteaseId,
    ...extra,
  } as TrackFields);

/**
 * Reads the raw text straight from the store, without the age check and removal that readCache
 * performs. This is how tests see whether an entry is still there after readCache returned null.
 */
const stored = (id: number, lang = 'auto', ui = 'en') => plat.lyricsCache.get(LyricsService.cacheKey(id, lang, ui));

describe('line timing', () => {
  // A start above 10000 is taken as milliseconds, anything up to it as seconds: 10000 becomes
  // 10,000,000 ms while 10001 stays 10001. Seconds are rounded (12.3456 gives 12346), millisecond
  // values are cut (1234.9 gives 1234). A null start falls through to t, but a text start ends the
  // search with null, whereas a text start_ms still falls through to start.
  it.each([
    ['start_ms 5 is 5 ms', { start_ms: 5 }, 5],
    ['start_ms keeps ms, fraction cut', { start_ms: 1234.9, start: 3 }, 1234],
    ['start 5 is seconds', { start: 5 }, 5000],
    ['start 10000 is still seconds', { start: 10000 }, 10_000_000],
    ['start 10001 is ms', { start: 10001 }, 10001],
    ['start 12.3456 rounds to the ms', { start: 12.3456 }, 12346],
    ['start as text has no start, t unused', { start: '3', t: 4 }, null],
    ['start null falls to t', { start: null, t: 3 }, 3000],
    ['t above 10000 is ms', { t: 20000.7 }, 20000],
    ['start_ms as text falls to start', { start_ms: '9', start: 2 }, 2000],
    ['nothing', { text: 'x' }, null],
    ['not an object', 'line', null],
  ])('lineStart: %s', (_name, line, expected) => {
    expect(LyricsService.lineStart(line)).toBe(expected);
  });

  // Ends follow the same unit rule as starts, so 2.5 is 2500 ms and 15000 stays as it is. The
  // caller's fallback is returned whenever neither key holds a number, and it may itself be null.
  it.each([
    ['end_ms', { end_ms: 7.9 }, null, 7],
    ['end in seconds', { end: 2.5 }, null, 2500],
    ['end above 10000 is ms', { end: 15000 }, null, 15000],
    ['no third key: t is not an end', { t: 3 }, 999, 999],
    ['end as text gives the fallback', { end: '4' }, 1234, 1234],
    ['nothing gives a null fallback', {}, null, null],
  ])('lineEnd: %s', (_name, line, fallback, expected) => {
    expect(LyricsService.lineEnd(line, fallback)).toBe(expected);
  });

  it('activeIndex: before the first line, on a start, skipping lines without one, out of order', () => {
    const lines = [{ start_ms: 1000 }, { text: 'no start' }, { start_ms: 3000 }, { start_ms: 2000 }];
    expect(LyricsService.activeIndex(999, lines)).toBe(-1);
    expect(LyricsService.activeIndex(1000, lines)).toBe(0);
    // At 2500 the line at index 2 starts too late (3000), yet index 3 qualifies with 2000. The
    // search therefore must not stop at the first line that lies in the future.
    expect(LyricsService.activeIndex(2500, lines)).toBe(3);
    // The last qualifying line in list order wins, not the latest start.
    expect(LyricsService.activeIndex(3500, lines)).toBe(3);
    expect(LyricsService.activeIndex(5000, [])).toBe(-1);
  });
});

describe('karaoke tokens', () => {
  // One CJK character switches the whole text to single-character tokens with blanks dropped;
  // otherwise words are split at blanks. Characters outside the basic plane take two UTF-16 units,
  // so splitting has to go by code point or an emoji would break into halves.
  it.each([
    ['blanks only', '   ', []],
    ['CJK words lose the blank', '你好 世界', ['你', '好', '世', '界']],
    ['Latin words split at runs of blanks', 'hello   big world', ['hello', 'big', 'world']],
    ['an Extension B ideograph stays whole', '𠮷野家', ['𠮷', '野', '家']],
    ['an emoji in CJK text stays whole', '夜 🎵 晚', ['夜', '🎵', '晚']],
    ['an emoji in Latin text is a word', 'sing 🎵 along', ['sing', '🎵', 'along']],
  ])('tokenize: %s', (_name, text, expected) => {
    expect(LyricsService.tokenize(text)).toEqual(expected);
  });

  // One matching character is enough. An Extension B ideograph does not match by itself, so a word
  // such as the one in the tokenize table is split only because its other characters do.
  it.each([
    ['kana', 'こんにちは', true],
    ['Hangul syllables', '안녕', true],
    ['an ideograph among Latin', 'hi 世', true],
    ['Latin', 'hello', false],
    ['Cyrillic', 'привет', false],
    ['Arabic', 'مرحبا', false],
    ['an emoji', '🎵', false],
    // Outside the three ranges the script test knows.
    ['an Extension B ideograph alone', '𠮷', false],
  ])('isCjk: %s', (_name, text, expected) => {
    expect(LyricsService.isCjk(text)).toBe(expected);
  });
});

describe('fetch: catalogue route', () => {
  it('asks with lang, ui_lang and auto, stores the reply as received with a local stamp', async () => {
    const doc = await LyricsService.fetch(api, 7, 'auto', 'zh');
    expect(doc.display_language).toBe('zh');
    expect(doc.bilingual).toBe(true);
    const [call] = await lyricsCalls();
    expect(call).toMatchObject({ method: 'GET', path: '/api/tracks/7/lyrics' });
    // Entries are compared as a list because the order of the query parameters matters here, which
    // an object comparison would ignore.
    expect(Object.entries(call.query)).toEqual([
      ['lang', 'auto'],
      ['ui_lang', 'zh'],
      ['auto', '1'],
    ]);
    const text = (await stored(7, 'auto', 'zh'))!;
    // The stamp is the last member of the stored text and is local time with milliseconds and no
    // zone suffix.
    expect(text).toMatch(/,"_cached_at":"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}"\}$/);
    // The cached document equals the fetched one, so the added stamp is stripped again on reading.
    expect(await LyricsService.readCache(7, 'auto', 'zh')).toEqual(doc);
    // "auto" and an explicit code are separate entries.
    expect(await LyricsService.readCache(7, 'zh', 'zh')).toBeNull();
  });

  it('keeps the reply key order in the stored text (a decoded object puts "10" first)', async () => {
    // JavaScript objects list integer-like keys first, so parsing and serialising again would move
    // "10" to the front. The stored text must instead be the received text with its closing brace
    // replaced by the stamp member, which the prefix check below verifies.
    const body = '{"status":"ok","lines":[{"text":"a","start_ms":1}],"10":"ten","language":"en"}';
    await script('/api/tracks/3/lyrics', 200, body, { contentType: 'application/json' });
    const doc = await LyricsService.fetch(api, 3, 'en', 'en');
    expect(Object.keys(doc)).toEqual(['10', 'status', 'lines', 'language']);
    const text = (await stored(3, 'en', 'en'))!;
    expect(text.startsWith(body.slice(0, -1) + ',"_cached_at":')).toBe(true);
  });

  it.each([
    ['"searching" without lines', 901, false],
    ['"pending" without lines', 902, false],
    ['a document with translate_error', 917, false],
    ['"searching" with lines', 901, true],
  ])('caching: %s', async (_name, id, cached) => {
    // Two rows share id 901. The row that expects no caching scripts an empty line list, while the
    // last row uses the server's own reply, which has lines and is therefore cached despite its
    // "searching" status.
    if (id === 901 && !cached) {
      await script('/api/tracks/901/lyrics', 200, { status: 'searching', lines: [] });
    }
    const doc = await LyricsService.fetch(api, id, 'en', 'en');
    expect(doc.status ?? doc.translate_error).toBeTruthy();
    expect((await stored(id, 'en', 'en')) !== null).toBe(cached);
  });

  it('a negative id goes in the path as it is and its 404 detail reaches the caller', async () => {
    // The rejection is turned into a value so that its fields can be checked. Had the call
    // succeeded, the document would fail the instance check.
    const err = await LyricsService.fetch(api, -1001, 'en', 'en').catch((e) => e);
    expect(err).toBeInstanceOf(ApiException);
    expect((err as ApiException).status).toBe(404);
    expect((err as ApiException).message).toMatch(/look them up by source/);
    expect((await lyricsCalls())[0].path).toBe('/api/tracks/-1001/lyrics');
  });

  // Only a JSON object counts as a document on this route. The lookup route is more lenient and
  // turns such replies into an empty document.
  it.each([
    ['a list', [1, 2]],
    ['a text', 'lyrics'],
    ['null', null],
  ])('a reply that is %s is an error and stores nothing', async (_name, body) => {
    await script('/api/tracks/5/lyrics', 200, body, typeof body === 'string' ? {} : {});
    await expect(LyricsService.fetch(api, 5, 'en', 'en')).rejects.toBeInstanceOf(ApiException);
    expect(await stored(5, 'en', 'en')).toBeNull();
  });
});

describe('fetch: NetEase lookup', () => {
  it('posts the body keys in order, whole seconds, the NetEase id as text, for any letter case', async () => {
    const doc = await LyricsService.fetch(api, -1001, 'auto', 'en', { track: netease(1000) });
    expect(doc.ok).toBe(true);
    const [call] = await lyricsCalls();
    expect(call).toMatchObject({ method: 'POST', path: '/api/lyrics/lookup' });
    // Checks key order as well as values. The duration of 33.7 is cut to 33, and with no external
    // id on the track the numeric NetEase id 1000 is sent as the text "1000".
    expect(Object.entries(call.body as Record<string, unknown>)).toEqual([
      ['source', 'netease'],
      ['title', 'Song 1000'],
      ['artist', 'Lin Qiao'],
      ['duration_sec', 33],
      ['external_id', '1000'],
      ['lang', 'auto'],
      ['ui_lang', 'en'],
    ]);
    expect(await stored(-1001, 'auto', 'en')).not.toBeNull();
  });

  it('prefers a non-empty external id, and sends empty text and 0 when nothing is known', async () => {
    // The external id 1003 wins over the NetEase id 1001 on the same track.
    await LyricsService.fetch(api, -1002, 'en', 'en', { track: netease(1001, { externalId: '1003' }) });
    const bare = new Track({
      id: 9,
      title: '',
      artistName: '',
      audioUrl: '',
      durationSec: 0,
      source: 'netease',
    } as TrackFields);
    await LyricsService.fetch(api, 9, 'en', 'en', { track: bare });
    const [a, b] = await lyricsCalls();
    expect((a.body as Record<string, unknown>).external_id).toBe('1003');
    expect(b.body).toMatchObject({ external_id: '', duration_sec: 0, title: '' });
  });

  // The "ok" flag overrides the presence of lines when deciding whether to store. The caller still
  // receives the document and can show it.
  it('an "ok" false document is returned but not cached, even with lines', async () => {
    const doc = await LyricsService.fetch(api, -1008, 'en', 'en', { track: netease(1007) });
    expect(doc.ok).toBe(false);
    expect((doc.lines as unknown[]).length).toBeGreaterThan(0);
    expect(await stored(-1008, 'en', 'en')).toBeNull();
  });

  it.each([
    ['a list', [{ text: 'x', start_ms: 0 }]],
    ['a number', 7],
  ])('a reply that is %s is an empty document', async (_name, body) => {
    await script('/api/lyrics/lookup', 200, body);
    expect(await LyricsService.fetch(api, -1001, 'en', 'en', { track: netease(1000) })).toEqual({});
    expect(await stored(-1001, 'en', 'en')).toBeNull();
  });

  it('other sources take the catalogue route', async () => {
    const jamendo = new Track({ id: 3, title: 'J', audioUrl: 'x', durationSec: 30, source: 'jamendo' } as TrackFields);
    await LyricsService.fetch(api, 3, 'en', 'en', { track: jamendo });
    expect((await lyricsCalls()).map((c) => c.path)).toEqual(['/api/tracks/3/lyrics']);
  });
});

describe('the seven-day cache', () => {
  // Built from local date parts, matching the stamps, which are local times without a zone.
  const NOW = new Date(2025, 2, 10, 12, 0, 0, 0).getTime();
  // Writes the value as given, adding no stamp, so a test controls exactly what the reader finds.
  const put = (id: number, value: string) => plat.lyricsCache.set(LyricsService.cacheKey(id, 'en', 'en'), value);
  const stampAt = (ms: number) =>
    JSON.stringify({ lines: [{ text: 'x' }], _cached_at: formatLocalDateTime(new Date(ms)) });

  it('an entry exactly 7 days old is returned, one a second older removed, a future one kept', async () => {
    // Only Date is faked, so the timers that file access and other asynchronous work may need keep
    // running. The clock must stand still because the first entry sits exactly on the age limit,
    // and one more millisecond would make it stale.
    vi.useFakeTimers({ toFake: ['Date'], now: NOW });
    await put(1, stampAt(NOW - LYRICS_CACHE_MAX_AGE_MS));
    await put(2, stampAt(NOW - LYRICS_CACHE_MAX_AGE_MS - 1000));
    await put(3, stampAt(NOW + 86_400_000));
    // A sweep has run for this store before these entries existed.
    await LyricsService.sweepCache();
    expect(await LyricsService.readCache(1, 'en', 'en')).toEqual({ lines: [{ text: 'x' }] });
    expect(await LyricsService.readCache(2, 'en', 'en')).toBeNull();
    expect(await stored(2, 'en', 'en')).toBeNull();
    // A stamp one day ahead gives a negative age, which is below the limit, so the entry counts as
    // fresh.
    expect(await LyricsService.readCache(3, 'en', 'en')).not.toBeNull();
  });

  // All five give null but differ in what happens to the entry. Text that does not decode to an
  // object stays in the store until a later fetch overwrites it. An object whose stamp is absent
  // or unreadable counts as stale and is removed.
  it.each([
    ['not JSON', '{"lines": [', true],
    ['a list', '[1,2]', true],
    ['no stamp', '{"lines":[]}', false],
    ['an unreadable stamp', '{"_cached_at":"yesterday"}', false],
    ['a stamp that is not text', '{"_cached_at":{"d":1}}', false],
  ])('an entry that is %s gives null (kept: %s)', async (_name, value, kept) => {
    // Uses up the one sweep that would otherwise precede the first read, so any removal seen below
    // is the work of readCache itself.
    await LyricsService.sweepCache();
    await put(4, value);
    expect(await LyricsService.readCache(4, 'en', 'en')).toBeNull();
    expect(await LyricsService.readCache(4, 'en', 'en')).toBeNull();
    expect(await stored(4, 'en', 'en')).toBe(kept ? value : null);
  });

  it('a later fetch overwrites an undecodable entry', async () => {
    await put(4, 'garbage');
    await LyricsService.fetch(api, 4, 'en', 'en');
    expect(await LyricsService.readCache(4, 'en', 'en')).not.toBeNull();
  });

  it('the sweep runs once per run before the first read and removes only what the reader would', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: NOW });
    await put(1, stampAt(NOW - 1000));
    // One millisecond past the limit is enough, since the stamps carry milliseconds.
    await put(2, stampAt(NOW - LYRICS_CACHE_MAX_AGE_MS - 1));
    await put(3, '{"lines":[]}');
    await put(4, 'not json');
    // The sweep judges entries by value, not by key. This one survives because its value is
    // undecodable, just as entry 4 does, while the unstamped entry 3 is removed.
    await plat.lyricsCache.set('cvm_other', 'stays');
    // The spy has to be in place before the first read, which triggers the sweep. Reading a
    // missing id is enough to do so, and the second read must not sweep again. Each test has a new
    // platform, so the once-only rule has to follow the store, not the process.
    const sweep = vi.spyOn(plat.lyricsCache, 'sweep');
    expect(await LyricsService.readCache(9, 'en', 'en')).toBeNull();
    await LyricsService.readCache(1, 'en', 'en');
    expect(sweep).toHaveBeenCalledTimes(1);
    expect(plat.lyricsCache.keys()).toEqual([
      'cvm_lyrics_cache_v3_1_en_en',
      'cvm_lyrics_cache_v3_4_en_en',
      'cvm_other',
    ]);
  });

  it('a sweep of many entries goes in turns: other calls are answered meanwhile, and it removes every stale one', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: NOW });
    // Over two batches of entries, the empty key and the last key included.
    const keys = ['', ...Array.from({ length: 700 }, (_, i) => `k${String(i).padStart(4, '0')}`)];
    for (const [i, key] of keys.entries()) {
      await plat.lyricsCache.set(key, i % 3 === 0 ? stampAt(NOW - LYRICS_CACHE_MAX_AGE_MS - 1) : stampAt(NOW - 1000));
    }
    let sweepDone = false;
    // Deliberately not awaited, so the read below competes with the running sweep. The flag
    // records whether the sweep had finished by the time that read was answered. The key it reads,
    // k0001, is at index 2 and thus fresh, so it cannot have been swept away.
    const sweep = plat.lyricsCache.sweep().then((n) => {
      sweepDone = true;
      return n;
    });
    // A read made after the sweep began is answered before the sweep ends.
    expect(await plat.lyricsCache.get('k0001')).not.toBeNull();
    expect(sweepDone).toBe(false);
    // Indices 0, 3 and so on up to 699 are stale, so the sweep must report 234 removals.
    expect(await sweep).toBe(keys.filter((_, i) => i % 3 === 0).length);
    expect(plat.lyricsCache.keys()).toEqual(keys.filter((_, i) => i % 3 !== 0));
  });

  it('a sweep before anything was stored finds nothing and makes no file', async () => {
    // Sweeping an unused store must not create its file as a side effect. The file appears with
    // the first set.
    expect(await plat.lyricsCache.sweep()).toBe(0);
    await expect(fsp.access(plat.lyricsCache.file)).rejects.toThrow();
    await plat.lyricsCache.set('k', '{}');
    await expect(fsp.access(plat.lyricsCache.file)).resolves.toBeUndefined();
  });

  it('the bridge serves the table: get, set, remove and sweep, and refuses bad arguments', async () => {
    // Goes through the same dispatcher as bridge callers. Refused arguments come back as a reply
    // with ok false, not as a thrown error.
    const call = (method: string, args: unknown[]) =>
      dispatchCall(plat, { id: 1, service: 'lyricsCache', method, args }, () => undefined);
    expect(await call('set', ['k1', '{"lines":[]}'])).toMatchObject({ ok: true });
    expect(await call('get', ['k1'])).toMatchObject({ ok: true, result: '{"lines":[]}' });
    // The entry is valid JSON but has no stamp, so it counts as stale and the sweep reports one
    // removal.
    expect(await call('sweep', [])).toMatchObject({ ok: true, result: 1 });
    expect(await call('get', ['k1'])).toMatchObject({ ok: true, result: null });
    expect(await call('set', ['k1', 5])).toMatchObject({ ok: false });
    // The key is already gone, since the sweep removed it and the second set was refused. Removing
    // an absent key still succeeds.
    expect(await call('remove', ['k1'])).toMatchObject({ ok: true });
  });

  it('lyrics never reach the settings file', async () => {
    await LyricsService.fetch(api, 2, 'en', 'en');
    expect(plat.settings.keys().some((k) => k.startsWith('cvm_lyrics_cache'))).toBe(false);
  });
});

describe('AI translation', () => {
  // Hides the doc function at the end within this block. The four lines cover each choice of text
  // to translate: an original that needs trimming, a missing original that falls back to text, a
  // line blank in both, and an original that is preferred over an existing text.
  const doc = {
    language: 'ja',
    status: 'ok',
    lines: [
      { original: ' Morning light on the window ', text: 'x', start_ms: 0 },
      { text: 'Every step keeps the beat', start_ms: 1000 },
      { original: '', text: '  ', start_ms: 2000 },
      { original: 'Neon fading into blue', text: 'old', start_ms: 3000 },
    ],
  };

  it('"No lyric lines" before any request when every line is blank', async () => {
    // Covers missing, empty and non-list lines, and a list holding a null text and an entry that
    // is not an object. Each must fail locally, so the log stays empty and the preference stays
    // unset.
    for (const d of [{}, { lines: [] }, { lines: [{ original: ' ', text: null }, 'x'] }, { lines: 'abc' }]) {
      const err = await LyricsService.aiTranslate(api, d, 'zh').catch((e) => e);
      expect(err).toBeInstanceOf(ApiException);
      expect((err as ApiException).message).toBe(NO_LYRIC_LINES);
    }
    expect(await lyricsCalls()).toEqual([]);
    expect(plat.settings.getString(BILINGUAL_KEY)).toBeNull();
  });

  it('sends every line in order, merges by position, defaults the engine and turns bilingual on', async () => {
    // Starts from off, so that the value found at the end proves the translation turned it on.
    await LyricsService.setBilingualPref(false);
    const out = await LyricsService.aiTranslate(api, doc, 'es');
    const [call] = await lyricsCalls();
    // The blank line is sent as an empty string instead of being dropped. Replies are matched by
    // position, so leaving it out would give the fourth line the third translation.
    expect(call.body).toEqual({
      lines: ['Morning light on the window', 'Every step keeps the beat', '', 'Neon fading into blue'],
      source_lang: 'ja',
      target_lang: 'es',
    });
    const lines = out.lines as Record<string, unknown>[];
    // The second line had no original, so its source text is kept there before the translation
    // replaces text. The blank line keeps its own two spaces.
    expect(lines.map((l) => [l.original, l.text])).toEqual([
      [' Morning light on the window ', 'Luz de la mañana en la ventana'],
      ['Every step keeps the beat', 'Cada paso lleva el ritmo'],
      ['', '  '],
      ['Neon fading into blue', 'El neón se desvanece en azul'],
    ]);
    expect(out).toMatchObject({
      status: 'ok',
      bilingual: true,
      translated: true,
      engine: DEFAULT_AI_ENGINE,
      display_language: 'es',
    });
    // The joined text has an empty row for the blank line, not its two spaces, so row numbers
    // still match line numbers.
    expect(out.text).toBe((lines.map((l) => l.text) as string[]).map((t) => (t === '  ' ? '' : t)).join('\n'));
    expect(LyricsService.bilingualPref()).toBe(true);
    // The source document is unchanged and nothing is cached.
    expect(doc.lines[1]).toEqual({ text: 'Every step keeps the beat', start_ms: 1000 });
  });

  it('a short reply leaves the later lines as they were; the reply engine is kept; source defaults to "en"', async () => {
    // Two replies for four lines. The second is blank and counts as no translation, so that line
    // keeps its text just like the two the reply does not reach.
    await script('/api/lyrics/ai-translate', 200, { lines: ['uno', ' '], engine: 'house-mt' });
    const out = await LyricsService.aiTranslate(api, { lines: doc.lines }, 'es');
    expect((out.lines as Record<string, unknown>[]).map((l) => l.text)).toEqual([
      'uno',
      'Every step keeps the beat',
      '  ',
      'old',
    ]);
    expect(out.engine).toBe('house-mt');
    expect(((await lyricsCalls())[0].body as Record<string, unknown>).source_lang).toBe('en');
  });

  // The preference is written only once the request has succeeded, so a failure must leave the
  // stored "0" as it was.
  it('a failed request leaves the bilingual preference alone', async () => {
    await LyricsService.setBilingualPref(false);
    await script('/api/lyrics/ai-translate', 500, { detail: 'Translator down' });
    await expect(LyricsService.aiTranslate(api, doc, 'es')).rejects.toThrow('Translator down');
    expect(plat.settings.getString(BILINGUAL_KEY)).toBe('0');
  });

  // Only the exact text "0" means off. An unset key and any other text, even "false", mean on.
  it.each([
    [null, true],
    ['1', true],
    ['0', false],
    ['false', true],
  ])('bilingualPref with %j stored is %s', async (value, on) => {
    if (value !== null) await plat.settings.setString(BILINGUAL_KEY, value);
    expect(LyricsService.bilingualPref()).toBe(on);
  });
});

describe('bad input never crashes the readers', () => {
  it('fuzzed lines, stored entries and translation replies', async () => {
    const keys = ['lines', 'original', 'text', 'start_ms', 'start', 't', 'end_ms', 'end', '_cached_at', 'status'];
    await forCases(4101, 400, (f) => {
      const value = f.value(3, keys);
      // A generated value that is not a list is wrapped, so scalars and odd objects also reach the
      // readers as a single line.
      const lines = Array.isArray(value) ? value : [value];
      const i = LyricsService.activeIndex(f.number(), lines);
      expect(i).toBeGreaterThanOrEqual(-1);
      expect(i).toBeLessThan(Math.max(lines.length, 1));
      for (const line of lines) {
        const s = LyricsService.lineStart(line);
        // A start is either null or a finite number. NaN or infinity would spoil the comparisons
        // with the playback position.
        expect(s === null || Number.isFinite(s)).toBe(true);
        // The result is not checked; the call is there so that an exception fails the test.
        LyricsService.lineEnd(line, null);
      }
      expect(Array.isArray(LyricsService.tokenize(f.text(20)))).toBe(true);
      const judged = judgeStoredLyrics(f.jsonText(value), Date.now());
      expect(['fresh', 'stale', 'undecodable']).toContain(judged.kind);
    });
    // Answers every translation with null and needs no server. A null reply must still give a
    // translated document, with the lines left as they were.
    const fakeApi = { post: async () => null } as unknown as ApiClient;
    await forCases(4102, 100, async (f) => {
      // Builds a new document for each case, so changes made by one mutation cannot carry over to
      // the next.
      const d = f.mutate(doc(), keys) as Record<string, unknown>;
      const out = await LyricsService.aiTranslate(fakeApi, d, 'fr').catch((e) => e);
      // Having no usable lines is the only accepted error. Any other exception, such as a type
      // error on a malformed line, has a different message and fails here.
      if (out instanceof Error) expect(out.message).toBe(NO_LYRIC_LINES);
      else expect(out.translated).toBe(true);
    });
  });
});

function doc() {
  return {
    language: 'en',
    lines: [
      { original: 'a b', text: 'c', start_ms: 1 },
      { text: 'd', start: 2 },
    ],
  };
}
