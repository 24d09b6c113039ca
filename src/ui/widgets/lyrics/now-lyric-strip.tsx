import { Box } from '@mui/material';

/** The current-line strip arrives with the lyrics feature; until then it takes no space. */
export function NowLyricStrip(_props: { onOpen: () => void }) {
  return <Box data-testid="now-lyric-strip" />;
}
