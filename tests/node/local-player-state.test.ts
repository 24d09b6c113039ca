/*
 * Checks LocalPlayerState against a scripted engine, a fake clock and an in-memory settings store,
 * so timing and engine faults are exact and repeatable. Most tests call setup, open a queue
 * through playing, then act on the state or emit engine events and compare both sides. The engine
 * records its calls, and can be told to fail, hang or hold a call, which lets a test place a
 * release or a second open in the middle of the first. Time moves only through clock.advance;
 * pending promises need flushMicrotasks. The engine's playlist index counts rows in play order,
 * while the state's index counts rows in the queue, and the two differ under shuffle.
 */
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../src/core/clock';
import { LocalMediaItem } from '../../src/models/local-media-item';
import { fileAddressOf, LocalPlayerState } from '../../src/state/local-player-state';
import { MemorySettings } from './support/player-test-platform';
import { ScriptedLocalMediaEngine } from './support/scripted-local-media-engine';

interface Setup {
  clock: FakeClock;
  engine: ScriptedLocalMediaEngine;
  settings: MemorySettings;
  state: LocalPlayerState;
  notes(): number;
  hookRuns(): number;
}

/**
 * Stored settings go in through a callback because they must be there before the first open reads
 * them. By default files exist and random returns 0.5.
 */
function setup(opts: { stored?: (s: MemorySettings) => void; exists?: boolean; random?: () => number } = {}) {
  // State and engine share one clock, so a single advance moves the timers of both.
  const clock = new FakeClock();
  const engine = new ScriptedLocalMediaEngine(clock);
  const settings = new MemorySettings();
  // The memory store takes a write at once; its promise only reports it.
  opts.stored?.(settings);
  const state = new LocalPlayerState({
    clock,
    engine: () => engine,
    settings: () => settings,
    fileExists: async () => opts.exists ?? true,
    random: opts.random ?? (() => 0.5),
  });
  let notes = 0;
  let hooks = 0;
  state.addListener(() => notes++);
  state.onBeforePlay = async () => {
    hooks++;
  };
  const s: Setup = { clock, engine, settings, state, notes: () => notes, hookRuns: () => hooks };
  return s;
}

const items = (n: number) => Array.from({ length: n }, (_, i) => new LocalMediaItem(`/music/${i}.mp3`, `T${i}`));
const urlOf = (i: number) => pathToFileURL(`/music/${i}.mp3`).href;
/**
 * Strips folder and extension so that orders read briefly: "/music/2.mp3" becomes "2". The g flag
 * is needed to remove both ends.
 */
const paths = (list: readonly LocalMediaItem[]) => list.map((i) => i.path.replace(/^\/music\/|\.mp3$/g, ''));
/** The queue row the engine plays next, as the engine would step. */
const engineNext = (e: ScriptedLocalMediaEngine) => e.playlist[e.index + 1];

/** Moves the engine on by itself to the entry at `i` (a gapless step). */
function engineStepTo(e: ScriptedLocalMediaEngine, i: number) {
  // Sets the index before emitting, so code that reads the engine while handling the event sees
  // the new row. No state method is called, which makes the state follow the engine and not lead
  // it.
  e.index = i;
  e.emit({ type: 'playlist', urls: [...e.playlist], index: i });
}

async function playing(s: Setup, n: number, startIndex = 0) {
  await s.state.playFiles(items(n), { startIndex });
  // Lets work that playFiles started but did not wait for settle before a test looks at the
  // result.
  await flushMicrotasks();
}

