import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../host/platform/index';
import { type StandIn, startStandIn } from '../../server/index';
import { buildAppRegistry, type StartedObjects } from '../../src/app/app-registry';
import { type StartUpSteps, startUp } from '../../src/app/start-up';
import { ApiClient } from '../../src/core/api-client';
import {
  audioSessionConfiguration,
  configureAudioSession,
  initMediaEngine,
  mediaEngineAvailable,
  resetAudioPlatformForTests,
} from '../../src/core/audio-platform';
import { FakeClock } from '../../src/core/clock';
import { formatLocalDateTime } from '../../src/core/local-date-time';
import { LocalMediaItem } from '../../src/models/local-media-item';
import { Track } from '../../src/models/track';
import { setPlatform } from '../../src/platform/platform';
import { LyricsService } from '../../src/services/lyrics-service';
import { AudioEffectsState } from '../../src/state/audio-effects-state';
import { AuthState, TOKEN_KEY } from '../../src/state/auth-state';
import { BluetoothAudioState } from '../../src/state/bluetooth-audio-state';
import { CoverPaletteState } from '../../src/state/cover-palette-state';
import { EcoState } from '../../src/state/eco-state';
import { FavoriteState } from '../../src/state/favorite-state';
import { LocalEnrichmentState } from '../../src/state/local-enrichment-state';
import { LocalLibraryState } from '../../src/state/local-library-state';
import { LocalPlayerState } from '../../src/state/local-player-state';
import { LocaleState } from '../../src/state/locale-state';
import { MessagesState } from '../../src/state/messages-state';
import { OfflineState } from '../../src/state/offline-state';
import { HISTORY_FILE_NAME, PlayHistoryState } from '../../src/state/play-history-state';
import { PlayerState } from '../../src/state/player-state';
import { SessionState } from '../../src/state/session-state';
import { SleepWakeState } from '../../src/state/sleep-wake-state';
import { SmartPrecacheState } from '../../src/state/smart-precache-state';
import { SocialState } from '../../src/state/social-state';
import { SongbookState } from '../../src/state/songbook-state';
import { ThemeState } from '../../src/state/theme-state';
import { TicketState } from '../../src/state/ticket-state';
import { UpdaterState } from '../../src/state/updater-state';
import { WaveState } from '../../src/state/wave-state';
import { ScriptedAudioEngine } from './support/scripted-audio-engine';

let server: StandIn;
let serverDir: string;
let dataRoot: string;
let plat: NodePlatform;
/**
 * Kept outside the tests so that the teardown can dispose of the player even when a test stops
 * halfway.
 */
let started: StartedObjects | null = null;

beforeAll(async () => {
  serverDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'cvm-startup-server-'));
  server = await startStandIn({ dataDir: serverDir, testControls: true, tlsPort: false });
});

afterAll(async () => {
  // The optional call covers a server that failed to start, so the folder is still removed.
  await server?.close();
  await fsp.rm(serverDir, { recursive: true, force: true });
});

beforeEach(async () => {
  // The engine check and the session configuration are read through free functions, so their
  // results outlive a test and would otherwise leak into the next one.
  resetAudioPlatformForTests();
  dataRoot = await fsp.mkdtemp(path.join(os.tmpdir(), 'cvm-startup-data-'));
  plat = await createNodePlatform({ dataRoot, secureBackend: 'file' });
});

afterEach(async () => {
  // The player goes first, while the platform is still bound. The platform is closed next, and its
  // folder is deleted last.
  started?.player.dispose();
  started = null;
  setPlatform(null);
  await plat.close();
  await fsp.rm(dataRoot, { recursive: true, force: true });
});

/**
 * What a test can look at after start-up. The steps stay open to change until start is called,
 * which lets a test swap in its own render.
 */
interface Run {
  log: string[];
  rendered: StartedObjects | null;
  clock: FakeClock;
  engine: ScriptedAudioEngine;
  steps: StartUpSteps;
}

