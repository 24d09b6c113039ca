/*
 * Drives the player through loads, pauses, seeks and failures on a scripted engine and a fake
 * clock, and checks which sources it opens and what state it ends in. makePlayer builds the player
 * with fake offline, settings and API parts; load scripts decide per address whether a source is
 * slow, fails or never loads. The engine keeps its sources and a log of calls, and many tests
 * judge order by positions in that log. Overlapping actions are made by starting one call,
 * flushing microtasks so that it gets under way, and then starting the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../src/core/clock';
import type { AudioEngine } from '../../src/platform/audio-engine';
import type { OfflineState } from '../../src/state/offline-state';
import type { PlayerOffline } from '../../src/state/player-state';
import { BASE, makePlayer, nowPlayingJson, track, tracks } from './support/player-fixture';
import type { LoadScript } from './support/scripted-audio-engine';

// The real offline state answers every question the player asks.
const _offlineFits = (o: OfflineState): PlayerOffline => o;
// This is a check for the type checker: the assignment above stops compiling when OfflineState no
// longer meets PlayerOffline. Nothing calls the function, and void counts as a use of it.
void _offlineFits;

let env: ReturnType<typeof makePlayer>;
// The optional call covers a test that failed before it had made its player.
afterEach(() => env?.dispose());

const sourceUrls = () => env.engine.sources.map((s) => (s.type === 'stream' ? s.url : `file:${s.path}`));

describe('cache or stream', () => {
  // Columns are the copy on disk, the eco setting, the expected sources, then hits and misses. A
  // copy without an eco flag is the normal variant. It plays from disk when it is full and its
  // variant matches the setting; otherwise the play is a miss and one stream is opened.
  it.each([
    ['full copy, eco off: plays from disk, a hit', { kind: 'full' as const }, false, ['file:/c/7'], 1, 0],
    ['full copy, eco on: streams the eco variant', { kind: 'full' as const }, true, [`${BASE}/media/7-eco.wav`], 0, 1],
    ['eco copy, eco on: plays from disk', { kind: 'full' as const, eco: true }, true, ['file:/c/7'], 1, 0],
    [
      'eco copy, eco off: streams the normal address',
      { kind: 'full' as const, eco: true },
      false,
      [`${BASE}/media/7.wav`],
      0,
      1,
    ],
    ['intro copy: streams, never a hit', { kind: 'intro' as const }, false, [`${BASE}/media/7.wav`], 0, 1],
  ])('%s', async (_name, copy, eco, sources, hits, misses) => {
    env = makePlayer();
    env.player.eco = eco;
    env.offline.copies.set(7, { path: '/c/7', ...copy });
    const t = track(7, { audioUrl: '/media/7.wav', ecoAudioUrl: '/media/7-eco.wav' });
    await env.run(env.player.playQueue([t], 'Mix'));
    expect(sourceUrls()).toEqual(sources);
    expect([env.offline.hits, env.offline.misses]).toEqual([hits, misses]);
    expect(env.player.error).toBeNull();
  });

  it('counts a play from disk and saves the stats only once the play has been asked for', async () => {
    env = makePlayer();
    env.offline.copies.set(7, { path: '/c/7', kind: 'full' });
    const seen: string[] = [];
    // The cast opens the fake for replacing two of its methods. Both note whether the engine was
    // already playing when called, which shows that the bookkeeping doesn't hold up the start.
    const offline = env.offline as unknown as Record<string, unknown>;
    offline.recordCachePlay = async (id: number) => {
      seen.push(`count ${id} playing=${env.engine.playing}`);
    };
    offline.persistCacheStats = async () => {
      seen.push(`stats playing=${env.engine.playing}`);
    };
    await env.run(env.player.playQueue([track(7)], 'Mix'));
    expect(seen).toEqual(['count 7 playing=true', 'stats playing=true']);
  });

  it('a refused cached file is removed before the stream starts', async () => {
    env = makePlayer();
    env.offline.copies.set(7, { path: '/c/7', kind: 'full' });
    // The file fails to decode, so it is evicted and the stream takes over. Track 7 is then warmed
    // again, which replaces the copy just removed.
    env.engine.loadScripts.set('file:/c/7', { fail: new Error('decode') });
    await env.run(env.player.playQueue([track(7)], 'Mix'));
    expect(env.offline.evicted).toEqual([7]);
    expect(sourceUrls()).toEqual(['file:/c/7', `${BASE}/media/audio/7.wav`]);
    expect(env.offline.warmed.map((w) => w.track.id)).toEqual([7]);
    expect(env.engine.playing).toBe(true);
  });

  it('an intro copy plays only when both stream attempts fail and eco is off', async () => {
    env = makePlayer();
    env.offline.copies.set(7, { path: '/c/7', kind: 'intro' });
    // An address on another host gives two different streams, the API's own route and then the raw
    // address. Both have to fail before the intro gets its turn.
    const t = track(7, { audioUrl: 'https://other.host/7.mp3' });
    env.engine.loadScripts.set(`${BASE}/api/stream/tracks/7`, { fail: new Error('502') });
    env.engine.loadScripts.set('https://other.host/7.mp3', { fail: new Error('dns') });
    await env.run(env.player.playQueue([t], 'Mix'));
    expect(sourceUrls()).toEqual([`${BASE}/api/stream/tracks/7`, 'https://other.host/7.mp3', 'file:/c/7']);
    const last = env.engine.sources.at(-1);
    expect(last).toMatchObject({ type: 'file', kind: 'intro', trackId: 7 });
  });

  it('with eco on, failed streams fail the load even with a copy on disk', async () => {
    env = makePlayer();
    env.player.eco = true;
    env.offline.copies.set(7, { path: '/c/7', kind: 'intro' });
    // No address has its own script here, so each stream fails with this error. The intro on disk
    // is no way out while eco is on, and the stream's message becomes the player's error.
    env.engine.defaultLoad = { fail: new Error('offline') };
    await env.run(env.player.playQueue([track(7)], 'Mix'));
    expect(env.player.error).toBe('offline');
  });

  it('streams carry the app headers and the item for the media controls', async () => {
    env = makePlayer();
    // The track given here replaces the one inside nowPlayingJson. Its relative cover address has
    // to come out with the base in front, and its 200 seconds as 200,000 ms.
    env.api.onGet = () => ({
      ...nowPlayingJson(4, 'jazz', 50, 'Jazz FM'),
      track: { id: 50, title: 'T', artist_name: 'A', audio_url: '/a.wav', cover_url: '/c.png', duration_sec: 200 },
    });
    await env.run(env.player.startChannel('jazz'));
    const src = env.engine.sources[0];
    // The comparison narrows the source type for TypeScript; if the source were a file, the
    // expression would be false and the match would fail.
    expect(src.type === 'stream' && src.headers).toEqual({
      'User-Agent': 'CorvantaMusic/1.0 (desktop; scripted)',
      Accept: '*/*',
    });
    expect(src.item).toMatchObject({
      id: '50',
      title: 'T',
      album: 'Jazz FM',
      artist: 'A',
      durationMs: 200_000,
      artUri: `${BASE}/c.png`,
      displayDescription: 'Jazz FM',
      extras: {
        channel: 'Jazz FM',
        track_id: 50,
        queue_len: 0,
        queue_index: 0,
        crossfade_ms: 0,
        cvm_deep_controls: true,
      },
    });
  });

  it('with nothing current and no album the item album is "Corvanta"', () => {
    env = makePlayer();
    expect(env.player.mediaItemFor(track(1)).album).toBe('Corvanta');
  });

  it('the eco background copy is the eco variant, marked as such', async () => {
    env = makePlayer();
    env.player.eco = true;
    await env.run(env.player.playQueue([track(7, { ecoAudioUrl: '/media/7-eco.wav', albumTitle: 'LP' })], 'Mix'));
    expect(env.offline.warmed).toHaveLength(1);
    const w = env.offline.warmed[0];
    expect(w.eco).toBe(true);
    // The copy's track has its audioUrl swapped for the eco address, so the download needs no
    // knowledge of eco, while id and album stay those of the original.
    expect(w.track).toMatchObject({ id: 7, audioUrl: '/media/7-eco.wav', albumTitle: 'LP', playCount: 0 });
  });

  it('pins the current and the next three entries in queue order', async () => {
    env = makePlayer();
    await env.run(env.player.playQueue(tracks(1, 2, 3, 4, 5, 6), 'Mix', { startIndex: 1 }));
    // startIndex 1 makes track 2 current, so the pins are 2 and the three after it. Track 1,
    // already passed, and track 6, too far ahead, are left out.
    expect(env.offline.pins.at(-1)).toEqual([2, 3, 4, 5]);
  });
});