describe('local player: opening', () => {
  it('opens a gapless playlist of the queue at the index and plays', async () => {
    const s = setup();
    await playing(s, 3, 1);
    // The arguments are the URLs in play order, the start row and whether to play at once.
    expect(s.engine.calls.find((c) => c.method === 'openPlaylist')?.args).toEqual([
      [urlOf(0), urlOf(1), urlOf(2)],
      1,
      true,
    ]);
    expect(s.engine.gapless).toBe(true);
    expect(s.state.current?.path).toBe('/music/1.mp3');
    expect(s.state.playing).toBe(true);
    expect(s.hookRuns()).toBe(1);
    expect(s.engine.speed).toBe(1);
  });

  it('opens one item alone, and every item alone with gapless off', async () => {
    const one = setup();
    await playing(one, 1);
    expect(one.engine.methods).toContain('open');
    expect(one.engine.methods).not.toContain('openPlaylist');

    // With gapless off, three queued items still give the engine only the row being played.
    const off = setup({ stored: (st) => void st.setBool('cvm_gapless', false) });
    await playing(off, 3);
    expect(off.engine.gapless).toBe(false);
    expect(off.engine.playlist).toEqual([urlOf(0)]);
  });

  it('builds the address as pathToFileURL does', () => {
    // The paths mix characters a URL must escape, such as space, #, ? and %, with ones that may
    // stay. Node's own conversion is the reference, since the tests compare engine rows with its
    // output.
    for (const p of ['/a b/ü#?%.mp3', '/[x]^|~.wav', '/x\\y\n.flac', '/plain/a.mp3', "/m/it's (live) [1];=@.ogg"]) {
      expect(fileAddressOf(p)).toBe(pathToFileURL(p).href);
    }
  });

  it('passes network addresses on unchanged', async () => {
    const s = setup();
    await s.state.playFiles([LocalMediaItem.fromPath('https://radio.example/live.mp3')]);
    expect(s.engine.playlist).toEqual(['https://radio.example/live.mp3']);
  });

  it('reports an open failure and keeps the item', async () => {
    const s = setup();
    // The failure leaves the item as current, so the error text still has something to refer to.
    // No properties call may follow, because a duration probe on an item that did not open would
    // be pointless.
    s.engine.script('open', { fail: new Error('mpv: loading failed') });
    await playing(s, 1);
    expect(s.state.error).toBe('mpv: loading failed');
    expect(s.state.current?.path).toBe('/music/0.mp3');
    expect(s.engine.methods).not.toContain('properties');
  });

  it('says when the engine is missing', async () => {
    const s = setup();
    // Two ways to lack an engine, one that reports itself as not installed and a factory that
    // returns null, must give the same text and keep the chosen item.
    s.engine.notInstalled = true;
    await playing(s, 2);
    expect(s.state.error).toBe('mpv is not installed');
    const none = new LocalPlayerState({ engine: () => null, settings: () => null });
    await none.playFiles(items(1));
    expect(none.error).toBe('mpv is not installed');
    expect(none.current?.path).toBe('/music/0.mp3');
  });

  it('maps an engine error to the error text, naming a file that is gone', async () => {
    // The file check decides the text: if the file is gone, its path replaces the engine's
    // message; if it exists, the message passes through as in the second half. The check is
    // asynchronous, hence the flush after the event.
    const s = setup({ exists: false });
    await playing(s, 1);
    s.engine.emit({ type: 'error', message: 'This item could not be played (loading failed).', reason: 'x' });
    await flushMicrotasks();
    expect(s.state.error).toBe('Local media file not found: /music/0.mp3');
    expect(s.state.playing).toBe(false);

    const t = setup({ exists: true });
    await playing(t, 1);
    t.engine.emit({ type: 'error', message: 'This item could not be played (unrecognized file format).', reason: 'x' });
    await flushMicrotasks();
    expect(t.state.error).toBe('This item could not be played (unrecognized file format).');
  });

  it('uses the stored options once: rate 1.5, hwdec', async () => {
    const s = setup({
      stored: (st) => {
        void st.setDouble('cvm_rate', 1.5);
        void st.setString('cvm_hwdec', 'vaapi');
      },
    });
    await playing(s, 1);
    expect(s.state.rate).toBe(1.5);
    expect(s.engine.speed).toBe(1.5);
    // The stored decoder is not applied to this audio item: the engine stays at "no".
    expect(s.engine.hwdec).toBe('no');
    // The later store of 0.5 has no effect on the second open, because the options were already
    // read on the first.
    await s.settings.setDouble('cvm_rate', 0.5);
    await playing(s, 1);
    expect(s.state.rate).toBe(1.5);
  });

  // An unusable stored rate falls back to 1 and is not clamped: 2.5 gives 1, not 2. A small value
  // such as 0.1 is kept in the state, and the engine gets max(0.25, 0.1) = 0.25.
  it.each([
    [0, 1],
    [2.5, 1],
    [-1, 1],
    [2, 2],
    [0.1, 0.1],
  ])('a stored rate %s gives rate %s', async (stored, rate) => {
    const s = setup({ stored: (st) => void st.setDouble('cvm_rate', stored) });
    await playing(s, 1);
    expect(s.state.rate).toBe(rate);
    // The engine never plays below 0.25.
    expect(s.engine.speed).toBe(Math.max(0.25, rate));
  });

  it('promotes a real video track, never a cover or a network item', async () => {
    // "auto" and "no" are choices, not tracks, and appear in the lists even when there is no
    // video, so only the entry with id "1" can count as a picture.
    const video = [{ id: 'auto' }, { id: 'no' }, { id: '1' }];
    const cover = [{ id: 'auto' }, { id: 'no' }, { id: '1', albumArt: true, image: true }];
    const cases: [LocalMediaItem, typeof video, boolean][] = [
      [new LocalMediaItem('/m/a.mp3', 'a'), video, true],
      [new LocalMediaItem('/m/a.mp3', 'a'), cover, false],
      [LocalMediaItem.fromPath('https://x.example/a.mp3'), video, false],
    ];
    for (const [item, list, promoted] of cases) {
      const s = setup();
      await s.state.playFiles([item]);
      s.engine.setTracks({
        video: list,
        audio: [{ id: 'auto' }, { id: 'no' }],
        subtitle: [{ id: 'auto' }, { id: 'no' }],
      });
      expect(s.state.current?.isVideo).toBe(promoted);
      // Promotion changes the current item alone; the queue entry keeps what its path suggested.
      expect(s.state.queue[0].isVideo).toBe(false);
    }
  });

  it('ignores engine events of unknown kind or with wrong-typed values', async () => {
    const s = setup();
    await playing(s, 2);
    s.engine.setPosition(1000);
    const before = { pos: s.state.positionMs, dur: s.state.durationMs, playing: s.state.playing, index: s.state.index };
    // Each entry breaks one thing the state must check before use: an unknown type, a number sent
    // as text, NaN, a fractional index or a list with wrong members. Accepting the position "5",
    // for instance, would put a string where later arithmetic expects milliseconds.
    const bad: unknown[] = [
      null,
      'position',
      { type: 'warp', ms: 5 },
      { type: 'position', ms: '5' },
      { type: 'position', ms: Number.NaN },
      { type: 'duration', ms: null },
      { type: 'playing', playing: 'yes' },
      { type: 'playlist', urls: 'a', index: 1 },
      { type: 'playlist', urls: [1, 2], index: 1 },
      { type: 'playlist', urls: [urlOf(0), urlOf(1)], index: 0.5 },
      { type: 'tracks', tracks: { video: [{ id: 3 }], audio: [], subtitle: [] } },
      { type: 'track', selection: { video: 1 } },
      { type: 'width', px: 'wide' },
      { type: 'error', message: 42 },
    ];
    // The cast gets the malformed values past the type checker; the state has to reject them at
    // run time without throwing.
    for (const e of bad) s.engine.emit(e as never);
    await flushMicrotasks();
    expect({
      pos: s.state.positionMs,
      dur: s.state.durationMs,
      playing: s.state.playing,
      index: s.state.index,
    }).toEqual(before);
    expect(s.state.error).toBeNull();
  });
});

