/*
 * Holds the settings in memory so they can be read synchronously, while the host stores them.
 * load() fetches one snapshot, getters read the map, and setters change the map, register a new
 * write for the key and then call the host. Short values and removals are registered as well,
 * because that is what stops an older long text of the same key that is still going out in parts.
 */
import type { SettingsStore, SettingValue, TypedSetting } from '../settings-store';
import type { BridgeClient } from './bridge-client';
import { LatestWrites, sendTextInParts, TEXT_PART_CHARS } from './text-parts';

/**
 * Settings read from a copy loaded once from the host; writes change the
 * copy at once and are persisted by the host (the promise waits for that).
 */
export class PageSettingsStore implements SettingsStore {
  private readonly values = new Map<string, TypedSetting>();
  /** The latest write of each key: an upload in parts stops once a newer write of its key began. */
  private readonly writes = new LatestWrites();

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

  /**
   * A value is returned only if its stored tag is among the accepted ones, so a key holding
   * another type reads as null, just like a missing key.
   */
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
    // Integers are accepted too: after setInt(key, 5) this returns 5. The reverse does not hold,
    // as getInt ignores values tagged as doubles.
    return this.typed<number>(key, 'd', 'i');
  }
  getStringList(key: string): string[] | null {
    const list = this.typed<string[]>(key, 'l');
    // A copy, so that a caller changing the result does not alter the stored list.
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
    const write = this.writes.began(key);
    // A text of exactly TEXT_PART_CHARS still goes in a single call.
    if (value.length <= TEXT_PART_CHARS) return this.bridge.call('settings', 'setString', [key, value]);
    // The host joins the parts and stores one text at the commit.
    return sendTextInParts(
      value,
      (index, part) => this.bridge.call('settings', 'putPart', [key, write, index, part]),
      () => this.bridge.call('settings', 'commitParts', [key, write]),
      () => this.writes.isLatest(key, write),
    );
  }

  setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, { t: 'b', v: value });
    this.writes.began(key);
    return this.bridge.call('settings', 'setBool', [key, value]);
  }
  setInt(key: string, value: number): Promise<void> {
    // Checked before the map is touched, so a rejected value leaves the old one in place. 1.5, NaN
    // and 2 ** 53 are all refused.
    if (!Number.isSafeInteger(value)) return Promise.reject(new TypeError(`Not an integer: ${value}`));
    this.values.set(key, { t: 'i', v: value });
    this.writes.began(key);
    return this.bridge.call('settings', 'setInt', [key, value]);
  }
  setDouble(key: string, value: number): Promise<void> {
    if (!Number.isFinite(value)) return Promise.reject(new TypeError(`Not a finite number: ${value}`));
    this.values.set(key, { t: 'd', v: value });
    this.writes.began(key);
    return this.bridge.call('settings', 'setDouble', [key, value]);
  }
  setStringList(key: string, value: string[]): Promise<void> {
    // The caller may go on changing its own array without affecting the stored value.
    const copy = [...value];
    this.values.set(key, { t: 'l', v: copy });
    this.writes.began(key);
    return this.bridge.call('settings', 'setStringList', [key, copy]);
  }
  remove(key: string): Promise<void> {
    this.values.delete(key);
    // Without this, an unfinished upload of the old value could go on and commit after the
    // removal.
    this.writes.began(key);
    return this.bridge.call('settings', 'remove', [key]);
  }
}
