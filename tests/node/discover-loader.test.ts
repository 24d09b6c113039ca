import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpTransport } from '../../host/platform/node-http-transport';
import { type StandIn, startStandIn } from '../../server/index';
import { ApiClient } from '../../src/core/api-client';
import {
  albumIdOf,
  asMaps,
  avatarInitial,
  DiscoverLoader,
  discoverLists,
  featuredStation,
  filterStations,
  idOf,
  moodsOf,
  picked,
  stationSubtitle,
} from '../../src/core/discover-loader';

let standIn: StandIn;
let dataDir: string;
let base: string;
let api: ApiClient;

interface LogEntry {
  path: string;
  query: Record<string, string>;
}

const post = async (p: string, body: unknown) => {
  const res = await fetch(base + p, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  // A rejected control request fails here, instead of letting the test go on with a reply that was
  // never scripted.
  expect(res.ok).toBe(true);
};
/**
 * A script answers GET requests a limited number of times, once by default. After that the
 * server's own reply comes back, which the retry test relies on.
 */
const script = (p: string, status: number, body: unknown, times = 1) =>
  post('/__test/script', { path: p, method: 'GET', status, body, times });
/**
 * The log also holds requests outside the discover paths, so they are filtered out before order
 * and number are compared.
 */
const discoverLog = async (): Promise<LogEntry[]> =>
  ((await (await fetch(`${base}/__test/log`)).json()) as LogEntry[]).filter((e) => e.path.startsWith('/api/discover'));
const paths = async () => (await discoverLog()).map((e) => e.path);

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cvm-discover-'));
  // Port 0 lets the system choose a free port, so the base address is known only after the server
  // has started.
  standIn = await startStandIn({ port: 0, dataDir, testControls: true, tlsPort: false });
  base = standIn.baseUrl;
  api = new ApiClient(base, new NodeHttpTransport(), { retryDelayMs: 1 });
});

afterAll(async () => {
  // The server is closed before its data directory is removed, so that it is no longer using the
  // files.
  await standIn.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  // The server outlives each test, so its log and scripts must be emptied or the exact request
  // lists below would include earlier traffic.
  await post('/__test/reset', {});
});

/**
 * Extra fields are spread last and may override the defaults.
 */
const track = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  title: `T${id}`,
  artist_name: 'A',
  audio_url: `/media/audio/${id}.wav`,
  ...extra,
});