describe('local player: duration probe', () => {
  it('checks at 200 ms, then 250 ... 2750 ms later, twelve checks', async () => {
    const s = setup();
    await playing(s, 1);
    const checks: number[] = [];
    const start = s.clock.now();
    const orig = s.engine.properties.bind(s.engine);
    // Wraps the call with the elapsed time before the clock moves, so the first check is caught
    // too. The bind keeps the engine as receiver when the original runs.
    s.engine.properties = () => {
      checks.push(s.clock.now() - start);
      return orig();
    };
    await s.clock.advance(30_000);
    // Turns elapsed times into gaps, the first counted from 0: 200, 450, 950 gives 200, 250, 500.
    // The last check comes at 200 + 250 * (1 + ... + 11) = 16,700 ms, so 30,000 ms would reveal a
    // thirteenth.
    const gaps = checks.map((t, i) => t - (checks[i - 1] ?? 0));
    expect(gaps).toEqual([200, 250, 500, 750, 1000, 1250, 1500, 1750, 2000, 2250, 2500, 2750]);
  });

  it('stores a found duration in current and the queue entry and stops', async () => {
    const s = setup();
    await playing(s, 2);
    // Passes the first two checks while the duration is unknown. The value is then set without an
    // event, so only the third check, 500 ms later, can find it.
    await s.clock.advance(200 + 250);
    s.engine.durationMs = 61_000;
    const calls = s.engine.calls.length;
    await s.clock.advance(500);
    expect(s.state.durationMs).toBe(61_000);
    expect(s.state.current?.duration).toBe(61_000);
    expect(s.state.queue[0].duration).toBe(61_000);
    await s.clock.advance(30_000);
    // Exactly one more engine call in all: the check that found the duration. A probe that went on
    // would add more during the 30 seconds.
    expect(s.engine.calls.length).toBe(calls + 1);
  });
});

