/*
 * Checks three separate modules with fixed numbers: the beat visualiser's model and painter, the
 * tilting cover's maths and the two-finger swipe counter. The model is stepped by hand: a position
 * is set, taps may add particles, tick advances one sixtieth of a second, and frame hands out a
 * copy that paintVizFrame draws. Seeded random sources make whole runs comparable. The cover
 * functions turn acceleration into tilt angles, and tilt angles into a matrix and shadows. The
 * swipe keeps its own finger count and summed drag between calls, so the order of its calls
 * decides each result.
 */
import { describe, expect, it } from 'vitest';
import {
  BeatVisualiserModel,
  paintVizFrame,
  seededRandom,
  VIZ_BAR_COUNT,
  type VizCanvas,
} from '../../src/core/beat-visualiser-model';
import { coverMatrix, coverMatrix3d, coverShadows, tiltFromAcceleration } from '../../src/core/tilting-cover-math';
import { TwoFingerSwipe } from '../../src/core/two-finger-swipe';

/**
 * Plays one run and returns a frame per position. A tap [at, x, y] is spawned after position
 * number `at` is set and before that step's tick, so its particles have already moved once in the
 * frame of the same index. The seed feeds both the random source and the model.
 */
function run(seed: number, positions: number[], taps: Array<[number, number, number]> = []) {
  const m = new BeatVisualiserModel({ random: seededRandom(seed), playing: true, bpm: 124, seed });
  const frames = [];
  for (let i = 0; i < positions.length; i++) {
    m.setPosition(positions[i]);
    for (const [at, x, y] of taps) if (at === i) m.spawnAt(x, y);
    m.tick();
    frames.push(m.frame());
  }
  return frames;
}

