/*
 * Builds a real PlayerState around scripted parts, so a test can drive playback without audio,
 * network or waiting. The player calls the fake API and offline state, which record what they were
 * asked and answer from fields the test may change at any time. Engine and player get the same
 * fake clock, and run moves it forward until an operation settles. Call dispose at the end, as it
 * also clears the platform that makePlayer installed.
 */
import { FakeClock } from '../../../src/core/clock';
import { Track } from '../../../src/models/track';
import { setPlatform } from '../../../src/platform/platform';
import {
  type PlayerApi,
  type PlayerCacheKind,
  type PlayerOffline,
  PlayerState,
  type PlayerStateOptions,
} from '../../../src/state/player-state';
import { playerTestPlatform } from './player-test-platform';
import { ScriptedAudioEngine } from './scripted-audio-engine';

export const BASE = 'http://api.test';

/**
 * Fields in extra come last and so replace the defaults.
 */
export function track(id: number, extra: Partial<ConstructorParameters<typeof Track>[0]> = {}): Track {
  return new Track({
    id,
    title: `Song ${id}`,
    artistName: `Artist ${id}`,
    audioUrl: `/media/audio/${id}.wav`,
    durationSec: 180,
    ...extra,
  });
}

export const tracks = (...ids: number[]) => ids.map((id) => track(id));

export function nowPlayingJson(channelId: number, slug: string, trackId: number, name = `Station ${slug}`) {
  return {
    channel: { id: channelId, slug, name },
    track: { id: trackId, title: `Song ${trackId}`, artist_name: 'A', audio_url: `/media/audio/${trackId}.wav` },
  };
}

type Answer = (path: string, body?: unknown) => unknown;

/** An API client that records requests and answers from a script. */
export class FakeApi implements PlayerApi {
  readonly baseUrl = BASE;
  readonly gets: string[] = [];
  readonly posts: Array<{ path: string; body: unknown }> = [];
  /**
   * Until a test sets an answer, a GET is recorded and then rejects, while a POST resolves to an
   * empty object.
   */
  onGet: Answer = () => {
    throw new Error('no GET answer');
  };
  onPost: Answer = () => ({});

  async get(path: string): Promise<unknown> {
    this.gets.push(path);
    return this.onGet(path);
  }

  async post(path: string, body?: unknown): Promise<unknown> {
    this.posts.push({ path, body });
    return this.onPost(path, body);
  }

  actions(): unknown[] {
    return this.posts.map((p) => p.body);
  }
}

/** An offline state over a map of cached copies. */
export class FakeOffline implements PlayerOffline {
  readonly copies = new Map<number, { path: string; kind: PlayerCacheKind; eco?: boolean }>();
  hits = 0;
  misses = 0;
  readonly evicted: number[] = [];
  readonly warmed: Array<{ track: Track; eco: boolean }> = [];
  readonly pins: number[][] = [];
  /** Makes `playablePath` wait for this before answering. */
  pathGate: Promise<void> | null = null;

  async playablePath(t: Track): Promise<string | null> {
    // The copy is looked up after the gate opens, so changes made to copies during the wait count.
    if (this.pathGate) await this.pathGate;
    return this.copies.get(t.id)?.path ?? null;
  }
  kindFor(id: number): PlayerCacheKind | null {
    return this.copies.get(id)?.kind ?? null;
  }
  isEcoCopy(id: number): boolean {
    return this.copies.get(id)?.eco === true;
  }
  recordHit(): void {
    this.hits++;
  }
  recordMiss(): void {
    this.misses++;
  }
  async evictTrack(id: number): Promise<void> {
    // The id is noted even when no copy was held.
    this.evicted.push(id);
    this.copies.delete(id);
  }
  async persistCacheStats(): Promise<void> {}
  async warmCache(t: Track, options?: { eco?: boolean }): Promise<unknown> {
    this.warmed.push({ track: t, eco: options?.eco ?? false });
    return null;
  }
  pinQueue(ids: number[]): void {
    this.pins.push(ids);
  }
}

/** A player over a scripted engine, fake API and offline state, on a fake clock. */
export function makePlayer(options: Partial<PlayerStateOptions> = {}) {
  const clock = new FakeClock();
  const env = playerTestPlatform();
  setPlatform(env.platform);
  const engine = new ScriptedAudioEngine(clock);
  const api = new FakeApi();
  const offline = new FakeOffline();
  let seed = 1;
  // A fixed start makes each player's random sequence repeat. The state stays between 1 and
  // 2147483646, so the result is at least 0 and below 1; the first draw is 16806 / 2147483646,
  // about 0.0000078.
  const random = () => {
    seed = (seed * 16807) % 2147483647;
    return (seed - 1) / 2147483646;
  };
  // Options come last and can replace the engine, clock or random source, but the returned engine
  // and clock are still the ones made above, and run moves that clock.
  const player = new PlayerState(api, offline, { engine, clock, random, ...options });
  let notifications = 0;
  player.addListener(() => notifications++);
  return {
    clock,
    engine,
    api,
    offline,
    player,
    settings: env.settings,
    env,
    notifications: () => notifications,
    /** Runs an operation to its end while moving the fake clock. */
    async run<T>(p: Promise<T>, stepMs = 50, maxMs = 120_000): Promise<T> {
      let done = false;
      let value: T | undefined;
      let error: unknown;
      let failed = false;
      // Handling both outcomes at once keeps an early rejection from being reported as unhandled
      // while the clock moves. The failed flag is separate because a promise may reject with
      // undefined.
      p.then(
        (v) => {
          done = true;
          value = v;
        },
        (e) => {
          done = true;
          failed = true;
          error = e;
        },
      );
      // Even a promise that is already settled costs one step, since its handler runs only after
      // the loop first awaits. The defaults allow at most 2401 steps of 50 ms.
      for (let t = 0; t <= maxMs && !done; t += stepMs) await clock.advance(stepMs);
      if (!done) throw new Error('operation did not finish');
      if (failed) throw error;
      return value as T;
    },
    dispose() {
      player.dispose();
      setPlatform(null);
    },
  };
}
