/*
 * Drives EcoState with the fixture's player, settings store and hand-moved clock. While eco is on
 * and a track plays, a tick raises the totals, stores them and then notifies; switching stores the
 * flag, sets the player's mode, reloads a loaded track and notifies. setUp builds env and eco
 * anew, and a test calls bootstrap before it relies on stored values. Time passes only through
 * env.clock.advance, so tick counts are exact.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ECO_GRAMS_PER_TICK, ECO_TICK_MS, EcoState } from '../../src/state/eco-state';
import { makePlayer, track, tracks } from './support/player-fixture';

let env: ReturnType<typeof makePlayer>;
let eco: EcoState | null = null;
afterEach(() => {
  // The state goes first, since its timer and player belong to env.
  eco?.dispose();
  eco = null;
  env?.dispose();
});

function setUp(stored: Record<string, ['b' | 'd' | 'i' | 's', unknown]> = {}) {
  env = makePlayer();
  // Seeded before bootstrap, which is what reads the store. The tag goes with the value type: 'b'
  // for a boolean, 'd' for a double.
  for (const [k, [t, v]] of Object.entries(stored)) env.settings.values.set(k, { t, v: v as never });
  eco = new EcoState(env.player, { clock: env.clock });
  return eco;
}

const withTotals = (seconds: number, grams: number) => {
  const e = setUp();
  // Set without bootstrap, as the labels and the meter are worked out from these fields when read.
  e.ecoSeconds = seconds;
  e.carbonGrams = grams;
  return e;
};

describe('the texts and the meter', () => {
  it('a first start gives eco off, zero texts and an empty meter', async () => {
    const e = setUp();
    await e.bootstrap();
    expect([e.enabled, e.carbonLabel, e.timeLabel, e.meterProgress]).toEqual([false, '0 mg CO₂e', '0m eco play', 0]);
  });

  it.each([
    [0.10986328125, '110 mg CO₂e'],
    [0.9999, '1000 mg CO₂e'],
    [1, '1.00 g CO₂e'],
    [999.994, '999.99 g CO₂e'],
    [1250, '1.25 kg CO₂e'],
  ])('%f g reads "%s"', (g, label) => {
    // The unit is chosen from the unrounded grams: 0.9999 g is below 1, so it stays in mg and
    // rounds to 1000 mg instead of becoming 1.00 g.
    expect(withTotals(0, g).carbonLabel).toBe(label);
  });

  it.each([
    [0, '0m eco play'],
    [3595, '59m eco play'],
    [3600, '1.0h eco play'],
    [5400, '1.5h eco play'],
    [7199, '2.0h eco play'],
  ])('%i s reads "%s"', (s, label) => {
    // Minutes are cut off and hours rounded: 3595 s is 59.9 minutes and reads 59m, while 7199 s is
    // 1.9997 hours and reads 2.0h.
    expect(withTotals(s, 0).timeLabel).toBe(label);
  });

  it.each([
    [50, 0.5],
    [100, 1],
    [250, 1],
  ])('the meter at %i g is %f', (g, p) => {
    // 100 g fills the meter, and anything above stays at 1.
    expect(withTotals(0, g).meterProgress).toBe(p);
  });
});

describe('the ticker', () => {
  it('twelve ticks while playing add one minute and 110 mg; paused ticks add nothing', async () => {
    const e = setUp({ cvm_eco_on: ['b', true] });
    await e.bootstrap();
    await env.run(env.player.playQueue(tracks(1, 2), 'Mix'));
    expect(env.player.playing).toBe(true);
    let notes = 0;
    e.addListener(() => notes++);
    // restart the phase so exactly twelve ticks fall into the minute
    await e.setEnabled(true);
    // Taken after setEnabled, which notifies too, so the difference counts ticks alone.
    const before = notes;
    e.ecoSeconds = 0;
    e.carbonGrams = 0;
    await env.clock.advance(12 * ECO_TICK_MS);
    expect([e.ecoSeconds, e.carbonGrams]).toEqual([60, 12 * ECO_GRAMS_PER_TICK]);
    expect([e.carbonLabel, e.timeLabel]).toEqual(['110 mg CO₂e', '1m eco play']);
    expect(notes - before).toBe(12);
    // The stored totals match exactly, without a tolerance: 0.10986328125 is 225/2048, which
    // binary floating point holds without error.
    expect([env.settings.getDouble('cvm_eco_seconds'), env.settings.getDouble('cvm_eco_carbon_g')]).toEqual([
      60, 0.10986328125,
    ]);
    await env.run(env.player.pauseOnly());
    await env.clock.advance(10 * ECO_TICK_MS);
    expect(e.ecoSeconds).toBe(60);
  });

  it('does not count while eco is off, and re-arming restarts the 5 s phase', async () => {
    const e = setUp();
    await e.bootstrap();
    await env.run(env.player.playQueue(tracks(1), 'Mix'));
    await env.clock.advance(30_000);
    expect(e.ecoSeconds).toBe(0);
    await e.setEnabled(true);
    await env.clock.advance(4000);
    // Eco is already on, yet this call starts the 5 s over. Eight seconds after the first switch
    // nothing has counted; the tick comes 5 s after the second, at 4000 + 1000 ms.
    await e.setEnabled(true);
    await env.clock.advance(4000);
    expect(e.ecoSeconds).toBe(0);
    await env.clock.advance(1000);
    expect(e.ecoSeconds).toBe(5);
    await e.setEnabled(false);
    await env.clock.advance(30_000);
    expect(e.ecoSeconds).toBe(5);
  });

  it('a failed store write ends the tick without a notification but keeps the count', async () => {
    const e = setUp({ cvm_eco_on: ['b', true] });
    await e.bootstrap();
    await env.run(env.player.playQueue(tracks(1), 'Mix'));
    let notes = 0;
    e.addListener(() => notes++);
    // Set after playback has begun, so the failure hits the tick's own write. The count rises
    // before that write and listeners are told after it, hence a higher total with no note.
    env.settings.failWrites = true;
    await env.clock.advance(ECO_TICK_MS);
    expect(e.ecoSeconds).toBeGreaterThan(0);
    expect(notes).toBe(0);
  });

  it('stops once disposed', async () => {
    const e = setUp({ cvm_eco_on: ['b', true] });
    await e.bootstrap();
    e.dispose();
    // Already disposed here, so afterEach must not do it a second time.
    eco = null;
    expect(env.clock.pendingTimers).toBe(0);
  });
});

describe('switching', () => {
  it('the flag and the totals survive a restart and the player follows the flag', async () => {
    const e = setUp({ cvm_eco_seconds: ['d', 125], cvm_eco_carbon_g: ['d', 2.5] });
    await e.bootstrap();
    await e.setEnabled(true);
    const next = new EcoState(env.player, { clock: env.clock });
    // Cleared by hand, so the true checked below can only come from the new state's bootstrap
    // reading the stored flag.
    env.player.eco = false;
    await next.bootstrap();
    expect([next.enabled, next.ecoSeconds, next.carbonGrams, env.player.eco]).toEqual([true, 125, 2.5, true]);
    next.dispose();
  });

  it('turning eco on while a track plays reloads it from its eco address at the same position, then notifies', async () => {
    const e = setUp();
    await e.bootstrap();
    const eco1 = track(1, { ecoAudioUrl: '/media/audio/1-eco.wav' });
    await env.run(env.player.playQueue([eco1], 'Mix'));
    await env.clock.advance(3000);
    const pos = env.engine.positionMs;
    const seen: Array<[boolean, number]> = [];
    e.addListener(() => seen.push([e.enabled, env.engine.sources.length]));
    await env.run(e.setEnabled(true));
    const last = env.engine.sources.at(-1);
    expect(last?.type === 'stream' ? last.url : null).toContain('/media/audio/1-eco.wav');
    expect(env.engine.positionMs).toBeGreaterThanOrEqual(pos);
    expect(env.player.playing).toBe(true);
    // One note, sent when the engine already had two sources: the first play and the eco reload. A
    // note sent before the reload would have recorded 1.
    expect(seen).toEqual([[true, 2]]);
  });

  it('with nothing loaded only stores the flag', async () => {
    const e = setUp();
    await e.bootstrap();
    await e.setEnabled(true);
    expect(env.engine.sources).toEqual([]);
    expect(env.settings.getBool('cvm_eco_on')).toBe(true);
  });

  it('a failed reload still notifies in the new mode, and the failure reaches the caller', async () => {
    const e = setUp();
    await e.bootstrap();
    await env.run(env.player.playQueue(tracks(1), 'Mix'));
    // The flag and the player's mode are set before this reload runs, so its rejection undoes
    // neither, and listeners still hear of the change.
    env.player.reloadCurrentForEco = () => Promise.reject(new Error('reload failed'));
    let notes = 0;
    e.addListener(() => notes++);
    await expect(e.setEnabled(true)).rejects.toThrow('reload failed');
    expect([e.enabled, env.player.eco, notes]).toEqual([true, true, 1]);
  });
});
