/*
 * Exercises SmartPrecacheState against recording fakes, with a fake clock, so each test can check
 * which track ids were pinned and cached and in what order. Settings and the battery come from a
 * test platform that must be installed before the state starts. start() builds and boots the
 * state, play() changes what the player reports, and step() runs one pass directly. The trigger
 * tests instead advance the clock and let the state's own timers start the passes. The fakes and
 * the state live in module variables that are rebuilt around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../src/core/clock';
import { Track } from '../../src/models/track';
import { setPlatform } from '../../src/platform/platform';
import type { CacheTrackOptions } from '../../src/state/offline-state';
import { type PrecacheOffline, type PrecachePlayer, SmartPrecacheState } from '../../src/state/smart-precache-state';
import { type CacheTestPlatform, createCacheTestPlatform } from './support/cache-test-platform';

const t = (id: number) => new Track({ id, title: `T${id}`, artistName: 'A', audioUrl: `/m/${id}.mp3`, durationSec: 1 });

class FakePlayer implements PrecachePlayer {
  queue: Track[] = [];
  queueIndex = 0;
  nowPlaying: { track: Track } | null = null;
  /**
   * Builds fresh Track objects from ids and moves queue, index and playing track together, so a
   * pass never sees them disagree.
   */
  play(ids: number[], index: number): void {
    this.queue = ids.map(t);
    this.queueIndex = index;
    this.nowPlaying = { track: this.queue[index] };
  }
}

class FakeOffline implements PrecacheOffline {
  pins: number[][] = [];
  cached: Array<[number, string]> = [];
  favorites: Array<{ limit?: number; silent?: boolean }> = [];
  /** When set, caching waits for it. */
  hold: Promise<void> | null = null;
  /**
   * Copies the ids at call time, so each entry in pins is a snapshot of one pass and the number of
   * entries counts the passes.
   */
  pinQueue(ids: Iterable<number>): void {
    this.pins.push([...ids]);
  }
  /**
   * Records the call before waiting on hold, so a blocked call already shows in cached. A call
   * without silent set to true rejects instead of returning.
   */
  async cacheTrack(track: Track, options: CacheTrackOptions = {}) {
    this.cached.push([track.id, options.source ?? '']);
    expect(options.silent).toBe(true);
    if (this.hold) await this.hold;
    return null;
  }
  async cacheAllFavorites(options: { limit?: number; silent?: boolean } = {}) {
    this.favorites.push(options);
    return 0;
  }
}

let p: CacheTestPlatform;
let clock: FakeClock;
let player: FakePlayer;
let offline: FakeOffline;
let api: { hasToken: boolean };
let predicted: number[];
let state: SmartPrecacheState;

/**
 * Battery and setting are put in place before bootstrap. When cellular is left out the setting is
 * not written, so those tests run on its default.
 */
async function start(options: { charging?: boolean; cellular?: boolean } = {}): Promise<void> {
  p.fakeBattery.plugged = options.charging ?? false;
  if (options.cellular !== undefined) await p.settings.setBool('cvm_precache_cellular', options.cellular);
  // The callback reads predicted when it is called, so a test may change the list after the state
  // exists.
  state = new SmartPrecacheState(player, offline, api, { predictUpcoming: () => predicted.map(t) }, { clock });
  await state.bootstrap();
}

/**
 * Runs one pass without waiting for a timer, then lets leftover promise work settle before the
 * assertions.
 */
async function step(): Promise<void> {
  await state._run();
  await flushMicrotasks();
}

beforeEach(async () => {
  p = await createCacheTestPlatform();
  setPlatform(p);
  clock = new FakeClock();
  player = new FakePlayer();
  offline = new FakeOffline();
  api = { hasToken: false };
  predicted = [];
});

afterEach(async () => {
  // Disposal comes first, so the timers and battery subscription end before the platform is
  // removed. The dispose test reaches this a second time with the same state.
  state?.dispose();
  setPlatform(null);
  await p.cleanup();
});

