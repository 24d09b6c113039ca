import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { SettingsStore, TypedSetting } from '../../src/platform/settings-store';
import { keepAside, removeStaleTemps, writeFileAtomic } from './atomic-file';

export const SETTINGS_FILE_NAME = 'cvm_settings.json';

interface Waiter {
  seq: number;
  resolve: () => void;
  reject: (err: unknown) => void;
}

function isTypedSetting(value: unknown): value is TypedSetting {
  if (!value || typeof value !== 'object') return false;
  const { t, v } = value as { t?: unknown; v?: unknown };
  switch (t) {
    case 's':
      return typeof v === 'string';
    case 'b':
      return typeof v === 'boolean';
    case 'i':
      return typeof v === 'number' && Number.isSafeInteger(v);
    case 'd':
      return typeof v === 'number' && Number.isFinite(v);
    case 'l':
      return Array.isArray(v) && v.every((x) => typeof x === 'string');
    default:
      return false;
  }
}

/**
 * Typed settings in one JSON file. Everything is read once at `open`; reads
 * are then synchronous from memory. Writes change memory at once and are
 * persisted by a single background writer: bursts coalesce into one write of
 * the latest state, and each setter's promise resolves when a write that
 * contains its change is on disk.
 */
export class NodeSettingsStore implements SettingsStore {
  private readonly values = new Map<string, TypedSetting>();
  private changeSeq = 0;
  private writtenSeq = 0;
  private writer: Promise<void> | null = null;
  private waiters: Waiter[] = [];
  /** Set when the damaged file could not be kept aside; writing would destroy it. */
  private blocked: Error | null = null;
  /** Where an unreadable file was moved at open, if it was. */
  keptAside: string | null = null;

  private constructor(readonly file: string) {}

  static async open(file: string): Promise<NodeSettingsStore> {
    const store = new NodeSettingsStore(file);
    await fsp.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    await removeStaleTemps(file);
    await store.load();
    return store;
  }

  private async load(): Promise<void> {
    let text: string;
    try {
      text = await fsp.readFile(this.file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      await this.setAside(err);
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (err) {
      await this.setAside(err);
      return;
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
      await this.setAside(new Error('Settings file is not a JSON object'));
      return;
    }
    let damaged = false;
    for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
      if (isTypedSetting(value)) this.values.set(key, cloneSetting(value));
      else damaged = true;
    }
    if (damaged) {
      // Keep the good values but leave a copy of the original: the next write drops the bad ones.
      await this.setAside(new Error('Settings file has malformed values'), true);
    }
  }

  private async setAside(cause: unknown, copyOnly = false): Promise<void> {
    try {
      if (copyOnly) {
        const dest = `${this.file}.corrupt-${Date.now()}`;
        await fsp.copyFile(this.file, dest);
        this.keptAside = dest;
      } else {
        this.keptAside = await keepAside(this.file);
      }
    } catch (err) {
      // Neither moved nor copied: never write over it.
      this.blocked = new Error(
        `Settings file ${this.file} is unreadable (${String(cause)}) and could not be kept aside: ${String(err)}`,
      );
    }
  }

  getString(key: string): string | null {
    const s = this.values.get(key);
    return s?.t === 's' ? s.v : null;
  }

  getBool(key: string): boolean | null {
    const s = this.values.get(key);
    return s?.t === 'b' ? s.v : null;
  }

  getInt(key: string): number | null {
    const s = this.values.get(key);
    return s?.t === 'i' ? s.v : null;
  }

  getDouble(key: string): number | null {
    const s = this.values.get(key);
    return s?.t === 'd' || s?.t === 'i' ? s.v : null;
  }

  getStringList(key: string): string[] | null {
    const s = this.values.get(key);
    return s?.t === 'l' ? [...s.v] : null;
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  setString(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') return Promise.reject(new TypeError(`setString(${key}): not a string`));
    return this.put(key, { t: 's', v: value });
  }

  setBool(key: string, value: boolean): Promise<void> {
    if (typeof value !== 'boolean') return Promise.reject(new TypeError(`setBool(${key}): not a boolean`));
    return this.put(key, { t: 'b', v: value });
  }

  setInt(key: string, value: number): Promise<void> {
    // A fraction or an unsafe integer would come back as a different number.
    if (!Number.isSafeInteger(value))
      return Promise.reject(new TypeError(`setInt(${key}): ${value} is not an integer`));
    return this.put(key, { t: 'i', v: value });
  }

  setDouble(key: string, value: number): Promise<void> {
    // JSON has no NaN or Infinity; they would be written as null.
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      return Promise.reject(new TypeError(`setDouble(${key}): ${value} is not a finite number`));
    }
    return this.put(key, { t: 'd', v: value });
  }

  setStringList(key: string, value: string[]): Promise<void> {
    if (!Array.isArray(value) || !value.every((x) => typeof x === 'string')) {
      return Promise.reject(new TypeError(`setStringList(${key}): not a list of strings`));
    }
    return this.put(key, { t: 'l', v: [...value] });
  }

  remove(key: string): Promise<void> {
    if (!this.values.has(key)) return this.whenWritten(this.changeSeq);
    this.values.delete(key);
    return this.scheduleWrite();
  }

  /** Resolves when every change made so far is on disk. */
  flush(): Promise<void> {
    return this.whenWritten(this.changeSeq);
  }

  async close(): Promise<void> {
    await this.flush().catch(() => {});
  }

  private put(key: string, setting: TypedSetting): Promise<void> {
    if (typeof key !== 'string' || key === '')
      return Promise.reject(new TypeError('Setting key must be a non-empty string'));
    this.values.set(key, setting);
    return this.scheduleWrite();
  }

  private scheduleWrite(): Promise<void> {
    this.changeSeq += 1;
    const done = this.whenWritten(this.changeSeq);
    if (!this.writer) this.writer = this.runWriter();
    return done;
  }

  private whenWritten(seq: number): Promise<void> {
    if (seq <= this.writtenSeq && !this.writer) return Promise.resolve();
    return new Promise((resolve, reject) => this.waiters.push({ seq, resolve, reject }));
  }

  private async runWriter(): Promise<void> {
    // Let the rest of a synchronous burst land in memory first.
    await new Promise<void>((resolve) => setImmediate(resolve));
    try {
      while (this.writtenSeq < this.changeSeq) {
        const seq = this.changeSeq;
        const text = this.serialise();
        let failure: unknown = null;
        try {
          if (this.blocked) throw this.blocked;
          await writeFileAtomic(this.file, text);
        } catch (err) {
          failure = err;
        }
        // A failed write still counts as done for these changes; memory keeps them and the next change rewrites all.
        this.writtenSeq = seq;
        this.settle(seq, failure);
      }
    } finally {
      this.writer = null;
      this.settle(this.writtenSeq, null);
    }
  }

  private settle(upTo: number, failure: unknown): void {
    const ready = this.waiters.filter((w) => w.seq <= upTo);
    if (ready.length === 0) return;
    this.waiters = this.waiters.filter((w) => w.seq > upTo);
    for (const w of ready) {
      if (failure) w.reject(failure);
      else w.resolve();
    }
  }

  private serialise(): string {
    const obj: Record<string, TypedSetting> = {};
    for (const [k, v] of this.values) obj[k] = v;
    return `${JSON.stringify(obj, null, 2)}\n`;
  }
}

function cloneSetting(s: TypedSetting): TypedSetting {
  return s.t === 'l' ? { t: 'l', v: [...s.v] } : { ...s };
}
