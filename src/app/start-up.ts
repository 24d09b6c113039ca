import { ApiClient } from '../core/api-client';
import type { Clock } from '../core/clock';
import type { MediaControls } from '../platform/audio-engine';
import { LyricsService } from '../services/lyrics-service';
import { AuthState } from '../state/auth-state';
import { LocalEnrichmentState } from '../state/local-enrichment-state';
import { LocalLibraryState } from '../state/local-library-state';
import { LocalPlayerState } from '../state/local-player-state';
import { OfflineState } from '../state/offline-state';
import { PlayHistoryState } from '../state/play-history-state';
import { PlayerState, type PlayerStateOptions } from '../state/player-state';
import type { StartedObjects } from './app-registry';

/** What start-up asks of the machine; the page gives real ones, tests fakes. */
export interface StartUpSteps {
  /** Step 1: the platform services every later step uses. */
  bindToolkit(): Promise<void>;
  /** Step 2. */
  configureDesktopWindow(): Promise<void>;
  /** Step 3: the local media engine; a failure is ignored. */
  initMediaEngine(): unknown;
  /** Step 4: the system media controls the online player publishes to. */
  startMediaService(): Promise<MediaControls | null>;
  /** Step 5: the audio session for music; a failure is ignored. */
  configureAudioSession(): unknown;
  /** Step 15: shows the root with the seven objects. */
  render(objects: StartedObjects): void | Promise<void>;
  /** The server address the build was made for; default the build setting. */
  builtInApiBase?: string;
  /** For tests: the player's engine, clock and randomness. */
  playerOptions?: Omit<PlayerStateOptions, 'mediaControls'>;
  clock?: Clock;
}

async function ignoringFailure(run: () => unknown): Promise<void> {
  try {
    await run();
  } catch {
    // Start-up goes on without it.
  }
}

/**
 * Runs start-up one step after another, each finished before the next, and
 * gives the seven objects it handed to the root.
 */
export async function startUp(steps: StartUpSteps): Promise<StartedObjects> {
  await steps.bindToolkit();
  // Old lyrics entries go in the background; the first lyrics read waits for it.
  void LyricsService.sweepCache();
  await steps.configureDesktopWindow();
  await ignoringFailure(() => steps.initMediaEngine());
  const mediaControls = await steps.startMediaService();
  await ignoringFailure(() => steps.configureAudioSession());

  const base = await ApiClient.resolveInitialBase(
    steps.builtInApiBase !== undefined ? { builtIn: steps.builtInApiBase } : {},
  );
  const api = new ApiClient(base);
  // The stored sign-in is back on the client before any state asks whether
  // the user is signed in (the theme and favourites load at launch).
  await AuthState.restoreToken(api);

  const clockOption = steps.clock ? { clock: steps.clock } : {};
  const offline = new OfflineState(api, {
    ...clockOption,
    // loaded when the mesh is first turned on
    meshFactory: async (cache, deviceId, name) =>
      new (await import('../core/mesh-network')).MeshNetwork(cache, deviceId, name, clockOption),
  });
  const player = new PlayerState(api, offline, {
    ...(steps.clock ? { clock: steps.clock } : {}),
    ...steps.playerOptions,
    mediaControls,
  });

  const history = new PlayHistoryState(steps.clock ? { clock: steps.clock } : {});
  await history.bootstrap();
  player.onTrackStarted = (track, opts) => history.record(track, { positionMs: opts.positionMs });

  const localPlayer = new LocalPlayerState(steps.clock ? { clock: steps.clock } : {});
  const localLibrary = new LocalLibraryState();
  const localEnrichment = new LocalEnrichmentState();

  player.beforePlay = () => localPlayer.releaseForCloud();
  localPlayer.onBeforePlay = () => player.pauseOnly();

  await player.bootstrapVolume();

  const objects: StartedObjects = { api, offline, player, history, localPlayer, localLibrary, localEnrichment };
  await steps.render(objects);
  return objects;
}