describe('local player: hand-over to the online player', () => {
  // Nothing is loaded, so there is no device to hand over: no engine call, no 180 ms wait, just
  // one notification.
  it('with nothing loaded resets, notifies and completes at once', async () => {
    const s = setup();
    let done = false;
    const release = s.state.releaseForCloud().then(() => (done = true));
    await flushMicrotasks();
    expect(done).toBe(true);
    expect(s.notes()).toBe(1);
    await release;
    expect(s.engine.calls).toEqual([]);
  });

  it('with an item loaded pauses, stops, then waits 180 ms', async () => {
    const s = setup();
    await playing(s, 2);
    // Set to show that a release drops the current item but leaves the repeat mode and the queue
    // alone.
    s.state.repeat = 'all';
    let done = false;
    const release = s.state.releaseForCloud().then(() => (done = true));
    await flushMicrotasks();
    expect(s.engine.methods.slice(-2)).toEqual(['pause', 'stop']);
    expect(s.state.current).toBeNull();
    expect(s.state.playing).toBe(false);
    expect(s.state.queue).toHaveLength(2);
    // One millisecond short of the wait must not complete it and the next one must, which pins the
    // limit at 180.
    await s.clock.advance(179);
    expect(done).toBe(false);
    await s.clock.advance(1);
    await release;
    expect(s.state.repeat).toBe('all');
  });

  it('a paused item still held by the engine still waits', async () => {
    const s = setup();
    await playing(s, 1);
    // What counts is that the engine still has an item, not that it is playing, so pausing
    // beforehand does not shorten the release.
    await s.state.pause();
    let done = false;
    void s.state.releaseForCloud().then(() => (done = true));
    await flushMicrotasks();
    expect(done).toBe(false);
    await s.clock.advance(180);
    expect(done).toBe(true);
  });

  it('bounds a hanging pause and stop to 400 ms each', async () => {
    const s = setup();
    await playing(s, 1);
    s.engine.script('pause', { hang: true }).script('stop', { hang: true });
    let done = false;
    void s.state.releaseForCloud().then(() => (done = true));
    // Both calls run into their limit one after the other: 400 + 400 + 180 = 980 ms. At 979 the
    // release is still pending and the next millisecond ends it.
    await s.clock.advance(799 + 180);
    expect(done).toBe(false);
    await s.clock.advance(1);
    expect(done).toBe(true);
  });

  it.each(['openPlaylist', 'play'] as const)('a release while the open awaits %s leaves nothing playing', async (m) => {
    const s = setup();
    s.engine.hold(m);
    const open = s.state.playFiles(items(3));
    await flushMicrotasks();
    const release = s.state.releaseForCloud();
    await flushMicrotasks();
    // Lets the held call finish after the release has begun, so the open resumes with a state that
    // has moved on and must notice that it is outdated.
    s.engine.held[0].release();
    await s.clock.advance(1000);
    await Promise.all([open, release]);
    expect(s.state.current).toBeNull();
    expect(s.engine.playing).toBe(false);
    expect(s.engine.playlist).toEqual([]);
    // When play itself was held it had already been sent once. When openPlaylist was held, the
    // overtaken open must stop before it sends play at all.
    expect(s.engine.methods.filter((x) => x === 'play').length).toBe(m === 'play' ? 1 : 0);
  });

  it('a release while the hook runs keeps the open from starting', async () => {
    const s = setup();
    let letGo = () => {};
    // The promise stays open until letGo is called, which holds the open at the hook, before the
    // engine has been asked for anything.
    s.state.onBeforePlay = () => new Promise<void>((r) => (letGo = r));
    const open = s.state.playFiles(items(2));
    await flushMicrotasks();
    // This finishes without advancing the clock, because the engine holds no item yet and the 180
    // ms wait does not apply.
    await s.state.releaseForCloud();
    letGo();
    await open;
    expect(s.engine.methods).not.toContain('openPlaylist');
    expect(s.state.current).toBeNull();
  });

  it('an open overtaken by a release and a newer open leaves the newer one playing', async () => {
    const s = setup();
    s.engine.hold('openPlaylist');
    const first = s.state.playFiles(items(3));
    await flushMicrotasks();
    const release = s.state.releaseForCloud();
    await flushMicrotasks();
    // 200 ms covers the 180 ms wait, so the release is over before the newer open starts.
    await s.clock.advance(200);
    await release;
    // A single item is opened through open, not openPlaylist, so the hold on the first call does
    // not block it.
    await s.state.playFiles([new LocalMediaItem('/other/x.mp3', 'x')]);
    s.engine.held[0].release();
    await first;
    await flushMicrotasks();
    expect(s.state.current?.path).toBe('/other/x.mp3');
    // When the first open finally returns it must not tidy up with a stop, since that would end
    // the newer item.
    expect(s.engine.methods.at(-1)).not.toBe('stop');
  });

  it('a newer open wins over one still waiting', async () => {
    const s = setup();
    s.engine.hold('openPlaylist');
    const first = s.state.playFiles(items(3));
    await flushMicrotasks();
    // Runs through at once, as a lone item does not use the held openPlaylist. The older open then
    // completes last and must not put its own item back.
    await s.state.playFiles([new LocalMediaItem('/other/x.mp3', 'x')]);
    s.engine.held[0].release();
    await first;
    expect(s.state.current?.path).toBe('/other/x.mp3');
  });
});