/** Start-up steps that record their order; each one waits a little before it finishes. */
function steps(overrides: Partial<StartUpSteps> = {}): Run {
  // The engine and the start-up share this one clock, so advancing it moves playback and the app's
  // own waits together.
  const clock = new FakeClock();
  const engine = new ScriptedAudioEngine(clock);
  // The steps begin as an empty object because the functions below write to run, which has to
  // exist before they can be filled in.
  const run: Run = { log: [], rendered: null, clock, engine, steps: {} as StartUpSteps };
  // Logs the start, waits 1 ms of real time, runs the body, then logs the end. The wait is what
  // exposes a missing await: the next step's start would land before this one's end. The never
  // type lets the result fit whatever a step must return.
  const step = (name: string, body?: () => unknown) => async (): Promise<never> => {
    run.log.push(`${name}:start`);
    await new Promise((r) => setTimeout(r, 1));
    const value = await body?.();
    run.log.push(`${name}:end`);
    return value as never;
  };
  // Overrides are spread last and replace the recording version whole, so an overridden step
  // leaves no lines in the log.
  run.steps = {
    bindToolkit: step('toolkit', () => setPlatform(plat)),
    configureDesktopWindow: step('window'),
    initMediaEngine: step('engine', () => initMediaEngine()),
    startMediaService: step('media', () => null),
    configureAudioSession: step('session', () => configureAudioSession()),
    render: (objects) => {
      run.log.push('render');
      run.rendered = objects;
    },
    builtInApiBase: server.baseUrl,
    playerOptions: { engine },
    clock,
    ...overrides,
  };
  return run;
}

async function start(run: Run): Promise<StartedObjects> {
  started = await startUp(run.steps);
  return started;
}

/**
 * Runs an operation to its end while moving the fake clock. Each small step
 * also lets real time pass, so requests to the stand-in do not make the fake
 * clock race ahead of them.
 */
async function drive<T>(clock: FakeClock, p: Promise<T>, stepMs = 10, maxMs = 60_000): Promise<T> {
  let done = false;
  // Both handlers merely end the loop. The second also keeps this side branch from becoming an
  // unhandled rejection, and the caller still gets the error through the returned promise.
  p.then(
    () => {
      done = true;
    },
    () => {
      done = true;
    },
  );
  // With the defaults this makes at most 6,001 rounds of 10 ms. If the operation is still pending
  // then, the fake clock stops moving and the caller goes on waiting for the promise.
  for (let t = 0; t <= maxMs && !done; t += stepMs) {
    await clock.advance(stepMs);
    await new Promise((r) => setTimeout(r, 1));
  }
  return p;
}

const song = (id: number) =>
  new Track({ id, title: `Song ${id}`, artistName: 'A', audioUrl: `/media/audio/${id}.wav`, durationSec: 180 });

