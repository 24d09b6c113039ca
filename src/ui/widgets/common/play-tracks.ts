import { useMemo } from 'react';
import { resolveMediaUrl } from '../../../core/api-client';
import { AppStrings } from '../../../l10n/app-strings';
import { isJsonMap } from '../../../models/json-read';
import { Track } from '../../../models/track';
import { RingtoneBridge } from '../../../services/ringtone-bridge';
import { LocaleState } from '../../../state/locale-state';
import { OfflineState } from '../../../state/offline-state';
import { PlayerState } from '../../../state/player-state';
import { openPlayer } from '../../navigation';
import { useMounted } from '../../page-stack';
import { useRegistry } from '../../provider';
import { showSnack } from '../../snackbar';

/** What the shared track actions use of the online player. */
export type TrackPlayer = Pick<PlayerState, 'playQueue' | 'enqueueAll' | 'error'>;

/** What the shared track actions use of the offline state. */
export interface TrackDownloads {
  queueDownload(tracks: Track[]): void;
  readonly cache: {
    localFile(id: number): Promise<string | null>;
    entry(id: number): { readonly kind: 'full' | 'intro' } | null;
  };
}

/**
 * The calling list's view: the shared objects are looked up when an action
 * needs them (the offline state starts at its first reader), and `mounted`
 * tells whether the list is still on screen after a wait.
 */
export interface TrackActionContext {
  player(): TrackPlayer;
  offline(): TrackDownloads;
  strings(): AppStrings;
  openPlayer(): void;
  mounted(): boolean;
}

/** The track-action context of the calling view. */
export function useTrackActions(): TrackActionContext {
  const registry = useRegistry();
  const mounted = useMounted();
  return useMemo<TrackActionContext>(
    () => ({
      player: () => registry.get(PlayerState),
      offline: () => registry.get(OfflineState),
      strings: () => (registry.has(LocaleState) ? registry.get(LocaleState).strings : new AppStrings('en')),
      openPlayer: () => {
        void openPlayer();
      },
      mounted,
    }),
    [registry, mounted],
  );
}

/**
 * Playable tracks of a server list, in order: elements that are not objects
 * and objects the track reader refuses are skipped (one bad row must not
 * break a whole list), then tracks with an empty audio address are dropped.
 */
export function tracksFromMaps(maps: unknown): Track[] {
  return keptTracks(maps).map((k) => k.track);
}

function keptTracks(maps: unknown): { index: number; track: Track }[] {
  if (!Array.isArray(maps)) return [];
  const out: { index: number; track: Track }[] = [];
  maps.forEach((m, index) => {
    if (!isJsonMap(m)) return;
    let track: Track;
    try {
      track = Track.fromJson({ ...m });
    } catch {
      return;
    }
    if (track.audioUrl !== '') out.push({ index, track });
  });
  return out;
}

/**
 * Where play starts among the kept tracks for a tap on list element `start`:
 * that element's own position when it was kept, else the next kept one (the
 * last when none follows). Rows that were dropped before it do not shift it.
 */
export function keptStartIndex(maps: unknown, start: number): number {
  const kept = keptTracks(maps);
  if (kept.length === 0) return 0;
  const at = Math.trunc(start);
  const pos = kept.findIndex((k) => k.index >= at);
  return pos < 0 ? kept.length - 1 : pos;
}

/**
 * Plays a server list from the tapped element, opens the player page while
 * the caller is shown, and reports the player's error afterwards.
 */
export function playTrackMaps(
  ctx: TrackActionContext,
  maps: unknown,
  label: string,
  options: { start?: number } = {},
): Promise<void> {
  return playTracks(ctx, tracksFromMaps(maps), label, { startIndex: keptStartIndex(maps, options.start ?? 0) });
}

/**
 * Plays tracks from `startIndex`: opens the player page when the caller is
 * still shown, then waits for the play and shows the player's error, if any.
 */
