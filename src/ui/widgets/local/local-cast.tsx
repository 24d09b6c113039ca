import { Box, Typography } from '@mui/material';
import { CVM_TITLE_FONT } from '../../../core/corvanta-theme';
import type { LocalPlayerState } from '../../../state/local-player-state';
import { showBottomSheet } from '../../overlays';
import { showSnack } from '../../snackbar';
import { LOCAL_BG, LOCAL_FG, LOCAL_GOLD, LOCAL_MUTED } from './local-look';

export const NOTHING_TO_CAST = 'Nothing is playing to cast';

/** Casting of the open item; until casting is built the sheet only names what would be cast. */
export async function _openCast(player: LocalPlayerState, isMounted: () => boolean): Promise<void> {
  const item = player.current;
  if (!item) {
    if (isMounted()) showSnack(NOTHING_TO_CAST);
    return;
  }
  await showBottomSheet(() => (
    <Box data-testid="local-cast-sheet" sx={{ bgcolor: LOCAL_BG, color: LOCAL_FG, p: 3 }}>
      <Typography sx={{ fontFamily: CVM_TITLE_FONT, color: LOCAL_GOLD, fontSize: 20 }}>Cast</Typography>
      <Typography sx={{ mt: 1, fontWeight: 700 }}>{item.title}</Typography>
      <Typography sx={{ color: LOCAL_MUTED, fontSize: 13, overflowWrap: 'anywhere' }}>{item.path}</Typography>
      <Typography sx={{ color: LOCAL_MUTED, mt: 2 }}>
        Casting is not available in this version yet. Play the item here instead.
      </Typography>
    </Box>
  ));
}