describe('start-up', () => {
  it('runs the steps one after another and renders last, with history and volume already loaded', async () => {
    const docs = plat.files.folders().documents;
    // The history file and the volume are written before start-up, since the point is that they
    // are read back during it.
    await plat.files.writeTextAtomic(
      plat.files.join(docs, HISTORY_FILE_NAME),
      JSON.stringify([{ track: { id: 7, title: 'Kept', audio_url: '/a.mp3' }, played_at: '2026-01-01T10:00:00' }]),
    );
    await plat.settings.setDouble('cvm_user_volume', 0.4);
    const run = steps();
    let seen: { history: number; volume: number } | null = null;
    // Takes the values at the moment of rendering. Checking them after start would also pass if
    // they were loaded later.
    run.steps.render = (o) => {
      run.log.push('render');
      seen = { history: o.history.entries.length, volume: o.player.userVolume };
    };
    const o = await start(run);
    // Strict start and end pairs prove that no step began before the one ahead of it had finished.
    expect(run.log).toEqual([
      'toolkit:start',
      'toolkit:end',
      'window:start',
      'window:end',
      'engine:start',
      'engine:end',
      'media:start',
      'media:end',
      'session:start',
      'session:end',
      'render',
    ]);
    expect(seen).toEqual({ history: 1, volume: 0.4 });
    expect(o.player.beforePlay).not.toBeNull();
    expect(o.player.onTrackStarted).not.toBeNull();
    expect(o.localPlayer.onBeforePlay).not.toBeNull();
    expect(audioSessionConfiguration()).toMatchObject({ category: 'playback', contentType: 'music', usage: 'media' });
  });

  it('rewrites a stored cvm_api_base with another address and talks to the built-in one', async () => {
    // A leftover address that differs from the built-in one. Start-up must overwrite the setting
    // as well as ignore it for the client.
    await plat.settings.setString('cvm_api_base', 'http://elsewhere.invalid:1');
    const o = await start(steps());
    expect(plat.settings.getString('cvm_api_base')).toBe(server.baseUrl);
    expect(o.api.baseUrl).toBe(server.baseUrl);
    await expect(o.api.get('/api/auth/region')).resolves.toBeTruthy();
  });

  it.each([
    ['the audio session fails', { configureAudioSession: () => Promise.reject(new Error('no audio session')) }],
    [
      'the audio session throws at once',
      {
        // Throws before any promise exists, so a catch attached to the returned promise would not
        // be enough to hold it, unlike the rejection in the row above.
        configureAudioSession: () => {
          throw new Error('no audio session');
        },
      },
    ],
    [
      'the media engine check fails',
      {
        initMediaEngine: () => {
          throw new Error('no mpv');
        },
      },
    ],
  ] as const)('still reaches the root when %s', async (_name, override) => {
    const run = steps(override as Partial<StartUpSteps>);
    await start(run);
    // Render is the last entry even though the overridden step recorded nothing.
    expect(run.log.at(-1)).toBe('render');
    expect(run.rendered).not.toBeNull();
  });

  it('records a missing mpv and still reaches the root', async () => {
    // Read before the method is replaced, because the replacement spreads these values and changes
    // a single one. The platform is made anew for each test, so the change does not carry over.
    const env = await plat.system.environment();
    const run = steps({
      initMediaEngine: async () => {
        plat.system.environment = async () => ({ ...env, mediaEngineAvailable: false });
        return initMediaEngine();
      },
    });
    await start(run);
    expect(mediaEngineAvailable()).toBe(false);
    expect(run.rendered).not.toBeNull();
  });

  it('puts the stored token on the client before the root runs', async () => {
    await plat.secure.write(TOKEN_KEY, 'tok-123');
    const run = steps();
    let signedIn: boolean | null = null;
    // Looks at the token from inside render, which shows that it was in place by then and did not
    // arrive afterwards.
    run.steps.render = (o) => {
      signedIn = o.api.hasToken;
    };
    const o = await start(run);
    expect(signedIn).toBe(true);
    expect(o.api.token).toBe('tok-123');
  });
});

describe('the lyrics cache at start-up', () => {
  it('1,000 stored entries, half stale: the stale ones are gone after start-up, the rest stay', async () => {
    const now = Date.now();
    for (let i = 0; i < 1000; i++) {
      // Even numbers get an age of one hour and odd ones eight days, so the 1,000 entries split
      // into 500 fresh and 500 stale.
      const age = i % 2 === 0 ? 3_600_000 : 8 * 86_400_000;
      const doc = { lines: [{ text: `line ${i}`, start_ms: 0 }], _cached_at: formatLocalDateTime(new Date(now - age)) };
      await plat.lyricsCache.set(LyricsService.cacheKey(i, 'auto', 'en'), JSON.stringify(doc));
    }
    await start(steps());
    // Awaiting a sweep here means that the keys are read after one has run to its end.
    await LyricsService.sweepCache();
    const keys = plat.lyricsCache.keys();
    expect(keys).toHaveLength(500);
    // The fifth part of a key between underscores is the number given to cacheKey, so even values
    // are the entries that were one hour old.
    expect(keys.every((k) => Number(k.split('_')[4]) % 2 === 0)).toBe(true);
  });
});

