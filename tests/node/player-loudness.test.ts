/*
 * Checks how the player drives the engine's volume and speed: crossfade steps, limits on user
 * volume and rate, the sleep timer's fade-out and the wake fade-in. Tests that need a player build
 * a new one into the shared env, call its methods and move a simulated clock, then compare what
 * the engine recorded and what the settings hold. The expected volumes are fractions of 0.85, the
 * user volume a new player starts with. Clock advances within a test add up, so their order and
 * size matter.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PlayerState } from '../../src/state/player-state';
import { makePlayer, tracks } from './support/player-fixture';

let env: ReturnType<typeof makePlayer>;
// The sleepWindowMs cases build no player, so env can be undefined here, or still hold the
// previous test's player, which is then disposed again.
afterEach(() => env?.dispose());

describe('crossfade', () => {
  // The rows fit ms / 16, rounded and held within 20 to 400: 3000 / 16 = 187.5 gives 188, 100 / 16
  // is raised to 20, and 12000 / 16 = 750 is cut to 400.
  it.each([
    [100, 20],
    [3000, 188],
    [6400, 400],
    [12000, 400],
    [20000, 400],
  ])('%i ms gives %i ms steps', async (ms, step) => {
    env = makePlayer();
    await env.player.setCrossfadeMs(ms);
    expect(env.player.fadeStepMs).toBe(step);
  });

  it.each([
    [20000, 12000],
    [-5, 0],
  ])('setCrossfadeMs(%i) stores %i', async (ms, stored) => {
    env = makePlayer();
    await env.player.setCrossfadeMs(ms);
    expect(env.settings.getInt('cvm_crossfade_ms')).toBe(stored);
  });

  it('fades out in eight steps, then in, never sounding at full volume in between', async () => {
    env = makePlayer();
    await env.player.setCrossfadeMs(3000);
    await env.run(env.player.playQueue(tracks(1, 2), 'Mix'));
    // Marks where the skip's volume writes begin, so those made while starting the first track are
    // not counted.
    const from = env.engine.volumes.length;
    await env.run(env.player.skip(), 10);
    const vs = env.engine.volumes.slice(from);
    const out = vs.slice(0, 8);
    out.forEach((v, i) => {
      expect(v.v).toBeCloseTo(0.85 * (1 - (i + 1) / 8), 9);
    });
    // Eight steps have seven gaps; the simulated clock makes each gap exactly 188 ms.
    for (let i = 1; i < 8; i++) expect(out[i].at - out[i - 1].at).toBe(188);
    const rest = vs.slice(8).map((v) => v.v);
    // Zeros may be written between the two fades while the next track loads, so the rise is
    // searched for instead of assumed at a fixed index.
    const firstRise = rest.findIndex((v) => v > 0);
    rest.slice(firstRise, firstRise + 8).forEach((v, i) => {
      expect(v).toBeCloseTo((0.85 * (i + 1)) / 8, 9);
    });
    expect(rest.slice(0, firstRise).every((v) => v === 0)).toBe(true);
    expect(rest.at(-1)).toBe(0.85);
    expect(env.player.nowPlaying?.track.id).toBe(2);
  });
});

describe('volume and rate', () => {
  it('the same volume while nothing fades neither stores nor notifies', async () => {
    env = makePlayer();
    const n = env.notifications();
    // 0.85 is already the volume in force, so the key stays absent from the settings.
    await env.player.setUserVolume(0.85);
    expect(env.notifications()).toBe(n);
    expect(env.settings.containsKey('cvm_user_volume')).toBe(false);
    await env.player.setUserVolume(1.7);
    expect(env.player.userVolume).toBe(1);
    expect(env.engine.volume).toBe(1);
    expect(env.settings.getDouble('cvm_user_volume')).toBe(1);
  });

  // Rates are held within 0.25 to 2.0, and the limited value is what reaches the engine and the
  // settings.
  it.each([
    [3.0, 2.0],
    [0.1, 0.25],
    [1.25, 1.25],
  ])('rate %d is set as %d', async (rate, expected) => {
    env = makePlayer();
    await env.player.setPlaybackRate(rate);
    expect(env.player.playbackRate).toBe(expected);
    expect(env.engine.speed).toBe(expected);
    expect(env.settings.getDouble('cvm_cloud_rate')).toBe(expected);
  });

  it('a failed rate store is ignored', async () => {
    env = makePlayer();
    env.settings.failWrites = true;
    await expect(env.player.setPlaybackRate(1.5)).resolves.toBeUndefined();
    expect(env.player.playbackRate).toBe(1.5);
  });
});

describe('sleep timer', () => {
  // The rows fit two fifths of the duration, held within 60 000 to 300 000 ms: 600 000 gives 240
  // 000, while 900 000 would give 360 000 and is cut to 300 000.
  it.each([
    [45_000, 60_000],
    [120_000, 60_000],
    [600_000, 240_000],
    [900_000, 300_000],
    [3_600_000, 300_000],
  ])('%i ms has a %i ms window', (d, w) => {
    expect(PlayerState.sleepWindowMs(d)).toBe(w);
  });

  it('45 s fades from the first tick, pauses at the end and restores the volume 400 ms later', async () => {
    env = makePlayer();
    await env.run(env.player.playQueue(tracks(1), 'Mix'));
    // The 60 s window is longer than this timer, so the volume drops at once to 44/60 of 0.85
    // after the first second.
    await env.player.startSleepTimer(45_000);
    await env.clock.advance(1000);
    expect(env.player.sleepFading).toBe(true);
    expect(env.engine.volume).toBeCloseTo(0.85 * (44 / 60), 6);
    await env.clock.advance(30_000);
    expect(env.engine.volume).toBeCloseTo(0.85 * (14 / 60), 6);
    expect(env.player.sleepRemaining).toBe(14_000);
    await env.clock.advance(14_000);
    expect(env.player.playIntent).toBe(false);
    expect(env.engine.playing).toBe(false);
    expect(env.engine.volume).toBe(0);
    expect(env.player.sleepRemaining).toBeNull();
    // The volume stays at 0 for 400 ms after the pause, so the restored level comes when the
    // engine has already stopped.
    await env.clock.advance(400);
    expect(env.engine.volume).toBe(0.85);
    expect(env.player.sleepFading).toBe(false);
  });

  it('outside the window the volume is left alone; cancel restores it', async () => {
    env = makePlayer();
    // A ten-hour track outlasts the 1020 s this test runs; a track ending earlier would pause
    // playback and spoil the last check.
    env.engine.defaultLoad = { durationMs: 36_000_000 };
    await env.run(env.player.playQueue(tracks(1), 'Mix'));
    await env.player.startSleepTimer(600_000);
    await env.clock.advance(300_000);
    expect(env.player.sleepFading).toBe(false);
    expect(env.engine.volume).toBe(0.85);
    await env.clock.advance(120_000);
    expect(env.player.sleepFading).toBe(true);
    expect(env.engine.volume).toBeCloseTo(0.85 * (180 / 240), 6);
    // During the fade a new user volume is stored but leaves the engine alone; cancelling then
    // restores 0.5, not the old 0.85.
    await env.player.setUserVolume(0.5);
    expect(env.engine.volume).toBeCloseTo(0.85 * (180 / 240), 6);
    expect(env.settings.getDouble('cvm_user_volume')).toBe(0.5);
    await env.player.cancelSleepTimer();
    expect(env.engine.volume).toBe(0.5);
    expect(env.player.sleepRemaining).toBeNull();
    await env.clock.advance(600_000);
    expect(env.engine.playing).toBe(true);
  });

  it('a new timer replaces the running one', async () => {
    env = makePlayer();
    await env.player.startSleepTimer(120_000);
    await env.player.startSleepTimer(600_000);
    // The first timer would have ended at 120 s; 600 - 130 leaves 470 s of the second.
    await env.clock.advance(130_000);
    expect(env.player.sleepRemaining).toBe(470_000);
  });
});

describe('wake fade-in', () => {
  it('rises from 0 to the user volume over 30 s and then stops', async () => {
    env = makePlayer();
    await env.run(env.player.playQueue(tracks(1), 'Alarm', { fadeIn: true }), 10, 5000);
    // the faded start never sounds at full volume before the rise
    expect(env.engine.volumes.every((v) => v.v < 0.05)).toBe(true);
    expect(env.player.wakeFading).toBe(true);
    // Half of the 30 s rise is about 0.425; the bounds leave room for the time spent starting the
    // track.
    await env.clock.advance(15_000);
    expect(env.engine.volume).toBeGreaterThan(0.35);
    expect(env.engine.volume).toBeLessThan(0.5);
    await env.clock.advance(16_000);
    expect(env.engine.volume).toBe(0.85);
    expect(env.player.wakeFading).toBe(false);
    // An unchanged count over five more seconds shows that the fade has stopped writing volumes.
    const count = env.engine.volumes.length;
    await env.clock.advance(5000);
    expect(env.engine.volumes.length).toBe(count);
  });

  it('the rise is computed from elapsed time', async () => {
    env = makePlayer();
    await env.player.startWakeFadeIn();
    await env.clock.advance(6000);
    expect(env.engine.volume).toBeCloseTo(0.85 * 0.2, 6);
  });
});