describe('load generations', () => {
  it('of two quick loads only the newer sets the error, the snapshot and the history', async () => {
    env = makePlayer();
    const started: number[] = [];
    env.player.onTrackStarted = async (t) => {
      started.push(t.id);
    };
    // The older load would fail at 1000 ms, long after the newer one is ready at 100 ms. If late
    // results were not dropped, this failure would overwrite the state of a track that is already
    // playing.
    env.engine.loadScripts.set(`${BASE}/media/audio/1.wav`, { delayMs: 1000, fail: new Error('old failure') });
    env.engine.loadScripts.set(`${BASE}/media/audio/2.wav`, { delayMs: 100 });
    const first = env.player.playQueue(tracks(1), 'One');
    await flushMicrotasks();
    const second = env.player.playQueue(tracks(2), 'Two');
    await env.run(Promise.all([first, second]));
    expect(env.player.error).toBeNull();
    expect(started).toEqual([2]);
    expect(JSON.parse(env.settings.getString('cvm_session_v1') as string).track_id).toBe(2);
    expect(env.player.nowPlaying?.track.id).toBe(2);
  });

  it('a load overtaken while its stream fails tries no further source and counts nothing', async () => {
    env = makePlayer();
    // The intro would be the next source for track 1 after its stream fails. Its absence from the
    // list below shows that the overtaken load gave up instead of moving on.
    env.offline.copies.set(1, { path: '/c/1', kind: 'intro' });
    env.engine.loadScripts.set(`${BASE}/media/audio/1.wav`, { delayMs: 1000, fail: new Error('old failure') });
    const first = env.player.playQueue(tracks(1), 'One');
    await flushMicrotasks();
    const second = env.player.playQueue(tracks(2), 'Two');
    await env.run(Promise.all([first, second]));
    expect(sourceUrls()).toEqual([`${BASE}/media/audio/1.wav`, `${BASE}/media/audio/2.wav`]);
    expect(env.offline.warmed.map((w) => w.track.id)).toEqual([2]);
    expect(env.player.error).toBeNull();
  });

  it('a slow beforePlay overtaken by a newer load never touches the engine', async () => {
    env = makePlayer();
    let release: () => void = () => {};
    let calls = 0;
    env.player.beforePlay = () => {
      calls++;
      // The first call hangs until release is called and later ones resolve at once, so the second
      // load can finish completely while the first still waits.
      return calls === 1 ? new Promise<void>((r) => (release = r)) : Promise.resolve();
    };
    const slow = env.player.playQueue(tracks(1), 'One');
    await flushMicrotasks();
    await env.run(env.player.playQueue(tracks(2), 'Two'));
    // Taken once the newer load is done; the count must not grow when the older load wakes up and
    // finds itself out of date.
    const after = env.engine.sources.length;
    release();
    await env.run(slow);
    expect(env.engine.sources.length).toBe(after);
    expect(env.engine.sources.every((s) => s.type === 'stream' && s.url.endsWith('/2.wav'))).toBe(true);
  });

  // The numbers are the skips made and the track expected at the end. Playback starts on track 2,
  // so one skip leads to 3 and two lead to 4.
  it.each([
    ['lands on the shown track once it has loaded', 1, 3],
    ['is dropped by a newer skip', 2, 4],
  ])('a seek while the next source is still loading %s', async (_case, skips, expected) => {
    env = makePlayer();
    await env.run(env.player.playQueue(tracks(1, 2, 3, 4), 'Mix', { startIndex: 1 }));
    await env.clock.advance(5000);
    let open!: () => void;
    // While this gate is closed the skip can't get as far as its new source, so the seek below
    // arrives with no loaded track to act on and has to be remembered.
    env.offline.pathGate = new Promise<void>((r) => {
      open = r;
    });
    const moves = [env.player.skip()];
    await flushMicrotasks();
    await env.player.seekTo(90_000);
    if (skips === 2) moves.push(env.player.skip());
    // The gate is removed before it is opened: later lookups pass freely, and the promise already
    // being waited on is released by open.
    env.offline.pathGate = null;
    open();
    await env.run(Promise.all(moves));
    await env.clock.advance(1000);
    expect(env.player.nowPlaying?.track.id).toBe(expected);
    // Looking from the last source change on keeps earlier engine calls out of the check, so a
    // seek found here was made on the expected track.
    const fromSource = env.engine.calls.slice(
      env.engine.calls.lastIndexOf(`source:${BASE}/media/audio/${expected}.wav`),
    );
    if (skips === 1) {
      expect(fromSource).toContain('seek:90000');
      // The seek to 90 s plus one second of play gives 91. In the other case the seek belonged to
      // track 3 and was dropped, so track 4 stands at 1 s.
      expect(Math.trunc(env.player.position / 1000)).toBe(91);
    } else {
      expect(env.engine.calls.filter((c) => c.startsWith('seek:'))).toEqual([]);
      expect(Math.trunc(env.player.position / 1000)).toBe(1);
    }
  });
});

