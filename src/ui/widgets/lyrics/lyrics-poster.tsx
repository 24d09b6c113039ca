import { Box, Typography } from '@mui/material';
import { CvmColors } from '../../../core/cvm-colors';
import type { Track } from '../../../models/track';
import { showBottomSheet } from '../../overlays';

/** The lyrics poster arrives with the poster feature; until then it opens empty under the track's title. */
export async function showLyricsPoster(track: Track): Promise<void> {
  await showBottomSheet(() => (
    <Box data-testid="lyrics-poster-sheet" sx={{ bgcolor: CvmColors.vars.elevated, minHeight: 240, p: 2 }}>
      <Typography sx={{ fontWeight: 700, color: CvmColors.vars.fg }}>{track.title}</Typography>
    </Box>
  ));
}