export async function playTracks(
  ctx: TrackActionContext,
  tracks: readonly Track[],
  label: string,
  options: { startIndex?: number } = {},
): Promise<void> {
  if (tracks.length === 0) return;
  const player = ctx.player();
  const playing = player.playQueue([...tracks], label, { startIndex: options.startIndex ?? 0 });
  if (!ctx.mounted()) return;
  ctx.openPlayer();
  try {
    await playing;
  } catch {
    // the player reports through its error text
  }
  if (!ctx.mounted()) return;
  if (player.error) showSnack(player.error);
}

/** Inserts the playable tracks of a server list after the current entry; gives the number queued. */
export function enqueueTrackMaps(ctx: TrackActionContext, maps: unknown): number {
  return enqueueTracks(ctx, tracksFromMaps(maps));
}

/** Inserts tracks after the current entry and says "Queued · n"; gives the number queued. */
export function enqueueTracks(ctx: TrackActionContext, tracks: readonly Track[]): number {
  if (tracks.length === 0) return 0;
  ctx.player().enqueueAll([...tracks]);
  showSnack(`${ctx.strings().t('local.queued')} · ${tracks.length}`);
  return tracks.length;
}

/** Hands tracks to the download queue; gives the number handed over (the offline state skips cached ones). */
export async function downloadTracks(ctx: TrackActionContext, tracks: readonly Track[]): Promise<number> {
  if (tracks.length === 0) return 0;
  showSnack(ctx.strings().t('dl.started').replaceAll('{n}', String(tracks.length)));
  ctx.offline().queueDownload([...tracks]);
  return tracks.length;
}

export function downloadTrackMaps(ctx: TrackActionContext, maps: unknown): Promise<number> {
  return downloadTracks(ctx, tracksFromMaps(maps));
}

/** A media address made absolute by the app's one rule (`resolveMediaUrl`), "" when there is none. */
export function absMedia(base: string, path: string | null | undefined): string {
  return resolveMediaUrl(base, path) ?? '';
}

// A snack bar that waits for the user (the longest delay a timer takes).
const UNTIL_DISMISSED_MS = 2_147_483_647;

/**
 * The path of the track's full copy, or none: an intro is only the song's
 * start, so it is never offered as a ringtone file.
 */
async function fullCopyPath(cache: TrackDownloads['cache'], id: number): Promise<string | null> {
  if (cache.entry(id)?.kind !== 'full') return null;
  const file = await cache.localFile(id);
  return file && cache.entry(id)?.kind === 'full' ? file : null;
}

/**
 * Offers the track's full cached copy as ringtone through the system bridge;
 * a track without one is queued for download first.
 */
export async function setTrackRingtone(ctx: TrackActionContext, track: Track): Promise<void> {
  const strings = ctx.strings();
  try {
    const cache = ctx.offline().cache;
    let file = await fullCopyPath(cache, track.id);
    if (!file) {
      if (!ctx.mounted()) return;
      await downloadTracks(ctx, [track]);
      if (!ctx.mounted()) return;
      file = await fullCopyPath(cache, track.id);
    }
    if (!ctx.mounted()) return;
    if (!file) {
      showSnack(strings.t('dl.ringtone_missing'));
      return;
    }
    const r = await RingtoneBridge.setFromFile(file, track.title, track.artistName);
    if (!ctx.mounted()) return;
    switch (r.kind) {
      case 'androidDefault':
        showSnack(strings.t('dl.ringtone_ok'));
        break;
      case 'androidSaved':
        showSnack(strings.t('dl.ringtone_need_perm'), {
          durationMs: UNTIL_DISMISSED_MS,
          actionLabel: strings.t('dl.ringtone_open_settings'),
          onAction: () => void RingtoneBridge.openWriteSettings(),
        });
        break;
      case 'iosUnsupported':
        showSnack(strings.t('dl.ringtone_ios'));
        break;
      case 'desktopUnsupported':
        showSnack(strings.t('dl.ringtone_desktop'));
        break;
      case 'missing':
        showSnack(strings.t('dl.ringtone_missing'));
        break;
      default:
        showSnack(r.message !== '' ? r.message : strings.t('dl.failed'));
    }
  } catch (err) {
    if (!ctx.mounted()) return;
    const message = err instanceof Error ? err.message : '';
    showSnack(message !== '' ? message : strings.t('dl.failed'));
  }
}
