import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import PlaylistPlayRounded from '@mui/icons-material/PlaylistPlayRounded';
import { Box, CircularProgress, IconButton, Tooltip, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { CVM_TITLE_FONT } from '../../../core/corvanta-theme';
import { CvmColors } from '../../../core/cvm-colors';
import { usePageRoute } from '../../page-stack';
import { ERROR_INK } from '../common/colors';

export const focusRing = {
  '&:focus-visible': { outline: `2px solid ${CvmColors.vars.accent}`, outlineOffset: 2 },
} as const;

const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

export interface ArtistPageFrameProps {
  title: string;
  testId: string;
  /** The app bar's play-list button: its tooltip, whether it plays anything, and what it does. */
  playAll?: { label: string; enabled: boolean; onPlay: () => void };
  children: ReactNode;
}

/** A full artist page: a transparent app bar (back, title, play-all) over the page's own body. */
export function ArtistPageFrame({ title, testId, playAll, children }: ArtistPageFrameProps) {
  const route = usePageRoute();
  return (
    <Box
      data-testid={testId}
      sx={{ position: 'absolute', inset: 0, bgcolor: CvmColors.vars.bg, display: 'flex', flexDirection: 'column' }}
    >
      <Box component="header" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 0.5, minHeight: 56 }}>
        <IconButton
          aria-label="Back"
          data-testid={`${testId}-back`}
          onClick={() => route.pop()}
          sx={{ color: CvmColors.vars.fg }}
        >
          <ArrowBackRounded />
        </IconButton>
        <Typography
          component="h1"
          sx={{ flex: 1, minWidth: 0, fontFamily: CVM_TITLE_FONT, fontSize: 20, color: CvmColors.vars.fg, ...oneLine }}
        >
          {title}
        </Typography>
        {playAll && (
          <Tooltip title={playAll.label}>
            <span>
              <IconButton
                aria-label={playAll.label}
                data-testid={`${testId}-bar-play`}
                disabled={!playAll.enabled}
                onClick={playAll.onPlay}
                sx={{ color: CvmColors.vars.fg }}
              >
                <PlaylistPlayRounded />
              </IconButton>
            </span>
          </Tooltip>
        )}
      </Box>
      {children}
    </Box>
  );
}

/** The page's scrolling list: 16 px at the sides, 8 px at the top and 32 px at the bottom. */
export function ArtistScrollBody({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <Box data-testid={testId} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pt: 1, pb: 4 }}>
      <Box sx={{ maxWidth: 960, mx: 'auto' }}>{children}</Box>
    </Box>
  );
}

/** The whole body while a load runs. */
export function ArtistBodySpinner({ testId }: { testId: string }) {
  return (
    <Box data-testid={testId} sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress sx={{ color: CvmColors.vars.accent }} aria-label="Loading" />
    </Box>
  );
}

/** A section heading: the theme's medium title, or the title font at a given size. */
export function ArtistHeading({ children, size, testId }: { children: ReactNode; size?: number; testId?: string }) {
  return (
    <Typography
      component="h2"
      data-testid={testId}
      sx={
        size
          ? { fontFamily: CVM_TITLE_FONT, fontSize: size, color: CvmColors.vars.fg }
          : { fontSize: 16, fontWeight: 600, color: CvmColors.vars.fg }
      }
    >
      {children}
    </Typography>
  );
}

/** A failure in the page's red. */
export function ArtistErrorText({ children, testId, sx }: { children: ReactNode; testId: string; sx?: object }) {
  return (
    <Typography
      role="alert"
      data-testid={testId}
      sx={{ color: ERROR_INK, fontSize: 14, whiteSpace: 'pre-line', ...sx }}
    >
      {children}
    </Typography>
  );
}
