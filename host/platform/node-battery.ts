import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { type Clock, systemClock, type TimerHandle } from '../../src/core/clock';
import type { BatteryMonitor } from '../../src/platform/battery';

export interface NodeBatteryOptions {
  /** The power supply class folder (replaceable in tests). */
  root?: string;
  /** How often to look for changes while someone listens, in ms. */
  intervalMs?: number;
  clock?: Clock;
}

async function readTrimmed(file: string): Promise<string | null> {
  try {
    return (await fsp.readFile(file, 'utf8')).trim();
  } catch {
    return null;
  }
}

/** Reads the power supplies the kernel lists: mains or USB online, or a battery charging or full, is plugged in. */
export async function readPluggedIn(root = '/sys/class/power_supply'): Promise<boolean> {
  let names: string[];
  try {
    names = await fsp.readdir(root);
  } catch {
    return true; // no power supply information: a desktop
  }
  let sawBattery = false;
  let batteryFed = false;
  for (const name of names) {
    const dir = path.join(root, name);
    const type = await readTrimmed(path.join(dir, 'type'));
    if (type === 'Battery') {
      // Peripheral batteries (mouse, headset) say nothing about this machine.
      if ((await readTrimmed(path.join(dir, 'scope'))) === 'Device') continue;
      sawBattery = true;
      const status = await readTrimmed(path.join(dir, 'status'));
      if (status === 'Charging' || status === 'Full') batteryFed = true;
    } else if (type !== null) {
      if ((await readTrimmed(path.join(dir, 'online'))) === '1') return true;
    }
  }
  return !sawBattery || batteryFed;
}

/** Battery state from /sys, polled while listeners are attached. */
export class NodeBattery implements BatteryMonitor {
  private readonly root: string;
  private readonly clock: Clock;
  private intervalMs: number;
  private readonly listeners = new Set<(pluggedIn: boolean) => void>();
  private timer: TimerHandle | null = null;
  private last: boolean | null = null;
  private polling = false;

  constructor(opts: NodeBatteryOptions = {}) {
    this.root = opts.root ?? '/sys/class/power_supply';
    this.clock = opts.clock ?? systemClock;
    this.intervalMs = Math.max(1, opts.intervalMs ?? 30_000);
  }

  async isPluggedIn(): Promise<boolean> {
    const now = await readPluggedIn(this.root);
    this.last ??= now;
    return now;
  }

  onChange(listener: (pluggedIn: boolean) => void): () => void {
    this.listeners.add(listener);
    if (!this.timer) {
      void this.isPluggedIn();
      this.startTimer();
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stop();
    };
  }

  setPollInterval(ms: number): void {
    this.intervalMs = Math.max(1, ms);
    if (this.timer) {
      this.timer.cancel();
      this.startTimer();
    }
  }

  /** Checks once now; listeners hear about a change. */
  async poll(): Promise<void> {
    if (this.polling) return;
    this.polling = true;
    try {
      const now = await readPluggedIn(this.root);
      const before = this.last;
      this.last = now;
      if (before !== null && before !== now) for (const l of [...this.listeners]) l(now);
    } finally {
      this.polling = false;
    }
  }

  stop(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  private startTimer(): void {
    this.timer = this.clock.setInterval(() => void this.poll(), this.intervalMs);
  }
}

/** A battery that tests set by hand. */
export class FakeBattery implements BatteryMonitor {
  private readonly listeners = new Set<(pluggedIn: boolean) => void>();

  constructor(private pluggedIn = true) {}

  async isPluggedIn(): Promise<boolean> {
    return this.pluggedIn;
  }

  onChange(listener: (pluggedIn: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setPluggedIn(value: boolean): void {
    if (value === this.pluggedIn) return;
    this.pluggedIn = value;
    for (const l of [...this.listeners]) l(value);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