describe('payload load against the stand-in', () => {
  it('takes the chart from a pulse with trending and asks no trending', async () => {
    const loader = new DiscoverLoader(() => api);
    // A new loader reports loading before it has asked for anything, so the first view is a
    // waiting state and not an empty page.
    expect(loader.loading).toBe(true);
    expect(await loader.load()).toEqual({ kind: 'loaded' });
    // The pulse comes first because its reply decides the rest. It already carries a trending list
    // here, so that becomes the chart and only the live step follows.
    expect(await paths()).toEqual(['/api/discover/pulse', '/api/discover/live']);
    const log = await discoverLog();
    expect(log[0].query).toEqual({ window: 'week' });
    expect(log[1].query).toEqual({ limit: '24' });
    expect(loader.chart.length).toBe(10);
    expect(loader.loading).toBe(false);
    expect(loader.error).toBeNull();
    expect(loader.payload?.window).toBe('week');
  });

  it('asks trending when the pulse has no trending list', async () => {
    // The trending key is absent here, which is acceptable: the payload is kept and the chart is
    // fetched in a step of its own. A trending value of the wrong type is treated differently, as
    // the next table shows.
    await script('/api/discover/pulse', 200, { fresh_tracks: [track(1)] });
    const loader = new DiscoverLoader(() => api);
    await loader.load();
    expect(await paths()).toEqual(['/api/discover/pulse', '/api/discover/live', '/api/discover/trending']);
    // The stand-in's trending list holds one row without audio; the loader keeps maps as they came.
    expect(loader.chart.length).toBe(10);
    // The live step has run in between, and its non-empty fresh list has replaced the scripted
    // one.
    expect(loader.payload?.fresh_tracks).not.toEqual([track(1)]);
  });

  // Each of these makes the pulse unusable as a whole, so the older endpoint supplies the payload.
  // That payload has no trending list, so the chart costs a fourth request.
  it.each([
    ['trending that is not a list', 200, { trending: 'hot', tracks: [] }],
    ['a pulse reply that is not a map', 200, [1, 2]],
    ['a failing pulse', 500, { detail: 'pulse down' }],
  ])('falls back to /api/discover on %s, then asks trending', async (_name, status, body) => {
    await script('/api/discover/pulse', status, body);
    const loader = new DiscoverLoader(() => api);
    await loader.load();
    expect(await paths()).toEqual([
      '/api/discover/pulse',
      '/api/discover',
      '/api/discover/live',
      '/api/discover/trending',
    ]);
    // The pulse payload carries a window and the fallback does not, so its absence shows which
    // reply was kept.
    expect(loader.payload?.window).toBeUndefined();
    expect(loader.payload?.featured_channels).toBeTruthy();
    expect(loader.error).toBeNull();
  });

  it('shows the error with the old payload kept when the pulse and the fallback fail', async () => {
    const loader = new DiscoverLoader(() => api);
    await loader.load();
    const before = loader.payload;
    const chartBefore = loader.chart;
    // Both sources have to fail for the load to fail. The message shown is that of the fallback,
    // the last one tried.
    await script('/api/discover/pulse', 500, { detail: 'pulse down' });
    await script('/api/discover', 500, { detail: 'Discover is resting' });
    expect(await loader.load()).toEqual({ kind: 'failed' });
    expect(loader.error).toBe('Discover is resting');
    expect(loader.loading).toBe(false);
    // These checks compare identity, not content: a failed load must leave the very same objects
    // in place, so the page keeps what it showed.
    expect(loader.payload).toBe(before);
    expect(loader.chart).toBe(chartBefore);
    // Neither live nor trending is asked after the failure.
    const after = (await paths()).slice(2);
    // The first two log entries belong to the successful load at the start and are cut off before
    // this comparison.
    expect(after).toEqual(['/api/discover/pulse', '/api/discover']);
    // Retry loads again and clears the error.
    expect(await loader.load()).toEqual({ kind: 'loaded' });
    expect(loader.error).toBeNull();
  });

  it('replaces only non-empty live lists and copies no other live key', async () => {
    // The three keys test three rules: an empty list leaves the pulse's six tracks alone, a
    // non-empty list replaces the old one, and an unknown key is not copied.
    await script('/api/discover/live', 200, { jamendo_tracks: [], fresh_tracks: [track(7)], extra: 1 });
    const loader = new DiscoverLoader(() => api);
    await loader.load();
    const lists = discoverLists(loader.payload ?? {});
    expect(lists.jamendo.length).toBe(6);
    expect(lists.fresh).toEqual([track(7)]);
    expect(loader.payload?.extra).toBeUndefined();
  });

  it('ignores a failing live and trending step', async () => {
    // Without a trending list in the pulse the chart depends on the trending step. When that fails
    // too, the chart is empty but the load still counts as loaded.
    await script('/api/discover/pulse', 200, { fresh_tracks: [track(3)] });
    await script('/api/discover/live', 500, { detail: 'x' });
    await script('/api/discover/trending', 500, { detail: 'y' });
    const loader = new DiscoverLoader(() => api);
    expect(await loader.load()).toEqual({ kind: 'loaded' });
    expect(loader.chart).toEqual([]);
    expect(loader.payload?.fresh_tracks).toEqual([track(3)]);
  });

  it('switches the window and reloads with it, clearing every selection', async () => {
    const loader = new DiscoverLoader(() => api);
    await loader.load();
    loader.toggle('chart', 5);
    loader.toggle('fresh', 2);
    // Switching changes the window and loads again in one call. The selections are emptied because
    // they refer to rows of the lists being replaced.
    await loader.switchWindow();
    expect(loader.window).toBe('all');
    expect(loader.selection('chart').size).toBe(0);
    expect(loader.selection('fresh').size).toBe(0);
    const pulses = (await discoverLog()).filter((e) => e.path === '/api/discover/pulse');
    expect(pulses.map((e) => e.query.window)).toEqual(['week', 'all']);
    // There are two windows, so a second switch leads back to the first.
    await loader.switchWindow();
    expect(loader.window).toBe('week');
  });

  it('opens the search for a query with blanks around it and requests nothing', async () => {
    const loader = new DiscoverLoader(() => api);
    // The query is trimmed before use. One made of blanks alone counts as no query, so the later
    // call loads the payload as usual.
    expect(await loader.load('  lofi ')).toEqual({ kind: 'search', query: 'lofi' });
    expect(await paths()).toEqual([]);
    // Loading was true from construction, so the search path has to switch it off although it
    // requests nothing.
    expect(loader.loading).toBe(false);
    expect(await loader.load('   ')).toEqual({ kind: 'loaded' });
    expect((await paths())[0]).toBe('/api/discover/pulse');
  });

  it('starts the first load once', async () => {
    const loader = new DiscoverLoader(() => api);
    const first = loader.start();
    // The second call comes while the first load is still running and gets null at once, so a view
    // that starts twice causes a single pulse request.
    expect(loader.start()).toBeNull();
    await first;
    expect((await paths()).filter((p) => p === '/api/discover/pulse').length).toBe(1);
  });
});