describe('policy step', () => {
  // Index lists wrap round the queue and leave out the playing entry. With 3 entries at index 0,
  // offsets 1, 2, 4 and 5 give 1, 2, 1, 2, while offset 3 lands on the playing entry and is
  // skipped. The pins are the playing entry plus at most three of those, hence 0, 1, 2, 1.
  it.each([
    ['not charging, flag on', {}, 10, 2, [2, 3, 4, 5], [3, 4, 5]],
    ['not charging, flag off', { cellular: false }, 10, 2, [2, 3], [3]],
    ['charging, at the last entry', { charging: true }, 5, 4, [4, 0, 1, 2], [0, 1, 2, 3]],
    ['charging, short queue', { charging: true }, 3, 0, [0, 1, 2, 1], [1, 2, 1, 2]],
  ])('%s', async (_n, opts, length, index, pins, queued) => {
    await start(opts);
    // Ids start at 100 so that an id can't be mistaken for a queue index.
    player.play(
      Array.from({ length }, (_, i) => i + 100),
      index,
    );
    await step();
    expect(offline.pins).toEqual([pins.map((i) => i + 100)]);
    expect(offline.cached.filter(([, s]) => s === 'stream')).toEqual([[index + 100, 'stream']]);
    expect(offline.cached.filter(([, s]) => s === 'queue').map(([id]) => id)).toEqual(queued.map((i) => i + 100));
  });

  it('while charging caches predicted tracks not already queued, then favourites every two hours', async () => {
    api.hasToken = true;
    predicted = [101, 500, 501];
    await start({ charging: true });
    player.play([100, 101], 0);
    await step();
    // Track 101 is both queued and predicted, as two separate objects, so the filter has to
    // compare ids.
    expect(offline.cached.filter(([, s]) => s === 'predicted').map(([id]) => id)).toEqual([500, 501]);
    expect(offline.favorites).toEqual([{ limit: 20, silent: true }]);
    await clock.advance(3_600_000);
    await step();
    expect(offline.favorites.length).toBe(1);
    // The two advances add up to 7,200,001 ms, just past two hours. The passes in the first hour
    // left the favourites count at 1.
    await clock.advance(3_600_001);
    await step();
    expect(offline.favorites.length).toBe(2);
  });

  it('caches nothing predicted and no favourites when not charging', async () => {
    // Token and prediction are both supplied, which leaves the missing charger as the reason
    // nothing extra is cached.
    api.hasToken = true;
    predicted = [500];
    await start();
    player.play([100, 101], 0);
    await step();
    // the second pass takes entry 1 again; the cache joins the two
    expect(offline.cached.map(([, s]) => s)).toEqual(['stream', 'queue', 'queue']);
    expect(offline.favorites).toEqual([]);
  });

  it('with nothing playing and an empty queue unpins everything', async () => {
    await start();
    await step();
    // One call with an empty list is expected, not the absence of a call, since the empty list is
    // what replaces earlier pins.
    expect(offline.pins).toEqual([[]]);
    expect(offline.cached).toEqual([]);
  });
});

describe('triggers', () => {
  it('the watcher runs a step only when the playing id changes, also to nothing', async () => {
    await start();
    player.play([100, 101], 0);
    await clock.advance(2000);
    expect(offline.pins.length).toBe(1);
    await clock.advance(2000);
    expect(offline.pins.length).toBe(1);
    player.queue = [];
    player.nowPlaying = null;
    // The playing id goes from 100 to nothing, which counts as a change and gives the second,
    // empty pin list.
    await clock.advance(2000);
    expect(offline.pins).toEqual([[100, 101, 101], []]);
  });

  it('runs every 50 s and drops triggers that arrive during a step', async () => {
    await start();
    player.play([100, 101], 0);
    let release: () => void = () => {};
    offline.hold = new Promise((r) => {
      release = r;
    });
    await clock.advance(2000);
    expect(state.running).toBe(true);
    p.fakeBattery.emit(true);
    expect(state.charging).toBe(true);
    // The clock now stands at 52 s. The 50 s tick fell inside the held step and was dropped rather
    // than queued, as was the battery event.
    await clock.advance(50_000);
    expect(offline.pins.length).toBe(1);
    release();
    offline.hold = null;
    await state.currentStep;
    // Brings the clock to 100 s, the second 50 s tick, which finds no step running and starts one.
    await clock.advance(48_000);
    expect(offline.pins.length).toBe(2);
    // the new depth (charging) applies to the next step
    expect(offline.cached.filter(([, s]) => s === 'queue').length).toBeGreaterThan(1);
  });

  it('counts a battery that cannot answer as not charging', async () => {
    // The charger is plugged in here, so the false result comes from the failed query, and depth
    // falls back to the value for not charging.
    p.fakeBattery.failQuery = true;
    await start({ charging: true });
    expect(state.charging).toBe(false);
    expect(state.depth).toBe(3);
  });

  it('dispose cancels the timers and the battery subscription', async () => {
    await start();
    // The two timers are the 2 s watcher and the 50 s repeat.
    expect(clock.pendingTimers).toBe(2);
    expect(p.fakeBattery.listenerCount).toBe(1);
    state.dispose();
    expect(clock.pendingTimers).toBe(0);
    expect(p.fakeBattery.listenerCount).toBe(0);
  });
});