describe('local player: next, previous and the end', () => {
  // The limit lies between the two rows: at 2900 ms previous goes to the item before, at 3100 ms
  // it restarts the present one at 0.
  it.each([
    [2900, '0'],
    [3100, '1'],
  ])('previous at %s ms on the second item plays %s', async (pos, expected) => {
    const s = setup();
    await playing(s, 3, 1);
    s.engine.setPosition(pos);
    await s.state.previous();
    expect(s.state.current?.path).toBe(`/music/${expected}.mp3`);
    if (expected === '1') expect(s.state.positionMs).toBe(0);
  });

  it('previous on the first item restarts it', async () => {
    const s = setup();
    await playing(s, 3);
    // 1000 ms is early enough to go back, but row 0 has nothing before it, so the item restarts.
    s.engine.setPosition(1000);
    await s.state.previous();
    expect(s.state.index).toBe(0);
    expect(s.engine.calls.at(-1)?.method === 'seek' || s.engine.methods.includes('seek')).toBe(true);
    expect(s.state.positionMs).toBe(0);
  });

  it('skip steps the engine gaplessly to the next row', async () => {
    const s = setup();
    await playing(s, 3);
    await s.state.skip();
    // The one openPlaylist is the initial open. The skip uses the engine's next, which keeps the
    // loaded playlist and so the gapless step.
    expect(s.engine.methods.filter((m) => m === 'openPlaylist')).toHaveLength(1);
    expect(s.engine.methods).toContain('next');
    expect(s.state.index).toBe(1);
    expect(s.engine.index).toBe(1);
  });

  it('skip on the last item: off pauses and keeps it; all plays the first', async () => {
    const off = setup();
    await playing(off, 3, 2);
    await off.state.skip();
    expect(off.state.current?.path).toBe('/music/2.mp3');
    expect(off.state.playing).toBe(false);

    const all = setup();
    await playing(all, 3, 2);
    // One step takes repeat from off to all; without it the skip would pause on the last item as
    // above.
    await all.state.cycleRepeat();
    await all.state.skip();
    expect(all.state.index).toBe(0);
    expect(all.state.playing).toBe(true);
  });

  it('skip on the last of the shuffle order under "all" plays the order first', async () => {
    const s = setup({ random: () => 0 });
    await playing(s, 4, 2);
    await s.state.setShuffle(true);
    await s.state.cycleRepeat();
    const order = [...(s.state as unknown as { _shuffleOrder: number[] })._shuffleOrder];
    expect(order[0]).toBe(2);
    // Shuffle was switched on at row 2, so the order starts there. Three skips go from order[0] to
    // order[3], the last of four, and the fourth wraps to order[0], which need not be queue row 0.
    for (let k = 0; k < 3; k++) await s.state.skip();
    expect(s.state.index).toBe(order[3]);
    await s.state.skip();
    expect(s.state.index).toBe(order[0]);
    expect(s.state.playing).toBe(true);
  });

  it('the end of the last item clears playing and keeps it open; play then starts again', async () => {
    const s = setup();
    await playing(s, 2);
    engineStepTo(s.engine, 1);
    expect(s.state.index).toBe(1);
    // A known duration lets the engine report an end for the item. The state must then stay on row
    // 1 and not drop it, so that toggle has something to restart.
    s.engine.durationMs = 5000;
    s.engine.finishItem();
    await flushMicrotasks();
    expect(s.state.playing).toBe(false);
    expect(s.state.current?.path).toBe('/music/1.mp3');
    await s.state.toggle();
    // Playing on from the end would finish again at once, so toggle seeks to 0 before it resumes.
    expect(s.engine.calls.findLast((c) => c.method === 'seek')?.args).toEqual([0]);
    expect(s.engine.playing).toBe(true);
  });

  it('the end of a shuffled queue clears playing', async () => {
    const s = setup({ random: () => 0 });
    await playing(s, 3);
    await s.state.setShuffle(true);
    const order = (s.state as unknown as { _shuffleOrder: number[] })._shuffleOrder;
    // Row 2 here is a place in the engine's shuffled playlist. The state has to translate it
    // through the order: it becomes queue index order[2], not 2.
    engineStepTo(s.engine, 2);
    expect(s.state.index).toBe(order[2]);
    s.engine.finishItem();
    await flushMicrotasks();
    expect(s.state.playing).toBe(false);
  });

  it('repeat one restarts the item on skip and at its end', async () => {
    const s = setup();
    await playing(s, 2);
    await s.state.cycleRepeat();
    await s.state.cycleRepeat();
    // Two steps lead from off over all to one, and the engine is told to loop the file. Skip and a
    // reported end still restart the item through the state.
    expect(s.engine.loopMode).toBe('file');
    s.engine.setPosition(4000);
    await s.state.skip();
    expect(s.state.index).toBe(0);
    expect(s.state.positionMs).toBe(0);
    s.engine.finishItem();
    await flushMicrotasks();
    expect(s.state.index).toBe(0);
    // One seek comes from the skip and one from the end of the item; both go to the start of the
    // same row.
    expect(s.engine.calls.filter((c) => c.method === 'seek')).toHaveLength(2);
  });

  it('repeat all with gapless off loops no engine playlist and advances at each end', async () => {
    const s = setup({ stored: (st) => void st.setBool('cvm_gapless', false) });
    await playing(s, 2);
    await s.state.cycleRepeat();
    // The engine holds a single row here, so looping its playlist would repeat that item for ever.
    // The state does the repeating: row 0 ends and opens 1, row 1 ends and opens 0.
    expect(s.engine.loopMode).toBe('none');
    s.engine.finishItem();
    await flushMicrotasks();
    expect(s.state.index).toBe(1);
    expect(s.engine.loopMode).toBe('none');
    s.engine.finishItem();
    await flushMicrotasks();
    expect(s.state.index).toBe(0);
  });

  it('an end reported after the engine paused at it still plays on; one after a user pause does not', async () => {
    const s = setup({ stored: (st) => void st.setBool('cvm_gapless', false) });
    await playing(s, 3);
    // The engine reports its pause before the completed event, so the state sees "not playing"
    // first. It must not take that for a pause by the user, or the queue would stop after the
    // item.
    s.engine.setPlaying(false);
    s.engine.emit({ type: 'completed' });
    await flushMicrotasks();
    expect(s.state.index).toBe(1);
    expect(s.state.playing).toBe(true);
    // This time the pause comes through the state, so the same completed event must leave row 1
    // where it is.
    await s.state.pause();
    s.engine.emit({ type: 'completed' });
    await flushMicrotasks();
    expect(s.state.index).toBe(1);
    expect(s.state.playing).toBe(false);
  });

  it('cycleRepeat goes off, all, one and back to off', async () => {
    const s = setup();
    const seen: string[] = [];
    for (let k = 0; k < 3; k++) {
      await s.state.cycleRepeat();
      seen.push(s.state.repeat);
    }
    expect(seen).toEqual(['all', 'one', 'off']);
  });

  it('toggle pauses, and resumes after the hook; stop keeps the queue', async () => {
    const s = setup();
    await playing(s, 2);
    await s.state.toggle();
    expect(s.state.playing).toBe(false);
    await s.state.toggle();
    expect(s.state.playing).toBe(true);
    // One run belongs to the open and one to the resume; pausing runs none.
    expect(s.hookRuns()).toBe(2);
    await s.state.stop();
    expect(s.state.current).toBeNull();
    expect(s.state.queue).toHaveLength(2);
    // The queue survived the stop, so a row can be opened again without a new playFiles.
    await s.state.playIndex(1);
    expect(s.state.current?.path).toBe('/music/1.mp3');
  });
});