describe('a tap', () => {
  // Installs a recording preloadCached on the current engine, so env must exist first. It also
  // writes to the engine's own call log, which lets a test compare its place with that of stop.
  const preloads = () => {
    const seen: string[] = [];
    (env.engine as AudioEngine).preloadCached = (id, kind) => {
      seen.push(`${id}/${kind}`);
      env.engine.calls.push('preload');
    };
    return seen;
  };

  it.each([
    ['a full copy of the variant wanted', { kind: 'full' as const }, false, ['7/full']],
    ['the eco copy while eco is on', { kind: 'full' as const, eco: true }, true, ['7/full']],
    ['a normal copy while eco is on', { kind: 'full' as const }, true, []],
    ['an intro', { kind: 'intro' as const }, false, []],
    ['no copy', null, false, []],
  ])('preloads %s, before the copy is checked and the old source stopped', async (_name, copy, eco, expected) => {
    env = makePlayer();
    env.player.eco = eco;
    if (copy) env.offline.copies.set(7, { path: '/c/7', ...copy });
    const seen = preloads();
    // Starting from null makes the check below stricter: false can come only from the wrapped
    // lookup having run.
    let checkedAfterPreload: boolean | null = null;
    const path = env.offline.playablePath.bind(env.offline);
    env.offline.playablePath = (t) => {
      checkedAfterPreload = env.engine.calls.includes('preload');
      return path(t);
    };
    await env.run(env.player.playQueue([track(7, { ecoAudioUrl: '/media/7-eco.wav' })], 'Mix'));
    expect(seen).toEqual(expected);
    // The check's host call leaves first; the element's fetch is started right after.
    expect(checkedAfterPreload).toBe(false);
    if (expected.length > 0) expect(env.engine.calls.indexOf('preload')).toBeLessThan(env.engine.calls.indexOf('stop'));
  });

  it('tells the listeners once the play has been asked for, not while the source loads', async () => {
    env = makePlayer();
    env.offline.copies.set(7, { path: '/c/7', kind: 'full' });
    env.engine.loadScripts.set('file:/c/7', { delayMs: 30 });
    const heard: Array<{ id: number | undefined; played: boolean }> = [];
    // Each notification notes the shown track and whether play had been called by then, so both
    // what is told and when can be checked.
    env.player.addListener(() =>
      heard.push({ id: env.player.nowPlaying?.track.id, played: env.engine.calls.includes('play') }),
    );
    const tap = env.player.playQueue([track(7)], 'Mix');
    await flushMicrotasks();
    // At 20 ms the 30 ms load is still open, and the listeners must not have heard anything yet.
    await env.clock.advance(20);
    expect(heard).toEqual([]);
    await env.run(tap, 5);
    expect(heard[0]).toEqual({ id: 7, played: true });
  });

  it.each([
    ['a load that takes long', { delayMs: 5000 } as LoadScript],
    ['a load that fails late', { delayMs: 5000, fail: new Error('gone') } as LoadScript],
  ])('shows the tapped track after 60 ms at the latest: %s', async (_name, script) => {
    env = makePlayer();
    env.engine.defaultLoad = script;
    const before = env.notifications();
    const tap = env.player.playQueue([track(7)], 'Mix');
    await flushMicrotasks();
    // Stepping to 59 and then to 60 pins the limit to the millisecond: a load that is still open
    // by then is announced once, without waiting for its end at 5000 ms.
    await env.clock.advance(59);
    expect(env.notifications()).toBe(before);
    await env.clock.advance(1);
    expect(env.notifications()).toBe(before + 1);
    expect(env.player.nowPlaying?.track.id).toBe(7);
    await env.run(tap);
    expect(env.player.error).toBe(script.fail ? 'gone' : null);
  });

  it('a newer tap ends the older hold, and a failed check still tells the listeners', async () => {
    env = makePlayer();
    env.engine.loadScripts.set(`${BASE}/media/audio/1.wav`, { never: true });
    const first = env.player.playQueue(tracks(1), 'One');
    await flushMicrotasks();
    const before = env.notifications();
    env.offline.playablePath = async () => {
      throw new Error('disk gone');
    };
    const second = env.player.playQueue(tracks(2), 'Two');
    // Nothing is awaited after the second tap, so this notification comes synchronously: the new
    // tap releases what the first one was still holding back.
    expect(env.notifications()).toBe(before + 1);
    await env.run(second);
    expect(env.player.error).toBe('disk gone');
    expect(env.notifications()).toBeGreaterThan(before + 1);
    // The first source never loads, so the test doesn't wait for this promise.
    void first;
  });
});

