import type { LocalPlayerState } from '../../../state/local-player-state';
import { openCastSheet } from '../../navigation';
import { showSnack } from '../../snackbar';

export const NOTHING_TO_CAST = 'Nothing is playing to cast';

/** Casting of the open item: the cast sheet, or a note when nothing is open. */
export async function _openCast(player: LocalPlayerState, isMounted: () => boolean): Promise<void> {
  const item = player.current;
  if (!item) {
    if (isMounted()) showSnack(NOTHING_TO_CAST);
    return;
  }
  await openCastSheet(item.path, item.title);
}
