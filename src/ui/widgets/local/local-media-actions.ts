/*
 * Carries out the actions of the local media tab: picking files or a folder, opening a typed
 * address, and playing or queueing library items. Each action takes the same context, returns
 * early when there is nothing to act on, and leaves playback to the player state. A wait can
 * outlast the tab, so messages and page changes that follow one are gated by `shown`. The actions
 * that start playback end in maybeOpenPlayer.
 */
import { cacheBytesAsLocalFile } from '../../../core/local-file-access';
import type { AppStrings } from '../../../l10n/app-strings';
import {
  isPlayableUri,
  kLocalAudioExts,
  kLocalPlaylistExts,
  kLocalVideoExts,
  LocalMediaItem,
} from '../../../models/local-media-item';
import { FilePickerMissing, type PickedFile } from '../../../platform/file-picker';
import { platform } from '../../../platform/platform';
import type { LocalLibraryState } from '../../../state/local-library-state';
import type { LocalPlayerState } from '../../../state/local-player-state';
import { openLocalPlayer } from '../../navigation';
import { showSnack } from '../../snackbar';
import { promptStreamUrl } from './local-open-url-dialog';

/** What the tab's actions work on; `shown` tells whether the tab is still on screen after a wait. */
export interface LocalTabContext {
  library: LocalLibraryState;
  player: LocalPlayerState;
  strings: AppStrings;
  /**
   * A function, not a flag, because the answer has to be read afresh after each wait.
   */
  shown: () => boolean;
}

/** The chooser's filter: media and playlists, then the subtitle kinds the player loads. */
export const LOCAL_PICK_EXTENSIONS: readonly string[] = [
  ...kLocalAudioExts,
  ...kLocalVideoExts,
  ...kLocalPlaylistExts,
  'srt',
  'ass',
  'ssa',
  'vtt',
];

/** A video, or a queue of more than one, gets the full player page; one song plays on under the mini player. */
export function maybeOpenPlayer(ctx: LocalTabContext): void {
  const { player } = ctx;
  // A single video passes on the first test; two songs pass on the second, with a queue length of
  // 2.
  if (player.current?.isVideo || player.queue.length > 1) void openLocalPlayer();
}

/** Runs the picker; a missing chooser says what to install, any other failure ends quietly. */
async function pick<T>(ctx: LocalTabContext, run: () => Promise<T>): Promise<T | null> {
  try {
    return await run();
  } catch (err) {
    // The name is compared as well, so an error that carries it without being an instance of this
    // class is still recognised.
    if (err instanceof FilePickerMissing || (err instanceof Error && err.name === 'FilePickerMissing')) {
      if (ctx.shown()) showSnack(err.message);
    }
    // Callers stop on null, so a failed pick needs no handling of its own there.
    return null;
  }
}

/**
 * Prefers the picker's own path and caches the bytes only when there is none. Null means neither
 * was usable, which includes a file of zero bytes.
 */
async function pathOf(file: PickedFile): Promise<string | null> {
  if (file.path) return file.path;
  if (file.bytes && file.bytes.size > 0) return cacheBytesAsLocalFile(file.bytes, file.name);
  return null;
}

export async function openFiles(ctx: LocalTabContext, opts: { anyType?: boolean } = {}): Promise<void> {
  const picker = platform().filePicker;
  if (!picker) return;
  // A null filter takes the place of the extension list when any type is allowed.
  const files = await pick(ctx, () => picker.pickFiles(opts.anyType ? null : LOCAL_PICK_EXTENSIONS));
  if (!files || files.length === 0) return;
  const paths: string[] = [];
  for (const file of files) {
    // A file that cannot be cached is skipped, so one failure among five still leaves four to
    // play.
    const p = await pathOf(file).catch(() => null);
    if (p) paths.push(p);
  }
  if (paths.length === 0) {
    if (ctx.shown()) showSnack(ctx.strings.t('local.unsupported_url'));
    return;
  }
  const items = paths.map((p) => LocalMediaItem.fromPath(p));
  await ctx.library.rememberRecent(paths);
  await ctx.player.playFiles(items);
  if (ctx.shown()) maybeOpenPlayer(ctx);
}

export async function openUrl(ctx: LocalTabContext): Promise<void> {
  const address = await promptStreamUrl(ctx.strings);
  // Play on a blank field gives an empty string, which ends here just like a cancel.
  if (!address || !ctx.shown()) return;
  if (!isPlayableUri(address)) {
    showSnack(ctx.strings.t('local.unsupported_url'));
    return;
  }
  await ctx.player.playFiles([LocalMediaItem.fromPath(address)]);
  if (ctx.shown()) maybeOpenPlayer(ctx);
}

export async function addFolder(ctx: LocalTabContext): Promise<void> {
  const picker = platform().filePicker;
  if (!picker) return;
  const folder = await pick(ctx, () => picker.pickFolder());
  if (!folder) return;
  // Resolves once the scan that walked the new folder has ended.
  await ctx.library.addRoot(folder);
  if (ctx.shown()) showSnack(`Scanning · ${folder}`);
}

export async function playVisible(ctx: LocalTabContext, opts: { startIndex?: number } = {}): Promise<void> {
  const visible = ctx.library.visible;
  if (visible.length === 0) return;
  // The whole visible list becomes the queue, and the start index counts within that filtered
  // list, not the full library.
  await ctx.player.playFiles(visible, { startIndex: opts.startIndex ?? 0 });
  if (ctx.shown()) maybeOpenPlayer(ctx);
}

export async function playSelected(ctx: LocalTabContext): Promise<void> {
  const items = ctx.library.selectedItems;
  if (items.length === 0) return;
  await ctx.player.playFiles(items);
  // Runs only after the player call has resolved; if that rejects, the selection stays.
  ctx.library.clearSelection();
  if (ctx.shown()) maybeOpenPlayer(ctx);
}

export async function queueSelected(ctx: LocalTabContext): Promise<void> {
  const items = ctx.library.selectedItems;
  if (items.length === 0) return;
  // Adds to the queue instead of replacing it, so the player page is not opened here.
  await ctx.player.appendFiles(items);
  ctx.library.clearSelection();
  if (ctx.shown()) showSnack(`${ctx.strings.t('local.queued')} · ${items.length}`);
}