describe('local player: seeking', () => {
  // With a known duration the target is cut to 0 up to the duration and loses its fraction: 1234.9
  // becomes 1234. Duration 0 means unknown, so there is no upper limit and 99,999.7 goes through
  // as it is; negative targets still become 0.
  it.each([
    [5000, 99_999.7, 5000],
    [5000, -40, 0],
    [5000, 1234.9, 1234],
    [0, 99_999.7, 99_999.7],
    [0, -5, 0],
  ])('duration %s, seek to %s gives %s', async (duration, target, expected) => {
    const s = setup();
    await playing(s, 1);
    if (duration > 0) s.engine.setDuration(duration);
    await s.state.seekTo(target);
    expect(s.state.positionMs).toBe(expected);
    expect(s.engine.calls.findLast((c) => c.method === 'seek')?.args).toEqual([expected]);
  });

  it('drops stale positions for 450 ms and re-reads the engine after 500 ms', async () => {
    const s = setup();
    await playing(s, 1);
    s.engine.setDuration(10_000);
    await s.state.seekTo(6000);
    // An engine may still report the old place just after a seek. Taking 100 here would make the
    // shown position jump back from 6000.
    s.engine.emit({ type: 'position', ms: 100 });
    expect(s.state.positionMs).toBe(6000);
    await s.clock.advance(450);
    // Set without an event, so 6400 can only appear through the re-read at 500 ms. The event with
    // 6300 arrives at 450 ms, when positions are accepted again.
    s.engine.positionMs = 6400;
    s.engine.emit({ type: 'position', ms: 6300 });
    expect(s.state.positionMs).toBe(6300);
    await s.clock.advance(50);
    expect(s.state.positionMs).toBe(6400);
  });

  it('reports a failed seek with "Seek: "', async () => {
    const s = setup();
    await playing(s, 1);
    // The state catches the engine's failure and does not reject: the awaited seekTo returns and
    // the text lands in error.
    s.engine.script('seek', { fail: new Error('mpv: error running command') });
    await s.state.seekTo(100);
    expect(s.state.error).toBe('Seek: mpv: error running command');
  });

  it('ignores engine positions while scrubbing', async () => {
    const s = setup();
    await playing(s, 1);
    s.engine.setDuration(10_000);
    s.state.beginScrub();
    // The drag position is limited to the duration, 20,000 to 10,000, and the engine's report of
    // 10 ms must not pull it away. The final value is sent to the engine as a seek by endScrub.
    s.state.updateScrub(20_000);
    s.engine.emit({ type: 'position', ms: 10 });
    expect(s.state.positionMs).toBe(10_000);
    await s.state.endScrub(7000);
    expect(s.engine.calls.findLast((c) => c.method === 'seek')?.args).toEqual([7000]);
  });
});