describe('play as soon as the source can', () => {
  // playAtOnce holds one flag per source, telling whether the engine may start it as soon as it
  // can. The actions read env when they run, so the table can be built before a player exists. The
  // last row loads twice: true for the tap, false for the reload of a paused track, which must
  // stay silent.
  it.each([
    ['a tap at the listener volume', async () => env.player.playQueue(tracks(1), 'Mix'), [true]],
    ['a wake-up fade from silence', async () => env.player.playQueue(tracks(1), 'Wake', { fadeIn: true }), [true]],
    [
      'a tap whose volume must first be raised',
      async () => {
        env.player.userVolume = 0.05;
        await env.player.playQueue(tracks(1), 'Mix');
      },
      [false],
    ],
    [
      'a reload of a paused track',
      async () => {
        await env.player.playQueue([track(1, { ecoAudioUrl: '/media/1-eco.wav' })], 'Mix');
        await env.player.pauseOnly();
        env.player.eco = true;
        await env.player.reloadCurrentForEco();
      },
      [true, false],
    ],
  ])('%s', async (_name, act, expected) => {
    env = makePlayer();
    await env.run(act());
    expect(env.engine.playAtOnce).toEqual(expected);
  });

  it('a seek asked for during the load pauses the early start before seeking, then plays', async () => {
    env = makePlayer();
    env.engine.defaultLoad = { delayMs: 100 };
    const tap = env.player.playQueue(tracks(1), 'Mix');
    await flushMicrotasks();
    // The load takes 100 ms, so the seek arrives halfway through it.
    await env.clock.advance(50);
    await env.player.seekTo(30_000);
    await env.run(tap);
    const after = env.engine.calls.slice(env.engine.calls.indexOf(`source:${BASE}/media/audio/1.wav`));
    // Index 0 is the source entry itself, so a pause has to come after it, and -1 would mean that
    // there was none. Without that pause the beginning of the track could be heard before the
    // jump.
    expect(after.indexOf('pause')).toBeGreaterThan(0);
    expect(after.indexOf('pause')).toBeLessThan(after.indexOf('seek:30000'));
    expect(after.indexOf('seek:30000')).toBeLessThan(after.lastIndexOf('play'));
    expect(env.engine.playing).toBe(true);
  });
});

