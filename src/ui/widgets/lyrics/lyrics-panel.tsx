import { Box } from '@mui/material';

/** The full lyrics view arrives with the lyrics feature; until then its area stays empty. */
export function LyricsPanel(_props: { embedded?: boolean }) {
  return <Box data-testid="lyrics-panel" sx={{ flex: 1, minHeight: 0 }} />;
}