describe('style load against the stand-in', () => {
  // The kind chooses the parameter name, and the prefix is stripped from the id: 'g:2' is sent as
  // genre_id 2 and 'c:1' as collection_id 1. An id without a prefix, such as '3', is sent
  // unchanged.
  it.each([
    [{ id: 'g:2', label: 'Mood', kind: 'genre' as const }, { genre_id: '2' }],
    [{ id: 'c:1', label: 'Mood', kind: 'collection' as const }, { collection_id: '1' }],
    [{ id: '3', label: 'Mood', kind: 'genre' as const }, { genre_id: '3' }],
  ])('sends %o as %o', async (mood, query) => {
    const loader = new DiscoverLoader(() => api);
    await loader.loadStyle(mood);
    const log = await discoverLog();
    expect(log.map((e) => e.query)).toEqual([query]);
    expect(loader.styleLoading).toBe(false);
    expect(loader.styleTracks.length).toBeGreaterThan(0);
    // The label from the reply takes the place of the mood's own label.
    expect(loader.styleLabel).not.toBe('Mood');
  });

  it('keeps the mood label and an empty list when the style request fails', async () => {
    const loader = new DiscoverLoader(() => api);
    // The request for this genre fails. The chosen style stays selected under its own label with
    // no tracks, and no error is thrown to the caller.
    await loader.loadStyle({ id: 'g:12345', label: 'Nowhere', kind: 'genre' });
    expect(loader.styleId).toBe('g:12345');
    expect(loader.styleLabel).toBe('Nowhere');
    expect(loader.styleTracks).toEqual([]);
    expect(loader.styleLoading).toBe(false);
  });
});

