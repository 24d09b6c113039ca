import { Box, Typography } from '@mui/material';
import { CvmColors } from '../../../core/cvm-colors';
import type { Track } from '../../../models/track';
import { showBottomSheet } from '../../overlays';

function EmptySheet({ title, testId }: { title: string; testId: string }) {
  return (
    <Box data-testid={testId} sx={{ bgcolor: CvmColors.vars.elevated, minHeight: 240, p: 2 }}>
      <Typography sx={{ fontWeight: 700, color: CvmColors.vars.fg }}>{title}</Typography>
    </Box>
  );
}

/** The comments sheet arrives with the social feature; until then it opens empty under its title. */
export async function showCommentsSheet(title: string, _trackId: number): Promise<void> {
  await showBottomSheet(() => <EmptySheet title={title} testId="comments-sheet" />);
}

/** The share-to-apps sheet arrives with the social feature; until then it opens empty. */
export async function showTrackShareSheet(track: Track): Promise<void> {
  await showBottomSheet(() => <EmptySheet title={track.title} testId="track-share-sheet" />);
}
