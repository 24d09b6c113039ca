/*
 * Draws an album as a card that acts as one large button with a separate play button inside it.
 * Because the two are nested, events from the inner button would also reach the card, so the play
 * button stops its clicks and key presses from bubbling. The card is a plain box rather than a
 * native button and therefore handles Enter and Space itself.
 */
import PlayCircleFilledRounded from '@mui/icons-material/PlayCircleFilledRounded';
import { Box, IconButton, Typography } from '@mui/material';
import type { KeyboardEvent } from 'react';
import { CvmColors } from '../../../core/cvm-colors';
import { colorAlpha } from '../common/colors';
import { focusRing } from './artist-page-frame';

const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

export interface ArtistAlbumCardProps {
  title: string;
  subtitle: string;
  /**
   * False disables only the play button; the card itself can still be tapped.
   */
  playEnabled: boolean;
  onPlay: () => void;
  onTap: () => void;
  testId?: string;
}

/** One album of an artist page: a tap and its play button each run their own action. */
export function ArtistAlbumCard({
  title,
  subtitle,
  playEnabled,
  onPlay,
  onTap,
  testId = 'artist-album',
}: ArtistAlbumCardProps) {
  const onKeyDown = (e: KeyboardEvent) => {
    // Acts only when the card itself has the focus, not on keys that bubble up from an element
    // inside it.
    if (e.target !== e.currentTarget) return;
    if (e.key === 'Enter' || e.key === ' ') {
      // Space would otherwise scroll the page as well as open the album.
      e.preventDefault();
      onTap();
    }
  };
  return (
    <Box
      role="button"
      tabIndex={0}
      aria-label={title}
      data-testid={testId}
      onClick={onTap}
      onKeyDown={onKeyDown}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 1.25,
        borderRadius: '14px',
        bgcolor: CvmColors.vars.elevated,
        cursor: 'pointer',
        '&:hover': { bgcolor: `color-mix(in srgb, ${CvmColors.vars.elevated} 92%, ${CvmColors.vars.fg})` },
        ...focusRing,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          data-testid={`${testId}-title`}
          sx={{ fontWeight: 600, fontSize: 15, color: CvmColors.vars.fg, ...oneLine }}
        >
          {title}
        </Typography>
        <Typography data-testid={`${testId}-subtitle`} sx={{ fontSize: 12.5, color: CvmColors.vars.muted, ...oneLine }}>
          {subtitle}
        </Typography>
      </Box>
      <IconButton
        aria-label={`Play ${title}`}
        data-testid={`${testId}-play`}
        disabled={!playEnabled}
        onClick={(e) => {
          // Without this the click would go on to the card and run `onTap` after `onPlay`.
          e.stopPropagation();
          onPlay();
        }}
        onKeyDown={(e) => e.stopPropagation()}
        sx={{
          color: CvmColors.vars.accent,
          '&.Mui-disabled': { color: colorAlpha(CvmColors.vars.muted, 0.6) },
        }}
      >
        <PlayCircleFilledRounded sx={{ fontSize: 34 }} />
      </IconButton>
    </Box>
  );
}
