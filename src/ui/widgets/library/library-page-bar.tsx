/*
 * Draws the header row of a full page: a back button, a one-line title and, at the end, whatever
 * node the caller passes in. Going back pops the route that usePageRoute returns, so the bar needs
 * no callback from its page.
 */
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import { Box, IconButton, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { CVM_TITLE_FONT } from '../../../core/corvanta-theme';
import { CvmColors } from '../../../core/cvm-colors';
import { usePageRoute } from '../../page-stack';

/**
 * Spread into the button's sx; outlineOffset keeps the ring clear of the icon.
 */
const focusRing = { '&:focus-visible': { outline: `2px solid ${CvmColors.vars.accent}`, outlineOffset: 2 } } as const;

/** The bar of a full page: back, the title, and an action at its end. */
export function LibraryPageBar({ title, action }: { title: string; action?: ReactNode }) {
  const route = usePageRoute();
  // The title takes the free width, and minWidth 0 lets a long one shrink to an ellipsis instead
  // of pushing the action out.
  return (
    <Box component="header" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 1, flexShrink: 0 }}>
      <IconButton aria-label="Back" onClick={() => route.pop()} sx={{ color: CvmColors.vars.fg, ...focusRing }}>
        <ArrowBackRounded />
      </IconButton>
      <Typography
        component="h1"
        data-testid="page-title"
        noWrap
        sx={{ flex: 1, minWidth: 0, fontFamily: CVM_TITLE_FONT, fontSize: 20, color: CvmColors.vars.fg }}
      >
        {title}
      </Typography>
      {action}
    </Box>
  );
}
