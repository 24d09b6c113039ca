/*
 * Supplies the in-memory platform that player tests install. Settings and lyrics live in maps the
 * test can inspect, and a method call on a channel is recorded before the replaceable
 * channelAnswer decides its result. The returned settings, lyricsCache and calls are the same
 * objects the platform uses, so a test can prepare state beforehand and check it afterwards.
 */
import { judgeStoredLyrics } from '../../../src/core/lyrics-cache-rule';
import type { LyricsCacheStore } from '../../../src/platform/lyrics-cache-store';
import type { Platform } from '../../../src/platform/platform';
import { type PlatformChannel, PlatformChannelUnsupported } from '../../../src/platform/platform-channel';
import type { SettingsStore, SettingValue } from '../../../src/platform/settings-store';

/** Settings kept in memory, with the type tags the real store keeps. */
export class MemorySettings implements SettingsStore {
  readonly values = new Map<string, { t: string; v: SettingValue }>();
  failWrites = false;

  private read(key: string, t: string): SettingValue | null {
    const e = this.values.get(key);
    // A value is visible only under the type it was written with: after setInt('k', 5),
    // getDouble('k') is null although containsKey('k') is true.
    return e && e.t === t ? e.v : null;
  }
  private async write(key: string, t: string, v: SettingValue): Promise<void> {
    // Being async, this rejects rather than throws at the caller, and the earlier value stays in
    // place. remove ignores the flag.
    if (this.failWrites) throw new Error('store failed');
    // A key has one entry whatever its type, so setString on a key that held an int replaces the
    // int.
    this.values.set(key, { t, v });
  }
  getString(key: string) {
    return this.read(key, 's') as string | null;
  }
  getBool(key: string) {
    return this.read(key, 'b') as boolean | null;
  }
  getInt(key: string) {
    return this.read(key, 'i') as number | null;
  }
  getDouble(key: string) {
    return this.read(key, 'd') as number | null;
  }
  getStringList(key: string) {
    return this.read(key, 'l') as string[] | null;
  }
  containsKey(key: string) {
    return this.values.has(key);
  }
  keys() {
    return [...this.values.keys()];
  }
  setString(key: string, v: string) {
    return this.write(key, 's', v);
  }
  setBool(key: string, v: boolean) {
    return this.write(key, 'b', v);
  }
  setInt(key: string, v: number) {
    return this.write(key, 'i', v);
  }
  setDouble(key: string, v: number) {
    return this.write(key, 'd', v);
  }
  setStringList(key: string, v: string[]) {
    return this.write(key, 'l', v);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

/** The lyrics table in memory, with the host's sweep rule. */
export class MemoryLyricsCache implements LyricsCacheStore {
  readonly values = new Map<string, string>();
  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
  async sweep(): Promise<number> {
    let n = 0;
    for (const [k, v] of this.values) {
      // Age is judged against Date.now(), not the player's fake clock. Deleting the current entry
      // while iterating a Map is allowed and skips nothing.
      if (judgeStoredLyrics(v, Date.now()).kind === 'stale') {
        this.values.delete(k);
        n++;
      }
    }
    return n;
  }
}

export interface ChannelCall {
  channel: string;
  method: string;
  args?: Record<string, unknown>;
}

/**
 * A platform with memory settings and method channels that record their calls;
 * `channelAnswer` decides each call (default: unsupported, as on this host).
 */
export function playerTestPlatform() {
  const settings = new MemorySettings();
  const lyricsCache = new MemoryLyricsCache();
  const calls: ChannelCall[] = [];
  // Kept in an object so that a test can swap channelAnswer after the platform is built;
  // invokeMethod reads it anew on each call.
  const state = {
    channelAnswer: (c: ChannelCall): Promise<unknown> =>
      Promise.reject(new PlatformChannelUnsupported(c.channel, c.method)),
  };
  const unused = () => {
    throw new Error('not used in player tests');
  };
  const platform = {
    settings,
    secure: unused,
    files: unused,
    http: unused,
    system: unused,
    battery: unused,
    lyricsCache,
    media: {
      // Readable text in place of real addresses, with nothing encoded: stream('a', {}) gives
      // host-stream?u=a&h={}.
      stream: (u: string, h: Record<string, string>) => `host-stream?u=${u}&h=${JSON.stringify(h)}`,
      cachedAudio: (id: number, kind: string) => `host-cache/${id}/${kind}`,
      image: (a: string) => a,
    },
    channel(name: string): PlatformChannel {
      return {
        name,
        invokeMethod(method: string, args?: Record<string, unknown>) {
          // Leaves the args key out when none were passed, so a strict comparison with just
          // channel and method matches.
          const call: ChannelCall = args === undefined ? { channel: name, method } : { channel: name, method, args };
          // Recorded before the answer is asked for, so refused calls appear in the list too.
          calls.push(call);
          return state.channelAnswer(call);
        },
      };
    },
  } as unknown as Platform;
  return { platform, settings, lyricsCache, calls, state };
}