describe('beat visualiser frames', () => {
  it('plays at level 0.5 at position 0 (phase 0)', () => {
    const m = new BeatVisualiserModel({ playing: true, bpm: 118, seed: 7 });
    m.tick();
    expect(m.level).toBeCloseTo(0.5, 12);
    expect(m.t).toBeCloseTo(1 / 60, 12);
  });

  it('decays by 8 % a frame while paused and settles every bar towards 0.08', () => {
    const m = new BeatVisualiserModel({ playing: true, seed: 3 });
    m.setPosition(530);
    m.tick();
    const start = m.level;
    expect(start).toBeGreaterThan(0);
    m.playing = false;
    m.tick();
    // One paused tick multiplies the level by 0.92. The 400 ticks that follow bring the factor to
    // 0.92^401, about 3e-15, far below the 1e-10 bound.
    expect(m.level).toBeCloseTo(start * 0.92, 12);
    for (let i = 0; i < 400; i++) m.tick();
    expect(m.level).toBeLessThan(1e-10);
    for (const b of m.bars) expect(b).toBeCloseTo(0.08, 6);
  });

  it.each([
    [40, 60],
    [300, 200],
    [150, 150],
  ])('bpm %d animates at %d', (bpm, tempo) => {
    // The tempo is held within 60 to 200: 40 is raised to 60, 300 is lowered to 200, and 150
    // passes through.
    expect(new BeatVisualiserModel({ bpm }).tempo).toBe(tempo);
  });

  it('a tap adds exactly 18 particles and lifts bars 8 to 19 by 0.45, at most to 1', () => {
    const m = new BeatVisualiserModel({ random: seededRandom(1), seed: 5 });
    // Puts one bar close to the top so the cap shows: 0.9 + 0.45 would be 1.35, and the bar must
    // stop at 1.
    m.bars[10] = 0.9;
    // Copied before the tap, because spawnAt changes the model's bars and the comparison needs the
    // old heights.
    const before = [...m.bars];
    m.spawnAt(40, 60);
    expect(m.particles).toHaveLength(18);
    for (let i = 0; i < VIZ_BAR_COUNT; i++) {
      if (i >= 8 && i <= 19) expect(m.bars[i]).toBeCloseTo(Math.min(1, before[i] + 0.45), 12);
      else expect(m.bars[i]).toBe(before[i]);
    }
    expect(m.bars[10]).toBe(1);
    m.spawnAt(0, 0);
    expect(m.particles).toHaveLength(36);
  });

  it('gives hues in 0..360 for a negative seed and removes particles once their life is over', () => {
    const m = new BeatVisualiserModel({ random: seededRandom(9), seed: -123_457 });
    m.setPosition(98_765);
    m.spawnAt(10, 10);
    for (const p of m.particles) {
      expect(p.hue).toBeGreaterThanOrEqual(0);
      expect(p.hue).toBeLessThan(360);
      expect(p.life).toBeGreaterThanOrEqual(0.8);
      expect(p.life).toBeLessThanOrEqual(2.0);
    }
    // Paused, particles still move and fade; all are gone within 2 s (120 frames).
    const first = { ...m.particles[0] };
    m.tick();
    expect(m.particles[0].x).toBeCloseTo(first.x + first.vx / 60, 12);
    expect(m.particles[0].y).toBeCloseTo(first.y + first.vy / 60, 12);
    // The move above uses the velocity from before the tick; the 0.2 added to vy takes effect from
    // the next tick on. Swapping the two steps would shift y by 0.2 / 60.
    expect(m.particles[0].vy).toBeCloseTo(first.vy + 0.2, 12);
    // With the tick above this makes 122, two more than the longest life of 2.0 s needs, so
    // rounding in the sixtieths cannot leave a particle behind.
    for (let i = 0; i < 121; i++) m.tick();
    expect(m.particles).toHaveLength(0);
  });

  it('skips position events without a usable number', () => {
    const m = new BeatVisualiserModel();
    m.setPosition(1200);
    m.setPosition(undefined);
    m.setPosition(Number.NaN);
    // Both undefined and NaN leave the last good position in place instead of resetting it to 0.
    expect(m.positionMs).toBe(1200);
  });

  it('gives the same frames for the same seed and positions, and other frames for another seed', () => {
    const positions = Array.from({ length: 90 }, (_, i) => i * 17);
    const taps: Array<[number, number, number]> = [
      [10, 50, 40],
      [40, 120, 90],
    ];
    const a = run(42, positions, taps);
    expect(run(42, positions, taps)).toEqual(a);
    expect(run(43, positions, taps)).not.toEqual(a);
    // The frame is a copy: changing it leaves the model alone.
    const m = new BeatVisualiserModel();
    const f = m.frame();
    f.bars[0] = 99;
    expect(m.bars[0]).toBe(0.1);
  });

  it('paints a frame with 32 bars, four rings, the wave, particles and the glow', () => {
    const calls: string[] = [];
    const gradient = { addColorStop: () => {} };
    // A canvas that records method names. Reading a property gives a function that logs its key
    // when called, except createLinearGradient, which must return an object with addColorStop. The
    // set trap returns true because a falsy result would throw in module code when the painter
    // assigns a style.
    const ctx = new Proxy({} as Record<string, unknown>, {
      get: (_t, key: string) =>
        key === 'createLinearGradient'
          ? () => gradient
          : (...args: unknown[]) => {
              calls.push(key);
              return args;
            },
      set: () => true,
    }) as unknown as VizCanvas;
    const m = new BeatVisualiserModel({ random: seededRandom(2), playing: true });
    m.spawnAt(5, 5);
    m.tick();
    paintVizFrame(ctx, m.frame(), 320, 120);
    expect(calls.filter((c) => c === 'roundRect')).toHaveLength(1 + 32);
    // Four rings, the 18 particles of the single tap and one glow. The particles outlast the one
    // tick, since their life starts at 0.8 s or more.
    expect(calls.filter((c) => c === 'arc')).toHaveLength(4 + 18 + 1);
    expect(calls.filter((c) => c === 'lineTo')).toHaveLength(320 / 4 - 1);
  });
});