describe('guarded source change and play attempts', () => {
  it('a source that never loads fails after 28 s with the time-out text', async () => {
    env = makePlayer();
    // The source neither loads nor fails, so the player's own 28-second limit has to end the wait.
    env.engine.defaultLoad = { never: true };
    await env.run(env.player.playQueue(tracks(1), 'Mix'), 1000);
    expect(env.player.error).toBe('TimeoutException: Audio load timed out after 28s');
    expect(env.engine.calls.filter((c) => c === 'stop').length).toBeGreaterThanOrEqual(3);
  });

  it('a stop that hangs delays the new source by 500 ms only', async () => {
    env = makePlayer();
    env.engine.stopHangs = true;
    const t0 = env.clock.now();
    await env.run(env.player.playQueue(tracks(1), 'Mix'), 10);
    expect(env.engine.sources).toHaveLength(1);
    // The bound leaves 100 ms beyond the 500 ms given to a hanging stop. The new source must load
    // and play even though that stop never answers.
    expect(env.clock.now() - t0).toBeLessThan(600);
    expect(env.engine.playing).toBe(true);
  });

  it('five failed attempts on an idle source give "Bad state: Playback did not start"', async () => {
    env = makePlayer();
    const t0 = env.clock.now();
    // Nothing has been loaded, so each play attempt fails. The five attempts are spread over at
    // least 2400 ms, and the intent is withdrawn with the error.
    await env.run(env.player.toggle(), 10);
    expect(env.player.error).toBe('Bad state: Playback did not start');
    expect(env.player.playIntent).toBe(false);
    expect(env.engine.calls.filter((c) => c === 'play')).toHaveLength(5);
    expect(env.clock.now() - t0).toBeGreaterThanOrEqual(2400);
  });

  it('a source still loading after the attempts counts as started', async () => {
    env = makePlayer();
    // The engine doesn't start on play, yet a source was set. Unlike the idle case above, this
    // gives no error and the intent stays, so playback can still begin later.
    env.engine.refusePlay = true;
    await env.run(env.player.playQueue(tracks(1), 'Mix'));
    expect(env.player.error).toBeNull();
    expect(env.player.playIntent).toBe(true);
  });
});

