/*
 * Renders one song as a focusable row in which a click, Enter or Space calls `onPlay`. The button
 * inside calls the same callback and keeps its own click and key events from reaching the row.
 */
import PlayCircleFilledRounded from '@mui/icons-material/PlayCircleFilledRounded';
import { Box, IconButton, Typography } from '@mui/material';
import { CvmColors } from '../../../core/cvm-colors';
import type { Track } from '../../../models/track';
import { colorAlpha } from '../common/colors';
import { focusRing } from '../common/focus-ring';

/**
 * The ellipsis needs a box that can shrink, hence `minWidth: 0` on the flex child around the
 * texts.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/** A song of the NetEase page: the title, its album when it has one, and a play button; a tap plays too. */
export function NetEaseSongRow({ track, onPlay }: { track: Track; onPlay: () => void }) {
  // A missing album title and an empty one are treated alike: the second line is left out.
  const album = track.albumTitle ?? '';
  return (
    <Box
      role="listitem"
      tabIndex={0}
      aria-label={track.title}
      data-testid="net-ease-row"
      onClick={onPlay}
      onKeyDown={(e) => {
        // Reacts only when the row itself has focus, not something inside it.
        if (e.target === e.currentTarget && (e.key === 'Enter' || e.key === ' ')) {
          // Space would otherwise scroll the page.
          e.preventDefault();
          onPlay();
        }
      }}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        minHeight: 56,
        px: 1,
        borderRadius: '12px',
        cursor: 'pointer',
        '&:hover': { bgcolor: colorAlpha(CvmColors.vars.fg, 0.04) },
        ...focusRing,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, fontSize: 14.5, color: CvmColors.vars.fg, ...oneLine }}>
          {track.title}
        </Typography>
        {album !== '' && (
          <Typography sx={{ fontSize: 12.5, color: CvmColors.vars.muted, ...oneLine }}>{album}</Typography>
        )}
      </Box>
      <IconButton
        aria-label={`Play ${track.title}`}
        data-testid="net-ease-row-play"
        onClick={(e) => {
          // Without this the click would bubble to the row and call `onPlay` a second time.
          e.stopPropagation();
          onPlay();
        }}
        onKeyDown={(e) => e.stopPropagation()}
        sx={{ color: CvmColors.vars.accent, p: 0.5, ...focusRing }}
      >
        <PlayCircleFilledRounded sx={{ fontSize: 34 }} />
      </IconButton>
    </Box>
  );
}