describe('tilting cover', () => {
  // Full tilt is reached at 9.8 and has the opposite sign to x; 20 gives the same -0.22, so
  // stronger acceleration is clamped.
  it.each([
    [9.8, 0, -0.22],
    [20, 0, -0.22],
    [-9.8, 0, 0.22],
  ])('x = %d m/s² tilts about the vertical axis by %d', (x, y, tiltY) => {
    expect(tiltFromAcceleration(x, y, 0.22).tiltY).toBeCloseTo(tiltY, 12);
  });

  // The values fit (y / 9.8 - 0.35) × 0.22, held within ±0.22. So 9.8 gives 0.65 × 0.22 = 0.143, 0
  // gives -0.077, and -9.8 would give -0.297 but stops at -0.22.
  it.each([
    [9.8, 0.143],
    [0, -0.077],
    [-9.8, -0.22],
  ])('y = %d m/s² tilts about the horizontal axis by %d', (y, tiltX) => {
    expect(tiltFromAcceleration(0, y, 0.22).tiltX).toBeCloseTo(tiltX, 12);
  });

  it('is flat with the resting shadows at no tilt, and puts the perspective in row 3, column 2', () => {
    const m = coverMatrix(0, 0);
    expect(m[3][2]).toBeCloseTo(0.0016, 12);
    // CSS lists matrix3d column by column, so row 3 of column 2 is the twelfth value.
    expect(coverMatrix3d(0, 0)).toBe('matrix3d(1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0.0016, 0, 0, 0, 1)');
    expect(coverShadows(0, 0)).toContain('rgba(125, 211, 252, 0.350)');
    expect(coverShadows(0, 0)).toContain('rgba(244, 114, 182, 0.200)');
  });

  it('rotates about y first: a point on the x axis keeps y = 0', () => {
    const m = coverMatrix(0.3, 0.2);
    const p = [1, 0, 0, 1];
    // Multiplies the matrix by the column vector p, without dividing by the fourth component.
    const out = m.map((row) => row.reduce((s, v, i) => s + v * p[i], 0));
    // Ry moves (1,0,0) to (cos, 0, -sin); Rx then lifts the z part into y.
    expect(out[0]).toBeCloseTo(Math.cos(0.2), 12);
    // This product shows the order of the rotations: with x applied first, the point would stay on
    // its axis and y would be 0.
    expect(out[1]).toBeCloseTo(Math.sin(0.3) * Math.sin(0.2), 12);
  });
});

describe('two-finger swipe', () => {
  it('closes once the summed downward move of two fingers passes 90 px', () => {
    let closed = 0;
    const s = new TwoFingerSwipe(() => closed++);
    s.down();
    s.down();
    s.move(45);
    s.move(45);
    // Exactly 90 does not close; the sum must exceed it. The upward -10 is subtracted, so the next
    // moves give 80, 89 and then 91, which closes.
    expect(closed).toBe(0);
    s.move(-10);
    s.move(9);
    expect(closed).toBe(0);
    s.move(2);
    expect(closed).toBe(1);
    expect(s.drag).toBe(0);
    // Closing resets the drag but not the finger count, so the same two fingers can close again
    // with 46 + 46 = 92.
    s.move(46);
    s.move(46);
    expect(closed).toBe(2);
  });

  it('ignores one finger, keeps counting with two of three, and resets on cancel', () => {
    let closed = 0;
    const s = new TwoFingerSwipe(() => closed++);
    s.down();
    s.move(200);
    expect(s.drag).toBe(0);
    s.down();
    s.down();
    s.move(50);
    s.up();
    s.move(30);
    expect(s.drag).toBe(80);
    s.cancel();
    expect(s.drag).toBe(0);
    // Three downs and one up leave two fingers, and cancel takes away one more besides clearing
    // the drag.
    expect(s.pointersDown).toBe(1);
    expect(closed).toBe(0);
  });

  it('counts downs without a cap and brings them to at most 10 at the next up', () => {
    const s = new TwoFingerSwipe(() => {});
    for (let i = 0; i < 12; i++) s.down();
    expect(s.pointersDown).toBe(12);
    s.up();
    // 12 - 1 = 11 is still over the cap, so the up brings the count to 10.
    expect(s.pointersDown).toBe(10);
  });
});