/** An API whose replies the test hands out one by one, in any order. */
function manualApi() {
  const calls: { path: string; query?: Record<string, string>; resolve(v: unknown): void; reject(e: unknown): void }[] =
    [];
  const client = {
    get(p: string, query?: Record<string, string>) {
      // The promise callback runs at once, so a request is in the list as soon as `get` returns.
      // Its index is the order of asking.
      return new Promise((resolve, reject) => calls.push({ path: p, query, resolve, reject }));
    },
  } as unknown as ApiClient;
  const settle = async () => {
    // Each turn lets one round of waiting promise callbacks run, so that the loader can move on to
    // its next request. If the loader gains more awaits between two requests, five turns may no
    // longer be enough.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { client, calls, settle };
}

describe('generations', () => {
  it('drops the reply of an older load that arrives after a newer one', async () => {
    const { client, calls, settle } = manualApi();
    const loader = new DiscoverLoader(() => client);
    // The older load owns call 0 and the newer one call 1. Answering call 1 first makes the newer
    // load send its live request, which becomes call 2.
    const older = loader.load();
    const newer = loader.load();
    expect(calls.map((c) => c.path)).toEqual(['/api/discover/pulse', '/api/discover/pulse']);
    calls[1].resolve({ trending: [track(2)], fresh_tracks: [track(2)] });
    await settle();
    calls[2].resolve({});
    expect(await newer).toEqual({ kind: 'loaded' });
    // This reply is valid but belongs to a replaced load. It must change neither the chart nor the
    // payload, and the caller learns of it through the 'stale' result.
    calls[0].resolve({ trending: [track(1)], fresh_tracks: [track(1)] });
    expect(await older).toEqual({ kind: 'stale' });
    expect(loader.chart).toEqual([track(2)]);
    expect(loader.payload?.fresh_tracks).toEqual([track(2)]);
    // The stale load sends nothing further.
    expect(calls.length).toBe(3);
  });

  it('drops a failure of an older load', async () => {
    const { client, calls, settle } = manualApi();
    const loader = new DiscoverLoader(() => client);
    const older = loader.load();
    const newer = loader.load();
    calls[1].resolve({ trending: [track(2)] });
    await settle();
    calls[2].resolve({});
    await newer;
    // A failed pulse normally leads to the fallback request. For a replaced load it must cause
    // neither that request nor an error, so the count stays at three.
    calls[0].reject(new Error('late'));
    expect(await older).toEqual({ kind: 'stale' });
    expect(loader.error).toBeNull();
    expect(calls.length).toBe(3);
  });

  it('drops an older style reply and one that lands after a reload or the All chip', async () => {
    const { client, calls } = manualApi();
    const loader = new DiscoverLoader(() => client);
    // Both style requests are open at the same time, and the second is answered first. The label
    // 'B!' from its reply must survive the late 'A!'.
    const a = loader.loadStyle({ id: 'g:1', label: 'A', kind: 'genre' });
    const b = loader.loadStyle({ id: 'g:2', label: 'B', kind: 'genre' });
    calls[1].resolve({ tracks: [track(2)], label: 'B!' });
    await b;
    calls[0].resolve({ tracks: [track(1)], label: 'A!' });
    await a;
    expect(loader.styleId).toBe('g:2');
    expect(loader.styleLabel).toBe('B!');
    expect(loader.styleTracks).toEqual([track(2)]);

    const c = loader.loadStyle({ id: 'g:3', label: 'C', kind: 'genre' });
    // Choosing All while a request is open makes its reply outdated, or the tracks would appear
    // with no style selected.
    loader.chooseAll();
    calls[2].resolve({ tracks: [track(3)] });
    await c;
    expect(loader.styleId).toBeNull();
    expect(loader.styleTracks).toEqual([]);
  });

  it('lets a running payload load finish when the search page is opened meanwhile', async () => {
    const { client, calls, settle } = manualApi();
    const loader = new DiscoverLoader(() => client);
    const running = loader.load();
    // Opening the search does not count as a newer load. If it did, the running load would end as
    // stale and the page would be left without its payload.
    expect(await loader.load('jazz')).toEqual({ kind: 'search', query: 'jazz' });
    calls[0].resolve({ trending: [track(1)] });
    await settle();
    calls[1].resolve({});
    expect(await running).toEqual({ kind: 'loaded' });
    expect(loader.chart).toEqual([track(1)]);
  });
});

describe('selections and payload readers', () => {
  it('toggles, selects all and clears per section; a load empties all', async () => {
    const { client, calls, settle } = manualApi();
    const loader = new DiscoverLoader(() => client);
    // The middle entry has no id. It cannot be selected, so both selecting all and picking pass
    // over it.
    const tracks = [track(1), { title: 'no id' }, track(3)];
    loader.toggle('jamendo', 1);
    loader.toggle('jamendo', 1);
    expect([...loader.selection('jamendo')]).toEqual([]);
    loader.selectAll('jamendo', tracks);
    expect([...loader.selection('jamendo')]).toEqual([1, 3]);
    expect(loader.selection('audius').size).toBe(0);
    expect(picked(tracks, loader.selection('jamendo'))).toEqual([track(1), track(3)]);
    // An empty selection picks nothing; it does not stand for the whole list.
    expect(picked(tracks, new Set())).toEqual([]);
    loader.clear('jamendo');
    expect(loader.selection('jamendo').size).toBe(0);
    loader.toggle('style', 9);
    const p = loader.load();
    // The selection is already empty before any reply has come, so clearing happens as the load
    // begins.
    expect(loader.selection('style').size).toBe(0);
    // An empty pulse has no trending list, so the load makes three requests: pulse, live and
    // trending. All three must be answered, or awaiting the load would hang.
    calls[0].resolve({});
    await settle();
    calls[1].resolve({});
    await settle();
    calls[2].resolve({});
    await p;
  });

  // Fractions are cut off and numeric text is accepted. Anything else gives null, so callers can
  // tell a missing id from a real one.
  it.each([
    [{ id: 7 }, 7],
    [{ id: 7.9 }, 7],
    [{ id: '7' }, 7],
    [{ id: 'x7' }, null],
    [{}, null],
  ])('idOf(%o) is %s', (map, want) => {
    expect(idOf(map)).toBe(want);
  });

  it('reads lists as maps only', () => {
    expect(asMaps(undefined)).toEqual([]);
    // Null and arrays are objects in JavaScript too, so they must be excluded explicitly for just
    // the plain map to remain.
    expect(asMaps([1, { a: 1 }, 'x', null, [2]])).toEqual([{ a: 1 }]);
  });

  // The featured list wins whenever it is present, even when empty. The other list is used only
  // when the first is missing, so the last row gives no stations.
  it.each([
    ['featured only', { featured_channels: [{ name: 'F' }] }, ['F']],
    ['channels only', { channels: [{ name: 'C' }] }, ['C']],
    ['neither', {}, []],
    ['empty featured over channels', { featured_channels: [], channels: [{ name: 'C' }] }, []],
  ])('stations from %s', (_name, payload, names) => {
    const lists = discoverLists(payload);
    expect(lists.stations.map((s) => s.name)).toEqual(names);
    expect(featuredStation(lists.stations, lists.stations)?.name ?? null).toBe(names[0] ?? null);
  });

  it('filters stations by the mood label but features the first station when none match', () => {
    const lists = discoverLists({
      channels: [
        { name: 'Night', genre_name: 'Electronic' },
        { name: 'Jazz Corner', collection: 'Late' },
      ],
      genres: [
        { id: 1, name: 'Jazz' },
        { id: 2, name: 'Polka' },
      ],
      collections: [{ id: 5, name: 'Electronic' }],
    });
    const moods = moodsOf(lists);
    expect(moods.map((m) => m.id)).toEqual(['g:1', 'g:2', 'c:5']);
    // The mood's label is what gets matched. 'Jazz' is found in the station name 'Jazz Corner',
    // and 'Electronic' in the genre name of 'Night', although that mood comes from a collection.
    expect(filterStations(lists.stations, moods, 'g:1').map((s) => s.name)).toEqual(['Jazz Corner']);
    expect(filterStations(lists.stations, moods, 'c:5').map((s) => s.name)).toEqual(['Night']);
    const none = filterStations(lists.stations, moods, 'g:2');
    expect(none).toEqual([]);
    // No station matches 'Polka', so the first of all stations is featured and that place does not
    // stay empty.
    expect(featuredStation(lists.stations, none)?.name).toBe('Night');
    // An unknown mood id means no filter at all, unlike a known mood without matches, which gives
    // an empty list.
    expect(filterStations(lists.stations, moods, 'g:404').length).toBe(2);
  });

  it('shows Fresh this week only for a map', () => {
    // A bare list is not accepted here. The tracks have to sit inside a map under their own key.
    expect(discoverLists({ new_this_week: [track(1)] }).week).toEqual([]);
    expect(discoverLists({ new_this_week: { tracks: [track(1)] } }).week).toEqual([track(1)]);
  });

  // This is stricter than reading a track id: numeric text is refused and 0 does not count as an
  // album. In JavaScript 12.0 and 12 are the same number.
  it.each([
    [{ id: 12 }, 12],
    [{ id: 12.0 }, 12],
    [{ id: '12' }, null],
    [{ id: 0 }, null],
    [{}, null],
  ])('album %o opens %s', (album, want) => {
    expect(albumIdOf(album)).toBe(want);
  });

  it('draws avatar letters and station subtitles', () => {
    expect(avatarInitial('')).toBe('?');
    expect(avatarInitial(undefined)).toBe('?');
    // The letter is upper-cased with its accent kept. Empty and missing names both give a question
    // mark.
    expect(avatarInitial('éva')).toBe('É');
    // A name alone does not serve as a subtitle, so the general word is used.
    expect(stationSubtitle({ name: 'Open air' })).toBe('Station');
    expect(stationSubtitle({ collection: 'Late' })).toBe('Late');
  });
});
