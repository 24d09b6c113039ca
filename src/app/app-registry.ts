import { ApiClient } from '../core/api-client';
import { ProviderRegistry } from '../core/provider-registry';
import { AudioEffectsState } from '../state/audio-effects-state';
import { AuthState } from '../state/auth-state';
import { BluetoothAudioState } from '../state/bluetooth-audio-state';
import { CoverPaletteState } from '../state/cover-palette-state';
import { EcoState } from '../state/eco-state';
import { FavoriteState } from '../state/favorite-state';
import { LocalEnrichmentState } from '../state/local-enrichment-state';
import { LocalLibraryState } from '../state/local-library-state';
import { LocalPlayerState } from '../state/local-player-state';
import { LocaleState } from '../state/locale-state';
import { MessagesState } from '../state/messages-state';
import { OfflineState } from '../state/offline-state';
import { PlayHistoryState } from '../state/play-history-state';
import { PlayerState } from '../state/player-state';
import { SessionState } from '../state/session-state';
import { SleepWakeState } from '../state/sleep-wake-state';
import { SmartPrecacheState } from '../state/smart-precache-state';
import { SocialState } from '../state/social-state';
import { SongbookState } from '../state/songbook-state';
import { ThemeState } from '../state/theme-state';
import { TicketState } from '../state/ticket-state';
import { UpdaterState } from '../state/updater-state';
import { WaveState } from '../state/wave-state';

/** The seven long-lived objects start-up makes, in the order the root takes them. */
export interface StartedObjects {
  api: ApiClient;
  offline: OfflineState;
  player: PlayerState;
  history: PlayHistoryState;
  localPlayer: LocalPlayerState;
  localLibrary: LocalLibraryState;
  localEnrichment: LocalEnrichmentState;
}

/** The eight objects the root builds itself, before any provider exists. */
export interface RootBuiltObjects {
  sleepWake: SleepWakeState;
  audioEffects: AudioEffectsState;
  eco: EcoState;
  auth: AuthState;
  wave: WaveState;
  session: SessionState;
  smartPrecache: SmartPrecacheState;
  coverPalette: CoverPaletteState;
}

export interface AppRegistry {
  registry: ProviderRegistry;
  built: RootBuiltObjects;
  /** Undoes the sign-in wiring. */
  unwire(): void;
}

/**
 * Builds the root's own objects and the registry of the 24 shared objects,
 * in their fixed order. Constructors only; nothing starts here except what
 * a constructor does itself (the cover palette follows the player).
 */
export function buildAppRegistry(o: StartedObjects): AppRegistry {
  const sleepWake = new SleepWakeState(o.player);
  const audioEffects = new AudioEffectsState(o.player);
  const eco = new EcoState(o.player);
  const auth = new AuthState(o.api);
  const built: RootBuiltObjects = {
    sleepWake,
    audioEffects,
    eco,
    auth,
    wave: new WaveState(o.api, o.player, auth, o.offline),
    session: new SessionState(o.api, o.player, auth),
    smartPrecache: new SmartPrecacheState(o.player, o.offline, o.api, o.history),
    coverPalette: new CoverPaletteState(o.api, o.player),
  };

  const r = new ProviderRegistry()
    .given(ApiClient, o.api)
    .onFirstRead(
      AuthState,
      () => built.auth,
      (s) => s.bootstrap(),
    )
    .onFirstRead(
      FavoriteState,
      () => new FavoriteState(o.api),
      (s) => s.refresh(),
    )
    .onFirstRead(
      LocaleState,
      () => new LocaleState(),
      (s) => s.bootstrap(),
    )
    .onFirstRead(
      OfflineState,
      () => o.offline,
      (s) => s.bootstrap(),
    )
    .given(PlayerState, o.player)
    .given(PlayHistoryState, o.history)
    .given(LocalPlayerState, o.localPlayer)
    .onFirstRead(
      LocalLibraryState,
      () => o.localLibrary,
      (s) => s.bootstrap(),
    )
    .given(LocalEnrichmentState, o.localEnrichment)
    // At launch, so an alarm armed in an earlier run fires without its screen being opened.
    .atLaunch(
      SleepWakeState,
      () => built.sleepWake,
      (s) => s.bootstrap(),
    )
    .onFirstRead(
      AudioEffectsState,
      () => built.audioEffects,
      (s) => s.bootstrap(),
    )
    .onFirstRead(
      BluetoothAudioState,
      () => new BluetoothAudioState(o.player, o.localPlayer),
      (s) => s.bootstrap(),
    )
    .onFirstRead(
      EcoState,
      () => built.eco,
      (s) => s.bootstrap(),
    )
    .onFirstRead(
      WaveState,
      () => built.wave,
      (s) => s.bootstrap(),
    )
    .onFirstRead(
      SessionState,
      () => built.session,
      (s) => s.bootstrap(),
    )
    .atLaunch(
      SmartPrecacheState,
      () => built.smartPrecache,
      (s) => s.bootstrap(),
    )
    .onFirstRead(UpdaterState, () => new UpdaterState(o.api))
    .onFirstRead(TicketState, () => new TicketState(o.api))
    .onFirstRead(SocialState, () => new SocialState(o.api))
    .onFirstRead(SongbookState, () => new SongbookState(o.api))
    .onFirstRead(MessagesState, () => new MessagesState(o.api))
    .given(CoverPaletteState, built.coverPalette)
    .onFirstRead(
      ThemeState,
      () => new ThemeState(o.api),
      (s) => s.bootstrap(),
    );

  // After a sign-in the account's theme, then its favourites, load again. This
  // runs from the state side, so it does not matter whether the sign-in
  // screen is still shown. Objects no screen has read yet load the account
  // themselves when they are first read.
  const stopTheme = built.auth.onSignedIn(async () => {
    if (r.isMade(ThemeState)) await r.get(ThemeState).bootstrap();
  });
  const stopFavorites = built.auth.onSignedIn(async () => {
    if (r.isMade(FavoriteState)) await r.get(FavoriteState).refresh();
  });

  return {
    registry: r,
    built,
    unwire() {
      stopTheme();
      stopFavorites();
    },
  };
}