describe('the hooks between the players and the history', () => {
  it('records every online start once, and a repeat within 20 s not again', async () => {
    const run = steps();
    const o = await start(run);
    await drive(run.clock, o.player.playQueue([song(1), song(2)], 'Mix'));
    // The newest entry comes first, so playing song 2 next gives 2, 1.
    expect(o.history.entries.map((e) => e.track.id)).toEqual([1]);
    await drive(run.clock, o.player.playQueueIndex(1));
    expect(o.history.entries.map((e) => e.track.id)).toEqual([2, 1]);
    const recordedAt = run.clock.now();
    await drive(run.clock, o.player.playQueueIndex(1));
    // Guards the test itself: if driving the clock had used up 20 s or more, the missing second
    // entry would say nothing about the repeat rule.
    expect(run.clock.now() - recordedAt).toBeLessThan(20_000);
    expect(o.history.entries.map((e) => e.track.id)).toEqual([2, 1]);
  });

  it('stops the local player and clears its item before an online track sounds', async () => {
    const run = steps();
    const o = await start(run);
    // The fields are set directly, which puts the local player in a playing state without a real
    // file or local engine.
    o.localPlayer.current = new LocalMediaItem('/music/a.flac', 'Local A');
    o.localPlayer.playing = true;
    const atPlay: Array<LocalMediaItem | null> = [];
    // The original is bound before it is replaced, so the wrapper can note the local item at the
    // instant of play and then let playback go on as usual.
    const play = run.engine.play.bind(run.engine);
    run.engine.play = async () => {
      atPlay.push(o.localPlayer.current);
      return play();
    };
    await drive(run.clock, o.player.playQueue([song(3)], 'Mix'));
    // Needed because every() is true for an empty list, and the next check would pass even if the
    // engine had not been asked to play.
    expect(atPlay.length).toBeGreaterThan(0);
    expect(atPlay.every((item) => item === null)).toBe(true);
    expect(o.localPlayer.playing).toBe(false);
    expect(o.player.playIntent).toBe(true);
  });

  it('pauses the online player for a local start, and it stays paused afterwards', async () => {
    const run = steps();
    const o = await start(run);
    await drive(run.clock, o.player.playQueue([song(4)], 'Mix'));
    expect(run.engine.playing).toBe(true);
    o.localPlayer.current = new LocalMediaItem('/music/b.flac', 'Local B');
    // With an item set and nothing playing, toggle starts the local player, which in turn has to
    // pause the online one.
    await drive(run.clock, o.localPlayer.toggle());
    expect(o.localPlayer.playing).toBe(true);
    expect(run.engine.playing).toBe(false);
    expect(o.player.playIntent).toBe(false);
    await drive(run.clock, o.localPlayer.pause());
    // Ten seconds of fake time give a delayed resume the chance to fire, so the check below covers
    // more than the moment of the pause.
    await run.clock.advance(10_000);
    expect(run.engine.playing).toBe(false);
  });
});