describe('verified pause', () => {
  it('a pause whose audio keeps running ends in a stop; the next toggle reloads at that position', async () => {
    env = makePlayer();
    await env.run(env.player.playQueue(tracks(1), 'Mix'));
    await env.clock.advance(10_000);
    env.engine.keepsRunningAfterPause = true;
    // Taken before the pause is asked for. The audio runs on for a while until it is stopped, and
    // the later seek to exactly this value shows that the extra time is not kept.
    const p0 = env.engine.positionMs;
    await env.run(env.player.toggle(), 10);
    expect(env.engine.calls.includes('stop')).toBe(true);
    expect(env.engine.playing).toBe(false);
    env.engine.keepsRunningAfterPause = false;
    const sourcesBefore = env.engine.sources.length;
    await env.run(env.player.toggle());
    // After the stop, resuming takes a new source; a plain play on the old one is not enough.
    expect(env.engine.sources.length).toBe(sourcesBefore + 1);
    expect(env.engine.calls).toContain(`seek:${p0}`);
    expect(env.player.playIntent).toBe(true);
  });

  it('sound that comes back is stopped by the re-checks', async () => {
    env = makePlayer();
    await env.run(env.player.playQueue(tracks(1), 'Mix'));
    await env.run(env.player.pauseOnly(), 10);
    // The one stop belongs to the load of the track, so the pause itself added none. That makes
    // the later silence the work of the re-checks.
    expect(env.engine.calls.filter((c) => c === 'stop')).toHaveLength(1);
    // something restarts the sound behind the player's back
    env.engine.refusePlay = false;
    await env.engine.play();
    // Long enough for a re-check to notice the sound. The player's intent is still to be paused,
    // so the engine has to give way.
    await env.clock.advance(600);
    expect(env.engine.playing).toBe(false);
    expect(env.player.playIntent).toBe(false);
  });

  it('a quiet pause stops nothing', async () => {
    env = makePlayer();
    await env.run(env.player.playQueue(tracks(1), 'Mix'));
    // The load has already logged a stop of its own, so the calls made from here on are looked at
    // separately.
    const before = env.engine.calls.length;
    await env.run(env.player.toggle(), 10);
    await env.clock.advance(10_000);
    expect(env.engine.calls.slice(before)).not.toContain('stop');
    await env.run(env.player.toggle());
    expect(env.engine.playing).toBe(true);
    // The same source is still in use after ten seconds of pause, so a quiet pause costs no
    // reload.
    expect(env.engine.sources).toHaveLength(1);
  });
});

