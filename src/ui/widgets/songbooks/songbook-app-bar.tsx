/*
 * Supplies the shared frame of the songbook pages: a top bar and the style object for a page root.
 * The bar's back button pops the current page route. The title takes the remaining width and is
 * cut with an ellipsis, which leaves the caller's actions at the right edge. The bar doesn't
 * shrink, so it keeps its height in a column like the one the page style sets up.
 */
import KeyboardArrowDownRounded from '@mui/icons-material/KeyboardArrowDownRounded';
import { Box, IconButton, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { CVM_TITLE_FONT } from '../../../core/corvanta-theme';
import { CvmColors } from '../../../core/cvm-colors';
import { usePageRoute } from '../../page-stack';
import { FOCUS_OUTLINE } from '../common/focus-outline';
import { useStrings } from '../common/use-strings';

/** The songbook pages' bar: back, the title in the title font, actions on the right. */
export function SongbookAppBar({ title, actions }: { title: string; actions?: ReactNode }) {
  const strings = useStrings();
  const route = usePageRoute();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1, flexShrink: 0 }}>
      <IconButton
        aria-label={strings.t('common.back')}
        onClick={() => route.pop()}
        sx={{ color: CvmColors.vars.fg, ...FOCUS_OUTLINE }}
      >
        <KeyboardArrowDownRounded />
      </IconButton>
      <Typography
        component="h1"
        data-testid="songbook-bar-title"
        sx={{
          flex: 1,
          minWidth: 0,
          fontFamily: CVM_TITLE_FONT,
          fontSize: 20,
          color: CvmColors.vars.fg,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {title}
      </Typography>
      {actions}
    </Box>
  );
}

/**
 * Fills the nearest positioned ancestor. The const assertion keeps values such as 'absolute' as
 * literal types, which sx expects.
 */
export const PAGE_SX = {
  position: 'absolute',
  inset: 0,
  bgcolor: CvmColors.vars.bg,
  display: 'flex',
  flexDirection: 'column',
} as const;
