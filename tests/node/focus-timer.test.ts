/*
 * Drives the focus timer state with a fake clock, so 25 minutes pass at once and each expected
 * reading can be worked out by hand. The tests start, pause, reset or resubmit lengths, advance
 * the clock, then read the remaining time, phase label and ring share. Two plain helpers, the time
 * formatter and the minutes reader, are checked first because the state tests lean on both.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/core/clock';
import {
  FOCUS_TICK_MS,
  FocusTimerScreenState,
  fmt,
  minutesFromText,
} from '../../src/ui/widgets/focus/focus-timer-screen-state';

/**
 * The listener records the formatted time at each notification, so a reading that shows up only
 * between two checks is still caught in shown.
 */
function timer() {
  const clock = new FakeClock();
  const t = new FocusTimerScreenState(clock);
  const shown: string[] = [];
  t.addListener(() => shown.push(fmt(t.remaining)));
  return { clock, t, shown, run: (seconds: number) => clock.advance(seconds * FOCUS_TICK_MS) };
}

describe('fmt', () => {
  // Minutes never roll over into hours: 10800 s is 180 full minutes and reads 180:00.
  it.each([
    [1500, '25:00'],
    [299, '04:59'],
    [1, '00:01'],
    [0, '00:00'],
    [10800, '180:00'],
    [3599, '59:59'],
  ])('%i s reads %s', (s, text) => expect(fmt(s)).toBe(text));
});

describe('minutes field reading', () => {
  // Text that is not a plain whole number falls back to the current value. Range is not handled
  // here, so -3 and 500 pass through and are clamped later by the setters.
  it.each([
    ['10', 10],
    [' 7 ', 7],
    ['0', 0],
    ['-3', -3],
    ['500', 500],
    ['abc', 25],
    ['', 25],
    ['12.5', 25],
    ['1e2', 25],
  ])('"%s" gives %i with 25 current', (text, v) => expect(minutesFromText(text, 25)).toBe(v));
});

describe('focus timer state', () => {
  it('starts stopped at 25:00 FOCUS with a full ring', () => {
    const { t } = timer();
    expect([fmt(t.remaining), t.labelKey, t.running, t.progress]).toEqual(['25:00', 'focus.foc', false, 1]);
  });

  it('counts once a second, goes from 00:01 straight to a running 05:00 break, then back to 25:00 focus', async () => {
    const { t, run, shown } = timer();
    t.start();
    await run(1);
    expect(fmt(t.remaining)).toBe('24:59');
    // 1 + 1498 ticks leave 1500 - 1499 = 1 second.
    await run(1498);
    expect([fmt(t.remaining), t.labelKey]).toEqual(['00:01', 'focus.foc']);
    await run(1);
    expect([fmt(t.remaining), t.labelKey, t.running, t.progress]).toEqual(['05:00', 'focus.brk', true, 1]);
    await run(299);
    expect(fmt(t.remaining)).toBe('00:01');
    await run(1);
    expect([fmt(t.remaining), t.labelKey, t.running]).toEqual(['25:00', 'focus.foc', true]);
    // The switch happens on the tick that would have shown zero, so listeners never see it.
    expect(shown).not.toContain('00:00');
  });

  it('starts a fresh one-second period at each switch', async () => {
    const { t, clock, run } = timer();
    t.start();
    await run(1500);
    expect(t.onBreak).toBe(true);
    // One millisecond short of a tick changes nothing. The single pending timer at the end shows
    // the focus ticker was replaced, not joined by a second one.
    await clock.advance(999);
    expect(fmt(t.remaining)).toBe('05:00');
    await clock.advance(1);
    expect(fmt(t.remaining)).toBe('04:59');
    expect(clock.pendingTimers).toBe(1);
  });

  it('pauses at 12:34 and resumes from 12:34 in the same phase', async () => {
    const { t, run, clock } = timer();
    t.start();
    // 12:34 is 754 seconds, so 746 ticks lead there.
    await run(1500 - 754);
    expect(fmt(t.remaining)).toBe('12:34');
    t.pause();
    await run(120);
    expect([fmt(t.remaining), t.running, clock.pendingTimers]).toEqual(['12:34', false, 0]);
    t.start();
    await run(1);
    expect([fmt(t.remaining), t.labelKey]).toEqual(['12:33', 'focus.foc']);
  });

  it('resets a running break to a stopped, full focus phase', async () => {
    const { t, run, clock } = timer();
    t.start();
    // 1500 s of focus plus 100 s lands inside the 300 s break.
    await run(1600);
    expect(t.onBreak).toBe(true);
    t.reset();
    expect([fmt(t.remaining), t.labelKey, t.running, t.progress, clock.pendingTimers]).toEqual([
      '25:00',
      'focus.foc',
      false,
      1,
      0,
    ]);
  });

  it.each([
    ['focus', 0, 1],
    ['focus', -3, 1],
    ['focus', 500, 180],
    ['break', 0, 1],
    ['break', -3, 1],
    ['break', 500, 60],
  ] as const)('clamps a %s length of %i to %i', (field, v, want) => {
    const { t } = timer();
    if (field === 'focus') t.setFocusMinutes(v);
    else t.setBreakMinutes(v);
    expect(field === 'focus' ? t.focusMin : t.breakMin).toBe(want);
  });

  it('restarts the current phase at its full length on any submission, running or not', async () => {
    const { t, run } = timer();
    t.start();
    await run(100);
    // Unreadable text yields the current 25, and submitting an unchanged length still restarts the
    // phase.
    t.setFocusMinutes(minutesFromText('not a number', t.focusMin));
    expect([fmt(t.remaining), t.running, t.progress]).toEqual(['25:00', true, 1]);
    t.pause();
    t.setFocusMinutes(minutesFromText('180', t.focusMin));
    expect([fmt(t.remaining), t.running]).toEqual(['180:00', false]);
  });

  it('keeps a changed break length out of sight until the break', async () => {
    const { t, run } = timer();
    t.start();
    await run(10);
    t.setBreakMinutes(10);
    expect([fmt(t.remaining), t.labelKey, t.total]).toEqual(['24:50', 'focus.foc', 1500]);
    // 10 + 1490 completes the 1500 s focus phase, and the new break length shows for the first
    // time.
    await run(1490);
    expect([fmt(t.remaining), t.labelKey]).toEqual(['10:00', 'focus.brk']);
    // In the break a break-length submission restarts it; a focus one waits.
    await run(5);
    t.setFocusMinutes(30);
    expect(fmt(t.remaining)).toBe('09:55');
    // The 'x' falls back to the 10 set earlier, not to the default 5.
    t.setBreakMinutes(minutesFromText('x', t.breakMin));
    expect(fmt(t.remaining)).toBe('10:00');
  });

  it('shrinks the ring with the remaining share', async () => {
    const { t, run } = timer();
    t.setFocusMinutes(1);
    t.start();
    await run(15);
    // 45 of 60 seconds are left, which is 0.75.
    expect(t.progress).toBeCloseTo(0.75);
  });

  it('stops ticking once disposed', async () => {
    const { t, run, clock } = timer();
    t.start();
    t.dispose();
    await run(5);
    expect([fmt(t.remaining), clock.pendingTimers]).toEqual(['25:00', 0]);
    // A start after dispose must not arm a new timer.
    t.start();
    expect(clock.pendingTimers).toBe(0);
  });
});