describe('the root registry', () => {
  // The expected registration order with the way each object comes to be: given ones exist when
  // the registry is built, launch ones are made by launch(), and lazy ones wait for their first
  // read.
  const ORDER = [
    [ApiClient, 'given'],
    [AuthState, 'lazy'],
    [FavoriteState, 'lazy'],
    [LocaleState, 'lazy'],
    [OfflineState, 'lazy'],
    [PlayerState, 'given'],
    [PlayHistoryState, 'given'],
    [LocalPlayerState, 'given'],
    [LocalLibraryState, 'lazy'],
    [LocalEnrichmentState, 'given'],
    [SleepWakeState, 'launch'],
    [AudioEffectsState, 'lazy'],
    [BluetoothAudioState, 'lazy'],
    [EcoState, 'lazy'],
    [WaveState, 'lazy'],
    [SessionState, 'lazy'],
    [SmartPrecacheState, 'launch'],
    [UpdaterState, 'lazy'],
    [TicketState, 'lazy'],
    [SocialState, 'lazy'],
    [SongbookState, 'lazy'],
    [MessagesState, 'lazy'],
    [CoverPaletteState, 'given'],
    [ThemeState, 'lazy'],
  ] as const;

  it('provides the 24 objects in their order, making only the given ones up front', async () => {
    const o = await start(steps());
    const { registry, built } = buildAppRegistry(o);
    expect(registry.types()).toEqual(ORDER.map(([t]) => t));
    // The type's name is passed as the message, so a failure tells which of the 24 rows is wrong.
    for (const [type, mode] of ORDER) expect(registry.isMade(type), type.name).toBe(mode === 'given');
    expect(registry.get(PlayerState)).toBe(o.player);
    expect(registry.get(CoverPaletteState)).toBe(built.coverPalette);
    // The wave and session states must hold the same auth object as the registry's set, or they
    // would not follow its sign-ins.
    expect(built.wave.auth).toBe(built.auth);
    expect(built.session.auth).toBe(built.auth);
    // Replaced before launch, because launch calls it and the real alarm check should not run in
    // this test.
    const alarm = vi.spyOn(built.sleepWake, 'bootstrap').mockResolvedValue();
    registry.launch();
    expect(registry.isMade(SmartPrecacheState)).toBe(true);
    // The alarm check runs from launch, whether or not its screen is ever opened.
    expect(registry.isMade(SleepWakeState)).toBe(true);
    expect(alarm).toHaveBeenCalledTimes(1);
    // Launch leaves the lazy states alone.
    expect(registry.isMade(ThemeState)).toBe(false);
    registry.dispose();
  });

  it('starts a state at its first read only, once', async () => {
    const o = await start(steps());
    const { registry, built } = buildAppRegistry(o);
    // The object can be reached through built before the registry has handed it out. The first get
    // is what calls bootstrap, and the second one must not repeat it.
    const bootstrap = vi.spyOn(built.audioEffects, 'bootstrap').mockResolvedValue();
    expect(bootstrap).not.toHaveBeenCalled();
    registry.get(AudioEffectsState);
    registry.get(AudioEffectsState);
    expect(bootstrap).toHaveBeenCalledTimes(1);
    registry.dispose();
  });

  it('reloads the theme and then the favourites after a sign-in, with no screen involved', async () => {
    const o = await start(steps());
    const { registry } = buildAppRegistry(o);
    const order: string[] = [];
    // These reads make the theme and the favourites, and a sign-in reloads the favourites just
    // when they have been made.
    const theme = registry.get(ThemeState);
    const favorites = registry.get(FavoriteState);
    const auth = registry.get(AuthState);
    // Real time for the work begun by the first reads to settle before the spies go in, so that it
    // does not add to the recorded order.
    await new Promise((r) => setTimeout(r, 20));
    // Recording hasToken along with the name shows two things at once: the order of the reloads,
    // and that both run with the new token already on the client.
    vi.spyOn(theme, 'bootstrap').mockImplementation(async () => {
      order.push(`theme:${o.api.hasToken}`);
    });
    vi.spyOn(favorites, 'refresh').mockImplementation(async () => {
      order.push(`favorites:${o.api.hasToken}`);
    });
    // The time in the address keeps it unique, since the server is not reset between the tests
    // here.
    await auth.register('us', 'Ada', `ada${Date.now()}@example.com`, 'en', 'secret-pass-1', [], null);
    expect(order).toEqual(['theme:true', 'favorites:true']);
    registry.dispose();
  });

  it('does not make the favourites at a sign-in when no screen has read them', async () => {
    const o = await start(steps());
    const { registry } = buildAppRegistry(o);
    // Auth is the one state read here, so a favourites object found after the sign-in could have
    // been made by the sign-in alone.
    const auth = registry.get(AuthState);
    await auth.register('us', 'Bo', `bo${Date.now()}@example.com`, 'en', 'secret-pass-2', [], null);
    expect(registry.isMade(FavoriteState)).toBe(false);
    registry.dispose();
  });
});