describe('failure after playback started', () => {
  it('keeps the item, shows the error and resumes at the remembered position with toggle', async () => {
    env = makePlayer();
    await env.run(env.player.playQueue(tracks(1), 'Mix'));
    await env.clock.advance(5000);
    // Cut to whole milliseconds, the form in which the later seek is logged.
    const pos = Math.trunc(env.engine.positionMs);
    env.engine.failNow('Connection lost');
    expect(env.player.error).toBe('Connection lost');
    expect(env.player.playIntent).toBe(false);
    expect(env.player.nowPlaying?.track.id).toBe(1);
    await env.run(env.player.toggle());
    // A failed source can't be resumed, so toggle opens the track again and seeks to where it
    // broke off. The item stays shown meanwhile, which gives toggle something to reload.
    expect(env.engine.sources).toHaveLength(2);
    expect(env.engine.calls.at(-1)).toBe(`seek:${pos}`);
    expect(env.player.error).toBeNull();
    expect(env.engine.playing).toBe(true);
  });

  it.each([
    ['before the play', false],
    ['while the reload is in flight', true],
  ])('a seek %s is where the resumed track starts', async (_case, duringReload) => {
    env = makePlayer();
    await env.run(env.player.playQueue(tracks(1), 'Mix'));
    await env.clock.advance(5000);
    env.engine.failNow('Connection lost');
    let resumed: Promise<void>;
    // Both branches ask for 120 s after a failure at about 5 s. Here the reload is already on its
    // way and held at the gate, so the seek must replace the position that the reload had
    // remembered.
    if (duringReload) {
      let open!: () => void;
      env.offline.pathGate = new Promise<void>((r) => {
        open = r;
      });
      resumed = env.player.toggle();
      await env.clock.advance(100);
      await env.player.seekTo(120_000);
      env.offline.pathGate = null;
      open();
    } else {
      await env.player.seekTo(120_000);
      resumed = env.player.toggle();
    }
    await env.run(resumed);
    expect(env.engine.calls.at(-1)).toBe('seek:120000');
    // A result of 5 would mean that the position of the failure had won over the user's later
    // seek.
    expect(Math.trunc(env.player.position / 1000)).toBe(120);
    expect(env.engine.playing).toBe(true);
  });
});

describe('reloadCurrentForEco', () => {
  it('on a paused track stays paused at the same position with the other address', async () => {
    env = makePlayer();
    await env.run(env.player.playQueue([track(1, { ecoAudioUrl: '/media/1-eco.wav' })], 'Mix'));
    await env.clock.advance(3000);
    await env.run(env.player.pauseOnly(), 10);
    // Read after the pause has settled, so the engine no longer moves and the position after the
    // reload can be compared exactly.
    const pos = env.engine.positionMs;
    // Setting eco doesn't touch the running source by itself; the reload below brings in the other
    // address and must keep the pause and the position.
    env.player.eco = true;
    await env.run(env.player.reloadCurrentForEco());
    expect(env.engine.sources.at(-1)).toMatchObject({ url: `${BASE}/media/1-eco.wav` });
    expect(env.engine.playing).toBe(false);
    expect(env.player.playIntent).toBe(false);
    expect(env.engine.positionMs).toBe(pos);
  });
});
