import { ChangeNotifier } from '../../../core/change-notifier';
import { type Clock, systemClock, type TimerHandle } from '../../../core/clock';

export const FOCUS_TICK_MS = 1000;
export const FOCUS_MIN_RANGE = [1, 180] as const;
export const BREAK_MIN_RANGE = [1, 60] as const;

function clampMinutes(v: number, [lo, hi]: readonly [number, number]): number {
  return Math.min(hi, Math.max(lo, Math.trunc(v)));
}

/** Seconds as minutes (at least two digits) and seconds: 1500 → "25:00", 10800 → "180:00". */
export function fmt(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/** A minutes field's submission: an integer as typed, anything else the current minutes. */
export function minutesFromText(text: string, current: number): number {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : current;
}

/**
 * The focus timer page's own state: focus and break phases that follow each
 * other while running. Lives only as long as the page; nothing is stored.
 */
export class FocusTimerScreenState extends ChangeNotifier {
  running = false;
  onBreak = false;
  focusMin = 25;
  breakMin = 5;
  remaining = 1500;
  total = 1500;

  private _timer: TimerHandle | null = null;
  private readonly clock: Clock;

  constructor(clock: Clock = systemClock) {
    super();
    this.clock = clock;
  }

  /** Share of the phase still to run: 1 at its start, 0 at its end. */
  get progress(): number {
    if (this.total === 0) return 1;
    return Math.min(1, Math.max(0, this.remaining / this.total));
  }

  /** The text key of the phase label. */
  get labelKey(): 'focus.brk' | 'focus.foc' {
    return this.onBreak ? 'focus.brk' : 'focus.foc';
  }

  start(): void {
    if (this.disposed) return;
    this._timer?.cancel();
    this.running = true;
    this._timer = this.clock.setInterval(() => this._tick(), FOCUS_TICK_MS);
    this.notifyListeners();
  }

  pause(): void {
    this.cancelTick();
    this.running = false;
    this.notifyListeners();
  }

  reset(): void {
    this.cancelTick();
    this.running = false;
    this.onBreak = false;
    this.remaining = this.total = this.focusMin * 60;
    this.notifyListeners();
  }

  setFocusMinutes(v: number): void {
    this.focusMin = clampMinutes(v, FOCUS_MIN_RANGE);
    if (!this.onBreak) this.remaining = this.total = this.focusMin * 60;
    this.notifyListeners();
  }

  setBreakMinutes(v: number): void {
    this.breakMin = clampMinutes(v, BREAK_MIN_RANGE);
    if (this.onBreak) this.remaining = this.total = this.breakMin * 60;
    this.notifyListeners();
  }

  private _tick(): void {
    this.remaining--;
    if (this.remaining >= 1) {
      this.notifyListeners();
      return;
    }
    // The switch lands in the same tick, so 00:00 is never shown.
    this.onBreak = !this.onBreak;
    this.remaining = this.total = (this.onBreak ? this.breakMin : this.focusMin) * 60;
    this.start();
  }

  private cancelTick(): void {
    this._timer?.cancel();
    this._timer = null;
  }

  override dispose(): void {
    this.cancelTick();
    this.running = false;
    super.dispose();
  }
}
