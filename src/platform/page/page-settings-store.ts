import type { SettingsStore, SettingValue, TypedSetting } from '../settings-store';
import type { BridgeClient } from './bridge-client';

/** Text values longer than this travel to the host in parts of this many characters. */
export const SETTING_PART_CHARS = 256 * 1024;

/**
 * Settings read from a copy loaded once from the host; writes change the
 * copy at once and are persisted by the host (the promise waits for that).
 */
export class PageSettingsStore implements SettingsStore {
  private readonly values = new Map<string, TypedSetting>();
  /** The latest write of each key: an upload in parts stops once a newer write of its key began. */
  private readonly latest = new Map<string, number>();
  private nextWrite = 1;

  constructor(
    private readonly bridge: BridgeClient,
    snapshot: Record<string, TypedSetting>,
  ) {
    for (const [k, v] of Object.entries(snapshot)) this.values.set(k, v);
  }

  static async load(bridge: BridgeClient): Promise<PageSettingsStore> {
    const snapshot = await bridge.call('settings', 'snapshot', []);
    return new PageSettingsStore(bridge, snapshot ?? {});
  }

  private typed<T extends SettingValue>(key: string, ...tags: TypedSetting['t'][]): T | null {
    const v = this.values.get(key);
    return v && tags.includes(v.t) ? (v.v as T) : null;
  }

  getString(key: string): string | null {
    return this.typed<string>(key, 's');
  }
  getBool(key: string): boolean | null {
    return this.typed<boolean>(key, 'b');
  }
  getInt(key: string): number | null {
    return this.typed<number>(key, 'i');
  }
  getDouble(key: string): number | null {
    return this.typed<number>(key, 'd', 'i');
  }
  getStringList(key: string): string[] | null {
    const list = this.typed<string[]>(key, 'l');
    return list ? [...list] : null;
  }
  containsKey(key: string): boolean {
    return this.values.has(key);
  }
  keys(): string[] {
    return [...this.values.keys()];
  }

  setString(key: string, value: string): Promise<void> {
    this.values.set(key, { t: 's', v: value });
    const write = this.began(key);
    if (value.length <= SETTING_PART_CHARS) return this.bridge.call('settings', 'setString', [key, value]);
    return this.sendInParts(key, value, write);
  }

  private began(key: string): number {
    const write = this.nextWrite++;
    this.latest.set(key, write);
    return write;
  }

  /**
   * A long text goes in parts, each awaited, so no task of the page encodes
   * and sends it whole; the host joins them and stores one text at the commit.
   */
  private async sendInParts(key: string, value: string, write: number): Promise<void> {
    let index = 0;
    for (let at = 0; at < value.length; index++) {
      if (this.latest.get(key) !== write) return;
      let end = Math.min(at + SETTING_PART_CHARS, value.length);
      // keep a surrogate pair in one part
      const last = value.charCodeAt(end - 1);
      if (end < value.length && last >= 0xd800 && last <= 0xdbff) end--;
      await this.bridge.call('settings', 'putPart', [key, write, index, value.slice(at, end)]);
      at = end;
    }
    if (this.latest.get(key) !== write) return;
    await this.bridge.call('settings', 'commitParts', [key, write]);
  }
  setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, { t: 'b', v: value });
    this.began(key);
    return this.bridge.call('settings', 'setBool', [key, value]);
  }
  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new TypeError(`Not an integer: ${value}`));
    this.values.set(key, { t: 'i', v: value });
    this.began(key);
    return this.bridge.call('settings', 'setInt', [key, value]);
  }
  setDouble(key: string, value: number): Promise<void> {
    if (!Number.isFinite(value)) return Promise.reject(new TypeError(`Not a finite number: ${value}`));
    this.values.set(key, { t: 'd', v: value });
    this.began(key);
    return this.bridge.call('settings', 'setDouble', [key, value]);
  }
  setStringList(key: string, value: string[]): Promise<void> {
    const copy = [...value];
    this.values.set(key, { t: 'l', v: copy });
    this.began(key);
    return this.bridge.call('settings', 'setStringList', [key, copy]);
  }
  remove(key: string): Promise<void> {
    this.values.delete(key);
    this.began(key);
    return this.bridge.call('settings', 'remove', [key]);
  }
}
