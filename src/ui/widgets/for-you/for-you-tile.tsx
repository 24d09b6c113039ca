/*
 * Draws one full-width row with a cover or placeholder, two text lines and a play symbol. It knows
 * nothing of tracks: the caller decides in onTap what a tap plays.
 */
import PlayCircleRounded from '@mui/icons-material/PlayCircleRounded';
import QueueMusicRounded from '@mui/icons-material/QueueMusicRounded';
import { Box, ButtonBase, Typography } from '@mui/material';
import { CvmColors } from '../../../core/cvm-colors';
import { imageSrc } from '../common/cover-image';
import { focusRing } from '../common/focus-ring';

/**
 * Takes effect because the text column sets minWidth: 0; without that a long title could push the
 * play symbol out of the row.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

export interface ForYouTileProps {
  title: string;
  subtitle: string;
  /** An absolute cover address; "" shows the queue symbol. */
  cover: string;
  onTap: () => void;
  /**
   * Also the prefix for the inner parts: for-you-mixes-card gives for-you-mixes-card-title.
   */
  testId: string;
}

/** One card or chart row: a cover, two lines and a play symbol; a tap anywhere plays. */
export function ForYouTile({ title, subtitle, cover, onTap, testId }: ForYouTileProps) {
  // The whole row is a single button, so the play symbol has no handler of its own. aria-label
  // replaces the content as the accessible name, which leaves the subtitle out of it. The image
  // loads from imageSrc(cover), while data-cover keeps the address as passed in.
  return (
    <ButtonBase
      onClick={onTap}
      data-testid={testId}
      aria-label={title}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1,
        mb: 1,
        textAlign: 'left',
        borderRadius: '14px',
        bgcolor: CvmColors.vars.card,
        ...focusRing,
      }}
    >
      <Box
        sx={{
          width: 48,
          height: 48,
          flexShrink: 0,
          borderRadius: '8px',
          overflow: 'hidden',
          bgcolor: CvmColors.vars.elevated,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {cover ? (
          <Box
            component="img"
            src={imageSrc(cover)}
            data-testid={`${testId}-cover`}
            data-cover={cover}
            alt=""
            sx={{ width: '100%', height: '100%', objectFit: 'cover' }}
          />
        ) : (
          <QueueMusicRounded sx={{ color: CvmColors.vars.accent }} />
        )}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography data-testid={`${testId}-title`} sx={{ color: CvmColors.vars.fg, fontWeight: 600, ...oneLine }}>
          {title}
        </Typography>
        <Typography data-testid={`${testId}-subtitle`} sx={{ color: CvmColors.vars.muted, fontSize: 12, ...oneLine }}>
          {subtitle}
        </Typography>
      </Box>
      <PlayCircleRounded sx={{ color: CvmColors.vars.accent }} />
    </ButtonBase>
  );
}