describe('local player: modes and speed', () => {
  // A rate set by the user is clamped to 0.25 up to 2, unlike a stored one, which falls back to 1
  // when it is out of range. State, store and engine end up with the same value.
  it.each([
    [3, 2],
    [0.1, 0.25],
    [1.25, 1.25],
  ])('setPlaybackRate(%s) stores and applies %s', async (r, expected) => {
    const s = setup();
    await playing(s, 1);
    await s.state.setPlaybackRate(r);
    expect(s.state.rate).toBe(expected);
    expect(s.settings.getDouble('cvm_rate')).toBe(expected);
    expect(s.engine.speed).toBe(expected);
  });

  it('shuffle puts the current item first; off empties the order; the item keeps playing', async () => {
    // Low, middle and near-one random values drive the shuffle to different orders; the current
    // row 3 must come first in each of them.
    for (const r of [0, 0.3, 0.99]) {
      const s = setup({ random: () => r });
      await playing(s, 5, 3);
      s.engine.setPosition(2000);
      await s.state.setShuffle(true);
      const order = (s.state as unknown as { _shuffleOrder: number[] })._shuffleOrder;
      expect(order[0]).toBe(3);
      expect([...order].sort()).toEqual([0, 1, 2, 3, 4]);
      expect(s.engine.playlist).toEqual(order.map(urlOf));
      // A single openPlaylist over the whole test shows that the loaded playlist is rearranged in
      // place. Opening it again would interrupt the item and lose the position of 2000 ms.
      expect(s.engine.methods.filter((m) => m === 'openPlaylist')).toHaveLength(1);
      expect(s.engine.positionMs).toBe(2000);
      await s.state.setShuffle(false);
      expect((s.state as unknown as { _shuffleOrder: number[] })._shuffleOrder).toEqual([]);
      expect(s.engine.playlist).toEqual([0, 1, 2, 3, 4].map(urlOf));
      expect(s.engine.index).toBe(3);
      expect(s.engine.playing).toBe(true);
    }
  });

  it('shuffles uniformly', () => {
    // A fixed seed makes the sequence the same on every run, so the statistical check below cannot
    // fail by chance. Dividing by the modulus keeps the results from 0 to below 1.
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const state = new LocalPlayerState({ engine: () => null, random });
    state.queue = items(3);
    const counts = new Map<string, number>();
    const rebuild = (state as unknown as { _rebuildShuffleOrder(): void })._rebuildShuffleOrder.bind(state);
    state.index = 5; // not in the queue: nothing is moved to the front
    for (let k = 0; k < 6000; k++) {
      rebuild();
      const key = (state as unknown as { _shuffleOrder: number[] })._shuffleOrder.join('');
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    // Three rows have 3! = 6 orders, so 6000 shuffles should give about 1000 of each. The limit of
    // 150 allows for scatter but catches a biased shuffle.
    expect(counts.size).toBe(6);
    for (const c of counts.values()) expect(Math.abs(c - 1000)).toBeLessThan(150);
  });
});

describe('local player: queue editing', () => {
  it('reorderQueue(0, 3) on four moves the first entry to position 2 and keeps the current item', async () => {
    const s = setup();
    await playing(s, 4, 1);
    // The target counts rows before the moved one is taken out: removing row 0 shifts target 3
    // down to 2, so 0 1 2 3 becomes 1 2 0 3. The current row 1 moves to 0 with its item.
    s.state.reorderQueue(0, 3);
    await flushMicrotasks();
    expect(paths(s.state.queue)).toEqual(['1', '2', '0', '3']);
    expect(s.state.index).toBe(0);
    expect(s.state.current?.path).toBe('/music/1.mp3');
    expect(s.engine.playlist).toEqual([1, 2, 0, 3].map(urlOf));
    expect(s.engine.index).toBe(0);
  });

  // The pairs cover a move past the current row 1, to the very end (4 equals the length), from the
  // end to the front, of the current row itself, and one that changes nothing.
  it.each([
    [0, 2],
    [0, 4],
    [3, 0],
    [1, 3],
    [2, 2],
  ])('after reorderQueue(%s, %s) the engine next is the queue next', async (from, to) => {
    const s = setup();
    await playing(s, 4, 1);
    s.state.reorderQueue(from, to);
    await flushMicrotasks();
    expect(s.engine.playlist).toEqual(s.state.queue.map((i) => pathToFileURL(i.path).href));
    expect(s.engine.index).toBe(s.state.index);
  });

  it('follows the current entry through a move when its file is queued twice', async () => {
    const s = setup();
    const a = new LocalMediaItem('/m/a.mp3', 'a');
    const b = new LocalMediaItem('/m/b.mp3', 'b');
    await s.state.playFiles([a, b, a, b], { startIndex: 2 });
    // a b a b becomes b a b a, so the current a at row 2 is now at row 3. A search by path would
    // find the other a at row 1, so the index must be worked out from the move.
    s.state.reorderQueue(3, 0);
    expect(s.state.index).toBe(3);
    await s.state.skip();
    // Row 3 is the last and repeat is off, so the skip stays there. Had the state believed it was
    // at row 1, it would have gone to 2.
    expect(s.state.index).toBe(3);
  });

  it('removing another entry or appending keeps the engine playlist equal to the queue', async () => {
    for (const shuffle of [false, true]) {
      const s = setup({ random: () => 0.2 });
      await playing(s, 5, 2);
      if (shuffle) await s.state.setShuffle(true);
      // Works out the rows afresh on each call, since every edit changes the queue and, under
      // shuffle, the order. Removing a queue row also shifts the indexes held in the order.
      const wanted = () => {
        const order = (s.state as unknown as { _shuffleOrder: number[] })._shuffleOrder;
        const rows = shuffle ? order.map((q) => s.state.queue[q]) : s.state.queue;
        return rows.map((i) => pathToFileURL(i.path).href);
      };
      await s.state.removeFromQueue(0);
      await flushMicrotasks();
      expect(s.engine.playlist).toEqual(wanted());
      await s.state.appendFiles([new LocalMediaItem('/m/new.mp3', 'new')]);
      await flushMicrotasks();
      expect(s.engine.playlist).toEqual(wanted());
      // Song 2 was current at the start; after the removal and the append the engine must still
      // stand on it, wherever its row is now.
      expect(s.engine.playlist[s.engine.index]).toBe(urlOf(2));
      // The engine steps on by itself: the shown row follows.
      engineStepTo(s.engine, s.engine.index + 1);
      expect(pathToFileURL(s.state.current?.path ?? '').href).toBe(s.engine.playlist[s.engine.index]);
      // The edits reach the engine without a second openPlaylist, so the item that is playing is
      // not interrupted.
      expect(s.engine.methods.filter((m) => m === 'openPlaylist')).toHaveLength(1);
    }
  });

  it('removing the current item while paused opens the next without starting it', async () => {
    const s = setup();
    await playing(s, 3, 1);
    await s.state.pause();
    await s.state.removeFromQueue(1);
    expect(s.state.current?.path).toBe('/music/2.mp3');
    expect(s.state.playing).toBe(false);
    expect(s.engine.calls.at(-1)?.method).not.toBe('play');
    // The third argument is the autoplay flag. Two items remain, so the playlist is opened again
    // at the one that followed, and the flag must carry over the paused state.
    expect(s.engine.calls.findLast((c) => c.method === 'openPlaylist')?.args[2]).toBe(false);
  });

  it('removing an earlier entry keeps the item; removing the only item stops', async () => {
    const s = setup();
    await playing(s, 3, 2);
    await s.state.removeFromQueue(0);
    // Taking out row 0 shifts the current row from 2 to 1 while the item stays the same; an index
    // left at 2 would point past the two remaining entries.
    expect(s.state.index).toBe(1);
    expect(s.state.current?.path).toBe('/music/2.mp3');
    const one = setup();
    await playing(one, 1);
    await one.state.removeFromQueue(0);
    expect(one.state.current).toBeNull();
    expect(one.state.queue).toEqual([]);
    expect(one.engine.methods.at(-1)).toBe('stop');
  });

  it('appending to an empty queue starts playing; clearQueue stops', async () => {
    const s = setup();
    // With nothing queued, appending acts like a fresh open: the first new item becomes current
    // and plays.
    await s.state.appendFiles(items(2));
    expect(s.state.current?.path).toBe('/music/0.mp3');
    expect(s.state.playing).toBe(true);
    await s.state.clearQueue();
    expect(s.state.queue).toEqual([]);
    expect(s.state.current).toBeNull();
    expect(engineNext(s.engine)).toBeUndefined();
  });

  it.each([
    ['reorderQueue', () => 0],
    ['removeFromQueue', () => 0],
  ])('%s outside the queue does nothing', async (op) => {
    const s = setup();
    await playing(s, 2);
    const before = s.notes();
    // 7 lies beyond the two rows and -1 before them. Both must return before any change, so
    // listeners are not notified.
    if (op === 'reorderQueue') s.state.reorderQueue(7, 0);
    else await s.state.removeFromQueue(-1);
    expect(s.notes()).toBe(before);
  });
});
